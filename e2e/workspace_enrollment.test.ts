import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { OwnerRuntimeProcess } from "../standins/owner_runtime/process.ts";
import { workspaceSetupRelay } from "../standins/service/workspace_setup_routes.ts";
import { OwnerRuntimeChannel } from "../src/platform/owner_runtime_channel.ts";
import * as texts from "../src/files/continuity/workspace_enrollment_texts.ts";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";

let standin: RunningStandin;
let browser: Browser;
let context: BrowserContext;
/**
 * Holds each started instance, since the scenario starts the app twice and both have to be stopped
 * even when an assertion fails between them.
 */
const apps: RunningApp[] = [];
let ownerRuntime: OwnerRuntimeProcess | null = null;

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
});

// Optional calls cover a setup that failed before a handle was assigned. Clients go before what
// they talk to: pages and browser, then the apps, then the runtime and the service. The first app
// has already been stopped inside the test, so its stop() is called a second time here.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  for (const app of apps) await app.stop();
  await ownerRuntime?.stop();
  await standin?.close();
});

/**
 * 8 characters of prefix and 24 repeats of a two-character pair make 56, the number of bullets
 * expected in the key field later.
 */
const KEY = `sk-proj-${"x7".repeat(24)}`;

async function openSettings(app: RunningApp): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url);
  return page;
}

/** Makes the page report itself hidden or shown, as leaving the tab does. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // An own property on the document shadows the inherited getter. It has to be configurable
  // because the scenario redefines it on the same page, first to hidden and then to visible.
  // Changing the value fires nothing by itself, hence the dispatched event.
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", { value: shown ? "visible" : "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/**
 * Counts only GETs for a result under a 64-digit lowercase hex id; the anchored pattern leaves
 * other setup requests out of the number.
 */
const resultLookups = () =>
  standin.requests().filter((entry) => entry.method === "GET" && /^\/api\/workspace-setup\/[a-f0-9]{64}\/result$/.test(entry.path)).length;

it("a paired phone asks the owner for its workspace permission, takes a pasted key and saves; the next start opens the runtime with it", async () => {
  // Without these permissions the page's clipboard reads and writes, used below to plant and check
  // keys, could be refused by the browser.
  context = await browser.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  const account = { name: "workspace_user", password: "пароль-для-пары" };
  await standin.control.createAccount(account.name, account.password);
  const link = await standin.pairingLink(account.name);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-"));
  const channel = new OwnerRuntimeChannel({ dataDirectory: path.join(dataDir, "control") });
  ownerRuntime = await OwnerRuntimeProcess.start({ socket: channel.socketPath });
  const app = await startApp({ env: standin.appEnv, dataDir });
  apps.push(app);

  const page = await openSettings(app);
  await page.waitForSelector("[data-testid=pairing-card]");
  await page.click("[data-testid=pairing-paste]");
  await page.fill("[data-testid=pairing-paste-field]", link);
  await page.click("[data-testid=pairing-paste-submit]");
  await page.fill("[data-testid=account-name]", account.name);
  await page.fill("[data-testid=account-password]", account.password);
  await page.click("[data-testid=account-submit]");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-2]");
  await expect.poll(() => page.textContent("[data-testid=owner-memory-label]"), { timeout: 20_000 }).toBe("Локальная память");

  await page.click("[data-testid=continuity-set-up-execution]");
  await page.waitForSelector("[data-testid=workspace-dialog] [data-testid=workspace-permission]");
  await expectNoSeriousViolations(page);
  await page.click("[data-testid=workspace-receive]");
  await expect.poll(() => page.textContent("[data-testid=workspace-message]")).toBe(texts.AWAITING_OWNER);

  // The owner answers; the dialog's next 8 s lookup brings the permission without a click.
  const relay = await workspaceSetupRelay(standin.service.dataDir);
  // The newest request id belongs to the click just made; true confirms that an answer was issued
  // for it.
  expect(await relay.issue(relay.requestIds.at(-1)!)).toBe(true);
  // The 20 s limit leaves room for two 8 s lookups, so a first one that just missed the answer
  // doesn't fail the test.
  await expect.poll(() => page.textContent("[data-testid=workspace-message]"), { timeout: 20_000 }).toBe(texts.PERMISSION_RECEIVED);
  await expect.poll(() => page.inputValue("[data-testid=workspace-permission]")).toContain('"signature"');

  // The clipboard holds words in front of the key. The paste must pick out the key alone, which
  // the bullet count and the later copy both confirm.
  await page.evaluate((text) => navigator.clipboard.writeText(`Новый ключ: ${text}`), KEY);
  const keyField = page.locator("[data-testid=workspace-key]");
  await keyField.focus();
  await page.keyboard.press("Control+V");
  await expect.poll(() => page.textContent("[data-testid=workspace-message]")).toBe(texts.KEY_PASTED);
  await expect.poll(() => keyField.inputValue()).toBe("•".repeat(KEY.length));
  await page.click("[data-testid=workspace-copy-key]");
  await expect.poll(() => page.textContent("[data-testid=workspace-message]")).toBe(texts.KEY_COPIED);
  // The clipboard still held the longer text before the copy button was pressed, so equality with
  // the bare key shows that the button replaced it.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(KEY);
  await screenshot(page, "workspace-enrollment-390");
  await page.click("[data-testid=workspace-save]");
  await expect.poll(() => page.textContent("[data-testid=workspace-message]")).toBe(texts.SAVED);
  await expect.poll(() => keyField.inputValue()).toBe("");
  await page.click("[data-testid=workspace-close]");
  await page.close();

  // The full restart the dialog asks for: the runtime opens the profile with the workspace record.
  expect((await ownerRuntime.report()).opens).not.toContain("workspace");
  // The first instance must be down before the next one starts, because both use the same data
  // folder. No pairing steps follow the restart: the pairing has to come from that folder.
  await app.stop();
  const restarted = await startApp({ env: standin.appEnv, dataDir });
  apps.push(restarted);
  const again = await openSettings(restarted);
  await again.click("[data-testid=network-page-tab-2]");
  // Bound again; the memory link over the binding may already be up by the time the line is read.
  await expect.poll(() => again.textContent("[data-testid=owner-memory-label]"), { timeout: 20_000 }).toMatch(/^(Локальная память|Связь памяти установлена)$/);
  // Looks at the latest open rather than at the whole list, since the runtime process outlives the
  // restart and its report also covers the opens made before.
  await expect.poll(async () => (await ownerRuntime!.report()).opens.at(-1)).toBe("workspace");

  // Opened while the page is hidden, the dialog looks nothing up; shown, it looks at once and finds the
  // permission. Saved with another key, pasted through the field's menu, that different setup is refused.
  await setVisible(again, false);
  // Taken after the page is hidden and before the dialog opens, so a lookup made by the hidden
  // dialog would also break the exact count below.
  const before = resultLookups();
  await again.click("[data-testid=continuity-set-up-execution]");
  await again.waitForSelector("[data-testid=workspace-permission]");
  expect(await again.inputValue("[data-testid=workspace-permission]")).toBe("");
  await setVisible(again, true);
  // Five seconds is shorter than the 8 s lookup interval, so a pass has to come from the return to
  // visibility and not from the timer.
  await expect.poll(() => again.textContent("[data-testid=workspace-message]"), { timeout: 5_000 }).toBe(texts.PERMISSION_RECEIVED);
  expect(resultLookups()).toBe(before + 1);
  await again.evaluate((text) => navigator.clipboard.writeText(text), `sk-${"other".repeat(8)}`);
  await again.locator("[data-testid=workspace-key]").click({ button: "right" });
  await again.click("[data-testid=workspace-menu-paste-key]");
  await expect.poll(() => again.textContent("[data-testid=workspace-message]")).toBe(texts.KEY_PASTED);
  await again.click("[data-testid=workspace-save]");
  await expect.poll(() => again.textContent("[data-testid=workspace-message]")).toBe(texts.SAVE_FAILED);
}, 180_000);
