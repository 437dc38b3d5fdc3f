import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { RelayFailure, ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { mutatedJson, mutatedText, runSeeded } from "../../core/test_fixtures/seeded_cases.ts";
import type { ProtectedDeviceStore } from "../../network/device_vault.ts";
import { PEER_GRANTS } from "../../pairing/peer_signer.ts";
import { storeOwnerGrant } from "../../pairing/test_fixtures/owner_grant.ts";
import { pairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import { DeviceResources } from "../../remote_wake/resources/device_resources.ts";
import { pairedPhone as pairedWithComputer } from "../../remote_wake/resources/test_fixtures/paired_phone.ts";
import type { OwnerExecutorContext, OwnerRequestJson } from "../../../standins/service/owner_remote_standin.ts";
import { type ResourceRelay, resourceRelay } from "../../../standins/service/resource_routes.ts";
import {
  BAD_INTEGRITY,
  CHECK_PREVIOUS_FIRST,
  CONFIRM_IN_FLIGHT,
  IDENTITY_CHANGED,
  NEEDS_TRUSTED_LOGIN,
  NO_ANSWER,
  OTHER_COMMAND,
  REQUEST_TOO_LARGE,
  RESULT_UNKNOWN,
  SIGNATURE_UNCONFIRMED,
  ServiceOwnerBridge,
  UPDATE_HOST,
} from "./remote_owner.ts";

const suite = pairingService("remote-owner-");
const { control } = suite;
let relay: ResourceRelay;
/**
 * Not reset between tests, because the pairing service is shared: each paired phone needs a user
 * name of its own, such as owner-user-1 and then owner-user-2.
 */
let accounts = 0;

/** A small world behind the computers: what it was asked, and the few answers the tests steer. */
const world = {
  requests: [] as { context: OwnerExecutorContext; request: OwnerRequestJson }[],
  protocol: 39 as unknown,
  epoch: "epoch-1",
  refuse: new Set<string>(),
  /** Drafted proposals: confirmations done and the digest last prepared. */
  proposals: new Map<string, { confirmed: number; digest: string | null }>(),
};

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
  // The order of the branches matters. A refusal comes before everything else, drafted proposals
  // get the two-step answers, and a confirm for a proposal nobody drafted falls through to the
  // simple success near the end.
  relay.owner.executor = async (context, request) => {
    world.requests.push({ context, request });
    // The epoch goes into refusals too, which lets a test offer a new epoch in a failed overview.
    const epoch = world.epoch;
    if (world.refuse.has(request.operation)) return { ok: false, error: `ПК отказал: ${request.operation}`, epoch };
    if (request.operation === "overview") {
      // An undefined protocol leaves the field out of the reply entirely, which is how a computer
      // without the field is played.
      const protocol = world.protocol === undefined ? {} : { owner_view_protocol: world.protocol };
      return { ok: true, result: { accounts: [], drafts: [], ...protocol }, epoch };
    }
    const drafted = world.proposals.get(String(request.args.proposal_id));
    if (request.operation === "draft") {
      // The id follows from the request id: "remote-1" becomes "proposal-remote-1".
      const id = `proposal-${String(request.args.request_id)}`;
      world.proposals.set(id, { confirmed: 0, digest: null });
      return { ok: true, result: { id }, epoch };
    }
    if (request.operation === "prepare" && drafted !== undefined) {
      // The count of confirmations is part of the digest, so the two stages differ:
      // digest-0-proposal-remote-1 first, digest-1-proposal-remote-1 after one confirmation.
      drafted.digest = `digest-${drafted.confirmed}-${String(request.args.proposal_id)}`;
      return {
        ok: true,
        result: { digest: drafted.digest, stage: drafted.confirmed === 0 ? "save" : "send", operation: "mail.send", to: "a@example.test" },
        epoch,
      };
    }
    if (request.operation === "confirm" && drafted !== undefined) {
      // Only the digest prepared last is accepted. A refused confirm leaves the count alone, so
      // the proposal stays at its stage.
      if (request.args.digest !== drafted.digest) return { ok: false, error: "Предпросмотр устарел", epoch };
      // The first confirmation saves the form and reports "prepared"; the second sends it and
      // reports "completed" with a verified receipt.
      drafted.confirmed += 1;
      return { ok: true, result: { receipt_verified: drafted.confirmed === 2, state: drafted.confirmed === 2 ? "completed" : "prepared" }, epoch };
    }
    if (request.operation === "read") return { ok: true, result: { text: "ж".repeat(Number(request.args.length)) }, epoch };
    if (request.operation === "confirm" || request.operation === "check") return { ok: true, result: { receipt_verified: true, state: "completed" }, epoch };
    return { ok: true, result: { done: request.operation }, epoch };
  };
});
// The executor is installed once and holds on to `world`, so the lists and maps are emptied in
// place and not replaced.
beforeEach(() => {
  relay.reset();
  world.requests.length = 0;
  world.protocol = 39;
  world.epoch = "epoch-1";
  world.refuse.clear();
  world.proposals.clear();
});

/** A paired phone whose bridge waits on its own manual clock; `store` stands in for the secure store. */
async function pairedPhone(store?: (real: ProtectedDeviceStore) => ProtectedDeviceStore) {
  accounts += 1;
  const { hub, account, phone, computer } = await pairedWithComputer(suite, `owner-user-${accounts}`);
  const clock = new ManualClock(Date.now() + 2_000);
  const resources = new DeviceResources(hub.link, { clock, trust: suite.trust });
  // Without a store wrapper the test gets the bridge that DeviceResources already owns. With one,
  // a separate bridge is built over the wrapped store, on the same link and clock.
  const bridge =
    store === undefined ? resources.servicesOwner : new ServiceOwnerBridge(hub.link, resources, { clock, store: store(hub.link.deviceVault.store) });
  // Restores the same account and phone with a newly issued token, so what was stored for that
  // identity can be looked at after a sign-out.
  const signInAgain = async () => {
    await hub.restoreSavedToken({ device: phone, token: control().issueToken(phone.id) }, account);
    expect(hub.link.memoryScope).not.toBeNull();
  };
  return { hub, clock, account, phone, host: computer.deviceId, resources, bridge, signInAgain };
}

type Phone = Awaited<ReturnType<typeof pairedPhone>>;

/** A second computer of the phone's network with a grant the phone holds for it. */
async function secondHost(phone: Phone): Promise<string> {
  const host = relay.owner.addHost(phone.account.networkId);
  const vault = phone.hub.link.deviceVault;
  await storeOwnerGrant(vault, { network: phone.account.networkId, subject: phone.phone.id, target: host.deviceId, expiresIn: 3_600 }, suite.cleanups);
  // Reading, changing and saving the vault state happen in one exclusive section, so no other
  // vault change can be lost in between. The stored grant is given the second host's own device
  // key, the one its results are to be checked against.
  await vault.exclusive(async () => {
    const state = await vault.state();
    const grants = state[PEER_GRANTS] as Record<string, { device_key: string }>;
    grants[`${phone.account.networkId}|${host.deviceId}`].device_key = host.deviceKey;
    await vault.save(state);
  });
  return host.deviceId;
}

/** Lets the call run, moving the bridge's clock only while it waits between polls. */
async function settled<T>(clock: ManualClock, pending: Promise<T>): Promise<T | Error> {
  let done = false;
  // A failure becomes an ordinary value, so the loop below ends for both outcomes and the
  // rejection is never left unhandled.
  const outcome = pending.then(
    (value) => value,
    (error: unknown) => error as Error,
  );
  void outcome.then(() => {
    done = true;
  });
  while (!done) {
    // Time moves in steps of 200 ms and only when something is waiting on the clock; otherwise the
    // loop yields so that real network work can go on. The clock therefore measures polling waits
    // alone, which makes exact readings such as 600 ms possible.
    if (clock.pendingTimers > 0) await clock.advance(200);
    else await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return await outcome;
}

/**
 * It has no limit of its own; a condition that never comes true ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Checking the class first means that an accidental TypeError fails the test even if its text is
 * not looked at.
 */
function failure(error: unknown): string {
  expect(error).toBeInstanceOf(ValidationFailure);
  return (error as Error).message;
}

function stages(): string[] {
  return relay.owner.stages.map((record) => record.stage);
}

/**
 * Counts the POSTs of stages, refused or dropped ones included, so an unchanged count shows that a
 * refusal was made on the phone.
 */
function posts(): number {
  return control().log.filter((logged) => logged.method === "POST" && logged.path === "/api/resource-actions").length;
}

/** A "list" request whose JSON text is exactly `bytes` long. */
function listArgs(bytes: number, epoch: string | null = null): JsonObject {
  // The text is measured with an empty query and then padded with one-byte letters. With a null
  // epoch the frame is 103 bytes, so a request of 200 bytes gets 97 letters. The epoch argument
  // must be the one the bridge will send, because "epoch-1" takes five bytes more than null. A
  // size below the frame makes repeat() throw.
  const args = { connection: "acc", revision: 1, resource: "mail", query: "" };
  const base = Buffer.byteLength(JSON.stringify({ operation: "list", args, epoch }));
  return { ...args, query: "q".repeat(bytes - base) };
}

/**
 * The digest is made up. That is enough for proposals that were never drafted, since the executor
 * compares digests for drafted ones only.
 */
const confirmArgs = (proposal: string) => ({ proposal_id: proposal, digest: `digest-${proposal}` });

describe("ServiceOwnerBridge transfer", () => {
  // The sizes sit at the chunk edges: 3,072 bytes fill one put, one byte more needs a second put
  // of 1 byte, and 98,304 is 32 full chunks, the largest request allowed.
  it.each([
    ["3,072 bytes in one put", 3_072, [3_072]],
    ["3,073 bytes in two", 3_073, [3_072, 1]],
    ["98,304 bytes in 32", 98_304, Array<number>(32).fill(3_072)],
  ])("puts a request of %s and brings back the reply", async (_case, bytes, chunks) => {
    const { bridge, host, phone, account } = await pairedPhone();
    expect(await bridge.rpc(host, "list", listArgs(bytes))).toEqual({ done: "list" });
    const puts = relay.owner.stages.filter((record) => record.stage === "put");
    expect(puts.map((record) => record.bytes)).toEqual(chunks);
    // All stages of one call carry the same transaction id.
    expect(new Set(relay.owner.stages.map((record) => record.tx)).size).toBe(1);
    expect(stages().slice(chunks.length)).toEqual(["run", "get", "finish"]);
    const [{ context, request }] = world.requests;
    // The computer must receive the text at exactly its original length, so nothing was lost or
    // doubled where the chunks meet.
    expect(Buffer.byteLength(JSON.stringify(request))).toBe(bytes);
    expect(context).toEqual({ networkId: account.networkId, computerId: host, senderId: phone.id });
    // One POST per stage: the puts plus run, get and finish, so 35 for the largest request.
    expect(posts()).toBe(chunks.length + 3);
  });

  // One byte over 32 × 3,072. The size is checked before the first chunk leaves, so no half-sent
  // request stays behind at the computer.
  it("refuses a request of 98,305 bytes before anything is posted", async () => {
    const { bridge, host } = await pairedPhone();
    expect(failure(await rejectionOf(bridge.rpc(host, "list", listArgs(98_305))))).toBe(REQUEST_TOO_LARGE);
    expect([posts(), stages(), world.requests]).toEqual([0, [], []]);
  });

  it("assembles a reply of several chunks", async () => {
    const { bridge, host } = await pairedPhone();
    // 40,000 two-byte letters and the frame: 27 chunks of 3,072 bytes.
    const result = await bridge.rpc(host, "read", { connection: "acc", revision: 1, resource: "files", ref: "r", length: 40_000 });
    expect(result.text).toBe("ж".repeat(40_000));
    // The letters alone take 80,000 bytes; 26 chunks would hold 79,872 and 27 hold 82,944.
    expect(stages().filter((stage) => stage === "get")).toHaveLength(27);
  });

  // The size and the list of parts are checked as soon as the run result arrives, before any chunk
  // is asked for.
  it.each([
    ["parts that disagree with its size", "parts"],
    ["a size of 0", "zero"],
  ] as const)("ends at a run result with %s, with no get and no finish", async (_case, bad) => {
    const { bridge, host } = await pairedPhone();
    relay.owner.behaviour.badRun.push(bad);
    expect(failure(await rejectionOf(bridge.rpc(host, "list", listArgs(200))))).toBe(BAD_INTEGRITY);
    expect(stages()).toEqual(["put", "run"]);
  });

  it("keeps polling through unfinished states", async () => {
    const { bridge, host, clock } = await pairedPhone();
    control().addRule({ method: "GET", path: "/api/resource-actions/", prefix: true, json: { state: "pending" }, times: 3 });
    expect(await settled(clock, bridge.rpc(host, "list", listArgs(200)))).toEqual({ done: "list" });
    // Three unfinished answers cost three waits of 200 ms.
    expect(clock.monotonic()).toBe(600);
    // Three unfinished answers plus one final answer for each of the four stages: put, run, get
    // and finish.
    expect(control().log.filter((logged) => logged.method === "GET" && logged.path.startsWith("/api/resource-actions/"))).toHaveLength(7);
  });

  it("gives up 85 s after the POST of a stage that never ends, sending nothing more", async () => {
    const { bridge, host, clock } = await pairedPhone();
    relay.owner.behaviour.faults.push({ stage: "put", fault: "never_final" });
    expect(failure(await settled(clock, bridge.rpc(host, "list", listArgs(200))))).toBe(NO_ANSWER);
    // settled() moves the clock by 200 ms at a time and 85,000 is exactly 425 steps, so the
    // reading does not overshoot the limit.
    expect(clock.monotonic()).toBe(85_000);
    // A put without a final answer is not posted again, and the stages after it are not tried.
    expect(posts()).toBe(1);
  });

  // The run itself was carried out; it is the result that cannot be accepted. A wrong signature
  // has its own sentence, while a validly signed result that belongs to something else is reported
  // as another command's.
  it.each([
    ["signed with another key", "other_key", SIGNATURE_UNCONFIRMED],
    ["for another request digest", "other_sha", OTHER_COMMAND],
    ["for another command", "other_command", OTHER_COMMAND],
  ] as const)("refuses a run result %s and sends nothing after it", async (_case, fault, message) => {
    const { bridge, host } = await pairedPhone();
    relay.owner.behaviour.faults.push({ stage: "run", fault });
    expect(failure(await rejectionOf(bridge.rpc(host, "list", listArgs(200))))).toBe(message);
    expect(stages()).toEqual(["put", "run"]);
    expect(posts()).toBe(2);
  });

  it("ends an interrupted stage without an error as «Результат неизвестен»", async () => {
    const { bridge, host } = await pairedPhone();
    relay.owner.behaviour.interrupt.push("get");
    expect(failure(await rejectionOf(bridge.rpc(host, "list", listArgs(200))))).toBe(RESULT_UNKNOWN);
    // The interrupted get does not show up among the carried-out stages, and no finish follows it.
    expect(stages()).toEqual(["put", "run"]);
  });

  // By the time of the finish the reply is already complete, so a failure there must not take the
  // result away from the caller. The stage list shows that the finish was still attempted.
  it("answers despite a failing finish", async () => {
    const { bridge, host } = await pairedPhone();
    relay.owner.behaviour.failFinish = true;
    expect(await bridge.rpc(host, "list", listArgs(200))).toEqual({ done: "list" });
    expect(stages()).toEqual(["put", "run", "get", "finish"]);
  });

  it("fails at once without a trusted sign-in, and a sign-out stops a call at its next step", async () => {
    const { bridge, host, hub, clock } = await pairedPhone();
    const context = bridge.context;
    // The context joins the server, network, device and memory scope, so a change in any of them
    // makes it a different identity.
    expect(context).toBe(`${hub.link.base.href}|${hub.link.networkId}|${hub.link.deviceId}|${hub.link.memoryScope}`);
    // Holding the run stops the call while it waits for an answer, so the sign-out falls between
    // two steps of a call already under way.
    relay.owner.behaviour.faults.push({ stage: "run", fault: "hold" });
    const call = bridge.rpc(host, "list", listArgs(200));
    await until(() => relay.owner.held.length === 1);
    await hub.account.logout();
    expect(failure(await settled(clock, call))).toBe(IDENTITY_CHANGED);
    // The getter throws at once and does not return a promise, so it is wrapped in a function; rpc
    // reports the same condition as a rejection.
    expect(() => bridge.context).toThrow(NEEDS_TRUSTED_LOGIN);
    expect(failure(await rejectionOf(bridge.rpc(host, "overview", {})))).toBe(NEEDS_TRUSTED_LOGIN);
  });
});

describe("ServiceOwnerBridge overview and view protocol", () => {
  it("sends the last overview's epoch, and null again after signing in anew", async () => {
    const { bridge, host, hub, signInAgain } = await pairedPhone();
    await bridge.rpc(host, "list", listArgs(200));
    await bridge.rpc(host, "overview", {});
    // The epoch is passed here only to size the padding. The bridge adds the epoch to the request
    // by itself, as the log at the end shows.
    await bridge.rpc(host, "list", listArgs(200, "epoch-1"));
    expect(bridge.epochs.get(host)).toBe("epoch-1");
    await hub.account.logout();
    await signInAgain();
    // The remembered epochs belong to the identity that received them, so signing in again, even
    // to the same account, starts with none.
    expect(bridge.epochs.size).toBe(0);
    await bridge.rpc(host, "list", listArgs(200));
    expect(world.requests.map((entry) => [entry.request.operation, entry.request.epoch])).toEqual([
      ["list", null],
      ["overview", null],
      ["list", "epoch-1"],
      ["list", null],
    ]);
  });

  it("keeps epoch and protocol through an overview answered with ok false", async () => {
    const { bridge, host } = await pairedPhone();
    await bridge.rpc(host, "overview", {});
    world.refuse.add("overview");
    world.epoch = "epoch-2";
    expect(failure(await rejectionOf(bridge.rpc(host, "overview", {})))).toBe("ПК отказал: overview");
    // The refused reply carried epoch-2, yet epoch-1 stays: an overview updates what the bridge
    // remembers only when it succeeds.
    expect([bridge.epochs.get(host), bridge.viewProtocols.get(host)]).toEqual(["epoch-1", 39]);
  });

  it.each([
    ["without owner_view_protocol", undefined],
    ["with another protocol", 38],
  ])("refuses draft, prepare, confirm and extended after an overview %s, until one reports 39", async (_case, protocol) => {
    const { bridge, host } = await pairedPhone();
    world.protocol = protocol;
    await bridge.rpc(host, "overview", {});
    // A protocol other than 39 is not stored at all, so 38 and a missing field look the same to
    // the later checks.
    expect(bridge.viewProtocols.has(host)).toBe(false);
    const before = posts();
    for (const operation of ["draft", "prepare", "confirm", "extended"] as const) {
      expect(failure(await rejectionOf(bridge.rpc(host, operation, { proposal_id: "p" })))).toBe(UPDATE_HOST);
    }
    // The four refusals happened on the phone; nothing was posted for them.
    expect(posts()).toBe(before);
    // Operations that only add the protocol still go, without it.
    await bridge.rpc(host, "discard", { proposal_id: "p" });
    expect(Object.keys(world.requests.at(-1)!.request.args)).toEqual(["proposal_id"]);
    world.protocol = 39;
    await bridge.rpc(host, "overview", {});
    // With 39 reported again the prepare goes out. No such proposal was drafted, so the executor's
    // general answer comes back.
    expect(await bridge.rpc(host, "prepare", { proposal_id: "p" })).toEqual({ done: "prepare" });
  });

  // The order of keys is compared because it is part of the JSON text that is sent. A new key goes
  // to the end, while a key the caller already had keeps its place and has its value replaced,
  // here 1 by 39.
  it.each([
    [
      "appends view_protocol to a draft",
      "draft",
      { connection: "a", revision: 2, request_id: "r", operation: "mail.send", payload: {} },
      ["connection", "revision", "request_id", "operation", "payload", "view_protocol"],
    ],
    ["keeps the caller's view_protocol key in place", "review", { view_protocol: 1, proposal_id: "p" }, ["view_protocol", "proposal_id"]],
    ["adds nothing to a list", "list", { connection: "a", revision: 2, resource: "mail", query: null }, ["connection", "revision", "resource", "query"]],
  ] as const)("%s", async (_case, operation, args, keys) => {
    const { bridge, host } = await pairedPhone();
    await bridge.rpc(host, "overview", {});
    await bridge.rpc(host, operation, args);
    const sent = world.requests.at(-1)!.request.args;
    expect(Object.keys(sent)).toEqual(keys);
    if ((keys as readonly string[]).includes("view_protocol")) expect(sent.view_protocol).toBe(39);
  });
});

describe("ServiceOwnerBridge confirmations", () => {
  it("lets one confirm at a time go to a host, and another host's at once", async () => {
    const phone = await pairedPhone();
    const { bridge, host, clock } = phone;
    const other = await secondHost(phone);
    await bridge.rpc(host, "overview", {});
    await bridge.rpc(other, "overview", {});
    // The fault is added after both overviews, so the run it holds is the one of the first
    // confirm.
    relay.owner.behaviour.faults.push({ stage: "run", fault: "hold" });
    const first = bridge.rpc(host, "confirm", confirmArgs("p1"));
    await until(() => relay.owner.held.length === 1);
    const before = posts();
    // The second confirm is refused while the first has no answer, and the unchanged count shows
    // it never left the phone. The lock is kept per host, so the other computer's confirm passes.
    expect(failure(await rejectionOf(bridge.rpc(host, "confirm", confirmArgs("p2"))))).toBe(CONFIRM_IN_FLIGHT);
    expect(posts()).toBe(before);
    expect(await bridge.rpc(other, "confirm", confirmArgs("p3"))).toEqual({ receipt_verified: true, state: "completed" });
    // The journal already says "unknown" while the confirm is under way, so a phone that stopped
    // now would still know that something may have happened.
    expect((await bridge.pending(host))?.phase).toBe("unknown");
    await relay.release(relay.owner.held[0]);
    expect(await settled(clock, first)).toEqual({ receipt_verified: true, state: "completed" });
    // A settled entry is reduced to its phase and proposal; the command and transaction ids are
    // gone.
    expect([await bridge.pending(host), await bridge.pending(other)]).toEqual([
      { phase: "known", proposal_id: "p1" },
      { phase: "known", proposal_id: "p3" },
    ]);
    expect(bridge.confirming.size).toBe(0);
    // The held run reaches the executor only on release, which is why the confirm sent second was
    // carried out first.
    expect(world.requests.filter((entry) => entry.request.operation === "confirm").map((entry) => entry.context.computerId)).toEqual([other, host]);
  });

  it("blocks the next confirm after a dropped answer until a check of that proposal", async () => {
    const { bridge, host } = await pairedPhone();
    await bridge.rpc(host, "overview", {});
    // The computer carries this confirm out but its answer is lost, so the phone cannot tell
    // success from failure.
    relay.owner.behaviour.dropConfirm = 1;
    expect(failure(await rejectionOf(bridge.rpc(host, "confirm", confirmArgs("p1"))))).toBe(RESULT_UNKNOWN);
    const journal = await bridge.pending(host);
    expect(journal).toMatchObject({ phase: "unknown", proposal_id: "p1" });
    // While the outcome is unknown the journal also keeps the command and transaction ids.
    expect(Object.keys(journal ?? {})).toEqual(["phase", "proposal_id", "command_id", "tx"]);
    // A lost answer must not lead to a second POST of the same command, because that could confirm
    // twice.
    expect(relay.posts(String((journal as { command_id: string }).command_id))).toBe(1);
    const before = posts();
    expect(failure(await rejectionOf(bridge.rpc(host, "confirm", confirmArgs("p2"))))).toBe(CHECK_PREVIOUS_FIRST);
    expect(posts()).toBe(before);
    // A check of another proposal succeeds but says nothing about p1, so the entry stays unknown
    // and goes on blocking.
    await bridge.rpc(host, "check", { proposal_id: "p2", reconcile: false });
    expect((await bridge.pending(host))?.phase).toBe("unknown");
    expect(await bridge.rpc(host, "check", { proposal_id: "p1", reconcile: true })).toEqual({ receipt_verified: true, state: "completed" });
    expect(await bridge.pending(host)).toEqual({ phase: "known", proposal_id: "p1" });
    // With p1 settled the next confirm is let through.
    await bridge.rpc(host, "confirm", confirmArgs("p2"));
    // The dropped confirm was carried out once; nothing repeated it.
    expect(world.requests.filter((entry) => entry.request.operation === "confirm").map((entry) => entry.request.args.proposal_id)).toEqual(["p1", "p2"]);
  });

  it.each([
    ["a confirm", "confirm", confirmArgs("p1")],
    ["a check of the journal's proposal", "check", { proposal_id: "p1", reconcile: false }],
  ] as const)("settles the journal on %s answered with ok false, and fails with the host's sentence", async (_case, operation, args) => {
    const { bridge, host } = await pairedPhone();
    await bridge.rpc(host, "overview", {});
    // The check case first needs an open entry, so a confirm is made to lose its answer. The
    // refusal is switched on after that and meets the check alone.
    relay.owner.behaviour.dropConfirm = operation === "check" ? 1 : 0;
    if (operation === "check") await rejectionOf(bridge.rpc(host, "confirm", confirmArgs("p1")));
    world.refuse.add(operation);
    expect(failure(await rejectionOf(bridge.rpc(host, operation, args)))).toBe(`ПК отказал: ${operation}`);
    // A refusal is still an answer from the computer, so the outcome is known and later confirms
    // are not blocked.
    expect(await bridge.pending(host)).toEqual({ phase: "known", proposal_id: "p1" });
  });

  it("posts nothing when the identity changes between the journal write and the POST, and keeps it unknown", async () => {
    let signOut: (() => Promise<void>) | null = null;
    // The wrapper signs the phone out right after an "unknown" entry has really been written, the
    // narrow gap between the journal and the command that would carry the confirm out.
    const phone = await pairedPhone((real) => ({
      read: (slot) => real.read(slot),
      write: async (slot, value) => {
        await real.write(slot, value);
        if (value.includes('"unknown"')) await signOut?.();
      },
    }));
    const { bridge, host, hub, signInAgain } = phone;
    await bridge.rpc(host, "overview", {});
    // Set only after the overview, which needs the sign-in to succeed.
    signOut = () => hub.account.logout();
    expect(failure(await rejectionOf(bridge.rpc(host, "confirm", confirmArgs("p1"))))).toBe(IDENTITY_CHANGED);
    // The first four stages belong to the overview. The confirm got as far as its put, which
    // merely delivers the request; the run that would carry it out was never posted.
    expect(stages()).toEqual(["put", "run", "get", "finish", "put"]);
    expect(world.requests.map((entry) => entry.request.operation)).toEqual(["overview"]);
    // Cleared so that a later journal write does not sign the phone out again.
    signOut = null;
    await signInAgain();
    expect((await bridge.pending(host))?.phase).toBe("unknown");
    // The new sign-in has no view protocol yet, and without this overview the confirm would be
    // refused for that reason and not because of the journal.
    await bridge.rpc(host, "overview", {});
    // The confirm was never run, but the journal cannot tell that from a lost answer, so it asks
    // for a check all the same.
    expect(failure(await rejectionOf(bridge.rpc(host, "confirm", confirmArgs("p2"))))).toBe(CHECK_PREVIOUS_FIRST);
  });
});

describe("two-step confirmation", () => {
  it("confirms the form stage and then the final stage, each with the digest it prepared", async () => {
    const { bridge, host } = await pairedPhone();
    await bridge.rpc(host, "overview", {});
    const drafted = await bridge.rpc(host, "draft", {
      connection: "acc",
      revision: 1,
      request_id: "remote-1",
      operation: "mail.send",
      payload: { to: "a@example.test" },
    });
    const id = String(drafted.id);
    const form = await bridge.rpc(host, "prepare", { proposal_id: id });
    expect([form.stage, form.to]).toEqual(["save", "a@example.test"]);
    // The form stage's answer also settles the journal, which is what allows a second confirm for
    // the same proposal.
    expect(await bridge.rpc(host, "confirm", { proposal_id: id, digest: form.digest ?? null })).toMatchObject({ state: "prepared" });
    // Preparing again gives a new digest, because one confirmation has been counted since the
    // first.
    const final = await bridge.rpc(host, "prepare", { proposal_id: id });
    expect(final.stage).toBe("send");
    // The form stage's digest no longer names what would be sent.
    expect(failure(await rejectionOf(bridge.rpc(host, "confirm", { proposal_id: id, digest: form.digest ?? null })))).toBe("Предпросмотр устарел");
    expect(await bridge.rpc(host, "confirm", { proposal_id: id, digest: final.digest ?? null })).toMatchObject({ receipt_verified: true, state: "completed" });
    const confirms = world.requests.filter((entry) => entry.request.operation === "confirm").map((entry) => entry.request.args);
    // The refused attempt is in the list too: the computer rejected it, not the phone. Its refusal
    // settled the journal, so the last confirm could follow without a check.
    expect(confirms).toEqual([
      { proposal_id: id, digest: form.digest, view_protocol: 39 },
      { proposal_id: id, digest: form.digest, view_protocol: 39 },
      { proposal_id: id, digest: final.digest, view_protocol: 39 },
    ]);
  });
});

describe("ServiceOwnerBridge on mutated replies and reply chunks", () => {
  // The reply's own shape faults end in these type errors; anything else must carry its sentence.
  const SHAPE_FAILURES = new Set([
    "reply chunk data is not a text",
    "the reply is not an object",
    "the reply's result is not an object",
    "the reply's error is not a text",
    "the overview's epoch is not a text",
  ]);
  const tokens = ["{", "}", "[", "]", '"', ":", ",", "\\", "0", "-", "e", " ", "\u00ff", "\ud800", "\u0000"];

  it("a reply whose bytes or chunks were changed is read or refused, never failing inside", async () => {
    const { bridge, host } = await pairedPhone();
    // As deep as the reply's 98,304 bytes allow, in the epoch that is compared with the run result's.
    relay.owner.behaviour.replyBytes = () => Buffer.from(`{"ok":true,"result":{},"epoch":${"[".repeat(49_000)}${"]".repeat(49_000)}}`);
    // The reply is 98,032 bytes, within the limit, so its depth is what is tested. Comparing the
    // epochs has to end in an ordinary refusal and not in an exhausted call stack.
    expect(await rejectionOf(bridge.rpc(host, "list", listArgs(200)))).toBeInstanceOf(ValidationFailure);
    // Removes the deeply nested reply, which would otherwise be served to the seeded cases as
    // well.
    relay.reset();
    let read = 0;
    await runSeeded(async (random) => {
      const behaviour = relay.owner.behaviour;
      const operation = random.pick(["overview", "list"] as const);
      // Form 0 changes values inside valid JSON, form 1 changes the raw text and may break the
      // JSON, and form 2 changes the encoded data of a chunk. Latin-1 maps each byte to one
      // character and back, so bytes that were not changed survive.
      const form = random.below(3);
      // The bytes are changed before the run result is made from them, so they pass the integrity checks.
      if (form === 0) behaviour.replyBytes = (bytes) => Buffer.from(JSON.stringify(mutatedJson(random, JSON.parse(bytes.toString()))));
      else if (form === 1) behaviour.replyBytes = (bytes) => Buffer.from(mutatedText(random, bytes.toString("latin1"), tokens), "latin1");
      else behaviour.chunkData = (data) => (random.chance(2) ? mutatedJson(random, data) : mutatedText(random, data, ["A", "=", "/", "+", "-", " "]));
      try {
        const result = await bridge.rpc(host, operation, operation === "list" ? listArgs(200) : {});
        read++;
        expect(JSON.stringify(result).length).toBeLessThanOrEqual(98_304);
      } catch (error) {
        // The stand-in cannot sign every changed chunk (a fraction, say) and answers 500 then.
        if (error instanceof ValidationFailure || error instanceof RelayFailure) return;
        // A TypeError passes only with one of the listed messages. One thrown by the language
        // itself, such as reading a property of undefined, is rethrown and fails the test.
        if (!(error instanceof TypeError && SHAPE_FAILURES.has(error.message))) throw error;
      } finally {
        // Runs after a refusal too, so one case's changes cannot leak into the next.
        relay.reset();
      }
    }, 120);
    // At least six of the 120 cases must end in a result; otherwise the test would also pass if
    // the bridge refused every reply.
    expect(read).toBeGreaterThan(5);
  }, 120_000);
});
