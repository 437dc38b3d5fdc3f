import type { Browser, Page } from "playwright-core";
import { expect, it } from "vitest";
import type { LoggedRequest } from "../standins/service/control.ts";
import { type RunningApp, submitRegistration } from "./support/app.ts";
import { capitalisedLabels, expectNoSeriousViolations, settled, smallTargets } from "./support/screen_checks.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import type { RunningStandin } from "./support/service.ts";
import { appSuite } from "./support/app_suite.ts";

// What a newcomer meets on the chat screen at a phone's size, checked as they see it: a computer that is
// not paired never looks ready; a sent task shows at once and stays, stopped or not; what was answered
// and allowed stays in the chat; every state reads in Russian; every control is a whole touch target;
// and axe-core finds nothing serious. The computer moves one step at a time, when the test says so.

const STOPPED_NOTE = "Задача остановлена. Файлы могли измениться.";
const STOPPED_STATUS = "Задача остановлена. Файлы могли измениться";
/** State words of the wire and of older computers; none may reach the screen. */
const CODE_WORDS = /\b(working|waiting|ready|queued|accepted|running|completed|failed|interrupted|unknown|offline|idle|busy|pending)\b/i;

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

appSuite((running) => ({ standin, browser, app } = running));

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const badge = (page: Page) => byTest(page, "phone-codex-status").first();
const posts = (pattern: RegExp): LoggedRequest[] => standin.requests().filter((entry) => entry.method === "POST" && pattern.test(entry.path));
/** The cards of the conversation as a person reads them: label, text and the lines under it. */
const cards = (page: Page) => page.locator("[data-testid=phone-message-list] [data-testid$=-card]");
const cardWith = (page: Page, text: string) => cards(page).filter({ hasText: text });

/** What the screen reads now, as text, for a part of it. */
const shownText = (page: Page, selector: string) => page.locator(selector).first().innerText();

/**
 * The chat as a person sees it: it reads in Russian, every control is big enough, labels read as written,
 * and axe finds nothing serious.
 */
async function checkScreen(page: Page, parts: readonly string[] = ["[data-phone-screen]"]): Promise<void> {
  await settled(page);
  for (const part of parts) {
    const text = await shownText(page, part);
    expect(text.match(CODE_WORDS), `${part}: ${text}`).toBeNull();
    // The composer's task field is dense and grows with its lines.
    expect(await smallTargets(page, part, ["[data-testid=phone-composer]"]), part).toEqual([]);
  }
  expect(await capitalisedLabels(page)).toEqual([]);
  await expectNoSeriousViolations(page);
}

it("a newcomer pairs, sends, stops, answers and allows, and the chat tells each as it happened", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);

  // Checkpoint: signed up, no computer yet: the chat says to connect one first.
  await submitRegistration(page, "newcomer", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await expect.poll(() => byTest(page, "phone-empty-conversation").textContent(), { timeout: 10_000 }).toMatch(/^Сначала подключите компьютер/);
  expect(await badge(page).textContent()).not.toBe("Codex готов");
  await checkScreen(page);

  // Checkpoint: the computer's page made its link, so the computer is in the account, but this phone is
  // not paired with it: it is offered, never as ready.
  const link = await standin.pairingLink("newcomer");
  await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe("Подключите компьютер");
  await expect.poll(() => byTest(page, "phone-empty-conversation").textContent()).toMatch(/^Сначала подключите компьютер/);
  await expect.poll(() => byTest(page, "phone-send").isDisabled()).toBe(true);
  await checkScreen(page);

  await pairOnNetworkDevices(page, link);
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;
  const computers = standin.control.computers;
  computers.configure(hostId, { questionReplyProtocol: 1 });
  // Names keep their own form: after a colon, never declined into a sentence.
  await expect
    .poll(() => byTest(page, "phone-empty-conversation").textContent())
    .toBe("Папка: Основной проект\nКомпьютер: Симулятор компьютера\nНапишите поручение в поле ниже.");
  await expect.poll(() => byTest(page, "phone-composer").getAttribute("placeholder")).toBe("Симулятор компьютера · Основной проект");
  await checkScreen(page);
  await page.screenshot({ path: "/tmp/morvalen-chat-390-ready.png" });

  // Checkpoint: a sent task shows at once, before the service even answered; the computer's copy takes its place.
  computers.script(hostId, { kind: "reply", chunks: ["Готово: ", "проект собран."] });
  standin.control.addRule({ method: "POST", path: "/api/conversations/", prefix: true, hold: "request", times: 1 });
  await page.fill("[data-testid=phone-composer]", "Собери проект");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => cardWith(page, "Собери проект").getAttribute("data-pending")).toBe("true");
  await expect.poll(() => cardWith(page, "Собери проект").locator("[data-testid=message-pending-status]").textContent()).toBe("Отправляем…");
  await page.screenshot({ path: "/tmp/morvalen-pending-390.png" });
  (await standin.control.nextHeld()).release(true);
  await expect.poll(() => byTest(page, "phone-composer").inputValue(), { timeout: 10_000 }).toBe("");
  await expect.poll(() => cardWith(page, "Собери проект").locator("[data-testid=message-pending-status]").textContent()).toBe("В очереди на ПК");
  computers.step(hostId);
  computers.step(hostId);
  await expect.poll(() => cardWith(page, "Собери проект").getAttribute("data-pending"), { timeout: 10_000 }).toBe("false");
  expect(await cardWith(page, "Собери проект").count()).toBe(1);

  // Checkpoint: stopped while its answer streams, the answer says it was cut short, and so does the status line.
  computers.step(hostId);
  await expect.poll(() => byTest(page, "message-final-card").count(), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => byTest(page, "phone-stop-codex").isEnabled(), { timeout: 10_000 }).toBe(true);
  await byTest(page, "phone-stop-codex").click();
  await expect.poll(() => posts(/^\/api\/jobs\/[^/]+\/stop$/).length).toBe(1);
  const answer = byTest(page, "message-final-card");
  await expect.poll(() => answer.locator("[data-testid=message-end-note]").textContent(), { timeout: 10_000 }).toBe(STOPPED_NOTE);
  await expect.poll(() => answer.locator("[data-testid=message-label]").textContent()).toBe("Ответ до остановки");
  await expect.poll(() => byTest(page, "phone-execution-status").textContent()).toBe(STOPPED_STATUS);
  await checkScreen(page);
  await page.screenshot({ path: "/tmp/morvalen-stopped-390.png" });
  await page.reload();
  await expect.poll(() => byTest(page, "message-final-card").locator("[data-testid=message-end-note]").textContent(), { timeout: 20_000 }).toBe(STOPPED_NOTE);
  await expect.poll(() => byTest(page, "message-final-card").locator("[data-testid=message-label]").textContent()).toBe("Ответ до остановки");
  await expect.poll(() => byTest(page, "phone-execution-status").textContent()).toBe(STOPPED_STATUS);

  // Checkpoint: a task stopped at once, before the computer took it, stays in the chat with its end, also after a reload.
  await expect.poll(() => byTest(page, "phone-send").isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.fill("[data-testid=phone-composer]", "Обнови зависимости");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => cardWith(page, "Обнови зависимости").count()).toBe(1);
  await expect.poll(() => byTest(page, "phone-stop-codex").isEnabled(), { timeout: 10_000 }).toBe(true);
  await byTest(page, "phone-stop-codex").click();
  await expect.poll(() => posts(/^\/api\/jobs\/[^/]+\/stop$/).length).toBe(2);
  await expect.poll(() => computers.jobs(hostId).at(-1)).toMatchObject({ action: "task", state: "interrupted" });
  const early = () => cardWith(page, "Обнови зависимости");
  await expect.poll(() => early().locator("[data-testid=message-end-note]").textContent(), { timeout: 10_000 }).toMatch(/^Задача остановлена/);
  await page.reload();
  await expect.poll(() => early().locator("[data-testid=message-end-note]").textContent(), { timeout: 20_000 }).toMatch(/^Задача остановлена/);
  expect(await early().count()).toBe(1);
  await page.screenshot({ path: "/tmp/morvalen-stopped-at-once-390.png" });

  // Checkpoint: the answer to a question stays in the chat; the form takes the phone's whole width.
  computers.script(hostId, {
    kind: "question",
    questions: [{ id: "branch", question: "Какую ветку взять?", options: [{ label: "main" }, { label: "develop" }] }],
    chunks: ["Беру ветку develop."],
  });
  await expect.poll(() => byTest(page, "phone-send").isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.fill("[data-testid=phone-composer]", "Выбери ветку");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => posts(/commands$/).filter((entry) => (entry.body as { text?: string }).text === "Выбери ветку").length).toBe(1);
  computers.settle(hostId);
  await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe("Нужен ответ");
  await checkScreen(page);
  await page.click("[data-testid=phone-requests-open]");
  await page.click("[data-testid=phone-request-question]");
  const dialog = page.locator("[data-testid=question-reply-form] [role=dialog]");
  await dialog.waitFor();
  expect((await dialog.boundingBox())!.width).toBeGreaterThanOrEqual(390 - 16 - 1);
  await page.click("[data-testid=question-reply-option-0-1]");
  await checkScreen(page, ["[data-testid=question-reply-form] [role=dialog]"]);
  await page.screenshot({ path: "/tmp/morvalen-question-390.png" });
  await page.click("[data-testid=question-reply-submit]");
  await byTest(page, "question-reply-form").waitFor({ state: "detached", timeout: 10_000 });
  const answered = cardWith(page, "Ответ: develop");
  await expect.poll(() => answered.locator("[data-testid=message-label]").textContent(), { timeout: 10_000 }).toBe("ВЫ · ответ");
  expect(await answered.locator("[data-testid=message-text]").textContent()).toBe("Какую ветку взять?\nОтвет: develop");
  computers.settle(hostId);
  await expect.poll(() => byTest(page, "message-final-card").last().textContent(), { timeout: 10_000 }).toContain("Беру ветку develop.");

  // Checkpoint: what was allowed stays in the chat, before the answer that followed it.
  computers.script(hostId, { kind: "approval", reason: "Нужно запустить тесты", command: "npm test", chunks: ["Тесты прошли."] });
  await expect.poll(() => byTest(page, "phone-send").isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.fill("[data-testid=phone-composer]", "Запусти тесты");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => posts(/commands$/).filter((entry) => (entry.body as { text?: string }).text === "Запусти тесты").length).toBe(1);
  computers.settle(hostId);
  await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe("Нужен ответ");
  await page.click("[data-testid=phone-requests-open]");
  await byTest(page, "phone-request-approval").waitFor();
  await checkScreen(page, ["[data-testid=question-requests-sheet]"]);
  await page.click("[data-testid=phone-request-accept]");
  await expect.poll(() => cardWith(page, "Разрешено: npm test").count(), { timeout: 10_000 }).toBe(1);
  computers.settle(hostId);
  await expect.poll(() => byTest(page, "message-final-card").last().textContent(), { timeout: 10_000 }).toContain("Тесты прошли.");
  const texts = await cards(page).locator("[data-testid=message-text]").allTextContents();
  expect(texts.slice(-3)).toEqual(["Запусти тесты", "Разрешено: npm test", "Тесты прошли."]);

  // Checkpoint: at the newest message the button to it is away and the last line is clear.
  expect(await byTest(page, "phone-to-latest").count()).toBe(0);
  await checkScreen(page);
  await page.screenshot({ path: "/tmp/morvalen-chat-390.png" });

  // Checkpoint: the settings of the conversation read their states in Russian.
  await page.click("[data-testid=phone-conversation-settings]");
  await byTest(page, "conversation-settings-sheet").waitFor();
  await expect.poll(() => byTest(page, "settings-phase").textContent()).toBe("Codex закончил. Посмотрите результат");
  await expect.poll(() => byTest(page, "settings-recent-jobs").locator("p").allTextContents()).toContain("Остановлено");
  await checkScreen(page, ["[data-testid=conversation-settings-sheet]"]);
  await page.keyboard.press("Escape");
  await byTest(page, "conversation-settings-sheet").waitFor({ state: "detached" });

  // Checkpoint: the files tab holds the device resources and the network's files, and no word of a section to come.
  await page.click("[data-testid=network-page-tab-3]");
  // Each part comes in once its own model answers, in either order.
  await expect
    .poll(() =>
      byTest(page, "phone-files-section")
        .locator(":scope > *")
        .evaluateAll((parts) => parts.map((part) => part.getAttribute("data-testid"))),
    )
    .toEqual(["device-resources-panel", "shared-files-page"]);
  await expect.poll(() => shownText(page, "[data-testid=phone-section-2]")).not.toMatch(/готовится|Здесь будут/);
  await checkScreen(page);
  await page.click("[data-testid=network-page-tab-0]");

  // Checkpoint: on a desktop the answers keep a reading width of about 70 characters.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => byTest(page, "phone-conversation").getAttribute("data-wide")).toBe("true");
  const line = await byTest(page, "message-final-card").last().locator("[data-testid=message-text]").boundingBox();
  expect(line!.width).toBeLessThanOrEqual(640);
  await checkScreen(page);
  await page.screenshot({ path: "/tmp/morvalen-chat-1280.png" });

  expect(errors).toEqual([]);
  await page.close();
}, 180_000);
