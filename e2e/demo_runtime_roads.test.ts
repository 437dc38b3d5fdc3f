import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { runtimeSuite } from "./support/runtime_suite.ts";
import { countPlays, openPairedChat, plays } from "./support/voice.ts";

// The roads a newcomer takes under `npm start`, whose computer runs its tasks on the real Codex runtime
// with the demo's fake model and whose service is in demo mode: a task that asks what is on the phone
// gives the phone a file task, a finished reply is read aloud, and a follow-up reaches the running turn.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/demo-runtime-roads");
const suite = runtimeSuite({ demo: true, autoplay: true });

beforeAll(() => mkdir(shots, { recursive: true }));

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const badge = (page: Page) => byTest(page, "phone-codex-status").first();
const posts = (pattern: RegExp) =>
  suite()
    .standin.requests()
    .filter((entry) => entry.method === "POST" && pattern.test(entry.path));

async function sendTask(page: Page, text: string): Promise<void> {
  await page.fill("[data-testid=phone-composer]", text);
  await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
  await page.click("[data-testid=phone-send]");
}

it("a file task, a reply read aloud and a follow-up, on the runtime-backed demo computer", async () => {
  const { browser, app, standin, computers, runtime } = suite();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await countPlays(page);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await openPairedChat(page, standin, app.url, "demo_roads");

  // The file task: the computer asks the phone what it offers, the phone answers by itself, and the
  // answer closes the task's turn.
  await sendTask(page, "Посмотри, что есть на телефоне");
  await expect.poll(() => standin.control.fileTasks.issued.length, { timeout: 20_000 }).toBe(1);
  await expect.poll(() => byTest(page, "phone-file-task-status").textContent(), { timeout: 30_000 }).toBe("Файловое поручение выполнено");
  await expect.poll(() => byTest(page, "message-assistant-card").last().textContent(), { timeout: 30_000 }).toContain("Телефон ответил (версия приложения");
  expect(standin.control.fileTasks.confirmed.size).toBe(1);
  await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe("Codex готов");
  await page.screenshot({ path: path.join(shots, "01-file-task.png") });

  // Automatic reading on: the reply already shown stays silent, the next finished one is read once.
  await byTest(page, "speech-menu-button").click();
  await byTest(page, "speech-entry-auto").click();
  await expect.poll(() => byTest(page, "speech-menu").count()).toBe(0);
  await expect.poll(() => byTest(page, "speech-menu-button").getAttribute("data-icon")).toBe("speaking");
  expect(await plays(page)).toBe(0);
  await sendTask(page, "Прочитай ответ вслух");
  await expect.poll(() => byTest(page, "message-assistant-card").last().textContent(), { timeout: 20_000 }).toContain("«Прочитай ответ вслух» выполнена");
  await expect.poll(() => plays(page), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => byTest(page, "speech-player").getAttribute("data-state"), { timeout: 30_000 }).toBe("ended");
  // Later polls of the same finished reply read nothing more.
  const views = standin.requests().filter((entry) => entry.path.endsWith("/view")).length;
  await expect.poll(() => standin.requests().filter((entry) => entry.path.endsWith("/view")).length, { timeout: 10_000 }).toBeGreaterThan(views + 1);
  expect(await plays(page)).toBe(1);
  await byTest(page, "speech-menu-button").click();
  await byTest(page, "speech-entry-auto").click();
  await expect.poll(() => byTest(page, "speech-menu").count()).toBe(0);

  // The follow-up: while the task waits for its approval, «Дополнить текущую задачу» hands more text to
  // the running turn; once approved, the model's next call carries it.
  await sendTask(page, "выполни команду");
  await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe("Нужен ответ");
  await page.fill("[data-testid=phone-composer]", "и добавь строку в отчёт");
  await expect.poll(() => byTest(page, "phone-follow-up").isEnabled(), { timeout: 10_000 }).toBe(true);
  expect(await byTest(page, "phone-follow-up").getAttribute("aria-label")).toBe("Дополнить текущую задачу");
  await page.screenshot({ path: path.join(shots, "02-follow-up.png") });
  await byTest(page, "phone-follow-up").click();
  await expect.poll(() => page.getByText("Дополнение передано в текущую задачу.").count(), { timeout: 10_000 }).toBe(1);
  expect(posts(/^\/api\/jobs\/[^/]+\/follow-up$/).length).toBe(1);
  const computer = [...computers.made.values()][0]!;
  await expect.poll(() => computer.steering, { timeout: 10_000 }).toBe(0);
  const before = runtime.server.modelRequests.length;
  await page.click("[data-testid=phone-requests-open]");
  await page.click("[data-testid=phone-request-accept]");
  await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe("Codex готов");
  const inputs = runtime.server.modelRequests.slice(before).map((request) => JSON.stringify(request.body));
  expect(inputs.length).toBeGreaterThan(0);
  expect(inputs.every((input) => input.split("и добавь строку в отчёт").length === 2)).toBe(true);
  // The phone's own card of the follow-up, once.
  await expect.poll(() => page.getByText("и добавь строку в отчёт", { exact: true }).count()).toBe(1);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, "03-after-follow-up-1280.png") });

  expect(errors).toEqual([]);
  await page.close();
}, 180_000);
