/*
 * Tests the remote wake in two layers, on a stepped clock that is renewed ahead of each test. The
 * first suite runs the real SignedResourceWakePort over scripted link and resource answers and
 * inspects the requests it sent. The second runs the real RemoteWakeController over a scripted
 * port and a temporary journal, so phases, probe counts and progress texts are checked without the
 * transport. Both suites share one route, command id and digest. Runs that have to sleep are
 * passed through drive together with the clock.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { tempJournals } from "./test_fixtures/temp_journal.ts";
import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { NOT_CONNECTED_YET, NOT_READY_NOT_SENT, RemoteWakeController } from "./remote_wake_controller.ts";
import { WakeProof, WakeRoute, WakeTimeout } from "./remote_wake_route.ts";
import { MEDIATOR_BUSY, SIGNAL_NOT_READY, SignedResourceWakePort, TARGET_NOT_CONNECTED, type WakeObservation, type WakePort } from "./remote_wake_transport.ts";
import { type VaultWakeJournal, wakeDigest } from "./remote_wake_vault.ts";
import { drive, SteppedClock } from "./test_fixtures/wake_bench.ts";

/**
 * Sixty-four copies of one digit, the length the controller's digest check demands; a shorter
 * digest would end execute with wake_request_invalid before anything else is examined.
 */
const HEX = (c: string) => c.repeat(64);
const journals = tempJournals("wake-controller-");
let journal: VaultWakeJournal;
let clock: SteppedClock;

beforeEach(async () => {
  journal = await journals.journal();
  clock = new SteppedClock(Date.UTC(2026, 5, 1));
});

afterAll(() => journals.remove());

/**
 * Keeps only the message of a rejection, because these tests tell failures apart by their code or
 * text.
 */
const failure = async (pending: Promise<unknown>) => ((await rejectionOf(pending)) as Error).message;
/**
 * The scripted answers below read id, revision, configuration and mediator from this route, so
 * those may change here alone. The two keys are also written out in powerPeerKey and have to be
 * changed in both places.
 */
const route = new WakeRoute({
  id: HEX("a"),
  network: "net-1",
  target: "computer-1",
  targetKey: "target-key",
  mediator: "mediator-1",
  mediatorKey: "mediator-key",
  configuration: HEX("c"),
  revision: HEX("b"),
  method: "wol",
});
const COMMAND = "command-0123456789abcdef";
const DIGEST = HEX("d");

/** The link and resources a port runs over, answering as each test scripts. */
function portWorld() {
  // Stays changeable while a port call is under way: the sign-out test sets signedIn to false from
  // inside an answer.
  const link = {
    signedIn: true,
    trusted: true,
    networkId: "net-1" as string | null,
    deviceId: "phone-1" as string | null,
    call: async () => ({ signed: { body: "p" } }),
  };
  // Filled before the answer is looked up, so a request that then fails is counted too.
  const sent: { target: string; action: string; value: JsonObject; commandId?: string }[] = [];
  // Keyed by action, and a test replaces single entries to script its case. The reservation's
  // expiry is in whole seconds while the clock runs in milliseconds, hence the division by 1000
  // and the rounding down.
  const answers: Record<string, (value: JsonObject) => JsonObject> = {
    "power.routes": () => ({ profiles: [{ profile: route.id, revision: route.revision, cooldown_seconds: 0 }] }),
    "power.reserve": (value) => ({ reserved: true, signal_id: value.signal_id, expires: Math.floor(clock.now() / 1000) + 40 }),
    "power.signal": () => ({ state: "signal_accepted", signal_confirmed: true }),
    "power.probe": (value) => ({ protocol: 1, nonce: value.nonce, configuration: route.configuration, boot: "boot-1", ready: true, probe_completed: true }),
  };
  // Ids for which hasRequest says yes, which is how a test presents a signal as already
  // journalled.
  const held = new Set<string>();
  const resources = {
    async request(target: string, action: string, value: JsonObject, options: { commandId?: string } = {}) {
      sent.push({ target, action, value, ...options });
      const answer = answers[action];
      if (answer === undefined) throw new ValidationFailure(`unexpected ${action}`);
      return answer(value);
    },
    powerPeerKey: async (device: string) => (device === route.mediator ? "mediator-key" : "target-key"),
    hasRequest: async (commandId: string) => held.has(commandId),
  };
  const submitted: JsonObject[] = [];
  const port = new SignedResourceWakePort(
    link,
    { route: "/api/commands", body: { command_id: COMMAND } },
    COMMAND,
    async () => {},
    resources,
    async (_id, task) => {
      submitted.push(task);
    },
    clock,
  );
  const count = (action: string) => sent.filter((item) => item.action === action).length;
  return { link, sent, answers, held, port, submitted, count };
}

describe("SignedResourceWakePort", () => {
  it("waits 15 s per cooldown pass and gives up after the fifth without a sixth query", async () => {
    const w = portWorld();
    // The 100 s are not waited in one go: five queries with 15 s after each make 5 × 15,000 =
    // 75,000 ms, the span checked below.
    w.answers["power.routes"] = () => ({ profiles: [{ profile: route.id, revision: route.revision, cooldown_seconds: 100 }] });
    const start = clock.now();
    expect(await failure(drive(clock, w.port.reserve(route, "wake-signal-0001")))).toBe(MEDIATOR_BUSY);
    expect(w.count("power.routes")).toBe(5);
    expect(clock.now() - start).toBe(75_000);
  });

  // Neither the text "5" nor the fraction 1.5 is taken as a cooldown. The call is awaited without
  // drive, as no pause is expected.
  it.each([[0], [-3], [undefined], ["5"], [1.5]])("goes on at once with cooldown_seconds %s", async (cooldown) => {
    const w = portWorld();
    w.answers["power.routes"] = () => ({ profiles: [{ profile: route.id, revision: route.revision, cooldown_seconds: cooldown }] as JsonObject[] });
    await w.port.reserve(route, "wake-signal-0001");
    expect(w.count("power.routes")).toBe(1);
    // The command id is derived from the signal id and the route's binding, so repeating the same
    // reservation carries the same id.
    expect(w.sent.at(-1)).toMatchObject({ action: "power.reserve", commandId: `reserve-${wakeDigest(["wake-signal-0001", route.binding])}` });
  });

  it.each([
    [4, SIGNAL_NOT_READY],
    [5, null],
  ])("takes a reservation expiring now + %i only from five seconds on", async (ahead, message) => {
    const w = portWorld();
    // The clock starts on a whole second, so rounding down loses nothing and the remaining time is
    // exactly 4 or 5 seconds.
    w.answers["power.reserve"] = (value) => ({ reserved: true, signal_id: value.signal_id, expires: Math.floor(clock.now() / 1000) + ahead });
    const outcome = w.port.reserve(route, "wake-signal-0001");
    if (message === null) await outcome;
    else expect(await failure(outcome)).toBe(message);
  });

  it("re-awaits a signal already journalled, never reserving or posting anew", async () => {
    const w = portWorld();
    w.held.add("wake-signal-0001");
    await w.port.signal(route, "wake-signal-0001");
    expect(w.sent.map((item) => [item.action, item.commandId])).toEqual([["power.signal", "wake-signal-0001"]]);
    // A fresh id reserves first; a second signal under it uses the stored reservation.
    await w.port.signal(route, "wake-signal-0002");
    // Three signal calls in this test make one reservation: the first id was already held, the
    // second reserved on its first use, and this repeat adds none.
    await w.port.signal(route, "wake-signal-0002");
    expect(w.count("power.reserve")).toBe(1);
  });

  // The distinction matters to the controller: its probe loop reads a WakeTimeout as no answer yet
  // and goes on, while another error ends the run at once.
  it.each([
    ["an offline target", () => new ValidationFailure("Устройство не в сети"), TARGET_NOT_CONNECTED, true],
    ["a refusal", () => new ValidationFailure("Устройство отказало: x"), "Устройство отказало: x", false],
  ])("turns a probe of %s into the right failure", async (_name, error, message, timeout) => {
    const w = portWorld();
    w.answers["power.probe"] = () => {
      throw error();
    };
    const caught = await rejectionOf(w.port.observe(route, "nonce-1"));
    expect((caught as Error).message).toBe(message);
    expect(caught instanceof WakeTimeout).toBe(timeout);
  });

  it.each([
    ["protocol 2", { protocol: 2 }],
    ["another nonce", { nonce: "other" }],
    ["a configuration that is no text", { configuration: 7 }],
  ])("refuses a probe answer with %s", async (_name, change) => {
    const w = portWorld();
    // The change is spread last, so each case spoils one field of an answer that is otherwise
    // accepted.
    w.answers["power.probe"] = (value) => ({ protocol: 1, nonce: value.nonce, configuration: route.configuration, boot: "b", ...change });
    expect(await failure(w.port.observe(route, "nonce-1"))).toBe("wake_probe_invalid");
  });

  it("hands over only the original, and stops at a sign-out between steps", async () => {
    const w = portWorld();
    expect(await failure(w.port.submitOriginal(route, COMMAND, HEX("0")))).toBe("wake_original_changed");
    expect(w.submitted).toEqual([]);
    await w.port.submitOriginal(route, COMMAND, w.port.originalDigest);
    expect(w.submitted).toEqual([{ route: "/api/commands", body: { command_id: COMMAND } }]);
    // The sign-out happens while the routes query is being answered, so the port has to notice it
    // after that step; the zero count of reservations proves that it did.
    w.answers["power.routes"] = () => {
      w.link.signedIn = false;
      return { profiles: [{ profile: route.id, revision: route.revision }] };
    };
    expect(await failure(w.port.reserve(route, "wake-signal-0001"))).toBe("wake_scope_changed");
    expect(w.count("power.reserve")).toBe(0);
  });
});

/** A port whose probes answer from a script; it counts what it was asked to do. */
class ScriptedPort implements WakePort {
  signals: string[] = [];
  probes = 0;
  submits = 0;
  /**
   * Null makes observe time out, and an object overrides single fields of an observation that
   * otherwise matches the route and is ready. Probe numbers start at 1.
   */
  answer: (nonce: string, probe: number) => Partial<WakeObservation> | null = () => ({});
  submitFails = false;
  get originalDigest(): string {
    return DIGEST;
  }
  async reserve(): Promise<void> {}
  async signal(_route: WakeRoute, signalId: string): Promise<void> {
    this.signals.push(signalId);
  }
  async observe(_route: WakeRoute, nonce: string): Promise<WakeObservation> {
    // Counted before the answer is chosen, so probes that time out are included in the totals.
    this.probes += 1;
    const answer = this.answer(nonce, this.probes);
    if (answer === null) throw new WakeTimeout(TARGET_NOT_CONNECTED);
    const base = { network: route.network, target: route.target, targetKey: route.targetKey, nonce, configuration: route.configuration, boot: "boot-1" };
    return { ...base, ready: true, probeCompleted: true, ...answer };
  }
  async prepareTest(): Promise<void> {}
  async submitOriginal(): Promise<void> {
    // Counted before the scripted failure, so a refused hand-over still shows as an attempt.
    this.submits += 1;
    if (this.submitFails) throw new ValidationFailure("Служба не приняла поручение");
  }
}

/**
 * Stores the verified record first, since execute and wakeOnly refuse a proof that has none. The
 * journal belongs to the test and not to the controller, so a second call within one test still
 * sees the records the first one left.
 */
async function provenController(options: { intervalMs?: number; valid?: () => boolean } = {}) {
  const proof = WakeProof.fresh(route.binding, `wake-${"1".repeat(48)}`, "sleep", clock.now());
  await journal.write(proof.testId, proof.verifiedRecord());
  const port = new ScriptedPort();
  const progress: string[] = [];
  const controller = new RemoteWakeController({
    journal,
    port,
    clock,
    valid: options.valid ?? (() => true),
    progress: (text) => progress.push(text),
    ...options,
  });
  return { proof, port, progress, controller };
}

describe("RemoteWakeController", () => {
  it.each([
    ["submitted", null],
    ["wake_attempted", "wake_request_unknown_no_replay"],
    ["submit_attempted", "wake_request_unknown_no_replay"],
    ["cancelled", "wake_request_unknown_no_replay"],
  ])("execute over a record in phase %s sends nothing", async (phase, message) => {
    const c = await provenController();
    // The binding is computed just as execute does it, so the record passes the comparison and the
    // phase alone decides the outcome.
    await journal.write(COMMAND, { phase, binding: wakeDigest([route.binding, DIGEST]) });
    const outcome = c.controller.execute(route, c.proof, DIGEST, COMMAND);
    if (message === null) await outcome;
    else expect(await failure(outcome)).toBe(message);
    expect([c.port.signals, c.port.probes, c.port.submits]).toEqual([[], 0, 0]);
  });

  it("refuses a record of another task and a test record whose time text was altered", async () => {
    const c = await provenController();
    // The phase "submitted" would by itself let execute return quietly; the foreign binding is
    // compared first and turns that into a failure.
    await journal.write(COMMAND, { phase: "submitted", binding: HEX("9") });
    expect(await failure(c.controller.execute(route, c.proof, DIGEST, COMMAND))).toBe("wake_request_changed");
    // Both notations name the same moment, yet the record is refused, so the stored time has to
    // agree as text.
    await journal.write(c.proof.testId, { ...c.proof.verifiedRecord(), checked: String(c.proof.toJson().checked).replace("Z", "+00:00") });
    expect(await failure(c.controller.execute(route, c.proof, DIGEST, "command-other-000001"))).toBe("wake_verification_not_recorded");
  });

  it("hands over only after an answer both ready and completed, once", async () => {
    const c = await provenController();
    // Probe 1 times out, probe 2 is ready but not completed, and probe 3 is both; hence three
    // probes, one hand-over and one signal.
    c.port.answer = (_nonce, probe) => (probe === 1 ? null : probe === 2 ? { probeCompleted: false } : {});
    await drive(clock, c.controller.execute(route, c.proof, DIGEST, COMMAND));
    expect([c.port.probes, c.port.submits, c.port.signals.length]).toEqual([3, 1, 1]);
    expect(await journal.read(COMMAND)).toEqual({ phase: "submitted", binding: wakeDigest([route.binding, DIGEST]) });
    expect(c.progress).toEqual(["Ждём готовности компьютера", "Компьютер готов. Поручение передано"]);
  });

  it("stops before the hand-over when the proof expired while waking, and keeps a failed hand-over attempted", async () => {
    const c = await provenController();
    c.port.answer = (_nonce, probe) => (probe < 3 ? null : {});
    // Leaves the proof 3 s to live, enough for the check at the start. Probes run at 0, 2 and 4 s,
    // and the third is the first to answer, 1 s after the expiry.
    clock.setWall(c.proof.expires / 1000 - 3_000);
    expect(await failure(drive(clock, c.controller.execute(route, c.proof, DIGEST, COMMAND)))).toBe("wake_verification_stale");
    // The expiry is checked before "submit_attempted" is written, so the record still holds the
    // earlier phase.
    expect((await journal.read(COMMAND))!.phase).toBe("wake_attempted");
    // Puts the clock back to the moment of the first proof before the second controller gets its
    // own.
    clock.setWall(c.proof.checked / 1000);
    const again = await provenController();
    again.port.submitFails = true;
    expect(await failure(drive(clock, again.controller.execute(route, again.proof, DIGEST, "command-second-00001")))).toBe("Служба не приняла поручение");
    expect((await journal.read("command-second-00001"))!.phase).toBe("submit_attempted");
  });

  // At 2,000 ms the deadline comes first: 180,000 / 2,000 = 90 probes. At 500 ms the count comes
  // first, as 180 probes take only 90 s.
  it.each([
    ["180 s", 2_000, 90],
    ["180 probes", 500, 180],
  ])("ends the probe loop at %s, whichever comes first", async (_name, intervalMs, probes) => {
    const c = await provenController({ intervalMs });
    c.port.answer = () => null;
    const outcome = drive(clock, c.controller.execute(route, c.proof, DIGEST, COMMAND));
    const caught = await rejectionOf(outcome);
    expect((caught as Error).message).toBe(NOT_READY_NOT_SENT);
    expect(caught).toBeInstanceOf(WakeTimeout);
    expect(c.port.probes).toBe(probes);
  });

  it("wakes only: no signal to a computer already on, and no second signal after a time-out", async () => {
    const on = await provenController();
    // The very first probe answers, so wakeOnly returns without sleeping and needs no drive.
    const seen = await on.controller.wakeOnly(route, on.proof, "manual-wake-000000000001");
    expect([seen.ready, on.port.signals]).toEqual([true, []]);
    expect(on.progress).toEqual(["Компьютер уже подключён"]);
    const off = await provenController();
    off.port.answer = () => null;
    expect(await failure(drive(clock, off.controller.wakeOnly(route, off.proof, "manual-wake-000000000002")))).toBe(NOT_CONNECTED_YET);
    expect(off.port.signals).toEqual(["manual-wake-000000000002"]);
    // The run that timed out used 91 probes, one ahead of the signal and 90 in the loop. The next
    // run continues with 92, 93 and 94 unanswered, and 95 is its third probe inside the loop.
    off.port.answer = (_nonce, probe) => (probe < 95 ? null : { ready: false });
    const later = await drive(clock, off.controller.wakeOnly(route, off.proof, "manual-wake-000000000002"));
    // A computer that answers without being ready still counts as connected; readiness is reported
    // in the result and in the record.
    expect(later.ready).toBe(false);
    expect(off.port.signals).toHaveLength(1);
    expect(off.progress.slice(-2)).toEqual(["Проверяем подключение без повторного сигнала", "Компьютер подключился. Исполнитель пока не готов"]);
    expect(await journal.read("manual-wake-000000000002")).toMatchObject({ phase: "manual_wake_connected", ready: false });
  });

  it("ends a test whose scope changed after the signal, writing no verified record", async () => {
    let valid = true;
    const c = await provenController({ valid: () => valid });
    // Probe 1 is the baseline taken before the signal. Probe 2 already brings a changed counter,
    // but the scope is withdrawn during it, and the loop checks the scope before it weighs the
    // evidence.
    c.port.answer = (_nonce, probe) => {
      if (probe > 1) valid = false;
      return { sleepCounter: probe };
    };
    const caught = await failure(drive(clock, c.controller.test(route, "sleep")));
    expect(caught).toBe("wake_scope_changed");
    expect(c.port.signals).toHaveLength(1);
    // The test id is drawn at random inside the controller, so it is read back from the signal
    // that carried it.
    const testId = c.port.signals[0]!;
    expect((await journal.read(testId))!.phase).toBe("signal_attempted");
  });
});
