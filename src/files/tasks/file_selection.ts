import path from "node:path";
import type { JsonObject } from "../../core/json_value.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { formatFailure } from "../transfer_failure.ts";
import type { FileTaskCommand } from "./file_command.ts";
import { checkFileQuery, type FileQuery, MAX_QUERY_ITEMS } from "./file_query.ts";
import { readTaskFile, readTaskJournal, saveTaskFile, taskFiles } from "./file_task_journal.ts";

export const UNKNOWN_SPACE = "Неизвестный ресурс";
export const INVALID_SELECTION = "Недопустимая выборка";
export const UNSAFE_SELECTION = "Небезопасная выборка";
export const UNSAFE_SNAPSHOT = "Небезопасный снимок";
export const OTHER_RESOURCE = "Выборка относится к другому ресурсу";
export const NOT_IN_SELECTION = "Объект отсутствует в выборке";
export const SELECTION_NOT_DONE = "Выборка не завершена или остановлена";
const MAX_SELECTION_BYTES = 8_388_608;
const REQUEST_ID = /^[a-f0-9]{32}$/;

export type FileSpace = "app.inbox" | "media.images";

/** One task's fixed answer. */
export interface FileSelection {
  readonly items: JsonObject[];
  readonly query: JsonObject;
  readonly space: FileSpace;
  readonly coverage: string;
}

export interface SelectionParties {
  readonly root: string;
  /** The folder of the running task. */
  readonly taskFolder: string;
  query(space: FileSpace, query: FileQuery): Promise<JsonObject[]>;
  /** The coverage the last query set. */
  coverage(): string;
  setCoverage(coverage: string): void;
}

export function checkSpace(space: unknown): FileSpace {
  if (space !== "app.inbox" && space !== "media.images") throw formatFailure(UNKNOWN_SPACE);
  return space;
}

/** A snapshot file read back exactly, or null when absent; a link, an oversized or a damaged file fails with `unsafe`. */
async function readSnapshot(file: string, unsafe: string): Promise<JsonObject | null> {
  const value = await readTaskFile(file, unsafe, unsafe, MAX_SELECTION_BYTES);
  if (value !== null && (!Array.isArray(value.items) || !isPlainObject(value.query))) throw formatFailure(unsafe);
  return value;
}

/**
 * The selection of a "file.query" or "file.copy" task: its saved snapshot when there is one, else made
 * now, from a fresh query or from the delivered selection of an earlier query, and saved before use.
 */
export async function takeSelection(command: FileTaskCommand, parties: SelectionParties): Promise<FileSelection> {
  const args = command.args;
  const space = checkSpace(args.space);
  const isImages = space === "media.images";
  let source: JsonObject | null = null;
  let query: FileQuery;
  const selectionId = args.selection_id;
  if (command.action === "file.copy" && selectionId !== undefined && selectionId !== null) {
    const ids = args.object_ids;
    const wellFormed =
      typeof selectionId === "string" &&
      REQUEST_ID.test(selectionId) &&
      Array.isArray(ids) &&
      ids.length >= 1 &&
      ids.length <= MAX_QUERY_ITEMS &&
      ids.every((id) => typeof id === "string") &&
      new Set(ids).size === ids.length;
    if (!wellFormed) throw formatFailure(INVALID_SELECTION);
    const files = taskFiles(parties.root, selectionId);
    // Only a query whose answer reached the computer may be copied from: a stopped one must not go on.
    const journal = await readTaskJournal(files.journal);
    if (journal?.state !== "done" || journal.request?.action !== "file.query") throw formatFailure(SELECTION_NOT_DONE);
    source = await readSnapshot(path.join(files.folder, "selection.json"), UNSAFE_SELECTION);
    if (source === null) throw formatFailure(SELECTION_NOT_DONE);
    if (source.space !== space || source.phone !== command.phone || source.host !== command.host) throw formatFailure(OTHER_RESOURCE);
    query = checkFileQuery(source.query, isImages);
  } else {
    query = checkFileQuery(args.query, isImages);
  }

  const own = path.join(parties.taskFolder, "selection.json");
  const saved = await readSnapshot(own, UNSAFE_SNAPSHOT);
  if (saved !== null) {
    parties.setCoverage(String(saved.coverage));
    return { items: (saved.items as unknown[]).filter(isPlainObject), query: saved.query as JsonObject, space, coverage: String(saved.coverage) };
  }
  let items: JsonObject[];
  if (source === null) {
    items = await parties.query(space, query);
  } else {
    const wanted = new Set(args.object_ids as string[]);
    items = (source.items as unknown[]).filter(isPlainObject).filter((item) => wanted.has(String(item.object_id)));
    if (items.length !== wanted.size) throw formatFailure(NOT_IN_SELECTION);
    parties.setCoverage(String(source.coverage));
  }
  const selection = { items, query: query.given, space, coverage: parties.coverage(), phone: command.phone, host: command.host };
  await saveTaskFile(own, selection);
  return { items, query: query.given, space, coverage: parties.coverage() };
}
