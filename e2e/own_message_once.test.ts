import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { runtimeSuite } from "./support/runtime_suite.ts";
import { openPairedChat } from "./support/voice.ts";

// The person's own message is drawn once, from the moment it is sent: every state the message list goes
// through while the computer takes the task, asks, answers or takes a follow-up into the running turn is
// recorded in the page and checked afterwards. The computer runs the tasks on the real Codex runtime with
// the demo's fake model, as under `npm start`.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/own-message-once");
const suite = runtimeSuite({ demo: true });

beforeAll(() => mkdir(shots, { recursive: true }));

let paired = false;

/** The chat of one account paired with the demo's computer: made by the first test to run, opened by the others. */
async function openChat(page: Page): Promise<void> {
  const { app, standin } = suite();
  if (!paired) {
    await openPairedChat(page, standin, app.url, "own_once");
    paired = true;
    return;
  }
  await page.goto(app.url);
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Codex готов");
}

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const badge = (page: Page) => byTest(page, "phone-codex-status").first();

/** One drawn «ВЫ» bubble: its label, its text and its progress line. */
interface Bubble {
  readonly label: string;
  readonly text: string;
  readonly status: string | null;
}

/** From the page's first script on, every state of the user's bubbles is kept, each once in a row. */
async function recordBubbles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept = window as unknown as { bubbleStates: Bubble[][] };
    kept.bubbleStates = [];
    let last = "";
    const record = () => {
      const cards = [...document.querySelectorAll('[data-testid="message-user-card"]')];
      const state = cards.map((card) => ({
        label: card.querySelector('[data-testid="message-label"]')?.textContent ?? "",
        text: card.querySelector('[data-testid="message-text"]')?.textContent ?? "",
        status: card.querySelector('[data-testid="message-pending-status"]')?.textContent ?? null,
      }));
      const text = JSON.stringify(state);
      if (text === last) return;
      last = text;
      kept.bubbleStates.push(state);
    };
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const bubbleStates = (page: Page): Promise<Bubble[][]> => page.evaluate(() => (window as unknown as { bubbleStates: Bubble[][] }).bubbleStates);

/** The states in which a text was drawn in more than one bubble. */
async function drawnTwice(page: Page, text: string): Promise<Bubble[][]> {
  return (await bubbleStates(page)).filter((state) => state.filter((bubble) => bubble.text === text).length > 1);
}

async function sendTask(page: Page, text: string): Promise<void> {
  await page.fill("[data-testid=phone-composer]", text);
  await expect.poll(() => byTest(page, "phone-send").isEnabled(), { timeout: 30_000 }).toBe(true);
  await page.click("[data-testid=phone-send]");
}

const lastReply = (page: Page) => byTest(page, "message-assistant-card").last().locator("[data-testid=message-text]");

it("a task turns from its pending card into the computer's copy once, as its reply or its question comes", async () => {
  const { browser } = suite();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await recordBubbles(page);
  await openChat(page);

  const tasks = ["Первая задача", "Вторая задача", "Третья задача"];
  for (const task of tasks) {
    await sendTask(page, task);
    await expect.poll(() => lastReply(page).textContent(), { timeout: 30_000 }).toBe(`Готово: задача «${task}» выполнена.`);
    await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe("Codex готов");
  }
  // A task that asks a question first.
  await sendTask(page, "Задай вопрос о ветке");
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Нужен ответ");

  const states = await bubbleStates(page);
  for (const task of [...tasks, "Задай вопрос о ветке"]) {
    expect(states.at(-1)!.filter((bubble) => bubble.text === task)).toEqual([{ label: "ВЫ", text: task, status: null }]);
    expect(await drawnTwice(page, task)).toEqual([]);
  }
  await page.screenshot({ path: path.join(shots, "01-tasks-390.png") });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, "02-tasks-1280.png") });
  // The question's turn is stopped, so the next task may go.
  await byTest(page, "phone-stop-codex").click();
  await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe("Codex готов");
  expect(errors).toEqual([]);
  await page.close();
}, 240_000);

it("a follow-up shows once, in its task's turn, whose reply names the task; after a reload too", async () => {
  const { browser, standin, computers } = suite();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await recordBubbles(page);
  await openChat(page);

  const task = "выполни команду";
  const followUp = "и добавь строку в отчёт";
  await sendTask(page, task);
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Нужен ответ");
  await page.fill("[data-testid=phone-composer]", followUp);
  await expect.poll(() => byTest(page, "phone-follow-up").isEnabled(), { timeout: 30_000 }).toBe(true);
  await byTest(page, "phone-follow-up").click();
  await expect.poll(() => page.getByText("Дополнение передано в текущую задачу.").count(), { timeout: 30_000 }).toBe(1);
  // The computer this chat runs on: the one that took the task.
  const computer = [...computers.made.values()].find((made) =>
    made.controller.projects.some((project) => project.messages.some((message) => message.text === task)),
  )!;
  await expect.poll(() => computer.steering, { timeout: 30_000 }).toBe(0);
  // The computer reads its thread's history again once the turn is over, and takes the read as its
  // messages: a new list. While the turn runs it does not, so the list of now is the one before.
  const project = computer.controller.projects.find((candidate) => candidate.id === computer.selectedId)!;
  const listBefore = project.messages;
  await page.click("[data-testid=phone-requests-open]");
  await page.click("[data-testid=phone-request-accept]");
  await expect.poll(() => lastReply(page).textContent(), { timeout: 30_000 }).toBe(`Готово: задача «${task}» выполнена.`);
  await expect.poll(() => project.messages !== listBefore, { timeout: 60_000 }).toBe(true);
  expect(project.messages.filter((message) => message.text === followUp)).toHaveLength(1);
  const views = () => standin.requests().filter((entry) => entry.path.endsWith("/view")).length;
  const seen = views();
  await expect.poll(views, { timeout: 30_000 }).toBeGreaterThan(seen + 1);

  const expected = [
    { label: "ВЫ", text: task, status: null },
    { label: "ВЫ · дополнение", text: followUp, status: null },
  ];
  const ours = (state: Bubble[] | undefined) => (state ?? []).filter((bubble) => bubble.text === task || bubble.text === followUp);
  expect(ours((await bubbleStates(page)).at(-1))).toEqual(expected);
  expect(await drawnTwice(page, task)).toEqual([]);
  expect(await drawnTwice(page, followUp)).toEqual([]);
  await page.screenshot({ path: path.join(shots, "03-follow-up-390.png") });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, "04-follow-up-1280.png") });

  await page.reload();
  await expect.poll(() => lastReply(page).textContent(), { timeout: 30_000 }).toBe(`Готово: задача «${task}» выполнена.`);
  await expect.poll(async () => ours((await bubbleStates(page)).at(-1)), { timeout: 30_000 }).toEqual(expected);
  expect(await drawnTwice(page, followUp)).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
}, 240_000);
