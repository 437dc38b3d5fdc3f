import path from "node:path";
import { beforeAll, beforeEach, expect, it } from "vitest";
import type { HeldRequest } from "../../standins/service/control.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { CRASH_POINT_TIMEOUT, parked, runFixture, unparsableFiles, until } from "../core/test_fixtures/crash_points.ts";
import type { WriteGate } from "../core/test_fixtures/write_gate.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { RemoteWakeClient } from "./remote_wake_client.ts";
import { ALREADY_ATTEMPTED } from "./remote_wake_operations.ts";
import { FrozenWakeRequests } from "./remote_wake_requests.ts";
import { drive, SteppedClock, wakeBench } from "./test_fixtures/wake_bench.ts";
import { wakeUserMessage } from "./wake_user_message.ts";

// A task handed to a sleeping computer by a process that is killed at each step of the wake journal, then
// the wake client started again on the same data root: the mediator sends at most one packet for it, the
// service gets the task at most once, and a step of unknown outcome is only ever checked, never repeated.

const FIXTURE = path.join(import.meta.dirname, "test_fixtures", "wake_task_process.ts");
const suite = pairingService("wake-task-crash-");
let relay: ResourceRelay;
let accounts = 0;
const UNKNOWN_TEXT = "Результат прежней попытки неизвестен. Автоматического повтора нет. Проверьте доставку сохранённого поручения.";

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());

interface Step {
  /** The request held while the kill lands: a signed action to the mediator by its action, or the hand-over. */
  hold: { action: "power.reserve" | "power.signal" | "handover"; stage: "request" | "answer"; act: boolean } | null;
  /** Or: kills where the fixture parks at a write of "submitted": the hand-over's own record, or the task's. */
  gate?: { record: "handover" | "task"; at: "before" | "after" };
  /** When the kill landed: the task's phase and its hand-over's in the journal. */
  atKill: [string, string | null];
  /** The packets the mediator sent and the tasks the service took, after all. */
  packets: number;
  handedOver: number;
  /** After the restart: the task still waits, and whether the person may cancel it. */
  listed: boolean;
  cancellable?: boolean;
  /** Sent again after the restart, it ends at once, as its hand-over was recorded. */
  resentDone?: boolean;
}

const STEPS: [string, Step][] = [
  [
    "after the task was frozen, with the reservation never taken",
    {
      atKill: ["frozen", "wake_attempted"],
      hold: { action: "power.reserve", stage: "request", act: false },
      packets: 0,
      handedOver: 0,
      listed: true,
      cancellable: true,
    },
  ],
  [
    "after the signal left, sent once its sender was gone",
    {
      atKill: ["frozen", "wake_attempted"],
      hold: { action: "power.signal", stage: "request", act: true },
      packets: 1,
      handedOver: 0,
      listed: true,
      cancellable: true,
    },
  ],
  [
    "after the mediator took the signal, with its answer held",
    {
      atKill: ["frozen", "wake_attempted"],
      hold: { action: "power.signal", stage: "answer", act: true },
      packets: 1,
      handedOver: 0,
      listed: true,
      cancellable: true,
    },
  ],
  [
    "after the hand-over was recorded, with its post never taken",
    {
      atKill: ["frozen", "submit_attempted"],
      hold: { action: "handover", stage: "request", act: false },
      packets: 1,
      handedOver: 0,
      listed: true,
      cancellable: false,
    },
  ],
  [
    "after the hand-over left, taken once its sender was gone",
    {
      atKill: ["frozen", "submit_attempted"],
      hold: { action: "handover", stage: "request", act: true },
      packets: 1,
      handedOver: 1,
      listed: true,
      cancellable: false,
    },
  ],
  [
    "after the service took the hand-over, with its answer held",
    {
      atKill: ["frozen", "submit_attempted"],
      hold: { action: "handover", stage: "answer", act: true },
      packets: 1,
      handedOver: 1,
      listed: true,
      cancellable: false,
    },
  ],
  [
    "after the hand-over was answered, before the task was recorded handed over",
    {
      atKill: ["frozen", "submit_attempted"],
      hold: null,
      gate: { record: "handover", at: "before" },
      packets: 1,
      handedOver: 1,
      listed: true,
      cancellable: false,
    },
  ],
  [
    "after the hand-over's answer was recorded, before the task was",
    { atKill: ["frozen", "submitted"], hold: null, gate: { record: "task", at: "before" }, packets: 1, handedOver: 1, listed: true, resentDone: true },
  ],
  [
    "after the task was recorded handed over",
    { atKill: ["submitted", "submitted"], hold: null, gate: { record: "task", at: "after" }, packets: 1, handedOver: 1, listed: false },
  ],
];

/** The signed action a held POST to the resource actions carries. */
function actionOf(held: HeldRequest): string | null {
  const intent = (held.request.body as { intent?: string } | null)?.intent;
  try {
    return intent === undefined ? null : String(JSON.parse(intent).action);
  } catch {
    return null;
  }
}

it.each(STEPS)(
  "a task for a sleeping computer stopped %s is handed over at most once",
  async (_, step) => {
    accounts += 1;
    const b = await wakeBench(suite, relay, `wake-task-crash-${accounts}`, { mediator: true });
    const mediator = b.mediator!;
    await b.client.configureAvailable();
    const plan = await b.client.prepare(b.target, () => {});
    await drive(
      b.clock,
      b.client.test(plan, "sleep", () => {}),
    );
    relay.wake.sleep(b.target);
    await mediator.rest(plan.route.id);
    const networkId = String(b.hub.link.networkId);
    const commandId = `wake-crash-${accounts}-0123456789abcdef`;
    const command = { route: "/api/commands", body: { command_id: commandId, host_id: b.target, project_id: null, text: "Собери отчёт", full_access: false } };
    const heard = relay.mediators.lan.deliveries.length;
    const stored = () =>
      suite
        .control()
        .storedCommands(networkId)
        .filter((entry) => entry.commandId === commandId).length;
    const frozen = async () => (await b.journal.read(FrozenWakeRequests.key(commandId)))?.phase;
    b.client.dispose();

    const control = suite.control();
    const hold = step.hold;
    let held: HeldRequest | null = null;
    if (hold?.action === "handover") control.addRule({ method: "POST", path: "/api/commands", hold: hold.stage, times: 1 });
    else if (hold !== null) control.addRule({ method: "POST", path: "/api/resource-actions", hold: "request" });
    const gate: WriteGate | undefined =
      step.gate === undefined
        ? undefined
        : { ending: ".slot", fields: step.gate.record === "task" ? { id: commandId, phase: "submitted" } : { phase: "submitted" }, at: step.gate.at };
    const killWhen = async (lines: ReadonlyArray<string>) => {
      // A read of the vault here would contend for its lock with the child: the fixture says where it parked.
      if (hold === null) return await parked(gate!)(lines);
      for (;;) {
        const next = await control.nextHeld();
        if (hold.action === "handover" || actionOf(next) === hold.action) {
          held = next;
          return;
        }
        next.release(true);
      }
    };
    const dataRoot = path.dirname(b.hub.link.controller.dataDirectory);
    const order = {
      dataRoot,
      serviceUrl: suite.service.httpsUrl,
      caFile: suite.service.caFile,
      target: b.target,
      commandId,
      command,
      now: b.clock.now(),
      resourcesNow: b.resourceClock.now(),
      gate,
    };
    const run = await runFixture(FIXTURE, order, { killWhen });
    // Killed inside the task: its phase on disk then, and no outcome of its own.
    const handover = (await b.journal.read(commandId))?.phase ?? null;
    expect([run.killed, [await frozen(), handover], run.results]).toEqual([true, step.atKill, []]);
    control.clearRules();
    (held as HeldRequest | null)?.release(hold?.act ?? true);
    if (step.packets === 1) await until(() => relay.mediators.lan.deliveries.length > heard);
    if (step.handedOver === 1) await until(() => stored() === 1);
    expect(await unparsableFiles(dataRoot)).toEqual([]);

    // Started again on the same data root: nothing goes out by itself, and sending it again repeats nothing.
    const clock = new SteppedClock(b.clock.now());
    const client = new RemoteWakeClient(b.hub.link, { clock, resources: () => b.client.resources });
    suite.cleanups.push(() => client.dispose());
    await client.loading;
    expect(client.pendingFor(b.target).map((record) => record.id)).toEqual(step.listed ? [commandId] : []);
    const sendAgain = () =>
      drive(
        clock,
        client.execute(
          b.target,
          commandId,
          command,
          async () => {},
          () => {},
        ),
      );
    if (step.resentDone) {
      await sendAgain();
      expect(client.pendingFor(b.target)).toEqual([]);
    } else if (step.listed) {
      const resend = await rejectionOf(sendAgain());
      expect(wakeUserMessage(resend)).toBe(UNKNOWN_TEXT);
      if (step.cancellable) {
        await client.cancelWaiting(commandId);
        expect(client.pendingFor(b.target)).toEqual([]);
      } else {
        expect(((await rejectionOf(client.cancelWaiting(commandId))) as Error).message).toBe(ALREADY_ATTEMPTED);
        // The delivery check settles it from what the service knows, and never posts it.
        await client.reconcile(commandId);
        expect(client.pendingFor(b.target)).toEqual(step.handedOver === 1 ? [] : [commandId].map(() => expect.anything()));
      }
    }
    if (!step.listed) expect(await frozen()).toBe("submitted");
    expect(relay.mediators.lan.deliveries.length - heard).toBe(step.packets);
    expect(stored()).toBe(step.handedOver);
    expect(await unparsableFiles(dataRoot)).toEqual([]);
  },
  CRASH_POINT_TIMEOUT,
);
