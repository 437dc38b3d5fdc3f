/*
 * Assembles a thread's history from thread/read and two paged lists, and fails as a whole on the
 * first inconsistency instead of returning a part. Turns are collected first, because the items
 * that follow are attached to them by turnId. scan walks the cursors of both lists and hands over
 * each entry, while one page budget is shared between them. The caller's valid is asked before and
 * after each request, so a reply from a replaced source is not used.
 */
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { BridgeRequestFunction } from "../codex_bridge.ts";

export const SOURCE_CHANGED = "Изменился источник истории";
export const THREAD_MISMATCH = "Не совпал исходный чат";
export const BAD_TURN = "Неоднозначный шаг истории";
export const BAD_ITEM = "Не совпала запись шага истории";
export const TOO_LARGE = "История превышает размер защищённой копии";
export const TOO_MANY_PAGES = "Слишком много страниц истории";
export const BAD_PAGE = "Повреждена страница истории";
export const BAD_ENTRY = "Повреждена запись истории";
export const REPEATED_PAGE = "Повторилась страница истории";

/**
 * Sent as the limit and also enforced on the reply: a page with more entries counts as damaged.
 */
const PAGE_SIZE = 32;
/**
 * For both lists together; at 32 entries a page this allows 320,000 entries.
 */
const PAGE_BUDGET = 10_000;
const RETAINED_BYTES = 32 * 1024 * 1024;
const TURN_STATES = new Set(["completed", "failed", "interrupted", "inProgress"]);
const VISIBLE_PHASES = new Set(["commentary", "partial_answer", "final_answer"]);

export type HistoryItem = { id: string; type: "userMessage"; content: unknown } | { id: string; type: "agentMessage"; phase: unknown; text: unknown };

export interface HistoryTurn {
  id: string;
  status: string;
  items: HistoryItem[];
}

export interface PagedHistory {
  id: string;
  cwd: unknown;
  path: unknown;
  status: unknown;
  turns: HistoryTurn[];
}

function isMap(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A user item, or an agent item of a visible phase; every other item is not part of the history. */
export function retainedItem(item: JsonObject): HistoryItem | null {
  if (typeof item.id !== "string") return null;
  if (item.type === "userMessage") return { id: item.id, type: "userMessage", content: item.content };
  if (item.type !== "agentMessage") return null;
  // An agent item without a phase is kept; one with a phase outside the set is dropped.
  if (item.phase !== undefined && item.phase !== null && !VISIBLE_PHASES.has(String(item.phase))) return null;
  return { id: item.id, type: "agentMessage", phase: item.phase, text: item.text };
}

/**
 * A thread's turns and visible items, read page by page from the app server; every page is checked
 * strictly, since a repeated or damaged page would show a history that never happened.
 */
export async function readPagedProviderHistory(valid: () => boolean, request: BridgeRequestFunction, threadId: string): Promise<PagedHistory> {
  const step = async (method: string, params: JsonObject) => {
    if (!valid()) throw new ValidationFailure(SOURCE_CHANGED);
    const result = await request(method, params);
    if (!valid()) throw new ValidationFailure(SOURCE_CHANGED);
    return result;
  };
  const read = await step("thread/read", { threadId, includeTurns: false });
  const thread = read.thread;
  if (!isMap(thread) || thread.id !== threadId) throw new ValidationFailure(THREAD_MISMATCH);
  // An object rather than a number, so that both scans count on the same value.
  const budget = { pages: 0 };
  const turns = new Map<string, HistoryTurn>();
  await scan(step, budget, "thread/turns/list", { threadId, limit: PAGE_SIZE, sortDirection: "asc", itemsView: "notLoaded" }, (entry) => {
    const { id, status } = entry;
    if (typeof id !== "string" || id === "" || turns.has(id) || typeof status !== "string" || !TURN_STATES.has(status)) {
      throw new ValidationFailure(BAD_TURN);
    }
    turns.set(id, { id, status, items: [] });
  });
  const pairs = new Set<string>();
  let retainedBytes = 0;
  await scan(step, budget, "thread/items/list", { threadId, limit: PAGE_SIZE, sortDirection: "asc" }, (entry) => {
    const turn = typeof entry.turnId === "string" ? turns.get(entry.turnId) : undefined;
    const item = entry.item;
    if (turn === undefined || !isMap(item) || typeof item.id !== "string" || item.id === "") throw new ValidationFailure(BAD_ITEM);
    // JSON keeps the two ids apart: joined by "-", the pairs "a-b", "c" and "a", "b-c" would look
    // the same. One item id may occur in two different turns.
    const pair = JSON.stringify([turn.id, item.id]);
    if (pairs.has(pair)) throw new ValidationFailure(BAD_ITEM);
    // Noted before the filter below, so a repeated item fails the read even if its type is not
    // retained.
    pairs.add(pair);
    const retained = retainedItem(item);
    if (retained === null) return;
    // Measured as UTF-8 bytes of the JSON, not as characters: a Cyrillic letter counts as two. A
    // total of exactly 33,554,432 bytes still passes.
    retainedBytes += Buffer.byteLength(JSON.stringify(retained), "utf8");
    if (retainedBytes > RETAINED_BYTES) throw new ValidationFailure(TOO_LARGE);
    turn.items.push(retained);
  });
  if (!valid()) throw new ValidationFailure(SOURCE_CHANGED);
  // The map yields turns in the order they were listed.
  return { id: threadId, cwd: thread.cwd, path: thread.path, status: thread.status, turns: [...turns.values()] };
}

/**
 * Asks for page after page until the reply has no cursor. An error thrown by take ends the walk at
 * that entry.
 */
async function scan(
  step: (method: string, params: JsonObject) => Promise<JsonObject>,
  budget: { pages: number },
  method: string,
  params: JsonObject,
  take: (entry: JsonObject) => void,
): Promise<void> {
  const used = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    // Counted before the request: page 10,000 is still read, and the next one fails without being
    // asked for.
    if (++budget.pages > PAGE_BUDGET) throw new ValidationFailure(TOO_MANY_PAGES);
    const reply = await step(method, cursor === null ? { ...params } : { ...params, cursor });
    const data = reply.data;
    if (!Array.isArray(data) || data.length > PAGE_SIZE) throw new ValidationFailure(BAD_PAGE);
    for (const entry of data) {
      if (!isMap(entry)) throw new ValidationFailure(BAD_ENTRY);
      take({ ...entry });
    }
    const next = reply.nextCursor;
    if (next === undefined || next === null) return;
    // An empty cursor is a fault, not an end. A cursor seen before would lead round in a circle.
    if (typeof next !== "string" || next === "" || used.has(next)) throw new ValidationFailure(REPEATED_PAGE);
    used.add(next);
    cursor = next;
  }
}
