import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { startApp, type RunningApp, submitRegistration } from "./support/app.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";
import { launchBrowser } from "./support/browser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import { startStandin, type RunningStandin } from "./support/service.ts";

// A computer's request for photo originals reaches the person as the page's own dialog; what they
// allow goes back as the task's result. With the page hidden no dialog can be asked, so the task ends
// blocked for the computer to ask again when the person is back.

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;
let library: string;

beforeAll(async () => {
  library = await mkdtemp(path.join(os.tmpdir(), "morvalen-actions-photos-"));
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
  app = await startApp({ env: { ...standin.appEnv, MORVALEN_PHOTO_LIBRARY: library } });
});

afterAll(async () => {
  // The optional calls let teardown go on when setup failed halfway and left some of these unset.
  // The photo folder goes last, after the app that was pointed at it has stopped.
  await browser?.close();
  await app?.stop();
  await standin?.close();
  await removeTestFolder(library);
});

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);

it("a request for originals opens the page's dialog and answers originals true; hidden with the background session on, it ends blocked", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  // Attached before the first navigation, so an error thrown while the page loads is collected
  // too; the list must still be empty at the end.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "actions_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("actions_user"));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;
  const peer = standin.control.fileTasks;
  peer.askOnWords = true;

  // The phone's own task gives the computer a job to ask in.
  await page.fill("[data-testid=phone-composer]", "Посмотри, что есть на телефоне");
  await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => peer.issued.length, { timeout: 10_000 }).toBe(1);
  const [first] = peer.issued;
  standin.control.computers.step(hostId);
  await expect.poll(() => byTest(page, "phone-file-task-status").textContent(), { timeout: 20_000 }).toBe("Файловое поручение выполнено");

  /** The computer asks the phone for the originals in the job the phone posted; the answer once it took it. */
  const askOriginals = async (answer?: () => Promise<void>) => {
    // The request borrows the network, phone and job ids of the first issued task, so the helper
    // works only once that task exists and carries a job.
    const asked = await peer.issue({
      networkId: first!.networkId,
      hostId,
      phoneId: first!.phoneId,
      originJob: first!.job!.id,
      action: "resource.request_access",
      args: { space: "media.images", scope: "originals" },
    });
    // Runs before any polling. The click passed in waits for the dialog's button, so it also
    // proves that the dialog opened; without a callback the request is left unanswered.
    await answer?.();
    // Each poll steps the peer once and rereads `result`, so the polling itself moves the exchange
    // forward. Null means that no answer has been taken yet.
    const taken = async () => {
      await peer.step();
      return asked.result;
    };
    await expect.poll(taken, { timeout: 30_000 }).not.toBeNull();
    return asked.result;
  };
  expect(await askOriginals(() => page.locator("[data-testid=photo-originals-allow]").click({ timeout: 20_000 }))).toMatchObject({
    state: "completed",
    result: { space: "media.images", originals: true, permission_requested: "originals" },
  });

  // With the background session on and the page hidden, a permission request cannot reach the person.
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=device-permissions-entry]");
  await page.click("[data-testid=action-background-start]");
  await expect.poll(() => byTest(page, "status-background").textContent(), { timeout: 10_000 }).not.toBe("Выключен");
  await page.getByRole("button", { name: "Назад" }).first().click();
  await page.click("[data-testid=network-page-tab-0]");
  // Waiting for the ready status before hiding the page keeps the two causes apart: the blocked
  // answer below then comes from the hidden page, not from a phone that was still connecting.
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  await page.evaluate(() => {
    // The getter is replaced before the event is sent, since a listener that reads
    // `visibilityState` during the event must already see "hidden".
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  expect(await askOriginals()).toMatchObject({ state: "blocked", error_code: "local_permission_required" });
  // Counted only after the task has ended, so zero means the dialog did not appear, not that it
  // was looked for too early.
  expect(await byTest(page, "photo-originals-allow").count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

it("a file the computer sends to the phone is named under the status line, with the folder it went to", async () => {
  // An installation of its own: the file's other one is signed in to another account by the test above.
  const own = await startApp({ env: standin.appEnv });
  // Registered before the page is opened, so the installation is stopped and its folder removed
  // even if a later expectation fails.
  onTestFinished(async () => {
    await own.stop();
    await removeTestFolder(own.dataDir);
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(own.url);
  await submitRegistration(page, "import_user", "парольпаро");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("import_user"));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const peer = standin.control.fileTasks;
  peer.askOnWords = true;
  // The peer's list already holds the earlier test's tasks, so the wait is relative: with three
  // here it waits for four, and `at(-1)` is the new one.
  const before = peer.issued.length;

  await page.fill("[data-testid=phone-composer]", "Отправь файл на телефон");
  await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => peer.issued.length, { timeout: 10_000 }).toBe(before + 1);
  const issued = peer.issued.at(-1)!;
  expect(issued.action).toBe("file.import");
  standin.control.computers.step(issued.hostId);
  await expect.poll(() => byTest(page, "phone-file-task-status").textContent(), { timeout: 20_000 }).toBe("Файловое поручение выполнено");
  expect(await byTest(page, "phone-file-task-detail").textContent()).toBe(
    "Файл «Привет с компьютера.txt» сохранён в приложении на телефоне, в папке «От компьютера»",
  );
  await expectNoSeriousViolations(page);
  await screenshot(page, "file-import-detail-390");
  // The same page is widened without a reload, so the detail line has to survive the change of
  // layout.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => byTest(page, "phone-file-task-detail").isVisible()).toBe(true);
  await screenshot(page, "file-import-detail-1280");
  await page.close();
});
