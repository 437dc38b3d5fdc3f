/*
 * Runs one long scenario and checks it from three sides: the page, the simulated computer's
 * controller and the requests the service logged. Identifiers tie these together: a host id from a
 * logged request finds the computer, a project id from its controller finds the chat's row, and
 * the thread id shows where the continued task ran. Model replies come from a queue on the offline
 * runtime's server, so each one is enqueued before the message it answers.
 */
import os from "node:os";
import path from "node:path";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { VscodeStandin } from "../standins/vscode/vscode_standin.ts";
import { offlineRuntime } from "../src/agent_client/test_fixtures/real_runtime.ts";
import { textReply } from "../standins/fake_model/fake_model_server.ts";
import { type RuntimeComputers, runtimeComputers } from "../standins/service/runtime_computer.ts";
import { launchBrowser } from "./support/browser.ts";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

// A chat made in the computer's Codex home by another client (the stand-in for the VS Code extension):
// the phone's chats tab lists it, its whole history opens in the reader, and continuing it opens the
// chat whose next task runs in that very thread.

const repo = path.resolve(import.meta.dirname, "..");
const shots = path.join(repo, "dist/e2e-shots/vscode-history");
const runtime = offlineRuntime();

let folder: string;
let chatFolder: string;
let computers: RuntimeComputers;
let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-vscode-"));
  chatFolder = path.join(runtime.project, "vscode-project");
  await mkdir(chatFolder, { recursive: true });
  // Made before the service, which takes it as its task engine. It shares the runtime's Codex
  // home, where the other client's chat will also be written.
  computers = runtimeComputers({ codex: runtime.codex, codexHome: runtime.home.home, dataDirectory: folder });
  [standin, browser] = await Promise.all([startStandin({ taskEngine: computers }), launchBrowser()]);
  app = await startApp({ env: standin.appEnv });
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
  // Removed after everything using it has closed; the retries cover files that are released a
  // little late. The guard skips this when setup failed before the folder was made.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  // Comes last, so a failure here cannot skip the clean-up, and attempts made during shutdown
  // count too.
  expect(runtime.trap.attempts).toEqual([]);
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);

it("lists a VS Code chat, reads its whole history and continues it in the app", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "vscode_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("vscode_user"));
  await page.click("[data-testid=network-page-tab-0]");
  // For "/api/hosts/abc/view" the group captures "abc"; the anchors reject longer paths.
  const viewPath = /^\/api\/hosts\/([^/]+)\/view$/;
  await expect.poll(() => standin.requests().some((entry) => viewPath.test(entry.path)), { timeout: 30_000 }).toBe(true);
  // The poll above has already seen a matching request, so both the lookup and the capture group
  // are present.
  const hostId = viewPath.exec(standin.requests().find((entry) => viewPath.test(entry.path))!.path)![1]!;
  // The computer may not be in `made` yet; the optional chain then gives undefined, and polling
  // continues.
  await expect.poll(() => computers.made.get(hostId)?.controller.authenticated, { timeout: 30_000 }).toBe(true);
  const computer = computers.made.get(hostId)!;

  // Started with the runtime home's environment, so its chat lands in the Codex home the computer
  // reads.
  const vscode = new VscodeStandin(runtime.home.environment());
  await vscode.start(runtime.codex, chatFolder);
  runtime.server.enqueue(textReply("Ответ из VS Code"));
  // `finally` closes the client whether or not the chat succeeds and passes the thread id through,
  // so the client is gone before the app continues the thread.
  const threadId = await vscode.chat(chatFolder, "Вопрос из VS Code").finally(() => vscode.close());
  // Refreshed explicitly because the next line reads the list straight away.
  await computer.controller.refreshVscodeChats();
  const projectId = computer.controller.vscodeChats.map((row) => (row as { project_id: string }).project_id)[0]!;

  await page.click("[data-testid=network-page-tab-1]");
  const row = page.locator(`[data-testid=phone-chats-catalog] [data-testid=sidebar-chat-${projectId}]`);
  await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
  // The VS Code chats of the tab search their names and message text.
  await expect.poll(() => byTest(page, "vscode-chat-card").count()).toBe(1);
  // A search with no match comes first, so the card returning afterwards proves that the second
  // query found it.
  await page.fill("[data-testid=vscode-chats-search]", "нигде");
  await expect.poll(() => page.getByText("По этому запросу чатов нет.").count()).toBe(1);
  // Matches "Вопрос из VS Code" despite the capitals and the surrounding spaces.
  await page.fill("[data-testid=vscode-chats-search]", "  ВОПРОС ");
  await expect.poll(() => byTest(page, "vscode-chat-card").count()).toBe(1);
  await page.screenshot({ path: path.join(shots, "00-chats.png") });
  // A tablet turned: the wide window has no chats tab, and back on the narrow one the page finds its list and search.
  await page.setViewportSize({ width: 1280, height: 800 });
  await byTest(page, "phone-section-0").waitFor();
  await page.screenshot({ path: path.join(shots, "00-wide.png") });
  await page.setViewportSize({ width: 390, height: 844 });
  await byTest(page, "vscode-chats").waitFor();
  // The text comes back exactly as typed, spaces included.
  expect(await page.inputValue("[data-testid=vscode-chats-search]")).toBe("  ВОПРОС ");
  await expect.poll(() => byTest(page, "vscode-chat-card").count()).toBe(1);
  // A refresh of the full catalogue that fails says so and keeps the chats; «Повторить» reads it again.
  const refused = standin.control.addRule({ method: "GET", path: "/api/vscode-history/catalog", status: 500 });
  const failure = byTest(page, "vscode-catalog-error");
  await expect.poll(() => failure.textContent(), { timeout: 30_000 }).toContain("Не удалось обновить полный каталог. Повторите подключение.");
  expect(await byTest(page, "vscode-chat-card").count()).toBe(1);
  await page.screenshot({ path: path.join(shots, "00-chats-refresh-failed.png") });
  // Cleared before the retry, which would otherwise be answered with 500 again.
  standin.control.clearRules();
  // Shows that the rule really answered a request, so the error on the page has its expected
  // cause.
  expect(refused.hits).toBeGreaterThan(0);
  await failure.getByRole("button", { name: "Повторить" }).click();
  await failure.waitFor({ state: "detached", timeout: 20_000 });
  expect(await byTest(page, "vscode-chat-card").count()).toBe(1);
  // The row's own "Вся переписка" button sits beside its open button.
  await row.locator("xpath=..").locator("button[aria-label='Вся переписка']").click();
  await byTest(page, "vscode-history-reader").waitFor();
  await expect.poll(() => byTest(page, "vscode-history-header").textContent(), { timeout: 20_000 }).toBe("Полная сохранённая переписка · 2 сообщения");
  // Texts are read in page order, so the question must stand before the answer; each card may hold
  // other text besides.
  await expect
    .poll(() => byTest(page, "vscode-history-message").allTextContents())
    .toEqual([expect.stringContaining("Вопрос из VS Code"), expect.stringContaining("Ответ из VS Code")]);
  expect(await byTest(page, "vscode-history-title").textContent()).toBe("Вопрос из VS Code");
  await expect.poll(() => page.getByText("Начало разговора").count()).toBe(1);
  await page.screenshot({ path: path.join(shots, "01-reader.png") });

  await page.click("[data-testid=vscode-history-continue]");
  // Waits until the computer has selected the project and the page shows the chat, so the message
  // below goes to the right one.
  await expect.poll(() => computer.controller.selectedId, { timeout: 20_000 }).toBe(projectId);
  await expect.poll(() => byTest(page, "phone-section-0").count(), { timeout: 20_000 }).toBe(1);
  runtime.server.enqueue(textReply("Продолжение в приложении"));
  await page.fill("[data-testid=phone-composer]", "Продолжим");
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => byTest(page, "message-assistant-card").last().textContent(), { timeout: 30_000 }).toContain("Продолжение в приложении");
  // The reply would look the same in a new thread; the matching id is what proves the chat was
  // continued.
  expect(computer.controller.project?.threadId).toBe(threadId);
  await page.screenshot({ path: path.join(shots, "02-continued.png") });
  expect(errors).toEqual([]);
}, 180_000);
