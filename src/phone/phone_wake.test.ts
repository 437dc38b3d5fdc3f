/*
 * Sends a task from the phone's chat screen to a sleeping computer and follows it to its end:
 * posted once after a successful wake, or kept after a timed-out one until the user cancels it.
 * The pairing service and the relay are shared by the tests, while sleepingChat builds a separate
 * bench for each. Two manual clocks are at work: the bench's clock carries the wake, and the poll
 * clock carries the screen's cycles, so each can be advanced without the other.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { RemoteWakeClient } from "../remote_wake/remote_wake_client.ts";
import { provenSleeping } from "../remote_wake/test_fixtures/proven_wake.ts";
import { drive } from "../remote_wake/test_fixtures/wake_bench.ts";
import { WAKE_TIMED_OUT } from "../remote_wake/wake_user_message.ts";
import { postedTaskRecord } from "../files/tasks/posted_tasks.ts";
import { countedPhoneControls } from "./test_fixtures/counted_phone_controls.ts";
import { cycleEnded } from "./test_fixtures/poll_cycles.ts";
import { DELIVERY_UNCONFIRMED, SAVED_TASK_UNREADABLE, WAITING_CANCELLED } from "./phone_waiting_task.ts";
import { FrozenWakeRequests } from "../remote_wake/remote_wake_requests.ts";
import { NO_STATE } from "../remote_wake/remote_wake_operations.ts";

const suite = pairingService("phone-wake-");
const { cleanups } = suite;
let relay: ResourceRelay;
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());

/** The chat screen of a phone whose computer sleeps behind a proven route, with that computer chosen. */
async function sleepingChat() {
  // Benches get different names, phone-wake-1, then phone-wake-2, because the service they
  // register with outlives a single test.
  accounts += 1;
  const b = await provenSleeping(suite, relay, `phone-wake-${accounts}`);
  // The screen's share of the hub's wake client runs on the bench's clock and resources.
  RemoteWakeClient.setDefaults(b.hub.link, { clock: b.clock, resources: () => b.client.resources });
  const pollClock = new ManualClock();
  const controls = countedPhoneControls({ hub: b.hub.link, clock: pollClock, cleanups });
  const phone = { starts: controls.starts, view: () => controls.model.view() };
  const poll = async () => {
    // The count is taken before the clock moves, so the wait refers to the cycle that this advance
    // sets off and not to an earlier one.
    const before = controls.starts();
    await pollClock.advance(2_000);
    await cycleEnded(phone, before);
  };
  // The poll runs its first cycle at once on starting, so no clock advance is needed here.
  await cycleEnded(phone, 0);
  controls.model.changeHost(b.target);
  // A cycle that finds a change waiting skips the network-wide choice and can announce the change;
  // the next one, with nothing waiting, reads that choice again. Two polls leave room for both.
  await poll();
  await poll();
  return { ...b, model: () => controls.model, view: phone.view };
}

describe("the chat screen and a sleeping computer", () => {
  it("shows the power control, hands the task to the wake client, which posts it once as this phone's own", async () => {
    const c = await sleepingChat();
    expect(c.view().power).toMatchObject({ targetId: c.target, online: false, enabled: true });
    const control = c.model().openPowerControl()!;
    expect(control.view()).toMatchObject({ mainLabel: "Включить компьютер", mainAction: "wake" });
    control.dispose();
    c.model().setComposerText("Собери отчёт за неделю");
    // Building the bench may already have sent packets, so the check below compares the growth of
    // the list with one, not its length.
    const packets = relay.wake.packets.length;
    await drive(c.clock, c.model().sendTask());
    const commands = suite.control().storedCommands(String(c.hub.link.networkId));
    expect(commands).toHaveLength(1);
    expect([commands[0]!.hostId, (commands[0]!.body as { text?: unknown }).text]).toEqual([c.target, "Собери отчёт за неделю"]);
    expect(relay.wake.packets.length - packets).toBe(1);
    expect(c.view()).toMatchObject({ notice: null, wakeStatus: null, composer: { text: "" } });
    // Recorded before the post, so that the computer's file tasks naming it are let in.
    const origins = await postedTaskRecord(c.hub.link.controller.dataDirectory).origins(false);
    expect(origins.posted(c.target, commands[0]!.commandId)).not.toBeNull();
  });

  it("keeps a task whose wake timed out, refuses another computer meanwhile, and lets the settings read, check and cancel it", async () => {
    const c = await sleepingChat();
    relay.wake.configure(c.target, { never_wake: true });
    c.model().setComposerText("Проверь почту");
    // Left unawaited on purpose: the wake waits on the manual clock, which lets the test act in
    // the middle of it.
    const sending = c.model().sendTask();
    // A host switch is refused while the wake runs.
    await c.clock.advance(await c.clock.nextSleep());
    expect(c.view().wakeBusy).toBe(true);
    c.model().changeHost("device-other-0000000000");
    expect(c.view().host).toBe(c.target);
    await drive(c.clock, sending);
    expect(c.view()).toMatchObject({ notice: WAKE_TIMED_OUT, composer: { text: "Проверь почту" } });
    // Borrows the hub's shared wake client just long enough to learn the task's id, which the card
    // must then show.
    const shared = RemoteWakeClient.acquire(c.hub.link);
    const id = shared.pendingFor(c.target)[0]!.id;
    shared.release();
    const waiting = c.model().openWaitingTask()!;
    // The card knows the task by id at first; its text stays null until read is called.
    expect(waiting.view()).toMatchObject({ id, enabled: true, text: null });
    await waiting.read(id);
    expect(waiting.view().text).toBe("Проверь почту");
    await waiting.check(id);
    expect(waiting.view()).toMatchObject({ id, outcome: "Запрос принят. Состояние: неизвестно. Повторного выполнения не было.", error: null });
    await waiting.cancel(id);
    expect(waiting.view()).toMatchObject({ id: null, outcome: WAITING_CANCELLED });
    // Neither the timed-out send nor the check on the card left a command at the service.
    expect(suite.control().storedCommands(String(c.hub.link.networkId))).toEqual([]);
    waiting.dispose();
  });

  it("a failed read, check or cancel says so on the card and sends nothing; a cancel ends the screen's command, so the next send is a new one", async () => {
    const c = await sleepingChat();
    relay.wake.configure(c.target, { never_wake: true });
    c.model().setComposerText("Проверь почту");
    await drive(c.clock, c.model().sendTask());
    // Sets the baseline for the cancel below, which must turn this to false.
    expect(c.view().executor.commandPending).toBe(true);
    const shared = RemoteWakeClient.acquire(c.hub.link);
    const id = shared.pendingFor(c.target)[0]!.id;
    const frozenKey = FrozenWakeRequests.key(id);
    const record = (await shared.journal.read(frozenKey))!;
    const waiting = c.model().openWaitingTask()!;

    // The kept record no longer matches its text.
    await shared.journal.write(frozenKey, { ...record, digest: "0".repeat(64) });
    await waiting.read(id);
    expect(waiting.view()).toMatchObject({ id, text: null, error: SAVED_TASK_UNREADABLE });
    // With the record whole again, the failures that follow come from the status request and not
    // from the digest.
    await shared.journal.write(frozenKey, record);

    const status = `/api/wake-task-status/${id}`;
    const rule = suite.control().addRule({ method: "GET", path: status, status: 500 });
    await waiting.check(id);
    expect(waiting.view()).toMatchObject({ id, outcome: null, error: DELIVERY_UNCONFIRMED });
    suite.control().clearRules();
    // The rule object keeps its count after the rules are cleared. One hit means the check asked
    // once and did not retry after the 500.
    expect(rule.hits).toBe(1);
    suite.control().wakeTaskStatus.set(id, { no_state: true });
    await waiting.check(id);
    expect(waiting.view()).toMatchObject({ id, outcome: null, error: NO_STATE });

    await waiting.cancel(id);
    expect(waiting.view()).toMatchObject({ id: null, outcome: WAITING_CANCELLED, error: null });
    expect(c.view().executor.commandPending).toBe(false);
    expect(suite.control().storedCommands(String(c.hub.link.networkId))).toEqual([]);
    // The same text sent again is a task of its own.
    expect(c.view().composer.text).toBe("Проверь почту");
    // The computer still never wakes, so this send times out as well and leaves a waiting task to
    // compare.
    await drive(c.clock, c.model().sendTask());
    // The one-element array also proves that the cancelled task is gone: one task waits, and its
    // id differs from the first.
    expect(shared.pendingFor(c.target).map((task) => task.id)).toEqual([expect.not.stringMatching(id)]);
    shared.release();
    waiting.dispose();
  });
});
