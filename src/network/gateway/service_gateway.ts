import type { Clock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { sealView } from "../../core/view_text.ts";
import { isCommandPath, type SigningParties, signIfDemanded } from "../command_signer.ts";
import {
  decodeServiceReply,
  exchangeWithService,
  MEMORY_PATH_PREFIX,
  MEMORY_REPLY_MAX_BYTES,
  MEMORY_REPLY_TOO_LARGE,
  REPLY_MAX_BYTES,
  REPLY_TOO_LARGE,
  requireAllowedServiceUrl,
  resolveServiceUrl,
  type ServiceCall,
  type ServiceTimeLimits,
  type ServiceTrust,
} from "./service_request.ts";
import type { ServicePools } from "./service_pools.ts";

export const INSECURE_SERVICE = "Для удалённого сервера нужен HTTPS";

const NO_REDIRECT_PREFIXES = [MEMORY_PATH_PREFIX, "/api/emergency/", "/api/register/protected"];
// The registration carries the new password: no redirect may take it anywhere.
const NO_REDIRECT_PATHS = new Set(["/api/register"]);

/** Paths whose redirects are never followed. */
export function followsRedirects(path: string): boolean {
  const query = path.indexOf("?");
  if (NO_REDIRECT_PATHS.has(query < 0 ? path : path.slice(0, query))) return false;
  return !NO_REDIRECT_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** What the gateway reads and asks of the hub for every request; its signing decision reads the rest. */
export interface GatewaySession extends SigningParties {
  readonly session: SigningParties["session"] & { readonly base: URL; readonly token: string | null; readonly isRemembered: boolean };
  /** Renews a remembered session whose access is due. */
  renewIfDue(): Promise<void>;
  /** Renews the remembered session after the service refused its access. */
  renew(): Promise<void>;
  /** Runs before a POST leaves: refuses a base URL that the device's profile was not made for. */
  beforeSending(): void;
}

export interface GatewayOptions {
  readonly trust: ServiceTrust;
  readonly limits: ServiceTimeLimits;
  readonly clock: Clock;
  /** The hub's connections, kept alive between requests. */
  readonly pools: ServicePools;
}

// The paths whose last reply `readKept` remembers; the poll reads two or three.
const KEPT_PATHS = 8;

interface KeptReply {
  readonly body: Buffer;
  readonly value: JsonObject;
}

/** The one way the hub's requests reach the network service. */
export class ServiceGateway {
  readonly #kept = new Map<string, KeptReply>();
  readonly #session: GatewaySession;
  readonly #options: GatewayOptions;

  constructor(session: GatewaySession, options: GatewayOptions) {
    this.#session = session;
    this.#options = options;
  }

  /**
   * The authenticated JSON request: GET without a body, POST with one. Renews a remembered session that is
   * due, signs commands for computers that demand it, retries a refused read once after a forced renewal.
   */
  readonly call: ServiceCall = (path, body) => this.#call(path, body ?? null, false);

  /**
   * A read as `call` makes it, whose reply, when its bytes are those of the last reply to the same path,
   * is that reply's value again without decoding it. The value is sealed (frozen whole) and shared: for a
   * reader that only compares and reads, such as the poll, which asks for the same large views every cycle.
   */
  readonly readKept = (path: string): Promise<JsonObject> => this.#call(path, null, true);

  async #call(path: string, body: JsonObject | null, keep: boolean): Promise<JsonObject> {
    const gateway = this.#session;
    const session = gateway.session;
    await gateway.renewIfDue();
    let sent = body;
    if (sent !== null) {
      gateway.beforeSending();
      if ((sent.security === undefined || sent.security === null) && isCommandPath(path)) sent = await signIfDemanded(gateway, path, sent);
    }
    const memory = path.startsWith(MEMORY_PATH_PREFIX);
    for (let attempt = 1; ; attempt++) {
      const token = session.token;
      const url = resolveServiceUrl(session.base, path);
      requireAllowedServiceUrl(url, INSECURE_SERVICE);
      const reply = await exchangeWithService(
        {
          url,
          method: sent === null ? "GET" : "POST",
          token,
          body: sent === null ? null : JSON.stringify(sent),
          followRedirects: followsRedirects(path),
          limits: this.#options.limits,
          maxBytes: memory ? MEMORY_REPLY_MAX_BYTES : REPLY_MAX_BYTES,
          tooLargeMessage: memory ? MEMORY_REPLY_TOO_LARGE : REPLY_TOO_LARGE,
          insecureMessage: INSECURE_SERVICE,
        },
        this.#options.trust,
        this.#options.clock,
        this.#options.pools.pool(url.origin, this.#options.limits.connect),
      );
      // A refused read of a remembered session is tried once more; a refused POST never is.
      if (reply.status === 401 && sent === null && attempt === 1 && session.isRemembered) {
        if (session.token === token) await gateway.renew();
        continue;
      }
      if (!keep) return decodeServiceReply(reply.status, reply.body);
      return this.#keptValue(path, reply.status, reply.body);
    }
  }

  #keptValue(path: string, status: number, body: Buffer): JsonObject {
    const success = status >= 200 && status < 300;
    const kept = this.#kept.get(path);
    if (success && kept?.body.equals(body)) return kept.value;
    this.#kept.delete(path);
    const value = decodeServiceReply(status, body);
    if (success) {
      this.#kept.set(path, { body, value: sealView(value) });
      // The oldest path goes first (a Map keeps its insertion order).
      if (this.#kept.size > KEPT_PATHS) this.#kept.delete(this.#kept.keys().next().value as string);
    }
    return value;
  }

  /** DELETE with the bearer token; no redirects, no renewal, no second attempt; only 200 succeeds. */
  async callDelete(path: string): Promise<void> {
    const url = resolveServiceUrl(this.#session.session.base, path);
    requireAllowedServiceUrl(url, "Нужен HTTPS");
    const reply = await exchangeWithService(
      {
        url,
        method: "DELETE",
        token: this.#session.session.token,
        body: null,
        followRedirects: false,
        limits: null,
        maxBytes: REPLY_MAX_BYTES,
        tooLargeMessage: REPLY_TOO_LARGE,
        insecureMessage: "Нужен HTTPS",
      },
      this.#options.trust,
      this.#options.clock,
      // The delete has no connect limit of its own, so its pool is another than the timed requests'.
      this.#options.pools.pool(url.origin, 0),
    );
    if (reply.status !== 200) throw new ValidationFailure(`Удаление не выполнено (${reply.status})`);
  }
}
