import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

let standin: RunningStandin;
let browser: Browser;
const apps: RunningApp[] = [];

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

async function openPhone(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  await page.waitForSelector("[data-testid=network-page]");
  return page;
}

const tabs = (page: Page) => page.locator("[data-testid=network-page-tabs] button");
const message = (page: Page) => page.textContent("[data-testid=settings-message]");
// The update card reads the release description on its own; everything else is the account's traffic.
const accountRequests = () => standin.requests().filter((entry) => !entry.path.startsWith("/download/"));

it("a newcomer registers, sees the four tabs, stays signed in across a restart, signs out and signs in again", async () => {
  const app = await startAgainst();
  let page = await openPhone(app.url);
  expect(await page.textContent("[data-testid=settings-heading]")).toBe("Устройства и телефон");
  expect(await tabs(page).count()).toBe(0);

  await page.click("[data-testid=account-mode-register]");
  await page.fill("[data-testid=account-name]", "alice_01");
  await page.fill("[data-testid=account-password]", "парольпаро");
  await page.fill("[data-testid=account-password-repeat]", "парольпаро");
  await page.click("[data-testid=account-submit]");
  await expect.poll(() => tabs(page).count(), { timeout: 15_000 }).toBe(4);
  expect(await tabs(page).allTextContents()).toEqual(["Разговор", "Чаты", "Настройки", "Файлы"]);
  // The first tab is the phone screen's conversation section.
  expect(await page.locator("[data-testid=phone-section-0]").isVisible()).toBe(true);
  expect(standin.requests().some((entry) => entry.path === "/api/register")).toBe(true);

  await page.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => page.textContent("[data-testid=account-username]")).toBe("alice_01");
  expect(await page.textContent("[data-testid=settings-heading]")).toBe("Настройки пульта");
  await page.close();

  await app.stop();
  const restarted = await startAgainst(app.dataDir);
  page = await openPhone(restarted.url);
  await expect.poll(() => tabs(page).count(), { timeout: 15_000 }).toBe(4);

  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=account-sign-out]");
  expect(await page.textContent("[data-testid=account-leave-dialog] h2")).toBe("Выйти из MORVALEN?");
  await page.click("[data-testid=account-leave-confirm]");
  await expect.poll(() => message(page)).toBe("Вы вышли из аккаунта MORVALEN.");
  expect(await tabs(page).count()).toBe(0);
  expect(await page.inputValue("[data-testid=account-name]")).toBe("");

  await page.fill("[data-testid=account-name]", "alice_01");
  await page.fill("[data-testid=account-password]", "парольпаро");
  await page.click("[data-testid=account-submit]");
  await expect.poll(() => tabs(page).count(), { timeout: 15_000 }).toBe(4);
  await page.close();
  // Its phone screen polls the service; the next test counts what reaches it.
  await restarted.stop();
});

it("a password too long for registration is refused on the page and nothing reaches the service", async () => {
  const app = await startAgainst();
  const page = await openPhone(app.url);
  await page.click("[data-testid=account-mode-register]");
  await page.fill("[data-testid=account-name]", "bob_02");
  const long = "я".repeat(40);
  await page.fill("[data-testid=account-password]", long);
  await page.fill("[data-testid=account-password-repeat]", long);
  await page.click("[data-testid=account-submit]");
  await expect.poll(() => message(page)).toBe("Пароль должен содержать от 10 символов. Если пароль очень длинный, сократите его.");
  expect(accountRequests()).toEqual([]);
  // The form keeps what was typed, so it can be corrected.
  expect(await page.inputValue("[data-testid=account-password]")).toBe(long);
  await page.close();
});

it("a server address that does not parse shows the parser's message and nothing is sent", async () => {
  const app = await startAgainst();
  const page = await openPhone(app.url);
  await page.fill("[data-testid=account-name]", "alice_01");
  await page.fill("[data-testid=account-password]", "парольпаро");
  await page.click("[data-testid=account-server-section]");
  await page.fill("[data-testid=account-server]", "не адрес сервера");
  await page.click("[data-testid=account-submit]");
  let parserMessage = "";
  try {
    new URL("не адрес сервера");
  } catch (error) {
    parserMessage = (error as Error).message;
  }
  await expect.poll(() => message(page)).toBe(parserMessage);
  expect(accountRequests()).toEqual([]);
  await page.close();
});

it("the account button on another tab opens the settings tab with the account block in view", async () => {
  const app = await startAgainst();
  const page = await openPhone(app.url);
  await page.setViewportSize({ width: 360, height: 500 });
  const anchorTop = async () => (await page.locator("[data-testid=account-block-anchor]").boundingBox())!.y;
  expect(await anchorTop()).toBeGreaterThan(250);
  await page.click("[data-testid=network-page-account]");
  // Scrolled so that the account block starts just under the app bar.
  await expect.poll(anchorTop).toBeLessThan(60);
  expect(await page.locator("[data-testid=network-page-back]").isVisible()).toBe(true);
  await page.click("[data-testid=network-page-back]");
  await expect.poll(() => page.locator("[data-testid=network-page-back]").count()).toBe(0);
  await page.close();
});
