import { ManualClock } from "../../core/clock.ts";
import { SteppedClock } from "./stepped_clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { PairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import type { ResourceRelay } from "../../../standins/service/resource_routes.ts";
import { DeviceResources } from "../resources/device_resources.ts";
import { pairedPhone } from "../resources/test_fixtures/paired_phone.ts";
import { RemoteWakeClient } from "../remote_wake_client.ts";
import { VaultWakeJournal, wakeScope } from "../remote_wake_vault.ts";
import { ScriptedLan } from "./scripted_lan.ts";

export { drive, SteppedClock } from "./stepped_clock.ts";

/** The LAN of this phone: its datagrams reach the simulated computers of the stand-in service. */
class DeliveringLan extends ScriptedLan {
  readonly #relay: ResourceRelay;
  constructor(relay: ResourceRelay) {
    super();
    this.#relay = relay;
  }
  override async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await super.invoke(method, args);
    if (method !== "interfaces" && method !== "netmask") this.#relay.wake.receive(this.sent.at(-1)!.packet);
    return answer;
  }
}

/**
 * A paired phone on 10.40.0.1/24 beside its network's simulated computer on 10.40.0.2: the phone is the
 * computer's mediator, and its magic packets reach the computer. The hub's own wake client stays inert,
 * so only the test's client writes the journal.
 */
export async function wakeBench(suite: PairingService, relay: ResourceRelay, username: string, options: { mediator?: boolean; hostsFirst?: number } = {}) {
  const { hub, phone, computer } = await pairedPhone(suite, username, {
    parts: { acquireRemoteWake: () => ({ configureAvailable: async () => {}, release() {} }) },
    hostsFirst: options.hostsFirst,
  });
  const target = computer.deviceId;
  const lan = new DeliveringLan(relay);
  // With a mediator computer the phone stands on a network of its own, so only the mediator can serve.
  const mediator = options.mediator === true ? await relay.mediators.ensure(computer) : null;
  if (mediator === null) {
    relay.wake.configure(target, { interfaces: [{ name: "eth0", address: "10.40.0.2", mac: relay.wake.settings(target).mac }] });
    lan.set("veth0", "10.40.0.1", "255.255.255.0");
  } else {
    lan.set("veth0", "10.99.0.1", "255.255.255.0");
    await hub.link.refresh();
  }
  // The resources' clock stays near the service's: signed requests carry its time.
  const resourceClock = new ManualClock(Date.now() + 2_000);
  const clock = new SteppedClock(Date.now() + 2_000);
  let version = "1.0.0";
  const client = new RemoteWakeClient(hub.link, {
    clock,
    version: async () => version,
    resources: (link) => new DeviceResources(link, { clock: resourceClock, trust: suite.trust, wakeLan: lan }),
  });
  await client.loading;
  const journal = new VaultWakeJournal(hub.link.deviceVault, wakeScope(hub.link));
  const permission = async () => (await hub.link.call(`/api/wake-permission/${target}`)).signed as JsonObject;
  return {
    hub,
    phone,
    target,
    mediator,
    lan,
    clock,
    resourceClock,
    client,
    journal,
    permission,
    setVersion(text: string) {
      version = text;
    },
    /** The mediator's 15 s cooldown runs on the service's time, which tests never wait out: it is backdated. */
    async mediatorRested(profileId: string) {
      await journal.write(`cooldown-${profileId}`, { time: 0 });
    },
  };
}
