import type { BoundCommandSigner } from "../command_signer.ts";
import { LocalOwnerPeerSigner } from "./local_owner_peer_signer.ts";
import type { EncryptedMemoryMirror, MemoryRuntimeLink, OwnerBinding, OwnerLifecycle, OwnerLifecycleCallbacks, OwnerSessionCaller } from "../hub_parts.ts";

/** How the hub makes the two memory objects over a bound signer. */
export interface MemoryMakers {
  runtime(signer: OwnerSessionCaller): MemoryRuntimeLink;
  mirror(signer: OwnerSessionCaller): EncryptedMemoryMirror;
}

/** What the keeper asks of the hub. */
export interface OwnerBindingHooks {
  /** The present memory scope, or null once the hub has ended. */
  scope(): string | null;
  blocked(): boolean;
  /** The binding changed by itself; the hub tells its listeners. */
  changed(): void;
}

/**
 * Keeps the binding to the native owner runtime, and the memory runtime link and mirror that ride on it,
 * in step with the hub's memory scope.
 */
export class OwnerBindingKeeper {
  readonly #lifecycle: OwnerLifecycle;
  readonly #callbacks: OwnerLifecycleCallbacks;
  #memoryMirror: EncryptedMemoryMirror | null = null;
  #memoryRuntime: MemoryRuntimeLink | null = null;

  constructor(lifecycle: OwnerLifecycle, hooks: OwnerBindingHooks) {
    this.#lifecycle = lifecycle;
    this.#callbacks = {
      scope: () => hooks.scope(),
      blocked: () => hooks.blocked(),
      close: (binding) => this.#close(binding),
      changed: () => hooks.changed(),
    };
  }

  /** The binding's signer while it serves `scope`, else null. */
  signerFor(scope: string | null): BoundCommandSigner | null {
    const bound = this.#lifecycle.binding?.signer;
    return bound !== undefined && scope !== null && bound.boundScope === scope ? bound : null;
  }

  /** The lifecycle's failure text for `scope`, or null. */
  failureFor(scope: string): string | null {
    return this.#lifecycle.failureFor(scope);
  }

  reconcile(): void {
    this.#lifecycle.reconcile(this.#callbacks);
  }

  /** The memory runtime link's phase; null while no link exists. */
  get memoryPhase(): string | null {
    return this.#memoryRuntime?.phase ?? null;
  }

  /** Makes the memory runtime link and mirror over the bound native owner signer on first need, and steps both. */
  syncMemory(signer: BoundCommandSigner | null, makers: MemoryMakers): void {
    if (!(signer instanceof LocalOwnerPeerSigner)) return;
    // Both belong to the binding they were made on; its close drops them before another binding exists.
    this.#memoryRuntime ??= makers.runtime(signer);
    void this.#memoryRuntime.sync();
    this.#memoryMirror ??= makers.mirror(signer);
    void this.#memoryMirror.sync();
  }

  /** A heartbeat step of the memory runtime link and a step of the mirror, as a logout or the manual off starts. */
  memoryHeartbeat(): Promise<void> {
    void this.#memoryMirror?.sync();
    return this.#memoryRuntime?.sync({ heartbeat: true }) ?? Promise.resolve();
  }

  /** Ends the binding and what rides on it; the hub has ended and nothing reports a failure any more. */
  dispose(): void {
    void this.#lifecycle
      .dispose((binding) => this.#close(binding))
      .then(async () => {
        const runtime = this.#memoryRuntime;
        this.#memoryRuntime = null;
        await runtime?.close();
      })
      // The process is done with the runtime; a close that fails leaves nothing of ours to clean up.
      .catch(() => {});
    this.#memoryMirror?.close();
  }

  async #close(_binding: OwnerBinding): Promise<void> {
    this.#memoryMirror?.close();
    this.#memoryMirror = null;
    const runtime = this.#memoryRuntime;
    this.#memoryRuntime = null;
    await runtime?.close();
  }
}
