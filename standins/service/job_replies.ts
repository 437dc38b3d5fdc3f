/*
 * Takes follow-ups and answers over HTTP, checks them, keeps them in memory and passes them on to
 * the simulated computer. Both POST paths run through `accept`, which settles the caller, the job,
 * the body and the signature before it looks for an earlier delivery and stores a new one. The GET
 * paths read the same `JobReplyStore`, and tests steer it through `jobReplyControl` or the control
 * paths. Two weak maps tie that store to its service, so each registration for the same service
 * works on the same deliveries and counters.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ServiceError } from "./service_error.ts";
import type { ServiceControl } from "./control.ts";
import type { DeviceRecord, JobRecord, ServiceStore } from "./store.ts";
import { verifySimulatedCommand } from "./pairing_issuer.ts";
import { simulatedComputers } from "./simulated_computer.ts";

// Follow-ups to a running job and answers to its questions. The simulated computer takes each command id
// once: a repeated POST of the same content gets the stored state, other content under a used id is
// refused. The state of each stays readable, so that a client that lost a reply can ask instead of resending.

export type JobReplyKind = "follow-up" | "question-reply";

export interface StoredJobReply {
  kind: JobReplyKind;
  networkId: string;
  jobId: string;
  commandId: string;
  /** The follow-up's idempotency key, or the answered request's id. */
  requestId: string;
  /**
   * True when the body carried a non-empty `security` text.
   */
  signed: boolean;
  /**
   * A new delivery gets "pending", "forwarded" or "rejected"; `setState` may put any other word
   * that fits `STATE` here.
   */
  state: string;
  /** The body as received, without `security`. */
  body: Record<string, unknown>;
}

/** What tests steer: replies the client never gets, deliveries the computer has not taken yet, states. */
export interface JobReplyControl {
  /** The next `times` new deliveries of `kind` are stored and then the connection is cut without a reply. */
  dropReplies(kind: JobReplyKind, times?: number): void;
  /** The next `times` new deliveries of `kind` are stored as "pending": the computer has not taken them yet. */
  holdReplies(kind: JobReplyKind, times?: number): void;
  /** Sets the state of a stored delivery (for example "forwarded" once the computer took it). */
  setState(networkId: string, commandId: string, state: string): void;
  stored(networkId: string): StoredJobReply[];
  reset(): void;
}

type Body = Record<string, unknown>;

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
/**
 * Leaves out "|", which joins the network and command ids in the store's keys. With it, network
 * "a" with command "b|c" and network "a|b" with command "c" would share one key.
 */
const COMMAND_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const DIGEST = /^[a-f0-9]{64}$/;
const STATE = /^[a-z_]{1,40}$/;
/**
 * A job in one of these states has its deliveries forwarded; in another state they are rejected,
 * unless a hold makes them pending.
 */
const ACTIVE_JOB_STATES = new Set(["queued", "accepted", "running"]);
const ANSWER_KEYS = new Set(["request_id", "project_id", "conversation_id", "native_thread_id", "question_answer", "command_id", "security"]);
const ANSWER_MEMBERS = ["version", "turn_id", "question_set_hash", "answers_json"];
/**
 * The third form is how an IPv4 loopback client appears on a socket that listens on IPv6 as well.
 */
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const MAX_TEXT = 200;

function isObject(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `loc` names the refused field, so the client can tell which part of its body to correct.
 */
function fieldError(field: string, message: string): ServiceError {
  return new ServiceError(422, [{ loc: ["body", field], msg: message, type: "value_error" }]);
}

/**
 * A missing field fails like one of the wrong type. An empty text passes unless `nonEmpty` or the
 * pattern forbids it. Patterns given here must not have the g flag, because `test` would then
 * remember its position between calls.
 */
function requireText(body: Body, field: string, options: { nonEmpty?: boolean; pattern?: RegExp } = {}): string {
  const value = body[field];
  if (typeof value !== "string" || (options.nonEmpty && value === "") || (options.pattern && !options.pattern.test(value))) {
    throw fieldError(field, "Ожидается текст");
  }
  return value;
}

/** The deliveries of one service, shared by its HTTP and HTTPS listeners. */
export class JobReplyStore implements JobReplyControl {
  /**
   * Keyed by "network|command". A map keeps insertion order, so `stored` lists deliveries in the
   * order they arrived.
   */
  readonly #replies = new Map<string, StoredJobReply>();
  /**
   * How many replies are still to be dropped for each kind; `take` counts this down, as it does
   * the holds.
   */
  readonly #drops = new Map<JobReplyKind, number>();
  readonly #holds = new Map<JobReplyKind, number>();

  /**
   * Adds to what is left instead of replacing it: calls with 2 and then 1 drop the next three
   * replies.
   */
  dropReplies(kind: JobReplyKind, times = 1): void {
    this.#drops.set(kind, (this.#drops.get(kind) ?? 0) + times);
  }

  holdReplies(kind: JobReplyKind, times = 1): void {
    this.#holds.set(kind, (this.#holds.get(kind) ?? 0) + times);
  }

  /**
   * Changes the stored word only; the simulated computer is not told, and no order between states
   * is enforced. Both failures are `RangeError`, which the "/state" path turns into a 400.
   */
  setState(networkId: string, commandId: string, state: string): void {
    const stored = this.#replies.get(`${networkId}|${commandId}`);
    if (stored === undefined) throw new RangeError(`no delivery ${commandId}`);
    if (!STATE.test(state)) throw new RangeError("state: lower-case letters and underscores");
    stored.state = state;
  }

  stored(networkId: string): StoredJobReply[] {
    // Hands out copies, so assigning to a returned entry's fields leaves the store alone. The
    // copies are shallow: `body` is still the stored object.
    return [...this.#replies.values()].filter((reply) => reply.networkId === networkId).map((reply) => ({ ...reply }));
  }

  /**
   * Forgets the drops and holds not yet used. Stored deliveries stay, so their command ids remain
   * taken.
   */
  reset(): void {
    this.#drops.clear();
    this.#holds.clear();
  }

  /**
   * Returns the stored object itself, not a copy, so a later change of its state shows through.
   */
  find(networkId: string, commandId: string): StoredJobReply | null {
    return this.#replies.get(`${networkId}|${commandId}`) ?? null;
  }

  /**
   * Finds a delivery by what it is about rather than by its command id, which lets `accept` notice
   * the same request sent under a new command id.
   */
  findRequest(kind: JobReplyKind, networkId: string, jobId: string, requestId: string): StoredJobReply | null {
    for (const reply of this.#replies.values()) {
      if (reply.kind === kind && reply.networkId === networkId && reply.jobId === jobId && reply.requestId === requestId) return reply;
    }
    return null;
  }

  /** Stores a new delivery with the state the computer gives it; true when its reply is to be dropped. */
  add(reply: Omit<StoredJobReply, "state">, job: JobRecord): { stored: StoredJobReply; drop: boolean } {
    // A hold wins over the job's state. With one hold set and a running job, the first delivery
    // becomes "pending" and the second "forwarded".
    const held = take(this.#holds, reply.kind);
    const state = held ? "pending" : ACTIVE_JOB_STATES.has(job.state) ? "forwarded" : "rejected";
    const stored = { ...reply, state };
    this.#replies.set(`${reply.networkId}|${reply.commandId}`, stored);
    // Counted separately from the hold, so one delivery can use up both: it is stored as pending
    // and its reply is cut.
    return { stored, drop: take(this.#drops, reply.kind) };
  }
}

/**
 * Uses up one of the counted times. From 2 it returns true, true, then false, and the count never
 * goes below zero through it.
 */
function take(counts: Map<JobReplyKind, number>, kind: JobReplyKind): boolean {
  const left = counts.get(kind) ?? 0;
  if (left <= 0) return false;
  counts.set(kind, left - 1);
  return true;
}

/**
 * Weak keys let the deliveries go once the service's store or control is no longer referenced. The
 * second map exists because tests hold the control and not the store.
 */
const storesByService = new WeakMap<ServiceStore, JobReplyStore>();
const storesByControl = new WeakMap<ServiceControl, JobReplyStore>();

/** The steering of follow-ups and answers of a service started with its test control. */
export function jobReplyControl(control: ServiceControl): JobReplyControl {
  // Filled by `registerJobReplies`, so asking before the paths are registered with this control
  // throws.
  const replies = storesByControl.get(control);
  if (replies === undefined) throw new RangeError("the service has no job replies");
  return replies;
}

/**
 * Registers the follow-up and answer paths under `basePath` and, with the test control on, their steering
 * under "/_control/job-replies/".
 */
export function registerJobReplies(app: FastifyInstance, store: ServiceStore, control: ServiceControl | null, basePath: string): void {
  // The first registration for a service creates the deliveries and later ones find them, so a
  // command sent through one listener is known on the other.
  let replies = storesByService.get(store);
  if (replies === undefined) {
    replies = new JobReplyStore();
    storesByService.set(store, replies);
  }
  if (control !== null) storesByControl.set(control, replies);
  const shared = replies;
  // Each group gets its own Fastify scope. That confines the loopback hook of `registerControl` to
  // the control paths; on the shared instance it would also cover the job paths.
  app.register(async (scope) => registerRoutes(scope, store, shared), { prefix: basePath });
  if (control !== null) app.register(async (scope) => registerControl(scope, shared), { prefix: "/_control/job-replies" });
}

function registerRoutes(app: FastifyInstance, store: ServiceStore, replies: JobReplyStore): void {
  // A missing or malformed header, an unknown token and a revoked device all end in 401. Whether
  // the device is trusted is checked in `accept`.
  const authenticate = (request: FastifyRequest): DeviceRecord => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (!match) throw new ServiceError(401, "Требуется вход");
    const device = store.deviceForToken(match[1]);
    if (device === null || device.revoked) throw new ServiceError(401, "Сессия недействительна");
    return device;
  };

  // Searches only the caller's network, so a job of another network gives the same 404 as one that
  // does not exist.
  const jobOf = (caller: DeviceRecord, jobId: string): { job: JobRecord; host: DeviceRecord } => {
    const job = store.jobs(caller.networkId).find((candidate) => candidate.id === jobId);
    if (job === undefined) throw new ServiceError(404, "Задача не найдена");
    const host = store.device(job.hostId);
    if (host === null || host.networkId !== caller.networkId) throw new ServiceError(404, "Устройство не найдено");
    return { job, host };
  };

  // Runs the steps common to both kinds; `check` validates the fields of one kind and returns its
  // request id. There is no await between the search for an earlier delivery and the storing of a
  // new one, so two simultaneous copies of a POST cannot both count as new. Keep it synchronous.
  const accept = (
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
    kind: JobReplyKind,
    check: (body: Body, job: JobRecord) => string,
  ): unknown => {
    const caller = authenticate(request);
    if (!caller.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    const { job, host } = jobOf(caller, request.params.id);
    if (!isObject(request.body)) throw fieldError("body", "Ожидается объект JSON");
    const body = request.body;
    const commandId = requireText(body, "command_id", { pattern: COMMAND_ID });
    const requestId = check(body, job);
    const signed = typeof body.security === "string" && body.security !== "";
    if (host.securityCoreRequired && !signed) throw new ServiceError(403, "Компьютер принимает только подписанные команды");
    // Built without `basePath`, and the same text goes to the signature check and the command
    // record.
    const route = `/api/jobs/${encodeURIComponent(job.id)}/${kind}`;
    // The result is not used, so a refusal has to arrive as an exception. It runs before the
    // search for an earlier delivery, so a signed repeat is verified as well.
    if (signed) verifySimulatedCommand(store, { caller, host, route, body });
    // The signature is left out of the comparison, so a resend signed anew still counts as the
    // same content. Deleting from a copy keeps `security` in `body`, which `recordCommand`
    // receives.
    const content: Body = { ...body };
    delete content.security;

    const existing = replies.find(caller.networkId, commandId);
    if (existing !== null) {
      // The comparison is on JSON text, so the order of keys matters: a resend must list its
      // fields as the first POST did.
      if (existing.kind !== kind || existing.jobId !== job.id || JSON.stringify(existing.body) !== JSON.stringify(content)) {
        throw new ServiceError(409, "Команда с этим идентификатором уже получена с другим содержимым");
      }
      // Answers with the present state, which may have moved on since the first POST. A repeat
      // uses up no hold or drop and does not reach the computer again.
      return { command_id: commandId, job_id: job.id, state: existing.state };
    }
    // Comes after the command id check, so true repeats are already answered. If c1 answered
    // question q1, c1 again gets its state, while c2 for q1 gets 409.
    if (replies.findRequest(kind, caller.networkId, job.id, requestId) !== null) {
      throw new ServiceError(409, kind === "follow-up" ? "Дополнение с этим номером уже получено" : "На этот вопрос уже получен ответ");
    }
    // The service's own record has the last word on a command id, and nothing enters `replies`
    // when it refuses.
    if (!store.recordCommand({ commandId, networkId: caller.networkId, hostId: host.id, senderId: caller.id, route, body, signed })) {
      throw new ServiceError(409, "Команда с этим идентификатором уже получена");
    }
    const { stored, drop } = replies.add({ kind, networkId: caller.networkId, jobId: job.id, commandId, requestId, signed, body: content }, job);
    // The computer takes a forwarded answer: the question it answers no longer waits.
    if (kind === "question-reply" && stored.state === "forwarded") simulatedComputers(store).resolveRequest(host.id, requestId, "accept", job.id);
    // A computer whose turn cannot take the follow-up (it ended, or is another turn) refuses it.
    if (kind === "follow-up" && stored.state === "forwarded" && simulatedComputers(store).followUp(host.id, job.id, content) === false) {
      // `stored` is the object held in the map, so later repeats and GET requests see the
      // rejection too.
      stored.state = "rejected";
    }
    // The delivery is already stored and the computer told, so the client can learn the outcome by
    // asking or resending. `hijack` has to come before the socket is cut, because it keeps Fastify
    // from sending a reply of its own.
    if (drop) {
      // Stored, but the client never learns it: the connection ends without a reply.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    return { command_id: commandId, job_id: job.id, state: stored.state };
  };

  const state = (request: FastifyRequest<{ Params: { id: string; command_id: string } }>, kind: JobReplyKind, missing: string): Body => {
    const caller = authenticate(request);
    const { job } = jobOf(caller, request.params.id);
    const stored = replies.find(caller.networkId, request.params.command_id);
    // The kind and the job must match as well, so an answer's command id is not found on the
    // follow-up path or under another job.
    if (stored === null || stored.kind !== kind || stored.jobId !== job.id) throw new ServiceError(404, missing);
    return { command_id: stored.commandId, job_id: job.id, state: stored.state };
  };

  app.post<{ Params: { id: string } }>("/api/jobs/:id/follow-up", async (request, reply) =>
    accept(request, reply, "follow-up", (body, job) => {
      // The job is named in the path and in the body, and the two must agree.
      if (body.job_id !== job.id) throw fieldError("job_id", "Дополнение для другой задачи");
      const turnId = requireText(body, "turn_id", { nonEmpty: true });
      requireText(body, "text");
      const sequence = body.sequence;
      if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 1) throw fieldError("sequence", "Ожидается номер");
      if (!Array.isArray(body.attachments) || !Array.isArray(body.attachment_manifest)) throw fieldError("attachments", "Ожидается список");
      const requestId = requireText(body, "request_id");
      // For job j1, turn t1 and sequence 2 the id has to begin with "followup-v1:j1:t1:2".
      if (!requestId.startsWith(`followup-v1:${job.id}:${turnId}:${sequence}`)) throw fieldError("request_id", "Некорректный номер дополнения");
      return requestId;
    }),
  );

  app.post<{ Params: { id: string } }>("/api/jobs/:id/question-reply", async (request, reply) =>
    accept(request, reply, "question-reply", (body) => {
      // Unknown fields are refused, not ignored, and the error names the first one found.
      const extra = Object.keys(body).find((key) => !ANSWER_KEYS.has(key));
      if (extra !== undefined) throw fieldError(extra, "Лишнее поле");
      const requestId = requireText(body, "request_id", { nonEmpty: true });
      if (requestId.length > MAX_TEXT) throw fieldError("request_id", "Слишком длинный идентификатор");
      // These must be present as texts but may be empty.
      for (const field of ["project_id", "conversation_id", "native_thread_id"]) requireText(body, field);
      const answer = body.question_answer;
      // Equal counts plus every expected member present means that there are no extra ones.
      if (!isObject(answer) || Object.keys(answer).length !== ANSWER_MEMBERS.length || !ANSWER_MEMBERS.every((key) => Object.hasOwn(answer, key))) {
        throw fieldError("question_answer", "Некорректный ответ на вопрос");
      }
      if (answer.version !== 1 || typeof answer.turn_id !== "string" || typeof answer.question_set_hash !== "string") {
        throw fieldError("question_answer", "Некорректный ответ на вопрос");
      }
      // Checks only the form of the hash, 64 lower-case hex digits; it is not compared with the
      // questions here.
      if (!DIGEST.test(answer.question_set_hash) || typeof answer.answers_json !== "string" || !answersObject(answer.answers_json)) {
        throw fieldError("question_answer", "Некорректный ответ на вопрос");
      }
      return requestId;
    }),
  );

  app.get<{ Params: { id: string; command_id: string } }>("/api/jobs/:id/follow-ups/:command_id", async (request) =>
    state(request, "follow-up", "Дополнение не найдено"),
  );

  app.get<{ Params: { id: string; command_id: string } }>("/api/jobs/:id/question-replies/:command_id", async (request) =>
    state(request, "question-reply", "Ответ не найден"),
  );
}

/** The answers text the computer can use: question id to {answers: [one text]}. */
function answersObject(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  // An answer to no question at all is refused, as are JSON lists, numbers and null.
  if (!isObject(value) || Object.keys(value).length === 0) return false;
  return Object.values(value).every((entry) => {
    // `{"q1":{"answers":["yes"]}}` passes; a second text in the list, or another member beside
    // `answers`, fails the whole reply.
    if (!isObject(entry) || Object.keys(entry).length !== 1 || !Array.isArray(entry.answers) || entry.answers.length !== 1) return false;
    return typeof entry.answers[0] === "string";
  });
}

function registerControl(app: FastifyInstance, replies: JobReplyStore): void {
  // Runs before the body is read. A socket that no longer has a remote address counts as foreign
  // and is refused.
  app.addHook("onRequest", async (request) => {
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
  });
  const kindOf = (value: unknown): JobReplyKind => {
    if (value !== "follow-up" && value !== "question-reply") throw new ServiceError(400, "kind: follow-up или question-reply");
    return value;
  };
  // Left out means 1, the same default as in `dropReplies` and `holdReplies`.
  const timesOf = (value: unknown): number => {
    if (value === undefined) return 1;
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new ServiceError(400, "times: целое число от 1");
    return value;
  };
  const input = (request: FastifyRequest): Body => {
    if (!isObject(request.body)) throw new ServiceError(400, "Ожидается объект JSON");
    return request.body;
  };

  app.post("/drop", async (request) => {
    const body = input(request);
    replies.dropReplies(kindOf(body.kind), timesOf(body.times));
    return { ok: true };
  });
  app.post("/hold", async (request) => {
    const body = input(request);
    replies.holdReplies(kindOf(body.kind), timesOf(body.times));
    return { ok: true };
  });
  app.post("/state", async (request) => {
    const body = input(request);
    if (typeof body.network_id !== "string" || typeof body.command_id !== "string" || typeof body.state !== "string") {
      throw new ServiceError(400, "network_id, command_id и state: тексты");
    }
    try {
      replies.setState(body.network_id, body.command_id, body.state);
    } catch (error) {
      // A `RangeError` means the caller named an unknown delivery or a malformed state; other
      // errors pass through unchanged.
      if (error instanceof RangeError) throw new ServiceError(400, error.message);
      throw error;
    }
    return { ok: true };
  });
  app.get<{ Querystring: { network_id?: string } }>("/stored", async (request) => {
    if (typeof request.query.network_id !== "string") throw new ServiceError(400, "network_id: ожидается текст");
    // A network without deliveries gives an empty list, not an error.
    return { items: replies.stored(request.query.network_id) };
  });
  app.post("/reset", async () => {
    replies.reset();
    return { ok: true };
  });
}
