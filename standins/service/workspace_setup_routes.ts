import { createHash } from "node:crypto";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { goJson } from "../../src/core/canonical_json.ts";
import { isPlainObject } from "../../src/core/json_value.ts";
import { bearerDevice } from "./bearer_device.ts";
import { OwnerPermissionSigner, simulatedOwnerKey } from "./owner_permissions.ts";
import { type PairingIssuer, pairingIssuerFor } from "./pairing_issuer.ts";
import { ServiceError } from "./service_error.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

const REQUEST_MEMBERS = ["owner", "network", "device_key", "runtime_hash"];
const REQUEST_ID = /^[a-f0-9]{64}$/;
const RUNTIME_HASH = /^[a-f0-9]{64}$/;
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/** How long the demo's owner takes to answer, so that the phone's lookup is seen waiting first. */
const DEMO_ANSWER_MS = 3_000;

interface SetupRequest {
  readonly device: string;
  readonly network: string;
  readonly deviceKey: string;
  readonly runtimeHash: string;
  permission: { body: string; signature: string } | null;
}

/**
 * The relay of workspace setup requests: a phone files one under an id made from its contents, the
 * network's simulated computer (which the request must name as owner) answers with a workspace
 * enrollment signed with the owner key, in the demo after a short delay, in tests when they say so.
 */
export class WorkspaceSetupRelay {
  readonly signer: OwnerPermissionSigner;
  readonly #issuer: PairingIssuer;
  readonly #requests = new Map<string, SetupRequest>();
  readonly #timers = new Set<NodeJS.Timeout>();
  /** The demo's owner answers by itself. */
  autoIssue = false;

  constructor(issuer: PairingIssuer) {
    this.#issuer = issuer;
    this.signer = new OwnerPermissionSigner(simulatedOwnerKey(issuer));
  }

  async file(caller: DeviceRecord, id: string, body: unknown): Promise<Record<string, unknown>> {
    if (!REQUEST_ID.test(id)) throw new ServiceError(404, "Запрос не найден");
    const members = isPlainObject(body) ? Object.keys(body) : [];
    if (!isPlainObject(body) || members.join(",") !== REQUEST_MEMBERS.join(",") || !members.every((name) => typeof body[name] === "string")) {
      throw new ServiceError(422, "Ожидаются поля owner, network, device_key и runtime_hash");
    }
    const { owner, network, device_key: deviceKey, runtime_hash: runtimeHash } = body as Record<string, string>;
    const expected = createHash("sha256")
      .update(goJson([network, caller.id, owner, deviceKey, runtimeHash]), "utf8")
      .digest("hex");
    if (expected !== id) throw new ServiceError(422, "Номер запроса не совпал с его содержимым");
    if (network !== caller.networkId) throw new ServiceError(403, "Запрос другой сети");
    if (!RUNTIME_HASH.test(runtimeHash)) throw new ServiceError(422, "Некорректная версия исполнителя");
    const computer = await this.#issuer.computerFor(network);
    if (owner !== computer.deviceId) throw new ServiceError(422, "Владелец сети указан неверно");
    // The owner issues only for the key it paired this phone with.
    if (this.#issuer.pairedKeys(network).get(caller.id) !== deviceKey) throw new ServiceError(403, "Телефон не подключён к владельцу сети");
    const key = `${caller.id}|${id}`;
    const known = this.#requests.get(key);
    if (known === undefined) {
      this.#requests.set(key, { device: caller.id, network, deviceKey, runtimeHash, permission: null });
      if (this.autoIssue) this.#later(() => this.issue(id));
    }
    return { state: this.#requests.get(key)?.permission === null ? "pending" : "issued" };
  }

  result(caller: DeviceRecord, id: string): Record<string, unknown> {
    const request = this.#requests.get(`${caller.id}|${id}`);
    if (request === undefined) throw new ServiceError(404, "Запрос не найден");
    return request.permission === null ? { state: "pending" } : { state: "issued", permission: request.permission };
  }

  /** The owner answers every pending request with this id; true when one was answered. */
  async issue(id: string): Promise<boolean> {
    let answered = false;
    for (const [key, request] of this.#requests) {
      if (!key.endsWith(`|${id}`) || request.permission !== null) continue;
      request.permission = await this.signer.workspaceEnrollment({
        network: request.network,
        device: request.device,
        deviceKey: request.deviceKey,
        runtimeHash: request.runtimeHash,
        now: Math.floor(Date.now() / 1000),
      });
      answered = true;
    }
    return answered;
  }

  /** The ids of the requests filed so far, oldest first. */
  get requestIds(): string[] {
    return [...this.#requests.keys()].map((key) => key.slice(key.indexOf("|") + 1));
  }

  reset(): void {
    this.#requests.clear();
    this.close();
  }

  close(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #later(step: () => Promise<unknown>): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      // A failed signature leaves the request pending; the phone keeps looking and the person can ask again.
      void step().catch(() => {});
    }, DEMO_ANSWER_MS);
    timer.unref();
    this.#timers.add(timer);
  }
}

const relays = new WeakMap<ServiceStore, Promise<WorkspaceSetupRelay>>();
const relaysByDataDir = new Map<string, Promise<WorkspaceSetupRelay>>();

function relayFor(store: ServiceStore, dataDir: string): Promise<WorkspaceSetupRelay> {
  let opening = relays.get(store);
  if (opening === undefined) {
    opening = pairingIssuerFor(store, dataDir).then((issuer) => new WorkspaceSetupRelay(issuer));
    relays.set(store, opening);
    relaysByDataDir.set(path.resolve(dataDir), opening);
  }
  return opening;
}

/** The relay of the service running on `dataDir` (for tests in the same process). */
export function workspaceSetupRelay(dataDir: string): Promise<WorkspaceSetupRelay> {
  const opening = relaysByDataDir.get(path.resolve(dataDir));
  if (opening === undefined) throw new RangeError(`no service with workspace setup on ${dataDir}`);
  return opening;
}

export interface WorkspaceSetupRouteOptions {
  readonly store: ServiceStore;
  readonly dataDir: string;
  readonly basePath: string;
  readonly control: boolean;
  readonly demo: boolean;
}

/** POST "/api/workspace-setup/{id}", GET ".../result", and with the control "/_control/workspace-setup". */
export async function registerWorkspaceSetupRoutes(app: FastifyInstance, options: WorkspaceSetupRouteOptions): Promise<void> {
  const { store } = options;
  const relay = await relayFor(store, options.dataDir);
  if (options.demo) relay.autoIssue = true;
  app.addHook("onClose", async () => relay.close());
  await app.register(
    async (api) => {
      api.post<{ Params: { id: string } }>("/api/workspace-setup/:id", async (request) =>
        relay.file(bearerDevice(store, request), request.params.id, request.body),
      );
      api.get<{ Params: { id: string } }>("/api/workspace-setup/:id/result", async (request) => relay.result(bearerDevice(store, request), request.params.id));
    },
    { prefix: options.basePath },
  );
  if (!options.control) return;
  await app.register(
    async (scope) => {
      scope.addHook("onRequest", async (request) => {
        if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
      });
      scope.post("/workspace-setup", async (request) => {
        const input = isPlainObject(request.body) ? request.body : {};
        if (input.reset === true) relay.reset();
        if (typeof input.auto_issue === "boolean") relay.autoIssue = input.auto_issue;
        const issued = typeof input.issue === "string" ? await relay.issue(input.issue) : false;
        return { issued, requests: relay.requestIds };
      });
    },
    { prefix: "/_control" },
  );
}
