/*
 * Previews, confirms and follows one queue reset over a relay call, keeping the attempt in the
 * device vault. `QueueResetController` loads the attempt stored for its scope: if there is one it
 * reads that request's result, otherwise it fetches a plan to preview. Confirming stores the
 * attempt first and then posts the plan with its hash, so after a failure or restart the stored
 * `request_id` is enough to ask what happened. `#action` lets one operation run at a time, and
 * `guard` runs after the awaits so that a late answer isn't applied to another account or device.
 * A finished attempt must be archived before a new plan is fetched.
 */
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { type DeviceVault, deviceRandom } from "../../network/device_vault.ts";
import { servicePath } from "../../network/gateway/service_request.ts";

// The reset of one computer's hung queue. The attempt is stored before its one confirmation is sent; from
// then on only its result is read, also across a restart of the application.

export const QUEUE_RESET_KEY = "queue_reset";
export const QUEUE_RESET_HISTORY_KEY = "queue_reset_history";
/**
 * Counts scopes that hold an attempt, not attempts in total: each scope has one entry, which later
 * saves overwrite.
 */
export const SCOPE_LIMIT = 16;
export const HISTORY_LIMIT = 32;
/**
 * The one `operation` value with which a plan may have no jobs; see `#isPlan`.
 */
export const EMPTY_QUEUE_OPERATION = "reset-managed-context-v1";

export const SCOPE_CHANGED = "Изменилось устройство или аккаунт";
export const OTHER_TARGET = "Сброс относится к другому устройству";
export const RESULT_MISMATCH = "Не совпал результат сброса";
export const PLAN_UNCONFIRMED = "Не подтверждён объём сброса";
export const SCOPES_NEED_REVIEW = "История сбросов требует проверки";
export const RESULT_NOT_CONFIRMED = "Результат сброса ещё не подтверждён";

export const REJECTED_STORED = "Запрос отклонён до запуска. Можно обновить план сброса.";
export const RESULT_UNREADABLE = "Не удалось узнать результат. Запрос сохранён; повторная остановка не запускается.";
export const RESET_UNAVAILABLE = "Сброс пока недоступен: очередь пуста или независимая служба не готова. Обновите устройство и проверьте связь.";
export const RESET_SENT = "Сброс отправлен. Проверяем результат…";
export const RESET_REFUSED = "Запрос отклонён до запуска. Обновите план сброса.";
export const REFUSAL_UNSAVED = "Не удалось сохранить отказ. Запрос оставлен для проверки.";
export const NO_ANSWER = "Ответ не получен. Проверяем сохранённый запрос без повторной отправки.";
export const SCOPES_FULL = "Сброс не отправлен: сначала проверьте прежние сбросы других компьютеров.";
export const STATE_UNSAVED = "Не удалось сохранить состояние. Предыдущий запрос сохранён.";
export const RESULT_NEEDS_REVIEW = "Результат требует проверки. Повторный запуск не выполнен.";

/** The controller's phase per reported result phase, with its message. */
const RESULT_MESSAGES: Readonly<Record<string, readonly [string, string]>> = {
  rejected_before_start: ["rejected", "План изменился до остановки. Работа не прервана; можно обновить план сброса."],
  frozen: ["frozen", "Останавливаем исполнителей…"],
  reconciled: ["reconciled", "Запросы сохранены. Восстанавливаем готовность…"],
  awaiting_health: ["awaiting_health", "Приложение запущено. Проверяем устойчивую связь…"],
  completed: ["completed", "Сброс завершён. Можно отправить новое задание."],
};

/** The controller's phase and message for a result phase the relay reported. */
export function resultPhaseMessage(phase: string): { phase: string; message: string } {
  // `Object.hasOwn` keeps a reported phase such as "constructor" from finding an inherited
  // property. An unknown phase is passed through unchanged with the needs-review message, while
  // "rejected_before_start" becomes the shorter "rejected".
  const known = Object.hasOwn(RESULT_MESSAGES, phase) ? RESULT_MESSAGES[phase] : undefined;
  return known === undefined ? { phase, message: RESULT_NEEDS_REVIEW } : { phase: known[0], message: known[1] };
}

/**
 * `phase` is stored as "confirm_attempting", "rejected_before_start" or "completed"; progress such
 * as "frozen" lives in the controller and isn't saved. The whole plan is kept because its
 * `plan_sha256` is compared with later results.
 */
export interface QueueResetAttempt extends JsonObject {
  account: string;
  target: string;
  request_id: string;
  plan: JsonObject;
  phase: string;
}

/** The relay refused the confirmation before anything was stopped. */
export class QueueResetRejected extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = "QueueResetRejected";
  }
}

/** The store refused to keep one more scope: nothing was stored, so nothing may be sent. */
export class QueueResetScopesFull extends ValidationFailure {
  constructor() {
    super(SCOPES_NEED_REVIEW);
    this.name = "QueueResetScopesFull";
  }
}

/**
 * `load` gives null when the scope has no attempt. `archiveCompleted` frees the scope for a new
 * one and must fail while the outcome is still open.
 */
export interface QueueResetStore {
  load(): Promise<QueueResetAttempt | null>;
  save(attempt: QueueResetAttempt): Promise<void>;
  archiveCompleted(): Promise<void>;
}

/** The attempt of one scope in the installation's vault state. */
export class VaultQueueResetStore implements QueueResetStore {
  readonly #vault: DeviceVault;
  readonly #scope: string;

  constructor(vault: DeviceVault, scope: string) {
    this.#vault = vault;
    this.#scope = scope;
  }

  load(): Promise<QueueResetAttempt | null> {
    return this.#vault.exclusive(async () => {
      const entry = mapOf((await this.#vault.state())[QUEUE_RESET_KEY])[this.#scope];
      // The clone keeps the controller's attempt apart from the vault's state object. An entry
      // that is no plain object counts as no attempt.
      return isPlainObject(entry) ? (structuredClone(entry) as QueueResetAttempt) : null;
    });
  }

  save(attempt: QueueResetAttempt): Promise<void> {
    return this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      const attempts = mapOf(state[QUEUE_RESET_KEY]);
      // The limit stops new scopes only. With 16 stored, a seventeenth scope is refused, but any
      // of the 16 can still record its result; otherwise a full vault could never finish an open
      // attempt.
      if (!Object.hasOwn(attempts, this.#scope) && Object.keys(attempts).length >= SCOPE_LIMIT) throw new QueueResetScopesFull();
      state[QUEUE_RESET_KEY] = { ...attempts, [this.#scope]: structuredClone(attempt) };
      await this.#vault.save(state);
    });
  }

  archiveCompleted(): Promise<void> {
    return this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      const attempts = mapOf(state[QUEUE_RESET_KEY]);
      const entry = attempts[this.#scope];
      // An attempt whose outcome is open, or a missing one, can't be archived. Dropping it would
      // lose the `request_id` needed to read its result and would allow a second reset.
      if (!isPlainObject(entry) || (entry.phase !== "completed" && entry.phase !== "rejected_before_start")) throw new ValidationFailure(RESULT_NOT_CONFIRMED);
      const history = Array.isArray(state[QUEUE_RESET_HISTORY_KEY]) ? (state[QUEUE_RESET_HISTORY_KEY] as unknown[]) : [];
      const plan = isPlainObject(entry.plan) ? entry.plan : {};
      // History keeps the plan's hash instead of the plan, so entries stay small.
      const added = { scope: this.#scope, request_id: entry.request_id, phase: entry.phase, plan_sha256: plan.plan_sha256 };
      // Keeps the newest entries: with 32 present, the added one makes 33 and the oldest falls
      // out.
      state[QUEUE_RESET_HISTORY_KEY] = [...history, added].slice(-HISTORY_LIMIT);
      const rest = { ...attempts };
      delete rest[this.#scope];
      state[QUEUE_RESET_KEY] = rest;
      // The history entry and the removal of the attempt go into one save, so neither is written
      // without the other.
      await this.#vault.save(state);
    });
  }
}

/**
 * A missing or malformed map reads as empty, which lets the first save work before the key exists.
 */
function mapOf(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

/**
 * A call with a body is the confirmation; the preview and result reads pass none.
 */
export type QueueResetCall = (path: string, body?: JsonObject | null) => Promise<JsonObject>;

export interface QueueResetControllerOptions {
  readonly account: string;
  readonly call: QueueResetCall;
  readonly inScope: () => boolean;
  readonly store: QueueResetStore;
  readonly target: string;
  readonly random?: RandomSource;
}

/** One reset of one computer: preview, the one confirmation, then its result. */
export class QueueResetController extends ChangeNotifier {
  readonly account: string;
  readonly target: string;
  readonly #call: QueueResetCall;
  readonly #inScope: () => boolean;
  readonly #store: QueueResetStore;
  readonly #random: RandomSource;
  busy = false;
  phase = "initial";
  message = "";
  plan: JsonObject | null = null;
  attempt: QueueResetAttempt | null = null;

  constructor(options: QueueResetControllerOptions) {
    super();
    this.account = options.account;
    this.target = options.target;
    this.#call = options.call;
    this.#inScope = options.inScope;
    this.#store = options.store;
    this.#random = options.random ?? secureRandom;
  }

  /**
   * A held attempt blocks confirming even after a failed send, because that request may have
   * reached the relay.
   */
  get canConfirm(): boolean {
    return !this.busy && this.phase === "preview" && this.attempt === null;
  }

  /**
   * Call it again after each await: the sign-in or device may have changed while the reply was on
   * its way.
   */
  guard(): void {
    if (!this.#inScope()) throw new ValidationFailure(SCOPE_CHANGED);
  }

  /**
   * Listeners hear nothing once the scope is gone, though the fields may still change.
   */
  changed(): void {
    if (this.#inScope()) this.notifyListeners();
  }

  check(): Promise<void> {
    return this.#action(async () => {
      try {
        await this.#check();
      } catch {
        // With an attempt held, a failure means its result is unknown; without one, there is just
        // no plan to offer.
        if (this.attempt !== null) [this.phase, this.message] = ["unknown", RESULT_UNREADABLE];
        else [this.phase, this.message] = ["unavailable", RESET_UNAVAILABLE];
      }
    });
  }

  async #check(): Promise<void> {
    this.guard();
    if (this.attempt === null) {
      // Read from the store while none is held in memory, which is how an attempt from before a
      // restart is picked up again.
      this.attempt = await this.#store.load();
      this.guard();
    }
    const attempt = this.attempt;
    // A refusal is final, so it is shown without asking the relay.
    if (attempt?.phase === "rejected_before_start") {
      [this.phase, this.message] = ["rejected", REJECTED_STORED];
      return;
    }
    if (attempt !== null) {
      if (attempt.account !== this.account || attempt.target !== this.target) throw new ValidationFailure(OTHER_TARGET);
      const reply = await this.#call(servicePath`/api/emergency/reset/v1/results/${attempt.request_id}`);
      this.guard();
      // The reply must name the same request, computer and plan hash; otherwise another reset's
      // outcome could be recorded as this one's.
      if (reply.request_id !== attempt.request_id || reply.target !== this.target || reply.plan_sha256 !== attempt.plan.plan_sha256) {
        throw new ValidationFailure(RESULT_MISMATCH);
      }
      if (typeof reply.phase !== "string") throw new ValidationFailure(RESULT_MISMATCH);
      const shown = resultPhaseMessage(reply.phase);
      if (reply.phase === "rejected_before_start") {
        // The copy replaces the held attempt after it is saved. If saving fails, `check` shows
        // "unknown" and the next check asks the relay again.
        const refused = { ...attempt, phase: "rejected_before_start" };
        await this.#store.save(refused);
        this.guard();
        this.attempt = refused;
      }
      this.phase = shown.phase;
      this.message = shown.message;
      // Completion has to reach the store, since `archiveCompleted` looks at the stored phase and
      // not at the one on display.
      if (reply.phase === "completed") {
        const completed = { ...attempt, phase: "completed" };
        await this.#store.save(completed);
        this.guard();
        this.attempt = completed;
      }
      return;
    }
    const reply = await this.#call(servicePath`/api/emergency/reset/v1/targets/${this.target}/preview`);
    this.guard();
    const plan = reply.plan;
    if (!this.#isPlan(plan)) throw new ValidationFailure(PLAN_UNCONFIRMED);
    // Keeps a private copy, so the plan that is shown is also the one `confirm` stores and sends.
    this.plan = structuredClone(plan);
    this.phase = "preview";
    this.message = "";
  }

  #isPlan(plan: unknown): plan is JsonObject {
    if (!isPlainObject(plan) || plan.account !== this.account || plan.target !== this.target) return false;
    if (!Array.isArray(plan.jobs) || !Array.isArray(plan.owners) || typeof plan.plan_sha256 !== "string") return false;
    // An empty job list passes only with the operation meant for an empty queue. `owners` may be
    // empty, as `every` holds for an empty array.
    if (plan.jobs.length === 0 && plan.operation !== EMPTY_QUEUE_OPERATION) return false;
    return plan.owners.every((owner) => isPlainObject(owner) && Array.isArray(owner.agents));
  }

  confirm(): Promise<void> {
    if (!this.canConfirm || this.plan === null) return Promise.resolve();
    const plan = this.plan;
    return this.#action(async () => {
      let attempt: QueueResetAttempt | null = null;
      try {
        this.guard();
        attempt = { account: this.account, target: this.target, request_id: `reset-${deviceRandom(18, this.#random)}`, plan, phase: "confirm_attempting" };
        // Held before the save, so any later failure except a full store or a refusal leaves the
        // attempt in place, and the next check reads its result instead of sending again.
        this.attempt = attempt;
        try {
          await this.#store.save(attempt);
        } catch (error) {
          // Nothing was stored, so nothing was sent: the plan may be confirmed again once the scopes are checked.
          if (error instanceof QueueResetScopesFull) {
            this.attempt = null;
            [this.phase, this.message] = ["preview", SCOPES_FULL];
            return;
          }
          throw error;
        }
        this.guard();
        // The path carries the stored `request_id`, the same one under which results are read. The
        // hash states which plan was confirmed.
        await this.#call(servicePath`/api/emergency/reset/v1/attempts/${attempt.request_id}`, { plan, confirmed_sha256: plan.plan_sha256 as string });
        this.guard();
        // "frozen" is set here ahead of any report; the next check replaces it with the relay's
        // phase.
        [this.phase, this.message] = ["frozen", RESET_SENT];
      } catch (error) {
        // Only this error proves that nothing was started, so only it may close the attempt as
        // refused.
        if (error instanceof QueueResetRejected && attempt !== null) {
          const refused = { ...attempt, phase: "rejected_before_start" };
          this.attempt = refused;
          try {
            await this.#store.save(refused);
            [this.phase, this.message] = ["rejected", RESET_REFUSED];
          } catch {
            [this.phase, this.message] = ["unknown", REFUSAL_UNSAVED];
          }
          return;
        }
        // A time-out or lost link doesn't tell whether the relay took the request, so the phase
        // becomes "unknown" and the attempt stays.
        [this.phase, this.message] = ["unknown", NO_ANSWER];
      }
    });
  }

  async newPreview(): Promise<void> {
    const heldPhase = this.attempt?.phase;
    // The shown phase and the held attempt must both be final. After a failed read the attempt may
    // be "completed" while the page shows "unknown", and then nothing is archived.
    if ((this.phase !== "completed" && this.phase !== "rejected") || (heldPhase !== "completed" && heldPhase !== "rejected_before_start")) return;
    if (this.busy) return;
    let archived = false;
    await this.#action(async () => {
      try {
        this.guard();
        await this.#store.archiveCompleted();
        this.guard();
        this.attempt = null;
        this.plan = null;
        this.phase = "initial";
        archived = true;
      } catch {
        // The phase is left as it was, so archiving can be tried again.
        this.message = STATE_UNSAVED;
      }
    });
    // Runs after `#action` has ended: inside it `busy` is still true, and `check` would return
    // without doing anything.
    if (archived) await this.check();
  }

  /**
   * A call made while another runs is dropped, not queued. `finally` clears `busy` even when the
   * body throws, or the controller would refuse all later work.
   */
  async #action(body: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await body();
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
