import { isPlainObject } from "./json_value.ts";
import { closeSync, constants, type Dirent, fsyncSync, lstatSync, mkdirSync, openSync, promises as fs, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "./errors.ts";
import { secureRandom } from "./random.ts";

/** The one way files of this program are read and written: atomic, bounded and never through a link. */

export interface WriteOptions {
  /** Owner-only file (0600) in owner-only folders (0700), for secrets and queues. */
  private?: boolean;
  /**
   * False: renamed into place without a flush to the disk first. Only for a file whose loss in a crash
   * costs nothing (its readers take an empty or damaged one for none), written where a flush would hold
   * up the start.
   */
  flush?: boolean;
}

export interface ReadOptions {
  /** Largest file accepted; a larger one fails. */
  maxBytes?: number;
}

export const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

export class FileRefused extends ValidationFailure {
  readonly path: string;
  constructor(message: string, filePath: string) {
    super(message);
    this.name = "FileRefused";
    this.path = filePath;
  }
}

/** What lies at `filePath` without following a link: "none", "file" or "other". */
export async function entryKind(filePath: string): Promise<"none" | "file" | "other"> {
  try {
    const stat = await fs.lstat(filePath);
    return stat.isFile() ? "file" : "other";
  } catch (error) {
    if (isNotFound(error)) return "none";
    throw error;
  }
}

export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Makes `folder` and its missing parents; owner-only ones are created with 0700 and refused when a link. */
export async function ensureFolder(folder: string, options: WriteOptions = {}): Promise<void> {
  // Looked at first: most calls find the folder there, and a mkdir that fails on it costs an error.
  let stat = await fs.lstat(folder).catch((error: unknown) => {
    if (isNotFound(error)) return null;
    throw error;
  });
  if (stat === null) {
    await fs.mkdir(folder, { recursive: true, mode: options.private ? 0o700 : 0o755 });
    stat = await fs.lstat(folder);
  }
  if (!stat.isDirectory()) throw new FileRefused("Папка данных требует проверки", folder);
  if (options.private && (stat.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
}

/** Reads a whole regular file, or null when nothing is there. Links and oversized files are refused. */
export async function readFileBytes(filePath: string, options: ReadOptions = {}): Promise<Buffer | null> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isNotFound(error)) return null;
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new FileRefused("Файл данных требует проверки", filePath);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new FileRefused("Файл данных требует проверки", filePath);
    if (stat.size > maxBytes) throw new FileRefused("Файл данных слишком большой", filePath);
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new FileRefused("Файл данных слишком большой", filePath);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export async function readTextFile(filePath: string, options: ReadOptions = {}): Promise<string | null> {
  const bytes = await readFileBytes(filePath, options);
  return bytes === null ? null : bytes.toString("utf8");
}

/**
 * Reads a JSON document, or null when the file is absent. With `schema` set, the document must be an
 * object whose integer `schema` member equals it.
 */
export async function readJsonFile(filePath: string, options: ReadOptions & { schema?: number } = {}): Promise<unknown> {
  const text = await readTextFile(filePath, options);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (options.schema !== undefined) {
    if (!isPlainObject(value) || value.schema !== options.schema) {
      throw new FileRefused("Неподдерживаемая версия файла данных", filePath);
    }
  }
  return value;
}

/**
 * Replaces `filePath` atomically: a sibling ".tmp" is written, flushed and renamed over it. Each writer
 * gets its own temporary name, so two processes replacing one file never rename each other's half.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const folder = path.dirname(filePath);
  await ensureFolder(folder, options);
  if ((await entryKind(filePath)) === "other") throw new FileRefused("Файл данных требует проверки", filePath);
  const temporary = temporaryName(filePath);
  try {
    await writeFlushed(temporary, data, options);
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  if (options.flush !== false) await syncFolder(folder);
}

/**
 * Creates `filePath` with `data` only if nothing is there yet, atomically: either the whole content
 * appears or the call reports that another writer came first (returns false).
 */
export async function createFileExclusive(filePath: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<boolean> {
  const folder = path.dirname(filePath);
  await ensureFolder(folder, options);
  const temporary = temporaryName(filePath);
  try {
    await writeFlushed(temporary, data, options);
    await fs.link(temporary, filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await fs.rm(temporary, { force: true });
    await syncFolder(folder);
  }
}

/**
 * `writeFileAtomic` for callers that must finish before they return (a record written from inside an
 * event handler, the page address written before the start announces it). Refused when the file, or its
 * plain ".tmp" sibling, is a link.
 */
export function writeFileAtomicSync(filePath: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const folder = path.dirname(filePath);
  mkdirSync(folder, { recursive: true, mode: options.private ? 0o700 : 0o755 });
  if (!lstatSync(folder).isDirectory()) throw new FileRefused("Папка данных требует проверки", folder);
  if (entryKindSync(filePath) === "other") throw new FileRefused("Файл данных требует проверки", filePath);
  const plainTemporary = `${filePath}.tmp`;
  if (lstatSync(plainTemporary, { throwIfNoEntry: false })?.isSymbolicLink()) throw new FileRefused("Файл данных требует проверки", plainTemporary);
  const temporary = temporaryName(filePath);
  try {
    const handle = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, options.private ? 0o600 : 0o644);
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(handle, bytes, written, bytes.length - written);
      if (options.flush !== false) fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (options.flush === false) return;
  const folderHandle = openSync(folder, constants.O_RDONLY);
  try {
    fsyncSync(folderHandle);
  } catch {
    // Some file systems cannot sync a directory; the rename itself is still atomic.
  } finally {
    closeSync(folderHandle);
  }
}

function entryKindSync(filePath: string): "none" | "file" | "other" {
  const stat = lstatSync(filePath, { throwIfNoEntry: false });
  return stat === undefined ? "none" : stat.isFile() ? "file" : "other";
}

export async function writeJsonFile(filePath: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(filePath, jsonText(value), options);
}

export function writeJsonFileSync(filePath: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomicSync(filePath, jsonText(value), options);
}

const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** Removes a file (a link is removed itself, never followed); absence is not an error. */
export async function removeFile(filePath: string): Promise<void> {
  await fs.rm(filePath, { force: true });
}

function temporaryName(filePath: string): string {
  return `${filePath}.${process.pid}-${Buffer.from(secureRandom.bytes(TEMPORARY_RANDOM_BYTES)).toString("hex")}.tmp`;
}

const TEMPORARY_RANDOM_BYTES = 6;
/** The name `temporaryName` gives: the file's name, ".", the writer's process id, "-", 12 hex digits, ".tmp". */
const TEMPORARY_NAME = new RegExp(`^.+\\.([1-9][0-9]{0,9})-[0-9a-f]{${TEMPORARY_RANDOM_BYTES * 2}}\\.tmp$`);

export interface LeftoverOptions {
  /** Whether a process with this id runs now; a live writer's sibling is never removed. */
  isAlive?: (pid: number) => boolean;
  /** When this process started (ms since the epoch): its own siblings from before then are leftovers. */
  startedAt?: number;
  /** Whether the subfolder at this path is swept too, with the folders below it; a link is never entered. */
  descend?: (folder: string) => boolean;
  /** The names a writer gives its files, with the writer's process id as the first group; the temporary siblings' by default. */
  name?: RegExp;
}

/**
 * Removes the temporary siblings that writers of this program left in `folder` (and in the subfolders
 * `descend` picks) when they were killed mid-write. Only regular files named exactly as a writer names
 * them are removed, and only when their writer is gone: the other role may be writing next door. Links,
 * folders and other names stay; a missing folder, or a link in its place, is left alone.
 */
export async function removeLeftoverTemporaries(folder: string, options: LeftoverOptions = {}): Promise<void> {
  const isAlive = options.isAlive ?? isProcessRunning;
  const startedAt = options.startedAt ?? performance.timeOrigin;
  let entries: Dirent[];
  try {
    if (!(await fs.lstat(folder)).isDirectory()) return;
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  const below: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      const subfolder = path.join(folder, entry.name);
      if (options.descend?.(subfolder)) below.push(subfolder);
      continue;
    }
    const match = (options.name ?? TEMPORARY_NAME).exec(entry.name);
    if (match === null || !entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    const pid = Number(match[1]);
    if (pid === process.pid) {
      // A process id comes back: only what was written before this process started is a leftover.
      const stat = await fs.lstat(file).catch((error: unknown) => {
        if (isNotFound(error)) return null;
        throw error;
      });
      if (stat === null || stat.mtimeMs >= startedAt) continue;
    } else if (isAlive(pid)) {
      continue;
    }
    // Unlinking never follows a link, even one swapped in since the listing.
    await fs.rm(file, { force: true });
  }
  // A subfolder swapped for a link since the listing is left alone by the check at the top.
  for (const subfolder of below) await removeLeftoverTemporaries(subfolder, options);
}

/** Whether a process with this id runs now (a writer named in a temporary name, the holder of a lock). */
export function isProcessRunning(pid: number): boolean {
  // Zero and negative ids would ask about process groups.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function writeFlushed(filePath: string, data: string | Uint8Array, options: WriteOptions): Promise<void> {
  const mode = options.private ? 0o600 : 0o644;
  const handle = await fs.open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, mode);
  try {
    await handle.writeFile(data);
    if (options.private) await handle.chmod(0o600);
    if (options.flush !== false) await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a directory; the rename itself is still atomic.
  } finally {
    await handle.close();
  }
}
