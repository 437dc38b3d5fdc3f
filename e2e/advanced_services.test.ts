/*
 * Walks the advanced mail, calendar and drive pages as one long session: the tests share a page,
 * an account and a paired computer, and each starts where the one before it stopped. The first
 * test signs up, pairs and stores hostId, without which the others cannot look at the computer.
 * Actions go through the page; results are read on the page and also in the simulated computer's
 * state, so a sentence on the screen is checked against what happened. The relay lets one test
 * hold a command midway. Run alone or in another order, most of these tests would not find the
 * screen they expect.
 */
import { createHash } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { advancedView, advancedWorld } from "../standins/service/owner_world_advanced.ts";
import { ownerWorld } from "../standins/service/owner_world.ts";
import { type ResourceRelay, resourceRelay } from "../standins/service/resource_routes.ts";
import { type RunningApp, startApp, submitRegistration } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { pickInChooser } from "./support/file_chooser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { PRIVATE_SAVE_DIALOG, privatelySavedDigest } from "./support/save_dialog.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";

// The advanced pages of a computer's account at a phone's size, against the simulated computer's fixture
// world through the real bridge: listing pages and ticks, a letter read and closed, a stop during a
// listing, the whole mailbox walked, a move confirmed after its preview, the event editor in New York's
// local time, a file uploaded to the drive and saved back with the same digest, and a sign-out with a
// dialog open.

const ACCOUNT = "advanced_services_user";

/**
 * One set for the whole file. The page in particular is never reopened between tests, so its
 * ticks, dialogs and open proposals carry over.
 */
let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let relay: ResourceRelay;
let page: Page;
/**
 * Read from the computer chooser in the first test; computer() depends on it.
 */
let hostId: string;

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  relay = await resourceRelay(standin.service.dataDir);
  // TZ puts the app's process in New York's time, whatever zone the machine running the tests is
  // in. The calendar tests depend on this.
  app = await startApp({ env: { ...standin.appEnv, TZ: "America/New_York" } });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts on every load, so it has to be registered
  // before the first goto.
  await page.addInitScript(PRIVATE_SAVE_DIALOG);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Looked up anew on each call, so a check sees the computer's present state.
 */
const computer = () => ownerWorld.computer(standin.control.devices.networkOf(ACCOUNT), hostId);
/**
 * Waits until no progress mark is left. Tests call it after an action so that the next press does
 * not meet a page still at work.
 */
const idle = () => expect.poll(() => byTest("advanced-progress").count(), { timeout: 30_000 }).toBe(0);
/**
 * Cards are told apart by the service name in their text; the first one with "· google" is used
 * throughout.
 */
const googleCard = () => page.locator("[data-testid^=remote-account-]", { hasText: "· google" }).first();
const titles = () => byTest("advanced-item-title").allTextContents();
const ticked = () => page.locator("[data-testid=advanced-item] input:checked").count();
const press = async (action: string) => {
  await byTest(`advanced-${action}`).click();
};
const enabled = (action: string) => byTest(`advanced-${action}`).isEnabled();
/** Ticks a listed item; the box shows the model's answer, so the tick is awaited. */
const tick = async (index: number) => {
  // click() rather than check(): Playwright's check() expects the box to change at once and fails
  // otherwise, while this one changes only when the model has answered.
  const box = page.locator("[data-testid=advanced-item] input").nth(index);
  await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
};

/**
 * Expects the account card to be in view, and returns once the page's first listing has finished.
 */
async function openAdvanced(resource: "mail" | "files" | "calendar"): Promise<void> {
  await googleCard().locator(`[data-testid=remote-account-advanced-${resource}]`).click();
  await byTest("advanced-page").waitFor();
  await idle();
}

async function leaveAdvanced(): Promise<void> {
  await byTest("advanced-back").click();
  // Waiting for the removal matters when another advanced page is opened next: it has the same
  // test id, and the old page could be taken for it.
  await byTest("advanced-page").waitFor({ state: "detached" });
}

/**
 * Confirms the open preview and returns its text. The text is read before the click, because the
 * dialog is gone afterwards; callers compare it with what they meant to do.
 */
async function confirmPreview(): Promise<string> {
  await byTest("advanced-confirm-dialog").waitFor();
  const text = (await byTest("advanced-preview").textContent()) ?? "";
  await byTest("advanced-dialog-confirm").click();
  await byTest("advanced-confirm-dialog").waitFor({ state: "detached" });
  await idle();
  return text;
}

it("opens «Обработка почты» from the account card; a page without a next cursor disables both paging buttons", async () => {
  await page.goto(app.url);
  await submitRegistration(page, ACCOUNT, "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink(ACCOUNT));
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=services-settings-entry]");
  await byTest("remote-host").click();
  const option = page.locator("[role=option]").first();
  // The option's test id is "remote-host-" followed by the computer's id; cutting the prefix
  // leaves the id. It is read before the click, which closes the list.
  hostId = ((await option.getAttribute("data-testid")) ?? "").replace("remote-host-", "");
  await option.click();
  await googleCard().waitFor();
  await expect
    .poll(() => googleCard().locator("[data-testid^=remote-account-advanced-]").allTextContents())
    .toEqual(["Обработка почты", "Расширенная работа с диском", "Изменение событий"]);
  await openAdvanced("mail");
  // Earlier pages stay in the document under the pushed one, so the last heading belongs to the
  // page on top.
  expect(await page.locator("h1").last().textContent()).toBe("Обработка почты");
  await expect.poll(titles).toEqual(["План на неделю", "Счёт за ноябрь", "Договор подписан"]);
  await expect.poll(() => enabled("next")).toBe(true);
  // The first page lists 3 letters and the folder reports 5, so 2 are left for the second page, as
  // the titles below show.
  await expect
    .poll(() => byTest("advanced-scan-line").textContent())
    .toBe("Просмотрено: 3; сайт указал: 5. Полнота папки пока не подтверждена. Это не подтверждение полного неизменного ящика.");
  await expectNoSeriousViolations(page);
  await press("next");
  await idle();
  await expect.poll(titles).toEqual(["Фотографии с дачи", "Напоминание о встрече"]);
  // With no cursor for a further page, neither the next page nor the walk through the rest of the
  // folder has anywhere to go.
  await expect.poll(() => enabled("next")).toBe(false);
  await expect.poll(() => enabled("walk-folder")).toBe(false);
});

it("two ticks disable the single-item buttons, and a new page clears the ticks", async () => {
  // Opening the folder again lists it from its first page; the test before this one ended on the
  // second.
  await press("open");
  await idle();
  await tick(0);
  await expect.poll(() => enabled("read-letter")).toBe(true);
  await tick(1);
  // Reading and attachments work on exactly one letter, while a move takes any ticked number, so
  // it stays enabled with two.
  for (const action of ["read-letter", "attachments"]) await expect.poll(() => enabled(action)).toBe(false);
  await expect.poll(() => enabled("move")).toBe(true);
  await press("next");
  await idle();
  await expect.poll(ticked).toBe(0);
  await expect.poll(() => enabled("move")).toBe(false);
});

it("closing a letter takes the computer back to the list and lists the first page again", async () => {
  await press("open");
  await idle();
  await tick(0);
  await press("read-letter");
  await byTest("advanced-text-dialog").waitFor();
  expect(await byTest("advanced-text").textContent()).toBe("От: anna@example.com\nТема: План на неделю\n\nВстречаемся во вторник.");
  await byTest("advanced-dialog-close").click();
  await idle();
  await expect.poll(titles).toEqual(["План на неделю", "Счёт за ноябрь", "Договор подписан"]);
  await expect.poll(ticked).toBe(0);
  expect(await byTest("advanced-error").count()).toBe(0);
  const account = computer().accounts[0];
  // The page going back to the list is not enough: the computer itself must no longer have the
  // letter open.
  await expect.poll(() => advancedView(computer(), account, "mail").openObject).toBeNull();
});

it("a stop during a listing drops its answer and says that the started work needs checking", async () => {
  // Placed before the press, so that the coming command is held in its run stage instead of
  // finishing.
  relay.owner.behaviour.faults.push({ stage: "run", fault: "hold" });
  await press("next");
  // Only when the command is held is the listing really under way; a stop pressed earlier could
  // miss it.
  await expect.poll(() => relay.owner.held.length, { timeout: 20_000 }).toBe(1);
  await byTest("advanced-stop").click();
  await expect.poll(() => byTest("advanced-notice").textContent(), { timeout: 30_000 }).toBe("Остановка запрошена. Уже начатое действие требует проверки.");
  // splice(0) empties the held list while handing out its ids. Each command is released, so its
  // late answer does arrive and the page has to ignore it.
  for (const commandId of relay.owner.held.splice(0)) await relay.release(commandId);
  await idle();
  await expect.poll(() => byTest("advanced-error").textContent()).toBe("Работа остановлена; начатые действия требуют сверки");
  // Had the late answer been used, the two titles of the second page would stand here.
  await expect.poll(titles).toEqual(["План на неделю", "Счёт за ноябрь", "Договор подписан"]);
  // One entry with the value 1: the computer received a single stop for a single command.
  expect([...computer().stops.values()]).toEqual([1]);
});

it("walks the available folders with its verdict and counts, and sorts what it gathered", async () => {
  await press("walk-mailbox");
  await idle();
  // The notice limits its own claim: it counts 5 of 5 folders and 8 distinct objects, but does not
  // promise that hidden folders were seen or that the mailbox stood still.
  await expect
    .poll(() => byTest("advanced-notice").textContent())
    .toBe(
      "Все папки, предоставленные сервисом в дереве, просмотрены. Это не атомарный снимок сервера. Просмотрено папок: 5 из 5; уникальных объектов: 8." +
        " Скрытые/нераспознанные папки и неизменность ящика не подтверждены.",
    );
  expect(await byTest("advanced-error").count()).toBe(0);
  await press("sorted");
  await byTest("advanced-sorted-dialog").waitFor();
  // textContent joins the row's parts without a space, so the title runs straight into the sender.
  await expect.poll(() => byTest("advanced-sorted-row").first().textContent()).toBe("План на неделюanna@example.com");
  await byTest("advanced-dialog-close").click();
  await idle();
});

it("cancelling a move discards it; moving two letters after the preview carries the move out", async () => {
  await press("open");
  await idle();
  await tick(0);
  await tick(1);
  await press("move");
  await byTest("advanced-choice-dialog").waitFor();
  await page.locator("[data-testid=advanced-choice-row]", { hasText: "Архив" }).first().click();
  await byTest("advanced-confirm-dialog").waitFor();
  await byTest("advanced-dialog-cancel").click();
  await idle();
  await expect.poll(() => byTest("advanced-proposal").count()).toBe(0);
  // The proposal is gone on the computer as well, not merely hidden on the page.
  await expect.poll(() => computer().proposals.length).toBe(0);

  // Cancelling left both ticks in place, so the second move starts without ticking again.
  await expect.poll(ticked).toBe(2);
  await press("move");
  await page.locator("[data-testid=advanced-choice-row]", { hasText: "Архив" }).first().click();
  expect(await confirmPreview()).toBe("Переместить письма\n\nАккаунт: owner@example.com\n\n• План на неделю\n• Счёт за ноябрь\n\nПапка назначения: Архив");
  await expect.poll(() => byTest("advanced-notice").textContent()).toBe("Фактический результат подтверждён.");
  const archive = advancedWorld(computer()).mail.find((folder) => folder.label === "Архив");
  // The archive already held two letters; the moved ones follow in the order in which they were
  // ticked.
  expect(archive?.objects.map((object) => object.subject)).toEqual(["Договор подписан", "Старый отчёт", "План на неделю", "Счёт за ноябрь"]);
});

it("five attachments disable «Добавить вложение», and a quick second press never starts a second upload", async () => {
  await press("compose");
  await byTest("advanced-letter-dialog").waitFor();
  const attach = byTest("advanced-letter-attach");
  for (let index = 1; index <= 5; index += 1) {
    await pickInChooser(
      page,
      () =>
        attach.evaluate((button: HTMLElement) => {
          // Both clicks happen inside one call in the page, so the second comes before any answer
          // to the first. A guard that waits for the upload to begin would be too late.
          button.click();
          button.click();
        }),
      { name: `файл-${index}.txt`, mimeType: "text/plain", buffer: Buffer.from(`вложение ${index}`, "utf8") },
    );
    // Waiting for the exact number after each round catches a doubled upload: the count would go
    // past the index.
    await expect.poll(() => byTest("advanced-attachment").count(), { timeout: 20_000 }).toBe(index);
  }
  await expect.poll(() => attach.isDisabled()).toBe(true);
  await byTest("advanced-letter-prepare").click();
  await byTest("advanced-confirm-dialog").waitFor();
  const preview = (await byTest("advanced-preview").textContent()) ?? "";
  expect(preview.split("\n").filter((line) => line.startsWith("• файл-"))).toHaveLength(5);
  await byTest("advanced-dialog-cancel").click();
  // Unlike a cancelled move, a cancelled letter stays as a proposal, so it has to be discarded by
  // hand before the next test.
  await expect.poll(() => byTest("advanced-proposal").count()).toBe(1);
  await press("discard-proposal");
  await expect.poll(() => byTest("advanced-proposal").count()).toBe(0);
});

it("keeps a cancelled letter for a later review", async () => {
  await press("compose");
  await byTest("advanced-letter-dialog").waitFor();
  await byTest("advanced-letter-to").fill("anna@example.com");
  await byTest("advanced-letter-subject").fill("Отчёт");
  await byTest("advanced-letter-prepare").click();
  await byTest("advanced-confirm-dialog").waitFor();
  await byTest("advanced-dialog-cancel").click();
  await idle();
  // The three buttons offer the choices for a letter that was prepared but not sent: drop it, look
  // at it again, or check the last action.
  await expect
    .poll(() => byTest("advanced-proposal").locator("button").allTextContents())
    .toEqual(["Убрать невыполненное предложение", "Просмотреть / подтвердить последнее предложение", "Проверить последнее действие"]);
  await press("discard-proposal");
  await idle();
  await expect.poll(() => byTest("advanced-proposal").count()).toBe(0);
  // Back to the account card, where the calendar tests open their own page.
  await leaveAdvanced();
});

/** Opens the editor of a new event, sets its title and returns once it shows. */
async function newEvent(title: string): Promise<void> {
  await press("create-event");
  await byTest("advanced-editor-dialog").waitFor();
  await byTest("editor-title").fill(title);
}

async function chooseFrequency(value: string): Promise<void> {
  await byTest("editor-frequency").click();
  await byTest(`editor-frequency-${value}`).click();
}

/**
 * Picks a date and, when a time is given, a time in the dialog that follows. A call without a time
 * is for fields that take only a day, such as the end of a repetition.
 */
async function pick(testId: string, day: string, time?: string): Promise<void> {
  await byTest(testId).click();
  await byTest("advanced-picker-input").fill(day);
  await byTest("advanced-picker-confirm").click();
  if (time === undefined) return;
  // Both steps use the same input id. Without this wait the time could be typed into the date step
  // that is just closing.
  await byTest("advanced-time-picker").waitFor();
  await byTest("advanced-picker-input").fill(time);
  await byTest("advanced-picker-confirm").click();
}

it("in New York's time a new event runs one hour from the present minute, and 02:30 of the spring-forward day does not exist", async () => {
  await openAdvanced("calendar");
  // Taken before the editor opens, because the minute may turn while it does. The start shown has
  // to match the minute before or the minute after.
  const before = Date.now();
  await newEvent("Встреча");
  // The Swedish locale writes a moment as year-month-day and a 24-hour time, for example
  // 2027-01-05 09:30, which is the order the editor shows.
  const minute = (moment: number) =>
    `${new Intl.DateTimeFormat("sv-SE", { timeZone: "America/New_York", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" }).format(moment)}:00.000 (EST)`;
  expect([minute(before), minute(Date.now())]).toContain(await byTest("editor-start-text").textContent());
  const start = (await byTest("editor-start-text").textContent()) ?? "";
  const end = new Date(`${start.slice(0, 16).replace(" ", "T")}:00-05:00`).getTime() + 3_600_000;
  expect(await byTest("editor-end-text").textContent()).toBe(minute(end));
  await expectNoSeriousViolations(page);
  // On this day New York's clocks go from 02:00 straight to 03:00, so no moment is called 02:30.
  await pick("editor-start", "2027-03-14", "02:30");
  await expect.poll(() => byTest("editor-message").textContent()).toBe("Это местное время не существует из-за перевода часов");
  // The refused choice changed nothing: the earlier start is still there.
  expect(await byTest("editor-start-text").textContent()).toBe(start);
});

it("refuses what breaks the rules with its sentence, and switching frequencies empties their sets", async () => {
  await chooseFrequency("weekly");
  // At a phone's width the long label of the count wraps, whole, and still names its field.
  const countLabel = page.locator("label", { hasText: "Количество повторов (или оставьте пустым)" });
  // scrollWidth above clientWidth would mean text cut off inside the label; the second condition
  // keeps its right edge within the window.
  expect(await countLabel.evaluate((label) => label.scrollWidth <= label.clientWidth && label.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
  expect(await page.getByLabel("Количество повторов (или оставьте пустым)").getAttribute("data-testid")).toBe("editor-count");
  // Each row gives a field, a value and the expected refusal. The values lie just outside the
  // limits, 0 and 100 for 1 to 99, then 0 and 501 for 1 to 500. The row without a message only
  // restores a valid interval, so the count is what gets refused next.
  const cases: [string, string, string][] = [
    ["editor-interval", "0", "Интервал повторения: целое число от 1 до 99"],
    ["editor-interval", "100", "Интервал повторения: целое число от 1 до 99"],
    ["editor-interval", "1", ""],
    ["editor-count", "0", "Количество повторов: целое число от 1 до 500"],
    ["editor-count", "501", "Количество повторов: целое число от 1 до 500"],
  ];
  for (const [field, value, message] of cases) {
    await byTest(field).fill(value);
    if (message === "") continue;
    await byTest("editor-finish").click();
    await expect.poll(() => byTest("editor-message").textContent()).toBe(message);
  }
  // 500 is the largest count allowed. The complaint that follows concerns the end date beside it,
  // so the count itself was accepted.
  await byTest("editor-count").fill("500");
  await pick("editor-until", "2027-06-01");
  await byTest("editor-finish").click();
  await expect.poll(() => byTest("editor-message").textContent()).toBe("Укажите количество повторов или конечную дату — одно из двух");
  // Clearing the date leaves the count alone, which settles the conflict before the reminder is
  // tried.
  await byTest("editor-until-clear").click();
  await byTest("editor-add-reminder").click();
  // One below and one above the range are refused. The upper limit itself is only typed in here;
  // the next press of the finish button complains about the title, which shows that 40320 passed.
  for (const [minutes, refused] of [
    ["-1", true],
    ["40321", true],
    ["40320", false],
  ] as const) {
    await byTest("editor-reminder-minutes").fill(minutes);
    if (!refused) continue;
    await byTest("editor-finish").click();
    await expect.poll(() => byTest("editor-message").textContent()).toBe("Для напоминания укажите целое число минут от 0 до 40320");
  }
  // A title made of spaces counts as empty.
  await byTest("editor-title").fill("   ");
  await byTest("editor-finish").click();
  await expect.poll(() => byTest("editor-message").textContent()).toBe("Введите название");

  await chooseFrequency("yearly");
  await byTest("editor-chip-months-12").click();
  await byTest("editor-chip-monthdays--1").click();
  // Monthly repetition has no months to choose but does have days of the month, so the day picked
  // under yearly survives this switch.
  await chooseFrequency("monthly");
  await expect.poll(() => byTest("editor-chips-months").count()).toBe(0);
  await expect.poll(() => byTest("editor-chip-monthdays--1").getAttribute("aria-pressed")).toBe("true");
  // Weekly uses neither set. Passing through it empties both, so on return to yearly the chips are
  // no longer pressed.
  await chooseFrequency("weekly");
  await chooseFrequency("yearly");
  await expect.poll(() => byTest("editor-chip-months-12").getAttribute("aria-pressed")).toBe("false");
  await expect.poll(() => byTest("editor-chip-monthdays--1").getAttribute("aria-pressed")).toBe("false");
  await byTest("editor-cancel").click();
  await byTest("advanced-editor-dialog").waitFor({ state: "detached" });
  await idle();
  // Refusals and the cancel left no trace: no create proposal reached the computer.
  expect(computer().proposals.filter((proposal) => proposal.operation === "calendar.create")).toEqual([]);
});

it("makes a weekly event with five occurrences and a reminder, confirmed in two steps", async () => {
  await newEvent("Планёрка по средам");
  // The blank entry between the two commas has to be dropped; the preview below lists two guests.
  await byTest("editor-guests").fill("anna@example.com, ,boris@example.com");
  await chooseFrequency("weekly");
  await byTest("editor-count").fill("5");
  // Weekday 3 is Wednesday, matching the title; the stored rule holds the same number.
  await byTest("editor-chip-weekdays-3").click();
  await byTest("editor-add-reminder").click();
  await byTest("editor-finish").click();
  // The first confirmation only fills in the form on the computer. Nothing is created yet, which
  // is why the notice then calls the result unconfirmed.
  const form = await confirmPreview();
  expect(form).toContain("Участники: anna@example.com, boris@example.com");
  expect(form).toContain("Интервал: 1; количество: 5; до: не задано");
  // The reminder was added without typing a number, so 10 minutes is what a new one starts with.
  expect(form).toContain("Напоминания: [{method: popup, minutes: 10}]");
  expect(form.endsWith("Заполнить форму; сохранение подтверждается отдельно.")).toBe(true);
  await expect.poll(() => byTest("advanced-notice").textContent()).toBe("Результат не подтверждён. Повтор запрещён до сверки.");
  // Brings up the second step, whose preview names the lasting effect: creating the event and
  // sending the invitations.
  await press("review-proposal");
  expect((await confirmPreview()).endsWith("Создать событие и отправить приглашения.")).toBe(true);
  await expect.poll(() => byTest("advanced-notice").textContent()).toBe("Результат подтверждён.");
  const created = advancedWorld(computer()).calendar.find((object) => object.event?.title === "Планёрка по средам");
  expect(created?.event?.recurrence).toMatchObject({ frequency: "weekly", count: 5, weekdays: [3] });
});

it("shows a stored all-day event's last day and returns its exclusive end; trashing asks the scope every time", async () => {
  const calendar = advancedWorld(computer()).calendar;
  // The fixture's first event supplies the remaining fields, so only those that matter here are
  // replaced.
  const base = calendar[0].event ?? {};
  calendar.push({
    object_sha256: "all-day-may",
    display_text: "Праздники · 2024-05-01",
    event: { ...base, title: "Праздники", start: "2024-05-01", end: "2024-05-03", all_day: true, series_scope: "single" },
  });
  // The fixture's first week is 2026-12-28; 2024-05-01 lies in the week 139 weeks before it.
  advancedView(computer(), computer().accounts[0], "calendar").period = -138;
  // One step back from -138 gives -139, the week of the new event. Going through the button makes
  // the page list again, which changing the period in the computer's state would not do.
  await press("previous-period");
  await idle();
  await expect.poll(titles).toEqual(["Праздники · 2024-05-01"]);
  await tick(0);
  await press("edit-event");
  await byTest("advanced-editor-dialog").waitFor();
  expect(await byTest("editor-start-text").textContent()).toBe("2024-05-01");
  // The stored end, 2024-05-03, is the first day after the event, so the editor shows the 2nd as
  // the last day. The preview below turns it back into the 3rd.
  expect(await byTest("editor-end-text").textContent()).toBe("2024-05-02");
  await byTest("editor-finish").click();
  const preview = await confirmPreview();
  expect(preview).toContain("Начало: 2024-05-01\nОкончание: 2024-05-03");

  // The edited event stays ticked: a proposal leaves the selection as it was.
  await expect.poll(ticked).toBe(1);
  await press("trash");
  await byTest("advanced-scope-dialog").waitFor();
  await byTest("advanced-dialog-cancel").click();
  await idle();
  // The one proposal is the edit confirmed above; leaving the scope question unanswered made none
  // for the trash.
  expect(computer().proposals.filter((proposal) => proposal.operation === "calendar.manage")).toHaveLength(1);
  await press("trash");
  // The scope is asked for again, because the cancelled question left no choice behind.
  await byTest("advanced-scope-single").click();
  await byTest("advanced-confirm-dialog").waitFor();
  expect((await byTest("advanced-preview").textContent())?.endsWith("Удалить: это событие\n\nТолько корзина. Безвозвратного удаления нет.")).toBe(true);
  await byTest("advanced-dialog-cancel").click();
  await idle();
  await leaveAdvanced();
});

it("uploads a small file to the drive and saves it back with the same digest", async () => {
  await openAdvanced("files");
  const bytes = Buffer.from("Квартальный отчёт: всё сходится.\n", "utf8");
  const digest = createHash("sha256").update(bytes).digest("hex");
  // The press is passed as a function, so that the helper can watch for the file chooser before
  // the click opens it.
  await pickInChooser(page, () => press("upload"), { name: "отчёт.txt", mimeType: "text/plain", buffer: bytes });
  // The preview gives the size in bytes, and a Cyrillic letter takes two in UTF-8, so the buffer's
  // length is used rather than the number of letters.
  expect(await confirmPreview()).toContain(`Файл: отчёт.txt (${bytes.length} байт)`);
  await expect.poll(() => advancedWorld(computer()).drive[0].objects.at(-1)?.display_text).toBe("отчёт.txt");
  const stored = advancedWorld(computer()).drive[0].objects.at(-1);
  // Compares what the drive holds with what was chosen. If nothing had been stored, the digest of
  // an empty buffer would fail the check.
  expect(
    createHash("sha256")
      .update(stored?.bytes ?? Buffer.alloc(0))
      .digest("hex"),
  ).toBe(digest);
  await press("save-file");
  const confirm = byTest("files-saver-save");
  // The save either asks first through its own button or finishes at once with a notice. Waiting
  // for whichever comes first keeps the next line from deciding too early.
  await expect.poll(async () => (await confirm.isVisible()) || (await byTest("advanced-notice").count()) > 0, { timeout: 20_000 }).toBe(true);
  if (await confirm.isVisible()) await confirm.click();
  await expect.poll(() => byTest("advanced-notice").textContent(), { timeout: 20_000 }).toBe("Файл получен целиком и сохранён по вашему выбору.");
  // Closes the circle: the file chosen, the one stored on the drive and the one saved through the
  // page all have the same digest.
  expect(await privatelySavedDigest(page, "отчёт.txt")).toBe(digest);
});

it("signing out with a dialog open removes it and leaves only a closed sentence", async () => {
  // Leaves a folder choice open on purpose, so that the sign-out has a dialog to clear away.
  await press("open-folder");
  await byTest("advanced-choice-dialog").waitFor();
  // The account block lies under the pushed pages; the person would sign out there, so the test does it through the page.
  await page.evaluate(() => (document.querySelector("[data-testid=account-sign-out]") as HTMLElement).click());
  await byTest("account-leave-confirm").click();
  // The page closes with its own sentence, and the gate under it closes for good with its own.
  const closed = page.locator("[data-testid=advanced-closed], [data-testid=service-remote-closed]").first();
  // Either closing sentence may be the one found, since both the page and the gate under it close;
  // the check below accepts both.
  await closed.waitFor({ timeout: 20_000 });
  await expect.poll(() => byTest("advanced-choice-dialog").count()).toBe(0);
  expect(["Аккаунт изменился. Откройте сервис заново.", "Аккаунт изменился. Откройте подключения заново."]).toContain(await closed.textContent());
  // The account change must end in a closing sentence and not also show up as a failed action.
  expect(await byTest("advanced-error").count()).toBe(0);
});
