import { constants, promises as fs } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { getSystemErrorMessage, getSystemErrorName } from "node:util";
import { FileRefused, isNotFound } from "../core/json_file.ts";

const LOCK_EX = 2;
const LOCK_NB = 4;

/** The small addon `npm run build:native` builds for the lock (native/file_lock). */
export const FILE_LOCK_ADDON = fileURLToPath(new URL("../../data/native/file_lock/file_lock.node", import.meta.url));

/** Takes flock(LOCK_EX | LOCK_NB) on an open descriptor: 0 once held, else the errno of the refusal. */
export type TryLock = (fd: number) => number;

let tryLockFunction: TryLock | undefined;

/**
 * The built addon when it loads, else flock through koffi: both lock the open file, so the two refuse
 * each other. Loading koffi costs a start tens of milliseconds before its page can answer; the addon does not.
 */
export function loadTryLock(addon: string = FILE_LOCK_ADDON): TryLock {
  const require = createRequire(import.meta.url);
  try {
    const loaded = { exports: {} as { lockExclusive?: unknown } };
    process.dlopen(loaded, addon);
    const lockExclusive = loaded.exports.lockExclusive;
    if (typeof lockExclusive === "function") return lockExclusive as TryLock;
  } catch {
    // Not built on this machine, or built for another Node: koffi takes the same lock.
  }
  const koffi = require("koffi") as typeof import("koffi");
  const flock = koffi.load("libc.so.6").func("int flock(int fd, int op)") as (fd: number, operation: number) => number;
  return (fd) => (flock(fd, LOCK_EX | LOCK_NB) === 0 ? 0 : koffi.errno());
}

// Loaded on first use, so that importing this module never touches a native library.
function tryLock(): TryLock {
  tryLockFunction ??= loadTryLock();
  return tryLockFunction;
}

export interface FileLockOptions {
  /** The sentence of the failure when the path holds something other than a regular file. */
  refusal?: string;
}

/**
 * A non-waiting exclusive lock on a whole file, held against other processes (and against other
 * opens of the same file in this process) until released. The file is created if absent and never
 * written.
 */
export class FileLock {
  #handle: fs.FileHandle | null;

  private constructor(handle: fs.FileHandle) {
    this.#handle = handle;
  }

  /** Takes the lock or fails at once: a lock held elsewhere fails with the system's error (code "EAGAIN"). */
  static async acquire(filePath: string, options: FileLockOptions = {}): Promise<FileLock> {
    const refusal = options.refusal ?? "Файл блокировки требует проверки";
    try {
      const stat = await fs.lstat(filePath);
      if (!stat.isFile()) throw new FileRefused(refusal, filePath);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    let handle: fs.FileHandle;
    try {
      // O_NOFOLLOW and O_NONBLOCK keep a link or a pipe swapped in after the check from being followed or waited on.
      handle = await fs.open(filePath, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new FileRefused(refusal, filePath);
      throw error;
    }
    try {
      if (!(await handle.stat()).isFile()) throw new FileRefused(refusal, filePath);
      const errno = tryLock()(handle.fd);
      if (errno !== 0) throw systemError(errno, "flock", filePath);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new FileLock(handle);
  }

  /** Closing the file releases the lock; a second call does nothing. */
  async release(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    await handle?.close();
  }
}

function systemError(errno: number, syscall: string, filePath: string): NodeJS.ErrnoException {
  const name = getSystemErrorName(-errno);
  const error: NodeJS.ErrnoException = new Error(`${name}: ${getSystemErrorMessage(-errno)}, ${syscall} '${filePath}'`);
  error.code = name;
  error.errno = -errno;
  error.syscall = syscall;
  error.path = filePath;
  return error;
}
