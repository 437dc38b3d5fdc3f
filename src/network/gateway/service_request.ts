import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { Agent, type Dispatcher } from "undici";
import type { Clock, TimerHandle } from "../../core/clock.ts";
import { RelayFailure, ValidationFailure } from "../../core/errors.ts";
import { serviceSecureContext, type ServiceTrust } from "./service_trust.ts";

export { loadServiceTrust, PLATFORM_TRUST, SERVICE_CA_FILE_VARIABLE, type ServiceTrust } from "./service_trust.ts";

/** The request operation as a function value: GET without a body, POST with one. */
export type ServiceCall = (path: string, body?: JsonObject | null) => Promise<JsonObject>;

// ---------------------------------------------------------------------------------------------------------
// Where the service is: set only here (the authorities trusted for it are in service_trust.ts).

/** The service base URL when none is configured: the local stand-in. */
export const DEFAULT_SERVICE_URL = "https://127.0.0.1:8443/kelmarch/";
/** Environment variable with the service base URL. */
export const SERVICE_URL_VARIABLE = "MORVALEN_SERVICE_URL";

/** The configured base URL; its path always ends in "/" so that request paths are appended to it. */
export function serviceBaseUrl(environment: NodeJS.ProcessEnv = process.env): URL {
  const configured = environment[SERVICE_URL_VARIABLE];
  const text = configured === undefined || configured.trim() === "" ? DEFAULT_SERVICE_URL : configured.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ValidationFailure(`Некорректный адрес сервера в ${SERVICE_URL_VARIABLE}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ValidationFailure(`Некорректный адрес сервера в ${SERVICE_URL_VARIABLE}`);
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

// ---------------------------------------------------------------------------------------------------------
// Time limits, size limits and the failures of the transport.

export interface ServiceTimeLimits {
  /** TCP and TLS connection. */
  readonly connect: number;
  /** From the start until the request is written. */
  readonly open: number;
  /** From the written request until the response head. */
  readonly response: number;
  /** The whole response body, or each pause between its pieces where the exchange reads it so. */
  readonly body: number;
}

export const SERVICE_TIME_LIMITS: ServiceTimeLimits = Object.freeze({ connect: 12_000, open: 15_000, response: 15_000, body: 15_000 });

/** Replies of ordinary paths are bounded too, so that no reply can exhaust memory. */
export const REPLY_MAX_BYTES = 4 * 1024 * 1024;
export const MEMORY_REPLY_MAX_BYTES = 524_288;
export const MEMORY_PATH_PREFIX = "/api/memory/v1/";
export const MEMORY_REPLY_TOO_LARGE = "Ответ хранилища памяти слишком большой";
export const REPLY_TOO_LARGE = "Ответ сервера слишком большой";
export const NOT_JSON_REPLY = "Сервер прислал ответ не в формате JSON";
export const REDIRECT_NOT_FOLLOWED = "Сервер ответил перенаправлением; запрос не выполнен";
export const POST_REDIRECTED = "Сервер ответил перенаправлением, и запрос не доставлен. Попробуйте ещё раз позже.";
export const NOT_OBJECT_REPLY = "Сервер прислал ответ неожиданного вида";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** A phase of a request that did not finish within its limit. */
export class ServiceTimeout extends Error {
  readonly phase: string;
  constructor(phase: string, milliseconds: number) {
    super(`Сервер не ответил вовремя (${phase}, ${milliseconds} мс)`);
    this.name = "ServiceTimeout";
    this.phase = phase;
  }
}

/** A broken exchange at the HTTP level (too many redirects, a redirect without a usable target). */
export class ServiceProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceProtocolError";
  }
}

/** A reply whose body is not strict UTF-8 JSON of the accepted form; its status is kept for diagnosis. */
export class ReplyFormatError extends ValidationFailure {
  readonly status: number;
  constructor(message: string, status: number, cause?: unknown) {
    super(message, { cause });
    this.name = "ReplyFormatError";
    this.status = status;
  }
}

const TRANSIENT_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
  "ENOTFOUND",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CLOSED",
  "HPE_INVALID_CONSTANT",
  "HPE_INVALID_STATUS",
]);

/**
 * True for failures of the connection itself: socket errors, time-outs and HTTP protocol errors. They say
 * nothing about the request, so a caller may try again later. Certificate failures are not among them.
 */
export function isTransportFailure(error: unknown): boolean {
  if (error instanceof ServiceTimeout || error instanceof ServiceProtocolError) return true;
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === "string" && (TRANSIENT_CODES.has(code) || code.startsWith("HPE_"))) return true;
    current = current.cause;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------
// Paths: ids never change which path is called.

/** One path segment made from an id or other outside text. */
export function pathSegment(value: string): string {
  // "." and ".." would be resolved away even when percent-encoded, so they cannot be segments at all.
  if (typeof value !== "string" || value === "" || value === "." || value === "..") {
    throw new ValidationFailure("Некорректный идентификатор в адресе запроса");
  }
  return encodeURIComponent(value);
}

/** A service path whose interpolated values are each encoded as one segment: servicePath`/api/jobs/${id}/stop`. */
export function servicePath(strings: TemplateStringsArray, ...values: string[]): string {
  let path = strings[0];
  values.forEach((value, index) => {
    path += pathSegment(value) + strings[index + 1];
  });
  return path;
}

/** `path` with a query whose names and values are encoded. */
export function withQuery(path: string, query: Record<string, string | number>): string {
  const search = new URLSearchParams(Object.entries(query).map(([name, value]) => [name, String(value)]));
  return `${path}?${search.toString()}`;
}

/** The request URL: one leading "/" is removed and the rest appended to the base, which it may not leave. */
export function resolveServiceUrl(base: URL, path: string): URL {
  const relative = path.startsWith("/") ? path.slice(1) : path;
  const url = new URL(relative, base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
    throw new ValidationFailure("Путь запроса выходит за адрес сервера");
  }
  return url;
}

/** HTTPS, or plain HTTP only to this computer's loopback names. */
export function isAllowedServiceUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
}

export function requireAllowedServiceUrl(url: URL, message: string): void {
  if (!isAllowedServiceUrl(url)) throw new ValidationFailure(message);
}

// ---------------------------------------------------------------------------------------------------------
// The exchange.

/**
 * A new HTTP client for service exchanges: certificate checks on, with the configured extra authority
 * beside the platform's roots (parsed once per process). The caller sets its own time limits and destroys it.
 */
export function relayHttpClient(trust: ServiceTrust, options: { connectTimeout?: number } = {}): Agent {
  return new Agent({
    connect: { timeout: options.connectTimeout ?? 0, secureContext: serviceSecureContext(trust) },
    // Phases are timed by the caller; one request per connection keeps no idle sockets.
    headersTimeout: 0,
    bodyTimeout: 0,
    pipelining: 0,
  });
}

export interface ServiceExchange {
  url: URL;
  method: "GET" | "POST" | "DELETE";
  /** Sent as a bearer token to the URL's origin; never to another origin or over plain HTTP after a redirect. */
  token: string | null;
  /** JSON text; sent with the JSON content type. */
  body: string | null;
  followRedirects: boolean;
  /** Null: no time limits. */
  limits: ServiceTimeLimits | null;
  /** "whole": the body limit covers the whole body; "pieces": each wait for the next piece. Default "whole". */
  bodyTiming?: "whole" | "pieces";
  maxBytes: number;
  tooLargeMessage: string;
  /** The message when a redirect leads to plain HTTP off this computer. */
  insecureMessage: string;
}

export interface ServiceReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The URL that answered, after redirects. */
  url: URL;
}

export const REDIRECT_ELSEWHERE = "Сервер перенаправил запрос на другой адрес";

/**
 * One request with its redirects. `pool` carries the requests to the exchange's own origin and is left open;
 * without one, and for hops to other origins, a client of the exchange's own serves and is destroyed at the end.
 */
export async function exchangeWithService(exchange: ServiceExchange, trust: ServiceTrust, clock: Clock, pool: Dispatcher | null = null): Promise<ServiceReply> {
  const origin = exchange.url.origin;
  const own: { client: Agent | null } = { client: null };
  const clientFor = (url: URL): Dispatcher => {
    if (pool !== null && url.origin === origin) return pool;
    own.client ??= relayHttpClient(trust, { connectTimeout: exchange.limits?.connect ?? 0 });
    return own.client;
  };
  try {
    let url = exchange.url;
    let method = exchange.method;
    let body = exchange.body;
    let withToken = exchange.token !== null;
    for (let hop = 0; ; hop++) {
      requireAllowedServiceUrl(url, exchange.insecureMessage);
      const headers: Record<string, string> = {};
      if (withToken && exchange.token !== null) headers.authorization = `Bearer ${exchange.token}`;
      if (body !== null) headers["content-type"] = JSON_CONTENT_TYPE;
      const reply = await dispatchOnce(clientFor(url), url, method, headers, body, exchange, clock);
      const location = reply.headers.location;
      if (!exchange.followRedirects || !REDIRECT_STATUSES.has(reply.status) || typeof location !== "string") return reply;
      if (hop >= MAX_REDIRECTS) throw new ServiceProtocolError("Слишком много перенаправлений");
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new ServiceProtocolError("Некорректное перенаправление");
      }
      // Following these would re-ask the other address with GET and no body, and its answer is no reply to
      // what was posted: the service stored nothing, so the post fails rather than pass for delivered.
      if (method === "POST" && (reply.status === 301 || reply.status === 302 || reply.status === 303)) {
        throw new RelayFailure(reply.status, POST_REDIRECTED);
      }
      const sameOrigin = next.origin === origin;
      // 307 and 308 send the body again, and a body (a password, a command) never leaves the origin it was
      // meant for; on a loopback HTTP base the port is part of that origin.
      if ((reply.status === 307 || reply.status === 308) && !sameOrigin) throw new ServiceProtocolError(REDIRECT_ELSEWHERE);
      // The token goes on only to the same origin, and only over HTTPS.
      withToken = withToken && sameOrigin && next.protocol === "https:";
      if (reply.status === 303) {
        method = "GET";
        body = null;
      }
      url = next;
    }
  } finally {
    // The own client served this exchange only; a failed teardown cannot change its outcome.
    await own.client?.destroy().catch(() => {});
  }
}

function dispatchOnce(
  client: Dispatcher,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | null,
  exchange: ServiceExchange,
  clock: Clock,
): Promise<ServiceReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let status = 0;
    let responseHeaders: ServiceReply["headers"] = {};
    let controller: Dispatcher.DispatchController | null = null;
    let timer: TimerHandle | null = null;
    let settled = false;
    const bodyLimit = exchange.limits?.body;
    const perPiece = exchange.bodyTiming === "pieces";

    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      if (error === null) {
        resolve({ status, headers: responseHeaders, body: Buffer.concat(chunks, size), url });
        return;
      }
      // Aborting ends the connection too, so a pooled socket never carries a half-read reply.
      if (controller !== null && !controller.aborted) controller.abort(error);
      reject(error);
    };
    const phase = (name: string, milliseconds: number | undefined): void => {
      timer?.cancel();
      timer = milliseconds ? clock.setTimeout(() => finish(new ServiceTimeout(name, milliseconds)), milliseconds) : null;
    };

    phase("open", exchange.limits?.open);
    client.dispatch(
      { origin: url.origin, path: `${url.pathname}${url.search}`, method, headers, body },
      {
        onRequestStart(started) {
          controller = started;
          if (settled) started.abort(new ServiceTimeout("open", exchange.limits?.open ?? 0));
        },
        onRequestSent() {
          if (!settled) phase("response", exchange.limits?.response);
        },
        onResponseStart(_controller, statusCode, received) {
          status = statusCode;
          responseHeaders = received;
          if (!settled) phase("body", bodyLimit);
        },
        onResponseData(_controller, chunk) {
          if (settled) return;
          size += chunk.length;
          if (size > exchange.maxBytes) {
            finish(new ValidationFailure(exchange.tooLargeMessage));
            return;
          }
          chunks.push(chunk);
          if (perPiece) phase("body", bodyLimit);
        },
        onResponseEnd() {
          finish(null);
        },
        onResponseError(_controller, error) {
          finish(error);
        },
      },
    );
  });
}

// One decoder for every reply: without `stream` a decode keeps nothing from the one before.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The reply object of a service request. The body must be strict UTF-8 JSON whatever the status; a status
 * of 400 or more becomes `RelayFailure`; a list is handed back as {items}.
 */
export function decodeServiceReply(status: number, body: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(STRICT_UTF8.decode(body));
  } catch (error) {
    throw new ReplyFormatError(NOT_JSON_REPLY, status, error);
  }
  // A redirect that was not followed is no answer: it must never read as success (a registration
  // answered by one created no account).
  if (status >= 300 && status < 400) throw new RelayFailure(status, REDIRECT_NOT_FOLLOWED, isPlainObject(value) ? value.detail : undefined);
  if (status >= 400) {
    const detail = isPlainObject(value) ? value.detail : undefined;
    throw new RelayFailure(status, relayMessage(detail), detail);
  }
  if (Array.isArray(value)) return { items: value };
  if (isPlainObject(value)) return { ...value };
  throw new ReplyFormatError(NOT_OBJECT_REPLY, status);
}

function relayMessage(detail: unknown): string {
  // A list is the service's field-validation form.
  if (Array.isArray(detail)) return "Проверьте имя аккаунта, пароль и название устройства.";
  if (detail === undefined || detail === null) return "Ошибка сервера";
  return typeof detail === "string" ? detail : JSON.stringify(detail);
}
