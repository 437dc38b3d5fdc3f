import { expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { releaseControl } from "../standins/service/releases.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import type { RunningStandin } from "./support/service.ts";
import { capitalisedLabels, expectNoSeriousViolations, pageStructure } from "./support/screen_checks.ts";
import { appSuite } from "./support/app_suite.ts";

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

// The parentheses make the braces a destructuring assignment to the variables above; without them
// they would be parsed as the arrow function's body.
appSuite((running) => ({ standin, browser, app } = running));

/**
 * A new context per call keeps cookies and storage from one test out of the next. The caller
 * closes it through `page.context()`.
 */
async function openSettings(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForSelector("[data-testid=settings-tab]");
  return page;
}

it("the update card finds the stand-in's release and downloads it with visible progress", async () => {
  // Set before the page opens, because the progress line has to stay on screen long enough for the
  // poll below to read it.
  releaseControl(standin.control).pace(40);
  const page = await openSettings();
  const message = page.locator("[data-testid=app-updates-message]");
  await expect.poll(() => message.textContent(), { timeout: 15_000 }).toContain("Доступна версия 0.2.0");
  await expectNoSeriousViolations(page);
  // The settings tab's buttons, the update card's among them, read as written.
  expect(await capitalisedLabels(page)).toEqual([]);

  await page.click("[data-testid=app-updates-main]");
  // "Скачано 0.6 из 1.5 МБ · 40%" would match; the total is fixed at 1.5, while the amount and
  // percentage may be whatever the poll catches.
  await expect.poll(() => page.locator("[data-testid=app-updates-progress]").textContent(), { timeout: 10_000 }).toMatch(/^Скачано \d+\.\d из 1\.5 МБ · \d+%$/);
  await expect.poll(() => message.textContent(), { timeout: 15_000 }).toContain("Обновление скачано и проверено");

  await page.context().close();
});

it("a package whose digest differs from the published one is refused and removed", async () => {
  releaseControl(standin.control).tamper(true);
  // The shared app has already been through a download in the test above, so another app is
  // started, with tampering already on.
  const fresh = await startApp({ env: standin.appEnv });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(fresh.url);
    const message = page.locator("[data-testid=app-updates-message]");
    await expect.poll(() => message.textContent(), { timeout: 15_000 }).toContain("Доступна версия 0.2.0");
    await page.click("[data-testid=app-updates-main]");
    await expect.poll(() => message.textContent(), { timeout: 15_000 }).toContain("Контрольная сумма файла не совпала с опубликованной. Файл удалён.");
    await context.close();
  } finally {
    // Switched back before the app is stopped, so a failing stop cannot leave the shared service
    // tampering.
    releaseControl(standin.control).tamper(false);
    await fresh.stop();
  }
});

it("the permissions page opens from the settings tab and shows the desktop's rows", async () => {
  const page = await openSettings();
  await page.context().grantPermissions(["microphone"], { origin: new URL(app.url).origin });
  await page.click("[data-testid=device-permissions-entry]");
  for (const row of ["permission-images", "permission-microphone", "permission-background"]) {
    await page.waitForSelector(`[data-testid=${row}]`);
  }
  // The microphone alone was granted, so the images row must still read as not granted.
  await expect.poll(() => page.textContent("[data-testid=status-images]")).toBe("Доступ не выдан");
  await expect.poll(() => pageStructure(page)).toEqual({ mains: 1, levelOneHeadings: ["Разрешения и фон"], skippedLevels: [] });
  await expectNoSeriousViolations(page);
  await page.context().close();
});
