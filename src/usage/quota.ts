import { type JsonObject, isPlainObject } from "../core/json_value.ts";

/**
 * How the runtime's rate-limit reply becomes limit buckets and earned reset credits, and when a credit may
 * be redeemed. Pure rules: a part of the reply that does not fit is dropped, never thrown over.
 */

/** How many credits of a reply are looked at; the runtime may list many more than anyone redeems. */
const CREDITS_LOOKED_AT = 100;
const CREDIT_ID_MAX_LENGTH = 256;
/** A snapshot is trusted for a redemption only this long after its read, either way (clock skew). */
const SNAPSHOT_TRUST_SECONDS = 180;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/i;

/** The ordinary text form of a JSON value: a text is itself, anything else its JSON. */
export function textForm(value: unknown): string {
  return typeof value === "string" ? value : String(JSON.stringify(value));
}

/** The milliseconds of an ISO-8601 date-time text with its zone, or NaN when the text is not one. */
export function isoDateTimeMs(text: string): number {
  return ISO_DATE_TIME.test(text) ? Date.parse(text) : Number.NaN;
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && value > 0;
}

function window(value: unknown): JsonObject | null {
  if (!isPlainObject(value)) return null;
  const used = value.usedPercent;
  if (typeof used !== "number" || !Number.isFinite(used) || used < 0 || used > 100) return null;
  const result: JsonObject = { usedPercent: used };
  if (isPositiveNumber(value.windowDurationMins)) result.windowDurationMins = value.windowDurationMins;
  if (isPositiveNumber(value.resetsAt)) result.resetsAt = value.resetsAt;
  return result;
}

/** One limit of the reply as a bucket {id, name, primary, secondary}. */
export function quotaBucket(limit: JsonObject): JsonObject {
  const limitId = limit.limitId;
  const limitName = limit.limitName;
  const id = limitId === undefined || limitId === null ? "codex" : textForm(limitId);
  let name = "Codex";
  if (limitName !== undefined && limitName !== null) name = textForm(limitName);
  else if (limitId !== undefined && limitId !== null) name = textForm(limitId);
  return { id, name, primary: window(limit.primary), secondary: window(limit.secondary) };
}

/** The buckets of a reply: the map by limit id when it has entries, else the single limit, else none. */
export function quotaBuckets(reply: unknown): JsonObject[] {
  if (!isPlainObject(reply)) return [];
  const byId = reply.rateLimitsByLimitId;
  if (isPlainObject(byId) && Object.keys(byId).length > 0) {
    const buckets: JsonObject[] = [];
    for (const [key, value] of Object.entries(byId)) {
      if (!isPlainObject(value)) continue;
      buckets.push(quotaBucket({ limitId: key, ...value }));
    }
    return buckets;
  }
  if (isPlainObject(reply.rateLimits)) return [quotaBucket(reply.rateLimits)];
  return [];
}

function usableCredit(value: unknown, nowSeconds: number): JsonObject | null {
  if (!isPlainObject(value)) return null;
  const id = value.id;
  if (typeof id !== "string" || id.length < 1 || id.length > CREDIT_ID_MAX_LENGTH) return null;
  if (value.status !== "available" || value.resetType !== "codexRateLimits") return null;
  const expiresAt = value.expiresAt;
  if (expiresAt === undefined || expiresAt === null) return { id };
  if (!Number.isInteger(expiresAt) || (expiresAt as number) <= nowSeconds) return null;
  return { id, expires_at: expiresAt };
}

/**
 * The earned reset credits of a reply: {available, details_known, credits}, or an empty object when the
 * section is missing or its count is not a whole number of at least 0. `nowMs` is the present wall time.
 */
export function resetCredits(reply: unknown, nowMs: number): JsonObject {
  if (!isPlainObject(reply)) return {};
  const section = reply.rateLimitResetCredits;
  if (!isPlainObject(section)) return {};
  const available = section.availableCount;
  if (!Number.isInteger(available) || (available as number) < 0) return {};
  const listed = section.credits;
  const credits: JsonObject[] = [];
  if (Array.isArray(listed)) {
    const nowSeconds = Math.floor(nowMs / 1000);
    for (const entry of listed.slice(0, CREDITS_LOOKED_AT)) {
      const credit = usableCredit(entry, nowSeconds);
      if (credit !== null) credits.push(credit);
    }
  }
  return { available, details_known: Array.isArray(listed), credits };
}

/**
 * The credit a fresh snapshot offers for redemption: the first listed credit's id, the empty text when
 * resets were counted but not listed, or null when none may be redeemed.
 */
export function availableResetCredit(snapshot: JsonObject, nowMs: number): string | null {
  if (snapshot.error !== undefined && snapshot.error !== null) return null;
  if (snapshot.checked_at === undefined) return null;
  const checkedText = textForm(snapshot.checked_at);
  const checkedAt = isoDateTimeMs(checkedText);
  if (Number.isNaN(checkedAt)) return null;
  if (Math.abs(Math.trunc((nowMs - checkedAt) / 1000)) > SNAPSHOT_TRUST_SECONDS) return null;
  const reset = snapshot.reset;
  if (!isPlainObject(reset)) return null;
  const available = reset.available;
  if (!Number.isInteger(available) || (available as number) <= 0) return null;
  const credits = reset.credits;
  if (Array.isArray(credits) && credits.length > 0) {
    const first: unknown = credits[0];
    if (isPlainObject(first) && typeof first.id === "string") return first.id;
  }
  if (reset.details_known === false) return "";
  return null;
}
