/*
 * Checks the recovery client against a running test service, with a signed-in phone and two
 * computers set up afresh for each case. The cases follow the request id: it must survive lost
 * replies and repeated sends, change after a terminal phase, and match in each reply that is
 * accepted. Service rules bend single replies, and the saved attempt is then read back through
 * snapshot to see what the client kept.
 */
import { describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { ATTEMPT_CHANGED, FIXED_RECOVERY_KEY, FixedRecoveryClient, REQUEST_MISMATCH, REQUESTS_PATH } from "./fixed_recovery_client.ts";

const suite = serviceSuite("fixed-recovery-");
/**
 * Gives each account its own name, emergency1, emergency2 and so on, as all cases create accounts
 * through one suite.
 */
let accounts = 0;

/** A trusted phone signed in to a network with two computers. */
async function trustedPhone(): Promise<{ hub: PairingTestHub; hosts: [string, string] }> {
  const control = suite.control();
  const account = await control.createAccount(`emergency${++accounts}`, "password-123");
  const first = control.createDevice({ networkId: account.networkId, name: "Первый", kind: "host", trusted: true });
  const second = control.createDevice({ networkId: account.networkId, name: "Второй", kind: "host", trusted: true });
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: true });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust }, suite.cleanups);
  await hub.signInAs({ token: phone.token, device: { id: phone.device.id, trusted: true } }, { networkId: account.networkId });
  return { hub, hosts: [first.device.id, second.device.id] };
}

/**
 * Two clients made here for one hub share its vault, so a fresh client can read what an earlier
 * one saved. The hub must be signed in already, or the ids asserted with `!` would be null.
 */
function clientFor(hub: PairingTestHub, target: string): FixedRecoveryClient {
  return new FixedRecoveryClient({ vault: hub.deviceVault, deviceId: hub.deviceId!, networkId: hub.networkId!, target, call: hub.call });
}

describe("emergency control recovery client", () => {
  it("a request whose reply is lost is posted again under the same id by the next poll, and diagnosed once", async () => {
    const { hub, hosts } = await trustedPhone();
    const control = suite.control();
    const client = clientFor(hub, hosts[0]);
    // The service handles this POST and withholds its reply once. The client sees a failure
    // although the request has arrived, which is why the post count below reaches 2.
    control.addRule({ method: "POST", path: REQUESTS_PATH, drop_reply: true, times: 1 });
    await rejectionOf(client.request());
    const saved = await client.snapshot();
    // The attempt is already saved though no reply came; the missing result shows that nothing was
    // confirmed.
    expect(saved).toMatchObject({ phase: "pending", target: hosts[0], operation: "recover-control-v1" });
    expect(saved?.result).toBeUndefined();
    const record = await client.poll();
    expect(record.request_id).toBe(saved?.request_id);
    expect(control.recovery.emergency.posts(saved!.request_id)).toBe(2);
    // A further poll returns the same record id, so the repeated post did not open a second
    // record.
    expect(record.id).toBe((await client.poll()).id);
  });

  it.each(["pending", "requires_review"])("startNew while the saved attempt is %s sends that attempt again", async (phase) => {
    const { hub, hosts } = await trustedPhone();
    const client = clientFor(hub, hosts[0]);
    const first = await client.request();
    const vault = hub.deviceVault;
    // The phase is written straight into the vault so that the client meets exactly this saved
    // state, whatever the service would report. Reading, changing and saving stay in one exclusive
    // section so that no other vault write falls between them.
    await vault.exclusive(async () => {
      const state = await vault.state();
      const attempts = state[FIXED_RECOVERY_KEY] as Record<string, Record<string, unknown>>;
      attempts[client.key]!.phase = phase;
      await vault.save(state);
    });
    const again = await client.request({ startNew: true });
    expect(again.request_id).toBe(first.request_id);
    // One post from the first request and one from startNew, both under the same id.
    expect(suite.control().recovery.emergency.posts(first.request_id as string)).toBe(2);
  });

  it("startNew after a terminal phase makes a new request id; other computers keep their own attempts", async () => {
    const { hub, hosts } = await trustedPhone();
    // With stages of no length the first reply is already completed, and that terminal phase is
    // what allows a new id.
    suite.control().recovery.emergency.stageMs = 0;
    const client = clientFor(hub, hosts[0]);
    const first = await client.request();
    expect(first.phase).toBe("completed");
    // Made before the second attempt on the first computer, so the last check can show that
    // startNew left this one in place.
    const other = await clientFor(hub, hosts[1]).request();
    const second = await client.request({ startNew: true });
    expect(second.request_id).not.toBe(first.request_id);
    expect((await clientFor(hub, hosts[1]).snapshot())?.request_id).toBe(other.request_id);
  });

  it.each([
    ["brought back once when it was switched off", false, null, ["requires_review", "main_unit_started"], true],
    ["left alone while a task runs on it", false, "running", ["failed", "busy_or_unknown"], false],
    ["found ready when it answers", true, null, ["completed", "control_ready"], true],
  ])("the stand-in's executor: a computer is %s", async (_name, online, jobState, outcome, onlineAfter) => {
    const { hub, hosts } = await trustedPhone();
    const control = suite.control();
    let now = Date.now();
    // The service reads `now` through the closure, so raising the variable moves its time without
    // any waiting.
    control.recovery.emergency.useClock(() => now);
    control.computers.setOnline(hosts[0], online);
    if (jobState !== null) control.createJob({ networkId: hub.networkId!, hostId: hosts[0], conversationId: null, state: jobState });
    const client = clientFor(hub, hosts[0]);
    expect((await client.request()).phase).toBe("pending");
    // Three stage lengths carry the executor from pending to its outcome, by which time the trace
    // holds four entries.
    now += 3 * control.recovery.emergency.stageMs;
    const record = await client.poll();
    expect([record.phase, record.code]).toEqual(outcome);
    expect((record.details as { trace: unknown[] }).trace).toHaveLength(4);
    // Asks the service itself about the computer, so the effect is checked apart from the recovery
    // record.
    const view = await hub.call(`/api/hosts/${hosts[0]}/view`);
    expect(view.online).toBe(onlineAfter);
  });

  it("a POST reply naming another request id is refused and nothing of it is saved", async () => {
    const { hub, hosts } = await trustedPhone();
    const client = clientFor(hub, hosts[0]);
    // Target and operation are right and the phase is completed, so the request id alone can cause
    // the refusal.
    const foreign = { id: 41, request_id: "recovery-AAAAAAAAAAAAAAAAAAAAAAAA", target: hosts[0], operation: "recover-control-v1", phase: "completed" };
    suite.control().addRule({ method: "POST", path: REQUESTS_PATH, json: foreign, times: 1 });
    const failure = await rejectionOf(client.request());
    expect((failure as Error).message).toBe(REQUEST_MISMATCH);
    // The attempt itself stays saved, without a result.
    expect((await client.snapshot())?.result).toBeUndefined();
  });

  it.each([
    ["another request id", { request_id: "recovery-BBBBBBBBBBBBBBBBBBBBBBBB" }],
    ["another target", { target: "host-elsewhere" }],
  ])("a GET reply with %s fails and leaves the saved attempt unchanged", async (_name, change) => {
    const { hub, hosts } = await trustedPhone();
    const client = clientFor(hub, hosts[0]);
    const record = await client.request();
    const before = await client.snapshot();
    // The reply is the real record with one field replaced, so each row tests one mismatch. The
    // rule applies to a single GET of this record.
    suite.control().addRule({ method: "GET", path: `${REQUESTS_PATH}/${record.id}`, json: { ...record, ...change }, times: 1 });
    const failure = await rejectionOf(client.poll());
    expect((failure as Error).message).toBe(ATTEMPT_CHANGED);
    // Compares the whole saved attempt, so a changed phase or result would show as well as a
    // changed id.
    expect(await client.snapshot()).toEqual(before);
  });
});
