import { chmod, chown, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserServiceStandin } from "../../../standins/browser_service/browser_service.ts";
import { ManualClock } from "../../core/clock.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { BrowserServiceSession } from "./browser_services.ts";
import {
  BAD_SETUP,
  BrowserLocalApi,
  BrowserLocalFailure,
  CONNECTION_FILE_MAX_BYTES,
  OPERATION_FAILED,
  OWNER_CONNECTION_FILE,
  REPLY_MAX_BYTES,
  REPLY_TOO_LARGE,
  SERVICE_NOT_RUNNING,
} from "./local_api.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

let root: string;
let directory: string;
let service: BrowserServiceStandin;

// The browser folder sits one level below the root, so a test can rename it or put a link in its
// place and the cleanup of the root still removes everything.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "browser-api-"));
  directory = path.join(root, "browser");
  service = new BrowserServiceStandin({ directory });
  await service.start();
});

// One case closes the service itself, so close() is reached a second time here and has to tolerate
// that.
afterEach(async () => {
  await service.close();
  await removeTestFolder(root);
});

const owner = () => new BrowserLocalApi({ directory, executor: false });
const ownerFile = () => path.join(directory, OWNER_CONNECTION_FILE);

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error("the request did not fail");
}

/** A JSON object reply of exactly `bytes` bytes. */
function replyOf(bytes: number): string {
  // The frame is 10 ASCII bytes, so a reply of 262,144 bytes holds 262,134 letters. A size below
  // 10 would make repeat() throw.
  const frame = '{"pad":""}';
  return `{"pad":"${"x".repeat(bytes - frame.length)}"}`;
}

describe("connection files", () => {
  it("reads the service's own files and answers the capabilities", async () => {
    const reply = await owner().request("/api/connections/capabilities");
    expect(reply.protocol).toBe(1);
    expect(service.count("capabilities")).toBe(1);
  });

  // The steps are functions because the table is built while tests are collected, before
  // beforeEach has set the folder and service. Overwriting the existing file keeps its mode, so
  // these cases pass the permission check and fail on size or content. The oversized file is
  // refused by its size alone, before it is parsed.
  it.each([
    ["a missing file", async () => rm(ownerFile()), SERVICE_NOT_RUNNING],
    ["a missing browser folder", async () => rm(directory, { recursive: true }), SERVICE_NOT_RUNNING],
    ["a service that is no longer listening", async () => service.close(), SERVICE_NOT_RUNNING],
    [
      "a file of 4,097 bytes",
      async () => writeFile(ownerFile(), `{"port":${service.port},"token":"x"}`.padEnd(CONNECTION_FILE_MAX_BYTES + 1, " ")),
      SERVICE_NOT_RUNNING,
    ],
    ["port 0", async () => writeFile(ownerFile(), '{"port":0,"token":"x"}'), BAD_SETUP],
    ["port 65,536", async () => writeFile(ownerFile(), '{"port":65536,"token":"x"}'), BAD_SETUP],
    ["a port that is not an integer", async () => writeFile(ownerFile(), '{"port":80.5,"token":"x"}'), BAD_SETUP],
    ["a port given as text", async () => writeFile(ownerFile(), '{"port":"80","token":"x"}'), BAD_SETUP],
    ["a token that is not a text", async () => writeFile(ownerFile(), `{"port":${service.port},"token":7}`), BAD_SETUP],
    ["a list instead of an object", async () => writeFile(ownerFile(), "[]"), BAD_SETUP],
  ])("refuses %s", async (_name, arrange, message) => {
    await arrange();
    const failure = await failureOf(owner().request("/api/connections/capabilities"));
    expect(failure.message).toBe(message);
    expect(service.count("capabilities")).toBe(0);
  });

  it("reads a file of exactly 4,096 bytes", async () => {
    const text = `{"port":${service.port},"token":"${await tokenOf()}"}`;
    // Trailing spaces are valid JSON whitespace, so only the length is tested: the reader refuses
    // above 4,096, not at it.
    await writeFile(ownerFile(), text.padEnd(CONNECTION_FILE_MAX_BYTES, " "));
    await expect(owner().request("/api/connections/capabilities")).resolves.toMatchObject({ protocol: 1 });
  });

  it("sends a wrong token to the service, which refuses it without a known code", async () => {
    await writeFile(ownerFile(), `{"port":${service.port},"token":"not-the-token"}`);
    const failure = await failureOf(owner().request("/api/connections/capabilities"));
    expect(failure).toBeInstanceOf(BrowserLocalFailure);
    // The code "unauthorized" has no sentence of its own in the request messages, so the general
    // one is shown while the error field still keeps the code.
    expect(failure.message).toBe(OPERATION_FAILED);
    expect((failure as BrowserLocalFailure).error).toBe("unauthorized");
  });

  it("reads each request's file anew, so a restarted service is found at its new port", async () => {
    // The same client object makes both requests; a connection remembered from the first would
    // fail this test. Its identity is a hash of port and token together, so a change in either one
    // alters it.
    const api = owner();
    await api.request("/api/connections/capabilities");
    const before = api.identity;
    await service.restart();
    await api.request("/api/connections/capabilities");
    expect(api.identity).not.toBe(before);
    expect(service.count("capabilities")).toBe(2);
  });
});

// The file carries a bearer token: whoever could swap it could send the token to a port of their own.
describe("connection files another user could have placed", () => {
  // Each mode trips one mask. The file may grant nothing to group or others: 0o640 & 0o077 leaves
  // 0o040. The folder is refused only for write bits: 0o703 & 0o022 leaves 0o002, and 0o770 leaves
  // 0o020.
  it.each([
    ["a file replaced by a link", async () => linkInstead(ownerFile())],
    ["a file that is not regular", async () => rm(ownerFile()).then(() => mkdir(ownerFile()))],
    ["a file open to the group", async () => chmod(ownerFile(), 0o640)],
    ["a file readable by others", async () => chmod(ownerFile(), 0o604)],
    ["a browser folder others can write", async () => chmod(directory, 0o703)],
    ["a browser folder the group can write", async () => chmod(directory, 0o770)],
    ["a browser folder reached through a link", async () => linkInstead(directory)],
  ])("refuses %s", async (_name, arrange) => {
    await arrange();
    const failure = await failureOf(owner().request("/api/connections/capabilities"));
    expect(failure.message).toBe(BAD_SETUP);
    // A count of zero shows the refusal came before the token was sent.
    expect(service.count("capabilities")).toBe(0);
  });

  // Giving a file to another user needs root, so the test is skipped for other users and where
  // getuid does not exist.
  it.skipIf(process.getuid?.() !== 0)("refuses a file or folder owned by another user", async () => {
    await chown(ownerFile(), 65_534, 65_534);
    expect((await failureOf(owner().request("/api/connections/capabilities"))).message).toBe(BAD_SETUP);
    // Ownership of the file is restored first, so the second refusal can only come from the
    // folder.
    await chown(ownerFile(), 0, 0);
    await chown(directory, 65_534, 65_534);
    expect((await failureOf(owner().request("/api/connections/capabilities"))).message).toBe(BAD_SETUP);
    expect(service.count("capabilities")).toBe(0);
  });
});

describe("replies", () => {
  it.each([
    [REPLY_MAX_BYTES, null],
    [REPLY_MAX_BYTES + 1, REPLY_TOO_LARGE],
  ])("a body of %i bytes", async (bytes, message) => {
    service.answerNext("capabilities", { status: 200, body: replyOf(bytes), raw: true });
    const outcome = owner().request("/api/connections/capabilities");
    if (message === null) await expect(outcome).resolves.toHaveProperty("pad");
    else expect((await failureOf(outcome)).message).toBe(message);
  });

  // The last two columns differ because a bare request and a session action word the same code
  // separately. The final row covers a code without a sentence, which falls back to the general
  // one.
  it.each([
    [
      "unknown_requires_review",
      "Проверьте неопределённый результат перед новым открытием страницы",
      "Сначала проверьте результат предыдущего действия. Автоматического повтора нет.",
    ],
    ["tab_limit", "Открыто восемь вкладок. Закройте ненужные", "Открыто восемь вкладок. Закройте ненужные"],
    ["invalid_https_url", expect.stringMatching(/^Укажите адреса вида https:\/\/[a-z.]+, по одному на строку, без пути и порта$/), expect.any(String)],
    ["something_new", OPERATION_FAILED, OPERATION_FAILED],
  ])("code %s reads one sentence on a bare request and its own on an action", async (code, bare, action) => {
    service.answerNext("capabilities", { status: 409, body: { error: code } });
    const request = (await failureOf(owner().request("/api/connections/capabilities"))) as BrowserLocalFailure;
    expect(request).toBeInstanceOf(BrowserLocalFailure);
    expect(request.error).toBe(code);
    // toEqual rather than toBe, since some rows expect a matcher instead of a plain string.
    expect(request.message).toEqual(bare);

    const session = BrowserServiceSession.acquire(directory, "scope-a", () => "scope-a");
    service.answerNext("list", { status: 409, body: { error: code } });
    const fromAction = (await failureOf(session.call("list"))) as BrowserLocalFailure;
    expect(fromAction.error).toBe(code);
    expect(fromAction.message).toEqual(action);
    await session.close();
  });

  it("a refusal without a code is 'unknown'", async () => {
    // The body is not JSON, so parsing it fails quietly and the code stays at its initial
    // "unknown".
    service.answerNext("capabilities", { status: 500, body: "oops", raw: true });
    const failure = (await failureOf(owner().request("/api/connections/capabilities"))) as BrowserLocalFailure;
    expect([failure.error, failure.message]).toEqual(["unknown", OPERATION_FAILED]);
  });

  it("waits 40 s for the answer and no longer", async () => {
    const clock = new ManualClock();
    const held = service.hold("capabilities");
    // Wrapped in failureOf at once, so the rejection already has a handler when the clock moves.
    const outcome = failureOf(new BrowserLocalApi({ directory, executor: false, clock }).request("/api/connections/capabilities"));
    // The time limit starts only after the connection file is read with real I/O. Advancing the
    // manual clock before the request arrives could spend the time before the limit exists.
    await held.arrived;
    await clock.advance(39_999);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(PlatformFailure);
    held.release();
  });
});

/**
 * Content, owner and mode of the moved target stay as they were, so the link itself is the only
 * ground for refusal.
 */
async function linkInstead(target: string): Promise<void> {
  const moved = `${target}.real`;
  await rename(target, moved);
  await symlink(moved, target);
}

/**
 * Call it before overwriting the connection file, since the token is taken from what the service
 * wrote there.
 */
async function tokenOf(): Promise<string> {
  return (JSON.parse(await readFile(ownerFile(), "utf8")) as { token: string }).token;
}
