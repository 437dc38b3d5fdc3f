import { ValidationFailure } from "../../core/errors.ts";

export const RETRY_DELAY_MS = 5000;
export const GENERIC_FAILURE = "Не удалось подготовить локальный модуль памяти.";
export const CLOSE_FAILED = "Закрытие прежнего модуля не подтверждено. Память требует проверки.";

/** The failures of the open path that the screen shows as they are; every other one becomes the generic text. */
const SAFE_TEXTS: ReadonlySet<string> = new Set([
  "Нет прежней защищённой привязки",
  "Каталог памяти требует закрытых прав доступа",
  "Не подтверждён каталог локальной памяти",
  "Незавершённая подготовка памяти требует проверки",
  "Подготовка защищённого профиля отклонена",
  "Защищённый профиль ещё не подготовлен",
  "Не подтверждено открытие защищённого профиля",
  "Не подтверждена локальная привязка устройства",
  "Нет результата",
  "Нет поддержки восстановления привязки памяти",
  "Нет поддержки привязки аккаунта",
  "Не подтверждён локальный компонент",
  "Источник памяти требует проверки",
  "Сохранённое подключение не совпало",
  "Сохранённая подпись владельца не подтверждена",
  "Сохранённое разрешение истекло или изменилось",
  "Нужен существующий профиль устройства",
  "Исходный профиль требует проверки",
  "Защищённое хранилище недоступно",
  "Исходный ключ устройства недоступен",
  "Локальный модуль недоступен",
  "Нет компонента для этой платформы",
  "Обновите локальный модуль памяти",
]);

// One stopwatch for every lifecycle of the process, started at first use.
let stopwatchStart: number | null = null;
function stopwatch(): number {
  stopwatchStart ??= performance.now();
  return Math.floor(performance.now() - stopwatchStart);
}

export interface OwnerBindingLifecycleOptions {
  /** Monotonic milliseconds; the process's shared stopwatch by default. */
  readonly clock?: () => number;
}

/**
 * Keeps at most one binding to the native owner runtime, for the present memory scope: one reconcile
 * at a time, a failed scope not retried for 5000 ms, a binding for a scope that moved on closed
 * unpublished. A failed close ends the lifecycle for good, since the runtime's state is then uncertain.
 */
export class OwnerBindingLifecycle<B> {
  readonly #clock: () => number;
  #binding: B | null = null;
  #boundScope: string | null = null;
  #failedScope: string | null = null;
  #failure: string | null = null;
  #retryAt = 0;
  #disposed = false;
  #closeFailed = false;
  #inFlight: Promise<void> | null = null;

  constructor(options: OwnerBindingLifecycleOptions = {}) {
    this.#clock = options.clock ?? stopwatch;
  }

  get binding(): B | null {
    return this.#binding;
  }

  get boundScope(): string | null {
    return this.#boundScope;
  }

  get closeFailed(): boolean {
    return this.#closeFailed;
  }

  reconcile(
    scope: () => string | null,
    blocked: () => boolean,
    open: (scope: string) => Promise<B>,
    close: (binding: B) => Promise<void>,
    changed: () => void,
  ): Promise<void> {
    if (this.#disposed || this.#closeFailed) return Promise.resolve();
    if (this.#inFlight !== null) return this.#inFlight;
    const run = this.#run(scope, blocked, open, close, changed).finally(() => {
      this.#inFlight = null;
    });
    this.#inFlight = run;
    return run;
  }

  async #run(
    scopeOf: () => string | null,
    blocked: () => boolean,
    open: (scope: string) => Promise<B>,
    close: (binding: B) => Promise<void>,
    changed: () => void,
  ): Promise<void> {
    if (blocked()) return;
    const scope = scopeOf();
    if (this.#binding !== null && this.#boundScope === scope) return;
    if (this.#binding !== null) {
      const previous = this.#binding;
      this.#binding = null;
      this.#boundScope = null;
      const closed = await settle(() => close(previous));
      if (!closed) this.#closeFailed = true;
      if (!this.#disposed) changed();
      if (!closed) return;
    }
    if (this.#disposed || blocked() || scope === null || scopeOf() !== scope) return;
    if (this.#failedScope === scope && this.#clock() < this.#retryAt) return;
    let opened: B;
    try {
      opened = await open(scope);
    } catch (error) {
      if (this.#disposed || scopeOf() !== scope) return;
      const text = OwnerBindingLifecycle.safeFailure(error);
      const news = this.#failedScope !== scope || this.#failure !== text;
      this.#failedScope = scope;
      this.#failure = text;
      this.#retryAt = this.#clock() + RETRY_DELAY_MS;
      if (news) changed();
      return;
    }
    if (!this.#disposed && !blocked() && scopeOf() === scope) {
      this.#binding = opened;
      this.#boundScope = scope;
      this.#failedScope = null;
      this.#failure = null;
      changed();
      return;
    }
    // Opened for a scope that moved on: closed at once, never published.
    if (!(await settle(() => close(opened)))) this.#closeFailed = true;
  }

  async dispose(close: (binding: B) => Promise<void>): Promise<void> {
    this.#disposed = true;
    try {
      await this.#inFlight;
    } catch {
      // Only a listener of the changed callback can fail a run; the binding is closed below all the same.
    }
    const binding = this.#binding;
    this.#binding = null;
    this.#boundScope = null;
    if (binding !== null) await close(binding);
  }

  failureFor(scope: string | null): string | null {
    if (this.#closeFailed) return CLOSE_FAILED;
    return scope !== null && scope === this.#failedScope ? this.#failure : null;
  }

  static safeFailure(error: unknown): string {
    return error instanceof ValidationFailure && SAFE_TEXTS.has(error.message) ? error.message : GENERIC_FAILURE;
  }
}

/** Whether the close succeeded; its failure is the lifecycle's to record, not the caller's. */
async function settle(close: () => Promise<void>): Promise<boolean> {
  try {
    await close();
    return true;
  } catch {
    return false;
  }
}
