import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { trimText } from "../../src/core/text.ts";
import { bearerDevice } from "./bearer_device.ts";
import type { DevicePresence, LifecycleState } from "./device_directory.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

// The network's devices as the owner manages them: the device list and the network profile, the
// lifecycle changes, approval and the network's name; in the demo, a few devices to manage.

type Body = Record<string, unknown>;

const NAME_MAX_CHARACTERS = 64;
const STALE_GENERATION = "Устройство уже изменилось на другом устройстве. Обновите список устройств и повторите.";
const NOT_TRUSTED = "Устройство не подтверждено в сети";
const NOT_FOUND = "Устройство не найдено";
/** A device heard from this recently counts as online by recent contact. */
const RECENT_CONTACT_SECONDS = 120;

function fieldError(field: string, message: string): ServiceError {
  return new ServiceError(422, [{ loc: ["body", field], msg: message, type: "value_error" }]);
}

/** The request's JSON object with exactly the `allowed` members (each optional unless in `required`). */
function exactBody(request: FastifyRequest, required: readonly string[], optional: readonly string[] = []): Body {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw fieldError("body", "Ожидается объект JSON");
  const members = body as Body;
  const extra = Object.keys(members).find((key) => !required.includes(key) && !optional.includes(key));
  if (extra !== undefined) throw fieldError(extra, "Лишнее поле");
  const missing = required.find((key) => !(key in members));
  if (missing !== undefined) throw fieldError(missing, "Поле обязательно");
  return members;
}

/** A short number a person can read out: eight digits from the id, the same for the same device. */
export function displayId(deviceId: string): string {
  const digits = (BigInt(`0x${createHash("sha256").update(deviceId, "utf8").digest("hex").slice(0, 15)}`) % 100_000_000n).toString().padStart(8, "0");
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

/**
 * One row of the device list. `disconnected`: a computer this stand-in took off line (put to sleep, shut
 * down) is offline at once, whatever its flag or its last contact says.
 */
export function deviceRow(device: DeviceRecord, now: number, disconnected = false): Body {
  const recent = !disconnected && !device.online && device.lastSeen !== null && now - device.lastSeen < RECENT_CONTACT_SECONDS;
  const row: Body = { id: device.id, display_id: displayId(device.id), name: device.name, kind: device.kind };
  if (device.executorRole !== null) row.executor_role = device.executorRole;
  Object.assign(row, {
    trusted: device.trusted,
    revoked: device.revoked,
    online: !disconnected && (device.online || recent),
    presence_source: recent ? "recent_contact" : device.presenceSource,
    last_seen: device.lastSeen,
    access_state: device.accessState,
    lifecycle_generation: device.lifecycleGeneration,
    platform: device.platform,
    usage: device.usage,
    form: device.form,
    owner_name: device.ownerName,
    network_name: device.networkName,
  });
  return row;
}

/** Where each action leaves a device, or why it may not; restore and unblock also check the generation. */
function lifecycleOutcome(action: unknown, device: DeviceRecord): LifecycleState {
  const state = device.accessState;
  switch (action) {
    case "disconnect":
      if (state === "blocked" || state === "forgotten") throw new ServiceError(409, "Устройство уже без входа");
      return { accessState: "signed_out", revoked: device.revoked };
    case "block":
      if (state === "blocked") throw new ServiceError(409, "Устройство уже заблокировано");
      return { accessState: "blocked", revoked: true };
    case "unblock":
      if (state !== "blocked") throw new ServiceError(409, "Устройство не заблокировано");
      return { accessState: "signed_out", revoked: false };
    case "forget":
      if (state === "forgotten") throw new ServiceError(409, "Устройство уже забыто");
      return { accessState: "forgotten", revoked: true };
    case "restore":
      if (state !== "forgotten") throw new ServiceError(409, "Устройство не было забыто");
      return { accessState: "signed_out", revoked: false };
    case "re_enroll":
      return { accessState: "re_enroll", revoked: false };
  }
  throw fieldError("action", "Неизвестное действие");
}

/** The service's device and network paths (registered under the base path). */
export function registerDeviceRoutes(app: FastifyInstance, store: ServiceStore, options: { readonly demo: boolean }): void {
  // Only a device the network trusts manages the network.
  const owner = (request: FastifyRequest): DeviceRecord => {
    const caller = bearerDevice(store, request);
    if (!caller.trusted) throw new ServiceError(403, NOT_TRUSTED);
    return caller;
  };
  const deviceOf = (caller: DeviceRecord, deviceId: string): DeviceRecord => {
    const device = store.device(deviceId);
    if (device === null || device.networkId !== caller.networkId) throw new ServiceError(404, NOT_FOUND);
    return device;
  };
  const profile = (caller: DeviceRecord): Body => {
    const network = store.network(caller.networkId);
    if (network === null) throw new ServiceError(404, "Сеть не найдена");
    return { id: network.id, name: network.name, owner_name: caller.ownerName, directory_version: network.directoryVersion };
  };

  app.get("/api/devices", async (request) => {
    const caller = bearerDevice(store, request);
    if (options.demo) addDemoDevices(store, caller.networkId);
    // Asking for the list is contact: the phone that has the page open shows as in touch.
    const now = store.nowSeconds();
    store.directory.seen(caller.id, now);
    return { items: listedRows(store, caller.networkId, now) };
  });

  app.get("/api/network/profile", async (request) => profile(bearerDevice(store, request)));

  app.post("/api/network/profile", async (request) => {
    const caller = owner(request);
    const name = exactBody(request, ["name"]).name;
    const trimmed = typeof name === "string" ? trimText(name) : "";
    if (trimmed === "" || [...trimmed].length > NAME_MAX_CHARACTERS) throw fieldError("name", "Название сети: от 1 до 64 символов");
    store.directory.renameNetwork(caller.networkId, trimmed);
    return profile(caller);
  });

  app.post<{ Params: { id: string } }>("/api/devices/:id/lifecycle", async (request) => {
    const caller = owner(request);
    const device = deviceOf(caller, request.params.id);
    const action = (request.body as Body | null)?.action;
    const checked = action === "restore" || action === "unblock";
    const body = exactBody(request, checked ? ["action", "expected_generation"] : ["action"]);
    const outcome = lifecycleOutcome(body.action, device);
    if (checked) {
      const expected = body.expected_generation;
      if (typeof expected !== "number" || !Number.isSafeInteger(expected)) throw fieldError("expected_generation", "Ожидается целое число");
      if (expected !== device.lifecycleGeneration) throw new ServiceError(409, STALE_GENERATION);
    }
    store.directory.changeLifecycle(device.id, outcome);
    const changed = store.device(device.id)!;
    return { id: changed.id, access_state: changed.accessState, revoked: changed.revoked, lifecycle_generation: changed.lifecycleGeneration };
  });

  app.post<{ Params: { id: string } }>("/api/devices/:id/approve", async (request) => {
    const caller = owner(request);
    const device = deviceOf(caller, request.params.id);
    exactBody(request, []);
    if (device.revoked || device.accessState === "blocked" || device.accessState === "forgotten") {
      throw new ServiceError(409, "Заблокированное или забытое устройство подтвердить нельзя");
    }
    store.directory.approve(device.id);
    return { id: device.id, trusted: true };
  });
}

/** The network's rows as the list gives them, each computer as its simulated power leaves it. */
function listedRows(store: ServiceStore, networkId: string, now: number): Body[] {
  const computers = simulatedComputers(store);
  return store.devices(networkId).map((device) => deviceRow(device, now, device.kind === "host" && computers.isDisconnected(device.id)));
}

const DAY_SECONDS = 24 * 3600;

/**
 * The demo's devices of a network, made the first time its list is read: a second phone signed in and
 * waiting for approval, a blocked phone and a forgotten tablet. Their ids follow from the network's, so
 * a restarted demo does not make them twice.
 */
export function addDemoDevices(store: ServiceStore, networkId: string): void {
  const now = store.nowSeconds();
  const demo: { suffix: string; name: string; form: string; trusted: boolean; presence: DevicePresence; token: boolean }[] = [
    { suffix: "guest-phone", name: "Телефон гостя", form: "phone", trusted: false, presence: { lastSeen: now - 25 * 60 }, token: true },
    {
      suffix: "old-phone",
      name: "Старый телефон",
      form: "phone",
      trusted: true,
      presence: { lastSeen: now - 3 * DAY_SECONDS, accessState: "blocked", revoked: true },
      token: false,
    },
    {
      suffix: "tablet",
      name: "Планшет",
      form: "tablet",
      trusted: true,
      presence: { lastSeen: now - 10 * DAY_SECONDS, accessState: "forgotten", revoked: true },
      token: false,
    },
  ];
  for (const device of demo) {
    const id = `demo-${networkId}-${device.suffix}`;
    if (store.device(id) !== null) continue;
    store.createDevice({ id, networkId, name: device.name, kind: "phone", trusted: device.trusted, platform: "android", usage: "personal", form: device.form });
    store.directory.setPresence(id, device.presence);
    if (device.token) store.issueToken(id);
  }
}

/** What tests steer of the devices: presence and state chosen directly, and the rows as the list gives them. */
export class DeviceControl {
  readonly #store: ServiceStore;

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  /** Sets a device's presence, state or trust as a test chooses it. */
  set(deviceId: string, presence: DevicePresence): void {
    if (this.#store.device(deviceId) === null) throw new RangeError(`no device ${deviceId}`);
    this.#store.directory.setPresence(deviceId, presence);
  }

  /** The device list of a network as GET /api/devices answers it now. */
  rows(networkId: string): Body[] {
    const now = this.#store.nowSeconds();
    return listedRows(this.#store, networkId, now);
  }

  /** The network of an account, by its user name. */
  networkOf(username: string): string {
    const account = this.#store.account(username);
    if (account === null) throw new RangeError(`no account ${username}`);
    return account.networkId;
  }

  /** The demo's devices, as a demo network gets them. */
  addDemo(networkId: string): void {
    addDemoDevices(this.#store, networkId);
  }
}

/** The device control over HTTP (loopback callers only, as the control routes check). */
export function registerDeviceControl(app: FastifyInstance, control: DeviceControl): void {
  app.post<{ Params: { id: string } }>("/devices/:id/presence", async (request) => {
    const body = exactBody(request, [], ["online", "presence_source", "last_seen", "access_state", "revoked", "trusted"]);
    const presence: DevicePresence = {};
    if (typeof body.online === "boolean") presence.online = body.online;
    if (typeof body.revoked === "boolean") presence.revoked = body.revoked;
    if (typeof body.trusted === "boolean") presence.trusted = body.trusted;
    if ("presence_source" in body) presence.presenceSource = typeof body.presence_source === "string" ? body.presence_source : null;
    if ("access_state" in body) presence.accessState = typeof body.access_state === "string" ? body.access_state : null;
    if ("last_seen" in body) presence.lastSeen = typeof body.last_seen === "number" && Number.isSafeInteger(body.last_seen) ? body.last_seen : null;
    try {
      control.set(request.params.id, presence);
    } catch (error) {
      if (error instanceof RangeError) throw new ServiceError(404, error.message);
      throw error;
    }
    return { ok: true };
  });
}
