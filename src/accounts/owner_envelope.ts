import { bodyObjectOf } from "../core/base64_text.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { DeviceVault } from "../network/device_vault.ts";

/** An owner-signed envelope as received: exactly a text `body` and a text `signature`. */
export interface OwnerEnvelope {
  readonly body: string;
  readonly signature: string;
}

/** The envelope when `value` is exactly {body, signature} of texts; else null. */
export function envelopeOf(value: unknown): OwnerEnvelope | null {
  if (!isPlainObject(value)) return null;
  const members = Object.keys(value);
  if (members.length !== 2 || typeof value.body !== "string" || typeof value.signature !== "string") return null;
  return { body: value.body, signature: value.signature };
}

/** The decoded body object of an envelope that verifies under `ownerKey` over its bytes as they came; else null. */
export function openedBody(vault: DeviceVault, value: unknown, ownerKey: string): JsonObject | null {
  const envelope = envelopeOf(value);
  if (envelope === null || !vault.verify(envelope, ownerKey)) return null;
  return bodyObjectOf(envelope);
}

/** The JSON value of a text, or undefined when it is not JSON. */
export function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
