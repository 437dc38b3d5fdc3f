/*
 * Exercises the acceptance limits of signed wake permissions and wake offers with two device
 * vaults in a temporary folder, one signing as the computer and one verifying as the phone.
 * permissionBody and offerBody build bodies that pass unchanged, and table rows override the few
 * fields under test. verify and check sign such a body, run it and turn a rejection into its
 * message, so both outcomes compare as plain values. Vaults and keys exist once beforeAll has run,
 * but the it.each tables are evaluated earlier, so a table may call permissionBody but not
 * offerBody, which reads phoneKey.
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json_value.ts";
import { DeviceVault, OSDeviceStore } from "../network/device_vault.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import {
  checkedPeerKey,
  checkWakeOffer,
  DEVICE_REVOKED,
  mediatorAllowed,
  PERMISSION_SIGNATURE,
  PERMISSION_STALE,
  verifyWakePermission,
  WAKE_DISABLED,
} from "./remote_wake_permission.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * In seconds and fixed, so that each limit can be tested to the exact second.
 */
const NOW = 1_800_000_000;
const NETWORK = "net-1";
const COMPUTER = "computer-1";
const PHONE = "phone-1";
/**
 * Lower-case hex of 64 characters, as the offer check demands. Both bodies use it because an offer
 * is accepted only when its configuration equals the permission's.
 */
const CONFIGURATION = "c".repeat(64);
let root: string;
let computer: DeviceVault;
let phone: DeviceVault;
let computerKey: string;
let phoneKey: string;

async function vaultIn(name: string): Promise<DeviceVault> {
  await mkdir(path.join(root, name, "control"), { recursive: true });
  return new DeviceVault(path.join(root, name, "control"), "https://service.example/", new OSDeviceStore(new SecureStoreChannel(path.join(root, name))));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "wake-permission-"));
  computer = await vaultIn("computer");
  phone = await vaultIn("phone");
  computerKey = await computer.publicKey();
  phoneKey = await phone.publicKey();
});
afterAll(async () => {
  await removeTestFolder(root);
});

/**
 * result is merged into the inner result map and body into the outer one. body is spread last, so
 * a result key inside it would replace the whole map. Only offerBody honours drop.
 */
type Changes = { body?: JsonObject; result?: JsonObject; drop?: string[] };

/**
 * Sender and target are both the computer, since a permission must be addressed to the device that
 * signed it. The default expiry, NOW + 3,600, lies well under the cap of issue time plus 604,800.
 */
function permissionBody(changes: Changes = {}): JsonObject {
  const body: JsonObject = {
    version: 1,
    kind: "resource-result",
    network: NETWORK,
    sender: COMPUTER,
    target: COMPUTER,
    id: "wake-permission-1",
    request_sha256: "",
    state: "completed",
    result: {
      kind: "wake-permission",
      network: NETWORK,
      target: COMPUTER,
      generation: 2,
      configuration: CONFIGURATION,
      enabled: true,
      expires: NOW + 3_600,
      ...changes.result,
    },
    error: "",
    issued: NOW - 10,
    ...changes.body,
  };
  return body;
}

function offerBody(changes: Changes = {}): JsonObject {
  const body: JsonObject = {
    version: 1,
    kind: "resource-result",
    network: NETWORK,
    sender: COMPUTER,
    target: PHONE,
    id: "setup-offer-0000001",
    request_sha256: "a".repeat(64),
    state: "completed",
    result: {
      kind: "wake-offer",
      protocol: 1,
      network: NETWORK,
      target: COMPUTER,
      requester: PHONE,
      requester_key: phoneKey,
      expires: NOW + 60,
      configuration: CONFIGURATION,
      interfaces: [{ name: "eth0", address: "10.0.0.2", mac: "02:00:00:00:00:02" }],
      ...changes.result,
    },
    error: "",
    issued: NOW - 1,
    ...changes.body,
  };
  // Runs after the merge and touches outer keys only: dropping error leaves ten of the eleven keys
  // the check counts.
  for (const key of changes.drop ?? []) delete body[key];
  return body;
}

/**
 * Functions, not strings, because both keys are still undefined when this table is built.
 */
const keys: Record<string, () => string> = { [COMPUTER]: () => computerKey, [PHONE]: () => phoneKey };
const context = {
  networkId: NETWORK,
  // A getter for the same reason: a plain property would capture phone before beforeAll assigns
  // it.
  get vault() {
    return phone;
  },
  checkedPeerKey: async (deviceId: string) => keys[deviceId]!(),
  nowSeconds: () => NOW,
};

/**
 * The catch covers the verification alone. A failure while signing still fails the test instead of
 * passing for a refusal.
 */
async function verify(body: JsonObject): Promise<unknown> {
  return await verifyWakePermission(await computer.sign(body), phone, computerKey, NETWORK, COMPUTER, () => NOW).catch((error: Error) => error.message);
}

describe("verifyWakePermission", () => {
  // A null failure means the permission is accepted. At exactly seven days the issue time NOW -
  // 604,800 still passes, but the expiry cap is then NOW itself, so that row must lower expires as
  // well. The future allowance is 5 s, hence the refusal at 6. With issue at NOW - 10 the latest
  // expiry is NOW + 604,790, and the row asks for one second more.
  it.each<[string, Changes, string | null]>([
    ["a current permission", {}, null],
    ["one issued exactly seven days ago", { body: { issued: NOW - 604_800 }, result: { expires: NOW } }, null],
    ["one issued a second earlier", { body: { issued: NOW - 604_801 } }, PERMISSION_STALE],
    ["one issued 6 s ahead", { body: { issued: NOW + 6 } }, PERMISSION_STALE],
    ["an expiry more than a week after issue", { body: { issued: NOW - 10 }, result: { expires: NOW - 10 + 604_801 } }, PERMISSION_STALE],
    ["an expired one", { result: { expires: NOW - 1 } }, PERMISSION_STALE],
    ["generation 0", { result: { generation: 0 } }, PERMISSION_STALE],
    ['enabled as the text "true"', { result: { enabled: "true" } }, PERMISSION_STALE],
    ["an error text", { body: { error: "broken" } }, PERMISSION_STALE],
    ["another network", { body: { network: "net-2" } }, PERMISSION_STALE],
    ["addressed to another device", { body: { target: PHONE } }, PERMISSION_STALE],
    ["for another computer", { result: { target: "computer-2" } }, PERMISSION_STALE],
    ["enabled false, which is still a valid statement", { result: { enabled: false } }, null],
  ])("%s", async (_case, changes, failure) => {
    const outcome = await verify(permissionBody(changes));
    // Success yields a copy of the signed result map, so it is compared by content with a freshly
    // built one.
    if (failure === null) expect(outcome).toEqual((permissionBody(changes).result as JsonObject) ?? {});
    else expect(outcome).toBe(failure);
  });

  it("refuses a body over 16,000 characters without checking its signature, and a foreign signature", async () => {
    const signed = await computer.sign(permissionBody());
    // One character over the limit. Length is tested before vault.verify in the same condition, so
    // strictVault must not be reached; if the order changed, its expect.fail message would replace
    // the expected one.
    const long = { body: "A".repeat(16_001), signature: signed.signature };
    const strictVault = { verify: () => expect.fail("the signature is not checked") };
    await expect(verifyWakePermission(long, strictVault, computerKey, NETWORK, COMPUTER, () => NOW)).rejects.toThrow(PERMISSION_SIGNATURE);
    await expect(verifyWakePermission(await phone.sign(permissionBody()), phone, computerKey, NETWORK, COMPUTER, () => NOW)).rejects.toThrow(
      PERMISSION_SIGNATURE,
    );
    // Body and signature are genuine here; the third key alone causes the refusal.
    await expect(verifyWakePermission({ ...signed, extra: 1 }, phone, computerKey, NETWORK, COMPUTER, () => NOW)).rejects.toThrow(PERMISSION_SIGNATURE);
  });
});

/**
 * signer affects the offer only. The policy is signed by the computer in every case, so a
 * signature failure can be pinned on the offer.
 */
async function check(offer: JsonObject, policy: JsonObject = permissionBody(), signer = computer): Promise<unknown> {
  const value = { offer: await signer.sign(offer), policy: await computer.sign(policy) };
  return await checkWakeOffer(value, PHONE, context).then(
    (checked) => ({ target: checked.target, targetKey: checked.targetKey === computerKey, requesterKey: checked.requesterKey === phoneKey }),
    (error: Error) => error.message,
  );
}

describe("the offer check", () => {
  const accepted = { target: COMPUTER, targetKey: true, requesterKey: true };

  // Two stages show in the codes. A wrong key count, addressee or state gives wake_offer_invalid
  // before any key is looked up. Every fault in the result map or issue time gives
  // wake_offer_expired, even one unrelated to time, such as 17 interfaces against a limit of 16.
  // Expiry may lie from NOW to NOW + 65 inclusive.
  it.each<[string, Changes, unknown]>([
    ["an offer expiring exactly now", { result: { expires: NOW } }, accepted],
    ["an offer expiring in exactly 65 s", { result: { expires: NOW + 65 } }, accepted],
    ["an offer that expired a second ago", { result: { expires: NOW - 1 } }, "wake_offer_expired"],
    ["an offer expiring in 66 s", { result: { expires: NOW + 66 } }, "wake_offer_expired"],
    ["an offer issued 66 s ago", { body: { issued: NOW - 66 } }, "wake_offer_expired"],
    ["an offer issued 6 s ahead", { body: { issued: NOW + 6 } }, "wake_offer_expired"],
    ["an upper-case configuration", { result: { configuration: "C".repeat(64) } }, "wake_offer_expired"],
    ["17 interfaces", { result: { interfaces: Array.from({ length: 17 }, () => ({})) } }, "wake_offer_expired"],
    ["another requester in the result", { result: { requester: "phone-2" } }, "wake_offer_expired"],
    ["another requester key", { result: { requester_key: "k".repeat(44) } }, "wake_offer_expired"],
    ["a body of ten keys", { drop: ["error"] }, "wake_offer_invalid"],
    ["a body of twelve keys", { body: { extra: 1 } }, "wake_offer_invalid"],
    ["a body addressed to another device", { body: { target: "phone-2" } }, "wake_offer_invalid"],
    ["a failed result", { body: { state: "failed" } }, "wake_offer_invalid"],
  ])("%s", async (_case, changes, expected) => {
    expect(await check(offerBody(changes))).toEqual(expected);
  });

  // The permission is examined last, after the offer has passed. A stale one keeps its own
  // message, while a valid one that is off or names another configuration gives WAKE_DISABLED.
  it.each<[string, JsonObject, string]>([
    ["permission switched off", permissionBody({ result: { enabled: false } }), WAKE_DISABLED],
    ["permission for another configuration", permissionBody({ result: { configuration: "d".repeat(64) } }), WAKE_DISABLED],
    ["a stale permission", permissionBody({ result: { generation: 0 } }), PERMISSION_STALE],
  ])("refuses %s", async (_case, policy, expected) => {
    expect(await check(offerBody(), policy)).toBe(expected);
  });

  it("refuses an offer another key signed, and a value of the wrong shape", async () => {
    expect(await check(offerBody(), permissionBody(), phone)).toBe("wake_offer_signature");
    const offer = await computer.sign(offerBody());
    // In turn: one key instead of two, a policy that is no object, a third key in the offer, and a
    // body one character over 16,384. The empty policy objects pass the shape test, so the last
    // two cases fail on the offer.
    for (const value of [
      { offer },
      { offer, policy: "x" },
      { offer: { ...offer, x: 1 }, policy: {} },
      { offer: { body: "x".repeat(16_385), signature: "" }, policy: {} },
    ]) {
      await expect(checkWakeOffer(value, PHONE, context)).rejects.toThrow("wake_offer_invalid");
    }
  });
});

describe("peer keys and the mediator setting", () => {
  // Only revoked being true or trusted being false refuses a device; a missing flag or a missing
  // row lets the lookup go ahead.
  it.each<[string, JsonObject[], string | null]>([
    ["a revoked row", [{ id: COMPUTER, revoked: true, trusted: true }], DEVICE_REVOKED],
    ["an untrusted row", [{ id: COMPUTER, trusted: false }], DEVICE_REVOKED],
    ["a row without a trusted key", [{ id: COMPUTER }], null],
    ["a device absent from the list", [{ id: "other" }], null],
  ])("%s", async (_case, devices, failure) => {
    const outcome = await checkedPeerKey({ deviceId: PHONE, devices }, async () => "key", COMPUTER).catch((error: Error) => error.message);
    expect(outcome).toBe(failure ?? "key");
  });

  it("fails when the row turns revoked while the key is looked up", async () => {
    const link = { deviceId: PHONE, devices: [{ id: COMPUTER, trusted: true }] as JsonObject[] };
    // Replaces the list during the lookup, so the first test sees a trusted row and only the
    // second one, after the await, can refuse.
    const lookup = async () => {
      link.devices = [{ id: COMPUTER, revoked: true }];
      return "key";
    };
    await expect(checkedPeerKey(link, lookup, COMPUTER)).rejects.toThrow(DEVICE_REVOKED);
  });

  it("lets this device mediate for itself without access.json, and others only as the setting says", async () => {
    const absent = async () => ({ voice_messages: false, roots: [] });
    // Sender and target both equal the own id, so the answer is given before the settings are
    // read. The next request differs in its sender and needs wake_mediator to be true.
    expect(await mediatorAllowed({ sender: PHONE, target: PHONE }, PHONE, absent)).toBe(true);
    expect(await mediatorAllowed({ sender: "phone-2", target: PHONE }, PHONE, absent)).toBe(false);
    expect(await mediatorAllowed({ sender: "phone-2", target: PHONE }, PHONE, async () => ({ wake_mediator: true }))).toBe(true);
  });
});
