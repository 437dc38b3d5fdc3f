import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { EmergencyPageModel } from "./emergency_page.ts";
import { DETAILS_WAIT_TICKS, keepsPolling, NOT_SENT, recoveryStatus, SAVED_LOCALLY, SERVICE_MISSING, TICK_LIMIT } from "./emergency_status.ts";
import { FixedRecoveryClient, REQUESTS_PATH } from "./fixed_recovery_client.ts";
import { ENTRY_DELAY_MILLISECONDS, RecoveryStatusEntry } from "./recovery_status_entry.ts";

const suite = serviceSuite("emergency-page-");
let accounts = 0;

/**
 * Signs a hub in as a trusted phone on a fresh account with `hosts` trusted computers. Only the
 * first computer's id is returned, so `hosts` must be at least 1.
 */
async function trustedPhone(hosts = 1): Promise<{ hub: PairingTestHub; host: string }> {
  const control = suite.control();
  const account = await control.createAccount(`page${++accounts}`, "password-123");
  const made = Array.from({ length: hosts }, (_, index) =>
    control.createDevice({ networkId: account.networkId, name: `Компьютер ${index}`, kind: "host", trusted: true }),
  );
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: true });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust }, suite.cleanups);
  await hub.signInAs({ token: phone.token, device: { id: phone.device.id, trusted: true } }, { networkId: account.networkId });
  return { hub, host: made[0]!.device.id };
}

/**
 * Counts GETs of single records; the trailing slash leaves out requests to the bare collection
 * path. The count is cumulative, so a test that has already caused reads compares it with an
 * earlier value.
 */
function recordReads(): number {
  return suite.control().log.filter((entry) => entry.method === "GET" && entry.path.startsWith(`${REQUESTS_PATH}/`)).length;
}

/**
 * A null `target` with `start` false is the page as opened from settings; a target with `start`
 * true sends a request without a press of the main button.
 */
function openPage(hub: PairingTestHub, clock: ManualClock, target: string | null, start: boolean): EmergencyPageModel {
  const page = new EmergencyPageModel({ link: hub.link, target, start, clock });
  suite.cleanups.push(() => page.dispose());
  return page;
}

/** Moves the page's clock by `ticks` 3 s ticks, each tick's check answered (its time shown) before the next. */
async function tick(page: EmergencyPageModel, clock: ManualClock, ticks: number): Promise<void> {
  for (let index = 0; index < ticks; index++) {
    const shown = page.view().trace.lines.at(-1);
    await clock.advance(3000);
    // The last trace line carries the time of the latest check, so a change means the answer has
    // arrived. Once polling has stopped the line stays the same, and the absence of timers ends
    // the wait instead; this lets tests ask for more ticks than the page will use. The 1 ms
    // interval matters for the 603-tick run: at vitest's default of 50 ms it could take about 30
    // seconds.
    await vi.waitFor(() => expect(page.view().trace.lines.at(-1) !== shown || clock.pendingTimers === 0).toBe(true), { interval: 1 });
  }
}

describe("emergency page rules", () => {
  it.each([
    [null, null, NOT_SENT],
    [null, "recovery-x", SAVED_LOCALLY],
    [{ phase: "pending", details: { stage: "diagnosing" } }, "recovery-x", "Агент выполняет диагностику. Можно ждать здесь."],
    [{ phase: "pending" }, "recovery-x", "Сервер принял запрос. Ожидаем исполнителя."],
    [
      { phase: "completed", code: "control_ready" },
      "recovery-x",
      "Выбранное устройство готово принять новую задачу. Проверьте выполнение с любого доверенного пульта.",
    ],
    [{ phase: "failed", code: "toString" }, "recovery-x", "Результат неизвестен. Повторного запуска не будет; можно проверить эту же попытку."],
  ])("the status of %j with request id %s", (record, requestId, sentence) => {
    // The code "toString" is also the name of a property every plain object inherits, so a
    // careless table lookup would find a function. It has to fall through to the unknown-result
    // sentence.
    expect(recoveryStatus(record, requestId)).toBe(sentence);
  });

  it.each([
    [{ phase: "pending" }, 0, true],
    [{ phase: "requires_review", code: "main_unit_started" }, 0, true],
    [{ phase: "requires_review", code: "repair_requires_review" }, 0, false],
    [{ phase: "completed" }, DETAILS_WAIT_TICKS - 1, true],
    [{ phase: "completed" }, DETAILS_WAIT_TICKS, false],
    [{ phase: "failed", details: {} }, 0, false],
  ])("%j after %i ticks keeps polling: %s", (record, ticks, expected) => {
    // A completed record without details is still read at 19 ticks and given up at 20. An empty
    // `details` object already counts as present, so the failed record stops at tick 0. For
    // `requires_review` the code decides.
    expect(keepsPolling(record, ticks)).toBe(expected);
  });
});

describe("emergency page", () => {
  it("a completed record without details is read for 20 ticks and then no more", async () => {
    const { hub, host } = await trustedPhone();
    const emergency = suite.control().recovery.emergency;
    emergency.stageMs = 0;
    emergency.withholdDetails = true;
    const clock = new ManualClock(Date.now());
    const page = openPage(hub, clock, host, true);
    await vi.waitFor(() => expect(recordReads()).toBe(1));
    await vi.waitFor(() => expect(page.view().busy).toBe(false));
    // The five extra ticks would show up as additional reads if polling went past its limit.
    await tick(page, clock, DETAILS_WAIT_TICKS + 5);
    // One read comes right after the request and one with each of the 20 ticks, 21 in all.
    await vi.waitFor(() => expect(recordReads()).toBe(1 + DETAILS_WAIT_TICKS));
    expect(clock.pendingTimers).toBe(0);
    expect(page.view().mainLabel).toBe("Новая попытка");
  });

  it("a new attempt id restarts the 600-tick budget", async () => {
    const { hub, host } = await trustedPhone();
    const emergency = suite.control().recovery.emergency;
    // An hour per stage outlasts the whole budget of 600 ticks at 3 s, which is 30 minutes, so the
    // tick limit and not a finished record ends the polling.
    emergency.stageMs = 3_600_000;
    const clock = new ManualClock(Date.now());
    const page = openPage(hub, clock, host, true);
    await vi.waitFor(() => expect(page.view().trace.stages.length).toBeGreaterThan(2));
    await tick(page, clock, TICK_LIMIT + 3);
    // The first read follows the request at once; then one per tick, up to the 600th.
    await vi.waitFor(() => expect(recordReads()).toBe(1 + TICK_LIMIT));
    expect(clock.pendingTimers).toBe(0);
    emergency.stageMs = 0;
    // A refresh while the last tick's check is still out does nothing; the next one reads the end.
    await vi.waitFor(async () => {
      await page.refresh();
      expect(page.view().mainLabel).toBe("Новая попытка");
    });
    // Set back before the new attempt is sent, so that it stays pending and has a reason to poll.
    emergency.stageMs = 3_600_000;
    await page.main();
    const before = recordReads();
    await tick(page, clock, 2);
    // With the first attempt's 600 ticks used up, a budget carried over would give no reads here;
    // two reads for two ticks show that it restarted.
    await vi.waitFor(() => expect(recordReads()).toBe(before + 2));
  });

  it("opened from settings with one computer offered, a saved attempt is shown and checked at once, never sent again", async () => {
    const { hub, host } = await trustedPhone();
    const clock = new ManualClock(Date.now());
    const first = openPage(hub, clock, host, true);
    await vi.waitFor(() => expect(first.view().trace.lines[0]).toMatch(/^Попытка №/));
    // Stops the first page's polling, so that any read counted later belongs to the second page.
    first.dispose();
    // A separate client over the same vault, device, network and target reads the attempt the
    // first page saved.
    const client = new FixedRecoveryClient({ vault: hub.deviceVault, deviceId: hub.deviceId!, networkId: hub.networkId!, target: host, call: hub.call });
    const saved = await client.snapshot();
    const reads = recordReads();
    const again = openPage(hub, clock, null, false);
    expect(again.view().target).toBe(host);
    // The clock has not moved since the page opened, so this read comes from opening it and not
    // from a tick.
    await vi.waitFor(() => expect(recordReads()).toBe(reads + 1));
    await vi.waitFor(() => expect(again.view().trace.lines).toContain(`Попытка №${saved?.result?.id}`));
    // The check's time shows once its record is saved.
    await vi.waitFor(() => expect(again.view().trace.lines.at(-1)).toMatch(/^Последняя проверка: /));
    // Still a single POST for the saved request id: the reopened page only read the record.
    expect(suite.control().recovery.emergency.posts(saved!.request_id)).toBe(1);
  });

  it("with several computers nothing is chosen or sent until the person chooses", async () => {
    const { hub } = await trustedPhone(2);
    const page = openPage(hub, new ManualClock(Date.now()), null, false);
    expect(page.view().target).toBeNull();
    expect(page.view().trace.status).toBe(NOT_SENT);
    expect(page.view().mainEnabled).toBe(false);
  });

  it("a service without the emergency endpoint keeps the saved request id", async () => {
    const { hub, host } = await trustedPhone();
    suite.control().recovery.emergency.enabled = false;
    const page = openPage(hub, new ManualClock(Date.now()), host, true);
    await vi.waitFor(() => expect(page.view().message).toBe(SERVICE_MISSING));
    // The id is saved although the service took no request, so the status is the one for an id
    // without a record.
    expect(page.view().trace.status).toBe(SAVED_LOCALLY);
    // The button offers to check the saved attempt, not to begin a new one.
    expect(page.view().mainLabel).toBe("Проверить попытку");
  });
});

describe("the status area's recovery button", () => {
  it("appears only after 5 continuous seconds; a recovery or another computer restarts the wait", async () => {
    const clock = new ManualClock();
    const entry = new RecoveryStatusEntry(clock);
    const problem = (target: string, isProblem = true) => entry.update({ problem: isProblem, target, hasAction: true });
    problem("host-a");
    await clock.advance(ENTRY_DELAY_MILLISECONDS - 1);
    expect(entry.visible).toBe(false);
    // The problem ends and returns at the same instant, which is enough to restart the wait: after
    // the next advance 9,998 ms have passed since the first report, but only 4,999 ms count.
    problem("host-a", false);
    problem("host-a");
    await clock.advance(ENTRY_DELAY_MILLISECONDS - 1);
    expect(entry.visible).toBe(false);
    await clock.advance(1);
    expect(entry.visible).toBe(true);
    // A change of computer hides a button already shown at once, and the new computer has to wait
    // its own full 5 seconds.
    problem("host-b");
    expect(entry.visible).toBe(false);
    await clock.advance(ENTRY_DELAY_MILLISECONDS - 1);
    expect(entry.visible).toBe(false);
    await clock.advance(1);
    expect(entry.visible).toBe(true);
    // The problem persists, but without an action to offer the button disappears immediately.
    entry.update({ problem: true, target: "host-b", hasAction: false });
    expect(entry.visible).toBe(false);
    entry.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
