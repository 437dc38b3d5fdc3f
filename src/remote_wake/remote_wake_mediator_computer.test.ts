/*
 * Takes a route from automatic setup through a sleep proof to later wakes, then compares what the
 * client journalled with the datagrams the simulated LAN recorded. One pairing service and one
 * relay are shared by all the tests, and each test works under its own numbered name. The journal
 * entry for a target shows how setup ended, while the relay's delivery list shows what was really
 * sent. The last two suites cover setup with more computers than one pass takes, and the hub doing
 * the setup with no call from the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { RemoteWakeController } from "./remote_wake_controller.ts";
import { WakeRoute } from "./remote_wake_route.ts";
import { MEDIATOR_BUSY } from "./remote_wake_transport.ts";
import { automaticEntry, NO_MEDIATOR } from "./remote_wake_setup.ts";
import { VaultWakeJournal, wakeScope } from "./remote_wake_vault.ts";
import { pairedPhone } from "./resources/test_fixtures/paired_phone.ts";
import { drive, wakeBench } from "./test_fixtures/wake_bench.ts";

// The phone against two simulated computers: the one to wake, and a second one on its simulated LAN that
// runs the mediator and sends each magic packet as real UDP to the first one's listener on 127.0.0.1.

const suite = pairingService("wake-mediator-computer-");
let relay: ResourceRelay;
/**
 * Goes up before each name is built and is not set back, since the pairing service lives as long
 * as the file and a reused name would meet the state of an earlier test.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
beforeEach(() => relay.reset());
// The assembled-hub test sets this hook; without clearing it, a computer paired by a later test
// would get a mediator nobody asked for.
afterEach(() => {
  suite.issuer.onComputer = null;
});

/**
 * The mediator is optional in the bench's type, so it is put back here as present, which holds
 * because the bench is asked for one.
 */
const bench = async () => {
  accounts += 1;
  const b = await wakeBench(suite, relay, `wake-mediator-${accounts}`, { mediator: true });
  return { ...b, mediator: b.mediator! };
};

/** Each signal id the listening computer heard, with how many datagrams it heard for it. */
function packetsPerSignal(): Map<string | null, number> {
  const counts = new Map<string | null, number>();
  // Deliveries without a signal id gather under the null key, so a test can detect them with
  // has(null). Deliveries s1, s1, s2 would give s1 → 2 and s2 → 1.
  for (const delivery of relay.mediators.lan.deliveries) counts.set(delivery.signal_id, (counts.get(delivery.signal_id) ?? 0) + 1);
  return counts;
}

describe("the second computer as the wake mediator", () => {
  it("configures the route through the second computer, whose loopback packet wakes the first from a proven sleep", async () => {
    const b = await bench();
    await b.client.configureAvailable();
    const record = (await b.journal.read(automaticEntry(b.target)))!;
    expect(record).toMatchObject({ phase: "configured", target: b.target });
    const route = WakeRoute.fromJson(record.route);
    expect([route.mediator, route.mediatorKey, route.method]).toEqual([b.mediator.deviceId, b.mediator.deviceKey, "wol"]);

    // A manual check finds the profile at the mediator's power.routes and reads back the same binding.
    const plan = await b.client.prepare(b.target, () => {});
    expect(plan.route.binding).toBe(route.binding);
    // Marks where the list stands before the proof, so that later slices hold only the packets of
    // the proof and the wake after it.
    const heard = relay.mediators.lan.deliveries.length;
    // The client's waits run on the bench clock, so drive gets both that clock and the pending
    // promise; the same goes for the wake below.
    const proof = await drive(
      b.clock,
      b.client.test(plan, "sleep", () => {}),
    );
    expect(proof.mode).toBe("sleep");
    expect(b.client.canWake(b.target)).toBe(true);
    expect(relay.mediators.lan.deliveries.slice(heard)).toEqual([{ signal_id: expect.any(String), computer: b.target }]);

    // The proven route wakes the sleeping computer again through the mediator, one datagram per signal id.
    relay.wake.sleep(b.target);
    // The proof has just used the mediator. Without this rest the wake below would fall within the
    // cooldown and be refused, as the next test shows.
    await b.mediator.rest(plan.route.id);
    const target = b.client.target(b.target)!;
    // The id given to the port is the same one passed to wakeOnly below; keep the two equal when
    // changing either.
    const port = b.client._port("manual-wake-mediator-0001", {}, async () => {});
    const controller = new RemoteWakeController({ journal: b.journal, port, clock: b.clock, valid: () => true, progress: () => {} });
    expect((await drive(b.clock, controller.wakeOnly(target.route, target.proof, "manual-wake-mediator-0001"))).ready).toBe(true);
    const counts = packetsPerSignal();
    // One delivery belongs to the sleep proof and one to the manual wake, both for the target.
    expect(relay.mediators.lan.deliveries.slice(heard).map((delivery) => delivery.computer)).toEqual([b.target, b.target]);
    // Counts every delivery since the relay was reset, not just those after the mark, so a
    // duplicate sent during setup would fail here too.
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
    expect(counts.has(null)).toBe(false);
    // The phone's own network never carried a packet.
    expect(b.lan.sent).toEqual([]);
  });

  it("keeps the route while the mediator cools down, and a wake within the cooldown sends nothing and reports it busy", async () => {
    const b = await bench();
    const plan = await b.client.prepare(b.target, () => {});
    await drive(
      b.clock,
      b.client.test(plan, "sleep", () => {}),
    );
    // Taken after the proof, whose own packet must not count against the refused wake.
    const heard = relay.mediators.lan.deliveries.length;
    const again = await b.client.prepare(b.target, () => {});
    expect(again.route.binding).toBe(plan.route.binding);
    relay.wake.sleep(b.target);
    const target = b.client.target(b.target)!;
    const port = b.client._port("manual-wake-mediator-0002", {}, async () => {});
    const controller = new RemoteWakeController({ journal: b.journal, port, clock: b.clock, valid: () => true, progress: () => {} });
    // Success becomes null and failure becomes its message, so a wake that wrongly succeeds fails
    // the comparison below instead of passing silently.
    const refused = await drive(b.clock, controller.wakeOnly(target.route, target.proof, "manual-wake-mediator-0002")).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(refused).toBe(MEDIATOR_BUSY);
    expect(relay.mediators.lan.deliveries.slice(heard)).toEqual([]);
  });

  // Each row gives the title text, the expected uncertain flag, the mediator's behaviour and the
  // number of POSTs it should receive. A plain refusal is a known outcome, so uncertain is false;
  // a lost outcome must be journalled as uncertain.
  it.each([
    ["refuses to pass signals", false, { allowed: false, fault: null }, 2],
    ["leaves its outcome unknown", true, { allowed: true, fault: "unknown" }, 1],
  ] as const)("when the second computer %s, setup blocks with uncertain %s and no packet goes anywhere", async (_name, uncertain, behaviour, posts) => {
    const b = await bench();
    // Changes the mediator's existing behaviour object in place, and has to come before setup
    // runs.
    Object.assign(b.mediator.behaviour, behaviour);
    // Drops the requests made while the bench was built, so that the POST count below covers setup
    // alone.
    suite.control().clearLog();
    await b.client.configureAvailable();
    const record = await b.journal.read(automaticEntry(b.target));
    expect(record).toMatchObject({ phase: "blocked", uncertain });
    // A refusing mediator is asked for routes and then to configure; an uncertain answer stops the setup there.
    const asked = suite
      .control()
      .log.filter((logged) => logged.method === "POST" && (logged.body as { host_id?: string } | null)?.host_id === b.mediator.deviceId);
    // Only POSTs whose body names the mediator as host are counted; requests to the target do not
    // disturb the number.
    expect(asked).toHaveLength(posts);
    if (!uncertain) expect(record!.reason).toBe(NO_MEDIATOR);
    expect(relay.mediators.lan.deliveries.filter((delivery) => delivery.computer === b.target)).toEqual([]);
    expect(b.lan.sent).toEqual([]);
  });
});

describe("automatic setup of more computers than one pass takes", () => {
  it("leaves the fifth online computer waiting until one of the first four goes offline", async () => {
    accounts += 1;
    // Four other computers come before the target, which makes it the fifth and puts it just past
    // what one pass takes.
    const b = await wakeBench(suite, relay, `wake-mediator-${accounts}`, { hostsFirst: 4 });
    const permissionAsked = () => suite.control().log.some((logged) => logged.path === `/api/wake-permission/${b.target}`);
    await b.client.configureAvailable();
    expect(permissionAsked()).toBe(false);
    // Null means that no entry was written at all: a computer that waits is not journalled as
    // blocked.
    expect(await b.journal.read(automaticEntry(b.target))).toBeNull();
    // Any host but the target will do, since taking one offline leaves four online and the target
    // among them.
    const first = b.hub.link.devices.find((row) => row.kind === "host" && row.id !== b.target)!;
    const control = await fetch(new URL(`/_control/devices/${first.id}/presence`, suite.service.httpUrl), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ online: false }),
    });
    expect(control.status).toBe(200);
    // Presence was changed at the service, so the hub's device list has to be refreshed before the
    // next pass can choose differently.
    await b.hub.link.refresh();
    await b.clock.advance(30_000);
    await b.client.configureAvailable();
    expect(await b.journal.read(automaticEntry(b.target))).toMatchObject({ phase: "configured", target: b.target });
  });
});

describe("the assembled hub beside a mediator computer", () => {
  it("configures the automatic route through the second computer by itself, as `npm start` does", async () => {
    accounts += 1;
    // Has to be set before the phone is paired, because the hook is called with the computer. The
    // void drops the mediator, so the callback resolves to nothing.
    suite.issuer.onComputer = async (computer) => void (await relay.mediators.ensure(computer));
    const { hub, computer } = await pairedPhone(suite, `wake-mediator-${accounts}`, { wakeSetup: true });
    // Asking again for the same computer yields the mediator the hook made; the last assertion
    // relies on that.
    const mediator = await relay.mediators.ensure(computer);
    // A second journal over the hub's own vault and scope, through which the test reads the
    // entries the hub writes.
    const journal = new VaultWakeJournal(hub.link.deviceVault, wakeScope(hub.link));
    await hub.link.refresh();
    // Nothing here calls configureAvailable, so the test polls until the hub's own setup has
    // finished. The entry may not exist at first, hence the optional access to phase.
    await expect.poll(async () => (await journal.read(automaticEntry(computer.deviceId)))?.phase).toBe("configured");
    const route = WakeRoute.fromJson((await journal.read(automaticEntry(computer.deviceId)))!.route);
    expect(route.mediator).toBe(mediator.deviceId);
  });
});
