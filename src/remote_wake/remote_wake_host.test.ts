/*
 * Exercises the mediator role end to end: configuring a computer, reading the routes, reserving a
 * signal and sending it, with assertions on the answers, the journal records and the packets that
 * reach a scripted network. Each test builds its own mediator, whose helpers sign offers and
 * permissions as a computer would and wrap requests in envelopes. Time moves only when a test
 * advances the manual clock, so holds and cooldowns can be checked to the second. The usual path
 * is configure, then reserve with the returned profile and revision, then signal under the
 * reserved id; many cases break it at one step and check what was left behind.
 */
import { generateKeyPairSync, sign as signBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { goJson } from "../core/canonical_json.ts";
import { ManualClock, unixSeconds } from "../core/clock.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import type { JsonObject } from "../core/json_value.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { DeviceResources } from "./resources/device_resources.ts";
import { pairedPhone } from "./resources/test_fixtures/paired_phone.ts";
import {
  CHANGED_BEFORE_SEND,
  COOLDOWN_WAIT,
  MEDIATOR_NETWORK_CHANGED,
  NO_COMMON_NETWORK,
  PERMISSION_RENEWED,
  RemoteWakeHost,
  SCOPE_CHANGED,
  TARGET_CONFIGURATION_CHANGED,
  TARGET_LIMIT,
  TARGET_OFF_OR_STALE,
} from "./remote_wake_host.ts";
import { WAKE_DISABLED } from "./remote_wake_permission.ts";
import { VaultWakeJournal, wakeDigest, wakeScope } from "./remote_wake_vault.ts";
import { AMT_UNAVAILABLE } from "./remote_wake_windows_amt.ts";
import { ScriptedLan } from "./test_fixtures/scripted_lan.ts";

const suite = pairingService("wake-host-");
const MAC = "02:00:00:00:00:02";
const CONFIGURATION = "c".repeat(64);
/**
 * Counts the mediators made so far, so that each one pairs under an account name of its own.
 */
let accounts = 0;

/** A device of the network with its own Ed25519 key, signing as a computer signs its documents. */
function identity(id: string) {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // The JWK form gives the raw public key in base64url; it is re-encoded as standard base64, the
  // form in which the host compares keys as plain strings.
  const key = Buffer.from(publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64");
  const sign = (body: JsonObject) => {
    // The signature covers exactly the bytes that travel in the body, so the text is encoded once
    // and both fields are made from the same buffer.
    const bytes = Buffer.from(goJson(body), "utf8");
    return { body: bytes.toString("base64"), signature: signBytes(null, bytes, privateKey).toString("base64") };
  };
  return { id, key, sign };
}
type Identity = ReturnType<typeof identity>;

/** This phone as mediator on 10.20.0.0/24, over the real hub and wake journal, on a manual clock. */
async function mediator() {
  accounts += 1;
  const { hub } = await pairedPhone(suite, `wake-host-${accounts}`);
  const link = hub.link;
  const clock = new ManualClock(Date.now() + 2_000);
  const lan = ScriptedLan.on("veth0", "10.20.0.1", "255.255.255.0");
  const resources = new DeviceResources(link, { clock, trust: suite.trust, wakeLan: lan });
  // Keys of the invented devices by id. The host's key lookup asks this map first and falls back
  // to the real lookup, which is how this phone's own key is found.
  const keys = new Map<string, string>();
  /** Runs once at the next key lookup, to change the world between two steps. */
  const hooks: { peerKey: (() => Promise<void>) | null } = { peerKey: null };
  const host = new RemoteWakeHost(
    (operation) => resources.broker(operation),
    resources.inspector,
    link,
    async (deviceId) => {
      const hook = hooks.peerKey;
      // Cleared before it is awaited, so a lookup made while the hook runs does not start it a
      // second time.
      hooks.peerKey = null;
      await hook?.();
      return keys.get(deviceId) ?? (await resources.powerPeerKey(deviceId));
    },
    async () => ({ wake_mediator: true }),
    { clock },
  );
  const network = link.networkId!;
  const me = { id: link.deviceId!, key: await link.deviceVault.publicKey() };
  const now = () => unixSeconds(clock.now());
  // Built afresh on each call, so it opens the scope that is current at that moment. A test that
  // signs out must take its journal beforehand to look into the old scope.
  const journal = () => new VaultWakeJournal(link.deviceVault, wakeScope(link));
  const known = (device: Identity) => {
    keys.set(device.id, device.key);
    return device;
  };
  // The default name takes the number of keys known so far: the first computer is computer-0, and
  // registering it makes the next one computer-1.
  const computer = (id = `computer-${keys.size}`) => known(identity(id));

  const offer = (target: Identity, requester = me, interfaces: JsonObject[] = [{ name: "eth0", address: "10.20.0.2", mac: MAC }]) =>
    target.sign({
      version: 1,
      kind: "resource-result",
      network,
      sender: target.id,
      target: requester.id,
      id: "setup-offer-00000001",
      request_sha256: "",
      state: "completed",
      result: {
        kind: "wake-offer",
        protocol: 1,
        network,
        target: target.id,
        requester: requester.id,
        requester_key: requester.key,
        expires: now() + 60,
        configuration: CONFIGURATION,
        interfaces,
      },
      error: "",
      issued: now(),
    });
  // The permission names the computer as both sender and target. Overrides are spread last, so a
  // test can change one field, such as the generation or the enabled flag, and still get a
  // document signed over the changed content.
  const policy = (target: Identity, result: JsonObject = {}) =>
    target.sign({
      version: 1,
      kind: "resource-result",
      network,
      sender: target.id,
      target: target.id,
      id: "wake-permission-1",
      request_sha256: "",
      state: "completed",
      result: {
        kind: "wake-permission",
        network,
        target: target.id,
        generation: 1,
        configuration: CONFIGURATION,
        enabled: true,
        expires: now() + 86_400,
        ...result,
      },
      error: "",
      issued: now(),
    });
  let serial = 0;
  // The serial advances only when no id is passed, since a default parameter is evaluated only
  // then. A signal passes its own id, because the host compares the request id with the reserved
  // one.
  const request = (sender = me.id, id = `request-${String(++serial).padStart(8, "0")}`, expires = now() + 40): JsonObject => ({
    sender,
    target: me.id,
    id,
    expires,
  });
  // The host digests body and signature together to recognise a repeat. The same request at the
  // same clock second gives an equal envelope, while another variant changes the signature and
  // with it the digest.
  const envelope = (sent: JsonObject, variant = "") => ({ body: Buffer.from(JSON.stringify(sent)).toString("base64"), signature: `signature-${variant}` });

  // Signs a new offer and permission on every call; at an unchanged clock their content is the
  // same, which lets a repeated configure keep its revision.
  const configure = async (target: Identity, permission: JsonObject = {}, requester = me) => {
    const sent = request(requester.id);
    return await host.configure({ offer: offer(target, requester), policy: policy(target, permission) }, sent, envelope(sent));
  };
  // The signal id travels inside the value here, while the request carries a fresh id of its own,
  // so a repeated reserve is recognised by the value and not by the request.
  const reserve = async (answer: JsonObject, signalId: string, permission: JsonObject = {}, target?: Identity) => {
    const sent = request();
    const value = { profile: answer.profile, revision: answer.revision, signal_id: signalId, policy: policy(target!, permission) };
    return await host.reserve(value, sent, envelope(sent));
  };
  const signal = async (answer: JsonObject, signalId: string, variant = "", expires = now() + 40) => {
    const sent = request(me.id, signalId, expires);
    return await host.signal({ profile: answer.profile, revision: answer.revision }, sent, envelope(sent, variant));
  };
  const routes = async (sender = me.id) => {
    const sent = request(sender);
    return ((await host.routes(sent, envelope(sent))).profiles as JsonObject[]).map((route) => ({
      profile: route.profile,
      revision: route.revision,
      cooldown: route.cooldown_seconds,
    }));
  };
  // Derives the slot in the same way as the host does: network, sender and request id, digested.
  // An id that was never claimed reads as null.
  const signalEntry = (signalId: string) => journal().read(`signal-${wakeDigest([network, me.id, signalId])}`);
  return {
    hub,
    link,
    clock,
    lan,
    host,
    hooks,
    me,
    journal,
    computer,
    known,
    configure,
    reserve,
    signal,
    routes,
    signalEntry,
    request,
    envelope,
    offer,
    policy,
  };
}

/**
 * Reduces a rejected call to its message, which is what tells the host's refusals apart.
 */
const failure = async (pending: Promise<unknown>) => ((await rejectionOf(pending)) as Error).message;

describe("configure and routes", () => {
  it("keeps the revision for the same content, and renews it when a second requester joins", async () => {
    const m = await mediator();
    const target = m.computer();
    const first = await m.configure(target);
    expect(first).toEqual({
      profile: wakeDigest([m.link.networkId, target.id, "wol"]),
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
      target: target.id,
      target_key: target.key,
      configuration: CONFIGURATION,
      method: "wol",
      configured: true,
      verified: false,
    });
    expect((await m.configure(target)).revision).toBe(first.revision);
    // The second requester's id is all digits: the allowed map must keep its place after this phone.
    const other = m.known(identity("4242"));
    // The list of allowed requesters is part of the digested content, so a second requester
    // changes the digest and draws a new revision for everyone.
    const second = await m.configure(target, {}, { id: other.id, key: other.key });
    expect(second.revision).not.toBe(first.revision);
    const stored = await m.journal().read(`profile-${first.profile}`);
    // A plain object would put the integer-like key "4242" first, and the changed order would not
    // match the order in which the requesters joined.
    expect([...(stored!.allowed as Map<string, string>).keys()]).toEqual([m.me.id, "4242"]);
    // Setting a key that a Map already holds keeps its position, so this phone configuring again
    // yields the same digest and the second revision stays.
    expect((await m.configure(target)).revision).toBe(second.revision);
    expect(await m.routes()).toEqual([{ profile: first.profile, revision: second.revision, cooldown: 0 }]);
    expect(await m.routes("4242")).toHaveLength(1);
    // A requester whose key is known but who is on no allowed list gets an empty list instead of
    // an error.
    expect(await m.routes(m.known(identity("stranger-device")).id)).toEqual([]);
  });

  it("refuses generation 3 after 5 for the same key and leaves the profile, but replaces it for a new key", async () => {
    const m = await mediator();
    const target = m.computer("computer-gen");
    const stored = await m.configure(target, { generation: 5 });
    const before = await m.journal().read(`profile-${stored.profile}`);
    // The refusal comes before the write, so the stored record must compare equal as a whole
    // afterwards.
    expect(await failure(m.configure(target, { generation: 3 }))).toBe("wake_permission_stale");
    expect(await m.journal().read(`profile-${stored.profile}`)).toEqual(before);
    // The same id with a new key pair. The profile id is made from network, target id and method,
    // so the record below lands in the same slot.
    const rekeyed = m.known(identity("computer-gen"));
    // Generations are compared only while the target key is unchanged, so 3 is accepted after 5
    // here.
    const replaced = await m.configure(rekeyed, { generation: 3 });
    expect(replaced.target_key).toBe(rekeyed.key);
    expect((await m.journal().read(`profile-${stored.profile}`))!.policy_generation).toBe(3);
  });

  it("keeps 64 computers: the 65th fails, a listed one still re-configures", async () => {
    const m = await mediator();
    const targets = Array.from({ length: 64 }, (_, index) => m.computer(`computer-${String(index).padStart(2, "0")}`));
    for (const target of targets) await m.configure(target);
    const extra = m.computer("computer-65");
    // The limit is tested after the profile itself has been written, which is why the next check
    // finds a record.
    expect(await failure(m.configure(extra))).toBe(TARGET_LIMIT);
    // Written but unlisted: routes does not offer it.
    expect(await m.journal().read(`profile-${wakeDigest([m.link.networkId, extra.id, "wol"])}`)).not.toBeNull();
    expect(await m.routes()).toHaveLength(64);
    // A computer that is already listed skips the limit test, so a full list does not stop it from
    // being configured again.
    expect((await m.configure(targets[10]!)).configured).toBe(true);
  });

  it("finds no pair when this device is on another subnet", async () => {
    const m = await mediator();
    m.lan.set("veth0", "10.30.0.1", "255.255.255.0");
    expect(await failure(m.configure(m.computer()))).toBe(NO_COMMON_NETWORK);
  });

  it("writes nothing when the account signs out between the pair selection and the write", async () => {
    const m = await mediator();
    const target = m.computer();
    // Journal and network id are taken before the sign-out, because the reads at the end must look
    // where the write would have gone.
    const journal = m.journal();
    const network = m.link.networkId;
    // Runs when the host lists this device's interfaces, after the offer was accepted and before
    // the host tests its scope again.
    m.lan.beforeList = async () => {
      await m.hub.account.logout();
    };
    expect(await failure(m.configure(target))).toBe(SCOPE_CHANGED);
    expect(await journal.read(`profile-${wakeDigest([network, target.id, "wol"])}`)).toBeNull();
    expect(await journal.read("configured-profiles-v2")).toBeNull();
  });
});

describe("reserve", () => {
  it("answers a repeated reserve with its expires, refuses another id until it expires, then honours the cooldown", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    const first = await m.reserve(profile, "signal-aaaaaaaaaaaa", {}, target);
    // The hold lasts 40 seconds from the clock's current second.
    expect(first).toEqual({ reserved: true, signal_id: "signal-aaaaaaaaaaaa", expires: unixSeconds(m.clock.now()) + 40 });
    await m.clock.advance(5_000);
    // A repeat five seconds later gets the first expiry back; asking again does not lengthen the
    // hold.
    expect(await m.reserve(profile, "signal-aaaaaaaaaaaa", {}, target)).toEqual(first);
    expect(await failure(m.reserve(profile, "signal-bbbbbbbbbbbb", {}, target))).toBe("wake_reservation_busy");
    // No signal has been sent yet, so the figure comes from the reservation alone: 40 seconds less
    // the 5 that passed.
    expect(await m.routes()).toEqual([{ profile: profile.profile, revision: profile.revision, cooldown: 35 }]);
    // Now 41 seconds after the first reserve. A hold still counts in its 40th second, so this is
    // the first second in which another id can take the profile.
    await m.clock.advance(36_000);
    await m.reserve(profile, "signal-bbbbbbbbbbbb", {}, target);
    expect(await m.signal(profile, "signal-bbbbbbbbbbbb")).toEqual({ state: "signal_accepted", signal_confirmed: true, ready: false });
    // Ten seconds after the signal is inside the 15-second cooldown; the further five below reach
    // exactly 15, where it no longer holds.
    await m.clock.advance(10_000);
    expect(await failure(m.reserve(profile, "signal-cccccccccccc", {}, target))).toBe("wake_cooldown");
    await m.clock.advance(5_000);
    expect((await m.reserve(profile, "signal-cccccccccccc", {}, target)).reserved).toBe(true);
  });

  it("renews the revision for a higher generation and refuses until the routes are read again", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    await m.reserve(profile, "signal-held-000001", {}, target);
    // The newer generation is stored and changes the revision, so the call that brought it fails
    // against the revision it was sent with.
    expect(await failure(m.reserve(profile, "signal-held-000002", { generation: 2 }, target))).toBe(PERMISSION_RENEWED);
    const stored = await m.journal().read(`profile-${profile.profile}`);
    // The hold made under generation 1 is gone, although the call that removed it was refused.
    expect(stored).toMatchObject({ policy_generation: 2, reservation: null });
    const [route] = await m.routes();
    expect(route!.revision).not.toBe(profile.revision);
    // Generation 2 now equals the stored one, so the revision is not renewed again and the
    // reservation goes through.
    expect((await m.reserve({ ...profile, revision: route!.revision }, "signal-held-000002", { generation: 2 }, target)).reserved).toBe(true);
    // Generation 1 is below the stored 2. That test comes before the one for a live hold, so the
    // answer is stale and not busy.
    expect(await failure(m.reserve({ ...profile, revision: route!.revision }, "signal-held-000003", { generation: 1 }, target))).toBe("wake_permission_stale");
  });

  it("writes disabled for a permission switched off; a later signal is refused", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    await m.reserve(profile, "signal-before-off1", {}, target);
    // Generation 1 equals the stored one, so the revision stays as it was and only the disabled
    // flag changes.
    expect(await failure(m.reserve(profile, "signal-before-off2", { enabled: false }, target))).toBe(WAKE_DISABLED);
    expect((await m.journal().read(`profile-${profile.profile}`))!.disabled).toBe(true);
    // The hold is still live and the revision still matches; the signal stops at the disabled
    // flag, which is tested before the reservation.
    expect(await failure(m.signal(profile, "signal-before-off1"))).toBe(TARGET_OFF_OR_STALE);
    // A different configuration under the same generation is refused before anything is written.
    expect(await failure(m.reserve(profile, "signal-before-off3", { configuration: "d".repeat(64) }, target))).toBe(TARGET_CONFIGURATION_CHANGED);
  });
});

describe("signal", () => {
  it("claims nothing without a reservation, with an expired one or with another id", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    expect(await failure(m.signal(profile, "signal-none-000001"))).toBe("wake_reservation_required");
    await m.reserve(profile, "signal-held-000001", {}, target);
    // A live hold does not help a request with another id.
    expect(await failure(m.signal(profile, "signal-other-00001"))).toBe("wake_reservation_required");
    // One second past the 40 of the hold.
    await m.clock.advance(41_000);
    expect(await failure(m.signal(profile, "signal-held-000001"))).toBe("wake_reservation_required");
    // The reservation is tested before the id is claimed, so these refusals leave no signal record
    // and the ids stay unused.
    for (const id of ["signal-none-000001", "signal-other-00001", "signal-held-000001"]) expect(await m.signalEntry(id)).toBeNull();
    expect(m.lan.sent).toEqual([]);
  });

  it("sends once per signal id and stamps a 15 s cooldown", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    await m.reserve(profile, "signal-once-000001", {}, target);
    const accepted = { state: "signal_accepted", signal_confirmed: true, ready: false };
    expect(await m.signal(profile, "signal-once-000001")).toEqual(accepted);
    // The first signal used the reservation up; the local power path answers a repeat from its own journal.
    expect(await failure(m.signal(profile, "signal-once-000001"))).toBe("wake_reservation_required");
    expect(m.lan.sent).toHaveLength(1);
    expect(m.lan.sent[0]).toMatchObject({ local: "10.20.0.1", address: "10.20.0.255", port: 9 });
    const cooldowns = [];
    // The steps add up: readings are taken 0, 1 and 15 seconds after the signal, giving 15, 14 and
    // 0.
    for (const step of [0, 1_000, 14_000]) {
      await m.clock.advance(step);
      cooldowns.push((await m.routes())[0]!.cooldown);
    }
    expect(cooldowns).toEqual([15, 14, 0]);
  });

  it("refuses after the claim when this device's interface changed; the repeat answers unknown", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    await m.reserve(profile, "signal-moved-00001", {}, target);
    // Address and mask stay the same and only the interface name differs from the stored pair,
    // which is enough for a refusal.
    m.lan.set("wlan0", "10.20.0.1", "255.255.255.0");
    expect(await failure(m.signal(profile, "signal-moved-00001"))).toBe(MEDIATOR_NETWORK_CHANGED);
    // The first attempt stopped before the reservation was cleared, so the repeat reaches the
    // claim, finds its own earlier record and gets that record's phase without another attempt.
    expect(await m.signal(profile, "signal-moved-00001")).toEqual({ state: "unknown", signal_confirmed: false, ready: false });
    // The same id in a different envelope has another digest, so it counts as a different request
    // and not as a repeat.
    expect(await failure(m.signal(profile, "signal-moved-00001", "another envelope"))).toBe("wake_request_changed");
    expect(m.lan.sent).toEqual([]);
  });

  it("refuses an expired request with the cooldown stamped and the reservation cleared", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    await m.reserve(profile, "signal-late-000001", {}, target);
    // The request's own expiry, one second in the past, is tested only after the cooldown is
    // stamped and the hold is cleared; the next checks look for both traces.
    expect(await failure(m.signal(profile, "signal-late-000001", "", unixSeconds(m.clock.now()) - 1))).toBe("wake_request_expired");
    expect((await m.journal().read(`profile-${profile.profile}`))!.reservation).toBeNull();
    expect(await m.journal().read(`cooldown-${profile.profile}`)).toEqual({ time: m.clock.now() });
    expect(await m.signalEntry("signal-late-000001")).toEqual({ digest: expect.any(String), phase: "unknown" });
    expect(m.lan.sent).toEqual([]);
  });

  it("fails an amt profile at the adapter after stamping the cooldown, leaving the record unknown", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    await m.reserve(profile, "signal-amt-0000001", {}, target);
    const id = `profile-${profile.profile}`;
    // Rewrites the stored method while the revision and the hold stay, so the signal passes the
    // profile checks and skips the comparison of the network pair.
    await m.journal().write(id, { ...(await m.journal().read(id))!, method: "amt", amt: { host: "10.20.0.2" } });
    expect(await failure(m.signal(profile, "signal-amt-0000001"))).toBe(AMT_UNAVAILABLE);
    expect(await m.journal().read(`cooldown-${profile.profile}`)).not.toBeNull();
    expect((await m.signalEntry("signal-amt-0000001"))!.phase).toBe("unknown");
    await m.journal().write(id, { ...(await m.journal().read(id))!, method: "other" });
    // Reserve does not look at the method, so the unknown one goes unnoticed and the cooldown of
    // the failed attempt gives the answer.
    expect(await failure(m.reserve(profile, "signal-amt-0000002", {}, target))).toBe("wake_cooldown");
  });

  it("refuses a second signal on the profile within 15 s, and a profile changed before the send", async () => {
    const m = await mediator();
    const target = m.computer();
    const profile = await m.configure(target);
    await m.reserve(profile, "signal-first-00001", {}, target);
    await m.signal(profile, "signal-first-00001");
    // A reservation written by hand: the cooldown still holds the profile.
    const id = `profile-${profile.profile}`;
    const reservation = { key: m.me.key, signal_id: "signal-second-0001", expires: unixSeconds(m.clock.now()) + 40 };
    await m.journal().write(id, { ...(await m.journal().read(id))!, reservation });
    // The cooldown is tested after the claim, so this id is now used up and the next attempt needs
    // a third one.
    expect(await failure(m.signal(profile, "signal-second-0001"))).toBe(COOLDOWN_WAIT);
    await m.clock.advance(15_000);
    // The hold is dated from the advanced clock; 15 seconds have passed, so the cooldown no longer
    // stands in the way.
    const renewed = { ...reservation, signal_id: "signal-third-00001", expires: unixSeconds(m.clock.now()) + 40 };
    await m.journal().write(id, { ...(await m.journal().read(id))!, reservation: renewed });
    // Armed at the pair check, run at the first key lookup after the cooldown is stamped.
    m.lan.beforeList = async () => {
      m.hooks.peerKey = async () => {
        // Generation 9 differs from the 1 read at the start of the signal, so the last comparison
        // before the send fails.
        await m.journal().write(id, { ...(await m.journal().read(id))!, policy_generation: 9 });
      };
    };
    expect(await failure(m.signal(profile, "signal-third-00001"))).toBe(CHANGED_BEFORE_SEND);
    // The one packet is that of the first signal.
    expect(m.lan.sent).toHaveLength(1);
  });
});

describe("a pending power test", () => {
  it("holds account changes for as long as it is pending, and leaves a record it may not end untouched", async () => {
    const m = await mediator();
    // The cast makes the field writable, so the test can start and end a pending power test by
    // hand.
    const controller = m.link.controller as unknown as { powerTestId: string | null };
    expect(m.link.accountChangeBlocked).toBe(false);
    // The account guard that the host registers reads this field at each query, so the change
    // shows at once.
    controller.powerTestId = "power-test-000001";
    expect(m.link.accountChangeBlocked).toBe(true);
    // Both records match the pending test and the scope. The sleep record is left alone for its
    // mode, the shutdown record for want of a boot identity to compare.
    const records = [
      { mode: "sleep", test_id: "power-test-000001", scope: m.host.scope, boot: "boot-1" },
      { mode: "shutdown", test_id: "power-test-000001", scope: m.host.scope, boot: "boot-1" },
    ];
    for (const record of records) {
      await m.journal().write(m.host.physicalSlot, record);
      // This device reports no boot identity, so not even a shutdown record is ended.
      await m.host.recoverShutdownAfterBoot();
      expect(await m.journal().read(m.host.physicalSlot)).toEqual(record);
    }
    controller.powerTestId = null;
    expect(m.link.accountChangeBlocked).toBe(false);
  });
});
