/*
 * Exercises the recovery run end to end against the suite's test service, with a hub signed in as
 * an untrusted phone. Each case builds its own account and phone, then steers the run by expiring
 * the network's other sign-ins, replacing one service reply, or planting a journal in the vault.
 * The outcome is read from two sides: the journal, receipt and archive left in the vault state,
 * and the number of posts the service saw for a request id. That id is fixed by constant random
 * bytes, so cases can name it before the run creates it.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { RandomSource } from "../../core/random.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import {
  ARCHIVE_KEY,
  ARCHIVE_NEEDS_REVIEW,
  CONTEXT_MISMATCH,
  FINISH_PATH,
  INVALID_CONTEXT,
  JOURNAL_KEY,
  RECEIPT_KEY,
  recoverLegacyMembership,
  REQUEST_EXPIRED,
  RESULT_UNCONFIRMED,
} from "./owner_recovery.ts";

const suite = serviceSuite("owner-recovery-");

/** Random bytes that always read the same, so the request id is known before the first call. */
const fixedRandom: RandomSource = { bytes: (count) => new Uint8Array(count).fill(7), below: () => 0 };
/**
 * Must be built the way the run builds its id: the prefix plus 18 random bytes. 18 bytes make 24
 * base64url characters with no padding.
 */
const REQUEST_ID = `recover-${Buffer.from(new Uint8Array(18).fill(7)).toString("base64url")}`;

/**
 * Shared by the whole file and raised before use, so the accounts are recovery1, recovery2 and so
 * on, and no two cases ask for the same name.
 */
let accounts = 0;

/** A network with a trusted computer and this hub signed in as a phone the network does not trust. */
async function untrustedPhone(): Promise<{ hub: PairingTestHub; deviceId: string; networkId: string }> {
  const control = suite.control();
  const account = await control.createAccount(`recovery${++accounts}`, "password-123");
  control.createDevice({ networkId: account.networkId, name: "Компьютер", kind: "host", trusted: true });
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust }, suite.cleanups);
  await hub.signInAs({ token: phone.token, device: { id: phone.device.id, trusted: false } }, { networkId: account.networkId });
  // The challenge has to carry this vault's public key, or checkedChallenge refuses it, so the key
  // is bound before a case starts recovery.
  control.recovery.owner.bindDeviceKey(phone.device.id, await hub.deviceVault.publicKey());
  return { hub, deviceId: phone.device.id, networkId: account.networkId };
}

describe("owner membership recovery", () => {
  it("re-enrolls an untrusted phone once its network's trusted sign-ins expired, with one finish", async () => {
    const { hub, deviceId, networkId } = await untrustedPhone();
    const recovery = suite.control().recovery.owner;
    // While the computer's sign-in is still live, the service points to that device instead;
    // expiring it on the next line is what opens recovery.
    expect((await hub.call("/api/auth/owner-recovery/status")).reason).toBe("use_existing_trusted_device");
    recovery.expireOtherSignIns(networkId);
    await hub.link.refresh();
    await recoverLegacyMembership(hub.call, deviceId, networkId, hub.deviceVault, { random: fixedRandom });
    await hub.link.refresh();
    expect(hub.trusted).toBe(true);
    expect(recovery.posts(REQUEST_ID, "finish")).toBe(1);
    const state = await hub.deviceVault.state();
    // The journal goes and the receipt arrives in the same save, so a finished run shows both
    // changes together.
    expect(state[JOURNAL_KEY]).toBeUndefined();
    expect(state[RECEIPT_KEY]).toMatchObject({ request_id: REQUEST_ID, device: deviceId, restored: true, inherits_native_grants: false });
  });

  // Each row makes one change to a genuine challenge. The first three break its form and stop at
  // the first check; the last three keep the form and fail on time or on binding, hence the other
  // message. The extra key makes 14 where exactly 13 are allowed.
  const challengeFaults: [string, (challenge: Record<string, unknown>) => void, string][] = [
    ["a 14th key", (challenge) => (challenge.extra = 1), INVALID_CONTEXT],
    ["a nonce of 31 bytes", (challenge) => (challenge.nonce = Buffer.alloc(31, 1).toString("base64url")), INVALID_CONTEXT],
    ["a negative generation", (challenge) => (challenge.generation = -1), INVALID_CONTEXT],
    ["issued one second ahead", (challenge) => ((challenge.issued as number) += 1), CONTEXT_MISMATCH],
    ["a span of 61 s", (challenge) => ((challenge.expires as number) += 1), CONTEXT_MISMATCH],
    ["another public key", (challenge) => (challenge.public_key = Buffer.alloc(32, 2).toString("base64")), CONTEXT_MISMATCH],
  ];
  it.each(challengeFaults)("a challenge with %s is refused and no proof is stored", async (_name, spoil, message) => {
    const { hub, deviceId, networkId } = await untrustedPhone();
    const control = suite.control();
    control.recovery.owner.expireOtherSignIns(networkId);
    const challenge = control.recovery.owner.challengeFor(deviceId, REQUEST_ID, hub.base.href);
    // The device's clock stands at the second the genuine challenge was issued.
    const clock = new ManualClock((challenge.issued as number) * 1000);
    // Changes the object in place, so the clock above had to take its time first. Otherwise the
    // row that moves issued forward would move the clock with it and the challenge would look
    // current.
    spoil(challenge);
    control.addRule({ method: "POST", path: "/api/auth/owner-recovery/begin", json: { context: challenge }, times: 1 });
    const failure = await rejectionOf(recoverLegacyMembership(hub.call, deviceId, networkId, hub.deviceVault, { random: fixedRandom, clock }));
    expect((failure as Error).message).toBe(message);
    // The journal is saved before begin is called, so it survives the refusal with its id, while a
    // proof is written only after the challenge passes.
    const journal = (await hub.deviceVault.state())[JOURNAL_KEY] as Record<string, unknown>;
    expect(journal.request_id).toBe(REQUEST_ID);
    expect(journal.proof).toBeUndefined();
    expect(control.recovery.owner.posts(REQUEST_ID, "finish")).toBe(0);
  });

  it("a finish cut off after sending is never sent again: the next attempt asks its result", async () => {
    const { hub, deviceId, networkId } = await untrustedPhone();
    const control = suite.control();
    control.recovery.owner.expireOtherSignIns(networkId);
    // The finish is posted but its reply is lost, so the client can't tell whether it took effect.
    control.addRule({ method: "POST", path: FINISH_PATH, drop_reply: true, times: 1 });
    await rejectionOf(recoverLegacyMembership(hub.call, deviceId, networkId, hub.deviceVault, { random: fixedRandom }));
    expect(((await hub.deviceVault.state())[JOURNAL_KEY] as Record<string, unknown>).phase).toBe("finish_sent");
    // The saved phase sends this second run straight to the result question. The counts below show
    // that it repeats neither begin nor finish.
    await recoverLegacyMembership(hub.call, deviceId, networkId, hub.deviceVault, { random: fixedRandom });
    expect(control.recovery.owner.posts(REQUEST_ID, "finish")).toBe(1);
    expect(control.recovery.owner.posts(REQUEST_ID, "result")).toBe(1);
    expect(control.recovery.owner.posts(REQUEST_ID, "begin")).toBe(1);
    expect((await hub.deviceVault.state())[RECEIPT_KEY]).toMatchObject({ request_id: REQUEST_ID });
  });

  // Columns are the archive's size beforehand, the expected message, and whether the journal
  // stays. The limit is 8: with 7 there is room, so the request is archived and the journal
  // removed; with 8 the run stops before changing anything.
  it.each([
    [7, REQUEST_EXPIRED, false],
    [8, ARCHIVE_NEEDS_REVIEW, true],
  ])("a never admitted request beside %i archived journals fails with its sentence", async (archived, message, journalKept) => {
    const { hub, deviceId, networkId } = await untrustedPhone();
    const vault = hub.deviceVault;
    // Planted as if a finish had been sent, though the service never saw this id, so the result
    // question is answered with not admitted. The origin must equal the vault's base URL, or the
    // run would stop earlier with another message.
    const journal = { request_id: REQUEST_ID, device: deviceId, network: networkId, origin: vault.baseUrl, phase: "finish_sent" };
    const old = Array.from({ length: archived }, (_, index) => ({ ...journal, request_id: `recover-old${index}` }));
    // Reading and saving the state happen inside one exclusive section, and the spread keeps the
    // vault's other entries.
    await vault.exclusive(async () => vault.save({ ...(await vault.state()), [JOURNAL_KEY]: journal, [ARCHIVE_KEY]: old }));
    const failure = await rejectionOf(recoverLegacyMembership(hub.call, deviceId, networkId, vault, { random: fixedRandom }));
    expect((failure as Error).message).toBe(message);
    const state = await vault.state();
    expect(state[JOURNAL_KEY] !== undefined).toBe(journalKept);
    // Seven plus the expired one, or the eight left as they were.
    expect((state[ARCHIVE_KEY] as unknown[]).length).toBe(8);
    expect(suite.control().recovery.owner.posts(REQUEST_ID, "finish")).toBe(0);
  });

  it("a receipt that claims inherited native grants is not accepted and not stored", async () => {
    const { hub, deviceId, networkId } = await untrustedPhone();
    const control = suite.control();
    control.recovery.owner.expireOtherSignIns(networkId);
    // Every field isAcceptedReceipt compares is right except the last one, so only the inherited
    // grants can cause the refusal.
    const receipt = {
      request_id: REQUEST_ID,
      device: deviceId,
      network: networkId,
      restored: true,
      scope: "self-directory-membership",
      inherits_native_grants: true,
    };
    control.addRule({ method: "POST", path: FINISH_PATH, json: receipt, times: 1 });
    const failure = await rejectionOf(recoverLegacyMembership(hub.call, deviceId, networkId, hub.deviceVault, { random: fixedRandom }));
    expect((failure as Error).message).toBe(RESULT_UNCONFIRMED);
    const state = await hub.deviceVault.state();
    expect(state[RECEIPT_KEY]).toBeUndefined();
    // The phase was saved before the finish went out and a refused receipt doesn't undo it, so a
    // later run would ask for the result.
    expect((state[JOURNAL_KEY] as Record<string, unknown>).phase).toBe("finish_sent");
  });

  it("the hub's recovery completes the pairing afterwards: the phone is trusted", async () => {
    const { hub, networkId } = await untrustedPhone();
    suite.control().recovery.owner.expireOtherSignIns(networkId);
    await hub.link.refresh();
    // No refresh follows this call, so the trust has to be visible on the hub as soon as it
    // settles.
    await hub.recoverOwnerMembership();
    expect(hub.trusted).toBe(true);
    expect(hub.accountChangeBlocked).toBe(false);
  });
});
