/*
 * Checks how progress records are parsed, written back and loaded from disk. The refusal table
 * changes one field of a valid record at a time, so each message can be traced to a single rule.
 * The store tests use real files in a new temporary folder and cover the order of fallbacks: main
 * file, backup, default record.
 */
import { mkdtemp, readdir, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { BAD_CHECKS, BAD_FORMAT, BAD_LESSON_LIST, BAD_NOTE, Progress, ProgressStore, UNSUPPORTED_VERSION } from "./progress_store.ts";

/**
 * `lastLesson` and `os` differ from the defaults "L01" and "Linux", so a parsed record cannot be
 * mistaken for the default one.
 */
const valid = {
  schema: 1,
  courseVersion: "2.0.0",
  exercises: ["L01"],
  checks: { L02: [1] },
  challenges: [],
  notes: { L01: "заметка" },
  lastLesson: "L02",
  os: "Windows",
};

/**
 * `JSON.stringify` drops keys whose value is undefined, which is how a case such as `notes:
 * undefined` produces a record without that key.
 */
const text = (changes: Record<string, unknown>) => JSON.stringify({ ...valid, ...changes });

it.each([
  ["a list in place of the object", "[]", UNSUPPORTED_VERSION],
  ["schema 2", text({ schema: 2 }), UNSUPPORTED_VERSION],
  ["another course version", text({ courseVersion: "1.0.0" }), UNSUPPORTED_VERSION],
  ["checks as a list", text({ checks: [] }), BAD_FORMAT],
  ["notes missing", text({ notes: undefined }), BAD_FORMAT],
  ["last lesson L09", text({ lastLesson: "L09" }), BAD_FORMAT],
  ["last lesson in lower case", text({ lastLesson: "l01" }), BAD_FORMAT],
  ["an unknown system", text({ os: "Android" }), BAD_FORMAT],
  ["a check number 10", text({ checks: { L03: [2, 10] } }), BAD_CHECKS],
  ["a check number -1", text({ checks: { L03: [-1] } }), BAD_CHECKS],
  ["a check of a lesson L00", text({ checks: { L00: [1] } }), BAD_CHECKS],
  ["a check number 1.5", text({ checks: { L03: [1.5] } }), BAD_CHECKS],
  ["a note of 10,001 characters", text({ notes: { L01: "я".repeat(10_001) } }), BAD_NOTE],
  ["a note that is not a text", text({ notes: { L01: 5 } }), BAD_NOTE],
  ["exercises with L9", text({ exercises: ["L9"] }), BAD_LESSON_LIST],
  ["challenges missing", text({ challenges: undefined }), BAD_LESSON_LIST],
])("a progress record with %s is refused", (_case, source, message) => {
  expect(() => Progress.parse(source)).toThrow(message);
});

it("repeated lessons and check numbers merge, and the record writes them sorted in its key order", () => {
  // The note has exactly 10,000 characters, the longest length accepted; the refusal table holds
  // the case one above it.
  const progress = Progress.parse(text({ exercises: ["L02", "L01", "L02"], checks: { L03: [2, 2, 9], L01: [7, 0] }, notes: { L01: "я".repeat(10_000) } }));
  // A set keeps insertion order, so [2, 2, 9] reads back as 2, 9 before any sorting.
  expect([...progress.checks.get("L03")!]).toEqual([2, 9]);
  const written = progress.toJson();
  // Key order is compared here on its own, because `toMatchObject` below ignores it.
  expect(Object.keys(written)).toEqual(["schema", "courseVersion", "exercises", "checks", "challenges", "notes", "lastLesson", "os", "evidenceKind"]);
  expect(written).toMatchObject({
    exercises: ["L01", "L02"],
    checks: { L03: [2, 9], L01: [0, 7] },
    lastLesson: "L02",
    os: "Windows",
    evidenceKind: "self_report",
  });
  expect((written.notes as Record<string, string>).L01).toHaveLength(10_000);
});

/**
 * Creates the progress folder only when there are files to put in it. An empty argument gives a
 * store whose folder does not exist.
 */
async function storeWith(files: Record<string, string>): Promise<ProgressStore> {
  const root = await mkdtemp(path.join(os.tmpdir(), "progress-"));
  const folder = path.join(root, "kelmarch");
  if (Object.keys(files).length > 0) await mkdir(folder);
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(folder, name), content);
  return new ProgressStore(folder);
}

it("a damaged progress file falls back to a valid backup", async () => {
  // "{" makes `JSON.parse` itself throw, so this covers a syntax error as well as the move to the
  // backup.
  const store = await storeWith({ "progress.json": "{", "progress.backup.json": text({ lastLesson: "L05" }) });
  expect((await store.load()).lastLesson).toBe("L05");
});

it("both files damaged or absent give the default record, and nothing is written", async () => {
  // Both files are valid JSON here but are refused as records: one for its schema, the other for
  // not being an object.
  const damaged = await storeWith({ "progress.json": text({ schema: 2 }), "progress.backup.json": "null" });
  const fallback = await damaged.load();
  expect(fallback.toJson()).toMatchObject({ exercises: [], checks: {}, challenges: [], notes: {}, lastLesson: "L01", os: "Linux" });
  expect((await readdir(damaged.directory)).sort()).toEqual(["progress.backup.json", "progress.json"]);

  const absent = await storeWith({});
  expect((await absent.load()).lastLesson).toBe("L01");
  // Listing the folder still fails after the load, which shows that loading did not create it.
  await expect(readdir(absent.directory)).rejects.toThrow();
});
