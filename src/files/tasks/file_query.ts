/*
 * Turns a raw query map into a checked `FileQuery`, then lists the files beneath the inbox folder
 * that match it as JSON items. `checkFileQuery` comes first: `queryInbox` relies on its defaults
 * and ranges and does not check them again. The walk filters on name and time before it hashes,
 * because hashing reads the whole file. Paths are checked level by level with `lstat`, which
 * reports a link as a link. Nanosecond times stay `bigint` until `jsonInteger` puts them into an
 * item, as a `number` cannot hold them exactly.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { JsonObject } from "../../core/json_value.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { fileFailure, formatFailure, TransferFailure } from "../transfer_failure.ts";
import { openForReading, streamedDigest } from "../transfer_files.ts";
import { MAX_TRANSFER_BYTES, safeTransferName } from "../transfer_rules.ts";
import { exactInteger, jsonInteger } from "./exact_json.ts";

export const NEEDS_QUERY = "Нужны параметры поиска";
export const INVALID_QUERY = "Недопустимые параметры поиска";
export const DATE_UNSUPPORTED = "Дата не поддерживается ресурсом";
export const INVALID_DATE = "Недопустимая дата";
export const INVALID_RANGE = "Недопустимый диапазон";
export const INVALID_FOLDER = "Недопустимая папка";
/**
 * Also raised when a level exists but is an ordinary file, since the check only asks whether it is
 * a directory.
 */
export const LINKED_LEVEL = "Папка является ссылкой";
export const SCAN_LIMIT = "Достигнут предел сканирования";
export const TOO_DEEP = "Поиск не завершён: глубина";
export const NEEDS_PAGES = "Выборка требует разбиения на страницы";

export const INBOX_FOLDER = "inbox";
/**
 * Serves twice: as the highest `limit` a query may ask for, and as the number of matches the inbox
 * walk may gather before sorting.
 */
export const MAX_QUERY_ITEMS = 5000;
/**
 * Counts everything the walk meets, folders and files that do not match included, so a narrow
 * filter does not extend the scan.
 */
const MAX_ENTRIES = 50_000;
const MAX_FOLDER_LENGTH = 400;
const MAX_NAME_FILTER = 200;
const MAX_DEPTH = 32;

const QUERY_KEYS = new Set(["kind", "name_contains", "date_field", "after_ns", "before_ns", "order_by", "descending", "limit", "recursive", "max_depth"]);
const KINDS = new Set(["any", "image", "video", "audio", "document"]);
/**
 * `checkFileQuery` accepts only these names as date field, and as order besides "size" and "name".
 * The inbox has one date because its items carry only the modification time.
 */
const INBOX_DATES = ["modified_ns"];
const IMAGE_DATES = ["modified_ns", "added_ns", "taken_ns"];
const EXTENSIONS: Readonly<Record<string, string>> = {
  jpg: "image",
  jpeg: "image",
  png: "image",
  webp: "image",
  heic: "image",
  heif: "image",
  gif: "image",
  avif: "image",
  mp4: "video",
  mkv: "video",
  webm: "video",
  mp3: "audio",
  wav: "audio",
  m4a: "audio",
  ogg: "audio",
};

/** A validated query with its defaults filled in; `given` is the copy the results carry. */
export interface FileQuery {
  /**
   * A shallow copy of what was sent, without the defaults. The photo branch in `file_remote.ts`
   * spreads it and then overwrites the limit and both bounds with the checked values.
   */
  readonly given: JsonObject;
  readonly kind: string;
  readonly nameContains: string;
  /**
   * Both bounds are inclusive, and null leaves that side open.
   */
  readonly afterNs: bigint | null;
  readonly beforeNs: bigint | null;
  readonly orderBy: string;
  readonly descending: boolean;
  readonly limit: number;
  readonly recursive: boolean;
  readonly maxDepth: number;
}

/**
 * Null counts as absent, so a query may send null for an optional key and still get its default.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

function integerIn(value: unknown, low: number, high: number): number | null {
  const exact = exactInteger(value);
  // The range is compared as `bigint` and converted only afterwards, so a huge value is refused
  // before it could be rounded into range.
  return exact !== null && exact >= BigInt(low) && exact <= BigInt(high) ? Number(exact) : null;
}

/** A validated copy of the computer's query; every failure is a format error. */
export function checkFileQuery(query: unknown, isImages: boolean): FileQuery {
  if (!isPlainObject(query)) throw formatFailure(NEEDS_QUERY);
  const given = { ...query };
  const { kind, name_contains, date_field, order_by, descending, recursive, after_ns, before_ns } = given;
  // `limit` has no default, unlike `max_depth`, which becomes 8 when absent.
  const limit = integerIn(given.limit, 1, MAX_QUERY_ITEMS);
  const maxDepth = present(given.max_depth) ? integerIn(given.max_depth, 0, MAX_DEPTH) : 8;
  // `limit` and `maxDepth` are tested inside this constant so that the throw below narrows both to
  // `number`; that works only while all three are `const`. An unknown key fails the query instead
  // of being ignored.
  const wellFormed =
    Object.keys(given).every((key) => QUERY_KEYS.has(key)) &&
    limit !== null &&
    maxDepth !== null &&
    (!present(kind) || KINDS.has(kind as string)) &&
    (!present(name_contains) || (typeof name_contains === "string" && name_contains.length <= MAX_NAME_FILTER)) &&
    (!present(descending) || typeof descending === "boolean") &&
    (!present(recursive) || typeof recursive === "boolean");
  if (!wellFormed) throw formatFailure(INVALID_QUERY);

  const dates = isImages ? IMAGE_DATES : INBOX_DATES;
  // The date field is checked here but gets no field of its own in `FileQuery`; it travels on only
  // inside `given`.
  const dateOk = !present(date_field) || dates.includes(date_field as string);
  const orderOk = !present(order_by) || dates.includes(order_by as string) || order_by === "size" || order_by === "name";
  if (!dateOk || !orderOk) throw formatFailure(DATE_UNSUPPORTED);

  const bound = (value: unknown): bigint | null => {
    if (!present(value)) return null;
    const exact = exactInteger(value);
    // Zero is a valid bound, a negative one is not.
    if (exact === null || exact < 0n) throw formatFailure(INVALID_DATE);
    return exact;
  };
  const afterNs = bound(after_ns);
  const beforeNs = bound(before_ns);
  // Equal bounds pass and select exactly one instant: 5 and 5 match only a file modified at 5,
  // while 6 and 5 fail.
  if (afterNs !== null && beforeNs !== null && afterNs > beforeNs) throw formatFailure(INVALID_RANGE);
  // The comparisons with `false` make true the default: a query without `descending` and
  // `recursive` gives the newest files first and descends into folders.
  return {
    given,
    kind: present(kind) ? (kind as string) : "any",
    nameContains: present(name_contains) ? (name_contains as string) : "",
    afterNs,
    beforeNs,
    orderBy: present(order_by) ? (order_by as string) : "modified_ns",
    descending: descending !== false,
    limit,
    recursive: recursive !== false,
    maxDepth,
  };
}

/** Fails with "Недопустимая папка" unless `folder` is empty or a relative path of safe names. */
export function checkRelativeFolder(folder: unknown): asserts folder is string {
  if (typeof folder !== "string") throw formatFailure(INVALID_FOLDER);
  // Empty means the inbox itself. It must return before the split, because `"".split("/")` gives
  // one empty segment rather than none.
  if (folder === "") return;
  if (folder.length > MAX_FOLDER_LENGTH || !folder.split("/").every(safeTransferName)) throw formatFailure(INVALID_FOLDER);
}

/** The kind of an inbox file by the text after its last dot (the whole name when there is none). */
export function fileKind(name: string): string {
  const dot = name.lastIndexOf(".");
  // "photo.JPG" gives "jpg" and so "image"; "a.tar.gz" gives "gz", which is not in the table, and
  // so "document". A file named just "mp3" counts as "audio".
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return EXTENSIONS[extension] ?? "document";
}

/** The version of an inbox object: it changes when the file is rewritten, even with the same content. */
export function inboxVersion(objectId: string, size: number, modifiedNs: bigint, sha256: string): string {
  // The object id is part of the hashed text, so equal files at two paths have different versions.
  return createHash("sha256").update(`${objectId}/${size}/${modifiedNs}/${sha256}`, "utf8").digest("hex");
}

/** The inbox folder, or a folder beneath it, each level created when missing and refused when it is a link. */
export async function inboxFolder(root: string, folder: string): Promise<string> {
  checkRelativeFolder(folder);
  // For root "/d" and folder "a/b" the levels are "/d", "/d/inbox", "/d/inbox/a" and
  // "/d/inbox/a/b". The order matters: each parent is checked or made before its child.
  const levels = [root, path.join(root, INBOX_FOLDER)];
  if (folder !== "") for (const segment of folder.split("/")) levels.push(path.join(levels[levels.length - 1] as string, segment));
  for (const [index, level] of levels.entries()) {
    // `lstat` describes the link itself, so a link to a folder is not a directory here and is
    // refused below. Only a missing level gives null; other errors reach the caller.
    const stat = await fs.lstat(level).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    // Only the root may need parents of its own, hence `recursive` for index 0 alone. Every level
    // made here is open to its owner only.
    if (stat === null) await fs.mkdir(level, { recursive: index === 0, mode: 0o700 });
    else if (!stat.isDirectory()) throw fileFailure(LINKED_LEVEL);
  }
  return levels[levels.length - 1] as string;
}

/**
 * Opens an inbox object for reading, each folder of its path checked on the way so no link is followed;
 * null when any level is missing or not what it should be.
 */
export async function openInboxObject(inbox: string, objectId: string): Promise<fs.FileHandle | null> {
  const segments = objectId.split("/");
  let level = inbox;
  // Only the folders are checked here; the last segment is left to `openForReading`. An id without
  // a slash skips the loop.
  for (const segment of segments.slice(0, -1)) {
    level = path.join(level, segment);
    // A level that cannot be read is as good as missing: the caller reports the object as changed.
    const stat = await fs.lstat(level).catch(() => null);
    if (stat === null || !stat.isDirectory()) return null;
  }
  try {
    return await openForReading(path.join(level, segments[segments.length - 1] as string));
  } catch (error) {
    // A refusal by the transfer layer means the object is not usable and becomes null, while other
    // errors pass on.
    if (error instanceof TransferFailure) return null;
    throw error;
  }
}

/** Size, exact modification time, digest of an open regular file; null for anything but a regular file. */
export async function describeOpen(handle: fs.FileHandle): Promise<{ size: number; modifiedNs: bigint; sha256: string } | null> {
  const stat = await handle.stat({ bigint: true });
  if (!stat.isFile()) return null;
  // The size comes from the bytes digested, not from the `stat` above, so size and digest describe
  // the same read.
  const { size, sha256 } = await streamedDigest(handle);
  return { size, modifiedNs: stat.mtimeNs, sha256 };
}

/**
 * Works on the bare file name, so a folder's name never makes its files match.
 */
function matches(name: string, modifiedNs: bigint, query: FileQuery): boolean {
  if (query.kind !== "any" && fileKind(name) !== query.kind) return false;
  if (query.nameContains !== "" && !name.toLowerCase().includes(query.nameContains.toLowerCase())) return false;
  if (query.afterNs !== null && modifiedNs < query.afterNs) return false;
  return query.beforeNs === null || modifiedNs <= query.beforeNs;
}

/** Walks the inbox without following links, collecting the matching files, ordered, at most `limit`. */
export async function queryInbox(inbox: string, query: FileQuery, guard: () => void): Promise<JsonObject[]> {
  const found: { item: JsonObject; modifiedNs: bigint }[] = [];
  let entries = 0;
  const walk = async (folder: string, prefix: string, depth: number): Promise<void> => {
    // Leaving the loop, by its end or a failure, closes the listing.
    for await (const entry of await fs.opendir(folder)) {
      // Runs for each entry, so a task that is stopped or expires leaves the walk at the next one.
      guard();
      entries += 1;
      if (entries > MAX_ENTRIES) throw new TransferFailure("state", SCAN_LIMIT);
      // Ids use "/" on every platform, while `full` uses the platform's separator;
      // `openInboxObject` splits on "/" again.
      const objectId = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!query.recursive) continue;
        // Entries of the inbox itself have depth 0. With `maxDepth` 1 the files in "a" are listed,
        // but meeting "a/b" fails the whole query, so a cut-off list is never passed off as
        // complete. With `recursive` false folders are skipped without failing.
        if (depth >= query.maxDepth) throw new TransferFailure("state", TOO_DEEP);
        await walk(full, objectId, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const stat = await fs.lstat(full, { bigint: true });
      // The cheap tests come first, so a file that is too large or does not match is never opened
      // or hashed.
      if (!stat.isFile() || stat.size > BigInt(MAX_TRANSFER_BYTES) || !matches(entry.name, stat.mtimeNs, query)) continue;
      const handle = await openForReading(full);
      if (handle === null) continue;
      let described: Awaited<ReturnType<typeof describeOpen>>;
      try {
        described = await describeOpen(handle);
      } finally {
        await handle.close();
      }
      if (described === null) continue;
      // Item and sort key both take the time read from the open handle, not the one from the
      // earlier `lstat`.
      found.push({ item: inboxItem(objectId, entry.name, described), modifiedNs: described.modifiedNs });
      // Counts matches, not `limit`: a query for 10 files still fails when 5001 match, because the
      // first 10 are known only after sorting them all.
      if (found.length > MAX_QUERY_ITEMS) throw new TransferFailure("state", NEEDS_PAGES);
    }
  };
  await walk(inbox, "", 0);
  // Any order other than time or size falls through to the name, so the query must have been
  // checked with `isImages` false, which rules out the photo dates.
  const key = (entry: { item: JsonObject; modifiedNs: bigint }): bigint | string =>
    query.orderBy === "modified_ns" ? entry.modifiedNs : query.orderBy === "size" ? BigInt(entry.item.size as number) : String(entry.item.name);
  const sign = query.descending ? -1 : 1;
  found.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    const byKey = ka < kb ? -1 : ka > kb ? 1 : 0;
    const byId = String(a.item.object_id) < String(b.item.object_id) ? -1 : String(a.item.object_id) > String(b.item.object_id) ? 1 : 0;
    // The sign covers the tie-break too, so descending is the exact reverse of ascending: ids "a"
    // and "b" of equal size come out as "b", "a".
    return sign * (byKey !== 0 ? byKey : byId);
  });
  return found.slice(0, query.limit).map((entry) => entry.item);
}

function inboxItem(objectId: string, name: string, described: { size: number; modifiedNs: bigint; sha256: string }): JsonObject {
  const { size, modifiedNs, sha256 } = described;
  return {
    space: "app.inbox",
    object_id: objectId,
    name,
    size,
    modified_ns: jsonInteger(modifiedNs),
    sha256,
    version: inboxVersion(objectId, size, modifiedNs, sha256),
    kind: fileKind(name),
  };
}

/** A photo channel item completed as a selection item; its times must be integers. */
export function photoItem(item: unknown, coverage: string): JsonObject {
  if (!isPlainObject(item)) throw new TypeError("photo item is not a map");
  const { modified, added, taken } = item;
  // `BigInt` throws on a fraction, and an unsafe integer may already be rounded, so both are
  // refused before converting.
  if (!Number.isSafeInteger(modified) || !Number.isSafeInteger(added) || !Number.isSafeInteger(taken)) throw new TypeError("photo times are not integers");
  // The spread comes first so that the computed fields win over any of the same name. `modified`
  // and `added` are scaled from seconds and `taken` from milliseconds: 1700000000 and
  // 1700000000000 both become 1700000000000000000. The product is far above the safe integer
  // range, hence `bigint`.
  return {
    ...item,
    space: "media.images",
    object_id: String(item.id),
    modified_ns: jsonInteger(BigInt(modified as number) * 1_000_000_000n),
    added_ns: jsonInteger(BigInt(added as number) * 1_000_000_000n),
    taken_ns: jsonInteger(BigInt(taken as number) * 1_000_000n),
    coverage,
  };
}
