import type { FastifyInstance } from "fastify";
import { isPlainObject } from "../../src/core/json_value.ts";
import { bearerDevice } from "./bearer_device.ts";
import { ServiceError } from "./service_error.ts";
import type { ServiceStore } from "./store.ts";

// The network's memory event log: signed packets relayed between the network's devices, numbered from 1.
// The service holds no memory key, so it stores packets as they came and never reads them.

const PACKET_TEXT_LIMIT = 524_288;
const PAGE_ITEMS = 50;

interface MemoryEvent {
  readonly cursor: number;
  readonly packet: { readonly body: string; readonly signature: string };
}

const logs = new WeakMap<ServiceStore, Map<string, MemoryEvent[]>>();

/** The events of a network, oldest first (test control reads them too). */
export function memoryEvents(store: ServiceStore, networkId: string): MemoryEvent[] {
  let byNetwork = logs.get(store);
  if (byNetwork === undefined) {
    byNetwork = new Map();
    logs.set(store, byNetwork);
  }
  let events = byNetwork.get(networkId);
  if (events === undefined) {
    events = [];
    byNetwork.set(networkId, events);
  }
  return events;
}

export function registerMemoryRoutes(app: FastifyInstance, store: ServiceStore): void {
  app.post("/api/memory/v1/events", async (request) => {
    const device = bearerDevice(store, request);
    const body = request.body;
    const packet =
      isPlainObject(body) &&
      Object.keys(body).length === 2 &&
      typeof body.body === "string" &&
      typeof body.signature === "string" &&
      JSON.stringify(body).length <= PACKET_TEXT_LIMIT
        ? { body: body.body, signature: body.signature }
        : null;
    if (packet === null) throw new ServiceError(422, "Ожидается пакет памяти");
    const events = memoryEvents(store, device.networkId);
    // A packet the log already holds is echoed, never stored twice.
    const held = events.find((event) => event.packet.body === packet.body && event.packet.signature === packet.signature);
    if (held !== undefined) return { cursor: held.cursor, packet: held.packet };
    const event = { cursor: events.length + 1, packet };
    events.push(event);
    return { cursor: event.cursor, packet };
  });

  app.get("/api/memory/v1/events", async (request) => {
    const device = bearerDevice(store, request);
    const query = request.query as Record<string, unknown>;
    if (query.network !== device.networkId) throw new ServiceError(403, "Чужая сеть");
    if (typeof query.after !== "string" || !/^[0-9]{1,16}$/.test(query.after)) throw new ServiceError(422, "Ожидается номер события");
    const after = Number(query.after);
    const items = memoryEvents(store, device.networkId)
      .filter((event) => event.cursor > after)
      .slice(0, PAGE_ITEMS);
    return { network: device.networkId, items, next_cursor: items.at(-1)?.cursor ?? after };
  });
}
