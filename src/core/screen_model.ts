import { RpcTarget, type RpcStub } from "capnweb";
import { DisposableStore } from "./disposables.ts";
import type { ChangeNotifier } from "./observable.ts";

export type ViewCallback<V> = (view: V) => void;

/**
 * The Node half of a screen: owns its state, timers and actions, and pushes a fresh plain-JSON view to
 * every watching browser after each change. Public methods are the screen's user actions.
 */
export abstract class ScreenModel<V> extends RpcTarget {
  protected readonly disposables = new DisposableStore();
  readonly #watchers = new Set<RpcStub<ViewCallback<V>>>();
  #pushQueued = false;
  readonly #persistent: boolean;
  readonly #onDisposed: (() => void)[] = [];

  /** A persistent model (the root screen's) outlives the browser sessions that watch it. */
  constructor(options: { persistent?: boolean } = {}) {
    super();
    this.#persistent = options.persistent ?? false;
  }

  abstract view(): V;

  /** Subscribes `callback` to every fresh view and returns the present one. */
  watch(callback: RpcStub<ViewCallback<V>>): V {
    if (!this.disposables.isDisposed) {
      const kept = callback.dup();
      this.#watchers.add(kept);
      kept.onRpcBroken(() => this.#drop(kept));
    }
    return this.view();
  }

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  /** Pushes a fresh view after every change of `notifier`, until this model is disposed. */
  protected follow(notifier: Pick<ChangeNotifier, "addListener" | "removeListener">): void {
    const listener = () => this.changed();
    notifier.addListener(listener);
    this.disposables.add(() => notifier.removeListener(listener));
  }

  /** Queues one push of the present view; several changes in one turn of the loop give one push. */
  protected changed(): void {
    if (this.#pushQueued || this.disposables.isDisposed) return;
    this.#pushQueued = true;
    queueMicrotask(() => {
      this.#pushQueued = false;
      if (this.disposables.isDisposed || this.#watchers.size === 0) return;
      const view = this.view();
      for (const watcher of this.#watchers) {
        (watcher as unknown as (view: V) => Promise<void>)(view).catch(() => this.#drop(watcher));
      }
    });
  }

  dispose(): void {
    if (this.disposables.isDisposed) return;
    try {
      this.disposables.dispose();
    } finally {
      for (const watcher of this.#watchers) watcher[Symbol.dispose]();
      this.#watchers.clear();
      for (const callback of this.#onDisposed.splice(0)) callback();
    }
  }

  /** Runs `callback` once `model` is disposed (a static, so the browser cannot reach it). */
  static whenDisposed(model: ScreenModel<unknown>, callback: () => void): void {
    if (model.isDisposed) callback();
    else model.#onDisposed.push(callback);
  }

  /** Called by the bridge when the browser lets go of its stub. */
  [Symbol.dispose](): void {
    if (!this.#persistent) this.dispose();
  }

  #drop(watcher: RpcStub<ViewCallback<V>>): void {
    if (!this.#watchers.delete(watcher)) return;
    try {
      watcher[Symbol.dispose]();
    } catch {
      // Already broken.
    }
  }
}
