/*
 * Lets a trusted device clear the pending jobs of a computer in its network. `preview` builds a
 * plan from the live jobs together with its digest; `confirm` builds the plan again and goes ahead
 * only if the digest is unchanged, then interrupts the jobs and takes the computer offline. No
 * timer drives the progress: `result` derives the phase from the time elapsed, and the first
 * `result` call that finds it completed brings the computer back online. Attempts are kept in
 * memory by request id, refused ones included.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerDevice } from "./bearer_device.ts";
import { perStore } from "./per_store.ts";
import { RequestCounts } from "./request_counts.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { DeviceRecord, JobRecord, ServiceStore } from "./store.ts";

// The relay's emergency reset of a computer's hung queue: a plan of the pending jobs, one confirmation
// per request id that interrupts them and restarts the computer, and its progress on the stand-in's clock.

const REQUEST_ID = /^reset-[A-Za-z0-9_-]{24}$/;
const OPERATION = "reset-managed-context-v1";
/**
 * The order matters: `#phase` uses the number of elapsed intervals as the index, and the last
 * entry is the end state.
 */
const PHASES = ["frozen", "reconciled", "awaiting_health", "completed"] as const;
/**
 * A job in any state not listed here counts as pending and gets interrupted.
 */
const FINAL_JOB_STATES = new Set(["completed", "failed", "interrupted", "unknown"]);

type Body = Record<string, unknown>;

/**
 * One recorded confirmation. `planSha256` is the digest computed at that moment, not the one the
 * caller sent.
 */
interface ResetAttempt {
  readonly requestId: string;
  readonly networkId: string;
  readonly target: string;
  readonly planSha256: string;
  readonly started: number;
  /** Refused before anything was stopped. */
  readonly rejected: boolean;
  /**
   * Set when `result` has brought the computer back, so later polls do not switch it online again
   * if something else took it offline.
   */
  restarted: boolean;
}

/** The reset attempts of one service, with what a test steers. */
export class QueueResets {
  readonly #store: ServiceStore;
  readonly #attempts = new Map<string, ResetAttempt>();
  readonly #posts = new RequestCounts();
  /**
   * In milliseconds. Attempts store their start by this clock, so replacing it in the middle of an
   * attempt moves that attempt's phase.
   */
  #now: () => number = Date.now;
  /** Milliseconds between two phases of a confirmed reset. */
  phaseMs = 2000;
  /** Results echo this digest instead of the attempt's (a relay that mixed up plans). */
  echoedDigest: string | null = null;
  /** The next new confirmation is refused before start with this code ("reset_expired", …). */
  refuseNext: string | null = null;

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  useClock(now: () => number): void {
    this.#now = now;
  }

  /** Confirmations received under this request id. */
  posts(requestId: string): number {
    return this.#posts.of(requestId);
  }

  /**
   * Puts the real clock back as well, so a test with its own clock must call `useClock` again
   * afterwards.
   */
  reset(): void {
    this.#attempts.clear();
    this.#posts.clear();
    this.#now = Date.now;
    this.phaseMs = 2000;
    this.echoedDigest = null;
    this.refuseNext = null;
  }

  preview(caller: DeviceRecord, targetId: string): Body {
    return { plan: this.#plan(caller, this.#target(caller, targetId)) };
  }

  confirm(caller: DeviceRecord, requestId: string, body: Body): Body {
    if (!REQUEST_ID.test(requestId)) throw new ServiceError(422, "request_id");
    // Counted before the outcome is known, so resends and refused confirmations add up too; only a
    // malformed id is left out.
    this.#posts.add(requestId);
    const existing = this.#attempts.get(requestId);
    // A known id is answered from its record without reading the body, so a resend never
    // interrupts jobs twice. A refused attempt repeats as "reset_queue_changed", even if its first
    // refusal carried another code.
    if (existing !== undefined) {
      if (existing.networkId !== caller.networkId) throw new ServiceError(409, "request_id_in_use");
      if (existing.rejected) throw new ServiceError(409, "reset_queue_changed");
      return { request_id: requestId, accepted: true };
    }
    const plan = body.plan;
    if (typeof plan !== "object" || plan === null || Array.isArray(plan) || typeof (plan as Body).target !== "string") throw new ServiceError(422, "plan");
    const target = this.#target(caller, (plan as Body).target as string);
    const current = this.#plan(caller, target);
    // Refused attempts are recorded too: this uses up their id and lets `result` report
    // "rejected_before_start".
    const start = (rejected: boolean): ResetAttempt => {
      const attempt = {
        requestId,
        networkId: caller.networkId,
        target: target.id,
        planSha256: String(current.plan_sha256),
        started: this.#now(),
        rejected,
        restarted: false,
      };
      this.#attempts.set(requestId, attempt);
      return attempt;
    };
    // An accepted attempt holds its computer until its time has run through all phases, whether or
    // not anyone polls. This refusal is not recorded, so the same request id can be tried again
    // later.
    const held = [...this.#attempts.values()].some((other) => other.target === target.id && !other.rejected && this.#phase(other) !== "completed");
    if (held) throw new ServiceError(409, "reset_target_already_held");
    // Cleared before throwing, so it affects a single confirmation.
    const refusal = this.refuseNext;
    if (refusal !== null) {
      this.refuseNext = null;
      start(true);
      throw new ServiceError(409, refusal);
    }
    // The digest must match twice, as the caller's confirmation and inside the returned plan. If a
    // job ended or a new one joined since the preview, the fresh digest differs and nothing is
    // stopped.
    if (body.confirmed_sha256 !== current.plan_sha256 || (plan as Body).plan_sha256 !== current.plan_sha256) {
      start(true);
      throw new ServiceError(409, "reset_queue_changed");
    }
    start(false);
    const computers = simulatedComputers(this.#store);
    // The list is a separate array, so changing job states inside the loop does not disturb it.
    for (const job of pendingJobs(this.#store, caller.networkId, target.id)) {
      computers.commandReceived({ networkId: caller.networkId, host: target, route: `/api/jobs/${encodeURIComponent(job.id)}/stop`, body: {} });
      this.#store.updateJobState(job.id, "interrupted");
    }
    // Stays offline until a `result` call finds the attempt completed.
    computers.setOnline(target.id, false);
    return { request_id: requestId, accepted: true };
  }

  /**
   * An attempt of another network gets the same 404 as an unknown id.
   */
  result(caller: DeviceRecord, requestId: string): Body {
    const attempt = this.#attempts.get(requestId);
    if (attempt === undefined || attempt.networkId !== caller.networkId) throw new ServiceError(404, "Сброс не найден");
    const phase = this.#phase(attempt);
    if (phase === "completed" && !attempt.restarted) {
      attempt.restarted = true;
      simulatedComputers(this.#store).setOnline(attempt.target, true);
    }
    return { request_id: attempt.requestId, target: attempt.target, plan_sha256: this.echoedDigest ?? attempt.planSha256, phase };
  }

  #phase(attempt: ResetAttempt): string {
    if (attempt.rejected) return "rejected_before_start";
    // With 2,000 ms per phase, 3,999 ms after the start gives 1, "reconciled", and 6,000 ms gives
    // 3, "completed"; later values are capped there. A clock behind the start counts as zero, and
    // a phase length of zero or less completes at once.
    const reached = this.phaseMs <= 0 ? PHASES.length : Math.floor(Math.max(0, this.#now() - attempt.started) / this.phaseMs);
    return PHASES[Math.min(reached, PHASES.length - 1)]!;
  }

  #target(caller: DeviceRecord, targetId: string): DeviceRecord {
    if (!caller.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    const target = this.#store.device(targetId);
    if (target === null || target.networkId !== caller.networkId || target.kind !== "host") throw new ServiceError(404, "Устройство не найдено");
    return target;
  }

  /**
   * Used by both `preview` and `confirm`, so the result must depend on the jobs alone; a time or
   * random value in it would make every confirmation fail.
   */
  #plan(caller: DeviceRecord, target: DeviceRecord): Body {
    const jobs = pendingJobs(this.#store, caller.networkId, target.id);
    // One executor group for the computer's main unit, with one agent per conversation that waits.
    const agents = [...new Set(jobs.map((job) => job.conversationId ?? job.id))].map((conversation) => `agent-${conversation}`);
    // `operation` appears only when no job is pending. Agents are listed once per conversation,
    // and a job without one stands for itself: two jobs in c1 and a lone job j3 give agent-c1 and
    // agent-j3.
    const plan: Body = {
      account: caller.networkId.replace(/^network-/, ""),
      target: target.id,
      ...(jobs.length === 0 ? { operation: OPERATION } : {}),
      jobs: jobs.map((job) => ({ id: job.id, state: job.state })),
      owners: [{ owner: "main-unit", agents }],
    };
    // The digest is taken before it is added, so it does not cover itself.
    return { ...plan, plan_sha256: planDigest(plan) };
  }
}

/**
 * Sorting by id keeps the digest independent of the order in which the store returns jobs.
 */
function pendingJobs(store: ServiceStore, networkId: string, targetId: string): JobRecord[] {
  return store
    .jobs(networkId)
    .filter((job) => job.hostId === targetId && !FINAL_JOB_STATES.has(job.state))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** SHA-256 of the plan's own canonical text: keys sorted at every level, compact. */
function planDigest(plan: Body): string {
  return createHash("sha256").update(sortedText(plan), "utf8").digest("hex");
}

/**
 * Only object keys are sorted; arrays keep their order. `{b: 1, a: [2]}` becomes
 * `{"a":[2],"b":1}`, whatever order the members were added in.
 */
function sortedText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedText).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value as Body).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${sortedText(member)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export const queueResets = perStore((store) => new QueueResets(store));

/** Registers the reset paths (under the base path). */
export function registerQueueResetRoutes(app: FastifyInstance, store: ServiceStore): void {
  const resets = queueResets(store);
  const caller = (request: FastifyRequest): DeviceRecord => bearerDevice(store, request);
  app.get<{ Params: { target: string } }>("/api/emergency/reset/v1/targets/:target/preview", async (request) =>
    resets.preview(caller(request), request.params.target),
  );
  app.post<{ Params: { id: string } }>("/api/emergency/reset/v1/attempts/:id", async (request) => {
    // The caller is resolved before the body is checked, so a refusal of the device comes ahead of
    // the 422.
    const device = caller(request);
    const body = request.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new ServiceError(422, "Ожидается объект JSON");
    return resets.confirm(device, request.params.id, body as Body);
  });
  app.get<{ Params: { id: string } }>("/api/emergency/reset/v1/results/:id", async (request) => resets.result(caller(request), request.params.id));
}
