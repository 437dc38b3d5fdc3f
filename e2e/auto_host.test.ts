import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AUTO_HOST_PATH } from "../src/network/power/auto_host.ts";
import { POWER_MEMBERSHIP_KEY_PREFIX } from "../src/network/power/network_power_trust.ts";
import { MAINTENANCE_FILE } from "../src/network/power/runtime_maintenance_trace.ts";
import { CONTROL_DIRECTORY } from "../src/shell/role_claim.ts";
import { OWNS_AUTO_HOST_LINE } from "../src/phone/views/phone_chat_layout.ts";
import { pairingPageUrl } from "../standins/service/pairing_routes.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";
import { deviceVaultState } from "./support/device_vault_state.ts";

// The network's auto-host lease as a person sees it: while the paired computer is switched off on its own
// page, the phone holds the lease and its chat header says so; the computer back on, or the service gone
// long enough for the lease to run out, and the line goes.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/auto-host");

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: standin.appEnv });
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const headerLine = (page: Page) => byTest(page, "phone-owns-auto-host");
const pulses = () => standin.requests().filter((entry) => entry.method === "POST" && entry.path === AUTO_HOST_PATH).length;

/** Presses the simulated computer's power button on its page and waits for the page to show the new state. */
async function pressPower(computerPage: Page, expected: string): Promise<void> {
  await computerPage.click("[data-testid=computer-power-toggle]");
  await expect.poll(() => computerPage.textContent("[data-testid=computer-power-toggle]")).toBe(expected);
}

it("shows the phone's lease in the chat header while the computer is off, and not once the lease has run out", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "lease_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("lease_user"));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  // The trusted phone reports itself; once a pulse finds the paired computer on, it holds the lease and
  // the header says nothing (before the pairing the phone was the network's only device).
  await expect.poll(pulses, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => headerLine(page).count(), { timeout: 15_000 }).toBe(0);

  const computerPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await computerPage.goto(`${pairingPageUrl(standin.service.httpUrl)}?account=lease_user`);
  expect(await computerPage.textContent("[data-testid=computer-power-state]")).toBe("Компьютер включён и управляет сетью.");
  const box = await computerPage.locator("[data-testid=computer-power-toggle]").boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  await pressPower(computerPage, "Включить компьютер");
  await expect.poll(() => computerPage.textContent("[data-testid=computer-power-state]")).toBe("Компьютер выключен: сетью управляет телефон.");

  // The next pulse (at most 10 s away) gives the lease to the phone, whose agent is not ready.
  await expect.poll(() => headerLine(page).textContent(), { timeout: 15_000 }).toBe(OWNS_AUTO_HOST_LINE);
  await page.screenshot({ path: path.join(shots, "01-phone-holds-lease.png") });

  // Beside the lease, the hub keeps its maintenance trace and the owner's list of the network's devices.
  const trace = path.join(app.dataDir, CONTROL_DIRECTORY, MAINTENANCE_FILE);
  await expect
    .poll(
      () =>
        readFile(trace, "utf8").then(
          (text) => JSON.parse(text).stage,
          () => null,
        ),
      { timeout: 10_000 },
    )
    .toBe("eligibility");
  await expect
    .poll(async () => Object.keys(await deviceVaultState(app.dataDir)).filter((key) => key.startsWith(POWER_MEMBERSHIP_KEY_PREFIX)).length, { timeout: 10_000 })
    .toBe(1);

  await pressPower(computerPage, "Выключить компьютер");
  await expect.poll(() => headerLine(page).count(), { timeout: 15_000 }).toBe(0);

  await pressPower(computerPage, "Включить компьютер");
  await expect.poll(() => headerLine(page).count(), { timeout: 15_000 }).toBe(1);
  await computerPage.close();

  // Without the service no pulse is accepted: the kept lease of at most 30 s runs out on the phone's clock.
  await standin.close();
  const stopped = Date.now();
  await expect.poll(() => headerLine(page).count(), { timeout: 33_000, interval: 500 }).toBe(0);
  expect(Date.now() - stopped).toBeLessThanOrEqual(33_000);
  expect(errors).toEqual([]);
}, 120_000);
