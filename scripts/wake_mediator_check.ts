// This device as wake mediator for the stand-in's simulated computer, end to end over the real LAN channel.
// Meant to run inside a network namespace that holds this device's end of a private subnet and, at the far
// end, a UDP listener on port 9: the magic packet goes to that subnet's directed broadcast and nowhere else.
//   unshare -rn sh -c 'ip link set lo up; …veth setup…; node scripts/wake_mediator_check.ts --target-address 10.77.0.2'
// It starts the stand-in on loopback, pairs a phone with the network's simulated computer, has the computer
// offer --target-address, then configures, reserves and signals; signals again at once (refused); and
// reserves with the computer's permission switched off (refused, the profile marked disabled).
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ManualClock } from "../src/core/clock.ts";
import type { JsonObject } from "../src/core/json_value.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../src/network/gateway/service_request.ts";
import { newPairingHub } from "../src/pairing/test_fixtures/pairing_hub.ts";
import { DeviceResources } from "../src/remote_wake/resources/device_resources.ts";
import { VaultWakeJournal, wakeScope } from "../src/remote_wake/remote_wake_vault.ts";
import { resourceRelay } from "../standins/service/resource_routes.ts";
import { startService } from "../standins/service/service.ts";
import { simulatedPairing } from "../standins/service/pairing_issuer.ts";

const { values } = parseArgs({ options: { "target-address": { type: "string" }, mac: { type: "string" } } });
const targetAddress = values["target-address"];
if (targetAddress === undefined) {
  process.stderr.write("использование: node scripts/wake_mediator_check.ts --target-address <IPv4 компьютера> [--mac <MAC>]\n");
  process.exit(2);
}
const say = (label: string, value: unknown) => process.stdout.write(`${label}: ${JSON.stringify(value)}\n`);
const outcome = async (pending: Promise<unknown>) =>
  await pending.then(
    (value) => ({ ответ: value }),
    (error: Error) => ({ отказ: error.message }),
  );

const folder = await fs.mkdtemp(path.join(os.tmpdir(), "wake-mediator-check-"));
const cleanups: (() => Promise<void> | void)[] = [];
const service = await startService({ dataDir: folder, control: true });
try {
  const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: service.caFile });
  const control = service.control!;
  const issuer = await simulatedPairing(service.dataDir);
  const account = await control.createAccount("wake-mediator-check", "password-123");
  const issued = control.createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  // A second ahead of the service, so the grant issued in this second is already valid.
  const clock = new ManualClock(Date.now() + 2_000);
  const hub = await newPairingHub(service.httpsUrl, { trust, clock, pairingClock: clock }, cleanups);
  await hub.restoreSavedToken(issued, account);
  const computer = (await issuer.computerFor(account.networkId)).deviceId;
  await hub.acceptPairingLink((await issuer.issueLink(account.networkId)).link);
  await hub.resumePairing();
  await hub.runtime.whenSettled();
  if (!hub.trusted) throw new Error("сопряжение с компьютером не подтвердилось");

  const relay = await resourceRelay(service.dataDir);
  const mac = values.mac ?? relay.wake.settings(computer).mac;
  relay.wake.configure(computer, { interfaces: [{ name: "eth0", address: targetAddress, mac }], mac });
  const phone = String(hub.link.deviceId);
  const resources = new DeviceResources(hub.link, { trust });
  say("это устройство", (await resources.inspector.inspect()).interfaces);
  const policy = async () => (await hub.link.call(`/api/wake-permission/${computer}`)).signed as JsonObject;
  const offer = await resources.request(computer, "power.offer", {});
  const profile = await resources.request(phone, "power.configure", { offer: offer.offer_proof as JsonObject, policy: await policy() });
  say("профиль", profile);
  // Asleep from here on, until its magic packet arrives.
  relay.wake.sleep(computer);
  const reserveWith = async (signalId: string) =>
    await resources.request(phone, "power.reserve", { profile: profile.profile, revision: profile.revision, signal_id: signalId, policy: await policy() });
  const signal = async (signalId: string) =>
    await resources.request(phone, "power.signal", { profile: profile.profile, revision: profile.revision }, { commandId: signalId });
  say("резерв", await outcome(reserveWith("check-signal-00001")));
  say("сигнал", await outcome(signal("check-signal-00001")));
  say("второй резерв сразу", await outcome(reserveWith("check-signal-00002")));
  say("второй сигнал сразу", await outcome(signal("check-signal-00002")));
  relay.wake.configure(computer, { enabled: false });
  say("резерв при выключенном разрешении", await outcome(reserveWith("check-signal-00003")));
  const stored = await new VaultWakeJournal(hub.link.deviceVault, wakeScope(hub.link)).read(`profile-${String(profile.profile)}`);
  say("профиль отмечен выключенным", stored?.disabled === true);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await service.close();
  await fs.rm(folder, { recursive: true, force: true });
}
