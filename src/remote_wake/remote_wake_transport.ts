/*
 * Carries out a wake as a series of requests to two devices: the mediator, which reserves and
 * sends the signal, and the target, which answers probes and prepares tests. A normal run observes
 * the target, reserves a signal, sends it, observes again and compares the two observations with
 * powerEvidence. The port remembers reservation expiries by signal id, so a signal sent under an
 * id that prepareTest reserved can use that reservation. Failures surface as ValidationFailure,
 * except that an offline target becomes a WakeTimeout.
 */
import { type Clock, systemClock, unixSeconds } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { pathSegment, type ServiceCall } from "../network/gateway/service_request.ts";
import { isWakeMode, type WakeMode, type WakeRoute, WakeTimeout } from "./remote_wake_route.ts";
import { type WakeEntry, wakeDigest } from "./remote_wake_vault.ts";

// The wake steps as signed resource actions to the mediator or the target. Every step checks before and
// after that the account, network, this device and the keys involved are those the route was proven for.

export const TARGET_NOT_CONNECTED = "Целевой компьютер пока не подключился";
/**
 * These texts are the messages of the failures thrown below, so changing one changes what a caller
 * sees or compares.
 */
export const ROUTE_CHANGED = "Маршрут пробуждения изменился";
export const MEDIATOR_BUSY = "Посредник занят другой проверкой. Повторите позже";
export const SIGNAL_NOT_READY = "Посредник не подтвердил готовность сигнала";
export const PREPARE_UNCONFIRMED = "Подготовка испытания не подтверждена";
/**
 * Compared by exact text in observe to recognise an offline target; if the wording differs from
 * the failure's message, the offline case is no longer turned into a WakeTimeout.
 */
const OFFLINE = "Устройство не в сети";
const HEX64 = /^[a-f0-9]{64}$/;

/**
 * Network, target, key and nonce are filled from the route and the request, the rest from the
 * target's answer. The optional fields stay absent when the answer holds no usable value, so
 * absent means unknown, not zero.
 */
export interface WakeObservation {
  network: string;
  target: string;
  targetKey: string;
  nonce: string;
  configuration: string;
  boot: string;
  preparedTest?: string;
  confirmedMode?: WakeMode;
  ready: boolean;
  probeCompleted: boolean;
  sleepCounter?: number;
  hibernateCounter?: number;
}

/** The wake transport as the controller and the power button use it. */
export interface WakePort {
  reserve(route: WakeRoute, signalId: string): Promise<void>;
  signal(route: WakeRoute, signalId: string): Promise<void>;
  observe(route: WakeRoute, nonce: string): Promise<WakeObservation>;
  prepareTest(route: WakeRoute, testId: string, mode: WakeMode, nonce: string): Promise<void>;
  submitOriginal(route: WakeRoute, commandId: string, digest: string): Promise<void>;
  readonly originalDigest: string;
}

/** What the port needs of the hub; `NetworkLink` offers it. */
export interface WakePortLink {
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  readonly call: ServiceCall;
}

/** What the port needs of the resource service; `DeviceResources` offers it. */
export interface WakePortResources {
  /**
   * A commandId gives the request an identity that hasRequest can look up later; signal relies on
   * this to avoid sending twice.
   */
  request(target: string, action: string, args: JsonObject, options?: { commandId?: string }): Promise<JsonObject>;
  powerPeerKey(deviceId: string): Promise<string>;
  hasRequest(commandId: string, target: string): Promise<boolean>;
}

export type WakePrepare = (route: WakeRoute, testId: string, mode: WakeMode, nonce: string) => Promise<void>;
export type WakeSubmit = (commandId: string, task: WakeEntry) => Promise<void>;

/**
 * Bound for life to the network, device and task present at construction. If the link later moves
 * to another network or device, scope refuses further steps, so a new port is needed then.
 */
export class SignedResourceWakePort implements WakePort {
  readonly link: WakePortLink;
  readonly resources: WakePortResources;
  readonly id: string;
  /**
   * Signal id to the expiry in unix seconds that the mediator granted. It lives in memory only, so
   * a new port starts without reservations.
   */
  readonly reservations = new Map<string, number>();
  readonly #networkId: string | null;
  readonly #deviceId: string | null;
  readonly #task: WakeEntry;
  readonly #prepare: WakePrepare;
  readonly #submit: WakeSubmit;
  readonly #clock: Clock;

  constructor(
    link: WakePortLink,
    task: WakeEntry,
    id: string,
    prepare: WakePrepare,
    resources: WakePortResources,
    submit: WakeSubmit,
    clock: Clock = systemClock,
  ) {
    this.link = link;
    this.resources = resources;
    this.id = id;
    // The copy keeps later changes to the caller's object from altering the task or its digest.
    // Cloning also preserves Maps and their order, on which the digest depends.
    this.#task = structuredClone(task);
    this.#prepare = prepare;
    this.#submit = submit;
    this.#networkId = link.networkId;
    this.#deviceId = link.deviceId;
    this.#clock = clock;
  }

  /**
   * Synchronous on purpose of use: it runs before a request and again after each await that
   * matters, because the account or network may change while an answer is on its way.
   */
  scope(route: WakeRoute): void {
    const link = this.link;
    const holds = link.signedIn && link.trusted && link.networkId === route.network && link.networkId === this.#networkId && link.deviceId === this.#deviceId;
    if (!holds) throw new ValidationFailure("wake_scope_changed");
  }

  async #mediatorKey(route: WakeRoute): Promise<void> {
    // An empty key in the route is refused before any lookup, so it can never match by chance.
    if (route.mediatorKey === "" || (await this.resources.powerPeerKey(route.mediator)) !== route.mediatorKey)
      throw new ValidationFailure("wake_mediator_changed");
  }

  async #targetKey(route: WakeRoute): Promise<void> {
    if ((await this.resources.powerPeerKey(route.target)) !== route.targetKey) throw new ValidationFailure("wake_target_changed");
  }

  /**
   * Waits out the mediator's cooldown, fetches the wake permission for the target, then asks for
   * the reservation. Nothing is recorded unless the answer passes every check.
   */
  async reserve(route: WakeRoute, signalId: string): Promise<void> {
    this.scope(route);
    await this.#mediatorKey(route);
    for (let pass = 1; ; pass++) {
      this.scope(route);
      const answer = await this.resources.request(route.mediator, "power.routes", {});
      this.scope(route);
      const profiles = Array.isArray(answer.profiles) ? answer.profiles : [];
      // Both id and revision must match: a profile edited since the route was proven has another
      // revision and counts as a changed route.
      const matching = profiles.filter((item) => isPlainObject(item) && item.profile === route.id && item.revision === route.revision) as JsonObject[];
      if (matching.length === 0) throw new ValidationFailure(ROUTE_CHANGED);
      const cooldown = matching[0]!.cooldown_seconds;
      // A missing, fractional, zero or negative cooldown means no wait, and the loop ends.
      if (!(Number.isSafeInteger(cooldown) && (cooldown as number) >= 1)) break;
      // Long cooldowns are waited in slices of at most 15 seconds, asking again after each. A
      // cooldown of 40 sleeps 15 s, and the next answer decides how much remains. The fifth answer
      // that still reports a cooldown ends in MEDIATOR_BUSY.
      await this.#clock.sleep(Math.min(cooldown as number, 15) * 1000);
      if (pass === 5) throw new ValidationFailure(MEDIATOR_BUSY);
    }
    const permission = await this.link.call(`/api/wake-permission/${pathSegment(route.target)}`);
    this.scope(route);
    const value = { profile: route.id, revision: route.revision, signal_id: signalId, policy: permission.signed ?? null } as JsonObject;
    // The command id is derived from the signal id and the route's binding, so repeating the same
    // reservation yields the same id, while another binding yields a new one.
    const answer = await this.resources.request(route.mediator, "power.reserve", value, { commandId: `reserve-${wakeDigest([signalId, route.binding])}` });
    this.scope(route);
    const expires = answer.expires;
    // The reservation must name this signal and last at least five more seconds. At second 100 an
    // expiry of 104 is refused and 105 is accepted.
    if (answer.reserved !== true || answer.signal_id !== signalId || !Number.isSafeInteger(expires) || (expires as number) < this.#second() + 5) {
      throw new ValidationFailure(SIGNAL_NOT_READY);
    }
    this.reservations.set(signalId, expires as number);
  }

  async signal(route: WakeRoute, signalId: string): Promise<void> {
    this.scope(route);
    // Checked before any request goes out: both values must be 64 lower-case hex digits.
    if (!HEX64.test(route.id) || !HEX64.test(route.revision)) throw new ValidationFailure("wake_profile_not_configured");
    await this.#mediatorKey(route);
    this.scope(route);
    const value = { profile: route.id, revision: route.revision };
    // An earlier post of this signal is awaited, never posted again, even when its reservation expired.
    if (!(await this.resources.hasRequest(signalId, route.mediator))) {
      // With an expiry of 200, second 200 still uses the reservation and second 201 makes a new
      // one.
      const expires = this.reservations.get(signalId);
      if (expires === undefined || expires < this.#second()) await this.reserve(route, signalId);
    }
    // The signal id itself is the command id, which is what lets the hasRequest check above find
    // an earlier post.
    const answer = await this.resources.request(route.mediator, "power.signal", value, { commandId: signalId });
    this.scope(route);
    // Anything short of a confirmed acceptance is reported as unknown: the signal may have gone
    // out, so the failure name rules out a replay.
    if (answer.state !== "signal_accepted" || answer.signal_confirmed !== true) throw new ValidationFailure("wake_signal_unknown_no_replay");
  }

  /**
   * Checks the target's key before and after the probe, so an answer is not credited to the route
   * if the key changed meanwhile.
   */
  async observe(route: WakeRoute, nonce: string): Promise<WakeObservation> {
    this.scope(route);
    await this.#targetKey(route);
    let answer: JsonObject;
    try {
      answer = await this.resources.request(route.target, "power.probe", { nonce });
    } catch (error) {
      // Only the offline failure becomes a timeout, which a caller can tell apart from a real
      // fault; other errors pass through unchanged.
      if (error instanceof ValidationFailure && error.message === OFFLINE) throw new WakeTimeout(TARGET_NOT_CONNECTED);
      throw error;
    }
    this.scope(route);
    await this.#targetKey(route);
    this.scope(route);
    // The echoed nonce ties the answer to this very probe, so an older answer cannot pass as a
    // fresh one.
    if (answer.protocol !== 1 || answer.nonce !== nonce || typeof answer.configuration !== "string" || typeof answer.boot !== "string") {
      throw new ValidationFailure("wake_probe_invalid");
    }
    // A test error counts only if it belongs to this nonce; one left from another test is ignored.
    if (answer.power_test_nonce === nonce && typeof answer.power_test_error === "string") throw new ValidationFailure(answer.power_test_error);
    const observation: WakeObservation = {
      network: route.network,
      target: route.target,
      targetKey: route.targetKey,
      nonce,
      configuration: answer.configuration,
      boot: answer.boot,
      ready: answer.ready === true,
      probeCompleted: answer.probe_completed === true,
    };
    if (typeof answer.prepared_test === "string") observation.preparedTest = answer.prepared_test;
    if (isWakeMode(answer.confirmed_mode)) observation.confirmedMode = answer.confirmed_mode;
    if (Number.isSafeInteger(answer.sleep_counter)) observation.sleepCounter = answer.sleep_counter as number;
    if (Number.isSafeInteger(answer.hibernate_counter)) observation.hibernateCounter = answer.hibernate_counter as number;
    return observation;
  }

  /**
   * Reserves under the test id before the target is asked to prepare, so a busy mediator stops the
   * test before the target is touched.
   */
  async prepareTest(route: WakeRoute, testId: string, mode: WakeMode, nonce: string): Promise<void> {
    this.scope(route);
    await this.reserve(route, testId);
    await this.#targetKey(route);
    this.scope(route);
    await this.#prepare(route, testId, mode, nonce);
    this.scope(route);
  }

  async submitOriginal(route: WakeRoute, commandId: string, digest: string): Promise<void> {
    this.scope(route);
    // Only the task given to the constructor can be submitted, under its own id and with an
    // unchanged digest.
    if (commandId !== this.id || digest !== this.originalDigest) throw new ValidationFailure("wake_original_changed");
    // The callback gets a fresh copy, so it cannot change the task that originalDigest is computed
    // from.
    await this.#submit(commandId, structuredClone(this.#task));
    this.scope(route);
  }

  get originalDigest(): string {
    return wakeDigest(this.#task);
  }

  #second(): number {
    return unixSeconds(this.#clock.now());
  }
}

/** The prepare function of a wake client's port: asks the target to prepare the supervised test. */
export function targetPrepare(resources: WakePortResources): WakePrepare {
  return async (route, testId, mode, nonce) => {
    const answer = await resources.request(route.target, "power.prepare", {
      test_id: testId,
      mode,
      nonce,
      configuration: route.configuration,
      owner_present: true,
    });
    // The echoed test id shows that this test was prepared and not another.
    if (answer.prepared !== true || answer.test_id !== testId) throw new ValidationFailure(PREPARE_UNCONFIRMED);
  };
}

/** Whether an answer after the signal proves the mode against the first observation. */
export function powerEvidence(mode: WakeMode, first: WakeObservation, later: WakeObservation, testId: string): boolean {
  const common = later.preparedTest === testId && later.confirmedMode === mode && later.ready && later.probeCompleted;
  if (!common) return false;
  // A start after full shutdown must show a new boot value, whereas sleep and hibernate below must
  // keep the old one.
  if (mode === "shutdown") return later.boot !== first.boot;
  const before = mode === "sleep" ? first.sleepCounter : first.hibernateCounter;
  const after = mode === "sleep" ? later.sleepCounter : later.hibernateCounter;
  // With the same boot, a sleep counter going from 7 to 8 proves sleep; 7 to 7 does not, nor does
  // a counter missing on either side.
  return later.boot === first.boot && before !== undefined && after !== undefined && after > before;
}

/** The evidence a mode needs before the test: a counter for sleep and hibernate, nothing for shutdown. */
export function evidenceAvailable(mode: WakeMode, first: WakeObservation): boolean {
  // Compares with undefined, so a counter of 0 is valid evidence to start from.
  if (mode === "sleep") return first.sleepCounter !== undefined;
  if (mode === "hibernate") return first.hibernateCounter !== undefined;
  return true;
}
