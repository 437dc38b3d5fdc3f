/*
 * Plays a hosted chat executor inside the service, with its state kept in memory on one
 * `QuarellRelay` per store. A phone first calls `enrollment`, which signs a permission and
 * remembers its exact text; `registerImage` and `send` accept only a permission remembered that
 * way, and a task with images needs those images registered beforehand. `send` checks the phone's
 * signature, records the request id and hands the text to `#run`, which creates a job and writes
 * the reply into the conversation's simulated computer. The `/_control` route swaps the `control`
 * object that the methods read while handling a request, so a change applies from the next call
 * on.
 */
import { generateKeyPairSync } from "node:crypto";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isPlainObject } from "../../src/core/json_value.ts";
import { bodyObjectOf } from "../../src/core/base64_text.ts";
import { verifyEnvelope } from "../../src/network/device_vault.ts";
import { bearerDevice } from "./bearer_device.ts";
import { OwnerPermissionSigner, simulatedOwnerKey } from "./owner_permissions.ts";
import { type PairingIssuer, pairingIssuerFor } from "./pairing_issuer.ts";
import { ServiceError } from "./service_error.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";
import { transferStoreOf } from "./transfers.ts";

// The maker's hosted executor as the stand-in plays it: one relay device per network, made on first use,
// the owner-signed permission for the calling phone, readiness, image registration, the send route that
// takes each signed request once, and the model probe. The relay answers with a fixed text.

const RUNTIME_HASH = "b".repeat(64);
/**
 * In seconds, as it is added to `nowSeconds()`. It must stay well above the 3,600-second renewal
 * margin in `enrollment`, or every call would sign a new permission.
 */
const PERMISSION_LIFETIME = 24 * 3600;
/** A new request is taken only this close to the service's clock. */
const ISSUED_WINDOW_SECONDS = 300;
/**
 * Serves both task request ids and image upload ids. The alphabet has no `|`, so an id cannot blur
 * the `phone|id` keys of the maps below.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{32}$/;
/**
 * The third form is how an IPv4 loopback client appears on a socket that listens on IPv6 as well.
 */
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
export const RELAY_NAME = "Zaziravi";
export const RELAY_ANSWER = "Ответ «Квареллы»: поручение выполнено на сервере.";
/** The reply as it streams: its pieces join into `RELAY_ANSWER`. */
const REPLY_PIECES = ["Ответ «Квареллы»: ", "поручение выполнено ", "на сервере."];
export const PROBE_ANSWER = "Модель ответила на тестовый текст.";

/** What a test steers; absent members keep the ordinary behaviour. */
export interface QuarellControl {
  ready?: boolean;
  images?: boolean;
  /** The permission's version; 2 allows images. */
  version?: 1 | 2;
  /** How long each piece of the streamed reply takes (ms); 0 streams it at once. */
  reply_ms?: number;
  /** The model turn fails: the job ends failed without a reply. */
  fail_turn?: boolean;
  /** The probe's state instead of "ready". */
  probe_state?: string;
}

interface Relay {
  readonly id: string;
  /** The relay's own Ed25519 public key, as the permission names it. */
  readonly key: string;
}

/**
 * What is kept of an accepted task: `bytes` tells an exact resend from another task under the same
 * id, and `commandId` is what the resend gets back.
 */
interface TakenRequest {
  readonly bytes: string;
  readonly commandId: string;
}

/** The relay's state for one service. */
export class QuarellRelay {
  readonly #store: ServiceStore;
  readonly #issuer: PairingIssuer;
  readonly #signer: OwnerPermissionSigner;
  readonly #relays = new Map<string, Relay>();
  /** The permission texts issued, per phone. */
  readonly #issued = new Map<string, Set<string>>();
  /**
   * The newest permission per `phone|version`. An entry outlives its expiry because the next
   * revision is counted from it; versions 1 and 2 count their revisions separately.
   */
  readonly #granted = new Map<string, { permission: { body: string; signature: string }; expires: number; revision: number }>();
  /**
   * Keyed by `phone|upload id`; `#imagesKnown` later compares a task's images with these values.
   */
  readonly #uploads = new Map<string, { transferId: string; name: string; size: number; sha256: string; mime: string }>();
  /**
   * Keyed by `phone|request id`, so two phones may use the same id without a clash.
   */
  readonly #taken = new Map<string, TakenRequest>();
  /**
   * Timers that have not fired yet, kept so that `close` can cancel them.
   */
  readonly #timers = new Set<NodeJS.Timeout>();
  /**
   * Per phone, how many times the state was read since its last test began; no entry means no test
   * was started.
   */
  readonly #probes = new Map<string, number>();
  control: QuarellControl = {};
  /** Every send POST received, in order (the request ids). */
  readonly sends: string[] = [];

  constructor(store: ServiceStore, issuer: PairingIssuer) {
    this.#store = store;
    this.#issuer = issuer;
    this.#signer = new OwnerPermissionSigner(simulatedOwnerKey(issuer));
  }

  /**
   * Lookup and creation run without an await between them, so two requests arriving together
   * cannot create two relay devices for one network.
   */
  relayOf(networkId: string): Relay {
    let relay = this.#relays.get(networkId);
    if (relay === undefined) {
      const device = this.#store.createDevice({ networkId, name: RELAY_NAME, kind: "host", executorRole: "quarell", trusted: true, online: true });
      const pair = generateKeyPairSync("ed25519");
      // The DER form of an Ed25519 public key is a 12-byte header followed by the 32 raw key
      // bytes, so the last 32 bytes are the key itself.
      const raw = (pair.publicKey.export({ format: "der", type: "spki" }) as Buffer).subarray(-32);
      relay = { id: device.id, key: raw.toString("base64") };
      this.#relays.set(networkId, relay);
    }
    return relay;
  }

  async enrollment(caller: DeviceRecord): Promise<Record<string, unknown>> {
    // The permission names the phone's paired key, so a phone without one is refused before a
    // relay device is created for its network.
    const phoneKey = this.#issuer.pairedKeys(caller.networkId).get(caller.id);
    if (phoneKey === undefined) throw new ServiceError(403, "Телефон не подключён к владельцу сети");
    const relay = this.relayOf(caller.networkId);
    const version = this.control.version ?? 2;
    // The owner signs once per phone and version and hands the same permission out again; an hour before
    // it runs out a higher revision replaces it, as the phone accepts only that.
    const now = this.#store.nowSeconds();
    const known = this.#granted.get(`${caller.id}|${version}`);
    // With a lifetime of 86,400 s, a call 82,799 s after signing sees 3,601 s left and gets the
    // same permission; one second later 3,600 is no longer greater and a new revision is signed.
    if (known !== undefined && known.expires - now > 3_600) return { permission: known.permission };
    const revision = (known?.revision ?? 0) + 1;
    const permission = await this.#signer.quarellPermission({
      revision,
      version,
      network: caller.networkId,
      phone: caller.id,
      phoneKey,
      receiver: relay.id,
      receiverKey: relay.key,
      runtimeHash: RUNTIME_HASH,
      now,
      lifetime: PERMISSION_LIFETIME,
    });
    // New texts join the set instead of replacing it, so a permission handed out earlier, or under
    // the other version, still matches when the phone presents it.
    const issued = this.#issued.get(caller.id) ?? new Set<string>();
    issued.add(JSON.stringify(permission));
    this.#issued.set(caller.id, issued);
    this.#granted.set(`${caller.id}|${version}`, { permission, expires: now + PERMISSION_LIFETIME, revision });
    return { permission };
  }

  /**
   * The conversation is looked up only for its refusals. The answer names the relay device, which
   * is created here if this is the network's first call.
   */
  readiness(caller: DeviceRecord, conversationId: string): Record<string, unknown> {
    this.#conversation(caller, conversationId);
    const relay = this.relayOf(caller.networkId);
    return { ready: this.control.ready ?? true, target: relay.id, images_protocol: this.control.images === false ? 0 : 1 };
  }

  /**
   * Takes an image's description, not its bytes: it opens a transfer from the phone to the relay
   * device and remembers the values under the phone's upload id.
   */
  registerImage(caller: DeviceRecord, conversationId: string, body: unknown): Record<string, unknown> {
    this.#conversation(caller, conversationId);
    if (!isPlainObject(body)) throw new ServiceError(422, "Ожидается объект JSON");
    const version = this.#permissionVersion(caller, body.permission);
    // Both switches must allow images: the version inside the presented permission and the test's
    // `images` setting, which blocks only when it is exactly false.
    if (version !== 2 || this.control.images === false) throw new ServiceError(403, "Допуск не разрешает изображения");
    const { upload_id: uploadId, name, size, sha256, mime } = body;
    // An upload id works once per phone. Unlike a repeated `send`, a repeated registration is an
    // error and does not return the first transfer.
    if (typeof uploadId !== "string" || !REQUEST_ID.test(uploadId) || this.#uploads.has(`${caller.id}|${uploadId}`)) {
      throw new ServiceError(422, "Некорректный номер загрузки");
    }
    if (typeof name !== "string" || typeof size !== "number" || typeof sha256 !== "string" || (mime !== "image/png" && mime !== "image/jpeg")) {
      throw new ServiceError(422, "Некорректное изображение");
    }
    const transfers = transferStoreOf(this.#store);
    if (transfers === undefined) throw new ServiceError(503, "Хранилище файлов недоступно");
    const relay = this.relayOf(caller.networkId);
    const created = transfers.create({
      networkId: caller.networkId,
      senderId: caller.id,
      hostId: relay.id,
      direction: "to_host",
      shared: false,
      name,
      size,
      sha256,
    });
    // Stored only after the transfer exists, so if `create` throws, the phone can use the same
    // upload id again.
    this.#uploads.set(`${caller.id}|${uploadId}`, { transferId: created.id, name, size, sha256, mime });
    return {
      id: created.id,
      name,
      size,
      sha256,
      sender: caller.id,
      host_id: relay.id,
      direction: "to_host",
      state: created.state,
      shared: false,
      can_delete: true,
      created: created.created,
    };
  }

  /**
   * Accepts a signed task and starts its job. The checks run from the caller to the content:
   * conversation, permission, signature, request id, resend, and only then whether the task fits
   * this conversation.
   */
  send(caller: DeviceRecord, conversationId: string, body: unknown): Record<string, unknown> {
    const conversation = this.#conversation(caller, conversationId);
    if (!isPlainObject(body)) throw new ServiceError(422, "Ожидается объект JSON");
    // Called for its refusal; the returned version is not used here.
    this.#permissionVersion(caller, body.permission);
    const request = body.request;
    const phoneKey = this.#issuer.pairedKeys(caller.networkId).get(caller.id);
    // The signature is checked before the body is decoded, and the cast on the next line relies on
    // this check having passed.
    if (phoneKey === undefined || !verifyEnvelope(request, phoneKey)) throw new ServiceError(403, "Подпись поручения не подтверждена");
    const signed = request as { body: string; signature: string };
    const task = bodyObjectOf(signed);
    const relay = this.relayOf(caller.networkId);
    const requestId = task?.request_id;
    if (task === null || typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new ServiceError(422, "Некорректное поручение");
    // Logged before the resend and fit checks, so resends and tasks refused below are counted,
    // while requests refused above leave no entry.
    this.sends.push(requestId);
    // Encoding the pair as a JSON array keeps the border between the two strings, so "ab" with "c"
    // differs from "a" with "bc".
    const bytes = JSON.stringify([signed.body, signed.signature]);
    const key = `${caller.id}|${requestId}`;
    const taken = this.#taken.get(key);
    // An exact resend gets the first command id and starts no second job. As this comes before the
    // time check, a phone may repeat a request long after its `issued` time has left the window.
    if (taken !== undefined) {
      if (taken.bytes !== bytes) throw new ServiceError(409, "Номер поручения уже занят другим поручением");
      return { command_id: taken.commandId, host_id: relay.id };
    }
    const images = task.images;
    // Joining the keys checks their set and their order at once: a missing, extra or moved key
    // makes the task unfit.
    const keys = Object.keys(task).join(",");
    // The presence of `images` decides which kind and key list must match. The time window is
    // inclusive on both sides: an `issued` value 300 s before or after the clock passes, 301 s
    // does not.
    const fits =
      (images === undefined
        ? task.kind === "quarell-chat-v1" && keys === "kind,conversation,request_id,target,text,issued"
        : task.kind === "quarell-chat-v2" && keys === "kind,images,conversation,request_id,target,text,issued" && this.#imagesKnown(caller, images)) &&
      task.conversation === conversation.id &&
      task.target === relay.id &&
      typeof task.text === "string" &&
      typeof task.issued === "number" &&
      Math.abs(task.issued - this.#store.nowSeconds()) <= ISSUED_WINDOW_SECONDS;
    if (!fits) throw new ServiceError(422, "Поручение не подходит для этого разговора");
    // The id is taken only once the task fits, so a refused task leaves it free. It is recorded
    // before the job starts, so a resend finds it from then on.
    this.#taken.set(key, { bytes, commandId: requestId });
    this.#run(caller.networkId, conversation, relay, task.text as string);
    return { command_id: requestId, host_id: relay.id };
  }

  /** GET: the model's state; POST {}: starts a test, running once, then completed. */
  probe(caller: DeviceRecord, start: boolean, body: unknown): Record<string, unknown> {
    // A steered state wins over everything else, including the body check of a start, and leaves
    // the poll count untouched.
    const state = this.control.probe_state;
    if (state !== undefined) return { state };
    if (start) {
      if (!isPlainObject(body) || Object.keys(body).length !== 0) throw new ServiceError(422, "Ожидается пустой объект");
      this.#probes.set(caller.id, 0);
      return { state: "running" };
    }
    const polls = this.#probes.get(caller.id);
    if (polls === undefined) return { state: "ready" };
    // After a start, the first read returns "running" and later ones "completed"; the count stored
    // here makes the difference.
    this.#probes.set(caller.id, polls + 1);
    return polls === 0 ? { state: "running" } : { state: "completed", text: PROBE_ANSWER };
  }

  /**
   * Restores steering and the send log and stops replies in progress. Relay devices, permissions,
   * uploads, taken request ids and probe counts stay, so a used request id remains used after a
   * reset.
   */
  reset(): void {
    this.control = {};
    this.sends.length = 0;
    this.close();
  }

  close(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  /**
   * Shared entry check: an untrusted device gets 403 before any lookup, and the lookup uses the
   * caller's own network.
   */
  #conversation(caller: DeviceRecord, conversationId: string) {
    if (!caller.trusted) throw new ServiceError(403, "Устройство не подтверждено в сети");
    const conversation = this.#store.conversation(caller.networkId, conversationId);
    if (conversation === null) throw new ServiceError(404, "Разговор не найден");
    return conversation;
  }

  /** The version of a permission issued to this phone; any other is refused. */
  #permissionVersion(caller: DeviceRecord, permission: unknown): unknown {
    // The comparison is by JSON text, so the phone must return the permission with the same
    // members in the same order. A phone that never enrolled has no set and is refused too.
    if (!this.#issued.get(caller.id)?.has(JSON.stringify(permission))) throw new ServiceError(403, "Допуск «Квареллы» не подтверждён");
    return bodyObjectOf(permission)?.version;
  }

  /**
   * Accepts one or two images, each of which must agree in all five fields with one upload
   * registered by this phone.
   */
  #imagesKnown(caller: DeviceRecord, images: unknown): boolean {
    if (!Array.isArray(images) || images.length < 1 || images.length > 2) return false;
    // The `|` in the prefix keeps phone "a" from matching the uploads of phone "ab".
    const uploads = [...this.#uploads.entries()].filter(([key]) => key.startsWith(`${caller.id}|`)).map(([, upload]) => upload);
    return images.every(
      (image) =>
        isPlainObject(image) &&
        uploads.some(
          (upload) =>
            upload.transferId === image.transfer_id &&
            upload.sha256 === image.sha256 &&
            upload.size === image.size &&
            upload.name === image.name &&
            upload.mime === image.mime,
        ),
    );
  }

  /** A job of the relay: the task joins the conversation, then the reply streams into it piece by piece. */
  #run(networkId: string, conversation: { id: string; hostId: string; selectedId: string | null }, relay: Relay, text: string): void {
    const job = this.#store.createJob({ networkId, hostId: relay.id, conversationId: conversation.id, state: "running" });
    const computers = simulatedComputers(this.#store);
    const project = conversation.selectedId;
    // Without a selected project there is nowhere to write the reply. The job already exists, so
    // the caller still gets its command id and sees the failure as the job's state.
    if (project === null) {
      this.#store.updateJobState(job.id, "failed");
      return;
    }
    // The job belongs to the relay device, but the text goes to the computer that hosts the
    // conversation, so history and reply both use `conversation.hostId`.
    computers.addHistory(conversation.hostId, project, [{ role: "user", text }]);
    const reply = computers.streamReply(conversation.hostId, project);
    if (this.control.fail_turn === true) {
      reply.end("failed");
      this.#store.updateJobState(job.id, "failed");
      return;
    }
    // A copy, because `step` empties the array and the constant is shared by all jobs.
    const pieces = REPLY_PIECES.slice();
    // Adds one piece and returns true when the reply is finished. With three pieces the calls
    // return false, false, true: the third adds the last piece and completes the job in the same
    // step.
    const step = () => {
      const piece = pieces.shift();
      if (piece !== undefined) reply.add(piece);
      if (pieces.length > 0) return false;
      reply.end("completed");
      this.#store.updateJobState(job.id, "completed");
      return true;
    };
    const delay = this.control.reply_ms ?? 0;
    // Without a delay the whole reply is written before `send` returns, so the job is already
    // completed when the phone gets its answer.
    if (delay <= 0) {
      while (!step());
      return;
    }
    // Each timer sets the next only after its step, so a job has at most one pending. The first
    // piece also waits: at 100 ms, the three pieces arrive about 100, 200 and 300 ms after the
    // start.
    const next = () => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        try {
          if (!step()) next();
        } catch {
          // The service closed its database meanwhile: the rest of the reply is lost with it.
        }
      }, delay);
      // A reply still streaming does not keep the process alive.
      timer.unref();
      this.#timers.add(timer);
    };
    next();
  }
}

/**
 * Holds the promise, not the finished relay, so a second registration that comes while the first
 * is still opening shares the same relay.
 */
const relays = new WeakMap<ServiceStore, Promise<QuarellRelay>>();
/**
 * Keyed by absolute path, so a relative and an absolute spelling of one directory find the same
 * relay. A new store on that directory replaces the entry.
 */
const relaysByDataDir = new Map<string, Promise<QuarellRelay>>();

/** The relay of the service running on `dataDir` (for tests in the same process). */
export function quarellRelay(dataDir: string): Promise<QuarellRelay> {
  const opening = relaysByDataDir.get(path.resolve(dataDir));
  if (opening === undefined) throw new RangeError(`no service with the hosted relay on ${dataDir}`);
  return opening;
}

export interface QuarellRouteOptions {
  readonly store: ServiceStore;
  readonly dataDir: string;
  readonly basePath: string;
  readonly control: boolean;
}

/**
 * Opens or reuses the store's relay, then adds the phone routes under the base path and, if asked
 * for, the steering route outside it.
 */
export async function registerQuarellRoutes(app: FastifyInstance, options: QuarellRouteOptions): Promise<void> {
  const { store } = options;
  let opening = relays.get(store);
  if (opening === undefined) {
    opening = pairingIssuerFor(store, options.dataDir).then((issuer) => new QuarellRelay(store, issuer));
    relays.set(store, opening);
    relaysByDataDir.set(path.resolve(options.dataDir), opening);
  }
  const relay = await opening;
  // Cancels pending reply timers when the app closes, so they do not go on to write to the store.
  app.addHook("onClose", async () => relay.close());
  const caller = (request: FastifyRequest) => bearerDevice(store, request);
  await app.register(
    async (api) => {
      api.get("/api/quarell-chat/v1/enrollment", async (request) => relay.enrollment(caller(request)));
      api.get<{ Params: { id: string } }>("/api/conversations/:id/quarell", async (request) => relay.readiness(caller(request), request.params.id));
      api.post<{ Params: { id: string } }>("/api/conversations/:id/quarell", async (request) => relay.send(caller(request), request.params.id, request.body));
      api.post<{ Params: { id: string } }>("/api/conversations/:id/quarell-images", async (request) =>
        relay.registerImage(caller(request), request.params.id, request.body),
      );
      api.get("/api/hosted-probe/v1/model", async (request) => relay.probe(caller(request), false, null));
      api.post("/api/hosted-probe/v1/model", async (request) => relay.probe(caller(request), true, request.body));
    },
    { prefix: options.basePath },
  );
  if (!options.control) return;
  await app.register(
    async (scope) => {
      // The hook belongs to this scope alone, so the phone routes stay reachable from other
      // machines. A socket with no remote address is refused as well.
      scope.addHook("onRequest", async (request) => {
        if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
      });
      scope.post("/quarell", async (request) => {
        const input = isPlainObject(request.body) ? request.body : {};
        // The reset runs before the merge, so one call can do both: `{reset: true, set: {reply_ms:
        // 50}}` leaves exactly `{reply_ms: 50}`. Without the reset, members set earlier stay in
        // force.
        if (input.reset === true) relay.reset();
        if (isPlainObject(input.set)) relay.control = { ...relay.control, ...(input.set as QuarellControl) };
        return { control: relay.control, sends: relay.sends };
      });
    },
    { prefix: "/_control" },
  );
}
