import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin, postControl } from "./support/service.ts";
import { openPairedChat } from "./support/voice.ts";

// The chat screen and a computer that sleeps, at a phone's size: the small power control under the chosen
// computer, its setup page proving sleep through the stand-in's simulated mediator (whose magic packet goes to
// 127.0.0.1 only), and a task sent to the sleeping computer that wakes it and reaches it once.

const ACCOUNT = "wake_chat_user";
let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let page: Page;
let networkId: string;
let computer: string;
const errors: string[] = [];

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: standin.appEnv });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(String(error)));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const control = (path: string, body: unknown) => postControl(standin, path, body);

const byTest = (id: string) => page.locator(`[data-testid=${id}]`);
const mainButton = () => byTest(`wake-only-${computer}`);

it("shows no power control while the computer is online, and offers the setup once it is not", { timeout: 120_000 }, async () => {
  await openPairedChat(page, standin, app.url, ACCOUNT);
  networkId = standin.control.devices.networkOf(ACCOUNT);
  computer = standin.control.devices.rows(networkId).find((row) => row.kind === "host" && row.trusted === true)?.id as string;
  expect(await byTest(`power-control-${computer}`).count()).toBe(0);
  await control("/_control/wake-mediator", { network_id: networkId });
  standin.control.computers.setOnline(computer, false);
  await expect.poll(() => mainButton().textContent(), { timeout: 20_000 }).toBe("Настроить включение");
  expect(await mainButton().isDisabled()).toBe(false);
  // The compact form leaves the one-time hint to the full one.
  expect(await byTest("power-control-hint").count()).toBe(0);
  for (const id of [`wake-only-${computer}`, `wake-only-setup-${computer}`]) {
    const box = await byTest(id).boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  }
  // The control is part of the header's band and ends where the messages begin; the Quarell row's status
  // wraps between words instead of being cut at the phone's edge.
  const layout = () =>
    page.evaluate(() => {
      const of = (id: string) => document.querySelector(`[data-testid=${id}]`) as HTMLElement;
      const status = of("phone-quarell-status");
      return {
        gap: of("phone-message-list").getBoundingClientRect().top - of("phone-power-region").getBoundingClientRect().bottom,
        band: getComputedStyle(of("phone-power-region")).backgroundColor === getComputedStyle(of("conversation-summary")).backgroundColor,
        statusFits: status.scrollWidth <= status.clientWidth && getComputedStyle(status).whiteSpace !== "nowrap",
      };
    });
  // Read once the region and the status line are drawn.
  await expect.poll(layout).toEqual({ gap: expect.any(Number), band: true, statusFits: true });
  const drawn = await layout();
  expect(drawn.gap).toBeGreaterThanOrEqual(0);
  await screenshot(page, "phone-wake-no-route");
  await expectNoSeriousViolations(page);
});

it("proves sleep from the control's setup page, which stays open while the computer comes online under it", { timeout: 150_000 }, async () => {
  await mainButton().click();
  await page.waitForSelector("[data-testid=remote-wake-setup]");
  // The check needs the computer on; the control's page stays although the chat would hide the control now.
  standin.control.computers.setOnline(computer, true);
  await page.click("[data-testid=remote-wake-check]");
  const confirm = byTest("remote-wake-confirm");
  await confirm.waitFor({ timeout: 60_000 });
  await page.click("[data-testid=remote-wake-confirm-yes]");
  await expect.poll(() => byTest("wake-test-sleep").textContent(), { timeout: 90_000 }).toBe("Сон проверен — проверить ещё раз");
  await page.click("[data-testid=remote-wake-setup-back]");
  await expect.poll(() => byTest("remote-wake-setup").count()).toBe(0);
  await expect.poll(() => byTest(`power-control-${computer}`).count(), { timeout: 20_000 }).toBe(0);
});

it("a task to the sleeping computer waits behind «Ожидаем подключения…», wakes it and reaches it once", { timeout: 150_000 }, async () => {
  await control("/_control/wake", { computer, sleep: true, never_wake: true });
  await expect.poll(() => mainButton().textContent(), { timeout: 20_000 }).toBe("Включить компьютер");
  const before = standin.control.storedCommands(networkId).length;
  await page.fill("[data-testid=phone-composer]", "Собери отчёт после сна");
  await page.click("[data-testid=phone-send]");
  // The wake the send started shows in the control as a wake of another screen: running, both buttons off.
  await expect.poll(() => mainButton().textContent(), { timeout: 30_000 }).toBe("Ожидаем подключения…");
  await expect.poll(() => mainButton().isDisabled()).toBe(true);
  await expect.poll(() => byTest(`wake-only-setup-${computer}`).isDisabled()).toBe(true);
  await expect.poll(() => byTest("power-control-progress").count()).toBe(1);
  await expect.poll(() => byTest("phone-wake-status").textContent(), { timeout: 30_000 }).toBe("Ждём готовности компьютера");
  await screenshot(page, "phone-wake-waiting");
  // The packet went out but the computer slept on; now it wakes, and the next probe hands the task over.
  await control("/_control/wake", { computer, never_wake: false, wake: true });
  await expect.poll(() => standin.control.storedCommands(networkId).length, { timeout: 30_000 }).toBe(before + 1);
  const [sent] = standin.control.storedCommands(networkId).slice(before);
  expect((sent!.body as { text?: unknown }).text).toBe("Собери отчёт после сна");
  expect(standin.control.commandCount(sent!.commandId)).toBe(1);
  await expect.poll(() => byTest("phone-wake-status").count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => page.locator("[data-testid=phone-composer]").inputValue()).toBe("");
  await expect.poll(() => page.textContent("[data-testid=phone-conversation]"), { timeout: 30_000 }).toContain("Собери отчёт после сна");
  expect(standin.control.commandCount(sent!.commandId)).toBe(1);
  expect(errors).toEqual([]);
  await screenshot(page, "phone-wake-delivered");
});

it("a manual wake cut off by a restart stays open: «Проверить подключение» checks it without a second signal", { timeout: 150_000 }, async () => {
  const deliveries = async () => ((await control("/_control/wake-mediator", { network_id: networkId })).deliveries as unknown[]).length;
  await control("/_control/wake", { computer, sleep: true, never_wake: true });
  await expect.poll(() => mainButton().textContent(), { timeout: 20_000 }).toBe("Включить компьютер");
  const before = await deliveries();
  await mainButton().click();
  await expect.poll(() => mainButton().textContent(), { timeout: 20_000 }).toBe("Ожидаем подключения…");
  await expect.poll(deliveries, { timeout: 30_000 }).toBe(before + 1);
  // The app ends while the computer has not answered yet, and starts again over the same data.
  await app.stop();
  app = await startApp({ env: standin.appEnv, dataDir: app.dataDir });
  await page.goto(app.url);
  await expect.poll(() => mainButton().textContent(), { timeout: 30_000 }).toBe("Проверить подключение");
  await control("/_control/wake", { computer, never_wake: false, wake: true });
  // Online now, with the manual wake still open: the control stays and its button still acts.
  await expect.poll(() => page.locator("[data-testid=phone-codex-status]").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  expect(await mainButton().textContent()).toBe("Проверить подключение");
  expect(await mainButton().isDisabled()).toBe(false);
  await screenshot(page, "phone-wake-open");
  await mainButton().click();
  await expect.poll(() => byTest(`power-control-${computer}`).count(), { timeout: 30_000 }).toBe(0);
  expect(await deliveries()).toBe(before + 1);
  expect(errors).toEqual([]);
});
