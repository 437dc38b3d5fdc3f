/*
 * Checks that a lock taken through the compiled addon and one taken through koffi exclude each
 * other on the same file, with separate descriptors inside one process. Opened descriptors and
 * folders are recorded in shared lists that are emptied after each test, descriptors first.
 */
import { closeSync, openSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { loadTryLock } from "../src/platform/file_lock.ts";
import { buildFileLock } from "./build_file_lock.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

const folders: string[] = [];
const descriptors: number[] = [];
afterEach(async () => {
  for (const fd of descriptors.splice(0)) closeSync(fd);
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

function open(file: string): number {
  const fd = openSync(file, "a");
  descriptors.push(fd);
  return fd;
}

it("builds an addon whose lock and koffi's refuse each other, each free again once the other's file is closed", async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "file-lock-build-"));
  folders.push(folder);
  const built = loadTryLock(await buildFileLock(path.join(folder, "file_lock.node")));
  const throughKoffi = loadTryLock(path.join(folder, "missing.node"));
  // The addon's own function, not the fallback to koffi.
  expect(built.name).toBe("lockExclusive");
  expect(throughKoffi.name).not.toBe("lockExclusive");

  const file = path.join(folder, "a.lock");
  const first = open(file);
  expect(built(first)).toBe(0);
  const second = open(file);
  expect(throughKoffi(second)).toBe(os.constants.errno.EAGAIN);
  expect(built(second)).toBe(os.constants.errno.EAGAIN);
  // The first descriptor leaves the list as it is closed; otherwise the cleanup would close the
  // same number again, which fails with EBADF or hits a descriptor that reused it.
  closeSync(descriptors.splice(descriptors.indexOf(first), 1)[0]!);
  expect(throughKoffi(second)).toBe(0);
  // The second descriptor now holds the lock through koffi, so a third one asking through the
  // addon is refused.
  expect(built(open(file))).toBe(os.constants.errno.EAGAIN);
  expect(built(-1)).toBe(os.constants.errno.EBADF);
});
