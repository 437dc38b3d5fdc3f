import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { writeJsonFile } from "../src/core/json_file.ts";
import { OWNER_RUNTIME_FILE, ownerRuntimePlatform } from "../src/platform/owner_runtime_channel.ts";

/**
 * Builds the owner runtime library from native/owner_runtime into data/owner-runtime with the system
 * compiler, and writes the asset manifest that pins it. Neither output is committed: each machine
 * builds its own, so the pin is always that of the file beside it.
 */

const run = promisify(execFile);

/** Warnings are errors; "nodelete" keeps the library mapped after a worker that loaded it ends, so handles outlive workers. */
export const OWNER_RUNTIME_FLAGS = ["-std=c11", "-O2", "-shared", "-fPIC", "-Wall", "-Wextra", "-Werror", "-Wl,-z,nodelete"];

export interface OwnerRuntimeBuild {
  readonly library: string;
  readonly sha256: string;
  readonly manifest: string;
}

export interface OwnerRuntimeBuildOptions {
  /** The folder holding native/, data/ and assets/; the repository by default. */
  readonly programDirectory?: string;
}

export function ownerRuntimeSources(root: string): string {
  return path.join(root, "native", "owner_runtime");
}

export async function buildOwnerRuntime(options: OwnerRuntimeBuildOptions = {}): Promise<OwnerRuntimeBuild> {
  const root = options.programDirectory ?? path.resolve(import.meta.dirname, "..");
  const outputFolder = path.join(root, "data", "owner-runtime");
  await fs.mkdir(outputFolder, { recursive: true });
  const library = path.join(outputFolder, OWNER_RUNTIME_FILE);
  const manifest = path.join(root, "assets", "owner_runtime", "manifest.json");
  // Built again only when the sources changed since the pin was written: a library changed afterwards keeps
  // its wrong bytes, so that the pin refuses it instead of a rebuild quietly mending it.
  const current = await currentPin(root, library, manifest);
  if (current !== null) return { library, sha256: current, manifest };
  // Built beside and renamed over: a process that has the old file mapped keeps its copy intact.
  const temporary = `${library}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
  try {
    await run("gcc", [...OWNER_RUNTIME_FLAGS, "-o", temporary, path.join(ownerRuntimeSources(root), "mvl_owner.c")]);
    await fs.rename(temporary, library);
  } finally {
    await fs.rm(temporary, { force: true });
  }
  const sha256 = createHash("sha256")
    .update(await fs.readFile(library))
    .digest("hex");
  await writeJsonFile(manifest, { schema: 1, platforms: { [ownerRuntimePlatform()]: { file: OWNER_RUNTIME_FILE, sha256 } } });
  return { library, sha256, manifest };
}

/** The pin of an existing build that is newer than every source, or null when a build is due. */
async function currentPin(root: string, library: string, manifest: string): Promise<string | null> {
  try {
    const written = (await fs.stat(manifest)).mtimeMs;
    const sources = ownerRuntimeSources(root);
    const inputs = [path.join(sources, "mvl_owner.c"), path.join(sources, "mvl_owner.h"), fileURLToPath(import.meta.url)];
    for (const input of inputs) if ((await fs.stat(input)).mtimeMs > written) return null;
    await fs.lstat(library);
    const entry = (JSON.parse(await fs.readFile(manifest, "utf8")) as { platforms?: Record<string, { file?: string; sha256?: string }> }).platforms?.[
      ownerRuntimePlatform()
    ];
    return entry?.file === OWNER_RUNTIME_FILE && typeof entry.sha256 === "string" ? entry.sha256 : null;
  } catch {
    return null;
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const built = await buildOwnerRuntime();
    process.stdout.write(`MORVALEN: локальный модуль владельца готов: ${built.library}\n`);
  } catch (error) {
    process.stderr.write(`MORVALEN: не удалось собрать локальный модуль владельца (нужен gcc): ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
