import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { DeviceVault } from "../../network/device_vault.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import {
  HISTORY_LIMIT,
  NO_ANSWER,
  QUEUE_RESET_HISTORY_KEY,
  QUEUE_RESET_KEY,
  QueueResetController,
  REJECTED_STORED,
  RESET_REFUSED,
  RESULT_UNREADABLE,
  SCOPES_FULL,
  VaultQueueResetStore,
} from "./queue_reset.ts";
import { planCounts, QueueResetPageModel, queueResetCall, REFUSAL_CODES } from "./queue_reset_page.ts";

const suite = serviceSuite("queue-reset-");
const ATTEMPTS = "/api/emergency/reset/v1/attempts/";
let accounts = 0;

interface Network {
  readonly hub: PairingTestHub;
  readonly networkId: string;
  readonly host: string;
}

/** A trusted phone and a computer with two queued requests. */
async function network(): Promise<Network> {
  const control = suite.control();
  const account = await control.createAccount(`reset${++accounts}`, "password-123");
  const host = control.createDevice({ networkId: account.networkId, name: "Компьютер", kind: "host", trusted: true }).device.id;
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: true });
  // Two requests in two conversations, which the previews below count as two requests and two
  // executor groups.
  for (let index = 0; index < 2; index++) control.createJob({ networkId: account.networkId, hostId: host, conversationId: `chat-${index}`, state: "queued" });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust }, suite.cleanups);
  await hub.signInAs({ token: phone.token, device: { id: phone.device.id, trusted: true } }, { networkId: account.networkId });
  return { hub, networkId: account.networkId, host };
}

const SCOPE = "scope-under-test";

/**
 * Two controllers built with the same network and scope share nothing in memory but the hub, so
 * what the second knows of an attempt comes from the vault or the service.
 */
function controllerFor(net: Network, scope = SCOPE): QueueResetController {
  return new QueueResetController({
    account: net.networkId.replace("network-", ""),
    call: queueResetCall(net.hub.call),
    inScope: () => true,
    store: new VaultQueueResetStore(net.hub.deviceVault, scope),
    target: net.host,
  });
}

function confirmations(): number {
  // Counted on the service's side, so a confirmation whose reply was dropped is included.
  return suite.control().log.filter((entry) => entry.method === "POST" && entry.path.startsWith(ATTEMPTS)).length;
}

async function storedAttempt(vault: DeviceVault): Promise<Record<string, unknown> | undefined> {
  // Attempts are kept in the vault's state by scope; the result is undefined while this scope has
  // none.
  return ((await vault.state())[QUEUE_RESET_KEY] as Record<string, Record<string, unknown>> | undefined)?.[SCOPE];
}

describe("queue reset", () => {
  it("a confirmation whose reply is lost is never sent again, also by a controller after a restart", async () => {
    const net = await network();
    const resets = suite.control().recovery.queueReset;
    let now = Date.now();
    // The resets follow this variable instead of the real time, so their phases move only when the
    // test raises it.
    resets.useClock(() => now);
    // The service still carries out the request and only its reply is lost, as the frozen phase
    // read further down shows.
    suite.control().addRule({ method: "POST", path: ATTEMPTS, prefix: true, drop_reply: true, times: 1 });
    const controller = controllerFor(net);
    await controller.check();
    expect(controller.phase).toBe("preview");
    expect(planCounts(controller.plan!)).toBe("Запросов: 2. Групп исполнителей: 2.");
    await controller.confirm();
    expect([controller.phase, controller.message]).toEqual(["unknown", NO_ANSWER]);
    expect(controller.canConfirm).toBe(false);
    // With an attempt outstanding, check() reads its result and does not send it again, so the
    // unknown outcome becomes frozen.
    await controller.check();
    expect(controller.phase).toBe("frozen");

    // Stands for the app after a restart: it finds the attempt in the vault and carries on from
    // there.
    const restarted = controllerFor(net);
    await restarted.check();
    expect(restarted.phase).toBe("frozen");
    // Three phase lengths are enough to take the reset from frozen to completed.
    now += 3 * resets.phaseMs;
    await restarted.check();
    expect(restarted.phase).toBe("completed");
    expect((await storedAttempt(net.hub.deviceVault))?.phase).toBe("completed");
    expect(confirmations()).toBe(1);
    // Besides the single post in the log, the service counts one for this very request id, so the
    // restarted controller kept the id.
    expect(resets.posts(restarted.attempt!.request_id)).toBe(1);
    const jobs = (await net.hub.call("/api/jobs")).items as { state: string }[];
    expect(jobs.map((job) => job.state)).toEqual(["interrupted", "interrupted"]);
  });

  it("a 409 reset_queue_changed ends rejected and stored so; the next check answers from the store", async () => {
    const net = await network();
    const controller = controllerFor(net);
    await controller.check();
    // Arrives between the preview and the confirmation, so the queue no longer matches the
    // confirmed plan.
    suite.control().createJob({ networkId: net.networkId, hostId: net.host, conversationId: "chat-late", state: "queued" });
    await controller.confirm();
    expect([controller.phase, controller.message]).toEqual(["rejected", RESET_REFUSED]);
    expect((await storedAttempt(net.hub.deviceVault))?.phase).toBe("rejected_before_start");
    // A new controller gets the rejection from the vault, and its message differs from the one
    // shown when the service refused.
    const fresh = controllerFor(net);
    await fresh.check();
    expect([fresh.phase, fresh.message]).toEqual(["rejected", REJECTED_STORED]);
    // Leaves the stored rejection behind and fetches a new plan, which now counts the late request
    // as a third.
    await fresh.newPreview();
    expect(fresh.phase).toBe("preview");
    expect(planCounts(fresh.plan!)).toBe("Запросов: 3. Групп исполнителей: 3.");
  });

  it("a 409 with any other detail is an unknown outcome whose confirmation is not sent again", async () => {
    const net = await network();
    // The rule answers in place of the service, so no reset starts there, yet the phone can't
    // conclude that from this detail. The next check therefore finds no readable result and stays
    // unknown.
    suite.control().addRule({ method: "POST", path: ATTEMPTS, prefix: true, status: 409, json: { detail: "reset_in_maintenance" }, times: 1 });
    const controller = controllerFor(net);
    await controller.check();
    await controller.confirm();
    expect([controller.phase, controller.message]).toEqual(["unknown", NO_ANSWER]);
    await controller.check();
    expect([controller.phase, controller.message]).toEqual(["unknown", RESULT_UNREADABLE]);
    expect(confirmations()).toBe(1);
  });

  // Takes the codes from the page's own list, so a code added there is tested without a change
  // here.
  it.each([...REFUSAL_CODES])("a refusal %s before start ends rejected and is stored so", async (code) => {
    const net = await network();
    suite.control().recovery.queueReset.refuseNext = code;
    const controller = controllerFor(net);
    await controller.check();
    await controller.confirm();
    expect([controller.phase, controller.message]).toEqual(["rejected", RESET_REFUSED]);
    expect((await storedAttempt(net.hub.deviceVault))?.phase).toBe("rejected_before_start");
    expect(confirmations()).toBe(1);
  });

  it("a second reset of a computer whose reset still runs is refused as held", async () => {
    const net = await network();
    // Phases of an hour keep the first reset running for the whole test.
    suite.control().recovery.queueReset.phaseMs = 3_600_000;
    const first = controllerFor(net, "first-scope");
    await first.check();
    // Its own scope gives it its own stored attempt. Both plans are fetched before either is
    // confirmed, so the refusal comes from the confirmation and not from the preview.
    const second = controllerFor(net, SCOPE);
    await second.check();
    await first.confirm();
    await second.confirm();
    expect(first.phase).toBe("frozen");
    expect(second.phase).toBe("rejected");
  });

  it("results echoing another plan digest leave the outcome unknown and send nothing again", async () => {
    const net = await network();
    const controller = controllerFor(net);
    await controller.check();
    await controller.confirm();
    // Set after the confirmation, so it is the result read by the next check that carries the
    // wrong digest.
    suite.control().recovery.queueReset.echoedDigest = "0".repeat(64);
    await controller.check();
    expect(controller.phase).toBe("unknown");
    expect(confirmations()).toBe(1);
  });

  it("with 16 other scopes held nothing is stored or sent, and the plan stays ready to confirm", async () => {
    const net = await network();
    const vault = net.hub.deviceVault;
    // Sixteen unfinished attempts of other scopes fill the store, leaving no room for a new one.
    const others = Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`other-${index}`, { phase: "confirm_attempting" }]));
    // Spreads the present state first, because save() is given the whole state and the rest of the
    // vault has to stay.
    await vault.exclusive(async () => vault.save({ ...(await vault.state()), [QUEUE_RESET_KEY]: others }));
    const controller = controllerFor(net);
    await controller.check();
    await controller.confirm();
    // The store refuses before anything is sent, so the outcome is certain: the phase returns to
    // preview instead of unknown, and confirming again is allowed.
    expect([controller.phase, controller.message]).toEqual(["preview", SCOPES_FULL]);
    expect(controller.attempt).toBeNull();
    expect(controller.canConfirm).toBe(true);
    expect(confirmations()).toBe(0);
    expect(await storedAttempt(vault)).toBeUndefined();
  });

  it("the history keeps the newest 32 archived resets", async () => {
    const net = await network();
    const vault = net.hub.deviceVault;
    // Runs from 0 to 32 inclusive, 33 resets in all, so reset-0 is pushed out and reset-1 becomes
    // the oldest.
    for (let index = 0; index <= HISTORY_LIMIT; index++) {
      const store = new VaultQueueResetStore(vault, `scope-${index}`);
      await store.save({ account: "a", target: "t", request_id: `reset-${index}`, plan: { plan_sha256: `digest-${index}` }, phase: "completed" });
      await store.archiveCompleted();
    }
    const history = (await vault.state())[QUEUE_RESET_HISTORY_KEY] as { request_id: string }[];
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0]!.request_id).toBe("reset-1");
    // An archived entry is cut down to these four members; account, target and the rest of the
    // plan are not kept.
    expect(history.at(-1)).toEqual({
      scope: `scope-${HISTORY_LIMIT}`,
      request_id: `reset-${HISTORY_LIMIT}`,
      phase: "completed",
      plan_sha256: `digest-${HISTORY_LIMIT}`,
    });
  });

  it.each([
    ["an empty queue without the restart operation", { jobs: [], owners: [] }, "unavailable"],
    ["an empty queue with the restart operation", { jobs: [], owners: [], operation: "reset-managed-context-v1" }, "preview"],
    ["owners without agent lists", { jobs: [{ id: "j" }], owners: [{}] }, "unavailable"],
  ])("a preview of %s gives %s", async (_name, members, phase) => {
    const net = await network();
    // Account and target match the controller's, so the shape of the queue alone decides. An empty
    // queue can be confirmed only when the plan names the restart operation.
    const plan = { account: net.networkId.replace("network-", ""), target: net.host, plan_sha256: "d", ...members };
    suite.control().addRule({ method: "GET", path: `/api/emergency/reset/v1/targets/${net.host}/preview`, json: { plan }, times: 1 });
    const controller = controllerFor(net);
    await controller.check();
    expect(controller.phase).toBe(phase);
  });

  it("the page checks a frozen reset every 3 s without sending it again, and stops once completed", async () => {
    const net = await network();
    const resets = suite.control().recovery.queueReset;
    resets.phaseMs = 3_600_000;
    // The page's timer runs on this clock, so a check falls due only when the test advances it.
    const clock = new ManualClock(Date.now());
    const page = new QueueResetPageModel({ link: net.hub.link, target: net.host, hostName: null, clock });
    suite.cleanups.push(() => page.dispose());
    // The page fetches its first preview by itself on opening, so the test waits for it instead of
    // calling check().
    await vi.waitFor(() => expect(page.view().canConfirm).toBe(true));
    expect(page.view()).toMatchObject({ hostName: "Выбранное устройство", counts: "Запросов: 2. Групп исполнителей: 2.", emptyQueue: false });
    await page.confirm();
    const reads = () => suite.control().log.filter((entry) => entry.method === "GET" && entry.path.startsWith("/api/emergency/reset/v1/results/")).length;
    // Taken after the confirmation, so a result read during it does not count towards the ticks.
    const afterConfirm = reads();
    for (let tick = 1; tick <= 2; tick++) {
      await clock.advance(3000);
      await vi.waitFor(() => expect(reads()).toBe(afterConfirm + tick));
      // Waits for the running check to end before the clock moves again, so each tick meets an
      // idle page.
      await vi.waitFor(() => expect(page.view().busy).toBe(false));
    }
    // With no phase length left, the next read finds the reset completed.
    resets.phaseMs = 0;
    await clock.advance(3000);
    // The phase shows before the completed attempt is stored; the check ends once it is.
    await vi.waitFor(() => expect(page.view()).toMatchObject({ canStartNew: true, busy: false }));
    const done = reads();
    // Three more intervals pass without a read, which shows that the timer has stopped.
    await clock.advance(9000);
    expect(reads()).toBe(done);
    expect(confirmations()).toBe(1);
  });

  it("counts the executor groups as the agents of all owners together", () => {
    // Two owners with two agents and one agent give three groups; counting the owners would give
    // two.
    const plan = { jobs: [1, 2, 3], owners: [{ agents: ["a", "b"] }, { agents: ["c"] }] };
    expect(planCounts(plan)).toBe("Запросов: 3. Групп исполнителей: 3.");
  });
});
