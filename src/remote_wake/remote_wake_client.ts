/*
 * Holds in memory which computers can be woken at this moment and passes wake, setup and command
 * calls on to the modules that carry them out. The link's change event drives it: a new scope,
 * sign-in or trust value empties the state and starts a load from the journal, while an unchanged
 * one may start a pass that extends proofs near expiry. Loading, extending and testing remember
 * the scope they began with and check it again after waits, so results for an earlier account are
 * dropped. A successful test writes the journal first and then the maps that `canWake` reads.
 */
import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { pathSegment } from "../network/gateway/service_request.ts";
import type { DeviceRow } from "../network/hub_parts.ts";
import { DeviceResources, type ResourceLink } from "./resources/device_resources.ts";
import { RemoteWakeController } from "./remote_wake_controller.ts";
import { verifyWakePermission } from "./remote_wake_permission.ts";
import { FrozenWakeRequests, type FrozenWakeRequest } from "./remote_wake_requests.ts";
import {
  isVerifiedRecordOf,
  isWakeMode,
  targetEntry,
  type VerifiedWakeTarget,
  type WakeCheckPlan,
  type WakeMode,
  WakeProof,
  WakeRoute,
} from "./remote_wake_route.ts";
import { configureAvailable, prepareRoute, type SetupAttempt } from "./remote_wake_setup.ts";
import * as operations from "./remote_wake_operations.ts";
import { tryConfiguredWake } from "./remote_wake_power_button.ts";
import { SignedResourceWakePort, targetPrepare, type WakeObservation, type WakeSubmit } from "./remote_wake_transport.ts";
import { type WakeEntry, type WakeJournal, VaultWakeJournal, wakeNonce, wakeScope } from "./remote_wake_vault.ts";

// The phone's one wake requester per hub: the proven targets of the current account scope, reloaded on
// every change of account, network or trust, with proofs extended while the computer's permission holds.

export const SCOPE_CHANGED_TEXT = "Аккаунт или устройство изменились";
export const TEST_RUNNING = "Проверка уже выполняется";
const TEST_NEVER_SUBMITS = "Проверочное испытание не отправляет модельное поручение";
/**
 * The journal entry whose `items` name the proven targets. A load looks at no other ids, so a
 * target's entry without its id here goes unseen.
 */
const VERIFIED_LIST = "verified-targets-v2";
/**
 * A proof with this much time left, or less, is due for extension. Proof times are in
 * microseconds: 86,400 s make 86,400,000,000.
 */
const DAY_MICROS = 86_400 * 1_000_000;
/**
 * The least time between two extension passes: 1,800,000 ms, or half an hour.
 */
const REFRESH_MS = 1_800_000;

/** What the client needs of the hub; `NetworkLink` offers it. */
export interface WakeClientLink extends ResourceLink {
  readonly devices: readonly DeviceRow[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  registerAccountGuard(key: object, guard: () => boolean): () => boolean;
  unregisterAccountGuard(key: object): void;
}

export interface RemoteWakeClientOptions {
  readonly clock?: Clock;
  /** This build's version text, as the updates channel reports it; part of the automatic setup binding. */
  readonly version?: () => Promise<string>;
  /** The client's resource service; a `DeviceResources` of the link by default. */
  readonly resources?: (link: WakeClientLink) => DeviceResources;
  /** The pause between a test's preparation and its signal. */
  readonly settleMs?: number;
}

export class RemoteWakeClient extends ChangeNotifier {
  /**
   * Keyed weakly by the link, so an entry here does not by itself keep a link alive.
   */
  static readonly #shared = new WeakMap<object, RemoteWakeClient>();
  static readonly #defaults = new WeakMap<object, RemoteWakeClientOptions>();

  /**
   * Counts `acquire` calls. A client built with `new` stays at 0, where `release` does nothing, so
   * its owner has to call `dispose`.
   */
  references = 0;
  readonly link: WakeClientLink;
  readonly resources: DeviceResources;
  readonly clock: Clock;
  readonly version: () => Promise<string>;
  readonly settleMs: number;
  /**
   * An entry may outlast its proof or its device's trust. Ask `canWake` or `target` before relying
   * on one.
   */
  readonly verified = new Map<string, VerifiedWakeTarget>();
  readonly modes = new Map<string, Set<WakeMode>>();
  /**
   * Targets whose manual wake entry was in the phase "waiting" when they were loaded.
   */
  readonly waitingPower = new Set<string>();
  loadedScope = "";
  stateKey = "";
  disposed = false;
  /**
   * True while a supervised test runs. It refuses a second test, holds back the extension pass and
   * is what the account guard reports.
   */
  busy = false;
  loaded = false;
  nextRefresh = 0;
  /**
   * `#load` handles its own failures, so awaiting this tells when a load ended; `loaded` tells
   * how.
   */
  loading: Promise<void> = Promise.resolve();
  pending: FrozenWakeRequest[] = [];
  /**
   * This field and the three after it hold the state of setup. No method of this class touches
   * them; they sit here so that each client has its own.
   */
  setupAttempt: string | null = null;
  setupCounter = 0;
  configuring = false;
  nextSetup = 0;
  /**
   * Kept as a field because removing a listener needs the same function object that was added.
   */
  readonly #listener = () => this.#changed();

  constructor(link: WakeClientLink, options: RemoteWakeClientOptions = {}) {
    super();
    this.link = link;
    this.clock = options.clock ?? systemClock;
    this.version = options.version ?? (async () => "0.0.0");
    this.settleMs = options.settleMs ?? 5_000;
    this.resources = options.resources?.(link) ?? new DeviceResources(link, { clock: this.clock });
    link.addListener(this.#listener);
    link.registerAccountGuard(this, () => this.busy);
    // Run once by hand, so a link that is already signed in and trusted starts loading without
    // waiting for its next change.
    this.#changed();
  }

  /** The options the hub's client is made with, whoever acquires it first (the hub or a screen). */
  static setDefaults(link: WakeClientLink, options: RemoteWakeClientOptions): void {
    // Read when a client is built, so a later call does not alter one that is already shared.
    RemoteWakeClient.#defaults.set(link, options);
  }

  /**
   * Each call must be paired with one `release`. The options count only if this call builds the
   * client, and they then replace the defaults as a whole instead of being merged with them.
   */
  static acquire(link: WakeClientLink, options?: RemoteWakeClientOptions): RemoteWakeClient {
    let client = RemoteWakeClient.#shared.get(link);
    // The map still holds a client after its last release, so a disposed one has to be recognised
    // and replaced.
    if (client === undefined || client.disposed) {
      client = new RemoteWakeClient(link, options ?? RemoteWakeClient.#defaults.get(link) ?? {});
      RemoteWakeClient.#shared.set(link, client);
    }
    client.references += 1;
    return client;
  }

  release(): void {
    // Surplus releases are ignored, so the count never falls below zero.
    if (this.references <= 0) return;
    this.references -= 1;
    if (this.references === 0) this.dispose();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before anything is detached: from here on `valid` answers false, and a load or test
    // still under way stops at its next check.
    this.disposed = true;
    this.link.removeListener(this.#listener);
    this.link.unregisterAccountGuard(this);
    super.dispose();
  }

  scope(): string {
    return wakeScope(this.link);
  }

  /**
   * Sign-in and trust are read from the link at each call, so losing either one ends running work
   * even if the scope's text stays the same.
   */
  valid(scope: string): boolean {
    return !this.disposed && this.scope() === scope && this.link.signedIn && this.link.trusted;
  }

  check(scope: string): void {
    if (!this.valid(scope)) throw new ValidationFailure(SCOPE_CHANGED_TEXT);
  }

  /**
   * Each read builds a journal for the scope of that moment. Work that waits must keep the one it
   * started with, or it could write one account's records into another's.
   */
  get journal(): VaultWakeJournal {
    return new VaultWakeJournal(this.link.deviceVault, this.scope());
  }

  notify(): void {
    // Work that finishes after `dispose` may still arrive here and must not reach the listeners.
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Judged anew at each call, so an expired proof or a revoked device stops counting without a
   * reload. However good its proof, a target that is missing from the link's device list cannot be
   * woken.
   */
  canWake(targetId: string): boolean {
    if (targetId === "" || !this.link.signedIn || !this.link.trusted || this.loadedScope !== this.scope()) return false;
    const target = this.verified.get(targetId);
    if (target === undefined || target.route.network !== this.link.networkId || !target.proof.valid(target.route, this.clock.now())) return false;
    const row = this.link.devices.find((device) => device.id === targetId);
    return row !== undefined && row.trusted === true && row.revoked !== true;
  }

  target(targetId: string): VerifiedWakeTarget | null {
    return this.canWake(targetId) ? (this.verified.get(targetId) ?? null) : null;
  }

  modesFor(targetId: string): Set<WakeMode> {
    // A copy, so callers cannot change the client's own set; empty for an unknown target. It does
    // not check whether the target can be woken now.
    return new Set(this.modes.get(targetId) ?? []);
  }

  /** A manual check passes no attempt; the automatic pass hands its own, so a manual one never takes its ids. */
  prepare(targetId: string, progress: (text: string) => void, options: { automatic?: SetupAttempt } = {}): Promise<WakeCheckPlan> {
    return prepareRoute(this, targetId, progress, options.automatic ?? null);
  }

  configureAvailable(): Promise<void> {
    return configureAvailable(this);
  }

  #changed(): void {
    const link = this.link;
    const key = `${this.scope()}|${link.signedIn}|${link.trusted}`;
    if (this.disposed) return;
    if (key !== this.stateKey) {
      this.stateKey = key;
      // Set when the reload begins, not when it ends. Until the load fills them, the emptied maps
      // are what keeps `canWake` false.
      this.loadedScope = this.scope();
      this.verified.clear();
      this.modes.clear();
      this.waitingPower.clear();
      // Whatever the new state, the old account's waiting tasks are no longer this client's to list.
      this.pending = [];
      this.loaded = false;
      // Scope and journal are taken together with the new key, so the load stays tied to this
      // account even if the link changes while it runs. Signed out or untrusted, nothing is loaded
      // and `loaded` stays false.
      if (link.signedIn && link.trusted) this.loading = this.#load(this.scope(), this.journal);
      this.notify();
      return;
    }
    if (link.signedIn && link.trusted) void this.#periodic();
  }

  async #load(scope: string, journal: WakeJournal): Promise<void> {
    const abandoned = () => !this.valid(scope);
    try {
      const targets = await this.#readTargets(scope, journal);
      // Abandoned: the scope no longer holds, so the state is not this load's to fill.
      if (targets === null) return;
      const pending = await new FrozenWakeRequests(journal, this.clock).pending();
      if (abandoned()) return;
      this.check(scope);
      // The maps are filled after both reads have succeeded and with no wait in between, so a
      // listener never sees a half-loaded client.
      for (const [id, entry] of targets.verified) this.verified.set(id, entry);
      for (const [id, modes] of targets.modes) this.modes.set(id, modes);
      for (const id of targets.waiting) this.waitingPower.add(id);
      this.pending = pending;
      this.loaded = true;
      this.notify();
    } catch {
      // Only the waiting-task list leaves the client unloaded: a waiting task could hide behind it.
      if (!this.valid(scope)) return;
      this.loaded = false;
      this.notify();
    }
  }

  /** The loadable targets; a record that cannot be read spoils only the targets it covers. Null: abandoned. */
  async #readTargets(
    scope: string,
    journal: WakeJournal,
  ): Promise<{ verified: Map<string, VerifiedWakeTarget>; modes: Map<string, Set<WakeMode>>; waiting: string[] } | null> {
    const verified = new Map<string, VerifiedWakeTarget>();
    const modes = new Map<string, Set<WakeMode>>();
    const waiting: string[] = [];
    let listed: string[] = [];
    try {
      listed = await readVerifiedList(journal);
    } catch {
      // An unreadable list shows no target as wakeable; the waiting tasks are read below all the same.
    }
    if (!this.valid(scope)) return null;
    for (const id of listed) {
      try {
        const record = await journal.read(targetEntry(id));
        if (!this.valid(scope)) return null;
        if (record === null || record.stale === true) continue;
        const route = WakeRoute.fromJson(record.route);
        let proof = WakeProof.fromJson(record.proof);
        // With twelve hours left the difference is 43,200,000,000, below `DAY_MICROS`, so an
        // extension is tried. With two days left it is 172,800,000,000, and the stored proof is
        // used as it is.
        if (proof.expires - this.#nowMicros() <= DAY_MICROS) proof = await this.revalidate(scope, journal, id, route, proof, record);
        if (!this.valid(scope)) return null;
        // Read after the possible wait for an extension, so the proof is judged at the present
        // time. One dated in the future is refused, as is one that expires at this very
        // microsecond.
        const now = this.#nowMicros();
        const fits =
          route.network === this.link.networkId && route.target === id && proof.binding === route.binding && proof.checked <= now && proof.expires > now;
        if (!fits) continue;
        // Starts from the main proof's mode and adds the others that share the route's binding and
        // are in date. If parsing one of them throws, the whole computer is left out.
        const found = new Set<WakeMode>([proof.mode]);
        const proofs = isPlainObject(record.proofs) ? Object.values(record.proofs) : [];
        for (const member of proofs) {
          const other = WakeProof.fromJson(member);
          if (other.binding === route.binding && other.checked <= now && other.expires > now) found.add(other.mode);
        }
        const manual = await journal.read(operations.manualEntry(id));
        if (!this.valid(scope)) return null;
        // Entered only after the last read for this id, so a failure on the way leaves no part of
        // it behind.
        verified.set(id, { route, proof });
        modes.set(id, found);
        if (manual?.phase === "waiting") waiting.push(id);
      } catch {
        // This computer stays unwakeable; the others load as usual.
        if (!this.valid(scope)) return null;
      }
    }
    return { verified, modes, waiting };
  }

  #nowMicros(): number {
    // The clock counts milliseconds and proofs count microseconds.
    return this.clock.now() * 1000;
  }

  /** Extends a proof while the computer's permission is unchanged; never fails, the old proof stays. */
  async revalidate(scope: string, journal: WakeJournal, targetId: string, route: WakeRoute, proof: WakeProof, record: WakeEntry): Promise<WakeProof> {
    try {
      const reply = await this.link.call(`/api/wake-permission/${pathSegment(targetId)}`);
      this.check(scope);
      const key = await this.resources.powerPeerKey(targetId);
      this.check(scope);
      // The reply is checked against the computer's own key, for this network and this target,
      // before any of its fields is used.
      const permission = await verifyWakePermission(reply.signed, this.link.deviceVault, key, route.network, targetId, () => unixSeconds(this.clock.now()));
      this.check(scope);
      // The old proof speaks for the present permission only if the key, the configuration and the
      // generation are those it was made under and waking is still enabled. With generation 1
      // stored and 2 in the reply, the proof keeps its old expiry.
      const holds =
        key === route.targetKey &&
        permission.enabled === true &&
        permission.configuration === route.configuration &&
        permission.generation === record.policy_generation;
      if (!holds) return proof;
      // The copy under the test id has to agree with the proof; a missing or different one stops
      // the extension.
      if (!isVerifiedRecordOf(await journal.read(proof.testId), proof)) return proof;
      this.check(scope);
      // The permission counts in seconds: 1,000 s become 1,000,000,000 µs.
      const expires = (permission.expires as number) * 1_000_000;
      // An extension never shortens a proof.
      if (expires <= proof.expires) return proof;
      const renewed = proof.withExpiry(expires);
      // Both stored copies get the new expiry, because the check above compares them again next
      // time.
      await journal.write(proof.testId, renewed.verifiedRecord());
      // Copied so that the caller's record stays as it was. Proofs of other modes keep their own
      // expiry.
      const proofs = isPlainObject(record.proofs) ? { ...record.proofs } : {};
      proofs[renewed.mode] = renewed.toJson();
      await journal.write(targetEntry(targetId), { ...record, proof: renewed.toJson(), proofs });
      this.check(scope);
      return renewed;
    } catch {
      // The old proof simply runs out; nothing here may stop a load.
      return proof;
    }
  }

  async #periodic(): Promise<void> {
    if (this.busy || this.clock.now() < this.nextRefresh) return;
    // Moved on before the first wait, so a burst of link events starts a single pass. A pass that
    // fails also uses up its half hour.
    this.nextRefresh = this.clock.now() + REFRESH_MS;
    const scope = this.scope();
    const journal = this.journal;
    try {
      // Walks over a copy, because a reload may clear and refill the map during the waits below.
      for (const [id, entry] of [...this.verified]) {
        if (entry.proof.expires - this.#nowMicros() > DAY_MICROS) continue;
        const record = await journal.read(targetEntry(id));
        this.check(scope);
        if (record === null || record.stale === true) continue;
        const proof = await this.revalidate(scope, journal, id, entry.route, entry.proof, record);
        // A reload or a test may have replaced or removed the entry during the wait. The result is
        // stored only if the route's binding is still the same.
        if (this.verified.get(id)?.route.binding === entry.route.binding) this.verified.set(id, { route: entry.route, proof });
      }
      this.notify();
    } catch {
      // A scope change or an unreadable record ends the pass; the next one tries again.
    }
  }

  /** A port for one operation over this client's hub and resources. */
  _port(id: string, task: WakeEntry, submit: WakeSubmit): SignedResourceWakePort {
    return new SignedResourceWakePort(this.link, task, id, targetPrepare(this.resources), this.resources, submit, this.clock);
  }

  guardNormal(targetId: string): Promise<void> {
    // The delegating methods pass this client itself, so the operations work on its state and not
    // on a copy.
    return operations.guardNormal(this, targetId);
  }

  execute(targetId: string, commandId: string, command: WakeEntry, submit: WakeSubmit, progress: (text: string) => void): Promise<void> {
    return operations.execute(this, targetId, commandId, command, submit, progress);
  }

  pendingFor(targetId: string): FrozenWakeRequest[] {
    return operations.pendingFor(this, targetId);
  }

  pendingPowerFor(targetId: string): boolean {
    return this.waitingPower.has(targetId);
  }

  savedText(commandId: string): Promise<string> {
    return operations.savedText(this, commandId);
  }

  cancelWaiting(commandId: string): Promise<void> {
    return operations.cancelWaiting(this, commandId);
  }

  reconcile(commandId: string): Promise<string> {
    return operations.reconcile(this, commandId);
  }

  wakeOnly(targetId: string, progress: (text: string) => void): Promise<WakeObservation> {
    return operations.wakeOnly(this, targetId, progress);
  }

  tryConfiguredWake(targetId: string, progress: (text: string) => void): Promise<WakeObservation> {
    return tryConfiguredWake(this, targetId, progress);
  }

  /** Proves the plan's route for one mode under supervision and records the proof. */
  async test(plan: WakeCheckPlan, mode: WakeMode, progress: (text: string) => void): Promise<WakeProof> {
    if (this.busy) throw new ValidationFailure(TEST_RUNNING);
    const scope = this.scope();
    this.check(scope);
    const journal = this.journal;
    // Set before the first wait, so of two calls made in a row the second already meets the
    // refusal above.
    this.busy = true;
    this.notify();
    try {
      // A test has no command to deliver. Its submit throws, so an attempt to send one ends as a
      // failure instead of reaching the service.
      const port = this._port(`test-only-${wakeNonce()}`, {}, async () => {
        throw new ValidationFailure(TEST_NEVER_SUBMITS);
      });
      const controller = new RemoteWakeController({ journal, port, clock: this.clock, valid: () => this.valid(scope), progress, settleMs: this.settleMs });
      const route = plan.route;
      const proof = await controller.test(route, mode);
      this.check(scope);
      const stored = await journal.read(targetEntry(route.target));
      let proofs: JsonObject = {};
      // Proofs of other modes are carried over only if the stored route has the same binding. A
      // sleep proof thus stays beside a new hibernate proof, while after a change of route it is
      // dropped, having been made for another one.
      if (stored !== null && isPlainObject(stored.route) && sameBinding(stored.route, route) && isPlainObject(stored.proofs)) proofs = { ...stored.proofs };
      proofs[mode] = proof.toJson();
      await journal.write(targetEntry(route.target), {
        route: route.toJson(),
        proof: proof.toJson(),
        proofs,
        policy_generation: plan.generation,
        stale: false,
      });
      const listed = await readVerifiedList(journal);
      // Written after the entry, so an interruption in between leaves an unlisted entry and not a
      // listed id without a record.
      if (!listed.includes(route.target)) await journal.write(VERIFIED_LIST, { items: [...listed, route.target] });
      // The records went to the journal of the starting scope. The maps belong to the present one,
      // so they are touched only if the two are still the same.
      this.check(scope);
      this.verified.set(route.target, { route, proof });
      this.modes.set(route.target, new Set(Object.keys(proofs).filter(isWakeMode)));
      return proof;
    } finally {
      // Cleared on failure too; left set, it would block each later test.
      this.busy = false;
      this.notify();
    }
  }
}

/**
 * A stored route that cannot be parsed counts as different, so its proofs are dropped and the
 * running test goes on.
 */
function sameBinding(stored: unknown, route: WakeRoute): boolean {
  try {
    return WakeRoute.fromJson(stored).binding === route.binding;
  } catch {
    return false;
  }
}

/**
 * A missing entry is an empty list. A malformed one throws instead of giving up just its bad
 * items, and a load then shows no target at all.
 */
async function readVerifiedList(journal: WakeJournal): Promise<string[]> {
  const entry = await journal.read(VERIFIED_LIST);
  if (entry === null) return [];
  if (!Array.isArray(entry.items) || entry.items.some((item) => typeof item !== "string")) throw new ValidationFailure("wake_targets_invalid");
  return entry.items as string[];
}
