/*
 * Checks the file lock against real files in a temporary folder made fresh for each test.
 * Contention is produced twice over: by a second open in this process, and by a child Node process
 * that takes the lock, reports it on its output and then idles. Teardown kills the children before
 * it removes the folder they worked in.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileRefused } from "../core/json_file.ts";
import { FileLock } from "./file_lock.ts";

let folder: string;
let children: ChildProcess[] = [];
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "file-lock-"));
});
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children = [];
  await removeTestFolder(folder);
});

/**
 * Module source for the child. With -e there is no script path in argv, so the lock path is
 * argv[1]. "locked" is printed only after acquire resolves, and resuming the piped stdin keeps the
 * process, and so the lock, alive.
 */
const HOLDER = `
import { FileLock } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "file_lock.ts")).href)};
await FileLock.acquire(process.argv[1]);
process.stdout.write("locked\\n");
process.stdin.resume();
`;

/** A separate process that takes the lock and holds it until it is killed. */
async function lockInAnotherProcess(lockPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--no-warnings", "--input-type=module", "-e", HOLDER, lockPath], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("locked")) resolve();
    });
    // This listener stays on after success. A later kill then calls reject on a promise that has
    // already settled, which does nothing.
    child.once("exit", (code) => reject(new Error(`the lock holder ended early with ${code}`)));
  });
  return child;
}

describe("the exclusive file lock", () => {
  it("creates the file, holds it against a second open, and frees it on release", async () => {
    const lockPath = path.join(folder, "a.lock");
    const lock = await FileLock.acquire(lockPath);
    expect((await stat(lockPath)).isFile()).toBe(true);
    // flock belongs to the open file, not to the process, so a second open conflicts even here.
    await expect(FileLock.acquire(lockPath)).rejects.toMatchObject({ code: "EAGAIN", syscall: "flock" });
    await lock.release();
    await lock.release();
    const again = await FileLock.acquire(lockPath);
    await again.release();
  });

  it("never writes or truncates the file", async () => {
    const lockPath = path.join(folder, "a.lock");
    await writeFile(lockPath, "kept");
    const lock = await FileLock.acquire(lockPath);
    await lock.release();
    expect(await readFile(lockPath, "utf8")).toBe("kept");
  });

  it("fails at once while another process holds the lock, and is free once that process has ended", async () => {
    const lockPath = path.join(folder, "a.lock");
    const holder = await lockInAnotherProcess(lockPath);
    const failure = await FileLock.acquire(lockPath).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: "EAGAIN", path: lockPath });
    // Listen before killing, because kill only sends the signal. The kernel drops the lock as the
    // dying process's descriptors close, so acquiring before the exit could still meet EAGAIN.
    const ended = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await ended;
    const lock = await FileLock.acquire(lockPath);
    await lock.release();
  });

  it("refuses a directory or a link in place of the file, with the caller's sentence", async () => {
    const directory = path.join(folder, "dir.lock");
    await mkdir(directory);
    await expect(FileLock.acquire(directory, { refusal: "Проверьте блокировку" })).rejects.toThrow("Проверьте блокировку");
    const target = path.join(folder, "target");
    await writeFile(target, "");
    const link = path.join(folder, "link.lock");
    await symlink(target, link);
    await expect(FileLock.acquire(link)).rejects.toBeInstanceOf(FileRefused);
    const dangling = path.join(folder, "dangling.lock");
    await symlink(path.join(folder, "missing"), dangling);
    await expect(FileLock.acquire(dangling)).rejects.toBeInstanceOf(FileRefused);
    // The refused link must not have been followed: an open with O_CREAT through it would have
    // created this target.
    await expect(stat(path.join(folder, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
