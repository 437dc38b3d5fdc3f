/*
 * Walks one phone-sized page through the remote services of a paired computer and compares what
 * the page says with what the simulated computer recorded. The tests share the page, the account
 * and the host ID and must run in order: the first one registers, pairs and picks the computer,
 * and the last one signs out. Module-level helpers locate cards, wait for the page to become idle
 * and read the computer's records. The relay is used both to drop an answer on purpose and to
 * count how often an action was posted.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ownerWorld } from "../standins/service/owner_world.ts";
import { type ResourceRelay, resourceRelay } from "../standins/service/resource_routes.ts";
import { type RunningApp, startApp, submitRegistration } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";

// «Сервисы на моём ПК» at a phone's size against the simulated computer and its fixture world: the
// computer list, reading and searching mail, a letter confirmed at the form stage and then sent, a confirm
// whose answer was dropped, one stop for two presses, and a sign-out with a dialog open. The app runs in
// a whole-hour zone whose local time is in its 23rd hour now, so a new event starts at 00:00 tomorrow.

const ACCOUNT = "remote_services_user";

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let relay: ResourceRelay;
let page: Page;
let zone: string;
/**
 * Filled in by the first test from the chosen option; until then the computer's records cannot be
 * looked up.
 */
let hostId: string;

/** The Etc/GMT zone (its sign turned round, as those names have it) where it is now 23 o'clock. */
function lateEveningZone(): string {
  // Hours to add to UTC to reach 23, kept within 0 to 23 by the modulo. At 20 UTC it is (23 - 20 +
  // 24) % 24 = 3, giving Etc/GMT-3.
  let offset = (23 - new Date().getUTCHours() + 24) % 24;
  // Zones reach no further east than 14 hours, so larger offsets wrap to the west. At 5 UTC the
  // offset is 18, which becomes -6 and gives Etc/GMT+6, where it is 23 o'clock of the previous
  // day.
  if (offset > 14) offset -= 24;
  return offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  relay = await resourceRelay(standin.service.dataDir);
  zone = lateEveningZone();
  // The zone is passed to the app's process alone. The test keeps its own zone and has to name
  // this one whenever it formats a date.
  app = await startApp({ env: { ...standin.appEnv, TZ: zone } });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * A function and not a constant, because the host ID is unknown when the module loads and each
 * call should look the computer up afresh.
 */
const world = () => ownerWorld.computer(standin.control.devices.networkOf(ACCOUNT), hostId);
/**
 * Waits until no progress is shown. It can also pass before the progress has appeared, so an
 * outcome still needs a poll of its own.
 */
const idle = () => expect.poll(() => byTest("remote-progress").count(), { timeout: 20_000 }).toBe(0);
/**
 * The prefix also matches the buttons inside a card, such as the search button. The text filter
 * needs the provider's label, and the first match in document order is the outer card.
 */
const card = (provider: string) => page.locator("[data-testid^=remote-account-]", { hasText: `· ${provider}` }).first();

/** Every resource action the phone polled was posted exactly once. */
function eachActionPostedOnce(): void {
  // Collects command IDs from the logged request paths. Three polls of the same action give one
  // entry, and paths of any other shape yield an empty array that flatMap drops.
  const polled = new Set(standin.requests().flatMap((entry) => /^\/api\/resource-actions\/([^/]+)$/.exec(entry.path)?.[1] ?? []));
  // Without this check, a log with no polled actions would pass the next line with an empty list.
  expect(polled.size).toBeGreaterThan(0);
  // IDs in the paths are URL-encoded while the relay counts plain ones, hence the decoding.
  // Comparing a list rather than a boolean makes a failure name the offending commands.
  expect([...polled].filter((commandId) => relay.posts(decodeURIComponent(commandId)) !== 1)).toEqual([]);
}

async function openServices(): Promise<void> {
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=services-settings-entry]");
  await byTest("remote-host").waitFor();
}

/**
 * The index is the proposal's position in the list, from zero. On return the question dialog is
 * present, but its title and text may still be loading, so callers that read them poll.
 */
async function pressReview(index: number): Promise<void> {
  await page.locator("[data-testid=remote-proposal]").nth(index).locator("[data-testid=remote-proposal-review]").click();
  await byTest("remote-question-dialog").waitFor();
}

/**
 * Leaves one saved proposal and sends nothing. It starts from the Google card, so no dialog may be
 * open when it is called.
 */
async function draftLetter(to: string, subject: string): Promise<void> {
  await card("google").locator("[data-testid=remote-account-compose-mail]").click();
  await byTest("remote-compose-to").fill(to);
  await byTest("remote-compose-subject").fill(subject);
  await byTest("remote-compose-text").fill("Встречаемся во вторник.");
  await byTest("remote-compose-confirm").click();
  await idle();
  await expect
    .poll(() => byTest("remote-notice").textContent(), { timeout: 20_000 })
    .toBe("Предложение сохранено на ПК. Теперь просмотрите его перед действием.");
}

it("offers this network's computer, and a new event there starts at 00:00 of the next day", async () => {
  await page.goto(app.url);
  await submitRegistration(page, ACCOUNT, "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink(ACCOUNT));
  await openServices();
  // No computer is chosen yet, so there is nothing to refresh. The button has to become enabled
  // once the choice below is made.
  expect(await byTest("remote-refresh").isDisabled()).toBe(true);
  await byTest("remote-host").click();
  const options = page.locator("[role=option]");
  // A single option shows that only the computer of this account's network is offered.
  await expect.poll(() => options.count()).toBe(1);
  // The option's test ID is a fixed prefix followed by the host ID, so removing the prefix leaves
  // the key that the computer's records are looked up by.
  hostId = ((await options.first().getAttribute("data-testid")) ?? "").replace("remote-host-", "");
  await options.first().click();
  await card("google").waitFor();
  await idle();
  await expect.poll(() => byTest("remote-refresh").isEnabled()).toBe(true);

  await card("google").locator("[data-testid=remote-account-compose-event]").click();
  await byTest("remote-compose-dialog").waitFor();
  // In the app's zone it is past 23:00, so one hour ahead falls on the next day: 23:40 becomes
  // 00:40. The en-CA locale writes the date as year-month-day, the form the dialog shows.
  const tomorrow = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(Date.now() + 3_600_000);
  // The date takes 10 characters, the space 1 and the time with milliseconds 12, which makes 23.
  // Whatever the field shows after that is left out of the comparison.
  await expect.poll(async () => (await byTest("remote-compose-start-value").textContent())?.slice(0, 23)).toBe(`${tomorrow} 00:00:00.000`);
  await expect.poll(async () => (await byTest("remote-compose-end-value").textContent())?.slice(0, 23)).toBe(`${tomorrow} 01:00:00.000`);
  await expectNoSeriousViolations(page);
  await byTest("remote-dialog-cancel").click();
  await idle();
  // Cancelling the dialog must not leave a proposal on the computer. The later tests also rely on
  // this, since they address proposals by position.
  expect(world().proposals).toEqual([]);
});

it("shows an account with the three read rights with its buttons in order, and reads a thread of two letters", async () => {
  // Comparing the whole array catches a missing, an extra and a misplaced button alike.
  expect(await card("yandex").locator("button").allTextContents()).toEqual([
    "Почта",
    "Файлы",
    "Календарь",
    "Найти письма",
    "Обработка почты",
    "Расширенная работа с диском",
    "Изменение событий",
    "Остановить",
  ]);
  await expectNoSeriousViolations(page);
  await card("google").locator("[data-testid=remote-account-read-mail]").click();
  await byTest("remote-list-dialog").waitFor();
  await expect.poll(() => byTest("remote-list-row").count(), { timeout: 20_000 }).toBe(2);
  await expectNoSeriousViolations(page);
  await byTest("remote-list-row").first().click();
  await byTest("remote-content-dialog").waitFor();
  // Both letters of the thread appear in one text, divided by a ruled line, and the source with
  // the thread ID closes it. The exact match also fixes the blank lines between the parts.
  await expect
    .poll(() => byTest("remote-content-text").textContent(), { timeout: 20_000 })
    .toBe(
      "От: anna@example.com\nТема: План на неделю\n\nВстречаемся во вторник.\n\n────────\n\nОт: owner@example.com\nТема: Re: План на неделю\n\nПодходит, до вторника." +
        "\n\nИсточник: google\nthread-1",
    );
  await expectNoSeriousViolations(page);
  await byTest("remote-dialog-close").click();
  await idle();
});

it("searches the mail with the words as typed", async () => {
  await card("google").locator("[data-testid=remote-account-search]").click();
  await byTest("remote-search-text").fill("счёт");
  await byTest("remote-search-confirm").click();
  await byTest("remote-list-dialog").waitFor();
  // Subject and sender are separate elements of the row, but the text content joins them without a
  // space.
  await expect.poll(() => byTest("remote-list-row").allTextContents()).toEqual(["Счёт за ноябрьbilling@example.com"]);
  await byTest("remote-dialog-close").click();
  await idle();
});

it("drafts a letter, fills the site's form on one confirm and sends it on the next", async () => {
  await draftLetter("anna@example.com", "Отчёт");
  // The same proposal is reviewed twice in this test. The dialog's title tells the stages apart:
  // the first confirm only fills the form, and the second one sends the letter.
  await pressReview(0);
  await expect.poll(() => byTest("remote-question-title").textContent(), { timeout: 20_000 }).toBe("Заполнить форму на сайте?");
  await expect.poll(() => byTest("remote-question-confirm").textContent(), { timeout: 20_000 }).toBe("Заполнить форму");
  await byTest("remote-question-confirm").click();
  await idle();
  // This notice marks the end of the first stage. Opening the review before it could still show
  // the question about filling the form.
  await expect.poll(() => byTest("remote-notice").textContent(), { timeout: 20_000 }).toBe("Форма заполнена. Нужно окончательное подтверждение.");
  await pressReview(0);
  await expect.poll(() => byTest("remote-question-title").textContent(), { timeout: 20_000 }).toBe("Отправить письмо?");
  // Only the ending is matched, because the closing sentence is what distinguishes the final
  // question; the details before it are not checked here.
  await expect.poll(() => byTest("remote-question-text").textContent(), { timeout: 20_000 }).toMatch(/\n\nЭто окончательное подтверждение\.$/);
  await byTest("remote-question-confirm").click();
  await idle();
  await expect.poll(() => byTest("remote-notice").textContent(), { timeout: 20_000 }).toBe("Результат подтверждён на сайте.");
  await expect.poll(() => byTest("remote-proposal-state").textContent(), { timeout: 20_000 }).toBe("Результат подтверждён сайтом");
  // Discarding the finished proposal empties the list, so the next test can count its own drafts
  // from position 0.
  await byTest("remote-proposal-discard").click();
  // The runner may not have shown its progress yet when the click returns: wait for the card itself.
  await expect.poll(() => byTest("remote-proposal").count(), { timeout: 20_000 }).toBe(0);
  eachActionPostedOnce();
});

it("after a dropped confirm answer shows the pending card, refuses the next confirm, and «Проверить» clears it", async () => {
  // Two drafts are needed: one whose confirm loses its answer, and another to try while that
  // outcome is still open.
  await draftLetter("anna@example.com", "Первое");
  await draftLetter("boris@example.com", "Второе");
  const confirms = () => world().operations.filter((operation) => operation === "confirm").length;
  // Earlier confirms went to the same computer, so the count is taken as a baseline and only the
  // difference is checked.
  const before = confirms();
  // Has to be set before the click, since it affects the confirm that the click sends.
  relay.owner.behaviour.dropConfirm = 1;
  await pressReview(0);
  await byTest("remote-question-confirm").click();
  // The page cannot know whether the action took place, so it keeps a pending card instead of
  // reporting a success or a failure.
  await byTest("remote-pending").waitFor({ timeout: 20_000 });
  await idle();
  await expect.poll(() => byTest("remote-error").textContent(), { timeout: 20_000 }).toBe("Результат неизвестен");

  await pressReview(1);
  await byTest("remote-question-confirm").click();
  await idle();
  await expect.poll(() => byTest("remote-error").textContent(), { timeout: 20_000 }).toBe("Сначала проверьте предыдущее подтверждение");
  // One more than before means that the first confirm did reach the computer although its answer
  // was lost, while the second was stopped before getting there.
  expect(confirms()).toBe(before + 1);

  // Checking resolves the unknown outcome without confirming again. Both the pending card and the
  // error have to disappear.
  await byTest("remote-pending-check").click();
  await idle();
  await expect.poll(() => byTest("remote-pending").count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => byTest("remote-error").count(), { timeout: 20_000 }).toBe(0);
  // Here the check matters most: a lost answer must not make the phone post the same action a
  // second time.
  eachActionPostedOnce();
});

it("sends one stop for «Остановить» pressed twice", async () => {
  const stop = card("yandex").locator("[data-testid=remote-account-stop]");
  // Both clicks happen in one script run inside the page, so no answer can arrive between them.
  // Two separate clicks from the test would leave time for the button to change.
  await stop.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect.poll(() => byTest("remote-notice").textContent(), { timeout: 20_000 }).toBe("Остановка запрошена. Уже выполненное действие не отменяется.");
  // One entry with the value 1 proves two things: the second press sent nothing, and no other stop
  // was recorded.
  expect([...world().stops.values()]).toEqual([1]);
});

// Has to stay last, because it ends the session that the tests above share.
it("signing out with the search dialog open leaves only the closed sentence", async () => {
  await card("google").locator("[data-testid=remote-account-search]").click();
  await byTest("remote-search-dialog").waitFor();
  // The account block lies under the pushed page; the person would sign out there, so the test does it through the page.
  await page.evaluate(() => (document.querySelector("[data-testid=account-sign-out]") as HTMLElement).click());
  await byTest("account-leave-confirm").click();
  await byTest("service-remote-closed").waitFor({ timeout: 20_000 });
  await expect.poll(() => byTest("remote-search-dialog").count(), { timeout: 20_000 }).toBe(0);
  // The prefix covers the cards and their buttons, so a count of zero means that nothing of the
  // accounts is left on the page.
  await expect.poll(() => page.locator("[data-testid^=remote-account-]").count()).toBe(0);
  await expect.poll(() => byTest("service-remote-closed").textContent(), { timeout: 20_000 }).toBe("Аккаунт изменился. Откройте подключения заново.");
});
