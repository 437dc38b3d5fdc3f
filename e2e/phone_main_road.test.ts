import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LoggedRequest } from "../standins/service/control.ts";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { pickInChooser } from "./support/file_chooser.ts";
import { drawn, expectNoSeriousViolations } from "./support/screen_checks.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

// The main road of the product in the browser, as a newcomer walks it at a phone's size: register, pair
// with the simulated computer, pick the computer and a folder, send a task, follow it, approve an action,
// answer questions and stop a task. The computer moves one step at a time, when the test says so.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/phone-main-road");

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: standin.appEnv });
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const badge = (page: Page) => byTest(page, "phone-codex-status").first();
const posts = (pattern: RegExp): LoggedRequest[] => standin.requests().filter((entry) => entry.method === "POST" && pattern.test(entry.path));

async function screenshot(page: Page, name: string): Promise<void> {
  // A sheet still sliding in is drawn where it comes to rest.
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: "disabled" });
}

/** Attaches a file through the composer: its source sheet, then the page's own file chooser. */
async function attachFile(page: Page, name: string, text: string): Promise<void> {
  await page.click("[data-testid=phone-attach]");
  await page.locator("[data-testid=phone-attach-sources]").waitFor();
  await expectNoSeriousViolations(page);
  await pickInChooser(page, () => page.click("[data-testid=phone-attach-file]"), { name, mimeType: "text/plain", buffer: Buffer.from(text, "utf8") });
}

/** The height the phone screen's conversation gets, as it measured it. */
async function conversationHeight(page: Page): Promise<number> {
  return Number(await byTest(page, "phone-conversation").getAttribute("data-height"));
}

it("a newcomer registers, pairs, sends a task with a file, approves, answers and stops it", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);

  // Checkpoint: registration gives the four tabs and the phone screen, not yet paired with a computer.
  await submitRegistration(page, "road_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await expect.poll(() => byTest(page, "phone-empty-conversation").textContent(), { timeout: 10_000 }).toMatch(/^Сначала подключите компьютер/);
  await expect.poll(() => badge(page).textContent()).toBe("ПК не в сети");
  await expect.poll(() => byTest(page, "phone-chat-title").textContent()).toBe("Новый разговор");
  await expect.poll(() => byTest(page, "phone-send").isDisabled()).toBe(true);
  await expect.poll(() => byTest(page, "phone-attach").isDisabled()).toBe(true);
  await screenshot(page, "01-registered");

  // Checkpoint: the pasted link of the simulated computer pairs it; the phone chooses it and its open folder.
  const link = await standin.pairingLink("road_user");
  await pairOnNetworkDevices(page, link);
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;
  const computers = standin.control.computers;
  computers.configure(hostId, { questionReplyProtocol: 1 });
  await expect.poll(() => byTest(page, "phone-host-picker").textContent()).toBe("Симулятор компьютера");
  await expect.poll(() => byTest(page, "phone-empty-conversation").textContent()).toContain("Папка: Основной проект");
  await screenshot(page, "02-paired");

  // Checkpoint: the picker offers the hosted executor first; the relay confirms it for this conversation,
  // so a typed task could go there, and choosing the computer again brings the computer back.
  await page.click("[data-testid=phone-host-picker] [role=combobox]");
  await expect.poll(() => page.locator("[data-testid^=phone-host-option-]").allTextContents()).toEqual(["Zaziravi", "Симулятор компьютера"]);
  await page.click("[data-testid=phone-host-option-\\@quarell]");
  await expect.poll(() => byTest(page, "phone-host-picker").textContent()).toBe("Zaziravi");
  // Once confirmed, the note that explains a refusal goes and the send button takes the task.
  await page.fill("[data-testid=phone-composer]", "Проверка");
  await expect.poll(() => byTest(page, "phone-send").isEnabled(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => byTest(page, "phone-standalone-readiness").count()).toBe(0);
  await page.click("[data-testid=phone-host-picker] [role=combobox]");
  await page.click(`[data-testid=phone-host-option-${hostId}]`);
  await expect.poll(() => byTest(page, "phone-host-picker").textContent()).toBe("Симулятор компьютера");
  await expect.poll(() => byTest(page, "phone-standalone-readiness").count()).toBe(0);
  await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
  await page.fill("[data-testid=phone-composer]", "");

  // Checkpoint: another folder from the "Чаты" tab; once the computer opened it the phone shows the conversation.
  await page.click("[data-testid=network-page-tab-1]");
  await byTest(page, "phone-chats-catalog").waitFor();
  await screenshot(page, "03-chats-tab");
  await page.click("[data-testid=phone-chats-catalog] [data-testid=sidebar-chat-notes]");
  const selections = () => posts(/^\/api\/commands$/).filter((entry) => (entry.body as { action?: string }).action === "select_project");
  await expect.poll(() => selections().length).toBe(1);
  computers.settle(hostId);
  await expect.poll(() => byTest(page, "phone-section-0").count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => byTest(page, "phone-empty-conversation").textContent(), { timeout: 10_000 }).toContain("Папка: Заметки");
  expect(selections().length).toBe(1);

  // Checkpoint: a task goes out once; while it runs the badge says so and the stop button replaces send.
  computers.script(hostId, { kind: "approval", reason: "Нужно запустить тесты", command: "npm test", chunks: ["Тесты ", "прошли."] });
  standin.control.clearLog();
  await page.fill("[data-testid=phone-composer]", "Запусти тесты проекта");
  await attachFile(page, "журнал.txt", "строка журнала");
  await expect.poll(() => byTest(page, "phone-attachment-0").textContent(), { timeout: 15_000 }).toBe("журнал.txt");
  await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
  await screenshot(page, "04-attached");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => posts(/commands$/).length).toBe(1);
  const task = posts(/commands$/)[0]!.body as { text?: string; attachments?: string[] };
  expect(task.text).toBe("Запусти тесты проекта");
  expect(task.attachments).toHaveLength(1);
  await expect.poll(() => byTest(page, "phone-attachments").count()).toBe(0);
  await expect.poll(() => byTest(page, "phone-composer").inputValue()).toBe("");
  computers.step(hostId);
  computers.step(hostId);
  await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe("Codex работает");
  await expect.poll(() => byTest(page, "phone-stop-codex").isVisible()).toBe(true);
  await expect.poll(() => byTest(page, "phone-send").count()).toBe(0);
  await expect.poll(() => byTest(page, "phone-message").count()).toBe(1);
  await screenshot(page, "05-running");

  // Checkpoint: the approval waits for the user; one decision goes to the job.
  computers.step(hostId);
  await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe("Нужен ответ");
  await page.click("[data-testid=phone-requests-open]");
  const approval = byTest(page, "phone-request-approval");
  await approval.waitFor();
  expect(await approval.textContent()).toContain("Codex просит разрешение: Нужно запустить тесты");
  expect(await approval.textContent()).toContain("npm test");
  await screenshot(page, "06-approval");
  const requestId = computers.requests(hostId)[0]!.id;
  await page.click("[data-testid=phone-request-accept]");
  await expect.poll(() => posts(/^\/api\/jobs\/[^/]+\/reply$/).length).toBe(1);
  expect(posts(/^\/api\/jobs\/[^/]+\/reply$/)[0]!.body).toMatchObject({ request_id: requestId, decision: "accept" });
  computers.settle(hostId);
  await expect.poll(() => byTest(page, "message-final-card").last().textContent(), { timeout: 10_000 }).toContain("Тесты прошли.");
  await expect.poll(() => badge(page).textContent()).toBe("Codex готов");

  // Checkpoint: questions are answered once through the form, which locks while the answer travels.
  computers.script(hostId, {
    kind: "question",
    questions: [{ id: "q1", question: "Какую ветку взять?", options: [{ label: "main" }, { label: "develop" }] }],
    chunks: ["Беру ветку."],
  });
  standin.control.clearLog();
  await page.fill("[data-testid=phone-composer]", "Обнови зависимости");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => posts(/commands$/).length).toBe(1);
  computers.settle(hostId);
  await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe("Нужен ответ");
  await page.click("[data-testid=phone-requests-open]");
  await page.click("[data-testid=phone-request-question]");
  await page.click("[data-testid=question-reply-option-0-1]");
  await expect.poll(() => byTest(page, "question-reply-field-0").locator("textarea").first().inputValue()).toBe("develop");
  // The delivery is held until the locked form has been seen.
  standin.control.addRule({ method: "POST", path: "/api/jobs/", prefix: true, hold: "request", times: 1 });
  await page.click("[data-testid=question-reply-submit]");
  await expect.poll(() => byTest(page, "question-reply-submit").isDisabled()).toBe(true);
  await expect.poll(() => byTest(page, "question-reply-field-0").locator("textarea").first().isDisabled()).toBe(true);
  await screenshot(page, "07-answer-locked");
  (await standin.control.nextHeld()).release(true);
  await byTest(page, "question-reply-form").waitFor({ state: "detached", timeout: 10_000 });
  standin.control.clearRules();
  expect(posts(/^\/api\/jobs\/[^/]+\/question-reply$/).length).toBe(1);
  computers.settle(hostId);
  await expect.poll(() => byTest(page, "message-final-card").last().textContent(), { timeout: 10_000 }).toContain("Беру ветку.");

  // Checkpoint: a long task is stopped with exactly one stop request, however often the button is pressed.
  computers.script(hostId, { kind: "reply", waitSteps: 50, chunks: ["Долгий ответ"] });
  standin.control.clearLog();
  await page.fill("[data-testid=phone-composer]", "Пересобери весь проект");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => posts(/commands$/).length).toBe(1);
  computers.step(hostId);
  computers.step(hostId);
  await expect.poll(() => byTest(page, "phone-stop-codex").isEnabled(), { timeout: 10_000 }).toBe(true);
  await byTest(page, "phone-stop-codex").click();
  // The first press may already have taken the button away; what counts is that no second stop goes out.
  await byTest(page, "phone-stop-codex")
    .click({ force: true, timeout: 2_000 })
    .catch(() => {});
  await expect.poll(() => byTest(page, "phone-send").count(), { timeout: 10_000 }).toBe(1);
  expect(posts(/^\/api\/jobs\/[^/]+\/stop$/).length).toBe(1);
  expect(computers.jobs(hostId).at(-1)!.state).toBe("interrupted");

  // Checkpoint: the conversation settings sheet names the computer, the folder and the computer's jobs.
  await page.click("[data-testid=phone-conversation-settings]");
  const sheet = byTest(page, "conversation-settings-sheet");
  await sheet.waitFor();
  await expect.poll(() => byTest(page, "settings-computer").textContent()).toBe("Компьютер: Симулятор компьютера");
  await expect.poll(() => byTest(page, "settings-folder").textContent()).toBe("Рабочая папка: /home/user/projects/notes");
  await expect.poll(() => byTest(page, "settings-chat").textContent()).toBe("Чат: Запусти тесты проекта");
  // The service lists the newest job first: the stopped task, three tasks and the folder switch.
  await expect.poll(() => byTest(page, "settings-recent-jobs").locator("p").allTextContents()).toEqual(["Остановлено", "Выполнено", "Выполнено", "Выполнено"]);
  await screenshot(page, "08-settings-sheet");
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });

  // Checkpoint: the chat list is a drawer below 900 px of the screen's width and a side pane from 900 px on.
  // What the frame takes of a wide window's width (its side rail), measured while the window stands still.
  await page.setViewportSize({ width: 1200, height: 844 });
  await expect.poll(() => byTest(page, "phone-conversation").getAttribute("data-wide")).toBe("true");
  const sides = 1200 - (await byTest(page, "phone-section-0").evaluate((element) => element.clientWidth));
  await page.setViewportSize({ width: 899 + sides, height: 844 });
  await expect.poll(() => byTest(page, "phone-conversation").getAttribute("data-wide")).toBe("false");
  await expect.poll(() => byTest(page, "navigation-shell").getAttribute("data-shown")).toBe("false");
  await page.click("[data-testid=toggle-chat-panel]");
  const drawer = byTest(page, "chat-list-drawer");
  await drawer.waitFor();
  // 0.86 of the width, at most 320; read once the drawer has slid in.
  await expect.poll(() => drawer.evaluate((element) => element.getBoundingClientRect().left)).toBe(0);
  expect(await drawer.evaluate((element) => element.getBoundingClientRect().width)).toBe(320);
  await screenshot(page, "09-width-899-drawer");
  await page.keyboard.press("Escape");
  await byTest(page, "chat-list-drawer").waitFor({ state: "detached" });
  await page.setViewportSize({ width: 900 + sides, height: 844 });
  await expect.poll(() => byTest(page, "phone-conversation").getAttribute("data-wide")).toBe("true");
  await expect.poll(() => byTest(page, "navigation-shell").getAttribute("data-shown")).toBe("true");
  // The side pane shows the chosen chat with its folder's path.
  await expect.poll(() => byTest(page, "navigation-pane").locator("[aria-current=true]").textContent()).toContain("/home/user/projects/notes");
  await expectNoSeriousViolations(page);
  await screenshot(page, "10-width-900-pane");

  // Checkpoint: below 450 px of height the header leaves out its host row and shows the badge by the title.
  // What the app bar and the tabs take of the window's height, measured while the window stands still.
  await page.setViewportSize({ width: 390, height: 844 });
  await byTest(page, "network-page-tabs").waitFor();
  await expect.poll(() => byTest(page, "phone-conversation").getAttribute("data-wide")).toBe("false");
  await drawn(page);
  const chrome = 844 - (await conversationHeight(page));
  await page.setViewportSize({ width: 390, height: 449 + chrome });
  await expect.poll(() => conversationHeight(page)).toBe(449);
  await expect.poll(() => byTest(page, "phone-host-row").count()).toBe(0);
  await expect.poll(() => byTest(page, "phone-title-row").locator("[data-testid=phone-codex-status]").count()).toBe(1);
  await screenshot(page, "11-height-449-compact");
  await page.setViewportSize({ width: 390, height: 450 + chrome });
  await expect.poll(() => conversationHeight(page)).toBe(450);
  await expect.poll(() => byTest(page, "phone-host-row").count()).toBe(1);
  await expect.poll(() => byTest(page, "phone-title-row").locator("[data-testid=phone-codex-status]").count()).toBe(0);
  await screenshot(page, "12-height-450-host-row");

  expect(errors).toEqual([]);
  await page.close();
}, 180_000);
