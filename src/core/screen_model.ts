import { RpcTarget, type RpcStub } from "capnweb";
import { DisposableStore } from "./disposables.ts";
import type { ChangeNotifier } from "./observable.ts";
import { ViewText } from "./view_text.ts";

export type ViewCallback<V> = (view: V) => void;

/**
 * The Node half of a screen: owns its state, timers and actions, and pushes a fresh plain-JSON view to
 * every watching browser after each change. Public methods are the screen's user actions.
 */
export abstract class ScreenModel<V> extends RpcTarget {
  protected readonly disposables = new DisposableStore();
  /** Each watcher with the stamp of the last view it was given, or null when the view had none. */
  readonly #watchers = new Map<RpcStub<ViewCallback<V>>, string | null>();
  readonly #viewText = new ViewText();
  #pushQueued = false;
  readonly #persistent: boolean;
  readonly #onDisposed: (() => void)[] = [];

  /** A persistent model (the root screen's) outlives the browser sessions that watch it. */
  constructor(options: { persistent?: boolean } = {}) {
    super();
    this.#persistent = options.persistent ?? false;
  }

  abstract view(): V;

  /**
   * The view as watching pages get it; by default the whole view. A model blanks what only Node reads
   * and what flips on every round of work (a running poll), so that a round that changed nothing sends nothing.
   */
  protected pageView(): V {
    return this.view();
  }

  /** Subscribes `callback` to every fresh view and returns the present one. */
  watch(callback: RpcStub<ViewCallback<V>>): V {
    const view = this.pageView();
    if (!this.disposables.isDisposed) {
      const kept = callback.dup();
      this.#watchers.set(kept, this.#viewText.stamp(view));
      kept.onRpcBroken(() => this.#drop(kept));
    }
    return view;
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

  /**
   * Queues one push of the present view; several changes in one turn of the loop give one push, and a
   * watcher whose last view reads the same is sent nothing (each push costs the page a frame and a render).
   */
  protected changed(): void {
    if (this.#pushQueued || this.disposables.isDisposed) return;
    this.#pushQueued = true;
    queueMicrotask(() => {
      this.#pushQueued = false;
      if (this.disposables.isDisposed || this.#watchers.size === 0) return;
      const view = this.pageView();
      const text = this.#viewText.stamp(view);
      for (const [watcher, last] of this.#watchers) {
        if (text !== null && text === last) continue;
        this.#watchers.set(watcher, text);
        (watcher as unknown as (view: V) => Promise<void>)(view).catch(() => this.#drop(watcher));
      }
    });
  }

  dispose(): void {
    if (this.disposables.isDisposed) return;
    try {
      this.disposables.dispose();
    } finally {
      for (const watcher of this.#watchers.keys()) watcher[Symbol.dispose]();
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
