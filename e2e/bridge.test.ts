import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp } from "./support/app.ts";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it("a newer tab takes the app over and the older one says so", async () => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(app.url);
  await first.waitForSelector("[data-testid=network-page]");
  const second = await context.newPage();
  await second.goto(app.url);
  await second.waitForSelector("[data-testid=network-page]");
  await expect.poll(() => first.textContent("[data-testid=bridge-ended]")).toBe("Приложение открыто в другой вкладке");
  expect(await second.locator("[data-testid=bridge-ended]").count()).toBe(0);
  await context.close();
});

it("a page without the token is refused", async () => {
  const page = await browser.newPage();
  const response = await page.goto(new URL("/", app.url).href);
  expect(response?.status()).toBe(403);
  await page.close();
});
