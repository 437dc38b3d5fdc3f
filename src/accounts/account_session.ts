import path from "node:path";
import type { TimerHandle } from "../core/clock.ts";
import { failureText, RelayFailure, ValidationFailure } from "../core/errors.ts";
import { entryKind } from "../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { AccountSessionPart, AccountState, SignInFields } from "../network/hub_parts.ts";
import { PROFILE_FILE } from "../network/device_vault.ts";
import { shouldRefreshAuthAccess } from "./auth_challenge_clock.ts";
import type { IdentityResult } from "./identity_result.ts";
import { RememberedError, type RememberedRequest, rememberedHttp } from "./remembered_http.ts";
import { OTHER_ACCOUNT_PROFILE, RememberedSession, WAIT_FOR_OPERATION } from "./remembered_session.ts";
import {
  isRetryableRestoreFailure,
  NETWORK_UNAVAILABLE,
  nodeTurnPending,
  readSessionFile,
  readSessionToken,
  removeSignedInFiles,
  restoreRetryDelaySeconds,
  SESSION_EXPIRED,
  SESSION_FILE,
  SESSION_RECOVERY_FILE,
  writeRelayEnabled,
  writeSessionFile,
  writeSessionToken,
} from "./saved_session.ts";
import { sourceOwnerAllows } from "./source_owner.ts";

export { OTHER_ACCOUNT_PROFILE, WAIT_FOR_OPERATION } from "./remembered_session.ts";
export const FINISH_TASK_FIRST = "Сначала завершите задачу";
export const SIGN_OUT_FIRST = "Сначала выйдите из текущего аккаунта";
export const INVALID_SIGN_IN_SESSION = "Некорректная сессия входа";
export const OTHER_ACCOUNT_LOCAL_PROFILE = "Для другого аккаунта нужен отдельный локальный профиль. Старые чаты и ключи не перенесены.";
export const SIGN_IN_CHANGED = "Текущий вход изменился. Предыдущий результат сохранён для проверки";
export const RENEWAL_CHANGED_DEVICE = "Обновление входа изменило устройство";
export const SESSION_FILE_UNPROTECTED = "Не удалось защитить файл сеанса";
export const SIGN_IN_AGAIN = "Войдите снова на этом устройстве";
export const ACCOUNT_MISMATCH = "Некорректный аккаунт в результате входа";
export const LOGOUT_BLOCKED = "Дождитесь завершения задачи. Неопределённый результат требует проверки.";
export const LOGOUT_RECOVERY_PENDING = "Восстановление сессии ещё не подтверждено. Сначала проверьте его результат.";
export const LOGOUT_NODE_TURN = "Предыдущая задача требует проверки; выход отложен.";
export const LOGOUT_UPDATE_PENDING = "Сначала проверьте результат обновления входа";
export const SIGNED_OUT_STATUS = "Вы вышли из аккаунта MORVALEN";
export const MANUAL_OFF_STATUS = "Radov выключен вручную";

/** The shortest token the hub accepts from an identity result. */
const MIN_TOKEN_LENGTH = 20;
const REGISTRATION_REFUSALS = new Set([400, 403, 409, 422]);

/**
 * The hub's account: sign-in, registration, adoption of an identity, renewal and restore of the remembered
 * session, the manual off and sign-out, and the files of the signed-in state. It writes the hub's sign-in
 * fields through the writer the hub handed it.
 */
export class AccountSession implements AccountSessionPart {
  readonly #state: AccountState;
  #session: RememberedSession | null = null;
  #renewal: Promise<void> | null = null;
  #restoreRetry: TimerHandle | null = null;
  #restoreAttempts = 0;
  #restoring = false;
  #manualOff = false;

  constructor(state: AccountState) {
    this.#state = state;
  }

  /** A restore runs. */
  get restoring(): boolean {
    return this.#restoring;
  }

  /** The manual off ran; restore retries stop until the next sign-in or registration. */
  get manualOff(): boolean {
    return this.#manualOff;
  }

  /** Restore retries scheduled since the last successful restore. */
  get restoreAttempts(): number {
    return this.#restoreAttempts;
  }

  get restoreRetryPending(): boolean {
    return this.#restoreRetry !== null;
  }

  get #fields(): Readonly<SignInFields> {
    return this.#state.fields;
  }

  #dataDirectory(): string {
    return this.#state.hub.controller.dataDirectory;
  }

  #notify(): void {
    this.#state.hub.notifyListeners();
  }

  /** The server the sign-in and registration form names; adopted before the service is asked. */
  useServer(base: URL): void {
    this.#state.write({ base });
  }

  /** The remembered device session over the device vault; account work waits while execution changes are blocked. */
  get #remembered(): RememberedSession {
    const vault = this.#state.hub.deviceVault;
    this.#session ??= new RememberedSession(vault, () => !this.#state.executionChangeBlocked(), { clock: this.#state.clock });
    return this.#session;
  }

  /** The request function of the remembered session for the present base URL. */
  rememberedHttp(): RememberedRequest {
    const { trust, limits, clock } = this.#state;
    return rememberedHttp(this.#fields.base, { trust, limits, clock });
  }

  // -------------------------------------------------------------------------------------------------------
  // Renewal and restore.

  renewIfDue(): Promise<void> {
    const fields = this.#fields;
    if (!fields.isRemembered || !shouldRefreshAuthAccess(fields.accessExpires, this.#state.clock.now())) return Promise.resolve();
    return this.#renewOnce(false);
  }

  renew(): Promise<void> {
    return this.#renewOnce(true);
  }

  /** One renewal of the remembered session at a time; concurrent callers share it. */
  async #renewOnce(force: boolean): Promise<void> {
    if (!this.#fields.isRemembered || this.#state.hub.disposed) return;
    if (this.#renewal !== null) {
      await this.#renewal;
      return;
    }
    const renewal = this.#renewRemembered(force);
    this.#renewal = renewal;
    try {
      await renewal;
    } finally {
      if (this.#renewal === renewal) this.#renewal = null;
    }
  }

  /** Renews the remembered session (forced, or when its access is due), adopts it and saves the session file. */
  async #renewRemembered(force: boolean): Promise<void> {
    try {
      const session = await this.#remembered.restore(this.rememberedHttp(), { force });
      if (session === null) return;
      await this.adoptRemembered(session);
    } catch (error) {
      this.#showRememberedDenial(error);
      throw error;
    }
  }

  /** Single-flight restore of the saved session; the root screen, the lifecycle and the retry timer run it. */
  async restore(): Promise<void> {
    if (this.#state.hub.disposed || this.#fields.loggingOut || this.#restoring) return;
    this.#restoring = true;
    this.#cancelRestoreRetry();
    try {
      await this.#restoreSaved();
    } finally {
      this.#restoring = false;
    }
  }

  /**
   * Restores the sign-in from the session file (or, with only a device vault, from the remembered session):
   * never fails for network reasons, but records the outcome, schedules a retry for transient failures and
   * notifies.
   */
  async #restoreSaved(): Promise<void> {
    const state = this.#state;
    const directory = this.#dataDirectory();
    const hasSession = (await entryKind(path.join(directory, SESSION_FILE))) !== "none";
    if (!hasSession && (await entryKind(path.join(directory, PROFILE_FILE))) === "none") return;

    try {
      const saved = (hasSession ? await readSessionFile(directory) : null) ?? {
        base: this.#fields.base.href,
        device_id: null,
        username: null,
        network_id: null,
        remembered: true,
      };
      state.write({ base: new URL(saved.base), username: saved.username, deviceId: saved.device_id });
      const token = saved.token !== undefined ? saved.token : await readSessionToken(state.hub.deviceVault);
      state.write({ token, signedIn: token !== null });
      if (saved.remembered === true) {
        const session = await this.#remembered.restore(this.rememberedHttp());
        if (session !== null) await this.adoptRemembered(session);
      }
    } catch (error) {
      if (this.#showRememberedDenial(error)) return;
      state.write({ lastError: `Не удалось восстановить сохранённый вход: ${failureText(error)}` });
      this.#retryRestore(error);
      this.#notify();
      return;
    }

    let migrating = false;
    try {
      if (!this.#fields.isRemembered && !state.hub.accountChangeBlocked) {
        const me = await state.hub.call("/api/me");
        if (me.trusted === true) {
          migrating = true;
          const plain = { token: this.#fields.token, device: me, network_id: me.network_id, username: me.username };
          await this.adoptRemembered(await this.#remembered.migrate(plain, this.rememberedHttp()));
          migrating = false;
        }
      }
      await state.hub.refresh();
      this.#restoreAttempts = 0;
    } catch (error) {
      this.#retryRestore(error);
      if (error instanceof RelayFailure && error.status === 401) {
        state.write({ signedIn: false, needsLogin: true, statusText: SESSION_EXPIRED });
      } else if (migrating) {
        state.write({ signedIn: false, lastError: `Восстановление привязки отложено: ${failureText(error)}. Ключи и сессия сохранены.` });
      } else {
        state.write({ lastError: NETWORK_UNAVAILABLE });
      }
    }
    if (this.#fields.relayEnabled && this.#fields.signedIn) state.startRelay();
    this.#notify();
  }

  /** The application is back in the foreground: a waiting restore retry runs at once. */
  resumed(): void {
    if (this.#manualOff || this.#restoreRetry === null || this.#fields.needsLogin) return;
    // A restore records its own outcome in the status and the last error; nothing is left to report.
    void this.restore().catch(() => {});
  }

  /** Schedules one restore retry after 2, 4, 8, 16, then 30 s, for failures that may pass. */
  #retryRestore(error: unknown): void {
    const disposed = this.#state.hub.disposed;
    if (disposed || this.#fields.loggingOut || this.#manualOff || !isRetryableRestoreFailure(error) || this.#restoreRetry !== null) return;
    const seconds = restoreRetryDelaySeconds(this.#restoreAttempts);
    this.#restoreAttempts += 1;
    this.#state.write({ statusText: `Восстанавливаем вход. Повтор через ${seconds} с` });
    this.#restoreRetry = this.#state.clock.setTimeout(() => {
      this.#restoreRetry = null;
      if (this.#state.hub.disposed || this.#fields.loggingOut) return;
      // A restore records its own outcome in the status and the last error; nothing is left to report.
      void this.restore().catch(() => {});
    }, seconds * 1000);
  }

  #cancelRestoreRetry(): void {
    this.#restoreRetry?.cancel();
    this.#restoreRetry = null;
  }

  dispose(): void {
    this.#cancelRestoreRetry();
  }

  // -------------------------------------------------------------------------------------------------------
  // Sign-in, registration, adoption and sign-out.

  /** Signs in with user name and password as a remembered session bound to the device key, and adopts it. */
  async login(user: string, password: string, deviceName: string): Promise<void> {
    if (this.#state.hub.accountChangeBlocked) throw new ValidationFailure(WAIT_FOR_OPERATION);
    this.#state.write({ lastError: null });
    const result = await this.#remembered.login(user, password, deviceName, this.rememberedHttp());
    await this.#finishPreparedAccount(user, result);
    await this.adoptIdentity(result);
  }

  /** With an owner binding, commits the account prepared for this user name. */
  async #finishPreparedAccount(user: string, result: IdentityResult): Promise<void> {
    const signer = this.#state.boundSigner();
    if (signer === null) return;
    if (result.username !== user.trim().toLowerCase()) throw new ValidationFailure(ACCOUNT_MISMATCH);
    await this.#state.accountOwner(signer).finishPrepared(user, result.network_id);
  }

  /** Creates the account; no sign-in follows by itself. Gives the service's reply. */
  async register(user: string, password: string): Promise<JsonObject> {
    const state = this.#state;
    if (state.hub.accountChangeBlocked) throw new ValidationFailure(WAIT_FOR_OPERATION);
    const signer = state.boundSigner();
    const owner = signer === null ? null : state.accountOwner(signer);
    if (owner !== null) await owner.prepareRegistration(user);
    let reply: JsonObject;
    try {
      reply = await state.hub.call("/api/register", { username: user, password });
    } catch (error) {
      if (owner !== null && error instanceof RelayFailure && REGISTRATION_REFUSALS.has(error.status)) {
        await owner.abortRejectedRegistration(user);
      }
      throw error;
    }
    if (owner !== null) await owner.finishRegistration(user, reply);
    // A new account is a deliberate return to the network after a manual off.
    this.#manualOff = false;
    return reply;
  }

  /** Makes an identity result (of `login` or a browser sign-in) the hub's session, saves it and refreshes. */
  async adoptIdentity(result: IdentityResult): Promise<void> {
    const state = this.#state;
    const fields = this.#fields;
    if (state.hub.accountChangeBlocked) throw new ValidationFailure(FINISH_TASK_FIRST);
    const device = result.device;
    if (fields.signedIn) {
      if (result.token === fields.token && isPlainObject(device) && device.id === fields.deviceId) return;
      throw new ValidationFailure(SIGN_OUT_FIRST);
    }
    const token = result.token;
    if (
      typeof token !== "string" ||
      token.length < MIN_TOKEN_LENGTH ||
      !isPlainObject(device) ||
      typeof device.id !== "string" ||
      typeof device.trusted !== "boolean"
    ) {
      throw new ValidationFailure(INVALID_SIGN_IN_SESSION);
    }
    if (typeof result.network_id === "string" && !(await sourceOwnerAllows(this.#dataDirectory(), fields.base.href, result.network_id))) {
      throw new ValidationFailure(OTHER_ACCOUNT_LOCAL_PROFILE);
    }
    // A plain result would go through the installation recovery step, which on a phone leaves it unchanged.
    const session = result;
    // The owner check awaited: a sign-in that happened meanwhile wins.
    if (fields.signedIn && (session.token !== fields.token || device.id !== fields.deviceId)) throw new ValidationFailure(SIGN_IN_CHANGED);

    state.write({
      stepUp: typeof result.step_up === "string" ? result.step_up : null,
      stepUpExpires: typeof result.step_up_expires === "number" ? result.step_up_expires : null,
      needsLogin: false,
      username: typeof session.username === "string" ? session.username : null,
      token,
      deviceId: device.id,
      trusted: device.trusted,
      signedIn: true,
      isRemembered: session.remembered === true,
      accessExpires: typeof session.access_expires === "number" ? session.access_expires : null,
    });
    // A sign-in is a deliberate return to the network after a manual off: restores may be retried again.
    this.#manualOff = false;
    await writeSessionFile(this.#dataDirectory(), state.hub.deviceVault, fields.token, {
      base: fields.base.href,
      device_id: fields.deviceId,
      username: fields.username,
      network_id: fields.networkId ?? (typeof session.network_id === "string" ? session.network_id : null),
      remembered: fields.isRemembered,
    });
    await state.hub.refresh();
    this.#notify();
  }

  /** A re-authentication's step-up token, which linking and the password change accept instead of the password. */
  adoptStepUp(token: string | null, expires: number | null): void {
    this.#state.write({ stepUp: token, stepUpExpires: expires });
    this.#notify();
  }

  /** Adopts a session of the remembered-session code (restore, renewal, migration) and saves the session file. */
  async adoptRemembered(session: IdentityResult): Promise<void> {
    const state = this.#state;
    const fields = this.#fields;
    if (!(await sourceOwnerAllows(this.#dataDirectory(), fields.base.href, session.network_id))) {
      throw new ValidationFailure(OTHER_ACCOUNT_PROFILE);
    }
    const device = isPlainObject(session.device) ? session.device : {};
    if (fields.deviceId !== null && fields.signedIn && device.id !== fields.deviceId) throw new ValidationFailure(RENEWAL_CHANGED_DEVICE);
    state.write({
      token: typeof session.token === "string" ? session.token : null,
      deviceId: typeof device.id === "string" ? device.id : null,
      username: typeof session.username === "string" ? session.username : null,
      networkId: typeof session.network_id === "string" ? session.network_id : null,
      trusted: device.trusted === true,
      signedIn: true,
      isRemembered: true,
      accessExpires: typeof session.access_expires === "number" ? session.access_expires : null,
      needsLogin: false,
    });
    // The token goes into its slot; the session file must end owner-only.
    const protectedFile = await writeSessionFile(this.#dataDirectory(), state.hub.deviceVault, fields.token, {
      base: fields.base.href,
      device_id: fields.deviceId,
      username: fields.username,
      network_id: fields.networkId,
      remembered: fields.isRemembered,
    });
    if (!protectedFile) throw new ValidationFailure(SESSION_FILE_UNPROTECTED);
  }

  /** A refusal of the remembered session (401, 403) signs the hub out until the user signs in again. */
  #showRememberedDenial(error: unknown): boolean {
    if (!(error instanceof RememberedError) || (error.status !== 401 && error.status !== 403)) return false;
    const state = this.#state;
    state.write({ signedIn: false, trusted: false, needsLogin: true });
    state.pausePairing();
    state.closeTransport();
    state.write({ statusText: SIGN_IN_AGAIN, lastError: error.detail });
    this.#notify();
    return true;
  }

  /** Signs out on the service and here: the session, its files and its token slot are removed. */
  async logout(): Promise<void> {
    const state = this.#state;
    const directory = this.#dataDirectory();
    if (state.hub.accountChangeBlocked) throw new ValidationFailure(LOGOUT_BLOCKED);
    if ((await entryKind(path.join(directory, SESSION_RECOVERY_FILE))) !== "none") throw new ValidationFailure(LOGOUT_RECOVERY_PENDING);
    if (await nodeTurnPending(directory)) throw new ValidationFailure(LOGOUT_NODE_TURN);
    if (this.#fields.isRemembered) {
      const pending = (await state.hub.deviceVault.state()).pending;
      if (isPlainObject(pending) && pending.phase !== "begin") throw new ValidationFailure(LOGOUT_UPDATE_PENDING);
    }
    state.write({ loggingOut: true });
    this.#cancelRestoreRetry();
    state.pausePairing();
    try {
      // The owner runtime's memory service holds this session's token: it stops before the token is given up.
      await state.memoryHeartbeat();
      try {
        await state.hub.call("/api/logout", {});
      } catch (error) {
        // The service no longer knows the session (401, or a renewal it refused): signing out here is all that is left.
        const refused =
          (error instanceof RelayFailure && error.status === 401) || (error instanceof RememberedError && (error.status === 401 || error.status === 403));
        if (!refused) throw error;
      }
      await this.disable();
      if (this.#fields.isRemembered) {
        await this.#remembered.cancelBegin();
        await state.hub.deviceVault.endLogin();
      }
      state.write({
        isRemembered: false,
        accessExpires: null,
        token: null,
        deviceId: null,
        networkId: null,
        username: null,
        stepUp: null,
        stepUpExpires: null,
        lastError: null,
        signedIn: false,
        trusted: false,
        devices: [],
        profile: {},
      });
      await removeSignedInFiles(directory);
      await writeSessionToken(state.hub.deviceVault, null);
      state.write({ statusText: SIGNED_OUT_STATUS });
      this.#notify();
    } finally {
      // Success or failure: a sign-out that failed leaves the session, and its pending pairing goes on.
      state.write({ loggingOut: false });
      state.startPairing();
      this.#notify();
    }
  }

  /** The manual off: no restore retries for the rest of the process (until a new sign-in), no relay. */
  async disable(): Promise<void> {
    const state = this.#state;
    this.#manualOff = true;
    this.#cancelRestoreRetry();
    state.write({ relayEnabled: false, needsLogin: false });
    state.stopRelay();
    void state.memoryHeartbeat();
    state.write({ statusText: MANUAL_OFF_STATUS });
    if (!state.hub.disposed) await writeRelayEnabled(this.#dataDirectory(), this.#fields.relayEnabled);
    this.#notify();
  }
}
