/*
 * Checks how the remembered choice and the full-access setting are read back from disk, and how
 * the serial writer stores values. Each test works in a temporary folder of its own. The reading
 * tests write the files directly, malformed ones included, and expect defaults instead of a
 * failure; the writer tests wait for idle before they look at the disk.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHONE_ACCESS_FILE, PHONE_SELECTION_FILE, readFullAccess, readPhoneSelection, SerialJsonWriter } from "./selection_files.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "selection-files-"));
});

afterEach(async () => {
  await removeTestFolder(folder);
});

describe("reading the remembered choice", () => {
  // The fields count in order: a host of 1 discards the valid "p" and "c" after it, while a bad
  // project keeps host "h" but still drops conversation "c".
  it.each([
    ["all three texts", { host: "h", project: "p", conversation_id: "c" }, { host: "h", project: "p", conversationId: "c" }],
    ["nulls", { host: null, project: null, conversation_id: null }, { host: null, project: null, conversationId: null }],
    ["a host of another kind ends the reading", { host: 1, project: "p", conversation_id: "c" }, { host: null, project: null, conversationId: null }],
    ["a project of another kind keeps the host", { host: "h", project: ["p"], conversation_id: "c" }, { host: "h", project: null, conversationId: null }],
    ["a conversation id that is not a text is left out", { host: "h", project: "p", conversation_id: 7 }, { host: "h", project: "p", conversationId: null }],
  ])("%s", async (_name, stored, choice) => {
    await fs.writeFile(path.join(folder, PHONE_SELECTION_FILE), JSON.stringify(stored));
    expect(await readPhoneSelection(folder)).toEqual(choice);
  });

  it("reads bad JSON, a missing folder and a missing file as nothing chosen", async () => {
    await fs.writeFile(path.join(folder, PHONE_SELECTION_FILE), "{host:");
    const nothing = { host: null, project: null, conversationId: null };
    expect(await readPhoneSelection(folder)).toEqual(nothing);
    expect(await readPhoneSelection(path.join(folder, "missing"))).toEqual(nothing);
  });

  // Access is off for the boolean false alone among these rows; the text "false" and an absent
  // file both read as true.
  it.each([
    [{ full_access: false }, false],
    [{ full_access: true }, true],
    [{ full_access: "false" }, true],
    [null, true],
  ])("full access of %j is %s", async (stored, expected) => {
    // A null row means that no file is written, not a file holding null.
    if (stored !== null) await fs.writeFile(path.join(folder, PHONE_ACCESS_FILE), JSON.stringify(stored));
    expect(await readFullAccess(folder)).toBe(expected);
  });
});

describe("the serial writer", () => {
  it("writes one value at a time and ends with the latest, leaving no temporary file", async () => {
    const file = path.join(folder, PHONE_SELECTION_FILE);
    const writer = new SerialJsonWriter(file);
    // The writes are not awaited, so later values arrive while earlier ones may still be under
    // way.
    for (let value = 1; value <= 20; value++) writer.write({ value });
    await writer.idle();
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ value: 20 });
    expect(await fs.readdir(folder)).toEqual([PHONE_SELECTION_FILE]);
  });

  it("drops a failed write and writes the next value", async () => {
    const file = path.join(folder, "sub", PHONE_SELECTION_FILE);
    // A plain file named "sub" blocks the folder the writer needs, which makes the first write
    // fail.
    await fs.writeFile(path.join(folder, "sub"), "a file where the folder should be");
    const writer = new SerialJsonWriter(file);
    writer.write({ value: 1 });
    // Idle resolves despite the failure, and waiting here makes sure the write fails before the
    // obstacle is removed.
    await writer.idle();
    // Nothing named "sub" is left now, so the second write succeeds only if the writer creates the
    // folder itself.
    await fs.rm(path.join(folder, "sub"));
    writer.write({ value: 2 });
    await writer.idle();
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ value: 2 });
  });
});
