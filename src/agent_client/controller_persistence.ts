import { strictUtf8 } from "../core/text.ts";
import { isPlainObject } from "../core/json_value.ts";
import path from "node:path";
import { ensureFolder, entryKind, FileRefused, readFileBytes, writeFileAtomic } from "../core/json_file.ts";
import { type ChatMessage, KelmarchProject, PROJECT_ID_PATTERN } from "./kelmarch_project.ts";

export const ENVIRONMENT_FILE = "environment.json";
export const ENVIRONMENT_BACKUP_FILE = "environment.backup.json";
export const ENVIRONMENT_DAMAGED_FILE = "environment.damaged.json";
export const ENVIRONMENT_SCHEMA = 2;

/** Transcripts are kept to their last hundred messages, but a single answer can still be long. */
export const ENVIRONMENT_MAX_BYTES = 64 * 1024 * 1024;

/** What a load of environment.json gives: everything read before the first violation. */
export interface EnvironmentRead {
  projectRoots: string[];
  projects: KelmarchProject[];
  selectedId: string | null;
  model: string | null;
  /** A violation stopped the reading; selectedId and model are then null. */
  failed: boolean;
}

export interface EnvironmentState {
  projectRoots: readonly string[];
  selectedId: string | null;
  model: string | null;
  projects: readonly KelmarchProject[];
}

/** The compact JSON text of the environment file for the state as it is now. */
export function environmentText(state: EnvironmentState): string {
  return JSON.stringify({
    schema: ENVIRONMENT_SCHEMA,
    projectRoots: [...state.projectRoots],
    selectedId: state.selectedId,
    model: state.model,
    projects: state.projects.map((project) => project.toJson()),
  });
}

class EnvironmentViolation extends Error {}

function fail(): never {
  throw new EnvironmentViolation();
}

function optionalString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : fail();
}

function stringList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail();
  return value.map((entry: unknown) => (typeof entry === "string" ? entry : fail()));
}

function optionalInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

function projectFromJson(value: unknown): KelmarchProject {
  if (!isPlainObject(value)) fail();
  const id = value.id;
  if (typeof id !== "string" || !PROJECT_ID_PATTERN.test(id)) fail();
  const name = value.name;
  if (typeof name !== "string") fail();
  const threadId = optionalString(value.threadId);
  const title = optionalString(value.title);
  const model = optionalString(value.model);
  const effort = optionalString(value.effort);
  const directory = optionalString(value.directory);
  const exampleName = optionalString(value.exampleName);
  const logicalThreadId = optionalString(value.logicalThreadId);
  const memoryConversation = optionalString(value.memoryConversation);
  const nativeChatThread = optionalString(value.nativeChatThread);
  const retiredThreads = stringList(value.retiredThreads);
  const messages: ChatMessage[] = [];
  if (value.messages !== undefined && value.messages !== null) {
    if (!Array.isArray(value.messages)) fail();
    for (const message of value.messages) messages.push(isPlainObject(message) ? message : fail());
  }
  const promptContextReceipts = new Map<string, string>();
  if (value.promptContextReceipts !== undefined && value.promptContextReceipts !== null) {
    if (!isPlainObject(value.promptContextReceipts)) fail();
    for (const [key, receipt] of Object.entries(value.promptContextReceipts)) {
      promptContextReceipts.set(key, typeof receipt === "string" ? receipt : fail());
    }
  }
  return new KelmarchProject(id, name, directory, threadId, title, {
    model,
    effort,
    runtimeEpoch: optionalInteger(value.runtimeEpoch) ?? 0,
    previewPort: optionalInteger(value.previewPort),
    nativeChatRequired: value.nativeChatRequired === true,
    retiredThreads,
    messages,
    promptContextReceipts,
    exampleName,
    logicalThreadId,
    memoryConversation,
    nativeChatThread,
  });
}

/**
 * Reads a decoded environment document in file order and stops at the first violation, keeping the roots
 * and projects read before it.
 */
export function parseEnvironment(document: unknown): EnvironmentRead {
  const read: EnvironmentRead = { projectRoots: [], projects: [], selectedId: null, model: null, failed: false };
  try {
    if (!isPlainObject(document) || (document.schema !== 1 && document.schema !== 2)) fail();
    read.projectRoots.push(...stringList(document.projectRoots));
    if (!Array.isArray(document.projects)) fail();
    for (const entry of document.projects) read.projects.push(projectFromJson(entry));
    const selectedId = optionalString(document.selectedId);
    const model = optionalString(document.model);
    read.selectedId = selectedId;
    read.model = model;
  } catch (error) {
    if (!(error instanceof EnvironmentViolation)) throw error;
    read.failed = true;
  }
  return read;
}

/** The JSON value of file bytes, or undefined when they are not well-formed UTF-8 JSON. */
function decodeJson(bytes: Uint8Array): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(strictUtf8.decode(bytes)) };
  } catch {
    return undefined;
  }
}

/**
 * environment.json and its companions. A write never replaces the file in place, and the previous file is
 * kept as environment.backup.json (valid JSON) or environment.damaged.json (not JSON).
 *
 * After a load that failed on an existing file, the file is kept as environment.damaged.json and later
 * writes leave environment.backup.json alone, until the user has acknowledged the notice: otherwise two
 * saves of the shortened list would push the only full copy out of the backup.
 */
export class ControllerPersistence {
  readonly #folder: string;
  /** The bytes of a file that failed to load and still wait to be kept as the damaged copy. */
  #damagedPending: Uint8Array | null = null;
  #backupHeld = false;
  #acknowledged = false;

  constructor(folder: string) {
    this.#folder = folder;
  }

  get environmentPath(): string {
    return path.join(this.#folder, ENVIRONMENT_FILE);
  }

  /** True while writes leave environment.backup.json untouched after a failed load. */
  get backupHeld(): boolean {
    return this.#backupHeld;
  }

  /**
   * Creates the data folder and reads environment.json; null when there is none. Only a folder that
   * cannot be made fails; a file that cannot be read or checked gives a failed read.
   */
  async load(): Promise<EnvironmentRead | null> {
    await ensureFolder(this.#folder);
    let bytes: Buffer | null;
    try {
      bytes = await readFileBytes(this.environmentPath, { maxBytes: ENVIRONMENT_MAX_BYTES });
    } catch {
      return { projectRoots: [], projects: [], selectedId: null, model: null, failed: true };
    }
    if (bytes === null) return null;
    const decoded = decodeJson(bytes);
    const read = decoded === undefined ? { projectRoots: [], projects: [], selectedId: null, model: null, failed: true } : parseEnvironment(decoded.value);
    if (read.failed) await this.#holdFailedFile(bytes, decoded !== undefined);
    return read;
  }

  /** The user has been told about the failed load; once the damaged copy exists, backups rotate again. */
  acknowledgeFailedLoad(): void {
    this.#acknowledged = true;
    this.#releaseWhenKept();
  }

  /** Replaces environment.json with `text`, keeping the previous file as described above. */
  async write(text: string): Promise<void> {
    if (Buffer.byteLength(text) > ENVIRONMENT_MAX_BYTES) {
      throw new FileRefused("Файл данных слишком большой", this.environmentPath);
    }
    if (this.#backupHeld) {
      if (this.#damagedPending !== null) await this.#keepDamaged(this.#damagedPending);
    } else {
      const previous = await readFileBytes(this.environmentPath, { maxBytes: ENVIRONMENT_MAX_BYTES });
      if (previous !== null) {
        const companion = decodeJson(previous) === undefined ? ENVIRONMENT_DAMAGED_FILE : ENVIRONMENT_BACKUP_FILE;
        await writeFileAtomic(path.join(this.#folder, companion), previous);
      }
    }
    await writeFileAtomic(this.environmentPath, text);
  }

  async #holdFailedFile(bytes: Uint8Array, isJson: boolean): Promise<void> {
    this.#backupHeld = true;
    this.#damagedPending = bytes;
    try {
      await this.#keepDamaged(bytes);
      // The load's notice names the backup; make sure one exists without replacing an older one.
      const backup = path.join(this.#folder, ENVIRONMENT_BACKUP_FILE);
      if (isJson && (await entryKind(backup)) === "none") await writeFileAtomic(backup, bytes);
    } catch {
      // The first write tries the damaged copy again and fails, leaving environment.json untouched.
    }
  }

  async #keepDamaged(bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(path.join(this.#folder, ENVIRONMENT_DAMAGED_FILE), bytes);
    this.#damagedPending = null;
    this.#releaseWhenKept();
  }

  #releaseWhenKept(): void {
    if (this.#acknowledged && this.#damagedPending === null) this.#backupHeld = false;
  }
}
