/*
 * Keeps a command in the wake journal as one record, a run of base64 chunks and a shared list of
 * pending ids, and rebuilds it on demand. freeze claims the record, lists the id, writes the
 * chunks and marks the record "frozen" last; request joins the chunks and returns the command only
 * if size and digest match. pending walks the list for tasks not yet settled, and phase records
 * what became of one. The tasks live in the journal alone, so a new instance over the same journal
 * picks them up.
 */
import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject } from "../core/json_value.ts";
import { type WakeEntry, type WakeJournal, parseOrdered, wakeDigest, wakeJson } from "./remote_wake_vault.ts";

// A task for a sleeping computer is written whole into the wake journal before any signal goes out, cut
// into chunks small enough for one journal entry, so that it survives a restart and is handed over once.

export const CHUNK_BYTES = 8_192;
/**
 * Equals 128 chunks of CHUNK_BYTES (128 × 8,192 = 1,048,576). request refuses a count above 128,
 * so a change to either constant must move that bound too.
 */
export const PAYLOAD_MAX_BYTES = 1_048_576;
export const PENDING_MAX = 64;
export const FROZEN_LIFETIME_MS = 300_000;
const PENDING_LIST = "pending-wake-tasks-v2";

export const TOO_LARGE = "Поручение слишком большое для безопасного сохранения";
export const ORIGINAL_CHANGED = "Исходное поручение изменилось";
export const CHECK_EARLIER = "Сначала проверьте ранее сохранённые поручения";
export const QUEUE_NEEDS_CHECK = "Очередь сохранённых запросов требует проверки";
export const RECORD_UNAVAILABLE = "Запись сохранённого запроса недоступна";
export const NOT_FOUND = "Не найдено исходное поручение";
export const INCOMPLETE = "Исходное поручение сохранено не полностью; повтор не запускается";
export const CHUNK_UNAVAILABLE = "Часть исходного поручения недоступна";
export const DAMAGED = "Сохранённое поручение повреждено";
export const DIGEST_MISMATCH = "Контрольная сумма поручения не совпала";
const NOT_AN_OBJECT = "Сохранённое поручение не является объектом";

export type FrozenPhase = "writing" | "frozen" | "unknown" | "submitted" | "cancelled";

export interface FrozenWakeRequest extends WakeEntry {
  id: string;
  target: string;
  digest: string;
  count: number;
  size: number;
  phase: FrozenPhase;
  created: number;
  expires: number;
}

export class FrozenWakeRequests {
  readonly journal: WakeJournal;
  readonly #clock: Clock;

  constructor(journal: WakeJournal, clock: Clock = systemClock) {
    this.journal = journal;
    this.#clock = clock;
  }

  static key(commandId: string): string {
    return `frozen-${wakeDigest(commandId)}`;
  }

  /**
   * The digest is part of the id, so different payloads under one command id get separate entries.
   */
  #chunkId(commandId: string, digest: string, index: number): string {
    return `payload-${wakeDigest([commandId, digest])}-${index}`;
  }

  async freeze(commandId: string, target: string, command: WakeEntry): Promise<void> {
    const bytes = Buffer.from(wakeJson(command), "utf8");
    if (bytes.length > PAYLOAD_MAX_BYTES) throw new ValidationFailure(TOO_LARGE);
    const digest = wakeDigest(command);
    const chunks: string[] = [];
    // 20,000 bytes give three chunks of 8,192, 8,192 and 3,616 bytes. A cut may fall inside a
    // multi-byte character, which is why bytes are encoded here and not pieces of text.
    for (let at = 0; at === 0 || at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES).toString("base64"));
    const now = this.#clock.now();
    const fresh: FrozenWakeRequest = {
      id: commandId,
      target,
      digest,
      count: chunks.length,
      size: bytes.length,
      phase: "writing",
      created: now,
      expires: now + FROZEN_LIFETIME_MS,
    };
    const existing = await this.journal.claim(FrozenWakeRequests.key(commandId), fresh);
    // A repeated id must carry the same target and content. Past "writing" the payload is already
    // whole, so the repeat changes nothing; in "writing" the steps below run again.
    if (existing !== null) {
      if (existing.target !== target || existing.digest !== digest) throw new ValidationFailure(ORIGINAL_CHANGED);
      if (existing.phase !== "writing") return;
    }
    const listed = await this.#list();
    // A resumed write that is already listed is neither added twice nor held to the limit. With 64
    // ids listed a new one is refused, but its claimed record stays in "writing" and a later call
    // can resume it. Listing comes before the chunks, so pending also shows a half-written task.
    if (!listed.includes(commandId)) {
      if (listed.length >= PENDING_MAX) throw new ValidationFailure(CHECK_EARLIER);
      await this.journal.write(PENDING_LIST, { items: [...listed, commandId] });
    }
    for (const [index, data] of chunks.entries()) await this.journal.write(this.#chunkId(commandId, digest, index), { data });
    // Must follow the last chunk: request refuses "writing", so a crash before this line cannot
    // hand over a partial command. A resumed record keeps its first created and expires times.
    await this.journal.write(FrozenWakeRequests.key(commandId), { ...(existing ?? fresh), phase: "frozen" });
  }

  async pending(): Promise<FrozenWakeRequest[]> {
    const listed = await this.#list();
    if (listed.length > PENDING_MAX) throw new ValidationFailure(QUEUE_NEEDS_CHECK);
    const records: FrozenWakeRequest[] = [];
    for (const id of listed) {
      const record = await this.journal.read(FrozenWakeRequests.key(id));
      // One missing or mismatched record fails the whole call instead of silently leaving a task
      // out.
      if (record === null || record.id !== id) throw new ValidationFailure(RECORD_UNAVAILABLE);
      // A task settled just before a crash may still be listed: its phase is written first, the list after.
      if (record.phase === "submitted" || record.phase === "cancelled") continue;
      records.push(record as FrozenWakeRequest);
    }
    return records;
  }

  async phase(commandId: string, phase: FrozenPhase, resolved = false): Promise<void> {
    const record = await this.journal.read(FrozenWakeRequests.key(commandId));
    if (record === null) throw new ValidationFailure(NOT_FOUND);
    await this.journal.write(FrozenWakeRequests.key(commandId), { ...record, phase });
    if (resolved) {
      const listed = await this.#list();
      await this.journal.write(PENDING_LIST, { items: listed.filter((id) => id !== commandId) });
    }
  }

  async request(commandId: string): Promise<WakeEntry> {
    const record = await this.journal.read(FrozenWakeRequests.key(commandId));
    const count = record?.count;
    if (
      record === null ||
      record.id !== commandId ||
      record.phase === "writing" ||
      !Number.isSafeInteger(count) ||
      (count as number) < 1 ||
      (count as number) > 128
    ) {
      throw new ValidationFailure(INCOMPLETE);
    }
    const parts: Buffer[] = [];
    let gathered = 0;
    for (let index = 0; index < (count as number); index++) {
      const chunk = await this.journal.read(this.#chunkId(commandId, String(record.digest), index));
      if (chunk === null || typeof chunk.data !== "string") throw new ValidationFailure(CHUNK_UNAVAILABLE);
      const bytes = Buffer.from(chunk.data, "base64");
      gathered += bytes.length;
      if (gathered > PAYLOAD_MAX_BYTES) throw new ValidationFailure(DAMAGED);
      parts.push(bytes);
    }
    // Chunks are joined before decoding because a character may span two of them; the fatal
    // decoder then throws on broken UTF-8 instead of putting in replacement characters.
    const bytes = Buffer.concat(parts);
    let value: unknown;
    try {
      value = parseOrdered(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw new ValidationFailure(DAMAGED);
    }
    const object = value instanceof Map ? value : isPlainObject(value) ? value : null;
    if (object === null) throw new ValidationFailure(NOT_AN_OBJECT);
    // The digest is taken from the parsed value before a Map becomes an ordinary object, since
    // that conversion can move integer-like keys to the front.
    if (bytes.length !== record.size || wakeDigest(object) !== record.digest) throw new ValidationFailure(DIGEST_MISMATCH);
    return (object instanceof Map ? Object.fromEntries(object) : object) as WakeEntry;
  }

  async #list(): Promise<string[]> {
    const entry = await this.journal.read(PENDING_LIST);
    if (entry === null) return [];
    const items = entry.items;
    // Throwing on a malformed list also stops freeze and phase from writing a new list over it.
    if (!Array.isArray(items) || items.some((item) => typeof item !== "string")) throw new ValidationFailure(QUEUE_NEEDS_CHECK);
    return items as string[];
  }
}
