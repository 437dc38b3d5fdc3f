/*
 * Drives the account binding through its reserve, commit, activate and abort steps against an
 * owner runtime bench, and judges each step by the record the runtime keeps in its profile
 * directory. Before each test a phone is enrolled, a transport is opened for it and a signer is
 * attached; the owner under test is built over that signer. Tests either let the runtime answer
 * normally or first install overrides that refuse an operation, alter a reply or change the
 * reported status. Refusals are compared by message, and several tests also check which phase the
 * refusal left behind.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import type { CommandSigner } from "../network/command_signer.ts";
import { LocalOwnerPeerSigner } from "../network/owner/local_owner_peer_signer.ts";
import { OWNER_BASE, OWNER_NETWORK, OWNER_PHONE, type OwnerRuntimeBench, ownerRuntimeBench } from "../network/test_fixtures/owner_runtime.ts";
import { ACCOUNT_OWNER_FILE, type AccountOwnerControl } from "../../standins/owner_runtime/account_owner.ts";
import {
  ACCOUNT_NOT_BOUND_HERE,
  BINDING_NEEDS_CHECK,
  COMMIT_NEEDS_CHECK,
  MEMORY_NOT_READY,
  NativeAccountOwner,
  NEW_ACCOUNT_PROFILE,
  nameHash,
  OTHER_SERVER_PROFILE,
  REGISTRATION_NEEDS_CHECK,
} from "./native_account_owner.ts";

/**
 * Passed to attach both through a getter and as a plain value, so the two agree for the whole
 * test.
 */
const SCOPE = `${OWNER_BASE}|${OWNER_NETWORK}|${OWNER_PHONE}`;
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Its prepare rejects, so a binding step that came to depend on this signer could not quietly
 * succeed.
 */
const unsigned: CommandSigner = {
  prepare: async () => {
    throw new Error("not signing here");
  },
};
let bench: OwnerRuntimeBench;
let signer: LocalOwnerPeerSigner;

beforeEach(async () => {
  bench = await ownerRuntimeBench(cleanups);
  await bench.enroll();
  const transport = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
  cleanups.push(() => transport.close());
  signer = await LocalOwnerPeerSigner.attach(() => SCOPE, OWNER_PHONE, transport, OWNER_NETWORK, SCOPE, bench.vault, unsigned);
});
afterEach(async () => {
  // Reverse order closes the transport before the bench it was opened from; splice(0) empties the
  // list, so the next test starts without old cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A new instance per call: the steps of one test share nothing through the owner object, as if
 * each came from a separate caller.
 */
const owner = (audience = OWNER_BASE) => new NativeAccountOwner(signer, audience);

/**
 * Read from disk at each call, so a value kept from an earlier call serves as a snapshot to
 * compare with.
 */
async function record(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(bench.profile, ACCOUNT_OWNER_FILE), "utf8")) as Record<string, unknown>;
}

const control = (accountOwner: AccountOwnerControl, status: Record<string, unknown> = {}) => bench.runtime.setControl({ account_owner: accountOwner, status });

describe("the account binding", () => {
  it("reserves, commits and activates a registered account; its later sign-ins commit again, another account is refused", async () => {
    await owner().prepareRegistration("Alice");
    expect(await record()).toMatchObject({ phase: "prepared", name_hash: nameHash("alice"), audience: OWNER_BASE, device: OWNER_PHONE });
    await owner().finishRegistration("Alice", { id: 12, username: "alice" });
    const bound = await record();
    expect(bound).toMatchObject({ phase: "completed", network: "network-12" });
    expect(bound.agent).toMatch(/^agent-[a-f0-9]{32}$/);

    // Spaces and capitals do not make another name: "  ALICE " matches the bound "alice", and the
    // repeated commit keeps the whole record, its agent included.
    await owner().finishPrepared("  ALICE ", "network-12");
    expect(await record()).toEqual(bound);
    expect(await rejectionOf(owner().finishPrepared("bob", "network-12"))).toMatchObject({ message: ACCOUNT_NOT_BOUND_HERE });
    // The network must match exactly: "network-012" is refused although its number equals the 12
    // that was bound.
    expect(await rejectionOf(owner().finishPrepared("alice", "network-012"))).toMatchObject({ message: ACCOUNT_NOT_BOUND_HERE });
    expect(await rejectionOf(owner().prepareRegistration("carol"))).toMatchObject({ message: NEW_ACCOUNT_PROFILE });
  });

  it("runs no operation when the runtime reports no account binding protocol", async () => {
    await control({}, { account_owner_protocol: 0 });
    await owner().prepareRegistration("alice");
    await owner().finishRegistration("alice", { id: 3, username: "alice" });
    await owner().abortRejectedRegistration("alice");
    // The null hash shows that even the reservation was skipped, while all three calls resolved
    // without an error.
    expect(await record()).toMatchObject({ phase: "unbound", name_hash: null });
  });

  it.each([
    ["unbound", async () => {}],
    [
      "aborted",
      async () => {
        await owner().prepareRegistration("alice");
        await owner().abortRejectedRegistration("alice");
      },
    ],
  ])("leaves a sign-in whose status is %s unchanged", async (phase, arrange) => {
    await arrange();
    const before = await record();
    expect(before.phase).toBe(phase);
    // Resolves rather than rejects: with no reservation in place, a sign-in binds nothing.
    await owner().finishPrepared("alice", "network-4");
    expect(await record()).toEqual(before);
  });

  it("aborts a refused registration only while the same name is prepared", async () => {
    await owner().prepareRegistration("alice");
    // Aborting for another name is silently ignored, so it cannot drop the reservation held for
    // alice.
    await owner().abortRejectedRegistration("bob");
    expect((await record()).phase).toBe("prepared");
    await owner().abortRejectedRegistration(" Alice");
    expect((await record()).phase).toBe("aborted");
  });

  // An id must be a positive safe integer given as a number; 2^53 is the first integer above
  // Number.MAX_SAFE_INTEGER.
  it.each([
    ["id 0", { id: 0, username: "alice" }],
    ["a fractional id", { id: 1.5, username: "alice" }],
    ["id 2^53", { id: 2 ** 53, username: "alice" }],
    ["an id as text", { id: "7", username: "alice" }],
    ["another username", { id: 7, username: "bob" }],
  ])("refuses a register reply with %s and leaves the reservation", async (_name, reply) => {
    await owner().prepareRegistration("alice");
    expect(await rejectionOf(owner().finishRegistration("alice", reply))).toMatchObject({ message: REGISTRATION_NEEDS_CHECK });
    expect((await record()).phase).toBe("prepared");
  });

  // Columns: the case, the runtime's overrides, extra status fields and the expected message.
  it.each<[string, AccountOwnerControl, Record<string, unknown>, string]>([
    ["a status not allowed", { refuse: ["account.owner.status"] }, {}, BINDING_NEEDS_CHECK],
    ["a prepare with execution authorised", { authorize: ["account.owner.prepare"] }, {}, BINDING_NEEDS_CHECK],
    ["an ineligible profile", { eligible: false }, {}, NEW_ACCOUNT_PROFILE],
    ["another relay's profile", { replies: { "account.owner.status": { audience: "https://other.test/" } } }, {}, OTHER_SERVER_PROFILE],
  ])("refuses to reserve with %s", async (_name, accountOwner, status, message) => {
    await control(accountOwner, status);
    expect(await rejectionOf(owner().prepareRegistration("alice"))).toMatchObject({ message });
  });

  it.each<[string, AccountOwnerControl, string]>([
    ["a commit echoing another request id", { replies: { "account.owner.commit": { request_id: "other" } } }, COMMIT_NEEDS_CHECK],
    ["a commit echoing another device", { replies: { "account.owner.commit": { device: "device-other" } } }, COMMIT_NEEDS_CHECK],
    ["a commit not allowed", { refuse: ["account.owner.commit"] }, BINDING_NEEDS_CHECK],
    ["an activate with a malformed agent", { replies: { "account.owner.activate": { agent: "agent-1" } } }, MEMORY_NOT_READY],
    ["an activate without memory ready", { replies: { "account.owner.activate": { memory_ready: false } } }, MEMORY_NOT_READY],
  ])("fails the binding on %s", async (_name, accountOwner, message) => {
    await owner().prepareRegistration("alice");
    // Installed only after the reservation, so prepare gets normal replies and the failure comes
    // from the commit or activate step.
    await control(accountOwner);
    expect(await rejectionOf(owner().finishRegistration("alice", { id: 5, username: "alice" }))).toMatchObject({ message });
  });

  it("commits without activating when the runtime keeps no protected memory", async () => {
    await owner().prepareRegistration("alice");
    // The malformed agent that fails the binding with MEMORY_NOT_READY in the table above does no
    // harm here, which shows that activate's reply is not used.
    await control({ replies: { "account.owner.activate": { agent: "agent-1" } } }, { account_memory_protocol: 0 });
    await owner().finishRegistration("alice", { id: 5, username: "alice" });
    expect(await record()).toMatchObject({ phase: "completed", network: "network-5", agent: null });
  });

  it("checks the audience against the relay the hub talks to", async () => {
    expect(await rejectionOf(owner("https://service.test/other/").prepareRegistration("alice"))).toMatchObject({ message: OTHER_SERVER_PROFILE });
    // The mismatch is found before anything is reserved, so the profile stays free for the right
    // relay.
    expect((await record()).phase).toBe("unbound");
  });
});
