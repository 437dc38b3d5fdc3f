import type { HubParts, HubSession, NetworkPowerTrust, RemoteWakeClient } from "../hub_parts.ts";

/**
 * The hub's owner-signed power membership list and, once it is ready, its one remote wake client, whose
 * setup runs again after every controller change. Background work: a failed step waits for the next change.
 */
export class PowerUpkeep {
  readonly #hub: HubSession & { readonly disposed: boolean };
  readonly #parts: () => HubParts;
  #trust: NetworkPowerTrust | null = null;
  #wake: RemoteWakeClient | null = null;

  constructor(hub: HubSession & { readonly disposed: boolean }, parts: () => HubParts) {
    this.#hub = hub;
    this.#parts = parts;
  }

  refresh(): void {
    let trust: NetworkPowerTrust;
    try {
      trust = this.#trust ??= this.#parts().powerTrust(this.#hub);
    } catch {
      // Without a membership list there is nothing to refresh; the next change asks again.
      return;
    }
    trust
      .refresh()
      .then(() => {
        if (this.#hub.disposed || !trust.ready) return;
        // Acquired once and kept for the life of the hub.
        this.#wake ??= this.#parts().acquireRemoteWake(this.#hub);
        return this.#wake.configureAvailable();
      })
      // The membership list and the wake setup are read again after every controller change.
      .catch(() => {});
  }

  close(): void {
    this.#trust?.close();
    this.#trust = null;
    this.#wake?.release();
    this.#wake = null;
  }
}
