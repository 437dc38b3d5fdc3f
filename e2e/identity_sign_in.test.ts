/*
 * Walks one account through registration, linking Google and a passkey, signing in with each,
 * changing the password and picking up a sign-in after the app restarts. Two pages take part:
 * `page` shows the app, and `tab` plays the system browser. A text file joins them: the app runs a
 * small script with the sign-in address, the script appends it as a line, and `nextOpened` reads
 * it by position. The number given to `nextOpened` grows by one with each flow, from 0 to 5, so a
 * step added or removed shifts all those after it.
 */
import { createHash, X509Certificate } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BROWSER_OPENER_VARIABLE } from "../src/platform/network_identity_channel.ts";
import { type RunningApp, startApp, submitRegistration } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { drawn, expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

let standin: RunningStandin;
let browser: Browser;
let folder: string;
/**
 * Holds one address per line in the order the flows were begun. It is not emptied between steps,
 * which is what lets a flow be found by its position.
 */
let openedFile: string;
/**
 * Every started app is kept here, so teardown reaches it even when the test fails before stopping
 * it.
 */
const apps: RunningApp[] = [];

/** base64 of the SHA-256 of the stand-in's certificate key: the one certificate this browser trusts. */
async function standinKeyHash(dataDir: string): Promise<string> {
  const certificate = new X509Certificate(await fs.readFile(path.join(dataDir, "tls", "server.pem")));
  // The hash covers the public key in its DER `spki` form, not the whole certificate, because
  // Chromium's flag compares exactly that; a certificate fingerprint would not match.
  return createHash("sha256")
    .update(certificate.publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
}

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "identity-e2e-"));
  openedFile = path.join(folder, "opened.txt");
  // The system browser of this test: the program the app starts with the sign-in address writes it down,
  // and the test opens it in its own Chromium.
  const opener = path.join(folder, "open-login");
  // Mode 0o700 lets the app execute the script, and `>>` appends, so earlier addresses keep their
  // places.
  await fs.writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o700 });
  standin = await startStandin();
  browser = await launchBrowser({ args: [`--ignore-certificate-errors-spki-list=${await standinKeyHash(standin.service.dataDir)}`] });
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  await standin?.close();
  if (folder) await removeTestFolder(folder);
});

/**
 * Given a `dataDir`, starts on the folder of an earlier installation, which is how the restart
 * step finds its unfinished flow. The environment variable makes the app hand addresses to the
 * script instead of a real browser.
 */
async function startAgainst(dataDir?: string): Promise<RunningApp> {
  const opener = path.join(folder, "open-login");
  const app = await startApp({ env: { ...standin.appEnv, [BROWSER_OPENER_VARIABLE]: opener }, dataDir });
  apps.push(app);
  return app;
}

async function openedAddresses(): Promise<string[]> {
  // The file does not exist until the first address is written, so a failed read counts as an
  // empty list. The filter drops the empty piece after the last newline: two written lines split
  // into three pieces and give two addresses.
  const text = await fs.readFile(openedFile, "utf8").catch(() => "");
  return text.split("\n").filter((line) => line !== "");
}

/** The address the app handed to the system browser after `count` earlier ones. */
async function nextOpened(count: number): Promise<string> {
  // The length must be exactly `count + 1`: for 2 it waits for three lines and returns the one at
  // index 2. An unexpected extra opening therefore fails the wait instead of shifting the
  // addresses unnoticed.
  await expect.poll(async () => (await openedAddresses()).length, { timeout: 15_000 }).toBe(count + 1);
  return (await openedAddresses())[count]!;
}

async function signOut(page: Page): Promise<void> {
  await page.click("[data-testid=account-sign-out]");
  await page.click("[data-testid=account-leave-confirm]");
  // The tabs vanish when the account is left; waiting for that ensures the next click lands on the
  // signed-out card, which asks for no password.
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 15_000 }).toBe(0);
}

const card = (page: Page) => page.locator("[data-testid=identity-login-card]");
const cardMessage = (page: Page) => page.locator("[data-testid=identity-login-message]").textContent();
const acknowledgements = () => standin.requests().filter((entry) => /^\/api\/auth\/flows\/[0-9a-f]{32}\/ack$/.test(entry.path)).length;

it("register, link Google and a passkey, sign in with each, confirm with the passkey, change the password, and finish a flow after a restart", async () => {
  let app = await startAgainst();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.url);
  await page.waitForSelector("[data-testid=identity-login-card]");
  expect(await page.textContent("[data-testid=identity-login-title]")).toBe("Быстрый вход");
  await expect.poll(() => page.locator("[data-testid=identity-login-google]").isEnabled()).toBe(true);
  await expectNoSeriousViolations(page);
  await screenshot(page, "identity-card-signed-out-390");

  // The test's own tab is the system browser: its virtual authenticator keeps the passkey between visits.
  const system = await browser.newContext();
  const tab = await system.newPage();
  const cdp = await system.newCDPSession(tab);
  // The WebAuthn domain has to be enabled before an authenticator can be added. Both belong to
  // this tab's session, so every passkey step must use this same `tab`.
  await cdp.send("WebAuthn.enable");
  // A resident key is stored with its account, so the signed-out sign-in further down can find it
  // without a name. The verification and presence options answer the browser's prompts, which no
  // person is there to confirm.
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });

  await submitRegistration(page, "identity_road", "парольпароль");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => page.textContent("[data-testid=identity-login-title]"), { timeout: 10_000 }).toBe("Способы входа в MORVALEN");

  // Linking Google asks for the account's password.
  await page.click("[data-testid=identity-login-google]");
  await page.fill("[data-testid=identity-link-password]", "парольпароль");
  await page.click("[data-testid=identity-link-continue]");
  await tab.goto(await nextOpened(0));
  await tab.click("[data-testid=google-identity-google-anna]");
  expect(await tab.textContent("[data-testid=identity-outcome]")).toContain("Готово");
  await expect.poll(() => cardMessage(page), { timeout: 15_000 }).toBe("Способ входа привязан. Устройства и права не изменены.");
  await expect.poll(() => page.textContent("[data-testid=identity-login-account]")).toBe("Google: привязан · Ключей доступа: 0");
  await card(page).scrollIntoViewIfNeeded();
  await expectNoSeriousViolations(page);
  await screenshot(page, "identity-card-signed-in-390");

  // Signing out first makes the next step a true sign-in: the four tabs can return only through
  // the linked Google identity.
  await signOut(page);
  await page.click("[data-testid=identity-login-google]");
  await tab.goto(await nextOpened(1));
  await tab.click("[data-testid=google-identity-google-anna]");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 15_000 }).toBe(4);
  // Signed in, the card has moved to its place after the account card and still tells the outcome.
  await page.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => cardMessage(page), { timeout: 15_000 }).toBe("Вход выполнен. Подтвердите новое устройство на доверенном устройстве.");

  // A passkey, made by the virtual authenticator on the stand-in's localhost page.
  await page.click("[data-testid=identity-login-passkey]");
  await page.fill("[data-testid=identity-link-password]", "парольпароль");
  await page.click("[data-testid=identity-link-continue]");
  await tab.goto(await nextOpened(2));
  // A passkey is bound to a host name, and a bare IP address cannot serve as one, so the ceremony
  // has to run on `localhost`.
  expect(new URL(tab.url()).hostname).toBe("localhost");
  await tab.click("[data-testid=passkey-go]");
  await expect.poll(() => tab.textContent("[data-testid=passkey-outcome]"), { timeout: 10_000 }).toContain("Готово");
  await expect.poll(() => page.textContent("[data-testid=identity-login-account]"), { timeout: 15_000 }).toBe("Google: привязан · Ключей доступа: 1");

  // Confirms the account again with the passkey; the password change below depends on it and would
  // otherwise have to ask for the current password.
  await page.click("[data-testid=identity-login-reauth-passkey]");
  await tab.goto(await nextOpened(3));
  await tab.click("[data-testid=passkey-go]");
  await expect.poll(() => cardMessage(page), { timeout: 15_000 }).toBe("Вход подтверждён. Можно добавить способ входа.");

  // With the step-up token the dialog asks no current password.
  standin.control.clearLog();
  await page.click("[data-testid=identity-login-password]");
  await page.waitForSelector("[data-testid=identity-password-dialog]");
  expect(await page.locator("[data-testid=identity-password-current]").count()).toBe(0);
  await page.fill("[data-testid=identity-password-fresh]", "новыйпароль1");
  await page.fill("[data-testid=identity-password-repeated]", "новыйпароль1");
  await page.click("[data-testid=identity-password-save]");
  await expect.poll(() => cardMessage(page), { timeout: 10_000 }).toBe("Пароль MORVALEN изменён. Текущие подключения сохранены.");
  const change = standin.requests().find((entry) => entry.path === "/api/auth/password");
  // The whole list of keys is compared, in order, so a current password sent alongside the step-up
  // token would fail here. The log was cleared just before, so `find` meets this change's request.
  expect(Object.keys(change!.body as object)).toEqual(["new_password", "step_up"]);

  // Signed out, the passkey alone finds the account.
  await signOut(page);
  await page.click("[data-testid=identity-login-passkey]");
  await tab.goto(await nextOpened(4));
  await tab.click("[data-testid=passkey-go]");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 15_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => cardMessage(page), { timeout: 15_000 }).toBe("Вход выполнен. Подтвердите новое устройство на доверенном устройстве.");
  // No name was typed during this sign-in, so the username shows that the passkey led to the same
  // account.
  await expect.poll(() => page.textContent("[data-testid=account-username]")).toBe("identity_road");

  // Signed out, a Google sign-in is begun; the app stops while the flow waits for the browser.
  await signOut(page);
  await page.click("[data-testid=identity-login-google]");
  // The address is only noted here, not opened, so the flow is still unfinished when the app
  // stops. The message awaited next confirms that the app had reached its waiting state.
  const address = await nextOpened(5);
  await expect.poll(() => cardMessage(page)).toBe("Завершите вход в системном браузере, затем вернитесь в приложение.");
  await app.stop();
  await tab.goto(address);
  await tab.click("[data-testid=google-identity-google-anna]");
  expect(await tab.textContent("[data-testid=identity-outcome]")).toContain("Готово");

  standin.control.clearLog();
  // The same data folder is reused, since the begun flow has to outlive the process. The page then
  // navigates anew, to the restarted app's own address.
  app = await startAgainst(app.dataDir);
  await page.goto(app.url);
  await card(page).waitFor();
  // Resuming adopts the finished flow without opening the browser again, so no `nextOpened`
  // follows.
  await page.click("[data-testid=identity-login-resume]");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 15_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => cardMessage(page), { timeout: 15_000 }).toBe("Вход выполнен. Подтвердите новое устройство на доверенном устройстве.");
  await expect.poll(acknowledgements).toBe(1);
  // Checked again: nothing is left to adopt. Settled, the page's call has its answer.
  await page.click("[data-testid=identity-login-resume]");
  await drawn(page);
  // With the page settled, no progress remains and the count is still 1: the second check neither
  // took up the flow again nor acknowledged it twice.
  expect(await page.locator("[data-testid=identity-login-progress]").count()).toBe(0);
  expect(acknowledgements()).toBe(1);
  await system.close();
  await page.close();
}, 180_000);
