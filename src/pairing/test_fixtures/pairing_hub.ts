/*
 * Gives pairing tests a hub put together by the same `assembleHub` that the shell code provides,
 * over a temporary folder. `newPairingHub` makes the folder, controller and hub and registers
 * their clean-up; the class then passes reads, flag changes and pairing calls on to the assembled
 * parts, keeping no state of its own besides the three references. Tests sign in through one of
 * two routes, adopting a sign-in result or restoring a session file, and both return after the
 * pairing runtime has settled.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AccountSession } from "../../accounts/account_session.ts";
import { SESSION_FILE } from "../../accounts/saved_session.ts";
import type { IdentityResult } from "../../accounts/identity_result.ts";
import type { RememberedRequest } from "../../accounts/remembered_http.ts";
import { KelmarchController, type KelmarchControllerOptions } from "../../agent_client/workspace.ts";
import type { DeviceVault } from "../../network/device_vault.ts";
import type { NetworkLink } from "../../network/network.ts";
import type { ServiceCall } from "../../network/gateway/service_request.ts";
import { type IssuedDevice, signInAs } from "../../network/test_fixtures/sign_in.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub, type HubAssemblyOptions } from "../../shell/hub_assembly.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import type { HubPairing } from "../hub_pairing.ts";
import type { PairingHub } from "../pairing_hooks.ts";
import type { PairingRuntime } from "../pairing_runtime.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/**
 * A real hub, built as start-up builds it, with its pairing, account session and command signing through
 * `PeerSigner`; the pairing hub's members read through to the hub's own pairing.
 */
export class PairingTestHub implements PairingHub {
  readonly link: NetworkLink;
  readonly account: AccountSession;
  /**
   * Private, so tests reach the pairing through the members below; `link` and `account` are open
   * because tests and fixtures use them directly.
   */
  readonly #pairing: HubPairing;

  constructor(link: NetworkLink, account: AccountSession, pairing: HubPairing) {
    this.link = link;
    this.account = account;
    this.#pairing = pairing;
  }

  /** The hub's pairing steps. */
  get runtime(): PairingRuntime {
    return this.#pairing.runtime;
  }
  get disposed(): boolean {
    return this.#pairing.disposed;
  }
  get needsLogin(): boolean {
    return this.#pairing.needsLogin;
  }
  get loggingOut(): boolean {
    return this.#pairing.loggingOut;
  }
  get signedIn(): boolean {
    return this.#pairing.signedIn;
  }
  get trusted(): boolean {
    return this.#pairing.trusted;
  }
  get isRemembered(): boolean {
    return this.#pairing.isRemembered;
  }
  get token(): string | null {
    return this.#pairing.token;
  }
  get deviceId(): string | null {
    return this.#pairing.deviceId;
  }
  get networkId(): string | null {
    return this.#pairing.networkId;
  }
  get username(): string | null {
    return this.#pairing.username;
  }
  get base(): URL {
    return this.#pairing.base;
  }
  get accountChangeBlocked(): boolean {
    return this.#pairing.accountChangeBlocked;
  }
  get executionChangeBlocked(): boolean {
    return this.#pairing.executionChangeBlocked;
  }
  get completingPairing(): boolean {
    return this.#pairing.completingPairing;
  }
  /**
   * The write goes to the hub's own pairing, so a flag set by a test is the one the pairing steps
   * read, with no second copy to fall out of step.
   */
  set completingPairing(value: boolean) {
    this.#pairing.completingPairing = value;
  }
  get recoveringMembership(): boolean {
    return this.#pairing.recoveringMembership;
  }
  set recoveringMembership(value: boolean) {
    this.#pairing.recoveringMembership = value;
  }
  get deviceVault(): DeviceVault {
    return this.#pairing.deviceVault;
  }
  get dataDirectory(): string {
    return this.#pairing.dataDirectory;
  }
  /**
   * Taken from the link, while `dataDirectory` above asks the pairing; the two are separate
   * sources, so pick the one whose folder is meant.
   */
  get controller(): { readonly dataDirectory: string } {
    return this.link.controller;
  }
  get call(): ServiceCall {
    return this.#pairing.call;
  }
  /**
   * The same object as `runtime`, under the name that the `PairingHub` interface is read by.
   */
  get pairing(): PairingRuntime {
    return this.#pairing.runtime;
  }
  refresh(): Promise<void> {
    return this.#pairing.refresh();
  }
  completePairing(): Promise<void> {
    return this.#pairing.completePairing();
  }
  notifyListeners(): void {
    this.#pairing.notifyListeners();
  }
  addListener(listener: () => void): void {
    this.#pairing.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.#pairing.removeListener(listener);
  }
  rememberedHttp(): RememberedRequest {
    return this.#pairing.rememberedHttp();
  }
  adoptRemembered(session: IdentityResult): Promise<void> {
    return this.#pairing.adoptRemembered(session);
  }
  acceptPairingLink(link: string): Promise<void> {
    return this.#pairing.acceptPairingLink(link);
  }
  cancelPairing(): Promise<void> {
    return this.#pairing.cancelPairing();
  }
  resumePairing(): Promise<void> {
    return this.#pairing.resumePairing();
  }
  recoverOwnerMembership(): Promise<void> {
    return this.#pairing.recoverOwnerMembership();
  }
  /**
   * Signs in as `issued`, a device of the stand-in's account, as a browser sign-in result is adopted, and
   * waits for the pairing step that the sign-in's refresh starts.
   */
  async signInAs(issued: IssuedDevice, owner: { readonly networkId: string; readonly username?: string }): Promise<void> {
    // Without `this.` the name means the imported function, so the method does not call itself.
    await signInAs(this.account, issued, owner);
    await this.runtime.whenSettled();
  }
  /**
   * Signs in as `issued` the way an installation of the older form is restored: from a session file that
   * holds the token. For a device the network does not trust yet nothing of the device vault is made.
   */
  async restoreSavedToken(issued: IssuedDevice, owner: { readonly username?: string }): Promise<void> {
    // The address is the hub's own base, so the saved session belongs to the service this hub
    // talks to. The network id is written as null even when the caller's account has one. A
    // missing username becomes null too, since `JSON.stringify` would drop an undefined field from
    // the file.
    const saved = { base: this.base.href, token: issued.token, device_id: issued.device.id, username: owner.username ?? null, network_id: null };
    // With `recursive` this succeeds whether or not the folder exists already.
    await fs.mkdir(this.dataDirectory, { recursive: true });
    await fs.writeFile(path.join(this.dataDirectory, SESSION_FILE), JSON.stringify(saved));
    // The file has to be complete before this call, which is what reads it back.
    await this.account.restore();
    await this.runtime.whenSettled();
  }
  dispose(): void {
    this.link.dispose();
  }
}

export type TestHubOptions = HubAssemblyOptions;

/** A hub over a fresh data folder with a file-backed secure store; `cleanups` ends it and removes the folder. */
export async function newPairingHub(
  base: string,
  options: TestHubOptions,
  cleanups: (() => Promise<void> | void)[],
  controllerOptions: KelmarchControllerOptions = {},
): Promise<PairingTestHub> {
  // The random suffix gives concurrent tests separate folders. The secure store works in this
  // folder itself and the controller in its `control` subfolder, so one removal clears both.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "pairing-hub-"));
  await fs.mkdir(path.join(folder, "control"));
  const controller = new KelmarchController(path.join(folder, "control"), controllerOptions);
  // The options are spread last, so a `deviceStore` passed by a test replaces the file-backed one.
  // A key that is present but undefined would replace it as well.
  const { link, account, pairing } = assembleHub(controller, base, { deviceStore: new OSDeviceStore(new SecureStoreChannel(folder)), ...options });
  const hub = new PairingTestHub(link, account, pairing);
  // The folder goes last, after the hub and the controller that were built over it have been
  // disposed of.
  cleanups.push(async () => {
    hub.dispose();
    controller.dispose();
    await removeTestFolder(folder);
  });
  return hub;
}
