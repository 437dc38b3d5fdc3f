/*
 * Builds a function that makes one checked request to the memory event log and returns its JSON
 * object. The path is checked first, then the address's protocol, so a bad request fails before
 * any exchange starts. The reply is judged in turn by status, encoding, JSON syntax and shape, and
 * the failures raised here are ValidationFailures with fixed messages.
 */
import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { exchangeWithService, MEMORY_REPLY_MAX_BYTES, MEMORY_REPLY_TOO_LARGE, type ServiceTrust } from "../network/gateway/service_request.ts";
import type { MemoryMirrorSession } from "./memory_mirror_session.ts";

export const BAD_MEMORY_ADDRESS = "Некорректный адрес памяти";
export const MEMORY_NEEDS_TLS = "Для памяти нужен защищённый сервер";
export const MEMORY_STORE_UNAVAILABLE = "Хранилище памяти недоступно";
export const BAD_MEMORY_REPLY = "Некорректный ответ памяти";

const EVENTS_PATH = "/api/memory/v1/events";
const LIMITS = Object.freeze({ connect: 5_000, open: 8_000, response: 8_000, body: 8_000 });
/**
 * The IPv6 entry has brackets because URL.hostname keeps them.
 */
const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** One request to the event log: GET without a body, POST with one. */
export type MemoryMirrorHttp = (session: MemoryMirrorSession, path: string, body?: JsonObject) => Promise<JsonObject>;

/** Only the event log's own path, and for a read exactly this network and a cursor of digits. */
function checkedPath(session: MemoryMirrorSession, path: string, post: boolean): void {
  const refuse = (): never => {
    throw new ValidationFailure(BAD_MEMORY_ADDRESS);
  };
  if (!path.startsWith("/") || path.startsWith("//") || path.includes("#")) refuse();
  const mark = path.indexOf("?");
  const pathPart = mark < 0 ? path : path.slice(0, mark);
  if (pathPart !== EVENTS_PATH) refuse();
  if (post) {
    if (mark >= 0) refuse();
    return;
  }
  const pairs = mark < 0 ? [] : path.slice(mark + 1).split("&");
  if (pairs.length !== 2) refuse();
  const query = new Map<string, string>();
  for (const pair of pairs) {
    const equals = pair.indexOf("=");
    // Repeated names are refused, since the map would otherwise keep only the last of
    // network=a&network=b.
    if (equals < 0 || query.has(pair.slice(0, equals))) refuse();
    query.set(pair.slice(0, equals), pair.slice(equals + 1));
  }
  let network: string | null = null;
  try {
    // Malformed escapes such as %zz make decodeURIComponent throw, which becomes the same refusal
    // as a wrong network.
    network = decodeURIComponent(query.get("network") ?? "");
  } catch {
    refuse();
  }
  // The cursor is matched as written, without decoding, so after=%31 is refused although it
  // decodes to 1.
  if (network !== session.network || !/^[0-9]+$/.test(query.get("after") ?? "")) refuse();
}

/**
 * The mirror's own client for the event log: a fresh connection per request with its own time limits,
 * no redirects, status 200 only and a bounded body, closed on every path.
 */
export function memoryMirrorHttp(trust: ServiceTrust, clock: Clock): MemoryMirrorHttp {
  return async (session, path, body) => {
    checkedPath(session, path, body !== undefined);
    // Dropping the leading slash makes the path relative, so a base ending in /kelmarch/ keeps
    // that prefix; with the slash it would be lost.
    const url = new URL(path.slice(1), session.base);
    if (!(url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname)))) throw new ValidationFailure(MEMORY_NEEDS_TLS);
    const reply = await exchangeWithService(
      {
        url,
        method: body === undefined ? "GET" : "POST",
        token: session.token,
        body: body === undefined ? null : JSON.stringify(body),
        followRedirects: false,
        limits: LIMITS,
        maxBytes: MEMORY_REPLY_MAX_BYTES,
        tooLargeMessage: MEMORY_REPLY_TOO_LARGE,
        insecureMessage: MEMORY_NEEDS_TLS,
      },
      trust,
      clock,
    );
    // Redirects are not followed, so a 302 ends here as well.
    if (reply.status !== 200) throw new ValidationFailure(MEMORY_STORE_UNAVAILABLE);
    let value: unknown;
    try {
      // Fatal decoding throws on invalid UTF-8 instead of putting replacement characters into the
      // text.
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(reply.body));
    } catch {
      throw new ValidationFailure(BAD_MEMORY_REPLY);
    }
    if (!isPlainObject(value)) throw new ValidationFailure(BAD_MEMORY_REPLY);
    return value;
  };
}
