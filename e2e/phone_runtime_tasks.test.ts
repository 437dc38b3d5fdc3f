import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { STOP_TOO_LATE_NOTE, STOPPED_BEFORE_START_NOTE, STOPPED_NOTE } from "../src/phone/conversation_trace.ts";
import { demoTurn } from "../standins/fake_model/demo_replies.ts";
import { runtimeSuite } from "./support/runtime_suite.ts";
import { openPairedChat } from "./support/voice.ts";

// Tasks in a row on the computer that runs them on the real Codex runtime: each task and each stop notice
// is drawn once, from the moment it is sent to after a reload, at a phone's width and a desktop's; a stop
// that comes after the task ended says so once beside that task.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/phone-runtime-tasks");
/** Tasks of this text hang in the model: only a stop ends them. */
const HANGING = "Долгая задача";
const suite = runtimeSuite({ reply: (demo) => (request) => (demoTurn(request).task === HANGING ? { events: [], holdOpen: true } : demo(request)) });

beforeAll(() => mkdir(shots, { recursive: true }));

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const badge = (page: Page) => byTest(page, "phone-codex-status").first();
const posts = (pattern: RegExp) =>
  suite()
    .standin.requests()
    .filter((entry) => entry.method === "POST" && pattern.test(entry.path));

/** What the conversation shows: the texts of the user's bubbles and the closing lines, in order. */
async function drawn(page: Page): Promise<{ tasks: string[]; notes: string[] }> {
  return {
    tasks: await byTest(page, "message-user-card").locator("[data-testid=message-text]").allTextContents(),
    notes: await byTest(page, "message-end-note").allTextContents(),
  };
}

/** Waits until the conversation shows what is expected, then checks that it stays so while the page settles. */
async function expectDrawn(page: Page, tasks: string[], notes: string[]): Promise<void> {
  await expect.poll(() => drawn(page), { timeout: 20_000 }).toEqual({ tasks, notes });
  // The next poll of the phone (every two seconds) must not add a second copy.
  const { standin } = suite();
  const polls = standin.requests().filter((entry) => entry.path === "/api/jobs").length;
  await expect.poll(() => standin.requests().filter((entry) => entry.path === "/api/jobs").length, { timeout: 10_000 }).toBeGreaterThan(polls + 1);
  expect(await drawn(page)).toEqual({ tasks, notes });
}

async function sendTask(page: Page, text: string): Promise<void> {
  await page.fill("[data-testid=phone-composer]", text);
  await page.click("[data-testid=phone-send]");
}

const stopNotes = [STOPPED_NOTE, STOPPED_BEFORE_START_NOTE];

it("three tasks in a row, one stopped at once, each drawn once before and after a reload; a late stop says so", async () => {
  const { browser, app, standin, computers } = suite();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await openPairedChat(page, standin, app.url, "runtime_tasks");

  // The first task: one bubble while it runs and after its reply.
  await sendTask(page, "Первая задача");
  await expect.poll(() => drawn(page)).toEqual({ tasks: ["Первая задача"], notes: [] });
  await expect.poll(() => byTest(page, "message-assistant-card").last().textContent(), { timeout: 20_000 }).toContain("«Первая задача» выполнена");
  await expectDrawn(page, ["Первая задача"], []);

  // The second is stopped as soon as the phone offers the stop: one bubble, one notice.
  await sendTask(page, HANGING);
  await expect.poll(() => byTest(page, "phone-stop-codex").isEnabled(), { timeout: 20_000 }).toBe(true);
  await byTest(page, "phone-stop-codex").click();
  await expect.poll(() => byTest(page, "phone-send").count(), { timeout: 20_000 }).toBe(1);
  expect(posts(/^\/api\/jobs\/[^/]+\/stop$/).length).toBe(1);
  await expect.poll(async () => (await drawn(page)).notes.length, { timeout: 20_000 }).toBe(1);
  const stopped = (await drawn(page)).notes;
  expect(stopNotes).toContain(stopped[0]);
  await expectDrawn(page, ["Первая задача", HANGING], stopped);
  await page.screenshot({ path: path.join(shots, "01-stopped-390.png") });

  // The third runs to its end.
  await sendTask(page, "Третья задача");
  await expect.poll(() => byTest(page, "message-assistant-card").last().textContent(), { timeout: 20_000 }).toContain("«Третья задача» выполнена");
  await expectDrawn(page, ["Первая задача", HANGING, "Третья задача"], stopped);

  // A reload draws the same, and so does a desktop's width.
  await page.reload();
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Codex готов");
  await expectDrawn(page, ["Первая задача", HANGING, "Третья задача"], stopped);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expectDrawn(page, ["Первая задача", HANGING, "Третья задача"], stopped);
  await page.screenshot({ path: path.join(shots, "02-after-reload-1280.png") });

  // A stop that reaches the computer after the task ended: the phone goes on reading the job list as it
  // was while the task waited for its approval, the computer finishes the task, and the stop goes out.
  await sendTask(page, "выполни команду");
  await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe("Нужен ответ");
  const computer = [...computers.made.values()][0]!;
  const hostId = [...computers.made.keys()][0]!;
  const stale = await fetch(new URL("api/jobs", standin.service.httpUrl), { headers: { authorization: `Bearer ${standin.control.issueToken(hostId)}` } });
  standin.control.addRule({ method: "GET", path: "/api/jobs", status: 200, json: await stale.json() });
  // Approved on the computer itself, so that nothing of the task's end reaches the phone.
  const [approval] = computer.view("main").requests as { id: string; job_id: string }[];
  expect(computer.jobCommand(approval!.job_id, "reply", { request_id: approval!.id, decision: "accept" })).toBe(true);
  await expect.poll(() => computer.controller.statusText, { timeout: 20_000 }).toBe("Codex закончил. Посмотрите результат");
  await expect.poll(() => byTest(page, "phone-stop-codex").isEnabled(), { timeout: 20_000 }).toBe(true);
  await byTest(page, "phone-stop-codex").click();
  await expect.poll(() => posts(/^\/api\/jobs\/[^/]+\/stop$/).length).toBe(2);
  standin.control.clearRules();
  const all = ["Первая задача", HANGING, "Третья задача", "выполни команду"];
  await expectDrawn(page, all, [...stopped, STOP_TOO_LATE_NOTE]);
  await page.screenshot({ path: path.join(shots, "03-late-stop-1280.png") });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Codex готов");
  await expectDrawn(page, all, [...stopped, STOP_TOO_LATE_NOTE]);
  await page.screenshot({ path: path.join(shots, "04-late-stop-390.png") });

  expect(errors).toEqual([]);
  await page.close();
}, 240_000);
