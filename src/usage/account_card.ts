import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { availableResetCredit, textForm } from "./quota.ts";

/** What the card «Аккаунт Codex» shows, decided from the chosen computer's host view and the card's state. */

export const ACCOUNT_CARD_TITLE = "Аккаунт Codex";
export const ACCOUNT_CARD_LINE = "Подписка AI отдельно от аккаунта вашей сети MORVALEN.";
export const HOST_PICKER_LABEL = "Устройство с Codex";
export const NOT_CONFIRMED = "Аккаунт не подтверждён";
export const NO_PLAN = "план не указан";
export const NOT_SUPPORTED = "Для смены аккаунта обновите основной хост.";
export const NOT_AVAILABLE = "Хост недоступен или занят. Radov и сохранённые данные остаются доступны.";
export const CONFIRMATION_REQUIRED = "Новый вход требует вашего подтверждения. Поручения пока не запускаются.";
export const HOST_BROWSER_PENDING = "Завершите вход OpenAI в браузере выбранного компьютера.";
export const DEVICE_CODE_NOTE = "Вход по коду можно пройти на телефоне. Он меняет аккаунт Codex выбранного компьютера.";
export const CODE_STEP_ONE = "1. Откройте вход и выберите нужный Google, Apple или другой аккаунт на странице OpenAI.";
export const CODE_STEP_TWO = "2. Вернитесь сюда, проверьте адрес аккаунта и подтвердите выбор.";
export const OPEN_LOGIN = "Открыть вход OpenAI";
export const COPY_CODE = "Копировать код";
export const RESET_AVAILABLE = "Доступен сброс лимитов Codex";
export const RESET_NOT_CONFIRMED = "Доступный сброс лимитов не подтверждён";
export const RESET_OUTCOME_OPEN = "Результат прошлого сброса неизвестен. Повторная отправка заблокирована.";
export const RESET_BUTTON = "Сбросить лимиты";
export const DEVICE_CODE_HINT = "Если OpenAI отклоняет код устройства, разрешите этот способ входа в настройках безопасности ChatGPT.";
export const SWITCH_BUTTON = "Войти в другой аккаунт";
export const BROWSER_BUTTON = "Войти в браузере компьютера";
export const CONFIRM_BUTTON = "Использовать этот аккаунт";
export const CANCEL_BUTTON = "Отменить вход";
export const CHECK_BUTTON = "Проверить";
export const RELEASE_BUTTON = "Снять блокировку";
export const DESKTOP_BROWSER_NOTE =
  "В браузере выберите Google, Apple или вход по почте. Код устройства не нужен. Если открыт прежний аккаунт, смените его на странице OpenAI.";
export const DESKTOP_BROWSER_BUTTON = "Открыть вход в браузере";
export const RELEASE_NOTE =
  "Сервис не знает эту команду: возможно, она не дошла. Если вы проверили компьютер, снимите блокировку. Команда не будет отправлена повторно.";

const RESET_OUTCOMES: Readonly<Record<string, string>> = {
  reset: "Лимиты сброшены",
  alreadyRedeemed: "Этот сброс уже выполнен",
  nothingToReset: "Сейчас нечего сбрасывать",
  noCredit: "Доступных сбросов нет",
};

// The pending line names the command's state in words, never by its wire name.
const COMMAND_STATES: Readonly<Record<string, string>> = {
  submitting: "отправляется",
  queued: "в очереди",
  accepted: "принята компьютером",
  running: "выполняется",
  unknown: "не подтверждена",
};

export interface AccountCardInput {
  readonly hosts: readonly { readonly id: string; readonly name: string }[];
  readonly hostId: string | null;
  readonly hostView: JsonObject;
  readonly acting: boolean;
  readonly commandState: string | null;
  readonly error: string | null;
  /** A successfully read job list lacks the pending command. */
  readonly releasable: boolean;
  readonly nowMs: number;
  /** Set when the card reads this computer's own agent controller instead of a computer's host view. */
  readonly desktop?: DesktopAccountFacts;
}

/** What the card reads of the local agent controller beyond its account state. */
export interface DesktopAccountFacts {
  /** Connected, not busy and not waiting for a turn's reconciliation. */
  readonly available: boolean;
  /** The controller holds a browser sign-in address. */
  readonly browserLogin: boolean;
  readonly canConfirm: boolean;
  /** A sign-in runs on the controller. */
  readonly loginUnderWay: boolean;
}

export interface AccountCardView {
  readonly hosts: readonly { readonly id: string; readonly name: string }[];
  readonly hostId: string | null;
  readonly hostPickerEnabled: boolean;
  readonly accountLine: string;
  /** The notes under the account line, in their order. */
  readonly notes: readonly string[];
  /** The device code while it is valid. */
  readonly code: string | null;
  readonly resetTitle: string;
  readonly resetLines: readonly string[];
  /** Null when the computer takes no earned resets: the button is not shown. */
  readonly resetEnabled: boolean | null;
  readonly error: string | null;
  readonly pendingLine: string | null;
  readonly releaseNote: string | null;
  readonly switchEnabled: boolean;
  /** Null when the computer cannot open the login in its own browser. */
  readonly browserEnabled: boolean | null;
  readonly confirmEnabled: boolean | null;
  readonly cancelEnabled: boolean | null;
  readonly checkEnabled: boolean;
  readonly creditId: string | null;
  /** The computer picker and the lines about a phone: only when the card works through the network. */
  readonly phoneMode: boolean;
  /** «Открыть вход в браузере» with its note, while the local controller holds a browser sign-in; else null. */
  readonly browserLoginEnabled: boolean | null;
}

/** States in which the command's outcome is open and no account command may be sent. */
export const PENDING_COMMAND_STATES: ReadonlySet<string> = new Set(["submitting", "queued", "accepted", "running", "unknown"]);

export function isPendingCommand(state: string | null): boolean {
  return state !== null && PENDING_COMMAND_STATES.has(state);
}

const objectOr = (value: unknown): JsonObject => (isPlainObject(value) ? value : {});

export function accountCardView(input: AccountCardInput): AccountCardView {
  const view = input.hostView;
  const desktop = input.desktop ?? null;
  const account = objectOr(view.account);
  const pending = isPendingCommand(input.commandState);
  const supported = desktop !== null || view.account_controls === true;
  const available = desktop !== null ? desktop.available : view.online === true && view.busy !== true;
  const loginPending = account.login_pending === true;
  const hostBrowser = desktop === null && view.account_browser === true;
  const canAct = supported && available && !input.acting && !pending && !loginPending;
  const creditId = availableResetCredit(objectOr(account.reset), input.nowMs);
  const resetAttempt = objectOr(account.reset_attempt);
  const resetOutcomeOpen = resetAttempt.state === "unknown";
  const expiresAt = account.expires_at;
  const code =
    typeof account.user_code === "string" && Number.isInteger(expiresAt) && (expiresAt as number) > Math.floor(input.nowMs / 1000) ? account.user_code : null;
  const confirmationRequired = account.confirmation_required === true;

  const notes: string[] = [];
  if (!supported) notes.push(NOT_SUPPORTED);
  if (!available) notes.push(NOT_AVAILABLE);
  if (confirmationRequired) notes.push(CONFIRMATION_REQUIRED);
  if (desktop === null) notes.push(loginPending && account.login_method === "host_browser" ? HOST_BROWSER_PENDING : DEVICE_CODE_NOTE);

  const resetLines: string[] = [];
  if (resetOutcomeOpen) resetLines.push(RESET_OUTCOME_OPEN);
  if (resetAttempt.outcome !== undefined && resetAttempt.outcome !== null) {
    const outcome =
      typeof resetAttempt.outcome === "string" && Object.hasOwn(RESET_OUTCOMES, resetAttempt.outcome) ? RESET_OUTCOMES[resetAttempt.outcome] : undefined;
    resetLines.push(outcome ?? "Проверьте состояние лимитов");
  }
  const showConfirm = confirmationRequired && account.signed_in === true && code === null && !loginPending && (desktop?.canConfirm ?? true);
  const showCancel = code !== null || loginPending || desktop?.loginUnderWay === true;
  const stateWords = input.commandState === null ? "" : (COMMAND_STATES[input.commandState] ?? "не подтверждена");
  return {
    hosts: input.hosts,
    hostId: input.hostId,
    hostPickerEnabled: !input.acting && !pending,
    accountLine:
      typeof account.email === "string"
        ? `${account.email} · ${account.plan === undefined || account.plan === null ? NO_PLAN : textForm(account.plan)}`
        : NOT_CONFIRMED,
    notes,
    code,
    resetTitle: creditId !== null ? RESET_AVAILABLE : RESET_NOT_CONFIRMED,
    resetLines,
    resetEnabled:
      desktop !== null || view.account_reset_protocol === 1
        ? creditId !== null && available && !input.acting && !pending && !loginPending && !resetOutcomeOpen && !confirmationRequired
        : null,
    error: input.error,
    pendingLine: pending ? `Проверяем результат: ${stateWords}. Повторная команда не отправляется.` : null,
    releaseNote: pending && input.releasable ? RELEASE_NOTE : null,
    switchEnabled: canAct,
    browserEnabled: hostBrowser ? canAct : null,
    confirmEnabled: showConfirm ? available && !input.acting && !pending : null,
    cancelEnabled: showCancel ? !input.acting && !pending : null,
    checkEnabled: !input.acting,
    creditId,
    phoneMode: desktop === null,
    browserLoginEnabled: desktop?.browserLogin === true ? !input.acting : null,
  };
}
