import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { discoveredCodex } from "../src/agent_client/test_fixtures/real_runtime.ts";
import { OutboundTrap } from "../standins/fake_model/outbound_trap.ts";
import { type RuntimeComputers, runtimeComputers } from "../standins/service/runtime_computer.ts";
import { type RunningApp, startApp, submitRegistration } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";

// The card «Аккаунт Codex» against a computer on the real runtime, offline: a Codex home without a local
// provider, so the runtime wants an agent account (and runs no turn), and the outbound trap as its proxy.
// The computer's browser is a stand-in that keeps the address it was asked to open.

let folder: string;
/**
 * These are filled in by beforeAll in the order of their dependence; a failed start leaves the
 * later ones undefined, which is why afterAll uses optional calls.
 */
let trap: OutboundTrap;
let computers: RuntimeComputers;
let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
const opened: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-account-runtime-"));
  const home = path.join(folder, "codex-home");
  trap = new OutboundTrap();
  // The trap has to listen before the computers are made, because its URL is handed to them below.
  await trap.start();
  await mkdir(home, { recursive: true });
  // Written before the runtime can start on this home. Plugins and analytics are off; the test
  // ends by expecting no outbound attempt at all.
  await writeFile(path.join(home, "config.toml"), "[features]\nplugins = false\n\n[analytics]\nenabled = false\n");
  computers = runtimeComputers({
    codex: await discoveredCodex(),
    codexHome: home,
    dataDirectory: path.join(folder, "computers"),
    proxyTrapUrl: trap.url,
    // Records the address instead of opening it, so no real login page is loaded and the test can
    // count the calls.
    openUrl: async (url) => {
      opened.push(url);
    },
  });
  [standin, browser] = await Promise.all([startStandin({ taskEngine: computers }), launchBrowser()]);
  app = await startApp({ env: standin.appEnv });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
  await trap?.close();
  // Removed last, after the processes that use it have been closed. The retries cover files that
  // are still busy for a moment.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const notes = (page: Page) => byTest(page, "codex-account-note").allTextContents();

it("a login in the computer's browser shows as pending on the phone, and its cancel leaves the account to confirm", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the page loads are caught as
  // well.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "account_runtime_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("account_runtime_user"));
  await byTest(page, "codex-account-controls").waitFor({ timeout: 20_000 });
  await expect.poll(() => byTest(page, "codex-account-browser").isEnabled(), { timeout: 60_000 }).toBe(true);

  await byTest(page, "codex-account-browser").click();
  await byTest(page, "codex-account-dialog-confirm").click();
  await expect.poll(() => notes(page), { timeout: 30_000 }).toContain("Завершите вход OpenAI в браузере выбранного компьютера.");
  // Confirming the dialog opened exactly one address, so the next line can rely on the first
  // entry. Only its origin is compared.
  expect(opened).toHaveLength(1);
  expect(new URL(opened[0]).origin).toBe("https://auth.openai.com");
  await expect.poll(() => byTest(page, "codex-account-cancel").isEnabled(), { timeout: 30_000 }).toBe(true);

  await byTest(page, "codex-account-cancel").click();
  await expect.poll(() => notes(page), { timeout: 30_000 }).not.toContain("Завершите вход OpenAI в браузере выбранного компьютера.");
  await expect.poll(() => notes(page)).toContain("Новый вход требует вашего подтверждения. Поручения пока не запускаются.");
  await expect.poll(() => byTest(page, "codex-account-cancel").count()).toBe(0);
  // Still one: the cancel did not open the browser again.
  expect(opened).toHaveLength(1);
  expect(trap.attempts).toEqual([]);
  expect(errors).toEqual([]);
});
