/*
 * Exercises the update card's model against a scripted platform channel and a clock moved by hand,
 * so polls and time limits happen exactly when a test says. A test scripts the channel's answers,
 * opens a model, which begins its check at once, and calls clock.advance(0) to let that check and
 * its closing state read settle. It then changes answers, moves the clock by poll periods or calls
 * a step, and reads the result through view(). Opened models are collected in one list and
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../../core/app_lifecycle.ts";
import { ManualClock } from "../../core/clock.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { ScriptedChannel } from "../../platform/scripted_channel.ts";
import { AppUpdateService, AppUpdatesModel } from "./app_updates.ts";

const BASE = "http://127.0.0.1:8080/kelmarch/";
const MIB = 1_048_576;

let models: AppUpdatesModel[] = [];

afterEach(() => {
  // Disposal has to bear a repeat: the disposal test has already disposed its model when this loop
  // reaches it.
  for (const model of models) model.dispose();
  models = [];
});

/**
 * Builds the parts one model needs, with answers that offer 0.2.0 over an installed 0.1.0. The
 * script runs after these defaults and before open(), so it can replace an answer the opening
 * check already needs; an answer changed after open() reaches later calls only.
 */
function setup(script: (channel: ScriptedChannel) => void = () => {}) {
  const clock = new ManualClock();
  const lifecycle = new AppLifecycle();
  const channel = new ScriptedChannel("morvalen_duvo/updates");
  channel.answer("info", { version_name: "0.1.0", version_code: 1000, device: "Linux x86_64", android: "6.1" });
  channel.answer("check", { status: "available", version_name: "0.2.0", release_notes: "Исправления", size: MIB });
  channel.answer("state", { phase: "idle", ready: false });
  script(channel);
  let base = BASE;
  const baseChanges = new ChangeNotifier();
  const open = () => {
    const model = new AppUpdatesModel({
      service: new AppUpdateService(channel),
      lifecycle,
      clock,
      baseUrl: () => base,
      baseChanges,
    });
    models.push(model);
    return model;
  };
  const setBase = (next: string) => {
    // Assigned before the notification, because the model's listener reads the address through
    // baseUrl() and ignores one equal to what it holds.
    base = next;
    baseChanges.notifyListeners();
  };
  return { clock, lifecycle, channel, open, setBase };
}

describe("update card", () => {
  it("opens with a check and offers the newer release with its notes and size", async () => {
    const { clock, channel, open } = setup();
    const model = open();
    // No time passes here, so the interval has not ticked and the calls below come from the
    // opening check.
    await clock.advance(0);
    const view = model.view();
    expect(channel.calls[0]).toEqual({ method: "info", args: undefined });
    expect(channel.calls[1]).toEqual({ method: "check", args: { base_url: BASE } });
    expect(view.versionLine).toBe("Морвален Radov 0.1.0 · сборка 1000");
    expect(view.message).toBe("Доступна версия 0.2.0");
    expect(view.releaseNotes).toBe("Исправления");
    // The scripted size is 1,048,576 bytes, exactly one MIB, which reads as 1.0.
    expect(view.sizeLine).toBe("Размер: 1.0 МБ");
    expect(view.mainButton).toEqual({ label: "Скачать обновление", action: "download", enabled: true });
  });

  it.each([
    ["current", "Установлена актуальная версия. Ничего подтверждать не нужно."],
    ["unconfigured", "Канал обновлений на этом сервере пока не настроен"],
  ])("a check answering %s shows its message and no main button", async (status, message) => {
    // The default state answer is idle and not ready, so the read that closes the check leaves the
    // check's message standing.
    const { clock, open } = setup((channel) => channel.answer("check", { status }));
    const model = open();
    await clock.advance(0);
    expect(model.view().message).toBe(message);
    expect(model.view().mainButton).toBeNull();
  });

  it("shows the download progress the platform reports, polled every 700 ms", async () => {
    const { clock, channel, open } = setup();
    const model = open();
    await clock.advance(0);
    // Set after the opening read, so the tick at 700 ms is the first to see it: 524,288 of
    // 1,048,576 bytes is the fraction 0.5, or 50%.
    channel.answer("state", { phase: "downloading", downloaded: 524_288, total: MIB });
    const before = channel.count("state");
    await clock.advance(700);
    expect(channel.count("state")).toBe(before + 1);
    const view = model.view();
    expect(view.progress).toEqual({ fraction: 0.5, line: "Скачано 0.5 из 1.0 МБ · 50%" });
    // The reported phase alone makes the model busy; download() was not called in this test.
    expect(view.mainButton?.enabled).toBe(false);
    expect(view.checkEnabled).toBe(false);
  });

  it("a state read that hangs for 11 s ends in the status-unknown message and offers the download again", async () => {
    const { clock, channel, open } = setup((channel) => channel.answer("state", { phase: "downloaded", ready: true, version_name: "0.2.0" }));
    const model = open();
    await clock.advance(0);
    expect(model.view().mainButton?.label).toBe("Установить обновление");
    channel.hang("state");
    const before = channel.count("state");
    // The hanging read starts at 700 ms on the clock and therefore has until 10,700 ms.
    await clock.advance(700);
    // The hanging read blocks further polls instead of piling them up.
    await clock.advance(9_000);
    // The clock stands at 9,700 ms: twelve more ticks, from 1,400 to 9,100 ms, have passed without
    // starting a second read.
    expect(channel.count("state")).toBe(before + 1);
    // Moves to 11,000 ms, past the limit at 10,700 ms but short of the next tick at 11,200 ms, so
    // the failure is seen before another poll can change it.
    await clock.advance(1_300);
    const view = model.view();
    expect(view.message).toBe("Статус проверки пока не получен. Файл сохранён; повторите проверку или скачайте обновление через браузер.");
    // Ready is cleared: the known release is offered for download again (the last phase read was "downloaded").
    expect(view.mainButton).toEqual({ label: "Проверить файл", action: "download", enabled: true });
    expect(view.readyLine).toBeNull();
    // The tick at 11,200 ms finds no read running and starts a new one, which shows that the time
    // limit also released the poll guard.
    await clock.advance(700);
    expect(channel.count("state")).toBe(before + 2);
  });

  it("asks for the install permission, then says when the platform reports it granted", async () => {
    const { clock, channel, open } = setup((channel) => {
      channel.answer("state", { phase: "downloaded", ready: true, can_install: false, version_name: "0.2.0" });
      channel.answer("install", "permission_required");
    });
    const model = open();
    await clock.advance(0);
    expect(model.view().readyLine).toBe("Файл на телефоне. Для установки нужно разрешение Android.");
    // The poll that closes install() still reads can_install as false, and the package was ready
    // before, so the request for permission stays on the card.
    await model.install();
    expect(model.view().message).toBe("Разрешите установку из «Морвален Radov» в настройках Android. Вернитесь сюда и нажмите «Установить обновление».");
    // Only can_install changes, so the new message comes from the permission the model was waiting
    // for and not from the package becoming ready.
    channel.answer("state", { phase: "downloaded", ready: true, can_install: true, version_name: "0.2.0" });
    await clock.advance(700);
    expect(model.view().message).toBe("Разрешение получено. Нажмите «Установить обновление».");
    expect(model.view().readyLine).toBe("Файл на телефоне. Повторно скачивать не нужно.");
  });

  it.each([
    ["installer_requested", "Запрос установщику отправлен. Если окно Android не появилось, повторите установку или нажмите «Скачать через браузер»."],
    ["something", "Android не подтвердил запрос установки. Повторите или скачайте через браузер."],
    [new PlatformFailure("denied", "Установка запрещена"), "Установка запрещена"],
    [new PlatformFailure("denied"), "Не удалось открыть установку"],
    [new TypeError("boom"), "Не удалось открыть установку. Файл сохранён; можно повторить."],
  ])("install answering %s reads its message", async (answer, message) => {
    const { clock, channel, open } = setup();
    // An Error in the table is scripted as a rejected call and any other value as a reply, so both
    // outcomes share one test body.
    if (answer instanceof Error) channel.fail("install", answer);
    else channel.answer("install", answer);
    const model = open();
    await clock.advance(0);
    // Keep polls from overwriting the install's message with a state line.
    channel.answer("state", {});
    await model.install();
    expect(model.view().message).toBe(message);
    // Replies and failures alike must release the busy flag, or the card would stay locked after
    // the install.
    expect(model.view().checkEnabled).toBe(true);
  });

  it("a poll during an install never clears the busy flag the install holds", async () => {
    const { clock, channel, open } = setup((channel) => {
      channel.answer("state", { phase: "downloaded", ready: true, version_name: "0.2.0" });
      channel.hold("install");
    });
    const model = open();
    await clock.advance(0);
    // Not awaited: install() stays pending on the held reply while the tick at 700 ms applies a
    // ready state, which outside an install would set busy to false.
    const installing = model.install();
    await clock.advance(700);
    expect(model.view().checkEnabled).toBe(false);
    expect(model.view().browserEnabled).toBe(false);
    // Answering the held call lets install() run to its end, where it releases the flag itself.
    channel.held("install")[0]!.resolve("installer_requested");
    await installing;
    expect(model.view().checkEnabled).toBe(true);
  });

  it("a platform without a state method keeps its polls from changing the card", async () => {
    const { clock, channel, open } = setup((channel) => channel.forget("state"));
    const model = open();
    await clock.advance(0);
    // Seven ticks and the read that closes the check make eight calls. The count above five shows
    // that polling goes on after a missing method, although nothing on the card changes.
    await clock.advance(7 * 700);
    expect(channel.count("state")).toBeGreaterThan(5);
    expect(model.view().message).toBe("Доступна версия 0.2.0");
    expect(model.view().mainButton?.label).toBe("Скачать обновление");
  });

  it("a platform without the updater shows the check failure and nothing else", async () => {
    const { clock, open } = setup((channel) => {
      // A check calls info before check, so the missing info ends it early: no version is stored
      // and no release is asked for.
      channel.forget("info").forget("check").forget("state");
    });
    const model = open();
    await clock.advance(0);
    // Three more ticks pass, and their missing-method failures must not replace the message of the
    // check.
    await clock.advance(2_100);
    expect(model.view().message).toBe("Не удалось проверить обновления. Проверьте интернет и повторите.");
    expect(model.view().versionLine).toBeNull();
    expect(model.view().mainButton).toBeNull();
  });

  it("offers a package verified on an earlier visit from the state alone when the check failed", async () => {
    const { clock, open } = setup((channel) => {
      channel.fail("check", new PlatformFailure("network", "нет сети"));
      // The failed check leaves no release, so version, size and notes are taken from this reply;
      // 1,572,864 / 1,048,576 gives the 1.5 expected below.
      channel.answer("state", { phase: "downloaded", ready: true, version_name: "0.2.0", size: 1_572_864, release_notes: "Новое" });
    });
    const model = open();
    await clock.advance(0);
    const view = model.view();
    expect(view.message).toBe("Скачанный APK сохранён и проверен. Можно установить без повторного скачивания.");
    expect(view.mainButton).toEqual({ label: "Установить обновление", action: "install", enabled: true });
    expect(view.sizeLine).toBe("Размер: 1.5 МБ");
    expect(view.releaseNotes).toBe("Новое");
  });

  it("a file downloaded but not verified asks for the check of the file", async () => {
    // A ready value of false beside the phase "downloaded" marks a file that still awaits its
    // check; the button then keeps the download action under another label.
    const { clock, open } = setup((channel) => channel.answer("state", { phase: "downloaded", ready: false }));
    const model = open();
    await clock.advance(0);
    expect(model.view().message).toBe("Файл скачан и ожидает проверки. Нажмите «Проверить файл».");
    expect(model.view().mainButton).toEqual({ label: "Проверить файл", action: "download", enabled: true });
  });

  it.each([
    [null, "Обновление скачано и проверено. Нажмите «Установить обновление»."],
    [new PlatformFailure("sha256_mismatch", "Контрольная сумма не совпала"), "Контрольная сумма не совпала"],
    [new PlatformFailure("network"), "Скачать обновление не удалось. Повторите попытку."],
    [new Error("x"), "Скачать обновление не удалось. Повторите попытку."],
  ])("a download ending with %s reads its message", async (failure, message) => {
    // An empty state has no ready key, so the poll that closes download() keeps both the ready
    // flag and the message which the download has set.
    const { clock, channel, open } = setup((channel) => channel.answer("state", {}));
    if (failure === null) channel.answer("download", null);
    else channel.fail("download", failure);
    const model = open();
    await clock.advance(0);
    await model.download();
    expect(model.view().message).toBe(message);
    expect(model.view().mainButton?.label).toBe(failure === null ? "Установить обновление" : "Скачать обновление");
  });

  it("shows the platform's error from a poll and stops looking busy", async () => {
    const { clock, channel, open } = setup();
    const model = open();
    await clock.advance(0);
    // This poll makes the model busy, so that the error in the next one has something to release.
    channel.answer("state", { phase: "downloading", downloaded: 1, total: MIB });
    await clock.advance(700);
    expect(model.view().checkEnabled).toBe(false);
    // The error text becomes the card's message, while the code appears among the details.
    channel.answer("state", { phase: "idle", error: "Файл удалён", error_code: "sha256_mismatch" });
    await clock.advance(700);
    expect(model.view().message).toBe("Файл удалён");
    expect(model.view().checkEnabled).toBe(true);
    expect(model.view().details).toContain("Код: sha256_mismatch");
  });

  it("gives the package's address under the base URL when no browser opens", async () => {
    const { clock, open } = setup((channel) => channel.fail("openBrowser", new PlatformFailure("no_browser")));
    const model = open();
    await clock.advance(0);
    await model.browser();
    // The base URL ends in a slash, so the package's path is added after "kelmarch/" and does not
    // replace that segment.
    expect(model.view().message).toBe("Не удалось открыть браузер. Адрес APK: http://127.0.0.1:8080/kelmarch/download/android.apk");
  });

  it("checks again when the base URL changes, but not while busy", async () => {
    const { clock, channel, open, setBase } = setup();
    const model = open();
    await clock.advance(0);
    setBase("http://localhost:9090/kelmarch/");
    await clock.advance(0);
    expect(channel.calls.filter((call) => call.method === "check").map((call) => call.args)).toEqual([
      { base_url: BASE },
      { base_url: "http://localhost:9090/kelmarch/" },
    ]);
    channel.hold("download");
    // Runs up to the held call before it returns, so the model is already busy when the address
    // changes on the next line.
    void model.download();
    setBase("http://localhost:9191/kelmarch/");
    await clock.advance(0);
    expect(channel.count("check")).toBe(2);
    channel.held("download")[0]!.resolve(null);
  });

  it("polls once when the application returns to the foreground", async () => {
    const { clock, channel, lifecycle, open } = setup();
    open();
    await clock.advance(0);
    const before = channel.count("state");
    // The clock does not move, so the one extra read comes from the lifecycle listener and not
    // from the interval.
    lifecycle.set(true);
    await clock.advance(0);
    expect(channel.count("state")).toBe(before + 1);
  });

  it("disposal stops the poll and later replies change nothing", async () => {
    // The held reply keeps the opening check unfinished, so the model is disposed in the middle of
    // a step.
    const { clock, channel, open } = setup((channel) => channel.hold("check"));
    const model = open();
    await clock.advance(0);
    model.dispose();
    expect(clock.pendingTimers).toBe(0);
    // The reply comes after disposal: check() sees this, returns before it stores the release and
    // starts no state read, so the card keeps the message set when the check began.
    channel.held("check")[0]!.resolve({ status: "current" });
    await clock.advance(2_000);
    expect(channel.count("state")).toBe(0);
    expect(model.view().message).toBe("Проверяем обновления…");
  });
});
