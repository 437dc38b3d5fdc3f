/*
 * Exercises power commands a phone addresses to itself, with the service, the computer and the
 * local network all simulated. Each test pairs a fresh account, fetches the computer's signed
 * offer through the relay, and then configures, reserves or signals locally. The scripted network
 * records the packets sent, while the vault journals show what was saved. Together they check that
 * an id acts once, that failures block its reuse, and that a sign-out leaves no completed record.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { deviceHash } from "../../network/device_vault.ts";
import { pairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import { type ResourceRelay, resourceRelay } from "../../../standins/service/resource_routes.ts";
import { SCOPE_CHANGED } from "../remote_wake_host.ts";
import { wakeMagicPacket } from "../remote_wake_native.ts";
import { PERMISSION_SIGNATURE, WAKE_DISABLED } from "../remote_wake_permission.ts";
import { VaultWakeJournal, wakeScope } from "../remote_wake_vault.ts";
import { ScriptedLan } from "../test_fixtures/scripted_lan.ts";
import { DeviceResources, LOCAL_POWER_DENIED, LOCAL_RESULT_UNKNOWN } from "./device_resources.ts";
import { pairedPhone } from "./test_fixtures/paired_phone.ts";

const suite = pairingService("local-power-");
let relay: ResourceRelay;
/**
 * The service is shared by the whole suite, so the counter gives each test its own account name.
 */
let accounts = 0;

beforeAll(async () => {
  relay = await resourceRelay(suite.service.dataDir);
});
// Clears what the previous test left in the shared relay.
beforeEach(() => relay.reset());

const failure = async (pending: Promise<unknown>) => ((await rejectionOf(pending)) as Error).message;

/** A paired phone on 10.40.0.1/24 whose network's simulated computer offers 10.40.0.2. */
async function phoneBesideComputer(interfaceExtras: JsonObject = {}) {
  accounts += 1;
  const { hub, phone, computer } = await pairedPhone(suite, `local-power-${accounts}`);
  // Two seconds ahead, which cancels the backdating of requests: an issue time of now - 2 falls on
  // the real time at which the phone was set up.
  const clock = new ManualClock(Date.now() + 2_000);
  const lan = ScriptedLan.on("veth0", "10.40.0.1", "255.255.255.0");
  const target = computer.deviceId;
  // Replaces the computer's interfaces but keeps its hardware address, so a packet built for the
  // returned `mac` is one the simulated computer recognises.
  const { mac } = relay.wake.configure(target, {
    interfaces: [{ name: "eth0", address: "10.40.0.2", mac: relay.wake.settings(target).mac, ...interfaceExtras }],
  });
  const resources = new DeviceResources(hub.link, { clock, trust: suite.trust, wakeLan: lan });
  const permission = async () => (await hub.link.call(`/api/wake-permission/${target}`)).signed as JsonObject;
  // Two commands in order: the computer answers the offer through the relay, then the phone
  // configures itself with that signed offer and a freshly fetched permission.
  const configure = async () => {
    const offer = await resources.request(target, "power.offer", {});
    return await resources.request(phone.id, "power.configure", { offer: offer.offer_proof as JsonObject, policy: await permission() });
  };
  // The signal id travels as an argument here and the command gets a random id of its own. In
  // `signal` below the same value is the command id, which is what links the two steps.
  const reserve = async (profile: JsonObject, signalId: string) =>
    await resources.request(phone.id, "power.reserve", {
      profile: profile.profile,
      revision: profile.revision,
      signal_id: signalId,
      policy: await permission(),
    });
  const signal = async (profile: JsonObject, signalId: string) =>
    await resources.request(phone.id, "power.signal", { profile: profile.profile, revision: profile.revision }, { commandId: signalId });
  return { hub, phone, target, mac, clock, lan, resources, configure, reserve, signal, permission };
}

describe("the local power path", () => {
  it("configures from the simulated computer's offer, reserves and signals once per signal id", async () => {
    const p = await phoneBesideComputer();
    const profile = await p.configure();
    expect(profile).toMatchObject({ target: p.target, configuration: relay.wake.settings(p.target).configuration, configured: true, verified: false });
    const routes = await p.resources.request(p.phone.id, "power.routes", {});
    // Routes repeat the configured profile and add the remaining cooldown, zero before any signal.
    expect(routes).toEqual({ profiles: [{ ...profile, cooldown_seconds: 0 }] });
    expect(await p.reserve(profile, "signal-local-00001")).toMatchObject({ reserved: true, signal_id: "signal-local-00001" });
    // Put to sleep after the reservation, so the packet checked below has a sleeping computer to
    // wake.
    relay.wake.sleep(p.target);
    const accepted = { state: "signal_accepted", signal_confirmed: true, ready: false };
    expect(await p.signal(profile, "signal-local-00001")).toEqual(accepted);
    expect(p.lan.sent).toHaveLength(1);
    const [sent] = p.lan.sent;
    expect(sent).toMatchObject({ local: "10.40.0.1", address: "10.40.0.255", port: 9 });
    expect(sent!.packet).toEqual(Buffer.from(wakeMagicPacket(p.mac)));
    // The sleeping computer wakes on its own packet.
    expect(relay.wake.receive(sent!.packet)).toBe(p.target);
    // The repeat is answered from this device's power journal; the mediator is not asked again.
    expect(await p.signal(profile, "signal-local-00001")).toEqual(accepted);
    expect(p.lan.sent).toHaveLength(1);
    // Same id, different revision: the digest of action and arguments no longer matches the saved
    // one, so the saved result is not given out.
    expect(
      await failure(p.resources.request(p.phone.id, "power.signal", { profile: profile.profile, revision: "other" }, { commandId: "signal-local-00001" })),
    ).toBe("resource_id_changed");
    expect(await p.resources.hasRequest("signal-local-00001", p.phone.id)).toBe(true);
    expect(await p.resources.hasRequest("signal-local-00002", p.phone.id)).toBe(false);
  });

  // These names start with "power." and so take the local path, but they are absent from its list
  // and are refused before anything is journalled.
  it.each([["power.shutdown"], ["power.inspect"], ["power.probe"]])("refuses %s addressed to this device", async (action) => {
    const p = await phoneBesideComputer();
    expect(await failure(p.resources.request(p.phone.id, action, {}))).toBe(LOCAL_POWER_DENIED);
  });

  it("never repeats an id whose first attempt failed at the mediator", async () => {
    const p = await phoneBesideComputer();
    const invalid = { profile: "not-a-profile" };
    expect(await failure(p.resources.request(p.phone.id, "power.signal", invalid, { commandId: "signal-failed-0001" }))).toBe("wake_profile_invalid");
    // The first attempt claimed the id before the mediator rejected the profile, so its entry
    // stayed at "unknown". The second call stops at that entry and does not reach the profile
    // check.
    expect(await failure(p.resources.request(p.phone.id, "power.signal", invalid, { commandId: "signal-failed-0001" }))).toBe(LOCAL_RESULT_UNKNOWN);
  });

  it("refuses a switched-off permission at reserve and records it; a tampered one does not verify", async () => {
    const p = await phoneBesideComputer();
    const profile = await p.configure();
    relay.wake.configure(p.target, { tampered: true });
    expect(await failure(p.reserve(profile, "signal-tampered-01"))).toBe(PERMISSION_SIGNATURE);
    // The tampering is switched off in the same step; otherwise the signature check would fail
    // again and hide the disabled permission.
    relay.wake.configure(p.target, { tampered: false, enabled: false });
    expect(await failure(p.reserve(profile, "signal-disabled-01"))).toBe(WAKE_DISABLED);
    // The plain wake scope, without the local power suffix, is where the mediator keeps its
    // profiles.
    const journal = new VaultWakeJournal(p.hub.link.deviceVault, wakeScope(p.hub.link));
    expect((await journal.read(`profile-${profile.profile}`))!.disabled).toBe(true);
  });

  it("fits a configure with a large offer: the claimed entry keeps hashes of the envelope, not the envelope", async () => {
    // Each of these letters takes two bytes in UTF-8, so the description alone is 9 000 bytes, or
    // 12 000 once in base64.
    const p = await phoneBesideComputer({ description: "д".repeat(4_500) });
    expect((await p.configure()).configured).toBe(true);
  });

  it("writes no final record when the account signs out while the mediator works", async () => {
    const p = await phoneBesideComputer();
    const offer = await p.resources.request(p.target, "power.offer", {});
    const policy = await p.permission();
    // Taken before the sign-out, because the getter builds its scope from the link and would later
    // point at another journal.
    const journal = p.resources.localPowerJournal;
    // Runs when the mediator lists interfaces, so the sign-out falls after the claim and before
    // the final write.
    p.lan.beforeList = async () => {
      await p.hub.account.logout();
    };
    const sent = p.resources.request(p.phone.id, "power.configure", { offer: offer.offer_proof as JsonObject, policy }, { commandId: "configure-signout1" });
    expect(await failure(sent)).toBe(SCOPE_CHANGED);
    expect(await journal.read(`local-${deviceHash("configure-signout1")}`)).toMatchObject({ phase: "unknown" });
    expect(journal.scope).toMatch(/\|local-power-v2$/);
    // The mediator's own scope must hold no configured profiles either, so the interrupted
    // configure left nothing usable behind.
    expect(await new VaultWakeJournal(p.hub.link.deviceVault, journal.scope.replace(/\|local-power-v2$/, "")).read("configured-profiles-v2")).toBeNull();
  });
});
