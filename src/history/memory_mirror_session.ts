import type { MemoryMirrorFields } from "../network/hub_parts.ts";

/** What the memory mirror works for; it prints as its name only, never with its token. */
export class MemoryMirrorSession {
  readonly scope: string;
  readonly network: string;
  readonly device: string;
  readonly base: URL;
  readonly #token: string;

  constructor(fields: MemoryMirrorFields) {
    this.scope = fields.scope;
    this.network = fields.network;
    this.device = fields.device;
    this.base = fields.base;
    this.#token = fields.token;
  }

  get token(): string {
    return this.#token;
  }

  /** Scope, network, device and base; a renewed token keeps it, so nothing restarts. */
  get identity(): string {
    return JSON.stringify([this.scope, this.network, this.device, this.base.href]);
  }

  toString(): string {
    return "<memory-mirror-session>";
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}
