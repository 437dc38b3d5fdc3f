/*
 * Exercises the choice of data root, the textual containment check and the opening of addresses.
 * The first two are plain functions compared with literal results. Opening runs a real child
 * process: before each test a new temporary folder receives a shell script in place of the system
 * opener, and the record that script writes shows whether it ran and with which arguments.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { readTextFile, writeFileAtomic } from "../core/json_file.ts";
import { desktopDataPath, DesktopPlatform, hostPathWithin } from "./node_platform.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

test("the data root is KELMARCH_DATA_DIR when it is set and not empty", () => {
  expect(desktopDataPath("/home/u/.local/share/morvalen", { KELMARCH_DATA_DIR: "/srv/data" })).toBe("/srv/data");
  expect(desktopDataPath("/home/u/.local/share/morvalen", { KELMARCH_DATA_DIR: "" })).toBe("/home/u/.local/share/morvalen");
  expect(desktopDataPath("/home/u/.local/share/morvalen", {})).toBe("/home/u/.local/share/morvalen");
});

test("a path lies within a root when equal to it or beneath it, after normalising the text", () => {
  // "/srv/pa" is outside "/srv/p" because the compared prefix is "/srv/p/", not the bare root. The
  // root "/" already ends in a separator, so none is added, and "." resolves to the working
  // directory.
  const cases: Array<[string, string, boolean]> = [
    ["/srv/p/a", "/srv/p", true],
    ["/srv/p", "/srv/p", true],
    ["/srv/pa", "/srv/p", false],
    ["/srv/p/../q", "/srv/p", false],
    ["/srv/p/./a//b", "/srv/p/", true],
    ["/srv/p", "/srv/p/a", false],
    ["/anything", "/", true],
    [path.join(process.cwd(), "sub"), ".", true],
  ];
  for (const [candidate, root, within] of cases) expect(hostPathWithin(candidate, root), `${candidate} in ${root}`).toBe(within);
});

describe("opening an address", () => {
  let folder: string;
  let opener: string;
  let record: string;

  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-opener-"));
    opener = path.join(folder, "xdg-open");
    record = path.join(folder, "opened.txt");
    // Stands in for xdg-open: records its arguments and fails for addresses that mention "fail".
    await writeFileAtomic(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\ncase "$1" in *fail*) exit 4;; esac\n`);
    // spawn starts the script directly, which needs the execute bit.
    await fs.chmod(opener, 0o755);
  });

  afterEach(async () => {
    await removeTestFolder(folder);
  });

  test("https on any host, and http on 127.0.0.1 only, are handed to the opener as one argument", async () => {
    const platform = new DesktopPlatform({ opener });
    for (const url of ["https://auth.example.com/login?x=1&y=2", "http://127.0.0.1:8123/callback"]) {
      await platform.openUrl(url);
      // The leading 1 is the argument count: "&" and "?" reach the opener as plain text because no
      // shell parses the address.
      expect(await readTextFile(record)).toBe(`1\n${url}\n`);
    }
  });

  test("other addresses are refused before anything is started", async () => {
    const platform = new DesktopPlatform({ opener });
    for (const url of [
      "http://localhost:8123/",
      "http://127.0.0.2/",
      "http://example.com/",
      "http://127.0.0.1@evil.example/",
      "file:///etc/passwd",
      "morvalen://pair?x",
      "javascript:alert(1)",
      "not a url",
    ]) {
      await expect(platform.openUrl(url), url).rejects.toThrow("Неподдерживаемый адрес");
    }
    // Null means the record does not exist, so none of the addresses started the script.
    expect(await readTextFile(record)).toBeNull();
  });

  test("an opener that exits with another code fails with the fixed text; a missing one with the process error", async () => {
    // The address contains "fail", so the script exits with 4, and any code but 0 becomes the
    // fixed text.
    await expect(new DesktopPlatform({ opener }).openUrl("https://example.com/fail")).rejects.toThrow("Не удалось открыть");
    const missing = new DesktopPlatform({ opener: path.join(folder, "no-such-opener") });
    // A program that cannot be started raises the child's "error" event, which rejects with the
    // original error, so its code is still readable.
    await expect(missing.openUrl("https://example.com/")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
