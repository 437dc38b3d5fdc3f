/*
 * Checks how a quota snapshot turns into card rows and how durations and moments are worded. The
 * functions take the wall time as an argument, so no clock is faked: the row tests measure from
 * one fixed moment, and only the time zone is set for the process.
 */
import { beforeAll, expect, it } from "vitest";
import { localDateTime, QUOTA_NOT_REPORTED, QUOTA_UNAVAILABLE, quotaCardRows, quotaWindow } from "./quota_card_rows.ts";

// Local times are checked in a zone three hours ahead of UTC, so a slip to UTC shows.
beforeAll(() => {
  process.env.TZ = "Europe/Moscow";
});

/**
 * Noon UTC on 1 June (months count from 0), shown as 15:00 below. Date.UTC ignores the zone, so it
 * may run before the hook.
 */
const CHECKED = Date.UTC(2026, 5, 1, 12, 0, 0);

// Both sides of each unit change: 1440 is the first value in days, while 1435 / 60 = 23.92 stays
// in hours with one decimal.
it.each<[unknown, string]>([
  [null, "Окно"],
  ["300", "Окно"],
  [10_080, "7 дн."],
  [1440, "1 дн."],
  [1435, "23.9 ч."],
  [300, "5 ч."],
  [90, "1.5 ч."],
  [60, "1 ч."],
  [59, "59 мин."],
  [45, "45 мин."],
])("a window of %j minutes reads %j", (minutes, text) => {
  expect(quotaWindow(minutes)).toBe(text);
});

// Age is floored to whole minutes: 179,000 ms gives 2, 180,000 gives 3 and reaches the limit, and
// a clock ahead gives -10.
it.each<[string, number, string]>([
  ["2 min 59 s after the read the data is not yet stale", 179_000, "Проверено: 2026-06-01 15:00:00.000"],
  ["3 min after the read the data is stale", 180_000, "Данные устарели. Проверено: 2026-06-01 15:00:00.000"],
  ["a read from a clock ahead is not stale", -600_000, "Проверено: 2026-06-01 15:00:00.000"],
])("%s", (_name, after, line) => {
  // Empty buckets also add a note, so the check line is read from the end.
  const rows = quotaCardRows({ buckets: [], checked_at: new Date(CHECKED).toISOString() }, CHECKED + after);
  expect(rows.at(-1)).toEqual({ kind: "checked", text: line });
});

it("an empty snapshot shows only that the limits are not available", () => {
  expect(quotaCardRows({}, CHECKED)).toEqual([{ kind: "note", text: QUOTA_UNAVAILABLE }]);
});

it("a bucket shows each window's remaining share, its reset in local time, the error and the read's microseconds", () => {
  // 100 - 18.4 leaves 81.6, rounded only in the text. The reset's extra 0.4 ms rounds away, and
  // the second bucket has no window, hence its note.
  const snapshot = {
    buckets: [
      {
        id: "codex",
        name: "Codex",
        primary: { usedPercent: 18.4, windowDurationMins: 300, resetsAt: CHECKED / 1000 + 3600.0004 },
        secondary: { usedPercent: 100, windowDurationMins: 10_080 },
      },
      { id: "other", name: 5, primary: null, secondary: null },
    ],
    reset: {},
    error: "Не удалось обновить лимиты Codex",
    checked_at: "2026-06-01T12:00:00.123456Z",
  };
  expect(quotaCardRows(snapshot, CHECKED)).toEqual([
    { kind: "bucket", text: "Codex" },
    { kind: "window", text: "5 ч.: осталось 82%", remaining: 0.816, resets: "Обновление: 2026-06-01 16:00:00.000" },
    { kind: "window", text: "7 дн.: осталось 0%", remaining: 0, resets: null },
    { kind: "bucket", text: "5" },
    { kind: "note", text: QUOTA_NOT_REPORTED },
    { kind: "error", text: "Не удалось обновить лимиты Codex" },
    { kind: "checked", text: "Проверено: 2026-06-01 15:00:00.123456" },
  ]);
});

// Bad parts are left out one by one; 1e20 seconds lies past the range of Date, so that window just
// loses its reset line.
it.each<[string, unknown]>([
  ["a bucket that is not an object", { buckets: [7] }],
  ["a window without a numeric share", { buckets: [{ name: "x", primary: { usedPercent: "a" } }] }],
  ["a reset beyond any date", { buckets: [{ name: "x", primary: { usedPercent: 1, resetsAt: 1e20 } }] }],
  ["an unparsable read time", { buckets: [], checked_at: "вчера" }],
])("the card does not fail on %s", (_name, snapshot) => {
  expect(() => quotaCardRows(snapshot as Record<string, never>, CHECKED)).not.toThrow();
});

it("a moment no date can hold has no local form", () => {
  expect(localDateTime(1e20)).toBeNull();
});
