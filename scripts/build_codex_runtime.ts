import { isPlainObject } from "../src/core/json_value.ts";
import { randomBytes } from "node:crypto";
import { promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  bundledRuntimeDirectory,
  listPackageFiles,
  nativeArchitecture,
  operatingSystemName,
  programDirectory,
  RUNTIME_ENTRYPOINT,
  RUNTIME_MANIFEST_KIND,
  RUNTIME_MANIFEST_NAME,
  runtimeRequirements,
  safeRuntimeName,
  sha256OfFile,
  type CodexRuntimeManifest,
  type RuntimeFilePin,
} from "../src/agent_client/bundled_codex.ts";
import { readJsonFile, writeJsonFile } from "../src/core/json_file.ts";

/**
 * Lays out the shipped runtime package "data/codex-runtime" beside the program from the installed
 * npm package of the Codex runtime: every file is a hard link to the installed one (no copy, no
 * symbolic link) and the manifest pins each file's SHA-256, size and executable flag. A second run
 * finds the same inodes and changes nothing.
 */

export interface BuildOptions {
  /** Where "data/codex-runtime" is made; the program's directory by default. */
  programDirectory?: string;
  /** The platform folder of the npm package; found under node_modules by default. */
  sourcePackage?: string;
}

export interface BuildResult {
  packageDirectory: string;
  /** False when the package was already up to date. */
  rebuilt: boolean;
  manifest: CodexRuntimeManifest;
}

interface PlannedFile {
  key: string;
  source: string;
  stat: Stats;
}

export async function buildCodexRuntime(options: BuildOptions = {}): Promise<BuildResult> {
  const root = options.programDirectory ?? programDirectory();
  const target = bundledRuntimeDirectory(root);
  const plan = await planLayout(options.sourcePackage ?? defaultSourcePackage(root));
  const version = await runtimeVersion(plan);

  const current = await upToDateManifest(target, plan);
  if (current !== null) return { packageDirectory: target, rebuilt: false, manifest: current };

  const dataFolder = path.dirname(target);
  await fs.mkdir(dataFolder, { recursive: true });
  await removeAbandonedStaging(dataFolder);
  const staging = path.join(dataFolder, `codex-runtime.staging-${process.pid}-${randomBytes(4).toString("hex")}`);
  await fs.mkdir(staging);
  try {
    const files: Record<string, RuntimeFilePin> = {};
    for (const file of plan) {
      const destination = path.join(staging, ...file.key.split("/"));
      await fs.mkdir(path.dirname(destination), { recursive: true });
      await fs.link(file.source, destination);
      files[file.key] = {
        sha256: await sha256OfFile(file.source),
        size: file.stat.size,
        executable: (file.stat.mode & 0o111) !== 0,
      };
    }
    const manifest: CodexRuntimeManifest = {
      schema: 1,
      kind: RUNTIME_MANIFEST_KIND,
      platform: operatingSystemName(),
      architecture: nativeArchitecture(),
      entrypoint: RUNTIME_ENTRYPOINT,
      version,
      files,
    };
    await writeJsonFile(path.join(staging, RUNTIME_MANIFEST_NAME), manifest);
    await swapInto(staging, target, plan);
    return { packageDirectory: target, rebuilt: true, manifest };
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}

/** The installed npm package that carries this platform's runtime binaries. */
export function defaultSourcePackage(root: string): string {
  return path.join(root, "node_modules", "@openai", `codex-${process.platform}-${process.arch}`);
}

/**
 * Which package key each installed file becomes: the vendor folder's "bin/" is flattened (its
 * "codex" is the entry point), "rg" also sits at the top, everything else keeps its place.
 */
export async function planLayout(sourcePackage: string): Promise<PlannedFile[]> {
  const vendor = await vendorFolder(sourcePackage);
  const planned = new Map<string, PlannedFile>();
  const add = (key: string, source: string, stat: Stats) => {
    if (!key.split("/").every(safeRuntimeName) || key === RUNTIME_MANIFEST_NAME) {
      throw new Error(`unsafe runtime file name: ${key}`);
    }
    if (planned.has(key)) throw new Error(`two runtime files would be ${key}`);
    planned.set(key, { key, source, stat });
  };
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const source = path.join(folder, entry.name);
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        await walk(source, relative);
        continue;
      }
      if (!entry.isFile()) throw new Error(`the installed runtime holds something other than a file: ${relative}`);
      const stat = await fs.lstat(source);
      const key = relative.startsWith("bin/") ? relative.slice("bin/".length) : relative;
      add(key, source, stat);
      if (relative === "codex-path/rg") add("rg", source, stat);
    }
  };
  await walk(vendor, "");
  const missing = [...runtimeRequirements(operatingSystemName())].filter((key) => !planned.has(key));
  if (missing.length > 0) throw new Error(`the installed runtime lacks ${missing.join(", ")}`);
  return [...planned.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

async function vendorFolder(sourcePackage: string): Promise<string> {
  const vendorRoot = path.join(sourcePackage, "vendor");
  let targets: string[];
  try {
    targets = (await fs.readdir(vendorRoot, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    throw new Error(`no installed Codex runtime at ${sourcePackage} (run npm ci)`);
  }
  if (targets.length !== 1) throw new Error(`expected one target folder in ${vendorRoot}, found ${targets.length}`);
  return path.join(vendorRoot, targets[0] ?? "");
}

async function runtimeVersion(plan: PlannedFile[]): Promise<string> {
  const description = plan.find((file) => file.key === "codex-package.json");
  const value = description === undefined ? null : await readJsonFile(description.source);
  if (!isPlainObject(value) || typeof value.version !== "string") throw new Error("codex-package.json names no version");
  return value.version;
}

/**
 * The manifest of an existing package that still matches the plan: the same files, each the same
 * inode as its source with the pinned size and executable flag, and no content written since the
 * manifest was.
 */
async function upToDateManifest(target: string, plan: PlannedFile[]): Promise<CodexRuntimeManifest | null> {
  try {
    const manifestPath = path.join(target, RUNTIME_MANIFEST_NAME);
    const manifestStat = await fs.lstat(manifestPath);
    const manifest = await readJsonFile(manifestPath, { schema: 1 });
    if (!isPlainObject(manifest) || !isPlainObject(manifest.files)) return null;
    if (
      manifest.kind !== RUNTIME_MANIFEST_KIND ||
      manifest.platform !== operatingSystemName() ||
      manifest.architecture !== nativeArchitecture() ||
      manifest.entrypoint !== RUNTIME_ENTRYPOINT
    ) {
      return null;
    }
    const inventory = await listPackageFiles(target);
    if (inventory.size !== plan.length) return null;
    const files = manifest.files as Record<string, unknown>;
    if (Object.keys(files).length !== plan.length) return null;
    for (const file of plan) {
      const pin = files[file.key];
      if (!inventory.has(file.key) || !isPlainObject(pin)) return null;
      const linked = await fs.lstat(path.join(target, ...file.key.split("/")));
      if (linked.ino !== file.stat.ino || linked.dev !== file.stat.dev) return null;
      if (pin.size !== file.stat.size || pin.executable !== ((file.stat.mode & 0o111) !== 0)) return null;
      // Not ctime: making and removing hard links changes it without touching the content.
      if (file.stat.mtimeMs > manifestStat.mtimeMs) return null;
    }
    return manifest as unknown as CodexRuntimeManifest;
  } catch {
    return null;
  }
}

/** Puts the staged package in place; a concurrent build that finished first wins. */
async function swapInto(staging: string, target: string, plan: PlannedFile[]): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await fs.rename(staging, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOTDIR" && code !== "EISDIR") throw error;
    }
    if ((await upToDateManifest(target, plan)) !== null) return;
    const retired = `${staging}.old`;
    try {
      await fs.rename(target, retired);
    } catch (error) {
      // Another build moved it away first; try again.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await fs.rm(retired, { recursive: true, force: true });
  }
  throw new Error(`could not put the runtime package in place at ${target}`);
}

/** Staging folders of builds whose process is gone. */
async function removeAbandonedStaging(dataFolder: string): Promise<void> {
  for (const name of await fs.readdir(dataFolder)) {
    const match = /^codex-runtime\.staging-(\d+)-[0-9a-f]+(\.old)?$/.exec(name);
    if (match === null || isRunning(Number(match[1]))) continue;
    await fs.rm(path.join(dataFolder, name), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  try {
    const result = await buildCodexRuntime();
    const count = Object.keys(result.manifest.files).length;
    const took = Math.round(performance.now() - started);
    const what = result.rebuilt ? "built" : "up to date";
    process.stdout.write(`codex runtime ${result.manifest.version}: ${result.packageDirectory} ${what} (${count} files, ${took} ms)\n`);
  } catch (error) {
    process.stderr.write(`codex runtime build failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
