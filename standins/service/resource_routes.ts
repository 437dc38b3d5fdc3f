import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { strictBase64 } from "../../src/core/base64_text.ts";
import { goJson } from "../../src/core/canonical_json.ts";
import { isPlainObject } from "../../src/core/json_value.ts";
import { LocalResourceStore } from "../../src/remote_wake/resources/local_resource_store.ts";
import { bearerDevice } from "./bearer_device.ts";
import type { ServiceControl } from "./control.ts";
import { OwnerInterrupted, OwnerRemoteStandin, registerOwnerRemoteControl } from "./owner_remote_standin.ts";
import { type PairingIssuer, pairingIssuerFor } from "./pairing_issuer.ts";
import { registerWakePage } from "./wake_page.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";
import { mediatorFault, SimulatedMediators } from "./wake_mediator_standin.ts";
import { registerWakeControl, registerWakePermission, SimulatedWake } from "./wake_standin.ts";

// The relay of resource actions and its audio store, with the network's simulated computer as the
// resource executor: it checks a relayed packet as a real target would (the requester's signature with
// the key it paired, the network, itself as target, the time window) and leaves a result signed with its
// own device key.

type Body = Record<string, unknown>;

const AUDIO_MAX_BYTES = 1_920_044;
const COMMAND_ID = /^[A-Za-z0-9_-]{16,100}$/;
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/** The demo folder the simulated computer shares: 45 visible entries beside a hidden file and a link. */
export const DEMO_ROOT_ID = "demo";
const DEMO_ENTRIES = 45;

/** How the status of a command is made to look wrong, or the executor to behave, for tests. */
export type ResourceFault =
  "hold" | "never_final" | "unknown" | "interrupted" | "detail_not_json" | "other_key" | "other_command" | "other_network" | "other_sha";
const FAULTS: readonly ResourceFault[] = [
  "hold",
  "never_final",
  "unknown",
  "interrupted",
  "detail_not_json",
  "other_key",
  "other_command",
  "other_network",
  "other_sha",
];

interface Action {
  readonly networkId: string;
  readonly packet: Body;
  readonly fault: ResourceFault | null;
  state: string;
  detail: string | null;
}

interface Audio {
  readonly networkId: string;
  readonly sha256: string;
  readonly size: number;
  content: Buffer | null;
}

/** What the test control set for the simulated computers' resource side. */
export interface ResourceBehaviour {
  /** Faults applied to the next commands, in order. */
  faults: ResourceFault[];
  /** The executor refuses every action with this code. */
  refuse: string | null;
  /** Devices answered as running protocol 0 with wake transport 2. */
  oldProtocol: Set<string>;
}

/** The relay of one service: actions by command id, audio uploads and the plays the computers did. */
export class ResourceRelay {
  readonly #store: ServiceStore;
  readonly #issuer: PairingIssuer;
  readonly #dataDir: string;
  readonly #actions = new Map<string, Action>();
  readonly #audio = new Map<string, Audio>();
  readonly #posts = new Map<string, number>();
  /** Each play: the audio id and the bytes stored for it. */
  readonly plays: { audio_id: string; bytes: number }[] = [];
  behaviour: ResourceBehaviour = { faults: [], refuse: null, oldProtocol: new Set() };
  /** The computers' remote wake side: offers, permissions, sleep and the magic packet. */
  readonly wake: SimulatedWake;
  /** The networks' mediator computers, on the simulated LAN of the computers. */
  readonly mediators: SimulatedMediators;
  /** The computers' owner services ("services.owner.remote"). */
  readonly owner: OwnerRemoteStandin;

  constructor(store: ServiceStore, issuer: PairingIssuer, dataDir: string) {
    this.#store = store;
    this.#issuer = issuer;
    this.#dataDir = dataDir;
    this.wake = new SimulatedWake(store, issuer);
    this.mediators = new SimulatedMediators(store, issuer, dataDir, this.wake);
    this.owner = new OwnerRemoteStandin(store);
  }

  reset(): void {
    this.behaviour = { faults: [], refuse: null, oldProtocol: new Set() };
    this.plays.length = 0;
    this.owner.reset();
  }

  /** How many POSTs arrived for a command id, in all networks. */
  posts(commandId: string): number {
    return this.#posts.get(commandId) ?? 0;
  }

  /** Makes the next commands go wrong as `fault` says. */
  addFault(fault: unknown): void {
    if (!FAULTS.includes(fault as ResourceFault)) throw new RangeError(`fault: ${FAULTS.join(", ")}`);
    this.behaviour.faults.push(fault as ResourceFault);
  }

  /** Executes the held commands with this id now. */
  async release(commandId: string): Promise<void> {
    for (const [key, action] of this.#actions) if (key.endsWith(`|${commandId}`) && action.state === "queued") await this.#execute(action, null);
  }

  capabilities(caller: DeviceRecord, deviceId: string): Body {
    const device = this.#store.device(deviceId);
    if (device === null || device.networkId !== caller.networkId) throw new ServiceError(404, "Устройство не найдено");
    const simulated = this.#issuer.isSimulated(deviceId) || this.mediators.isMediator(deviceId);
    const online = simulated ? simulatedComputers(this.#store).hostView(device).online === true : false;
    const old = this.behaviour.oldProtocol.has(deviceId);
    return { online, protocol: old ? 0 : 1, wake_transport: 2 };
  }

  async post(caller: DeviceRecord, packet: unknown): Promise<Body> {
    if (!isPlainObject(packet) || typeof packet.command_id !== "string" || !COMMAND_ID.test(packet.command_id))
      throw new ServiceError(422, "Некорректный пакет");
    const commandId = packet.command_id;
    this.#posts.set(commandId, this.posts(commandId) + 1);
    const key = `${caller.networkId}|${commandId}`;
    if (this.#actions.has(key)) throw new ServiceError(409, "Команда с этим идентификатором уже принята");
    const fault =
      this.mediators.of(caller.networkId, String(packet.host_id))?.behaviour.fault ?? this.behaviour.faults.shift() ?? this.owner.faultFor(packet) ?? null;
    const action: Action = { networkId: caller.networkId, packet, fault, state: "queued", detail: null };
    this.#actions.set(key, action);
    if (fault !== "hold") await this.#execute(action, caller);
    return { id: `job-${commandId}` };
  }

  status(caller: DeviceRecord, commandId: string): Body {
    const action = this.#actions.get(`${caller.networkId}|${commandId}`);
    if (action === undefined) throw new ServiceError(404, "Команда не найдена");
    if (action.fault === "never_final") return { state: "running" };
    if (action.fault === "unknown") return { state: "unknown", detail: null };
    if (action.fault === "detail_not_json") return { state: "failed", detail: "исполнитель недоступен" };
    return { state: action.fault === "interrupted" && action.state !== "queued" ? "interrupted" : action.state, detail: action.detail };
  }

  announce(caller: DeviceRecord, body: unknown): Body {
    if (!isPlainObject(body) || typeof body.sha256 !== "string" || !Number.isSafeInteger(body.size) || typeof body.target !== "string") {
      throw new ServiceError(422, "Некорректная запись");
    }
    const size = body.size as number;
    if (size < 46 || size > AUDIO_MAX_BYTES) throw new ServiceError(413, "Запись слишком большая");
    const id = `audio-${randomBytes(12).toString("hex")}`;
    this.#audio.set(id, { networkId: caller.networkId, sha256: body.sha256, size, content: null });
    return { id };
  }

  upload(caller: DeviceRecord, id: string, content: unknown): void {
    const audio = this.#audio.get(id);
    if (audio === undefined || audio.networkId !== caller.networkId) throw new ServiceError(404, "Запись не найдена");
    if (!Buffer.isBuffer(content) || content.length !== audio.size || sha256(content) !== audio.sha256)
      throw new ServiceError(422, "Запись не совпадает с объявленной");
    audio.content = content;
  }

  async #execute(action: Action, caller: DeviceRecord | null): Promise<void> {
    const { packet, networkId } = action;
    const computer = await this.#issuer.computerFor(networkId);
    // A packet for the network's mediator is served by it; anything else by the network's computer.
    const mediator = this.mediators.of(networkId, String(packet.host_id));
    const ownerHost = this.owner.hostOf(networkId, String(packet.host_id));
    const executor = mediator?.deviceId ?? ownerHost?.deviceId ?? computer.deviceId;
    const intentText = typeof packet.intent === "string" ? packet.intent : "";
    const security = typeof packet.security === "string" ? packet.security : "";
    const intent = parseObject(intentText);
    let state = "completed";
    let result: Body = {};
    let error: string | null = "";
    try {
      this.#check(executor, networkId, intent, intentText, security, caller);
      if (this.behaviour.refuse !== null) throw new Refusal(this.behaviour.refuse);
      const args = parseObject(String(intent?.value)) ?? {};
      const envelope = parseObject(security) as { body: string; signature: string };
      result =
        (mediator === null ? null : await mediator.perform(String(intent?.action), args, intent as Body, envelope)) ??
        (await this.owner.perform({ networkId, computerId: executor, senderId: String(intent?.sender) }, String(intent?.action), args)) ??
        this.wake.answer(computer.deviceId, networkId, String(intent?.action), String(intent?.sender), args) ??
        (await this.#run(computer.deviceId, networkId, String(intent?.action), args));
    } catch (failure) {
      if (!(failure instanceof Refusal || failure instanceof Error)) throw failure;
      state = failure instanceof OwnerInterrupted ? "interrupted" : "failed";
      error = failure instanceof OwnerInterrupted ? null : failure.message;
    }
    if (action.fault === "interrupted") {
      state = "interrupted";
      error = "interrupted";
    }
    const body: Body = {
      version: 1,
      kind: "resource-result",
      network: action.fault === "other_network" ? `${networkId}-other` : networkId,
      sender: executor,
      target: intent?.sender ?? null,
      id: action.fault === "other_command" ? `${String(packet.command_id)}-other` : (intent?.id ?? null),
      // Computed here, as the target computes it, never taken from the requester.
      request_sha256: action.fault === "other_sha" ? sha256("other") : sha256(goJson({ intent, security })),
      state,
      result,
      ...(error === null ? {} : { error }),
      issued: this.#store.nowSeconds(),
    };
    const signed =
      action.fault === "other_key"
        ? (await this.#issuer.signAsOwner(networkId, body)).signed
        : mediator !== null
          ? await mediator.sign(body)
          : ownerHost !== null
            ? await ownerHost.sign(body)
            : await this.#issuer.signAsComputer(networkId, body);
    action.state = state;
    action.detail = JSON.stringify({ signed_resource_result: signed });
  }

  #check(computerId: string, networkId: string, intent: Body | null, intentText: string, security: string, caller: DeviceRecord | null): void {
    const envelope = parseObject(security);
    const senderKey = typeof intent?.sender === "string" ? this.#issuer.pairedKeys(networkId).get(intent.sender) : undefined;
    const now = this.#store.nowSeconds();
    if (intent === null || envelope === null || senderKey === undefined) throw new Refusal("desktop_peer_denied");
    if (strictBase64(envelope.body)?.toString("utf8") !== intentText || !verifiesWith(envelope, senderKey)) throw new Refusal("desktop_peer_denied");
    if (caller !== null && caller.id !== intent.sender) throw new Refusal("desktop_peer_denied");
    if (intent.kind !== "desktop-command" || intent.network !== networkId || intent.target !== computerId) throw new Refusal("resource_target_mismatch");
    if (typeof intent.issued !== "number" || typeof intent.expires !== "number" || intent.issued > now + 5 || intent.expires < now)
      throw new Refusal("resource_request_expired");
  }

  async #run(computerId: string, networkId: string, action: string, args: Body): Promise<Body> {
    if (action === "file.resources" || action === "file.list") return await (await this.#demoStore(networkId)).browse(action, args);
    if (action === "voice.play") {
      // The computer plays only while its own access settings allow voice messages.
      if ((await (await this.#demoStore(networkId)).settings()).voice_messages !== true) throw new Refusal("voice_messages_not_granted");
      const audio = typeof args.audio_id === "string" ? this.#audio.get(args.audio_id) : undefined;
      if (audio === undefined || audio.content === null || audio.networkId !== networkId) throw new Refusal("voice_audio_missing");
      if (audio.sha256 !== args.sha256 || audio.size !== args.size || sha256(audio.content) !== args.sha256) throw new Refusal("voice_hash_mismatch");
      this.plays.push({ audio_id: args.audio_id as string, bytes: audio.content.length });
      return { played: true };
    }
    if (action === "power.shutdown") {
      // Answers first, then goes away, as a computer shutting down does; its packet switches it on again.
      queueMicrotask(() => this.wake.sleep(computerId, "shutdown"));
      return { prepared: true };
    }
    throw new Refusal("unsupported_resource_action");
  }

  /** The access settings file of a network's computer (made with its demo folder on first use), which a person may edit. */
  async accessFile(networkId: string): Promise<string> {
    return (await this.#demoStore(networkId)).config;
  }

  /** The demo folder of a network's computer, made on first use, shared through its access settings. */
  async #demoStore(networkId: string): Promise<LocalResourceStore> {
    const base = path.join(this.#dataDir, "resource-demo", sha256(networkId).slice(0, 16));
    const store = new LocalResourceStore(path.join(base, "data"), `${networkId}/computer`);
    const shared = path.join(base, "shared");
    try {
      await fs.access(store.config);
    } catch {
      await fs.mkdir(path.join(shared, "Папка"), { recursive: true });
      for (let index = 1; index < DEMO_ENTRIES; index++) await fs.writeFile(path.join(shared, `file-${String(index).padStart(2, "0")}.txt`), `файл ${index}\n`);
      await fs.writeFile(path.join(shared, "Папка", "внутри.txt"), "внутри\n");
      await fs.writeFile(path.join(shared, ".hidden"), "скрыто\n");
      await fs.symlink(path.join(shared, "file-01.txt"), path.join(shared, "link")).catch((error: NodeJS.ErrnoException) => {
        // A second start on the same folder finds the link already made.
        if (error.code !== "EEXIST") throw error;
      });
      await fs.mkdir(store.root, { recursive: true });
      await fs.writeFile(
        store.config,
        JSON.stringify({ voice_messages: true, roots: [{ id: DEMO_ROOT_ID, name: "Общая папка", path: await fs.realpath(shared) }] }),
      );
    }
    return store;
  }
}

class Refusal extends Error {}

function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function parseObject(text: string): Body | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function verifiesWith(envelope: Body, publicKey: string): boolean {
  const body = strictBase64(envelope.body);
  const signature = strictBase64(envelope.signature);
  const key = strictBase64(publicKey);
  if (body === null || signature?.length !== 64 || key?.length !== 32) return false;
  const spki = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), key]);
  return verify(null, body, createPublicKey({ key: spki, format: "der", type: "spki" }), signature);
}

const relays = new WeakMap<ServiceStore, Promise<ResourceRelay>>();
const relaysByDataDir = new Map<string, Promise<ResourceRelay>>();

function relayFor(store: ServiceStore, dataDir: string): Promise<ResourceRelay> {
  let opening = relays.get(store);
  if (opening === undefined) {
    opening = pairingIssuerFor(store, dataDir).then((issuer) => new ResourceRelay(store, issuer, dataDir));
    relays.set(store, opening);
    relaysByDataDir.set(path.resolve(dataDir), opening);
  }
  return opening;
}

/** The relay of the service running on `dataDir` (for tests in the same process). */
export function resourceRelay(dataDir: string): Promise<ResourceRelay> {
  const opening = relaysByDataDir.get(path.resolve(dataDir));
  if (opening === undefined) throw new RangeError(`no service with resource actions on ${dataDir}`);
  return opening;
}

export interface ResourceRouteOptions {
  readonly store: ServiceStore;
  readonly dataDir: string;
  readonly basePath: string;
  readonly control: ServiceControl | null;
  /** Every network's computer gets a mediator computer beside it (for `npm start`); tests add one when they need it. */
  readonly wakeMediator?: boolean;
  /** Where the simulated LAN tells each magic packet it carried; nothing by default. */
  readonly log?: (line: string) => void;
}

/** Registers the relay and audio store, and with the test control "/_control/resource-actions". */
export async function registerResourceRoutes(app: FastifyInstance, options: ResourceRouteOptions): Promise<void> {
  const { store } = options;
  const relay = await relayFor(store, options.dataDir);
  if (options.wakeMediator === true) {
    relay.mediators.lan.log = options.log ?? null;
    (await pairingIssuerFor(store, options.dataDir)).onComputer = async (computer) => {
      try {
        await relay.mediators.ensure(computer);
      } catch (error) {
        // Without a mediator the demo goes on as before: the phone shows remote wake as unavailable.
        options.log?.(`Стенд: симулятор посредника не создан: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    };
  }
  // Both listeners close together; the second close finds nothing left to end.
  app.addHook("onClose", async () => await relay.mediators.close());
  await app.register(
    async (api) => {
      api.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: AUDIO_MAX_BYTES }, (_request, body, done) => done(null, body));
      api.get<{ Params: { device: string } }>("/api/resource-capabilities/:device", async (request) =>
        relay.capabilities(bearerDevice(store, request), request.params.device),
      );
      api.post("/api/resource-actions", async (request) => relay.post(bearerDevice(store, request), request.body));
      api.get<{ Params: { id: string } }>("/api/resource-actions/:id", async (request) => relay.status(bearerDevice(store, request), request.params.id));
      registerWakePermission(api, store, relay.wake);
      registerWakePage(api, store, relay.wake, await pairingIssuerFor(store, options.dataDir));
      api.post("/api/resource-audio", async (request) => relay.announce(bearerDevice(store, request), request.body));
      api.put<{ Params: { id: string } }>("/api/resource-audio/:id", async (request, reply) => {
        relay.upload(bearerDevice(store, request), request.params.id, request.body);
        return reply.code(204).send();
      });
    },
    { prefix: options.basePath },
  );
  if (options.control === null) return;
  await app.register(
    async (scope) => {
      scope.addHook("onRequest", async (request) => {
        if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
      });
      registerWakeControl(scope, relay.wake);
      registerOwnerRemoteControl(scope, relay.owner, (commandId) => relay.release(commandId));
      // POST /_control/wake-mediator {network_id, allowed?, fault?, rest?: profile id}: the network's mediator computer.
      scope.post("/wake-mediator", async (request) => {
        const input = isPlainObject(request.body) ? request.body : {};
        if (typeof input.network_id !== "string" || store.network(input.network_id) === null) throw new ServiceError(400, "network_id: сеть не найдена");
        const mediator = await relay.mediators.ensure(await (await pairingIssuerFor(store, options.dataDir)).computerFor(input.network_id));
        if (typeof input.allowed === "boolean") mediator.behaviour.allowed = input.allowed;
        if (input.fault !== undefined) mediator.behaviour.fault = mediatorFault(input.fault);
        if (typeof input.rest === "string") await mediator.rest(input.rest);
        return { mediator: mediator.deviceId, behaviour: mediator.behaviour, deliveries: relay.mediators.lan.deliveries };
      });
      scope.post("/resource-actions", async (request) => {
        const input = isPlainObject(request.body) ? request.body : {};
        try {
          if (input.reset === true) relay.reset();
          if (input.fault !== undefined) relay.addFault(input.fault);
          if (input.refuse !== undefined) relay.behaviour.refuse = typeof input.refuse === "string" ? input.refuse : null;
          if (typeof input.old_protocol === "string") relay.behaviour.oldProtocol.add(input.old_protocol);
          if (typeof input.offline === "string") simulatedComputers(store).setOnline(input.offline, false);
          if (typeof input.release === "string") await relay.release(input.release);
        } catch (error) {
          if (error instanceof RangeError) throw new ServiceError(400, error.message);
          throw error;
        }
        const posts = typeof input.command_id === "string" ? relay.posts(input.command_id) : null;
        return { posts, plays: relay.plays.length };
      });
    },
    { prefix: "/_control" },
  );
}
