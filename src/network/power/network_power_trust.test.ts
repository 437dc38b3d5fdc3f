/*
 * Exercises the owner-signed power list end to end: a phone pairs with a simulated computer
 * through a test service, then its trust validates, stores, refreshes and answers from that list.
 * `pairedPhone` does the pairing; `goodBody` makes an acceptable body, tests alter it, and
 * `ownerPacket` signs the result, so a refusal there comes from the alteration and not from the
 * signature. The service, its request log and its rules are shared by the tests, so `pairedPhone`
 * makes a new account and clears both. Cases about time move a manual clock instead of waiting.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { goJson } from "../../core/canonical_json.ts";
import { ManualClock, unixSeconds } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { PEER_GRANTS } from "../../pairing/peer_signer.ts";
import { storeOwnerGrant } from "../../pairing/test_fixtures/owner_grant.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import { pairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import {
  DEVICE_NOT_ALLOWED,
  NetworkPowerTrust,
  NO_STORED_LIST,
  OWNER_NOT_PINNED,
  POWER_MEMBERSHIP_KEY_PREFIX,
  SCOPE_CHANGED,
  STALE_PERMISSION,
} from "./network_power_trust.ts";
import {
  INSTALLATION_NOT_LISTED,
  MEMBER_MALFORMED,
  MEMBERS_STALE,
  MEMBERS_TOO_LARGE,
  POWER_MEMBERSHIP_PATH,
  SIGNATURE_UNCONFIRMED,
} from "../wire/power_members.ts";

const suite = pairingService("power-trust-service-");
const { cleanups, control } = suite;
/**
 * Numbers the user names: the tests share one service, so each pairing needs an account name of
 * its own.
 */
let accounts = 0;

/**
 * A phone paired with its network's simulated computer for real, on a manual clock a little ahead of the
 * service's, so that the grant the computer issued in this second is already valid.
 */
async function pairedPhone(options: { hub?: PairingTestHub; clock?: ManualClock; listServed?: boolean } = {}) {
  accounts += 1;
  const clock = options.clock ?? new ManualClock(Date.now() + 2_000);
  // A clock shared with an earlier pairing is brought level with the service again, however long that took;
  // only its wall time moves, so its own timers and intervals stay where the test left them.
  clock.setWall(Math.max(clock.now(), Date.now() + 2_000));
  const account = await control().createAccount(`power-user-${accounts}`, "password-123");
  // Untrusted at first, so the `trusted` expectation below holds only if the pairing itself
  // brought the trust.
  const issued = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  const phoneHub = options.hub ?? (await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock, pairingClock: clock }, cleanups));
  await phoneHub.restoreSavedToken(issued, account);
  const computer = await suite.issuer.computerFor(account.networkId);
  // Set before the link is accepted, because the hub fetches the list as soon as the phone is
  // trusted. The 503 leaves this phone paired and its owner pinned, but with no list stored.
  if (options.listServed === false) control().addRule({ path: POWER_MEMBERSHIP_PATH, prefix: true, status: 503, json: { detail: "Нет связи" } });
  await phoneHub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
  await phoneHub.resumePairing();
  await phoneHub.runtime.whenSettled();
  expect(phoneHub.trusted).toBe(true);
  // `forLink` keeps one trust per link and reads the options only when it makes that trust; for a
  // link that already has one, this returns the same object the hub uses.
  const trust = NetworkPowerTrust.forLink(phoneHub.link, { grantsKey: PEER_GRANTS, clock });
  // The refresh that found the phone trusted fetched the list; its outcome (a failure too) is waited for here.
  await trust.refresh().catch(() => undefined);
  const listKey = POWER_MEMBERSHIP_KEY_PREFIX + account.networkId;
  expect(Object.hasOwn(await phoneHub.deviceVault.state(), listKey)).toBe(options.listServed !== false);
  control().clearRules();
  // Read before the log is cleared below; afterwards `fetches()` counts only what the test itself
  // causes.
  const fetchedOnPairing = fetches();
  const deviceKey = await phoneHub.deviceVault.publicKey();
  control().clearLog();
  return { hub: phoneHub, clock, account, phone: issued.device, computer, trust, deviceKey, root: computer.ownerKey, fetchedOnPairing };
}

type Paired = Awaited<ReturnType<typeof pairedPhone>>;

/** A body of the network's list as its owner would sign it now, with the phone and the computer. */
function goodBody(paired: Paired, changes: JsonObject = {}, now = unixSeconds(paired.clock.now())): JsonObject {
  // Seven days in seconds, the longest validity the checks accept: one second more is refused as
  // stale.
  const expires = now + 604_800;
  // Device ids are not known in advance, so the pair is sorted here; a list out of device order is
  // refused as malformed.
  const members = [
    { device: paired.computer.deviceId, key: paired.computer.deviceKey, expires },
    { device: paired.phone.id, key: paired.deviceKey, expires },
  ].sort((a, b) => (a.device < b.device ? -1 : 1));
  // `changes` is spread last, so a test can override any member. The default revision of 4 matters
  // only to `accept`, which compares it with the stored list; `validate` does not.
  return {
    version: 1,
    kind: "network-power-members",
    network: paired.account.networkId,
    revision: 4,
    issued: now,
    expires,
    members,
    issuer: paired.computer.deviceId,
    ...changes,
  };
}

/**
 * Signs whatever body it is given, broken ones included, with the key of the network's owner. A
 * bad body therefore passes the signature check and is refused for its content.
 */
async function ownerPacket(paired: Paired, body: JsonObject): Promise<JsonObject> {
  const { ownerKey, signed } = await suite.issuer.signAsOwner(paired.account.networkId, body);
  return { owner_key: ownerKey, signed };
}

/** Filler members with keys of their own, named so that they sort after the real ones. */
function filler(count: number, expires: number): JsonObject[] {
  // Two padded digits keep text order equal to number order ("zz-02" before "zz-10"), which holds
  // up to 100 members. Filling the key with index + 1 gives each a different 32-byte key.
  return Array.from({ length: count }, (_, index) => ({
    device: `zz-${String(index).padStart(2, "0")}`,
    key: Buffer.alloc(32, index + 1).toString("base64"),
    expires,
  }));
}

/**
 * Matches by prefix because the trust appends an id derived from the owner key to the path.
 */
const fetches = () => control().log.filter((entry) => entry.path.startsWith(POWER_MEMBERSHIP_PATH)).length;

describe("a power list's packet", () => {
  // Each row changes a good body before it is signed and names the expected failure, null meaning
  // accepted. The good body already has two members, so 62 fillers reach 64 and 63 reach 65.
  // Moving `issued` 5 or 6 s ahead shortens the validity to 604,795 or 604,794 s, so only the
  // tolerance for a future issue time decides those rows.
  it.each<[string, (paired: Paired, body: JsonObject) => JsonObject, string | null]>([
    ["valid for exactly 604,800 s", (_p, body) => body, null],
    ["valid for 604,801 s", (_p, body) => ({ ...body, expires: (body.expires as number) + 1 }), MEMBERS_STALE],
    ["issued 5 s ahead", (_p, body) => ({ ...body, issued: (body.issued as number) + 5 }), null],
    ["issued 6 s ahead", (_p, body) => ({ ...body, issued: (body.issued as number) + 6 }), MEMBERS_STALE],
    ["with 64 members", (_p, body) => ({ ...body, members: [...(body.members as JsonObject[]), ...filler(62, body.expires as number)] }), null],
    ["with 65 members", (_p, body) => ({ ...body, members: [...(body.members as JsonObject[]), ...filler(63, body.expires as number)] }), MEMBERS_STALE],
    ["with no members", (_p, body) => ({ ...body, members: [] }), MEMBERS_STALE],
    ["with a revision of 0", (_p, body) => ({ ...body, revision: 0 }), MEMBERS_STALE],
    ["of another network", (_p, body) => ({ ...body, network: "network-elsewhere" }), MEMBERS_STALE],
    ["with members out of order", (_p, body) => ({ ...body, members: [...(body.members as JsonObject[])].reverse() }), MEMBER_MALFORMED],
    ["listing a device twice", (_p, body) => ({ ...body, members: [...(body.members as JsonObject[]), (body.members as JsonObject[])[1]!] }), MEMBER_MALFORMED],
    [
      "with a member key of 31 bytes",
      (_p, body) => ({
        ...body,
        members: [...(body.members as JsonObject[]), { device: "zz", key: Buffer.alloc(31).toString("base64"), expires: body.expires as number }],
      }),
      MEMBER_MALFORMED,
    ],
    [
      "listing this device with a stale key",
      (paired, body) => ({
        ...body,
        members: (body.members as JsonObject[]).map((member) =>
          member.device === paired.phone.id ? { ...member, key: Buffer.alloc(32, 7).toString("base64") } : member,
        ),
      }),
      INSTALLATION_NOT_LISTED,
    ],
    ["naming an issuer that is no member", (_p, body) => ({ ...body, issuer: "device-unknown" }), INSTALLATION_NOT_LISTED],
    ["without an issuer", (_p, body) => Object.fromEntries(Object.entries(body).filter(([key]) => key !== "issuer")), MEMBERS_STALE],
  ])("%s", async (_name, change, failure) => {
    const paired = await pairedPhone();
    const packet = await ownerPacket(paired, change(paired, goodBody(paired)));
    // `validate` stores nothing and ignores the stored list, so the list fetched at pairing cannot
    // affect the outcome.
    const outcome = paired.trust.validate(packet, paired.root);
    if (failure === null) await expect(outcome).resolves.toMatchObject({ network: paired.account.networkId });
    else expect(((await rejectionOf(outcome)) as Error).message).toBe(failure);
  });

  it("refuses a tampered body, another signer, another owner key and an oversized body", async () => {
    const paired = await pairedPhone();
    const packet = await ownerPacket(paired, goodBody(paired));
    const signed = packet.signed as { body: string; signature: string };
    // The body is acceptable in itself but has revision 5 under a signature made for revision 4,
    // so only the signature check can refuse it.
    const tampered = { ...packet, signed: { ...signed, body: Buffer.from(goJson(goodBody(paired, { revision: 5 }))).toString("base64") } };
    const stranger = generateKeyPairSync("ed25519");
    const bytes = Buffer.from(goJson(goodBody(paired)));
    // A JWK holds the raw public key as base64url, while packets carry plain base64, hence the
    // conversion.
    const strangerKey = Buffer.from(stranger.publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64");
    const foreign = {
      owner_key: strangerKey,
      signed: { body: bytes.toString("base64"), signature: sign(null, bytes, stranger.privateKey).toString("base64") },
    };
    // 40,004 is a multiple of 4, so the text is well-formed base64 of 30,003 bytes. The old
    // signature does not fit it either, so getting the size message shows that the length is
    // checked before the signature.
    const long = { ...packet, signed: { ...signed, body: "A".repeat(40_004) } };
    const cases: [unknown, string][] = [
      [tampered, SIGNATURE_UNCONFIRMED],
      // Signed by a key of its own, which is not the owner pinned at pairing.
      [foreign, SIGNATURE_UNCONFIRMED],
      [{ ...foreign, owner_key: paired.root }, SIGNATURE_UNCONFIRMED],
      [{ ...packet, extra: true }, SIGNATURE_UNCONFIRMED],
      [{ ...packet, signed: { ...signed, note: "x" } }, SIGNATURE_UNCONFIRMED],
      [long, MEMBERS_TOO_LARGE],
    ];
    for (const [candidate, failure] of cases) {
      expect(((await rejectionOf(paired.trust.validate(candidate, paired.root))) as Error).message).toBe(failure);
    }
  });
});

describe("storing the power list", () => {
  it("keeps the newest: an older revision is refused, a later issue of the same revision replaces it", async () => {
    const paired = await pairedPhone();
    const { trust, root, clock } = paired;
    const key = POWER_MEMBERSHIP_KEY_PREFIX + paired.account.networkId;
    const stored = async () => (await paired.hub.deviceVault.state())[key] as JsonObject;
    // Above the revision the service's list was stored with at pairing.
    const base = (await stored()).revision as number;
    // Going up by 4 leaves room for base + 3 below: newer than the list from pairing, yet older
    // than this one, so its refusal can only come from this packet having been stored.
    const first = await ownerPacket(paired, goodBody(paired, { revision: base + 4 }));
    await trust.accept(first, root);
    expect(trust.ready).toBe(true);
    expect(((await rejectionOf(trust.accept(await ownerPacket(paired, goodBody(paired, { revision: base + 3 })), root))) as Error).message).toBe(
      STALE_PERMISSION,
    );
    // The very same packet again is accepted; the same revision and time with another body is not.
    await trust.accept(first, root);
    const members = [...(goodBody(paired).members as JsonObject[]), ...filler(1, goodBody(paired).expires as number)];
    // The manual clock has not moved, so revision and issue time equal the stored ones and only
    // the extra member differs. `replaces` then compares the signed bodies, and only an identical
    // one passes.
    const other = goodBody(paired, { revision: base + 4, members });
    expect(((await rejectionOf(trust.accept(await ownerPacket(paired, other), root))) as Error).message).toBe(STALE_PERMISSION);
    // Ten seconds later the same revision carries a later `issued`, which is enough to replace the
    // stored list.
    clock.setWall(clock.now() + 10_000);
    await trust.accept(await ownerPacket(paired, goodBody(paired, { revision: base + 4 })), root);
    const later = unixSeconds(clock.now());
    expect(await stored()).toMatchObject({ revision: base + 4, issued: later, root });
    // A higher revision issued before the stored one is refused.
    expect(((await rejectionOf(trust.accept(await ownerPacket(paired, goodBody(paired, { revision: base + 5 }, later - 20)), root))) as Error).message).toBe(
      STALE_PERMISSION,
    );
    expect(await stored()).toMatchObject({ revision: base + 4, issued: later, root });
  });

  it("pins no owner while two grants of the network name different owner keys", async () => {
    const paired = await pairedPhone();
    // A second valid grant, from another owner. `pinnedRoot` collects the distinct owner keys and
    // needs exactly one, so two are refused rather than one being picked.
    await storeOwnerGrant(
      paired.hub.deviceVault,
      { network: paired.account.networkId, subject: paired.phone.id, target: "host-second", expiresIn: 3600 },
      cleanups,
    );
    expect(((await rejectionOf(paired.trust.pinnedRoot())) as Error).message).toBe(OWNER_NOT_PINNED);
    expect(((await rejectionOf(paired.trust.refresh({ force: true }))) as Error).message).toBe(OWNER_NOT_PINNED);
    expect(((await rejectionOf(paired.trust.peerKey(paired.computer.deviceId))) as Error).message).toBe(OWNER_NOT_PINNED);
    // The owner key is looked up before any request, in `refresh` and `peerKey` alike, so nothing
    // reached the service.
    expect(fetches()).toBe(0);
  });
});

describe("refreshing the power list", () => {
  it("fetches once for two unforced refreshes within 30 s, again when forced, and stores what the owner signed", async () => {
    const paired = await pairedPhone();
    const { trust, clock } = paired;
    // The pairing's own refresh fetched the list; more refreshes within 30 s of it fetch nothing.
    expect(paired.fetchedOnPairing).toBe(1);
    await Promise.all([trust.refresh(), trust.refresh()]);
    // If pairing fetched at T, the window ends at T + 30 s and this stops at T + 29 s. The forced
    // fetch moves the end to T + 59 s, which the next advance reaches exactly; the window is then
    // over, and the two calls share one fetch.
    await clock.advance(29_000);
    await trust.refresh();
    expect(fetches()).toBe(0);
    await trust.refresh({ force: true });
    expect(fetches()).toBe(1);
    await clock.advance(30_000);
    await Promise.all([trust.refresh(), trust.refresh()]);
    expect(fetches()).toBe(2);
    expect(trust.ready).toBe(true);
    // `peerKey` forces a refresh of its own, so the fetch counts have to be checked before this
    // point.
    expect(await trust.peerKey(paired.phone.id)).toBe(paired.deviceKey);
    expect(await trust.peerKey(paired.computer.deviceId)).toBe(paired.computer.deviceKey);
    expect(((await rejectionOf(trust.peerKey("device-unknown"))) as Error).message).toBe(DEVICE_NOT_ALLOWED);
  });

  it("a refresh that found no pinned owner fetched nothing, so the pairing right after is not made to wait 30 s", async () => {
    accounts += 1;
    const clock = new ManualClock(Date.now() + 2_000);
    const account = await control().createAccount(`power-user-${accounts}`, "password-123");
    // Alone in its network the phone is trusted before any owner grant exists.
    const issued = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: true });
    const phoneHub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock, pairingClock: clock }, cleanups);
    await phoneHub.restoreSavedToken(issued, account);
    const trust = NetworkPowerTrust.forLink(phoneHub.link, { grantsKey: PEER_GRANTS, clock });
    expect(((await rejectionOf(trust.refresh())) as Error).message).toBe(OWNER_NOT_PINNED);

    // The clock does not move and the scope stays the same, so the refresh below can fetch only
    // because the failed one reopened the 30 s window.
    await phoneHub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
    await phoneHub.resumePairing();
    await phoneHub.runtime.whenSettled();
    await trust.refresh().catch(() => undefined);
    expect(trust.ready).toBe(true);
    expect(Object.hasOwn(await phoneHub.deviceVault.state(), POWER_MEMBERSHIP_KEY_PREFIX + account.networkId)).toBe(true);
  });

  it("keeps the stored list when the service serves a packet made wrong", async () => {
    const paired = await pairedPhone();
    const key = POWER_MEMBERSHIP_KEY_PREFIX + paired.account.networkId;
    const kept = (await paired.hub.deviceVault.state())[key];
    for (const [fault, failure] of [
      ["tampered", SIGNATURE_UNCONFIRMED],
      ["expired", MEMBERS_STALE],
      ["unsorted", MEMBER_MALFORMED],
      ["oversized", MEMBERS_STALE],
      ["older", STALE_PERMISSION],
    ] as const) {
      const response = await fetch(new URL("/_control/power-membership", suite.service.httpUrl), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ network_id: paired.account.networkId, fault, times: 1 }),
      });
      expect(response.status).toBe(200);
      // Forced, since the fetch at pairing has just started the 30 s window and an unforced
      // refresh would resolve without asking. The "older" packet passes validation and is refused
      // only when compared with the stored list.
      expect(((await rejectionOf(paired.trust.refresh({ force: true }))) as Error).message).toBe(failure);
      expect((await paired.hub.deviceVault.state())[key]).toEqual(kept);
    }
  });

  it("fetches at once after the hub moved to another network", async () => {
    const first = await pairedPhone();
    // The hub changes its scope here, and a scope other than the last one resets the refresh
    // window.
    const second = await pairedPhone({ hub: first.hub, clock: first.clock });
    expect(second.trust).toBe(first.trust);
    // Within 30 s of the first network's fetch, the second network's list was fetched at once.
    expect(second.fetchedOnPairing).toBe(1);
    expect(second.trust.ready).toBe(true);
    expect(await second.trust.peerKey(second.computer.deviceId)).toBe(second.computer.deviceKey);
  });

  it("is refreshed by the hub after a controller change, and never stores a list for a scope that changed meanwhile", async () => {
    const paired = await pairedPhone();
    // Ends the window begun at pairing, because the hub's own refresh is not forced.
    await paired.clock.advance(30_000);
    (paired.hub.link.controller as unknown as { notifyListeners(): void }).notifyListeners();
    await paired.clock.advance(250);
    await vi.waitFor(() => expect(fetches()).toBe(1));
    expect(paired.trust.ready).toBe(true);
    control().clearLog();

    // No list is stored for this phone, so finding none at the end shows that the interrupted
    // refresh saved nothing.
    const other = await pairedPhone({ listServed: false });
    const text = JSON.stringify(await ownerPacket(other, goodBody(other)));
    // The reply stops after its first 10 characters until `sendPiece`, which holds the refresh
    // open while the account logs out.
    control().addRule({ path: POWER_MEMBERSHIP_PATH, prefix: true, pieces: [text.slice(0, 10), text.slice(10)], times: 1 });
    // Its failure is taken at once: it may come before the last piece is answered.
    const held = rejectionOf(other.trust.refresh({ force: true }));
    await vi.waitFor(() => expect(fetches()).toBe(1));
    await other.hub.account.logout();
    expect(other.hub.signedIn).toBe(false);
    await control().sendPiece();
    expect(((await held) as Error).message).toBe(SCOPE_CHANGED);
    expect((await other.hub.deviceVault.state())[POWER_MEMBERSHIP_KEY_PREFIX + other.account.networkId]).toBeUndefined();
    expect(other.trust.ready).toBe(false);
  });
});

// Stops the service: the last test of this file.
describe("the power list while the service is away", () => {
  it("answers from the stored list while it is valid, refuses once it has expired, and has nothing before one was stored", async () => {
    const paired = await pairedPhone();
    const unfetched = await pairedPhone({ listServed: false });
    await suite.service.close();
    // The forced refresh inside `peerKey` fails and is ignored; the stored packet is validated
    // again and answers.
    expect(await paired.trust.peerKey(paired.computer.deviceId)).toBe(paired.computer.deviceKey);
    expect(((await rejectionOf(unfetched.trust.peerKey(unfetched.computer.deviceId))) as Error).message).toBe(NO_STORED_LIST);
    // One second more than the longest validity. The failure is the list's and not a missing
    // owner, so the grant that pins the owner must still be valid at this time.
    paired.clock.setWall(paired.clock.now() + 604_801_000);
    expect(((await rejectionOf(paired.trust.peerKey(paired.computer.deviceId))) as Error).message).toBe(MEMBERS_STALE);
  });
});
