import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RememberedRequest } from "../../accounts/remembered_http.ts";
import { KelmarchController } from "../../agent_client/workspace.ts";
import type { Clock } from "../../core/clock.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { type DeviceVault, OSDeviceStore } from "../../network/device_vault.ts";
import { type CommandSigner, NetworkLink, type NetworkLinkOptions } from "../../network/network.ts";
import { acceptPairingLink, cancelPairing, completePairing, type PairingHub, pairingHooks, resumePairing } from "../pairing_hooks.ts";
import { PairingRuntime } from "../pairing_runtime.ts";
import { plainCommandSigner } from "../peer_signer.ts";
import type { JsonObject, ServiceCall } from "../../network/service_request.ts";

/**
 * A real hub with the pairing wired as the hub will wire it: the hooks, the runtime and the entry points
 * over the hub, and command signing through `PeerSigner`. Used by the tests of pairing and signing until
 * the hub carries these members itself.
 */
export class PairingTestHub implements PairingHub {
  readonly link: NetworkLink;
  readonly runtime: PairingRuntime;
  readonly #pairingClock: Clock | undefined;

  constructor(link: NetworkLink, options: { pairingClock?: Clock } = {}) {
    this.link = link;
    this.#pairingClock = options.pairingClock;
    this.runtime = new PairingRuntime(pairingHooks(this, { clock: options.pairingClock }), { clock: options.pairingClock });
  }

  get disposed(): boolean {
    return this.link.disposed;
  }
  get needsLogin(): boolean {
    return this.link.needsLogin;
  }
  get loggingOut(): boolean {
    return this.link.loggingOut;
  }
  get signedIn(): boolean {
    return this.link.signedIn;
  }
  get trusted(): boolean {
    return this.link.trusted;
  }
  get isRemembered(): boolean {
    return this.link.isRemembered;
  }
  get token(): string | null {
    return this.link.token;
  }
  get deviceId(): string | null {
    return this.link.deviceId;
  }
  get networkId(): string | null {
    return this.link.networkId;
  }
  get username(): string | null {
    return this.link.username;
  }
  get base(): URL {
    return this.link.base;
  }
  get accountChangeBlocked(): boolean {
    return this.link.accountChangeBlocked;
  }
  get _executionChangeBlocked(): boolean {
    return this.link._executionChangeBlocked;
  }
  get completingPairing(): boolean {
    return this.link.completingPairing;
  }
  set completingPairing(value: boolean) {
    this.link.completingPairing = value;
  }
  get recoveringMembership(): boolean {
    return this.link.recoveringMembership;
  }
  set recoveringMembership(value: boolean) {
    this.link.recoveringMembership = value;
  }
  get deviceVault(): DeviceVault {
    return this.link.deviceVault;
  }
  get controller(): { readonly dataDirectory: string } {
    return this.link.controller;
  }
  get call(): ServiceCall {
    return this.link.call;
  }
  get pairing(): PairingRuntime {
    return this.runtime;
  }
  refresh(): Promise<void> {
    return this.link.refresh();
  }
  completePairing(): Promise<void> {
    return completePairing(this);
  }
  notifyListeners(): void {
    this.link.notifyListeners();
  }
  addListener(listener: () => void): void {
    this.link.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.link.removeListener(listener);
  }
  _rememberedHttp(): RememberedRequest {
    return this.link._rememberedHttp();
  }
  _setRemembered(session: JsonObject): Promise<void> {
    return this.link._setRemembered(session);
  }
  _saveRememberedPointer(): Promise<void> {
    return this.link._saveRememberedPointer();
  }
  acceptPairingLink(link: string): Promise<void> {
    return acceptPairingLink(this, link, { clock: this.#pairingClock });
  }
  cancelPairing(): Promise<void> {
    return cancelPairing(this);
  }
  resumePairing(): Promise<void> {
    return resumePairing(this);
  }
  dispose(): void {
    this.runtime.dispose();
    this.link.dispose();
  }
}

/** The plain signer as the hub's `_security` will be. */
function peerCommandSigner(vault: DeviceVault, clock?: Clock): CommandSigner {
  return plainCommandSigner(vault, { clock });
}

export interface TestHubOptions extends NetworkLinkOptions {
  readonly pairingClock?: Clock;
  readonly signerClock?: Clock;
}

/** A hub over a fresh data folder with a file-backed secure store; `cleanups` ends it and removes the folder. */
export async function newPairingHub(base: string, options: TestHubOptions, cleanups: (() => Promise<void> | void)[]): Promise<PairingTestHub> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "pairing-hub-"));
  await fs.mkdir(path.join(folder, "control"));
  const controller = new KelmarchController(path.join(folder, "control"));
  const link = new NetworkLink(controller, base, {
    deviceStore: new OSDeviceStore(new SecureStoreChannel(folder)),
    ...options,
    parts: { signer: (vault) => peerCommandSigner(vault, options.signerClock), ...options.parts },
  });
  const hub = new PairingTestHub(link, { pairingClock: options.pairingClock });
  cleanups.push(async () => {
    hub.dispose();
    controller.dispose();
    await fs.rm(folder, { recursive: true, force: true });
  });
  return hub;
}
