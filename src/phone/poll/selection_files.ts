import { isPlainObject } from "../../core/json_value.ts";
import { promises as fs } from "node:fs";
import path from "node:path";
import { readJsonFile, writeJsonFile } from "../../core/json_file.ts";
import { PHONE_ACCESS_FILE, PHONE_SELECTION_FILE } from "../../accounts/saved_session.ts";

// The names live with the session files, which a sign-out removes together.
export { PHONE_ACCESS_FILE, PHONE_SELECTION_FILE };

const SELECTION_FILE_MAX_BYTES = 64 * 1024;

export interface RememberedChoice {
  readonly host: string | null;
  readonly project: string | null;
  readonly conversationId: string | null;
}

/** Thrown inside the reader to end it at the first value of another kind; the values before it stay. */
class StopReading extends Error {}

function nullableText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new StopReading();
  return value;
}

/**
 * The remembered choice. A failure while reading (missing folder, bad JSON, a link, a value of another
 * kind) ends the reading silently: host and project are taken in this order as long as they are texts
 * or null, and conversation_id only when it is a text.
 */
export async function readPhoneSelection(dataDirectory: string): Promise<RememberedChoice> {
  const choice = { host: null as string | null, project: null as string | null, conversationId: null as string | null };
  try {
    const value = await readJsonFile(path.join(dataDirectory, PHONE_SELECTION_FILE), { maxBytes: SELECTION_FILE_MAX_BYTES });
    if (value === null) return choice;
    if (!isPlainObject(value)) return choice;
    choice.host = nullableText(value.host);
    choice.project = nullableText(value.project);
    if (typeof value.conversation_id === "string") choice.conversationId = value.conversation_id;
  } catch {
    // The values taken before the failure stay.
  }
  return choice;
}

/** The full-access preference: false only when the file says exactly false, else true. */
export async function readFullAccess(dataDirectory: string): Promise<boolean> {
  try {
    const value = await readJsonFile(path.join(dataDirectory, PHONE_ACCESS_FILE), { maxBytes: SELECTION_FILE_MAX_BYTES });
    return !(isPlainObject(value) && value.full_access === false);
  } catch {
    return true;
  }
}

/** Whether `folder` is an existing directory; the selection files are never written into a missing one. */
export async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Writes one JSON file atomically (sibling temporary file, flush, rename; links refused), one write at a
 * time: a value given while a write runs waits for it, and only the latest waiting value is written.
 * Failures are dropped: the caller writes again when its value changes.
 */
export class SerialJsonWriter {
  readonly file: string;
  #running: Promise<void> | null = null;
  #waiting: { value: unknown } | null = null;

  constructor(file: string) {
    this.file = file;
  }

  write(value: unknown): void {
    this.#waiting = { value };
    if (this.#running === null) this.#running = this.#drain();
  }

  /** Resolves once nothing is being or waiting to be written. */
  async idle(): Promise<void> {
    while (this.#running !== null) await this.#running;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting !== null) {
        const { value } = this.#waiting;
        this.#waiting = null;
        // The file only remembers a choice for the next start; a later change writes it again.
        await writeJsonFile(this.file, value).catch(() => {});
      }
    } finally {
      this.#running = null;
    }
  }
}
