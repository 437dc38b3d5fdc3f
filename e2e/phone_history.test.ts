import type { Browser, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type RunningApp, submitRegistration } from "./support/app.ts";
import { appSuite } from "./support/app_suite.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import type { RunningStandin } from "./support/service.ts";

// A long conversation in the phone's chat: it opens at its newest messages and pages back, on request,
// to its very first one, where the list says the conversation starts there.

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

appSuite((running) => ({ standin, browser, app } = running));

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const cards = (page: Page) => page.locator("[data-testid=phone-message-list] [data-testid$=-card]");

it("a conversation of 500 messages pages back to «Начало разговора»", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "history_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await expect.poll(() => byTest(page, "phone-empty-conversation").textContent(), { timeout: 10_000 }).toMatch(/^Сначала подключите компьютер/);
  await pairOnNetworkDevices(page, await standin.pairingLink("history_user"));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;
  const computers = standin.control.computers;
  computers.addHistory(
    hostId,
    "notes",
    Array.from({ length: 500 }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", text: `Сообщение номер ${index + 1}` })),
  );
  // The long conversation is another folder's: the phone opens it from the "Чаты" tab.
  await page.click("[data-testid=network-page-tab-1]");
  await page.click("[data-testid=phone-chats-catalog] [data-testid=sidebar-chat-notes]");
  await expect
    .poll(() => standin.requests().some((entry) => entry.method === "POST" && (entry.body as { action?: string }).action === "select_project"))
    .toBe(true);
  computers.settle(hostId);
  await expect.poll(() => byTest(page, "phone-section-0").count(), { timeout: 15_000 }).toBe(1);

  // Checkpoint: the newest messages come first, with older ones offered above them.
  await expect.poll(() => cards(page).filter({ hasText: "Сообщение номер 500" }).count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => byTest(page, "history-earlier").count(), { timeout: 10_000 }).toBe(1);
  expect(
    await cards(page)
      .filter({ hasText: /^Сообщение номер 1$/ })
      .count(),
  ).toBe(0);

  // Checkpoint: paging back reaches the first message and the start of the conversation.
  for (let pages = 0; pages < 40 && (await byTest(page, "history-start").count()) === 0; pages++) {
    const earlier = byTest(page, "history-earlier");
    // Scrolling to the old end pages back by itself too, so the button may already have made way for the spinner.
    if ((await earlier.count()) > 0) await earlier.click({ timeout: 2_000 }).catch(() => {});
    await expect.poll(async () => (await byTest(page, "history-loading").count()) === 0, { timeout: 10_000 }).toBe(true);
  }
  await expect.poll(() => byTest(page, "history-start").textContent(), { timeout: 10_000 }).toBe("Начало разговора");
  expect(await byTest(page, "history-earlier").count()).toBe(0);
  await byTest(page, "history-start").scrollIntoViewIfNeeded();
  await expect.poll(() => page.getByText("Сообщение номер 1", { exact: true }).isVisible()).toBe(true);
  expect(await page.getByText("Сообщение номер 500", { exact: true }).count()).toBe(1);

  // Checkpoint: a little above the newest message, the button to the latest floats over it opaque, so the
  // message under it does not show through.
  await byTest(page, "phone-message-list").evaluate((list) => list.scrollTo({ top: -120 }));
  const toLatest = byTest(page, "phone-to-latest");
  await toLatest.waitFor();
  expect(await toLatest.evaluate((button) => getComputedStyle(button).backgroundColor)).toMatch(/^rgb\(/);
  expect(errors).toEqual([]);
});
