import path from "node:path";
import { type Clock, systemClock, unixSeconds } from "../../core/clock.ts";
import { readJsonFile, writeJsonFile } from "../../core/json_file.ts";
import { isPlainObject } from "../../core/json_value.ts";
import type { OriginPosts, PostedTask } from "./file_command.ts";

/** Where the record lies in the agent controller's data directory. */
export const POSTED_TASKS_FILE = path.join("file-dispatch", "posted-tasks.json");
/**
 * How long a post is kept: a command lives at most 4 h and may name a job up to 4 h older, plus the
 * computer's two minutes ahead and some slack for a slow service.
 */
export const POSTED_TASK_KEEP_SECONDS = 8 * 3600 + 10 * 60;
const SCHEMA = 1;
const MAX_BYTES = 1024 * 1024;
/** Far more than a phone posts in 8 h; the oldest go first. */
const MAX_ENTRIES = 5_000;

interface Entry {
  readonly host: string;
  readonly command_id: string;
  /** Unix seconds of the post. */
  readonly posted: number;
  readonly signed: boolean;
}

/**
 * The task command ids this phone itself posted, per computer: a file task is run only for a job whose
 * command is in here. Written before each post, owner-only; one chain of writes per folder in the process.
 */
export class PostedTaskRecord {
  readonly #file: string;
  readonly #clock: Clock;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(dataDirectory: string, clock: Clock = systemClock) {
    this.#file = path.join(dataDirectory, POSTED_TASKS_FILE);
    this.#clock = clock;
  }

  /** Records the post before it is made; a failure here means the task is not sent. */
  remember(host: string, commandId: string, signed: boolean): Promise<void> {
    const step = this.#chain.then(async () => {
      const now = unixSeconds(this.#clock.now());
      const kept = (await this.#read()).filter(
        (entry) => entry.posted > now - POSTED_TASK_KEEP_SECONDS && !(entry.host === host && entry.command_id === commandId),
      );
      kept.push({ host, command_id: commandId, posted: now, signed });
      await writeJsonFile(this.#file, { schema: SCHEMA, entries: kept.slice(-MAX_ENTRIES) }, { private: true });
    });
    // The next write waits for this one whatever its outcome; the caller hears the failure.
    this.#chain = step.catch(() => undefined);
    return step;
  }

  /** The posts of the last 8 h 10 min, for one check of the commands of a pass. */
  async origins(signingRequired: boolean): Promise<OriginPosts> {
    await this.#chain;
    const now = unixSeconds(this.#clock.now());
    const entries = (await this.#read()).filter((entry) => entry.posted > now - POSTED_TASK_KEEP_SECONDS);
    return {
      signingRequired,
      posted: (host, commandId): PostedTask | null => {
        const found = entries.find((entry) => entry.host === host && entry.command_id === commandId);
        return found === undefined ? null : { signed: found.signed };
      },
    };
  }

  /** Entries of an unexpected form are left out: at worst a task of this phone is not taken. */
  async #read(): Promise<Entry[]> {
    const document = await readJsonFile(this.#file, { schema: SCHEMA, maxBytes: MAX_BYTES });
    if (!isPlainObject(document) || !Array.isArray(document.entries)) return [];
    return document.entries.filter(
      (entry): entry is Entry =>
        isPlainObject(entry) &&
        typeof entry.host === "string" &&
        typeof entry.command_id === "string" &&
        Number.isSafeInteger(entry.posted) &&
        typeof entry.signed === "boolean",
    );
  }
}

const records = new Map<string, PostedTaskRecord>();

/** The process's one record of a data directory. */
export function postedTaskRecord(dataDirectory: string): PostedTaskRecord {
  let record = records.get(dataDirectory);
  if (record === undefined) {
    record = new PostedTaskRecord(dataDirectory);
    records.set(dataDirectory, record);
  }
  return record;
}
