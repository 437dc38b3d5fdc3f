import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import { isNotFound, writeFileAtomic } from "../../core/json_file.ts";
import { BROWSER_RULE } from "./browser_tools.ts";
import { DOCUMENT_RULE } from "./document_tools.ts";
import { type BundleRule, bundleFilesDigest, type ToolBundleManifest } from "./tool_bundle_manifest.ts";

/** The bundles' sources as the program ships them, one folder per bundle. */
export const BUNDLE_SOURCES = path.resolve(import.meta.dirname, "../../../assets/tool_bundles");

/** The interpreter the bundles run on: Debian's own, never one from a user's path. */
export const SYSTEM_PYTHON = "/usr/bin/python3";

export interface BundleDigests {
  browser: string;
  documents: string;
}

export interface InstallOptions {
  dataRoot: string;
  /** The interpreter; its resolved path goes into the manifests. */
  python?: string;
  sources?: string;
}

async function sha256File(file: string): Promise<string> {
  return createHash("sha256")
    .update(await fs.readFile(file))
    .digest("hex");
}

/** The digest of a bundle's sources: what the program pins. */
export async function sourceDigest(rule: BundleRule, sources: string = BUNDLE_SOURCES): Promise<{ digest: string; files: Record<string, string> }> {
  const files: Record<string, string> = {};
  for (const relative of rule.files) files[relative] = await sha256File(path.join(sources, rule.name, relative));
  return { digest: bundleFilesDigest(files, () => new ValidationFailure("Некорректный список файлов комплекта")), files };
}

/**
 * Lays both bundles into the data root with their manifests. A bundle folder is named by its digest
 * and made beside its place, then renamed, so a folder of that name is always complete.
 */
export async function installToolBundles(options: InstallOptions): Promise<BundleDigests> {
  const dataRoot = path.resolve(options.dataRoot);
  const sources = options.sources ?? BUNDLE_SOURCES;
  const python = await fs.realpath(options.python ?? SYSTEM_PYTHON);
  const pythonSha256 = await sha256File(python);
  const digests: Partial<BundleDigests> = {};
  for (const rule of [BROWSER_RULE, DOCUMENT_RULE]) {
    const { digest, files } = await sourceDigest(rule, sources);
    const parent = path.join(dataRoot, rule.folder);
    await makeFolder(parent);
    const folder = path.join(parent, digest);
    if (!(await exists(folder))) {
      const staging = path.join(parent, `.${digest}.${randomBytes(6).toString("hex")}.tmp`);
      try {
        for (const relative of rule.files) {
          const target = path.join(staging, relative);
          for (let at = path.dirname(target); at.startsWith(staging); at = path.dirname(at)) await makeFolder(at);
          await fs.copyFile(path.join(sources, rule.name, relative), target);
          await fs.chmod(target, 0o644);
        }
        await fs.rename(staging, folder);
      } finally {
        await fs.rm(staging, { recursive: true, force: true });
      }
    }
    const manifest: ToolBundleManifest = { schema: 1, digest, python, python_sha256: pythonSha256, files };
    await writeFileAtomic(path.join(dataRoot, rule.manifest), `${JSON.stringify(manifest, null, 2)}\n`, { private: true });
    digests[rule.name] = digest;
  }
  return digests as BundleDigests;
}

/** Writes the program's pins of the bundles it ships. */
export async function writeBundlePins(pinsFile: string, digests: BundleDigests): Promise<void> {
  await writeFileAtomic(pinsFile, `${JSON.stringify({ schema: 1, browser: [digests.browser], documents: [digests.documents] }, null, 2)}\n`);
}

// Folders of a bundle are this user's and written by nobody else, whatever the umask.
async function makeFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  await fs.chmod(folder, 0o755);
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
