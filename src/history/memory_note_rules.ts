import { createHash } from "node:crypto";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { RandomSource } from "../core/random.ts";

// The memory screens' value rules: what a status, a note page and a note must be, the stamp that says
// whether a reload is due, the deletion record and the random event ids.

export const MEMORY_PAGE_LIMIT = 100_000;
export const NOTE_PAGE_ITEMS = 6;
/** Reading starts at the last this many notes. */
export const LAST_NOTES = 100;

export const NOTES_CONVERSATION = "notes";
export const DELETIONS_CONVERSATION = "note-deletions-v1";
export const NOTE_KIND = "working_memory";

export const BAD_STATUS_COUNT = "Некорректное состояние памяти";
export const UPDATE_MEMORY_SERVICE = "Обновите локальную службу памяти";
export const BAD_NOTE_PAGE = "Некорректная страница памяти";
export const MEMORY_SOURCE_CHANGED = "Изменился источник памяти";

/** What a "memory.status" reply says; the stamp keeps the values as received. */
export interface MemoryStatusFacts {
  readonly initialized: boolean;
  readonly canInitialize: boolean;
  readonly noteDeleteProtocol: boolean;
  readonly stamp: string;
}

export function statusFacts(status: JsonObject): MemoryStatusFacts {
  const count = status.note_count ?? status.count ?? null;
  const stamp = JSON.stringify(
    [status.initialized, status.can_initialize, status.agent, count, status.note_revision, status.memory_ready, status.read_only].map((value) => value ?? null),
  );
  return {
    initialized: status.initialized === true,
    canInitialize: status.can_initialize === true,
    noteDeleteProtocol: status.note_delete_protocol === 1,
    stamp,
  };
}

/** Ready and read-only of an initialized memory, which must both be booleans. */
export function readiness(status: JsonObject): { memoryReady: boolean; readOnly: boolean } {
  const { memory_ready: memoryReady, read_only: readOnly } = status;
  if (typeof memoryReady !== "boolean" || typeof readOnly !== "boolean") throw new ValidationFailure(UPDATE_MEMORY_SERVICE);
  return { memoryReady, readOnly };
}

/** The count to read and the operation that reads it: "memory.read" where the status has no note_count. */
export function noteSource(status: JsonObject): { op: "memory.notes" | "memory.read"; count: number } {
  const op = Object.hasOwn(status, "note_count") ? "memory.notes" : "memory.read";
  const count = op === "memory.notes" ? status.note_count : status.count;
  if (!Number.isSafeInteger(count) || (count as number) < 0 || (count as number) > MEMORY_PAGE_LIMIT) throw new ValidationFailure(BAD_STATUS_COUNT);
  return { op, count: count as number };
}

/** A page of at most `limit` items whose next offset lies between the offset asked and the cap. */
export function pageOf(reply: JsonObject, offset: number, limit: number, failure: string): { items: unknown[]; next: number; done: boolean } {
  const { items, next_offset: next } = reply;
  if (!Array.isArray(items) || items.length > limit || !Number.isSafeInteger(next) || (next as number) < offset || (next as number) > MEMORY_PAGE_LIMIT) {
    throw new ValidationFailure(failure);
  }
  return { items, next: next as number, done: reply.done === true };
}

/** A note of this network and agent (and, read with "memory.notes", of the notes conversation and kind). */
export function acceptedNote(item: unknown, network: string, agent: unknown, strict: boolean): JsonObject {
  const header = isPlainObject(item) ? item.header : undefined;
  const payload = isPlainObject(item) ? item.payload : undefined;
  const ours = isPlainObject(header) && isPlainObject(payload) && header.network === network && header.agent === agent;
  if (!ours || (strict && (header.conversation !== NOTES_CONVERSATION || payload.kind !== NOTE_KIND))) throw new ValidationFailure(MEMORY_SOURCE_CHANGED);
  // A copy of our own, so that the screens' note objects are made by this load alone.
  return structuredClone(item as JsonObject);
}

/** The deletion record of a well-formed note; null when the note is not one. */
export function noteDeletion(note: JsonObject, network: string): string | null {
  const { header, payload } = note;
  if (!isPlainObject(header) || !isPlainObject(payload)) return null;
  if (header.network !== network || header.conversation !== NOTES_CONVERSATION || typeof header.author !== "string" || typeof header.event_id !== "string")
    return null;
  if (payload.kind !== NOTE_KIND || typeof payload.text !== "string") return null;
  const hash = createHash("sha256").update(payload.text, "utf8").digest("hex");
  return JSON.stringify({ version: 1, author: header.author, event_id: header.event_id, text_hash: hash });
}

/** The prefix, then 18 secure random bytes in unpadded base64url: always 24 characters. */
export function memoryEventId(prefix: "note-" | "note-delete-", random: RandomSource): string {
  return prefix + Buffer.from(random.bytes(18)).toString("base64url");
}
