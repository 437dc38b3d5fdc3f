import type { JsonObject } from "../core/json_value.ts";
import type { DeviceLifecycleAction } from "../network/device_lifecycle.ts";
import type { DeviceRow } from "../network/hub_parts.ts";

// What the network devices page shows of one device row and of the network profile: pure rules, read by
// the page model, which sends their results to the page as its view.

const INSTALL_PREFIX = "install-";
const CODE_LENGTH = 12;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const graphemes = new Intl.Segmenter("ru", { granularity: "grapheme" });

export const NETWORK_TITLE = "Моя сеть";
export const NO_ACCOUNT = "не указан";
export const NO_BLOCKED_DEVICES = "Заблокированных устройств нет";
export const THIS_DEVICE_SUFFIX = " · это устройство";

/** The device's short number: its display id, else its id without the install prefix and hyphens, cut to 12 characters. */
export function deviceCode(row: DeviceRow): string {
  if (typeof row.display_id === "string") return row.display_id;
  const id = row.id.startsWith(INSTALL_PREFIX) ? row.id.slice(INSTALL_PREFIX.length) : row.id;
  const compact = id.replaceAll("-", "").toUpperCase();
  let code = "";
  let count = 0;
  // Counted as a person reads them: a letter with its combining marks is one character.
  for (const { segment } of graphemes.segment(compact)) {
    if (count === CODE_LENGTH) break;
    code += segment;
    count += 1;
  }
  return code;
}

const PLATFORMS: Readonly<Record<string, string>> = { android: "Android", linux: "Linux", windows: "Windows", macos: "macOS", ios: "iOS" };

export function devicePlatform(row: DeviceRow): string {
  const platform = row.platform;
  return typeof platform === "string" && Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform]! : "Платформа не указана";
}

/** The presence line at `now` (milliseconds), the dated form in `timeZone` (the system's when absent). */
export function devicePresence(row: DeviceRow, now: number, timeZone?: string): string {
  if (row.access_state === "blocked") return "Заблокировано";
  if (row.access_state === "forgotten") return "Забыто";
  if (row.revoked === true || row.access_state === "signed_out") return "Вход отключён";
  if (row.online === true) return row.presence_source === "recent_contact" ? "Недавно на связи" : "Онлайн";
  const lastSeen = row.last_seen;
  if (typeof lastSeen !== "number" || !Number.isFinite(lastSeen) || lastSeen <= 0) return "Не в сети · время неизвестно";
  const contact = Math.round(lastSeen * 1000);
  const age = now - contact;
  if (age < MINUTE_MS) return "Было на связи только что";
  if (age < HOUR_MS) return `Было на связи ${Math.trunc(age / MINUTE_MS)} мин. назад`;
  return `Было на связи ${datedContact(contact, timeZone)}`;
}

/** "DD.MM.YYYY в HH:MM", a 24-hour clock. */
function datedContact(milliseconds: number, timeZone: string | undefined): string {
  const format = new Intl.DateTimeFormat("ru-RU", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZone,
  });
  const parts = Object.fromEntries(format.formatToParts(new Date(milliseconds)).map((part) => [part.type, part.value]));
  return `${parts.day}.${parts.month}.${parts.year} в ${parts.hour}:${parts.minute}`;
}

export type DeviceIcon = "smartphone" | "tablet" | "laptop" | "desktop" | "computer" | "other";

export function deviceIcon(row: DeviceRow): DeviceIcon {
  switch (row.form) {
    case "phone":
      return "smartphone";
    case "tablet":
      return "tablet";
    case "laptop":
      return "laptop";
    case "desktop":
      return "desktop";
  }
  return row.kind === "host" ? "computer" : "other";
}

export function isKnownDevice(row: DeviceRow): boolean {
  return row.revoked !== true && row.access_state !== "blocked" && row.access_state !== "forgotten";
}

/** Forgotten, or revoked without being blocked: a blocked device stays in the ban list even when revoked. */
export function isArchivedDevice(row: DeviceRow): boolean {
  return row.access_state === "forgotten" || (row.revoked === true && row.access_state !== "blocked");
}

export function isBlockedDevice(row: DeviceRow): boolean {
  return row.access_state === "blocked";
}

/** Usable and connected: drawn in the accent colour, everything else in grey. */
export function isConnectedDevice(row: DeviceRow): boolean {
  const state = row.access_state;
  return state !== "blocked" && state !== "forgotten" && state !== "signed_out" && row.revoked !== true && row.online === true;
}

export interface DeviceGroups<T> {
  readonly known: T[];
  readonly blocked: T[];
  readonly archived: T[];
}

/** Every row in exactly one group, each in the order of the list. */
export function deviceGroups<T extends DeviceRow>(rows: readonly T[]): DeviceGroups<T> {
  const groups: DeviceGroups<T> = { known: [], blocked: [], archived: [] };
  for (const row of rows) {
    if (isBlockedDevice(row)) groups.blocked.push(row);
    else if (isArchivedDevice(row)) groups.archived.push(row);
    else groups.known.push(row);
  }
  return groups;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function deviceName(row: DeviceRow): string {
  return text(row.name) ?? "Устройство";
}

/** The network's name as the profile gives it, else "Моя сеть". */
export function networkTitle(profile: JsonObject): string {
  return text(profile.name) ?? NETWORK_TITLE;
}

/** Who the account is: the profile's owner, else the signed-in user name, else "не указан". */
export function accountName(ownerName: unknown, username: string | null): string {
  return text(ownerName) ?? text(username) ?? NO_ACCOUNT;
}

export interface NetworkCardView {
  readonly title: string;
  /** "Аккаунт: …" */
  readonly account: string;
  /** "N устройств" */
  readonly count: string;
}

export function networkCard(profile: JsonObject, username: string | null, knownCount: number): NetworkCardView {
  return {
    title: networkTitle(profile),
    account: `Аккаунт: ${accountName(profile.owner_name, username)}`,
    // The same word for every number, as the page has always said it.
    count: `${knownCount} устройств`,
  };
}

/** A question the page asks before a change. */
export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

const LIFECYCLE_TEXTS: Readonly<Record<DeviceLifecycleAction, { readonly title: string; readonly explanation: string }>> = {
  disconnect: {
    title: "Отключить вход?",
    explanation: "Соединение и текущий вход завершатся. Ключ и доверие сохранятся; для возврата нужно войти на этом устройстве.",
  },
  block: {
    title: "Заблокировать устройство?",
    explanation:
      "Вход и соединение будут запрещены до разблокировки. Для запрета прямых команд на других устройствах нужно также отозвать их локальные разрешения.",
  },
  unblock: {
    title: "Разблокировать устройство?",
    explanation: "Снова станет доступен вход. Отозванные локальные разрешения восстанавливаются отдельно.",
  },
  restore: {
    title: "Восстановить устройство?",
    explanation:
      "Устройство вернётся с прежним номером. На нём нужно войти снова. На устройстве владельца восстановится прежнее подписанное разрешение; новые права не добавятся.",
  },
  re_enroll: {
    title: "Разрешить новую привязку?",
    explanation: "Устройство сможет пройти новую привязку. Разрешения автоматически не восстанавливаются.",
  },
  forget: {
    title: "Забыть устройство?",
    explanation:
      "Устройство уйдёт в забытые, текущий вход и разрешение команд будут отозваны. Его можно вернуть кнопкой «Восстановить». Это не бан. История сохранится.",
  },
};

export function lifecycleConfirmation(row: DeviceRow, action: DeviceLifecycleAction): Confirmation {
  const texts = LIFECYCLE_TEXTS[action];
  return { title: texts.title, text: `${deviceName(row)} · № ${deviceCode(row)}\n\n${texts.explanation}`, confirm: "Продолжить" };
}

export function approveConfirmation(row: DeviceRow): Confirmation {
  return {
    title: "Подтвердить устройство?",
    text: `${deviceName(row)}\n${devicePlatform(row)} · № ${deviceCode(row)}\n\nПодтверждается вход в ваш аккаунт. Доступ к файлам и управлению задаётся отдельно на устройстве; защищённая привязка проверяет ключи.`,
    confirm: "Подтвердить вход",
  };
}
