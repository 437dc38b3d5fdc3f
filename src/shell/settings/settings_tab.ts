import type { FormField } from "./account_block.ts";

// The settings tab's entries, in their order, each present only under its condition.

export type SettingsEntry =
  | "service-connections"
  | "appearance"
  | "heading"
  | "introduction"
  | "space-after-introduction"
  | "app-updates"
  | "device-permissions"
  | "agent-account"
  | "offline-continuity"
  | "emergency"
  | "owner-recovery"
  | "identity-login"
  | "account-card"
  | "sign-in-methods"
  | "network"
  | "protected-memory"
  | "protected-archive"
  | "pairing"
  | "device-tools"
  | "account-form"
  | "message"
  | "space-before-privacy"
  | "privacy";

/** What the tab's conditions read of the root screen and the hub. */
export interface SettingsConditions {
  readonly signedIn: boolean;
  readonly trusted: boolean;
  /** The saved sign-in is still being restored. */
  readonly restoring: boolean;
  readonly hasMemoryScope: boolean;
  /** The hub's command signer is the owner-bound one. */
  readonly ownerBound: boolean;
  /** A message that belongs below the device tools; the others sit beside the field or block they concern. */
  readonly hasMessage: boolean;
}

export function settingsEntries(state: SettingsConditions): SettingsEntry[] {
  const signedIn = state.signedIn;
  const trustedIn = signedIn && state.trusted;
  // Signed out, the account block comes first: it is what a newcomer has to do before anything else works.
  const rows: [SettingsEntry, boolean][] = signedIn
    ? [
        ["service-connections", true],
        ["appearance", true],
        ["heading", true],
        ["space-after-introduction", true],
        ["app-updates", !state.restoring],
        ["device-permissions", true],
        ["agent-account", trustedIn],
        ["offline-continuity", true],
        ["emergency", trustedIn],
        ["owner-recovery", !state.trusted],
        ["account-card", true],
        ["sign-in-methods", true],
        ["network", true],
        ["protected-memory", true],
        ["protected-archive", state.hasMemoryScope && state.ownerBound],
        ["device-tools", true],
        ["message", state.hasMessage],
        ["space-before-privacy", true],
        ["privacy", true],
      ]
    : [
        ["heading", true],
        ["introduction", true],
        ["space-after-introduction", true],
        ["identity-login", true],
        ["account-form", true],
        ["pairing", true],
        ["service-connections", true],
        ["appearance", true],
        ["app-updates", !state.restoring],
        ["device-permissions", true],
        ["space-before-privacy", true],
        ["privacy", true],
      ];
  return rows.filter(([, present]) => present).map(([entry]) => entry);
}

export type NoticeTone = "error" | "success" | "info";

/** Where a message is shown: under a field of the form, under the form's button, in the account card, below the device tools. */
export type NoticePlace = FormField | "form" | "account" | "devices";

export interface SettingsNotice {
  readonly text: string;
  readonly tone: NoticeTone;
  readonly place: NoticePlace;
}

const SIGNED_OUT_PLACES: ReadonlySet<NoticePlace> = new Set<NoticePlace>(["accountName", "password", "passwordRepeat", "deviceName", "server", "form"]);
const SIGNED_IN_PLACES: ReadonlySet<NoticePlace> = new Set<NoticePlace>(["account", "devices"]);

/**
 * The tab's one message: the page message when set, otherwise the hub's last error; placed where it
 * concerns, or, when that block is not shown in the present state, in the block that is: the form while
 * signed out, below the device tools while signed in.
 */
export function settingsNotice(pageMessage: SettingsNotice | null, lastError: string | null, signedIn: boolean): SettingsNotice | null {
  const notice: SettingsNotice | null = pageMessage ?? (lastError === null ? null : { text: lastError, tone: "error", place: "devices" });
  if (notice === null) return null;
  if (signedIn) return SIGNED_IN_PLACES.has(notice.place) ? notice : { ...notice, place: "devices" };
  return SIGNED_OUT_PLACES.has(notice.place) ? notice : { ...notice, place: "form" };
}

export const HEADING_SIGNED_IN = "Настройки пульта";
export const HEADING_SIGNED_OUT = "Устройства и телефон";
export const INTRODUCTION_CONTROL_ONLY =
  "Войдите в свой аккаунт MORVALEN и подтвердите этот пульт на доверенном устройстве. Затем выберите подключённый компьютер для работы.";
export const INTRODUCTION =
  "Создайте аккаунт или войдите в существующий. На телефоне и компьютере используйте один аккаунт Radezudado. Вход Codex настраивается отдельно в «Помощнике».";
export const APPEARANCE_TITLE = "Варианты оформления";
export const APPEARANCE_SUBTITLE = "20 тем · нажмите, чтобы применить";
export const REFRESH_DEVICES = "Обновить устройства";
export const SERVER_PREFIX = "Сервер: ";
export const PRIVACY_TITLE = "О подключении и приватности";
export const PRIVACY_TEXT =
  "Компьютер должен быть включён, а пульт и Codex подключены. HTTPS защищает канал, но сервер видит сообщения. Сквозного шифрования пока нет. Повторный вход с сохранённым ключом сохраняет номер устройства. Вход можно отключить, устройство заблокировать или забыть.";

export function settingsHeading(signedIn: boolean): string {
  return signedIn ? HEADING_SIGNED_IN : HEADING_SIGNED_OUT;
}

export function settingsIntroduction(controlOnly: boolean): string {
  return controlOnly ? INTRODUCTION_CONTROL_ONLY : INTRODUCTION;
}
