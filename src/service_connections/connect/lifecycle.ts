import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { grantedScopesCover, oauthScopes, type ServiceProvider, type ServiceRegistration } from "../catalogue.ts";
import type { ServiceAccountRecord } from "../connection_record.ts";
import { type ServiceHttp, ServiceIdentity } from "../service_http.ts";
import type { ConnectionStore, RefreshAnswer, RevocationStatus } from "../store.ts";
import { GOOGLE_REVOCATION_URL, type GoogleAndroidAccess, isBearer, isPlainToken, TOKEN_URLS, validExpiresIn } from "./mobile_oauth.ts";

export const GOOGLE_DEVICE_UNAVAILABLE = "Системный доступ Google сейчас недоступен";
export const NO_REFRESH_SETUP = "Настройка обновления доступа недоступна";
export const USE_TELEGRAM = "Используйте подключение Telegram";

export interface AccessLifecycleOptions {
  store: ConnectionStore;
  http: ServiceHttp;
  registrations: ReadonlyMap<ServiceProvider, ServiceRegistration>;
  google: GoogleAndroidAccess;
  clock?: Clock;
}

/** Live tokens for the provider calls, and the disconnect with the provider's revocation after it. */
export class ServiceAccessLifecycle {
  readonly #options: AccessLifecycleOptions;
  readonly #clock: Clock;

  constructor(options: AccessLifecycleOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  credential(accountId: string, capability: string): Promise<ServiceAccountRecord> {
    return this.#options.store.freshCredential(accountId, capability, this.#permission, this.#refresh);
  }

  disconnect(accountId: string): Promise<{ local_disabled: true; provider_status: RevocationStatus }> {
    return this.#options.store.disconnectReviewed(accountId, this.#revoke);
  }

  #permission = (account: ServiceAccountRecord): void => {
    const registration = this.#options.registrations.get(account.provider);
    if (account.authorization_mode === "google_android") {
      if (registration === undefined || !registration.mobileReadyFor("google")) throw new ValidationFailure(GOOGLE_DEVICE_UNAVAILABLE);
      return;
    }
    if (account.provider === "telegram") throw new ValidationFailure(USE_TELEGRAM);
    if (registration === undefined || !registration.ready) throw new ValidationFailure(NO_REFRESH_SETUP);
  };

  #refresh = async (account: ServiceAccountRecord): Promise<RefreshAnswer> => {
    const { store, http, google } = this.#options;
    if (account.authorization_mode === "google_android") {
      const login = await google.authorize(new Set(account.capabilities), store.ensureCurrent, { email: account.email, silent: true });
      if (login.provider !== "google" || login.authorizationMode !== "google_android") throw new ValidationFailure(NO_REFRESH_SETUP);
      return { identity: login.identity, email: login.email, token: login.token, refresh: "", expires: login.expires };
    }
    const registration = this.#options.registrations.get(account.provider);
    const url = TOKEN_URLS[account.provider];
    if (registration === undefined || url === undefined) throw new ValidationFailure(NO_REFRESH_SETUP);
    const form: Record<string, string> = { grant_type: "refresh_token", client_id: registration.clientId, refresh_token: account.refresh };
    if (registration.clientSecret !== null) form.client_secret = registration.clientSecret;
    const answer = await http.call(url, { method: "POST", form });
    store.ensureCurrent();
    const body = answer.body;
    const scope = body.scope;
    const accepted =
      answer.status === 200 &&
      isPlainToken(body.access_token) &&
      validExpiresIn(body.expires_in, 60) &&
      isBearer(body.token_type) &&
      (scope === undefined ||
        scope === null ||
        (typeof scope === "string" && grantedScopesCover(account.provider, oauthScopes(account.provider, account.capabilities), scope)));
    if (!accepted) throw new ValidationFailure(NO_REFRESH_SETUP);
    const token = body.access_token as string;
    const identity = await ServiceIdentity.read(account.provider, token, http);
    store.ensureCurrent();
    if (identity.identity !== account.identity) throw new ValidationFailure(NO_REFRESH_SETUP);
    const renewed = body.refresh_token ?? account.refresh;
    if (typeof renewed !== "string" || renewed.length > 16_384) throw new ValidationFailure(NO_REFRESH_SETUP);
    return {
      identity: identity.identity,
      email: identity.email,
      token,
      refresh: renewed,
      expires: this.#clock.now() + Math.trunc(body.expires_in as number) * 1000,
    };
  };

  #revoke = async (account: ServiceAccountRecord): Promise<boolean | null> => {
    const { store, http, google } = this.#options;
    if (account.authorization_mode === "google_android") return google.revoke(new Set(account.capabilities), account.email, store.ensureCurrent);
    if (account.provider !== "google" || (account.refresh === "" && account.token === "")) return null;
    const answer = await http.call(GOOGLE_REVOCATION_URL, { method: "POST", form: { token: account.refresh !== "" ? account.refresh : account.token } });
    store.ensureCurrent();
    return answer.status === 200;
  };
}
