import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { ServiceProvider } from "../../src/service_connections/catalogue.ts";
import { GOOGLE_ACCOUNTS_HOST, GOOGLE_HOSTS, MAILRU_HOSTS, MICROSOFT_HOSTS, YANDEX_HOSTS } from "../../src/service_connections/provider_hosts.ts";
import type { Grant, ProviderTokens } from "./provider_tokens.ts";

/** How the stand-in's token endpoint answers; every field a test may change between calls. */
export interface TokenControl {
  /** Seconds; null leaves `expires_in` out. */
  expiresIn: number | null;
  /** The granted `scope` text; undefined: the requested scopes; null: left out. */
  scope?: string | null;
  /** undefined: "bearer"; null: left out. */
  tokenType?: string | null;
  /** "issue" a refresh token with a code, "rotate" it on every refresh, "omit" it from refresh answers. */
  refresh: "issue" | "rotate" | "omit";
  /** Refuses every token request with 400 invalid_grant. */
  refuse: boolean;
  /** The user information the next issued access token opens, in place of the consenting account's. */
  otherIdentity: Record<string, unknown> | null;
}

/** The consent screen's answer for the next authorization. */
export type Consent = "allow" | "deny" | "fewer";

const AUTHORIZE: Record<string, ServiceProvider> = {
  [`${MICROSOFT_HOSTS.login} /common/oauth2/v2.0/authorize`]: "microsoft",
  [`${YANDEX_HOSTS.oauth} /authorize`]: "yandex",
};

// Google's page asks the person in the browser tab; the others answer at once as `consent` says.
export const GOOGLE_AUTHORIZE_PATH = "/o/oauth2/v2/auth";
const GOOGLE_AUTHORIZE = `${GOOGLE_ACCOUNTS_HOST} ${GOOGLE_AUTHORIZE_PATH}`;
const GOOGLE_CONSENT = `${GOOGLE_ACCOUNTS_HOST} /o/oauth2/v2/consent`;

/** Google's sign-in page of the stand-in on its plain loopback port. */
export function googleSignInPageUrl(plainPort: number): string {
  return `http://127.0.0.1:${plainPort}/${GOOGLE_ACCOUNTS_HOST}${GOOGLE_AUTHORIZE_PATH}`;
}

/** Whether a host and path is Google's sign-in page or its consent answer. */
export function isGoogleSignInPage(host: string, path: string): boolean {
  return `${host} ${path}` === GOOGLE_AUTHORIZE || `${host} ${path}` === GOOGLE_CONSENT;
}

const TOKEN: Record<string, ServiceProvider> = {
  [`${MICROSOFT_HOSTS.login} /common/oauth2/v2.0/token`]: "microsoft",
  [`${YANDEX_HOSTS.oauth} /token`]: "yandex",
  [`${GOOGLE_HOSTS.oauth} /token`]: "google",
  [`${MAILRU_HOSTS.oauth} /token`]: "mailru",
};

const REVOKE = `${GOOGLE_HOSTS.oauth} /revoke`;

const hash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const fresh = () => randomBytes(24).toString("base64url");

/**
 * The providers' authorization pages, token endpoints and Google's revocation endpoint. Codes, access and
 * refresh tokens are kept only as hashes, the tokens in the stand-in's data; each issued access token opens
 * its account's user information.
 */
export class OAuthEndpoints {
  readonly control: TokenControl = { expiresIn: 3600, refresh: "issue", refuse: false, otherIdentity: null };
  consent: Consent = "allow";
  readonly counts = { authorizations: 0, codeExchanges: 0, refreshes: 0, revocations: 0 };
  readonly #accounts = new Map<ServiceProvider, Record<string, unknown>>();
  readonly #codes = new Map<string, Grant>();
  readonly #tokens: ProviderTokens;
  // Google sign-ins shown on the consent page and not answered yet, by the page's request id.
  readonly #asking = new Map<string, URLSearchParams>();
  readonly #addUser: (provider: ServiceProvider, token: string, info: Record<string, unknown>) => void;

  constructor(tokens: ProviderTokens, addUser: (provider: ServiceProvider, token: string, info: Record<string, unknown>) => void) {
    this.#tokens = tokens;
    this.#addUser = addUser;
  }

  /** Back to the first answers: controls, consent and counts; issued tokens stay valid. */
  reset(): void {
    Object.assign(this.control, { expiresIn: 3600, scope: undefined, tokenType: undefined, refresh: "issue", refuse: false, otherIdentity: null });
    Object.assign(this.counts, { authorizations: 0, codeExchanges: 0, refreshes: 0, revocations: 0 });
    this.consent = "allow";
  }

  /** The account that consents on this provider's authorization page. */
  setAccount(provider: ServiceProvider, info: Record<string, unknown>): void {
    this.#accounts.set(provider, info);
  }

  /** A refresh token of `provider` for an account that signed in earlier, as a test's starting point. */
  issueRefresh(provider: ServiceProvider, info: Record<string, unknown>, scope = ""): string {
    const refresh = fresh();
    this.#tokens.addGrant(hash(refresh), { provider, clientId: "", redirect: "", challenge: "", scope, info });
    return refresh;
  }

  /** Whether the token (by value) was revoked here. */
  wasRevoked(token: string): boolean {
    return this.#tokens.isRevoked(hash(token));
  }

  /** Answers the request when it is one of these endpoints. */
  handle(host: string, path: string, method: string, query: URLSearchParams, body: Buffer, response: ServerResponse): boolean {
    const key = `${host} ${path}`;
    const form = new URLSearchParams(body.toString("utf8"));
    if (method === "GET" && key === GOOGLE_AUTHORIZE) {
      this.#consentPage(query, response);
      return true;
    }
    if (method === "GET" && key === GOOGLE_CONSENT) {
      const asked = this.#asking.get(query.get("request") ?? "");
      const answer = query.get("answer");
      if (asked === undefined || (answer !== "allow" && answer !== "deny" && answer !== "fewer")) {
        page(response, 404, "<p>Запрос входа не найден.</p>");
        return true;
      }
      this.#asking.delete(query.get("request") ?? "");
      this.#authorize("google", asked, response, answer);
      return true;
    }
    if (method === "GET" && AUTHORIZE[key] !== undefined) {
      this.#authorize(AUTHORIZE[key], query, response);
      return true;
    }
    if (method === "POST" && TOKEN[key] !== undefined) {
      this.#token(TOKEN[key], form, response);
      return true;
    }
    if (method === "POST" && key === REVOKE) {
      const token = form.get("token") ?? "";
      const known = this.#tokens.knows(hash(token));
      this.counts.revocations++;
      if (known) this.#tokens.revoke(hash(token));
      json(response, known ? 200 : 400, known ? {} : { error: "invalid_token" });
      return true;
    }
    return false;
  }

  /** Google's consent screen: the account that signs in, the rights asked for, and the three answers. */
  #consentPage(query: URLSearchParams, response: ServerResponse): void {
    const info = this.#accounts.get("google");
    const request = fresh();
    this.#asking.set(request, query);
    const account = escapeHtml(String(info?.email ?? "нет аккаунта"));
    const scopes = (query.get("scope") ?? "")
      .split(" ")
      .filter((scope) => scope !== "")
      .map((scope) => `<li>${escapeHtml(scope)}</li>`)
      .join("");
    const link = (answer: Consent, text: string) =>
      `<a data-answer="${answer}" href="consent?request=${request}&amp;answer=${answer}" style="display:inline-block;min-height:44px;line-height:44px;padding:0 16px;margin:4px">${text}</a>`;
    page(
      response,
      200,
      `<h1>Вход через Google (стенд)</h1><p>Аккаунт: <b data-account>${account}</b></p><p>Приложение просит доступ:</p><ul>${scopes}</ul>` +
        `<p>${link("allow", "Разрешить")}${link("fewer", "Разрешить не всё")}${link("deny", "Отклонить")}</p>`,
    );
  }

  #authorize(provider: ServiceProvider, query: URLSearchParams, response: ServerResponse, consent: Consent = this.consent): void {
    this.counts.authorizations++;
    const redirect = query.get("redirect_uri") ?? "";
    const state = query.get("state") ?? "";
    const info = this.#accounts.get(provider);
    const target = new URL(redirect);
    target.searchParams.set("state", state);
    if (info === undefined || consent === "deny" || query.get("code_challenge_method") !== "S256" || query.get("response_type") !== "code") {
      target.searchParams.set("error", "access_denied");
    } else {
      const scopes = (query.get("scope") ?? "").split(" ");
      const code = fresh();
      this.#codes.set(hash(code), {
        provider,
        clientId: query.get("client_id") ?? "",
        redirect,
        challenge: query.get("code_challenge") ?? "",
        scope: (consent === "fewer" ? scopes.slice(0, 1) : scopes).join(" "),
        info,
      });
      target.searchParams.set("code", code);
    }
    response.writeHead(302, { location: target.toString() });
    response.end();
  }

  #token(provider: ServiceProvider, form: URLSearchParams, response: ServerResponse): void {
    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") {
      this.counts.codeExchanges++;
      const code = hash(form.get("code") ?? "");
      const grant = this.#codes.get(code);
      this.#codes.delete(code);
      const verifier = form.get("code_verifier") ?? "";
      const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url").replace(/=/g, "");
      const valid =
        grant !== undefined &&
        grant.provider === provider &&
        grant.clientId === form.get("client_id") &&
        grant.redirect === form.get("redirect_uri") &&
        grant.challenge === challenge;
      if (!valid || this.control.refuse) {
        json(response, 400, { error: "invalid_grant" });
        return;
      }
      json(response, 200, this.#answer(grant, true));
      return;
    }
    if (grantType === "refresh_token") {
      this.counts.refreshes++;
      const old = hash(form.get("refresh_token") ?? "");
      const grant = this.#tokens.grant(old);
      if (grant === undefined || grant.provider !== provider || this.#tokens.isRevoked(old) || this.control.refuse) {
        json(response, 400, { error: "invalid_grant" });
        return;
      }
      if (this.control.refresh === "rotate") this.#tokens.dropGrant(old);
      json(response, 200, this.#answer(grant, this.control.refresh === "rotate"));
      return;
    }
    json(response, 400, { error: "unsupported_grant_type" });
  }

  #answer(grant: Grant, withRefresh: boolean): Record<string, unknown> {
    const control = this.control;
    const access = fresh();
    this.#tokens.issue(hash(access));
    this.#addUser(grant.provider, access, control.otherIdentity ?? grant.info);
    const answer: Record<string, unknown> = {};
    answer.access_token = access;
    if (control.tokenType !== null) answer.token_type = control.tokenType ?? "bearer";
    if (control.expiresIn !== null) answer.expires_in = control.expiresIn;
    if (control.scope !== null) answer.scope = control.scope ?? grant.scope;
    if (withRefresh && control.refresh !== "omit") {
      const refresh = fresh();
      this.#tokens.addGrant(hash(refresh), grant);
      answer.refresh_token = refresh;
    }
    return answer;
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function page(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'" });
  response.end(`<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head><body>${body}</body></html>`);
}
