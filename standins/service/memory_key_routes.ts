import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";
import { bearerDevice } from "./bearer_device.ts";
import { ServiceError } from "./service_error.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

// The memory key hand-over between two devices' owner runtimes. The service only carries: it knows which
// devices hold the network's memory key, keeps each receive request with the recipient's public key, and
// hands the source's sealed envelope to the recipient. It never sees the key itself.

const RECEIVE_SECONDS = 300;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const ENVELOPE_TEXT_LIMIT = 4096;
const MODES: ReadonlySet<unknown> = new Set(["read_only", "writer"]);

type RequestState = "pending" | "cancelled" | "sent" | "delivered" | "revoked";

interface ReceiveRequest {
  readonly id: string;
  readonly recipient: string;
  readonly source: string;
  readonly mode: "read_only" | "writer";
  readonly publicKey: string;
  readonly expires: number;
  state: RequestState;
  envelope: JsonObject | null;
}

interface NetworkKeys {
  readonly holders: Set<string>;
  readonly requests: ReceiveRequest[];
}

const networks = new WeakMap<ServiceStore, Map<string, NetworkKeys>>();

/** The hand-over state of a network (test control reads it too). */
export function memoryKeys(store: ServiceStore, networkId: string): NetworkKeys {
  let byNetwork = networks.get(store);
  if (byNetwork === undefined) {
    byNetwork = new Map();
    networks.set(store, byNetwork);
  }
  let keys = byNetwork.get(networkId);
  if (keys === undefined) {
    keys = { holders: new Set(), requests: [] };
    byNetwork.set(networkId, keys);
  }
  return keys;
}

/** Only a confirmed device of the network takes part in a hand-over. */
function confirmedDevice(store: ServiceStore, request: Parameters<typeof bearerDevice>[1]): DeviceRecord {
  const device = bearerDevice(store, request);
  if (!device.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
  return device;
}

function confirmedPeer(store: ServiceStore, networkId: string, id: unknown): DeviceRecord | null {
  if (typeof id !== "string") return null;
  const device = store.device(id);
  return device !== null && device.networkId === networkId && device.trusted && !device.revoked ? device : null;
}

function bodyOf(request: { body: unknown }): JsonObject {
  if (!isPlainObject(request.body)) throw new ServiceError(422, "Ожидается объект");
  return request.body;
}

/** A request's state as its two devices see it: a request past its time that was never sent has expired. */
function stateOf(store: ServiceStore, networkId: string, request: ReceiveRequest): string {
  if (request.state === "pending" && request.expires <= store.nowSeconds()) return "expired";
  // A source taken out of the network before its key arrived can no longer hand it over.
  if ((request.state === "pending" || request.state === "sent") && confirmedPeer(store, networkId, request.source) === null) return "revoked";
  return request.state;
}

export function registerMemoryKeyRoutes(app: FastifyInstance, store: ServiceStore): void {
  // What concerns the calling device: the confirmed devices and who holds the key, the requests it is
  // the source of, and its own latest request with the envelope once one was sent.
  app.get("/api/memory/v1/access", async (request) => {
    const device = confirmedDevice(store, request);
    const keys = memoryKeys(store, device.networkId);
    const devices = store
      .devices(device.networkId)
      .filter((peer) => peer.id !== device.id && peer.trusted && !peer.revoked)
      .map((peer) => ({ peer: peer.id, holder: keys.holders.has(peer.id) }));
    const incoming = keys.requests
      .filter((entry) => entry.source === device.id)
      .map((entry) => ({
        id: entry.id,
        recipient: entry.recipient,
        mode: entry.mode,
        public_key: entry.publicKey,
        state: stateOf(store, device.networkId, entry),
      }));
    const own = keys.requests.findLast((entry) => entry.recipient === device.id);
    const outgoing =
      own === undefined
        ? null
        : { id: own.id, source: own.source, mode: own.mode, state: stateOf(store, device.networkId, own), envelope: own.envelope, expires: own.expires };
    return { network: device.networkId, held: keys.holders.size > 0, holder: keys.holders.has(device.id), devices, incoming, outgoing };
  });

  // "initialize" creates the network's key only while nobody holds one; "received" records a key handed over.
  app.post("/api/memory/v1/holders", async (request) => {
    const device = confirmedDevice(store, request);
    const keys = memoryKeys(store, device.networkId);
    const claim = bodyOf(request).claim;
    if (claim === "initialize") {
      if ([...keys.holders].some((holder) => holder !== device.id)) throw new ServiceError(409, "Память сети уже создана");
    } else if (claim === "received") {
      if (!keys.requests.some((entry) => entry.recipient === device.id && entry.state === "delivered"))
        throw new ServiceError(409, "Ключ памяти не передавался");
    } else {
      throw new ServiceError(422, "Ожидается claim");
    }
    keys.holders.add(device.id);
    return { network: device.networkId, holder: true };
  });

  app.post("/api/memory/v1/receive", async (request) => {
    const device = confirmedDevice(store, request);
    const keys = memoryKeys(store, device.networkId);
    const body = bodyOf(request);
    const source = confirmedPeer(store, device.networkId, body.source);
    if (source === null || source.id === device.id || !keys.holders.has(source.id)) throw new ServiceError(409, "Источник памяти не подтверждён");
    if (!MODES.has(body.mode) || typeof body.public_key !== "string" || !PUBLIC_KEY.test(body.public_key)) throw new ServiceError(422, "Некорректный запрос");
    // A new request replaces the device's earlier one that is still waiting.
    for (const entry of keys.requests) if (entry.recipient === device.id && entry.state === "pending") entry.state = "cancelled";
    const entry: ReceiveRequest = {
      id: `receive-${randomBytes(18).toString("base64url")}`,
      recipient: device.id,
      source: source.id,
      mode: body.mode as "read_only" | "writer",
      publicKey: body.public_key,
      expires: store.nowSeconds() + RECEIVE_SECONDS,
      state: "pending",
      envelope: null,
    };
    keys.requests.push(entry);
    return { id: entry.id, expires: entry.expires, state: "pending" };
  });

  app.post("/api/memory/v1/receive/cancel", async (request) => {
    const device = confirmedDevice(store, request);
    const id = bodyOf(request).id;
    const entry = memoryKeys(store, device.networkId).requests.find((item) => item.id === id && item.recipient === device.id);
    if (entry === undefined) throw new ServiceError(404, "Запрос не найден");
    if (entry.state === "pending") entry.state = "cancelled";
    return { id: entry.id, state: stateOf(store, device.networkId, entry) };
  });

  // The source's envelope, sealed for the recipient's public key; a repeat of the same envelope is echoed.
  app.post("/api/memory/v1/deliveries", async (request) => {
    const device = confirmedDevice(store, request);
    const body = bodyOf(request);
    const entry = memoryKeys(store, device.networkId).requests.find((item) => item.id === body.request && item.source === device.id);
    if (entry === undefined) throw new ServiceError(404, "Запрос не найден");
    const envelope = body.envelope;
    const valid =
      isPlainObject(envelope) &&
      MODES.has(envelope.mode) &&
      ["ephemeral", "nonce", "sealed", "tag"].every((name) => typeof envelope[name] === "string" && BASE64.test(envelope[name] as string)) &&
      JSON.stringify(envelope).length <= ENVELOPE_TEXT_LIMIT;
    if (!valid) throw new ServiceError(422, "Некорректный конверт");
    if (entry.state === "sent" && JSON.stringify(entry.envelope) === JSON.stringify(envelope)) return { id: entry.id, state: "sent" };
    if (stateOf(store, device.networkId, entry) !== "pending") throw new ServiceError(409, "Запрос больше не ждёт ключа");
    entry.envelope = envelope;
    entry.state = "sent";
    return { id: entry.id, state: "sent" };
  });

  app.post("/api/memory/v1/deliveries/ack", async (request) => {
    const device = confirmedDevice(store, request);
    const id = bodyOf(request).request;
    const entry = memoryKeys(store, device.networkId).requests.find((item) => item.id === id && item.recipient === device.id);
    if (entry === undefined || (entry.state !== "sent" && entry.state !== "delivered")) throw new ServiceError(409, "Ключ не отправлялся");
    entry.state = "delivered";
    entry.envelope = null;
    return { id: entry.id, state: "delivered" };
  });
}
