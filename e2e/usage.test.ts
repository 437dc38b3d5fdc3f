import type { Browser, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type RunningApp, submitRegistration } from "./support/app.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import type { RunningStandin } from "./support/service.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";
import { appSuite } from "./support/app_suite.ts";

// The limits of the computer's agent account as the phone shows them: the simulated computer publishes
// a five-hour and a weekly window of its "codex" limit, read just now.

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

appSuite((running) => ({ standin, browser, app } = running));

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);

it("the conversation settings sheet shows the computer's limits, what is left of each window and when it was read", async () => {
  // Three hours ahead of UTC, so a time written in UTC instead of local time shows.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: "Europe/Moscow" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "quota_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("quota_user"));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");

  await page.click("[data-testid=phone-conversation-settings]");
  const card = byTest(page, "quota-card");
  await card.waitFor();
  const before = Date.now();
  expect(await card.locator("h3").textContent()).toBe("Остаток лимитов Codex");
  const windows = byTest(page, "quota-window");
  await expect.poll(() => windows.locator("p").first().textContent()).toBe("5 ч.: осталось 82%");
  expect(await windows.nth(1).locator("p").first().textContent()).toBe("7 дн.: осталось 93%");
  // The bar shows the share left, not the share used.
  expect(await windows.first().locator("[role=progressbar]").getAttribute("aria-valuenow")).toBe("82");
  const resets = await windows.first().locator("p").nth(1).textContent();
  const checked = (await byTest(page, "quota-checked").textContent()) ?? "";
  expect(checked).toMatch(/^Проверено: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  // The computer read its limits within this test and their window resets an hour later; both in Moscow time.
  const moscow = (ms: number) => new Date(ms + 3 * 3_600_000).toISOString().slice(0, 16).replace("T", " ");
  const readAt = checked.slice("Проверено: ".length, "Проверено: ".length + 16);
  expect([moscow(before - 60_000), moscow(before), moscow(Date.now())]).toContain(readAt);
  expect(resets?.startsWith("Обновление: ")).toBe(true);
  const resetAt = Date.parse(`${resets!.slice("Обновление: ".length).replace(" ", "T")}+03:00`);
  const checkedAt = Date.parse(`${checked.slice("Проверено: ".length).replace(" ", "T")}+03:00`);
  expect(Math.abs(resetAt - checkedAt - 3_600_000)).toBeLessThan(5_000);
  expect(await card.getByRole("button").count()).toBe(0);
  await expectNoSeriousViolations(page);
  expect(errors).toEqual([]);
  await context.close();
});
