/*
 * Exercises the package build end to end on real folders, reading back inodes, the manifest and
 * directory listings. The first group builds from the runtime installed under the program's own
 * node_modules, so it needs that package and leaves the built one in place. The second makes a
 * small fake npm package in a fresh temporary folder for each test and removes it afterwards. In
 * both groups a repeated build shows through `rebuilt` whether the existing package was accepted
 * or replaced.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bundledRuntimeDirectory, listPackageFiles, programDirectory, verifyCodexPackage } from "../src/agent_client/bundled_codex.ts";
import { writeFileAtomic } from "../src/core/json_file.ts";
import { buildCodexRuntime, defaultSourcePackage, planLayout } from "./build_codex_runtime.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

describe("the package beside the program", () => {
  test("is laid out from the installed runtime with hard links only, passes verification and is not rebuilt again", async () => {
    // `rebuilt` is not checked here: an earlier run may have left a package that is still up to
    // date.
    const first = await buildCodexRuntime();
    const target = bundledRuntimeDirectory(programDirectory());
    expect(first.packageDirectory).toBe(target);
    expect(await verifyCodexPackage(target)).toBe(path.join(target, "codex"));

    const plan = await planLayout(defaultSourcePackage(programDirectory()));
    for (const file of plan) {
      // lstat does not follow links, so a symbolic link would fail here; the equal inode then
      // shows a hard link rather than a copy.
      const linked = await fs.lstat(path.join(target, ...file.key.split("/")));
      expect(linked.isFile(), file.key).toBe(true);
      expect(linked.ino, file.key).toBe(file.stat.ino);
    }
    expect(Object.keys(first.manifest.files).sort()).toEqual([...(await listPackageFiles(target))].sort());

    const second = await buildCodexRuntime();
    expect(second.rebuilt).toBe(false);
    expect(second.manifest).toEqual(first.manifest);
  });
});

describe("building from an installed package", () => {
  let temporary: string;
  let source: string;
  let program: string;
  let vendor: string;

  beforeEach(async () => {
    temporary = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-runtime-build-")));
    source = path.join(temporary, "npm", "codex-linux-x64");
    vendor = path.join(source, "vendor", "x86_64-unknown-linux-musl");
    // Kept under the same temporary folder as the source, since hard links cannot cross file
    // systems.
    program = path.join(temporary, "program");
    const files: Array<[string, string, number]> = [
      ["bin/codex", "codex binary", 0o755],
      ["bin/codex-code-mode-host", "host binary", 0o755],
      ["codex-path/rg", "ripgrep", 0o755],
      ["codex-resources/bwrap", "bubblewrap", 0o755],
      ["codex-resources/voice/lib/libz.so.1", "zlib", 0o755],
      ["codex-resources/voice/NOTICE.md", "notice", 0o644],
      ["codex-package.json", '{"layoutVersion":1,"version":"9.8.7","entrypoint":"bin/codex"}', 0o644],
    ];
    for (const [key, content, mode] of files) {
      const filePath = path.join(vendor, ...key.split("/"));
      await writeFileAtomic(filePath, content);
      // The manifest's executable flag comes from these bits: 0o755 & 0o111 is non-zero, 0o644 &
      // 0o111 is zero.
      await fs.chmod(filePath, mode);
    }
  });

  afterEach(async () => {
    await removeTestFolder(temporary);
  });

  // Functions, because the paths are assigned only in `beforeEach`.
  const build = () => buildCodexRuntime({ programDirectory: program, sourcePackage: source });
  const target = () => bundledRuntimeDirectory(program);

  test("flattens bin/, puts rg at the top too, keeps resources in place and pins every file", async () => {
    const result = await build();
    expect(result.rebuilt).toBe(true);
    expect(result.manifest.version).toBe("9.8.7");
    // Seven installed files give eight keys, as rg is placed twice. The order is that of the plan,
    // by character code, so "NOTICE.md" comes before "lib".
    expect(Object.keys(result.manifest.files)).toEqual([
      "codex",
      "codex-code-mode-host",
      "codex-package.json",
      "codex-path/rg",
      "codex-resources/bwrap",
      "codex-resources/voice/NOTICE.md",
      "codex-resources/voice/lib/libz.so.1",
      "rg",
    ]);
    expect(result.manifest.files["codex-resources/voice/NOTICE.md"]).toEqual({
      sha256: createHash("sha256").update("notice").digest("hex"),
      size: 6,
      executable: false,
    });
    expect(await verifyCodexPackage(target())).toBe(path.join(target(), "codex"));
    const top = await fs.lstat(path.join(target(), "rg"));
    expect(top.ino).toBe((await fs.lstat(path.join(vendor, "codex-path", "rg"))).ino);
    expect((await build()).rebuilt).toBe(false);
  });

  test("a source changed in place, or a stray file in the package, brings a fresh package that verifies", async () => {
    const before = await build();
    const host = path.join(vendor, "bin", "codex-code-mode-host");
    // Appending keeps the inode, so the linked package file changes along with it and the inode
    // check still passes. The size gives it away: 11 bytes pinned, 19 found.
    await fs.appendFile(host, " patched");
    const later = new Date(Date.now() + 2_000);
    await fs.utimes(host, later, later);
    const changed = await build();
    expect(changed.rebuilt).toBe(true);
    expect(changed.manifest.files["codex-code-mode-host"]).not.toEqual(before.manifest.files["codex-code-mode-host"]);
    await expect(verifyCodexPackage(target())).resolves.toBeTruthy();

    // One file more than the plan makes the existing package fail the comparison.
    await writeFileAtomic(path.join(target(), "codex-resources", "stray"), "x");
    expect((await build()).rebuilt).toBe(true);
    expect(await listPackageFiles(target())).not.toContain("codex-resources/stray");
    await expect(verifyCodexPackage(target())).resolves.toBeTruthy();
    // Neither a staging folder nor a retired ".old" one may remain beside the package.
    expect((await fs.readdir(path.dirname(target()))).sort()).toEqual(["codex-runtime"]);
  });

  test("a symbolic link in the installed runtime stops the build before anything is laid out", async () => {
    await fs.symlink("bwrap", path.join(vendor, "codex-resources", "bwrap-link"));
    // `planLayout` throws while walking the source, before the data folder is made.
    await expect(build()).rejects.toThrow(/other than a file/);
    await expect(fs.lstat(target())).rejects.toThrow();
  });
});
