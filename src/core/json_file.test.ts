import { mkdtemp, readFile, stat, symlink, writeFile, mkdir, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createFileExclusive, readJsonFile, writeJsonFile, FileRefused } from "./json_file.ts";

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
    expect(await readFile(target, "utf8")).toBe('{"schema":1}');
  });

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
    expect(await readJsonFile(path.join(folder, "none.json"))).toBeNull();
    await mkdir(path.join(folder, "dir.json"));
    await expect(readJsonFile(path.join(folder, "dir.json"))).rejects.toBeInstanceOf(FileRefused);
  });

  it("creates a file exclusively: the first writer wins whole", async () => {
    const file = path.join(folder, "once.json");
    const results = await Promise.all(["one", "two", "three"].map((v) => createFileExclusive(file, v)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(["one", "two", "three"]).toContain(await readFile(file, "utf8"));
    expect(await readdir(folder)).toEqual(["once.json"]);
  });
});
