import { strictUtf8 } from "../core/text.ts";
import { isPlainObject } from "../core/json_value.ts";
import { createHash } from "node:crypto";
import { constants, promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isNotFound, readFileBytes } from "../core/json_file.ts";
import { RpcFailure } from "./codex_bridge.ts";

/**
 * Finding the Codex executable: an explicit path, the package shipped beside the program, a pinned
 * managed runtime, then the search path. Shipped and pinned runtimes are checked file by file
 * against SHA-256 digests; a damaged or foreign one is refused and never started.
 */

export const BUNDLED_RUNTIME_DAMAGED = "Комплект Codex в установке повреждён или несовместим. Переустановите настольный клиент.";
export const MANAGED_RUNTIME_DAMAGED = "Локальный движок Codex повреждён или несовместим. Восстановите закреплённую установку движка.";
export const RUNTIME_MANIFEST_KIND = "morvalen-codex-runtime";
export const RUNTIME_MANIFEST_NAME = "package.json";
export const RUNTIME_ENTRYPOINT = "codex";
const MANIFEST_MAX_BYTES = 4 * 1024 * 1024;
const PIN_MAX_BYTES = 64 * 1024;
const HASH_CHUNK_BYTES = 1024 * 1024;
const DIGEST = /^[a-f0-9]{64}$/;
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const RESERVED_DEVICE = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;

/** A shipped package or pinned runtime that failed a check; the reason is internal. */
export class CodexPackageRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "FormatException";
  }
}

export interface RuntimeFilePin {
  sha256: string;
  size: number;
  executable: boolean;
}

/** The manifest "package.json" of a shipped runtime package. */
export interface CodexRuntimeManifest {
  schema: 1;
  kind: typeof RUNTIME_MANIFEST_KIND;
  platform: string;
  architecture: string;
  entrypoint: typeof RUNTIME_ENTRYPOINT;
  version: string;
  files: Record<string, RuntimeFilePin>;
}

export interface CodexSearchOptions {
  /** The environment read; the node's own by default. */
  environment?: NodeJS.ProcessEnv;
  /** The directory of the running program; where its "data/codex-runtime" lies. */
  programDirectory?: string;
}

/** The program's own directory: the checkout or installation that holds src/. */
export function programDirectory(): string {
  return fileURLToPath(new URL("../..", import.meta.url)).replace(/[\\/]+$/, "") || path.sep;
}

export function bundledRuntimeDirectory(executableDirectory: string): string {
  return path.join(executableDirectory, "data", "codex-runtime");
}

/** The operating system's name as the manifest writes it. */
export function operatingSystemName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return platform.toLowerCase();
}

const ARCHITECTURES: Record<string, string> = {
  x64: "x86_64",
  arm64: "aarch64",
  ia32: "x86",
  arm: "arm",
  riscv64: "riscv64",
  ppc64: "ppc64",
  s390x: "s390x",
  loong64: "loongarch64",
};

/** The processor architecture name a manifest must carry; "unsupported" for one without a name. */
export function nativeArchitecture(architecture: string = process.arch): string {
  return (Object.hasOwn(ARCHITECTURES, architecture) && ARCHITECTURES[architecture]) || "unsupported";
}

/** The file keys a package for `system` must list at least. */
export function runtimeRequirements(system: string): Set<string> {
  const suffix = system === "windows" ? ".exe" : "";
  const keys = new Set([`codex${suffix}`, `codex-code-mode-host${suffix}`, `rg${suffix}`]);
  if (system === "linux") for (const key of ["codex-package.json", "codex-resources/bwrap", "codex-path/rg"]) keys.add(key);
  return keys;
}

/** Whether one path segment may appear in a file key (also safe as a Windows file name). */
export function safeRuntimeName(segment: string): boolean {
  if (!SAFE_SEGMENT.test(segment) || segment.endsWith(".")) return false;
  const stem = segment.split(".")[0] ?? "";
  return !RESERVED_DEVICE.test(stem);
}

/** The executable to start, or null when no place has one. */
export async function findCodex(options: CodexSearchOptions = {}): Promise<string | null> {
  const environment = options.environment ?? process.env;

  const explicit = environment.KELMARCH_CODEX_BIN;
  if (explicit !== undefined && explicit !== "" && (await isFile(explicit))) return explicit;

  let bundled: string | null;
  try {
    const executableDirectory = await fs.realpath(options.programDirectory ?? programDirectory());
    bundled = await findBundledCodex(executableDirectory);
  } catch {
    throw new RpcFailure(BUNDLED_RUNTIME_DAMAGED);
  }
  if (bundled !== null) return bundled;

  const managedDirectory = managedRuntimeDirectory(environment);
  if (managedDirectory !== null) {
    const managed = await findManagedCodex(managedDirectory);
    if (managed !== null) return managed;
  }

  for (const candidate of searchPathCandidates(environment)) {
    if (await isFile(candidate)) return candidate;
  }
  return null;
}

/** The managed runtime directory named by the environment, or null. */
export function managedRuntimeDirectory(environment: NodeJS.ProcessEnv): string | null {
  const explicit = environment.KELMARCH_CODEX_RUNTIME_DIR;
  if (explicit !== undefined && explicit !== "") return explicit;
  const dataRoot = environment.KELMARCH_DATA_DIR;
  if (dataRoot !== undefined && dataRoot !== "") return path.join(dataRoot, "runtime", "codex");
  return null;
}

/**
 * Where "codex" is looked for on the search path, in order. Relative entries (".", "bin", an empty
 * HOME) are skipped: they would start whatever "codex" lies in the current directory.
 */
export function searchPathCandidates(environment: NodeJS.ProcessEnv): string[] {
  const candidates: string[] = [];
  for (const raw of (environment.PATH ?? "").split(":")) {
    let entry = raw;
    if (entry.startsWith('"')) entry = entry.slice(1);
    if (entry.endsWith('"')) entry = entry.slice(0, -1);
    if (entry === "" || !path.isAbsolute(entry)) continue;
    candidates.push(path.join(entry, "codex"));
  }
  const home = environment.HOME;
  if (home !== undefined && path.isAbsolute(home)) candidates.push(path.join(home, ".local", "bin", "codex"));
  return candidates;
}

/** The verified entry point of the package beside the program, or null when there is none. */
export async function findBundledCodex(executableDirectory: string): Promise<string | null> {
  const packageDirectory = bundledRuntimeDirectory(executableDirectory);
  let stat: Stats;
  try {
    stat = await fs.stat(packageDirectory);
  } catch (error) {
    if (!isAbsent(error)) throw error;
    // A link that points nowhere is something, not nothing.
    if ((await lstatOrNull(packageDirectory)) === null) return null;
    throw new CodexPackageRefused("Runtime root is unsafe");
  }
  if (!stat.isDirectory()) throw new CodexPackageRefused("Runtime root is unsafe");
  return verifyCodexPackage(packageDirectory);
}

/** Gives `<packageDirectory>/codex` when every check passes; fails with the first reason otherwise. */
export async function verifyCodexPackage(packageDirectory: string): Promise<string> {
  const root = path.resolve(packageDirectory);
  if ((await realpathOrNull(root)) !== root) throw new CodexPackageRefused("Runtime root is not canonical");

  const manifestPath = path.join(root, RUNTIME_MANIFEST_NAME);
  const manifest = await readManifest(manifestPath);
  const files = manifest.files as Record<string, unknown>;

  const system = operatingSystemName();
  if (
    manifest.schema !== 1 ||
    manifest.kind !== RUNTIME_MANIFEST_KIND ||
    manifest.platform !== system ||
    manifest.architecture !== nativeArchitecture() ||
    manifest.entrypoint !== RUNTIME_ENTRYPOINT ||
    typeof manifest.version !== "string"
  ) {
    throw new CodexPackageRefused("Incomplete or incompatible runtime");
  }
  const keys = Object.keys(files);
  for (const required of runtimeRequirements(system)) {
    if (!Object.hasOwn(files, required)) throw new CodexPackageRefused("Incomplete or incompatible runtime");
  }
  for (const key of keys) {
    if (key === RUNTIME_MANIFEST_NAME || !key.split("/").every(safeRuntimeName)) {
      throw new CodexPackageRefused("Unsafe runtime filename");
    }
  }

  let inventory: Set<string>;
  try {
    inventory = await listPackageFiles(root);
  } catch (error) {
    if (error instanceof CodexPackageRefused) throw error;
    throw new CodexPackageRefused("Unsafe runtime entity");
  }
  if (inventory.size !== keys.length || !keys.every((key) => inventory.has(key))) {
    throw new CodexPackageRefused("Runtime inventory differs from manifest");
  }

  for (const key of keys) {
    const pin = files[key];
    if (!isRuntimeFilePin(pin)) throw new CodexPackageRefused("Invalid runtime file pin");
    if (!(await matchesPin(path.join(root, ...key.split("/")), pin))) {
      throw new CodexPackageRefused("Runtime file damaged");
    }
  }
  return path.join(root, RUNTIME_ENTRYPOINT);
}

/** The pinned executable of a managed runtime directory, or null when nothing is pinned there. */
export async function findManagedCodex(managedDirectory: string): Promise<string | null> {
  const directory = path.resolve(managedDirectory);
  const pinPath = path.join(directory, "active.json");
  try {
    if ((await lstatOrNull(pinPath)) === null) return null;
    if ((await realpathOrNull(directory)) !== directory) throw new CodexPackageRefused("Runtime path is not regular");
    const pin = await readPin(pinPath);
    const executable = path.join(directory, pin.sha256, "codex");
    if ((await realpathOrNull(executable)) !== executable || !(await isFile(executable))) {
      throw new CodexPackageRefused("Runtime checksum mismatch");
    }
    if ((await sha256OfFile(executable)) !== pin.sha256) throw new CodexPackageRefused("Runtime checksum mismatch");
    return executable;
  } catch {
    throw new RpcFailure(MANAGED_RUNTIME_DAMAGED);
  }
}

/** The lower-case hexadecimal SHA-256 of a file's content, read as a stream and never through a link. */
export async function sha256OfFile(filePath: string): Promise<string> {
  const handle = await fs.open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ highWaterMark: HASH_CHUNK_BYTES, autoClose: false })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** Every regular file under `root` by its "/"-joined relative key, the manifest excepted; links fail. */
export async function listPackageFiles(root: string): Promise<Set<string>> {
  const found = new Set<string>();
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const key = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), key);
      else if (entry.isFile()) {
        if (key !== RUNTIME_MANIFEST_NAME) found.add(key);
      } else throw new CodexPackageRefused("Unsafe runtime entity");
    }
  };
  await walk(root, "");
  return found;
}

async function matchesPin(filePath: string, pin: RuntimeFilePin): Promise<boolean> {
  try {
    const stat = await fs.lstat(filePath);
    if (!stat.isFile() || stat.size !== pin.size) return false;
    if (pin.executable && (stat.mode & 0o111) === 0) return false;
    return (await sha256OfFile(filePath)) === pin.sha256;
  } catch {
    return false;
  }
}

async function readManifest(manifestPath: string): Promise<Record<string, unknown>> {
  let manifest: unknown;
  try {
    if (!(await isFile(manifestPath))) throw new Error("not a regular file");
    manifest = JSON.parse(await readUtf8(manifestPath, MANIFEST_MAX_BYTES));
  } catch {
    throw new CodexPackageRefused("Runtime manifest missing or unsafe");
  }
  if (!isPlainObject(manifest) || !isPlainObject(manifest.files)) {
    throw new CodexPackageRefused("Runtime manifest missing or unsafe");
  }
  return manifest;
}

interface RuntimePin {
  sha256: string;
}

async function readPin(pinPath: string): Promise<RuntimePin> {
  if (!(await isFile(pinPath))) throw new CodexPackageRefused("Runtime path is not regular");
  let pin: unknown;
  try {
    pin = JSON.parse(await readUtf8(pinPath, PIN_MAX_BYTES));
  } catch {
    throw new CodexPackageRefused("Invalid runtime pin");
  }
  // The pin names the system as the platform itself does ("win32", "darwin", "linux").
  if (
    !isPlainObject(pin) ||
    pin.schema !== 1 ||
    pin.platform !== process.platform ||
    typeof pin.sha256 !== "string" ||
    !DIGEST.test(pin.sha256) ||
    typeof pin.version !== "string" ||
    pin.version === "" ||
    pin.executable !== `${pin.sha256}/codex`
  ) {
    throw new CodexPackageRefused("Invalid runtime pin");
  }
  return { sha256: pin.sha256 };
}

function isRuntimeFilePin(value: unknown): value is RuntimeFilePin {
  return (
    isPlainObject(value) &&
    typeof value.sha256 === "string" &&
    DIGEST.test(value.sha256) &&
    Number.isInteger(value.size) &&
    typeof value.executable === "boolean"
  );
}

/** A bounded read of a regular file (never through a link) decoded as strict UTF-8. */
async function readUtf8(filePath: string, maxBytes: number): Promise<string> {
  const bytes = await readFileBytes(filePath, { maxBytes });
  if (bytes === null) throw new Error("missing");
  return strictUtf8.decode(bytes);
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function lstatOrNull(filePath: string): Promise<Awaited<ReturnType<typeof fs.lstat>> | null> {
  try {
    return await fs.lstat(filePath);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

/** Nothing there: the entry is missing, or a component of its path is not a folder. */
function isAbsent(error: unknown): boolean {
  return isNotFound(error) || (error as NodeJS.ErrnoException | null)?.code === "ENOTDIR";
}

async function realpathOrNull(filePath: string): Promise<string | null> {
  try {
    return await fs.realpath(filePath);
  } catch {
    return null;
  }
}
