import { createHash } from "node:crypto";
import dgram from "node:dgram";
import os from "node:os";
import path from "node:path";
import { strictBase64 } from "../../src/core/base64_text.ts";
import { type Clock, systemClock } from "../../src/core/clock.ts";
import { ValidationFailure } from "../../src/core/errors.ts";
import { readJsonFile, writeJsonFile } from "../../src/core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";
import { DeviceVault, OSDeviceStore, type SignedEnvelope } from "../../src/network/device_vault.ts";
import { type MethodChannel, MissingPluginFailure } from "../../src/platform/method_channel.ts";
import { SecureStoreChannel } from "../../src/platform/secure_store.ts";
import { sendDatagram } from "../../src/platform/wake_lan_channel.ts";
import { RemoteWakeHost } from "../../src/remote_wake/remote_wake_host.ts";
import { dottedDecimal, ipv4Number, NativeWakeInspector, WAKE_PORT, wakeBroadcast } from "../../src/remote_wake/remote_wake_native.ts";
import type { PairingIssuer, SimulatedComputer } from "./pairing_issuer.ts";
import { ServiceError } from "./service_error.ts";
import type { ServiceStore } from "./store.ts";
import type { SimulatedWake } from "./wake_standin.ts";

// A second simulated computer of a network that serves as its wake mediator: the program's own mediator
// logic over a vault of its own, on a simulated LAN beside the network's computer. Its directed broadcast
// is delivered as one real UDP datagram to a listener on 127.0.0.1, where the sleeping computer hears it;
// nothing is ever sent to any other address. The LAN's subnet is one that no interface of this machine is
// on, so a real mediator here (the phone's own) never finds a pair with the simulated computer.

const MEDIATORS_FILE = "simulated-mediators.json";
const MEDIATORS_SCHEMA = 1;

/** The device ids of the mediators the stand-in in `dataDir` has made, one per network. */
export async function savedMediatorIds(dataDir: string): Promise<Set<string>> {
  const saved = await readJsonFile(path.join(dataDir, MEDIATORS_FILE), { schema: MEDIATORS_SCHEMA });
  const networks = isPlainObject(saved) && isPlainObject(saved.networks) ? Object.values(saved.networks) : [];
  return new Set(networks.flatMap((entry) => (isPlainObject(entry) && typeof entry.device_id === "string" ? [entry.device_id] : [])));
}
const MASK = "255.255.255.0";
const LOOPBACK = "127.0.0.1";

/** One datagram the listening computer heard: the signal it belongs to and the computer it woke. */
export interface WakeDelivery {
  readonly signal_id: string | null;
  readonly computer: string | null;
}

/** Where the simulated subnet may lie: 10.213.x.0, then 172.29.x.0, then 192.168.x.0 (all /24). */
const SUBNET_RANGES = [((10 << 24) | (213 << 16)) >>> 0, ((172 << 24) | (29 << 16)) >>> 0, ((192 << 24) | (168 << 16)) >>> 0];

/** A private /24 that none of this machine's IPv4 interfaces shares with the target's address, or null. */
function freeSubnet(): number | null {
  const local = Object.values(os.networkInterfaces())
    .flat()
    .flatMap((entry) => (entry?.family === "IPv4" ? [[ipv4Number(entry.address), ipv4Number(entry.netmask)]] : []));
  for (const range of SUBNET_RANGES) {
    for (let third = 0; third < 256; third++) {
      const base = (range + (third << 8)) >>> 0;
      const target = base + 10;
      const clash = local.some(
        ([address, mask]) => address !== null && mask !== null && ((address & mask) >>> 0 === (target & mask) >>> 0 || (address & 0xffffff00) >>> 0 === base),
      );
      if (!clash) return base;
    }
  }
  return null;
}

/** The simulated LAN: its subnet, and the loopback listener that stands for the computers on it. */
export class SimulatedWakeLan {
  readonly #wake: SimulatedWake;
  /** Where each datagram sent and heard is told as one line (the demo's console); nothing by default. */
  log: ((line: string) => void) | null = null;
  #subnet: number | null | undefined;
  /** Source port of each send → its signal id, so the listener can name the signal of each datagram. */
  readonly #senders = new Map<number, string | null>();
  #socket: Promise<dgram.Socket> | null = null;
  /** Every datagram the listening computer received, in order. */
  readonly deliveries: WakeDelivery[] = [];

  constructor(wake: SimulatedWake) {
    this.#wake = wake;
  }

  /** The address of host `host` (1–254) on the simulated subnet, chosen on first use. */
  address(host: number): string {
    this.#subnet ??= freeSubnet();
    // Every private /24 taken by this machine: no mediator can stand here without meeting a real network.
    if (this.#subnet === null) throw new Error("Нет свободной частной подсети для симулятора посредника");
    return dottedDecimal(this.#subnet + host);
  }

  get mask(): string {
    return MASK;
  }

  /** The listener's port on 127.0.0.1, bound on first use. */
  async port(): Promise<number> {
    this.#socket ??= new Promise((resolve, reject) => {
      const socket = dgram.createSocket("udp4");
      socket.once("error", reject);
      socket.on("message", (packet, sender) => this.#heard(packet, sender.port));
      socket.bind({ address: LOOPBACK, port: 0 }, () => {
        socket.off("error", reject);
        // A service left open by a test must not keep the process alive.
        socket.unref();
        resolve(socket);
      });
    });
    return (await this.#socket).address().port;
  }

  #heard(packet: Buffer, port: number): void {
    const signalId = this.#senders.get(port) ?? null;
    this.#senders.delete(port);
    const computer = this.#wake.receive(packet);
    this.deliveries.push({ signal_id: signalId, computer });
    this.log?.(`Стенд: компьютер ${computer ?? "(никто)"} получил пакет пробуждения сигнала ${signalId ?? "(без сигнала)"}\n`);
  }

  /** Sends one magic packet over loopback on behalf of the signal `signalId`. */
  async deliver(sender: string, packet: Uint8Array, signalId: string | null): Promise<number> {
    const port = await this.port();
    const sent = await sendDatagram(LOOPBACK, LOOPBACK, port, packet, (source) => this.#senders.set(source, signalId));
    this.log?.(`Стенд: посредник ${sender} отправил пакет пробуждения сигнала ${signalId ?? "(без сигнала)"}\n`);
    return sent;
  }

  async close(): Promise<void> {
    const opening = this.#socket;
    this.#socket = null;
    if (opening === null) return;
    const socket = await opening;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}

/** The mediator's LAN channel: one interface on the simulated subnet; its directed broadcast goes to the listener. */
export class MediatorLanChannel implements MethodChannel {
  readonly name = "simulated/wake_lan";
  readonly #lan: SimulatedWakeLan;
  readonly #address: string;
  /** The mediator's device id, for the log. */
  owner = "";
  /** The signal being sent right now; the mediator serves one signal at a time. */
  signalId: string | null = null;

  constructor(lan: SimulatedWakeLan, address: string) {
    this.#lan = lan;
    this.#address = address;
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (method === "interfaces") return [{ name: "eth0", addresses: [{ address: this.#address, family: "IPv4", internal: false }] }];
    if (method === "netmask") return { supported: null, enabled: null, mask: this.#lan.mask };
    if (method !== "send") throw new MissingPluginFailure(this.name, method);
    const packet = strictBase64(args.packet);
    // Only the simulated subnet's broadcast from this address is a send on the simulated LAN.
    if (args.local !== this.#address || args.address !== wakeBroadcast(this.#address, this.#lan.mask) || args.port !== WAKE_PORT || packet === null) {
      throw new ValidationFailure("wake_lan_arguments");
    }
    return await this.#lan.deliver(this.owner, packet, this.signalId);
  }
}

const MEDIATOR_FAULTS = ["hold", "unknown", "interrupted", "detail_not_json"] as const;
type MediatorFault = (typeof MEDIATOR_FAULTS)[number];

/** A fault the test control names for the mediator's commands, or null to clear it. */
export function mediatorFault(value: unknown): MediatorFault | null {
  if (value === null) return null;
  if (!(MEDIATOR_FAULTS as readonly unknown[]).includes(value)) throw new ServiceError(400, `fault: ${MEDIATOR_FAULTS.join(", ")} или null`);
  return value as MediatorFault;
}

/** What a test sets of one mediator. */
export interface MediatorBehaviour {
  /** Whether its access settings allow it to pass wake signals for others. */
  allowed: boolean;
  /** Every command to it goes wrong this way, as the relay's faults of the same names do. */
  fault: MediatorFault | null;
}

/** One network's mediator computer. */
export class SimulatedMediator {
  readonly networkId: string;
  readonly deviceId: string;
  readonly deviceKey: string;
  readonly vault: DeviceVault;
  readonly host: RemoteWakeHost;
  readonly behaviour: MediatorBehaviour = { allowed: true, fault: null };
  readonly #channel: MediatorLanChannel;

  constructor(fields: {
    networkId: string;
    deviceId: string;
    deviceKey: string;
    vault: DeviceVault;
    channel: MediatorLanChannel;
    host: (mediator: SimulatedMediator) => RemoteWakeHost;
  }) {
    this.networkId = fields.networkId;
    this.deviceId = fields.deviceId;
    this.deviceKey = fields.deviceKey;
    this.vault = fields.vault;
    this.#channel = fields.channel;
    this.host = fields.host(this);
  }

  /** Serves one power action a requester sent it, with the request and its envelope as they arrived. */
  async perform(action: string, args: JsonObject, request: JsonObject, signed: SignedEnvelope): Promise<JsonObject> {
    if (action === "power.routes") return await this.host.routes(request, signed);
    if (action === "power.configure") return await this.host.configure(args, request, signed);
    if (action === "power.reserve") return await this.host.reserve(args, request, signed);
    if (action !== "power.signal") throw new ValidationFailure("unsupported_resource_action");
    this.#channel.signalId = String(request.id);
    try {
      return await this.host.signal(args, request, signed);
    } finally {
      this.#channel.signalId = null;
    }
  }

  async sign(body: JsonObject): Promise<SignedEnvelope> {
    return await this.vault.sign(body);
  }

  /** Ends the 15 s cooldown of a profile, which tests never wait out. */
  async rest(profileId: string): Promise<void> {
    await this.host.journal.write(`cooldown-${profileId}`, { time: 0 });
  }
}

const keysByStore = new WeakMap<ServiceStore, Map<string, SimulatedMediator>>();

/** The mediators' device keys of a network, for the owner's power list. */
export function mediatorMembers(store: ServiceStore, networkId: string): [string, string][] {
  return [...(keysByStore.get(store)?.values() ?? [])]
    .filter((mediator) => mediator.networkId === networkId)
    .map((mediator) => [mediator.deviceId, mediator.deviceKey]);
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The mediators of one service, one per network at most, kept across restarts in the data folder. */
export class SimulatedMediators {
  readonly #store: ServiceStore;
  readonly #issuer: PairingIssuer;
  readonly #dataDir: string;
  readonly #wake: SimulatedWake;
  readonly #clock: Clock;
  readonly #byDevice = new Map<string, SimulatedMediator>();
  readonly #opening = new Map<string, Promise<SimulatedMediator>>();
  readonly lan: SimulatedWakeLan;

  constructor(store: ServiceStore, issuer: PairingIssuer, dataDir: string, wake: SimulatedWake) {
    this.#store = store;
    this.#issuer = issuer;
    this.#dataDir = dataDir;
    this.#wake = wake;
    this.lan = new SimulatedWakeLan(wake);
    // The service's time, which signed requests and permissions are checked against.
    this.#clock = { ...systemClock, now: () => store.nowSeconds() * 1000 };
    keysByStore.set(store, this.#byDevice);
  }

  /** The mediator `deviceId` of `networkId`, or null. */
  of(networkId: string, deviceId: string): SimulatedMediator | null {
    const mediator = this.#byDevice.get(deviceId);
    return mediator !== undefined && mediator.networkId === networkId ? mediator : null;
  }

  isMediator(deviceId: string): boolean {
    return this.#byDevice.has(deviceId);
  }

  /** The network's mediator beside `computer`, made (host record, key, LAN address) on first call. */
  ensure(computer: SimulatedComputer): Promise<SimulatedMediator> {
    let opening = this.#opening.get(computer.networkId);
    if (opening === undefined) {
      opening = this.#open(computer);
      this.#opening.set(computer.networkId, opening);
      opening.catch(() => this.#opening.delete(computer.networkId));
    }
    return opening;
  }

  async #open(computer: SimulatedComputer): Promise<SimulatedMediator> {
    const { networkId } = computer;
    // First, so that a machine with no free subnet gets no half-made mediator.
    const address = this.lan.address(2);
    const file = path.join(this.#dataDir, MEDIATORS_FILE);
    const saved = await readJsonFile(file, { schema: MEDIATORS_SCHEMA });
    const networks = isPlainObject(saved) && isPlainObject(saved.networks) ? { ...saved.networks } : {};
    const known = networks[networkId];
    const savedId = isPlainObject(known) && typeof known.device_id === "string" ? known.device_id : null;
    const record = savedId === null ? null : this.#store.device(savedId);
    let deviceId: string;
    if (record !== null && record.networkId === networkId) deviceId = record.id;
    else {
      deviceId = this.#store.createDevice({
        networkId,
        name: "Симулятор посредника",
        kind: "host",
        trusted: true,
        online: true,
        platform: "linux",
        usage: "work",
        form: "desktop",
      }).id;
      networks[networkId] = { device_id: deviceId };
      await writeJsonFile(file, { schema: MEDIATORS_SCHEMA, networks }, { private: true });
    }
    const folder = path.join(this.#dataDir, "wake-mediators", sha256(networkId).slice(0, 16));
    const vault = new DeviceVault(path.join(folder, "control"), "https://mediator.standin.invalid/", new OSDeviceStore(new SecureStoreChannel(folder)));
    const deviceKey = await vault.publicKey();
    const channel = new MediatorLanChannel(this.lan, address);
    channel.owner = deviceId;
    // The computer sits on the mediator's subnet; it keeps any interfaces a test gave it before.
    const settings = this.#wake.settings(computer.deviceId);
    if (settings.interfaces.length === 1 && settings.interfaces[0]?.address === "192.0.2.10") {
      this.#wake.configure(computer.deviceId, { interfaces: [{ name: "eth0", address: this.lan.address(10), mac: settings.mac }] });
    }
    const store = this.#store;
    const issuer = this.#issuer;
    const mediator: SimulatedMediator = new SimulatedMediator({
      networkId,
      deviceId,
      deviceKey,
      vault,
      channel,
      host: (self) =>
        new RemoteWakeHost(
          async () => {
            throw new ValidationFailure("wake_native_unavailable");
          },
          new NativeWakeInspector(channel),
          {
            base: new URL(vault.baseUrl),
            networkId,
            deviceId: self.deviceId,
            signedIn: true,
            trusted: true,
            get devices() {
              return store.devices(networkId).map((device) => ({ id: device.id, trusted: device.trusted, revoked: device.revoked }));
            },
            deviceVault: vault,
            controller: { dataDirectory: folder, powerTestId: null },
            registerAccountGuard: () => undefined,
            addListener: () => {},
          },
          async (peer) => {
            if (peer === self.deviceId) return self.deviceKey;
            if (peer === computer.deviceId) return computer.deviceKey;
            const key = issuer.pairedKeys(networkId).get(peer);
            if (key === undefined) throw new ValidationFailure("Устройство не найдено");
            return key;
          },
          async () => ({ wake_mediator: self.behaviour.allowed }),
          { clock: this.#clock },
        ),
    });
    this.#byDevice.set(deviceId, mediator);
    return mediator;
  }

  async close(): Promise<void> {
    await this.lan.close();
  }
}
