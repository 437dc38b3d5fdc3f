import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LINE_ELIGIBLE, LINE_USE_TRUSTED } from "../src/accounts/owner_recovery/owner_recovery_texts.ts";
import { pairingPageUrl } from "../standins/service/pairing_routes.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

// A computer that stops answering, as a person meets it: the status button after 5 s, the emergency
// service's stages up to the agent's answer; a hung queue reset once, also across a restart of the app;
// and a second phone of the network, never trusted, that re-enrolls itself once the old sign-ins expired.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/emergency-recovery");
const ACCOUNT = "rescue_user";
const PASSWORD = "парольпаро";
/**
 * Mixes tags, an event handler, a bare ampersand and Markdown stars, so any rendering or escaping
 * that reaches the screen would alter the text compared later.
 */
const MARKUP_ANSWER = "<b>Клиент</b> перезапущен & <img src=x onerror=alert(1)> **связь есть**";

let standin: RunningStandin;
let browser: Browser;
/**
 * Holds each app the test starts, so the teardown stops them even after a failure in the middle.
 * The first app is stopped in the test and again there, so stop must bear a second call.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  await standin?.close();
});

async function started(dataDir?: string): Promise<RunningApp> {
  const app = await startApp({ env: standin.appEnv, ...(dataDir === undefined ? {} : { dataDir }) });
  apps.push(app);
  return app;
}

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
/**
 * Counts the posts made to existing reset attempts over the whole run. It must reach 1 at the
 * confirmation and stay there through the restart.
 */
const confirmations = () => standin.requests().filter((entry) => entry.method === "POST" && entry.path.startsWith("/api/emergency/reset/v1/attempts/")).length;

/**
 * The button names the next action, not the present state: waiting for "Включить компьютер" means
 * waiting until the computer is off.
 */
async function pressPower(computerPage: Page, expected: string): Promise<void> {
  await computerPage.click("[data-testid=computer-power-toggle]");
  await expect.poll(() => computerPage.textContent("[data-testid=computer-power-toggle]")).toBe(expected);
}

it("recovers a switched-off computer, resets its queue once across a restart, and re-enrolls an untrusted phone", async () => {
  let app = await started();
  let page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, ACCOUNT, PASSWORD);
  // Four tabs on screen mean the registration has gone through and pairing can begin.
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink(ACCOUNT));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  // Checked while the computer is ready, so that the button's later appearance can be put down to
  // the switch-off.
  expect(await byTest(page, "status-emergency-recovery").count()).toBe(0);

  // Emergency recovery: the computer switched off on its page, the status button after 5 s.
  const emergency = standin.control.recovery.emergency;
  // Set before the computer goes off, so the recovery started below runs with this pace and this
  // answer. The redacted flag is what the line about hidden secret values is expected from.
  emergency.stageMs = 1000;
  emergency.answer = { text: MARKUP_ANSWER, redacted: true };
  const computerPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await computerPage.goto(`${pairingPageUrl(standin.service.httpUrl)}?account=${ACCOUNT}`);
  await pressPower(computerPage, "Включить компьютер");
  // Taken after the page already shows the computer as off, so the measured wait can only be
  // shorter than the true one. A button that came at 4 s would fail the check below, and one that
  // has not come after 20 s fails the wait.
  const offlineSince = Date.now();
  await byTest(page, "status-emergency-recovery").waitFor({ timeout: 20_000 });
  expect(Date.now() - offlineSince).toBeGreaterThanOrEqual(5000);
  expect(await byTest(page, "status-emergency-recovery").textContent()).toBe("Восстановить управление");
  const box = await byTest(page, "status-emergency-recovery").boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: path.join(shots, "00-status-button.png") });
  await byTest(page, "status-emergency-recovery").click();
  await byTest(page, "emergency-page").waitFor();
  // Seen on the way while the recovery is still moving; the full set of stages is checked after
  // the end.
  await byTest(page, "emergency-stage-server").waitFor({ timeout: 10_000 });
  await byTest(page, "emergency-answer-text").waitFor({ timeout: 30_000 });
  await expect
    .poll(() => byTest(page, "emergency-status").textContent(), { timeout: 20_000 })
    .toBe("Выбранное устройство готово принять новую задачу. Проверьте выполнение с любого доверенного пульта.");
  // The agent's words stand as text: no element of theirs is made.
  expect(await byTest(page, "emergency-answer-text").textContent()).toBe(MARKUP_ANSWER);
  // The text comparison shows that the characters survived; this shows that the browser did not
  // turn them into elements.
  expect(await page.locator("[data-testid=emergency-answer-text] b, [data-testid=emergency-answer-text] img").count()).toBe(0);
  expect(await byTest(page, "emergency-answer").textContent()).toContain("Ответ агента · Codex");
  expect(await byTest(page, "emergency-answer").textContent()).toContain("Секретные значения скрыты.");
  // Finished stages stay listed, each exactly once, so a stage drawn twice would fail as well.
  for (const stage of ["local", "server", "received", "diagnosing", "checking", "finished"])
    await expect.poll(() => byTest(page, `emergency-stage-${stage}`).count()).toBe(1);
  await expect.poll(() => byTest(page, "emergency-main").textContent()).toBe("Новая попытка");
  await page.screenshot({ path: path.join(shots, "01-emergency-answer.png") });
  // The page is loaded again to get the present state: the recovery itself has switched the
  // computer on, with no press of its button.
  expect(await computerPage.reload().then(() => computerPage.textContent("[data-testid=computer-power-state]"))).toBe("Компьютер включён и управляет сетью.");
  await byTest(page, "emergency-back").click();

  // Queue reset: two requests wait on the switched-off computer.
  await pressPower(computerPage, "Включить компьютер");
  const networkId = standin.control.devices.networkOf(ACCOUNT);
  const host = standin.control.devices.rows(networkId).find((row) => row.kind === "host")!.id as string;
  // Two jobs in two different conversations, which is why both numbers in the text below are 2:
  // two requests and two groups.
  for (const conversation of ["chat-a", "chat-b"]) standin.control.createJob({ networkId, hostId: host, conversationId: conversation, state: "queued" });
  const resets = standin.control.recovery.queueReset;
  // An hour per phase keeps the reset in its first phase, so the app's restart surely falls in the
  // middle of it. Setting it to 0 further down lets the reset finish.
  resets.phaseMs = 3_600_000;
  await byTest(page, "phone-queue-reset").click();
  await expect.poll(() => byTest(page, "queue-reset-counts").textContent(), { timeout: 10_000 }).toBe("Запросов: 2. Групп исполнителей: 2.");
  await byTest(page, "queue-reset-confirm").click();
  await expect.poll(() => byTest(page, "queue-reset-message").textContent(), { timeout: 10_000 }).toBe("Останавливаем исполнителей…");
  // The starting point for the restart: one confirmation sent, and any further one would show in
  // the same count.
  await expect.poll(confirmations).toBe(1);
  await page.screenshot({ path: path.join(shots, "02-queue-reset-frozen.png") });

  // The app restarts while the reset is "frozen": the stored attempt is shown and read, never sent again.
  await page.close();
  await app.stop();
  // The same data folder is the point of the restart, because the new app can know of the running
  // attempt only from what the old one stored.
  app = await started(app.dataDir);
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await byTest(page, "phone-queue-reset").waitFor({ timeout: 30_000 });
  // The button can be visible before it is usable, so the click waits for it to be enabled.
  await expect.poll(() => byTest(page, "phone-queue-reset").isEnabled(), { timeout: 30_000 }).toBe(true);
  await byTest(page, "phone-queue-reset").click();
  await expect.poll(() => byTest(page, "queue-reset-message").textContent(), { timeout: 10_000 }).toBe("Останавливаем исполнителей…");
  // No confirm button may be offered here, since it would let the user start the reset a second
  // time.
  expect(await byTest(page, "queue-reset-confirm").count()).toBe(0);
  resets.phaseMs = 0;
  await expect.poll(() => byTest(page, "queue-reset-message").textContent(), { timeout: 10_000 }).toBe("Сброс завершён. Можно отправить новое задание.");
  await expect.poll(() => byTest(page, "queue-reset-new").count()).toBe(1);
  // Still the one from before the restart: the new app followed the attempt to its end without
  // posting again.
  expect(confirmations()).toBe(1);
  await byTest(page, "queue-reset-back").click();

  // A second phone signs in to the same account and is not trusted: recovery waits for the old sign-ins.
  const second = await started();
  // Signs in with the name and password alone and is not paired, so this phone belongs to the
  // account without being trusted.
  const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
  other.on("pageerror", (error) => errors.push(String(error)));
  await other.goto(second.url);
  await other.fill("[data-testid=account-name]", ACCOUNT);
  await other.fill("[data-testid=account-password]", PASSWORD);
  await other.click("[data-testid=account-submit]");
  await expect.poll(() => other.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await other.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => byTest(other, "owner-recovery-line").textContent(), { timeout: 15_000 }).toBe(LINE_USE_TRUSTED);
  // While the trusted phone's sign-in is valid, the line points to it and no recovery button is
  // shown.
  expect(await byTest(other, "owner-recovery-recover").count()).toBe(0);
  await computerPage.reload();
  // The form's answer (a redirect back to the page) comes once the service marked the sign-ins.
  const expired = computerPage.waitForResponse((response) => response.url().includes("expire-sign-ins") && response.request().method() === "POST");
  // The wait for the answer is set up before the click, so a quick answer cannot be missed.
  await computerPage.click("[data-testid=expire-sign-ins]");
  await expired;
  await computerPage.waitForSelector("[data-testid=expire-sign-ins]");
  // The phone is told to look again only after the service has marked the sign-ins; an earlier
  // check could still find them valid.
  await byTest(other, "owner-recovery-check").click();
  await expect.poll(() => byTest(other, "owner-recovery-line").textContent(), { timeout: 10_000 }).toBe(LINE_ELIGIBLE);
  await other.screenshot({ path: path.join(shots, "03-owner-recovery-eligible.png") });
  await byTest(other, "owner-recovery-recover").click();
  await byTest(other, "owner-recovery-confirm").click();
  // The recovery card going away and the emergency entry appearing together show that this phone
  // is now treated as trusted.
  await expect.poll(() => byTest(other, "owner-recovery-card").count(), { timeout: 20_000 }).toBe(0);
  await byTest(other, "emergency-settings-entry").waitFor({ timeout: 10_000 });
  const finishes = standin.requests().filter((entry) => entry.method === "POST" && entry.path === "/api/auth/owner-recovery/finish");
  // A repeated finish request would not show on the screen, so it is looked for in the log.
  expect(finishes).toHaveLength(1);
  await computerPage.close();
  // Covers the first phone before and after the restart and the second phone; the computer's own
  // page has no such listener.
  expect(errors).toEqual([]);
}, 240_000);
