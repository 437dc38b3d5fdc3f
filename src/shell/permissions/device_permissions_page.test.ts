/*
 * Checks the page model against two kinds of platform. The first group drives it through scripted
 * channels, so a test chooses each reply and counts the calls that were made. The second group
 * puts the desktop channel, a browser port and a photo library fixture behind the same model. Both
 * use a manual clock, and `clock.advance(0)` lets the opening state read finish before a test
 * looks at rows or presses a button. Page models are registered for disposal as they are built,
 * and a shared hook ends them after each test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../../core/app_lifecycle.ts";
import { flushMicrotasks, ManualClock } from "../../core/clock.ts";
import { BrowserCapabilities, type BrowserPermissionKind, type BrowserPermissionReport } from "../../platform/browser_capabilities.ts";
import { DesktopDeviceAccessChannel } from "../../platform/device_access_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { PhotoSource } from "../../platform/photos/photo_source.ts";
import { photoLibraryFixture, type PhotoLibraryFixture } from "../../platform/test_fixtures/photo_library.ts";
import { ScriptedChannel } from "../../platform/scripted_channel.ts";
import { DevicePermissions } from "../../platform/device_permissions.ts";
import { DevicePermissionsPageModel } from "./device_permissions_page.ts";

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a disposer never runs again after a
  // later test. Reversing ends the newest object first, which disposes a desktop page before the
  // channel it reads from.
  for (const dispose of disposers.splice(0).reverse()) dispose();
});

function setup(state: Record<string, unknown> = {}) {
  const clock = new ManualClock();
  const lifecycle = new AppLifecycle();
  // The page model remembers the foreground flag at construction and reads again only on a change
  // from background to foreground, so the flag has to be true before a page is opened.
  lifecycle.set(true);
  const access = new ScriptedChannel("morvalen_duvo/device_access");
  access.answer("state", state);
  const photos = new ScriptedChannel("morvalen_duvo/photos");
  const permissions = new DevicePermissions(access, clock);
  // Opening is a separate step because the constructor starts the first read at once. A test that
  // holds, fails or forgets `state` must do so before calling this.
  const open = () => {
    const page = new DevicePermissionsPageModel({ permissions, photos: new PhotoSource(photos), lifecycle, clock });
    disposers.push(() => page.dispose());
    return page;
  };
  return { clock, lifecycle, access, photos, permissions, open };
}

function rowOf(page: DevicePermissionsPageModel, id: string) {
  // An id that matches no row yields undefined despite the `!`, and the assertion that uses it
  // then fails.
  return page.view().rows.find((row) => row.id === id)!;
}

describe("device permissions page", () => {
  it("keeps its buttons disabled until the first state read ends", async () => {
    const { clock, access, open } = setup();
    // Holding the reply keeps the model in its loading phase for as long as the test needs to look
    // at it.
    access.hold("state");
    const page = open();
    expect(page.view().loading).toBe(true);
    expect(page.view().rows.every((row) => !row.enabled)).toBe(true);
    expect(page.view().background.enabled).toBe(false);
    // The model has to refuse this press itself: disabled buttons in the view do not stop a call
    // to `press`, and the zero count shows that no request left.
    await page.press("microphone");
    expect(access.count("microphone")).toBe(0);
    access.held("state")[0]!.resolve({ images: "full", microphone: false });
    await clock.advance(0);
    const view = page.view();
    expect(view.loading).toBe(false);
    // The reply names only `images` and `microphone`. The missing `notifications` and battery
    // values show as not granted, and `originals` can be asked for because photos are already
    // available.
    expect(view.rows.map((row) => [row.id, row.status, row.enabled])).toEqual([
      ["images", "Все фотографии", true],
      ["originals", "Данные о месте съёмки не разрешены", true],
      ["microphone", "Не разрешён", true],
      ["notifications", "Не разрешены", true],
      ["battery", "Android может ограничивать работу", true],
      ["settings", "Управление уже выданными разрешениями", true],
    ]);
  });

  it("runs one action at a time: a second press while one runs does nothing", async () => {
    const { clock, access, open } = setup();
    access.hold("microphone");
    access.answer("notifications", { notifications: true });
    const page = open();
    await clock.advance(0);
    // Not awaited, since the held reply would never come. The running mark is set before the first
    // await in the action, so the next line can already see it.
    const first = page.press("microphone");
    expect(rowOf(page, "microphone").running).toBe(true);
    // The lock covers the running row as well, so its own button is disabled along with the
    // others.
    expect(page.view().rows.every((row) => !row.enabled)).toBe(true);
    await page.press("notifications");
    expect(access.count("notifications")).toBe(0);
    access.held("microphone")[0]!.resolve({ microphone: true });
    await first;
    // The text comes from the action's own reply. The later state read returns an empty state here
    // and does not change the result line.
    expect(rowOf(page, "microphone").result).toEqual({ text: "Запись с микрофона: разрешение подтверждено", failed: false });
    expect(page.view().reveal).toEqual({ resultId: "microphone", serial: 1 });
    expect(rowOf(page, "notifications").enabled).toBe(true);
  });

  // Both replies leave the microphone off. Only `action_outcome` separates them: with
  // `settings_opened` the person has been sent on to the settings, which counts as progress, and
  // without it the request was refused and is marked failed.
  it.each([
    [
      { microphone: false, action_outcome: "settings_opened" },
      "Android больше не показывает запрос. Открыты настройки приложения: измените доступ и вернитесь сюда.",
      false,
    ],
    [{ microphone: false }, "Доступ не получен: Запись с микрофона. Измените его в системных настройках приложения.", true],
  ])("a microphone request answered %o reports %s", async (reply, text, failed) => {
    const { clock, access, open } = setup();
    access.answer("microphone", reply);
    const page = open();
    await clock.advance(0);
    // The read after the action answers as the platform does.
    access.answer("state", reply);
    await page.press("microphone");
    expect(rowOf(page, "microphone").result).toEqual({ text, failed });
    // The state is read again after the action, whatever its outcome.
    expect(access.count("state")).toBe(2);
  });

  // With a permission already granted there is nothing left to request, so the same press turns
  // into a settings operation. The microphone goes to the general application settings, while
  // notifications have a page of their own.
  it("a granted row opens the settings and says which", async () => {
    const { clock, access, open } = setup({ microphone: true, notifications: true });
    access.answer("appSettings", { microphone: true, notifications: true });
    access.answer("notificationSettings", { microphone: true, notifications: true });
    const page = open();
    await clock.advance(0);
    await page.press("microphone");
    await page.press("notifications");
    // State reads are filtered out because they happen around each action. What remains proves
    // that neither `microphone` nor `notifications` was requested again.
    expect(access.calls.map((call) => call.method).filter((method) => method !== "state")).toEqual(["appSettings", "notificationSettings"]);
    expect(rowOf(page, "microphone").result?.text).toBe("Открыты настройки приложения в Android. Выберите нужное разрешение и вернитесь сюда.");
    expect(rowOf(page, "notifications").result?.text).toBe("Открыты уведомления приложения в Android. После изменения вернитесь сюда.");
  });

  // Columns are the row id, the state at opening, the expected method, the scripted reply, the
  // result text and whether it is marked failed. The last case has `originals: true` with denied
  // access and must still fail, because metadata is of no use without photos to read it from.
  it.each([
    ["images", { images: "denied" }, "requestImages", { access: "selected" }, "Разрешены только выбранные фотографии", false],
    ["images", {}, "requestImages", { access: "full" }, "Доступ к фотографиям подтверждён", false],
    ["images", {}, "requestImages", { access: "none" }, "Доступ к фотографиям не выдан. Разрешите его в системных настройках приложения.", true],
    [
      "originals",
      { images: "selected", originals: false },
      "requestOriginals",
      { originals: true, access: "selected" },
      "Место съёмки в доступных фотографиях разрешено. Другие разрешения не запрашивались.",
      false,
    ],
    [
      "originals",
      { images: "selected" },
      "requestOriginals",
      { originals: true, access: "denied" },
      "Доступ к метаданным не выдан. Проверьте раздел «Фото и видео» в настройках приложения.",
      true,
    ],
  ])("the %s row in %o asks the photos channel %s", async (id, state, method, reply, text, failed) => {
    const { clock, photos, open } = setup(state);
    photos.answer(method, reply);
    const page = open();
    await clock.advance(0);
    await page.press(id);
    // The full list is compared, so a press that also asked for a second photo permission would
    // fail here.
    expect(photos.calls.map((call) => call.method)).toEqual([method]);
    expect(rowOf(page, id).result).toEqual({ text, failed });
  });

  // The scripted reply would grant everything, so an empty call list can only mean that the press
  // stopped earlier. `#run` does not look at a row's `enabled`, therefore `permissionOperation`
  // has to return null for this state.
  it("the originals row does nothing while photos are not granted", async () => {
    const { clock, photos, open } = setup({ images: "denied" });
    photos.answer("requestOriginals", { originals: true, access: "full" });
    const page = open();
    await clock.advance(0);
    expect(rowOf(page, "originals")).toMatchObject({ status: "Сначала разрешите доступ к фотографиям", enabled: false });
    await page.press("originals");
    expect(photos.calls).toEqual([]);
  });

  it("a photo request left unanswered for 95 s reports that Android did not answer", async () => {
    const { clock, photos, open } = setup();
    photos.hang("requestImages");
    const page = open();
    await clock.advance(0);
    // Kept as a promise because it settles only when the clock passes the time limit; awaiting it
    // before `advance` would block the test for good.
    const pressed = page.press("images");
    await clock.advance(95_000);
    await pressed;
    expect(rowOf(page, "images").result).toEqual({
      text: "Android пока не ответил. Закройте системное окно и проверьте доступ.",
      failed: true,
    });
  });

  it("the background test while the session is off reports its sentence, and the second button's result replaces the first's", async () => {
    const { clock, access, open } = setup({ background_active: false });
    access.answer("startBackground", { background_active: true });
    access.answer("stopBackground", { background_active: false });
    const page = open();
    await clock.advance(0);
    expect(page.view().background.startLabel).toBe("Включить на 1 час");
    // The session is off, so the check fails before anything is sent, and the count of `minimize`
    // below stays at zero.
    await page.press("background-test");
    expect(page.view().background.result).toEqual({
      text: "Сначала нажмите «Включить на 1 час». Проверка сама фон не включает.",
      failed: true,
    });
    expect(access.count("minimize")).toBe(0);
    // Status and label are taken from the read that follows the action. Without this new answer
    // that read would return `background_active: false` and the button would not change to its
    // stop label.
    access.answer("state", { background_active: true });
    await page.press("background-start");
    expect(page.view().background).toMatchObject({
      status: "Сессия включена. Управление доступно в уведомлении.",
      startLabel: "Остановить фон",
      result: { text: "Фоновая сессия включена на срок до 1 часа. Остановить её можно здесь или в уведомлении.", failed: false },
    });
    access.answer("state", { background_active: false });
    // The same action id now stops the session. The choice is made from the state already held,
    // which is still active, and not from the answer scripted just above; that answer is seen only
    // by the read after the action.
    await page.press("background-start");
    expect(access.count("stopBackground")).toBe(1);
    expect(page.view().background.result?.text).toBe("Фоновая сессия останавливается. Проверьте статус в этой карточке.");
  });

  it("a failed read shows the notice button, and a read that succeeds clears it", async () => {
    const { clock, access, open } = setup();
    // The failure's own message becomes the notice. Loading still ends, otherwise the button that
    // reads again could not be pressed.
    access.fail("state", new PlatformFailure("busy", "Система занята"));
    const page = open();
    await clock.advance(0);
    expect(page.view()).toMatchObject({ loading: false, notice: "Система занята", noticeEnabled: true });
    access.answer("state", { microphone: true });
    await page.retry();
    expect(page.view().notice).toBeNull();
    expect(rowOf(page, "microphone").status).toBe("Разрешён · используется при записи");
  });

  it("a platform without the channel says the build cannot manage permissions", async () => {
    const { clock, access, open } = setup();
    // With no handler for `state` the read fails in a different way from a busy platform, and the
    // page turns that into advice to update the application.
    access.forget("state");
    const page = open();
    await clock.advance(0);
    expect(page.view().notice).toBe("Обновите приложение: управление разрешениями недоступно в этой сборке.");
  });

  it("reads the state again when the application returns to the foreground, and stops listening once closed", async () => {
    const { clock, access, lifecycle, open } = setup();
    const page = open();
    await clock.advance(0);
    // Going to the background causes no read. The new answer is set in between, so the changed row
    // proves that the return fetched it.
    lifecycle.set(false);
    access.answer("state", { notifications: true });
    lifecycle.set(true);
    await clock.advance(0);
    expect(access.count("state")).toBe(2);
    expect(rowOf(page, "notifications").status).toBe("Разрешены");
    // Going through background and foreground once more after disposal must leave the count at
    // two, which shows that the lifecycle listener was removed.
    page.dispose();
    lifecycle.set(false);
    lifecycle.set(true);
    await clock.advance(0);
    expect(access.count("state")).toBe(2);
  });

  it("ignores an unknown action id from the browser", async () => {
    const { clock, access, open } = setup();
    const page = open();
    await clock.advance(0);
    // `minimize` is a method of the channel but not an action of the page, and the object stands
    // for input that is not even a string. Both are dropped before any operation is chosen, so
    // only the opening read is recorded.
    await page.press("minimize");
    await page.press({ id: "images" });
    expect(access.calls.map((call) => call.method)).toEqual(["state"]);
  });
});

describe("device permissions page on this desktop", () => {
  const libraries: PhotoLibraryFixture[] = [];
  afterEach(async () => {
    for (const library of libraries.splice(0)) await library.close();
  });

  async function desktop() {
    const library = await photoLibraryFixture();
    libraries.push(library);
    const clock = new ManualClock();
    const lifecycle = new AppLifecycle();
    lifecycle.set(true);
    const browser = new BrowserCapabilities();
    const asked: BrowserPermissionKind[] = [];
    // This is what the browser answers when asked, separate from what it reports by itself below.
    // `answerWith` replaces it, and the callback reads the variable at each request, so a change
    // applies from the next press.
    let answer: BrowserPermissionReport = { notifications: "default", microphone: "prompt" };
    const port = browser.attach(async (kind: BrowserPermissionKind) => {
      asked.push(kind);
      return answer;
    });
    port.report({ notifications: "default", microphone: "granted" });
    // The access channel and the `PhotoSource` share one library channel, so a choice made through
    // a photo request also shows in the device state that the page reads.
    const channel = new DesktopDeviceAccessChannel({ browser, photos: library.channel, lifecycle, clock });
    const permissions = new DevicePermissions(channel, clock);
    const page = new DevicePermissionsPageModel({ permissions, photos: new PhotoSource(library.channel), lifecycle, clock });
    // Listed channel first because the hook runs the list backwards, so the page lets go before
    // its channel ends.
    disposers.push(
      () => channel.dispose(),
      () => page.dispose(),
    );
    return { clock, browser, port, page, permissions, asked, library, answerWith: (next: BrowserPermissionReport) => (answer = next) };
  }

  it("shows the rows from what the browser reports and what this process runs", async () => {
    const { clock, page } = await desktop();
    await clock.advance(0);
    // The microphone follows the port's report, photos start without access in a new library, and
    // the battery row shows an exemption although no test data sets one.
    expect(page.view().rows.map((row) => [row.id, row.status])).toEqual([
      ["images", "Доступ не выдан"],
      ["originals", "Сначала разрешите доступ к фотографиям"],
      ["microphone", "Разрешён · используется при записи"],
      ["notifications", "Не разрешены"],
      ["battery", "Есть исключение из оптимизации"],
      ["settings", "Управление уже выданными разрешениями"],
    ]);
    expect(page.view().background.status).toBe("Сессия выключена. При сворачивании задания ждут открытия пульта.");
  });

  it("asks the browser for notifications and reports the person's answer", async () => {
    const { clock, page, asked, answerWith } = await desktop();
    await clock.advance(0);
    answerWith({ notifications: "denied", microphone: "granted" });
    await page.press("notifications");
    expect(asked).toEqual(["notifications"]);
    expect(rowOf(page, "notifications").result).toEqual({
      text: "Доступ не получен: Уведомления. Измените его в системных настройках приложения.",
      failed: true,
    });
    answerWith({ notifications: "granted", microphone: "granted" });
    // A refusal does not turn the row into a settings link: the permission is still not true, so
    // the second press asks the browser again and takes the new answer.
    await page.press("notifications");
    expect(rowOf(page, "notifications")).toMatchObject({
      status: "Разрешены",
      result: { text: "Уведомления: разрешение подтверждено", failed: false },
    });
  });

  it("a browser's permission change reaches the page through the changed push", async () => {
    const { clock, page, port } = await desktop();
    await clock.advance(0);
    port.report({ notifications: "granted", microphone: "denied" });
    // No press or page read happens here. The report only needs its pending promise callbacks to
    // run before the page's state shows it.
    await flushMicrotasks();
    expect(rowOf(page, "notifications").status).toBe("Разрешены");
    expect(rowOf(page, "microphone").status).toBe("Не разрешён");
  });

  it("switches the background session on for an hour; a desktop cannot minimise and settings pages do not exist", async () => {
    const { clock, page } = await desktop();
    await clock.advance(0);
    await page.press("background-start");
    expect(page.view().background).toMatchObject({ startLabel: "Остановить фон", result: { failed: false } });
    // The session was started first, so this press gets past the check for an active session and
    // fails because the desktop has no way to minimise.
    await page.press("background-test");
    expect(page.view().background.result).toEqual({
      text: "Обновите приложение: управление разрешениями недоступно в этой сборке.",
      failed: true,
    });
    await page.press("settings");
    expect(rowOf(page, "settings").result?.failed).toBe(true);
    // The session ends by the manual clock after 3,600,000 ms. The label returns without a press
    // because the change is passed on to the permissions state.
    await clock.advance(60 * 60 * 1000);
    expect(page.view().background.startLabel).toBe("Включить на 1 час");
  });

  it("photo access changes only through the library's dialog: no page leaves it denied, the person's choice is kept", async () => {
    const { clock, page, library } = await desktop();
    await mkdir(library.library);
    await writeFile(path.join(library.library, "a.jpg"), "a");
    await writeFile(path.join(library.library, "b.png"), "b");
    await clock.advance(0);
    // No answer has been set for the library's dialog yet, so the request comes back without
    // access and the page reports a refusal.
    await page.press("images");
    expect(rowOf(page, "images")).toMatchObject({
      status: "Доступ не выдан",
      result: { text: "Доступ к фотографиям не выдан. Разрешите его в системных настройках приложения.", failed: true },
    });

    // One function answers both kinds of request: images get a selection holding only `b.png`, and
    // anything else gets the metadata permission.
    library.answerWith((request) => (request.kind === "images" ? { access: "selected", selected: ["b.png"] } : { originals: true }));
    await page.press("images");
    expect(rowOf(page, "images")).toMatchObject({
      status: "Только выбранные фотографии",
      result: { text: "Разрешены только выбранные фотографии", failed: false },
    });
    // A single entry is expected after two presses, so the first one never reached a dialog. The
    // person is offered both files, whatever they choose afterwards.
    expect(library.asked).toEqual([
      {
        kind: "images",
        photos: [
          { id: "a.jpg", name: "a.jpg" },
          { id: "b.png", name: "b.png" },
        ],
      },
    ]);
    await page.press("originals");
    expect(rowOf(page, "originals")).toMatchObject({ status: "Данные о месте съёмки доступны", result: { failed: false } });
    // Asks the channel directly to show that the choice limits the data as well as the label:
    // `a.jpg` exists in the folder but is not returned.
    expect(await library.channel.invoke("query", { query: { limit: 10 } })).toMatchObject({ access: "selected", items: [{ id: "b.png" }] });
  });

  it("a request without an attached browser asks to open the remote in a browser", async () => {
    const { clock, page, port } = await desktop();
    await clock.advance(0);
    // Detaching the port leaves nobody to ask, and the request must end with a sentence for the
    // person instead of waiting.
    port.dispose();
    await page.press("notifications");
    expect(rowOf(page, "notifications").result).toEqual({ text: "Откройте пульт в браузере и повторите.", failed: true });
  });
});
