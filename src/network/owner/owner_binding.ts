import type { BoundCommandSigner } from "../command_signer.ts";
import type { EncryptedMemoryMirror, MemoryRuntimeLink, OwnerBinding, OwnerLifecycle, OwnerLifecycleCallbacks } from "../hub_parts.ts";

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
