/*
 * Reconciles the owner runtime's memory service with the session the hub currently offers. Calls
 * to sync and close, and the heartbeat timer, append a reconciliation to one promise chain, so two
 * of them never interleave. A reconciliation stops a key that no longer fits, makes a new one if
 * needed, and then configures the runtime under it. The session is read again after awaited calls,
 * because it can change or the link can close while a reply is on its way. A failure ends the
 * round with the phase unknown and leaves the held key for a later round to check or stop.
 */
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { withinTime } from "../core/time_limit.ts";
import type { MemoryRuntimeFields, MemoryRuntimeLink as HubMemoryRuntimeLink, OwnerSessionCaller } from "../network/hub_parts.ts";

/**
 * These messages belong to failures thrown inside a reconciliation. The queue catches them, so
 * callers of sync and close see the unknown phase and not a rejection.
 */
export const RUNTIME_UNAVAILABLE = "Служба памяти недоступна";
export const RUNTIME_SCOPE_CHANGED = "Изменился запуск памяти";
export const RUNTIME_DEVICE_CHANGED = "Изменилось локальное устройство";
export const RUNTIME_STATE_CHANGED = "Изменилось состояние службы памяти";
export const RUNTIME_STOP_UNCONFIRMED = "Остановка памяти не подтверждена";
export const RUNTIME_TIMED_OUT = "Служба памяти не ответила вовремя";

const OP_LIMIT_MS = 5_000;
const HEARTBEAT_MS = 10_000;
/**
 * With a heartbeat every 10 s, a lease taken at 0 s is due for renewal at 10 s and 20 s, so a
 * single missed renewal does not let it lapse.
 */
const LEASE_SECONDS = 30;
/**
 * The phases a runtime may report. The link sets "unavailable" and "unknown" itself, so a reply
 * carrying either of them is refused.
 */
const REPORTED_PHASES: ReadonlySet<unknown> = new Set(["starting", "connected", "reconnecting", "failed", "stopped"]);

export type MemoryRuntimePhase = "starting" | "connected" | "reconnecting" | "failed" | "stopped" | "unavailable" | "unknown";

/** The session the runtime is configured for; it prints as its name only, never with its token. */
export class MemoryRuntimeSession {
  readonly origin: string;
  readonly network: string;
  readonly device: string;
  /**
   * A private field is not enumerable, so spreading or listing the session's properties does not
   * reveal the token.
   */
  readonly #token: string;

  constructor(fields: MemoryRuntimeFields) {
    this.origin = fields.origin;
    this.network = fields.network;
    this.device = fields.device;
    this.#token = fields.token;
  }

  get token(): string {
    return this.#token;
  }

  /** Origin, network and device; a renewed token keeps it. */
  get identity(): string {
    return [this.origin, this.network, this.device].join("|");
  }

  toString(): string {
    return "<memory-runtime-session>";
  }

  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's console.log and util.inspect call the method under this symbol, so logging a session
   * goes through the same short name.
   */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  /**
   * The token is compared besides the identity: a renewed token must reach the runtime even though
   * the key stays.
   */
  static same(a: MemoryRuntimeSession | null, b: MemoryRuntimeSession | null): boolean {
    if (a === null || b === null) return a === b;
    return a.identity === b.identity && a.token === b.token;
  }
}

export interface MemoryRuntimeLinkOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/**
 * Keeps the owner runtime's own memory service configured with this device's session while the hub
 * hands one out, renewing its lease every 10 s, and stops it when the session goes away. Requests carry
 * the bearer token by design, so neither a request nor a session is ever written anywhere.
 */
export class MemoryRuntimeLink implements HubMemoryRuntimeLink {
  readonly #signer: OwnerSessionCaller;
  readonly #session: () => MemoryRuntimeFields | null;
  readonly #changed: () => void;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  /**
   * The tail of the queue. Its failures are caught before it is stored, so it does not reject and
   * the next round can still run.
   */
  #chain: Promise<void> = Promise.resolve();
  /**
   * The session of the last accepted configure; null makes sync queue a round as soon as a session
   * exists.
   */
  #current: MemoryRuntimeSession | null = null;
  /**
   * The scope this link has made for the runtime. While it is set, a stop is still owed.
   */
  #key: string | null = null;
  #keyIdentity: string | null = null;
  #closed = false;
  /**
   * Nothing resets this flag, so a runtime with another protocol is not asked again by this link.
   */
  #unavailable = false;
  #heartbeat: TimerHandle | null = null;
  #phase: MemoryRuntimePhase = "stopped";

  constructor(signer: OwnerSessionCaller, session: () => MemoryRuntimeFields | null, changed: () => void, options: MemoryRuntimeLinkOptions = {}) {
    this.#signer = signer;
    this.#session = session;
    this.#changed = changed;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  get phase(): MemoryRuntimePhase {
    return this.#phase;
  }

  /**
   * Queues a round when there is something to do and otherwise returns the current tail, so
   * awaiting it waits for pending work either way.
   */
  sync(options: { heartbeat?: boolean } = {}): Promise<void> {
    const session = this.#sessionNow();
    if (this.#unavailable && session !== null) return this.#chain;
    // Without a session, a key that is still held means an earlier stop failed, so that case must
    // queue a round even if the sessions compare equal.
    if (options.heartbeat !== true && MemoryRuntimeSession.same(session, this.#current) && (session !== null || this.#key === null)) return this.#chain;
    return this.#queue();
  }

  /**
   * Closing makes the session read as null, so the queued round takes the sign-out path and stops
   * the key.
   */
  close(): Promise<void> {
    this.#closed = true;
    this.#cancelHeartbeat();
    return this.#queue();
  }

  #queue(): Promise<void> {
    this.#chain = this.#chain
      .then(() => this.#reconcile())
      .catch(() => {
        this.#phase = "unknown";
        if (!this.#closed) this.#notify();
      });
    return this.#chain;
  }

  #notify(): void {
    try {
      this.#changed();
    } catch {
      // A listener's failure is the listener's; the queue of reconciliations goes on.
    }
  }

  #sessionNow(): MemoryRuntimeSession | null {
    if (this.#closed) return null;
    const fields = this.#session();
    return fields === null ? null : new MemoryRuntimeSession(fields);
  }

  #cancelHeartbeat(): void {
    this.#heartbeat?.cancel();
    this.#heartbeat = null;
  }

  async #reconcile(): Promise<void> {
    const session = this.#sessionNow();
    if (session === null) {
      this.#cancelHeartbeat();
      await this.#stop();
      if (!this.#closed) this.#notify();
      return;
    }
    // A key belongs to one origin, network and device. If the stop fails here, the throw keeps a
    // second key from being made.
    if (this.#key !== null && this.#keyIdentity !== session.identity) await this.#stop();
    if (this.#key !== null) {
      const runtime = (await this.#call({ op: "memory.runtime.status", key: this.#key })).runtime;
      if (!isPlainObject(runtime) || runtime.scope !== this.#key) throw new ValidationFailure(RUNTIME_SCOPE_CHANGED);
      // The runtime has ended this scope, for example after a lapsed lease. Clearing the key sends
      // this same round into the start below.
      if (runtime.phase === "stopped") await this.#stop();
    }
    if (this.#key === null) {
      const status = await this.#call({ op: "status" });
      if (status.memory_runtime_protocol !== 1) {
        this.#unavailable = true;
        this.#phase = "unavailable";
        this.#notify();
        return;
      }
      if (status.device !== session.device) throw new ValidationFailure(RUNTIME_DEVICE_CHANGED);
      // The status op took time. If the session has changed meanwhile, the round ends before a key
      // exists, so there is nothing to stop.
      if (this.#closed || this.#sessionNow()?.identity !== session.identity) return;
      this.#keyIdentity = session.identity;
      this.#key = `memory-${Buffer.from(this.#random.bytes(18)).toString("base64url").replace(/=/g, "")}`;
    }
    // Read afresh so that a token renewed during the calls above is the one sent.
    const configured = this.#sessionNow();
    if (configured === null) {
      await this.#stop();
      return;
    }
    const key = this.#key as string;
    const reply = await this.#call({
      op: "memory.runtime.configure",
      runtime: {
        scope: key,
        network: configured.network,
        device: configured.device,
        origin: configured.origin,
        token: configured.token,
        lease_seconds: LEASE_SECONDS,
      },
    });
    // The configure may have succeeded for a session that is now gone, so the runtime is stopped
    // and not left running until its lease ends.
    if (this.#closed || this.#sessionNow()?.identity !== configured.identity) {
      await this.#stop();
      return;
    }
    const runtime = reply.runtime;
    if (!isPlainObject(runtime) || runtime.scope !== key || runtime.network !== configured.network || !REPORTED_PHASES.has(runtime.phase)) {
      throw new ValidationFailure(RUNTIME_STATE_CHANGED);
    }
    // This is the session that was sent, not the latest one: a token renewed during the call still
    // differs from it, and the next sync passes it on.
    this.#current = configured;
    this.#phase = runtime.phase as MemoryRuntimePhase;
    if (this.#phase === "failed" || this.#phase === "stopped") {
      await this.#stop();
      // The stop has just set the phase to stopped; the failure is put back. The key is gone, so
      // the next round starts anew.
      this.#phase = "failed";
    }
    // One timer serves all rounds. It is also set after a failed start, so the heartbeat retries
    // it.
    this.#heartbeat ??= this.#clock.setInterval(() => void this.sync({ heartbeat: true }), HEARTBEAT_MS);
    this.#notify();
  }

  async #stop(): Promise<void> {
    const key = this.#key;
    if (key !== null) {
      const runtime = (await this.#call({ op: "memory.runtime.stop", key })).runtime;
      if (!isPlainObject(runtime) || runtime.scope !== key || runtime.phase !== "stopped") throw new ValidationFailure(RUNTIME_STOP_UNCONFIRMED);
    }
    // These are cleared only after a confirmed stop or when no key was held; an unconfirmed stop
    // throws above and keeps the key for another try.
    this.#key = null;
    this.#keyIdentity = null;
    this.#current = null;
    this.#phase = "stopped";
  }

  async #call(request: JsonObject): Promise<JsonObject> {
    const reply = await withinTime(this.#clock, this.#signer.sessionCall(request), OP_LIMIT_MS, () => new ValidationFailure(RUNTIME_TIMED_OUT));
    if (reply.allowed === true) return reply;
    // A status reply may lack the allowed field if it names a device and a version. An explicit
    // allowed: false does not qualify and is refused.
    const plainStatus = request.op === "status" && !Object.hasOwn(reply, "allowed") && typeof reply.device === "string" && typeof reply.version === "string";
    if (plainStatus) return reply;
    throw new ValidationFailure(RUNTIME_UNAVAILABLE);
  }
}
