import type { JsonObject } from "../core/json_value.ts";
import type { DeviceLifecycleAction } from "../network/device_lifecycle.ts";
import type { DeviceRow } from "../network/hub_parts.ts";
import {
  accountName,
  approveConfirmation,
  type Confirmation,
  deviceCode,
  type DeviceIcon,
  deviceIcon,
  deviceName,
  devicePlatform,
  devicePresence,
  isConnectedDevice,
  isKnownDevice,
  lifecycleConfirmation,
  networkTitle,
  THIS_DEVICE_SUFFIX,
} from "./network_devices.ts";

// A device's card and its details sheet, as the page draws them: every text and every control decided
// here, so that the page only lays them out.

/** What the card and the sheet read besides the row. */
export interface DeviceContext {
  /** This installation's device id. */
  readonly ownId: string | null;
  readonly username: string | null;
  readonly profile: JsonObject;
  /** This device is trusted in its network: only then does any sheet administer other devices. */
  readonly trusted: boolean;
  /** Milliseconds of the wall clock. */
  readonly now: number;
  readonly timeZone?: string;
}

export type DeviceControlId = "approve" | DeviceLifecycleAction;

export interface DeviceControl {
  readonly id: DeviceControlId;
  readonly label: string;
  readonly emphasis: "filled" | "outlined" | "text";
  readonly confirmation: Confirmation;
}

export type DeviceForm = "phone" | "tablet" | "desktop" | "laptop";
export type DeviceUsage = "personal" | "shared";

/** The starting values of this device's settings dialog. */
export interface LocalSettings {
  readonly name: string;
  readonly form: DeviceForm;
  readonly usage: DeviceUsage;
}

export interface DeviceSheetView {
  readonly id: string;
  readonly icon: DeviceIcon;
  readonly name: string;
  readonly presence: string;
  readonly platform: string;
  readonly account: string;
  readonly network: string;
  readonly usage: string;
  readonly trust: string;
  readonly thisDevice: boolean;
  /** The dialog "Права на «…»" of another device. */
  readonly permissionsTitle: string;
  /** This device's settings dialog; null for another device. */
  readonly localSettings: LocalSettings | null;
  /** The administration controls, null when this sheet offers none. */
  readonly controls: readonly DeviceControl[] | null;
}

export interface DeviceCardView {
  readonly id: string;
  readonly title: string;
  readonly icon: DeviceIcon;
  readonly presence: string;
  /** Platform and use: "Android · Личное". */
  readonly details: string;
  readonly code: string;
  readonly connected: boolean;
  /** The button under the card in the ban list or among the forgotten devices. */
  readonly groupAction: DeviceControl | null;
  readonly sheet: DeviceSheetView;
}

export const DEVICE_FORMS: readonly DeviceForm[] = ["phone", "tablet", "desktop", "laptop"];

function lifecycleControl(row: DeviceRow, action: DeviceLifecycleAction, label: string, emphasis: DeviceControl["emphasis"]): DeviceControl {
  return { id: action, label, emphasis, confirmation: lifecycleConfirmation(row, action) };
}

/** The administration controls of another device's sheet, in their order. */
export function adminControls(row: DeviceRow, context: DeviceContext): DeviceControl[] | null {
  if (!context.trusted || row.id === context.ownId) return null;
  const state = row.access_state;
  const controls: DeviceControl[] = [];
  if (row.trusted !== true && isKnownDevice(row)) {
    controls.push({ id: "approve", label: "Подтвердить устройство", emphasis: "filled", confirmation: approveConfirmation(row) });
  }
  if (state !== "blocked" && state !== "forgotten") controls.push(lifecycleControl(row, "disconnect", "Отключить вход", "outlined"));
  if (state === "blocked") controls.push(lifecycleControl(row, "unblock", "Разблокировать", "outlined"));
  else if (state === "forgotten") controls.push(lifecycleControl(row, "restore", "Восстановить", "outlined"));
  else controls.push(lifecycleControl(row, "block", "Заблокировать", "outlined"));
  if (state !== "forgotten" && state !== "blocked") controls.push(lifecycleControl(row, "forget", "Забыть устройство", "text"));
  return controls;
}

export function localSettings(row: DeviceRow): LocalSettings {
  const form = (DEVICE_FORMS as readonly unknown[]).includes(row.form) ? (row.form as DeviceForm) : "phone";
  return { name: typeof row.name === "string" && row.name !== "" ? row.name : "Моё устройство", form, usage: row.usage === "shared" ? "shared" : "personal" };
}

export function deviceSheet(row: DeviceRow, context: DeviceContext): DeviceSheetView {
  const thisDevice = row.id === context.ownId;
  const name = deviceName(row);
  return {
    id: row.id,
    icon: deviceIcon(row),
    name,
    presence: devicePresence(row, context.now, context.timeZone),
    platform: devicePlatform(row),
    account: `Аккаунт сети: ${accountName(row.owner_name, context.username)}`,
    network: `Сеть: ${typeof row.network_name === "string" && row.network_name !== "" ? row.network_name : networkTitle(context.profile)}`,
    usage: `Использование: ${row.usage === "shared" ? "совместное" : "личное"}`,
    trust: row.trusted === true ? "Подключение к аккаунту подтверждено." : "Подключение к аккаунту ещё не подтверждено.",
    thisDevice,
    permissionsTitle: `Права на «${name}»`,
    localSettings: thisDevice ? localSettings(row) : null,
    controls: thisDevice ? null : adminControls(row, context),
  };
}

/** The card of a device; `groupAction` is the ban list's unblock or the forgotten list's restore. */
export function deviceCard(row: DeviceRow, context: DeviceContext, group: "known" | "blocked" | "archived"): DeviceCardView {
  const platform = devicePlatform(row);
  let groupAction: DeviceControl | null = null;
  if (group === "blocked") groupAction = lifecycleControl(row, "unblock", "Разблокировать", "text");
  else if (group === "archived" && row.access_state === "forgotten") groupAction = lifecycleControl(row, "restore", "Восстановить", "text");
  return {
    id: row.id,
    title: row.id === context.ownId ? `${deviceName(row)}${THIS_DEVICE_SUFFIX}` : deviceName(row),
    icon: deviceIcon(row),
    presence: devicePresence(row, context.now, context.timeZone),
    details: `${platform} · ${row.usage === "shared" ? "Совместное" : "Личное"}`,
    code: deviceCode(row),
    connected: isConnectedDevice(row),
    groupAction,
    sheet: deviceSheet(row, context),
  };
}
