/*
 * Runs the upload, download, text and save functions against a real `DesktopFilesChannel` in a
 * temporary folder, with `OwnerArtifacts` answering the read actions in process. Each test builds
 * its own `rig`, steers it through options, `faults` or `changeIdentity`, and then checks the
 * result, the actions sent and what remains on disk. Cleanup is registered while the rig is built
 * and runs after each test, so a failed assertion leaves no folder behind.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { BrowserFilesPicker, type BrowserSaveSource, DesktopFilesChannel, PICKED_FOLDER } from "../../platform/files_channel.ts";
import { OwnerArtifacts } from "../../../standins/service/owner_artifacts.ts";
import {
  artifactBytes,
  artifactText,
  CONTENT_CHANGED,
  PICK_SIZE_REFUSED,
  pickArtifact,
  saveArtifact,
  sha256Hex,
  TRANSFER_FOLDER,
  type TransferSteps,
  type TransferWriter,
  UPLOAD_INCOMPLETE,
} from "./artifact_transfer.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while taking it, so no cleanup runs again after a later test. The
  // newest goes first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly steps: TransferSteps;
  readonly artifacts: OwnerArtifacts;
  /** Every read action sent, in order. */
  readonly sent: string[];
  readonly temporary: string;
  /** What the page saved, by name. */
  readonly saved: Map<string, Buffer>;
  /** Makes the page's fence fail from now on, as an identity change does. */
  changeIdentity(): void;
}

/** The real files channel over a page that picks `picked` and answers saves with `saveAnswer`. */
async function rig(options: { picked?: Buffer | null; saveAnswer?: boolean; write?: TransferWriter; onSave?: () => void } = {}): Promise<Rig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "artifact-transfer-"));
  cleanups.push(() => removeTestFolder(root));
  // Only a path at this point; the rig does not create the folder itself.
  const temporary = path.join(root, "temporary");
  const picker = new BrowserFilesPicker();
  const saved = new Map<string, Buffer>();
  const port = picker.attach(async () => {
    const bytes = options.picked;
    if (bytes === null || bytes === undefined) return null;
    return { name: "отчёт.bin", size: bytes.length, read: async (offset: number, length: number) => bytes.subarray(offset, offset + length) };
  });
  port.serveSaves(async (source: BrowserSaveSource) => {
    options.onSave?.();
    // The bytes must be read before this callback answers, because `saveArtifact` deletes the
    // temporary file as soon as the save returns.
    saved.set(source.name, Buffer.from(await source.read(0, source.size)));
    return options.saveAnswer ?? true;
  });
  const files = new DesktopFilesChannel({ temporaryDirectory: temporary, picker });
  const artifacts = new OwnerArtifacts();
  const sent: string[] = [];
  let identityChanged = false;
  const steps: TransferSteps = {
    files,
    temporaryDirectory: temporary,
    write: options.write,
    // The flag is looked up on every call, so `changeIdentity` affects the next check and not
    // those already passed. That lets a test place the change between two steps.
    ensure: () => {
      if (identityChanged) throw new ValidationFailure("Аккаунт изменился");
    },
    read: async (action, args) => {
      // Recorded before the answer is computed, so an action that fails is listed too.
      sent.push(action);
      const answer = artifacts.handle(action, args);
      if (answer === undefined) throw new Error(`unexpected ${action}`);
      return answer as JsonObject;
    },
  };
  return { steps, artifacts, sent, temporary, saved, changeIdentity: () => (identityChanged = true) };
}

function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The first term repeats every 256 bytes; the second adds 1 for each 512. Bytes 32,768 apart
  // therefore differ by 64 modulo 256, so neighbouring upload chunks are never equal and swapping
  // them would change the digest.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 9)) & 0xff;
  return bytes;
}

async function entries(folder: string): Promise<string[]> {
  // A folder that was never created reads as empty, so the "no copy left" checks hold whether or
  // not a transfer got far enough to make it.
  return fs.readdir(folder).catch(() => []);
}

describe("uploading a picked file", () => {
  // The sizes cover a whole number of chunks, one byte over a chunk, and the minimum. 20,971,520 /
  // 32,768 is exactly 640, so the last append is full; 32,769 leaves a second append of 1 byte.
  it.each([
    { size: 20_971_520, appends: 640, last: 32_768 },
    { size: 32_769, appends: 2, last: 1 },
    { size: 1, appends: 1, last: 1 },
  ])("sends $size bytes in $appends appends of 32 KiB, the last of $last, and commits them intact", async ({ size, appends, last }) => {
    const bytes = patterned(size);
    const { steps, artifacts, temporary } = await rig({ picked: bytes });
    const committed = await pickArtifact(steps);
    expect(artifacts.appends).toHaveLength(appends);
    expect(artifacts.appends.at(-1)).toEqual({ offset: (appends - 1) * 32_768, length: last });
    const held = artifacts.get(committed?.artifact_ref);
    expect(held?.sha256).toBe(sha256Hex(bytes));
    expect(held?.name).toBe("отчёт.bin");
    expect(await entries(path.join(temporary, PICKED_FOLDER))).toEqual([]);
  });

  // Both sizes lie just outside the accepted range of 1 to 20,971,520 bytes.
  it.each([
    { what: "one byte over 20 MiB", size: 20_971_521 },
    { what: "an empty file", size: 0 },
  ])("refuses $what before anything is sent and removes the picked copy", async ({ size }) => {
    const { steps, sent, temporary } = await rig({ picked: Buffer.alloc(size, 7) });
    await expect(pickArtifact(steps)).rejects.toThrow(PICK_SIZE_REFUSED);
    expect(sent).toEqual([]);
    expect(await entries(path.join(temporary, PICKED_FOLDER))).toEqual([]);
  });

  it("returns nothing when the person picks nothing", async () => {
    const { steps, sent } = await rig({ picked: null });
    expect(await pickArtifact(steps)).toBeNull();
    expect(sent).toEqual([]);
  });

  it("stops at an append acknowledged at another offset and never resends it", async () => {
    // 100,000 bytes would take four appends, the last one starting at 98,304. Seeing a single
    // append below proves that the mismatch ended the upload with no retry, further chunk or
    // commit.
    const { steps, artifacts, sent } = await rig({ picked: patterned(100_000) });
    artifacts.faults.appendSkew = 1;
    await expect(pickArtifact(steps)).rejects.toThrow(UPLOAD_INCOMPLETE);
    expect(sent).toEqual(["artifact.begin", "artifact.append"]);
  });

  it("removes the picked copy when the identity changed before the upload", async () => {
    const { steps, sent, temporary, changeIdentity } = await rig({ picked: patterned(10) });
    // The rig's picker still answers, so the failure comes from the first `ensure` after the
    // choice, inside the block whose `finally` removes the copy.
    changeIdentity();
    await expect(pickArtifact(steps)).rejects.toThrow("Аккаунт изменился");
    expect(sent).toEqual([]);
    expect(await entries(path.join(temporary, PICKED_FOLDER))).toEqual([]);
  });
});

describe("downloading an artifact", () => {
  it("assembles a file of several chunks and checks it whole", async () => {
    const { steps, artifacts } = await rig();
    const bytes = patterned(70_000);
    expect(await artifactBytes(steps, artifacts.add("a.bin", bytes))).toEqual(bytes);
  });

  it("refuses a download whose chunks change their digest midway", async () => {
    const { steps, artifacts, sent } = await rig();
    artifacts.faults.digestChangeAfter = 1;
    await expect(artifactBytes(steps, artifacts.add("a.bin", patterned(70_000)))).rejects.toThrow(CONTENT_CHANGED);
    // The first chunk agreed with the metadata and the second did not; no third request follows,
    // so the mismatch is caught per chunk and not only in the final digest check.
    expect(sent).toEqual(["artifact.metadata", "artifact.chunk", "artifact.chunk"]);
  });

  it("reads the extracted text of a UTF-8 file", async () => {
    const { steps, artifacts } = await rig();
    const extracted = await artifactText(steps, artifacts.add("письмо.txt", Buffer.from("Привет, мир", "utf8")));
    expect(extracted).toEqual({ text: "Привет, мир", imagesOcr: false });
  });
});

describe("saving a fetched file on the phone", () => {
  it("hands the whole file to the page under its name and keeps no temporary copy", async () => {
    const bytes = patterned(50_000);
    const { steps, artifacts, saved, temporary } = await rig();
    expect(await saveArtifact(steps, artifacts.add("снимок.png", bytes))).toBe(true);
    expect(saved.get("снимок.png")).toEqual(bytes);
    expect(await entries(path.join(temporary, TRANSFER_FOLDER))).toEqual([]);
  });

  // Leaves ten bytes on disk before throwing, so there is a partial file that the cleanup has to
  // remove.
  const failingWrite: TransferWriter = async (file, bytes) => {
    await fs.writeFile(file, bytes.subarray(0, 10));
    throw new Error("ENOSPC");
  };

  it.each([
    { what: "the person cancels the save", options: { saveAnswer: false }, outcome: false },
    { what: "the write fails halfway", options: { write: failingWrite }, outcome: "ENOSPC" },
    { what: "the identity changes after the write", options: {}, changeAfterWrite: true, outcome: "Аккаунт изменился" },
  ])("leaves no temporary file when $what", async ({ options, changeAfterWrite, outcome }) => {
    // A placeholder is needed because the writer must exist before the rig, while the function it
    // should call comes from the rig. It is replaced below, before the save starts.
    let changed = () => {};
    const writeThenChange: TransferWriter = async (file, bytes) => {
      await fs.writeFile(file, bytes);
      changed();
    };
    const made = await rig({ ...options, ...(changeAfterWrite ? { write: writeThenChange } : {}) });
    changed = made.changeIdentity;
    const saving = saveArtifact(made.steps, made.artifacts.add("a.bin", patterned(40_000)));
    // Cancelling is an ordinary false result, whereas the other two cases reject with their own
    // message.
    if (outcome === false) expect(await saving).toBe(false);
    else await expect(saving).rejects.toThrow(outcome);
    // The fence is checked between the write and the "save" call, so the page must never have been
    // offered the file.
    if (changeAfterWrite) expect(made.saved.size).toBe(0);
    expect(await entries(path.join(made.temporary, TRANSFER_FOLDER))).toEqual([]);
  });
});
