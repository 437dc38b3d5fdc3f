import { bodyObjectOf } from "../core/base64_text.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";

// The formats the memory mirror carries between the owner runtime and the service's event log. The
// runtime signs and verifies packets; here only their shape and the three header members are read.

/** A signed memory packet, carried unchanged. */
export interface MemoryPacket {
  readonly body: string;
  readonly signature: string;
}

export interface MemoryPacketHeader {
  readonly network: unknown;
  readonly agent: unknown;
  readonly author: unknown;
}

export interface MemoryOutboxPage {
  readonly items: readonly unknown[];
  readonly nextOffset: number;
  readonly done: boolean;
}

export interface MemoryEvent {
  readonly cursor: number;
  readonly packet: MemoryPacket;
}

export interface MemoryEventPage {
  readonly items: readonly MemoryEvent[];
  readonly nextCursor: number;
}

export const PACKET_TEXT_LIMIT = 524_288;
const OUTBOX_PAGE_ITEMS = 6;
const OUTBOX_LIMIT = 10_000;
const EVENT_PAGE_ITEMS = 50;

export const BAD_OUTBOX = "Некорректная очередь памяти";
export const BAD_EVENT_PAGE = "Некорректная страница памяти";
export const EVENTS_OUT_OF_ORDER = "Нарушен порядок памяти";
export const CURSOR_CHANGED = "Изменился курсор памяти";
export const UNREADABLE_PACKET = "Не удалось прочитать пакет памяти";

/** Exactly "body" and "signature", both strings, and under the size limit as JSON text. */
export function isMemoryPacket(value: unknown): value is MemoryPacket {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 2 && typeof value.body === "string" && typeof value.signature === "string" && JSON.stringify(value).length <= PACKET_TEXT_LIMIT;
}

/** The header of a packet's body (Base64 of UTF-8 JSON); fails when the body does not decode. */
export function packetHeader(packet: MemoryPacket): MemoryPacketHeader | null {
  const body = bodyObjectOf(packet);
  if (body === null) throw new ValidationFailure(UNREADABLE_PACKET);
  const header = body.header;
  return isPlainObject(header) ? { network: header.network, agent: header.agent, author: header.author } : null;
}

/** The runtime's outbox page for `offset`. */
export function outboxPage(reply: JsonObject, offset: number): MemoryOutboxPage {
  const { items, next_offset: nextOffset, done } = reply;
  const fits =
    Array.isArray(items) &&
    items.length <= OUTBOX_PAGE_ITEMS &&
    Number.isSafeInteger(nextOffset) &&
    nextOffset === offset + items.length &&
    (nextOffset as number) <= OUTBOX_LIMIT &&
    typeof done === "boolean" &&
    (items.length > 0 || done);
  if (!fits) throw new ValidationFailure(BAD_OUTBOX);
  return { items, nextOffset: nextOffset as number, done: done as boolean };
}

/** The event log's page after `after`, checked whole before any of it is applied. */
export function eventPage(reply: JsonObject, network: string, after: number): MemoryEventPage {
  const { items, next_cursor: nextCursor } = reply;
  const bounded = (value: unknown): value is number => Number.isSafeInteger(value);
  if (reply.network !== network || !Array.isArray(items) || items.length > EVENT_PAGE_ITEMS || !bounded(nextCursor) || nextCursor < after) {
    throw new ValidationFailure(BAD_EVENT_PAGE);
  }
  if (items.length === 0) {
    if (nextCursor !== after) throw new ValidationFailure(CURSOR_CHANGED);
    return { items: [], nextCursor };
  }
  let previous = after;
  const events: MemoryEvent[] = [];
  for (const item of items) {
    if (!isPlainObject(item) || !bounded(item.cursor) || item.cursor <= previous || !isMemoryPacket(item.packet))
      throw new ValidationFailure(EVENTS_OUT_OF_ORDER);
    previous = item.cursor;
    events.push({ cursor: item.cursor, packet: item.packet });
  }
  if (nextCursor !== previous) throw new ValidationFailure(CURSOR_CHANGED);
  return { items: events, nextCursor };
}
