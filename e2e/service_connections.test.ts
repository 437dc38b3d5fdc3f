import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { OSDeviceStore } from "../src/network/device_vault.ts";
import { SecureStoreChannel } from "../src/platform/secure_store.ts";
import { GOOGLE_SERVICES_SLOT } from "../src/service_connections/connect/desktop_google.ts";
import { GOOGLE_ACCOUNTS_HOST, PROVIDER_HTTP_HOSTS } from "../src/service_connections/provider_hosts.ts";
import { providerOrder } from "../standins/providers/demo_providers.ts";
import { ProviderStandIn } from "../standins/providers/provider_server.ts";
import { type RunningApp, startApp, submitRegistration } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { expectNoSeriousViolations, smallTargets } from "./support/screen_checks.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

// «Почта и сервисы» in the browser: the gate, the on-device connections page and a Google account
// connected in a tab of the test browser on the providers' stand-in. Chromium sends every provider host
// to the stand-in and trusts only its certificate, so nothing of this leaves the machine.

const GOOGLE_USER = { sub: "g-e2e", email: "owner.e2e@gmail.com" };

let standin: RunningStandin;
let providers: ProviderStandIn;
let providerFolder: string;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  providerFolder = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-providers-"));
  [standin, providers] = await Promise.all([startStandin(), ProviderStandIn.start(providerFolder)]);
  providers.oauth.setAccount("google", GOOGLE_USER);
  const hosts = [...PROVIDER_HTTP_HOSTS, GOOGLE_ACCOUNTS_HOST].map((host) => `MAP ${host} 127.0.0.1:${providers.port}`).join(", ");
  // Chromium's flag expects the base64 SHA-256 of the public key in its DER form, not a hash of
  // the whole certificate. Certificate errors are then ignored for this key alone.
  const spki = createHash("sha256")
    .update(new X509Certificate(providers.certificate.cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  browser = await launchBrowser({ args: [`--host-resolver-rules=${hosts}`, `--ignore-certificate-errors-spki-list=${spki}`] });
  app = await startApp({ env: standin.appEnv, entry: ["scripts/demo_app.ts", JSON.stringify(providerOrder(providers))] });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
  await providers?.close();
  // The folder goes last, after the provider server that was started on it has closed.
  await removeTestFolder(providerFolder);
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Expects a signed-in page showing the network tabs. It goes through the remote services page, so
 * two pages lie on top of the settings when it returns.
 */
async function openConnections(page: Page): Promise<void> {
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=services-settings-entry]");
  await byTest(page, "service-other-connections").click();
  await byTest(page, "service-card-google").waitFor();
  // The card can appear while the page is still loading, so the helper returns only when no
  // progress is shown.
  await expect.poll(() => byTest(page, "service-connections-progress").count()).toBe(0);
}

/** Connects the stand-in's Google account for mail and calendar reading, answering its page in the new tab. */
async function connectGoogle(context: BrowserContext, page: Page): Promise<void> {
  await byTest(page, "service-connect-google").click();
  const dialog = byTest(page, "service-connect-dialog");
  await dialog.waitFor();
  // Ticks the two rights first, since the button that continues to the sign-in stays disabled
  // while none is chosen.
  await byTest(page, "service-right-mail.read").click();
  await byTest(page, "service-right-calendar.read").click();
  // The wait for the new tab is set up before the click. If it came after, a tab that opens
  // quickly would be missed and the wait would time out.
  const tab = context.waitForEvent("page");
  await byTest(page, "service-continue-sign-in").click();
  const google = await tab;
  await google.waitForSelector("[data-account]");
  expect(await google.locator("[data-account]").textContent()).toBe(GOOGLE_USER.email);
  // The sign-in is over once the app closed its tab, which may come before the click returns.
  const closed = google.waitForEvent("close");
  await google.click("[data-answer=allow]");
  await closed;
}

/**
 * Assigned at the end of the first test. If that test fails earlier, the ones that use it fail as
 * well.
 */
let account: { page: Page; context: BrowserContext };

it("the gate says what is missing while signed out, and its button leads to the account block", async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the first navigation, so errors thrown while the page starts are collected
  // too. The list is checked at the end of this test.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await page.click("[data-testid=services-settings-entry]");
  await byTest(page, "service-login-required").waitFor();
  expect(await byTest(page, "service-login-text").textContent()).toBe(
    "Сначала войдите в свой аккаунт Radezudado. Затем выберите Google, Яндекс или Mail и войдите в почту в отдельном окне сервиса.",
  );
  await expectNoSeriousViolations(page);
  await byTest(page, "service-login-open").click();
  await byTest(page, "account-form").waitFor();
  // The gate has to be gone and not merely covered, as its button leads away to the account block.
  expect(await byTest(page, "service-connections-gate").count()).toBe(0);

  await submitRegistration(page, "services_user", "парольпаро");
  // The four tabs show that the registration is complete; the tab clicked next does not exist
  // before that.
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  // Signed in and trusted, the gate holds «Сервисы на моём ПК» straight away.
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=services-settings-entry]");
  await byTest(page, "service-other-connections").waitFor();
  await byTest(page, "service-gate-back").click();
  expect(errors).toEqual([]);
  account = { page, context };
});

it("the cards with the build's registrations offer Google alone; the connect dialog ties a send right to its draft right", async () => {
  const { page } = account;
  await openConnections(page);
  expect(await byTest(page, "service-connect-google").isEnabled()).toBe(true);
  // These four buttons stay disabled because the demo app registers Google alone. The Telegram
  // button is also checked for a label of its own.
  for (const provider of ["yandex", "microsoft", "telegram", "mailru"]) expect(await byTest(page, `service-connect-${provider}`).isDisabled()).toBe(true);
  expect(await byTest(page, "service-status-yandex").textContent()).toBe("Мобильное подключение ещё не настроено разработчиком");
  expect(await byTest(page, "service-connect-telegram").textContent()).toBe("Настроить Telegram");
  await expectNoSeriousViolations(page);

  await byTest(page, "service-connect-google").click();
  // Reads the draft tick, the send tick and whether the sign-in may continue, in that order. It is
  // a function so that it can be polled again after each click.
  const ticks = async () => [
    await byTest(page, "service-right-mail.draft").locator("input").isChecked(),
    await byTest(page, "service-right-mail.send").locator("input").isChecked(),
    await byTest(page, "service-continue-sign-in").isEnabled(),
  ];
  expect(await ticks()).toEqual([false, false, false]);
  // Each right's checkbox is a whole fingertip on its own, not only through its row.
  expect(await smallTargets(page, "[data-testid=service-connect-dialog] [role=dialog]")).toEqual([]);
  // Only the send right is clicked, yet the draft right is ticked along with it, so the result
  // goes from all false to all true.
  await byTest(page, "service-right-mail.send").click();
  await expect.poll(ticks).toEqual([true, true, true]);
  // Removing the draft right takes the send right with it. No right remains, so the continue
  // button is disabled again: sending can never stay chosen without drafting.
  await byTest(page, "service-right-mail.draft").click();
  await expect.poll(ticks).toEqual([false, false, false]);
  await byTest(page, "service-dialog-cancel").click();
  await expect.poll(() => byTest(page, "service-connect-dialog").count()).toBe(0);
});

it("connects Google in a tab of the browser, reads 20 letters, lets the assistant use it and disconnects it after the question", async () => {
  const { page, context } = account;
  await connectGoogle(context, page);
  await expect
    .poll(() => byTest(page, "service-connections-notice").textContent(), { timeout: 20_000 })
    .toBe("Аккаунт подтверждён сервисом. Доступны выбранные действия.");
  // The state label inside the block shares this prefix, so the first match in document order is
  // taken to get the block itself.
  const block = byTest(page, "service-card-google").locator("[data-testid^=service-account-]").first();
  await expect.poll(() => block.locator("p").first().textContent()).toBe(GOOGLE_USER.email);
  await expect.poll(() => block.getByTestId("service-account-state").textContent()).toBe("Аккаунт подключён на этом устройстве");
  // One sign-in has to exchange one code. The cancelled sign-ins of the next test are measured
  // against this same total.
  expect(providers.oauth.counts.codeExchanges).toBe(1);

  await block.getByTestId("service-read-mail.read").click();
  const items = byTest(page, "service-items-dialog");
  await items.waitFor({ timeout: 20_000 });
  // Exactly one page of 20 letters is shown, and the row's text joins subject and sender without a
  // separator.
  await expect.poll(() => items.getByTestId("service-item").count()).toBe(20);
  expect(await items.getByTestId("service-item").first().textContent()).toBe("Письмо 1Отправитель 1 <sender1@example.org>");
  await expectNoSeriousViolations(page);
  await byTest(page, "service-dialog-close").click();
  // Closing the dialog may leave the page busy for a moment; the steps on the card wait until it
  // is idle.
  await expect.poll(() => byTest(page, "service-connections-progress").count()).toBe(0);

  const assistant = block.locator("[data-testid^=service-assistant-] input");
  expect(await smallTargets(page, "[data-testid=service-card-google]")).toEqual([]);
  await assistant.click();
  await expect.poll(() => assistant.isChecked()).toBe(true);

  // The question is cancelled once before it is confirmed. The single revocation counted below
  // therefore also proves that the cancelled round did not disconnect anything.
  await block.getByTestId("service-disconnect").click();
  await byTest(page, "service-question-dialog").waitFor();
  await byTest(page, "service-dialog-cancel").click();
  await expect.poll(() => byTest(page, "service-question-dialog").count()).toBe(0);
  await block.getByTestId("service-disconnect").click();
  await byTest(page, "service-question-confirm").click();
  // The notice covers both halves of the disconnect: local access is removed, and the provider has
  // acknowledged the revocation.
  await expect
    .poll(() => byTest(page, "service-connections-notice").textContent(), { timeout: 20_000 })
    .toBe("Локальный доступ отключён, сервис подтвердил отзыв подключения.");
  expect(providers.oauth.counts.revocations).toBe(1);
  // The app's Google slot held the refresh token until the disconnect, and holds none after it.
  expect(await new OSDeviceStore(new SecureStoreChannel(app.dataDir)).read(GOOGLE_SERVICES_SLOT)).toBe(JSON.stringify({ schema: 1, accounts: {} }));
});

it("closing the sign-in tab, or «Отменить вход» while it is open, ends the sign-in with Google's cancel sentence", async () => {
  const { page, context } = account;
  // Stops halfway through a sign-in: the tab is open with its account shown, but nothing has been
  // answered. Both cases below start from this state.
  const startSignIn = async (): Promise<Page> => {
    await byTest(page, "service-connect-google").click();
    await byTest(page, "service-right-files.read").click();
    const tab = context.waitForEvent("page");
    await byTest(page, "service-continue-sign-in").click();
    const google = await tab;
    await google.waitForSelector("[data-account]");
    return google;
  };
  const first = await startSignIn();
  // The cancel button is visible only during a pending sign-in, so this proves that the app is
  // waiting before the tab is closed.
  await byTest(page, "service-connections-cancel-sign-in").waitFor();
  await first.close();
  await expect.poll(() => byTest(page, "service-connections-error").textContent(), { timeout: 20_000 }).toBe("Вход Google отменён.");
  // Once the sign-in has ended, the button that cancels it must disappear with it.
  expect(await byTest(page, "service-connections-cancel-sign-in").count()).toBe(0);

  const second = await startSignIn();
  // The close is awaited from before the click, so a tab that the app closes at once is not
  // missed.
  const closed = second.waitForEvent("close", { timeout: 20_000 });
  await byTest(page, "service-connections-cancel-sign-in").click();
  await closed;
  await expect.poll(() => byTest(page, "service-connections-error").textContent(), { timeout: 20_000 }).toBe("Вход Google отменён.");
  // Still the one exchange from the earlier test: neither of the abandoned sign-ins got as far as
  // trading a code.
  expect(providers.oauth.counts.codeExchanges).toBe(1);
});

it("a provider host never leaves the machine: Chromium reaches the stand-in under Google's name", async () => {
  const page = await account.context.newPage();
  const response = await page.goto("https://oauth2.googleapis.com/nothing-here");
  expect([response?.status(), await response?.json()]).toEqual([404, { error: "not_found" }]);
  await page.close();
});

// Has to run last, since it signs the shared account out and closes its context.
it("signing out while a dialog of the page is open leaves only the closed sentence", async () => {
  const { page } = account;
  await byTest(page, "service-connect-google").click();
  await byTest(page, "service-connect-dialog").waitFor();
  // The account card lies under the pushed pages; the person would sign out there, so the test does it through the page.
  await page.evaluate(() => (document.querySelector("[data-testid=account-sign-out]") as HTMLElement).click());
  await byTest(page, "account-leave-confirm").click();
  await byTest(page, "service-connections-closed").waitFor({ timeout: 20_000 });
  await expect.poll(() => byTest(page, "service-connect-dialog").count()).toBe(0);
  // The cards must vanish as well as the dialog, so no details of the former account stay readable
  // behind the sentence.
  await expect.poll(() => byTest(page, "service-card-google").count()).toBe(0);
  expect(await byTest(page, "service-connections-closed").textContent()).toBe("Аккаунт или доверие изменились. Закройте этот экран и откройте заново.");
  // Going back reveals the remote services page underneath, which has noticed the sign-out on its
  // own and shows its own sentence.
  await byTest(page, "service-connections-back").click();
  expect(await byTest(page, "service-remote-closed").textContent()).toBe("Аккаунт изменился. Откройте подключения заново.");
  await account.context.close();
});
