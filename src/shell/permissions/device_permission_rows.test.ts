/*
 * Pins the texts and button actions derived from a device state map, with tables of small states.
 * The rows, the operations and the failure lines are each tested as pure functions, so no platform
 * channel is opened. Many cases feed missing or wrongly typed values, because the code must treat
 * those as not granted.
 */
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../../core/errors.ts";
import { ChannelTimeout } from "../../platform/channel_timeout.ts";
import { MissingPluginFailure } from "../../platform/method_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { describePermissionFailure, permissionOperation, permissionRows, type PermissionRowId } from "./device_permission_rows.ts";
import type { DeviceState } from "../../platform/device_permissions.ts";

/**
 * Builds the full list and picks one row. The `!` fits because `permissionRows` returns all six
 * ids whatever the state.
 */
function row(state: DeviceState, id: PermissionRowId) {
  return permissionRows(state).find((candidate) => candidate.id === id)!;
}

describe("permission rows", () => {
  it("come in the page's order", () => {
    // The empty state shows that neither the order nor the presence of a row depends on what is
    // known about the device.
    expect(permissionRows({}).map((r) => r.id)).toEqual(["images", "originals", "microphone", "notifications", "battery", "settings"]);
  });

  // An unknown word and a missing key read the same: only "denied" may claim that access was
  // refused.
  it.each([
    ["full", "Все фотографии"],
    ["selected", "Только выбранные фотографии"],
    ["denied", "Доступ не выдан"],
    ["other", "Проверяем"],
    [undefined, "Проверяем"],
  ])("photos %s read %s", (images, status) => {
    expect(row({ images }, "images").status).toBe(status);
  });

  // The first case has `originals: true` with photos denied: the photo condition wins and the
  // button stays disabled. The fourth passes the string "true", which must read like false.
  it.each([
    [{ images: "denied", originals: true }, "Сначала разрешите доступ к фотографиям", "Разрешить метаданные фото", false],
    [{}, "Сначала разрешите доступ к фотографиям", "Разрешить метаданные фото", false],
    [{ images: "selected", originals: false }, "Данные о месте съёмки не разрешены", "Разрешить метаданные фото", true],
    [{ images: "selected", originals: "true" }, "Данные о месте съёмки не разрешены", "Разрешить метаданные фото", true],
    [{ images: "full", originals: true }, "Данные о месте съёмки доступны", "Настроить доступ к метаданным", true],
  ])("originals with %o read %s, button %s, enabled %s", (state, status, label, enabled) => {
    // `toMatchObject` compares only the fields named here, so titles and explanations can change
    // without breaking these cases.
    expect(row(state, "originals")).toMatchObject({ status, label, enabled });
  });

  // The number 1 and null stand beside the boolean true to show that truthiness is not enough. `as
  // const` keeps the ids as literal types, which `row` requires.
  it.each([
    [{ microphone: true }, "microphone", "Разрешён · используется при записи", "Настроить микрофон"],
    [{ microphone: 1 }, "microphone", "Не разрешён", "Разрешить микрофон"],
    [{ notifications: true }, "notifications", "Разрешены", "Настроить уведомления"],
    [{ notifications: null }, "notifications", "Не разрешены", "Разрешить уведомления"],
    [{ battery_unrestricted: true }, "battery", "Есть исключение из оптимизации", "Настройки энергосбережения"],
    [{}, "battery", "Android может ограничивать работу", "Настройки энергосбережения"],
  ] as const)("%o gives the %s row %s / %s", (state, id, status, label) => {
    expect(row(state, id)).toMatchObject({ status, label });
  });
});

describe("what a button does", () => {
  // Partly granted photos ask again, while full access leads to the settings, since there is
  // nothing more to request. A disabled originals row gives null. The two "background-start" cases
  // show one id both starting and stopping, with the string "true" counting as not active.
  it.each([
    ["images", { images: "full" }, { kind: "settings", method: "appSettings" }],
    ["images", { images: "selected" }, { kind: "photos", method: "requestImages" }],
    ["originals", { images: "denied" }, null],
    ["originals", { images: "selected", originals: true }, { kind: "settings", method: "appSettings" }],
    ["originals", { images: "full" }, { kind: "photos", method: "requestOriginals" }],
    ["microphone", { microphone: true }, { kind: "settings", method: "appSettings" }],
    ["microphone", {}, { kind: "request", method: "microphone", key: "microphone", label: "Запись с микрофона" }],
    ["notifications", { notifications: true }, { kind: "settings", method: "notificationSettings" }],
    ["notifications", {}, { kind: "request", method: "notifications", key: "notifications", label: "Уведомления" }],
    ["battery", {}, { kind: "battery" }],
    ["settings", {}, { kind: "settings", method: "appSettings" }],
    ["background-start", { background_active: true }, { kind: "background-stop" }],
    ["background-start", { background_active: "true" }, { kind: "background-start" }],
    ["background-test", {}, { kind: "background-test" }],
  ] as const)("%s in %o", (id, state, operation) => {
    // `toEqual` compares the whole operation, so a wrong `key` or `label` on a request fails as
    // well.
    expect(permissionOperation(id, state)).toEqual(operation);
  });
});

describe("failure texts", () => {
  // A platform failure shows its own message when it has one and a general line otherwise. The
  // last two cases, an unexpected error type and a thrown string, must both end in the fallback
  // without leaking their text.
  it.each([
    [new MissingPluginFailure("morvalen_duvo/device_access", "state"), "Обновите приложение: управление разрешениями недоступно в этой сборке."],
    [new PlatformFailure("denied", "Запрещено политикой"), "Запрещено политикой"],
    [new PlatformFailure("denied"), "Android не выполнил запрос"],
    [new ChannelTimeout("microphone", 95_000), "Android пока не ответил. Закройте системное окно и проверьте доступ."],
    [new ValidationFailure("Своя фраза."), "Своя фраза."],
    [new TypeError("reply is not a map"), "Не удалось проверить разрешения. Повторите проверку."],
    ["thrown text", "Не удалось проверить разрешения. Повторите проверку."],
  ])("%o reads %s", (error, text) => {
    expect(describePermissionFailure(error)).toBe(text);
  });
});
