import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { providerOrder } from "../standins/providers/demo_providers.ts";
import { ProviderStandIn } from "../standins/providers/provider_server.ts";
import { type RunningApp, startApp, submitRegistration } from "./support/app.ts";
import { launchProviderBrowser } from "./support/provider_browser.ts";
import { drawn, expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

// «Черновики и результаты» in the browser: a letter prepared, reviewed and sent once through the
// stand-in's Gmail, a letter to a wrong address kept in its dialog, an answer dropped and the send found
// again, and the owner's release.

const GOOGLE_USER = { sub: "g-drafts", email: "drafts.e2e@gmail.com" };

/**
 * Shared by the whole suite and filled once in the setup. Nothing resets them between tests, so a
 * test that fails halfway can leave a card or an open dialog for the next one.
 */
let standin: RunningStandin;
let providers: ProviderStandIn;
let providerFolder: string;
let browser: Browser;
let app: RunningApp;
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  providerFolder = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-drafts-"));
  [standin, providers] = await Promise.all([startStandin(), ProviderStandIn.start(providerFolder)]);
  providers.oauth.setAccount("google", GOOGLE_USER);
  browser = await launchProviderBrowser(providers);
  app = await startApp({ env: standin.appEnv, entry: ["scripts/demo_app.ts", JSON.stringify(providerOrder(providers))] });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
  await providers?.close();
  await removeTestFolder(providerFolder);
});

const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Waits until no progress element is left on the page. It says that work has ended, not how it
 * ended, so callers check the outcome themselves.
 */
const idle = () => expect.poll(() => byTest("service-connections-progress").count(), { timeout: 20_000 }).toBe(0);
/**
 * A locator is looked up again at each use, so this follows redraws and new cards. The tests keep
 * at most one card at a time, which makes the last one the card just prepared.
 */
const lastCard = () => byTest("service-draft").last();
/**
 * Returns the unfinished poll, and the caller adds the matcher, as in notice().toBe("…"). It must
 * be awaited, or the check does not hold the test.
 */
const notice = () => expect.poll(() => byTest("service-connections-notice").textContent(), { timeout: 20_000 });

/**
 * Resolves only when the page reports the draft as saved, so a caller can go straight to its card.
 * The subject is fixed, and the review test expects the same word in its summary.
 */
async function prepareLetter(to: string, text: string): Promise<void> {
  await byTest("service-prepare-letter").click();
  await byTest("service-letter-dialog").waitFor();
  await byTest("service-letter-to").fill(to);
  await byTest("service-letter-subject").fill("Отчёт");
  await byTest("service-letter-text").fill(text);
  await byTest("service-save-draft").click();
  await notice().toBe("Черновик сохранён только в Radezudado.");
}

/**
 * Reads the question before confirming it, while the dialog is known to be open, and returns that
 * text for comparison. It returns when the progress element is gone, whether the send was accepted
 * or its result is unknown.
 */
async function reviewAndConfirm(): Promise<string> {
  await lastCard().getByTestId("service-draft-review").click();
  await byTest("service-question-dialog").waitFor();
  const text = (await byTest("service-question-text").textContent()) ?? "";
  await byTest("service-question-confirm").click();
  await idle();
  return text;
}

/**
 * The labels in page order. The function itself is handed to expect.poll, which calls it again
 * until the list matches exactly, so an extra button fails the check as surely as a missing one.
 */
const buttons = () => lastCard().locator("button").allTextContents();

it("connects the Google account with the rights to prepare, send and check", async () => {
  await page.goto(app.url);
  await page.click("[data-testid=services-settings-entry]");
  await byTest("service-login-open").click();
  await submitRegistration(page, "drafts_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=services-settings-entry]");
  await byTest("service-other-connections").click();
  await byTest("service-card-google").waitFor();
  await idle();
  await byTest("service-connect-google").click();
  for (const right of ["mail.read", "mail.send", "calendar.read", "calendar.create"]) await byTest(`service-right-${right}`).click();
  // Listening starts before the click, because the sign-in tab could open before a later listener
  // was in place.
  const tab = context.waitForEvent("page");
  await byTest("service-continue-sign-in").click();
  const google = await tab;
  await google.waitForSelector("[data-account]");
  // Waited for from before the click: the app may close the tab before the click returns.
  const closed = google.waitForEvent("close");
  await google.click("[data-answer=allow]");
  await closed;
  await expect
    .poll(() => byTest("service-connections-notice").textContent(), { timeout: 20_000 })
    .toBe("Аккаунт подтверждён сервисом. Доступны выбранные действия.");
});

it("a letter to a wrong address stays in its dialog with everything typed and the sentence inside it", async () => {
  await byTest("service-prepare-letter").click();
  await byTest("service-letter-dialog").waitFor();
  await byTest("service-letter-to").fill("не-адрес");
  await byTest("service-letter-subject").fill("Отчёт");
  await byTest("service-letter-text").fill("Текст, который нельзя потерять");
  await byTest("service-save-draft").click();
  await expect.poll(() => byTest("service-draft-refusal").textContent()).toBe("Проверьте адрес, тему и текст письма");
  expect(await byTest("service-letter-dialog").isVisible()).toBe(true);
  // Read from the inputs themselves, in the order of the list, to show that the refusal cleared
  // none of them.
  const typed = await Promise.all(["to", "subject", "text"].map((field) => byTest(`service-letter-${field}`).inputValue()));
  expect(typed).toEqual(["не-адрес", "Отчёт", "Текст, который нельзя потерять"]);
  expect(await byTest("service-connections-error").count()).toBe(0);
  await screenshot(page, "service-letter-refused");
  await expectNoSeriousViolations(page);

  // Only the address is typed again. The save succeeds with the subject and text left from the
  // refused attempt.
  await byTest("service-letter-to").fill("friend@example.org");
  await byTest("service-save-draft").click();
  await notice().toBe("Черновик сохранён только в Radezudado.");
  await expect.poll(() => byTest("service-letter-dialog").count()).toBe(0);
  await lastCard().getByTestId("service-draft-discard").click();
  await expect.poll(() => byTest("service-draft").count()).toBe(0);
});

it("sends a reviewed letter once: the padded recipient stored trimmed and every field listed with its label", async () => {
  await prepareLetter("  friend@example.org  ", "Первое письмо");
  await expect.poll(() => lastCard().getByTestId("service-draft-state").textContent()).toBe("Черновик — ещё не отправлен");
  await expectNoSeriousViolations(page);
  const text = await reviewAndConfirm();
  expect(text).toBe(`Аккаунт: ${GOOGLE_USER.email}\n\nКому: friend@example.org\n\nТема: Отчёт\n\nТекст: Первое письмо`);
  await notice().toBe("Сервис принял действие. Доставка или прочтение этим не подтверждены.");
  await expect.poll(() => lastCard().getByTestId("service-draft-state").textContent()).toBe("Принято сервисом");
  // Exactly one entry also shows that the letter discarded in the previous test never reached
  // Gmail.
  expect(providers.sends.gmail).toHaveLength(1);
  expect(providers.sends.gmail[0]!.headers.find((header) => header.name === "To")?.value).toBe("friend@example.org");
  expect(providers.sends.gmail[0]!.headers.find((header) => header.name === "Message-ID")?.value).toMatch(/^<[0-9a-f]{64}@mail\.morvalen\.invalid>$/);
  await lastCard().getByTestId("service-draft-discard").click();
  await expect.poll(() => byTest("service-draft").count()).toBe(0);
});

it("holds a send whose answer was dropped: only the check and the release, and the check settles it", async () => {
  await prepareLetter("friend@example.org", "Второе письмо");
  // Set after the draft is saved and just before the confirmation, so that the lost answer is the
  // one to the send.
  providers.sends.dropNextAnswer = true;
  await reviewAndConfirm();
  await notice().toBe("Результат неизвестен. Повторной отправки не будет.");
  await expect.poll(() => lastCard().getByTestId("service-draft-state").textContent()).toBe("Результат неизвестен — автоматический повтор запрещён");
  await expect.poll(buttons).toEqual(["Проверить результат", "Я проверил в сервисе"]);
  await lastCard().getByTestId("service-draft-check").click();
  await notice().toBe("Прежнее действие найдено у сервиса. Повтор не выполнялся.");
  await expect.poll(() => lastCard().getByTestId("service-draft-state").textContent()).toBe("Принято сервисом");
  // The count runs on from the previous test: one for the first letter and one for this one, whose
  // answer was lost although the send was carried out. A check that sent the letter again would
  // make it 3.
  expect(providers.sends.performed).toBe(2);
  await lastCard().getByTestId("service-draft-discard").click();
  await expect.poll(() => byTest("service-draft").count()).toBe(0);
});

it("the owner's release reads «Проверено владельцем» and offers «Убрать результат»", async () => {
  await prepareLetter("friend@example.org", "Третье письмо");
  providers.sends.dropNextAnswer = true;
  await reviewAndConfirm();
  await notice().toBe("Результат неизвестен. Повторной отправки не будет.");
  await lastCard().getByTestId("service-draft-release").click();
  await byTest("service-question-dialog").waitFor();
  expect(await byTest("service-dialog-cancel").textContent()).toBe("Вернуться");
  await byTest("service-question-confirm").click();
  await notice().toBe("Удержание снято после вашей проверки. Исходный результат остаётся неизвестным.");
  await expect.poll(() => lastCard().getByTestId("service-draft-state").textContent()).toBe("Проверено владельцем; результат не установлен");
  // The check button is gone as well: after the release, removing the result is all the card
  // offers.
  await expect.poll(buttons).toEqual(["Убрать результат"]);
  await lastCard().getByTestId("service-draft-discard").click();
  await expect.poll(() => byTest("service-draft").count()).toBe(0);
});

it("closing the date picker without a day changes nothing; a disconnected account's «Просмотреть» does nothing", async () => {
  await byTest("service-prepare-meeting").click();
  await byTest("service-meeting-dialog").waitFor();
  // Kept to compare after the picker is cancelled. The value itself does not matter, only that it
  // stays the same.
  const start = await byTest("service-meeting-start").textContent();
  await byTest("service-meeting-start").click();
  await byTest("service-date-picker").waitFor();
  // Looked up inside the picker, since other dialogs use the same test id for their cancel button
  // and the meeting dialog is still open beneath.
  await byTest("service-date-picker").getByTestId("service-dialog-cancel").click();
  await expect.poll(() => byTest("service-date-picker").count()).toBe(0);
  expect(await byTest("service-time-picker").count()).toBe(0);
  expect(await byTest("service-meeting-start").textContent()).toBe(start);
  await byTest("service-meeting-name").fill("Обед");
  await byTest("service-meeting-dialog").getByTestId("service-save-draft").click();
  await notice().toBe("Встреча сохранена только в Radezudado.");

  await byTest("service-disconnect").click();
  await byTest("service-question-confirm").click();
  await notice().toBe("Локальный доступ отключён, сервис подтвердил отзыв подключения.");
  // Taken after the notice that the service confirmed the revocation, so the disconnection's own
  // requests fall before the mark and only later ones are compared.
  const requests = providers.log.length;
  await lastCard().getByTestId("service-draft-review").click();
  await idle();
  // Settled, the page's call has its answer, and it opened nothing.
  await drawn(page);
  expect(await byTest("service-question-dialog").count()).toBe(0);
  // The requests themselves, so that a failure says which one went out. Chromium asks Google's accounts host
  // now and then, on its own, which accounts it is signed in with, once a sign-in page was shown there.
  const ours = providers.log.slice(requests).filter((entry) => !(entry.host === "accounts.google.com" && entry.path.startsWith("/ListAccounts?")));
  expect(ours).toEqual([]);
});
