import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DemoNode, startDemoService, startFakeModel } from "../scripts/demo_node.ts";
import type { ProviderStandIn } from "../standins/providers/provider_server.ts";
import { startDemoProviders } from "../standins/providers/demo_providers.ts";
import { computerServicesOf } from "../scripts/demo_computer_services.ts";
import { BROWSER_SERVER, browserToolsConfig } from "../src/service_connections/bundles/browser_tools.ts";
import { DOCUMENT_SERVER } from "../src/service_connections/bundles/document_tools.ts";
import { resourceRelay } from "../standins/service/resource_routes.ts";
import { DEMO_CHAT_PROMPT } from "../standins/vscode/demo_chat.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { type RunningStandin, standinOf } from "./support/service.ts";
import { openPairedChat } from "./support/voice.ts";

// Rows of the README's table of the demo, walked as a new user walks them, against the stand-in as
// `npm start` starts it (the same setup code, on free ports and a fresh data root): mail read and a reply
// drafted through the agent's service tools, the computer's shared folder listed and a voice message
// played there, and the computer's VS Code chat read.

const repo = path.resolve(import.meta.dirname, "..");
const ACCOUNT = "demo_roads";
/**
 * These are filled in by the setup hook. If it fails halfway the later ones stay undefined, which
 * is why the teardown uses optional calls and tests root and node before touching them.
 */
let root: string;
let node: DemoNode;
let providers: ProviderStandIn;
let standin: RunningStandin;
let standinFolder: string;
let browser: Browser;
let app: RunningApp;
let page: Page;
/**
 * Collects uncaught page exceptions across all the tests; the list is compared with an empty one
 * only in the teardown.
 */
const errors: string[] = [];

// The order follows the dependencies: the model and the providers go into the demo service, and
// the app takes its environment from the service. The browser depends on none of them, so it
// launches while the service starts.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-demo-roads-"));
  node = await startFakeModel(repo, root, 0);
  providers = (await startDemoProviders(path.join(root, "provider-standin"))).standIn;
  standinFolder = path.join(root, "standin-service");
  const [started, launched] = await Promise.all([
    startDemoService(node, standinFolder, { httpsPort: 0, httpPort: 0, control: true, providers }),
    launchBrowser(),
  ]);
  // The last test reads this chat, so a start that did not report creating it stops the run here
  // instead of failing much later on an empty list.
  expect(started.line).toContain("создан пробный чат VS Code");
  standin = standinOf(started.service);
  browser = launched;
  app = await startApp({ env: { ...standin.appEnv, MORVALEN_VOICE_INPUT: "fixture" } });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Attached before the page is opened anywhere, so an exception during the first load is recorded
  // too.
  page.on("pageerror", (error) => errors.push(String(error)));
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
  await providers?.close();
  // An exitCode of null means the process has not exited by itself; one that already has gets no
  // signal.
  if (node !== undefined && node.endpoint.exitCode === null) node.endpoint.kill("SIGTERM");
  // The kill above is not awaited, so the process may still be writing or holding files under
  // root. The retries cover a removal that meets a busy or refilled folder.
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  // Comes last because a failed expectation throws, and the steps above must have run by then.
  expect(errors).toEqual([]);
});

const byTest = (id: string) => page.locator(`[data-testid=${id}]`);

/**
 * Finds the first trusted host in the account's network and is evaluated anew on each call. The
 * cast hides a possible undefined: with no trusted host yet the result is undefined, so the calls
 * belong after the pairing in the first test.
 */
function computerId(): string {
  const networkId = standin.control.devices.networkOf(ACCOUNT);
  return standin.control.devices.rows(networkId).find((row) => row.kind === "host" && row.trusted === true)?.id as string;
}

// Checks the same task from three sides: the card on the phone, the provider's request log, and
// the computer's own drafts.
it("a task about mail: the agent reads the letters through its service tools and leaves a draft for the owner", { timeout: 180_000 }, async () => {
  await openPairedChat(page, standin, app.url, ACCOUNT);
  // The computer's agent is bound once its own device is paired and its account connected.
  await expect.poll(() => computerServicesOf(computerId()) !== undefined, { timeout: 60_000 }).toBe(true);
  const connections = await computerServicesOf(computerId())!.connected;
  // The log grows for the whole run, so the test compares two counts. Letters fetched before the
  // task are in the first count and cannot pass for the agent's reading.
  const reads = () => providers.log.filter((entry) => entry.method === "GET" && entry.path.startsWith("/gmail/v1/users/me/messages")).length;
  const before = reads();
  await page.fill("[data-testid=phone-composer]", "Проверь мою почту и подготовь ответ");
  await page.click("[data-testid=phone-send]");
  await expect
    .poll(() => byTest("message-assistant-card").last().textContent(), { timeout: 90_000 })
    .toContain("Черновик ждёт вашего подтверждения: сам я ничего не отправляю.");
  expect(await byTest("message-assistant-card").last().textContent()).toContain("«Re: ");
  // The letters came from the provider; the reply went nowhere but the computer's own drafts.
  expect(reads()).toBeGreaterThan(before);
  // Looks at the entire log since the provider started, not just the time after the prompt, so a
  // send at any earlier moment would fail here as well.
  expect(providers.log.some((entry) => entry.method === "POST" && entry.path.includes("/send"))).toBe(false);
  const drafts = await connections.drafts();
  // The whole list is compared, so a second draft fails as surely as a wrong one. String() turns
  // an absent subject into the text "undefined", which gives false and a readable difference
  // instead of an exception.
  expect(drafts.map((draft) => [draft.state, draft.operation, String(draft.payload?.subject).startsWith("Re: ")])).toEqual([["draft", "mail.send", true]]);
  // Its threads start with the browser and document tools too, checked and pinned as a node's are.
  const bundles = await browserToolsConfig(path.join(standinFolder, "runtime-computers", computerId()));
  // The comparison includes order, browser server first. An absent configuration becomes an empty
  // list and fails here.
  expect(Object.keys(bundles?.mcp_servers ?? {})).toEqual([BROWSER_SERVER, DOCUMENT_SERVER]);
  await screenshot(page, "demo-mail-draft");
});

// Depends on the draft left by the test before it and carries that same draft from waiting to
// accepted.
it("«Сервисы на моём ПК»: the computer's own account and its agent's draft, read, reviewed and sent from the phone", { timeout: 120_000 }, async () => {
  const connections = await computerServicesOf(computerId())!.connected;
  // Counts over the whole log. It must read 0 while the review is open and 1 after the
  // confirmation, so the one send can only belong to the owner's click.
  const sends = () => providers.log.filter((entry) => entry.method === "POST" && entry.path.includes("/send")).length;
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=services-settings-entry]");
  await byTest("remote-host").click();
  await page.click(`[data-testid=remote-host-${computerId()}]`);
  // The end of the test id varies by account, so the row is matched by the id's prefix together
  // with the visible address.
  const account = page.locator("[data-testid^=remote-account-]", { hasText: "demo.owner@gmail.com" }).first();
  await account.waitFor({ timeout: 30_000 });
  // The computer reads the letters at the provider, its newest twenty.
  await account.locator("[data-testid=remote-account-read-mail]").click();
  await byTest("remote-list-dialog").waitFor();
  await expect.poll(() => byTest("remote-list-row").count(), { timeout: 30_000 }).toBe(20);
  await byTest("remote-list-row").first().click();
  // Anchored at the start only: sender on the first line, subject on the second, and the letter's
  // text may follow. Polled because the dialog can be up before the content has arrived.
  await expect
    .poll(() => byTest("remote-content-text").textContent(), { timeout: 30_000 })
    .toMatch(/^От: Отправитель \d+ <sender\d+@example\.org>\nТема: Письмо \d+/);
  await byTest("remote-dialog-close").click();
  // The agent's draft waits on the computer; the owner reads it whole before anything is sent.
  const proposal = byTest("remote-proposal");
  // Exactly one proposal, the reply drafted in the previous test; a duplicate would also make the
  // single-element calls below ambiguous.
  await expect.poll(() => proposal.count(), { timeout: 30_000 }).toBe(1);
  expect(await proposal.textContent()).toContain("Письмо: Re: ");
  await proposal.locator("[data-testid=remote-proposal-review]").click();
  await byTest("remote-question-dialog").waitFor();
  await expect.poll(() => byTest("remote-question-text").textContent(), { timeout: 30_000 }).toContain("demo.owner@gmail.com");
  expect(await byTest("remote-question-text").textContent()).toContain("Re: ");
  await screenshot(page, "demo-owner-review");
  await expectNoSeriousViolations(page);
  // Opening the review must not send by itself, so the count is taken with the question on screen
  // and before the confirm click.
  expect(sends()).toBe(0);
  await byTest("remote-question-confirm").click();
  await expect.poll(() => byTest("remote-notice").textContent(), { timeout: 30_000 }).toBe("Результат подтверждён на сайте.");
  // Read once without polling, because the notice above reports a result the provider has already
  // given.
  expect(sends()).toBe(1);
  // The same record moved on: still one entry in the list, its state changed from "draft" to
  // "accepted".
  expect((await connections.drafts()).map((draft) => draft.state)).toEqual(["accepted"]);
  await expect.poll(() => byTest("remote-proposal-state").textContent(), { timeout: 30_000 }).toBe("Результат подтверждён сайтом");
  await screenshot(page, "demo-owner-sent");
  // Repeats the accessibility check in a wide window. The phone size is put back just below, since
  // the next tests go on with this page.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expectNoSeriousViolations(page);
  await screenshot(page, "demo-owner-sent-wide");
  await page.setViewportSize({ width: 390, height: 844 });
  // Leaves the services page; the wait for tab 3 matters because the next test begins by clicking
  // it.
  await byTest("service-gate-back").click();
  await expect.poll(() => byTest("network-page-tab-3").isVisible()).toBe(true);
});

it("«Файлы»: the computer's shared folder is listed, and a voice message is played there", { timeout: 120_000 }, async () => {
  // A locator is looked up at each use, so it can be built before the tab that shows the row is
  // open.
  const row = page.locator(`[data-testid=device-resources-row][data-device="${computerId()}"]`);
  await page.click("[data-testid=network-page-tab-3]");
  await row.waitFor();
  await row.locator("[data-testid=device-resources-folders]").click();
  const entries = byTest("resource-browser-entry");
  // An exact list: the root offers one shared folder and nothing beside it.
  await expect.poll(() => entries.allTextContents(), { timeout: 30_000 }).toEqual(["Общая папка"]);
  await entries.first().click();
  await expect.poll(() => byTest("resource-browser-heading").textContent()).toBe("Общая папка/");
  // Its first page of 20, in name order; the hidden file, which would sort first, is not offered.
  await expect.poll(() => entries.first().textContent(), { timeout: 30_000 }).toBe("file-01.txt11 байт");
  // Can be read once, since the first file's row above proves the listing has replaced the folder
  // list.
  expect(await entries.count()).toBe(20);
  await screenshot(page, "demo-shared-folder");
  // Goes through the browser's history, as a phone's back gesture would, and must close the folder
  // view.
  await page.evaluate(() => window.history.back());
  await expect.poll(() => byTest("resource-browser").count()).toBe(0);

  const relay = await resourceRelay(standinFolder);
  // Taken before recording, so that the check after sending looks for one more play whatever the
  // relay held earlier.
  const played = relay.plays.length;
  await row.locator("[data-testid=device-resources-voice]").click();
  await page.click("[data-testid=voice-message-record]");
  // The first digit must be 1 to 9, so "Запись: 0 / 60 сек" does not match and the recording is
  // stopped with at least one second shown.
  await expect.poll(() => byTest("voice-message-progress").textContent(), { timeout: 20_000 }).toMatch(/^Запись: [1-9]\d* \/ 60 сек$/);
  await page.click("[data-testid=voice-message-stop]");
  await expect.poll(() => byTest("voice-message-ready").textContent(), { timeout: 20_000 }).toBe("Запись готова к отправке");
  await page.click("[data-testid=voice-message-send]");
  // Sent, the dialog closes by itself; the computer played the very bytes it was handed.
  await expect.poll(() => byTest("voice-message-dialog").count(), { timeout: 60_000 }).toBe(0);
  // The dialog closing is the signal that the playing is over, so no poll is needed. Exactly one
  // more play also rules out a repeated delivery.
  expect(relay.plays.length).toBe(played + 1);
  expect(relay.plays.at(-1)!.bytes).toBeGreaterThan(44);
  await expectNoSeriousViolations(page);
});

it("«Чаты»: the computer's VS Code chat is listed and its whole history reads", { timeout: 120_000 }, async () => {
  await page.click("[data-testid=network-page-tab-1]");
  const card = byTest("vscode-chat-card");
  // The list may fill in some time after the tab opens, hence the long wait; exactly one card is
  // expected.
  await expect.poll(() => card.count(), { timeout: 60_000 }).toBe(1);
  await card.click();
  await byTest("vscode-history-reader").waitFor();
  await expect.poll(() => byTest("vscode-history-header").textContent(), { timeout: 30_000 }).toBe("Полная сохранённая переписка · 2 сообщения");
  // Fixes both number and order: two messages, the prompt first and the answer that quotes it
  // second. Each is matched by a part, so a card may show other text around it.
  await expect
    .poll(() => byTest("vscode-history-message").allTextContents())
    .toEqual([expect.stringContaining(DEMO_CHAT_PROMPT), expect.stringContaining(`Готово: задача «${DEMO_CHAT_PROMPT}» выполнена.`)]);
  await screenshot(page, "demo-vscode-chat");
  await expectNoSeriousViolations(page);
});
