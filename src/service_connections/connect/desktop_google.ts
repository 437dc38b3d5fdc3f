import { createHash } from "node:crypto";
import { type Clock, systemClock } from "../../core/clock.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { deviceHash, deviceRandom, type ProtectedDeviceStore, SLOT_PREFIX } from "../../network/device_vault.ts";
import type { LoopbackRedirects } from "../../platform/loopback_redirects.ts";
import { type MethodChannel, MissingPluginFailure } from "../../platform/method_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { googleDeviceScopesCover } from "../catalogue.ts";
import { GOOGLE_ACCOUNTS_HOST } from "../provider_hosts.ts";
import { type ServiceHttp, ServiceIdentity } from "../service_http.ts";
import type { GoogleSignInTabs } from "./google_sign_in_tabs.ts";
import { BROWSER_WAIT_MS, GOOGLE_REVOCATION_URL, GOOGLE_SERVICES_CHANNEL, isDeviceEmail, isPlainToken, TOKEN_URLS } from "./mobile_oauth.ts";

/** Google's own sign-in page, where the browser tab goes. */
export const GOOGLE_AUTHORIZATION_URL = `https://${GOOGLE_ACCOUNTS_HOST}/o/oauth2/v2/auth`;

/** The desktop's Google client id, set at build time; this build carries none. */
export const BUILD_GOOGLE_CLIENT_ID = "";

/** The secure-store slot of the kept refresh tokens. */
export const GOOGLE_SERVICES_SLOT = `${SLOT_PREFIX}${deviceHash("google-services-v1")}.state`;
const SLOT = GOOGLE_SERVICES_SLOT;
const SLOT_ACCOUNTS_MAX = 20;

interface TokenAnswer {
  token: string;
  refresh: string | null;
  scopes: string[] | null;
}

interface KeptGrant {
  refresh: string;
  scopes: string[];
}

export interface DesktopGoogleOptions {
  /** Empty: Google is not set up in this build. */
  readonly clientId: string;
  /** The provider client; only Google's hosts are asked. */
  readonly http: ServiceHttp;
  readonly tabs: GoogleSignInTabs;
  readonly redirects: LoopbackRedirects;
  /** Where this channel keeps its refresh tokens, in a slot of its own. */
  readonly store: ProtectedDeviceStore;
  /** Google's sign-in page; the stand-in's in the demo and the tests. */
  readonly authorizationUrl?: string;
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

const failure = (code: string) => new PlatformFailure(code);

/**
 * `brindlevoss/google_services` on the desktop, in place of the device's own Google sign-in: "authorize"
 * opens Google's page in a tab of the attached page with PKCE and a loopback redirect to the UI host, and
 * exchanges the code itself; "silent" renews with the refresh token it keeps; "revoke" forgets that token
 * and asks Google to revoke it. Every address it calls is one of Google's (token, revocation, identity).
 */
export class DesktopGoogleServices implements MethodChannel {
  readonly #options: DesktopGoogleOptions;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #cancels = new Map<string, () => void>();
  #slotTurn: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopGoogleOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const state = typeof args.state === "string" ? args.state : "";
    switch (method) {
      case "authorize":
        if (this.#options.clientId === "") throw failure("GOOGLE_DEVELOPER_CONFIG");
        return args.silent === true ? this.#silent(state, args) : this.#interactive(state, args);
      case "revoke":
        return this.#revoke(state, args);
      case "cancel":
        this.#cancels.get(state)?.();
        return null;
      default:
        throw new MissingPluginFailure(GOOGLE_SERVICES_CHANNEL, method);
    }
  }

  async #interactive(state: string, args: Record<string, unknown>): Promise<unknown> {
    const scopes = scopesOf(args.scopes);
    const redirect = this.#options.redirects.redirectUri;
    if (state === "" || scopes === null || redirect === null) throw failure("GOOGLE_AUTH_FAILED");
    const verifier = deviceRandom(48, this.#random);
    const url = new URL(this.#options.authorizationUrl ?? GOOGLE_AUTHORIZATION_URL);
    const query: Record<string, string> = {
      client_id: this.#options.clientId,
      redirect_uri: redirect,
      response_type: "code",
      scope: scopes.join(" "),
      state,
      code_challenge: createHash("sha256").update(verifier, "ascii").digest("base64url").replace(/=/g, ""),
      code_challenge_method: "S256",
      access_type: "offline",
      prompt: "consent",
    };
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);

    const waiting = this.#options.redirects.expect(state);
    let end!: (error: PlatformFailure) => void;
    const ended = new Promise<never>((_, reject) => (end = reject));
    // The races below read its failure; an end that comes before the first of them must not go unhandled.
    ended.catch(() => {});
    const timer = this.#clock.setTimeout(() => end(failure("GOOGLE_AUTH_TIMEOUT")), BROWSER_WAIT_MS);
    this.#cancels.set(state, () => end(failure("GOOGLE_AUTH_CANCELLED")));
    try {
      const opened = await this.#options.tabs.open(state, url.toString(), () => end(failure("GOOGLE_AUTH_CANCELLED")));
      if (!opened) throw failure("GOOGLE_AUTH_CANCELLED");
      const redirected = await Promise.race([waiting.arrived, ended]);
      if (redirected.error !== undefined) throw failure("GOOGLE_AUTH_CANCELLED");
      const code = redirected.code;
      if (!isPlainToken(code, 4_096)) throw failure("GOOGLE_AUTH_FAILED");
      const answer = await Promise.race([
        this.#token({ grant_type: "authorization_code", code, client_id: this.#options.clientId, redirect_uri: redirect, code_verifier: verifier }),
        ended,
      ]);
      const identity = await Promise.race([ServiceIdentity.read("google", answer.token, this.#options.http), ended]);
      if (!isDeviceEmail(identity.email)) throw failure("GOOGLE_AUTH_FAILED");
      const granted = answer.scopes ?? scopes;
      // A grant short of what was asked is refused by the caller; its token is not worth keeping.
      if (!googleDeviceScopesCover(scopes, granted)) throw failure("GOOGLE_AUTH_FAILED");
      if (answer.refresh !== null) await this.#keep(identity.email, { refresh: answer.refresh, scopes: granted });
      return { state, access_token: answer.token, granted_scopes: granted };
    } finally {
      timer.cancel();
      waiting.stop();
      this.#cancels.delete(state);
      this.#options.tabs.close(state);
    }
  }

  async #silent(state: string, args: Record<string, unknown>): Promise<unknown> {
    const email = args.email;
    const kept = isDeviceEmail(email) ? (await this.#readSlot())[email] : undefined;
    if (kept === undefined) throw failure("GOOGLE_AUTH_RECONNECT");
    let answer: TokenAnswer;
    try {
      answer = await this.#token({ grant_type: "refresh_token", refresh_token: kept.refresh, client_id: this.#options.clientId });
    } catch {
      throw failure("GOOGLE_AUTH_RECONNECT");
    }
    const scopes = answer.scopes ?? kept.scopes;
    if (answer.refresh !== null) await this.#keep(email as string, { refresh: answer.refresh, scopes });
    return { state, access_token: answer.token, granted_scopes: scopes };
  }

  /** The kept token is forgotten first; Google's answer only says whether it also let go of the grant. */
  async #revoke(state: string, args: Record<string, unknown>): Promise<unknown> {
    const email = args.email;
    if (!isDeviceEmail(email)) return { state, revoked: false };
    const kept = await this.#change((accounts) => {
      const grant = accounts[email];
      delete accounts[email];
      return grant;
    });
    if (kept === undefined) return { state, revoked: false };
    const answer = await this.#options.http.call(GOOGLE_REVOCATION_URL, { method: "POST", form: { token: kept.refresh } });
    return { state, revoked: answer.status === 200 };
  }

  async #token(form: Record<string, string>): Promise<TokenAnswer> {
    const answer = await this.#options.http.call(TOKEN_URLS.google as string, { method: "POST", form });
    const body = answer.body;
    const refresh = body.refresh_token;
    const scope = body.scope;
    const valid =
      answer.status === 200 &&
      isPlainToken(body.access_token) &&
      (refresh === undefined || refresh === null || isPlainToken(refresh)) &&
      (scope === undefined || scope === null || typeof scope === "string");
    if (!valid) throw failure("GOOGLE_AUTH_FAILED");
    return {
      token: body.access_token as string,
      refresh: typeof refresh === "string" ? refresh : null,
      scopes: typeof scope === "string" ? scope.split(" ").filter((entry) => entry !== "") : null,
    };
  }

  #keep(email: string, grant: KeptGrant): Promise<unknown> {
    return this.#change((accounts) => {
      accounts[email] = grant;
      const emails = Object.keys(accounts);
      // The oldest sign-ins give way: a slot has room for a bounded number of accounts.
      for (const old of emails.slice(0, Math.max(0, emails.length - SLOT_ACCOUNTS_MAX))) delete accounts[old];
    });
  }

  /** One read-change-write of the slot at a time. */
  #change<T>(change: (accounts: Record<string, KeptGrant>) => T): Promise<T> {
    const next = this.#slotTurn.then(async () => {
      const accounts = await this.#readSlot();
      const result = change(accounts);
      await this.#options.store.write(SLOT, JSON.stringify({ schema: 1, accounts }));
      return result;
    });
    this.#slotTurn = next.catch(() => null);
    return next;
  }

  async #readSlot(): Promise<Record<string, KeptGrant>> {
    const text = await this.#options.store.read(SLOT);
    if (text === null || text === "") return {};
    try {
      const value: unknown = JSON.parse(text);
      if (!isPlainObject(value) || value.schema !== 1 || !isPlainObject(value.accounts)) return {};
      const accounts: Record<string, KeptGrant> = {};
      for (const [email, grant] of Object.entries(value.accounts)) {
        if (isDeviceEmail(email) && isPlainObject(grant) && isPlainToken(grant.refresh) && scopesOf(grant.scopes) !== null) {
          accounts[email] = { refresh: grant.refresh, scopes: grant.scopes as string[] };
        }
      }
      return accounts;
    } catch {
      // An unreadable slot holds nothing usable; the next sign-in writes it anew.
      return {};
    }
  }
}

function scopesOf(value: unknown): string[] | null {
  return Array.isArray(value) && value.length <= 32 && value.every((scope) => typeof scope === "string" && scope.length >= 1 && scope.length <= 512)
    ? (value as string[])
    : null;
}
