/*
 * Lets this device wake other computers on its network for requesters that were allowed to ask.
 * Configure turns a signed offer into a stored profile, routes shows a requester its profiles,
 * reserve holds one profile for one signal id, and signal spends that hold and sends. Each
 * operation first captures the account scope and tests it again after waits, while keys and
 * permissions are looked up anew before anything depends on them. The revision ties the calls
 * together: a caller names the one it knows, and a changed profile or permission makes it useless.
 * A separate path ends a pending power test once the device has started again.
 */
import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import type { DeviceVault, SignedEnvelope } from "../network/device_vault.ts";
import { type NativeWakeInspector, selectWakeLANPair, sendWakePacket, type WakeLANPair } from "./remote_wake_native.ts";
import { checkedPeerKey, checkWakeOffer, mediatorAllowed, WAKE_DISABLED, verifyWakePermission } from "./remote_wake_permission.ts";
import { VaultWakeJournal, type WakeEntry, wakeDigest, wakeNonce, wakeScope } from "./remote_wake_vault.ts";
import { WindowsAMTAdapter } from "./remote_wake_windows_amt.ts";

// This device's role as a wake mediator: profiles of the computers it may wake, the routes a requester
// may use, a short reservation for one signal and the signal itself. Everything lives in the wake journal
// of the scope an operation captured, so a restart loses nothing and an account change starts afresh.

export const SCOPE_CHANGED = "Аккаунт или устройство изменились";
/**
 * Configure refuses with its own text, while routes, reserve and signal share the next one.
 */
export const CONFIGURE_DENIED = "На этом устройстве не разрешена передача сигнала пробуждения";
export const SIGNAL_DENIED = "Передача сигнала не разрешена";
export const NO_COMMON_NETWORK = "Устройства не имеют подходящего общего сетевого подключения";
/**
 * Used when a key or the mediator permission gives another answer on the second look than on the
 * first.
 */
export const PERMISSIONS_CHANGED = "Разрешения устройства изменились";
export const TARGET_LIMIT = "Достигнут предел настроенных целей";
export const TARGET_CONFIGURATION_CHANGED = "Настройка целевого компьютера изменилась. Повторите проверку.";
export const PERMISSION_RENEWED = "Разрешение изменилось. Повторите проверку";
export const PROFILE_CHANGED = "Разрешение или настройки пробуждения изменились";
export const TARGET_OFF_OR_STALE = "Разрешение цели отключено или устарело";
export const MEDIATOR_NETWORK_CHANGED = "Сеть посредника изменилась. Повторите проверку";
export const UNSUPPORTED_METHOD = "Неподдерживаемый механизм пробуждения";
/**
 * The number is written out in the text, so it must be changed together with COOLDOWN_MS.
 */
export const COOLDOWN_WAIT = "Подождите 15 сек перед следующим сигналом";
export const CHANGED_BEFORE_SEND = "Настройка или разрешение изменились до отправки сигнала";

export const COOLDOWN_MS = 15_000;
/**
 * In seconds, like the expiry fields in requests and permissions, while the cooldown above is in
 * milliseconds like the clock.
 */
export const RESERVATION_SECONDS = 40;
/**
 * Limits the list of configured profiles; a profile already on the list can be written again at
 * any count.
 */
const MAX_PROFILES = 64;
/**
 * Tested before a caller's value becomes part of a journal slot name.
 */
const PROFILE_ID = /^[a-f0-9]{64}$/;
const SIGNAL_ID = /^[A-Za-z0-9_-]{16,100}$/;
/**
 * The slot of the list that routes walks. A profile that is stored but not listed here is not
 * offered.
 */
const PROFILES = "configured-profiles-v2";

/** A profile's hold for one signal; live while expires ≥ now. */
export interface ProfileReservation {
  /**
   * The requester's key, not just its id, so a requester whose key has changed cannot use the old
   * hold.
   */
  key: string;
  signal_id: string;
  expires: number;
}

/** One computer this device may wake by one method, as configure writes it and reserve and signal update it. */
export interface WakeProfile extends WakeEntry {
  network: string;
  target: string;
  /**
   * The key the target had when configured. Reserve, routes and signal compare it with the current
   * one, so a target with a new key has to be configured again.
   */
  target_key: string;
  configuration: string;
  /**
   * This device's interface, address and mask together with the target's address and MAC, as
   * chosen at configure; signal selects again and compares.
   */
  pair: WakeLANPair;
  /**
   * Does not go down while the target keeps its key: configure and reserve both refuse a lower
   * generation.
   */
  policy_generation: number;
  /**
   * Unix seconds up to which the permission holds; signal refuses after that, even with a live
   * reservation.
   */
  policy_until: number;
  method: string;
  /** Requester id to key; a `Map`, since ids may be all digits. */
  allowed: Map<string, string>;
  native: boolean;
  /**
   * Covers the content configure gathers, without revision, reservation or the disabled flag.
   * Reserve does not recompute it, so after a renewed permission the next configure finds a
   * different digest and draws a new revision.
   */
  digest: string;
  revision: string;
  profile: string;
  /**
   * Configure writes neither this nor a reservation, so configuring again drops both from the
   * record.
   */
  disabled?: boolean;
  reservation?: ProfileReservation | null;
  amt?: JsonObject;
}

/** A profile as power.routes offers it to a requester. */
export interface MediatorRoute extends JsonObject {
  profile: string;
  revision: string;
  target: string;
  target_key: string;
  configuration: string;
  method: string;
  configured: true;
  verified: false;
  cooldown_seconds: number;
}

/** What the mediator reads of the hub; `NetworkLink` offers it. */
export interface MediatorLink {
  readonly base: URL;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly devices: readonly JsonObject[];
  readonly deviceVault: DeviceVault;
  /** The agent controller; a phone's hub holds one too, with its pending power test. */
  readonly controller: { readonly dataDirectory: string; readonly powerTestId?: string | null; endPowerTransition?(testId: string): boolean };
  registerAccountGuard(key: object, guard: () => boolean): unknown;
  addListener(listener: () => void): void;
}

export interface MediatorOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

type PeerKey = (deviceId: string) => Promise<string>;
type Settings = () => Promise<JsonObject>;
type Executor = (operation: JsonObject) => Promise<JsonObject>;

/** One operation's captured scope and the journal of exactly that scope. */
interface Operation {
  readonly scope: string;
  readonly networkId: string;
  readonly journal: VaultWakeJournal;
  /**
   * Throws once the account or device differs from the captured one, or the link is signed out or
   * no longer trusted.
   */
  check(): void;
  /** Tests the scope, then writes: nothing of the old scope reaches the new one. */
  write(id: string, value: WakeEntry): Promise<void>;
}

/**
 * Turns anything that is not a safe integer into 0. In a stored record a missing expiry then reads
 * as long past, a missing cooldown as long over and a missing generation as the lowest.
 */
function integer(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

/** The requester's key a profile's allowed map holds, whether it came back as a `Map` or a plain object. */
function allowedKey(profile: WakeEntry, requester: string): unknown {
  const allowed = profile.allowed;
  if (allowed instanceof Map) return allowed.get(requester);
  // Tests for an own property, so an id such as "constructor" does not match something inherited
  // from the prototype.
  return isPlainObject(allowed) && Object.hasOwn(allowed, requester) ? allowed[requester] : undefined;
}

/**
 * A missing profile or an allowed value of another shape gives an empty list, so configure can
 * start from it without a special case.
 */
function allowedEntries(profile: WakeEntry | null): [string, unknown][] {
  const allowed = profile?.allowed;
  if (allowed instanceof Map) return [...allowed.entries()];
  return isPlainObject(allowed) ? Object.entries(allowed) : [];
}

/**
 * Keyed weakly by the link, so this map alone does not keep a link alive.
 */
const shared = new WeakMap<object, RemoteWakeHost>();

export class RemoteWakeHost {
  readonly link: MediatorLink;
  readonly inspector: NativeWakeInspector;
  readonly settings: Settings;
  readonly peerKey: PeerKey;
  readonly executor: Executor;
  readonly amt = new WindowsAMTAdapter();
  /** Whether signals go to a native executor; never in this build. */
  readonly native = false;
  readonly #clock: Clock;
  readonly #random: RandomSource;

  /** The link's one mediator, made on first use and kept as long as the link. */
  static forLink(executor: Executor, inspector: NativeWakeInspector, link: MediatorLink, peerKey: PeerKey, settings: Settings, options: MediatorOptions = {}) {
    // The other arguments count only on the first call for a link; later calls get the existing
    // host with what it was made with.
    let host = shared.get(link);
    if (host === undefined) {
      host = new RemoteWakeHost(executor, inspector, link, peerKey, settings, options);
      shared.set(link, host);
    }
    return host;
  }

  constructor(executor: Executor, inspector: NativeWakeInspector, link: MediatorLink, peerKey: PeerKey, settings: Settings, options: MediatorOptions = {}) {
    this.executor = executor;
    this.inspector = inspector;
    this.link = link;
    this.peerKey = peerKey;
    this.settings = settings;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    // Never removed: a pending power test holds account changes for the life of the link.
    link.registerAccountGuard(this, () => (link.controller.powerTestId ?? null) !== null);
    // Each notification of the link is a chance to notice that a shutdown test has ended, for
    // instance once the account is available again.
    link.addListener(() => this._syncPermission());
  }

  /**
   * Computed on every read, so it follows a change of account; operations therefore keep the value
   * they started with and compare.
   */
  get scope(): string {
    return wakeScope(this.link);
  }

  get journal(): VaultWakeJournal {
    return new VaultWakeJournal(this.link.deviceVault, this.scope);
  }

  /**
   * One slot per scope for the record of a physical power test.
   */
  get physicalSlot(): string {
    return `physical-${wakeDigest(this.scope)}`;
  }

  check(captured: string): void {
    if (this.scope !== captured || !this.link.signedIn || !this.link.trusted) throw new ValidationFailure(SCOPE_CHANGED);
  }

  #nowSeconds(): number {
    return unixSeconds(this.#clock.now());
  }

  /**
   * Starts an operation by fixing its scope. The journal is opened for that scope and not for the
   * current one, so reads after an account change still go to the old records, while writes are
   * stopped by the check.
   */
  #begin(): Operation {
    const scope = this.scope;
    const networkId = this.link.networkId;
    // Without a network or a device id there is nothing to bind the records to.
    if (networkId === null || this.link.deviceId === null) throw new ValidationFailure(SCOPE_CHANGED);
    const journal = new VaultWakeJournal(this.link.deviceVault, scope);
    const check = () => this.check(scope);
    return {
      scope,
      networkId,
      journal,
      check,
      write: async (id, value) => {
        check();
        await journal.write(id, value);
      },
    };
  }

  async _checkedPeerKey(deviceId: string): Promise<string> {
    return await checkedPeerKey(this.link, this.peerKey, deviceId);
  }

  async _mediatorAllowed(request: JsonObject): Promise<boolean> {
    return await mediatorAllowed(request, this.link.deviceId, this.settings);
  }

  /**
   * Order matters here: permission and offer first, then the network pair, then the same
   * permissions again because the steps between them wait, and last the writes. Any refusal up to
   * the generation test leaves the journal as it was.
   */
  async configure(value: unknown, request: JsonObject, _signed: SignedEnvelope): Promise<JsonObject> {
    const op = this.#begin();
    const sender = String(request.sender);
    if (!(await this._mediatorAllowed(request))) throw new ValidationFailure(CONFIGURE_DENIED);
    const offered = await checkWakeOffer(value, sender, {
      networkId: op.networkId,
      vault: this.link.deviceVault,
      checkedPeerKey: (deviceId) => this._checkedPeerKey(deviceId),
      nowSeconds: () => this.#nowSeconds(),
    });
    const inspection = await this.inspector.inspect();
    // Needs an interface of this device that fits one from the offer; no match ends the call
    // before anything is stored.
    const pair = selectWakeLANPair(inspection.interfaces ?? [], offered.offer.interfaces as unknown[]);
    if (pair === null) throw new ValidationFailure(NO_COMMON_NETWORK);
    op.check();
    // Offer and inspection took time, so both keys are fetched again and must equal the ones the
    // offer was accepted with.
    if ((await this._checkedPeerKey(offered.target)) !== offered.targetKey) throw new ValidationFailure(PERMISSIONS_CHANGED);
    if ((await this._checkedPeerKey(sender)) !== offered.requesterKey) throw new ValidationFailure(PERMISSIONS_CHANGED);
    if (!(await this._mediatorAllowed(request))) throw new ValidationFailure(PERMISSIONS_CHANGED);
    op.check();
    // Made from network, target and method, so configuring the same computer again lands on the
    // same profile whoever asks.
    const id = wakeDigest([op.networkId, offered.target, "wol"]);
    const candidate = wakeDigest(wakeNonce(this.#random));
    const stored = await op.journal.read(`profile-${id}`);
    const { permission } = offered;
    // An older permission must not replace a newer one. With a new target key the comparison is
    // skipped, since the numbering of the old key says nothing about the new: 3 after 5 is refused
    // for the same key and accepted for another.
    if (stored !== null && stored.target_key === offered.targetKey && integer(stored.policy_generation) > permission.generation) {
      throw new ValidationFailure("wake_permission_stale");
    }
    // Requesters allowed earlier are carried over, and entries whose key is not a string are
    // dropped. Setting an existing sender updates its key in place, which keeps the order and so
    // the digest.
    const allowed = new Map(allowedEntries(stored).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
    allowed.set(sender, offered.requesterKey);
    const record = {
      network: op.networkId,
      target: offered.target,
      target_key: offered.targetKey,
      configuration: offered.offer.configuration as string,
      pair,
      policy_generation: permission.generation,
      policy_until: permission.expires,
      method: "wol",
      allowed,
      native: false,
    };
    const digest = wakeDigest(record);
    // Equal content keeps the revision, so callers that hold it are not disturbed; anything else,
    // such as a new requester or a later permission expiry, takes the random candidate.
    const revision = stored !== null && stored.digest === digest && typeof stored.revision === "string" ? stored.revision : candidate;
    const profile: WakeProfile = { ...record, digest, revision, profile: id };
    // The profile is written before its id is listed, so an interruption between the two leaves an
    // unlisted profile and not a listed id without one.
    await op.write(`profile-${id}`, profile);
    const listed = await this.#listed(op);
    if (!listed.includes(id)) {
      if (listed.length >= MAX_PROFILES) throw new ValidationFailure(TARGET_LIMIT);
      await op.write(PROFILES, { items: [...listed, id] });
    }
    op.check();
    return {
      profile: id,
      revision,
      target: offered.target,
      target_key: offered.targetKey,
      configuration: record.configuration,
      method: "wol",
      configured: true,
      verified: false,
    };
  }

  /**
   * A missing or misshapen list counts as empty, and items that are not strings are dropped.
   */
  async #listed(op: Operation): Promise<string[]> {
    const list = await op.journal.read(PROFILES);
    return Array.isArray(list?.items) ? list.items.filter((item): item is string => typeof item === "string") : [];
  }

  async routes(request: JsonObject, _signed: SignedEnvelope): Promise<JsonObject> {
    const op = this.#begin();
    const sender = String(request.sender);
    if (!(await this._mediatorAllowed(request))) throw new ValidationFailure(SIGNAL_DENIED);
    const requesterKey = await this._checkedPeerKey(sender);
    const profiles: MediatorRoute[] = [];
    for (const id of await this.#listed(op)) {
      const record = await op.journal.read(`profile-${id}`);
      // Profiles of other requesters, or ones that hold an older key of this requester, are passed
      // over without an error.
      if (record === null || record.network !== op.networkId || allowedKey(record, sender) !== requesterKey) continue;
      // A revoked target or a key that cannot be found fails the whole call.
      if ((await this._checkedPeerKey(String(record.target))) !== record.target_key) continue;
      profiles.push({
        profile: id,
        revision: String(record.revision),
        target: String(record.target),
        target_key: String(record.target_key),
        configuration: String(record.configuration),
        method: String(record.method),
        configured: true,
        verified: false,
        cooldown_seconds: await this._cooldownSeconds(id, record, op.journal),
      });
    }
    // The profiles were read across many waits, so the scope is tested once more before they are
    // handed out.
    op.check();
    return { profiles };
  }

  /** The rest of the 15-second cooldown, or of a live reservation, in whole seconds rounded up. */
  async _cooldownSeconds(id: string, record: WakeEntry, journal: VaultWakeJournal = this.journal): Promise<number> {
    const now = this.#clock.now();
    let seconds = 0;
    const cooldown = await journal.read(`cooldown-${id}`);
    // Adding 999 before the cut rounds up: right after the stamp 15,999 / 1000 gives 15, with 1 ms
    // left 1,000 / 1000 still gives 1, and at 15 seconds 999 / 1000 gives 0.
    if (cooldown !== null) seconds = Math.trunc((integer(cooldown.time) + COOLDOWN_MS - now + 999) / 1000);
    const reservation = record.reservation;
    // The longer of the two waits counts. A reservation 5 seconds old shows 35, and one that has
    // run out gives a negative figure that the last line turns into 0.
    if (isPlainObject(reservation)) seconds = Math.max(seconds, integer(reservation.expires) - unixSeconds(now));
    return Math.max(seconds, 0);
  }

  _syncPermission(): void {
    // Notifications can be frequent, so the journal is not touched while no test is pending.
    if ((this.link.controller.powerTestId ?? null) === null) return;
    this.recoverShutdownAfterBoot().catch(() => {
      // The next notification of the link tries again.
    });
  }

  /**
   * Ends a pending shutdown test when the device reports another boot identity than the one
   * recorded, which shows that it has started again since. In every other case the record and the
   * hold on account changes stay.
   */
  async recoverShutdownAfterBoot(): Promise<void> {
    const op = this.#begin();
    const pending = this.link.controller.powerTestId ?? null;
    if (pending === null) return;
    const record = await op.journal.read(this.physicalSlot);
    op.check();
    // The record must be a shutdown, belong to the very test that is pending and come from this
    // scope; a sleep test is not ended here, since waking up is not a new boot.
    if (record === null || record.mode !== "shutdown" || record.test_id !== pending || record.scope !== op.scope) return;
    const inspection = (await this.inspector.inspect()) as { boot?: unknown };
    op.check();
    // Without a boot identity nothing can be concluded, and an equal one means the same boot is
    // still running.
    if (typeof inspection.boot !== "string" || inspection.boot === record.boot) return;
    // The outcome is stored before the controller lets go. If the write fails, the test stays
    // pending and a later notification can try again.
    await op.write(this.physicalSlot, { ...record, phase: "ended_on_new_boot", powered_off_verified: false });
    op.check();
    this.link.controller.endPowerTransition?.(pending);
  }

  /**
   * Holds a profile for one signal id after bringing its stored permission up to date. The
   * permission is handled first, so a newer or switched-off one is remembered even when no hold
   * follows; a live hold comes next, and the cooldown last.
   */
  async reserve(value: unknown, request: JsonObject, _signed: SignedEnvelope): Promise<JsonObject> {
    const op = this.#begin();
    const sender = String(request.sender);
    if (!(await this._mediatorAllowed(request))) throw new ValidationFailure(SIGNAL_DENIED);
    const shaped =
      isPlainObject(value) &&
      Object.keys(value).length === 4 &&
      "revision" in value &&
      isPlainObject(value.policy) &&
      typeof value.profile === "string" &&
      typeof value.signal_id === "string" &&
      PROFILE_ID.test(value.profile) &&
      SIGNAL_ID.test(value.signal_id);
    if (!shaped || !isPlainObject(value)) throw new ValidationFailure("wake_reservation_invalid");
    const id = value.profile as string;
    const signalId = value.signal_id as string;
    const profile = await op.journal.read(`profile-${id}`);
    const requesterKey = await this._checkedPeerKey(sender);
    if (!(await this.#usable(op, profile, value.revision, sender, requesterKey)) || profile === null) throw new ValidationFailure("wake_profile_denied");
    // Checked against the key in the profile, which the step before has just found equal to the
    // target's current key.
    const permission = await verifyWakePermission(
      { ...(value.policy as JsonObject) },
      this.link.deviceVault,
      String(profile.target_key),
      op.networkId,
      String(profile.target),
      () => this.#nowSeconds(),
    );
    const stored = integer(profile.policy_generation);
    // An equal generation is accepted, so the same permission can accompany several reservations.
    if (permission.generation < stored) throw new ValidationFailure("wake_permission_stale");
    const configuration = typeof profile.configuration === "string" ? profile.configuration : "";
    // The configuration may change only for an amt profile and only with a newer generation; other
    // profiles have to be configured again, because their network pair was chosen for the old one.
    if (configuration !== "" && configuration !== permission.configuration && !(profile.method === "amt" && permission.generation > stored)) {
      throw new ValidationFailure(TARGET_CONFIGURATION_CHANGED);
    }
    const newer = stored >= 1 && permission.generation > stored;
    const updated: WakeEntry = {
      ...profile,
      configuration: permission.configuration,
      policy_generation: permission.generation,
      policy_until: permission.expires,
      disabled: permission.enabled !== true,
    };
    if (newer) {
      // The old revision, the generation and a nonce go into the new one, so it differs from every
      // revision callers hold and they must read the routes again.
      updated.revision = wakeDigest([profile.revision, permission.generation, wakeNonce(this.#random)]);
      // The hold was granted under the older permission, so it does not outlive it.
      updated.reservation = null;
    }
    // Written also when a step below refuses: the profile keeps the newest permission it has seen.
    await op.write(`profile-${id}`, updated);
    if (updated.disabled === true) throw new ValidationFailure(WAKE_DISABLED);
    // This fails when the revision was renewed just above: the caller still names the old one.
    // With an unchanged generation it passes.
    if (updated.revision !== value.revision) throw new ValidationFailure(PERMISSION_RENEWED);
    const now = this.#nowSeconds();
    const reservation = updated.reservation;
    // The hold includes its last second. The same id with the same key gets its original expiry
    // back, so a lost answer can be asked for again; anyone else has to wait.
    if (isPlainObject(reservation) && integer(reservation.expires) >= now) {
      if (reservation.signal_id === signalId && reservation.key === requesterKey) return { reserved: true, signal_id: signalId, expires: reservation.expires };
      throw new ValidationFailure("wake_reservation_busy");
    }
    // Tested after the live hold, so a repeat of a granted reservation is answered without regard
    // to the cooldown.
    if (await this.#coolingDown(op, id)) throw new ValidationFailure("wake_cooldown");
    op.check();
    const expires = now + RESERVATION_SECONDS;
    await op.write(`profile-${id}`, { ...updated, policy_until: permission.expires, reservation: { key: requesterKey, signal_id: signalId, expires } });
    return { reserved: true, signal_id: signalId, expires };
  }

  /** The profile exists in this network at this revision, allows the requester with its key, and its target keeps its key. */
  async #usable(op: Operation, profile: WakeEntry | null, revision: unknown, sender: string, requesterKey: string): Promise<boolean> {
    // The comparisons on the stored record come first, so the target's key is looked up only for a
    // profile this requester may use.
    if (profile === null || profile.revision !== revision || profile.network !== op.networkId || allowedKey(profile, sender) !== requesterKey) return false;
    return (await this._checkedPeerKey(String(profile.target))) === profile.target_key;
  }

  async #coolingDown(op: Operation, id: string): Promise<boolean> {
    const cooldown = await op.journal.read(`cooldown-${id}`);
    // Strictly less: at exactly 15,000 ms the profile is free again, in step with the 0 that
    // routes shows then.
    return cooldown !== null && this.#clock.now() - integer(cooldown.time) < COOLDOWN_MS;
  }

  /**
   * Sends at most one signal per id. The refusals before the claim leave the id unused; after it
   * the record stays "unknown" until the send has succeeded, so a repeat is answered from the
   * record and does not send again.
   */
  async signal(value: unknown, request: JsonObject, signed: SignedEnvelope): Promise<JsonObject> {
    const op = this.#begin();
    const sender = String(request.sender);
    if (!(await this._mediatorAllowed(request))) throw new ValidationFailure(SIGNAL_DENIED);
    const shaped = isPlainObject(value) && Object.keys(value).length === 2 && typeof value.profile === "string" && typeof value.revision === "string";
    if (!shaped || !isPlainObject(value) || !PROFILE_ID.test(value.profile as string)) throw new ValidationFailure("wake_profile_invalid");
    if (this.native) {
      const reply = await this.executor({ op: "wake.signal", network: op.networkId, peer: sender, signed: { ...signed } });
      op.check();
      return { state: reply.state, signal_confirmed: reply.signal_confirmed === true, ready: false };
    }
    const id = value.profile as string;
    const profile = await op.journal.read(`profile-${id}`);
    const requesterKey = await this._checkedPeerKey(sender);
    if (!(await this.#usable(op, profile, value.revision, sender, requesterKey)) || profile === null) throw new ValidationFailure(PROFILE_CHANGED);
    if (profile.disabled === true || integer(profile.policy_until) < this.#nowSeconds()) throw new ValidationFailure(TARGET_OFF_OR_STALE);
    const reservation = profile.reservation;
    const reserved =
      isPlainObject(reservation) &&
      reservation.signal_id === request.id &&
      reservation.key === requesterKey &&
      integer(reservation.expires) >= this.#nowSeconds();
    if (!reserved) throw new ValidationFailure("wake_reservation_required");

    // From this claim on, the signal id is used up: every later refusal leaves it "unknown".
    const entry = `signal-${wakeDigest([op.networkId, sender, String(request.id)])}`;
    const digest = wakeDigest([signed.body, signed.signature]);
    op.check();
    // Stores the record if the slot is empty and otherwise returns what is there, so of two
    // requests with the same id only one goes on.
    const earlier = await op.journal.claim(entry, { digest, phase: "unknown" });
    if (earlier !== null) {
      // The digest covers the whole signed envelope; the same id with other content is a different
      // request and learns nothing of the first one's outcome.
      if (earlier.digest !== digest) throw new ValidationFailure("wake_request_changed");
      return { state: earlier.phase, signal_confirmed: earlier.phase === "signal_accepted", ready: false };
    }
    const pair = profile.pair as WakeLANPair;
    if (profile.method === "wol") {
      const inspection = await this.inspector.inspect();
      // Selects again for the stored target address and MAC alone. Interface name, address and
      // mask must all be as configured, because the broadcast goes out by the stored pair.
      const found = selectWakeLANPair(inspection.interfaces ?? [], [{ address: pair?.target_address, mac: pair?.target_mac }]);
      if (found === null || found.interface !== pair.interface || found.address !== pair.address || found.mask !== pair.mask) {
        throw new ValidationFailure(MEDIATOR_NETWORK_CHANGED);
      }
    } else if (!(profile.method === "amt" && isPlainObject(profile.amt))) {
      throw new ValidationFailure(UNSUPPORTED_METHOD);
    }
    // Comes after the claim, so an id refused here is used up and the next attempt needs a new
    // reservation under another id.
    if (await this.#coolingDown(op, id)) throw new ValidationFailure(COOLDOWN_WAIT);
    // Stamped before the re-checks and the send: an attempt that fails from here still blocks for 15 s.
    await op.write(`cooldown-${id}`, { time: this.#clock.now() });
    // The hold is spent whatever happens next: an attempt that fails below must wait out the
    // cooldown and reserve again.
    await op.write(`profile-${id}`, { ...profile, reservation: null });
    op.check();
    // The mediator permission and both keys are asked for again, as each wait since the first look
    // may have let them change.
    if (!(await this._mediatorAllowed(request))) throw new ValidationFailure(PERMISSIONS_CHANGED);
    if ((await this._checkedPeerKey(sender)) !== requesterKey) throw new ValidationFailure(PERMISSIONS_CHANGED);
    if ((await this._checkedPeerKey(String(profile.target))) !== profile.target_key) throw new ValidationFailure(PERMISSIONS_CHANGED);
    op.check();
    // Tested this late so that time spent in the steps above counts as well; a request that ran
    // out on the way is not sent.
    if (integer(request.expires) < this.#nowSeconds()) throw new ValidationFailure("wake_request_expired");
    const again = await op.journal.read(`profile-${id}`);
    const unchanged =
      again !== null &&
      again.revision === profile.revision &&
      again.target_key === profile.target_key &&
      again.policy_generation === profile.policy_generation &&
      again.disabled !== true;
    if (!unchanged) throw new ValidationFailure(CHANGED_BEFORE_SEND);
    if (profile.method === "amt") await this.amt.call({ ...(profile.amt as JsonObject) }, integer(request.expires));
    else await sendWakePacket(pair.address, pair.mask, pair.target_mac, this.inspector.channel);
    // Written only after the send returned. A failure between the two leaves "unknown", which
    // promises neither that the packet went out nor that it did not.
    await op.write(entry, { digest, phase: "signal_accepted" });
    op.check();
    // Acceptance means the signal was sent; whether the computer has come up is not known here, so
    // ready stays false.
    return { state: "signal_accepted", signal_confirmed: true, ready: false };
  }
}
