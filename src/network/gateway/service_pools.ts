import { type Dispatcher, Pool } from "undici";
import { ValidationFailure } from "../../core/errors.ts";
import { serviceSecureContext, type ServiceTrust } from "./service_trust.ts";

export const CONNECTIONS_CLOSED = "Соединения с сервером закрыты";

/** Idle connections stay this long when the server names no shorter time: past the slow reads of the poll. */
const IDLE_CONNECTION_MS = 30_000;

/**
 * The kept-alive connections of one hub: one pool per service origin (and connect limit), made on first
 * need with the trust set's one TLS context, shared by every request to that origin until `close`.
 * Phase limits are the requests' own; redirects are the caller's, as a pool never follows them.
 */
export class ServicePools {
  readonly #trust: ServiceTrust;
  readonly #pools = new Map<string, Pool>();
  #closed = false;

  constructor(trust: ServiceTrust) {
    this.#trust = trust;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The pool for `origin` whose connections must be up within `connectTimeout` ms (0: no limit). */
  pool(origin: string, connectTimeout: number): Dispatcher {
    if (this.#closed) throw new ValidationFailure(CONNECTIONS_CLOSED);
    const key = `${connectTimeout}|${origin}`;
    let pool = this.#pools.get(key);
    if (pool === undefined) {
      pool = new Pool(origin, {
        connect: { timeout: connectTimeout, secureContext: serviceSecureContext(this.#trust) },
        headersTimeout: 0,
        bodyTimeout: 0,
        keepAliveTimeout: IDLE_CONNECTION_MS,
      });
      this.#pools.set(key, pool);
    }
    return pool;
  }

  /** Ends every connection at once; requests still running fail, and later ones are refused. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const pools = [...this.#pools.values()];
    this.#pools.clear();
    await Promise.all(pools.map((pool) => pool.destroy()));
  }
}
