/*
 * Two tests work on one app data folder, and what the first leaves there is the starting point of
 * the second. They check three things side by side: the entries the page draws, the files in the
 * inbox folder, and the service's request log, which must show no task or upload. The first test
 * ends with two entries and a restored list file; the second, already signed in, adds a draft to
 * make three, then restarts the app on the same folder. Each test opens its own page and gathers
 * the uncaught errors of that page.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { pickInChooser } from "./support/file_chooser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

// The offline inbox in the browser at a phone's size: opened from the settings card it keeps a task, a
// file and a photo from chromium's fake camera, forgets nothing on a cancel, removes an entry and says
// so when its list cannot be read; a draft the chat saves while the computer is off lands in the same
// list and is still there after a restart. Nothing of it goes to the service.

const ACCOUNT = "inbox_user";

let standin: RunningStandin;
let browser: Browser;
/**
 * The second test replaces this with a restarted app, so cleanup stops whichever one was started
 * last.
 */
let app: RunningApp;

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser({ fakeCamera: true })]);
  app = await startApp({ env: standin.appEnv });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const entries = (page: Page) => byTest(page, "continuity-entry");
/**
 * A function, not a constant: the app doesn't exist yet when the module loads.
 */
const inboxFolder = () => path.join(app.dataDir, "control", "mobile-continuity");
/**
 * Counts stored contents, not entries. A file or a photo has such a copy and a text request has
 * none, so three entries of the three kinds mean two copies.
 */
const copies = async () => (await fs.readdir(inboxFolder())).filter((name) => name.endsWith(".data"));
/** What reached the service beyond reading: tasks, uploads, transfers. */
const sentToService = () => standin.requests().filter((entry) => entry.method !== "GET" && /^\/api\/(commands|transfers|files|conversations)/.test(entry.path));

async function openFromSettings(page: Page): Promise<void> {
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=continuity-open]");
  await byTest(page, "continuity-page").waitFor();
}

/**
 * Opens the camera and leaves it without a shot. The final wait for the save button matters: until
 * it is enabled again the page is still busy, and a check that nothing was added could pass too
 * early.
 */
async function cancelCamera(page: Page): Promise<void> {
  await page.click("[data-testid=continuity-take-photo]");
  const camera = byTest(page, "files-picker-camera");
  await camera.waitFor();
  await camera.getByRole("button", { name: "Отмена" }).click();
  await camera.waitFor({ state: "detached" });
  await expect.poll(() => byTest(page, "continuity-save-file").isEnabled()).toBe(true);
}

it("from the settings card a task, a file and a photo are kept with their sizes; a cancel keeps nothing; an entry is removed", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the page loads are caught too.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, ACCOUNT, "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  // Whatever registration sent is dropped here; the check at the end of the test covers the time
  // from this point.
  standin.control.clearLog();

  await openFromSettings(page);
  expect(await byTest(page, "continuity-page").getByRole("heading", { level: 1 }).textContent()).toBe("Телефон · Локально");
  await page.fill("[data-testid=continuity-field]", "Позвонить в банк");
  await page.click("[data-testid=continuity-save-request]");
  // The field is emptied once the request is kept, so this wait marks the end of the save.
  await expect.poll(() => byTest(page, "continuity-field").inputValue()).toBe("");
  // The newest entry comes first. Its text content joins title and status with nothing between
  // them, hence the missing space in the expected string.
  await expect.poll(() => entries(page).first().textContent()).toBe("Позвонить в банкСохранено · ещё не отправлено");

  await pickInChooser(page, () => page.click("[data-testid=continuity-save-file]"), {
    name: "заметки.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("двенадцать", "utf8"),
  });
  // The size is in bytes, not characters: the ten Cyrillic letters of the content take two bytes
  // each in UTF-8, which gives 20.
  await expect.poll(() => entries(page).first().textContent()).toBe("заметки.txtСохранено только на телефоне · 20 Б");

  await page.click("[data-testid=continuity-take-photo]");
  const shoot = byTest(page, "files-picker-shoot");
  // The shutter can't be pressed until it is enabled, so the test waits for that rather than for
  // the button to appear.
  await expect.poll(() => shoot.isEnabled(), { timeout: 10_000 }).toBe(true);
  await shoot.click();
  await expect.poll(() => entries(page).count(), { timeout: 10_000 }).toBe(3);
  expect(await entries(page).first().getAttribute("data-kind")).toBe("file");
  // The name carries digits that differ from run to run, and the size depends on the picture, so a
  // pattern is matched instead of a fixed text.
  expect(await entries(page).first().textContent()).toMatch(/^Фото-\d{8}-\d{6}\.jpgСохранено только на телефоне · \d+\.\d (КиБ|МиБ)$/);
  await expect.poll(copies).toHaveLength(2);
  await screenshot(page, "offline-inbox-kept");
  await expectNoSeriousViolations(page);

  // A cancelled camera says nothing and keeps nothing.
  await cancelCamera(page);
  expect(await byTest(page, "continuity-message").count()).toBe(0);
  expect(await entries(page).count()).toBe(3);
  expect(await copies()).toHaveLength(2);

  // A tap on a request puts its text back into the field.
  await entries(page).filter({ hasText: "Позвонить в банк" }).getByRole("button").first().click();
  // The text stays in the field from here on; the failing save further down tries to keep it.
  await expect.poll(() => byTest(page, "continuity-field").inputValue()).toBe("Позвонить в банк");

  // Removal asks first, then takes the entry and its copy.
  await entries(page).filter({ hasText: "заметки.txt" }).locator("[data-testid=continuity-entry-remove]").click();
  await byTest(page, "continuity-remove-confirm").click();
  await expect.poll(() => entries(page).count()).toBe(2);
  // The list is compared by whole strings, so the full text of the entry is needed here; its name
  // alone would match nothing and prove nothing.
  expect(await entries(page).allTextContents()).not.toContain("заметки.txtСохранено только на телефоне · 20 Б");
  // Of the two copies the photo's is left.
  await expect.poll(copies).toHaveLength(1);

  // A list that cannot be read is reported, not reset; the entries shown stay, and a save writes nothing.
  const manifest = path.join(inboxFolder(), "inbox.json");
  // Kept to be put back later, because the next test counts on these entries.
  const kept = await fs.readFile(manifest, "utf8");
  await fs.writeFile(manifest, "{не json");
  // Cancelling the camera is enough to bring up the read error; no save is needed for it.
  await cancelCamera(page);
  await expect.poll(() => byTest(page, "continuity-message").textContent()).toBe("Не удалось прочитать сохранённые данные. Они не сброшены.");
  expect(await entries(page).count()).toBe(2);
  await page.click("[data-testid=continuity-save-request]");
  await expect.poll(() => byTest(page, "continuity-message").textContent()).toBe("Не удалось сохранить. Исходные данные не удалены.");
  // A failed save leaves the typed text in the field, so the person loses nothing.
  expect(await byTest(page, "continuity-field").inputValue()).toBe("Позвонить в банк");
  // The broken file must be the same to the letter: writing a fresh list over it would destroy
  // entries that might still be recovered.
  expect(await fs.readFile(manifest, "utf8")).toBe("{не json");
  await screenshot(page, "offline-inbox-unreadable");
  await fs.writeFile(manifest, kept);

  await page.click("[data-testid=continuity-back]");
  await byTest(page, "continuity-page").waitFor({ state: "detached" });
  expect(sentToService()).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

it("a draft saved in the chat while the computer is off lands in the same list, and stays after a restart", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  // No registration this time: the app still holds the session from the first test, so the tabs
  // appear by themselves.
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);

  const link = await standin.pairingLink(ACCOUNT);
  await pairOnNetworkDevices(page, link);
  await page.click("[data-testid=network-page-tab-0]");
  const badge = byTest(page, "phone-codex-status").first();
  await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe("Codex готов");
  // The computer's id is taken from a logged view request: a path such as /api/hosts/abc/view
  // gives abc. This has to happen before the log is cleared below.
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;

  standin.control.computers.setOnline(hostId, false);
  await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe("ПК не в сети");
  standin.control.clearLog();
  await page.fill("[data-testid=phone-composer]", "Обновить зависимости, когда ПК включится");
  const send = byTest(page, "phone-send");
  // The same button sends or saves depending on the computer's state. Waiting for its label makes
  // sure the click means a save.
  await expect.poll(() => send.getAttribute("aria-label")).toBe("Сохранить поручение на телефоне");
  await send.click();
  await expect.poll(() => byTest(page, "phone-composer").inputValue()).toBe("");

  await page.click("[data-testid=phone-open-inbox]");
  await byTest(page, "continuity-page").waitFor();
  await expect.poll(() => entries(page).first().textContent()).toBe("Обновить зависимости, когда ПК включитсяСохранено · ещё не отправлено");
  // Two entries left by the first test and this draft.
  expect(await entries(page).count()).toBe(3);
  expect(sentToService()).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();

  // The next start reads the same list.
  await app.stop();
  // The folder is read from the stopped app before the variable is overwritten; without it the new
  // app wouldn't be given the saved list.
  app = await startApp({ env: standin.appEnv, dataDir: app.dataDir });
  const again = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await again.goto(app.url);
  await expect.poll(() => again.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await openFromSettings(again);
  await expect.poll(() => entries(again).count()).toBe(3);
  // Cutting at the status word leaves the titles, newest first. The photo's name varies, so its
  // beginning is matched.
  expect((await entries(again).allTextContents()).map((text) => text.split("Сохранено")[0])).toEqual([
    "Обновить зависимости, когда ПК включится",
    expect.stringMatching(/^Фото-/),
    "Позвонить в банк",
  ]);
  await again.close();
});
