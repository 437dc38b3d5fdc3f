import { jsonObjectOf, strictBase64 } from "../../core/base64_text.ts";
import { goJson } from "../../core/canonical_json.ts";
import { type Clock, systemClock, unixSeconds } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { type DeviceVault, deviceHash, deviceRandom, type ProtectedDeviceStore, type SignedEnvelope, SLOT_PREFIX } from "../../network/device_vault.ts";
import { pathSegment, type ServiceCall } from "../../network/gateway/service_request.ts";
import {
  BAD_INTEGRITY,
  CHECK_PREVIOUS_FIRST,
  CHUNK_BYTES,
  CONFIRM_IN_FLIGHT,
  chunkCount,
  HOST_CHANGED,
  IDENTITY_CHANGED,
  NEEDS_TRUSTED_LOGIN,
  NO_ANSWER,
  OTHER_COMMAND,
  OWNER_REMOTE_OPERATIONS,
  OWNER_VIEW_PROTOCOL,
  type OwnerConfirmJournal,
  type OwnerRemoteOperation,
  type OwnerRemoteRequest,
  REPLY_INCOMPLETE,
  REPLY_TOO_LARGE,
  REQUEST_LIMIT,
  REQUEST_TOO_LARGE,
  RESULT_UNCONFIRMED,
  RESULT_UNKNOWN,
  SIGNATURE_UNCONFIRMED,
  UPDATE_HOST,
} from "./remote_owner_operations.ts";

export * from "./remote_owner_operations.ts";

/** What the bridge reads of the hub; `NetworkLink` offers it. */
export interface OwnerBridgeLink {
  readonly base: URL;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly memoryScope: string | null;
  readonly deviceVault: DeviceVault;
  readonly call: ServiceCall;
  addListener(listener: () => void): void;
}

/** The device keys of the hub's resource service: a host's checked key and the signer. */
export interface OwnerResourceKeys {
  peerKey(deviceId: string): Promise<string>;
  sign(request: JsonObject): Promise<SignedEnvelope>;
}

export interface OwnerBridgeOptions {
  readonly clock?: Clock;
  /** Where the confirmation journals live; the vault's secure store by default. */
  readonly store?: ProtectedDeviceStore;
}

export const OWNER_ACTION = "services.owner.remote";
const FINAL_STATES = new Set(["completed", "failed", "unknown", "interrupted"]);
const POLL_MS = 200;
const WAIT_MS = 85_000;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

function sameJson(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  return goJson(a) === goJson(b);
}

/** One phone's owner access to the service connections of its network's computers. */
export class ServiceOwnerBridge {
  readonly link: OwnerBridgeLink;
  lastContext: string | null = null;
  /** Host id → the `epoch` of its last successful overview. */
  readonly epochs = new Map<string, string>();
  /** Host id → 39 while its last successful overview reported that view protocol. */
  readonly viewProtocols = new Map<string, number>();
  /** Context and host id joined by "|" for every confirmation under way. */
  readonly confirming = new Set<string>();
  readonly #keys: OwnerResourceKeys;
  readonly #clock: Clock;
  readonly #store: ProtectedDeviceStore | undefined;

  constructor(link: OwnerBridgeLink, keys: OwnerResourceKeys, options: OwnerBridgeOptions = {}) {
    this.link = link;
    this.#keys = keys;
    this.#clock = options.clock ?? systemClock;
    this.#store = options.store;
    link.addListener(() => this._scopeChanged());
    this._scopeChanged();
  }

  /** Base URL, network id, device id and memory scope joined by "|"; only while signed in and trusted. */
  get context(): string {
    const { signedIn, trusted, networkId, deviceId, memoryScope, base } = this.link;
    if (!signedIn || !trusted || memoryScope === null || networkId === null || deviceId === null) throw new ValidationFailure(NEEDS_TRUSTED_LOGIN);
    return [base.href, networkId, deviceId, memoryScope].join("|");
  }

  get #secureStore(): ProtectedDeviceStore {
    return this.#store ?? this.link.deviceVault.store;
  }

  /** Sends one request to the host and answers the `result` of its successful reply. */
  async rpc(hostId: string, operation: OwnerRemoteOperation, args: JsonObject): Promise<JsonObject> {
    const context = this.context;
    const inFlight = `${context}|${hostId}`;
    const rule = OWNER_REMOTE_OPERATIONS[operation];
    if (rule === undefined) throw new ValidationFailure("Неизвестная операция");
    if (operation !== "confirm") return await this.#call(context, hostId, operation, args);
    if (this.confirming.has(inFlight)) throw new ValidationFailure(CONFIRM_IN_FLIGHT);
    this.confirming.add(inFlight);
    try {
      const journal = await this.pending(hostId);
      this._current(context);
      if (journal?.phase === "unknown") throw new ValidationFailure(CHECK_PREVIOUS_FIRST);
      return await this.#call(context, hostId, operation, args);
    } finally {
      this.confirming.delete(inFlight);
    }
  }

  async #call(context: string, hostId: string, operation: OwnerRemoteOperation, args: JsonObject): Promise<JsonObject> {
    const rule = OWNER_REMOTE_OPERATIONS[operation];
    const atProtocol = this.viewProtocols.get(hostId) === OWNER_VIEW_PROTOCOL;
    if (rule.requiresViewProtocol && !atProtocol) throw new ValidationFailure(UPDATE_HOST);
    const copied: JsonObject = { ...args };
    // Assigning keeps a key the caller gave in its place and appends a new one last.
    if (rule.addsViewProtocol && atProtocol) copied.view_protocol = OWNER_VIEW_PROTOCOL;
    const request: OwnerRemoteRequest = { operation, args: copied, epoch: this.epochs.get(hostId) ?? null };
    const bytes = Buffer.from(JSON.stringify(request), "utf8");
    if (bytes.length === 0 || bytes.length > REQUEST_LIMIT) throw new ValidationFailure(REQUEST_TOO_LARGE);

    const tx = deviceRandom(16);
    const count = chunkCount(bytes.length);
    const sha = deviceHash(bytes);
    for (let index = 0; index < count; index++) {
      this._current(context);
      const data = bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES).toString("base64");
      await this.#wire(context, hostId, { stage: "put", tx, index, count, sha, data });
    }
    const beforePost =
      operation === "confirm"
        ? async (commandId: string) => {
            this._current(context);
            const record: OwnerConfirmJournal = { phase: "unknown", proposal_id: String(args.proposal_id), command_id: commandId, tx };
            await this.#secureStore.write(this._slot(`pending|${hostId}`), JSON.stringify(record));
          }
        : undefined;
    const run = await this.#wire(context, hostId, { stage: "run", tx }, beforePost);
    const size = run.size;
    const parts = run.parts;
    if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > REQUEST_LIMIT || typeof run.sha !== "string") {
      throw new ValidationFailure(BAD_INTEGRITY);
    }
    if (!Number.isSafeInteger(parts) || parts !== chunkCount(size as number)) throw new ValidationFailure(BAD_INTEGRITY);

    const received: Buffer[] = [];
    let length = 0;
    for (let index = 0; index < (parts as number); index++) {
      const chunk = await this.#wire(context, hostId, { stage: "get", tx, index });
      if (typeof chunk.data !== "string") throw new TypeError("reply chunk data is not a text");
      const decoded = strictBase64(chunk.data);
      if (decoded === null) throw new ValidationFailure(REPLY_INCOMPLETE);
      received.push(decoded);
      length += decoded.length;
      if (length > REQUEST_LIMIT) throw new ValidationFailure(REPLY_TOO_LARGE);
    }
    const replyBytes = Buffer.concat(received);
    if (replyBytes.length !== size || deviceHash(replyBytes) !== run.sha) throw new ValidationFailure(REPLY_INCOMPLETE);

    this._current(context);
    const reply = jsonObjectOf(replyBytes);
    // Bytes that are no UTF-8 JSON fail as a reply that is no object does, not with the parser's own error.
    if (reply === null) throw new TypeError("the reply is not an object");
    if (!sameJson(reply.epoch, run.epoch)) throw new ValidationFailure(HOST_CHANGED);
    const ok = reply.ok === true;
    if (ok && !isPlainObject(reply.result)) throw new TypeError("the reply's result is not an object");
    if (!ok && typeof reply.error !== "string") throw new TypeError("the reply's error is not a text");
    if (operation === "overview" && ok) {
      if (typeof reply.epoch !== "string") throw new TypeError("the overview's epoch is not a text");
      this.epochs.set(hostId, reply.epoch);
      if ((reply.result as JsonObject).owner_view_protocol === OWNER_VIEW_PROTOCOL) this.viewProtocols.set(hostId, OWNER_VIEW_PROTOCOL);
      else this.viewProtocols.delete(hostId);
    }

    try {
      await this.#wire(context, hostId, { stage: "finish", tx });
    } catch {
      // The reply is whole; a transfer the host keeps a little longer harms nothing.
    }

    this._current(context);
    const proposalId = String(args.proposal_id);
    let settles = operation === "confirm";
    if (operation === "check") settles = (await this.pending(hostId))?.proposal_id === args.proposal_id;
    if (settles) {
      this._current(context);
      const record: OwnerConfirmJournal = { phase: "known", proposal_id: proposalId };
      await this.#secureStore.write(this._slot(`pending|${hostId}`), JSON.stringify(record));
    }
    this._current(context);
    if (ok) return structuredClone(reply.result as JsonObject);
    throw new ValidationFailure(reply.error as string);
  }

  /** The host's confirmation journal in the current context, or null when none was written. */
  async pending(hostId: string): Promise<OwnerConfirmJournal | null> {
    const context = this.context;
    const text = await this.#secureStore.read(this._slot(`pending|${hostId}`));
    this._current(context);
    if (text === null || text === "") return null;
    const record: unknown = JSON.parse(text);
    if (!isPlainObject(record)) throw new TypeError("the confirmation journal is not an object");
    return record as unknown as OwnerConfirmJournal;
  }

  /** One signed resource action carrying one stage; answers its verified result. */
  async _wire(hostId: string, stage: JsonObject, beforePost?: (commandId: string) => Promise<void>): Promise<JsonObject> {
    return await this.#wire(this.context, hostId, stage, beforePost);
  }

  // Every stage of a call is held to the context the call began in, not whatever is current when it starts.
  async #wire(context: string, hostId: string, stage: JsonObject, beforePost?: (commandId: string) => Promise<void>): Promise<JsonObject> {
    this._current(context);
    const key = await this.#keys.peerKey(hostId);
    this._current(context);
    const commandId = `service37-${deviceRandom(20)}`;
    const now = unixSeconds(this.#clock.now());
    const request: JsonObject = {
      version: 1,
      kind: "desktop-command",
      network: this.link.networkId,
      sender: this.link.deviceId,
      target: hostId,
      id: commandId,
      action: OWNER_ACTION,
      value: JSON.stringify(stage),
      issued: now - 2,
      expires: now + 40,
    };
    const signed = await this.#keys.sign(request);
    this._current(context);
    const security = JSON.stringify({ body: signed.body, signature: signed.signature });
    const packet = { command_id: commandId, host_id: hostId, intent: Buffer.from(signed.body, "base64").toString("utf8"), security };
    if (beforePost !== undefined) await beforePost(commandId);
    this._current(context);
    await this.link.call("/api/resource-actions", packet);
    this._current(context);

    const deadline = this.#clock.monotonic() + WAIT_MS;
    for (;;) {
      if (this.#clock.monotonic() >= deadline) throw new ValidationFailure(NO_ANSWER);
      this._current(context);
      const status = await this.link.call(`/api/resource-actions/${pathSegment(commandId)}`);
      this._current(context);
      if (typeof status.state === "string" && FINAL_STATES.has(status.state)) return await this.#settle(context, hostId, key, request, security, status.detail);
      await this.#clock.sleep(POLL_MS);
    }
  }

  async #settle(context: string, hostId: string, key: string, request: JsonObject, security: string, detail: unknown): Promise<JsonObject> {
    let decoded: unknown = null;
    try {
      decoded = typeof detail === "string" ? JSON.parse(detail) : null;
    } catch {
      // Not JSON: no signed result to read, refused just below.
    }
    const envelope = isPlainObject(decoded) ? decoded.signed_resource_result : null;
    if (!isPlainObject(envelope)) throw new ValidationFailure(RESULT_UNCONFIRMED);
    const verified = this.link.deviceVault.verify(envelope, key);
    if (!verified || (await this.#keys.peerKey(hostId)) !== key) throw new ValidationFailure(SIGNATURE_UNCONFIRMED);
    let body: unknown = null;
    try {
      body = JSON.parse(UTF8.decode(strictBase64(envelope.body) ?? new Uint8Array([0xff])));
    } catch {
      // A body that is not JSON cannot name this command.
    }
    const expected = deviceHash(goJson({ intent: request, security }));
    const matches =
      isPlainObject(body) &&
      body.kind === "resource-result" &&
      body.version === 1 &&
      body.network === this.link.networkId &&
      body.sender === hostId &&
      body.target === this.link.deviceId &&
      body.id === request.id &&
      body.request_sha256 === expected;
    if (!matches || !isPlainObject(body)) throw new ValidationFailure(OTHER_COMMAND);
    this._current(context);
    if (body.state === "completed") {
      if (!isPlainObject(body.result)) throw new TypeError("the stage's result is not an object");
      return structuredClone(body.result);
    }
    throw new ValidationFailure(typeof body.error === "string" ? body.error : RESULT_UNKNOWN);
  }

  /** Fails unless the context is still `context`. */
  _current(context: string): void {
    let now: string | null = null;
    try {
      now = this.context;
    } catch {
      // No context at all is a change too.
    }
    if (now !== context) throw new ValidationFailure(IDENTITY_CHANGED);
  }

  /** The secure-store slot of `key` within the current context. */
  _slot(key: string): string {
    return `${SLOT_PREFIX}${deviceHash(`${this.context}|service-owner37|${key}`)}.state`;
  }

  /** The link listener: a new context forgets every host's epoch and view protocol. */
  _scopeChanged(): void {
    let context: string | null = null;
    try {
      context = this.context;
    } catch {
      // Signed out or untrusted: the context is none.
    }
    if (context === this.lastContext) return;
    this.lastContext = context;
    this.epochs.clear();
    this.viewProtocols.clear();
  }
}
