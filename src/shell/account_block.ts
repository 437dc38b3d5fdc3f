import { RelayFailure } from "../core/errors.ts";
import { trimText } from "../core/text.ts";

// Texts of the account block.
export const ACCOUNT_TITLE = "Аккаунт MORVALEN";
export const SIGNED_IN_WITHOUT_NAME = "Вход выполнен";
export const ACCOUNT_NOTE = "Это аккаунт сети устройств. Аккаунт Codex находится в разделе «Помощник».";
export const SWITCH_ACCOUNT = "Сменить аккаунт";
export const SIGN_OUT = "Выйти";
export const ACCOUNT_CHANGE_BLOCKED = "Смена аккаунта доступна после завершения задачи.";
export const LEAVE_DIALOG_SWITCH_TITLE = "Сменить аккаунт MORVALEN?";
export const LEAVE_DIALOG_SIGN_OUT_TITLE = "Выйти из MORVALEN?";
export const LEAVE_DIALOG_TEXT =
  "Будет отключён вход на этом устройстве. Чаты и файлы сохранятся. Вход Codex не изменится. Ключ и доверие к этому устройству сохранятся при повторном входе в тот же аккаунт.";
export const CANCEL = "Отмена";
export const SWITCHED_MESSAGE = "Введите логин и пароль другого аккаунта MORVALEN.";
export const SIGNED_OUT_MESSAGE = "Вы вышли из аккаунта MORVALEN.";
export const REGISTERED_MESSAGE = "Аккаунт создан. Если вход прервался, нажмите «Войти».";

export const LOGIN_SEGMENT = "Вход";
export const REGISTER_SEGMENT = "Регистрация";
export const NAME_LABEL = "Имя аккаунта";
export const NAME_HELP_REGISTER = "Придумайте имя: 3–64 символа, латиница, цифры, _ или -.";
export const NAME_HELP_LOGIN = "Имя, которое вы выбрали при регистрации.";
export const NAME_HINT = "anna_42";
export const PASSWORD_LABEL = "Пароль";
export const PASSWORD_HELP_REGISTER = "Придумайте пароль от 10 символов.";
export const HIDE_PASSWORD = "Скрыть пароль";
export const SHOW_PASSWORD = "Показать пароль";
export const PASSWORD_REPEAT_LABEL = "Повторите пароль";
export const DEVICE_NAME_LABEL = "Название телефона";
export const DEVICE_NAME_HELP = "Любое понятное вам название. Можно по-русски.";
export const DEVICE_NAME_HINT = "Например, Домашний Ubuntu";
export const SUBMIT_BUSY = "Подождите…";
export const SUBMIT_REGISTER = "Создать аккаунт";
export const SUBMIT_LOGIN = "Войти";
export const SERVER_SECTION = "Адрес сервера";
export const SERVER_LABEL = "Адрес сети";

// Refusals of the form, shown as the page message.
export const EMPTY_CREDENTIALS = "Введите имя аккаунта и пароль.";
export const BAD_ACCOUNT_NAME = "Имя: от 3 до 64 символов, латинские буквы, цифры, _ или -.";
export const BAD_PASSWORD = "Пароль должен содержать от 10 символов. Если пароль очень длинный, сократите его.";
export const PASSWORDS_DIFFER = "Пароли не совпадают. Повторите пароль.";
export const BAD_DEVICE_NAME = "Введите название устройства: от 1 до 64 символов.";

export const DEVICE_NAME_DEFAULT = "Мой Android";
export const DEVICE_NAME_CONTROL_ONLY = "Radov на компьютере";

const ACCOUNT_NAME = /^[a-zA-Z0-9_-]{3,64}$/;
const PASSWORD_MIN_CODE_POINTS = 10;
const PASSWORD_MAX_UNITS = 72;
const PASSWORD_MAX_BYTES = 72;
const DEVICE_NAME_MAX_UNITS = 64;

/** The text fields of the sign-in and registration form. */
export interface AccountFormFields {
  readonly accountName: string;
  readonly password: string;
  readonly passwordRepeat: string;
  readonly deviceName: string;
  readonly server: string;
}

/** What the form's checks let through: the values to send and the base URL to adopt. */
export interface CheckedAccountForm {
  readonly name: string;
  readonly password: string;
  readonly deviceName: string;
  readonly base: URL;
}

/** A refusal of the form, raised as the service's refusals are so that it is shown the same way. */
function refuse(message: string): never {
  throw new RelayFailure(400, message);
}

/** The registration rule for passwords: 10 code points or more, at most 72 UTF-16 units and 72 UTF-8 bytes. */
export function passwordFitsRegistration(password: string): boolean {
  return (
    [...password].length >= PASSWORD_MIN_CODE_POINTS && password.length <= PASSWORD_MAX_UNITS && new TextEncoder().encode(password).length <= PASSWORD_MAX_BYTES
  );
}

/**
 * The service base URL typed into the server field. A text the URL parser refuses fails with the parser's
 * message. The path is made to end in "/": request paths are resolved against the base, and its text
 * enters the device identity, so ".../kelmarch" and ".../kelmarch/" must not be two servers.
 */
export function serverBaseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(trimText(text));
  } catch (error) {
    refuse(error instanceof Error && error.message !== "" ? error.message : String(error));
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

/** The checks of the form before anything is sent, in their order; the first refusal ends them. */
export function checkAccountForm(fields: AccountFormFields, registering: boolean): CheckedAccountForm {
  const name = trimText(fields.accountName);
  const password = fields.password;
  if (name === "" || password === "") refuse(EMPTY_CREDENTIALS);
  if (registering) {
    if (!ACCOUNT_NAME.test(name)) refuse(BAD_ACCOUNT_NAME);
    if (!passwordFitsRegistration(password)) refuse(BAD_PASSWORD);
    if (fields.passwordRepeat !== password) refuse(PASSWORDS_DIFFER);
  }
  const deviceName = trimText(fields.deviceName);
  if (deviceName.length < 1 || deviceName.length > DEVICE_NAME_MAX_UNITS) refuse(BAD_DEVICE_NAME);
  return { name, password, deviceName, base: serverBaseUrl(fields.server) };
}
