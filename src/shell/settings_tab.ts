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
  readonly hasMessage: boolean;
}

export function settingsEntries(state: SettingsConditions): SettingsEntry[] {
  const signedIn = state.signedIn;
  const trustedIn = signedIn && state.trusted;
  const rows: [SettingsEntry, boolean][] = [
    ["service-connections", true],
    ["appearance", true],
    ["heading", true],
    ["introduction", !signedIn],
    ["space-after-introduction", true],
    ["app-updates", !state.restoring],
    ["device-permissions", true],
    ["agent-account", trustedIn],
    ["offline-continuity", signedIn],
    ["emergency", trustedIn],
    ["owner-recovery", signedIn && !state.trusted],
    ["identity-login", !signedIn],
    ["account-card", signedIn],
    ["sign-in-methods", signedIn],
    ["network", signedIn],
    ["protected-memory", signedIn],
    ["protected-archive", state.hasMemoryScope && state.ownerBound],
    // Signed in too: the network devices page, where a signed-in phone would pair, is not built yet.
    ["pairing", true],
    ["device-tools", signedIn],
    ["account-form", !signedIn],
    ["message", state.hasMessage],
    ["space-before-privacy", true],
    ["privacy", true],
  ];
  return rows.filter(([, present]) => present).map(([entry]) => entry);
}

/** The page message when set, otherwise the hub's last error. */
export function settingsMessage(pageMessage: string | null, lastError: string | null): string | null {
  return pageMessage ?? lastError;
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
