import { Agent, buildConnector, request } from "undici";
import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { strictUtf8KeepingBom } from "../core/text.ts";
import type { ServiceProvider } from "./catalogue.ts";
import { PROVIDER_HTTP_HOSTS, type ProviderRoute, USER_INFORMATION_URLS } from "./provider_hosts.ts";
import { Undisclosed } from "./undisclosed.ts";

export const ADDRESS_NOT_ALLOWED = "Адрес сервиса не разрешён";
export const NO_CONFIRMED_ANSWER = "Не удалось получить подтверждённый ответ сервиса";

export const ANSWER_MAX_BYTES = 2_097_152;

export interface ServiceHttpLimits {
  /** TCP and TLS connection. */
  readonly connect: number;
  /** The whole exchange, from opening the request to the last byte of the answer. */
  readonly exchange: number;
}

export const SERVICE_HTTP_LIMITS: ServiceHttpLimits = Object.freeze({ connect: 15_000, exchange: 30_000 });

export interface ServiceHttpResult {
  status: number;
  /** The decoded answer; empty when the answer had no body. */
  body: JsonObject;
}

export interface ServiceHttpRequest {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  jsonBody?: JsonObject;
  form?: Readonly<Record<string, string>>;
}

export interface ServiceHttpOptions {
  clock?: Clock;
  /** Tests only: where the provider hosts are served. */
  route?: ProviderRoute;
  limits?: ServiceHttpLimits;
}

/** The provider URL a call may reach: HTTPS to a host of the table on port 443, no user information, no fragment. */
export function allowedProviderUrl(uri: string): URL {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new ValidationFailure(ADDRESS_NOT_ALLOWED);
  }
  // A parsed URL forgets an empty fragment or user part ("#", "@"), so the text is looked at too.
  const authority = /^[^:]*:\/\/([^/?#]*)/.exec(uri)?.[1] ?? "";
  const refused =
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    authority.includes("@") ||
    uri.includes("#") ||
    url.port !== "" ||
    !PROVIDER_HTTP_HOSTS.has(url.hostname);
  if (refused) throw new ValidationFailure(ADDRESS_NOT_ALLOWED);
  return url;
}

/** Form fields as key "=" value joined by "&", each part encoded as a query component with "+" for a space. */
export function formText(form: Readonly<Record<string, string>>): string {
  return new URLSearchParams(Object.entries(form)).toString();
}

/**
 * The one HTTPS client for the providers: only their hosts, never a redirect, bounded in time and size,
 * and only a JSON object or nothing as an answer. Each call has its own connection, closed at its end.
 */
export class ServiceHttp {
  readonly #clock: Clock;
  readonly #route: ProviderRoute | null;
  readonly #limits: ServiceHttpLimits;

  constructor(options: ServiceHttpOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#route = options.route ?? null;
    this.#limits = options.limits ?? SERVICE_HTTP_LIMITS;
  }

  async call(uri: string, options: ServiceHttpRequest = {}): Promise<ServiceHttpResult> {
    const url = allowedProviderUrl(uri);
    const agent = this.#agent();
    const abort = new AbortController();
    const timer = this.#clock.setTimeout(() => abort.abort(new Error("exchange time limit")), this.#limits.exchange);
    try {
      const headers: Record<string, string> = { ...options.headers };
      let body: string | undefined;
      if (options.jsonBody !== undefined) {
        headers["content-type"] = "application/json; charset=utf-8";
        body = JSON.stringify(options.jsonBody);
      } else if (options.form !== undefined) {
        headers["content-type"] = "application/x-www-form-urlencoded; charset=utf-8";
        body = formText(options.form);
      }
      const response = await request(url, { dispatcher: agent, method: (options.method ?? "GET") as "GET", headers, body, signal: abort.signal });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > ANSWER_MAX_BYTES) throw new Error("answer too large");
        chunks.push(chunk);
      }
      return { status: response.statusCode, body: decodeAnswer(Buffer.concat(chunks, size)) };
    } catch (error) {
      throw new ValidationFailure(NO_CONFIRMED_ANSWER, { cause: error });
    } finally {
      timer.cancel();
      // The client served this call only; a failed teardown changes nothing of its outcome.
      await agent.destroy().catch(() => {});
    }
  }

  #agent(): Agent {
    const common = { headersTimeout: 0, bodyTimeout: 0, pipelining: 0 };
    const route = this.#route;
    if (route === null) return new Agent({ ...common, connect: { timeout: this.#limits.connect } });
    const connector = buildConnector({ timeout: this.#limits.connect, ca: route.certificateAuthority });
    return new Agent({
      ...common,
      connect: (options, callback) => {
        const target = route.address(options.hostname, Number(options.port || 443));
        connector({ ...options, hostname: target.host, port: String(target.port), servername: options.hostname }, callback);
      },
    });
  }
}

function decodeAnswer(bytes: Buffer): JsonObject {
  if (bytes.length === 0) return {};
  const value: unknown = JSON.parse(strictUtf8KeepingBom.decode(bytes));
  if (!isPlainObject(value)) throw new Error("answer is not a JSON object");
  return value;
}

// ---------------------------------------------------------------------------------------------------------
// Identity.

export const IDENTITY_TEXT = "<подтверждённый аккаунт>";
export const IDENTITY_NOT_CONFIRMED = "Аккаунт сервиса не подтверждён";

/** The account an access token belongs to; it never prints its values. */
export class ServiceIdentity extends Undisclosed {
  readonly identity: string;
  readonly label: string;
  readonly email: string;

  constructor(identity: string, label: string, email: string) {
    super(IDENTITY_TEXT);
    this.identity = identity;
    this.label = label;
    this.email = email;
  }

  /** Asks the provider's user-information endpoint whose token this is. */
  static async read(provider: ServiceProvider, token: string, http: ServiceHttp): Promise<ServiceIdentity> {
    if (provider === "telegram") throw new ValidationFailure(IDENTITY_NOT_CONFIRMED);
    const scheme = provider === "yandex" ? "OAuth" : "Bearer";
    const answer = await http.call(USER_INFORMATION_URLS[provider], { headers: { authorization: `${scheme} ${token}` } });
    if (answer.status !== 200) throw new ValidationFailure(IDENTITY_NOT_CONFIRMED);
    const body = answer.body;
    const present = (...keys: string[]): unknown => keys.map((key) => body[key]).find((value) => value !== undefined && value !== null);
    const identity = body[provider === "google" ? "sub" : "id"];
    const email = present("email", "mail", "userPrincipalName", "default_email") ?? "";
    const label = email !== "" ? email : (present("display_name", "displayName") ?? identity);
    const valid =
      typeof identity === "string" &&
      identity.length >= 1 &&
      identity.length <= 512 &&
      typeof label === "string" &&
      label.length <= 512 &&
      typeof email === "string" &&
      email.length <= 512 &&
      !/[\u0000-\u001f\u007f]/.test(email);
    if (!valid) throw new ValidationFailure(IDENTITY_NOT_CONFIRMED);
    return new ServiceIdentity(identity, label, email);
  }
}
