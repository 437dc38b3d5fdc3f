import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { LoggedRequest } from "../standins/service/control.ts";
import { submitRegistration } from "./support/app.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { runtimeSuite } from "./support/runtime_suite.ts";

// The main road once more, with the stand-in's computer running its tasks on the real Codex runtime and the
// demo's fake model: a task that writes a file and asks a question shows the runtime's approval, its
// question and its reply on the phone; a long task is stopped.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/phone-runtime-road");
const suite = runtimeSuite();

beforeAll(() => mkdir(shots, { recursive: true }));

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const badge = (page: Page) => byTest(page, "phone-codex-status").first();
const posts = (pattern: RegExp): LoggedRequest[] =>
  suite()
    .standin.requests()
    .filter((entry) => entry.method === "POST" && pattern.test(entry.path));

it("a paired phone's task reaches the runtime: approval, question, reply, and a stop", async () => {
  const { browser, app, standin, computers, runtime, folder } = suite();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "runtime_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("runtime_user"));
  await page.click("[data-testid=network-page-tab-0]");
  const hostId = () => /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;
  await expect.poll(() => standin.requests().some((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path)), { timeout: 30_000 }).toBe(true);
  standin.control.computers.configure(hostId(), { questionReplyProtocol: 1 });
  await expect.poll(() => computers.made.get(hostId())?.controller.connected, { timeout: 30_000 }).toBe(true);
  await expect.poll(() => badge(page).textContent(), { timeout: 30_000 }).toBe("Codex готов");

  // One command, one first model call; the runtime's file-change approval reaches the requests sheet.
  standin.control.clearLog();
  const calls = runtime.server.modelRequests.length;
  await page.fill("[data-testid=phone-composer]", "создай файл и задай вопрос");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => posts(/commands$/).length).toBe(1);
  await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe("Нужен ответ");
  expect(runtime.server.modelRequests.length - calls).toBe(1);
  await page.click("[data-testid=phone-requests-open]");
  await byTest(page, "phone-request-approval").waitFor();
  await page.screenshot({ path: path.join(shots, "01-approval.png") });
  // The decision is held on its way until the sheet is open again, as on a slow machine: the open sheet
  // follows the computer from the approval to the question.
  standin.control.addRule({ method: "POST", path: "/api/jobs/", prefix: true, hold: "request", times: 1 });
  await page.click("[data-testid=phone-request-accept]");
  const decision = await standin.control.nextHeld();
  await page.click("[data-testid=phone-requests-open]");
  await byTest(page, "phone-request-approval").waitFor();
  decision.release(true);
  await expect.poll(() => posts(/^\/api\/jobs\/[^/]+\/reply$/).length).toBe(1);

  // The question comes next, in a row of its own (the badge reads «Нужен ответ» for the approval and for
  // the question alike); its answer goes once.
  await byTest(page, "phone-request-question").waitFor({ timeout: 30_000 });
  await page.click("[data-testid=phone-request-question]");
  await page.click("[data-testid=question-reply-option-0-0]");
  await page.screenshot({ path: path.join(shots, "02-question.png") });
  await page.click("[data-testid=question-reply-submit]");
  await byTest(page, "question-reply-form").waitFor({ state: "detached", timeout: 10_000 });
  // The runtime's agent messages carry no phase here, so the reply is a plain assistant card.
  await expect
    .poll(() => byTest(page, "message-assistant-card").last().textContent(), { timeout: 20_000 })
    .toContain("Готово: задача «создай файл и задай вопрос» выполнена.");
  expect(posts(/^\/api\/jobs\/[^/]+\/question-reply$/).length).toBe(1);
  expect(runtime.server.modelRequests.length - calls).toBe(3);
  expect(await readFile(path.join(folder, hostId(), "projects", "main", "demo.txt"), "utf8")).toContain("создай файл");
  await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe("Codex готов");
  await page.screenshot({ path: path.join(shots, "03-reply.png") });

  // A task whose model hangs is stopped with one stop request; the runtime ends the turn interrupted.
  runtime.server.enqueue({ events: [], holdOpen: true });
  standin.control.clearLog();
  await page.fill("[data-testid=phone-composer]", "Долгая задача");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => byTest(page, "phone-stop-codex").isEnabled(), { timeout: 20_000 }).toBe(true);
  await byTest(page, "phone-stop-codex").click();
  await expect.poll(() => byTest(page, "phone-send").count(), { timeout: 20_000 }).toBe(1);
  expect(posts(/^\/api\/jobs\/[^/]+\/stop$/).length).toBe(1);
  await expect.poll(() => computers.made.get(hostId())?.controller.statusText, { timeout: 20_000 }).toBe("Задача остановлена. Файлы могли измениться");

  expect(errors).toEqual([]);
  await page.close();
}, 180_000);
