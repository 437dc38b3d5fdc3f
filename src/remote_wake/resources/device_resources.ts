/*
 * Sends signed commands from this device to another device through the service, and handles power
 * and file commands addressed to this device itself on a separate local path. A remote command
 * needs a usable peer key, is signed, saved to an outbox file, posted, and then polled until a
 * final state; its result is returned only if the target's signature and the request's identifiers
 * match. Because the file is saved before the post, a repeated command id resumes polling instead
 * of sending again. Local power commands keep the same claim-before-act order in a vault journal.
 * Network and device ids are captured at the start and compared again after awaits, since the link
 * can change meanwhile.
 */
import path from "node:path";
import { bodyObjectOf } from "../../core/base64_text.ts";
import { goJson } from "../../core/canonical_json.ts";
import { type Clock, systemClock, unixSeconds } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { createFileExclusive, entryKind, readJsonFile, writeFileAtomic } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { type DeviceVault, deviceHash, deviceRandom, type SignedEnvelope } from "../../network/device_vault.ts";
import { pathSegment, type ServiceCall, type ServiceTrust } from "../../network/gateway/service_request.ts";
import { NetworkPowerTrust, type PowerTrustHub } from "../../network/power/network_power_trust.ts";
import { PEER_GRANTS } from "../../pairing/peer_signer.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import { ServiceOwnerBridge } from "../../service_connections/remote/remote_owner.ts";
import { type MediatorLink, RemoteWakeHost, SCOPE_CHANGED } from "../remote_wake_host.ts";
import { NativeWakeInspector } from "../remote_wake_native.ts";
import { VaultWakeJournal, wakeScope } from "../remote_wake_vault.ts";
import { LocalResourceStore, resourceRoot } from "./local_resource_store.ts";
import { type VoiceLink, uploadVoice as uploadVoiceWith, voiceBinary } from "./voice_upload.ts";

/** What a resource action needs of the hub; `NetworkLink` offers it. */
export interface ResourceLink extends PowerTrustHub, MediatorLink {
  readonly base: URL;
  readonly token: string | null;
  readonly deviceVault: DeviceVault;
  readonly call: ServiceCall;
}

export const NOT_PAIRED = "Подключите устройство по его защищённому коду";
export const GRANT_EXPIRED = "Привязка устройства истекла";
export const NOT_DELIVERED = "Доставка не подтверждена. Запрос сохранён; повторного исполнения нет.";
export const RESULT_UNKNOWN = "Результат неизвестен. Автоматического повтора нет.";
export const NO_ANSWER_YET = "Ответ пока не получен. Запрос сохранён, автоматического повтора нет.";
export const SIGNATURE_UNCONFIRMED = "Подпись результата не подтверждена";
export const OTHER_COMMAND = "Результат другой команды";
export const REFUSED_PREFIX = "Устройство отказало: ";
export const LOCAL_POWER_DENIED = "Недопустимое локальное действие питания";
export const BROKER_NOT_READY = "Нативный ресурсный исполнитель этой установки ещё не готов";
export const LOCAL_RESULT_UNKNOWN = "Результат прежнего сигнала неизвестен. Автоматического повтора нет";
export const LOCAL_ALREADY_SAVED = "Запрос уже сохранён, проверьте результат";

/**
 * _localPower tests the first three names and sends whatever is left to the mediator's signal, so
 * a name added here without its own branch would run as a signal.
 */
const LOCAL_POWER_ACTIONS = ["power.configure", "power.routes", "power.reserve", "power.signal"];

/**
 * The id becomes a file name in the outbox, so the pattern leaves out dots and slashes:
 * "signal-local-00001" passes, while "../x" fails on both its characters and its length.
 */
const COMMAND_ID = /^[A-Za-z0-9_-]{16,100}$/;
/**
 * Any state not listed here keeps the polling loop going until its deadline.
 */
const FINAL_STATES = ["completed", "failed", "unknown", "interrupted"];
const POLL_MS = 700;
/**
 * With a 700 ms pause this allows at most 122 status reads (85 000 / 700 is about 121.4), and
 * fewer when the calls themselves take time.
 */
const WAIT_MS = 85_000;

/** A failed resource action; `uncertain` means it may have been delivered, so nothing may repeat it. */
export class ResourceActionFailure extends ValidationFailure {
  /**
   * False only when the target's own signed result reports something other than completion. A
   * failed post, an unknown state, a timeout and an unsigned refusal all set it to true.
   */
  readonly uncertain: boolean;
  constructor(message: string, uncertain: boolean) {
    super(message);
    this.name = "ResourceActionFailure";
    this.uncertain = uncertain;
  }
}

/**
 * Recovers the request from the saved intent text, which is the text that was signed. Null means
 * the entry proves nothing, and the caller then refuses to reuse its id.
 */
function storedRequest(entry: OutboxEntry | null): JsonObject | null {
  if (!isPlainObject(entry) || !isPlainObject(entry.packet) || typeof entry.packet.intent !== "string") return null;
  try {
    const request: unknown = JSON.parse(entry.packet.intent);
    return isPlainObject(request) ? request : null;
  } catch {
    // A damaged entry cannot prove the same request, which refuses the id below.
    return null;
  }
}

/** lower-case hex SHA-256 of {"intent": request, "security": the packet's security text}. */
export function requestDigest(request: JsonObject, security: string): string {
  // The security text goes in exactly as it was sent. Parsing and serialising it again could
  // change its bytes, and the digest would no longer equal the one in the target's result.
  return deviceHash(goJson({ intent: request, security }));
}

export interface DeviceResourcesOptions {
  readonly clock?: Clock;
  /** The hub's trust in the service's authority, for the byte upload; the configured one by default. */
  readonly trust?: ServiceTrust;
  /** The local network channel of the wake mediator; this machine's own by default. */
  readonly wakeLan?: MethodChannel;
}

/**
 * The JSON kept on disk for one command. `key` is the peer key found before sending, and the
 * result is verified against it. `job` and `result` are added to the object later.
 */
interface OutboxEntry extends JsonObject {
  phase: string;
  packet: { command_id: string; host_id: string; intent: string; security: string };
  key: string;
}

/** Signed device-to-device resource actions of one hub; everything durable lives on disk and in the vault. */
export class DeviceResources {
  readonly link: ResourceLink;
  /** This device's interfaces for the wake mediator and the route bindings. */
  readonly inspector: NativeWakeInspector;
  readonly #clock: Clock;
  readonly #trust: ServiceTrust | undefined;
  /**
   * Both bridges are built lazily and kept, so repeated reads share one object.
   */
  #servicesOwner: ServiceOwnerBridge | null = null;
  #wakeHost: RemoteWakeHost | null = null;

  constructor(link: ResourceLink, options: DeviceResourcesOptions = {}) {
    this.link = link;
    this.#clock = options.clock ?? systemClock;
    this.#trust = options.trust;
    this.inspector = new NativeWakeInspector(options.wakeLan);
  }

  /** The link's one wake mediator; the first instance to ask supplies its functions. */
  get wakeHost(): RemoteWakeHost {
    this.#wakeHost ??= RemoteWakeHost.forLink(
      (operation) => this.broker(operation),
      this.inspector,
      this.link,
      (deviceId) => this.powerPeerKey(deviceId),
      () => this.local.settings(),
      { clock: this.#clock },
    );
    return this.#wakeHost;
  }

  /** The journal of this device's own power actions, one entry per command id. */
  get localPowerJournal(): VaultWakeJournal {
    // The suffix separates these entries from those stored under the plain wake scope. The scope
    // is read from the link on each access, so a caller that must outlive a sign-out has to hold
    // on to the journal it got.
    return new VaultWakeJournal(this.link.deviceVault, `${wakeScope(this.link)}|local-power-v2`);
  }

  /** The remote owner bridge of the service connections; built on first read and kept. */
  get servicesOwner(): ServiceOwnerBridge {
    this.#servicesOwner ??= new ServiceOwnerBridge(this.link, this, { clock: this.#clock });
    return this.#servicesOwner;
  }

  get local(): LocalResourceStore {
    // Built anew on each read, so it follows the network and device the link holds at that moment.
    return new LocalResourceStore(this.link.controller.dataDirectory, `${this.link.networkId}/${this.link.deviceId}`);
  }

  /** The native executor hook; no installation has one yet. */
  async broker(_operation: JsonObject): Promise<never> {
    // A vault failure surfaces here first; otherwise the call ends with the not-ready message.
    await this.link.deviceVault.alias();
    throw new ValidationFailure(BROKER_NOT_READY);
  }

  #now(): number {
    return unixSeconds(this.#clock.now());
  }

  #root(networkId: string, deviceId: string): string {
    return resourceRoot(this.link.controller.dataDirectory, `${networkId}/${deviceId}`);
  }

  #outbox(networkId: string, deviceId: string, commandId: string): string {
    // The command id is joined unescaped, so it must have the COMMAND_ID form before it gets here;
    // request and hasRequest both test a caller's id first.
    return path.join(this.#root(networkId, deviceId), "outbox", `${commandId}.json`);
  }

  /**
   * Runs one action and answers its result. With a `commandId` the call can be repeated: the same
   * id with the same contents picks up the saved command, and different contents are refused.
   * Without one, a fresh random id is made, so each call is a new command.
   */
  async request(target: string, action: string, args: JsonObject, options: { commandId?: string } = {}): Promise<JsonObject> {
    const given = options.commandId;
    if (given !== undefined && !COMMAND_ID.test(given)) throw new ValidationFailure("resource_id_invalid");
    // Only power and file actions are short-cut for this device; any other action addressed to
    // itself goes on through the service like a remote one.
    if (target === this.link.deviceId) {
      if (action.startsWith("power.")) return await this._localPower(action, args, given);
      if (action.startsWith("file.")) return await this.local.browse(action, args);
    }
    const networkId = this.link.networkId;
    const deviceId = this.link.deviceId;
    if (networkId === null || deviceId === null) throw new ValidationFailure("resource_scope_changed");
    // Called after awaits. If the link has moved to another network or device, the command must
    // not go on under the new identity with a file path and request built for the old one.
    const ensureScope = () => {
      if (this.link.networkId !== networkId || this.link.deviceId !== deviceId) throw new ValidationFailure("resource_scope_changed");
    };
    const commandId = given ?? `resource-${deviceRandom(18)}`;
    const file = this.#outbox(networkId, deviceId, commandId);
    const kind = await entryKind(file);
    // Something other than a regular file at this path is refused, not read or replaced.
    if (kind === "other") throw new ValidationFailure("resource_journal_link");
    const power = action.startsWith("power.");
    // Compared as text when an id is reused, so key order counts: {"a":1,"b":2} and {"b":2,"a":1}
    // are different requests.
    const value = JSON.stringify(args);
    // The resume path. Nothing is signed or posted again; the saved command is only polled.
    if (given !== undefined && kind === "file") {
      const entry = (await readJsonFile(file)) as OutboxEntry;
      const request = storedRequest(entry);
      const key = power ? await this.powerPeerKey(target) : await this.peerKey(target);
      ensureScope();
      // The signed intent, the packet's routing fields and the peer key must all agree with this
      // call. A peer key that has changed since sending also blocks the reuse.
      const same =
        request !== null &&
        request.id === commandId &&
        request.network === networkId &&
        request.sender === deviceId &&
        request.target === target &&
        request.action === action &&
        request.value === value &&
        entry.key === key &&
        entry.packet.command_id === commandId &&
        entry.packet.host_id === target;
      if (!same) throw new ValidationFailure("resource_id_changed");
      return await this._resourceResult(target, request, entry, file, ensureScope);
    }

    const capabilities = await this.link.call(`/api/resource-capabilities/${pathSegment(target)}`);
    ensureScope();
    if (capabilities.online !== true) throw new ValidationFailure("Устройство не в сети");
    // Protocol 1 accepts every action. A target with only wake transport 2 accepts power actions,
    // so "file.list" to it is refused while "power.offer" passes.
    if (!(capabilities.protocol === 1 || (power && capabilities.wake_transport === 2))) {
      throw new ValidationFailure(power ? "Обновите принимающий компьютер для удалённого запуска" : "Обновите принимающее устройство для папок и голоса");
    }
    const key = power ? await this.powerPeerKey(target) : await this.peerKey(target);
    ensureScope();
    const now = this.#now();
    // With now = 1000 the request is issued at 998 and expires at 1040. The two seconds of
    // backdating let a receiver whose clock is slightly behind still see an issue time that is not
    // in its future.
    const request: JsonObject = {
      version: 1,
      kind: "desktop-command",
      network: networkId,
      sender: deviceId,
      target,
      id: commandId,
      action,
      value,
      issued: now - 2,
      expires: now + 40,
    };
    const signed = await this.sign(request);
    ensureScope();
    // The intent is decoded from the signed body, not serialised from the request, so its text is
    // the text the signature covers.
    const packet = {
      command_id: commandId,
      host_id: target,
      intent: Buffer.from(signed.body, "base64").toString("utf8"),
      security: JSON.stringify({ body: signed.body, signature: signed.signature }),
    };
    // Saved before the post, so a crash or lost answer still leaves proof that this id may have
    // been delivered.
    const entry: OutboxEntry = { phase: "attempted", packet, key };
    // The whole first entry appears at once or not at all, and only one request can own the id.
    if (!(await createFileExclusive(file, JSON.stringify(entry), { private: true }))) {
      throw Object.assign(new Error(`Запрос с этим идентификатором уже сохранён: ${commandId}`), { code: "EEXIST" });
    }
    ensureScope();
    // Everything in this block fails as uncertain, including a scope change or disk error after
    // the post, because by then the service may have accepted the command. The saved file lets a
    // later call with the same id ask for the result.
    try {
      const answer = await this.link.call("/api/resource-actions", packet);
      ensureScope();
      entry.job = answer.id ?? null;
      await writeFileAtomic(file, JSON.stringify(entry), { private: true });
    } catch {
      throw new ResourceActionFailure(NOT_DELIVERED, true);
    }
    return await this._resourceResult(target, request, entry, file, ensureScope);
  }

  /** A power action addressed to this device: signed and journalled like a remote one, served by its mediator. */
  async _localPower(action: string, args: JsonObject, commandId?: string): Promise<JsonObject> {
    const link = this.link;
    if (!LOCAL_POWER_ACTIONS.includes(action) || !link.signedIn || !link.trusted) throw new ValidationFailure(LOCAL_POWER_DENIED);
    const scope = wakeScope(link);
    // The journal of the scope this call started in, whatever the link holds later.
    const journal = new VaultWakeJournal(link.deviceVault, `${scope}|local-power-v2`);
    // Signing out, losing trust or switching scope stops the action at the next check.
    const current = () => {
      if (wakeScope(link) !== scope || !link.signedIn || !link.trusted) throw new ValidationFailure(SCOPE_CHANGED);
    };
    const id = commandId ?? `local-${deviceRandom(24)}`;
    // Hashing gives the entry a fixed-length name whatever the length of the command id.
    const entryId = `local-${deviceHash(id)}`;
    // Covers the action and its arguments but not the issue times, which differ on every attempt
    // and would make an honest repeat look like a changed request.
    const digest = deviceHash(goJson([action, args]));
    const existing = await journal.read(entryId);
    current();
    if (existing !== null) {
      if (existing.digest !== digest) throw new ValidationFailure("resource_id_changed");
      // An entry still at "unknown" means an earlier attempt started and its end was not recorded.
      // The action may have taken effect, so the id stays blocked.
      if (existing.phase !== "completed" || !isPlainObject(existing.result)) throw new ValidationFailure(LOCAL_RESULT_UNKNOWN);
      // A copy, so the caller's edits cannot reach the journal's object.
      return structuredClone(existing.result);
    }
    const now = this.#now();
    const request: JsonObject = {
      version: 1,
      kind: "desktop-command",
      network: link.networkId,
      sender: link.deviceId,
      target: link.deviceId,
      id,
      action,
      value: JSON.stringify(args),
      issued: now - 2,
      expires: now + 40,
    };
    const signed = await this.sign(request);
    current();
    // Hashes of the envelope, not the envelope: a full configure request would not fit the entry.
    const claim = { phase: "unknown", digest, signed_sha256: { body: deviceHash(signed.body), signature: deviceHash(signed.signature) } };
    // A non-null answer means another call with this id stored its entry after the read above. The
    // claim comes before the mediator is touched, so of two racing calls only one acts.
    if ((await journal.claim(entryId, claim)) !== null) throw new ValidationFailure(LOCAL_ALREADY_SAVED);
    current();
    const host = this.wakeHost;
    let result: JsonObject;
    if (action === "power.configure") result = await host.configure(args, request, signed);
    else if (action === "power.routes") result = await host.routes(request, signed);
    else if (action === "power.reserve") result = await host.reserve(args, request, signed);
    else result = await host.signal(args, request, signed);
    // Must stay ahead of the final write: after a sign-out during the mediator's work the entry
    // remains "unknown" instead of recording a completion.
    current();
    await journal.write(entryId, { phase: "completed", digest, result });
    return result;
  }

  /** Polls the stored command until a final state, and checks the target's signed result. */
  async _resourceResult(target: string, request: JsonObject, entry: OutboxEntry, file: string, ensureScope: () => void): Promise<JsonObject> {
    // Monotonic time, so changing the system clock neither shortens nor extends the wait.
    const deadline = this.#clock.monotonic() + WAIT_MS;
    while (this.#clock.monotonic() < deadline) {
      ensureScope();
      const status = await this.link.call(`/api/resource-actions/${pathSegment(String(request.id))}`);
      ensureScope();
      const state = FINAL_STATES.find((candidate) => candidate === status.state);
      if (state !== undefined) return await this.#settle(target, request, entry, file, ensureScope, state, status.detail);
      await this.#clock.sleep(POLL_MS);
    }
    throw new ResourceActionFailure(NO_ANSWER_YET, true);
  }

  /**
   * Turns a final state into a result or an error. The state alone proves nothing about the
   * outcome, because it comes from the service; only a body signed by the target can give a result
   * or a definite refusal.
   */
  async #settle(
    target: string,
    request: JsonObject,
    entry: OutboxEntry,
    file: string,
    ensureScope: () => void,
    state: string,
    detail: unknown,
  ): Promise<JsonObject> {
    // Saved before any check of the detail, so the file shows the final state even when the result
    // is then rejected.
    entry.phase = state;
    await writeFileAtomic(file, JSON.stringify(entry), { private: true });
    if (state === "unknown") throw new ResourceActionFailure(RESULT_UNKNOWN, true);
    let decoded: unknown = null;
    try {
      decoded = typeof detail === "string" ? JSON.parse(detail) : null;
    } catch {
      // Not JSON: reported below as the device's own words.
    }
    // Without a JSON object there is no signature to check, so the refusal stays uncertain. A
    // detail of "busy" is shown as the refusal prefix followed by busy; a missing detail is shown
    // as null.
    if (!isPlainObject(decoded)) throw new ResourceActionFailure(REFUSED_PREFIX + (typeof detail === "string" ? detail : JSON.stringify(detail ?? null)), true);
    const envelope = decoded.signed_resource_result;
    // Uses the key saved with the command, so a pairing changed while waiting does not alter who
    // may answer.
    if (!isPlainObject(envelope) || !this.link.deviceVault.verify(envelope, entry.key)) throw new ValidationFailure(SIGNATURE_UNCONFIRMED);
    ensureScope();
    const body = bodyObjectOf(envelope);
    const expected = requestDigest(request, entry.packet.security);
    // Sender and target are swapped relative to the request. The digest ties the answer to this
    // exact signed request, so a valid result for another command is refused even though its
    // signature verifies.
    const matches =
      body !== null &&
      body.kind === "resource-result" &&
      body.network === this.link.networkId &&
      body.sender === target &&
      body.target === this.link.deviceId &&
      body.id === request.id &&
      body.request_sha256 === expected;
    if (!matches || body === null) throw new ValidationFailure(OTHER_COMMAND);
    entry.result = body;
    await writeFileAtomic(file, JSON.stringify(entry), { private: true });
    if (body.state === "completed") {
      if (!isPlainObject(body.result)) throw new ValidationFailure(OTHER_COMMAND);
      const result: JsonObject = { ...body.result };
      // An offer keeps its signed envelope, since a later power.configure has to present it as
      // proof of what the target offered.
      if (request.action === "power.offer") result.offer_proof = envelope;
      return result;
    }
    // The target itself signed this refusal, so the outcome is known and the failure is not
    // uncertain.
    throw new ResourceActionFailure(REFUSED_PREFIX + String(body.error ?? ""), false);
  }

  /** Signs a request after checking that its target has a usable key. */
  async sign(request: JsonObject): Promise<SignedEnvelope> {
    const target = String(request.target);
    if (String(request.action).startsWith("power.")) await this.powerPeerKey(target);
    else await this.peerKey(target);
    return await this.link.deviceVault.sign(request);
  }

  /** The key a device's results must verify with: its pairing grant, checked against the owner. */
  async peerKey(deviceId: string): Promise<string> {
    const vault = this.link.deviceVault;
    // This device needs no grant for itself; local power requests pass through here when they are
    // signed.
    if (deviceId === this.link.deviceId) return await vault.publicKey();
    const state = await vault.state();
    const grants = state[PEER_GRANTS];
    const stored = isPlainObject(grants) ? grants[`${this.link.networkId}|${deviceId}`] : null;
    // Grants are stored per network and device, so a pairing made in one network does not count in
    // another.
    if (!isPlainObject(stored) || typeof stored.owner_key !== "string" || !vault.verify(stored.grant, stored.owner_key))
      throw new ValidationFailure(NOT_PAIRED);
    const grant = bodyObjectOf(stored.grant);
    const now = this.#now();
    // Both time limits are inclusive: at now = 100 a grant with not_before 100 and expires 100
    // still holds. The subject key must equal this device's present public key, so a grant issued
    // for an earlier key stops working.
    const current =
      grant !== null &&
      grant.subject === this.link.deviceId &&
      grant.network === this.link.networkId &&
      grant.target === deviceId &&
      typeof grant.expires === "number" &&
      grant.expires >= now &&
      typeof grant.not_before === "number" &&
      grant.not_before <= now &&
      grant.subject_key === (await vault.publicKey()) &&
      typeof stored.device_key === "string";
    if (!current) throw new ValidationFailure(GRANT_EXPIRED);
    return stored.device_key as string;
  }

  /** `peerKey`, or the owner's signed power list when pairing gives no usable key. */
  async powerPeerKey(deviceId: string): Promise<string> {
    try {
      return await this.peerKey(deviceId);
    } catch (error) {
      // Only a refused pairing leads to the power list. Vault or disk errors pass through, so a
      // storage problem is not mistaken for a missing pairing.
      if (!(error instanceof ValidationFailure)) throw error;
      return await NetworkPowerTrust.forLink(this.link, { grantsKey: PEER_GRANTS, clock: this.#clock }).peerKey(deviceId);
    }
  }

  /** Whether a request under `commandId` was already journalled for `target`. */
  async hasRequest(commandId: string, target: string): Promise<boolean> {
    // A malformed id answers false instead of throwing, since request could not have saved it.
    const { networkId, deviceId } = this.link;
    if (networkId === null || deviceId === null || !COMMAND_ID.test(commandId)) return false;
    if (target === deviceId) return (await this.localPowerJournal.read(`local-${deviceHash(commandId)}`)) !== null;
    // Anything at the path counts, even something that is not a regular file, because request
    // refuses such an id too.
    return (await entryKind(this.#outbox(networkId, deviceId, commandId))) !== "none";
  }

  /** PUTs bytes to a service path and answers the body bytes. */
  async binary(servicePath: string, bytes: Uint8Array): Promise<Uint8Array> {
    return await voiceBinary(this.#voiceLink(), servicePath, bytes);
  }

  /** Uploads one recording to the service's audio store and asks `target` to play it. */
  async uploadVoice(target: string, recordingFile: string): Promise<void> {
    await uploadVoiceWith(this.#voiceLink(), target, recordingFile);
  }

  /**
   * The getters and functions read the link when used, so a token renewed during an upload is
   * picked up. No command id is passed to request, so each call there gets its own.
   */
  #voiceLink(): VoiceLink {
    const link = this.link;
    return {
      get base() {
        return link.base;
      },
      get token() {
        return link.token;
      },
      trust: this.#trust,
      call: (servicePath, body) => link.call(servicePath, body),
      root: () => this.#root(String(link.networkId), String(link.deviceId)),
      peerKey: (deviceId) => this.peerKey(deviceId),
      request: (deviceId, action, args) => this.request(deviceId, action, args),
    };
  }
}
