import { createHash } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type RunningApp, submitRegistration } from "./support/app.ts";
import { pickInChooser } from "./support/file_chooser.ts";
import { pairOnNetworkDevices } from "./support/network_devices.ts";
import { drawn, expectNoSeriousViolations, screenshot } from "./support/screen_checks.ts";
import type { RunningStandin } from "./support/service.ts";
import { appSuite } from "./support/app_suite.ts";

// «Файлы моей сети» in the "Файлы" tab at a phone's size: a file added from the page is listed, saved
// through the browser's save dialog (a test script in its place writes into the page's private file
// system, whose bytes are compared) or not saved when the person cancels (no receipt), and deleted once
// the person confirms;
// the file tasks' command files never show; another account sees none of the first one's files.

let standin: RunningStandin;
let browser: Browser;
let app: RunningApp;

appSuite((running) => ({ standin, browser, app } = running));

const byTest = (page: Page, id: string) => page.locator(`[data-testid=${id}]`);
const cards = (page: Page) => byTest(page, "shared-file");
const message = (page: Page) => byTest(page, "shared-files-message");
const receipts = () => standin.requests().filter((entry) => entry.method === "POST" && entry.path.endsWith("/receipt"));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** In place of the browser's save dialog: a file of the page's private file system, or a cancel when asked. */
const SAVE_DIALOG = `
  window.showSaveFilePicker = async ({ suggestedName }) => {
    if (window.cancelNextSave) {
      window.cancelNextSave = false;
      throw new DOMException("cancelled", "AbortError");
    }
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle("saved-" + suggestedName, { create: true });
  };
`;

async function savedDigest(page: Page, name: string): Promise<string> {
  const bytes = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file);
    return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }, `saved-${name}`);
  return sha256(Buffer.from(bytes));
}

/** Clicks a save and waits for `outcome`; the page asks for one more click when the person's first one is no longer fresh. */
async function save(page: Page, card: ReturnType<typeof cards>, outcome: string): Promise<void> {
  await card.locator("[data-testid=shared-file-save]").click();
  const confirm = byTest(page, "files-saver-save");
  await expect.poll(async () => (await confirm.isVisible()) || (await message(page).textContent()) === outcome, { timeout: 10_000 }).toBe(true);
  if (await confirm.isVisible()) await confirm.click();
  await expect.poll(() => message(page).textContent()).toBe(outcome);
}

async function addFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await pickInChooser(page, () => page.click("[data-testid=shared-files-add]"), { name, mimeType: "application/octet-stream", buffer });
  await expect.poll(() => message(page).textContent()).toBe("Файл добавлен в общий список вашей сети.");
}

async function openFiles(page: Page): Promise<void> {
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await page.click("[data-testid=network-page-tab-3]");
  await byTest(page, "shared-files-page").waitFor();
}

it("adds a file, lists it, saves it with its digest, cancels a save without a receipt, deletes it; command files stay hidden", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(SAVE_DIALOG);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  await submitRegistration(page, "shared_user", "парольпаро");
  await openFiles(page);
  await expect.poll(() => byTest(page, "shared-files-empty").textContent()).toBe("Передач пока нет. Выберите файл, чтобы отправить его на другое устройство.");

  const bytes = Buffer.alloc(300_000);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31) % 251;
  await addFile(page, "отчёт.bin", bytes);
  await expect.poll(() => cards(page).count()).toBe(1);
  const card = cards(page).first();
  expect(await card.locator("[data-testid=shared-file-name]").textContent()).toBe("отчёт.bin");
  expect(await card.locator("[data-testid=shared-file-state]").textContent()).toBe("Готов к получению");
  expect(await card.textContent()).toContain("293.0 КиБ · Доступен на всех устройствах сети");

  // A command file of a file task shares the list but is never drawn, and the empty text does not come back.
  await addFile(page, `Файл-задание-${"ab".repeat(16)}.json`, Buffer.from("{}"));
  await expect.poll(() => standin.requests().filter((entry) => entry.path === "/api/files/shared" && entry.method === "POST").length).toBe(2);
  // The line reads as after the first file: settled, the page's call has its answer and the list is read again.
  await drawn(page);
  expect(await cards(page).count()).toBe(1);
  expect(await byTest(page, "shared-files-empty").count()).toBe(0);

  standin.control.clearLog();
  await page.evaluate(() => {
    (window as Window & { cancelNextSave?: boolean }).cancelNextSave = true;
  });
  await save(page, card, "Сохранение отменено");
  expect(receipts()).toEqual([]);

  await save(page, card, "Файл сохранён");
  expect(await savedDigest(page, "отчёт.bin")).toBe(sha256(bytes));
  await expect.poll(receipts).toHaveLength(1);
  await expect.poll(() => card.locator("[data-testid=shared-file-state]").textContent()).toBe("Получатель подтвердил сохранение");
  await screenshot(page, "shared-files-saved");
  await expectNoSeriousViolations(page);

  // The delete is asked first: cancelled, nothing leaves and the file stays listed.
  const deletes = () => standin.requests().filter((entry) => entry.method === "DELETE");
  const confirm = byTest(page, "shared-file-delete-confirm");
  await card.locator("[data-testid=shared-file-delete]").click();
  await confirm.waitFor();
  expect(await confirm.locator("h2").textContent()).toBe("Удалить файл с сервера для всех устройств?");
  expect(await confirm.textContent()).toContain("«отчёт.bin» пропадёт из общего списка на всех устройствах сети.");
  await screenshot(page, "shared-files-delete-confirm");
  await expectNoSeriousViolations(page);
  await byTest(page, "shared-file-delete-cancel").click();
  await confirm.waitFor({ state: "hidden" });
  expect(deletes()).toEqual([]);
  expect(await cards(page).count()).toBe(1);

  await card.locator("[data-testid=shared-file-delete]").click();
  await byTest(page, "shared-file-delete-yes").click();
  await expect.poll(() => message(page).textContent()).toBe("Передача удалена с сервера. Сохранённые копии остаются на устройствах.");
  expect(deletes()).toHaveLength(1);
  await expect.poll(() => cards(page).count()).toBe(0);
  expect(errors).toEqual([]);

  // Another account on this phone sees nothing of the first one's list.
  await addFile(page, "личное.txt", Buffer.from("только для первого"));
  await expect.poll(() => cards(page).count()).toBe(1);
  await page.click("[data-testid=network-page-tab-2]");
  await page.click("[data-testid=account-sign-out]");
  await page.click("[data-testid=account-leave-confirm]");
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count()).toBe(0);
  await submitRegistration(page, "shared_user_two", "парольпаро");
  await openFiles(page);
  await expect.poll(() => byTest(page, "shared-files-empty").count()).toBe(1);
  expect(await cards(page).count()).toBe(0);
  await page.close();
});

it("a computer's question of what is on the phone runs under the status line and is answered from the phone's capabilities", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(app.url);
  // Still signed in as the account the first test ended with.
  await expect.poll(() => page.locator("[data-testid=network-page-tabs] button").count(), { timeout: 20_000 }).toBe(4);
  await pairOnNetworkDevices(page, await standin.pairingLink("shared_user_two"));
  await page.click("[data-testid=network-page-tab-0]");
  await expect.poll(() => byTest(page, "phone-codex-status").first().textContent(), { timeout: 30_000 }).toBe("Codex готов");
  const hostId = /^\/api\/hosts\/([^/]+)\/view$/.exec(standin.requests().find((entry) => /^\/api\/hosts\/[^/]+\/view$/.test(entry.path))!.path)![1]!;
  const peer = standin.control.fileTasks;
  peer.askOnWords = true;
  standin.control.clearLog();

  await page.fill("[data-testid=phone-composer]", "Посмотри, что есть на телефоне");
  await expect.poll(() => byTest(page, "phone-send").isEnabled()).toBe(true);
  await page.click("[data-testid=phone-send]");
  await expect.poll(() => peer.issued.length, { timeout: 10_000 }).toBe(1);
  const [issued] = peer.issued;
  standin.control.computers.step(hostId);
  standin.control.computers.step(hostId);
  await expect.poll(() => byTest(page, "phone-file-task-status").textContent(), { timeout: 20_000 }).toBe("Файловое поручение выполнено");
  expect(await byTest(page, "phone-file-task-stop").count()).toBe(0);
  await expect.poll(() => peer.confirmed.get(issued!.requestId)).toBe(1);
  const posted = standin.requests().filter((entry) => entry.method === "POST");
  expect(posted.filter((entry) => entry.path === `/api/transfers/${issued!.transfer.id}/receipt`)).toHaveLength(1);
  expect(posted.filter((entry) => entry.path === "/api/transfers")).toHaveLength(1);

  standin.control.computers.settle(hostId);
  await expect
    .poll(() => page.locator("[data-testid=message-text]").allTextContents(), { timeout: 15_000 })
    .toContainEqual(expect.stringContaining("Фотографии: доступа нет; оригиналы недоступны."));
  await screenshot(page, "file-task-answered");
  expect(errors).toEqual([]);
  await page.close();
});
