/*
 * Moves memory packets both ways between a local runtime and a remote event log, in short runs
 * driven by a timer. sync() is the single entry: it notes session changes, keeps the timer and
 * starts at most one run at a time. A run checks the runtime's status, posts the outbox, then
 * applies the log, and a guard around the awaited calls ends it once the session, the enabled flag
 * or the generation has changed. Failures inside a run are swallowed; the two positions carry the
 * progress from one run to the next.
 */
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { EncryptedMemoryMirror as HubMemoryMirror, MemoryMirrorFields, OwnerSessionCaller } from "../network/hub_parts.ts";
import type { MemoryMirrorHttp } from "./memory_mirror_http.ts";
import { MemoryMirrorSession } from "./memory_mirror_session.ts";
import { eventPage, isMemoryPacket, outboxPage, packetHeader } from "./memory_packet.ts";

export const MIRROR_PAUSED = "Синхронизация памяти приостановлена";
export const MEMORY_UNAVAILABLE = "Память недоступна";
export const MEMORY_BINDING_CHANGED = "Изменилась привязка памяти";
export const BAD_PACKET = "Некорректный пакет памяти";
export const PACKET_SOURCE_CHANGED = "Изменился источник пакета памяти";
export const WRITE_UNCONFIRMED = "Не подтверждена запись памяти";

const EVENTS_PATH = "/api/memory/v1/events";
const MAX_COUNT = 10_000;

export interface MemoryMirrorOptions {
  readonly clock?: Clock;
  /** The period of the background runs. */
  readonly intervalMs?: number;
  /** Pages of the outbox and of the event log per run. */
  readonly pageLimit?: number;
}

/**
 * Carries this device's signed memory packets from the owner runtime's outbox to the service's event log
 * and applies everyone's events to the runtime, every 15 s while a session exists. The runtime holds the
 * keys and checks every signature; here only the framing and the header's network, agent and author.
 */
export class EncryptedMemoryMirror implements HubMemoryMirror {
  readonly #signer: OwnerSessionCaller;
  readonly #session: () => MemoryMirrorFields | null;
  readonly #enabled: () => boolean;
  readonly #changed: () => void;
  readonly #http: MemoryMirrorHttp;
  readonly #clock: Clock;
  readonly #intervalMs: number;
  readonly #pageLimit: number;
  #timer: TimerHandle | null = null;
  #running: Promise<void> | null = null;
  #closed = false;
  #lastIdentity: string | null = null;
  /**
   * Counts identity changes seen by sync(). If a session goes from A to none and back to A, the
   * identity matches again but the generation is two higher, so a run begun under the first A
   * still stops.
   */
  #generation = 0;
  #runGeneration = 0;
  /**
   * The identity the positions belong to. A run under a different one starts both from 0, as
   * offsets and cursors mean nothing across sessions.
   */
  #positionsIdentity: string | null = null;
  #agent: string | null = null;
  #outboxOffset = 0;
  #serverCursor = 0;

  constructor(
    signer: OwnerSessionCaller,
    session: () => MemoryMirrorFields | null,
    enabled: () => boolean,
    changed: () => void,
    http: MemoryMirrorHttp,
    options: MemoryMirrorOptions = {},
  ) {
    this.#signer = signer;
    this.#session = session;
    this.#enabled = enabled;
    this.#changed = changed;
    this.#http = http;
    this.#clock = options.clock ?? systemClock;
    this.#intervalMs = options.intervalMs ?? 15_000;
    this.#pageLimit = options.pageLimit ?? 4;
  }

  /** The positions reached, for tests and diagnostics: the outbox offset and the event log's cursor. */
  get positions(): { readonly outboxOffset: number; readonly serverCursor: number } {
    return { outboxOffset: this.#outboxOffset, serverCursor: this.#serverCursor };
  }

  /**
   * Resolves at once when closed, without a session, disabled or already running, so awaiting it
   * during another run does not wait for that run.
   */
  sync(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const session = this.#sessionNow();
    const identity = session?.identity ?? null;
    if (identity !== this.#lastIdentity) {
      this.#lastIdentity = identity;
      this.#generation += 1;
    }
    // Without a session the timer stops too, so ticks cannot notice a new one; sync() has to be
    // called again from outside.
    if (session === null) {
      this.#timer?.cancel();
      this.#timer = null;
      this.#positionsIdentity = null;
      this.#agent = null;
      this.#outboxOffset = 0;
      this.#serverCursor = 0;
      return Promise.resolve();
    }
    // Created before the enabled check and kept while disabled, so work resumes on a later tick
    // without another call.
    this.#timer ??= this.#clock.setInterval(() => void this.sync(), this.#intervalMs);
    if (this.#running !== null || !this.#enabled()) return Promise.resolve();
    const running = this.#run(session).finally(() => {
      // Cleared before the listener is told, so a listener that calls sync() can start a new run.
      this.#running = null;
      if (this.#closed) return;
      try {
        this.#changed();
      } catch {
        // A listener's failure is the listener's; the next tick runs again.
      }
    });
    this.#running = running;
    return running;
  }

  /**
   * Does not wait for a run in progress; that run ends at its next guard, and changed is not
   * called for it.
   */
  close(): void {
    this.#closed = true;
    this.#timer?.cancel();
    this.#timer = null;
  }

  #sessionNow(): MemoryMirrorSession | null {
    const fields = this.#session();
    return fields === null ? null : new MemoryMirrorSession(fields);
  }

  #guard(session: MemoryMirrorSession): void {
    // A closed mirror or a newer generation counts as no session, and the missing identity then
    // fails the comparison.
    const current = this.#closed || this.#generation !== this.#runGeneration ? null : this.#sessionNow();
    if (current?.identity !== session.identity || !this.#enabled()) throw new ValidationFailure(MIRROR_PAUSED);
  }

  async #local(session: MemoryMirrorSession, op: string, extra: JsonObject = {}): Promise<JsonObject> {
    this.#guard(session);
    const reply = await this.#signer.sessionCall({ op, network: session.network, ...extra });
    // The second guard drops an answer that arrives after a pause. The call itself is not undone:
    // an apply already sent may take effect while the cursor stays put.
    this.#guard(session);
    if (reply.allowed !== true) throw new ValidationFailure(MEMORY_UNAVAILABLE);
    return reply;
  }

  async #remote(session: MemoryMirrorSession, path: string, body?: JsonObject): Promise<JsonObject> {
    this.#guard(session);
    const reply = await this.#http(session, path, body);
    this.#guard(session);
    return reply;
  }

  async #run(session: MemoryMirrorSession): Promise<void> {
    // One field is enough for this, because a second run cannot start while #running is set.
    this.#runGeneration = this.#generation;
    try {
      this.#guard(session);
      if (session.identity !== this.#positionsIdentity) {
        this.#positionsIdentity = session.identity;
        this.#restart(null);
      }
      const status = await this.#signer.sessionCall({ op: "status" });
      this.#guard(session);
      const networks = status.networks;
      // A runtime that speaks another protocol, or serves another device or network, ends the run
      // quietly, before any packet is read.
      if (status.memory_protocol !== 1 || status.device !== session.device || !Array.isArray(networks) || !networks.includes(session.network)) return;
      const memory = await this.#local(session, "memory.status");
      if (memory.initialized !== true) return;
      const { agent, count } = memory;
      if (
        memory.network !== session.network ||
        typeof agent !== "string" ||
        agent === "" ||
        !Number.isSafeInteger(count) ||
        (count as number) < 0 ||
        (count as number) > MAX_COUNT
      ) {
        throw new ValidationFailure(MEMORY_BINDING_CHANGED);
      }
      // An offset beyond the count means the outbox is no longer the one read before: offset 12
      // with count 3 starts over, while offset 3 with count 3 just means all was read.
      if (agent !== this.#agent || this.#outboxOffset > (count as number)) this.#restart(agent);
      await this.#postOutbox(session, agent);
      await this.#applyEvents(session);
      const last = await this.#local(session, "memory.status");
      if (last.network !== session.network || last.agent !== agent) throw new ValidationFailure(MEMORY_BINDING_CHANGED);
    } catch {
      // A failed run leaves the positions where its last whole page put them; the next tick goes on from there.
    }
  }

  #restart(agent: string | null): void {
    this.#agent = agent;
    this.#outboxOffset = 0;
    this.#serverCursor = 0;
  }

  async #postOutbox(session: MemoryMirrorSession, agent: string): Promise<void> {
    // With the default of 4 pages, a longer outbox is finished over several runs, each starting at
    // the saved offset.
    for (let pages = 0; pages < this.#pageLimit; pages++) {
      const page = outboxPage(await this.#local(session, "memory.outbox", { offset: this.#outboxOffset }), this.#outboxOffset);
      for (const item of page.items) {
        if (!isMemoryPacket(item)) throw new ValidationFailure(BAD_PACKET);
        const header = packetHeader(item);
        if (header === null || header.network !== session.network || header.agent !== agent || typeof header.author !== "string") {
          throw new ValidationFailure(PACKET_SOURCE_CHANGED);
        }
        // Only this device's own packets go out; the others reached the log from their authors.
        if (header.author !== session.device) continue;
        const stored = (await this.#remote(session, EVENTS_PATH, { body: item.body, signature: item.signature })).packet;
        // The log must echo exactly what was sent. A mismatch throws before the offset moves, so
        // the next run posts the whole page again.
        if (!isMemoryPacket(stored) || stored.body !== item.body || stored.signature !== item.signature) throw new ValidationFailure(WRITE_UNCONFIRMED);
      }
      this.#outboxOffset = page.nextOffset;
      if (page.done) return;
    }
  }

  async #applyEvents(session: MemoryMirrorSession): Promise<void> {
    for (let pages = 0; pages < this.#pageLimit; pages++) {
      const after = this.#serverCursor;
      const reply = await this.#remote(session, `${EVENTS_PATH}?network=${encodeURIComponent(session.network)}&after=${after}`);
      // The whole page goes through this check before its first event is applied, so a malformed
      // page applies nothing.
      const page = eventPage(reply, session.network, after);
      if (page.items.length === 0) return;
      for (const event of page.items) await this.#local(session, "memory.apply", { signed: { body: event.packet.body, signature: event.packet.signature } });
      // Moves only after every event is applied. From cursor 10, a failure on event 13 leaves it
      // at 10, and events 11 and 12 are applied again next time.
      this.#serverCursor = page.nextCursor;
    }
  }
}
