/*
 * Answers read-only requests about the folders this device shares: the list of granted roots, or
 * one page of a folder below one of them. Each browse call reads the access settings again, so a
 * changed grant applies from the next request. For a listing it finds the root, splits the
 * relative path, walks down one real folder at a time and only then streams the entries. Refusals
 * are ValidationFailure errors, mostly with a short code as their message.
 */
import { lstat, opendir, realpath } from "node:fs/promises";
import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import { entryKind, readJsonFile } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { deviceHash } from "../../network/device_vault.ts";

export const ACCESS_FILE = "access.json";
export const FOLDER_TOO_LARGE = "Каталог слишком большой; выберите более узкую папку";
/**
 * Counts what the folder yields, including hidden and skipped entries, so it bounds the work of a
 * listing and not just its result.
 */
const MAX_ENTRIES_SEEN = 100_000;
const MAX_NAME = 180;
const MAX_PATH = 1000;
/**
 * Serves both as the default page size and as the largest one a caller may ask for.
 */
const PAGE_LIMIT = 20;
const LIST_KEYS = new Set(["resource", "path", "after", "limit"]);

/** The resource root of one network and device: <data directory>/device-resources/<hash of "network/device">. */
export function resourceRoot(directory: string, identity: string): string {
  return path.join(directory, "device-resources", deviceHash(identity));
}

interface Listed {
  name: string;
  directory: boolean;
  size: number;
}

/** This device's read-only folder access, as its own access settings grant it. */
export class LocalResourceStore {
  readonly directory: string;
  readonly identity: string;

  constructor(directory: string, identity: string) {
    this.directory = directory;
    this.identity = identity;
  }

  get root(): string {
    return resourceRoot(this.directory, this.identity);
  }

  get config(): string {
    return path.join(this.root, ACCESS_FILE);
  }

  /** The access settings; nothing shared when the file does not exist. Never written here. */
  async settings(): Promise<JsonObject> {
    const kind = await entryKind(this.config);
    if (kind === "none") return { voice_messages: false, roots: [] };
    if (kind === "other") throw new ValidationFailure("unsafe_config");
    const value = await readJsonFile(this.config);
    // Valid JSON that is not an object, such as a list, is refused and not read as an empty grant.
    if (!isPlainObject(value)) throw new ValidationFailure("unsafe_config");
    return structuredClone(value);
  }

  async browse(action: string, args: JsonObject): Promise<JsonObject> {
    const roots = (await this.settings()).roots;
    // One malformed root refuses the whole settings file, so a partly readable grant is never
    // applied.
    if (!Array.isArray(roots) || !roots.every(isPlainObject)) {
      throw new ValidationFailure("unsafe_config");
    }
    const granted = roots as JsonObject[];
    // The stored path stays on this device. A missing id or name becomes null, since an undefined
    // field would vanish from JSON.
    if (action === "file.resources") return { roots: granted.map((root) => ({ id: root.id ?? null, name: root.name ?? null })), read_only: true };
    if (action !== "file.list") throw new ValidationFailure("unsupported_file_action");
    if (Object.keys(args).some((key) => !LIST_KEYS.has(key))) throw new ValidationFailure("invalid_relative_path");
    const root = granted.find((candidate) => candidate.id === args.resource);
    if (root === undefined || typeof root.path !== "string") throw new ValidationFailure("local_root_not_granted");
    const segments = relativeSegments(args.path ?? "");
    let folder = root.path;
    // The stored path must be exactly what it resolves to. A link anywhere along it, a missing
    // folder or a trailing slash all end here.
    if ((await resolved(folder)) !== folder) throw new ValidationFailure("root_changed");
    for (const segment of segments) {
      folder = path.join(folder, segment);
      // A missing segment fails like a link: the walk only ever enters real folders.
      const stat = await lstat(folder).catch(() => null);
      // Each level is checked before the next is joined: for a/via/x, a link at via stops the walk
      // before x is looked at.
      if (stat === null || !stat.isDirectory() || (await resolved(folder)) !== folder) throw new ValidationFailure("directory_link_denied");
    }
    const after = args.after ?? "";
    const limit = args.limit ?? PAGE_LIMIT;
    if (typeof after !== "string" || typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT) {
      throw new ValidationFailure("invalid_page");
    }
    const kept = await listPage(folder, after, limit);
    const entries = kept.slice(0, limit);
    // The extra kept entry only tells that more follow. The cursor is the last name returned, not
    // the first one left out, because the next request skips names up to and including it.
    const next = kept.length > limit ? entries[entries.length - 1].name : null;
    return { entries, next, read_only: true };
  }
}

function relativeSegments(value: unknown): string[] {
  // A leading slash must be refused before the split, which would otherwise drop the empty first
  // segment and read /a as a.
  if (typeof value !== "string" || value.length > MAX_PATH || /[\\:\0]/.test(value) || value.startsWith("/")) {
    throw new ValidationFailure("invalid_relative_path");
  }
  const segments = value.split("/").filter((segment) => segment !== "");
  // One test covers the dot segments, which could climb out of the root, and hidden names such as
  // .git.
  if (segments.some((segment) => segment.startsWith("."))) throw new ValidationFailure("invalid_relative_path");
  return segments;
}

async function resolved(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    // A missing or unreadable entry resolves to nothing, which never equals its path.
    return null;
  }
}

/** Streams the folder, keeping at most limit + 1 entries in name order. */
async function listPage(folder: string, after: string, limit: number): Promise<Listed[]> {
  const kept: Listed[] = [];
  let seen = 0;
  for await (const entry of await opendir(folder)) {
    seen += 1;
    if (seen > MAX_ENTRIES_SEEN) throw new ValidationFailure(FOLDER_TOO_LARGE);
    const name = entry.name;
    // Names compare by UTF-16 code units, so B comes before a. The cursor test and the insertion
    // below must use the same order, or pages would repeat or lose entries.
    if (name.startsWith(".") || !(name > after) || name.length > MAX_NAME) continue;
    // Once limit + 1 names are held, one that does not sort before the last cannot matter, so its
    // file system calls are saved.
    if (kept.length > limit && !(name < kept[kept.length - 1].name)) continue;
    const full = path.join(folder, name);
    // An entry removed while listing is simply not listed.
    const stat = await lstat(full).catch(() => null);
    if (stat === null || !(stat.isFile() || stat.isDirectory()) || (await resolved(full)) !== full) continue;
    let index = kept.length;
    // With limit 2 and a, b, d held, c moves the index from 3 to 2 and goes in before d, which is
    // then popped as the fourth.
    while (index > 0 && kept[index - 1].name > name) index -= 1;
    kept.splice(index, 0, { name, directory: stat.isDirectory(), size: stat.size });
    if (kept.length > limit + 1) kept.pop();
  }
  return kept;
}
