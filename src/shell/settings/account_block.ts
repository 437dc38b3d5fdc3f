import { RelayFailure } from "../../core/errors.ts";
import { trimText } from "../../core/text.ts";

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

// Refusals of the form, each shown under the field it concerns.
export const EMPTY_CREDENTIALS = "Введите имя аккаунта и пароль.";
export const EMPTY_ACCOUNT_NAME = "Введите имя аккаунта.";
export const EMPTY_PASSWORD = "Введите пароль.";
export const BAD_ACCOUNT_NAME = "Имя: от 3 до 64 символов, латинские буквы, цифры, _ или -.";
export const PASSWORD_TOO_SHORT = "Пароль должен содержать от 10 символов.";
export const PASSWORD_TOO_LONG = "Пароль слишком длинный. Сократите его: до 72 латинских букв и цифр или до 36 русских букв.";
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

export type FormField = keyof AccountFormFields;

/**
 * A refusal of the form before anything is sent, naming the field at fault. It is a `RelayFailure` of
 * status 400, so that every other reader shows it as it shows the service's refusals.
 */
export class AccountFormRefusal extends RelayFailure {
  readonly field: FormField;

  constructor(field: FormField, message: string) {
    super(400, message);
    this.name = "AccountFormRefusal";
    this.field = field;
  }
}

/** What the form's checks let through: the values to send and the base URL to adopt. */
export interface CheckedAccountForm {
  readonly name: string;
  readonly password: string;
  readonly deviceName: string;
  readonly base: URL;
}

function refuse(field: FormField, message: string): never {
  throw new AccountFormRefusal(field, message);
}

/**
 * What is wrong with a password for registration, or null when it fits: 10 code points or more, at most
 * 72 UTF-16 units and 72 UTF-8 bytes. Too short and too long are told apart, so that the message names
 * only what is wrong.
 */
function registrationPasswordFault(password: string): string | null {
  if ([...password].length < PASSWORD_MIN_CODE_POINTS) return PASSWORD_TOO_SHORT;
  if (password.length > PASSWORD_MAX_UNITS || new TextEncoder().encode(password).length > PASSWORD_MAX_BYTES) return PASSWORD_TOO_LONG;
  return null;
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
    refuse("server", error instanceof Error && error.message !== "" ? error.message : String(error));
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

/** The checks of the form before anything is sent, in their order; the first refusal ends them. */
export function checkAccountForm(fields: AccountFormFields, registering: boolean): CheckedAccountForm {
  const name = trimText(fields.accountName);
  const password = fields.password;
  if (name === "" && password === "") refuse("accountName", EMPTY_CREDENTIALS);
  if (name === "") refuse("accountName", EMPTY_ACCOUNT_NAME);
  if (password === "") refuse("password", EMPTY_PASSWORD);
  if (registering) {
    if (!ACCOUNT_NAME.test(name)) refuse("accountName", BAD_ACCOUNT_NAME);
    const fault = registrationPasswordFault(password);
    if (fault !== null) refuse("password", fault);
    if (fields.passwordRepeat !== password) refuse("passwordRepeat", PASSWORDS_DIFFER);
  }
  const deviceName = trimText(fields.deviceName);
  if (deviceName.length < 1 || deviceName.length > DEVICE_NAME_MAX_UNITS) refuse("deviceName", BAD_DEVICE_NAME);
  return { name, password, deviceName, base: serverBaseUrl(fields.server) };
}
