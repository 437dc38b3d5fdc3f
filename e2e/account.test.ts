import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";
import { expectNoSeriousViolations, hueOf, pageStructure, screenshot } from "./support/screen_checks.ts";

/**
 * Set once in beforeAll and shared by the tests; an account name used in one test is therefore
 * taken in the next.
 */
let standin: RunningStandin;
let browser: Browser;
/**
 * Holds each app that started, for afterAll to stop. The restart test stops its two apps itself,
 * so stop() is called on those a second time.
 */
const apps: RunningApp[] = [];
let accounts = 0;

// Neither needs the other, so they start together. If one fails, the assignment does not happen
// and both variables stay undefined.
beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  await standin?.close();
});

beforeEach(() => standin.control.clearLog());

async function startAgainst(dataDir?: string): Promise<RunningApp> {
  const app = await startApp({ env: standin.appEnv, dataDir });
  apps.push(app);
  return app;
}

/**
 * browser.newPage gives the page a browser context of its own, so no cookies or storage come over
 * from an earlier page. A user who is still signed in on a new page owes that to the app's data
 * folder.
 */
async function openPhone(url: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(url);
  await page.waitForSelector("[data-testid=network-page]");
  return page;
}

/**
 * Counts only the bottom bar's buttons: zero while signed out, and also zero on a wide screen,
 * where the rail has its own test id. The locator is evaluated anew on each call, which is what
 * lets the tests poll it.
 */
const tabs = (page: Page) => page.locator("[data-testid=network-page-tabs] button");
const formMessage = (page: Page) => page.locator("[data-testid=account-form-message]");
// The update card reads the release description and the quick sign-in card the offered methods on their
// own; everything else is the account's traffic.
const accountRequests = () => standin.requests().filter((entry) => !entry.path.startsWith("/download/") && entry.path !== "/api/auth/methods");
const colour = (page: Page, selector: string) => page.locator(selector).evaluate((element) => getComputedStyle(element).color);

/** The helper line under a field: its text, whether the field is marked invalid, and the line's colour. */
async function fieldLine(page: Page, testId: string): Promise<{ text: string; invalid: string | null; hue: string }> {
  // aria-describedby may list several ids separated by spaces; the first one is taken as the
  // helper line. Following it also checks that the message is tied to its field for screen
  // readers.
  const input = page.locator(`[data-testid=${testId}]`);
  const helperId = (await input.getAttribute("aria-describedby"))?.split(" ")[0];
  expect(helperId).toBeTruthy();
  // An attribute selector takes the id as it is, while a #id selector would need escaping for
  // characters such as a colon.
  const helper = `[id="${helperId}"]`;
  return { text: (await page.textContent(helper)) ?? "", invalid: await input.getAttribute("aria-invalid"), hue: hueOf(await colour(page, helper)) };
}

/**
 * Returns right after the click without waiting for an answer, so callers poll for the tabs or a
 * message themselves.
 */
async function signInThroughForm(page: Page, name: string, password: string): Promise<void> {
  await page.fill("[data-testid=account-name]", name);
  await page.fill("[data-testid=account-password]", password);
  await page.click("[data-testid=account-submit]");
}

it("a newcomer registers, sees the four tabs, stays signed in across a restart, signs out and signs in again", async () => {
  const app = await startAgainst();
  let page = await openPhone(app.url);
  expect(await page.textContent("[data-testid=settings-heading]")).toBe("Устройства и телефон");
  expect(await tabs(page).count()).toBe(0);
  await expectNoSeriousViolations(page);
  await screenshot(page, "settings-signed-out-390");

  // The sign-in after the registration is held back until the registration's own line has been seen.
  standin.control.addRule({ method: "POST", path: "/api/auth/", prefix: true, times: 1, hold: "request" });
  // The rule must stand before the form is sent. It catches one POST under /api/auth/; the
  // registration goes to /api/register, outside that prefix, so it passes and only the sign-in
  // after it waits.
  await submitRegistration(page, "alice_01", "парольпаро");
  await expect.poll(() => formMessage(page).textContent()).toBe("Аккаунт создан. Если вход прервался, нажмите «Войти».");
  expect(hueOf(await colour(page, "[data-testid=account-form-message]"))).toBe("green");
  // Lets the held sign-in go on. Before this point the tabs cannot appear and replace the form, so
  // the message and its colour were read without a race.
  (await standin.control.nextHeld()).release(true);
  await expect.poll(() => tabs(page).count(), { timeout: 15_000 }).toBe(4);
  expect(await tabs(page).allTextContents()).toEqual(["Разговор", "Чаты", "Настройки", "Файлы"]);
  // The first tab is the phone screen's conversation section.
  await expect.poll(() => page.locator("[data-testid=phone-section-0]").isVisible()).toBe(true);
  expect(standin.requests().some((entry) => entry.path === "/api/register")).toBe(true);

  await page.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => page.textContent("[data-testid=account-username]")).toBe("alice_01");
  await expect.poll(() => page.textContent("[data-testid=settings-heading]")).toBe("Настройки пульта");
  await page.close();

  // The first app must be down before the next one opens the same folder, or two processes would
  // work on one set of data.
  await app.stop();
  const restarted = await startAgainst(app.dataDir);
  page = await openPhone(restarted.url);
  // Nothing was typed on this page: the four tabs can only come from the session kept in the data
  // folder.
  await expect.poll(() => tabs(page).count(), { timeout: 15_000 }).toBe(4);

  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=account-sign-out]");
  expect(await page.textContent("[data-testid=account-leave-dialog] h2")).toBe("Выйти из MORVALEN?");
  await expectNoSeriousViolations(page);
  await page.click("[data-testid=account-leave-confirm]");
  await expect.poll(() => formMessage(page).textContent()).toBe("Вы вышли из аккаунта MORVALEN.");
  expect(await formMessage(page).getAttribute("data-tone")).toBe("success");
  await screenshot(page, "account-form-signed-out-390");
  await expect.poll(() => tabs(page).count()).toBe(0);
  // The name field is empty after signing out, so the next person at the screen does not see who
  // used it.
  await expect.poll(() => page.inputValue("[data-testid=account-name]")).toBe("");

  await signInThroughForm(page, "alice_01", "парольпаро");
  await expect.poll(() => tabs(page).count(), { timeout: 15_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-2]");
  await page.waitForSelector("[data-testid=device-tools]");
  // Signed in again: nothing on the page still says that the user signed out.
  await expect.poll(() => page.locator("[data-testid=settings-tab]").textContent()).not.toContain("Вы вышли");
  await expectNoSeriousViolations(page);
  await screenshot(page, "settings-signed-in-390");
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, "settings-signed-in-1280");
  await page.close();
  // Its phone screen polls the service; the next test counts what reaches it.
  await restarted.stop();
});

it("a password too long for registration is refused under the password field and nothing reaches the service", async () => {
  const app = await startAgainst();
  const page = await openPhone(app.url);
  await page.click("[data-testid=account-mode-register]");
  await page.fill("[data-testid=account-name]", "bob_02");
  // The letter takes two bytes in UTF-8, so 40 of them make 80 bytes, over the 72 that the refusal
  // describes; 36 such letters would fill it exactly.
  const long = "я".repeat(40);
  await page.fill("[data-testid=account-password]", long);
  // The repeat matches on purpose, so that the length is the only thing left to refuse.
  await page.fill("[data-testid=account-password-repeat]", long);
  await page.click("[data-testid=account-submit]");
  const refusal = "Пароль слишком длинный. Сократите его: до 72 латинских букв и цифр или до 36 русских букв.";
  await expect.poll(async () => (await fieldLine(page, "account-password")).text).toBe(refusal);
  // The poll above waited for the text alone; now the mark and the colour are compared together
  // with it.
  expect(await fieldLine(page, "account-password")).toEqual({ text: refusal, invalid: "true", hue: "red" });
  // Only the field at fault is marked, and the form has no second copy of the message.
  expect(await page.getAttribute("[data-testid=account-name]", "aria-invalid")).toBe("false");
  expect(await formMessage(page).count()).toBe(0);
  // The line sits right under its field, above the next one, and the field has the focus.
  const field = (await page.locator("[data-testid=account-password]").boundingBox())!;
  const next = (await page.locator("[data-testid=account-password-repeat]").boundingBox())!;
  const line = (await page.getByText(refusal).boundingBox())!;
  // y grows downwards: the line has to start below the bottom edge of its field and end above the
  // top of the next one.
  expect(line.y).toBeGreaterThan(field.y + field.height);
  expect(line.y + line.height).toBeLessThan(next.y);
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("account-password");
  // The log was cleared before this test, so an empty list means the refusal came before any
  // account request was sent.
  expect(accountRequests()).toEqual([]);
  // The form keeps what was typed, so it can be corrected.
  expect(await page.inputValue("[data-testid=account-password]")).toBe(long);
  await expectNoSeriousViolations(page);
  await screenshot(page, "account-form-error-390");
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, "account-form-error-1280");
  await page.close();
});

it("a server address that does not parse opens the server section and says so under the field; nothing is sent", async () => {
  const app = await startAgainst();
  const page = await openPhone(app.url);
  await page.fill("[data-testid=account-name]", "alice_01");
  await page.fill("[data-testid=account-password]", "парольпаро");
  await page.click("[data-testid=account-server-section]");
  await page.fill("[data-testid=account-server]", "не адрес сервера");
  // Closed again, as a user would after typing; the refusal must open it.
  await page.click("[data-testid=account-server-section]");
  await page.click("[data-testid=account-submit]");
  // The field shows the URL parser's own message. Parsing the same string here yields the expected
  // text, instead of a copy of wording that belongs to the runtime.
  let parserMessage = "";
  try {
    new URL("не адрес сервера");
  } catch (error) {
    parserMessage = (error as Error).message;
  }
  await expect.poll(async () => (await fieldLine(page, "account-server")).text).toBe(parserMessage);
  await expect.poll(() => page.locator("[data-testid=account-server]").isVisible()).toBe(true);
  expect((await fieldLine(page, "account-server")).invalid).toBe("true");
  expect(accountRequests()).toEqual([]);
  await expectNoSeriousViolations(page);
  await page.close();
});

it("signed out, the first screen is the account block: heading, introduction and the form before the other cards", async () => {
  const app = await startAgainst();
  const page = await openPhone(app.url);
  await page.waitForSelector("[data-testid=app-updates-card], [data-testid=pairing-card]");
  const top = async (selector: string) => (await page.locator(selector).first().boundingBox())!.y;
  // 844 is the height openPhone gives the window, so the name field begins on the first screen
  // without scrolling.
  expect(await top("[data-testid=account-name]")).toBeLessThan(844);
  expect(await top("[data-testid=account-form]")).toBeLessThan(await top("[data-testid=pairing-card]"));
  expect(await top("[data-testid=pairing-card]")).toBeLessThan(await top("[data-testid=appearance-settings-entry]"));
  expect(await pageStructure(page)).toEqual({ mains: 1, levelOneHeadings: ["Устройства и телефон"], skippedLevels: [] });
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, "settings-signed-out-1280");
  await expectNoSeriousViolations(page);
  await page.close();
});

it("the account button on another tab opens the settings tab with the account block in view", async () => {
  const app = await startAgainst();
  const page = await openPhone(app.url);
  // A small window makes the page long enough for the account block to scroll out of sight.
  await page.setViewportSize({ width: 360, height: 500 });
  // boundingBox measures from the top of the window, not of the page, so a negative value means
  // scrolled past the upper edge.
  const anchorTop = async () => (await page.locator("[data-testid=account-block-anchor]").boundingBox())!.y;
  // Scrolled to the privacy note at the end, the account block is out of sight.
  await page.locator("[data-testid=settings-privacy]").scrollIntoViewIfNeeded();
  await expect.poll(anchorTop).toBeLessThan(0);
  await page.click("[data-testid=network-page-account]");
  // Scrolled so that the account block starts just under the app bar.
  await expect.poll(anchorTop).toBeGreaterThanOrEqual(0);
  await expect.poll(anchorTop).toBeLessThan(60);
  await expect.poll(() => page.locator("[data-testid=network-page-back]").isVisible()).toBe(true);
  await page.click("[data-testid=network-page-back]");
  await expect.poll(() => page.locator("[data-testid=network-page-back]").count()).toBe(0);
  await page.close();
});

it("on a wide screen the tabs stand in a rail without «Чаты», beside a conversation that keeps its chat list", async () => {
  accounts += 1;
  const account = { name: `wide_user_${accounts}`, password: "парольпароль" };
  await standin.control.createAccount(account.name, account.password);
  const app = await startAgainst();
  const page = await openPhone(app.url, { width: 1280, height: 800 });
  await signInThroughForm(page, account.name, account.password);
  const rail = page.locator("[data-testid=network-page-rail] button");
  // Three rather than four: the chat list stands beside the conversation here, so it needs no tab.
  await expect.poll(() => rail.count(), { timeout: 15_000 }).toBe(3);
  expect(await rail.allTextContents()).toEqual(["Разговор", "Настройки", "Файлы"]);
  expect(await page.locator("[data-testid=network-page-tabs]").count()).toBe(0);
  expect(await page.getAttribute("[data-testid=network-page-tab-0]", "aria-current")).toBe("page");
  await expect.poll(() => pageStructure(page)).toMatchObject({ mains: 1, levelOneHeadings: ["Разговор"] });
  // The root frame, the rail and the phone screen inside them.
  await expectNoSeriousViolations(page);
  await screenshot(page, "root-1280");

  // The numbers in the test ids belong to the tabs, not to their places: settings is tab 2 here
  // too, although it is second in the rail.
  await page.click("[data-testid=network-page-tab-2]");
  await page.waitForSelector("[data-testid=account-card]");
  await expect.poll(() => page.getAttribute("[data-testid=network-page-tab-2]", "aria-current")).toBe("page");
  await expect.poll(() => pageStructure(page)).toEqual({ mains: 1, levelOneHeadings: ["Настройки пульта"], skippedLevels: [] });
  await expectNoSeriousViolations(page);

  // Narrowed to a phone, the same session gets the bottom bar with all four tabs.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => tabs(page).count()).toBe(4);
  await expect.poll(() => page.locator("[data-testid=network-page-rail]").count()).toBe(0);
  await page.click("[data-testid=network-page-tab-0]");
  await screenshot(page, "root-390");
  await page.close();
});
