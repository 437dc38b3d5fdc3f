/*
 * Carries a sign-in, a binding or a renewal through begin, finish and acknowledgement, with one
 * journal record that moves through the phases begin, prepared, sent and adopted. The public calls
 * read the vault state inside the vault's exclusive section and either start a new request or hand
 * the existing record to resumeLocked. From there start leads to signAndFinish, back to
 * resumeLocked and on to #take, all passing along the same state object, which they change in
 * place and save. These inner steps do not enter the exclusive section themselves, so they must be
 * called from within it. An error leaves the last saved record in place unless the service's
 * answer has settled the attempt.
 */
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ensureFolder } from "../core/json_file.ts";
import { secureRandom, type RandomSource } from "../core/random.ts";
import { deviceHash, deviceRandom, type DeviceVault, type SignedEnvelope, type VaultState } from "../network/device_vault.ts";
import { shouldRefreshAuthAccess, validateAuthChallengeTime } from "./auth_challenge_clock.ts";
import { decodeBase64Url, decryptIdentityResult, type IdentityResult } from "./identity_result.ts";
import { RememberedError, type RememberedRequest } from "./remembered_http.ts";
import { sourceOwnerAllows } from "./source_owner.ts";

export { shouldRefreshAuthAccess, validateAuthChallengeTime } from "./auth_challenge_clock.ts";
export { decryptIdentityResult, type IdentityResult } from "./identity_result.ts";
export { RememberedError, rememberedHttp, type RememberedRequest } from "./remembered_http.ts";

/**
 * The value is also a segment of the begin route and must equal the purpose in the signed
 * challenge.
 */
export type RememberedPurpose = "login" | "bind" | "refresh";
/**
 * "begin" has no proof yet, "prepared" has one that was not sent, "sent" means the finish may have
 * reached the service, and "adopted" means the session is stored but its acknowledgement is not
 * confirmed.
 */
export type RememberedPhase = "begin" | "prepared" | "sent" | "adopted";

/** The body of the begin request, kept in the journal; never holds the user name or the password. */
export interface RememberedRequestBody {
  request_id: string;
  /**
   * The begin discloses only this hash; the key itself goes out with the finish or recover
   * request.
   */
  result_key_hash: string;
  public_key: string;
  auth_secret: string | null;
  device_name: string;
  device_kind: "phone";
  /**
   * Absent for a sign-in, where the service names the device. When present, the challenge must
   * name the same one.
   */
  device_id?: string;
}

/** The journal record ("pending" of the vault state): one sign-in or renewal in flight. */
export interface RememberedPending {
  request: RememberedRequestBody;
  /**
   * 32 bytes as base64url, which is 43 characters. Without it a result fetched after an
   * interruption could not be opened.
   */
  result_key: string;
  purpose: RememberedPurpose;
  phase: RememberedPhase;
  /**
   * Set only for a binding: the old access token, kept so that a resumed request can be authorised
   * without the caller.
   */
  bearer?: string;
  proof?: SignedEnvelope;
  /**
   * The device id from the signed challenge, against which the replies and the opened result are
   * compared.
   */
  target?: string;
  network?: string;
  proof_hash?: string;
  session?: IdentityResult;
}

/** A token-only session to bind to the device key. */
export type PlainSession = {
  /**
   * Binding needs this token and the id of the device; the network and user name are not read
   * here.
   */
  token: string | null;
  device: JsonObject;
  network_id: unknown;
  username: unknown;
};

export const DEFAULT_DEVICE_NAME = "Моё устройство";
export const WAIT_FOR_OPERATION = "Дождитесь завершения текущей операции";
export const AUDIENCE_MISMATCH = "Не совпал адрес защищённого входа. Проверьте адрес сервера в настройках подключения.";
export const KEY_MISMATCH = "Сервер вернул другой ключ устройства. Требуется проверка защищённой привязки.";
export const BINDING_MISMATCH = "Не совпала защищённая привязка входа";
export const OTHER_ACCOUNT_PROFILE = "Для другого аккаунта нужен отдельный локальный профиль";
export const LOGIN_NOT_CONFIRMED = "Начальный вход не подтверждён. Повторите вход с паролем";
export const BEGIN_EXPIRED = "Начальная привязка истекла. Повторите подключение";
export const INTERRUPTED_LOGIN_RECOVERED = "Прерванный вход восстановлен. Войдите ещё раз";
export const CANCEL_NOT_CONFIRMED = "Отмена входа не подтверждена";
export const RESULT_NOT_CONFIRMED = "Результат входа не подтверждён";
export const IDENTITY_CHANGED = "Изменилась идентичность устройства";
export const UPDATE_ALREADY_SENT = "Обновление уже отправлено; сначала проверьте его результат";
export const JOURNAL_DAMAGED = "Сохранённый вход требует проверки";

const PURPOSES = new Set<string>(["login", "bind", "refresh"]);
const PHASES = new Set<string>(["begin", "prepared", "sent", "adopted"]);
/** Begin refusals that mean nothing was started on the service: the record is dropped. */
const BEGIN_REFUSALS = new Set([401, 403, 404, 422, 429]);
/**
 * Used both to make a key and to check a stored one, so changing it would make records already
 * journaled count as damaged.
 */
const RESULT_KEY_BYTES = 32;

export interface RememberedSessionOptions {
  clock?: Clock;
  random?: RandomSource;
}

/**
 * The installation's long-lived sign-in, bound to the device key. Every step is journaled in the vault
 * state before its request leaves the device, so an interrupted sign-in or renewal resumes with the same
 * request, proof and result key. Keeps no state of its own.
 */
export class RememberedSession {
  readonly #vault: DeviceVault;
  readonly #mayChange: () => Promise<boolean> | boolean;
  readonly #clock: Clock;
  readonly #random: RandomSource;

  constructor(vault: DeviceVault, mayChange: () => Promise<boolean> | boolean, options: RememberedSessionOptions = {}) {
    this.#vault = vault;
    this.#mayChange = mayChange;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  get vault(): DeviceVault {
    return this.#vault;
  }

  /** Signs in with name and password, or finishes the sign-in or renewal already under way. */
  login(username: string, password: string, deviceName: string | null, http: RememberedRequest): Promise<IdentityResult> {
    return this.#exclusive(async () => {
      await this.guard();
      const state = await this.#vault.state();
      const pending = readPending(state);
      if (pending?.phase === "begin") {
        // Nothing was signed yet: a fresh request with the new name and password replaces it.
        delete state.pending;
        await this.#vault.save(state);
      } else if (pending !== null) {
        // The arguments of this call go unused: the session returned belongs to the interrupted
        // attempt, whichever name was typed now.
        return this.resumeLocked(state, http);
      }
      return this.start(state, "login", http, { name: deviceName, username, password });
    });
  }

  /** Binds a token-only session to the device key; a stored session is returned as it is. */
  migrate(old: PlainSession, http: RememberedRequest): Promise<IdentityResult> {
    return this.#exclusive(async () => {
      await this.guard();
      const state = await this.#vault.state();
      // Tested before the stored session, because an adopted record has both and still owes its
      // acknowledgement.
      if (readPending(state) !== null) return this.resumeLocked(state, http);
      if (isPlainObject(state.session)) return structuredClone(state.session);
      return this.start(state, "bind", http, { old });
    });
  }

  /** The stored session, renewed with the service when its access is due or `force` is set; null without one. */
  restore(http: RememberedRequest, options: { force?: boolean } = {}): Promise<IdentityResult | null> {
    return this.#exclusive(async () => {
      const state = await this.#vault.state();
      const pending = readPending(state);
      if (pending === null) {
        if (!isPlainObject(state.session)) return null;
        const session = structuredClone(state.session);
        // A missing or non-numeric expiry becomes null, which counts as due, so such a session is
        // renewed and not trusted to last.
        const expires = typeof session.access_expires === "number" ? session.access_expires : null;
        if (options.force !== true && !shouldRefreshAuthAccess(expires, this.#clock.now())) return session;
        return this.start(state, "refresh", http, { old: session });
      }
      // A renewal goes on while a task blocks account changes; a sign-in or binding does not.
      if (pending.purpose !== "refresh") await this.guard();
      return this.resumeLocked(state, http);
    });
  }

  /** Drops a record that never got past its begin; one already sent must be checked first. */
  cancelBegin(): Promise<void> {
    return this.#exclusive(async () => {
      const state = await this.#vault.state();
      // Read directly and not through readPending, so a record in phase "begin" can be dropped
      // even if its other fields would not pass the check.
      const pending = state.pending;
      if (pending !== undefined && pending !== null && !(isPlainObject(pending) && pending.phase === "begin")) {
        throw new ValidationFailure(UPDATE_ALREADY_SENT);
      }
      delete state.pending;
      await this.#vault.save(state);
    });
  }

  // The lock file lives in the data directory, which a fresh installation may not have made yet.
  async #exclusive<T>(action: () => Promise<T>): Promise<T> {
    await ensureFolder(this.#vault.dataDirectory);
    return this.#vault.exclusive(action);
  }

  /**
   * Asked again after network waits and not just once at the start, since the answer may have
   * changed in the meantime.
   */
  async guard(): Promise<void> {
    if (!(await this.#mayChange())) throw new ValidationFailure(WAIT_FOR_OPERATION);
  }

  /** Journals a new request, then sends its begin. */
  async start(
    state: VaultState,
    purpose: RememberedPurpose,
    http: RememberedRequest,
    given: { name?: string | null; old?: JsonObject; username?: string; password?: string },
  ): Promise<IdentityResult> {
    const resultKey = this.#random.bytes(RESULT_KEY_BYTES);
    const old = given.old;
    // A refresh authenticates with the stored refresh token, or null if there is none; the other
    // purposes make a secret from 48 random bytes. Later requests of the exchange repeat the same
    // value, so it belongs in the journal.
    const request: RememberedRequestBody = {
      request_id: `remember-${deviceRandom(24, this.#random)}`,
      result_key_hash: deviceHash(resultKey),
      public_key: await this.#vault.publicKey(),
      auth_secret: purpose === "refresh" ? (typeof old?.refresh_token === "string" ? old.refresh_token : null) : deviceRandom(48, this.#random),
      device_name: given.name ?? DEFAULT_DEVICE_NAME,
      device_kind: "phone",
    };
    if (old !== undefined) {
      const id = isPlainObject(old.device) ? old.device.id : undefined;
      // Thrown before the record is saved, so an old session without a device id leaves the
      // journal as it was.
      if (typeof id !== "string") throw new ValidationFailure(BINDING_MISMATCH);
      request.device_id = id;
    }
    const pending: RememberedPending = {
      request,
      result_key: Buffer.from(resultKey).toString("base64url"),
      purpose,
      phase: "begin",
    };
    if (purpose === "bind") {
      if (typeof old?.token !== "string") throw new ValidationFailure(BINDING_MISMATCH);
      pending.bearer = old.token;
    }
    state.pending = pending;
    await this.#vault.save(state);

    // The name and password go into this copy only. Put into request, they would become part of
    // the pending record and be written by a later save.
    const body: JsonObject = { ...request };
    if (purpose === "login") {
      if (given.username !== undefined) body.username = given.username;
      if (given.password !== undefined) body.password = given.password;
    }
    let reply: JsonObject;
    try {
      reply = await http(beginPath(purpose), body, pending.bearer ?? null);
    } catch (error) {
      // These statuses settle the attempt. After a timeout or a 503 the service may have acted, so
      // the record stays and the error is passed on.
      if (error instanceof RememberedError && BEGIN_REFUSALS.has(error.status)) {
        delete state.pending;
        await this.#vault.save(state);
      }
      throw error;
    }
    return this.signAndFinish(state, pending, reply, http);
  }

  /** Checks the challenge of a begin reply, signs it with the device key, journals the proof and goes on. */
  async signAndFinish(state: VaultState, pending: RememberedPending, reply: JsonObject, http: RememberedRequest): Promise<IdentityResult> {
    const context = reply.context;
    if (!isPlainObject(context)) throw new ValidationFailure(BINDING_MISMATCH);
    // Signed exactly as received: its keys in the reply's order, its values unchanged.
    const challenge = structuredClone(context);
    const request = pending.request;
    // Address and key are compared first so that each gets its own message; the remaining
    // mismatches share one.
    if (challenge.audience !== this.#vault.baseUrl) throw new ValidationFailure(AUDIENCE_MISMATCH);
    if (challenge.public_key !== request.public_key) throw new ValidationFailure(KEY_MISMATCH);
    // Ties the challenge to the journaled request. A lifetime above 60 s is refused here, while
    // one of zero or less is left to the time check below.
    if (
      challenge.kind !== "remembered-session" ||
      challenge.version !== 1 ||
      challenge.purpose !== pending.purpose ||
      challenge.request_id !== request.request_id ||
      challenge.result_key_hash !== request.result_key_hash ||
      typeof challenge.device !== "string" ||
      typeof challenge.network !== "string" ||
      !Number.isInteger(challenge.issued) ||
      !Number.isInteger(challenge.expires) ||
      (challenge.expires as number) - (challenge.issued as number) > 60 ||
      (request.device_id !== undefined && challenge.device !== request.device_id)
    ) {
      throw new ValidationFailure(BINDING_MISMATCH);
    }
    validateAuthChallengeTime({ issued: challenge.issued, expires: challenge.expires }, this.#clock.now());
    // The begin request took time, so permission is asked for again before the device key is used.
    if (pending.purpose !== "refresh") await this.guard();
    // Comes before signing, so no proof is ever made for a network that this profile may not hold.
    if (!(await sourceOwnerAllows(this.#vault.dataDirectory, this.#vault.baseUrl, challenge.network))) {
      throw new ValidationFailure(OTHER_ACCOUNT_PROFILE);
    }
    const proof = await this.#vault.sign(challenge);
    const prepared: RememberedPending = {
      ...pending,
      proof,
      target: challenge.device,
      network: challenge.network,
      proof_hash: deviceHash(`${proof.body}.${proof.signature}`),
      phase: "prepared",
    };
    state.pending = prepared;
    // Saved before the finish goes out, so a restart sends this very proof and does not need a new
    // challenge.
    await this.#vault.save(state);
    // The uninterrupted path goes through the same switch as a resumed one, so both send identical
    // requests.
    return this.resumeLocked(state, http);
  }

  /** Carries the journaled record on from its phase. */
  async resumeLocked(state: VaultState, http: RememberedRequest): Promise<IdentityResult> {
    const pending = readPending(state);
    if (pending === null) throw new ValidationFailure(JOURNAL_DAMAGED);
    if (pending.purpose !== "refresh") await this.guard();
    const request = pending.request;
    switch (pending.phase) {
      case "begin": {
        // The password was never stored, so a sign-in cannot be begun again from the journal.
        if (pending.purpose === "login") throw new ValidationFailure(LOGIN_NOT_CONFIRMED);
        const reply = await http(beginPath(pending.purpose), { ...request }, pending.bearer ?? null);
        const expires = isPlainObject(reply.context) ? reply.context.expires : undefined;
        // The expiry is in seconds and the clock in milliseconds: 1,800,000,000 is compared as
        // 1,800,000,000,000. A repeated begin may bring a challenge that has already run out. An
        // expiry that is not a number goes on to signAndFinish, which refuses it.
        if (typeof expires !== "number" || expires * 1000 > this.#clock.now()) return this.signAndFinish(state, pending, reply, http);
        delete state.pending;
        await this.#vault.save(state);
        // A refresh can begin again from the stored session. A binding cannot, since the old
        // session is not at hand here, so the caller has to start it anew.
        if (pending.purpose === "refresh" && isPlainObject(state.session)) {
          return this.start(state, "refresh", http, { old: structuredClone(state.session) });
        }
        throw new ValidationFailure(BEGIN_EXPIRED);
      }
      case "prepared": {
        const sent: RememberedPending = { ...pending, phase: "sent" };
        state.pending = sent;
        // Must precede the request. If the process stops after the finish has left, the next run
        // asks for the result; if it stops before, that question gets 404 and recover settles it.
        await this.#vault.save(state);
        const reply = await http(
          "/api/auth/remembered/finish",
          { request_id: request.request_id, auth_secret: request.auth_secret, proof: { ...pending.proof! }, result_key: pending.result_key },
          pending.bearer ?? null,
        );
        return this.#take(state, sent, reply, http);
      }
      case "sent":
      case "adopted": {
        let reply: JsonObject;
        try {
          reply = await http(
            "/api/auth/remembered/result",
            { request_id: request.request_id, auth_secret: request.auth_secret, proof_hash: pending.proof_hash! },
            null,
          );
        } catch (error) {
          // Only 404 says that the service holds no result. Other failures prove nothing, so the
          // record is kept for another try.
          if (!(error instanceof RememberedError) || error.status !== 404) throw error;
          if (pending.phase === "adopted" && pending.session !== undefined) {
            // Its acknowledgement reached the service, which has since forgotten the result: the session it
            // holds is already the stored one, so the record is finished.
            delete state.pending;
            await this.#vault.save(state);
            return structuredClone(pending.session);
          }
          // Sends the full proof again, as finish does. The reply either brings the sealed result,
          // which #take opens, or states that nothing was committed.
          reply = await http(
            "/api/auth/remembered/recover",
            { request_id: request.request_id, auth_secret: request.auth_secret, proof: { ...pending.proof! }, result_key: pending.result_key },
            pending.bearer ?? null,
          );
          if (reply.phase === "not_committed") {
            // The cancellation has to name this request, device and proof. Dropping the record on
            // any other answer could lose a session that the service did commit.
            if (
              pending.session !== undefined ||
              reply.request_id !== request.request_id ||
              reply.device_id !== pending.target ||
              reply.proof_hash !== pending.proof_hash
            ) {
              throw new ValidationFailure(CANCEL_NOT_CONFIRMED);
            }
            delete state.pending;
            await this.#vault.save(state);
            if (pending.purpose === "refresh" && isPlainObject(state.session)) {
              return this.start(state, "refresh", http, { old: structuredClone(state.session) });
            }
            // Reached by a sign-in or binding, and by a refresh without a stored session: what a
            // new begin needs is not available here.
            throw new ValidationFailure(INTERRUPTED_LOGIN_RECOVERED);
          }
        }
        return this.#take(state, pending, reply, http);
      }
    }
  }

  /** Accepts the result of a finish, result or recover reply, stores it with the record, then acknowledges it. */
  async #take(state: VaultState, pending: RememberedPending, reply: JsonObject, http: RememberedRequest): Promise<IdentityResult> {
    const request = pending.request;
    let result: IdentityResult;
    // An adopted record already holds its checked session, so the reply is not opened again and
    // only the acknowledgement remains.
    if (pending.session !== undefined) {
      result = structuredClone(pending.session);
    } else {
      if (reply.device_id !== pending.target || reply.proof_hash !== pending.proof_hash || typeof reply.encrypted_result !== "string") {
        throw new ValidationFailure(RESULT_NOT_CONFIRMED);
      }
      // The associated text is authenticated with the ciphertext, so a result sealed for another
      // request or proof does not open.
      result = decryptIdentityResult(reply.encrypted_result, pending.result_key, `${request.request_id}|${pending.proof_hash}`);
      const device = result.device;
      // Even a result that opens must name the device and network of the signed challenge and
      // carry both tokens. A failure here leaves the record as it was and the stored session
      // untouched.
      if (
        !isPlainObject(device) ||
        device.id !== pending.target ||
        result.network_id !== pending.network ||
        result.remembered !== true ||
        result.authority_changed !== false ||
        typeof result.refresh_token !== "string" ||
        typeof result.token !== "string"
      ) {
        throw new ValidationFailure(IDENTITY_CHANGED);
      }
      state.pending = { ...pending, session: result, phase: "adopted" } satisfies RememberedPending;
      state.session = result;
      // One save writes both the record and the session, and it comes before the acknowledgement.
      // In the other order, the service could forget a result that the device had not yet stored.
      await this.#vault.save(state);
    }
    // If this fails, the call fails too, although the session is already stored; the next call
    // repeats the step from phase "adopted".
    await http("/api/auth/remembered/ack", { request_id: request.request_id, auth_secret: request.auth_secret, proof_hash: pending.proof_hash! }, null);
    delete state.pending;
    await this.#vault.save(state);
    return structuredClone(result);
  }
}

function beginPath(purpose: RememberedPurpose): string {
  return `/api/auth/remembered/${purpose}/begin`;
}

/** The journal record of the state, checked; null when there is none. */
export function readPending(state: VaultState): RememberedPending | null {
  const value = state.pending;
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value) || !PURPOSES.has(value.purpose as string) || !PHASES.has(value.phase as string)) {
    throw new ValidationFailure(JOURNAL_DAMAGED);
  }
  const request = value.request;
  const resultKey = typeof value.result_key === "string" ? decodeBase64Url(value.result_key) : null;
  // Text that cannot be decoded gives no length and fails like a key of 31 bytes. Without the
  // right key no result could be opened.
  if (!isPlainObject(request) || typeof request.request_id !== "string" || resultKey?.length !== RESULT_KEY_BYTES) {
    throw new ValidationFailure(JOURNAL_DAMAGED);
  }
  // From "prepared" on, the later steps use the proof, target and hash without checking them
  // again, so they must all be present here.
  if (value.phase !== "begin") {
    const proof = value.proof;
    if (
      !isPlainObject(proof) ||
      typeof proof.body !== "string" ||
      typeof proof.signature !== "string" ||
      typeof value.target !== "string" ||
      typeof value.network !== "string" ||
      typeof value.proof_hash !== "string"
    ) {
      throw new ValidationFailure(JOURNAL_DAMAGED);
    }
  }
  if (value.phase === "adopted" && !isPlainObject(value.session)) throw new ValidationFailure(JOURNAL_DAMAGED);
  if (value.session !== undefined && !isPlainObject(value.session)) throw new ValidationFailure(JOURNAL_DAMAGED);
  // This is the object inside the state and not a copy, so callers that advance the phase build a
  // new record from it.
  return value as unknown as RememberedPending;
}
