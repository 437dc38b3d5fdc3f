/*
 * Drives the page and button models, without any rendering, against a test service with finished
 * jobs. Both models of one link share a ledger, so a change of the access answer reaches them
 * through its next read, which the tests bring on by advancing the clock. They then inspect
 * `view()` and the service's request log to see what was shown and what was asked.
 */
import { expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { DENIED, UsageEntryModel, UsagePageModel } from "./usage_page.ts";
import { ITEM_COLUMNS } from "./usage_page_rows.ts";

const suite = serviceSuite("usage-page-service-");
const control = () => suite.control();
let accounts = 0;

/** A trusted phone of a fresh account whose computer finished `jobs` tasks today. */
async function phone(jobs: number) {
  accounts += 1;
  const account = await control().createAccount(`usage-page-${accounts}`, "password-1");
  const host = control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true }).device.id;
  for (let index = 0; index < jobs; index += 1) control().createJob({ networkId: account.networkId, hostId: host, conversationId: null, state: "completed" });
  // Starts at the real time, so the page's default period, today by this clock, covers the jobs
  // just created.
  const clock = new ManualClock(Date.now());
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock }, suite.cleanups);
  await hub.signInAs(control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }), account);
  return { link: hub.link, clock, account, host };
}

const reports = () => control().log.filter((entry) => entry.path === "/api/usage/report");

it("opened before viewing is allowed it shows the denial; a later allowing read shows the filters without asking; then two pages", async () => {
  const net = await phone(60);
  const entry = new UsageEntryModel({ link: net.link, clock: net.clock });
  suite.cleanups.push(() => entry.dispose());
  const page = new UsagePageModel({ link: net.link, clock: net.clock });
  suite.cleanups.push(() => page.dispose());
  // One read serves both models, as they hold the same ledger.
  await expect.poll(() => control().log.filter((request) => request.path === "/api/usage/access").length).toBe(1);
  expect([page.view().canView, entry.view().canView]).toEqual([false, false]);
  expect(DENIED).toBe("Раздел доступен только разработчикам");

  control().setUsageAccess(net.account.networkId, { canView: true });
  // The first pass strictly later than 60 s after the last read comes at 90 s.
  await net.clock.advance(90_000);
  await expect.poll(() => page.view().canView).toBe(true);
  expect(entry.view().canView).toBe(true);
  // Only the constructor asks by itself, and only if viewing is already allowed; a later
  // permission just redraws the page.
  expect([reports().length, page.view().report]).toEqual([0, null]);

  await page.fetch();
  let view = page.view();
  expect(reports()).toHaveLength(1);
  // The pattern is anchored at the end, so it also proves that unset filters add no user or
  // account parameter.
  expect(reports()[0].query).toMatch(/&operation=all&offset=0&limit=50$/);
  expect(view.report?.items).toHaveLength(50);
  expect(view.report?.items[0]).toHaveLength(ITEM_COLUMNS.length);
  expect(view.report?.items[0].slice(3, 11)).toEqual(["кодинг", "gpt-5-codex", "1200", "400", "0", "300", "100", "1500"]);
  expect(view.report?.tiles[0]).toEqual({ label: "Поручений всего", value: "60" });
  // 60 jobs at 50 a page: offset 0 shows 50 with more to come, offset 50 shows the last 10.
  expect([view.report?.pageNumber, view.backEnabled, view.nextEnabled]).toEqual([1, false, true]);

  await page.next();
  view = page.view();
  expect([view.report?.items.length, view.report?.pageNumber, view.backEnabled, view.nextEnabled]).toEqual([10, 2, true, false]);
  // Going back subtracts one page from the offset, 50 − 50 = 0.
  await page.back();
  expect([page.view().report?.pageNumber, page.view().report?.items.length]).toEqual([1, 50]);
});

it("edits drop the report and start over at the first page; a user clears the Codex account, an operation keeps both", async () => {
  const net = await phone(3);
  control().setUsageAccess(net.account.networkId, { canView: true });
  // The chat screen's button holds the ledger already: a page opened with viewing allowed asks at once.
  const entry = new UsageEntryModel({ link: net.link, clock: net.clock });
  suite.cleanups.push(() => entry.dispose());
  // Viewing must be known before the page is constructed, otherwise it would not ask on its own.
  await expect.poll(() => entry.view().canView).toBe(true);
  const page = new UsagePageModel({ link: net.link, clock: net.clock });
  suite.cleanups.push(() => page.dispose());
  await expect.poll(() => page.view().report !== null).toBe(true);
  expect(reports()).toHaveLength(1);
  // Index 0 is "all users", so 1 is the first user the report lists. The account choices open with
  // two fixed entries, which makes 2 the first reported one.
  const userId = page.view().userChoices[1].value;
  const codexId = page.view().aiChoices[2].value;

  // The account is set first so that choosing the user can be seen to clear it.
  page.setAiAccount(codexId);
  page.setUser(userId);
  expect([page.view().user, page.view().aiAccount, page.view().report]).toEqual([userId, "", null]);
  page.setAiAccount("unknown");
  page.setOperation("household");
  expect([page.view().user, page.view().aiAccount, page.view().operation]).toEqual([userId, "unknown", "household"]);
  // Edits only drop the old report; asking for the new one is a separate step.
  await page.fetch();
  expect(reports().at(-1)?.query).toMatch(new RegExp(`&operation=household&offset=0&limit=50&user_id=${userId}&ai_account_id=unknown$`));

  // An account chosen earlier that the new report does not list stays selectable.
  page.setOperation("all");
  // This order matters: setting the user afterwards would clear the account again.
  page.setUser("");
  page.setAiAccount("gone-account");
  await page.fetch();
  expect(page.view().aiChoices.find((choice) => choice.value === "gone-account")?.text).toBe("Выбранный аккаунт (нет записей)");

  // The start is still today's midnight, so this end lies before it and `fetch` stops before
  // sending a request.
  page.pick("end", "2020-01-01", "00:00");
  await page.fetch();
  expect(page.view().errorText).toBe("Конец периода должен быть позже начала");
});

it("viewing withdrawn while the page is open resets it to the denial and drops the report", async () => {
  const net = await phone(2);
  control().setUsageAccess(net.account.networkId, { canView: true });
  const page = new UsagePageModel({ link: net.link, clock: net.clock });
  suite.cleanups.push(() => page.dispose());
  await expect.poll(() => page.view().canView).toBe(true);
  // Viewing was not yet known when this page opened, so its first report has to be asked for.
  await page.fetch();
  expect(page.view().report).not.toBeNull();
  // A filter other than the default shows what the reset keeps. The edit dropped the report, so it
  // is fetched again to have one to lose.
  page.setOperation("coding");
  await page.fetch();
  control().setUsageAccess(net.account.networkId, { canView: false });
  await net.clock.advance(90_000);
  await expect.poll(() => page.view().canView).toBe(false);
  const view = page.view();
  // The one user choice left is "all users", since the names came with the report. The operation
  // names nobody and survives.
  expect([view.report, view.userChoices.length, view.operation]).toEqual([null, 1, "coding"]);
});
