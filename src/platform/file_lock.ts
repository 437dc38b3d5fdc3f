import { constants, promises as fs } from "node:fs";
import { getSystemErrorMessage, getSystemErrorName } from "node:util";
import koffi from "koffi";
import { FileRefused, isNotFound } from "../core/json_file.ts";

const LOCK_EX = 2;
const LOCK_NB = 4;

type FlockFunction = (fd: number, operation: number) => number;

let flockFunction: FlockFunction | undefined;

// Loaded on first use, so that importing this module never touches the native library.
function flock(): FlockFunction {
  flockFunction ??= koffi.load("libc.so.6").func("int flock(int fd, int op)") as FlockFunction;
  return flockFunction;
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
      if (flock()(handle.fd, LOCK_EX | LOCK_NB) !== 0) throw systemError(koffi.errno(), "flock", filePath);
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
