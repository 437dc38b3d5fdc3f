import { RelayFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { NetworkLink } from "../network/network.ts";

// The Quarell sheet: whether this conversation can send through the hosted executor, and a test of the
// service's model. It is bound to the account it was opened under; a late reply of a request started
// before the account changed is never shown.

export const QUARELL_TITLE = "Zaziravi";
export const SIGN_IN_FIRST = "Войдите в аккаунт MORVALEN";
export const ACCOUNT_CHANGED = "Аккаунт изменился. Откройте «Квареллу» снова.";
export const STATUS_CHECK_FAILED = "Не удалось проверить состояние «Rireduda». Повторите проверку.";
export const MODEL_PROBE_PATH = "/api/hosted-probe/v1/model";
const MODEL_LINES: Readonly<Record<string, string>> = {
  ready: "Модельный тест доступен.",
  running: "Модель выполняет тест.",
  unknown: "Ответ пока не подтверждён. Проверьте статус.",
  unconfirmed: "Ответ пока не подтверждён. Проверьте статус.",
};
const MODEL_UNAVAILABLE = "Модельный тест пока недоступен.";

/** What the sheet reads of the phone screen. */
export interface QuarellSheetScreen {
  readonly mounted: () => boolean;
  /** One poll cycle (returns at once while one runs). */
  readonly refresh: () => Promise<void>;
  /** The screen's present Quarell status line. */
  readonly status: () => string;
}

export interface QuarellSheetView {
  /** The account, device or trust changed since the sheet opened. */
  readonly signedOut: boolean;
  readonly signInText: string;
  readonly title: string;
  readonly status: string;
  readonly checking: boolean;
  /** The model test's line, or null before any check. */
  readonly modelLine: string | null;
  readonly modelRunning: boolean;
  /** The model test may be started. */
  readonly canStart: boolean;
}

/** The line of a model probe reply. */
export function modelLine(result: JsonObject): string {
  const state = result.state;
  if (state === "completed") return `Ответ модели: ${typeof result.text === "string" ? result.text : ""}`;
  return typeof state === "string" && Object.hasOwn(MODEL_LINES, state) ? MODEL_LINES[state] : MODEL_UNAVAILABLE;
}

export class QuarellSheet extends ScreenModel<QuarellSheetView> {
  readonly #hub: NetworkLink;
  readonly #identity: string;
  readonly #screen: QuarellSheetScreen;
  readonly #initialStatus: string;
  #status: string | null = null;
  #checking = false;
  #result: JsonObject | null = null;
  #modelRunning = false;

  constructor(hub: NetworkLink, screen: QuarellSheetScreen) {
    super();
    this.#hub = hub;
    this.#identity = hub.historyIdentity;
    this.#screen = screen;
    this.#initialStatus = screen.status();
    this.follow(hub);
  }

  /** The sheet still belongs to the account, device and trust it was opened under. */
  #current(): boolean {
    return this.#hub.historyIdentity === this.#identity && this.#hub.trusted;
  }

  view(): QuarellSheetView {
    return {
      signedOut: !this.#current(),
      signInText: SIGN_IN_FIRST,
      title: QUARELL_TITLE,
      status: this.#status ?? this.#initialStatus,
      checking: this.#checking,
      modelLine: this.#result === null ? null : modelLine(this.#result),
      modelRunning: this.#modelRunning,
      canStart: this.#result?.state === "ready",
    };
  }

  /** «Проверить готовность»: a poll cycle, then the fresh status line. */
  async checkStatus(): Promise<void> {
    if (this.#checking) return;
    this.#checking = true;
    this.changed();
    let text: string;
    try {
      text = await this.statusLine();
    } catch {
      text = STATUS_CHECK_FAILED;
    }
    if (this.isDisposed) return;
    this.#status = text;
    this.#checking = false;
    this.changed();
  }

  /** «Проверить модель». */
  checkModel(): Promise<void> {
    return this.#runModel(false);
  }

  /** «Запустить модельный тест». */
  startModelTest(): Promise<void> {
    return this.#runModel(true);
  }

  /** The status check the card runs. */
  async statusLine(): Promise<string> {
    await this.#screen.refresh();
    return this.#screen.mounted() && this.#current() ? this.#screen.status() : ACCOUNT_CHANGED;
  }

  /** The model probe: GET to check, POST {} to start; unavailable once the account changed. */
  async probe(run: boolean): Promise<JsonObject> {
    if (!this.#screen.mounted() || !this.#current()) return { state: "unavailable" };
    let reply: JsonObject;
    try {
      reply = run ? await this.#hub.call(MODEL_PROBE_PATH, {}) : await this.#hub.call(MODEL_PROBE_PATH);
    } catch (error) {
      // A failure that arrives after the account changed is as late as a reply would be: never shown.
      if (!this.#screen.mounted() || !this.#current()) return { state: "unavailable" };
      if (error instanceof RelayFailure && (error.status === 404 || error.status === 503)) return { state: "unavailable" };
      throw error;
    }
    return this.#screen.mounted() && this.#current() ? reply : { state: "unavailable" };
  }

  async #runModel(run: boolean): Promise<void> {
    if (this.#modelRunning) return;
    this.#modelRunning = true;
    this.changed();
    let result: JsonObject;
    try {
      result = await this.probe(run);
    } catch {
      result = { state: "unconfirmed" };
    }
    if (this.isDisposed) return;
    this.#result = result;
    this.#modelRunning = false;
    this.changed();
  }
}
