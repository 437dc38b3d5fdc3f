/*
 * Runs emergency recovery requests whose progress is worked out on each read instead of by a
 * timer. A POST stores a record with its creation time; that POST and every later GET pass through
 * the same view, which turns the time since creation into a stage, a trace and a phase. The first
 * view that reaches "checking" also runs the diagnosis, which may switch the simulated computer
 * on, so a read can change state. The test-set clock, stage length and answer are read afresh at
 * each view and so act on existing records too.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerDevice } from "./bearer_device.ts";
import { perStore } from "./per_store.ts";
import { RequestCounts } from "./request_counts.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

// The service's independent emergency service: one record per request id, whose executor stages move on
// the stand-in's clock. An offline simulated computer is brought back once; a busy one is left alone.

const REQUEST_ID = /^recovery-[A-Za-z0-9_-]{24}$/;
const OPERATION = "recover-control-v1";
/**
 * The order is the executor's path, and positions matter: the view diagnoses from index 2,
 * "checking", and settles the phase from the last index.
 */
const STAGES = ["received", "diagnosing", "checking", "finished"] as const;
const DEFAULT_ANSWER = "Клиент на компьютере не отвечал. Основной модуль перезапущен, связь с пультом восстановлена.";

type Body = Record<string, unknown>;

/**
 * Holds no stage or phase, since both follow from `created` and the clock. Only `outcome` changes
 * after creation, because the diagnosis acts on the computer and must not run twice.
 */
interface EmergencyRecord {
  readonly id: number;
  readonly requestId: string;
  readonly networkId: string;
  readonly target: string;
  readonly created: number;
  /** What the diagnosis found, decided once when the executor reaches "checking". */
  outcome: "started" | "ready" | "busy" | null;
}

export interface EmergencyAnswer {
  text: string;
  redacted?: boolean;
  truncated?: boolean;
}

/** The emergency records of one service, with what a test steers. */
export class EmergencyRecoveries {
  readonly #store: ServiceStore;
  /**
   * Both maps hold the same record object: this one recognises a repeated POST, the other serves
   * GET by number. They must be filled and cleared together.
   */
  readonly #records = new Map<string, EmergencyRecord>();
  readonly #byId = new Map<number, EmergencyRecord>();
  readonly #posts = new RequestCounts();
  #nextId = 1;
  #now: () => number = Date.now;
  /** Milliseconds between two executor stages. */
  stageMs = 2000;
  /** Off: the endpoint answers 404, as a service without it. */
  enabled = true;
  /** Records carry no "details" (an executor that never reported). */
  withholdDetails = false;
  answer: EmergencyAnswer = { text: DEFAULT_ANSWER };

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  /** The clock of the stages (a test's manual clock); milliseconds. */
  useClock(now: () => number): void {
    // Existing records keep the creation time of the earlier clock, so their elapsed time is then
    // measured against the new one.
    this.#now = now;
  }

  /** POSTs received under this request id. */
  posts(requestId: string): number {
    return this.#posts.of(requestId);
  }

  /**
   * Puts records, counts and settings back to their defaults, but numbering goes on: after records
   * 1 and 2 the next is 3, and asking for 1 gives 404.
   */
  reset(): void {
    this.#records.clear();
    this.#byId.clear();
    this.#posts.clear();
    this.#now = Date.now;
    this.stageMs = 2000;
    this.enabled = true;
    this.withholdDetails = false;
    this.answer = { text: DEFAULT_ANSWER };
  }

  request(caller: DeviceRecord, body: Body): Body {
    const requestId = body.request_id;
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new ServiceError(422, "request_id");
    // Counted once the id is well formed, so repeats and requests refused further down count as
    // well.
    this.#posts.add(requestId);
    if (body.operation !== OPERATION) throw new ServiceError(422, "operation");
    // A repeated id from the same network gets the current view of the first record, and its
    // target is not read again; nothing is created or restarted.
    const existing = this.#records.get(requestId);
    if (existing !== undefined) {
      if (existing.networkId !== caller.networkId) throw new ServiceError(409, "request_id_in_use");
      return this.#view(existing);
    }
    const target = typeof body.target === "string" ? this.#store.device(body.target) : null;
    // An unknown device, one of another network and one that is not a host get the same answer, so
    // the caller cannot tell them apart.
    if (target === null || target.networkId !== caller.networkId || target.kind !== "host") throw new ServiceError(404, "Устройство не найдено");
    const record: EmergencyRecord = { id: this.#nextId++, requestId, networkId: caller.networkId, target: target.id, created: this.#now(), outcome: null };
    this.#records.set(requestId, record);
    this.#byId.set(record.id, record);
    return this.#view(record);
  }

  record(caller: DeviceRecord, id: string): Body {
    // Accepts one to nine digits without a leading zero, so "007" or "1e3" never reaches Number
    // and each record has a single spelling.
    const record = /^[1-9][0-9]{0,8}$/.test(id) ? this.#byId.get(Number(id)) : undefined;
    if (record === undefined || record.networkId !== caller.networkId) throw new ServiceError(404, "Попытка не найдена");
    return this.#view(record);
  }

  #view(record: EmergencyRecord): Body {
    // A clock set back behind the creation time counts as no time passed, which keeps the stage
    // index from going negative.
    const elapsed = Math.max(0, this.#now() - record.created);
    // With 2000 ms stages, 4500 ms gives 2, "checking"; 6000 gives 3, "finished"; 8000 gives 4,
    // one past the last stage. A stage length of zero or less skips the division and lands past
    // the end at once, so even the POST's own answer is final.
    const reached = this.stageMs <= 0 ? STAGES.length + 1 : Math.floor(elapsed / this.stageMs);
    const stageIndex = Math.min(reached, STAGES.length - 1);
    // Must come before the phase is chosen, since a first read may arrive after "finished" and
    // still needs an outcome.
    if (reached >= 2 && record.outcome === null) record.outcome = this.#diagnose(record);
    const issued = Math.floor(record.created / 1000);
    const trace = STAGES.slice(0, stageIndex + 1).map((stage, index) => ({ stage, at: Math.floor((record.created + index * this.stageMs) / 1000) }));
    let phase = "pending";
    let code = "";
    // One stage after "finished" the brought-back computer counts as ready.
    if (reached >= STAGES.length - 1) {
      if (record.outcome === "busy") [phase, code] = ["failed", "busy_or_unknown"];
      else if (record.outcome === "ready" || reached >= STAGES.length) [phase, code] = ["completed", "control_ready"];
      else [phase, code] = ["requires_review", "main_unit_started"];
    }
    // The text is held back while pending, though the redacted and truncated flags are sent at
    // every stage.
    const answerShown = phase !== "pending";
    const details = {
      stage: STAGES[stageIndex],
      trace,
      answer: {
        available: answerShown,
        text: answerShown ? this.answer.text : "",
        redacted: this.answer.redacted === true,
        truncated: this.answer.truncated === true,
      },
      agent: "Codex",
    };
    return {
      id: record.id,
      request_id: record.requestId,
      target: record.target,
      operation: OPERATION,
      phase,
      ...(phase === "pending" ? {} : { code }),
      issued,
      details_updated: trace.at(-1)?.at ?? issued,
      ...(this.withholdDetails ? {} : { details }),
    };
  }

  /**
   * Offline with no running job is the one case that changes anything: the computer is set online
   * and "started" returned. A device no longer in the store counts as busy, and so does an offline
   * one with a running job.
   */
  #diagnose(record: EmergencyRecord): "started" | "ready" | "busy" {
    const device = this.#store.device(record.target);
    if (device === null) return "busy";
    const computers = simulatedComputers(this.#store);
    const view = computers.hostView(device);
    if (view.online === true) return view.busy === true ? "busy" : "ready";
    const running = this.#store.jobs(record.networkId).some((job) => job.hostId === record.target && job.state === "running");
    if (running) return "busy";
    computers.setOnline(record.target, true);
    return "started";
  }
}

export const emergencyRecoveries = perStore((store) => new EmergencyRecoveries(store));

/** Registers the emergency paths (under the base path). */
export function registerEmergencyRoutes(app: FastifyInstance, store: ServiceStore): void {
  const recoveries = emergencyRecoveries(store);
  // The switch is tested before the token, so a disabled service answers 404 even to a caller
  // without valid credentials.
  const caller = (request: FastifyRequest): DeviceRecord => {
    if (!recoveries.enabled) throw new ServiceError(404, "Путь не найден");
    const device = bearerDevice(store, request);
    if (!device.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    return device;
  };
  app.post("/api/emergency/recovery/v1/requests", async (request) => {
    const device = caller(request);
    const body = request.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new ServiceError(422, "Ожидается объект JSON");
    return recoveries.request(device, body as Body);
  });
  app.get<{ Params: { id: string } }>("/api/emergency/recovery/v1/requests/:id", async (request) => recoveries.record(caller(request), request.params.id));
}
