export type Disposer = () => void;

/** Things an object started, ended in reverse order by `dispose()`; a second dispose does nothing. */
export class DisposableStore {
  #items: Disposer[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Registers `disposer`; after disposal it runs at once. */
  add(disposer: Disposer): Disposer {
    if (this.#disposed) {
      disposer();
      return disposer;
    }
    this.#items.push(disposer);
    return disposer;
  }

  /** Removes and runs one registered disposer early. */
  release(disposer: Disposer): void {
    const index = this.#items.indexOf(disposer);
    if (index < 0) return;
    this.#items.splice(index, 1);
    disposer();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#items.reverse();
    this.#items = [];
    let firstError: unknown;
    for (const item of items) {
      try {
        item();
      } catch (error) {
        firstError ??= error;
      }
    }
    if (firstError !== undefined) throw firstError;
  }
}
