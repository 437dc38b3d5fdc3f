import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import {
  exchangeWithService,
  PLATFORM_TRUST,
  resolveServiceUrl,
  SERVICE_TIME_LIMITS,
  type ServiceTimeLimits,
  type ServiceTrust,
} from "../network/gateway/service_request.ts";

/** The request function of the remembered session: GET without a body, POST with one; gives the reply object. */
export type RememberedRequest = (path: string, body?: JsonObject | null, bearer?: string | null) => Promise<JsonObject>;

export const INSECURE_AUTH_URL = "Нужен защищённый адрес MORVALEN";
export const AUTH_REPLY_TOO_LARGE = "Слишком большой ответ авторизации";
export const AUTH_REPLY_MALFORMED = "Некорректный ответ сервера входа";
export const SIGN_IN_NOT_CONFIRMED = "Вход не подтверждён";

/** Replies of the remembered-session paths are at most this long. */
export const AUTH_REPLY_MAX_BYTES = 65_536;

/** A refusal of the service: its HTTP status and its `detail` text (or "Вход не подтверждён"). */
export class RememberedError extends Error {
  readonly status: number;
  readonly detail: string;

  constructor(status: number, detail: string) {
    super(detail);
    this.name = "RememberedError";
    this.status = status;
    this.detail = detail;
  }
}

export interface RememberedHttpOptions {
  /** Extra certificate authority for the service. */
  trust?: ServiceTrust;
  limits?: ServiceTimeLimits;
  clock?: Clock;
}

/** The base URL, when it may carry sign-in secrets: HTTPS (loopback included), no user info, query or fragment. */
export function secureAuthBase(base: URL | string): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ValidationFailure(INSECURE_AUTH_URL);
  }
  const text = url.href;
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || text.includes("?") || text.includes("#")) {
    throw new ValidationFailure(INSECURE_AUTH_URL);
  }
  return url;
}

/**
 * The request function for `base`. Every call gets a client of its own (destroyed when it ends), the
 * service's time limits with the body limit between its pieces, no redirects and a reply bound of 65,536
 * bytes; status 400 and more fail with `RememberedError`.
 */
export function rememberedHttp(base: URL | string, options: RememberedHttpOptions = {}): RememberedRequest {
  const trust = options.trust ?? PLATFORM_TRUST;
  const limits = options.limits ?? SERVICE_TIME_LIMITS;
  const clock = options.clock ?? systemClock;
  return async (path, body = null, bearer = null) => {
    const url = resolveServiceUrl(secureAuthBase(base), path);
    const reply = await exchangeWithService(
      {
        url,
        method: body === null ? "GET" : "POST",
        token: bearer,
        body: body === null ? null : JSON.stringify(body),
        followRedirects: false,
        limits,
        // A slow reply that keeps coming is still read: only a silence longer than the limit ends it.
        bodyTiming: "pieces",
        maxBytes: AUTH_REPLY_MAX_BYTES,
        tooLargeMessage: AUTH_REPLY_TOO_LARGE,
        insecureMessage: INSECURE_AUTH_URL,
      },
      trust,
      clock,
    );
    return rememberedReply(reply.status, reply.body);
  };
}

/**
 * The reply object, or the failure it stands for. A server failure (500 and more) whose body is no JSON
 * object, such as a gateway's page, is still a `RememberedError` with its status, so that it is retried
 * like any other server failure.
 */
export function rememberedReply(status: number, body: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    value = undefined;
  }
  if (!isPlainObject(value)) {
    if (status >= 500) throw new RememberedError(status, SIGN_IN_NOT_CONFIRMED);
    throw new ValidationFailure(AUTH_REPLY_MALFORMED);
  }
  if (status >= 400) throw new RememberedError(status, typeof value.detail === "string" ? value.detail : SIGN_IN_NOT_CONFIRMED);
  return value;
}
