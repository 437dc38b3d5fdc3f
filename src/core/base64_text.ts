/** Strict decoders for the base64 texts of the trust protocol: a text either decodes canonically or not at all. */

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

/** Standard base64 with padding, accepted only as the text that encoding its bytes gives back; else null. */
export function strictBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || text.length % 4 !== 0 || !STANDARD.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

/** Base64url with padding optional (added when missing); else null. */
export function strictBase64Url(text: unknown): Buffer | null {
  if (typeof text !== "string") return null;
  const bare = text.replace(/={1,2}$/, "");
  if (bare.length !== text.length && text.length % 4 !== 0) return null;
  if (!URL_SAFE.test(bare) || bare.length % 4 === 1) return null;
  const bytes = Buffer.from(bare, "base64url");
  return bytes.toString("base64url") === bare ? bytes : null;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The JSON object in `bytes` (strict UTF-8), or null when they hold anything else. */
export function jsonObjectOf(bytes: Uint8Array | null): Record<string, unknown> | null {
  if (bytes === null) return null;
  try {
    const value: unknown = JSON.parse(UTF8.decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The JSON object inside a signed envelope's or packet's `body` (standard base64), or null. */
export function bodyObjectOf(carrier: unknown): Record<string, unknown> | null {
  if (typeof carrier !== "object" || carrier === null || Array.isArray(carrier)) return null;
  return jsonObjectOf(strictBase64((carrier as Record<string, unknown>).body));
}
