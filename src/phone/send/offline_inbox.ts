import { promises as fs } from "node:fs";
import path from "node:path";
import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { ensureFolder, entryKind, isNotFound, readJsonFile, writeJsonFile } from "../../core/json_file.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { trimText } from "../../core/text.ts";

// The phone's offline inbox in the least form the phone screen needs: tasks saved on the phone while no
// computer can take them, appended to one list file. Nothing is ever sent from it automatically; the
// files area owns the page that shows and submits them.

/** The inbox's folder inside the agent controller's data directory. */
export const OFFLINE_INBOX_FOLDER = "mobile-continuity";
export const OFFLINE_INBOX_FILE = "inbox.json";

export const TEXT_REFUSED = "Введите поручение до 10000 символов";
export const STORAGE_UNSUPPORTED = "Неподдерживаемое хранилище";
export const INBOX_FULL = "В локальном списке уже 200 записей";

export const OFFLINE_TEXT_MAX_CHARACTERS = 10_000;
const MAX_ENTRIES = 200;
// 200 entries of 10,000 characters, each escaped at most six bytes long, and their keys.
const MAX_FILE_BYTES = 16 * 1024 * 1024;

export interface OfflineRequest {
  readonly id: string;
  readonly kind: "request";
  readonly text: string;
  readonly state: "saved_not_submitted";
  readonly created: string;
}

/** The phone's offline inbox as the screen uses it: tasks kept on the phone while no computer can take them. */
export interface PhoneOfflineInbox {
  /** Keeps the text as a request not yet submitted; fails with the sentence to show. */
  saveRequest(text: string): Promise<void>;
}

export interface OfflineInboxOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/** The inbox on one folder; its writes run one at a time, in the order they were asked for. */
export class OfflineInbox implements PhoneOfflineInbox {
  readonly folder: string;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(folder: string, options: OfflineInboxOptions = {}) {
    this.folder = folder;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  saveRequest(text: string): Promise<void> {
    if (typeof text !== "string" || text.length > OFFLINE_TEXT_MAX_CHARACTERS || trimText(text) === "") {
      return Promise.reject(new ValidationFailure(TEXT_REFUSED));
    }
    const entry: OfflineRequest = {
      id: Buffer.from(this.#random.bytes(20)).toString("hex"),
      kind: "request",
      text,
      state: "saved_not_submitted",
      created: new Date(this.#clock.now()).toISOString(),
    };
    const run = this.#chain.then(() => this.#append(entry));
    // The caller gets the failure through `run`; the chain only keeps the writes in order.
    this.#chain = run.catch(() => {});
    return run;
  }

  /** Every entry, oldest first. */
  async entries(): Promise<OfflineRequest[]> {
    return (await this.#read()) as OfflineRequest[];
  }

  async #append(entry: OfflineRequest): Promise<void> {
    await this.#refuseLink(this.folder);
    await ensureFolder(this.folder, { private: true });
    await this.#refuseLink(this.folder);
    const list = await this.#read();
    if (list.length >= MAX_ENTRIES) throw new ValidationFailure(INBOX_FULL);
    await writeJsonFile(path.join(this.folder, OFFLINE_INBOX_FILE), [...list, entry], { private: true });
  }

  async #read(): Promise<unknown[]> {
    const file = path.join(this.folder, OFFLINE_INBOX_FILE);
    if ((await entryKind(file)) === "other") throw new ValidationFailure(STORAGE_UNSUPPORTED);
    let value: unknown;
    try {
      value = await readJsonFile(file, { maxBytes: MAX_FILE_BYTES });
    } catch {
      // A list we cannot read is never overwritten: the tasks in it would be lost.
      throw new ValidationFailure(STORAGE_UNSUPPORTED);
    }
    if (value === null) return [];
    if (!Array.isArray(value)) throw new ValidationFailure(STORAGE_UNSUPPORTED);
    return value;
  }

  async #refuseLink(folder: string): Promise<void> {
    try {
      if ((await fs.lstat(folder)).isSymbolicLink()) throw new ValidationFailure(STORAGE_UNSUPPORTED);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
