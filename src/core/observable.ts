export type Listener = () => void;

/** An observable object: listeners run after every change, in the order they were added. */
export class ChangeNotifier {
  #listeners: Listener[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener): void {
    if (this.#disposed) return;
    this.#listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    // A listener may remove itself (or others) while we iterate.
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}
