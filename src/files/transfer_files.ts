import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { isNotFound } from "../core/json_file.ts";
import { fileFailure } from "./transfer_failure.ts";

// Streamed reads and writes of transferred files. Whole files are never held in memory, and no path is
// ever followed through a symbolic link.

export const LINKED_FILE = "Файл не должен быть ссылкой";
export const LINKED_FOLDER = "Каталог не должен быть ссылкой";

const CHUNK_BYTES = 64 * 1024;

/** Opens a file for reading without following a link; null when nothing is there. */
export async function openForReading(filePath: string): Promise<fs.FileHandle | null> {
  try {
    return await fs.open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isNotFound(error)) return null;
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw fileFailure(LINKED_FILE);
    throw error;
  }
}

/** The chunks of an open file from its start; each is a fresh buffer the reader may keep. */
export async function* fileChunks(handle: fs.FileHandle): AsyncGenerator<Uint8Array> {
  let position = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, position);
    if (bytesRead === 0) return;
    position += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** Length and lower-case hexadecimal SHA-256 of an open file, read as a stream. */
export async function streamedDigest(handle: fs.FileHandle): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of fileChunks(handle)) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest("hex") };
}

/** What lies at a path, links included as themselves. */
export async function pathKind(filePath: string): Promise<"none" | "file" | "folder" | "link" | "other"> {
  try {
    const stat = await fs.lstat(filePath);
    if (stat.isSymbolicLink()) return "link";
    if (stat.isFile()) return "file";
    return stat.isDirectory() ? "folder" : "other";
  } catch (error) {
    if (isNotFound(error)) return "none";
    throw error;
  }
}

/** Flushes a folder's entries (a rename or link in it); file systems that cannot do that are left as they are. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // The entry is in place either way.
  } finally {
    await handle.close();
  }
}
