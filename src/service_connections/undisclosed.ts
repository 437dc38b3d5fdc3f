import { inspect } from "node:util";

/** A value that carries secrets: printed, logged or encoded as JSON it is only a fixed text. */
export abstract class Undisclosed {
  readonly #printed: string;

  constructor(printed: string) {
    this.#printed = printed;
  }

  toString(): string {
    return this.#printed;
  }

  toJSON(): string {
    return this.#printed;
  }

  [inspect.custom](): string {
    return this.#printed;
  }
}
