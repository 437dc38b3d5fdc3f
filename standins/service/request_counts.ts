/** Requests a service received per key (a request id, a step and a request id), for at-most-once checks. */
export class RequestCounts {
  readonly #counts = new Map<string, number>();

  add(key: string): void {
    this.#counts.set(key, this.of(key) + 1);
  }

  of(key: string): number {
    return this.#counts.get(key) ?? 0;
  }

  /** Takes one back: a count a test's own call made. */
  remove(key: string): void {
    this.#counts.set(key, Math.max(0, this.of(key) - 1));
  }

  clear(): void {
    this.#counts.clear();
  }
}
