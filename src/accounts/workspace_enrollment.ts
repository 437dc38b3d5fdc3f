import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { utf8Length } from "../core/text.ts";
import type { DeviceVault } from "../network/device_vault.ts";
import { NativeCredentialVault } from "./native_credential_vault.ts";
import { envelopeOf, openedBody, parsedJson } from "./owner_envelope.ts";

export const WORKSPACE_NOT_CONFIRMED = "Подпись или параметры настройки не подтверждены.";
export const WORKSPACE_ALREADY_STORED = "Предыдущая настройка исполнителя требует проверки.";
/** The signed text a permission may take, in UTF-8 bytes. */
export const WORKSPACE_PERMISSION_LIMIT = 6_144;
const RECORD_LIMIT = 8_192;
const TOKEN_LIMIT = 1_500;
const RUNTIME_HASH = /^[a-f0-9]{64}$/;
const MODEL = /^[a-zA-Z0-9_.:-]{1,100}$/;
const WHITE_SPACE = /\s/u;

/** True while the caller still stands behind the save (its dialog shown, scope unchanged, trusted, no account change). */
export type CurrentCheck = () => boolean;

/**
 * The owner-signed workspace enrollment and the model key, kept together as one record in a secure-store
 * slot per network and device. The slot is written once: the same setup again writes nothing, another
 * one is refused for as long as the first is stored (another key needs another profile).
 */
export class WorkspaceEnrollmentStore {
  readonly #vault: DeviceVault;
  readonly #credentials: NativeCredentialVault;

  constructor(vault: DeviceVault, options: { readonly clock?: Clock } = {}) {
    this.#vault = vault;
    this.#credentials = new NativeCredentialVault(vault, { clock: options.clock ?? systemClock });
  }

  /** The decoded body of a permission signed with the network owner's key; takes no lock. */
  async verify(deviceId: string, networkId: string, signedText: string): Promise<JsonObject> {
    if (utf8Length(signedText) > WORKSPACE_PERMISSION_LIMIT) throw new ValidationFailure(WORKSPACE_NOT_CONFIRMED);
    const enrollment = await this.#credentials.accountEnrollment(deviceId, networkId);
    const body = openedBody(this.#vault, parsedJson(signedText), enrollment.owner_key as string);
    if (body === null) throw new ValidationFailure(WORKSPACE_NOT_CONFIRMED);
    return body;
  }

  /** Stores the setup unless the same one is stored; `expectedRuntimeHash` is the pin of a permission fetched from the relay. */
  save(deviceId: string, expectedRuntimeHash: string | null, current: CurrentCheck, networkId: string, signedText: string, token: string): Promise<void> {
    return this.#vault.exclusive(async () => {
      if (!current() || token.length < 1 || token.length > TOKEN_LIMIT || WHITE_SPACE.test(token)) throw new ValidationFailure(WORKSPACE_NOT_CONFIRMED);
      const body = await this.verify(deviceId, networkId, signedText);
      const publicKey = await this.#vault.publicKey();
      const fits =
        body.version === 1 &&
        body.kind === "workspace-enrollment" &&
        body.network === networkId &&
        body.device === deviceId &&
        body.device_key === publicKey &&
        body.provider === "codex" &&
        typeof body.runtime_hash === "string" &&
        RUNTIME_HASH.test(body.runtime_hash) &&
        (expectedRuntimeHash === null || body.runtime_hash === expectedRuntimeHash) &&
        typeof body.model === "string" &&
        MODEL.test(body.model) &&
        isPlainObject(body.grant);
      if (!fits) throw new ValidationFailure(WORKSPACE_NOT_CONFIRMED);
      // The envelope as it came, re-serialised only as the object it is: its body bytes stay untouched.
      const enrollment = envelopeOf(parsedJson(signedText));
      const record = JSON.stringify({
        network: networkId,
        provider: body.provider,
        runtime_hash: body.runtime_hash,
        model: body.model,
        token,
        enrollment,
      });
      const slot = await this.#credentials.workspaceSetupKey(networkId, deviceId);
      const stored = await this.#vault.store.read(slot);
      if (!current() || utf8Length(record) > RECORD_LIMIT) throw new ValidationFailure(WORKSPACE_NOT_CONFIRMED);
      if (stored === record) return;
      // An empty text is how the secure store retires a slot.
      if (stored !== null && stored !== "") throw new ValidationFailure(WORKSPACE_ALREADY_STORED);
      await this.#vault.store.write(slot, record);
    });
  }
}
