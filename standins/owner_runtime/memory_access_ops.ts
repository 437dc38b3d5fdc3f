import path from "node:path";
import { systemClock } from "../../src/core/clock.ts";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";
import { readJsonFile, writeJsonFile } from "../../src/core/json_file.ts";
import { exchangeWithService, loadServiceTrust, type ServiceTrust } from "../../src/network/gateway/service_request.ts";
import { openKey, receivingKeyPair, type SealedKey, sealKey } from "./memory_key_seal.ts";

// The memory key hand-over as the owner runtime does it, over the service connection that the memory
// runtime was configured with (origin and token, held only in this process). The recipient makes a
// receiving key pair and asks a confirmed source through the service; the source seals the key for that
// public key and posts the envelope; the recipient opens it and confirms. Each step is written to the
// profile before the request it leads to, so an outcome not known is reconciled with the service's view.

export const ACCESS_FILE = "memory-access.json";
const RECEIVE_SECONDS = 300;
const LIMITS = Object.freeze({ connect: 4_000, open: 4_000, response: 4_000, body: 4_000 });
const REPLY_LIMIT = 262_144;
const SHARE_MODES: ReadonlySet<unknown> = new Set(["off", "read_only", "writer"]);
const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

type ShareMode = "off" | "read_only" | "writer";
type Right = "read_only" | "writer";

/** The service connection of the configured memory runtime. */
export interface MemoryConnection {
  readonly origin: string;
  readonly token: string;
  readonly device: string;
  readonly network: string;
}

/** The network memory this profile holds, as far as the hand-over needs it. */
export interface HeldMemory {
  readonly key: string;
  readonly agent: string;
  readonly readOnly: boolean;
}

/** What the hand-over needs of the memory's own file. */
export interface MemoryKeeper {
  held(network: string): Promise<HeldMemory | null>;
  /** False when this profile holds another key for the network: a key never replaces one already held. */
  adopt(network: string, memory: HeldMemory): Promise<boolean>;
}

/** What a test makes the access ops answer. */
export interface AccessControl {
  /** Peers added to every access reply, as if the network had that many more devices. */
  readonly extra_peers?: number;
  /** The receive state reported in place of the real one. */
  readonly receive_state?: string;
}

interface Delivery {
  peer: string;
  request: string;
  /** "prepared" before the post, "unknown" when its outcome is not known, then "sent" or "delivered". */
  state: "prepared" | "unknown" | "sent" | "delivered" | "recovery";
}

interface Receive {
  id: string;
  source: string;
  mode: Right;
  state: "pending" | "expired" | "cancelled" | "received" | "revoked";
  expires: number;
  public_key?: string;
  private_key?: string;
  granted?: Right;
}

interface NetworkAccess {
  shares: { peer: string; mode: ShareMode }[];
  deliveries: Delivery[];
  receive: Receive | null;
}

interface AccessState {
  schema: 1;
  networks: Record<string, NetworkAccess>;
}

interface ServiceView {
  readonly held: boolean;
  readonly holder: boolean;
  readonly devices: { peer: string; holder: boolean }[];
  readonly incoming: { id: string; recipient: string; mode: Right; public_key: string; state: string }[];
  readonly outgoing: { id: string; state: string; envelope: SealedKey | null } | null;
}

class ServiceRefused extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`service answered ${status}`);
    this.status = status;
  }
}

function lower(a: Right, b: ShareMode, c: Right): Right | null {
  if (b === "off") return null;
  return a === "writer" && b === "writer" && c === "writer" ? "writer" : "read_only";
}

/** The four access ops and the creation check of one profile. */
export class MemoryAccess {
  readonly #file: string;
  readonly #keeper: MemoryKeeper;
  readonly #now: () => number;
  readonly #connection: () => MemoryConnection | null;
  #trust: Promise<ServiceTrust> | null;
  /** Ops and background rounds run one at a time: each reads and writes the whole access file. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(profile: string, keeper: MemoryKeeper, now: () => number, connection: () => MemoryConnection | null, trust?: ServiceTrust) {
    this.#file = path.join(profile, ACCESS_FILE);
    this.#keeper = keeper;
    this.#now = now;
    this.#connection = connection;
    this.#trust = trust === undefined ? null : Promise.resolve(trust);
  }

  /** Whether this device may create the network memory: only the service knows whether another device holds it. */
  async mayInitialize(network: string): Promise<boolean | null> {
    const connection = this.#connectionFor(network);
    if (connection === null) return null;
    try {
      return !(await this.#view(connection)).held;
    } catch {
      return false;
    }
  }

  /** Claims the network's memory at the service before the key is made; null without a connection. */
  async claimInitialize(network: string): Promise<boolean | null> {
    const connection = this.#connectionFor(network);
    if (connection === null) return null;
    try {
      await this.#send(connection, "POST", "api/memory/v1/holders", { claim: "initialize" });
      return true;
    } catch {
      return false;
    }
  }

  handle(request: JsonObject, control: AccessControl = {}): Promise<JsonObject> {
    return this.#serial(() => this.#handle(request, control));
  }

  /** A round without a request, on every renewal of the memory service's lease, so a source passes keys on unattended. */
  background(network: string): void {
    void this.#serial(async () => {
      const connection = this.#connectionFor(network);
      if (connection === null) return;
      const state = await this.#read();
      state.networks[network] ??= { shares: [], deliveries: [], receive: null };
      await this.#step(connection, state, state.networks[network], await this.#keeper.held(network));
    }).catch(() => {
      // A round that fails leaves the file as its last step wrote it; the next renewal runs another.
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    // The queue only orders the work; each caller gets its own failure from `run`.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #handle(request: JsonObject, control: AccessControl): Promise<JsonObject> {
    const network = request.network as string;
    const connection = this.#connectionFor(network);
    if (connection === null) return { allowed: false, code: "memory_service_stopped" };
    const state = await this.#read();
    state.networks[network] ??= { shares: [], deliveries: [], receive: null };
    const access = state.networks[network];
    let view: ServiceView;
    try {
      view = await this.#view(connection);
    } catch {
      return { allowed: false, code: "memory_service_unreachable" };
    }
    const held = await this.#keeper.held(network);
    const refusal = await this.#change(request, connection, state, access, view, held);
    if (refusal !== null) return refusal;
    try {
      await this.#step(connection, state, access, held);
      view = await this.#view(connection);
    } catch {
      return { allowed: false, code: "memory_service_unreachable" };
    }
    return this.#reply(network, access, view, await this.#keeper.held(network), control);
  }

  async #change(
    request: JsonObject,
    connection: MemoryConnection,
    state: AccessState,
    access: NetworkAccess,
    view: ServiceView,
    held: HeldMemory | null,
  ): Promise<JsonObject | null> {
    const device = view.devices.find((entry) => entry.peer === request.peer);
    if (request.op === "memory.share.set") {
      if (held === null || device === undefined || !SHARE_MODES.has(request.value)) return { allowed: false, code: "share_refused" };
      access.shares = access.shares.filter((entry) => entry.peer !== device.peer);
      access.shares.push({ peer: device.peer, mode: request.value as ShareMode });
      await this.#write(state);
    } else if (request.op === "memory.receive.prepare") {
      if (device === undefined || !device.holder || (request.value !== "read_only" && request.value !== "writer"))
        return { allowed: false, code: "unknown_source" };
      // Only a device without the memory, or with it read only, has anything to receive.
      if (held !== null && !held.readOnly) return { allowed: false, code: "memory_held" };
      const keys = receivingKeyPair();
      let id: unknown;
      try {
        ({ id } = await this.#send(connection, "POST", "api/memory/v1/receive", { source: device.peer, mode: request.value, public_key: keys.publicKey }));
      } catch {
        return { allowed: false, code: "receive_refused" };
      }
      if (typeof id !== "string") return { allowed: false, code: "receive_refused" };
      access.receive = {
        id,
        source: device.peer,
        mode: request.value,
        state: "pending",
        expires: this.#now() + RECEIVE_SECONDS,
        public_key: keys.publicKey,
        private_key: keys.privateKey,
      };
      await this.#write(state);
    } else if (request.op === "memory.receive.cancel") {
      const receive = access.receive;
      if (receive?.state === "pending") {
        // Cancelled here first: a key that still arrives is never opened.
        Object.assign(receive, { state: "cancelled", public_key: undefined, private_key: undefined });
        await this.#write(state);
        await this.#send(connection, "POST", "api/memory/v1/receive/cancel", { id: receive.id }).catch(() => {
          // The service's request lapses by itself; this device already refuses what it would bring.
        });
      }
    }
    return null;
  }

  /** One round of the hand-over: open a key sent to this device, and send the key to those who asked for it. */
  async #step(connection: MemoryConnection, state: AccessState, access: NetworkAccess, held: HeldMemory | null): Promise<void> {
    const view = await this.#view(connection);
    const receive = access.receive;
    // A key opened whose confirmation was lost is confirmed again; both requests repeat safely.
    if (receive?.state === "received" && view.outgoing?.id === receive.id && view.outgoing.state === "sent") await this.#confirm(connection, receive.id);
    if (receive?.state === "pending") {
      const outgoing = view.outgoing?.id === receive.id ? view.outgoing : null;
      if (outgoing?.state === "sent" && outgoing.envelope !== null) await this.#open(connection, state, receive, outgoing.envelope);
      else if (outgoing !== null && (outgoing.state === "cancelled" || outgoing.state === "revoked" || outgoing.state === "expired")) {
        Object.assign(receive, { state: outgoing.state, public_key: undefined, private_key: undefined });
      }
      if (receive.state === "pending" && receive.expires <= this.#now())
        Object.assign(receive, { state: "expired", public_key: undefined, private_key: undefined });
      await this.#write(state);
    }
    if (held === null) return;
    // A memory made while the service was out of reach is announced once it is reachable.
    if (!view.holder && !view.held)
      await this.#send(connection, "POST", "api/memory/v1/holders", { claim: "initialize" }).catch(() => {
        // Refused only when another device claimed it meanwhile; the next round asks again.
      });
    for (const request of view.incoming) {
      const delivery = access.deliveries.find((entry) => entry.peer === request.recipient && entry.request === request.id);
      if (delivery !== undefined && request.state !== "pending") {
        if (request.state === "sent" || request.state === "delivered") delivery.state = request.state;
        continue;
      }
      if (request.state !== "pending") continue;
      // Still waiting at the service: a post whose outcome was not known did not land, so it is made again.
      const granted = lower(request.mode, this.#shareOf(access, request.recipient), held.readOnly ? "read_only" : "writer");
      if (granted === null) continue;
      access.deliveries = access.deliveries.filter((entry) => entry.peer !== request.recipient);
      const entry: Delivery = { peer: request.recipient, request: request.id, state: "prepared" };
      access.deliveries.push(entry);
      await this.#write(state);
      const context = { network: connection.network, source: connection.device, recipient: request.recipient, request: request.id, mode: granted };
      const envelope = sealKey(request.public_key, context, JSON.stringify({ key: held.key, agent: held.agent }));
      try {
        await this.#send(connection, "POST", "api/memory/v1/deliveries", { request: request.id, envelope: { ...envelope } });
        entry.state = "sent";
      } catch (error) {
        entry.state = error instanceof ServiceRefused ? "recovery" : "unknown";
      }
      await this.#write(state);
    }
  }

  async #open(connection: MemoryConnection, state: AccessState, receive: Receive, envelope: SealedKey): Promise<void> {
    if (receive.public_key === undefined || receive.private_key === undefined || (envelope.mode !== "read_only" && envelope.mode !== "writer")) return;
    // The right is the lower of what this device asked for and what the source granted.
    const granted: Right = receive.mode === "writer" && envelope.mode === "writer" ? "writer" : "read_only";
    const context = { network: connection.network, source: receive.source, recipient: connection.device, request: receive.id, mode: envelope.mode };
    const plain = openKey({ publicKey: receive.public_key, privateKey: receive.private_key }, context, envelope);
    let content: unknown = null;
    try {
      content = plain === null ? null : JSON.parse(plain);
    } catch {
      content = null;
    }
    if (!isPlainObject(content) || typeof content.key !== "string" || typeof content.agent !== "string") return;
    if (!(await this.#keeper.adopt(connection.network, { key: content.key, agent: content.agent, readOnly: granted === "read_only" }))) return;
    Object.assign(receive, { state: "received", granted, public_key: undefined, private_key: undefined });
    await this.#write(state);
    await this.#confirm(connection, receive.id);
  }

  async #confirm(connection: MemoryConnection, request: string): Promise<void> {
    await this.#send(connection, "POST", "api/memory/v1/deliveries/ack", { request });
    await this.#send(connection, "POST", "api/memory/v1/holders", { claim: "received" });
  }

  #reply(network: string, access: NetworkAccess, view: ServiceView, held: HeldMemory | null, control: AccessControl): JsonObject {
    const peers: JsonObject[] = view.devices.map((device) => ({
      peer: device.peer,
      can_receive: device.holder,
      can_share: held !== null,
      share_mode: held === null ? "off" : this.#shareOf(access, device.peer),
      delivery_state: access.deliveries.find((entry) => entry.peer === device.peer)?.state ?? "none",
    }));
    for (let index = 0; index < (control.extra_peers ?? 0); index++) peers.push({ peer: `extra-${index}`, can_receive: false });
    const receive = access.receive;
    const shown: JsonObject =
      receive === null ? { state: "none" } : { state: receive.state, source: receive.source, mode: receive.granted ?? receive.mode, expires: receive.expires };
    if (control.receive_state !== undefined) shown.state = control.receive_state;
    return { allowed: true, network, peers, receive: shown };
  }

  /** What this device passes to a peer: read only unless the user chose otherwise. */
  #shareOf(access: NetworkAccess, peer: string): ShareMode {
    return access.shares.find((entry) => entry.peer === peer)?.mode ?? "read_only";
  }

  #connectionFor(network: unknown): MemoryConnection | null {
    const connection = this.#connection();
    return connection !== null && connection.network === network ? connection : null;
  }

  async #view(connection: MemoryConnection): Promise<ServiceView> {
    const reply = await this.#send(connection, "GET", "api/memory/v1/access");
    const { devices, incoming, outgoing } = reply;
    const text = (value: unknown): value is string => typeof value === "string" && value !== "";
    const valid =
      reply.network === connection.network &&
      typeof reply.held === "boolean" &&
      typeof reply.holder === "boolean" &&
      Array.isArray(devices) &&
      devices.every((entry) => isPlainObject(entry) && text(entry.peer) && typeof entry.holder === "boolean") &&
      Array.isArray(incoming) &&
      incoming.every(
        (entry) =>
          isPlainObject(entry) &&
          text(entry.id) &&
          text(entry.recipient) &&
          text(entry.public_key) &&
          text(entry.state) &&
          (entry.mode === "read_only" || entry.mode === "writer"),
      ) &&
      (outgoing === null ||
        (isPlainObject(outgoing) && text(outgoing.id) && text(outgoing.state) && (outgoing.envelope === null || isPlainObject(outgoing.envelope))));
    if (!valid) throw new Error("malformed access view");
    return reply as unknown as ServiceView;
  }

  async #send(connection: MemoryConnection, method: "GET" | "POST", where: string, body?: JsonObject): Promise<JsonObject> {
    // The operations process is told the service's authority the way the app is, by the environment.
    this.#trust ??= loadServiceTrust();
    const trust = await this.#trust;
    const url = new URL(where, connection.origin);
    if (!(url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname)))) throw new Error("memory service needs TLS");
    const reply = await exchangeWithService(
      {
        url,
        method,
        token: connection.token,
        body: body === undefined ? null : JSON.stringify(body),
        followRedirects: false,
        limits: LIMITS,
        maxBytes: REPLY_LIMIT,
        tooLargeMessage: "reply too large",
        insecureMessage: "memory service needs TLS",
      },
      trust,
      systemClock,
    );
    if (reply.status !== 200) throw new ServiceRefused(reply.status);
    const value: unknown = JSON.parse(reply.body.toString("utf8"));
    if (!isPlainObject(value)) throw new Error("reply not an object");
    return value;
  }

  async #read(): Promise<AccessState> {
    const value = await readJsonFile(this.#file, { schema: 1 });
    return isPlainObject(value) && isPlainObject(value.networks) ? (value as unknown as AccessState) : { schema: 1, networks: {} };
  }

  #write(state: AccessState): Promise<void> {
    return writeJsonFile(this.#file, state, { private: true });
  }
}
