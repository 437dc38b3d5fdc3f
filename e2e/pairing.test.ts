/*
 * Pairs the phone app with a simulated computer in three ways: by a pasted link, by a wrong
 * address followed by the right link, and by a link given at startup. The tests share the service
 * and the browser, but each makes its own account and app, so no pairing leaks from one to the
 * next. A link is read, then kept as pending until the person signs in, and ends as a stored
 * grant. The tests follow that path on the page, in the device vault's state and, in the last
 * test, in the service's request log.
 */
import { mkdtemp, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DeviceVault } from "../src/network/device_vault.ts";
import { pairingPageUrl } from "../standins/service/pairing_routes.ts";
import { OwnerRuntimeProcess } from "../standins/owner_runtime/process.ts";
import { OwnerRuntimeChannel } from "../src/platform/owner_runtime_channel.ts";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { openNetworkDevices } from "./support/network_devices.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";
import { drawn, expectNoSeriousViolations, hueOf, screenshot } from "./support/screen_checks.ts";
import { deviceVaultState } from "./support/device_vault_state.ts";

let standin: RunningStandin;
let browser: Browser;
/**
 * Each test adds its app right after starting it, so cleanup stops it even when a later check of
 * that test fails.
 */
const apps: RunningApp[] = [];
const ownerRuntimes: OwnerRuntimeProcess[] = [];
/**
 * Makes account names unique within the run: pair_user_1, then pair_user_2 and so on.
 */
let accounts = 0;

beforeAll(async () => {
  // No app is started here, because the tests start theirs with different options.
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
});

afterAll(async () => {
  // The pages go first, then the apps, then the runtime processes, and last the service that the
  // apps were set up to use.
  await browser?.close();
  for (const app of apps) await app.stop();
  for (const runtime of ownerRuntimes) await runtime.stop();
  await standin?.close();
});

/**
 * Creates the account directly in the service, so the page has to sign in with it rather than
 * register.
 */
async function newAccount(): Promise<{ name: string; password: string }> {
  accounts += 1;
  const name = `pair_user_${accounts}`;
  const password = "пароль-для-пары";
  await standin.control.createAccount(name, password);
  return { name, password };
}

/** The simulated computer's pairing link for an account, as its page shows it. */
async function issuedLink(account: string): Promise<{ link: string; owner_key: string }> {
  const link = await standin.pairingLink(account);
  // The link carries its payload in one query parameter: JSON encoded as base64url. The owner key
  // is taken out of it so that a test can check the grant against the key the computer announced.
  const data = new URL(link).searchParams.get("data")!;
  return { link, owner_key: JSON.parse(Buffer.from(data, "base64url").toString("utf8")).owner_key };
}

/**
 * Returns once the pairing card is there, which is the state of an app nobody has signed in to.
 */
async function openApp(app: RunningApp, viewport = { width: 390, height: 844 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(app.url);
  await page.waitForSelector("[data-testid=pairing-card]");
  return page;
}

/**
 * Returns right after the click without waiting for the result; the caller has to wait for what
 * signing in brings.
 */
async function signIn(page: Page, account: { name: string; password: string }): Promise<void> {
  await page.fill("[data-testid=account-name]", account.name);
  await page.fill("[data-testid=account-password]", account.password);
  await page.click("[data-testid=account-submit]");
}

it("a pasted link pairs the phone with the simulated computer and keeps a grant the owner key verifies", async () => {
  const account = await newAccount();
  const issued = await issuedLink(account.name);
  // The phone's owner runtime: its operations process on the socket beside the profile of the app's data.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-"));
  // Used here just to work out the socket path. It must be given the control folder inside the
  // same data folder as the app, or the two sides would look for different sockets.
  const ownerChannel = new OwnerRuntimeChannel({ dataDirectory: path.join(dataDir, "control") });
  const ownerRuntime = await OwnerRuntimeProcess.start({ socket: ownerChannel.socketPath });
  ownerRuntimes.push(ownerRuntime);
  // Started after the runtime, so the socket's owner is already running when the app comes up.
  const app = await startApp({ env: standin.appEnv, dataDir });
  apps.push(app);
  const page = await openApp(app);
  await expect.poll(() => page.locator("[data-testid=pairing-scan-unavailable]").isVisible()).toBe(true);

  await page.click("[data-testid=pairing-paste]");
  await page.fill("[data-testid=pairing-paste-field]", issued.link);
  await page.click("[data-testid=pairing-paste-submit]");
  // Reading the link isn't pairing yet: with no account signed in, it waits.
  await expect.poll(() => page.textContent("[data-testid=pairing-message]")).toBe("Код прочитан. Войдите в аккаунт MORVALEN, чтобы продолжить.");

  await signIn(page, account);
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  // The runtime finishes once the computer answered: the grant is kept and the pending pairing is gone.
  await expect
    .poll(
      async () => {
        // The state is read afresh on each round of the poll, and both facts come from that one
        // reading, so they have to hold at the same moment.
        const state = await deviceVaultState(app.dataDir);
        // Before the first grant the field may be absent, which counts as zero.
        return [Object.keys((state.peer_grants ?? {}) as object).length, state.pair_pending === undefined];
      },
      { timeout: 20_000 },
    )
    .toEqual([1, true]);

  const state = await deviceVaultState(app.dataDir);
  // The poll above established that there is exactly one grant, so taking the first takes the
  // right one.
  const [stored] = Object.values(state.peer_grants as Record<string, { grant: { body: string; signature: string } }>);
  // Built for its signature check alone, so its storage is a stub that holds nothing. The key
  // comes from the link and not from stored state, which makes the check independent of what the
  // app saved.
  const vault = new DeviceVault(app.dataDir, new URL(standin.service.httpsUrl), { read: async () => null, write: async () => {} });
  expect(vault.verify(stored!.grant, issued.owner_key)).toBe(true);

  // Signed in, the card lives on «Моя сеть»; it tells the present state only: the pairing is done, the
  // line about the read link is gone.
  await page.click("[data-testid=network-page-tab-2]");
  await page.waitForSelector("[data-testid=network-devices-entry]");
  // The card moved to the network page on signing in, so here its absence is checked on the
  // settings tab, after the entry that replaces it has appeared.
  await expect.poll(() => page.locator("[data-testid=settings-tab] [data-testid=pairing-card]").count()).toBe(0);
  // Paired and trusted, the phone joins its protected profile to the network and binds it.
  await expect.poll(() => page.textContent("[data-testid=owner-memory-label]"), { timeout: 20_000 }).toBe("Локальная память");
  // Looks on disk after the label has changed, to show that the profile exists as a file and not
  // just on the page.
  expect(await readdir(path.join(dataDir, "control", "owner-runtime", "profile"))).toContain("credentials.ref.json");
  // Bound, the entry opens the memory page.
  await page.click("[data-testid=owner-memory-entry]");
  await page.waitForSelector("[data-testid=memory-page]");
  await page.click("[data-testid=memory-page] [aria-label=Назад]");
  // The memory page has to be gone before the network page is opened from the same place.
  await page.waitForSelector("[data-testid=memory-page]", { state: "detached" });
  await openNetworkDevices(page);
  const runtime = page.locator("[data-testid=pairing-runtime-message]");
  await expect.poll(() => runtime.textContent()).toBe("Устройство подключено. Можно отправлять поручения.");
  expect(await runtime.getAttribute("data-tone")).toBe("success");
  await expect.poll(() => page.locator("[data-testid=pairing-message]").count()).toBe(0);
  await expect.poll(() => page.locator("[data-testid=pairing-card]").textContent()).not.toContain("Код прочитан");
  await page.close();
});

it("the computer's pairing page fits a phone and says to copy its link; pasting the page's address instead says what to do", async () => {
  const account = await newAccount();
  // Used twice: opened as the computer's own page, and later pasted into the phone as the mistake
  // a person may make.
  const pageAddress = `${pairingPageUrl(standin.service.httpUrl)}?account=${account.name}`;
  const computer = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await computer.goto(pageAddress);
  // A document wider than the 390 pixel viewport would scroll sideways.
  expect(await computer.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(await computer.textContent("[data-testid=pair-instruction]")).toContain("Скопируйте ссылку подключения ниже целиком");
  await expectNoSeriousViolations(computer);
  await screenshot(computer, "computer-pairing-page-390");
  // Taken from the page's field, not from the service, so the last part proves that what a person
  // copies there works.
  const link = await computer.inputValue("[data-testid=pair-link]");
  expect(link.startsWith("morvalen://pair?data=")).toBe(true);
  await computer.close();

  const app = await startApp({ env: standin.appEnv });
  apps.push(app);
  const page = await openApp(app);
  // Opens the field itself, so it expects the paste form to be closed when it is called.
  const paste = async (text: string) => {
    await page.click("[data-testid=pairing-paste]");
    await page.fill("[data-testid=pairing-paste-field]", text);
    await page.click("[data-testid=pairing-paste-submit]");
  };
  // Opened by hand this time to check the form while it is open, then dismissed so that the helper
  // can open it again.
  await page.click("[data-testid=pairing-paste]");
  await page.waitForSelector("[data-testid=pairing-paste-field]");
  await expectNoSeriousViolations(page);
  await page.click("[data-testid=pairing-paste-dismiss]");
  await paste(pageAddress);
  await expect.poll(() => page.textContent("[data-testid=pairing-message]")).toBe("Некорректный код подключения");
  const line = page.locator("[data-testid=pairing-message-line]");
  expect(await line.getAttribute("data-tone")).toBe("error");
  // The hue is compared rather than an exact colour, so the shade may change as long as it still
  // reads as red.
  expect(hueOf(await line.evaluate((element) => getComputedStyle(element).color))).toBe("red");
  await expect.poll(() => page.textContent("[data-testid=pairing-next-step]")).toContain("попросите компьютер показать новую ссылку");
  await line.scrollIntoViewIfNeeded();
  await expectNoSeriousViolations(page);
  await screenshot(page, "pairing-card-error-390");
  await page.setViewportSize({ width: 1280, height: 800 });
  // The new width lays the page out again, so the line may have left the view and is scrolled back
  // before the picture.
  await line.scrollIntoViewIfNeeded();
  await screenshot(page, "pairing-card-error-1280");

  // The link the page showed is the one that works.
  await paste(link);
  await expect.poll(() => page.textContent("[data-testid=pairing-message]")).toBe("Код прочитан. Войдите в аккаунт MORVALEN, чтобы продолжить.");
  // Advice belonging to the failed attempt must not stay beside the success message.
  await expect.poll(() => page.locator("[data-testid=pairing-next-step]").count()).toBe(0);
  // The account form it leads to, in sign-in mode with «Регистрация» not chosen, reads as well.
  await page.locator("[data-testid=account-mode-register]").scrollIntoViewIfNeeded();
  expect(await page.getAttribute("[data-testid=account-mode-register]", "aria-pressed")).toBe("false");
  await expectNoSeriousViolations(page);
  await page.close();
});

it("a link handed to the application waits for the user's confirmation before anything is sent", async () => {
  const account = await newAccount();
  const issued = await issuedLink(account.name);
  // Cleared after the account and the link are made, so nothing logged by that preparation counts
  // below.
  standin.control.clearLog();
  // The link arrives as a startup argument, without any action on the page.
  const app = await startApp({ env: standin.appEnv, args: ["--remote-ui", issued.link] });
  apps.push(app);
  const page = await openApp(app);
  await page.waitForSelector("[data-testid=pairing-delivered]");
  // Settled, the page has done all it does on its own with the link.
  await drawn(page);
  // Checked after the page has settled; an earlier look could miss a request about to be sent.
  expect(standin.requests().filter((entry) => entry.path.startsWith("/api/security/pairings"))).toEqual([]);
  // Nothing is stored either: until it is confirmed, the link leaves no trace in the vault's
  // state.
  expect(await deviceVaultState(app.dataDir)).toEqual({});

  await page.click("[data-testid=pairing-delivered-confirm]");
  await expect.poll(() => page.textContent("[data-testid=pairing-message]")).toBe("Код прочитан. Войдите в аккаунт MORVALEN, чтобы продолжить.");
  // Confirming is what records the pairing as pending, although nobody has signed in yet.
  expect((await deviceVaultState(app.dataDir)).pair_pending).toBeDefined();
  await page.close();
});
