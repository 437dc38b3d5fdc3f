/*
 * Checks signed resource commands, voice uploads and recovery after a killed process against the
 * suite's service. Most tests compare up to three records of one command: what the caller
 * receives, the phase in its outbox file, and how many POSTs the relay counted. The rule behind
 * them is that a command id is posted at most once, so a repeated call with the same id waits for
 * the earlier command instead of sending it again. Tests share the service and the relay, which is
 * reset before each one, while accounts and devices are paired anew.
 */
import { spawn } from "node:child_process";
import { existsSync, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { pairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../../standins/service/resource_routes.ts";
import {
  DeviceResources,
  GRANT_EXPIRED,
  NO_ANSWER_YET,
  NOT_DELIVERED,
  OTHER_COMMAND,
  RESULT_UNKNOWN,
  ResourceActionFailure,
  SIGNATURE_UNCONFIRMED,
} from "./device_resources.ts";
import { resourceRoot } from "./local_resource_store.ts";
import { pairedPhone as pairedWithComputer } from "./test_fixtures/paired_phone.ts";
import { recordingFile } from "./test_fixtures/recording_file.ts";
import { HTTPS_REQUIRED, RECORDING_UNAVAILABLE, voiceBinary } from "./voice_upload.ts";

const suite = pairingService("device-resources-");
const { control } = suite;
let relay: ResourceRelay;
/**
 * Numbers the accounts, and also some command ids, so that repeated cases of one test do not
 * collide on the shared service.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
// Tests leave faults and changed behaviour on the one shared relay, so a missing reset would carry
// them into the next test.
beforeEach(() => relay.reset());

/** A paired phone whose resources wait on their own manual clock. */
async function pairedPhone() {
  accounts += 1;
  const { hub, account, phone, computer } = await pairedWithComputer(suite, `resource-user-${accounts}`);
  const clock = new ManualClock(Date.now() + 2_000);
  const resources = new DeviceResources(hub.link, { clock, trust: suite.trust });
  // The command id becomes the file name, inside a folder that belongs to one network and one
  // phone. Reading this file shows what a later call, even from another process, would find.
  const outbox = (commandId: string) =>
    path.join(resourceRoot(hub.link.controller.dataDirectory, `${account.networkId}/${phone.id}`), "outbox", `${commandId}.json`);
  const entry = async (commandId: string) => JSON.parse(await fs.readFile(outbox(commandId), "utf8")) as JsonObject;
  return { hub, clock, account, phone, computer: computer.deviceId, computerKey: computer.deviceKey, resources, outbox, entry };
}

/**
 * The log also holds other traffic such as pairing, so only resource paths are kept, in the order
 * they were logged.
 */
function resourceRequests(): string[] {
  return control()
    .log.filter((logged) => logged.path.startsWith("/api/resource-"))
    .map((logged) => `${logged.method} ${logged.path}`);
}

/** Keeps advancing the waiting clock until the call settles. */
async function settled<T>(clock: ManualClock, pending: Promise<T>): Promise<unknown> {
  let done = false;
  // A rejection is turned into a plain value, so it cannot surface as unhandled while the loop
  // below is still advancing the clock. Callers get the error returned, not thrown, and check its
  // type themselves.
  const outcome = pending.then(
    (value) => value,
    (error: unknown) => error,
  );
  void outcome.then(() => {
    done = true;
  });
  // One step is 700 ms of manual time, so a wait of 85 s takes at least 122 steps and hardly any
  // real time.
  while (!done) await clock.advance(700);
  return await outcome;
}

describe("DeviceResources.request", () => {
  it("lists the computer's shared folder in signed pages", async () => {
    const { resources, computer, entry } = await pairedPhone();
    expect(await resources.request(computer, "file.resources", {})).toEqual({ roots: [{ id: "demo", name: "Общая папка" }], read_only: true });
    const names: string[] = [];
    let after = "";
    const sizes: number[] = [];
    for (;;) {
      // A page needs its own id, because the same id with another `after` counts as a changed
      // command and is refused. With pages of 20 the ids end in 00, 20 and 40.
      const commandId = `page-${names.length.toString().padStart(12, "0")}`;
      const page = await resources.request(computer, "file.list", { resource: "demo", path: "", limit: 20, after }, { commandId });
      const entries = page.entries as { name: string }[];
      sizes.push(entries.length);
      names.push(...entries.map((item) => item.name));
      expect((await entry(commandId)).phase).toBe("completed");
      // A null cursor marks the last page; any other value is sent back as `after` to get the next
      // one.
      if (page.next === null) break;
      after = String(page.next);
    }
    expect(sizes).toEqual([20, 20, 5]);
    expect(names).toContain("Папка");
    expect(names).not.toContain(".hidden");
    expect(names).not.toContain("link");
  });

  // The first id has only 15 characters, and the others contain a dot or a slash, which matters
  // because an id is used as a file name and in a request path. Both the computer and the phone
  // itself are tried as targets, since they take different routes after this check.
  it.each([["fifteen-chars-1"], ["with.dot-in-the-id"], ["with/slash-in-the-id"]])("refuses the command id %s before anything else", async (commandId) => {
    const { resources, computer, phone } = await pairedPhone();
    for (const target of [computer, phone.id]) {
      await expect(resources.request(target, "file.list", {}, { commandId })).rejects.toThrow("resource_id_invalid");
    }
    expect(resourceRequests()).toEqual([]);
  });

  it("serves folder actions to this device itself and sends voice.play to it", async () => {
    const { resources, phone } = await pairedPhone();
    // The phone's own id as target is answered from its local store, so even the refusal reaches
    // no service route.
    await expect(resources.request(phone.id, "file.list", { resource: "none" })).rejects.toThrow("local_root_not_granted");
    expect(resourceRequests()).toEqual([]);
    // Playback has no local shortcut: it asks the service for the phone's capabilities, learns
    // that it is offline and stops before any POST.
    await expect(resources.request(phone.id, "voice.play", { audio_id: "a", sha256: "b", size: 46 })).rejects.toThrow("Устройство не в сети");
    expect(resourceRequests()).toEqual([`GET /api/resource-capabilities/${phone.id}`]);
  });

  it("awaits a command whose POST reply was lost, never posting it twice", async () => {
    const { resources, computer, entry } = await pairedPhone();
    const commandId = "lost-reply-command-1";
    // The service takes the command but its reply never arrives, so the caller cannot know whether
    // it ran. That is why the failure is uncertain and the entry stays attempted.
    control().addRule({ method: "POST", path: "/api/resource-actions", drop_reply: true, times: 1 });
    const lost = await rejectionOf(resources.request(computer, "file.resources", {}, { commandId }), ResourceActionFailure);
    expect([lost.message, lost.uncertain]).toEqual([NOT_DELIVERED, true]);
    expect((await entry(commandId)).phase).toBe("attempted");
    expect(await resources.hasRequest(commandId, computer)).toBe(true);
    // The entry left by the lost call makes this one wait for the command already sent; the
    // relay's count stays at 1.
    expect((await resources.request(computer, "file.resources", {}, { commandId })).roots).toEqual([{ id: "demo", name: "Общая папка" }]);
    expect(relay.posts(commandId)).toBe(1);
  });

  // The second case holds the same values with the keys swapped, and is still refused: key order
  // is part of what identifies a command.
  it.each([
    ["other arguments", { resource: "demo", limit: 3 }],
    ["the same arguments in another key order", { limit: 2, resource: "demo" }],
  ])("refuses a used command id with %s", async (_case, args) => {
    const { resources, computer, entry } = await pairedPhone();
    const commandId = `reused-command-id-${accounts}`;
    await resources.request(computer, "file.list", { resource: "demo", limit: 2 }, { commandId });
    const before = await entry(commandId);
    await expect(resources.request(computer, "file.list", args, { commandId })).rejects.toThrow("resource_id_changed");
    // The arguments match the first call here, so the changed action alone is enough for a
    // refusal.
    await expect(resources.request(computer, "file.resources", { resource: "demo", limit: 2 }, { commandId })).rejects.toThrow("resource_id_changed");
    // A refused call must leave the stored entry as it was, or the original command could no
    // longer be awaited.
    expect(await entry(commandId)).toEqual(before);
    expect(relay.posts(commandId)).toBe(1);
  });

  it("lets only one of two concurrent calls with one new id post", async () => {
    const { resources, computer } = await pairedPhone();
    const commandId = "concurrent-command-1";
    // The second call comes from a separate DeviceResources over the same link, so a flag kept
    // inside one instance could not stop the double post. Either call may win, hence the sorted
    // outcomes.
    const outcomes = await Promise.allSettled([
      resources.request(computer, "file.resources", {}, { commandId }),
      new DeviceResources(resources.link).request(computer, "file.resources", {}, { commandId }),
    ]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(relay.posts(commandId)).toBe(1);
  });

  it("takes power actions but no folder actions to a computer of the old protocol", async () => {
    const { resources, computer } = await pairedPhone();
    relay.behaviour.oldProtocol.add(computer);
    await expect(resources.request(computer, "file.resources", {})).rejects.toThrow("Обновите принимающее устройство для папок и голоса");
    expect(await resources.request(computer, "power.shutdown", {})).toEqual({ prepared: true });
    // After the shutdown the same folder request fails as offline and no longer as outdated, so
    // the offline check comes before the protocol check.
    await expect(resources.request(computer, "file.resources", {})).rejects.toThrow("Устройство не в сети");
  });

  it("gives up after 85 s of unfinished states, uncertain and still attempted", async () => {
    const { resources, computer, clock, entry } = await pairedPhone();
    relay.addFault("never_final");
    const commandId = "never-final-command";
    const failure = await settled(clock, resources.request(computer, "file.resources", {}, { commandId }));
    expect(failure).toBeInstanceOf(ResourceActionFailure);
    expect([(failure as ResourceActionFailure).message, (failure as ResourceActionFailure).uncertain]).toEqual([NO_ANSWER_YET, true]);
    // The clock moves in steps of 700 ms, which do not land exactly on 85 000, so the bound is a
    // minimum. The entry stays attempted, and a later call with this id can go on waiting.
    expect(clock.monotonic()).toBeGreaterThanOrEqual(85_000);
    expect((await entry(commandId)).phase).toBe("attempted");
  });

  // Columns are the case, the relay fault, the message the caller gets and the outbox phase. A
  // result can be refused while its phase is completed, because the phase follows the state
  // reported by the service and the refusal follows from checking the signed content.
  it.each([
    ["a result signed by another key", "other_key", SIGNATURE_UNCONFIRMED, "failed"],
    ["a result for another command", "other_command", OTHER_COMMAND, "completed"],
    ["a result from another network", "other_network", OTHER_COMMAND, "completed"],
    ["a result for another request digest", "other_sha", OTHER_COMMAND, "completed"],
    ["an unknown outcome", "unknown", RESULT_UNKNOWN, "unknown"],
    ["an interrupted command", "interrupted", "Устройство отказало: interrupted", "interrupted"],
    ["a detail that is not JSON", "detail_not_json", "Устройство отказало: исполнитель недоступен", "failed"],
  ])("refuses %s", async (_case, fault, message, phase) => {
    const { resources, computer, entry } = await pairedPhone();
    relay.addFault(fault);
    const commandId = `fault-${fault}-command`.slice(0, 40);
    const failure = await rejectionOf(resources.request(computer, "file.resources", {}, { commandId }), Error);
    expect(failure.message).toBe(message);
    // other_key: the computer's result is signed by the owner; the status still says completed.
    expect((await entry(commandId)).phase).toBe(fault === "other_key" ? "completed" : phase);
    // Only the interrupted case leaves a result in the entry. One that fails its checks, or cannot
    // be read, is not stored.
    expect((await entry(commandId)).result === undefined).toBe(fault !== "interrupted");
  });

  it("reports the computer's refusal as certain, with the result kept", async () => {
    const { resources, computer, entry } = await pairedPhone();
    relay.behaviour.refuse = "local_root_not_granted";
    const commandId = "refused-command-01";
    const failure = await rejectionOf(resources.request(computer, "file.list", { resource: "demo" }, { commandId }), ResourceActionFailure);
    // A refusal that the computer signed settles the matter, so `uncertain` is false, unlike after
    // a lost reply or a timeout.
    expect([failure.message, failure.uncertain]).toEqual(["Устройство отказало: local_root_not_granted", false]);
    expect((await entry(commandId)).phase).toBe("failed");
    expect(((await entry(commandId)).result as JsonObject).error).toBe("local_root_not_granted");
  });

  it("verifies a completed entry again when it is awaited again", async () => {
    const { resources, computer } = await pairedPhone();
    const commandId = "verified-twice-cmd";
    await resources.request(computer, "file.resources", {}, { commandId });
    // Replaces the status answer after the command has completed, now with a signature that does
    // not verify. The second call fails on it, which shows that a completed entry is no cached
    // answer: the result is fetched and verified again, without another POST.
    control().addRule({
      method: "GET",
      path: `/api/resource-actions/${commandId}`,
      json: { state: "completed", detail: JSON.stringify({ signed_resource_result: { body: "e30=", signature: "A".repeat(88) } }) },
    });
    await expect(resources.request(computer, "file.resources", {}, { commandId })).rejects.toThrow(SIGNATURE_UNCONFIRMED);
    expect(relay.posts(commandId)).toBe(1);
  });

  it("falls back to the power list for power actions only once the grant expired", async () => {
    const { resources, computer, computerKey, clock } = await pairedPhone();
    expect(await resources.peerKey(computer)).toBe(computerKey);
    // Moves only the wall time, by 31 days, which is past the end of the grant. Folder access then
    // fails, while the power list still yields the same key for power actions.
    clock.setWall(clock.now() + 31 * 24 * 3600 * 1000);
    await expect(resources.peerKey(computer)).rejects.toThrow(GRANT_EXPIRED);
    await expect(resources.request(computer, "file.resources", {})).rejects.toThrow(GRANT_EXPIRED);
    expect(await resources.powerPeerKey(computer)).toBe(computerKey);
  });

  it("keeps the outbox owner-only", async () => {
    const { resources, computer, outbox, hub } = await pairedPhone();
    const commandId = "private-outbox-cmd";
    await resources.request(computer, "file.resources", {}, { commandId });
    // The mask drops the file type bits that stat returns with the mode, leaving just the
    // permissions to compare.
    expect((await fs.stat(outbox(commandId))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(outbox(commandId)))).mode & 0o777).toBe(0o700);
    expect(hub.link.resourceService).toBeInstanceOf(DeviceResources);
  });
});

/**
 * Reads all entries of the voice outbox, which has its own folder beside the command outbox. It
 * rejects with ENOENT when that folder was never created, and one test relies on this to prove
 * that nothing was written.
 */
async function voiceEntries(hub: { link: { controller: { dataDirectory: string } } }, identity: string): Promise<JsonObject[]> {
  const folder = path.join(resourceRoot(hub.link.controller.dataDirectory, identity), "voice-outbox");
  const names = await fs.readdir(folder);
  return await Promise.all(names.map(async (name) => JSON.parse(await fs.readFile(path.join(folder, name), "utf8")) as JsonObject));
}

describe("DeviceResources.uploadVoice", () => {
  it("uploads the canonical recording and has it played once", async () => {
    const { hub, resources, computer, account, phone } = await pairedPhone();
    const file = await recordingFile(hub.link.controller.dataDirectory, 3200);
    await resources.uploadVoice(computer, file);
    // The played recording is 44 bytes longer than the 3200 asked for, and the stored entry gives
    // the same total of 3244 as its size.
    expect(relay.plays).toEqual([{ audio_id: expect.any(String), bytes: 44 + 3200 }]);
    const entries = await voiceEntries(hub, `${account.networkId}/${phone.id}`);
    expect(entries.map((entry) => entry.phase)).toEqual(["completed"]);
    expect(entries[0].body).toMatchObject({ target: computer, size: 3244 });
    expect(resourceRequests().filter((line) => line.startsWith("PUT"))).toHaveLength(1);
  });

  // The redirect must not be followed, as the recording would then go to another address. The id
  // ".." would become part of the upload path, where URL parsing resolves it to the parent folder.
  // Both stop after the entry was written, so it stays in the uploading phase and nothing is
  // played.
  it.each([
    [
      "a redirect of the byte upload",
      { method: "PUT", path: "/api/resource-audio/", prefix: true, redirect: "https://127.0.0.1:9/elsewhere", status: 307 },
      RECORDING_UNAVAILABLE,
    ],
    [
      "an announce id that is no path segment",
      { method: "POST", path: "/api/resource-audio", json: { id: ".." } },
      "Некорректный идентификатор в адресе запроса",
    ],
  ])("stops at %s with the entry uploading", async (_case, rule, message) => {
    const { hub, resources, computer, account, phone } = await pairedPhone();
    control().addRule(rule);
    await expect(resources.uploadVoice(computer, await recordingFile(hub.link.controller.dataDirectory, 100))).rejects.toThrow(message);
    expect((await voiceEntries(hub, `${account.networkId}/${phone.id}`)).map((entry) => entry.phase)).toEqual(["uploading"]);
    expect(relay.plays).toEqual([]);
  });

  it("writes nothing for a target without a usable key", async () => {
    const { hub, resources, account, phone } = await pairedPhone();
    // The key is looked up before the entry is written or the upload announced, so an unknown
    // target leaves neither a folder nor a request behind.
    await expect(resources.uploadVoice("unknown-device", await recordingFile(hub.link.controller.dataDirectory, 100))).rejects.toThrow("Подключите устройство");
    await expect(voiceEntries(hub, `${account.networkId}/${phone.id}`)).rejects.toThrow("ENOENT");
    expect(resourceRequests()).toEqual([]);
  });
});

describe("voiceBinary", () => {
  // A bare link whose methods return empty values; the tests vary only the base address, which
  // decides whether plain HTTP is allowed.
  const link = (base: string) => ({
    base: new URL(base),
    token: "token",
    trust: suite.trust,
    call: async () => ({}),
    root: () => "",
    peerKey: async () => "",
    request: async () => ({}),
  });

  it("refuses plain HTTP to a host other than loopback before any request", async () => {
    await expect(voiceBinary(link("http://service.example/kelmarch/"), "/api/resource-audio/x", new Uint8Array(46))).rejects.toThrow(HTTPS_REQUIRED);
  });

  it("accepts a 204 with an empty body", async () => {
    control().addRule({ method: "PUT", path: "/api/resource-audio/empty-answer", status: 204 });
    const answer = await voiceBinary(link(suite.service.httpUrl), "/api/resource-audio/empty-answer", new Uint8Array(46));
    // A 204 carries no body, so the answer must be an empty byte array and not an error. The
    // single PUT in the log shows that the upload was not repeated.
    expect(answer.length).toBe(0);
    expect(control().log.filter((logged) => logged.method === "PUT")).toHaveLength(1);
  });
});

/** Runs one request in a process of its own over the phone's data folder; killed with SIGKILL once `killWhen` holds. */
async function requestInProcess(dataDirectory: string, order: JsonObject, killWhen?: () => boolean): Promise<JsonObject | null> {
  const fixture = path.join(import.meta.dirname, "test_fixtures", "resource_process.ts");
  // The child is given the parent of the phone's data folder, so both processes work on the same
  // outbox files.
  const dataRoot = path.dirname(dataDirectory);
  const child = spawn(process.execPath, [fixture, JSON.stringify({ dataRoot, serviceUrl: suite.service.httpsUrl, caFile: suite.service.caFile, ...order })], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // The listener is attached before the kill, so an early exit of the child cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (killWhen !== undefined) {
    // A failed or throwing check is simply tried again after 10 ms, so `killWhen` may read a file
    // that is not there yet.
    await vi.waitFor(() => expect(killWhen()).toBe(true), { interval: 10 });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up, and its files stay as they
    // were at that moment.
    child.kill("SIGKILL");
  }
  await exited;
  // The child's report is the first output line holding a JSON object, apart from the "restored"
  // line. Both output streams are searched, and null means that it died before reporting.
  const lines = output.split("\n").filter((text) => text.startsWith("{") && !text.startsWith('{"restored"'));
  return lines.length === 0 ? null : (JSON.parse(lines[0]) as JsonObject);
}

describe("a request killed on the way", () => {
  // Longer than any test: the service never takes a held request, however slowly the next process starts.
  const HELD_MS = 3_600_000;
  // Builds a condition for `killWhen` that holds once the service has logged such a request, even
  // though its reply is still delayed.
  const logged = (method: string, prefix: string) => () => control().log.some((entry) => entry.method === method && entry.path.startsWith(prefix));
  it.each([
    [
      "while asking for the capabilities",
      { method: "GET", path: "/api/resource-capabilities/", prefix: true, delay_ms: HELD_MS },
      "GET",
      "/api/resource-capabilities/",
      null,
      1,
    ],
    ["while its POST is on the way", { method: "POST", path: "/api/resource-actions", delay_ms: HELD_MS }, "POST", "/api/resource-actions", "attempted", 0],
    ["while it waits for the result", null, "GET", "/api/resource-actions/", "attempted", 1],
  ])("%s leaves no file or a whole entry, and the same call never posts twice", async (_case, rule, method, prefix, phase, posts) => {
    const { hub, computer, resources, outbox } = await pairedPhone();
    const commandId = `killed-${accounts}-command-id`;
    // The delay applies once, so it catches the process to be killed and lets the repeated call
    // through.
    if (rule !== null) control().addRule({ ...rule, times: 1 });
    else relay.addFault("hold");
    const order = { target: computer, action: "file.resources", args: {}, commandId };
    // With no rule, the kill waits until the entry has a `job` field, so the command is already
    // posted and only its result is missing. The other two cases are killed as soon as their
    // request is logged.
    const waited = rule === null ? () => existsSync(outbox(commandId)) && "job" in JSON.parse(readFileSync(outbox(commandId), "utf8")) : logged(method, prefix);
    expect(await requestInProcess(hub.link.controller.dataDirectory, order, waited)).toBeNull();
    // Nothing is written while capabilities are being asked for, so the repeat starts afresh and
    // posts once. From the POST onwards the entry is attempted and holds the whole packet, so the
    // repeat only waits.
    if (phase === null) expect(existsSync(outbox(commandId))).toBe(false);
    else expect(JSON.parse(await fs.readFile(outbox(commandId), "utf8"))).toMatchObject({ phase, packet: { command_id: commandId, host_id: computer } });
    await relay.release(commandId);
    const again = await requestInProcess(hub.link.controller.dataDirectory, order);
    // A POST stalled before the service took it stays unsent: the re-await finds no command there.
    if (posts === 0) expect(again?.failure).toBe("Команда не найдена");
    else expect(again).toEqual({ result: { roots: [{ id: "demo", name: "Общая папка" }], read_only: true } });
    expect(relay.posts(commandId)).toBe(posts);
    // This instance never made the call itself, so it can know the command only from the file left
    // by the child processes.
    expect(await resources.hasRequest(commandId, computer)).toBe(true);
  });
});
