/*
 * Checks the texts, nulls and enabled flags that `appUpdatesView` derives, by calling it directly
 * with plain objects and without rendering or RPC. Cases start from one idle state and override
 * the fields they are about, so an unexpected line can be traced to those fields. Texts are
 * compared exactly, down to trailing spaces, which makes a wording change in the view a test
 * change as well.
 */
import { describe, expect, it } from "vitest";
import { appUpdatesView, type AppUpdatesFields } from "./app_updates_view.ts";

/**
 * With empty maps there is no phase, release or device, so progress, main button and details are
 * all null, while the check and browser buttons are enabled.
 */
const idle: AppUpdatesFields = { info: {}, release: {}, platformState: {}, busy: false, ready: false, installing: false, message: null };

/**
 * The spread is shallow: a map given in `fields` replaces the idle one whole and is not merged
 * with it.
 */
function view(fields: Partial<AppUpdatesFields>) {
  return appUpdatesView({ ...idle, ...fields });
}

describe("update card lines", () => {
  it("shows the checking text until a message exists", () => {
    expect(view({}).message).toBe("Проверяем обновления…");
    expect(view({ message: "x" }).message).toBe("x");
  });

  // Seconds are floored, so 12,345 ms reads 12 с, and 999 ms gives no number but leaves the space
  // after the ellipsis. "toString" stands for names inherited from Object.prototype, which must
  // get the general text. For 2,000,000 of 1,048,576 bytes the percentage stops at 100 while the
  // amount stays at 1.9.
  it.each([
    [{ phase: "verifying", verification_stage: "file_sha256", verification_elapsed_ms: 999 }, "Проверяю контрольную сумму файла… "],
    [{ phase: "verifying", verification_stage: "package_signature", verification_elapsed_ms: 1500 }, "Проверяю подпись приложения… 1 с"],
    [{ phase: "verifying", verification_stage: "package_archive", verification_elapsed_ms: 12_345 }, "Проверяю пакет Android… 12 с"],
    [{ phase: "verifying", verification_stage: "component_inventory" }, "Проверяю компоненты приложения… "],
    [{ phase: "verifying", verification_stage: "other", verification_elapsed_ms: 2000 }, "Проверка подписи и файла… 2 с"],
    [{ phase: "verifying", verification_stage: "toString" }, "Проверка подписи и файла… "],
    [{ phase: "downloading", downloaded: 524_288, total: 1_048_576 }, "Скачано 0.5 из 1.0 МБ · 50%"],
    [{ phase: "paused", downloaded: 2_000_000, total: 1_048_576 }, "Скачано 1.9 из 1.0 МБ · 100%"],
    [{ phase: "downloading", downloaded: 10, total: 0 }, null],
  ])("while busy, the state %o gives the progress line %s", (platformState, line) => {
    // A total of 0 counts as unknown: progress is still an object because `busy` is true, but its
    // line is null.
    expect(view({ busy: true, platformState }).progress?.line ?? null).toBe(line);
  });

  it("a determinate bar only while transferring with a known total, clamped to 0..1", () => {
    expect(view({ busy: true, platformState: { phase: "downloading", downloaded: 3, total: 4 } }).progress?.fraction).toBe(0.75);
    // 9 / 4 is 2.25, held at 1 so the bar cannot overrun.
    expect(view({ busy: true, platformState: { phase: "paused", downloaded: 9, total: 4 } }).progress?.fraction).toBe(1);
    expect(view({ busy: true, platformState: { phase: "verifying" } }).progress?.fraction).toBeNull();
    // Without `busy` there is no progress at all, even with a transfer phase and a known total.
    expect(view({ busy: false, platformState: { phase: "downloading", downloaded: 3, total: 4 } }).progress).toBeNull();
  });

  it("the release lines appear only for an available release", () => {
    const available = view({ release: { status: "available", size: 1_572_864, release_notes: "" } });
    expect(available.sizeLine).toBe("Размер: 1.5 МБ");
    expect(available.releaseNotes).toBeNull();
    // A missing size counts as 0 bytes, so the line stays and reads 0.0.
    expect(view({ release: { status: "available" } }).sizeLine).toBe("Размер: 0.0 МБ");
    expect(view({ release: { status: "current", size: 5 } }).sizeLine).toBeNull();
  });

  // The last row shows that `ready` alone is enough for the install button, with no release known.
  it.each([
    [{}, false, null],
    [{ status: "current" }, false, null],
    [{ status: "available" }, false, "Скачать обновление"],
    [{}, true, "Установить обновление"],
  ])("release %o with ready %s gives the main button %s", (release, ready, label) => {
    expect(view({ release, ready }).mainButton?.label ?? null).toBe(label);
  });

  // Only the label changes in this phase; the action is still "download". Being busy disables the
  // button but does not remove it.
  it("offers the file check once the platform reports the phase downloaded", () => {
    const main = view({ release: { status: "available" }, platformState: { phase: "downloaded" } }).mainButton;
    expect(main).toEqual({ label: "Проверить файл", action: "download", enabled: true });
    expect(view({ release: { status: "available" }, busy: true }).mainButton?.enabled).toBe(false);
  });

  it("the paused and ready lines follow the platform state", () => {
    expect(view({ platformState: { phase: "paused" } }).pausedLine).toBe("Android ожидает сеть. Загрузка сохранена и продолжится автоматически.");
    // The permission wording needs `can_install` to be exactly false; a missing value gets the
    // other line, as the next case shows.
    expect(view({ ready: true, platformState: { can_install: false } }).readyLine).toBe("Файл на телефоне. Для установки нужно разрешение Android.");
    expect(view({ ready: true, platformState: {} }).readyLine).toBe("Файл на телефоне. Повторно скачивать не нужно.");
  });

  it("the details section has three lines, four with an error code, and only with a device", () => {
    expect(view({ info: { version_name: "1" } }).details).toBeNull();
    // Here a missing `can_install` reads as "нет", because the details line tests for exactly
    // true.
    expect(view({ info: { device: "Pixel", android: "15" } }).details).toEqual(["Pixel · Android 15", "Разрешение установки: нет", "Состояние: нет данных"]);
    expect(view({ info: { device: "Pixel", android: "15" }, platformState: { can_install: true, phase: "idle", error_code: 7 } }).details).toEqual([
      "Pixel · Android 15",
      "Разрешение установки: есть",
      "Состояние: idle",
      "Код: 7",
    ]);
  });

  it("the browser button waits only for an install, the check button for any work", () => {
    expect(view({ busy: true }).browserEnabled).toBe(true);
    expect(view({ busy: true }).checkEnabled).toBe(false);
    expect(view({ busy: true, installing: true }).browserEnabled).toBe(false);
  });
});
