/** A counter that lets a late result see that the world moved on while it was awaited. */
export class Generation {
  #value = 0;

  get current(): number {
    return this.#value;
  }

  /** Starts a new generation and returns its number. */
  advance(): number {
    return ++this.#value;
  }

  isCurrent(value: number): boolean {
    return value === this.#value;
  }
}
