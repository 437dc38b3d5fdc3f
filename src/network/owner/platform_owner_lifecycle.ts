import type { Clock } from "../../core/clock.ts";
import type { CommandSigner } from "../command_signer.ts";
import type { DeviceVault } from "../device_vault.ts";
import type { HubSession, OwnerBinding, OwnerLifecycle, OwnerLifecycleCallbacks } from "../hub_parts.ts";
import { LocalOwnerPeerSigner } from "./local_owner_peer_signer.ts";
import { OwnerBindingLifecycle } from "./owner_binding_lifecycle.ts";
import type { LocalOwnerTransport } from "./platform_owner_transport.ts";

/** The binding the hub holds: the signer and the transport it was attached to. */
export interface PlatformOwnerBinding extends OwnerBinding {
  readonly signer: LocalOwnerPeerSigner;
  readonly transport: LocalOwnerTransport;
}

/** What the lifecycle opens and closes through: `PlatformOwnerTransport`. */
export interface OwnerTransportOpener {
  open(deviceId: string, vault: DeviceVault, joiningAllowed: () => boolean, networkId: string): Promise<LocalOwnerTransport>;
  close(transport: LocalOwnerTransport): Promise<void>;
}

export interface PlatformOwnerLifecycleOptions {
  readonly transport: OwnerTransportOpener;
  /** The plain signer over the vault, whose signatures the bound signer gives. */
  readonly signer: (vault: DeviceVault) => CommandSigner;
  readonly clock?: Clock;
}

/**
 * The hub's owner lifecycle: opens the platform transport for the present memory scope and attaches the
 * bound signer; the hub's close callback runs before the transport is closed.
 */
export class PlatformOwnerLifecycle implements OwnerLifecycle {
  readonly #hub: HubSession;
  readonly #options: PlatformOwnerLifecycleOptions;
  readonly #lifecycle: OwnerBindingLifecycle<PlatformOwnerBinding>;

  constructor(hub: HubSession, options: PlatformOwnerLifecycleOptions) {
    this.#hub = hub;
    this.#options = options;
    const clock = options.clock;
    this.#lifecycle = new OwnerBindingLifecycle({ clock: clock === undefined ? undefined : () => clock.monotonic() });
  }

  get binding(): PlatformOwnerBinding | null {
    return this.#lifecycle.binding;
  }

  failureFor(scope: string | null): string | null {
    return this.#lifecycle.failureFor(scope);
  }

  /** The reconcile itself, for those who wait for it; the hub starts it and moves on. */
  run(callbacks: OwnerLifecycleCallbacks): Promise<void> {
    return this.#lifecycle.reconcile(
      callbacks.scope,
      callbacks.blocked,
      (scope) => this.#open(scope, callbacks),
      (binding) => this.#close(binding, callbacks.close),
      callbacks.changed,
    );
  }

  reconcile(callbacks: OwnerLifecycleCallbacks): void {
    // A run fails only when a listener of the changed callback throws; the next notification reconciles again.
    this.run(callbacks).catch(() => {});
  }

  dispose(close: (binding: OwnerBinding) => Promise<void>): Promise<void> {
    return this.#lifecycle.dispose((binding) => this.#close(binding, close));
  }

  async #open(scope: string, callbacks: OwnerLifecycleCallbacks): Promise<PlatformOwnerBinding> {
    const hub = this.#hub;
    const { deviceId, networkId } = hub;
    if (deviceId === null || networkId === null) throw new Error("Нет устройства или сети для привязки");
    const vault = hub.deviceVault;
    const joiningAllowed = () => !hub.disposed && hub.memoryScope === scope && !callbacks.blocked();
    const transport = await this.#options.transport.open(deviceId, vault, joiningAllowed, networkId);
    try {
      const signer = await LocalOwnerPeerSigner.attach(callbacks.scope, deviceId, transport, networkId, scope, vault, this.#options.signer(vault));
      return { signer, transport };
    } catch (error) {
      await this.#options.transport.close(transport);
      throw error;
    }
  }

  async #close(binding: PlatformOwnerBinding, hubClose: (binding: OwnerBinding) => Promise<void>): Promise<void> {
    await hubClose(binding);
    await this.#options.transport.close(binding.transport);
  }
}
