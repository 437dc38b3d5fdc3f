import { isPlainObject } from "../core/json_value.ts";
import path from "node:path";
import { DEFAULT_MAX_BYTES, ensureFolder, readTextFile, removeFile, writeFileAtomic } from "../core/json_file.ts";
import { ValidationFailure } from "../core/errors.ts";
import { MissingPluginFailure, type MethodChannel } from "./method_channel.ts";

export const SECURE_STORE_CHANNEL = "morvalen_duvo/device_vault";

/** The folder of the data root that holds one file per slot. */
export const SECURE_STORE_FOLDER = "secure-store";

/** Largest text a slot holds. */
export const SLOT_MAX_BYTES = DEFAULT_MAX_BYTES;

// The only slot names the system uses: the prefix, a SHA-256 in lower-case hex, then dot-separated parts.
// Neither "/" nor an empty or dot-only part can appear, so a name never leaves the folder.
const SLOT_NAME = /^morvalen-device-v1-[0-9a-f]{64}(?:\.[A-Za-z0-9_-]+)+$/;
const SLOT_NAME_MAX_LENGTH = 200;

// Files carry their own ending so that no slot name can meet the ".tmp" sibling of an atomic write.
const SLOT_FILE_ENDING = ".slot";

export function isSlotName(name: string): boolean {
  return name.length <= SLOT_NAME_MAX_LENGTH && SLOT_NAME.test(name);
}

/**
 * The secure key-value store in place of the platform's key store: one owner-only file per slot
 * (0600 in a 0700 folder), replaced atomically. There is no delete: an empty text retires the slot,
 * which then reads as null like a slot never written.
 */
export class SecureStoreChannel implements MethodChannel {
  readonly name = SECURE_STORE_CHANNEL;
  readonly #folder: string;

  constructor(dataRoot: string) {
    this.#folder = path.join(path.resolve(dataRoot), SECURE_STORE_FOLDER);
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "read":
        return this.#read(args);
      case "write":
        await this.#write(args);
        return null;
      default:
        throw new MissingPluginFailure(this.name, method);
    }
  }

  // Calls on one slot run in the order they were made, as on a platform channel; the name is checked
  // before anything waits, so that the order is kept.
  #read(args: Record<string, unknown> | undefined): Promise<string | null> {
    const file = this.#slotFile(args, ["key"]);
    return inOrder(file, async () => {
      await this.#folderReady();
      const text = await readTextFile(file, { maxBytes: SLOT_MAX_BYTES });
      return text === null || text === "" ? null : text;
    });
  }

  #write(args: Record<string, unknown> | undefined): Promise<void> {
    const file = this.#slotFile(args, ["key", "value"]);
    const value = args?.value;
    if (typeof value !== "string") throw new ValidationFailure("Значение защищённого хранилища должно быть текстом");
    if (Buffer.byteLength(value, "utf8") > SLOT_MAX_BYTES) {
      throw new ValidationFailure("Значение защищённого хранилища слишком большое");
    }
    return inOrder(file, async () => {
      await this.#folderReady();
      await (value === "" ? removeFile(file) : writeFileAtomic(file, value, { private: true }));
    });
  }

  #slotFile(args: Record<string, unknown> | undefined, members: string[]): string {
    if (!isPlainObject(args) || Object.keys(args).length !== members.length || !members.every((name) => name in args)) {
      throw new ValidationFailure("Некорректный запрос к защищённому хранилищу");
    }
    const key = args.key;
    if (typeof key !== "string" || !isSlotName(key)) {
      throw new ValidationFailure("Недопустимое имя ячейки защищённого хранилища");
    }
    return path.join(this.#folder, key + SLOT_FILE_ENDING);
  }

  // Refuses a folder that is a link, and keeps it owner-only.
  async #folderReady(): Promise<void> {
    await ensureFolder(this.#folder, { private: true });
  }
}

// Per slot file, the last call queued in this process; two writes thus never share the ".tmp" sibling.
const tails = new Map<string, Promise<unknown>>();

function inOrder<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const run = (tails.get(file) ?? Promise.resolve()).then(operation);
  // The tail only orders the next call; this call's failure reaches its own caller through `run`.
  const tail = run.catch(() => {});
  tails.set(file, tail);
  void tail.then(() => {
    if (tails.get(file) === tail) tails.delete(file);
  });
  return run;
}
