import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { strictBase64 } from "../../src/core/base64_text.ts";
import { isPlainObject } from "../../src/core/json_value.ts";
import { bearerDevice } from "./bearer_device.ts";
import type { PairingIssuer } from "./pairing_issuer.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { ServiceStore } from "./store.ts";

// The simulated computers' side of remote wake: what power.inspect and power.offer answer, the signed
// wake permission each publishes, and a computer that sleeps until a magic packet with its MAC arrives.
// By default a computer offers only a documentation address (192.0.2.x), which is no private network,
// so a mediator on a real network never finds a pair; tests set interfaces of their own namespace.

type Body = Record<string, unknown>;

/** How one computer answers for remote wake; the test control changes it. */
export interface WakeSettings {
  enabled: boolean;
  generation: number;
  configuration: string;
  /** Unix seconds of issue of the permission; the service's now when null. */
  issued: number | null;
  /** Unix seconds of expiry of the permission; a week after issue when null. */
  expires: number | null;
  /** The permission's body is changed after signing, so its signature no longer holds. */
  tampered: boolean;
  interfaces: Body[];
  mac: string;
  /** The probe's answer: its protocol, whether it repeats the nonce, reports counters and is ready. */
  probe_protocol: number;
  probe_other_nonce: boolean;
  counters: boolean;
  ready: boolean;
  /** A magic packet leaves the computer asleep. */
  never_wake: boolean;
  /** Waking from shutdown keeps the boot id, as a computer that never really went off. */
  same_boot: boolean;
  /** The prepared power test reports this failure in its probes. */
  test_error: string | null;
}

const SETTING_KEYS = [
  "enabled",
  "generation",
  "configuration",
  "issued",
  "expires",
  "tampered",
  "interfaces",
  "mac",
  "probe_protocol",
  "probe_other_nonce",
  "counters",
  "ready",
  "never_wake",
  "same_boot",
  "test_error",
] as const;

const POWER_MODES = ["sleep", "hibernate", "shutdown"];

/** A computer's power side: its boot, counters and the supervised test it was prepared for. */
interface PowerState {
  boot: string;
  sleepCounter: number;
  hibernateCounter: number;
  asleep: string | null;
  prepared: { testId: string; mode: string; nonce: string } | null;
  confirmedMode: string | null;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** A unicast, locally administered MAC that stays the same for a computer id. */
function macOf(computerId: string): string {
  const digest = sha256(`mac|${computerId}`);
  return ["02", ...[0, 2, 4, 6, 8].map((at) => digest.slice(at, at + 2))].join(":");
}

function magicOf(mac: string): Buffer {
  const bytes = Buffer.from(mac.split(":").map((part) => Number.parseInt(part, 16)));
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => bytes)]);
}

export class SimulatedWake {
  readonly #store: ServiceStore;
  readonly #issuer: PairingIssuer;
  readonly #settings = new Map<string, WakeSettings>();
  readonly #issuedAt = new Map<string, number>();
  readonly #power = new Map<string, PowerState>();
  /** Each magic packet received, with the computer it woke (null when none). */
  readonly packets: { computer: string | null }[] = [];

  constructor(store: ServiceStore, issuer: PairingIssuer) {
    this.#store = store;
    this.#issuer = issuer;
  }

  isSimulated(deviceId: string): boolean {
    return this.#issuer.isSimulated(deviceId);
  }

  settings(computerId: string): WakeSettings {
    let settings = this.#settings.get(computerId);
    if (settings === undefined) {
      const mac = macOf(computerId);
      settings = {
        enabled: true,
        generation: 1,
        configuration: sha256(`configuration|${computerId}`),
        issued: null,
        expires: null,
        tampered: false,
        interfaces: [{ name: "eth0", address: "192.0.2.10", mac }],
        mac,
        probe_protocol: 1,
        probe_other_nonce: false,
        counters: true,
        ready: true,
        never_wake: false,
        same_boot: false,
        test_error: null,
      };
      this.#settings.set(computerId, settings);
    }
    return settings;
  }

  /** Changes the named settings; anything else is refused with a RangeError. */
  configure(computerId: string, changes: Body): WakeSettings {
    const settings = this.settings(computerId);
    for (const [key, value] of Object.entries(changes)) {
      if (!(SETTING_KEYS as readonly string[]).includes(key)) throw new RangeError(`wake setting: ${SETTING_KEYS.join(", ")}`);
      (settings as unknown as Body)[key] = value;
    }
    return settings;
  }

  power(computerId: string): PowerState {
    let state = this.#power.get(computerId);
    if (state === undefined) {
      state = { boot: randomUUID(), sleepCounter: 3, hibernateCounter: 1, asleep: null, prepared: null, confirmedMode: null };
      this.#power.set(computerId, state);
    }
    return state;
  }

  /** The computer's answer to a power action it serves itself, or null for another action. */
  answer(computerId: string, networkId: string, action: string, requester: string, args: Body = {}): Body | null {
    const settings = this.settings(computerId);
    if (action === "power.inspect") return { configuration: settings.configuration, power_modes: [...POWER_MODES] };
    if (action === "power.probe") return this.#probe(computerId, args);
    if (action === "power.prepare") return this.#prepare(computerId, args);
    if (action !== "power.offer") return null;
    return {
      kind: "wake-offer",
      protocol: 1,
      network: networkId,
      target: computerId,
      requester,
      requester_key: this.#issuer.pairedKeys(networkId).get(requester) ?? "",
      expires: this.#store.nowSeconds() + 60,
      configuration: settings.configuration,
      interfaces: structuredClone(settings.interfaces),
    };
  }

  /** The computer's signed wake permission, as GET /api/wake-permission/<device> answers it. */
  async permission(networkId: string, computerId: string): Promise<Body> {
    const settings = this.settings(computerId);
    // A computer's permission is one signed document per state, served again unchanged: a phone that
    // resumes a setup sends the very request it signed before.
    const state = `${networkId}|${computerId}|${settings.generation}|${settings.enabled}|${settings.configuration}|${settings.expires}`;
    const issued = settings.issued ?? this.#issuedAt.get(state) ?? this.#store.nowSeconds();
    this.#issuedAt.set(state, issued);
    const body: Body = {
      version: 1,
      kind: "resource-result",
      network: networkId,
      sender: computerId,
      target: computerId,
      id: `wake-permission-${settings.generation}`,
      request_sha256: "",
      state: "completed",
      result: {
        kind: "wake-permission",
        network: networkId,
        target: computerId,
        generation: settings.generation,
        configuration: settings.configuration,
        enabled: settings.enabled,
        expires: settings.expires ?? issued + 604_800,
      },
      error: "",
      issued,
    };
    const signed = await this.#issuer.signAsComputer(networkId, body);
    if (settings.tampered) {
      const changed = { ...body, result: { ...(body.result as Body), generation: settings.generation + 1 } };
      return { signed: { body: Buffer.from(JSON.stringify(changed)).toString("base64"), signature: signed.signature } };
    }
    return { signed };
  }

  #probe(computerId: string, args: Body): Body {
    const settings = this.settings(computerId);
    const state = this.power(computerId);
    const nonce = settings.probe_other_nonce ? `other-${String(args.nonce)}` : args.nonce;
    const answer: Body = { protocol: settings.probe_protocol, nonce, configuration: settings.configuration, boot: state.boot };
    answer.ready = settings.ready;
    answer.probe_completed = settings.ready;
    if (settings.counters) {
      answer.sleep_counter = state.sleepCounter;
      answer.hibernate_counter = state.hibernateCounter;
    }
    if (state.prepared !== null) answer.prepared_test = state.prepared.testId;
    if (state.confirmedMode !== null) answer.confirmed_mode = state.confirmedMode;
    if (state.prepared !== null && settings.test_error !== null) {
      answer.power_test_nonce = state.prepared.nonce;
      answer.power_test_error = settings.test_error;
    }
    return answer;
  }

  #prepare(computerId: string, args: Body): Body {
    const mode = String(args.mode);
    if (typeof args.test_id !== "string" || !POWER_MODES.includes(mode) || args.owner_present !== true) throw new Error("power_test_invalid");
    const state = this.power(computerId);
    state.prepared = { testId: args.test_id, mode, nonce: String(args.nonce) };
    state.confirmedMode = null;
    // Answers first, then enters the mode by itself, as a prepared computer does.
    queueMicrotask(() => this.sleep(computerId, mode));
    return { prepared: true, test_id: args.test_id };
  }

  /** Puts a computer to sleep (or hibernation, or off): offline until its magic packet arrives. */
  sleep(computerId: string, mode = "sleep"): void {
    this.settings(computerId);
    this.power(computerId).asleep = mode;
    simulatedComputers(this.#store).setOnline(computerId, false);
  }

  /**
   * Wakes a computer as its packet or its power button would, counting the mode it went through; one that
   * was not asleep (only taken off line) just comes back.
   */
  wake(computerId: string): void {
    const state = this.power(computerId);
    const mode = state.asleep;
    if (mode === "sleep") state.sleepCounter += 1;
    else if (mode === "hibernate") state.hibernateCounter += 1;
    else if (mode === "shutdown" && !this.settings(computerId).same_boot) state.boot = randomUUID();
    if (state.prepared !== null && mode !== null) state.confirmedMode = mode;
    state.asleep = null;
    simulatedComputers(this.#store).setOnline(computerId, true);
  }

  /** A datagram that reached a computer's network: the computer whose magic packet it is wakes up. */
  receive(packet: Uint8Array): string | null {
    for (const [computerId, settings] of this.#settings) {
      if (packet.length === 102 && magicOf(settings.mac).equals(Buffer.from(packet))) {
        this.packets.push({ computer: computerId });
        if (!settings.never_wake) this.wake(computerId);
        return computerId;
      }
    }
    this.packets.push({ computer: null });
    return null;
  }
}

/** GET /api/wake-permission/<device> under the base path. */
export function registerWakePermission(api: FastifyInstance, store: ServiceStore, wake: SimulatedWake): void {
  api.get<{ Params: { device: string } }>("/api/wake-permission/:device", async (request) => {
    const caller = bearerDevice(store, request);
    const device = store.device(request.params.device);
    if (device === null || device.networkId !== caller.networkId || !wake.isSimulated(device.id)) throw new ServiceError(404, "Устройство не найдено");
    return await wake.permission(caller.networkId, device.id);
  });
}

/** POST /_control/wake {computer, settings…, sleep?: true or a mode, wake?: true, packet?: base64}: steers one computer's wake side. */
export function registerWakeControl(scope: FastifyInstance, wake: SimulatedWake): void {
  scope.post("/wake", async (request) => {
    const input = isPlainObject(request.body) ? { ...request.body } : {};
    const { computer, sleep, packet, wake: wakeNow } = input;
    delete input.computer;
    delete input.sleep;
    delete input.packet;
    delete input.wake;
    if (typeof computer !== "string") throw new ServiceError(400, "computer: the computer's id");
    try {
      const settings = wake.configure(computer, input);
      if (sleep === true || (typeof sleep === "string" && POWER_MODES.includes(sleep))) wake.sleep(computer, sleep === true ? "sleep" : sleep);
      // Woken without a packet, as a person pressing the power button would.
      if (wakeNow === true) wake.wake(computer);
      const bytes = packet === undefined ? null : strictBase64(packet);
      const woke = bytes === null ? null : wake.receive(bytes);
      return { settings, woke };
    } catch (error) {
      if (error instanceof RangeError) throw new ServiceError(400, error.message);
      throw error;
    }
  });
}
