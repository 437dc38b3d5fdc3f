import { ValidationFailure } from "./errors.ts";

/**
 * Captures a scope value at the start of a long operation; `check()` after every await fails with the
 * operation's fixed sentence once the scope has changed, so a stale result is never applied.
 */
export class ScopeGuard<T> {
  readonly captured: T;
  readonly #read: () => T;
  readonly #message: string;
  readonly #same: (a: T, b: T) => boolean;

  constructor(read: () => T, message: string, same: (a: T, b: T) => boolean = Object.is) {
    this.#read = read;
    this.#message = message;
    this.#same = same;
    this.captured = read();
  }

  get isCurrent(): boolean {
    return this.#same(this.captured, this.#read());
  }

  check(): void {
    if (!this.isCurrent) throw new ValidationFailure(this.#message);
  }

  /** Awaits `promise` and checks the scope once it settles, on success and on failure alike. */
  async step<R>(promise: Promise<R>): Promise<R> {
    try {
      return await promise;
    } finally {
      this.check();
    }
  }
}
