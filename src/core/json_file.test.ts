/*
 * Exercises the JSON file helpers on a real file system: reading with checks, atomic and exclusive
 * writes, and the removal of temporary files left by interrupted writers. Each test gets a new
 * folder, so many of them compare the whole directory listing, which also shows any stray
 * temporary file. Refusals must arrive as FileRefused, and where a link is involved the file
 * behind it is read again to show that it did not change.
 */
import { mkdtemp, readFile, stat, symlink, writeFile, mkdir, readdir, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createFileExclusive, readJsonFile, removeLeftoverTemporaries, writeFileAtomicSync, writeJsonFile, FileRefused } from "./json_file.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "json-file-"));
});

describe("the JSON file helper", () => {
  it("writes through a sibling temporary file and leaves none behind", async () => {
    const file = path.join(folder, "a.json");
    await writeJsonFile(file, { schema: 1, value: "é" });
    await writeJsonFile(file, { schema: 1, value: "second" });
    expect(await readJsonFile(file, { schema: 1 })).toEqual({ schema: 1, value: "second" });
    expect(await readdir(folder)).toEqual(["a.json"]);
  });

  it("gives private files 0600 in 0700 folders", async () => {
    const file = path.join(folder, "secrets", "deeper", "s.json");
    await writeJsonFile(file, { schema: 1 }, { private: true });
    // The mask drops the file-type bits that `mode` also carries: a regular file's 0o100600
    // becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  it("refuses to read or write through a symbolic link", async () => {
    const target = path.join(folder, "target.json");
    await writeFile(target, '{"schema":1}');
    const link = path.join(folder, "link.json");
    await symlink(target, link);
    await expect(readJsonFile(link)).rejects.toBeInstanceOf(FileRefused);
    await expect(writeJsonFile(link, { schema: 2 })).rejects.toBeInstanceOf(FileRefused);
    // A refusal alone would not show that nothing was written through the link first.
    expect(await readFile(target, "utf8")).toBe('{"schema":1}');
  });

  // Each case breaks one rule only. The last has the right schema but is 121 bytes long against a
  // bound of 50.
  it.each([
    ["a wrong schema", '{"schema":2}', { schema: 1 }],
    ["a missing schema", '{"a":1}', { schema: 1 }],
    ["a list where an object is due", "[1]", { schema: 1 }],
    ["a file over the bound", `{"schema":1,"pad":"${"x".repeat(100)}"}`, { schema: 1, maxBytes: 50 }],
  ])("refuses %s", async (_name, text, options) => {
    const file = path.join(folder, "b.json");
    await writeFile(file, text);
    await expect(readJsonFile(file, options)).rejects.toBeInstanceOf(FileRefused);
  });

  it("reads an absent file as null and a folder as refused", async () => {
    // Absence is an ordinary answer, null, and so stays distinct from a file that exists but is
    // refused.
    expect(await readJsonFile(path.join(folder, "none.json"))).toBeNull();
    await mkdir(path.join(folder, "dir.json"));
    await expect(readJsonFile(path.join(folder, "dir.json"))).rejects.toBeInstanceOf(FileRefused);
  });

  it("creates a file exclusively: the first writer wins whole", async () => {
    const file = path.join(folder, "once.json");
    const results = await Promise.all(["one", "two", "three"].map((v) => createFileExclusive(file, v)));
    expect(results.filter(Boolean)).toHaveLength(1);
    // Which of the three writers wins is left open; the content must be one whole value, not a
    // mixture.
    expect(["one", "two", "three"]).toContain(await readFile(file, "utf8"));
    expect(await readdir(folder)).toEqual(["once.json"]);
  });
});

describe("leftovers of interrupted writes", () => {
  const gone = 4_000_001;
  const running = 4_000_002;
  // Passed in place of a real process check, so that the outcome does not depend on what happens
  // to run on the machine.
  const isAlive = (pid: number) => pid === running;

  // A name counts as a leftover only as file name, dot, process id, hyphen, twelve lower-case hex
  // digits and .tmp, with a writer that is not alive. Id zero is kept although isAlive(0) is
  // false.
  it.each([
    ["a dead writer's sibling", `a.json.${gone}-0123456789ab.tmp`, false],
    ["a live writer's sibling", `a.json.${running}-0123456789ab.tmp`, true],
    ["a sibling with too few hex digits", `a.json.${gone}-0123456789a.tmp`, true],
    ["a sibling with capital hex digits", `a.json.${gone}-0123456789AB.tmp`, true],
    ["a plain .tmp of another program", "a.json.tmp", true],
    ["a name without the file before it", `.${gone}-0123456789ab.tmp`, true],
    ["process id zero", "a.json.0-0123456789ab.tmp", true],
  ])("%s: kept is %s", async (_name, name, kept) => {
    await writeFile(path.join(folder, name), "half");
    await writeFile(path.join(folder, "a.json"), "{}");
    await removeLeftoverTemporaries(folder, { isAlive });
    // Both sides are sorted because readdir promises no order; a.json must survive in every case.
    expect((await readdir(folder)).sort()).toEqual(kept ? ["a.json", name].sort() : ["a.json"]);
  });

  it("a link or a folder named like a leftover stays, and so does what the link points at", async () => {
    const target = path.join(folder, "target");
    await writeFile(target, "kept");
    await symlink(target, path.join(folder, `a.json.${gone}-0123456789ab.tmp`));
    await mkdir(path.join(folder, `b.json.${gone}-0123456789ab.tmp`));
    await removeLeftoverTemporaries(folder, { isAlive });
    // Both names carry a dead writer's id and fit the pattern, so only being a link or a folder
    // keeps them.
    expect((await readdir(folder)).sort()).toEqual([`a.json.${gone}-0123456789ab.tmp`, `b.json.${gone}-0123456789ab.tmp`, "target"]);
    expect(await readFile(target, "utf8")).toBe("kept");
  });

  it("this process's own sibling is a leftover only when it is older than this process", async () => {
    // The file system's clock is coarser than Date.now(): start a second back.
    const startedAt = Date.now() - 1_000;
    // Both siblings carry this process's id, so only their modification times against `startedAt`
    // tell them apart: the old one is set a minute before it.
    const old = path.join(folder, `old.json.${process.pid}-0123456789ab.tmp`);
    const fresh = path.join(folder, `fresh.json.${process.pid}-0123456789ab.tmp`);
    await writeFile(old, "x");
    await writeFile(fresh, "x");
    await utimes(old, new Date(startedAt - 60_000), new Date(startedAt - 60_000));
    await removeLeftoverTemporaries(folder, { isAlive, startedAt });
    expect(await readdir(folder)).toEqual([path.basename(fresh)]);
  });

  it("never looks through a linked folder", async () => {
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), "json-file-elsewhere-"));
    const leftover = `a.json.${gone}-0123456789ab.tmp`;
    await writeFile(path.join(elsewhere, leftover), "x");
    await symlink(elsewhere, path.join(folder, "linked"));
    // The folder behind the link holds a leftover that would be removed if the link were followed.
    await removeLeftoverTemporaries(path.join(folder, "linked"), { isAlive });
    // A missing folder must be passed over quietly; a rejection here would fail the test.
    await removeLeftoverTemporaries(path.join(folder, "missing"), { isAlive });
    expect(await readdir(elsewhere)).toEqual([leftover]);
  });

  it("a write interrupted for real is cleaned once its writer is gone", async () => {
    const file = path.join(folder, "c.json");
    const leftover = `${file}.${gone}-${"ab".repeat(6)}.tmp`;
    await writeFile(leftover, '{"half');
    await writeJsonFile(file, { schema: 1 });
    // No isAlive is passed, so the helper's own default decides whether the writer 4_000_001 is
    // gone.
    await removeLeftoverTemporaries(folder);
    expect(await readdir(folder)).toEqual(["c.json"]);
  });
});

describe("the synchronous atomic write", () => {
  it("replaces the file through a sibling of its own, gives private files 0600, and leaves none behind", async () => {
    const file = path.join(folder, "deeper", "record.json");
    writeFileAtomicSync(file, "first");
    // The first write was not private, so the mode checked below shows that replacing an existing
    // file applies the option too.
    writeFileAtomicSync(file, "second", { private: true });
    expect(await readFile(file, "utf8")).toBe("second");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(file))).toEqual(["record.json"]);
  });

  // The suffix says where the link stands: at record.json itself, or at record.json.tmp while
  // record.json does not exist.
  it.each([
    ["the file itself", ""],
    ["its plain .tmp sibling", ".tmp"],
  ])("refuses a link at %s and writes nothing", async (_name, suffix) => {
    const file = path.join(folder, "record.json");
    const target = path.join(folder, "target.json");
    await writeFile(target, "kept");
    await symlink(target, file + suffix);
    expect(() => writeFileAtomicSync(file, "new")).toThrow(FileRefused);
    expect(await readFile(target, "utf8")).toBe("kept");
    // The listing must be just the link and its target, so neither a new record.json nor a
    // temporary file was left.
    expect((await readdir(folder)).sort()).toEqual([path.basename(file + suffix), "target.json"].sort());
  });
});
