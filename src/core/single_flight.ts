/** Callers that arrive while a run is in progress share it; the next call after it settles starts anew. */
export class SingleFlight<T> {
  #running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.#running !== null;
  }

  run(action: () => Promise<T>): Promise<T> {
    if (this.#running) return this.#running;
    const running = (async () => {
      try {
        return await action();
      } finally {
        this.#running = null;
      }
    })();
    this.#running = running;
    return running;
  }
}
