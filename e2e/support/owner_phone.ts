/*
 * Takes one phone from an empty data folder to a signed-in page by driving the real screens. The
 * runtime listens on a socket path derived from that folder, and the app is then started on the
 * same folder. The page steps follow in screen order: pairing, account form, settings tab.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { OwnerRuntimeProcess, type OwnerRuntimeProcessOptions } from "../../standins/owner_runtime/process.ts";
import { OwnerRuntimeChannel } from "../../src/platform/owner_runtime_channel.ts";
import { type RunningApp, startApp } from "./app.ts";
import type { RunningStandin } from "./service.ts";

export interface OwnerPhone {
  readonly page: Page;
  readonly dataDir: string;
  readonly app: RunningApp;
  readonly runtime: OwnerRuntimeProcess;
}

/**
 * A phone with its own owner runtime, paired and signed in to the account, on its settings tab once the
 * memory is bound. The caller stops the app and the runtime.
 */
export async function signedInOwnerPhone(
  standin: RunningStandin,
  browser: Browser,
  account: { name: string; password: string },
  runtimeOptions: Omit<OwnerRuntimeProcessOptions, "socket" | "serviceCaFile"> = {},
): Promise<OwnerPhone> {
  const link = await standin.pairingLink(account.name);
  // Made here rather than left to startApp, because the socket path below is needed before the app
  // exists.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-"));
  const channel = new OwnerRuntimeChannel({ dataDirectory: path.join(dataDir, "control") });
  // The options are spread first, so the socket and CA file set here win over same-named keys.
  const runtime = await OwnerRuntimeProcess.start({ ...runtimeOptions, socket: channel.socketPath, serviceCaFile: standin.appEnv.MORVALEN_SERVICE_CA_FILE });
  const app = await startApp({ env: standin.appEnv, dataDir });
  const page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url);
  await page.waitForSelector("[data-testid=pairing-card]");
  await page.click("[data-testid=pairing-paste]");
  await page.fill("[data-testid=pairing-paste-field]", link);
  await page.click("[data-testid=pairing-paste-submit]");
  await page.fill("[data-testid=account-name]", account.name);
  await page.fill("[data-testid=account-password]", account.password);
  await page.click("[data-testid=account-submit]");
  // Exactly four tab buttons mark the end of sign-in; the 20 seconds replace expect.poll's much
  // shorter default.
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-2]");
  // The label must match in full, so any other text keeps the poll waiting until it times out.
  await expect.poll(() => page.textContent("[data-testid=owner-memory-label]"), { timeout: 20_000 }).toBe("Локальная память");
  return { page, dataDir, app, runtime };
}
