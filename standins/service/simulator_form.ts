import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isPlainObject } from "../../src/core/json_value.ts";
import { ServiceError } from "./service_error.ts";
import type { AccountRecord, ServiceStore } from "./store.ts";

// The forms of the simulated computer's page: plain form posts, taken from loopback callers and from the
// page itself only, so no other site may switch or put the computer to sleep.

const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** The page's buttons send a plain form. */
export function acceptPageForms(app: FastifyInstance): void {
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(text))));
  });
}

/** The account the form names and its fields, after the checks that it came from the page on this computer. */
export function pageForm(
  store: ServiceStore,
  request: FastifyRequest<{ Querystring: { account?: string } }>,
): { account: AccountRecord; form: Record<string, unknown> } {
  if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) throw new ServiceError(403, "Только с этого компьютера");
  // The page sends no referrer, so its form's Origin is "null"; the fetch metadata still names the site.
  const site = request.headers["sec-fetch-site"];
  const origin = request.headers.origin;
  const foreign =
    site !== undefined ? site !== "same-origin" : origin !== undefined && origin !== "null" && origin !== `${request.protocol}://${request.headers.host}`;
  if (foreign) throw new ServiceError(403, "Только со страницы симулятора");
  const account = typeof request.query.account === "string" ? store.account(request.query.account.trim().toLowerCase()) : null;
  if (account === null) throw new ServiceError(404, "Аккаунт не найден");
  return { account, form: isPlainObject(request.body) ? request.body : {} };
}

/** Back to the page, which shows the new state. */
export function backToPage(reply: FastifyReply, account: AccountRecord): FastifyReply {
  return reply
    .code(303)
    .header("location", `../pair?account=${encodeURIComponent(account.username)}`)
    .send();
}
