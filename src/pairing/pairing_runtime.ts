import type { JsonObject } from "../core/json_value.ts";
import { isPlainObject } from "../core/json_value.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { Generation } from "../core/generation.ts";
import { PairingBlocked } from "./peer_signer.ts";

/** (base URL text, network id, device id) of a signed-in hub; pairing steps are dropped when it changes. */
export interface PairingContext {
  readonly base: string;
  readonly networkId: string;
  readonly deviceId: string;
}

export function samePairingContext(a: PairingContext | null, b: PairingContext | null): boolean {
  if (a === null || b === null) return a === b;
  return a.base === b.base && a.networkId === b.networkId && a.deviceId === b.deviceId;
}

/** What the runtime asks of the hub; the hub builds them over its own state. */
export interface PairingRuntimeHooks {
  context(): PairingContext | null;
  /** The pending pairing, or null (also while the installation has no profile). */
  pending(): Promise<JsonObject | null>;
  /** The service's answer for the invitation: `phase` and, when complete, `packet`. */
  result(invitationId: string): Promise<JsonObject>;
  /** Builds and sends the pair request unless the context changed meanwhile; may fail with `PairingBlocked`. */
  submit(pending: JsonObject, context: PairingContext): Promise<void>;
  adopt(packet: JsonObject): Promise<void>;
  /** The hub's completion, done only while its context still equals `context`. */
  complete(context: PairingContext): Promise<void>;
  finish(invitationId: string): Promise<void>;
  changed(): void;
}

export type PairingPhase =
  "idle" | "checking" | "applying" | "complete" | "waiting" | "retrying" | "blocked" | "review_required" | "scope_mismatch" | "invalid_result";

export const PAIRING_MESSAGES: Readonly<Record<PairingPhase, string | null>> = Object.freeze({
  idle: null,
  checking: "Проверяем сохранённое подключение…",
  applying: "Сохраняем защищённое подключение…",
  complete: "Устройство подключено. Можно отправлять поручения.",
  waiting: "Ожидаем подтверждение. Повторно сканировать код не нужно.",
  retrying: "Связь временно недоступна. Подключение продолжится автоматически.",
  blocked: "Устройство с этим кодом не может подтвердить подключение в вашем аккаунте. Проверьте его доверие в «Моя сеть». Повторное сканирование не поможет.",
  review_required: "Подключение требует проверки. Сохранённые ключи не изменены.",
  scope_mismatch: "Подключение относится к другой сети или устройству.",
  invalid_result: "Ответ подключения не подтверждён. Данные сохранены.",
});

export interface PairingRuntimeOptions {
  clock?: Clock;
  /** Delay of the poll while the service reports the pairing pending, and the base of the back-off. */
  retryBaseMs?: number;
  retryCeilingMs?: number;
}

const INVITATION_ID = /^[a-f0-9]{32}$/;
const MAX_BACKOFF_EXPONENT = 4;

/**
 * Carries the pending pairing through the service: submits the pair request once, polls the result,
 * adopts the response, lets the hub complete and removes the pending pairing. One step at a time; a
 * step whose context or generation changed while it waited drops its result silently.
 */
export class PairingRuntime {
  readonly #hooks: PairingRuntimeHooks;
  readonly #clock: Clock;
  readonly #retryBase: number;
  readonly #retryCeiling: number;
  readonly #generation = new Generation();
  #running: Promise<void> | null = null;
  #retry: TimerHandle | null = null;
  #disposed = false;
  #failures = 0;
  #active: PairingContext | null = null;
  #phase: PairingPhase = "idle";

  constructor(hooks: PairingRuntimeHooks, options: PairingRuntimeOptions = {}) {
    this.#hooks = hooks;
    this.#clock = options.clock ?? systemClock;
    this.#retryBase = options.retryBaseMs ?? 3000;
    this.#retryCeiling = options.retryCeilingMs ?? 30_000;
  }

  get phase(): PairingPhase {
    return this.#phase;
  }

  get message(): string | null {
    return PAIRING_MESSAGES[this.#phase];
  }

  /** Steps only when the context is new; the hub calls it after every refresh and logout. */
  start(): void {
    if (this.#disposed) return;
    const context = this.#hooks.context();
    if (context === null || samePairingContext(context, this.#active)) return;
    void this.tick();
  }

  /** Runs a step now (or joins the one running); a step's failure never reaches the caller. */
  tick(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#cancelRetry();
    if (this.#running !== null) return this.#running;
    const running = this.#step()
      // A step shows its failure as the phase; the caller only waits for it to end.
      .catch(() => {})
      .finally(() => {
        this.#running = null;
        if (this.#disposed) return;
        const context = this.#hooks.context();
        if (context !== null && !samePairingContext(context, this.#active)) void this.tick();
      });
    this.#running = running;
    return running;
  }

  /** The step in progress, or a completed promise when none runs. */
  whenSettled(): Promise<void> {
    return this.#running ?? Promise.resolve();
  }

  pause(): void {
    this.#generation.advance();
    this.#cancelRetry();
    this.#active = null;
    this.#failures = 0;
    this.#show("idle");
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelRetry();
  }

  async #step(): Promise<void> {
    const context = this.#hooks.context();
    if (!samePairingContext(context, this.#active)) {
      this.#generation.advance();
      this.#active = context;
      this.#failures = 0;
      this.#show("idle");
    }
    if (context === null || this.#disposed) return;
    const generation = this.#generation.current;
    const current = () => !this.#disposed && this.#generation.isCurrent(generation) && samePairingContext(this.#hooks.context(), context);

    try {
      const pending = await this.#hooks.pending();
      if (!current()) return;
      if (pending === null) {
        if (this.#phase !== "complete") this.#show("idle");
        return;
      }
      if (!withinContext(pending, context)) {
        this.#show("scope_mismatch");
        return;
      }
      const id = pending.id as string;
      this.#show("checking");
      let result = await this.#hooks.result(id);
      if (!current()) return;
      if (result.phase === "missing") {
        await this.#hooks.submit(pending, context);
        if (!current()) return;
        result = await this.#hooks.result(id);
        if (!current()) return;
      }
      if (result.phase === "complete" && isPlainObject(result.packet)) {
        await this.#hooks.adopt(result.packet);
        if (!current()) return;
        this.#show("applying");
        await this.#hooks.complete(context);
        if (!current()) return;
        await this.#hooks.finish(id);
        if (!current()) return;
        this.#failures = 0;
        this.#show("complete");
      } else if (result.phase === "pending") {
        this.#failures = 0;
        this.#show("waiting");
        this.#scheduleRetry(current);
      } else {
        this.#show("invalid_result");
      }
    } catch (error) {
      if (!current()) return;
      if (error instanceof PairingBlocked) {
        this.#show("blocked");
      } else if (error instanceof ValidationFailure) {
        this.#show("review_required");
      } else {
        this.#failures += 1;
        this.#show("retrying");
        this.#scheduleRetry(current);
      }
    }
  }

  /** 3 s while waiting; 6, 12, 24 and then 30 s after consecutive failures. */
  #retryDelay(): number {
    const exponent = Math.min(Math.max(this.#failures, 0), MAX_BACKOFF_EXPONENT);
    return Math.min(this.#retryBase * 2 ** exponent, this.#retryCeiling);
  }

  #scheduleRetry(current: () => boolean): void {
    if (!current()) return;
    this.#cancelRetry();
    this.#retry = this.#clock.setTimeout(() => {
      this.#retry = null;
      void this.tick();
    }, this.#retryDelay());
  }

  #cancelRetry(): void {
    this.#retry?.cancel();
    this.#retry = null;
  }

  #show(phase: PairingPhase): void {
    if (this.#disposed) return;
    this.#phase = phase;
    this.#hooks.changed();
  }
}

/** A pending pairing belongs to the context: its network, another device as target, this device as peer. */
function withinContext(pending: JsonObject, context: PairingContext): boolean {
  return (
    pending.network === context.networkId &&
    typeof pending.target === "string" &&
    pending.target !== context.deviceId &&
    (pending.peer === undefined || pending.peer === context.deviceId) &&
    typeof pending.id === "string" &&
    INVITATION_ID.test(pending.id)
  );
}
