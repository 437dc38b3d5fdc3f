import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import { entryKind, readJsonFile, removeFile, writeJsonFile } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { DeviceVault } from "../../network/device_vault.ts";

/** The open browser sign-in flow of the installation, present exactly while one is open. */
export const IDENTITY_FLOW_FILE = "identity-flow.private.json";
/** The secure-store slot (after the installation's alias) that keeps the flow's secret and result key. */
export const IDENTITY_FLOW_SLOT = "identity_flow";

export const FLOW_JOURNAL_DAMAGED = "Запрос входа повреждён. Отмените вход и начните заново.";
export const FLOW_SECRETS_LOST = "Данные запроса входа утрачены. Отмените вход и начните заново.";

const FLOW_ID = /^[a-f0-9]{32}$/;
const JOURNAL_MAX_BYTES = 64 * 1024;
const PURPOSES = new Set(["login", "link", "reauth"]);

export type IdentityFlowPurpose = "login" | "link" | "reauth";

/** The journal as read: the start reply's keys, the base and purpose, the adoption mark. */
export interface FlowJournal {
  readonly flowId: string;
  readonly base: string;
  readonly purpose: IdentityFlowPurpose;
  readonly expires: number;
  readonly adopted: boolean;
  /** The file's keys as written, secrets aside. */
  readonly record: JsonObject;
}

export interface FlowSecrets {
  readonly secret: string;
  readonly resultKey: string;
}

/**
 * The journal file of the browser sign-in and its secrets. The file (owner-only, written atomically)
 * carries every key of the start reply but the flow's secret and result key, which live in a slot of the
 * installation's secure store, written before the file and retired after it. A file written before the
 * slot existed may still hold them in plain text; it is read and used as it is.
 */
export class IdentityFlowJournal {
  readonly file: string;
  readonly #vault: () => DeviceVault;

  constructor(dataDirectory: string, vault: () => DeviceVault) {
    this.file = path.join(dataDirectory, IDENTITY_FLOW_FILE);
    this.#vault = vault;
  }

  async exists(): Promise<boolean> {
    return (await entryKind(this.file)) !== "none";
  }

  /** The journal, or null when no flow is open; a file that is not a journal fails. */
  async read(): Promise<FlowJournal | null> {
    let value: unknown;
    try {
      value = await readJsonFile(this.file, { maxBytes: JOURNAL_MAX_BYTES });
    } catch {
      throw new ValidationFailure(FLOW_JOURNAL_DAMAGED);
    }
    if (value === null) return null;
    if (
      !isPlainObject(value) ||
      typeof value.flow_id !== "string" ||
      !FLOW_ID.test(value.flow_id) ||
      typeof value.base !== "string" ||
      typeof value.purpose !== "string" ||
      !PURPOSES.has(value.purpose) ||
      typeof value.expires !== "number" ||
      !Number.isFinite(value.expires)
    ) {
      throw new ValidationFailure(FLOW_JOURNAL_DAMAGED);
    }
    return {
      flowId: value.flow_id,
      base: value.base,
      purpose: value.purpose as IdentityFlowPurpose,
      expires: value.expires,
      adopted: value.adopted === true,
      record: value,
    };
  }

  /** The flow's secret and result key: from the file when it still carries them, else from the slot. */
  async secrets(journal: FlowJournal): Promise<FlowSecrets> {
    const record = journal.record;
    if (typeof record.secret === "string" && typeof record.result_key === "string") return { secret: record.secret, resultKey: record.result_key };
    const text = await this.#vault().store.read(await this.#slot());
    let kept: unknown = null;
    try {
      kept = text === null ? null : JSON.parse(text);
    } catch {
      kept = null;
    }
    if (!isPlainObject(kept) || kept.flow_id !== journal.flowId || typeof kept.secret !== "string" || typeof kept.result_key !== "string") {
      throw new ValidationFailure(FLOW_SECRETS_LOST);
    }
    return { secret: kept.secret, resultKey: kept.result_key };
  }

  /** A new flow: its secrets go to the slot first, then the file without them. */
  async create(reply: JsonObject, base: string, purpose: IdentityFlowPurpose): Promise<void> {
    const { secret, result_key: resultKey, ...rest } = reply;
    await this.#vault().store.write(await this.#slot(), JSON.stringify({ flow_id: reply.flow_id, secret, result_key: resultKey }));
    // The data directory is made when missing, owner-only, as every private write makes it.
    await writeJsonFile(this.file, { ...rest, base, purpose }, { private: true });
  }

  /** "adopted": true, flushed before the acknowledgement leaves, so that a lost one is not adopted twice. */
  async markAdopted(journal: FlowJournal): Promise<void> {
    await writeJsonFile(this.file, { ...journal.record, adopted: true }, { private: true });
  }

  /** Ends the flow here: the file first, so that no journal is ever left without its secrets. */
  async remove(): Promise<void> {
    await removeFile(this.file);
    await this.#vault().store.write(await this.#slot(), "");
  }

  async #slot(): Promise<string> {
    return `${await this.#vault().alias()}.${IDENTITY_FLOW_SLOT}`;
  }
}
