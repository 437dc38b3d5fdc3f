import { createHash } from "node:crypto";
import { constants, type Dirent, promises as fs } from "node:fs";
import path from "node:path";
import { isNotFound } from "../../core/json_file.ts";

/** One photo of the library folder as the channel answers it. */
export interface LibraryPhoto {
  /** The path below the library folder, "/"-separated. */
  readonly id: string;
  readonly name: string;
  /** Unix seconds. */
  readonly modified: number;
  /** Unix seconds: the file's birth time where the file system keeps one, else its modification time. */
  readonly added: number;
  /** Unix milliseconds: the JPEG's EXIF capture time, else its modification time. */
  readonly taken: number;
  readonly size: number;
  readonly version: string;
  readonly kind: "image" | "video";
}

/** The checked query as the channel applies it; only the keys it reads. */
export interface LibraryQuery {
  readonly kind: string;
  readonly nameContains: string;
  readonly dateField: "modified_ns" | "added_ns" | "taken_ns";
  readonly afterNs: bigint | null;
  readonly beforeNs: bigint | null;
  readonly orderBy: "modified_ns" | "added_ns" | "taken_ns" | "size" | "name";
  readonly descending: boolean;
  readonly limit: number;
}

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "webp", "heic", "heif", "gif", "avif"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "mkv", "webm"]);
/** A library folder is walked this deep and this wide at most, as a phone's media index would be bounded. */
const MAX_DEPTH = 8;
const MAX_ENTRIES = 50_000;
/** EXIF sits in the first segments; nothing past this many bytes is read for it. */
const EXIF_READ_BYTES = 128 * 1024;

export function photoKind(name: string): "image" | "video" | null {
  const dot = name.lastIndexOf(".");
  const extension = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return "image";
  if (VIDEO_EXTENSIONS.has(extension)) return "video";
  return null;
}

/** What tells a changed photo from the one that was listed: its id, length and modification time. */
export function photoVersion(id: string, stat: Pick<PhotoStat, "size" | "mtimeNs">): string {
  return createHash("sha256").update(`${id}/${stat.size}/${stat.mtimeNs}`).digest("hex");
}

export interface PhotoStat {
  readonly size: number;
  readonly mtimeNs: bigint;
  /** Zero where the file system keeps no birth time. */
  readonly birthtimeMs: number;
}

/** Lists the photos below `folder`; links are neither followed nor listed. A missing folder is empty. */
export async function listLibrary(folder: string): Promise<LibraryPhoto[]> {
  const photos: LibraryPhoto[] = [];
  let entries = 0;
  const walk = async (relative: string, depth: number): Promise<void> => {
    let listing: Dirent[];
    try {
      const at = path.join(folder, relative);
      if (!(await fs.lstat(at)).isDirectory()) return;
      listing = await fs.readdir(at, { withFileTypes: true });
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    listing.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of listing) {
      if (++entries > MAX_ENTRIES) return;
      if (entry.name.startsWith(".")) continue;
      const id = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) await walk(id, depth + 1);
      } else if (entry.isFile()) {
        const photo = await readPhoto(folder, id);
        if (photo !== null) photos.push(photo);
      }
    }
  };
  await walk("", 0);
  return photos;
}

/** One photo by its id, or null when it is not a regular photo file there (gone, a link, a folder). */
export async function readPhoto(folder: string, id: string): Promise<LibraryPhoto | null> {
  const name = id.slice(id.lastIndexOf("/") + 1);
  const kind = photoKind(name);
  if (kind === null) return null;
  const stat = await lstatPhoto(folder, id);
  if (stat === null) return null;
  const modified = Math.floor(Number(stat.mtimeNs / 1_000_000_000n));
  const born = stat.birthtimeMs > 0 ? Math.floor(stat.birthtimeMs / 1000) : 0;
  const captured = kind === "image" && /\.jpe?g$/i.test(name) ? await captureTime(path.join(folder, id)) : null;
  return {
    id,
    name,
    modified,
    added: born > 0 ? born : modified,
    taken: captured ?? modified * 1000,
    size: stat.size,
    version: photoVersion(id, stat),
    kind,
  };
}

/** The file's own stat when every step from the library folder to it is a real folder and it is a regular file. */
export async function lstatPhoto(folder: string, id: string): Promise<PhotoStat | null> {
  if (!isPhotoId(id)) return null;
  const segments = id.split("/");
  let at = folder;
  try {
    for (const segment of segments.slice(0, -1)) {
      at = path.join(at, segment);
      if (!(await fs.lstat(at)).isDirectory()) return null;
    }
    const stat = await fs.lstat(path.join(folder, id), { bigint: true });
    if (!stat.isFile()) return null;
    return { size: Number(stat.size), mtimeNs: stat.mtimeNs, birthtimeMs: Number(stat.birthtimeMs) };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** An id names a path below the library: plain segments, no dot-files, no "..", no empty part. */
export function isPhotoId(id: unknown): id is string {
  if (typeof id !== "string" || id.length === 0 || id.length > 1024) return false;
  return id.split("/").every((segment) => segment.length > 0 && segment.length <= 255 && !segment.startsWith(".") && !/[\\\u0000-\u001f\u007f]/.test(segment));
}

/** Filters, orders and limits as the query says; equal values are ordered by id, and the whole order reversed when descending. */
export function applyQuery(photos: readonly LibraryPhoto[], query: LibraryQuery): LibraryPhoto[] {
  const needle = query.nameContains.toLowerCase();
  const matches = photos.filter((photo) => {
    if (query.kind !== "any" && photo.kind !== query.kind) return false;
    if (needle !== "" && !photo.name.toLowerCase().includes(needle)) return false;
    const at = dateNs(photo, query.dateField);
    if (query.afterNs !== null && at < query.afterNs) return false;
    if (query.beforeNs !== null && at > query.beforeNs) return false;
    return true;
  });
  const value = (photo: LibraryPhoto): bigint | string =>
    query.orderBy === "name" ? photo.name : query.orderBy === "size" ? BigInt(photo.size) : dateNs(photo, query.orderBy);
  matches.sort((a, b) => compare(value(a), value(b)) || compare(a.id, b.id));
  if (query.descending) matches.reverse();
  return matches.slice(0, query.limit);
}

function dateNs(photo: LibraryPhoto, field: LibraryQuery["dateField"]): bigint {
  if (field === "taken_ns") return BigInt(photo.taken) * 1_000_000n;
  return BigInt(field === "added_ns" ? photo.added : photo.modified) * 1_000_000_000n;
}

function compare(a: bigint | string, b: bigint | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The EXIF DateTimeOriginal of a JPEG in Unix milliseconds, read as UTC; null when it has none. */
export async function captureTime(file: string): Promise<number | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(EXIF_READ_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, EXIF_READ_BYTES, 0);
    return exifCaptureTime(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** Walks the JPEG's segments to its EXIF APP1, then IFD0 → EXIF IFD → tag 0x9003; every offset is bounds-checked. */
export function exifCaptureTime(jpeg: Buffer): number | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xda || marker === 0xd9 || length < 2) return null;
    const body = jpeg.subarray(at + 4, Math.min(jpeg.length, at + 2 + length));
    if (marker === 0xe1 && body.subarray(0, 6).toString("latin1") === "Exif\0\0") return tiffCaptureTime(body.subarray(6));
    at += 2 + length;
  }
  return null;
}

function tiffCaptureTime(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.subarray(0, 2).toString("latin1");
  if (order !== "II" && order !== "MM") return null;
  const little = order === "II";
  const u16 = (offset: number) => (offset + 2 <= tiff.length ? (little ? tiff.readUInt16LE(offset) : tiff.readUInt16BE(offset)) : null);
  const u32 = (offset: number) => (offset + 4 <= tiff.length ? (little ? tiff.readUInt32LE(offset) : tiff.readUInt32BE(offset)) : null);
  const entry = (ifd: number, tag: number): number | null => {
    const count = u16(ifd);
    if (count === null) return null;
    for (let index = 0; index < count; index++) {
      const at = ifd + 2 + index * 12;
      if (u16(at) === tag) return at;
    }
    return null;
  };
  const ifd0 = u32(4);
  if (ifd0 === null) return null;
  const pointer = entry(ifd0, 0x8769);
  const exif = pointer === null ? null : u32(pointer + 8);
  if (exif === null) return null;
  const original = entry(exif, 0x9003);
  if (original === null || u16(original + 2) !== 2 || (u32(original + 4) ?? 0) < 19) return null;
  const offset = u32(original + 8);
  if (offset === null || offset + 19 > tiff.length) return null;
  const match = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(tiff.subarray(offset, offset + 19).toString("latin1"));
  if (match === null) return null;
  const [, year, month, day, hour, minute, second] = match.map(Number) as number[];
  const time = Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute, second);
  return Number.isFinite(time) && time >= 0 ? time : null;
}
