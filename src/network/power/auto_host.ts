import { type Clock, systemClock, type TimerHandle } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { SingleFlight } from "../../core/single_flight.ts";
import type { AutoHostHooks, AutoHostRuntime as AutoHostPart } from "../hub_parts.ts";

// This installation's view of the network's auto-host lease: it reports itself as one running instance
// every 10 s and keeps the last reply it accepted. The lease's length is measured on the service's clock
// and counted down on the monotonic clock, so the device's wall clock plays no part.

export const AUTO_HOST_PATH = "/api/auto-host/pulse";
export const AUTO_HOST_PROTOCOL = "auto-host-v1";
/** The phone reports itself under this platform whatever it runs on. */
export const AUTO_HOST_PLATFORM = "android";
export const PULSE_PERIOD_MS = 10_000;
export const MAX_LEASE_SECONDS = 31;

export const MALFORMED_LEASE = "Некорректное состояние сети";
export const INCONSISTENT_LEASE = "Несогласованное состояние сети";
export const OLDER_LEASE = "Устаревшее состояние сети";
export const EXPIRED_LEASE = "Истёкшее состояние сети";

/** An accepted pulse reply: the members read, and the reply as it came. */
export interface LeaseReply {
  readonly epoch: number;
  readonly owner: string;
  readonly ownerInstance: string;
  readonly aiReady: boolean;
  readonly reply: JsonObject;
}

/**
 * Checks a pulse reply against the kept one and gives it with its lease length in seconds. A phone never
 * executes: a reply that does not say so plainly is refused.
 */
export function checkPulseReply(reply: JsonObject, kept: LeaseReply | null): { lease: LeaseReply; seconds: number } {
  const { protocol, epoch, owner, owner_instance: ownerInstance, server_time: serverTime, lease_until: leaseUntil } = reply;
  // An epoch past 2^53 is no longer exact and would make every later reply look older.
  if (
    protocol !== AUTO_HOST_PROTOCOL ||
    typeof epoch !== "number" ||
    !Number.isSafeInteger(epoch) ||
    epoch <= 0 ||
    typeof owner !== "string" ||
    typeof ownerInstance !== "string" ||
    typeof serverTime !== "number" ||
    typeof leaseUntil !== "number" ||
    reply.execution_enabled !== false
  ) {
    throw new ValidationFailure(MALFORMED_LEASE);
  }
  if (kept !== null && kept.epoch === epoch && (kept.owner !== owner || kept.ownerInstance !== ownerInstance)) {
    throw new ValidationFailure(INCONSISTENT_LEASE);
  }
  if (kept !== null && epoch < kept.epoch) throw new ValidationFailure(OLDER_LEASE);
  const seconds = leaseUntil - serverTime;
  if (!(seconds > 0 && seconds <= MAX_LEASE_SECONDS)) throw new ValidationFailure(EXPIRED_LEASE);
  return { lease: { epoch, owner, ownerInstance, aiReady: reply.ai_ready === true, reply }, seconds };
}

export interface AutoHostOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/** The hub's auto-host lease client; one per hub, a new instance id per process run. */
export class AutoHostRuntime implements AutoHostPart {
  readonly instanceId: string;
  readonly #hooks: AutoHostHooks;
  readonly #clock: Clock;
  readonly #pulses = new SingleFlight<void>();
  #timer: TimerHandle | null = null;
  #disposed = false;
  #keptScope: string | null = null;
  #kept: LeaseReply | null = null;
  #leaseSeconds = 0;
  /** The monotonic time the kept reply was accepted at. */
  #acceptedAt = 0;

  constructor(hooks: AutoHostHooks, options: AutoHostOptions = {}) {
    this.#hooks = hooks;
    this.#clock = options.clock ?? systemClock;
    this.instanceId = Buffer.from((options.random ?? secureRandom).bytes(16)).toString("hex");
  }

  /** Starts the 10 s pulse and pulses at once; later calls do nothing. */
  start(): void {
    if (this.#disposed || !this.#hooks.eligible() || this.#timer !== null) return;
    this.#timer = this.#clock.setInterval(() => void this.tick(), PULSE_PERIOD_MS);
    void this.tick();
  }

  /** One pulse; while one runs, callers share it. It never fails. */
  tick(): Promise<void> {
    if (this.#disposed || !this.#hooks.eligible()) return Promise.resolve();
    return this.#pulses.run(() => this.#pulse());
  }

  get leaseFresh(): boolean {
    return !this.#disposed && this.#kept !== null && (this.#clock.monotonic() - this.#acceptedAt) / 1000 < this.#leaseSeconds;
  }

  get aiReady(): boolean {
    return this.leaseFresh && this.#kept?.aiReady === true;
  }

  /** The device holding the lease while it is fresh; else null. */
  get owner(): string | null {
    return this.leaseFresh ? (this.#kept?.owner ?? null) : null;
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = null;
  }

  async #pulse(): Promise<void> {
    const scope = this.#hooks.key();
    if (scope !== this.#keptScope) {
      this.#keptScope = scope;
      this.#kept = null;
      this.#leaseSeconds = 0;
    }
    try {
      const reply = await this.#hooks.request(AUTO_HOST_PATH, { instance_id: this.instanceId, platform: AUTO_HOST_PLATFORM });
      // A reply for an account or server that is no longer this hub's is never adopted.
      if (this.#disposed || !this.#hooks.eligible() || this.#hooks.key() !== scope) return;
      const { lease, seconds } = checkPulseReply(reply, this.#kept);
      this.#kept = lease;
      this.#leaseSeconds = seconds;
      this.#acceptedAt = this.#clock.monotonic();
    } catch {
      // The lease view simply ages out: with a 10 s period two or three missed pulses end it.
    }
    if (!this.#disposed) this.#hooks.notify();
  }
}
