/*
 * Tests the auto-host lease, the signed power membership list and the power button of the
 * simulated computer's page. The lease and list tests drive an AutoHostDirectory directly over a
 * temporary store whose clock they advance by hand, so timeouts need no waiting. The button tests
 * start the whole service and talk to it over HTTP. Folders, stores and services register their
 * own cleanup as they are created, and these run after each test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bodyObjectOf } from "../../src/core/base64_text.ts";
import { DeviceVault, OSDeviceStore } from "../../src/network/device_vault.ts";
import { powerRootId } from "../../src/network/wire/power_members.ts";
import { SecureStoreChannel } from "../../src/platform/secure_store.ts";
import { AutoHostDirectory } from "./auto_host_routes.ts";
import { PairingIssuer, simulatedPairing } from "./pairing_issuer.ts";
import { startService } from "./service.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import { ServiceStore } from "./store.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

/**
 * Shared by the tests of this file, so a helper can register a cleanup without handing it back to
 * its caller.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs newest first, so a store or service is closed before the folder under it is deleted.
  // Splicing empties the list, so the next test does not repeat old cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A directory over a store whose clock the test moves, in a folder of its own. */
async function directory() {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "standin-auto-host-"));
  cleanups.push(() => removeTestFolder(folder));
  // The store reads the time through a closure over this object, so adding to time.now moves its
  // clock; the unit is milliseconds, while the lease counts in seconds.
  const time = { now: 1_700_000_000_000 };
  const store = new ServiceStore(folder, () => time.now);
  cleanups.push(() => store.close());
  const issuer = await PairingIssuer.open(folder, store);
  const account = (await store.createAccount("lease-user", "password-1"))!;
  const phone = (name: string) => store.createDevice({ networkId: account.networkId, name, kind: "phone", trusted: true });
  return { store, issuer, account, phone, time, leases: new AutoHostDirectory(store, issuer) };
}

/**
 * Gives 32 equal characters, which is the required length; the digit must be a lower-case hex one
 * or the pulse is refused.
 */
const instance = (digit: string) => digit.repeat(32);

describe("the stand-in's auto-host lease", () => {
  it("goes to the online computer, else to the phone that pulsed first, with the epoch rising at each change of holder", async () => {
    const { store, account, phone, time, leases } = await directory();
    const first = phone("Первый");
    const second = phone("Второй");
    const holder = (reply: Record<string, unknown>) => [reply.owner, reply.owner_instance, reply.epoch, reply.ai_ready];

    expect(holder(leases.pulse(first, { instance_id: instance("a"), platform: "android" }))).toEqual([first.id, instance("a"), 1, false]);
    time.now += 5_000;
    // The second phone pulses but the first keeps the lease, having been seen 5 s earlier; with
    // the holder unchanged, the epoch stays 1.
    expect(holder(leases.pulse(second, { instance_id: instance("b"), platform: "android" }))).toEqual([first.id, instance("a"), 1, false]);

    const host = store.createDevice({ networkId: account.networkId, name: "Компьютер", kind: "host", trusted: true });
    // The second phone's pulse is answered with the computer as owner: a pulse reports the
    // network's holder, not the caller. Taking over raises the epoch to 2.
    const onComputer = leases.pulse(second, { instance_id: instance("b"), platform: "android" });
    expect([onComputer.owner, onComputer.epoch, onComputer.ai_ready]).toEqual([host.id, 2, true]);

    simulatedComputers(store).setOnline(host.id, false);
    // Both phones are still within the window, so the lease returns to the one first seen
    // earliest. It held the lease before, yet this is a new change of holder and the epoch becomes
    // 3.
    expect(holder(leases.pulse(first, { instance_id: instance("a"), platform: "android" }))).toEqual([first.id, instance("a"), 3, false]);

    // The first phone falls silent for more than 31 s: the lease moves to the one still pulsing.
    time.now += 20_000;
    leases.pulse(second, { instance_id: instance("b"), platform: "android" });
    time.now += 12_000;
    // Counted from the start, the first phone last pulsed at 5 s and this pulse comes at 37 s. The
    // cut-off is 37 - 31 = 6, so 5 is too old and its entry is dropped, while the second phone,
    // seen at 25 s, stays. Epoch 4 also shows that the pulse at 25 s changed nothing.
    const moved = leases.pulse(second, { instance_id: instance("b"), platform: "android" });
    expect(holder(moved)).toEqual([second.id, instance("b"), 4, false]);
    expect(moved).toMatchObject({ protocol: "auto-host-v1", execution_enabled: false, lease_until: (moved.server_time as number) + 30 });
  });

  it.each([
    ["an instance id that is not 32 hex digits", { instance_id: "A".repeat(32), platform: "android" }],
    ["no platform", { instance_id: instance("c") }],
    ["a platform with capitals", { instance_id: instance("c"), platform: "Android" }],
    ["no object", "pulse"],
  ])("refuses %s", async (_name, body) => {
    const { phone, leases } = await directory();
    // pulse throws synchronously, so it must be wrapped in a function for the matcher to catch it.
    expect(() => leases.pulse(phone("Телефон"), body)).toThrow(ServiceError);
  });
});

describe("the stand-in's power membership list", () => {
  it("is signed by the network owner, lists the computer as issuer, and keeps its revision while nothing changed", async () => {
    const { issuer, account, phone, time, leases } = await directory();
    const computer = await issuer.computerFor(account.networkId);
    const rootId = powerRootId(computer.ownerKey);
    const reader = phone("Телефон");
    const packet = (await leases.powerMembers(reader, rootId)) as { owner_key: string; signed: { body: string; signature: string } };
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "standin-verifier-"));
    cleanups.push(() => removeTestFolder(folder));
    // The client's own vault code, in a separate folder, checks the signature, so the packet is
    // verified with nothing but the owner's public key.
    const verifier = new DeviceVault(folder, "https://verifier.test/", new OSDeviceStore(new SecureStoreChannel(folder)));
    expect(packet.owner_key).toBe(computer.ownerKey);
    expect(verifier.verify(packet.signed, computer.ownerKey)).toBe(true);
    const body = bodyObjectOf(packet.signed)!;
    const now = Math.floor(time.now / 1000);
    // Comparing the whole body also proves that no further member is listed. The first list of a
    // network takes the current second as its revision.
    expect(body).toEqual({
      version: 1,
      kind: "network-power-members",
      network: account.networkId,
      revision: now,
      issued: now,
      expires: now + 604_800,
      // The reading phone never paired, so the owner knows no key of it.
      members: [{ device: computer.deviceId, key: computer.deviceKey, expires: now + 604_800 }],
      issuer: computer.deviceId,
    });
    time.now += 60_000;
    const again = bodyObjectOf(((await leases.powerMembers(reader, rootId)) as { signed: unknown }).signed)!;
    // The revision depends only on the devices and their keys, so it stays at the first value
    // while the issue time moves on by 60 s.
    expect([again.revision, again.issued]).toEqual([now, now + 60]);
  });

  it("answers 404 for an unknown root and 403 to a device of another network or one not trusted", async () => {
    const { store, issuer, account, phone, leases } = await directory();
    const computer = await issuer.computerFor(account.networkId);
    const rootId = powerRootId(computer.ownerKey);
    const other = (await store.createAccount("other-user", "password-1"))!;
    const stranger = store.createDevice({ networkId: other.networkId, name: "Чужой", kind: "phone", trusted: true });
    const untrusted = store.createDevice({ networkId: account.networkId, name: "Новый", kind: "phone", trusted: false });
    // Success becomes 200 so that an unexpected answer shows up as a wrong number beside the
    // expected status.
    const status = (promise: Promise<unknown>) =>
      promise.then(
        () => 200,
        (error: ServiceError) => error.status,
      );
    expect(await status(leases.powerMembers(phone("Телефон"), "0".repeat(64)))).toBe(404);
    // The previous root has the right shape and fails in the lookup; this one fails the pattern
    // before any lookup. Both must look the same to the caller.
    expect(await status(leases.powerMembers(phone("Телефон"), "../etc"))).toBe(404);
    expect(await status(leases.powerMembers(stranger, rootId))).toBe(403);
    // Each refused device breaks one condition only: the stranger is trusted but in another
    // network, this one is in the right network but not trusted.
    expect(await status(leases.powerMembers(untrusted, rootId))).toBe(403);
  });
});

describe("the simulated computer's power button", () => {
  it.each<[string, Record<string, string>, number]>([
    ["from its own page", { "sec-fetch-site": "same-origin", origin: "null" }, 303],
    ["from another site", { "sec-fetch-site": "cross-site", origin: "https://elsewhere.test" }, 403],
    ["with another origin and no fetch metadata", { origin: "https://elsewhere.test" }, 403],
  ])("switches the computer %s only", async (_name, headers, status) => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "standin-power-"));
    cleanups.push(() => removeTestFolder(folder));
    const service = await startService({ dataDir: folder, control: true });
    cleanups.push(() => service.close());
    const account = await service.control!.createAccount("power-user", "password-1");
    const pageUrl = new URL("simulated/pair?account=power-user", service.httpUrl);
    expect(await (await fetch(pageUrl)).text()).toContain("Выключить компьютер");
    // Redirects are not followed, since otherwise fetch would report the status of the page behind
    // the 303 instead of the 303 itself.
    const pressed = await fetch(new URL("simulated/pair/power?account=power-user", service.httpUrl), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: "power=off",
      redirect: "manual",
    });
    expect(pressed.status).toBe(status);
    const computer = await (await simulatedPairing(folder)).computerFor(account.networkId);
    const online = service.control!.computers.health(account.networkId, computer.deviceId).close_reason === null;
    // The state is checked besides the status: a press answered 303 must leave the computer
    // offline, and one answered 403 must leave it online.
    expect(online).toBe(status !== 303);
    // The location may be relative, so it is resolved against the address that answered; the page
    // behind it must now offer switching the computer on.
    if (status === 303) expect(await (await fetch(new URL(pressed.headers.get("location")!, pressed.url || pageUrl))).text()).toContain("Включить компьютер");
  });
});
