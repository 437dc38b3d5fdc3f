import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type RunningApp, submitRegistration } from "./support/app.ts";
import { appSuite } from "./support/app_suite.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";
import type { RunningStandin } from "./support/service.ts";

// The card «Аккаунт Codex» in the settings and the page «Расход ИИ» behind the chat header's button, on
// one account paired with the stand-in's scripted computer.

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

// The callback copies the running parts into the variables above. The parentheses make the braces
// a destructuring assignment rather than a block.
appSuite((running) => ({ standin, browser, app } = running));

const USERNAME = "account_usage_user";
const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * The same array that the pageerror listener fills, so it keeps growing; tests compare it with
   * an empty list as their last step.
   */
  readonly errors: string[];
  readonly networkId: string;
  readonly host: string;
}

/**
 * Kept for the whole file, because a second registration under the same name would fail.
 */
let registered = false;

/** A page on the app; the first one registers the account and pairs it with the stand-in's computer. */
async function openPhone(): Promise<Phone> {
  // A context per call keeps browser storage apart and gives the test something to close as a
  // whole.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Clipboard rights belong to a context and an origin. Without them the copy button or the later
  // readText could be refused.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  if (!registered) {
    // Set before the work is done, so a registration that fails halfway is not tried again by the
    // next test.
    registered = true;
    await submitRegistration(page, USERNAME, "парольпаро");
    await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
    await pairOnNetworkDevices(page, await standin.pairingLink(USERNAME));
  }
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  const networkId = standin.control.devices.networkOf(USERNAME);
  // The network also has a row for the phone, so the computer is picked by its kind. The row
  // exists only after pairing.
  const host = standin.control.devices.rows(networkId).find((row) => row.kind === "host")?.id as string;
  return { context, page, errors, networkId, host };
}
it("the account card shows the device code of a new login and copies it to the clipboard", async () => {
  const phone = await openPhone();
  const { page } = phone;
  standin.control.accounts.configure(phone.host, { autoSettle: true });
  await page.click("[data-testid=network-page-tab-2]");
  const card = byTest(page, "codex-account-controls");
  await card.waitFor({ timeout: 20_000 });
  expect(await card.locator("h2").textContent()).toBe("Аккаунт Codex");
  await expect.poll(() => byTest(page, "codex-account-line").textContent(), { timeout: 20_000 }).toBe("user@example.com · plus");
  await expect.poll(() => byTest(page, "codex-account-switch").isEnabled(), { timeout: 20_000 }).toBe(true);

  await byTest(page, "codex-account-switch").click();
  await expect.poll(() => page.getByRole("dialog").locator("h2").textContent()).toBe("Сменить аккаунт Codex?");
  await byTest(page, "codex-account-dialog-confirm").click();
  const code = byTest(page, "codex-account-code");
  await code.waitFor({ timeout: 20_000 });
  // Only the shape is fixed, four letters and four digits; the digits may differ from login to
  // login.
  expect(await code.textContent()).toMatch(/^ABCD-\d{4}$/);
  // Filtered by this computer. The exact list shows that opening the dialog and confirming it sent
  // one command, not two.
  expect(standin.control.accounts.received.filter((command) => command.hostId === phone.host).map((command) => command.action)).toEqual(["account_switch"]);
  await expect.poll(() => byTest(page, "codex-account-switch").isDisabled()).toBe(true);
  await expect.poll(() => byTest(page, "codex-account-cancel").isEnabled()).toBe(true);

  await byTest(page, "codex-account-copy-code").click();
  // Writing to the clipboard is asynchronous; this mark appears once it is done, so the read below
  // does not come too early.
  await byTest(page, "codex-account-code-copied").waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await code.textContent());
  for (const testId of ["codex-account-copy-code", "codex-account-open-login", "codex-account-check"]) {
    // 44 pixels is the usual least height for a touch target. A missing element gives undefined,
    // which fails the comparison too.
    expect((await byTest(page, testId).boundingBox())?.height).toBeGreaterThanOrEqual(44);
  }
  await expectNoSeriousViolations(page);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

it("the usage page is denied until the service allows viewing, then shows today's records two pages long", async () => {
  const phone = await openPhone();
  const { page } = phone;
  // 55 records with 50 to a page make a full first page and a second one with 5, the counts
  // checked below.
  for (let index = 0; index < 55; index += 1)
    standin.control.createJob({ networkId: phone.networkId, hostId: phone.host, conversationId: null, state: "completed" });
  await page.click("[data-testid=network-page-tab-0]");
  // Waits until the header shows the computer's state. Before that, a missing usage button would
  // prove nothing.
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  // Viewing is not allowed: the header has no usage button.
  expect(await byTest(page, "open-usage").count()).toBe(0);

  standin.control.setUsageAccess(phone.networkId, { canView: true });
  // A running ledger reads the right again within 90 s; the reloaded page's new ledger reads it at once.
  await page.reload();
  await page.click("[data-testid=network-page-tab-0]", { timeout: 20_000 });
  await byTest(page, "open-usage").waitFor({ timeout: 30_000 });
  await byTest(page, "open-usage").click();
  const items = byTest(page, "usage-item");
  await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(50);
  expect(await byTest(page, "usage-page-number").textContent()).toBe("Страница 1");
  // Each filter shows its chosen «all» item, under its label.
  for (const [testId, shown] of [
    ["usage-operation-filter", "Все операции"],
    ["usage-user-filter", "Все пользователи"],
    ["usage-ai-filter", "Все аккаунты Codex"],
  ]) {
    // Material UI sets data-shrink to "true" when the label has moved up out of the field;
    // otherwise it would lie over the chosen text.
    const shrunk = await byTest(page, testId!).evaluate((display) =>
      display.closest(".MuiFormControl-root")?.querySelector(".MuiInputLabel-root")?.getAttribute("data-shrink"),
    );
    expect([testId, await byTest(page, testId!).textContent(), shrunk]).toEqual([testId, shown, "true"]);
  }
  expect(await byTest(page, "usage-previous").isDisabled()).toBe(true);
  const firstCells = await items.first().locator("td").allTextContents();
  expect(firstCells.slice(1, 5)).toEqual([
    USERNAME,
    `user@example.com · ${standin.control.accounts.identity(phone.host).slice(0, 6)}`,
    "кодинг",
    "gpt-5-codex",
  ]);
  expect(firstCells.at(-1)).toBe("завершено");

  await byTest(page, "usage-next").click();
  await expect.poll(() => byTest(page, "usage-page-number").textContent()).toBe("Страница 2");
  await expect.poll(() => items.count()).toBe(5);
  // The second page is the last one, so there is nothing further to ask for.
  await expect.poll(() => byTest(page, "usage-next").isDisabled()).toBe(true);
  await byTest(page, "usage-previous").click();
  await expect.poll(() => byTest(page, "usage-page-number").textContent()).toBe("Страница 1");
  await expect.poll(() => items.count()).toBe(50);
  for (const testId of ["usage-apply", "usage-previous", "usage-next", "usage-user-filter", "usage-preset-7"]) {
    expect((await byTest(page, testId).boundingBox())?.height).toBeGreaterThanOrEqual(44);
  }
  await expectNoSeriousViolations(page);

  // Takes the right away again, so the shared network ends as it began, without access to the
  // usage page.
  standin.control.setUsageAccess(phone.networkId, { canView: false });
  await byTest(page, "usage-back").click();
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
