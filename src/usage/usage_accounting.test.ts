/*
 * Runs the usage ledger against a test service over the network and a real file in the hub's data
 * folder. A manual clock drives its 30 s pass, 60 s access limit and 400 ms write delay. Network
 * and disk work still take real time, so after a clock step the tests poll for the outcome. Rows
 * are put into the file before a ledger is acquired, because it reads the file once, when its
 * first holder appears.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock } from "../core/clock.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { TOKEN_USAGE_FILE } from "./token_usage_file.ts";
import { UsageAccounting } from "./usage_accounting.ts";

const suite = serviceSuite("usage-accounting-service-");
const control = () => suite.control();
let accounts = 0;

/** A signed-in, trusted phone of a fresh account, its hub on a manual clock. */
async function network() {
  accounts += 1;
  const account = await control().createAccount(`usage-user-${accounts}`, "password-1");
  const clock = new ManualClock();
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock }, suite.cleanups);
  await hub.signInAs(control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }), account);
  return { link: hub.link, clock, networkId: account.networkId, folder: hub.link.controller.dataDirectory };
}

/**
 * Counts reads in the whole service log, not per account, so the exact totals below need a log
 * that starts empty for each test.
 */
const accessReads = () => control().log.filter((entry) => entry.method === "GET" && entry.path === "/api/usage/access").length;
const ID = "c".repeat(64);

it("viewing follows the service's answer, read again at most once a minute, and a text 'true' denies it", async () => {
  const net = await network();
  const ledger = UsageAccounting.acquire(net.link, net.clock);
  suite.cleanups.push(() => ledger.release());
  // The listener joins in the same synchronous run as acquire, before the load can finish, so the
  // first notification cannot be missed.
  let notified = 0;
  ledger.addListener(() => (notified += 1));
  await ledger.initialized;
  // `initialized` settles once the file is loaded; the access read is only started by then. Its
  // notification marks the end of that read.
  await expect.poll(() => notified).toBe(1);
  expect([ledger.canView, accessReads()]).toEqual([false, 1]);

  control().setUsageAccess(net.networkId, { canView: true });
  // The 30 s pass finds the last read too fresh; the next one reads again.
  await net.clock.advance(30_000);
  expect(accessReads()).toBe(1);
  // At 60 s the clock equals the next-check time and the comparison is strict, so this pass does
  // not read; the one at 90 s does.
  await net.clock.advance(30_000);
  await net.clock.advance(30_000);
  await expect.poll(() => ledger.canView).toBe(true);
  expect(accessReads()).toBe(2);
  // One notification per finished read; passes that read nothing stay silent.
  expect(notified).toBe(2);
});

it("two holders share one ledger; the last release writes it, and a new holder reads the file again", async () => {
  const net = await network();
  // A row left running in the file is loaded as unknown with its revision raised from 1 to 2,
  // which also makes the ledger dirty.
  const running = { request_id: ID, _scope: "s", _thread: "t", _turn: "u", status: "running", revision: 1 };
  await fs.writeFile(path.join(net.folder, TOKEN_USAGE_FILE), JSON.stringify({ schema: 1, scope: null, device: null, rows: { k: running } }));
  const first = UsageAccounting.acquire(net.link, net.clock);
  const second = UsageAccounting.acquire(net.link, net.clock);
  expect(second).toBe(first);
  await first.initialized;
  expect(first.rows.get("k")).toMatchObject({ status: "unknown", quality: "missing", revision: 2 });
  // The count falls from 2 to 1, so the ledger keeps working for the other holder.
  first.release();
  expect(first.isDisposed).toBe(false);
  // Released before the 400 ms write: the last release writes what is pending.
  second.release();
  expect(first.isDisposed).toBe(true);
  // The clock never moves here, so the save timer cannot fire and only the last release can write.
  // It does not wait for that write, hence the poll.
  await expect.poll(async () => JSON.parse(await fs.readFile(path.join(net.folder, TOKEN_USAGE_FILE), "utf8")).rows.k.status as string).toBe("unknown");
  const saved = JSON.parse(await fs.readFile(path.join(net.folder, TOKEN_USAGE_FILE), "utf8"));
  // The file began with a null scope; the signed-in link supplied this one after loading.
  expect(saved.scope).toBe(`${net.link.base.href}|${net.networkId}`);
  // The mask strips the file type bits from the mode, leaving owner read and write only.
  expect((await fs.stat(path.join(net.folder, TOKEN_USAGE_FILE))).mode & 0o777).toBe(0o600);
  const third = UsageAccounting.acquire(net.link, net.clock);
  suite.cleanups.push(() => third.release());
  expect(third).not.toBe(first);
  await third.initialized;
  // The revision stays 2: the row is already unknown, so loading it again changes nothing.
  expect(third.rows.get("k")).toMatchObject({ status: "unknown", revision: 2 });
});

it("the service starting to keep AI accounts raises the revision of this scope's rows that name one, once per switch-on", async () => {
  const net = await network();
  const scope = `${net.link.base.href}|${net.networkId}`;
  // `changes` is spread last, so a row can replace its scope or add an account; the key doubles as
  // the turn.
  const row = (key: string, changes: Record<string, unknown>) => [
    key,
    { request_id: ID, _scope: scope, _thread: "t", _turn: key, status: "completed", revision: 1, _ack: 1, _category_version: 2, ...changes },
  ];
  const rows = Object.fromEntries([
    row("named", { ai_account: "acc" }),
    row("unnamed", { ai_account: null }),
    row("elsewhere", { ai_account: "acc", _scope: "other|net" }),
  ]);
  await fs.writeFile(path.join(net.folder, TOKEN_USAGE_FILE), JSON.stringify({ schema: 1, scope: null, device: null, rows }));
  control().setUsageAccess(net.networkId, { aiAccountTracking: true });
  const ledger = UsageAccounting.acquire(net.link, net.clock);
  suite.cleanups.push(() => ledger.release());
  await ledger.initialized;
  const revisions = () => [...ledger.rows.values()].map((entry) => entry.revision);
  // Only "named" goes from 1 to 2: "unnamed" has a null account and "elsewhere" belongs to another
  // scope. Tracking found on at the very first read counts as a switch-on.
  await expect.poll(revisions).toEqual([2, 1, 1]);
  await net.clock.advance(90_000);
  await expect.poll(accessReads).toBe(2);
  expect(revisions()).toEqual([2, 1, 1]);
  // A read has to see tracking off before the next "on" counts as new, so the third read is
  // awaited before switching back.
  control().setUsageAccess(net.networkId, { aiAccountTracking: false });
  await net.clock.advance(90_000);
  await expect.poll(accessReads).toBe(3);
  control().setUsageAccess(net.networkId, { aiAccountTracking: true });
  await net.clock.advance(90_000);
  await expect.poll(revisions).toEqual([3, 1, 1]);
  // Fires the delayed write that the last raise scheduled.
  await net.clock.advance(400);
  await expect.poll(async () => JSON.parse(await fs.readFile(path.join(net.folder, TOKEN_USAGE_FILE), "utf8")).rows.named.revision as number).toBe(3);
});
