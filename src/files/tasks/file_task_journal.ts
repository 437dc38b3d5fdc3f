import path from "node:path";
import { entryKind, FileRefused, readFileBytes, writeJsonFile } from "../../core/json_file.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { parseExactJson } from "./exact_json.ts";
import type { FileTaskCommand } from "./file_command.ts";
import { fileFailure, formatFailure } from "../transfer_failure.ts";

export const UNSAFE_JOURNAL = "Небезопасный журнал";
export const DAMAGED_JOURNAL = "Повреждён журнал";
export const UNSAFE_REPLY_JOURNAL = "Небезопасный журнал передачи";
export const NEEDS_REVIEW = "Нужна проверка результата";
/** The largest journal read back. */
export const MAX_JOURNAL_BYTES = 32_768;

/** The folder of the file tasks in the agent controller's data directory. */
export const DISPATCH_FOLDER = "file-dispatch";

/** "hold" is honoured when read and never written here. */
export type FileTaskState = "accepted" | "done" | "cancelled" | "hold";

/** One task's journal at commands/<request id>/journal.json. */
export interface FileTaskJournal extends JsonObject {
  request: FileTaskCommand;
  state: FileTaskState;
  error?: string;
}

/** The files of one task under the dispatch root. */
export function taskFiles(root: string, requestId: string): { folder: string; journal: string; result: string; reply: string } {
  const folder = path.join(root, "commands", requestId);
  return { folder, journal: path.join(folder, "journal.json"), result: path.join(folder, "result.json"), reply: path.join(folder, "reply.json") };
}

/**
 * Writes a journal or result of the file tasks: a link at the file or at a sibling ".tmp" is refused;
 * otherwise the JSON goes to a flushed temporary and is renamed over the file (owner-only).
 */
export async function saveTaskFile(file: string, value: JsonObject): Promise<void> {
  if ((await entryKind(file)) === "other" || (await entryKind(`${file}.tmp`)) === "other") throw fileFailure(UNSAFE_JOURNAL);
  await writeJsonFile(file, value, { private: true });
}

/**
 * A task file read back as an object, or null when absent: a link or another kind of entry fails with
 * `unsafe`, a longer or unreadable file with `damaged`.
 */
export async function readTaskFile(file: string, unsafe: string, damaged: string, maxBytes = MAX_JOURNAL_BYTES): Promise<JsonObject | null> {
  const kind = await entryKind(file);
  if (kind === "none") return null;
  if (kind !== "file") throw formatFailure(unsafe);
  let bytes: Buffer | null;
  try {
    bytes = await readFileBytes(file, { maxBytes });
  } catch (error) {
    throw error instanceof FileRefused ? formatFailure(damaged) : error;
  }
  if (bytes === null) return null;
  let value: unknown;
  try {
    value = parseExactJson(bytes.toString("utf8"));
  } catch {
    throw formatFailure(damaged);
  }
  if (!isPlainObject(value)) throw formatFailure(damaged);
  return value;
}

/** A task's journal, or null before the task was taken. */
export async function readTaskJournal(file: string): Promise<FileTaskJournal | null> {
  return (await readTaskFile(file, UNSAFE_JOURNAL, DAMAGED_JOURNAL)) as FileTaskJournal | null;
}

/** True when the journal says the task must not run again. */
export function isClosedJournal(journal: JsonObject | null): boolean {
  return journal !== null && (journal.state === "done" || journal.state === "cancelled" || journal.state === "hold");
}
