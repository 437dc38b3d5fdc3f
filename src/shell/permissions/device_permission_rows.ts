/*
 * Turns the device's state map into what the permissions page shows and into what its buttons do.
 * `permissionRows` gives the texts and the enabled flag, and `permissionOperation` gives the
 * action for an id; both read the same keys with the same strict tests, so a label and its action
 * match for the same state. Nothing here calls the platform: an operation is plain data for the
 * caller to carry out. Missing or badly typed values fall to the cautious side, as not granted or
 * still being checked.
 */
import { ValidationFailure } from "../../core/errors.ts";
import { ChannelTimeout } from "../../platform/channel_timeout.ts";
import { MissingPluginFailure } from "../../platform/method_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import type { DeviceState } from "../../platform/device_permissions.ts";

export type PermissionRowId = "images" | "originals" | "microphone" | "notifications" | "battery" | "settings";
/**
 * Actions without a row of their own in `permissionRows`; `permissionOperation` accepts them
 * alongside the row ids.
 */
export type BackgroundActionId = "background-start" | "background-test";
export type PermissionActionId = PermissionRowId | BackgroundActionId;

/**
 * Kept in the order in which `permissionRows` lists its rows. The type checks each entry but not
 * completeness, so a new row id has to be added here by hand.
 */
export const PERMISSION_ROW_IDS: readonly PermissionRowId[] = ["images", "originals", "microphone", "notifications", "battery", "settings"];
/**
 * The list `isPermissionActionId` checks against: an id left out of it is refused there even if
 * `permissionOperation` handles it.
 */
export const PERMISSION_ACTION_IDS: readonly PermissionActionId[] = [...PERMISSION_ROW_IDS, "background-start", "background-test"];

/** What one row shows, decided from the state map alone. */
export interface PermissionRow {
  readonly id: PermissionRowId;
  readonly title: string;
  readonly status: string;
  readonly explanation: string;
  /**
   * The button's text. It changes with the state, in step with the operation that the press
   * starts.
   */
  readonly label: string;
  /** The row's own condition; the page also disables it while loading or busy. */
  readonly enabled: boolean;
}

/** What a row's button does, decided when it is pressed. */
export type PermissionOperation =
  | { readonly kind: "settings"; readonly method: "appSettings" | "notificationSettings" }
  | { readonly kind: "photos"; readonly method: "requestImages" | "requestOriginals" }
  | { readonly kind: "request"; readonly method: "microphone" | "notifications"; readonly key: string; readonly label: string }
  | { readonly kind: "battery" }
  | { readonly kind: "background-stop" }
  | { readonly kind: "background-start" }
  | { readonly kind: "background-test" };

/** A boolean key counts only when it is the boolean true. */
function isTrue(state: DeviceState, key: string): boolean {
  // The strict comparison turns 1, "true", null and a missing key into false, so a malformed reply
  // never shows a permission as granted.
  return state[key] === true;
}

/**
 * Partial access is enough here. Anything else, including a missing value before the state is
 * known, counts as no access.
 */
export function photosGranted(state: DeviceState): boolean {
  return state.images === "full" || state.images === "selected";
}

/**
 * For `{ images: "selected", originals: true }` the originals row is enabled, reads as available
 * and offers the settings. With `images: "denied"` the same flag is overruled: the row asks for
 * photo access first and is disabled.
 */
export function permissionRows(state: DeviceState): PermissionRow[] {
  const photos = photosGranted(state);
  // The raw flag, not yet combined with photo access; the originals row must test both before it
  // reports anything as available.
  const originals = isTrue(state, "originals");
  const microphone = isTrue(state, "microphone");
  const notifications = isTrue(state, "notifications");
  return [
    {
      id: "images",
      title: "Фотографии",
      status:
        state.images === "full"
          ? "Все фотографии"
          : state.images === "selected"
            ? "Только выбранные фотографии"
            : state.images === "denied"
              ? "Доступ не выдан"
              : "Проверяем",
      explanation: "Доступ ко всем или только выбранным вами снимкам.",
      label: "Изменить доступ",
      enabled: true,
    },
    {
      id: "originals",
      title: "Оригиналы фото",
      status: photos ? (originals ? "Данные о месте съёмки доступны" : "Данные о месте съёмки не разрешены") : "Сначала разрешите доступ к фотографиям",
      explanation: "Нужен для места съёмки (EXIF), а не качества фото. В Android находится в том же разделе «Фото и видео».",
      label: originals && photos ? "Настроить доступ к метаданным" : "Разрешить метаданные фото",
      enabled: photos,
    },
    {
      id: "microphone",
      title: "Микрофон",
      status: microphone ? "Разрешён · используется при записи" : "Не разрешён",
      explanation: "Запись запускается только вашей кнопкой.",
      label: microphone ? "Настроить микрофон" : "Разрешить микрофон",
      enabled: true,
    },
    {
      id: "notifications",
      title: "Уведомления",
      status: notifications ? "Разрешены" : "Не разрешены",
      explanation: "Нужны для уведомления и остановки фоновой сессии. Фон включается отдельно ниже.",
      label: notifications ? "Настроить уведомления" : "Разрешить уведомления",
      enabled: true,
    },
    {
      id: "battery",
      title: "Оптимизация батареи",
      status: isTrue(state, "battery_unrestricted") ? "Есть исключение из оптимизации" : "Android может ограничивать работу",
      explanation: "Открывает настройки питания Android. Разрешения фото, микрофона и уведомлений не меняет.",
      label: "Настройки энергосбережения",
      enabled: true,
    },
    {
      id: "settings",
      title: "Настройки приложения в Android",
      status: "Управление уже выданными разрешениями",
      explanation: "Android не позволяет отозвать разрешение кнопкой внутри приложения. Выберите нужный пункт в системных настройках.",
      label: "Системные настройки приложения",
      enabled: true,
    },
  ];
}

/** The operation an action id starts in the given state, or null when its row is disabled. */
export function permissionOperation(id: PermissionActionId, state: DeviceState): PermissionOperation | null {
  // There is no default branch, so an id added to the type without a case here is reported by the
  // type checker as a path with no return value.
  switch (id) {
    case "images":
      // Only full access goes to the settings. "selected" requests again, which lets the user
      // widen or change the choice, and so does an unknown value.
      return state.images === "full" ? { kind: "settings", method: "appSettings" } : { kind: "photos", method: "requestImages" };
    case "originals":
      // The same condition as the row's `enabled`, checked again at the press because the state
      // may differ from the one that was drawn.
      if (!photosGranted(state)) return null;
      return isTrue(state, "originals") ? { kind: "settings", method: "appSettings" } : { kind: "photos", method: "requestOriginals" };
    case "microphone":
      // Once granted, a request has nothing left to ask, and the app cannot revoke a permission
      // itself, so the button opens the system settings.
      return isTrue(state, "microphone")
        ? { kind: "settings", method: "appSettings" }
        : { kind: "request", method: "microphone", key: "microphone", label: "Запись с микрофона" };
    case "notifications":
      // Unlike the microphone, a granted notification permission opens the notification settings
      // and not the app's general page.
      return isTrue(state, "notifications")
        ? { kind: "settings", method: "notificationSettings" }
        : { kind: "request", method: "notifications", key: "notifications", label: "Уведомления" };
    case "battery":
      return { kind: "battery" };
    case "settings":
      return { kind: "settings", method: "appSettings" };
    case "background-start":
      // One id serves as a switch: the state at the press decides whether it starts or stops the
      // background session.
      return state.background_active === true ? { kind: "background-stop" } : { kind: "background-start" };
    case "background-test":
      return { kind: "background-test" };
  }
}

/**
 * Narrows an untyped value to an action id by exact match. The cast is needed because `includes`
 * on the narrower array type would not accept a plain string.
 */
export function isPermissionActionId(value: unknown): value is PermissionActionId {
  return typeof value === "string" && (PERMISSION_ACTION_IDS as readonly string[]).includes(value);
}

/** The result line shown for a failure of a state read or an action. */
export function describePermissionFailure(error: unknown): string {
  if (error instanceof MissingPluginFailure) return "Обновите приложение: управление разрешениями недоступно в этой сборке.";
  // `??` replaces only a null or undefined message; an empty one would be shown as it is.
  if (error instanceof PlatformFailure) return error.platformMessage ?? "Android не выполнил запрос";
  if (error instanceof ChannelTimeout) return "Android пока не ответил. Закройте системное окно и проверьте доступ.";
  // A validation message is shown word for word, so it has to be written for the user.
  if (error instanceof ValidationFailure) return error.message;
  // Everything else, including thrown values that are not errors, gets this line, so internal
  // error text does not reach the page.
  return "Не удалось проверить разрешения. Повторите проверку.";
}

/**
 * Uses the same strict test as the "background-start" action, so for one state the text and the
 * button agree: a missing or non-boolean value reads as off, and the press starts the session.
 */
export function backgroundStatus(state: DeviceState): string {
  return state.background_active === true
    ? "Сессия включена. Управление доступно в уведомлении."
    : "Сессия выключена. При сворачивании задания ждут открытия пульта.";
}
