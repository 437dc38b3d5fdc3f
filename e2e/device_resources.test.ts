import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LoggedRequest } from "../standins/service/control.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin, postControl } from "./support/service.ts";
import { openPairedChat, recorderFiles } from "./support/voice.ts";

// «Файлы» → «Папки и голос на устройства» at a phone's size, against the stand-in's simulated computer:
// the rows listed, the folder browser's pages, the voice message with the fixture recorder, «Выключить»
// asking first, and «Удалённый запуск» proven through the simulated mediator, whose magic packet goes to
// 127.0.0.1 only.

const ACCOUNT = "resources_user";
let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let page: Page;
/**
 * The three ids are set by the first test and read by those after it.
 */
let networkId: string;
let computer: string;
let mediator: string;
const errors: string[] = [];

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: { ...standin.appEnv, MORVALEN_VOICE_INPUT: "fixture" } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(String(error)));
}, 60_000);

afterAll(async () => {
  // Clients close before what they talk to: browser, app, then service. The optional calls cover a
  // setup that stopped partway.
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const panelRows = () => page.locator("[data-testid=device-resources-row]");
/**
 * Counts the logged requests of one action. The log covers the whole file, so a test compares with
 * an earlier count or uses an action that no earlier test has sent.
 */
const resourcePosts = (action: string) =>
  standin.requests().filter((logged: LoggedRequest) => logged.method === "POST" && logged.path === "/api/resource-actions" && actionOf(logged) === action)
    .length;

/**
 * The intent travels as a JSON string inside the JSON body, so it needs a parse of its own: a body
 * whose intent is the string {"action":"power.signal"} gives "power.signal". A body without a
 * string intent, or an intent without a string action, gives null and matches no action; an intent
 * that is not valid JSON throws.
 */
function actionOf(logged: LoggedRequest): string | null {
  const body = logged.body as { intent?: unknown } | null;
  if (typeof body?.intent !== "string") return null;
  const intent = JSON.parse(body.intent) as { action?: unknown };
  return typeof intent.action === "string" ? intent.action : null;
}

const control = (path: string, body: unknown) => postControl(standin, path, body);

it("lists only the trusted, unrevoked computers of the network", { timeout: 120_000 }, async () => {
  await openPairedChat(page, standin, app.url, ACCOUNT);
  networkId = standin.control.devices.networkOf(ACCOUNT);
  // Looked up before the mediator and the extra hosts are added, because find takes the first
  // trusted host and must land on the paired computer.
  computer = standin.control.devices.rows(networkId).find((row) => row.kind === "host" && row.trusted === true)?.id as string;
  // The network's second simulated computer, its wake mediator: a trusted host too.
  mediator = (await control("/_control/wake-mediator", { network_id: networkId })).mediator as string;
  // Each extra host breaks one condition only. This one is untrusted but not revoked, the next is
  // trusted but revoked, so either rule failing alone would add a row.
  standin.control.createDevice({ networkId, name: "Чужой ПК", kind: "host", trusted: false, online: true });
  const revoked = standin.control.createDevice({ networkId, name: "Списанный ПК", kind: "host", trusted: true, online: true });
  standin.control.devices.set(revoked.device.id, { revoked: true, accessState: "blocked" });
  await page.click("[data-testid=network-page-tab-3]");
  await page.waitForSelector("[data-testid=device-resources-panel]");
  // Both sides are sorted since the order of rows is not under test. The exact comparison is what
  // proves the two extra hosts are absent.
  await expect
    .poll(async () => (await panelRows().evaluateAll((rows) => rows.map((row) => row.getAttribute("data-device")))).sort())
    .toEqual([computer, mediator].sort());
  // Each computer other than this phone carries its full power control under the row.
  for (const device of [computer, mediator]) {
    await page.locator(`[data-testid=device-resources-row][data-device="${device}"] [data-testid="power-control-${device}"]`).waitFor();
  }
  for (const control of ["power", "folders", "voice"]) {
    const box = await page.locator(`[data-testid=device-resources-${control}]`).first().boundingBox();
    // The shorter side counts, so a wide but flat button of 120 by 30 pixels would fail.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  }
  await screenshot(page, "device-resources-panel");
  await expectNoSeriousViolations(page);
});

// The folder holds 45 entries, shown as 20 + 20 + 5. The test walks forward to the end, noting
// each page's first name, and then uses those names to recognise the pages on the way back.
it("browses the shared folder in pages of 20, 20 and 5, and back again", { timeout: 60_000 }, async () => {
  await page.locator(`[data-testid=device-resources-row][data-device="${computer}"] [data-testid=device-resources-folders]`).click();
  await page.waitForSelector("[data-testid=resource-browser]");
  const heading = page.locator("[data-testid=resource-browser-heading]");
  const entries = page.locator("[data-testid=resource-browser-entry]");
  await expect.poll(() => heading.textContent()).toBe("Разрешённые папки");
  await expect.poll(() => entries.allTextContents()).toEqual(["Общая папка"]);
  await entries.first().click();
  await expect.poll(() => heading.textContent()).toBe("Общая папка/");
  const next = page.locator("[data-testid=resource-browser-next]");
  const back = page.locator("[data-testid=resource-browser-previous]");
  const counts: number[] = [];
  const firstNames: string[] = [];
  // After a click on next the old rows can stay for a moment, so counting at once could count the
  // same page twice. The loop first waits for a first name it has not noted: on the first pass the
  // list is empty and any name will do, on the third the name must differ from two.
  for (let shown = 0; shown < 3; shown++) {
    // A page is shown once its first row is new and nothing loads.
    await expect
      .poll(
        async () =>
          (await page.locator("[data-testid=resource-browser-loading]").count()) === 0 && !firstNames.includes((await entries.first().textContent()) ?? ""),
      )
      .toBe(true);
    counts.push(await entries.count());
    firstNames.push((await entries.first().textContent()) ?? "");
    // Two clicks for three pages; on the last page the button is expected to be disabled and a
    // third click would hang.
    if (shown < 2) await next.click();
  }
  expect(counts).toEqual([20, 20, 5]);
  await expect.poll(() => next.isDisabled()).toBe(true);
  await screenshot(page, "resource-browser-last-page");
  await back.click();
  // Going back one page from the third must show the second, whose first name has index 1; the
  // next click reaches index 0.
  await expect.poll(() => entries.first().textContent()).toBe(firstNames[1]);
  await back.click();
  await expect.poll(() => entries.first().textContent()).toBe(firstNames[0]);
  await expect.poll(() => back.isDisabled()).toBe(true);
  // The browser's back closes the page and stays on «Файлы».
  await page.evaluate(() => window.history.back());
  await expect.poll(() => page.locator("[data-testid=resource-browser]").count()).toBe(0);
  // The panel still being there shows that going back left the folder view and not the tab.
  expect(await page.locator("[data-testid=device-resources-panel]").count()).toBe(1);
});

it("records with the fixture recorder: closing while recording cancels, a refused send is not repeated, a delivered one is told", {
  timeout: 90_000,
}, async () => {
  // Counts voice messages announced to the service since it started. It should read 0 after the
  // cancelled recording, 1 after the refused one and 2 after the delivered one.
  const announces = () => standin.requests().filter((logged) => logged.method === "POST" && logged.path === "/api/resource-audio").length;
  const dialog = page.locator("[data-testid=voice-message-dialog]");
  await page.locator(`[data-testid=device-resources-row][data-device="${computer}"] [data-testid=device-resources-voice]`).click();
  await expect
    .poll(() => page.locator("[data-testid=voice-message-intro]").textContent())
    .toBe("Голосовое сообщение до 60 сек. Получатель должен разрешить воспроизведение.");
  await page.click("[data-testid=voice-message-record]");
  // Waits for a counter of at least 1 (a 0 does not match), so closing interrupts a recording that
  // is really running.
  await expect.poll(() => page.locator("[data-testid=voice-message-progress]").textContent(), { timeout: 20_000 }).toMatch(/^Запись: [1-9]\d* \/ 60 сек$/);
  await page.click("[data-testid=voice-message-close]");
  await expect.poll(() => dialog.count()).toBe(0);
  // A cancelled recording must leave no file in the app's data folder. Polled, since the removal
  // may end after the dialog has gone.
  await expect.poll(() => recorderFiles(app.dataDir)).toEqual([]);
  expect(announces()).toBe(0);

  await page.locator(`[data-testid=device-resources-row][data-device="${computer}"] [data-testid=device-resources-voice]`).click();
  await page.click("[data-testid=voice-message-record]");
  await expect.poll(() => page.locator("[data-testid=voice-message-progress]").textContent(), { timeout: 20_000 }).toMatch(/^Запись: [1-9]\d* \/ 60 сек$/);
  await page.click("[data-testid=voice-message-stop]");
  await expect.poll(() => page.locator("[data-testid=voice-message-ready]").textContent()).toBe("Запись готова к отправке");
  // The refusal is set once the recording is ready and before the send, so the send is the step
  // that meets it.
  await control("/_control/resource-actions", { refuse: "voice_messages_not_granted" });
  const send = page.locator("[data-testid=voice-message-send]");
  await send.click();
  await expect
    .poll(() => page.locator("[data-testid=voice-message-error]").textContent(), { timeout: 30_000 })
    .toBe("На этом компьютере выключен приём голоса. Включите его в разделе «Файлы → Доступ к этому компьютеру».\nЗапрос не повторяется автоматически.");
  // The label is back to its normal wording, so the send has ended, yet the button stays disabled:
  // this recording cannot be sent a second time by hand.
  await expect.poll(() => send.textContent()).toBe("Отправить голос");
  await expect.poll(() => send.isDisabled()).toBe(true);
  // One announcement, the refused one; an automatic retry would have made it 2.
  expect(announces()).toBe(1);
  await screenshot(page, "voice-message-refused");
  // Without this reset the refusal would still be in force for the next message, which has to be
  // delivered.
  await control("/_control/resource-actions", { reset: true });
  await page.click("[data-testid=voice-message-close]");
  await expect.poll(() => dialog.count()).toBe(0);
  // Closing after a refusal discards the recording as well.
  await expect.poll(() => recorderFiles(app.dataDir)).toEqual([]);

  // A delivered message closes the dialog and says so in the panel's notice line.
  await page.locator(`[data-testid=device-resources-row][data-device="${computer}"] [data-testid=device-resources-voice]`).click();
  await page.click("[data-testid=voice-message-record]");
  await expect.poll(() => page.locator("[data-testid=voice-message-progress]").textContent(), { timeout: 20_000 }).toMatch(/^Запись: [1-9]\d* \/ 60 сек$/);
  await page.click("[data-testid=voice-message-stop]");
  await expect.poll(() => page.locator("[data-testid=voice-message-ready]").textContent()).toBe("Запись готова к отправке");
  await page.click("[data-testid=voice-message-send]");
  await expect.poll(() => dialog.count(), { timeout: 30_000 }).toBe(0);
  // The name is read from the row, so the notice is checked against what the user sees for this
  // computer and not against a fixed text.
  const name = await page.locator(`[data-testid=device-resources-row][data-device="${computer}"] [data-testid=device-resources-name]`).textContent();
  await expect.poll(() => page.locator("[data-testid=device-resources-snack]").textContent()).toBe(`Голосовое сообщение доставлено на «${name}»`);
  // The refused announcement and the delivered one.
  expect(announces()).toBe(2);
  await screenshot(page, "voice-message-delivered");
  await expectNoSeriousViolations(page);
});

// Goes through the confirmation twice, first declining and then accepting, and compares request
// counts to show that nothing is sent until the acceptance.
it("«Удалённый запуск»: the check asks to confirm, «Отмена» sends nothing, the proof puts the computer to sleep and wakes it", {
  timeout: 120_000,
}, async () => {
  await page.locator(`[data-testid=device-resources-row][data-device="${computer}"] [data-testid=device-resources-power]`).click();
  await page.click("[data-testid=device-resources-power-setup]");
  await page.waitForSelector("[data-testid=remote-wake-setup]");
  expect(await page.locator("[data-testid=remote-wake-setup-title]").textContent()).toMatch(/^Удалённый запуск · /);
  await page.click("[data-testid=remote-wake-check]");
  const confirm = page.locator("[data-testid=remote-wake-confirm]");
  // The error line names what went wrong when no confirmation comes.
  const outcome = async () =>
    (await confirm.count()) > 0
      ? "confirm"
      : `${await page
          .locator("[data-testid=remote-wake-status]")
          .textContent()
          .catch(() => "")} | ${await page.locator("[data-testid=remote-wake-error]").allTextContents()}`;
  // Polls a description instead of a yes or no: when the confirmation stays away, the failure
  // prints the status and error lines shown at that time.
  await expect.poll(outcome, { timeout: 60_000 }).toBe("confirm");
  expect(await confirm.textContent()).toContain("Сейчас компьютер уснёт.");
  await screenshot(page, "remote-wake-confirm");
  // The counts of the three requests of a wake test, in the order prepare, reserve, signal. The
  // values before are kept because only a change matters here.
  const sent = () => [resourcePosts("power.prepare"), resourcePosts("power.reserve"), resourcePosts("power.signal")];
  const before = sent();
  await page.click("[data-testid=remote-wake-confirm-no]");
  await expect.poll(() => confirm.count()).toBe(0);
  expect(await page.locator("[data-testid=remote-wake-status]").textContent()).toBe(
    "Путь найден. Для настоящего испытания вы должны быть рядом с компьютером.",
  );
  // Finding the path is not the proof: after declining, this step must still be open.
  expect(await page.locator("[data-testid=remote-wake-step-proof]").getAttribute("data-done")).toBe("false");

  // Found by id because its wording changes: it offers the first test now and a repeat after the
  // proof has succeeded.
  const sleepButton = page.locator("[data-testid=wake-test-sleep]");
  expect(await sleepButton.textContent()).toBe("Проверить пробуждение из сна");
  await sleepButton.click();
  await confirm.waitFor();
  // Covers both the decline and the reopened question, since neither may add to any of the three
  // counts.
  expect(sent()).toEqual(before);
  await page.click("[data-testid=remote-wake-confirm-yes]");
  await page.waitForSelector("[data-testid=remote-wake-progress]");
  // Back is refused while the test runs: the page's button and the browser's history.
  const afterBack = await page.evaluate(async () => {
    // The whole sequence runs inside the page in one call, so no round trips separate the two
    // attempts and both fall within the running test.
    const shown = () => document.querySelector("[data-testid=remote-wake-setup]") !== null;
    (document.querySelector("[data-testid=remote-wake-setup-back]") as HTMLElement).click();
    // Gives the page a frame to redraw; looking in the same instant as the click would find the
    // old screen whatever the click did.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const afterButton = shown();
    // The listener is added before going back because the history moves asynchronously, and the
    // later steps depend on that event having fired.
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    window.history.back();
    await popped;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // The page's own listener has run with the event: the entry is put back while the test runs.
    return {
      afterButton,
      afterHistory: shown(),
      state: window.history.state as unknown,
      busy: document.querySelector("[data-testid=remote-wake-progress]") !== null,
    };
  });
  // The busy flag shows that the wake test was still running after both attempts, without which
  // the refusals would prove nothing. The state shows that the page's own history entry is in
  // place again.
  expect(afterBack).toEqual({ afterButton: true, afterHistory: true, state: { morvalenPage: true }, busy: true });
  expect(await page.locator("[data-testid=remote-wake-setup]").count()).toBe(1);
  // The new wording appears only when the sleep and the wake have both been proven, hence the long
  // limit.
  await expect.poll(() => sleepButton.textContent(), { timeout: 90_000 }).toBe("Сон проверен — проверить ещё раз");
  expect(await page.locator("[data-testid=remote-wake-error]").count()).toBe(0);
  await expect.poll(() => page.locator("[data-testid=remote-wake-step-proof]").getAttribute("data-done")).toBe("true");
  await expect
    .poll(() => page.locator("[data-testid=remote-wake-proven]").textContent())
    .toBe("Теперь обычная отправка задания сможет разбудить этот компьютер и дождаться готовности.");
  const deliveries = (await control("/_control/wake-mediator", { network_id: networkId })).deliveries as { computer: string | null }[];
  // One delivery, addressed to this computer. A second packet, or one for another machine, changes
  // the list and fails.
  expect(deliveries.map((delivery) => delivery.computer)).toEqual([computer]);
  await screenshot(page, "remote-wake-proven");
  await expectNoSeriousViolations(page);
  // The same button that was refused during the test must work once it is over.
  await page.click("[data-testid=remote-wake-setup-back]");
  await expect.poll(() => page.locator("[data-testid=remote-wake-setup]").count()).toBe(0);
});

it("«Выключить» asks first, and only then sends one power.shutdown", { timeout: 60_000 }, async () => {
  const row = page.locator(`[data-testid=device-resources-row][data-device="${computer}"]`);
  // Read before the menu opens, to check that the question names this very computer.
  const name = (await row.locator("[data-testid=device-resources-name]").textContent()) ?? "";
  await row.locator("[data-testid=device-resources-power]").click();
  await page.click("[data-testid=device-resources-power-off]");
  const asking = page.locator("[data-testid=device-resources-shutdown-confirm]");
  await asking.waitFor();
  expect(await asking.textContent()).toContain(`Выключить „${name}“?`);
  await page.click("[data-testid=device-resources-shutdown-cancel]");
  await expect.poll(() => asking.count()).toBe(0);
  // The log is read only after the question has closed, so a request sent by the cancel click
  // would be counted.
  expect(resourcePosts("power.shutdown")).toBe(0);

  // Cancelling closes the question, so the second try starts again from the menu.
  await row.locator("[data-testid=device-resources-power]").click();
  await page.click("[data-testid=device-resources-power-off]");
  await page.click("[data-testid=device-resources-shutdown-yes]");
  await expect
    .poll(() => page.locator("[data-testid=device-resources-snack]").textContent(), { timeout: 30_000 })
    .toBe("Запрос штатного выключения принят. Выключение ещё не подтверждено.");
  // Zero after cancelling and one now, so the single request comes from the confirmed try. The
  // notice claims acceptance of the request, not that the computer is off.
  expect(resourcePosts("power.shutdown")).toBe(1);
  // Covers exceptions from all the tests above, as the list is never cleared.
  expect(errors).toEqual([]);
});
