import { type JsonObject, isPlainObject } from "../core/json_value.ts";
import { isoDateTimeMs, textForm } from "./quota.ts";

/** What the quota card shows of a snapshot, top to bottom; the view only draws these rows. */

export const QUOTA_CARD_TITLE = "Остаток лимитов Codex";
export const QUOTA_UNAVAILABLE = "Лимиты пока недоступны. Подключите Codex на компьютере.";
export const QUOTA_NOT_REPORTED = "Остаток для этого лимита не сообщён";
export const QUOTA_REFRESH = "Обновить лимиты";
const STALE_PREFIX = "Данные устарели. ";
/** A snapshot this old is marked stale; the same span a credit stays redeemable. */
const STALE_AFTER_MINUTES = 3;
const MINUTES_PER_DAY = 1440;
const MINUTES_PER_HOUR = 60;

export type QuotaCardRow =
  | { readonly kind: "bucket"; readonly text: string }
  /** `remaining` is the share left, 0 to 1; `resets` the small-print line, when the window names one. */
  | { readonly kind: "window"; readonly text: string; readonly remaining: number; readonly resets: string | null }
  | { readonly kind: "note"; readonly text: string }
  | { readonly kind: "error"; readonly text: string }
  | { readonly kind: "checked"; readonly text: string };

/** A window's length as a short text: days from a whole day on, hours from an hour on, else minutes. */
export function quotaWindow(minutes: unknown): string {
  if (typeof minutes !== "number" || !Number.isFinite(minutes)) return "Окно";
  if (minutes >= MINUTES_PER_DAY) return `${Math.round(minutes / MINUTES_PER_DAY)} дн.`;
  if (minutes >= MINUTES_PER_HOUR) {
    const hours = minutes % MINUTES_PER_HOUR === 0 ? String(minutes / MINUTES_PER_HOUR) : (minutes / MINUTES_PER_HOUR).toFixed(1);
    return `${hours} ч.`;
  }
  return `${minutes} мин.`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A moment in local time as YYYY-MM-DD HH:MM:SS.mmm, with three more digits when `micros` (the
 * microseconds past the millisecond) is not zero; null for a moment no date can hold.
 */
export function localDateTime(ms: number, micros = 0): string | null {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, "0")}`;
  return `${day} ${time}${micros === 0 ? "" : String(micros).padStart(3, "0")}`;
}

/** The microseconds past the millisecond that an ISO text's fraction names (its 4th to 6th digits). */
function extraMicros(text: string): number {
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? "";
  return Number(fraction.slice(3, 6).padEnd(3, "0"));
}

function windowRow(value: JsonObject): QuotaCardRow | null {
  const used = value.usedPercent;
  // The computer builds windows by the quota rules; one without a share is left out rather than guessed.
  if (typeof used !== "number" || !Number.isFinite(used)) return null;
  const resetsAt = value.resetsAt;
  const resets = typeof resetsAt === "number" ? localDateTime(Math.round(resetsAt * 1000)) : null;
  return {
    kind: "window",
    text: `${quotaWindow(value.windowDurationMins)}: осталось ${Math.round(100 - used)}%`,
    remaining: Math.min(1, Math.max(0, (100 - used) / 100)),
    resets: resets === null ? null : `Обновление: ${resets}`,
  };
}

/** The rows of the card for a snapshot at wall time `nowMs`, after its title. */
export function quotaCardRows(snapshot: JsonObject, nowMs: number): QuotaCardRow[] {
  const rows: QuotaCardRow[] = [];
  const buckets = Array.isArray(snapshot.buckets) ? snapshot.buckets : [];
  if (buckets.length === 0) rows.push({ kind: "note", text: QUOTA_UNAVAILABLE });
  for (const bucket of buckets) {
    if (!isPlainObject(bucket)) continue;
    rows.push({ kind: "bucket", text: textForm(bucket.name) });
    const windows = [bucket.primary, bucket.secondary].filter(isPlainObject);
    for (const window of windows) {
      const row = windowRow(window);
      if (row !== null) rows.push(row);
    }
    if (windows.length === 0) rows.push({ kind: "note", text: QUOTA_NOT_REPORTED });
  }
  if (snapshot.error !== undefined && snapshot.error !== null) rows.push({ kind: "error", text: textForm(snapshot.error) });
  if (snapshot.checked_at !== undefined) {
    const checkedText = textForm(snapshot.checked_at);
    const checkedAt = isoDateTimeMs(checkedText);
    const shown = Number.isNaN(checkedAt) ? null : localDateTime(checkedAt, extraMicros(checkedText));
    if (shown !== null) {
      const stale = Math.floor((nowMs - checkedAt) / 60_000) >= STALE_AFTER_MINUTES;
      rows.push({ kind: "checked", text: `${stale ? STALE_PREFIX : ""}Проверено: ${shown}` });
    }
  }
  return rows;
}
