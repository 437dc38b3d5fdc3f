import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { OwnerRuntimeProcess } from "../standins/owner_runtime/process.ts";
import type { RunningApp } from "./support/app.ts";
import { launchBrowser } from "./support/browser.ts";
import { drawn, expectNoSeriousViolations, smallTargets } from "./support/screen_checks.ts";
import { type RunningStandin, startStandin } from "./support/service.ts";
import { signedInOwnerPhone } from "./support/owner_phone.ts";

let standin: RunningStandin;
let browser: Browser;
const apps: RunningApp[] = [];
const runtimes: OwnerRuntimeProcess[] = [];

beforeAll(async () => {
  [standin, browser] = await Promise.all([startStandin(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  for (const runtime of runtimes) await runtime.stop();
  await standin?.close();
});

/** A paired phone signed in to the account, on its settings tab with the memory bound. */
async function signedInPhone(account: { name: string; password: string }): Promise<Page> {
  const phone = await signedInOwnerPhone(standin, browser, account);
  // Both are registered before the page is handed out, so the teardown stops them even when the
  // test fails halfway. The second test calls this twice and thus adds two of each.
  runtimes.push(phone.runtime);
  apps.push(phone.app);
  return phone.page;
}

it("a note is added, synced, found in capitals and deleted; signing out with the page open says to open it again", async () => {
  const account = { name: "memory_user", password: "пароль-памяти" };
  await standin.control.createAccount(account.name, account.password);
  const page = await signedInPhone(account);

  await page.click("[data-testid=owner-memory-entry]");
  await page.click("[data-testid=memory-create]");
  // The zero count shows that the new memory is ready and empty before anything is typed.
  await expect.poll(() => page.textContent("[data-testid=memory-status]"), { timeout: 20_000 }).toBe("Заметки · 0");
  // The line break matters: the heading line becomes the note's title, without its marks, and the
  // rest is the body. The search below expects exactly that title.
  await page.fill("[data-testid=memory-editor]", "## Пароль от роутера\nнаклейка под корпусом");
  await page.click("[data-testid=memory-add]");
  await expect.poll(() => page.textContent("[data-testid=memory-status]"), { timeout: 20_000 }).toBe("Синхронизировано");
  // The editor is cleared after a successful add, so a second press could not store the same text
  // again.
  await expect.poll(() => page.inputValue("[data-testid=memory-editor]")).toBe("");
  await expectNoSeriousViolations(page);

  // The note has the word in lower case, so a match here proves that the search ignores case for
  // Cyrillic letters too.
  await page.fill("[data-testid=memory-search]", "РОУТЕРА");
  await expect.poll(() => page.locator("[data-testid=memory-note-title]").allTextContents()).toEqual(["Пароль от роутера"]);
  // A word that is in no note must empty the list; otherwise the match above could come from a
  // search that filters nothing.
  await page.fill("[data-testid=memory-search]", "ПРИНТЕР");
  await expect.poll(() => page.locator("[data-testid=memory-note]").count()).toBe(0);
  // The filter has to be cleared, or the note would stay hidden and could not be opened below.
  await page.fill("[data-testid=memory-search]", "");

  await page.click("[data-testid=memory-note-title]");
  // The note opens, and later the dialog closes, with a transition: its button is pressed once the page stands still.
  await drawn(page);
  // The first press is cancelled and the note must survive it; only the second round confirms.
  // This shows that the delete button alone removes nothing.
  await page.click("[data-testid=memory-note-delete]");
  await page.click("[data-testid=memory-delete-cancel]");
  await expect.poll(() => page.locator("[data-testid=memory-note]").count()).toBe(1);
  await drawn(page);
  await page.click("[data-testid=memory-note-delete]");
  await page.click("[data-testid=memory-delete-confirm]");
  // The empty list comes first and the synced status second, so the deletion is checked both on
  // the page and as a finished sync.
  await expect.poll(() => page.locator("[data-testid=memory-note]").count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => page.textContent("[data-testid=memory-status]"), { timeout: 20_000 }).toBe("Синхронизировано");

  // A chat switched off stays off when the page is opened again.
  const firstSwitch = () => page.locator("[data-testid=shared-memory-page] [data-testid=shared-memory-chat] input").first();
  await page.click("[data-testid=memory-shared-chats]");
  await expect.poll(() => page.locator("[data-testid=shared-memory-chat]").count(), { timeout: 20_000 }).toBe(2);
  // Chats start switched on, which makes the click below a switch-off. The locator is built anew
  // on each call, so it also works after the page is reopened.
  await expect.poll(() => firstSwitch().isChecked()).toBe(true);
  await firstSwitch().click();
  await expect.poll(() => page.locator("[data-testid=shared-memory-chat]").first().textContent()).toContain("Не использовать в общей памяти");
  expect(await smallTargets(page, "[data-testid=shared-memory-page]")).toEqual([]);
  await expectNoSeriousViolations(page);
  // Leaving the page and coming back makes it load its list again, so the state read afterwards is
  // not just what the click left on screen.
  await page.click("[data-testid=shared-memory-page] [aria-label=Назад]");
  await page.click("[data-testid=memory-shared-chats]");
  await expect.poll(() => page.locator("[data-testid=shared-memory-chat]").count(), { timeout: 20_000 }).toBe(2);
  await expect.poll(() => firstSwitch().isChecked()).toBe(false);
  await page.click("[data-testid=shared-memory-page] [aria-label=Назад]");

  // The account block lies under the pushed page: its button is reached as a script would.
  await page.locator("[data-testid=account-sign-out]").dispatchEvent("click");
  await page.click("[data-testid=account-leave-confirm]");
  // The memory page is still open at this point, and it must notice by itself that its account is
  // gone.
  await expect.poll(() => page.textContent("[data-testid=memory-error]"), { timeout: 20_000 }).toBe("Аккаунт изменился. Откройте память заново.");
}, 180_000);

it("a second phone of the account receives the memory from the first and shows its note after a sync", async () => {
  const account = { name: "memory_pair", password: "пароль-памяти" };
  await standin.control.createAccount(account.name, account.password);
  const first = await signedInPhone(account);
  await first.click("[data-testid=owner-memory-entry]");
  await first.click("[data-testid=memory-create]");
  await expect.poll(() => first.textContent("[data-testid=memory-status]"), { timeout: 20_000 }).toBe("Заметки · 0");
  await first.fill("[data-testid=memory-editor]", "Код от домофона 42");
  await first.click("[data-testid=memory-add]");
  // The second phone may start only after this sync, since it gets the note through the service
  // and not from the first page.
  await expect.poll(() => first.textContent("[data-testid=memory-status]"), { timeout: 20_000 }).toBe("Синхронизировано");

  const second = await signedInPhone(account);
  await second.click("[data-testid=owner-memory-entry]");
  // The first phone holds the memory now, so this one may only receive it.
  await second.click("[data-testid=memory-receive]", { timeout: 20_000 });
  await second.click("[data-testid=memory-receive-from]", { timeout: 20_000 });
  // Receiving needs the first phone to answer, hence the longer limit. The sentence promises the
  // key only, not the notes, which is why a separate sync follows.
  await expect
    .poll(() => second.textContent("[data-testid=memory-access-status]"), { timeout: 40_000 })
    .toBe("Ключ памяти получен. История может ещё загружаться.");
  await expectNoSeriousViolations(second);
  await second.click("[data-testid=memory-access-page] [aria-label=Назад]");
  await second.click("[data-testid=memory-sync]", { timeout: 20_000 });
  // The exact one-element list also rules out a duplicate of the note after the sync.
  await expect.poll(() => second.locator("[data-testid=memory-note-title]").allTextContents(), { timeout: 20_000 }).toEqual(["Код от домофона 42"]);
}, 180_000);
