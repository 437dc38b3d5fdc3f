import { stat } from "node:fs/promises";
import path from "node:path";
import type { Browser, Response } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";

const bundle = path.resolve(import.meta.dirname, "../dist/web");

/**
 * Gzip bytes of the scripts the first screen loads, counted from the built bundle. Set from the split of
 * the bundle (the libraries in chunks of their own, everything a later screen needs left to that screen)
 * with a little room; a change that needs more should make the first screen leaner instead. Raised once
 * from 210 KiB, after the signed-in cards moved out, for what a newcomer's first screen now needs: the quick
 * sign-in card, the services entry and the microphone's recorder.
 */
const FIRST_PAGE_SCRIPT_BUDGET = 216 * 1024;

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it("the first screen's scripts come compressed, are kept for good and stay within their budget", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const scripts = new Map<string, Response>();
  page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.endsWith(".js")) scripts.set(pathname, response);
  });
  const document = await page.goto(app.url);
  expect(document?.headers()["cache-control"]).toBe("no-store");
  await page.waitForSelector("[data-testid=settings-heading]");
  await page.waitForLoadState("networkidle");

  let total = 0;
  for (const [pathname, response] of scripts) {
    expect([pathname, response.headers()["content-encoding"]]).toEqual([pathname, "br"]);
    expect(response.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
    const built = path.join(bundle, pathname.slice(pathname.indexOf("/assets/")));
    total += (await stat(`${built}.gz`)).size;
  }
  expect(scripts.size).toBeGreaterThan(1);
  expect(total).toBeLessThanOrEqual(FIRST_PAGE_SCRIPT_BUDGET);
  await page.close();
});
