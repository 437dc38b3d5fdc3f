import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isPlainObject } from "../../src/core/json_value.ts";
import { AUTO_HOST_PATH, AUTO_HOST_PROTOCOL } from "../../src/network/power/auto_host.ts";
import { POWER_MAX_VALIDITY_SECONDS, POWER_MEMBERS_KIND, POWER_MEMBERSHIP_PATH, powerRootId } from "../../src/network/wire/power_members.ts";
import { bearerDevice } from "./bearer_device.ts";
import type { ServiceControl, ServiceRule } from "./control.ts";
import { type PairingIssuer, pairingIssuerFor } from "./pairing_issuer.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";
import { mediatorMembers } from "./wake_mediator_standin.ts";

// The network's auto-host lease and the owner's power membership list. The lease goes to the network's
// computer while it is online (its agent ready), else to the phone instance that has pulsed longest; the
// simulated computer, as network owner, signs the list of the network's devices and their keys.

/** An instance that has not pulsed for this long is gone. */
const INSTANCE_WINDOW_SECONDS = 31;
const LEASE_SECONDS = 30;
const INSTANCE_ID = /^[0-9a-f]{32}$/;
const PLATFORM = /^[a-z]{1,32}$/;
const ROOT_ID = /^[0-9a-f]{64}$/;
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/** Where the simulated computer's page switches it off and on (its presses are the wake page's, `wake_page.ts`). */
export const COMPUTER_POWER_PATH = "simulated/pair/power";

type Body = Record<string, unknown>;

interface Instance {
  readonly deviceId: string;
  readonly firstSeen: number;
  lastSeen: number;
}

interface Lease {
  readonly instances: Map<string, Instance>;
  epoch: number;
  owner: string | null;
  ownerInstance: string | null;
}

interface PublishedList {
  readonly text: string;
  readonly revision: number;
}

/** What a packet of the control is made to be wrong in. */
export type PacketFault = "tampered" | "expired" | "unsorted" | "oversized" | "older";
const PACKET_FAULTS: readonly PacketFault[] = ["tampered", "expired", "unsorted", "oversized", "older"];

/** The lease and the power lists of one service. */
export class AutoHostDirectory {
  readonly #store: ServiceStore;
  readonly #issuer: PairingIssuer;
  readonly #leases = new Map<string, Lease>();
  readonly #lists = new Map<string, PublishedList>();

  constructor(store: ServiceStore, issuer: PairingIssuer) {
    this.#store = store;
    this.#issuer = issuer;
  }

  /** One pulse of a device's instance, answered with the network's lease. */
  pulse(device: DeviceRecord, body: unknown): Body {
    if (!isPlainObject(body) || typeof body.instance_id !== "string" || !INSTANCE_ID.test(body.instance_id)) {
      throw new ServiceError(422, [{ loc: ["body", "instance_id"], msg: "Ожидается идентификатор экземпляра", type: "value_error" }]);
    }
    if (typeof body.platform !== "string" || !PLATFORM.test(body.platform)) {
      throw new ServiceError(422, [{ loc: ["body", "platform"], msg: "Ожидается платформа", type: "value_error" }]);
    }
    const now = this.#store.nowSeconds();
    let lease = this.#leases.get(device.networkId);
    if (lease === undefined) {
      lease = { instances: new Map(), epoch: 0, owner: null, ownerInstance: null };
      this.#leases.set(device.networkId, lease);
    }
    for (const [id, instance] of lease.instances) if (instance.lastSeen < now - INSTANCE_WINDOW_SECONDS) lease.instances.delete(id);
    const known = lease.instances.get(body.instance_id);
    if (known !== undefined && known.deviceId === device.id) known.lastSeen = now;
    else lease.instances.set(body.instance_id, { deviceId: device.id, firstSeen: now, lastSeen: now });

    const computer = this.#onlineComputer(device.networkId);
    let owner: string;
    let ownerInstance: string;
    if (computer !== null) {
      owner = computer;
      ownerInstance = computerInstance(computer);
    } else {
      // Map order is arrival order, so among equal first-seen times the earlier one wins.
      let earliest: [string, Instance] | null = null;
      for (const entry of lease.instances) if (earliest === null || entry[1].firstSeen < earliest[1].firstSeen) earliest = entry;
      [ownerInstance, { deviceId: owner }] = earliest!;
    }
    if (owner !== lease.owner || ownerInstance !== lease.ownerInstance) {
      lease.epoch += 1;
      lease.owner = owner;
      lease.ownerInstance = ownerInstance;
    }
    return {
      protocol: AUTO_HOST_PROTOCOL,
      epoch: lease.epoch,
      owner,
      owner_instance: ownerInstance,
      server_time: now,
      lease_until: now + LEASE_SECONDS,
      execution_enabled: false,
      ai_ready: computer !== null,
    };
  }

  /** The first trusted computer of the network that is online, or null. */
  #onlineComputer(networkId: string): string | null {
    const computers = simulatedComputers(this.#store);
    const host = this.#store
      .devices(networkId)
      .find((candidate) => candidate.kind === "host" && candidate.trusted && !candidate.revoked && computers.hostView(candidate).online === true);
    return host?.id ?? null;
  }

  /** The owner-signed list for a root id, for a trusted device of that network. */
  async powerMembers(caller: DeviceRecord, rootId: string, fault: PacketFault | null = null): Promise<Body> {
    const networkId = ROOT_ID.test(rootId) ? this.#issuer.networkOfRoot(rootId) : null;
    if (networkId === null) throw new ServiceError(404, "Владелец сети не найден");
    if (caller.networkId !== networkId || !caller.trusted || caller.revoked) throw new ServiceError(403, "Состав сети доступен только устройствам этой сети");
    return this.#packet(networkId, fault);
  }

  /** The packet of the network as it stands, or made wrong in one way for a test. */
  async #packet(networkId: string, fault: PacketFault | null): Promise<Body> {
    const computer = await this.#issuer.computerFor(networkId);
    const paired = this.#issuer.pairedKeys(networkId);
    const keys = new Map<string, string>([[computer.deviceId, computer.deviceKey]]);
    for (const device of this.#store.devices(networkId)) {
      const key = paired.get(device.id);
      if (key !== undefined && device.trusted && !device.revoked) keys.set(device.id, key);
    }
    for (const [device, key] of mediatorMembers(this.#store, networkId)) keys.set(device, key);
    const devices = [...keys.keys()].sort();
    const text = devices.map((device) => `${device}=${keys.get(device)}`).join(",");
    const now = this.#store.nowSeconds();
    const published = this.#lists.get(networkId);
    // Whole seconds of the owner's clock keep the revision rising across restarts of the service.
    const revision = published === undefined ? now : published.text === text ? published.revision : Math.max(published.revision + 1, now);
    this.#lists.set(networkId, { text, revision });

    const issued = fault === "expired" ? now - POWER_MAX_VALIDITY_SECONDS - 60 : now;
    const expires = issued + POWER_MAX_VALIDITY_SECONDS;
    let members = devices.map((device) => ({ device, key: keys.get(device)!, expires }));
    // Out of order even with one member: a device that sorts first is put last.
    if (fault === "unsorted") members = [...members.reverse(), { device: "0-first", key: computer.deviceKey, expires }];
    if (fault === "oversized") {
      const filler = computer.deviceKey;
      members = [
        ...members,
        ...Array.from({ length: 65 - members.length }, (_, index) => ({ device: `zz-extra-${String(index).padStart(2, "0")}`, key: filler, expires })),
      ];
    }
    const body = {
      version: 1,
      kind: POWER_MEMBERS_KIND,
      network: networkId,
      revision: fault === "older" ? revision - 1 : revision,
      issued,
      expires,
      members,
      issuer: computer.deviceId,
    };
    const { ownerKey, signed } = await this.#issuer.signAsOwner(networkId, body);
    if (fault === "tampered") {
      const changed = { ...body, members: members.map((member) => (member.device === computer.deviceId ? member : { ...member, key: computer.deviceKey })) };
      signed.body = Buffer.from(JSON.stringify(changed), "utf8").toString("base64");
    }
    return { owner_key: ownerKey, signed };
  }

  /** A rule that serves the network's packet made wrong in `fault`, for the requests of a test. */
  async faultyPacketRule(networkId: string, fault: PacketFault, times?: number): Promise<ServiceRule> {
    const computer = await this.#issuer.computerFor(networkId);
    const json = await this.#packet(networkId, fault);
    return { method: "GET", path: POWER_MEMBERSHIP_PATH + powerRootId(computer.ownerKey), json, ...(times === undefined ? {} : { times }) };
  }
}

/** The stable instance id a computer reports itself under. */
function computerInstance(hostId: string): string {
  return createHash("sha256").update(`auto-host|${hostId}`, "utf8").digest("hex").slice(0, 32);
}

const directories = new WeakMap<ServiceStore, Promise<AutoHostDirectory>>();

/** The one directory of a service's store, shared by both listeners and the test control. */
export function autoHostDirectory(store: ServiceStore, dataDir: string): Promise<AutoHostDirectory> {
  let opening = directories.get(store);
  if (opening === undefined) {
    opening = pairingIssuerFor(store, dataDir).then((issuer) => new AutoHostDirectory(store, issuer));
    directories.set(store, opening);
  }
  return opening;
}

export interface AutoHostRouteOptions {
  readonly store: ServiceStore;
  readonly dataDir: string;
  /** The base path of the service's paths ("/kelmarch"). */
  readonly basePath: string;
  /** With the test control: "/_control/power-membership" serves a packet made wrong for the next requests. */
  readonly control: ServiceControl | null;
  /** Where each pulse is told as one line (the demo's console, when `PULSE_LOG_VARIABLE` asks); nothing by default. */
  readonly log?: (line: string) => void;
}

/** Set to 1, the demo's console shows every pulse: one line per device each 10 s, so only on request. */
export const PULSE_LOG_VARIABLE = "MORVALEN_STANDIN_PULSES";

/** Registers the pulse and the power list, and their test control. */
export async function registerAutoHost(app: FastifyInstance, options: AutoHostRouteOptions): Promise<void> {
  const { store, control } = options;
  const directory = await autoHostDirectory(store, options.dataDir);
  await app.register(async (api) => registerPaths(api, store, directory, options.log ?? null), { prefix: options.basePath });
  if (control === null) return;
  await app.register(
    async (scope) => {
      scope.addHook("onRequest", async (request) => {
        if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
      });
      scope.post("/power-membership", async (request) => {
        const input = isPlainObject(request.body) ? request.body : {};
        if (typeof input.network_id !== "string" || store.network(input.network_id) === null) throw new ServiceError(400, "network_id: сеть не найдена");
        const times = input.times === undefined ? undefined : Number(input.times);
        try {
          return control.addRule(await directory.faultyPacketRule(input.network_id, packetFault(input.fault), times));
        } catch (error) {
          if (error instanceof RangeError) throw new ServiceError(400, error.message);
          throw error;
        }
      });
    },
    { prefix: "/_control" },
  );
}

function registerPaths(app: FastifyInstance, store: ServiceStore, directory: AutoHostDirectory, log: ((line: string) => void) | null): void {
  app.post(AUTO_HOST_PATH, async (request) => {
    const device = bearerDevice(store, request);
    if (!device.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    const reply = directory.pulse(device, request.body);
    log?.(`Стенд: импульс от устройства ${device.id}; сетью управляет ${reply.owner}, эпоха ${reply.epoch}\n`);
    return reply;
  });
  app.get<{ Params: { root: string } }>(`${POWER_MEMBERSHIP_PATH}:root`, async (request) =>
    directory.powerMembers(bearerDevice(store, request), request.params.root),
  );
}

/** The page's section with the computer's state and its off/on button. */
export async function computerPowerSection(store: ServiceStore, issuer: PairingIssuer, networkId: string, account: string): Promise<string> {
  const computer = await issuer.computerFor(networkId);
  const device = store.device(computer.deviceId);
  const online = device !== null && simulatedComputers(store).hostView(device).online === true;
  return `<section aria-labelledby="power-title"><h2 id="power-title">Питание компьютера</h2>
<p data-testid="computer-power-state">${online ? "Компьютер включён и управляет сетью." : "Компьютер выключен: сетью управляет телефон."}</p>
<form method="post" action="pair/power?account=${encodeURIComponent(account)}"><input type="hidden" name="power" value="${online ? "off" : "on"}">
<button type="submit" data-testid="computer-power-toggle" style="min-height:44px;min-width:44px">${online ? "Выключить компьютер" : "Включить компьютер"}</button></form></section>`;
}

/** Validates a fault name of the test control. */
export function packetFault(value: unknown): PacketFault {
  if (!PACKET_FAULTS.includes(value as PacketFault)) throw new RangeError(`fault: ${PACKET_FAULTS.join(", ")}`);
  return value as PacketFault;
}
