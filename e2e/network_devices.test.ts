/*
 * Two tests drive one shared page against a simulated service. Setup starts the service and the
 * browser, then an app configured to talk to that service; the tests act through the page and
 * check both what it draws and which POST requests the service logged. The second test continues
 * from the first: it needs the signed-in session, the open network page and the guest phone left
 * in the known group, so their order matters. Clearing the request log marks the point from which
 * requests are counted.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LoggedRequest } from "../standins/service/control.ts";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { openNetworkDevices, pastePairingLink } from "./support/network_devices.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

// «Моя сеть» at a phone's size, as a signed-in person uses it: pairing with the computer on the page,
// then approving, blocking, unblocking, forgetting and restoring another phone of the account, renaming
// the network and this phone; and a change confirmed while the page's own refresh is slow.

const ACCOUNT = "network_user";

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let page: Page;
/**
 * Set inside the first test and read by the second, which therefore can't run on its own.
 */
let guestId: string;

beforeAll(async () => {
  // The service and the browser don't depend on each other and start together; the app has to
  // wait, because its environment comes from the running service.
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: standin.appEnv });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});

afterAll(async () => {
  // Setup may fail halfway and leave some of these unset despite their types, hence the optional
  // calls: cleanup still reaches whatever did start.
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

/**
 * A locator looks its element up anew when it is used, so one made early still works after the
 * page redraws its lists.
 */
const byTest = (id: string) => page.locator(`[data-testid=${id}]`);
const posts = (pattern: RegExp): LoggedRequest[] => standin.requests().filter((entry) => entry.method === "POST" && pattern.test(entry.path));
/**
 * The group is part of the selector, so a count of 1 proves which list the device is in, not
 * merely that its card exists.
 */
const cardIn = (group: string, id: string): Locator => page.locator(`[data-testid=${group}] [data-testid=device-card-${id}]`);

/** Opens the device's sheet, presses one of its controls and answers its question. */
async function fromSheet(id: string, control: string, title: string): Promise<void> {
  await byTest(`device-card-${id}`).click();
  await byTest(`device-control-${control}`).click();
  // The title is checked before the answer, so a wrong question fails here instead of being
  // confirmed.
  await expect.poll(() => page.locator("[data-testid=device-confirm] h2").textContent()).toBe(title);
  await byTest("device-confirm-yes").click();
}

it("a signed-in phone pairs on «Моя сеть» and manages the other devices of the account there", async () => {
  await page.goto(app.url);
  await submitRegistration(page, ACCOUNT, "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  const networkId = standin.control.devices.networkOf(ACCOUNT);
  const guest = standin.control.createDevice({ networkId, name: "Телефон гостя", trusted: false, platform: "android", form: "phone" });
  guestId = guest.device.id;
  // The time is in whole seconds: 25 * 60 puts the last contact 1500 seconds back, which the card
  // below words as 25 minutes.
  standin.control.devices.set(guestId, { lastSeen: Math.floor(Date.now() / 1000) - 25 * 60 });

  // Signed in, the settings tab offers the network page instead of the pairing card.
  await page.click("[data-testid=network-page-tab-2]");
  await byTest("network-devices-entry").waitFor();
  expect(await page.locator("[data-testid=settings-tab] [data-testid=pairing-card]").count()).toBe(0);

  await openNetworkDevices(page);
  await expect.poll(() => byTest("network-title").textContent()).toBe(`Сеть ${ACCOUNT}`);
  await expect.poll(() => byTest("network-account").textContent()).toBe(`Аккаунт: ${ACCOUNT}`);
  await expect.poll(() => cardIn("network-devices-known", guestId).locator("[data-testid=device-presence]").textContent()).toBe("Было на связи 25 мин. назад");
  // Found by the suffix in its title, not by an id; the suffix survives the renaming at the end of
  // the test, so the same locator still fits there.
  const own = page.locator("[data-testid=network-devices-known] [data-testid^=device-card-]", { hasText: "· это устройство" });
  await expect.poll(() => own.count()).toBe(1);
  await expect.poll(() => own.locator("[data-testid=device-presence]").textContent()).toBe("Недавно на связи");
  await expect.poll(() => byTest("network-devices-blocked").textContent()).toContain("Заблокированных устройств нет");
  // The empty blocked group shows a line of text, while an empty archive isn't drawn at all.
  expect(await byTest("network-devices-archived").count()).toBe(0);

  // The simulated computer's link, pasted into the card on this page, pairs the phone.
  await pastePairingLink(page, await standin.pairingLink(ACCOUNT));
  await expect.poll(() => byTest("pairing-runtime-message").textContent(), { timeout: 30_000 }).toBe("Устройство подключено. Можно отправлять поручения.");
  await expectNoSeriousViolations(page);
  await screenshot(page, "network-devices-390");

  // The log isn't cleared again in this test, so the exact request lists further down cover
  // everything from here on.
  standin.control.clearLog();
  await fromSheet(guestId, "approve", "Подтвердить устройство?");
  await expect.poll(() => posts(/\/approve$/).length).toBe(1);
  // The approved phone's sheet opens again by itself, on the reloaded row.
  await expect.poll(() => byTest("device-sheet-trust").textContent()).toBe("Подключение к аккаунту подтверждено.");
  expect(await byTest("device-sheet").locator("h2").textContent()).toBe("Телефон гостя");
  expect(await byTest("device-control-block").isEnabled()).toBe(true);
  await expectNoSeriousViolations(page);
  await screenshot(page, "device-sheet-390");
  await page.keyboard.press("Escape");
  // The next step clicks a card on the page itself, so the sheet has to be gone first.
  await byTest("device-sheet").waitFor({ state: "detached" });

  await fromSheet(guestId, "block", "Заблокировать устройство?");
  await expect.poll(() => cardIn("network-devices-blocked", guestId).count()).toBe(1);
  expect(await cardIn("network-devices-blocked", guestId).locator("[data-testid=device-presence]").textContent()).toBe("Заблокировано");
  await byTest(`device-group-action-${guestId}`).click();
  await byTest("device-confirm-yes").click();
  await expect.poll(() => cardIn("network-devices-known", guestId).count()).toBe(1);

  await fromSheet(guestId, "forget", "Забыть устройство?");
  await expect.poll(() => cardIn("network-devices-archived", guestId).count()).toBe(1);
  // The restore names the generation it expects. The numbers checked below fit a count raised by
  // one per change: block makes 1, which the unblock expects; unblock makes 2, forget makes 3,
  // which the restore expects.
  await byTest(`device-group-action-${guestId}`).click();
  await byTest("device-confirm-yes").click();
  await expect.poll(() => cardIn("network-devices-known", guestId).count()).toBe(1);
  // One request per confirmed change, in the order given.
  expect(posts(/\/lifecycle$/).map((entry) => entry.body)).toEqual([
    { action: "block" },
    { action: "unblock", expected_generation: 1 },
    { action: "forget" },
    { action: "restore", expected_generation: 3 },
  ]);

  await byTest("network-rename").click();
  // The spaces around the name are deliberate: the title, and the request body checked at the end,
  // must come out without them.
  await byTest("network-rename-field").fill("  Дом и работа ");
  await byTest("network-rename-save").click();
  await expect.poll(() => byTest("network-title").textContent()).toBe("Дом и работа");

  await own.click();
  await byTest("device-sheet-settings").waitFor();
  // One look is enough for this absence, because another control of the same sheet has already
  // appeared.
  expect(await byTest(`device-control-block`).count()).toBe(0);
  await byTest("device-sheet-settings").click();
  await byTest("device-settings-name").fill("Мой телефон");
  await byTest("device-settings-save").click();
  await expect.poll(() => own.locator("[data-testid=device-title]").textContent()).toBe("Мой телефон · это устройство");
  expect(posts(/\/api\/network\/profile$/).map((entry) => entry.body)).toEqual([{ name: "Дом и работа" }]);
  // Just the name was edited, yet the request carries the other settings along with it.
  expect(posts(/\/settings$/).at(-1)?.body).toEqual({ name: "Мой телефон", usage: "personal", form: "phone", platform: "android" });
});

it("a change confirmed while the page's refresh is slow runs once that refresh ended", async () => {
  await byTest(`device-card-${guestId}`).click();
  await byTest("device-control-forget").click();
  // The question is open before the refresh is held, so the confirmation is what falls into the
  // refresh.
  await byTest("device-confirm-yes").waitFor();

  // Every device list is held after its first piece until the test lets it go.
  const rows = JSON.stringify(standin.control.devices.rows(standin.control.devices.networkOf(ACCOUNT)));
  // Drops the first test's forget request, which would otherwise spoil the checks below.
  standin.control.clearLog();
  // Joined, the two pieces make one valid body, an object whose items are the rows; the first
  // piece alone is incomplete JSON, so the page can't finish reading the list.
  standin.control.addRule({ method: "GET", path: "/api/devices", pieces: ['{"items":', `${rows}}`] });
  // The page's next 15 s refresh starts and hangs.
  await byTest("network-devices-progress").waitFor({ timeout: 20_000 });
  await byTest("device-confirm-yes").click();
  // The question has been answered, but nothing may be sent while the list is still being read.
  expect(posts(/\/lifecycle$/)).toEqual([]);

  // The rule goes before the held answers are released, so that later list requests aren't held as
  // well.
  standin.control.clearRules();
  // Sends pieces until the service refuses to send another, which releases the held answers
  // without having to know how many there are.
  for (;;) {
    const sent = await standin.control
      .sendPiece()
      .then(() => true)
      .catch(() => false);
    if (!sent) break;
  }
  await expect.poll(() => posts(/\/lifecycle$/).map((entry) => entry.body)).toEqual([{ action: "forget" }]);
  await expect.poll(() => cardIn("network-devices-archived", guestId).count()).toBe(1);
  expect(await byTest("network-devices-error").count()).toBe(0);
});
