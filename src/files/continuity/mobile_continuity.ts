import { createHash } from "node:crypto";
import { realpathSync, promises as fs } from "node:fs";
import path from "node:path";
import { type Clock, systemClock } from "../../core/clock.ts";
import { createFileExclusive, ensureFolder, entryKind, FileRefused, isNotFound, readFileBytes, removeFile, writeFileAtomic } from "../../core/json_file.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { trimText } from "../../core/text.ts";
import {
  COPY_EXISTS,
  COPY_UNVERIFIED,
  FILE_CHANGED,
  FILE_REFUSED,
  FILE_SIZE_REFUSED,
  INBOX_FULL,
  MANIFEST_DAMAGED,
  MANIFEST_FULL,
  MANIFEST_MALFORMED,
  MAX_REQUEST_CHARACTERS,
  STORAGE_UNSUPPORTED,
  TEMPORARY_DAMAGED,
  TEXT_REFUSED,
  TOO_MANY_ENTRIES,
  TOTAL_EXCEEDED,
} from "./mobile_continuity_texts.ts";
import { formatFailure } from "../transfer_failure.ts";
import { openForReading, pathKind, streamedDigest } from "../transfer_files.ts";
import { MAX_TRANSFER_BYTES, safeTransferName } from "../transfer_rules.ts";

// The phone's offline inbox: requests and copies of files kept on the phone while no computer can take
// them. Nothing in it is ever sent; the user removes what is no longer needed.

/** The inbox's folder inside the agent controller's data directory. */
export const CONTINUITY_FOLDER = "mobile-continuity";
export const MANIFEST_FILE = "inbox.json";
export const MAX_ENTRIES = 200;
export const MAX_MANIFEST_BYTES = 1_048_576;
/** The sum of the sizes of all kept files: 100 MiB. */
export const MAX_TOTAL_BYTES = 104_857_600;
// The first form of the inbox allowed its list up to 16 MiB; such a list is still read, so that nothing
// saved then becomes unreadable.
const LEAST_FORM_MAX_BYTES = 16 * 1024 * 1024;
const ENTRY_ID = /^[a-f0-9]{40}$/;
const COPY_NAME = /^([a-f0-9]{40})\.data$/;
const LEAST_FORM_KEYS = ["id", "kind", "text", "state", "created"].join();

export interface RequestEntry {
  readonly id: string;
  readonly kind: "request";
  readonly text: string;
  readonly state: "saved_not_submitted";
  readonly created: string;
}

export interface FileEntry {
  readonly id: string;
  readonly kind: "file";
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly state: "local_only";
  readonly created: string;
}

/** An entry as this store writes it, with its keys in this order. */
export type InboxEntry = RequestEntry | FileEntry;

/** An entry as read back: the list is only known to hold objects. */
export type StoredEntry = Readonly<Record<string, unknown>>;

/** The list is not JSON, or not an array of objects: a failure of its own kind, not a refused input. */
export class MalformedManifest extends Error {
  constructor(options?: { cause?: unknown }) {
    super(MANIFEST_MALFORMED, options);
    this.name = "MalformedManifest";
  }
}

/** The points of the store's work where a crash or a rival writer matters. */
export type ContinuityCheckpoint = "sweeping" | "copied" | "writing" | "removed";

export interface MobileContinuityOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** Awaited at each checkpoint; tests hold a step there. */
  readonly checkpoint?: (point: ContinuityCheckpoint) => Promise<void> | void;
}

/**
 * The offline inbox over one folder. Its changes of the list run one after another; make it through
 * `MobileContinuityStores`, so that every holder of one folder shares its order.
 */
export class MobileContinuityStore {
  readonly folder: string;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #checkpoint: (point: ContinuityCheckpoint) => Promise<void> | void;
  /** Ids of imports whose copy exists before their entry does. */
  readonly #inFlight = new Set<string>();
  #chain: Promise<unknown> = Promise.resolve();

  constructor(folder: string, options: MobileContinuityOptions = {}) {
    this.folder = folder;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#checkpoint = options.checkpoint ?? (() => {});
    // Upkeep only: a copy the sweep could not remove stays for the next start, and nothing listed is touched.
    this.#enqueue(() => this.#sweep()).catch(() => {});
  }

  get manifest(): string {
    return path.join(this.folder, MANIFEST_FILE);
  }

  /** Every entry, oldest first; no folder and no list read as empty. */
  async read(): Promise<StoredEntry[]> {
    if ((await pathKind(this.folder)) === "link") throw formatFailure(STORAGE_UNSUPPORTED);
    return readManifest(this.manifest);
  }

  /** Resolves once every change asked for so far has ended. */
  whenIdle(): Promise<void> {
    return this.#chain.then(() => undefined);
  }

  /** A new entry id: 40 hexadecimal digits from 20 secure random bytes. */
  id(): string {
    return Buffer.from(this.#random.bytes(20)).toString("hex");
  }

  /** Keeps a task text as a request not yet submitted, untrimmed. */
  saveRequest(text: string): Promise<RequestEntry> {
    // Measured before it is trimmed, so that a pasted page of blanks is refused at once.
    if (typeof text !== "string" || text.length > MAX_REQUEST_CHARACTERS || trimText(text) === "") {
      return Promise.reject(formatFailure(TEXT_REFUSED));
    }
    const entry: RequestEntry = { id: this.id(), kind: "request", text, state: "saved_not_submitted", created: this.#created() };
    return this.#enqueue(() => this.#append(entry)).then(() => entry);
  }

  /** Copies a picked file into the folder, checked against what was read, and lists it under `name`. */
  async importFile(filePath: string, name: string): Promise<FileEntry> {
    if (typeof name !== "string" || !safeTransferName(name) || typeof filePath !== "string") throw formatFailure(FILE_REFUSED);
    const size = await pickedLength(filePath);
    if (size < 1 || size > MAX_TRANSFER_BYTES) throw formatFailure(FILE_SIZE_REFUSED);
    await this.#ensureFolder();
    if (totalSize(await this.read()) + size > MAX_TOTAL_BYTES) throw formatFailure(TOTAL_EXCEEDED);
    const id = this.id();
    const copy = this.#copyPath(id);
    if ((await pathKind(copy)) !== "none") throw formatFailure(COPY_EXISTS);
    this.#inFlight.add(id);
    try {
      const bytes = await readExactly(filePath, size);
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      if (!(await createFileExclusive(copy, bytes, { private: true }))) throw formatFailure(COPY_EXISTS);
      try {
        if ((await copyDigest(copy)) !== sha256) throw formatFailure(COPY_UNVERIFIED);
        await this.#checkpoint("copied");
        const entry: FileEntry = { id, kind: "file", name, size, sha256, state: "local_only", created: this.#created() };
        await this.#enqueue(() => this.#append(entry));
        return entry;
      } catch (error) {
        // A copy exists only for a listed entry.
        await removeFile(copy);
        throw error;
      }
    } finally {
      this.#inFlight.delete(id);
    }
  }

  /** Takes the entry off the list, then deletes its copy; an id not listed changes nothing. */
  remove(id: string): Promise<void> {
    return this.#enqueue(async () => {
      const entries = await this.read();
      const index = entries.findIndex((entry) => entry.id === id);
      if (index < 0) return;
      const removed = entries[index]!;
      const rest = entries.filter((_, position) => position !== index);
      const text = shrunkManifestText(rest);
      if (text === null) throw formatFailure(MANIFEST_FULL);
      await this.#write(text);
      await this.#checkpoint("removed");
      if (removed.kind === "file" && ENTRY_ID.test(id) && !rest.some((entry) => entry.id === id)) await removeFile(this.#copyPath(id));
    });
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(step);
    // The chain only keeps the steps in order; each failure reaches its own caller through `run`.
    this.#chain = run.catch(() => {});
    return run;
  }

  async #append(entry: InboxEntry): Promise<void> {
    await this.#ensureFolder();
    const entries = await this.read();
    if (entries.length >= MAX_ENTRIES) throw formatFailure(INBOX_FULL);
    // Checked again here: two imports can pass the first check together before either is listed.
    if (entry.kind === "file" && totalSize(entries) + entry.size > MAX_TOTAL_BYTES) throw formatFailure(TOTAL_EXCEEDED);
    // A list longer than its bound could no longer be read, and every later save would fail.
    const text = JSON.stringify([...entries, entry]);
    if (Buffer.byteLength(text) > MAX_MANIFEST_BYTES) throw formatFailure(MANIFEST_FULL);
    await this.#write(text);
  }

  async #write(text: string): Promise<void> {
    // A link at the list's temporary name means the folder was prepared by someone else: write nothing beside it.
    if ((await pathKind(`${this.manifest}.tmp`)) === "link") throw formatFailure(TEMPORARY_DAMAGED);
    await this.#checkpoint("writing");
    await writeFileAtomic(this.manifest, text, { private: true });
  }

  async #ensureFolder(): Promise<void> {
    if ((await pathKind(this.folder)) === "link") throw formatFailure(STORAGE_UNSUPPORTED);
    try {
      await ensureFolder(this.folder, { private: true });
    } catch (error) {
      if (error instanceof FileRefused) throw formatFailure(STORAGE_UNSUPPORTED);
      throw error;
    }
  }

  /** Removes copies listed nowhere (a crash between copying and listing, or between unlisting and deleting). */
  async #sweep(): Promise<void> {
    await this.#checkpoint("sweeping");
    if ((await pathKind(this.folder)) !== "folder") return;
    const copies = (await fs.readdir(this.folder)).flatMap((name) => COPY_NAME.exec(name)?.[1] ?? []);
    if (copies.length === 0) return;
    // A list that cannot be read leaves every copy: what it lists is unknown.
    const listed = new Set((await this.read()).map((entry) => entry.id));
    for (const id of copies) {
      if (listed.has(id) || this.#inFlight.has(id)) continue;
      const copy = this.#copyPath(id);
      if ((await pathKind(copy)) === "file") await removeFile(copy);
    }
  }

  #copyPath(id: string): string {
    return path.join(this.folder, `${id}.data`);
  }

  /** UTC with milliseconds; the clock has no finer digits. */
  #created(): string {
    return new Date(this.#clock.now()).toISOString();
  }
}

/**
 * One store per folder: the phone screen and every page opened over the same folder share it, so their
 * changes of the list are ordered. A folder is known by its parent's real path and its own name.
 */
export class MobileContinuityStores {
  readonly #stores = new Map<string, MobileContinuityStore>();
  readonly #options: MobileContinuityOptions;

  /** `options` apply to the stores this registry makes. */
  constructor(options: MobileContinuityOptions = {}) {
    this.#options = options;
  }

  of(folder: string): MobileContinuityStore {
    const key = folderKey(folder);
    let store = this.#stores.get(key);
    if (store === undefined) {
      store = new MobileContinuityStore(folder, this.#options);
      this.#stores.set(key, store);
    }
    return store;
  }
}

const processStores = new MobileContinuityStores();

/** The process's one inbox store in an agent controller's data directory. */
export function mobileContinuityStore(dataDirectory: string): MobileContinuityStore {
  return processStores.of(path.join(dataDirectory, CONTINUITY_FOLDER));
}

/** The sum of the entries' sizes; a size that is not an integer counts as 0. */
export function totalSize(entries: readonly StoredEntry[]): number {
  return entries.reduce((sum, entry) => sum + (Number.isSafeInteger(entry.size) ? (entry.size as number) : 0), 0);
}

async function readManifest(file: string): Promise<StoredEntry[]> {
  const kind = await entryKind(file);
  if (kind === "none") return [];
  if (kind === "other") throw formatFailure(MANIFEST_DAMAGED);
  let bytes: Buffer | null;
  try {
    bytes = await readFileBytes(file, { maxBytes: LEAST_FORM_MAX_BYTES });
  } catch (error) {
    if (error instanceof FileRefused) throw formatFailure(MANIFEST_DAMAGED);
    throw error;
  }
  if (bytes === null) return [];
  const text = bytes.toString("utf8");
  let entries: StoredEntry[];
  if (bytes.length > MAX_MANIFEST_BYTES) {
    const kept = leastFormEntries(text);
    if (kept === null) throw formatFailure(MANIFEST_DAMAGED);
    entries = kept;
  } else {
    entries = parseManifest(text);
  }
  if (entries.length > MAX_ENTRIES) throw formatFailure(TOO_MANY_ENTRIES);
  return entries;
}

function parseManifest(text: string): StoredEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new MalformedManifest({ cause });
  }
  if (!Array.isArray(value) || !value.every(isPlainObject)) throw new MalformedManifest();
  return value as StoredEntry[];
}

/** The entries of a list past 1 MiB when the first form wrote it (requests only, in its layout); else null. */
function leastFormEntries(text: string): StoredEntry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every(isLeastFormRequest)) return null;
  return leastFormText(value) === text ? value : null;
}

function isLeastFormRequest(value: unknown): value is StoredEntry {
  return (
    isPlainObject(value) &&
    Object.keys(value).join() === LEAST_FORM_KEYS &&
    typeof value.id === "string" &&
    value.kind === "request" &&
    typeof value.text === "string" &&
    value.state === "saved_not_submitted" &&
    typeof value.created === "string"
  );
}

function leastFormText(entries: readonly StoredEntry[]): string {
  return `${JSON.stringify(entries, null, 2)}\n`;
}

/** The list after a removal: compact when that fits; a first-form list past the bound keeps its layout. */
function shrunkManifestText(entries: readonly StoredEntry[]): string | null {
  const compact = JSON.stringify(entries);
  if (Buffer.byteLength(compact) <= MAX_MANIFEST_BYTES) return compact;
  if (!entries.every(isLeastFormRequest)) return null;
  const kept = leastFormText(entries);
  return Buffer.byteLength(kept) <= LEAST_FORM_MAX_BYTES ? kept : null;
}

/** The picked file's length; anything but a regular file, a link above all, is refused. */
async function pickedLength(filePath: string): Promise<number> {
  try {
    const stat = await fs.lstat(filePath);
    if (!stat.isFile()) throw formatFailure(FILE_REFUSED);
    return stat.size;
  } catch (error) {
    if (isNotFound(error)) throw formatFailure(FILE_REFUSED);
    throw error;
  }
}

/** The whole file, which must still be `size` bytes long. */
async function readExactly(filePath: string, size: number): Promise<Buffer> {
  let bytes: Buffer | null;
  try {
    bytes = await readFileBytes(filePath, { maxBytes: size });
  } catch (error) {
    if (error instanceof FileRefused) throw formatFailure(FILE_CHANGED);
    throw error;
  }
  if (bytes === null || bytes.length !== size) throw formatFailure(FILE_CHANGED);
  return bytes;
}

/** The copy's SHA-256 read back as a stream; empty when it is gone. */
async function copyDigest(copy: string): Promise<string> {
  const handle = await openForReading(copy);
  if (handle === null) return "";
  try {
    return (await streamedDigest(handle)).sha256;
  } finally {
    await handle.close();
  }
}

/** The registry's key of a folder: its parent's real path, so two spellings of one folder meet. */
function folderKey(folder: string): string {
  const absolute = path.resolve(folder);
  // The folder's own name is not followed: a link there is refused by the store, never taken for its target.
  const rest = [path.basename(absolute)];
  let parent = path.dirname(absolute);
  for (;;) {
    try {
      // Once per opening of a screen; a synchronous look keeps the phone screen's neighbour plain.
      return path.join(realpathSync.native(parent), ...rest);
    } catch (error) {
      if (!isNotFound(error) || path.dirname(parent) === parent) return absolute;
      rest.unshift(path.basename(parent));
      parent = path.dirname(parent);
    }
  }
}
