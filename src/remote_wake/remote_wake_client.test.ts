/*
 * Drives a real RemoteWakeClient against a simulated computer and a resource relay, with time
 * moved by hand on the bench's clock. The suites follow a route through its life: setup by a
 * manual check or by the automatic pass, the power test that turns a plan into a stored proof, and
 * the load that decides from stored records what can be woken. Many assertions read the journal
 * and the relay's posts and packets instead of the client's fields, because the journal is what a
 * later client starts from. One relay serves the whole file and is reset before each test, while
 * each bench gets an account name of its own.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json_value.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { RemoteWakeClient } from "./remote_wake_client.ts";
import { RemoteWakeController } from "./remote_wake_controller.ts";
import { FrozenWakeRequests } from "./remote_wake_requests.ts";
import { targetEntry, WakeProof, WakeRoute, wakeTimeText } from "./remote_wake_route.ts";
import { automaticEntry, NO_MEDIATOR, SETUP_UNCONFIRMED } from "./remote_wake_setup.ts";
import { VaultWakeJournal, type WakeJournal, wakeDigest, wakeScope } from "./remote_wake_vault.ts";
import { pairedPhone } from "./resources/test_fixtures/paired_phone.ts";
import { drive, wakeBench } from "./test_fixtures/wake_bench.ts";

const suite = pairingService("wake-client-");
let relay: ResourceRelay;
/**
 * Raised for every bench and for the assembled hub at the end, so no two tests in the file reuse
 * an account name.
 */
let accounts = 0;

// The relay works on the service's data directory and has to be awaited, so it is built once here
// and not beside `suite`.
beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());

const bench = async () => {
  accounts += 1;
  return await wakeBench(suite, relay, `wake-client-${accounts}`);
};
/**
 * Turns an expected rejection into its message, so the tests can compare a refusal by its exact
 * wording.
 */
const failure = async (pending: Promise<unknown>) => ((await rejectionOf(pending)) as Error).message;

describe("route setup against the simulated computer", () => {
  it("configures a new profile at this device, the last candidate, and the route reads back with the plan's binding", async () => {
    const b = await bench();
    const progress: string[] = [];
    const plan = await b.client.prepare(b.target, (text) => progress.push(text));
    // toEqual checks the order as well: capabilities first, then the search for a way to wake,
    // then the configuration that a new profile needs.
    expect(progress).toEqual(["Проверяем возможности компьютера", "Ищем разрешённый способ включения", "Настраиваем доверенный путь пробуждения"]);
    expect(plan.route).toMatchObject({ target: b.target, mediator: b.phone.id, method: "wol", configuration: relay.wake.settings(b.target).configuration });
    expect(plan.generation).toBe(1);
    // Takes the route through JSON text and back, as storing and loading would, and expects the
    // same binding afterwards.
    expect(WakeRoute.fromJson(JSON.parse(JSON.stringify(plan.route.toJson()))).binding).toBe(plan.route.binding);
    // A second check finds the profile the first one made and configures nothing new.
    const again = await b.client.prepare(b.target, () => {});
    // The binding is what ties a proof to a route: the client drops a proof whose binding differs
    // from its route's. A repeated check that changed it would therefore make earlier proofs
    // useless.
    expect(again.route.binding).toBe(plan.route.binding);
  });

  it("writes a configured automatic record, then leaves it alone under the same binding and sets up again after an update", async () => {
    const b = await bench();
    await b.client.configureAvailable();
    const record = (await b.journal.read(automaticEntry(b.target)))!;
    expect(record).toMatchObject({ phase: "configured", target: b.target, policy_generation: 1, physical_verified: false });
    // The key list is compared in order too. A pending record has just the first four of these;
    // the route, the generation and the physical flag come with success.
    expect(Object.keys(record)).toEqual(["attempt", "binding", "phase", "target", "route", "policy_generation", "physical_verified"]);
    const plan = await b.client.prepare(b.target, () => {});
    expect(WakeRoute.fromJson(record.route).binding).toBe(plan.route.binding);
    // Each repeated pass in this suite is preceded by this step of the clock, so an unchanged
    // record below is not owed to both passes sharing one moment.
    await b.clock.advance(30_000);
    await b.client.configureAvailable();
    // The comparison covers the attempt id, so a setup done over again with the same outcome would
    // fail here.
    expect(await b.journal.read(automaticEntry(b.target))).toEqual(record);
    // The version is part of the setup binding. Changing it outdates the record although the
    // computer itself is the same, and the pass starts over under a new attempt id.
    b.setVersion("1.0.1");
    await b.clock.advance(30_000);
    await b.client.configureAvailable();
    const updated = (await b.journal.read(automaticEntry(b.target)))!;
    expect(updated.phase).toBe("configured");
    expect(updated.binding).not.toBe(record.binding);
    expect(updated.attempt).not.toBe(record.attempt);
  });

  it("resumes an interrupted attempt with the same command ids, posting nothing twice", async () => {
    const b = await bench();
    await b.client.configureAvailable();
    const done = (await b.journal.read(automaticEntry(b.target)))!;
    // Command ids are derived, not stored: a digest of the attempt, a step counter, the target and
    // the action. The inspect takes counter 0 and the offer counter 1, so the same attempt yields
    // the same two ids after an interruption.
    const inspectId = `setup-${wakeDigest([done.attempt, 0, b.target, "power.inspect"])}`;
    const offerId = `setup-${wakeDigest([done.attempt, 1, b.target, "power.offer"])}`;
    expect([relay.posts(inspectId), relay.posts(offerId)]).toEqual([1, 1]);
    // Puts the record back to the state of a pass cut off midway: pending, with the attempt and
    // binding it had, but without a route.
    await b.journal.write(automaticEntry(b.target), { attempt: done.attempt, binding: done.binding, phase: "pending", target: b.target });
    await b.clock.advance(30_000);
    await b.client.configureAvailable();
    expect(await b.journal.read(automaticEntry(b.target))).toMatchObject({ attempt: done.attempt, phase: "configured" });
    // Counts of 1 prove a resumed attempt only together with the attempt check above. A pass under
    // a new attempt would post other ids and leave these counts at 1 as well.
    expect([relay.posts(inspectId), relay.posts(offerId)]).toEqual([1, 1]);
  });

  it("blocks an interrupted attempt whose binding changed, for good", async () => {
    const b = await bench();
    // Written by hand before any pass has run, so neither the attempt nor the binding is one this
    // client made.
    const pending = { attempt: "setup-old", binding: "0".repeat(64), phase: "pending", target: b.target };
    await b.journal.write(automaticEntry(b.target), pending);
    await b.client.configureAvailable();
    const blocked = (await b.journal.read(automaticEntry(b.target)))!;
    // The old attempt and binding stay in the record; just the phase changes, and the uncertainty
    // and its reason are added. The record thus still names the attempt whose outcome is unknown.
    expect(blocked).toEqual({ ...pending, phase: "blocked", uncertain: true, reason: "Предыдущая настройка прервалась; новое состояние требует сверки" });
    // A new generation reopens a block that is not uncertain, as the next test shows. Here it must
    // change nothing.
    relay.wake.configure(b.target, { generation: 2 });
    await b.clock.advance(30_000);
    await b.client.configureAvailable();
    expect(await b.journal.read(automaticEntry(b.target))).toEqual(blocked);
  });

  it("blocks a slow executor's time-out without uncertainty and tries again when the binding changes", async () => {
    const b = await bench();
    relay.addFault("hold");
    const pass = b.client.configureAvailable();
    // The inspect is held by the executor; the step's 15 s limit runs on the client's clock.
    await expect.poll(() => b.clock.pendingTimers).toBeGreaterThan(0);
    // The clock moves only after the poll has seen a timer. Advanced earlier, the 15 s would be
    // used up before the limit was set, and the pass would wait for time that nobody supplies.
    await b.clock.advance(15_000);
    await pass;
    // With `uncertain` false the block lasts as long as the binding does. The new generation below
    // changes the binding, and the next pass succeeds under generation 2.
    expect(await b.journal.read(automaticEntry(b.target))).toMatchObject({ phase: "blocked", uncertain: false, reason: SETUP_UNCONFIRMED });
    relay.wake.configure(b.target, { generation: 2 });
    await b.clock.advance(30_000);
    await b.client.configureAvailable();
    expect(await b.journal.read(automaticEntry(b.target))).toMatchObject({ phase: "configured", policy_generation: 2 });
  });

  it("writes no record for a computer whose wake permission is switched off", async () => {
    const b = await bench();
    relay.wake.configure(b.target, { enabled: false });
    await b.client.configureAvailable();
    // Null and not a blocked record: a permission that is switched off does not count as a failed
    // attempt.
    expect(await b.journal.read(automaticEntry(b.target))).toBeNull();
  });

  it("records a refusal of every mediator as blocked with the refusal's text", async () => {
    const b = await bench();
    // Off the computer's network, this device finds no pair and refuses to configure.
    b.lan.set("veth0", "10.99.0.1", "255.255.255.0");
    await b.client.configureAvailable();
    // A refusal is a known outcome, so the record is blocked without being uncertain.
    expect(await b.journal.read(automaticEntry(b.target))).toMatchObject({ phase: "blocked", uncertain: false, reason: NO_MEDIATOR });
  });

  it("asks another online host first, skips it when it cannot serve, and asks this device last", async () => {
    const b = await bench();
    // Trusted, online and of kind host, so the new device is a candidate for mediator beside this
    // one.
    const other = suite.control().createDevice({ networkId: String(b.hub.link.networkId), name: "Сервер", kind: "host", trusted: true, online: true });
    // Brings the new device into the link's list before the plan is made; the log is then cleared
    // so that it holds just the requests of `prepare`.
    await b.hub.link.refresh();
    suite.control().clearLog();
    const plan = await b.client.prepare(b.target, () => {});
    expect(plan.route.mediator).toBe(b.phone.id);
    // The last path segment is the device asked about, so the mapped list gives the order of the
    // questions. This device's own id does not appear, although it becomes the mediator: its turn
    // leaves no capability request in the service's log.
    const asked = suite
      .control()
      .log.filter((logged) => logged.path.startsWith("/api/resource-capabilities/"))
      .map((logged) => logged.path.split("/").at(-1));
    // Routes at the other host, then configure at it again after this device listed none.
    expect(asked).toEqual([b.target, b.target, other.device.id, other.device.id]);
  });

  it("keeps the automatic attempt's ids and counter to itself while a manual check runs beside it", async () => {
    const b = await bench();
    relay.addFault("hold");
    const manual = b.client.prepare(b.target, () => {});
    // Finds the first posted action. The automatic pass starts only after this one has been seen,
    // so the held command belongs to the manual check.
    const posted = () => suite.control().log.find((logged) => logged.method === "POST" && logged.path === "/api/resource-actions");
    await expect.poll(posted).toBeDefined();
    const held = posted();
    const heldId = String((held!.body as JsonObject).command_id);
    const pass = b.client.configureAvailable();
    // The pass reaches its end while the manual command is still held, which shows that the two
    // really overlap.
    await expect.poll(async () => (await b.journal.read(automaticEntry(b.target)))?.phase).toBe("configured");
    await relay.release(heldId);
    // The manual check polls its held result on the resources' clock.
    await b.resourceClock.advance(700);
    await Promise.all([manual, pass]);
    const attempt = (await b.journal.read(automaticEntry(b.target)))!.attempt;
    // Rebuilds the ids from the stored attempt with counters 0 and 1. Had the manual check drawn a
    // number from the same counter, the pass would have posted under shifted ids and these would
    // count 0.
    const ids = ["power.inspect", "power.offer"].map((action, counter) => `setup-${wakeDigest([attempt, counter, b.target, action])}`);
    expect(ids.map((id) => relay.posts(id))).toEqual([1, 1]);
    // The manual check's ids lack the prefix of the automatic ones, so the two kinds cannot
    // collide.
    expect(heldId.startsWith("setup-")).toBe(false);
  });

  it("never tries a computer again after an uncertain outcome, whatever changes", async () => {
    const b = await bench();
    relay.addFault("detail_not_json");
    await b.client.configureAvailable();
    const blocked = (await b.journal.read(automaticEntry(b.target)))!;
    // Unlike the time-out above, this fault leaves the outcome uncertain, and that flag is what
    // makes the block permanent.
    expect(blocked).toMatchObject({ phase: "blocked", uncertain: true });
    relay.wake.configure(b.target, { generation: 2 });
    // Changes the version on top of the generation. Each of the two was enough to start a new
    // setup in the tests above, where the record was not uncertain.
    b.setVersion("2.0.0");
    await b.clock.advance(30_000);
    await b.client.configureAvailable();
    expect(await b.journal.read(automaticEntry(b.target))).toEqual(blocked);
  });

  // Order decides here. A manual check that is already running lets the pass start beside it, as
  // tested above, but a running pass turns a manual check away.
  it("refuses a manual check while the automatic pass runs, and the pass keeps its own ids", async () => {
    const b = await bench();
    relay.addFault("hold");
    const pass = b.client.configureAvailable();
    await expect.poll(() => b.clock.pendingTimers).toBeGreaterThan(0);
    expect(await failure(b.client.prepare(b.target, () => {}))).toBe("Автоматическая настройка ещё выполняется");
    // The refusal ended just the manual call. The pass still waits on its held command and needs
    // its full 15 s to finish.
    await b.clock.advance(15_000);
    await pass;
    // The attempt has to be cleared even after a pass that ended in a time-out; the manual check
    // that follows then goes through.
    expect(b.client.setupAttempt).toBeNull();
    const manual = await b.client.prepare(b.target, () => {});
    expect(manual.route.target).toBe(b.target);
  });
});

describe("the proof test with the simulated computer", () => {
  it("proves sleep by the counter, keeps it when hibernate is proven, and then wakes the computer", async () => {
    const b = await bench();
    const plan = await b.client.prepare(b.target, () => {});
    const progress: string[] = [];
    // The test pauses on the bench's clock, so its promise is handed to `drive` together with that
    // clock and not awaited directly.
    const sleep = await drive(
      b.clock,
      b.client.test(plan, "sleep", (text) => progress.push(text)),
    );
    expect(progress).toEqual([
      "Проверяем готовность компьютера",
      "Компьютер готовится к проверке питания",
      "Сигнал отправлен. Ждём подтверждения пробуждения",
      "Проверено пробуждение из сна",
    ]);
    // Counted after the sleep test, so the total at the end of this test covers just the signals
    // that follow.
    const packets = relay.wake.packets.length;
    expect(relay.wake.packets.at(-1)).toEqual({ computer: b.target });
    // A proof is kept twice: under its test id, as here, and inside the target's entry. Extending
    // a proof later requires that the first copy still agrees with the second.
    expect(await b.journal.read(sleep.testId)).toEqual(sleep.verifiedRecord());
    expect(b.client.canWake(b.target)).toBe(true);
    // Precedes each further signal sent over the same route in these tests.
    await b.mediatorRested(plan.route.id);
    await drive(
      b.clock,
      b.client.test(plan, "hibernate", () => {}),
    );
    const record = (await b.journal.read(targetEntry(b.target)))!;
    // The second test has the same route binding, so the client merges its proof into the stored
    // ones and the sleep proof survives. A route with another binding would have started from an
    // empty set.
    expect(Object.keys(record.proofs as JsonObject)).toEqual(["sleep", "hibernate"]);
    expect([...b.client.modesFor(b.target)]).toEqual(["sleep", "hibernate"]);
    // Two tests ran, yet the id is listed once: the client appends a target only if the list lacks
    // it.
    expect(await b.journal.read("verified-targets-v2")).toEqual({ items: [b.target] });

    // The proven route wakes the sleeping computer; one packet per signal id.
    relay.wake.sleep(b.target);
    await b.mediatorRested(plan.route.id);
    const target = b.client.target(b.target)!;
    // The port gets an empty task and a submit that does nothing, because this operation only
    // wakes the computer. The port and `wakeOnly` are given the same id.
    const port = b.client._port("manual-wake-0123456789abcdef", {}, async () => {});
    const controller = new RemoteWakeController({ journal: b.journal, port, clock: b.clock, valid: () => true, progress: () => {} });
    const seen = await drive(b.clock, controller.wakeOnly(target.route, target.proof, "manual-wake-0123456789abcdef"));
    expect(seen.ready).toBe(true);
    // One packet from the hibernate test and one from this wake, on top of those counted after the
    // sleep test.
    expect(relay.wake.packets).toHaveLength(packets + 2);
  });

  it("proves shutdown only by a new boot", async () => {
    const b = await bench();
    const plan = await b.client.prepare(b.target, () => {});
    const proof = await drive(
      b.clock,
      b.client.test(plan, "shutdown", () => {}),
    );
    expect(proof.mode).toBe("shutdown");
    // The computer now comes back reporting the boot it had before, so its return no longer proves
    // a shutdown.
    relay.wake.configure(b.target, { same_boot: true });
    await b.mediatorRested(plan.route.id);
    // Taken after the first, successful shutdown test, so it already holds a proof that the failed
    // one could spoil.
    const before = await b.journal.read(targetEntry(b.target));
    expect(
      await failure(
        drive(
          b.clock,
          b.client.test(plan, "shutdown", () => {}),
        ),
      ),
    ).toBe("Пробуждение не подтверждено. Возможно, потребуется включить компьютер вручную.");
    // The client writes the target's entry only after the controller has returned a proof, so a
    // failed test leaves the earlier one in place.
    expect(await b.journal.read(targetEntry(b.target))).toEqual(before);
  });

  it.each([
    ["not ready", { ready: false }, "sleep", "wake_target_not_ready"],
    ["without counters", { counters: false }, "sleep", "wake_power_evidence_unavailable"],
    ["with another nonce", { probe_other_nonce: true }, "sleep", "wake_probe_invalid"],
    ["on protocol 2", { probe_protocol: 2 }, "hibernate", "wake_probe_invalid"],
  ] as const)("refuses a computer %s before writing anything", async (_name, settings, mode, message) => {
    const b = await bench();
    const plan = await b.client.prepare(b.target, () => {});
    // Changed after the plan was made, so it is the power test and not the setup that refuses.
    relay.wake.configure(b.target, settings);
    const packets = relay.wake.packets.length;
    expect(
      await failure(
        drive(
          b.clock,
          b.client.test(plan, mode, () => {}),
        ),
      ),
    ).toBe(message);
    expect(await b.journal.read(targetEntry(b.target))).toBeNull();
    expect(relay.wake.packets).toHaveLength(packets);
    // A refusal has to clear the flag as well. Left set, it would make the client refuse each
    // later test and hold back the extension of proofs.
    expect(b.client.busy).toBe(false);
  });

  it("ends with wake_scope_changed when this device loses its trust mid-test, and changes no record", async () => {
    const b = await bench();
    const plan = await b.client.prepare(b.target, () => {});
    // The genuine reply, kept so that the altered one below differs from it in the trust flag
    // alone.
    const me = await b.hub.link.call("/api/me");
    // `drive` calls this with the length of a pause. 5,000 ms is the client's default `settleMs`,
    // the wait between preparation and signal, so trust is lost exactly there.
    const loseTrust = async (milliseconds: number) => {
      // The pause between preparation and signal: the service now reports this device untrusted.
      if (milliseconds !== 5_000) return;
      // Answers one request and then steps aside. Account and device stay as they were, so it is
      // the missing trust alone that makes the client's scope invalid.
      suite.control().addRule({ method: "GET", path: "/api/me", times: 1, status: 200, json: { ...me, trusted: false } });
      await b.hub.link.refresh().catch(() => {
        // The rest of the refresh may refuse an untrusted device; only its trust flag matters here.
      });
    };
    const packets = relay.wake.packets.length;
    expect(
      await failure(
        drive(
          b.clock,
          b.client.test(plan, "sleep", () => {}),
          loseTrust,
        ),
      ),
    ).toBe("wake_scope_changed");
    expect(b.hub.link.trusted).toBe(false);
    // The loss came before the signal, so no packet may have left; the entry and the list below
    // stay unwritten too.
    expect(relay.wake.packets).toHaveLength(packets);
    expect(await b.journal.read(targetEntry(b.target))).toBeNull();
    expect(await b.journal.read("verified-targets-v2")).toBeNull();
  });

  it("passes the computer's own power test failure on", async () => {
    const b = await bench();
    const plan = await b.client.prepare(b.target, () => {});
    relay.wake.configure(b.target, { test_error: "Сон запрещён политикой компьютера" });
    expect(
      await failure(
        drive(
          b.clock,
          b.client.test(plan, "sleep", () => {}),
        ),
      ),
    ).toBe("Сон запрещён политикой компьютера");
    // The failure came before any proof existed, so no entry was made for this computer.
    expect(await b.journal.read(targetEntry(b.target))).toBeNull();
  });
});

describe("loading the client's state", () => {
  // Gives the load tests records written by a real sleep test, so that each of them alters just
  // the part it is about.
  async function proven() {
    const b = await bench();
    const plan = await b.client.prepare(b.target, () => {});
    const proof = await drive(
      b.clock,
      b.client.test(plan, "sleep", () => {}),
    );
    return { ...b, plan, proof };
  }

  it("keeps an intact computer wakeable beside a damaged record, and drops the old account's tasks at sign-out", async () => {
    const b = await proven();
    const other = "computer-damaged-0001";
    // The damaged computer is listed first. A load that stopped at the first unreadable record
    // would never reach the intact one.
    await b.journal.write("verified-targets-v2", { items: [other, b.target] });
    await b.journal.write(targetEntry(other), { route: { id: "x" }, proof: {} });
    await new FrozenWakeRequests(b.journal).freeze("command-0123456789abcdef", b.target, { route: "/api/commands", body: { text: "задача" } });
    await b.hub.refresh();
    // Built directly and not through `acquire`, so it reads the journal afresh as a newly started
    // client would, while sharing the first client's resources.
    const reloaded = new RemoteWakeClient(b.hub.link, { clock: b.clock, resources: () => b.client.resources });
    await reloaded.loading;
    expect(reloaded.loaded).toBe(true);
    expect(reloaded.canWake(b.target)).toBe(true);
    expect(reloaded.canWake(other)).toBe(false);
    expect(reloaded.pending.map((task) => task.id)).toEqual(["command-0123456789abcdef"]);
    await b.hub.account.logout();
    // Nothing is awaited after the logout: the client empties its lists in the link's change
    // listener and starts no load while signed out.
    expect(reloaded.pending).toEqual([]);
    expect(reloaded.canWake(b.target)).toBe(false);
    reloaded.dispose();
  });

  it.each([
    ["an unreadable waiting-task list", async (j: WakeJournal) => j.write("pending-wake-tasks-v2", { items: "x" }), false],
    ["an unreadable target list", async (j: WakeJournal) => j.write("verified-targets-v2", { items: [1] }), true],
  ] as const)("with %s the client's loaded flag is as listed", async (_name, damage, loaded) => {
    const b = await proven();
    await damage(b.journal);
    const reloaded = new RemoteWakeClient(b.hub.link, { clock: b.clock, resources: () => b.client.resources });
    await reloaded.loading;
    expect(reloaded.loaded).toBe(loaded);
    // False in both rows, for different reasons. The targets are taken over only after the waiting
    // tasks were read, and a bad target list yields no ids at all.
    expect(reloaded.canWake(b.target)).toBe(false);
    reloaded.dispose();
  });

  // The first row fails on the network and the second on the binding, which no longer matches the
  // proof. The third is the control: it shows that rewriting the record does no harm by itself.
  it.each([
    ["another network", (route: JsonObject) => ({ ...route, network: "net-other" }), false],
    ["an older route's binding", (route: JsonObject) => ({ ...route, revision: "f".repeat(64) }), false],
    ["the record as the test wrote it", (route: JsonObject) => route, true],
  ])("a route for %s is wakeable as listed", async (_name, change, wakeable) => {
    const b = await proven();
    const record = (await b.journal.read(targetEntry(b.target)))!;
    await b.journal.write(targetEntry(b.target), { ...record, route: change(record.route as JsonObject) });
    const reloaded = new RemoteWakeClient(b.hub.link, { clock: b.clock, resources: () => b.client.resources });
    await reloaded.loading;
    expect(reloaded.loaded).toBe(true);
    expect(reloaded.canWake(b.target)).toBe(wakeable);
    reloaded.dispose();
  });

  it("stops counting a proof the moment it expires, with no reload", async () => {
    const b = await proven();
    // Proof times are in microseconds and the wall clock in milliseconds, hence the division by
    // 1,000. One second before the expiry the proof still counts.
    b.clock.setWall(b.proof.expires / 1000 - 1_000);
    expect(b.client.canWake(b.target)).toBe(true);
    // The limit is exclusive: at the very moment of expiry the proof is already void.
    b.clock.setWall(b.proof.expires / 1000);
    expect(b.client.canWake(b.target)).toBe(false);
  });

  it("keeps one client per hub while held, and builds a fresh one after the last release", async () => {
    const b = await proven();
    const first = RemoteWakeClient.acquire(b.hub.link, { clock: b.clock });
    // The second call gets the same client and raises its count to 2; its missing options do not
    // matter, as they are used only when a client is built.
    expect(RemoteWakeClient.acquire(b.hub.link)).toBe(first);
    first.release();
    first.release();
    // One release more than there were acquires. The count is already 0, so this call changes
    // nothing.
    first.release();
    expect(first.disposed).toBe(true);
    const second = RemoteWakeClient.acquire(b.hub.link, { clock: b.clock });
    expect(second).not.toBe(first);
    await second.loading;
    // The new client shares no state with the disposed one, so it must have found the target in
    // the journal.
    expect([second.loaded, second.verified.has(b.target)]).toEqual([true, true]);
    second.release();
  });

  it("extends a proof near expiry only while the permission keeps its generation", async () => {
    const b = await proven();
    const record = (await b.journal.read(targetEntry(b.target)))!;
    // Twelve hours left: revalidation runs at load.
    const short = new WakeProof(b.proof.binding, b.proof.testId, "sleep", b.proof.checked, b.clock.now() * 1000 + 43_200_000_000);
    // 43,200,000,000 µs are twelve hours, below the one-day limit at which a load tries to extend
    // a proof. The record under the test id is shortened too, since the extension is refused when
    // the two copies disagree.
    await b.journal.write(b.proof.testId, short.verifiedRecord());
    await b.journal.write(targetEntry(b.target), { ...record, proof: short.toJson(), proofs: { sleep: short.toJson() } });
    // The target's entry was stored with generation 1. A permission at generation 2 no longer
    // matches it, so the old expiry stays.
    relay.wake.configure(b.target, { generation: 2 });
    const changed = new RemoteWakeClient(b.hub.link, { clock: b.clock, resources: () => b.client.resources });
    await changed.loading;
    expect(changed.target(b.target)!.proof.expires).toBe(short.expires);
    changed.dispose();
    relay.wake.configure(b.target, { generation: 1 });
    const same = new RemoteWakeClient(b.hub.link, { clock: b.clock, resources: () => b.client.resources });
    await same.loading;
    const renewed = same.target(b.target)!.proof;
    expect(renewed.expires).toBeGreaterThan(short.expires);
    // Both stored copies have to carry the new expiry, or the next extension would find them in
    // disagreement. The target's entry holds it as text, hence the conversion below.
    expect(await b.journal.read(b.proof.testId)).toEqual(renewed.verifiedRecord());
    expect(((await b.journal.read(targetEntry(b.target)))!.proof as JsonObject).expires).toBe(wakeTimeText(renewed.expires));
    same.dispose();
  });
});

describe("the assembled hub", () => {
  it("runs automatic setup by itself once its power list is ready", async () => {
    accounts += 1;
    const { hub, computer } = await pairedPhone(suite, `wake-client-${accounts}`, { wakeSetup: true });
    // Opened by the test itself over the same vault and scope as the hub's client, so it reads the
    // record that client writes.
    const journal = new VaultWakeJournal(hub.link.deviceVault, wakeScope(hub.link));
    // The test never calls `configureAvailable`. After this refresh the hub has to start the pass
    // on its own, so the result is polled for.
    await hub.link.refresh();
    // The simulated computer offers no private network this machine shares, so no mediator can serve it.
    await expect
      .poll(async () => await journal.read(automaticEntry(computer.deviceId)))
      .toMatchObject({
        phase: "blocked",
        uncertain: false,
        reason: NO_MEDIATOR,
      });
  });
});
