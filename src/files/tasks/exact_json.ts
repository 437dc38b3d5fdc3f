// Nanosecond times pass 2^53, so file-task documents keep every integer digit for digit. A number whose
// lexeme is not a safe plain integer stays as its own lexeme (a raw JSON value), which JSON.stringify
// writes back unchanged and `exactInteger` reads as a BigInt; a fraction or exponent is never an integer.

/** A value JSON.stringify writes as its lexeme; what `JSON.rawJSON` gives. */
export type RawJson = { readonly rawJSON: string };

interface RawJsonApi {
  rawJSON(text: string): RawJson;
  isRawJSON(value: unknown): value is RawJson;
}

const raw = JSON as unknown as RawJsonApi;
const PLAIN_INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** JSON.parse that keeps the lexeme of every number that is not a safe plain integer. */
export function parseExactJson(text: string): unknown {
  return JSON.parse(text, function revive(this: unknown, _key: string, value: unknown, context?: { source?: string }) {
    if (typeof value !== "number" || context?.source === undefined) return value;
    const source = context.source;
    return PLAIN_INTEGER.test(source) && Number.isSafeInteger(value) ? value : raw.rawJSON(source);
  } as (key: string, value: unknown) => unknown);
}

/** The integer a parsed value holds, exactly; null for anything else (fractions and exponents included). */
export function exactInteger(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (raw.isRawJSON(value) && PLAIN_INTEGER.test(value.rawJSON)) return BigInt(value.rawJSON);
  return null;
}

/** An integer as a JSON value that is written digit for digit: a number when safe, its lexeme otherwise. */
export function jsonInteger(value: bigint): number | RawJson {
  const small = Number(value);
  return Number.isSafeInteger(small) ? small : raw.rawJSON(value.toString());
}
