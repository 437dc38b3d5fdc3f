import { deviceHash } from "../network/device_vault.ts";

/**
 * The payload's JSON text as the standard encoder writes it: insertion order, no white space, only
 * quotes, backslashes and control characters escaped. Unlike the signed canonical form, "<", ">", "&",
 * U+2028 and U+2029 stay as they are, so the two must never be swapped.
 */
export function proposalJson(payload: unknown): string {
  return JSON.stringify(payload);
}

/** The digest every send, check and acknowledgement names: SHA-256 hex of the payload's JSON text. */
export function proposalDigest(payload: unknown): string {
  return deviceHash(proposalJson(payload));
}
