/*
 * Takes a phone through signing in to a service account and hands back the token, the account's
 * identity and an expiry as one login object. Google's platform side returns an access token over
 * a method channel, while Microsoft and Yandex return a browser code that is swapped for a token
 * and then checked by `completeServiceLogin`. Both routes mark an attempt with a random `state`
 * held in `#pending`, refuse a second attempt while `#busy` is set, and repeat their check after
 * awaited steps. Closing clears `#pending`, so an attempt still waiting fails at its next check; a
 * `finally` block then cancels it on the platform.
 */
import { createHash } from "node:crypto";
import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { ReadOnlySet } from "../../core/read_only_set.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { deviceRandom } from "../../network/device_vault.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { googleDeviceScopesCover, grantedScopesCover, oauthScopes, type ServiceProvider, type ServiceRegistration } from "../catalogue.ts";
import type { ServiceAuthorizationMode } from "../connection_record.ts";
import type { ServiceMailTransport } from "../mail_transport.ts";
import { GOOGLE_HOSTS, MAILRU_HOSTS, MICROSOFT_HOSTS, USER_INFORMATION_URLS, YANDEX_HOSTS } from "../provider_hosts.ts";
import { type ServiceHttp, type ServiceHttpResult, ServiceIdentity } from "../service_http.ts";
import type { ServiceLogin as StoredLogin } from "../store.ts";
import { Undisclosed } from "../undisclosed.ts";

export const MOBILE_NOT_READY = "Мобильный вход ещё не настроен разработчиком";
export const SIGN_IN_NOT_FINISHED = "Вход не завершён. Проверьте аккаунт и настройку подключения";
export const GOOGLE_RECONNECT = "Нужно заново подключить Google";
export const GOOGLE_NOT_CONNECTED = "Google не подключён. Проверьте выбранный аккаунт и разрешения.";

/** The messages for the error codes of Google's platform side. */
export const GOOGLE_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  GOOGLE_DEVELOPER_CONFIG: "Подключение Google ещё не настроено командой Radezudado. Обратитесь в поддержку.",
  GOOGLE_PLAY_SERVICES_UNAVAILABLE: "На устройстве недоступны актуальные сервисы Google. Проверьте Google Play.",
  GOOGLE_AUTH_CANCELLED: "Вход Google отменён.",
  GOOGLE_AUTH_TIMEOUT: "Время входа Google истекло. Повторите вход.",
  GOOGLE_AUTH_RECONNECT: "Google просит подтвердить доступ. Подключите аккаунт заново.",
});

/**
 * The own-property test matters because the code comes from the platform: "constructor" would
 * otherwise find an inherited function instead of a text. Unlisted codes get the general message.
 */
export function googleErrorMessage(code: string): string {
  return Object.hasOwn(GOOGLE_ERROR_MESSAGES, code) ? (GOOGLE_ERROR_MESSAGES[code] as string) : GOOGLE_NOT_CONNECTED;
}

export const SERVICE_OAUTH_CHANNEL = "brindlevoss/service_oauth";
export const GOOGLE_SERVICES_CHANNEL = "brindlevoss/google_services";

export const BROWSER_WAIT_MS = 300_000;
export const GOOGLE_REVOKE_WAIT_MS = 45_000;
/**
 * The device reply has no field for a lifetime, so a Google login is given five minutes from the
 * moment it is built.
 */
export const GOOGLE_DEVICE_TOKEN_MS = 300_000;
export const TOKEN_MAX_CHARACTERS = 16_384;
/**
 * In seconds, unlike the waits above: 366 days of 86,400 seconds. `completeServiceLogin`
 * multiplies by 1000 after this bound has been checked.
 */
const EXPIRES_IN_MAX = 31_622_400;

export const AUTHORIZATION_URLS = Object.freeze({
  microsoft: `https://${MICROSOFT_HOSTS.login}/common/oauth2/v2.0/authorize`,
  yandex: `https://${YANDEX_HOSTS.oauth}/authorize`,
});

/**
 * Partial because not every provider has a token endpoint here; `login` narrows the provider to
 * Microsoft or Yandex before it looks one up.
 */
export const TOKEN_URLS: Readonly<Partial<Record<ServiceProvider, string>>> = Object.freeze({
  google: `https://${GOOGLE_HOSTS.oauth}/token`,
  microsoft: `https://${MICROSOFT_HOSTS.login}/common/oauth2/v2.0/token`,
  yandex: `https://${YANDEX_HOSTS.oauth}/token`,
  mailru: `https://${MAILRU_HOSTS.oauth}/token`,
});

export const GOOGLE_REVOCATION_URL = `https://${GOOGLE_HOSTS.oauth}/revoke`;

/** Whether a token or code is printable ASCII without spaces, of 1..max characters. */
export function isPlainToken(value: unknown, max = TOKEN_MAX_CHARACTERS): value is string {
  // The pattern looks for one character outside "!" to "~", so "abc def", a line break or a
  // Cyrillic letter refuses the whole value. The length is tested first, which keeps oversized
  // input away from the pattern.
  return typeof value === "string" && value.length >= 1 && value.length <= max && !/[^\u0021-\u007e]/.test(value);
}

/**
 * Looser than `isPlainToken`: ASCII control characters and the space are barred, but a non-ASCII
 * letter passes. The length limit is lower, at 4,096.
 */
function isRedirectCode(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 4_096 && !/[\u0000-\u0020\u007f]/.test(value);
}

/** The e-mail rule of the device sign-in: 1..254 characters with an "@" and no control character or space. */
export function isDeviceEmail(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 254 && value.includes("@") && !/[\u0000-\u0020\u007f]/.test(value);
}

/**
 * A missing or null type counts as bearer. A given one is compared without regard to case, so
 * "Bearer" and "BEARER" pass while an empty text fails.
 */
export function isBearer(tokenType: unknown): boolean {
  return tokenType === undefined || tokenType === null || (typeof tokenType === "string" && tokenType.toLowerCase() === "bearer");
}

/**
 * The minimum is exclusive and the maximum inclusive: with a minimum of 0, the value 0 is refused
 * and 1 is accepted. A numeric text such as "3600" is refused, not converted.
 */
export function validExpiresIn(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > minimum && value <= EXPIRES_IN_MAX;
}

/** A completed sign-in; printed, logged or encoded it is only a fixed text. */
export class ServiceLogin extends Undisclosed implements StoredLogin {
  readonly provider: ServiceProvider;
  readonly token: string;
  readonly refresh: string;
  readonly identity: string;
  readonly label: string;
  readonly email: string;
  readonly authorizationMode: ServiceAuthorizationMode;
  /**
   * Milliseconds on the clock's scale, not the provider's count of seconds.
   */
  readonly expires: number;
  readonly capabilities: ReadonlySet<string>;

  /**
   * The fixed text goes to the base class in place of the fields, so the token and refresh token
   * are not part of what it is given to show.
   */
  constructor(fields: Omit<StoredLogin, "capabilities"> & { capabilities: Iterable<string> }) {
    super("<защищённый результат входа>");
    this.provider = fields.provider;
    this.token = fields.token;
    this.refresh = fields.refresh;
    this.identity = fields.identity;
    this.label = fields.label;
    this.email = fields.email;
    this.authorizationMode = fields.authorizationMode;
    this.expires = fields.expires;
    this.capabilities = new ReadOnlySet(fields.capabilities);
  }
}

/**
 * Stops an attempt by throwing; returning means it may go on. It is called again after awaits
 * because the answer can change during them.
 */
type Check = () => void;

/** Resolves with the channel's reply, or null after `milliseconds` of the clock. */
async function within(clock: Clock, milliseconds: number, call: Promise<unknown>): Promise<unknown> {
  // The promise executor runs at once, so the timer is set before the race starts. The cast in
  // `finally` is there because the compiler does not follow an assignment made inside a callback.
  let timer: { cancel(): void } | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), milliseconds);
  });
  try {
    // Losing the race does not stop the channel call; its late reply is simply ignored, and the
    // callers send "cancel" themselves. A rejection that arrives before the timeout passes through
    // to the caller.
    return await Promise.race([call, timeout]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}

/**
 * Does not reject, which lets `close` call it without awaiting and lets a `finally` block await it
 * without replacing the error already on its way out.
 */
async function cancelOn(channel: MethodChannel, state: string): Promise<void> {
  try {
    await channel.invoke("cancel", { state });
  } catch {
    // The attempt is over either way; a platform that cannot cancel has nothing left open.
  }
}

/** Checks a token answer, reads whose account it is and, for IMAP and SMTP mail, proves the mail login once. */
export async function completeServiceLogin(
  capabilities: ReadonlySet<string>,
  check: Check,
  http: ServiceHttp,
  mail: ServiceMailTransport,
  provider: ServiceProvider,
  answer: ServiceHttpResult,
  clock: Clock = systemClock,
): Promise<ServiceLogin> {
  // What was asked is what the answer is checked against and what the login carries, whatever the caller's set does meanwhile.
  const asked = new ReadOnlySet(capabilities);
  const scopes = oauthScopes(provider, asked);
  check();
  const body = answer.body;
  const scope = body.scope;
  // An absent scope is accepted because OAuth lets a server leave it out when it grants exactly
  // what was requested. When a scope text is present, it must cover the requested scopes.
  const accepted =
    answer.status === 200 &&
    isPlainToken(body.access_token) &&
    validExpiresIn(body.expires_in, 0) &&
    isBearer(body.token_type) &&
    (scope === undefined || scope === null || (typeof scope === "string" && grantedScopesCover(provider, scopes, scope)));
  if (!accepted) throw new ValidationFailure(SIGN_IN_NOT_FINISHED);
  const token = body.access_token as string;
  // Tested before the token is used, since a provider without a user-information address offers no
  // way to learn whose account this is.
  if (provider === "telegram" || !Object.hasOwn(USER_INFORMATION_URLS, provider)) throw new ValidationFailure(SIGN_IN_NOT_FINISHED);
  const identity = await ServiceIdentity.read(provider, token, http);
  check();
  const refresh = body.refresh_token;
  // Missing and null both mean that no refresh token was issued and end up as an empty text below.
  // Another type, such as a number, fails the sign-in instead of being dropped.
  if (refresh !== undefined && refresh !== null && typeof refresh !== "string") throw new ValidationFailure(SIGN_IN_NOT_FINISHED);
  // The mail login is tried with the address just read from the provider, and separately for
  // reading and sending: a login asked only for "mail.read" does not touch the sending side.
  // Microsoft logins skip this step.
  if (provider === "yandex" || provider === "mailru") {
    if (asked.has("mail.read")) {
      await mail.verifyMailbox(provider, identity.email, token);
      check();
    }
    if (asked.has("mail.send")) {
      await mail.verifySending(provider, identity.email, token);
      check();
    }
  }
  // Fractions of a second are cut off before the conversion: 3599.9 becomes 3599 seconds, so the
  // expiry lies 3,599,000 ms after the clock's current time.
  return new ServiceLogin({
    provider,
    token,
    refresh: typeof refresh === "string" ? refresh : "",
    identity: identity.identity,
    label: identity.label,
    email: identity.email,
    authorizationMode: "oauth",
    expires: clock.now() + Math.trunc(body.expires_in as number) * 1000,
    capabilities: asked,
  });
}

export interface GoogleAccessOptions {
  channel: MethodChannel;
  http: ServiceHttp;
  clock?: Clock;
  random?: RandomSource;
}

/** Google's own authorisation on the device, over `brindlevoss/google_services`; one call at a time. */
export class GoogleAndroidAccess {
  readonly #channel: MethodChannel;
  readonly #http: ServiceHttp;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  #closed = false;
  /**
   * Stays true until the platform has answered the final "cancel", so it can outlast `#pending`,
   * which `close` clears at once.
   */
  #busy = false;
  #pending: string | null = null;

  constructor(options: GoogleAccessOptions) {
    this.#channel = options.channel;
    this.#http = options.http;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  /**
   * A silent call names the account beforehand: the address goes to the platform and must come
   * back as the identity. Otherwise the address is learned from the token.
   */
  async authorize(capabilities: ReadonlySet<string>, check: Check, options: { email?: string; silent?: boolean } = {}): Promise<ServiceLogin> {
    const silent = options.silent === true;
    if (this.#closed || this.#busy || (silent && !isDeviceEmail(options.email))) throw new ValidationFailure(GOOGLE_RECONNECT);
    const asked = new ReadOnlySet(capabilities);
    const scopes = oauthScopes("google", asked);
    // No await lies between the `#busy` test and this line, so two calls cannot both get through.
    // The scopes are worked out earlier so that a throw there leaves nothing marked as busy.
    const state = this.#begin();
    try {
      const guard = this.#guard(check, state);
      guard();
      const reply = await within(
        this.#clock,
        BROWSER_WAIT_MS,
        this.#channel.invoke("authorize", { state, scopes: [...scopes].sort(), silent, ...(silent ? { email: options.email } : {}) }),
      );
      guard();
      // Exactly `state`, `access_token` and `granted_scopes` are expected. The null of a timeout
      // also fails here. These short error texts do not reach the user: the catch below swaps the
      // message and keeps the error as its cause.
      if (!isPlainObject(reply) || Object.keys(reply).length !== 3 || reply.state !== state || !isPlainToken(reply.access_token)) throw new Error("reply");
      const granted = reply.granted_scopes;
      // The count and the length of the entries are bounded before the list is compared with the
      // requested scopes.
      const grantedOk =
        Array.isArray(granted) &&
        granted.length <= 32 &&
        granted.every((scope) => typeof scope === "string" && scope.length <= 512) &&
        googleDeviceScopesCover(scopes, granted as string[]);
      if (!grantedOk) throw new Error("scopes");
      const identity = await ServiceIdentity.read("google", reply.access_token, this.#http);
      guard();
      // The comparison is exact, letter case included, so a silent renewal cannot switch to
      // another account.
      if (!isDeviceEmail(identity.email) || (silent && identity.email !== options.email)) throw new Error("email");
      // The empty refresh token and non-empty address are what `modeAllowed` demands of the
      // "google_android" mode; changing either would make the stored record unreadable.
      return new ServiceLogin({
        provider: "google",
        token: reply.access_token,
        refresh: "",
        identity: identity.identity,
        label: identity.label,
        email: identity.email,
        authorizationMode: "google_android",
        expires: this.#clock.now() + GOOGLE_DEVICE_TOKEN_MS,
        capabilities: asked,
      });
    } catch (error) {
      // Only platform failures carry a code that can be translated. Everything else, a failed
      // guard included, becomes the general Google message.
      if (error instanceof PlatformFailure) throw new ValidationFailure(googleErrorMessage(error.code), { cause: error });
      throw new ValidationFailure(GOOGLE_NOT_CONNECTED, { cause: error });
    } finally {
      await this.#end(state);
    }
  }

  /** Asks the device to revoke the grant: true when it confirmed, false when it did not answer or refused. */
  async revoke(capabilities: ReadonlySet<string>, email: string, check: Check): Promise<boolean> {
    if (this.#closed || this.#busy || !isDeviceEmail(email)) throw new ValidationFailure(GOOGLE_RECONNECT);
    const scopes = [...oauthScopes("google", capabilities)].sort();
    const state = this.#begin();
    try {
      // With no catch here, a failed check or a rejected channel call is thrown to the caller; a
      // timeout is instead returned as false through the reply test.
      const guard = this.#guard(check, state);
      guard();
      const reply = await within(this.#clock, GOOGLE_REVOKE_WAIT_MS, this.#channel.invoke("revoke", { state, email, scopes }));
      guard();
      if (!isPlainObject(reply) || Object.keys(reply).length !== 2 || reply.state !== state) return false;
      return reply.revoked === true;
    } finally {
      await this.#end(state);
    }
  }

  /**
   * Clearing `#pending` makes the running attempt's guard throw once its await returns. `#busy` is
   * left for that attempt's own `#end` to reset.
   */
  close(): void {
    this.#closed = true;
    const state = this.#pending;
    this.#pending = null;
    if (state !== null) void cancelOn(this.#channel, state);
  }

  /**
   * The random text is drawn before the flags are set, so a failing source leaves the object free
   * for another try.
   */
  #begin(): string {
    const state = deviceRandom(32, this.#random);
    this.#busy = true;
    this.#pending = state;
    return state;
  }

  #guard(check: Check, state: string): Check {
    return () => {
      check();
      if (this.#closed || this.#pending !== state) throw new ValidationFailure(GOOGLE_NOT_CONNECTED);
    };
  }

  /**
   * Runs after success as well as failure. `#pending` is compared first because `close` may
   * already have cleared it, and `#busy` is released last so that a new attempt waits for the
   * cancel.
   */
  async #end(state: string): Promise<void> {
    await cancelOn(this.#channel, state);
    if (this.#pending === state) this.#pending = null;
    this.#busy = false;
  }
}

export interface MobileOAuthOptions {
  http: ServiceHttp;
  mail: ServiceMailTransport;
  /** `brindlevoss/service_oauth`. */
  channel: MethodChannel;
  /** `brindlevoss/google_services`. */
  googleChannel: MethodChannel;
  clock?: Clock;
  random?: RandomSource;
}

/** The phone's sign-in: Google on the device, Microsoft and Yandex by authorization code with PKCE in the browser. */
export class MobileServiceOAuth {
  readonly #options: MobileOAuthOptions;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  /**
   * Created on first use and then kept, so its busy and closed flags hold across sign-ins.
   */
  #google: GoogleAndroidAccess | null = null;
  #closed = false;
  #busy = false;
  /**
   * Covers the browser route only; during a Google sign-in it stays null and the Google object
   * keeps the state.
   */
  #pending: string | null = null;

  constructor(options: MobileOAuthOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  get google(): GoogleAndroidAccess {
    this.#google ??= new GoogleAndroidAccess({ channel: this.#options.googleChannel, http: this.#options.http, clock: this.#clock, random: this.#random });
    return this.#google;
  }

  async login(capabilities: Iterable<string>, scopeCheck: Check, provider: ServiceProvider, registration: ServiceRegistration): Promise<ServiceLogin> {
    if (this.#closed || this.#busy || !registration.mobileReadyFor(provider)) throw new ValidationFailure(MOBILE_NOT_READY);
    const asked = new ReadOnlySet(capabilities);
    if (provider === "google") {
      this.#busy = true;
      try {
        // The await is needed: returning the bare promise would run `finally` at once and clear
        // `#busy` while the sign-in was still open.
        return await this.google.authorize(asked, () => {
          scopeCheck();
          if (this.#closed) throw new ValidationFailure(GOOGLE_NOT_CONNECTED);
        });
      } finally {
        this.#busy = false;
      }
    }
    if (provider !== "microsoft" && provider !== "yandex") throw new ValidationFailure(MOBILE_NOT_READY);
    const scopes = oauthScopes(provider, asked);
    // The state travels through the browser and must come back unchanged. The verifier stays out
    // of the browser, which sees only its hash, and is first sent with the token request, so an
    // intercepted code is not enough by itself.
    const state = deviceRandom(32, this.#random);
    const verifier = deviceRandom(48, this.#random);
    const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url").replace(/=/g, "");
    // The same text goes into the address, the channel call and the token request, because OAuth
    // requires the redirect of the exchange to match the one used for the code.
    const redirect = registration.redirect ?? "";
    const url = new URL(AUTHORIZATION_URLS[provider]);
    // The last entry differs by provider: Microsoft is asked to show its account picker and Yandex
    // to ask for confirmation, so an existing browser session is not silently reused.
    const query: Record<string, string> = {
      response_type: "code",
      client_id: registration.clientId,
      redirect_uri: redirect,
      scope: scopes.join(" "),
      state,
      code_challenge: challenge,
      code_challenge_method: "S256",
      ...(provider === "microsoft" ? { prompt: "select_account" } : { force_confirm: "yes" }),
    };
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const channel = this.#options.channel;
    this.#busy = true;
    this.#pending = state;
    try {
      const check = () => {
        scopeCheck();
        if (this.#closed || this.#pending !== state) throw new ValidationFailure(SIGN_IN_NOT_FINISHED);
      };
      check();
      const reply = await within(this.#clock, BROWSER_WAIT_MS, channel.invoke("authorize", { provider, url: url.toString(), state, redirect }));
      check();
      // A matching `state` ties the code to this attempt; a reply belonging to another one is
      // refused before its code is exchanged.
      if (!isPlainObject(reply) || Object.keys(reply).length !== 2 || reply.state !== state || !isRedirectCode(reply.code)) {
        throw new ValidationFailure(SIGN_IN_NOT_FINISHED);
      }
      const answer = await this.#options.http.call(TOKEN_URLS[provider] as string, {
        method: "POST",
        form: { grant_type: "authorization_code", client_id: registration.clientId, code: reply.code, redirect_uri: redirect, code_verifier: verifier },
      });
      check();
      return await completeServiceLogin(asked, check, this.#options.http, this.#options.mail, provider, answer, this.#clock);
    } catch (error) {
      // Every failure gets the same text, including a more specific one thrown by `scopeCheck`;
      // the original stays available as the cause.
      throw new ValidationFailure(SIGN_IN_NOT_FINISHED, { cause: error });
    } finally {
      await cancelOn(channel, state);
      if (this.#pending === state) this.#pending = null;
      this.#busy = false;
    }
  }

  /**
   * The browser attempt and the Google object are closed separately because each holds its own
   * pending state.
   */
  close(): void {
    this.#closed = true;
    const state = this.#pending;
    this.#pending = null;
    if (state !== null) void cancelOn(this.#options.channel, state);
    this.#google?.close();
  }
}
