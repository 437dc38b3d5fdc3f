import { bodyObjectOf } from "../../core/base64_text.ts";
import { type Clock, systemClock, unixSeconds } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { DeviceVault } from "../device_vault.ts";
import type { NetworkPowerTrust as PowerTrustPart } from "../hub_parts.ts";
import type { ServiceCall } from "../gateway/service_request.ts";
import { POWER_MEMBERSHIP_PATH, type PowerMembersBody, parsePowerMembers, powerRootId } from "../wire/power_members.ts";

// Which key the network owner approved for each device of the network, learnt from the owner's signed
// list and checked against the owner key this device pinned when it was paired. The newest accepted list
// is kept in the vault state, one per network, so that it still answers while the service is away.

export const POWER_MEMBERSHIP_KEY_PREFIX = "power_membership_";
export const POWER_REFRESH_MS = 30_000;

export const SCOPE_CHANGED = "Изменилось подключение сети";
export const OWNER_NOT_PINNED = "Нужно подтвердить владельца сети один раз при подключении устройства";
export const STALE_PERMISSION = "Отклонено устаревшее разрешение сети";
export const NO_STORED_LIST = "Подписанные права устройств ещё не получены";
export const DEVICE_NOT_ALLOWED = "Устройство не разрешено владельцем сети";

/** What the trust reads of the hub; `NetworkLink` offers it. */
export interface PowerTrustHub {
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  /** The base URL, network id and device id joined by "|" while signed in and trusted: the trust's scope. */
  readonly memoryScope: string | null;
  readonly deviceVault: DeviceVault;
  readonly call: ServiceCall;
}

export interface PowerTrustOptions {
  /** The `VaultState` key under which pairing keeps the owner grants of this device. */
  readonly grantsKey: string;
  readonly clock?: Clock;
}

/** The scope an operation started in, with the ids it stands for. */
interface TakenScope {
  readonly scope: string;
  readonly networkId: string;
  readonly deviceId: string;
}

const trusts = new WeakMap<object, NetworkPowerTrust>();

/** The owner-signed power membership list of one hub's network. */
export class NetworkPowerTrust implements PowerTrustPart {
  readonly #hub: PowerTrustHub;
  readonly #grantsKey: string;
  readonly #clock: Clock;
  #inFlight: Promise<void> | null = null;
  #closed = false;
  /** Monotonic milliseconds before which an unforced refresh of the last scope does nothing. */
  #nextRefresh = Number.NEGATIVE_INFINITY;
  #lastScope: string | null = null;
  #acceptedScope: string | null = null;

  private constructor(hub: PowerTrustHub, options: PowerTrustOptions) {
    this.#hub = hub;
    this.#grantsKey = options.grantsKey;
    this.#clock = options.clock ?? systemClock;
  }

  /** The hub's one trust, made on first use; the table does not keep the hub alive. */
  static forLink(hub: PowerTrustHub, options: PowerTrustOptions): NetworkPowerTrust {
    let trust = trusts.get(hub);
    if (trust === undefined) {
      trust = new NetworkPowerTrust(hub, options);
      trusts.set(hub, trust);
    }
    return trust;
  }

  get ready(): boolean {
    return !this.#closed && this.#acceptedScope !== null && this.#acceptedScope === this.#hub.memoryScope && this.#hub.signedIn && this.#hub.trusted;
  }

  close(): void {
    this.#closed = true;
  }

  /** Fetches and accepts the list, at most every 30 s per scope unless forced; callers during a run share it. */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    if (this.#inFlight !== null) return this.#inFlight;
    const scope = this.#hub.memoryScope;
    if (this.#closed || !this.#hub.signedIn || !this.#hub.trusted || scope === null) return Promise.resolve();
    if (scope !== this.#lastScope) {
      this.#lastScope = scope;
      this.#nextRefresh = Number.NEGATIVE_INFINITY;
    }
    const now = this.#clock.monotonic();
    if (options.force !== true && now < this.#nextRefresh) return Promise.resolve();
    this.#nextRefresh = now + POWER_REFRESH_MS;
    const running = this.#synchronise().finally(() => {
      this.#inFlight = null;
    });
    this.#inFlight = running;
    return running;
  }

  /** The network owner's key, as this device's valid owner grants of the network pin it. */
  async pinnedRoot(): Promise<string> {
    const taken = this.#take();
    const vault = this.#hub.deviceVault;
    const state = await vault.state();
    const grants = isPlainObject(state[this.#grantsKey]) ? (state[this.#grantsKey] as JsonObject) : {};
    const ofNetwork = Object.entries(grants).filter(([key, stored]) => key.startsWith(`${taken.networkId}|`) && isPlainObject(stored));
    // Read only when there is a grant to hold it against: an unpaired phone asks again every poll cycle.
    const deviceKey = ofNetwork.length === 0 ? null : await vault.publicKey();
    const now = this.#now();
    const owners = new Set<string>();
    for (const [, stored] of ofNetwork) {
      if (!isPlainObject(stored)) continue;
      const ownerKey = stored.owner_key;
      if (typeof ownerKey !== "string" || !isPlainObject(stored.grant) || !vault.verify(stored.grant, ownerKey)) continue;
      const grant = bodyObjectOf(stored.grant);
      if (
        grant !== null &&
        grant.kind === "grant" &&
        grant.version === 1 &&
        grant.network === taken.networkId &&
        grant.subject === taken.deviceId &&
        grant.subject_key === deviceKey &&
        Number.isSafeInteger(grant.not_before) &&
        (grant.not_before as number) <= now &&
        Number.isSafeInteger(grant.expires) &&
        (grant.expires as number) >= now
      ) {
        owners.add(ownerKey);
      }
    }
    this.#check(taken);
    const [root] = owners;
    if (owners.size !== 1 || root === undefined) throw new ValidationFailure(OWNER_NOT_PINNED);
    return root;
  }

  /** The body of a packet, checked against `root`, this network and this installation at this moment. */
  async validate(packet: unknown, root: string): Promise<PowerMembersBody> {
    const taken = this.#take();
    const vault = this.#hub.deviceVault;
    const deviceKey = await vault.publicKey();
    return parsePowerMembers(packet, root, {
      networkId: taken.networkId,
      deviceId: taken.deviceId,
      deviceKey,
      now: this.#now(),
      verify: (envelope, key) => vault.verify(envelope, key),
    });
  }

  /** Validates the packet and stores it as the network's list unless the stored one is newer. */
  async accept(packet: JsonObject, root: string): Promise<PowerMembersBody> {
    const taken = this.#take();
    const body = await this.validate(packet, root);
    this.#check(taken);
    const vault = this.#hub.deviceVault;
    await vault.exclusive(async () => {
      const state = await vault.state();
      this.#check(taken);
      const key = POWER_MEMBERSHIP_KEY_PREFIX + taken.networkId;
      const stored = state[key];
      if (isPlainObject(stored) && !replaces(body, packet, root, stored)) throw new ValidationFailure(STALE_PERMISSION);
      state[key] = { root, revision: body.revision, issued: body.issued, packet };
      await vault.save(state);
      this.#check(taken);
    });
    this.#check(taken);
    this.#acceptedScope = taken.scope;
    return body;
  }

  /** The key the owner approved for `deviceId`; answered from the stored list while it is valid. */
  async peerKey(deviceId: string): Promise<string> {
    const taken = this.#take();
    const root = await this.pinnedRoot();
    this.#check(taken);
    try {
      await this.refresh({ force: true });
    } catch {
      // The stored list answers while the service is away; a changed scope still fails below.
    }
    this.#check(taken);
    const state = await this.#hub.deviceVault.state();
    this.#check(taken);
    const stored = state[POWER_MEMBERSHIP_KEY_PREFIX + taken.networkId];
    if (!isPlainObject(stored) || stored.root !== root || !isPlainObject(stored.packet)) throw new ValidationFailure(NO_STORED_LIST);
    const body = await this.validate(stored.packet, root);
    this.#check(taken);
    const now = this.#now();
    const member = body.members.find((candidate) => candidate.device === deviceId && candidate.expires >= now);
    if (member === undefined) throw new ValidationFailure(DEVICE_NOT_ALLOWED);
    return member.key;
  }

  async #synchronise(): Promise<void> {
    const taken = this.#take();
    let root: string;
    try {
      root = await this.pinnedRoot();
    } catch (error) {
      // Nothing was fetched: a device paired a moment later asks at once instead of 30 s later.
      if (this.#hub.memoryScope === taken.scope) this.#nextRefresh = Number.NEGATIVE_INFINITY;
      throw error;
    }
    this.#check(taken);
    const packet = await this.#hub.call(POWER_MEMBERSHIP_PATH + powerRootId(root));
    this.#check(taken);
    await this.accept(packet, root);
  }

  #now(): number {
    return unixSeconds(this.#clock.now());
  }

  #take(): TakenScope {
    const { memoryScope: scope, networkId, deviceId } = this.#hub;
    if (this.#closed || scope === null || networkId === null || deviceId === null || !this.#hub.signedIn || !this.#hub.trusted) {
      throw new ValidationFailure(SCOPE_CHANGED);
    }
    return { scope, networkId, deviceId };
  }

  /** Nothing of one account or network is stored or answered under another. */
  #check(taken: TakenScope): void {
    if (this.#closed || this.#hub.memoryScope !== taken.scope || !this.#hub.signedIn || !this.#hub.trusted) throw new ValidationFailure(SCOPE_CHANGED);
  }
}

/** Whether an accepted list may take the stored one's place: never an older one, nor another at the same point. */
function replaces(body: PowerMembersBody, packet: JsonObject, root: string, stored: JsonObject): boolean {
  const { revision, issued } = stored;
  if (stored.root !== root || typeof revision !== "number" || typeof issued !== "number") return false;
  if (body.revision < revision || body.issued < issued) return false;
  if (body.revision === revision && body.issued === issued) {
    const storedBody = isPlainObject(stored.packet) && isPlainObject(stored.packet.signed) ? stored.packet.signed.body : undefined;
    return isPlainObject(packet.signed) && packet.signed.body === storedBody;
  }
  return true;
}
