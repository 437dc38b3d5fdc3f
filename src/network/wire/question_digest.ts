import { deviceHash } from "../device_vault.ts";
import { questionCanonical } from "./question_reply.ts";

/**
 * SHA-256 of the canonical JSON of a value as 64 lower-case hex digits: how phone and host name a
 * question set, an answer attempt or a follow-up. Node only; the rest of the protocol also runs in the browser.
 */
export function questionDigest(value: unknown): string {
  // The canonical text escapes lone surrogates, so its UTF-8 bytes are exact.
  return deviceHash(questionCanonical(value));
}
