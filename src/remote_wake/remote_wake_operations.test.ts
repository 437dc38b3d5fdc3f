/*
 * Drives a wake client against a test service and a resource relay, and checks what each operation
 * leaves behind. A scenario usually takes a computer that is asleep, starts a run on a stepped
 * clock, then finishes it or parks it mid-probe and opens a second client over the same journal.
 * The outcome is read from three sides: phases in the journal, packets counted at the relay and
 * commands stored by the service. The service and the relay are shared by the tests, so their
 * fault settings are reset before each one and each scenario gets its own account.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { RemoteWakeClient } from "./remote_wake_client.ts";
import { ALREADY_ATTEMPTED, DEVICE_BUSY, manualEntry, NO_STATE, OTHER_RESULT, TASK_WAITING_NORMAL, WAITING_EXPIRED } from "./remote_wake_operations.ts";
import { CHECK_EARLIER_ATTEMPT, explicitEntry, NOT_CONFIRMED } from "./remote_wake_power_button.ts";
import { FrozenWakeRequests } from "./remote_wake_requests.ts";
import { WakeRoute } from "./remote_wake_route.ts";
import { automaticEntry } from "./remote_wake_setup.ts";
import { wakeNonce } from "./remote_wake_vault.ts";
import { probeTimes, provenSleeping } from "./test_fixtures/proven_wake.ts";
import { drive, SteppedClock } from "./test_fixtures/wake_bench.ts";
import { WAKE_TIMED_OUT, wakeUserMessage } from "./wake_user_message.ts";

const suite = pairingService("wake-operations-");
/**
 * Assigned in beforeAll, so code that runs while the describe blocks are being collected must not
 * read it.
 */
let relay: ResourceRelay;
/**
 * Never reset: the first scenario is wake-operations-1, the next wake-operations-2, so journals
 * and stored commands of different tests do not meet in the shared service.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => {
  relay.reset();
  suite.control().wakeTaskStatus.reset();
});

/**
 * The cast is not checked; it only lets the tests read `message` from whatever the promise was
 * rejected with.
 */
const failure = async (pending: Promise<unknown>) => (await rejectionOf(pending)) as Error;
/**
 * This is the wording after `wakeUserMessage`, not the raw error message, so a test must pass the
 * error through that function before comparing.
 */
const UNKNOWN_TEXT = "Результат прежней попытки неизвестен. Автоматического повтора нет. Проверьте доставку сохранённого поручения.";

/** A phone with a proven sleep route to its computer, which is then put to sleep. */
async function sleeping() {
  accounts += 1;
  const b = await provenSleeping(suite, relay, `wake-operations-${accounts}`);
  const networkId = String(b.hub.link.networkId);
  /** The app started again over the same journal, on a clock of its own: the old run never goes on. */
  const restart = async () => {
    // The old client is disposed first, so that two clients do not work on one journal at the same
    // time.
    b.client.dispose();
    // The new clock starts at the old one's present moment, so the expiry stored with a frozen
    // task keeps its meaning across the restart.
    const clock = new SteppedClock(b.clock.now());
    const client = new RemoteWakeClient(b.hub.link, { clock, resources: () => b.client.resources });
    // `pendingFor` is synchronous and only filters the list in memory; without this wait a test
    // could read it before the journal has been loaded.
    await client.loading;
    return { client, clock };
  };
  const stored = (commandId: string) =>
    suite
      .control()
      .storedCommands(networkId)
      .filter((command) => command.commandId === commandId);
  // A task has two journal records. This one, under a derived key, holds the frozen task and its
  // phase; the one under the bare command id holds the wake attempt, with phases such as
  // wake_attempted and submit_attempted.
  const frozen = (commandId: string) => b.journal.read(FrozenWakeRequests.key(commandId));
  return { ...b, restart, stored, frozen };
}

/** Probes `probes` times, then leaves the run asleep before its next probe: it never goes on. */
async function parked(clock: SteppedClock, probes: number): Promise<void> {
  await probeTimes(clock, probes);
  await clock.nextSleep();
}

/** A run the test leaves behind, as a killed app does: how it ends afterwards is no part of the test. */
function leave(run: Promise<unknown>): void {
  // Without a handler a later rejection would be unhandled, and Vitest reports that as an error of
  // the run.
  run.catch(() => {
    // Its app is gone: whatever it fails with later happens after the test's own checks.
  });
}

describe("a task for a sleeping computer", () => {
  it("is frozen, wakes the computer with one signal, goes out once and is no longer listed", async () => {
    const b = await sleeping();
    const { commandId, command } = b.task();
    // The relay's list may already hold packets from proving the route, so the signals of this run
    // are counted as a difference.
    const packets = relay.wake.packets.length;
    const progress: string[] = [];
    let frozenAtPost: unknown = null;
    await drive(
      b.clock,
      b.client.execute(
        b.target,
        commandId,
        command,
        async (id, copy) => {
          // The phase has to be caught inside the hand-over: once `execute` returns, the record
          // already says submitted. Seeing frozen here proves that the task was saved before it
          // was sent.
          frozenAtPost = (await b.frozen(id))?.phase;
          await b.post(id, copy);
        },
        (text) => progress.push(text),
      ),
    );
    expect(frozenAtPost).toBe("frozen");
    expect(relay.wake.packets.length - packets).toBe(1);
    expect(b.stored(commandId)).toHaveLength(1);
    expect(b.stored(commandId)[0]!.body).toMatchObject(command.body);
    expect(progress).toEqual(["Ждём готовности компьютера", "Компьютер готов. Поручение передано"]);
    expect(b.client.pendingFor(b.target)).toEqual([]);
    expect((await b.frozen(commandId))?.phase).toBe("submitted");
    expect(b.client.busy).toBe(false);
    // No expectation is needed: `guardNormal` rejects while a task is waiting, and a rejection
    // would fail the test.
    await b.client.guardNormal(b.target);
  });

  it("stays listed after a crash while probing: a normal send is refused, a resend sends nothing, cancel is allowed", async () => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const { commandId, command } = b.task();
    leave(b.client.execute(b.target, commandId, command, b.post, () => {}));
    // After two probes the wake attempt is in the journal but the hand-over has not begun, which
    // is the state a crash while probing leaves.
    await parked(b.clock, 2);
    const packets = relay.wake.packets.length;
    const { client, clock } = await b.restart();
    expect(client.pendingFor(b.target).map((record) => record.id)).toEqual([commandId]);
    expect((await failure(client.guardNormal(b.target))).message).toBe(TASK_WAITING_NORMAL);
    // The same id passes the check for other waiting tasks, which refuses only a different id. The
    // refusal therefore has to come from the earlier attempt found in the journal.
    const resend = await failure(
      drive(
        clock,
        client.execute(b.target, commandId, command, b.post, () => {}),
      ),
    );
    expect(wakeUserMessage(resend)).toBe(UNKNOWN_TEXT);
    expect([relay.wake.packets.length, b.stored(commandId).length]).toEqual([packets, 0]);
    // When `execute` fails it does not reload the list, so the task is still shown and the person
    // can act on it.
    expect(client.pendingFor(b.target)).toHaveLength(1);
    // Allowed because the attempt record still says wake_attempted. Cancelling writes both
    // records, which the next expectations read one by one.
    await client.cancelWaiting(commandId);
    expect(client.pendingFor(b.target)).toEqual([]);
    expect(await b.journal.read(commandId)).toMatchObject({ phase: "cancelled" });
    expect((await b.frozen(commandId))?.phase).toBe("cancelled");
    await client.guardNormal(b.target);
    client.dispose();
  });

  it("after a crash during the hand-over cannot be cancelled, and a known state settles it as delivered", async () => {
    const b = await sleeping();
    const { commandId, command } = b.task();
    let posted = false;
    leave(
      drive(
        b.clock,
        b.client.execute(
          b.target,
          commandId,
          command,
          async (id, copy) => {
            // The command really reaches the service, then the callback never returns. The attempt
            // stays between submit_attempted and submitted, where only the service can tell what
            // happened.
            await b.post(id, copy);
            posted = true;
            // The app dies before the service's answer is taken.
            await new Promise(() => {});
          },
          () => {},
        ),
      ),
    );
    // The run is not awaited, since it cannot end; polling the flag makes sure the service has the
    // command before the restart.
    await vi.waitFor(() => expect(posted).toBe(true));
    const { client } = await b.restart();
    expect(await b.journal.read(commandId)).toMatchObject({ phase: "submit_attempted" });
    // `cancelWaiting` accepts an attempt only in wake_attempted or cancelled. After
    // submit_attempted the command may have arrived, so giving it up could hide work that is being
    // done.
    expect((await failure(client.cancelWaiting(commandId))).message).toBe(ALREADY_ATTEMPTED);
    expect(client.pendingFor(b.target)).toHaveLength(1);
    const sentence = await client.reconcile(commandId);
    expect(sentence).toBe("Запрос принят. Состояние: в очереди. Повторного выполнения не было.");
    expect(client.pendingFor(b.target)).toEqual([]);
    expect(await b.journal.read(commandId)).toMatchObject({ phase: "submitted" });
    expect((await b.frozen(commandId))?.phase).toBe("submitted");
    // Still one command: the delivery check only asks for the status and updates the journal, it
    // does not send the task again.
    expect(b.stored(commandId)).toHaveLength(1);
    client.dispose();
  });

  // Each row holds a name, the fault put on the status answer and the expected refusal. A null
  // refusal stands for an answer with the state unknown, which gives a sentence instead of an
  // error but settles nothing.
  it.each([
    ["the service never saw it", {}, null],
    ["the answer names another computer", { host_id: "computer-elsewhere-0001" }, OTHER_RESULT],
    ["the answer has no state", { no_state: true }, NO_STATE],
  ])("a delivery check when %s changes nothing", async (_name, fault, refusal) => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const { commandId, command } = b.task();
    leave(b.client.execute(b.target, commandId, command, b.post, () => {}));
    await parked(b.clock, 1);
    const { client } = await b.restart();
    suite.control().wakeTaskStatus.set(commandId, fault);
    // The whole record is kept, not just its phase, so a change to any other field would be
    // noticed too.
    const before = await b.frozen(commandId);
    if (refusal === null) expect(await client.reconcile(commandId)).toBe("Запрос принят. Состояние: неизвестно. Повторного выполнения не было.");
    else expect((await failure(client.reconcile(commandId))).message).toBe(refusal);
    expect(client.pendingFor(b.target).map((record) => record.id)).toEqual([commandId]);
    expect(await b.frozen(commandId)).toEqual(before);
    // With the attempt still at wake_attempted, the person can go on to cancel the task.
    expect(await b.journal.read(commandId)).toMatchObject({ phase: "wake_attempted" });
    client.dispose();
  });

  it("a delivery check answered after this device lost its trust changes nothing", async () => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const { commandId, command } = b.task();
    leave(b.client.execute(b.target, commandId, command, b.post, () => {}));
    await parked(b.clock, 1);
    const { client } = await b.restart();
    // The service did get it: only the late answer stands between the check and a settled task.
    await b.hub.link.call("/api/commands", command.body);
    // The status answer is held back so that the trust can change while the check is waiting for
    // it.
    const release = suite.control().wakeTaskStatus.hold();
    const checking = client.reconcile(commandId);
    // One request seen means `reconcile` is past its first scope check. Changing the trust earlier
    // could make that check refuse, and the one after the answer would go untested.
    await vi.waitFor(() => expect(suite.control().wakeTaskStatus.asked.get(commandId)).toBe(1));
    // The real answer is reused with only the trust flag changed, so the refusal cannot come from
    // another difference in the account.
    const me = await b.hub.link.call("/api/me");
    suite.control().addRule({ method: "GET", path: "/api/me", status: 200, json: { ...me, trusted: false } });
    await b.hub.link.refresh().catch(() => {
      // An untrusted device may be refused the rest of the refresh; only its trust flag matters here.
    });
    release();
    expect((await failure(checking)).message).toBe("Аккаунт или устройство изменились");
    // The journal writes in `reconcile` come after the scope check that fails here, so both
    // records keep their phases.
    expect((await b.frozen(commandId))?.phase).toBe("frozen");
    expect(await b.journal.read(commandId)).toMatchObject({ phase: "wake_attempted" });
    client.dispose();
  });

  it("sent again 301 s after it was frozen is refused and marked unknown, with no new signal", async () => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const { commandId, command } = b.task();
    leave(b.client.execute(b.target, commandId, command, b.post, () => {}));
    await parked(b.clock, 1);
    const { client, clock } = await b.restart();
    const packets = relay.wake.packets.length;
    // Sending again under the same id must not renew the expiry: with the clock 301,000 ms further
    // on, the stored `expires` is below the present time and `execute` refuses.
    clock.setWall(clock.now() + 301_000);
    // No stepping of the clock is needed, because the refusal comes before a controller is built
    // and so before any wait between probes.
    expect((await failure(client.execute(b.target, commandId, command, b.post, () => {}))).message).toBe(WAITING_EXPIRED);
    expect((await b.frozen(commandId))?.phase).toBe("unknown");
    expect(relay.wake.packets).toHaveLength(packets);
    expect(client.busy).toBe(false);
    client.dispose();
  });

  it("cannot be cancelled while its own wake runs, and the hand-over then happens once", async () => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const { commandId, command } = b.task();
    // Kept rather than left behind, because this run is finished below.
    const run = b.client.execute(b.target, commandId, command, b.post, () => {});
    await probeTimes(b.clock, 1);
    // The client is busy, so the cancel is refused before it reads the journal; the frozen record
    // cannot change under the running wake.
    expect((await failure(b.client.cancelWaiting(commandId))).message).toBe(DEVICE_BUSY);
    expect((await b.frozen(commandId))?.phase).toBe("frozen");
    relay.wake.wake(b.target);
    await drive(b.clock, run);
    expect(b.stored(commandId)).toHaveLength(1);
    expect(b.client.pendingFor(b.target)).toEqual([]);
  });

  it("reads the frozen text, and none for a body without one", async () => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const { commandId, command } = b.task("Проверь почту");
    leave(b.client.execute(b.target, commandId, command, b.post, () => {}));
    await parked(b.clock, 1);
    const { client } = await b.restart();
    expect(await client.savedText(commandId)).toBe("Проверь почту");
    // Frozen straight into the journal, past the client, to get a body with no `text` field.
    // `savedText` then answers with an empty string instead of failing.
    await new FrozenWakeRequests(b.journal).freeze("wake-task-no-text-0123456789", b.target, { route: "/api/commands", body: { command_id: "x" } });
    expect(await client.savedText("wake-task-no-text-0123456789")).toBe("");
    client.dispose();
  });
});

describe("the manual wake", () => {
  it("after a time-out keeps its id and probes again without a second signal; after a connection it takes a new id", async () => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const packets = relay.wake.packets.length;
    // A time-out leaves the manual entry in phase waiting, because connected is written only after
    // the controller has returned an observation.
    const first = await failure(
      drive(
        b.clock,
        b.client.wakeOnly(b.target, () => {}),
      ),
    );
    expect(wakeUserMessage(first)).toBe(WAKE_TIMED_OUT);
    expect(relay.wake.packets.length - packets).toBe(1);
    const open = (await b.journal.read(manualEntry(b.target)))!;
    expect(open).toMatchObject({ phase: "waiting", binding: b.plan.route.binding });
    expect(b.client.pendingPowerFor(b.target)).toBe(true);
    relay.wake.wake(b.target);
    // The entry is still waiting with the same binding, so `wakeOnly` takes its id again. The
    // attempt under that id already had its signal, and the packet count stays at one.
    const seen = await drive(
      b.clock,
      b.client.wakeOnly(b.target, () => {}),
    );
    expect(seen.ready).toBe(true);
    expect(relay.wake.packets.length - packets).toBe(1);
    expect(await b.journal.read(manualEntry(b.target))).toEqual({ ...open, phase: "connected" });
    expect(b.client.pendingPowerFor(b.target)).toBe(false);
    // The entry now says connected, so this call starts a fresh attempt under a new random id.
    await drive(
      b.clock,
      b.client.wakeOnly(b.target, () => {}),
    );
    const next = (await b.journal.read(manualEntry(b.target)))!;
    expect(next.id).not.toBe(open.id);
    expect(next.phase).toBe("connected");
  });

  it("is refused while another wake runs", async () => {
    const b = await sleeping();
    relay.wake.configure(b.target, { never_wake: true });
    const { commandId, command } = b.task();
    leave(b.client.execute(b.target, commandId, command, b.post, () => {}));
    // Waiting for one probe shows that the other wake is really under way when the manual one is
    // tried.
    await probeTimes(b.clock, 1);
    expect((await failure(b.client.wakeOnly(b.target, () => {}))).message).toBe(DEVICE_BUSY);
  });
});

describe("the power button over the automatic route", () => {
  async function configured() {
    const b = await sleeping();
    // The computer is switched on for the set-up; tests that need it asleep put it back to sleep
    // themselves.
    relay.wake.wake(b.target);
    await b.client.configureAvailable();
    const record = (await b.journal.read(automaticEntry(b.target)))!;
    expect(record.phase).toBe("configured");
    const route = WakeRoute.fromJson(record.route);
    await b.mediatorRested(route.id);
    const actions: string[] = [];
    // The original method is bound before the spy replaces it. Calling
    // `b.client.resources.request` from inside the mock would call the mock again without end.
    const request = b.client.resources.request.bind(b.client.resources);
    // Installed after the set-up, so its requests are not counted; calls are noted and then passed
    // on unchanged.
    vi.spyOn(b.client.resources, "request").mockImplementation((target, action, args, options) => {
      actions.push(action);
      return request(target, action, args, options);
    });
    const count = (action: string) => actions.filter((name) => name === action).length;
    return { ...b, route, count };
  }

  it("for a computer already on probes once and reserves nothing", async () => {
    const b = await configured();
    const packets = relay.wake.packets.length;
    const seen = await b.client.tryConfiguredWake(b.target, () => {});
    expect(seen.ready).toBe(true);
    // One probe finds the computer ready, so neither a reservation nor a signal follows.
    expect([b.count("power.probe"), b.count("power.reserve"), b.count("power.signal")]).toEqual([1, 0, 0]);
    expect(relay.wake.packets).toHaveLength(packets);
    expect(await b.journal.read(explicitEntry(b.target))).toMatchObject({ binding: b.route.binding, phase: "connected" });
  });

  it("for a computer that never comes up gives up after 30 probes, and a second press sends no new signal", async () => {
    const b = await configured();
    relay.wake.sleep(b.target);
    relay.wake.configure(b.target, { never_wake: true });
    const packets = relay.wake.packets.length;
    const progress: string[] = [];
    const first = await failure(
      drive(
        b.clock,
        b.client.tryConfiguredWake(b.target, (text) => progress.push(text)),
      ),
    );
    expect(first.message).toBe(NOT_CONFIRMED);
    expect(progress).toEqual(["Сигнал отправлен. Ждём подключения компьютера"]);
    // One probe before the signal, to see whether the computer is already on, and 30 after it: 1 +
    // 30 = 31.
    expect(b.count("power.probe")).toBe(31);
    expect(relay.wake.packets.length - packets).toBe(1);
    const attempt = (await b.journal.read(explicitEntry(b.target)))!;
    expect(attempt).toMatchObject({ phase: "signal_accepted", binding: b.route.binding });
    // The second press finds the attempt at signal_accepted and goes on with it: it ends in the
    // same refusal, with the same id and still one packet.
    expect(
      (
        await failure(
          drive(
            b.clock,
            b.client.tryConfiguredWake(b.target, () => {}),
          ),
        )
      ).message,
    ).toBe(NOT_CONFIRMED);
    expect(relay.wake.packets.length - packets).toBe(1);
    expect((await b.journal.read(explicitEntry(b.target)))!.id).toBe(attempt.id);
  });

  // Columns after the name: the binding of the saved attempt, whether the computer is on, the
  // expected refusal and the number of new signals. A null binding means the configured route's
  // own, and only that attempt may still send its signal.
  it.each([
    ["an open attempt of another route, settled by the computer's answer", "0".repeat(64), true, null, 0],
    ["an open attempt of another route with the computer asleep", "0".repeat(64), false, CHECK_EARLIER_ATTEMPT, 0],
    ["an attempt that crashed before its signal", null, false, null, 1],
  ])("%s", async (_name, binding, awake, refusal, signals) => {
    const b = await configured();
    const id = `button-wake-${wakeNonce()}`;
    // Writing the entry directly imitates an app that stopped after recording the attempt but
    // before recording a signal.
    await b.journal.write(explicitEntry(b.target), { id, binding: binding ?? b.route.binding, phase: "attempted" });
    if (!awake) relay.wake.sleep(b.target);
    const packets = relay.wake.packets.length;
    const run = drive(
      b.clock,
      b.client.tryConfiguredWake(b.target, () => {}),
    );
    if (refusal !== null) expect((await failure(run)).message).toBe(refusal);
    else expect((await run).ready).toBe(true);
    expect(relay.wake.packets.length - packets).toBe(signals);
    const after = (await b.journal.read(explicitEntry(b.target)))!;
    // The id is kept in each of the three cases: an open attempt is settled, refused or continued,
    // but not replaced by a new one.
    expect(after.id).toBe(id);
    expect(after.phase).toBe(refusal === null ? "connected" : "attempted");
  });
});
