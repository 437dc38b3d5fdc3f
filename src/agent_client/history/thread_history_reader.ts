import { promises as fs } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { type BridgeRequestFunction, CLIENT_INFO, isUnknownMethod } from "../codex_bridge.ts";
import { type HistoryItem, type PagedHistory, readPagedProviderHistory, retainedItem } from "./paged_history.ts";
import { isSessionLogName, lastTaskEvent, logRevision } from "./session_log.ts";

export const SOURCE_THREAD_CHANGED = "Изменился исходный разговор";
export const LOG_UNAVAILABLE = "Исходный журнал истории недоступен";
export const LOG_OUTSIDE_HOME = "Исходный журнал вне профиля Codex";
export const PAGES_SOURCE_CHANGED = "Изменился источник страниц истории";
export const CATALOG_UNAVAILABLE = "Каталог Codex недоступен";

const CATALOG_PAGE = 100;
const CATALOG_CURSORS = 1_000;
/** The methods of the paged read that an older app server lacks. */
const LIST_METHODS = ["thread/turns/list", "thread/items/list"];

export type VisibleItem =
  { id: string; type: "userMessage"; content: { type: "text"; text: unknown }[] } | { id: string; type: "agentMessage"; text: unknown; phase: unknown };

export interface VisibleTurn {
  id: string;
  status: unknown;
  items: VisibleItem[];
}

export interface VisibleThread {
  id: string;
  cwd: unknown;
  status?: unknown;
  history_revision?: string;
  turns?: VisibleTurn[];
  unchanged?: true;
}

export interface ReaderHooks {
  /** Runs between the two looks at the log; tests append to it here. */
  betweenLooks?: () => Promise<void>;
}

function isMap(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function visibleItem(item: HistoryItem): VisibleItem {
  if (item.type === "agentMessage") return { id: item.id, type: "agentMessage", text: item.text, phase: item.phase };
  const content = Array.isArray(item.content) ? item.content : [];
  const texts = content.filter((entry) => isMap(entry) && entry.type === "text").map((entry) => ({ type: "text" as const, text: (entry as JsonObject).text }));
  return { id: item.id, type: "userMessage", content: texts };
}

/** The session log of a thread, checked to lie in the runtime's own folders of the home. */
async function checkedLog(thread: JsonObject, threadId: string, home: string): Promise<string> {
  const logPath = thread.path;
  if (typeof logPath !== "string" || !isSessionLogName(path.basename(logPath), threadId)) throw new ValidationFailure(LOG_UNAVAILABLE);
  try {
    if ((await fs.lstat(logPath)).isSymbolicLink()) throw new Error("link");
  } catch {
    throw new ValidationFailure(LOG_UNAVAILABLE);
  }
  const resolvedHome = await fs.realpath(home);
  const resolved = await fs.realpath(logPath);
  const inside = ["sessions", "archived_sessions"].some((folder) => resolved.startsWith(`${resolvedHome}/${folder}/`));
  if (!inside) throw new ValidationFailure(LOG_OUTSIDE_HOME);
  return resolved;
}

/** The old-style read for an app server without the list methods. */
async function fullThread(request: BridgeRequestFunction, threadId: string, cwd: unknown): Promise<PagedHistory> {
  const reply = await request("thread/read", { threadId, includeTurns: true });
  const thread = isMap(reply.thread) ? reply.thread : {};
  if (thread.id !== threadId || thread.cwd !== cwd) throw new ValidationFailure(SOURCE_THREAD_CHANGED);
  const turns = (Array.isArray(thread.turns) ? thread.turns : []).filter(isMap).map((turn) => ({
    id: String(turn.id),
    status: String(turn.status),
    items: (Array.isArray(turn.items) ? turn.items : [])
      .filter(isMap)
      .map(retainedItem)
      .filter((item) => item !== null),
  }));
  return { id: threadId, cwd: thread.cwd, path: thread.path, status: thread.status, turns };
}

/**
 * The visible messages of one thread with the revision of its session log. The log is looked at twice;
 * a log that changed in between gives no revision, so the caller's next read is a full one.
 */
export async function readVisibleThreadWith(
  request: BridgeRequestFunction,
  home: string,
  threadId: string,
  previousRevision: string | null,
  hooks: ReaderHooks = {},
): Promise<VisibleThread> {
  const read = await request("thread/read", { threadId, includeTurns: false });
  const thread = isMap(read.thread) ? read.thread : {};
  if (thread.id !== threadId) throw new ValidationFailure(SOURCE_THREAD_CHANGED);
  const log = await checkedLog(thread, threadId, home);
  const firstLook = await logRevision(log);
  if (previousRevision !== null && previousRevision === firstLook) return { id: threadId, cwd: thread.cwd, unchanged: true };
  let paged: PagedHistory;
  try {
    paged = await readPagedProviderHistory(() => true, request, threadId);
    if (paged.cwd !== thread.cwd || paged.path !== thread.path) throw new ValidationFailure(PAGES_SOURCE_CHANGED);
  } catch (error) {
    if (!LIST_METHODS.some((method) => isUnknownMethod(error, method))) throw error;
    paged = await fullThread(request, threadId, thread.cwd);
  }
  const lastEvent = await lastTaskEvent(log, false);
  await hooks.betweenLooks?.();
  const secondLook = await logRevision(log);
  const turns = paged.turns.map((turn, index) => ({
    id: turn.id,
    status: index === paged.turns.length - 1 && lastEvent === "task_started" ? "inProgress" : turn.status,
    items: turn.items.map(visibleItem),
  }));
  const result: VisibleThread = { id: paged.id, cwd: paged.cwd, status: paged.status };
  if (firstLook === secondLook) result.history_revision = firstLook;
  result.turns = turns;
  return result;
}

/** Lists threads of the source "vscode", active first, then archived; an id is taken once. */
export async function listVscodeThreads(request: BridgeRequestFunction, repeatedPageText: string): Promise<JsonObject[]> {
  const entries: JsonObject[] = [];
  const seen = new Set<string>();
  for (const archived of [false, true]) {
    const used = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      const params: JsonObject = { limit: CATALOG_PAGE, sourceKinds: ["vscode"], archived };
      if (cursor !== null) params.cursor = cursor;
      const reply = await request("thread/list", params);
      if (!Array.isArray(reply.data)) throw new ValidationFailure(CATALOG_UNAVAILABLE);
      for (const entry of reply.data) {
        if (!isMap(entry) || typeof entry.id !== "string" || seen.has(entry.id)) continue;
        seen.add(entry.id);
        entries.push({ ...entry, _archived: archived });
      }
      const next = reply.nextCursor;
      if (next === undefined || next === null) break;
      if (typeof next !== "string" || used.has(next) || used.size >= CATALOG_CURSORS) throw new ValidationFailure(repeatedPageText);
      used.add(next);
      cursor = next;
    }
  }
  return entries;
}

/** Threads this app started carry the source "vscode" too; their originator is our own client name. */
export function isOwnThread(entry: JsonObject): boolean {
  return entry.originator === CLIENT_INFO.name;
}

export function cwdText(entry: JsonObject): string {
  return entry.cwd === undefined || entry.cwd === null ? "" : String(entry.cwd);
}

/** The cwd is the excluded folder or lies below it (a shared prefix alone does not count). */
export function isExcludedCwd(cwd: string, excluded: string): boolean {
  return cwd === excluded || cwd.startsWith(`${excluded}/`);
}

/** The catalogue of VS Code chats in the reader's form. */
export async function readCatalogWith(request: BridgeRequestFunction, excluded: string): Promise<JsonObject[]> {
  const listed = await listVscodeThreads(request, "Неверная страница каталога");
  return listed
    .filter((entry) => !isExcludedCwd(cwdText(entry), excluded) && !isOwnThread(entry))
    .map((entry) => ({
      id: entry.id,
      cwd: cwdText(entry),
      name: entry.name ?? null,
      preview: entry.preview === undefined || entry.preview === null ? "" : String(entry.preview),
      updatedAt: entry.updatedAt ?? null,
      _archived: entry._archived,
      ...(entry.originator === undefined ? {} : { originator: entry.originator }),
    }));
}
