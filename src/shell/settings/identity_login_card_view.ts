/*
 * Turns the hub's sign-in state and the flow controller's state into the finished card: labels,
 * notices and enabled flags. It also holds the card's texts and the rule for a new password.
 * `identityLoginCardView` works from its argument alone, so equal states give equal cards and the
 * model can simply call it again after a change.
 */
import type { BrowserMethods, LinkedMethods } from "../../accounts/identity/identity_login.ts";

export type BrowserMethod = "google" | "passkey";

export const TITLE_SIGNED_IN = "Способы входа в MORVALEN";
export const TITLE_SIGNED_OUT = "Быстрый вход";
export const GOOGLE_NOT_OFFERED = "Вход через Google ещё не настроен владельцем сервиса. Доступен вход по логину и паролю.";
export const CLOSING_LINE = "Google и ключ доступа подтверждают аккаунт. Управление устройствами требует отдельной привязки.";
export const RESUME = "Проверить результат входа";
export const CANCEL_FLOW = "Отменить вход";
export const CHANGE_PASSWORD = "Изменить пароль MORVALEN";

export const FLOW_FAILED_NOTE = "Вход не завершён. Проверьте результат или отмените запрос.";
export const PASSWORD_NOT_CHANGED_NOTE = "Пароль не изменён. Проверьте текущий пароль и повторите.";
/**
 * The number in this text repeats the limit in `acceptableNewPassword`; change both together.
 */
export const PASSWORD_RULE_NOTE = "Пароли должны совпадать и содержать не менее 10 символов.";
export const PASSWORD_CHANGED = "Пароль MORVALEN изменён. Текущие подключения сохранены.";
/**
 * Thrown by the model when the service's reply lacks `changed: true`. The model catches it and
 * shows `PASSWORD_NOT_CHANGED_NOTE`, so this text does not reach the card.
 */
export const PASSWORD_NOT_CONFIRMED = "Изменение пароля не подтверждено";

export interface MethodButton {
  readonly method: BrowserMethod;
  readonly label: string;
  readonly enabled: boolean;
}

/** The card as the page draws it, top to bottom. */
export interface IdentityLoginCardView {
  readonly title: string;
  readonly signedIn: boolean;
  readonly methodButtons: readonly MethodButton[];
  readonly googleNotice: string | null;
  readonly message: string | null;
  readonly note: string | null;
  /** «Подтвердить вход через Google», «Подтвердить ключом доступа». */
  readonly confirmButtons: readonly MethodButton[];
  /** «Изменить пароль MORVALEN» while signed in; null otherwise. */
  readonly passwordEnabled: boolean | null;
  readonly accountLine: string | null;
  readonly resumeEnabled: boolean;
  readonly cancelEnabled: boolean;
  readonly busy: boolean;
  readonly closingLine: string;
}

export interface IdentityLoginCardState {
  readonly signedIn: boolean;
  readonly accountChangeBlocked: boolean;
  readonly busy: boolean;
  readonly waiting: boolean;
  readonly methods: BrowserMethods;
  readonly account: LinkedMethods;
  /**
   * Shared by the cards of one hub, so it outlives a single model, whereas `note` belongs to one
   * model and is cleared when its next action starts.
   */
  readonly message: string | null;
  readonly note: string | null;
}

/** What the card shows for the hub's sign-in and the controller's state. */
export function identityLoginCardView(state: IdentityLoginCardState): IdentityLoginCardView {
  const { signedIn, busy, methods } = state;
  const methodEnabled = !busy && !state.accountChangeBlocked;
  const methodButtons: MethodButton[] = [];
  const confirmButtons: MethodButton[] = [];
  if (methods.google === true) {
    methodButtons.push({ method: "google", label: signedIn ? "Привязать Google" : "Продолжить с Google", enabled: methodEnabled });
    // Confirm buttons depend on `busy` alone, so they stay usable while `accountChangeBlocked`
    // disables linking.
    if (signedIn) confirmButtons.push({ method: "google", label: "Подтвердить вход через Google", enabled: !busy });
  }
  if (methods.passkey === true) {
    methodButtons.push({ method: "passkey", label: signedIn ? "Добавить ключ доступа" : "Войти по ключу доступа", enabled: methodEnabled });
    if (signedIn) confirmButtons.push({ method: "passkey", label: "Подтвердить ключом доступа", enabled: !busy });
  }
  // An empty `methods` object means the offer is unknown, for example because the service did not
  // answer, and then the Google notice is left out too. `{ google: false, passkey: true }` has
  // keys, so the notice shows.
  const offered = Object.keys(methods).length > 0;
  const account = state.account;
  return {
    title: signedIn ? TITLE_SIGNED_IN : TITLE_SIGNED_OUT,
    signedIn,
    methodButtons,
    googleNotice: offered && methods.google !== true ? GOOGLE_NOT_OFFERED : null,
    message: state.message,
    note: state.note,
    confirmButtons,
    passwordEnabled: signedIn ? methodEnabled : null,
    accountLine:
      signedIn && Object.keys(account).length > 0
        ? `Google: ${account.google_linked === true ? "привязан" : "не привязан"} · Ключей доступа: ${account.passkey_count ?? 0}`
        : null,
    resumeEnabled: !busy,
    // While a start has not reached the browser step there is nothing to cancel yet.
    cancelEnabled: !busy || state.waiting,
    busy,
    closingLine: CLOSING_LINE,
  };
}

/** A new password the card sends: both entries equal and at least 10 characters. */
export function acceptableNewPassword(fresh: string, repeated: string): boolean {
  // Spreading the string counts code points, not UTF-16 units: five emoji such as 😀 count as 5 and
  // are refused, although `length` would say 10.
  return fresh === repeated && [...fresh].length >= 10;
}
