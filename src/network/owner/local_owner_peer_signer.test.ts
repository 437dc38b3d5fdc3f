/*
 * Checks when an owner signer may be attached and when its gateway replies still count, using a
 * fresh enrolled bench and open transport for each test. The cases steer two things: the status
 * the runtime reports, and the scope getter handed to `attach`. Rejections are compared by
 * message, which tells an unconfirmed binding from a changed account.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import type { CommandSigner } from "../command_signer.ts";
import { ACCOUNT_CHANGED, BINDING_UNCONFIRMED, LocalOwnerPeerSigner } from "./local_owner_peer_signer.ts";
import type { LocalOwnerTransport } from "./platform_owner_transport.ts";
import { OWNER_NETWORK, OWNER_PHONE, type OwnerRuntimeBench, ownerRuntimeBench } from "../test_fixtures/owner_runtime.ts";

const SCOPE = "https://service.test/kelmarch/|network-7|device-phone";
const cleanups: (() => Promise<void> | void)[] = [];
let bench: OwnerRuntimeBench;
let transport: LocalOwnerTransport;
const unsigned: CommandSigner = {
  prepare: async () => {
    throw new Error("not signing here");
  },
};

beforeEach(async () => {
  bench = await ownerRuntimeBench(cleanups);
  await bench.enroll();
  const opened = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
  transport = opened;
  cleanups.push(() => opened.close());
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Only the scope getter varies between tests; the expected scope stays `SCOPE`.
 */
const attach = (scope: () => string | null) => LocalOwnerPeerSigner.attach(scope, OWNER_PHONE, transport, OWNER_NETWORK, SCOPE, bench.vault, unsigned);

describe("attaching the owner signer", () => {
  // Each row overrides one status field. The last gives the right network as a bare string, which
  // a plain `includes` test would accept, so the list shape matters too.
  it.each([
    ["another session protocol", { session_protocol: 2 }],
    ["another memory protocol", { memory_protocol: 0 }],
    ["unsigned admission", { admission: "open" }],
    ["another device", { device: "device-other" }],
    ["another device key", { device_key: Buffer.alloc(32, 3).toString("base64") }],
    ["networks without this one", { networks: ["network-other"] }],
    ["networks that are no list", { networks: OWNER_NETWORK }],
  ])("refuses a status with %s", async (_name, status) => {
    await bench.runtime.setControl({ status });
    expect(await rejectionOf(attach(() => SCOPE))).toMatchObject({ message: BINDING_UNCONFIRMED });
  });

  it("refuses a scope that is not the expected one, and one that changes during the status call", async () => {
    expect(await rejectionOf(attach(() => "another"))).toMatchObject({ message: ACCOUNT_CHANGED });
    let reads = 0;
    // The first read matches and later ones give null, so the initial scope check passes and the
    // failure comes as `BINDING_UNCONFIRMED`, not `ACCOUNT_CHANGED`.
    expect(await rejectionOf(attach(() => (++reads === 1 ? SCOPE : null)))).toMatchObject({ message: BINDING_UNCONFIRMED });
  });

  it("drops a gateway reply that arrives under another scope", async () => {
    let scope: string | null = SCOPE;
    // The getter closes over `scope`, so the assignment below reaches the attached signer.
    const signer = await attach(() => scope);
    expect(await signer.sessionCall({ op: "status" })).toMatchObject({ device: OWNER_PHONE });
    await bench.runtime.setControl({ hold_op: "test.hold" });
    // Its failure is taken at once: it may come before the release is answered.
    const held = rejectionOf(signer.sessionCall({ op: "test.hold" }));
    // Waiting until the runtime holds the call proves it was sent under the old scope. Changing
    // the scope sooner could get the call refused up front with the same message, leaving the late
    // reply untested.
    await bench.runtime.waitHeld(1);
    scope = null;
    await bench.runtime.release();
    expect(await held).toMatchObject({ message: ACCOUNT_CHANGED });
    // A new call is refused as well, not just the one in flight.
    expect(await rejectionOf(signer.sessionCall({ op: "status" }))).toMatchObject({ message: ACCOUNT_CHANGED });
  });
});
