import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { OwnerRuntimeProcess } from "../standins/owner_runtime/process.ts";
import type { RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { signedInOwnerPhone } from "./support/owner_phone.ts";
import { expectNoSeriousViolations } from "./support/screen_checks.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";

let standin: RunningStandin;
let browser: Browser;
const apps: RunningApp[] = [];
const runtimes: OwnerRuntimeProcess[] = [];

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
});

// The optional calls let the teardown run even when the setup failed before it assigned these
// variables.
afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  for (const runtime of runtimes) await runtime.stop();
  await standin?.close();
});

/** The first message of the demo conversation that `npm start` seeds, in three parts. */
const TEXT = "Соберите проект, прогоните тесты и коротко напишите, что изменилось с прошлой сборки.";

it("the archive shows the demo conversation, reads a three-part message and refuses a changed part", async () => {
  const account = { name: "archive_user", password: "пароль-архива" };
  await standin.control.createAccount(account.name, account.password);
  const controlFile = path.join(await mkdtemp(path.join(os.tmpdir(), "morvalen-e2e-control-")), "control.json");
  const { page, app, runtime } = await signedInOwnerPhone(standin, browser, account, { controlFile, demoArchive: true });
  apps.push(app);
  runtimes.push(runtime);

  await page.click("[data-testid=protected-archive-entry]");
  // A row's text content joins its title and its counter with no separator, so the count follows
  // directly after the sentence.
  await expect.poll(() => page.locator("[data-testid=archive-conversation]").allTextContents(), { timeout: 20_000 }).toEqual([`${TEXT}2 записей`]);
  await page.click("[data-testid=archive-conversation]");
  await expect.poll(() => page.locator("[data-testid=archive-message]").count(), { timeout: 20_000 }).toBe(2);
  await page.locator("[data-testid=archive-message]").first().click();
  await expect.poll(() => page.locator("[data-testid=archive-message-text]").first().textContent(), { timeout: 20_000 }).toBe(TEXT);
  await expectNoSeriousViolations(page);

  await runtime.setControl({ archive: { changed_texts: ["demo-question"] } });
  await page.click("[data-testid=archive-refresh]");
  // Waiting for the placeholder proves that the refresh dropped the text opened earlier; a click
  // before that could land on the old row.
  await expect.poll(() => page.locator("[data-testid=archive-message-text]").first().textContent(), { timeout: 20_000 }).toBe("Открыть сообщение");
  await page.locator("[data-testid=archive-message]").first().click();
  await expect.poll(() => page.textContent("[data-testid=archive-notice]"), { timeout: 20_000 }).toBe("Защищённая копия пока недоступна. Записи сохранены.");
  // Both rows are still listed and neither shows any text, so the refused message leaks no part of
  // itself.
  await expect.poll(() => page.locator("[data-testid=archive-message-text]").allTextContents()).toEqual(["Открыть сообщение", "Открыть сообщение"]);
});
