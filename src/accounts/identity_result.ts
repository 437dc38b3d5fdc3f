import { isPlainObject } from "../core/json_value.ts";
import { createDecipheriv } from "node:crypto";
import { ValidationFailure } from "../core/errors.ts";

/**
 * The decrypted sign-in result. Keys the system reads: `token`, `refresh_token`, `device` {`id`, `trusted`},
 * `network_id`, `username`, `remembered`, `authority_changed`, `access_expires`, `step_up`, `step_up_expires`
 * (and `linked`, `reauthenticated`, `device_authority_changed` of the browser flows); others are kept.
 */
export type IdentityResult = Record<string, unknown>;

export const RESULT_MALFORMED = "Некорректный результат входа";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SEALED_MIN_BYTES = NONCE_BYTES + TAG_BYTES;
const SEALED_MAX_BYTES = 65_536;

/** Bytes of base64url text, padding optional; null when the text is not base64url. */
export function decodeBase64Url(text: string): Buffer | null {
  const match = /^([A-Za-z0-9_-]*)(={0,2})$/.exec(text);
  if (match === null || match[1].length % 4 === 1) return null;
  if (match[2] !== "" && text.length % 4 !== 0) return null;
  return Buffer.from(match[1], "base64url");
}

/**
 * Opens a sealed result: base64url of a 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte tag,
 * under the 32-byte result key, with `associated` as associated data. The plaintext must be a JSON object.
 */
export function decryptIdentityResult(sealed: string, resultKey: string, associated: string): IdentityResult {
  const bytes = typeof sealed === "string" ? decodeBase64Url(sealed) : null;
  const key = typeof resultKey === "string" ? decodeBase64Url(resultKey) : null;
  if (bytes === null || key === null || bytes.length < SEALED_MIN_BYTES || bytes.length > SEALED_MAX_BYTES || key.length !== KEY_BYTES) {
    throw new ValidationFailure(RESULT_MALFORMED);
  }
  let plain: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(associated, "utf8"));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    plain = Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
  } catch {
    // A failed tag check: the result was changed, or sealed for another request or key.
    throw new ValidationFailure(RESULT_MALFORMED);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  } catch {
    throw new ValidationFailure(RESULT_MALFORMED);
  }
  if (!isPlainObject(value)) throw new ValidationFailure(RESULT_MALFORMED);
  return value;
}
