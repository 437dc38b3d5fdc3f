/*
 * Binds the functions of `pairing_hooks.ts` to one hub. The constructor passes the object itself
 * to `pairingHooks`, so the runtime's hooks see sign-in state as it is when they run, read through
 * the host, while remembered-session work goes to the account. When the runtime calls its
 * `complete` hook, control comes back through `completePairing` here, which refreshes the hub and
 * may adopt a remembered session. The two progress flags are read from the hub but written through
 * the host's setters.
 */
import type { IdentityResult } from "../accounts/identity_result.ts";
import type { RememberedRequest } from "../accounts/remembered_http.ts";
import type { Clock } from "../core/clock.ts";
import type { DeviceVault } from "../network/device_vault.ts";
import type { PairingHost, PairingSteps } from "../network/hub_parts.ts";
import type { ServiceCall } from "../network/gateway/service_request.ts";
import type { PairingCardHub } from "./device_pairing_card.ts";
import {
  acceptPairingLink,
  cancelPairing,
  completePairing,
  type LegacyMembershipRecovery,
  membershipRecoveryUnavailable,
  type PairingHub,
  pairingHooks,
  recoverOwnerMembership,
  resumePairing,
} from "./pairing_hooks.ts";
import { PairingRuntime } from "./pairing_runtime.ts";

/** What pairing needs of the account session: the remembered session's requests and its adoption. */
export interface PairingAccount {
  rememberedHttp(): RememberedRequest;
  adoptRemembered(session: IdentityResult): Promise<void>;
}

export interface HubPairingOptions {
  /** The clock of the pairing steps' retries and of the link's expiry. */
  readonly clock?: Clock;
  /**
   * Without it, `recoverOwnerMembership` uses `membershipRecoveryUnavailable`, which rejects with
   * a ValidationFailure.
   */
  readonly recover?: LegacyMembershipRecovery;
}

/**
 * The hub's pairing: the step machine over the hub, the entry points of the pairing card, the completion
 * and the membership recovery. The hub builds it through its pairing part and runs its steps.
 */
export class HubPairing implements PairingHub, PairingSteps, PairingCardHub {
  readonly #host: PairingHost;
  readonly #account: PairingAccount;
  readonly #clock: Clock | undefined;
  readonly #recover: LegacyMembershipRecovery;
  readonly runtime: PairingRuntime;

  constructor(host: PairingHost, account: PairingAccount, options: HubPairingOptions = {}) {
    this.#host = host;
    this.#account = account;
    this.#clock = options.clock;
    this.#recover = options.recover ?? membershipRecoveryUnavailable;
    // Comes last because the hooks reach `#host` and `#account` through this object.
    // `pairingHooks` itself only builds closures and reads nothing from the hub yet.
    this.runtime = new PairingRuntime(pairingHooks(this, { clock: options.clock }), { clock: options.clock });
  }

  get disposed(): boolean {
    return this.#host.hub.disposed;
  }
  get needsLogin(): boolean {
    return this.#host.hub.needsLogin;
  }
  get loggingOut(): boolean {
    return this.#host.hub.loggingOut;
  }
  get signedIn(): boolean {
    return this.#host.hub.signedIn;
  }
  get trusted(): boolean {
    return this.#host.hub.trusted;
  }
  get isRemembered(): boolean {
    return this.#host.hub.isRemembered;
  }
  get token(): string | null {
    return this.#host.hub.token;
  }
  get deviceId(): string | null {
    return this.#host.hub.deviceId;
  }
  get networkId(): string | null {
    return this.#host.hub.networkId;
  }
  get username(): string | null {
    return this.#host.hub.username;
  }
  get base(): URL {
    return this.#host.hub.base;
  }
  get accountChangeBlocked(): boolean {
    return this.#host.hub.accountChangeBlocked;
  }
  /**
   * Asks the host afresh at each read. A completion checks it before starting, and the session
   * migration gets a callback that reads it again.
   */
  get executionChangeBlocked(): boolean {
    return this.#host.executionChangeBlocked();
  }
  get completingPairing(): boolean {
    return this.#host.hub.completingPairing;
  }
  /**
   * `completePairing` sets this before its first await and clears it in a finally block. A second
   * call in between is refused only if the host's write already shows in the getter.
   */
  set completingPairing(value: boolean) {
    this.#host.setCompletingPairing(value);
  }
  get recoveringMembership(): boolean {
    return this.#host.hub.recoveringMembership;
  }
  set recoveringMembership(value: boolean) {
    this.#host.setRecoveringMembership(value);
  }
  get deviceVault(): DeviceVault {
    return this.#host.hub.deviceVault;
  }
  get dataDirectory(): string {
    return this.#host.hub.controller.dataDirectory;
  }
  get call(): ServiceCall {
    return this.#host.hub.call;
  }
  get pairing(): PairingRuntime {
    return this.runtime;
  }

  /**
   * A completion awaits this before reading `isRemembered` and `trusted`, so the new state must be
   * visible once the promise resolves.
   */
  refresh(): Promise<void> {
    return this.#host.hub.refresh();
  }
  notifyListeners(): void {
    this.#host.hub.notifyListeners();
  }
  addListener(listener: () => void): void {
    this.#host.hub.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.#host.hub.removeListener(listener);
  }
  rememberedHttp(): RememberedRequest {
    return this.#account.rememberedHttp();
  }
  adoptRemembered(session: IdentityResult): Promise<void> {
    return this.#account.adoptRemembered(session);
  }

  /** Accepts a pairing link (scanned, pasted or confirmed) as the pending pairing. */
  acceptPairingLink(link: string): Promise<void> {
    // Inside a method the bare name means the imported function, so this does not call itself; the
    // same holds for the four methods below. Nothing on this path ticks the runtime.
    return acceptPairingLink(this, link, { clock: this.#clock });
  }
  /**
   * Cancels the stored pairing first and pauses the runtime after that; if cancelling rejects, the
   * pause is not reached.
   */
  cancelPairing(): Promise<void> {
    return cancelPairing(this);
  }
  resumePairing(): Promise<void> {
    return resumePairing(this);
  }
  completePairing(): Promise<void> {
    return completePairing(this);
  }
  /**
   * After a successful recovery the flow continues into `completePairing` of this object, so a
   * PairingDeferred can surface here too.
   */
  recoverOwnerMembership(): Promise<void> {
    return recoverOwnerMembership(this, this.#recover);
  }

  start(): void {
    this.runtime.start();
  }
  pause(): void {
    this.runtime.pause();
  }
  dispose(): void {
    this.runtime.dispose();
  }
}
