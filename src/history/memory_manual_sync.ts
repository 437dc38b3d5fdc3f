/*
 * Runs one full synchronisation pass over a host that owns both positions and both transports. It
 * refreshes the cache, drains the outbox to the event log page by page, then applies the log to
 * local memory, and checks readiness after a second cache refresh. A failure at any step is thrown
 * to the caller and leaves syncCompleted uncalled. The host's outboxOffset and eventCursor then
 * still mark the last finished page, so a later call goes on from there.
 */
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { pageOf } from "./memory_note_rules.ts";

export const MEMORY_NOT_ENABLED = "Память ещё не включена";
export const BAD_OUTBOX = "Некорректная очередь памяти";
export const BAD_PACKET = "Некорректный пакет памяти";
export const OTHER_PACKET = "Хранилище вернуло другой пакет";
export const OUTBOX_REPEATED = "Повтор страницы очереди";
export const BAD_EVENT_PAGE = "Некорректная копия памяти";
export const DELIVERY_ORDER = "Нарушен порядок доставки памяти";
export const CURSOR_CHANGED = "Изменился курсор памяти";
export const RESTORE_UNFINISHED = "Восстановление памяти не завершено";

const OUTBOX_ITEMS = 6;
const EVENT_ITEMS = 50;
const EVENTS_PATH = "/api/memory/v1/events";

/** What the manual sync reads and moves of the memory controller. */
export interface ManualSyncHost {
  readonly networkId: string;
  readonly initialized: boolean;
  readonly memoryReady: boolean;
  outboxOffset: number;
  eventCursor: number;
  cache(): Promise<void>;
  local(op: string, own?: JsonObject): Promise<JsonObject>;
  remote(path: string, body?: JsonObject): Promise<JsonObject>;
  syncStarted(): void;
  syncCompleted(): void;
}

/** The log's echo is the packet sent: both exactly a text body and a text signature, and equal. */
export function samePacket(echo: unknown, sent: JsonObject): boolean {
  if (!isPlainObject(echo) || typeof echo.body !== "string" || typeof echo.signature !== "string") return false;
  // Two keys on each side, with the string checks above, leave no room for an extra field: an echo
  // of body, signature and a third key is refused even when the first two match.
  if (Object.keys(echo).length !== 2 || Object.keys(sent).length !== 2) return false;
  return echo.body === sent.body && echo.signature === sent.signature;
}

/**
 * Posts every outbox item (the log echoes a packet it already holds, so a repeat is harmless) and applies
 * the log until its first empty page; each position moves only once its whole page went through.
 */
export async function syncMemory(host: ManualSyncHost): Promise<void> {
  await host.cache();
  // The flag is read only after cache() has settled, and before syncStarted, so a refusal here
  // never announces a sync.
  if (!host.initialized) throw new ValidationFailure(MEMORY_NOT_ENABLED);
  host.syncStarted();
  for (;;) {
    const page = pageOf(await host.local("memory.outbox", { offset: host.outboxOffset }), host.outboxOffset, OUTBOX_ITEMS, BAD_OUTBOX);
    for (const item of page.items) {
      if (!isPlainObject(item)) throw new ValidationFailure(BAD_PACKET);
      // The host gets its own copy, so the comparison below still runs against the untouched item.
      const reply = await host.remote(EVENTS_PATH, structuredClone(item));
      if (!samePacket(reply.packet, item)) throw new ValidationFailure(OTHER_PACKET);
    }
    // An unfinished page has to move forward, or the loop would ask for the same offset forever:
    // at offset 6, next 6 fails unless the page is done.
    if (!page.done && page.next <= host.outboxOffset) throw new ValidationFailure(OUTBOX_REPEATED);
    host.outboxOffset = page.next;
    if (page.done) break;
  }
  for (;;) {
    const reply = await host.remote(`${EVENTS_PATH}?network=${encodeURIComponent(host.networkId)}&after=${host.eventCursor}`);
    const { items, next_cursor: next } = reply;
    if (reply.network !== host.networkId || !Array.isArray(items) || items.length > EVENT_ITEMS || !Number.isSafeInteger(next)) {
      throw new ValidationFailure(BAD_EVENT_PAGE);
    }
    if (items.length === 0) {
      // An empty page must name the cursor it was asked from; a larger one would skip events
      // nobody applied.
      if (next !== host.eventCursor) throw new ValidationFailure(CURSOR_CHANGED);
      break;
    }
    // The walk uses a local cursor. From 4, items 5 and 7 need a next_cursor of 7. If item 7
    // fails, the host stays at 4 and item 5 is applied again on the next pass.
    let cursor = host.eventCursor;
    for (const item of items) {
      if (!isPlainObject(item) || !isPlainObject(item.packet) || !Number.isSafeInteger(item.cursor) || (item.cursor as number) <= cursor) {
        throw new ValidationFailure(DELIVERY_ORDER);
      }
      await host.local("memory.apply", { signed: item.packet });
      cursor = item.cursor as number;
    }
    if (next !== cursor) throw new ValidationFailure(CURSOR_CHANGED);
    host.eventCursor = cursor;
  }
  await host.cache();
  if (!host.memoryReady) throw new ValidationFailure(RESTORE_UNFINISHED);
  host.syncCompleted();
}
