import { createHash } from "node:crypto";
import { createReadStream, promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { sortedJson } from "../../core/canonical_json.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isNotFound } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";

/** The program's own pins of the bundles it built, beside its other assets; the data root cannot move them. */
export const TOOL_BUNDLE_PINS = path.resolve(import.meta.dirname, "../../../assets/tool_bundles/pins.json");
const PINS_MAX_BYTES = 4096;

const HEX64 = /^[0-9a-f]{64}$/;

/** A bundle's manifest: its files and the interpreter, each pinned by SHA-256. */
export interface ToolBundleManifest extends JsonObject {
  schema: 1;
  digest: string;
  python: string;
  python_sha256: string;
  files: Record<string, string>;
}

/** One member of `mcp_servers`. */
export interface ToolServerEntry {
  command: string;
  args: string[];
}

/** The sentences of one bundle's checks. */
export interface BundleSentences {
  /** The manifest is not a file or too large. */
  malformed: string;
  /** The manifest is not of the bundle's form or lists other files. */
  incomplete: string;
  changed: string;
  /** A file (or the interpreter) that does not match, is not this user's or root's, or may be written by others. */
  failed: string;
}

export interface BundleRule {
  name: "browser" | "documents";
  manifest: string;
  maxBytes: number;
  folder: string;
  files: readonly string[];
  sentences: BundleSentences;
}

/** SHA-256 hex of the canonical form of `files`: members sorted by key, compact JSON, UTF-8. */
export function bundleFilesDigest(files: JsonObject, invalid: () => Error): string {
  return createHash("sha256").update(sortedJson(files, invalid), "utf8").digest("hex");
}

/**
 * Whether a file or folder of a bundle is safe to run from: only this user or root may own it, and
 * neither the group nor others may write it. Anyone else who could write it could replace the code.
 */
function safelyOwned(stat: Stats): boolean {
  const uid = process.getuid?.() ?? -1;
  return (stat.uid === uid || stat.uid === 0) && (stat.mode & 0o022) === 0;
}

/** The manifest of a bundle, or null when none is installed. */
export async function readBundleManifest(root: string, rule: BundleRule): Promise<ToolBundleManifest | null> {
  const file = path.join(root, rule.manifest);
  let stat: Stats;
  try {
    stat = await fs.stat(file);
  } catch (error) {
    if (!isNotFound(error)) throw error;
    // A link to nothing is a faulty installation, not a missing one.
    if ((await fs.lstat(file).catch(() => null)) === null) return null;
    throw new ValidationFailure(rule.sentences.malformed);
  }
  if (!stat.isFile() || stat.size > rule.maxBytes) throw new ValidationFailure(rule.sentences.malformed);
  if (!safelyOwned(stat)) throw new ValidationFailure(rule.sentences.failed);
  const bytes = await fs.readFile(file);
  if (bytes.length > rule.maxBytes) throw new ValidationFailure(rule.sentences.malformed);
  // Text that is not JSON is the platform's own failure and passes on as it is.
  const value: unknown = JSON.parse(bytes.toString("utf8"));
  const framed =
    isPlainObject(value) &&
    value.schema === 1 &&
    typeof value.digest === "string" &&
    HEX64.test(value.digest) &&
    typeof value.python === "string" &&
    path.isAbsolute(value.python) &&
    isPlainObject(value.files) &&
    sameKeys(Object.keys(value.files), rule.files);
  if (!framed) throw new ValidationFailure(rule.sentences.incomplete);
  const manifest = value as ToolBundleManifest;
  if (bundleFilesDigest(manifest.files, () => new ValidationFailure(rule.sentences.incomplete)) !== manifest.digest) {
    throw new ValidationFailure(rule.sentences.changed);
  }
  return manifest;
}

function sameKeys(keys: string[], expected: readonly string[]): boolean {
  const wanted = new Set(expected);
  return keys.length === wanted.size && keys.every((key) => wanted.has(key));
}

/** The digests the program's build step pinned for the bundle; none when the program built no bundles. */
export async function pinnedDigests(pinsFile: string, bundle: BundleRule["name"]): Promise<ReadonlySet<string>> {
  let text: string;
  try {
    const stat = await fs.lstat(pinsFile);
    if (!stat.isFile() || stat.size > PINS_MAX_BYTES || !safelyOwned(stat)) return new Set();
    text = await fs.readFile(pinsFile, "utf8");
  } catch (error) {
    if (isNotFound(error)) return new Set();
    throw error;
  }
  const pins: unknown = JSON.parse(text);
  const listed = isPlainObject(pins) && pins.schema === 1 && Array.isArray(pins[bundle]) ? (pins[bundle] as unknown[]) : [];
  return new Set(listed.filter((digest): digest is string => typeof digest === "string" && HEX64.test(digest)));
}

/** Refuses a bundle whose digest the program did not pin itself. */
export async function requirePinned(pinsFile: string, rule: BundleRule, digest: string): Promise<void> {
  if (!(await pinnedDigests(pinsFile, rule.name)).has(digest)) throw new ValidationFailure(rule.sentences.failed);
}

/** Each file of the bundle in the manifest's order, then the interpreter; the first fault refuses the bundle. */
export async function verifyBundleFiles(folder: string, manifest: ToolBundleManifest, rule: BundleRule): Promise<void> {
  const refuse = (): never => {
    throw new ValidationFailure(rule.sentences.failed);
  };
  const folderStat = await fs.stat(folder);
  if (!folderStat.isDirectory() || !safelyOwned(folderStat)) refuse();
  const checkedFolders = new Set<string>([folder]);
  for (const [relative, hash] of Object.entries(manifest.files)) {
    const file = path.join(folder, relative);
    // Every folder between the bundle's and the file's, so that none can be swapped by another user.
    for (let parent = path.dirname(file); !checkedFolders.has(parent) && parent.startsWith(folder); parent = path.dirname(parent)) {
      const stat = await fs.lstat(parent);
      if (!stat.isDirectory() || !safelyOwned(stat)) refuse();
      checkedFolders.add(parent);
    }
    if (!(await fileMatches(file, hash, true))) refuse();
  }
  if (!(await fileMatches(manifest.python, manifest.python_sha256, false))) refuse();
}

// A file, reached without links, whose bytes give the hash. The interpreter's ownership is the system's.
async function fileMatches(file: string, hash: unknown, ownedHere: boolean): Promise<boolean> {
  if (typeof hash !== "string" || !HEX64.test(hash)) return false;
  const stat = await fs.stat(file);
  if (!stat.isFile() || (ownedHere && !safelyOwned(stat))) return false;
  if ((await fs.realpath(file)) !== path.resolve(file)) return false;
  return (await streamedHash(file)) === hash;
}

async function streamedHash(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
