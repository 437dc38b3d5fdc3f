/*
 * Keeps one recovery attempt per computer in the device vault and drives it against the service. A
 * request first saves or reuses the attempt inside the vault's exclusive section, then sends it,
 * and only a reply that matches it is written back. Polling starts from the saved record: with a
 * numeric id it reads that record, without one it goes back through the request path. The vault is
 * not held during a network call, so the final write checks again that the same attempt is still
 * in place.
 */
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { type DeviceVault, deviceRandom, type VaultState } from "../../network/device_vault.ts";
import type { ServiceCall } from "../../network/gateway/service_request.ts";
import { TERMINAL_PHASES } from "./emergency_status.ts";

// The phone's client of the service's emergency control recovery for one computer. The attempt is in
// the vault before its first request, so a lost reply is asked about under the same request id.

export const FIXED_RECOVERY_KEY = "fixed_recovery";
export const RECOVERY_OPERATION = "recover-control-v1";
export const REQUESTS_PATH = "/api/emergency/recovery/v1/requests";

export const REQUEST_MISMATCH = "Не совпал запрос восстановления.";
export const OTHER_ATTEMPT = "Проверяется другая попытка";
export const NO_ATTEMPT = "Нет сохранённой попытки восстановления";
export const BAD_ATTEMPT_NUMBER = "Неверный номер попытки";
export const ATTEMPT_CHANGED = "Изменилась попытка восстановления";

/**
 * `result` stays absent until a matching reply is stored; `phase` is "pending" until then and
 * afterwards repeats the reply's phase.
 */
export interface FixedRecoveryAttempt extends JsonObject {
  request_id: string;
  target: string;
  operation: string;
  phase: string;
  result?: JsonObject;
}

export interface FixedRecoveryClientOptions {
  readonly vault: DeviceVault;
  readonly deviceId: string;
  readonly networkId: string;
  readonly target: string;
  readonly call: ServiceCall;
  readonly random?: RandomSource;
}

export class FixedRecoveryClient {
  readonly #vault: DeviceVault;
  readonly #deviceId: string;
  readonly #networkId: string;
  readonly #target: string;
  readonly #call: ServiceCall;
  readonly #random: RandomSource;

  constructor(options: FixedRecoveryClientOptions) {
    this.#vault = options.vault;
    this.#deviceId = options.deviceId;
    this.#networkId = options.networkId;
    this.#target = options.target;
    this.#call = options.call;
    this.#random = options.random ?? secureRandom;
  }

  /**
   * Network, device and target together pick the entry, so attempts for two computers, or from two
   * networks, sit side by side in one vault.
   */
  get key(): string {
    return `${this.#networkId}/${this.#deviceId}/${this.#target}`;
  }

  get target(): string {
    return this.#target;
  }

  call(path: string, body?: JsonObject | null): Promise<JsonObject> {
    return this.#call(path, body);
  }

  /** A copy of the saved attempt of this key, or null. */
  async snapshot(): Promise<FixedRecoveryAttempt | null> {
    const attempt = attemptsOf(await this.#vault.state())[this.key];
    return isPlainObject(attempt) ? (structuredClone(attempt) as FixedRecoveryAttempt) : null;
  }

  /** Saves an attempt (a new one only with `startNew` after a terminal phase), sends it and saves its record. */
  async request(options: { startNew?: boolean } = {}): Promise<JsonObject> {
    const sent = await this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      const attempts = attemptsOf(state);
      let attempt = attempts[this.key];
      // `startNew` alone does not replace an attempt that is still running: with phase "pending"
      // the old request id is kept and sent again. Without `startNew`, even a finished attempt is
      // resent under its own id.
      const replace = !isPlainObject(attempt) || (options.startNew === true && TERMINAL_PHASES.has(String(attempt.phase)));
      if (replace) {
        attempt = { request_id: `recovery-${deviceRandom(18, this.#random)}`, target: this.#target, operation: RECOVERY_OPERATION, phase: "pending" };
      }
      const kept = attempt as FixedRecoveryAttempt;
      // The other keys' attempts are spread back in, because this assignment replaces the whole
      // map.
      state[FIXED_RECOVERY_KEY] = { ...attempts, [this.key]: kept };
      await this.#vault.save(state);
      return structuredClone(kept);
    });
    // Sent after the exclusive section has ended, so a slow reply does not hold up other vault
    // work. If the call throws, the saved attempt remains and the next request() repeats its id.
    const reply = await this.#call(REQUESTS_PATH, { target: sent.target, operation: RECOVERY_OPERATION, request_id: sent.request_id });
    // Only the record of the request just sent may become this attempt's.
    if (
      reply.target !== this.#target ||
      reply.operation !== RECOVERY_OPERATION ||
      !Number.isInteger(reply.id) ||
      reply.request_id !== sent.request_id ||
      typeof reply.phase !== "string"
    ) {
      throw new ValidationFailure(REQUEST_MISMATCH);
    }
    await this.#store(sent.request_id, reply);
    return reply;
  }

  /** Reads the saved attempt's current record; an attempt never confirmed is sent again under its id. */
  async poll(): Promise<JsonObject> {
    const snapshot = await this.snapshot();
    if (snapshot === null || snapshot.target !== this.#target || snapshot.operation !== RECOVERY_OPERATION || typeof snapshot.request_id !== "string") {
      throw new ValidationFailure(NO_ATTEMPT);
    }
    const saved = snapshot.result;
    // No integer id means no reply was ever stored, so there is no record address to read yet.
    if (!isPlainObject(saved) || !Number.isInteger(saved.id)) return this.request();
    const id = saved.id as number;
    // Zero and negative ids are integers and pass the check above; they stop here, before going
    // into the path.
    if (id < 1) throw new ValidationFailure(BAD_ATTEMPT_NUMBER);
    const reply = await this.#call(`${REQUESTS_PATH}/${id}`);
    // The record must still be the stored one in id, request id, target and operation; only its
    // phase and other fields may differ.
    if (
      reply.id !== id ||
      reply.request_id !== saved.request_id ||
      reply.target !== this.#target ||
      reply.operation !== RECOVERY_OPERATION ||
      typeof reply.phase !== "string"
    ) {
      throw new ValidationFailure(ATTEMPT_CHANGED);
    }
    await this.#store(snapshot.request_id, reply);
    return reply;
  }

  /**
   * Another request() may have replaced the attempt while the reply was under way. Comparing the
   * request id inside the exclusive section keeps a late reply from overwriting the newer attempt.
   * The phase is copied to the top level because request() reads it there.
   */
  async #store(requestId: string, reply: JsonObject): Promise<void> {
    await this.#vault.exclusive(async () => {
      const state = await this.#vault.state();
      const attempts = attemptsOf(state);
      const current = attempts[this.key];
      if (!isPlainObject(current) || current.request_id !== requestId) throw new ValidationFailure(OTHER_ATTEMPT);
      state[FIXED_RECOVERY_KEY] = { ...attempts, [this.key]: { ...current, result: reply, phase: reply.phase } };
      await this.#vault.save(state);
    });
  }
}

/**
 * A missing or malformed map counts as empty, and the next save writes a proper map in its place.
 */
function attemptsOf(state: VaultState): Record<string, unknown> {
  const attempts = state[FIXED_RECOVERY_KEY];
  return isPlainObject(attempts) ? attempts : {};
}
