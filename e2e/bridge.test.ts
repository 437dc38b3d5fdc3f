/*
 * Opens the app in a real browser and checks what a page shows when it loses its connection, and
 * how the app answers an address lacking its final slash or its token. One app and one browser,
 * started together before the tests, are shared; the restart test runs an app of its own because
 * it has to stop it. The connection tests follow the bridge-ended element, whose data-end
 * attribute tells a takeover by another tab from a lost program, and also collect console warnings
 * about sends into a closed socket.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  // Startup assigns both variables together, so a failed start leaves them undefined; the optional
  // calls keep that failure from being hidden by a second one here.
  await browser?.close();
  await app?.stop();
});

/** What the page logs about sending into a socket that is gone. */
function closedSocketWarnings(page: Page): string[] {
  // The returned array stays live: the listener goes on filling it, so call this before the first
  // navigation and compare it at the end.
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("CLOSING or CLOSED")) warnings.push(message.text());
  });
  return warnings;
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const bodyFont = (page: Page) => page.evaluate(() => getComputedStyle(document.body).fontFamily);
const ended = (page: Page) => page.locator("[data-testid=bridge-ended]");

it("a newer tab takes the app over; the older one says so in the app's look and «Открыть здесь» takes it back", async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const first = await context.newPage();
  const warnings = closedSocketWarnings(first);
  await first.goto(app.url);
  await first.waitForSelector("[data-testid=network-page]");
  // Taken before the second tab opens, as the reference for the ended screen's look.
  const themed = { background: await bodyBackground(first), font: await bodyFont(first) };
  const second = await context.newPage();
  await second.goto(app.url);
  await second.waitForSelector("[data-testid=network-page]");

  await expect.poll(() => ended(first).getAttribute("data-end")).toBe("taken-over");
  expect(await first.textContent("[data-testid=bridge-ended-title]")).toBe("Приложение открыто в другой вкладке");
  expect({ background: await bodyBackground(first), font: await bodyFont(first) }).toEqual(themed);
  // The comparison above would also pass if both screens lacked the app's font, so its name is
  // checked separately.
  expect(themed.font).toContain("DazoroZuva");
  const openHere = first.locator("[data-testid=bridge-ended-open-here]");
  expect(await openHere.textContent()).toBe("Открыть здесь");
  expect((await openHere.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  expect(await second.locator("[data-testid=bridge-ended]").count()).toBe(0);
  await expectNoSeriousViolations(first);

  // The roles now swap: the first tab becomes the newer connection, and the second must show the
  // takeover.
  await openHere.click();
  await first.waitForSelector("[data-testid=network-page]");
  await expect.poll(() => ended(second).getAttribute("data-end")).toBe("taken-over");
  expect(await ended(first).count()).toBe(0);
  expect(warnings).toEqual([]);
  await context.close();
});

it("after the program stops and starts again on its address, the page finds it by itself", async () => {
  const own = await startApp();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const warnings = closedSocketWarnings(page);
  try {
    await page.goto(own.url);
    await page.waitForSelector("[data-testid=network-page]");
    await own.stop();
    await expect.poll(() => ended(page).getAttribute("data-end")).toBe("lost");
    expect(await page.textContent("[data-testid=bridge-ended-title]")).toBe("Связь с приложением потеряна");
    expect((await page.locator("[data-testid=bridge-ended-retry]").boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await expectNoSeriousViolations(page);

    // The same data directory is reused, and the open page can return without a reload only if the
    // address stays identical.
    const again = await startApp({ dataDir: own.dataDir });
    try {
      expect(again.url).toBe(own.url);
      await page.waitForSelector("[data-testid=network-page]", { timeout: 20_000 });
      expect(await ended(page).count()).toBe(0);
      expect(warnings).toEqual([]);
    } finally {
      await again.stop();
    }
  } finally {
    await page.close();
    // After a passing run this is a second stop of the same app; it matters when a check fails
    // before the first.
    await own.stop();
  }
});

it("the address without its slash opens the app, not a blank page", async () => {
  const page = await browser.newPage();
  await page.goto(app.url.replace(/\/$/, ""));
  await page.waitForSelector("[data-testid=network-page]");
  expect(page.url()).toBe(app.url);
  await page.close();
});

it("a page without the token is refused and says where the full address is", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Resolving "/" keeps the origin and drops the path and query, and the token with them.
  const response = await page.goto(new URL("/", app.url).href);
  expect(response?.status()).toBe(403);
  expect(await page.textContent("h1")).toBe("Доступ запрещён");
  expect(await page.textContent("p")).toContain("напечатан там, где запущена программа");
  await expectNoSeriousViolations(page);
  await page.close();
});
