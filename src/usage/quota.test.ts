/*
 * Table tests for the pure rules that turn a rate-limit reply into buckets and reset credits and
 * pick the credit to redeem. The present time is a fixed constant handed to the functions that
 * need it, so the expiry and age limits can be tested to the second. Small builders make a valid
 * credit or snapshot, and each row changes only what it is about.
 */
import { expect, it } from "vitest";
import { availableResetCredit, quotaBucket, quotaBuckets, resetCredits } from "./quota.ts";

/**
 * Months count from zero in `Date.UTC`, so 5 is June and this is 2026-06-01T12:00:00Z.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Credit expiries are in seconds while `NOW` is in milliseconds; the division leaves no fraction
 * here.
 */
const NOW_SECONDS = NOW / 1000;
const window40 = { usedPercent: 40 };
/**
 * The defaults pass every check in `usableCredit`, so a row that overrides one field shows the
 * effect of that field alone.
 */
const credit = (changes: Record<string, unknown> = {}) => ({ id: "c1", status: "available", resetType: "codexRateLimits", grantedAt: 1, ...changes });
/**
 * A negative offset lies in the past: `iso(-181)` is 11:56:59 on the same day.
 */
const iso = (offsetSeconds: number) => new Date(NOW + offsetSeconds * 1000).toISOString();
const fresh = (reset: unknown, extra: Record<string, unknown> = {}) => ({ buckets: [], reset, identity: "x", checked_at: iso(0), ...extra });

// In the first row the map has one key, so the map branch is taken, 5 is skipped and the single
// limit is never consulted. In the second, the entry is spread after the key, so `y` replaces `x`.
// Letter case matters in the names: a limit without id or name is called "Codex", while one whose
// id is "codex" takes that id as its name.
it.each<[string, unknown, unknown]>([
  ["a non-empty map wins over the single limit, even when no entry is an object", { rateLimitsByLimitId: { x: 5 }, rateLimits: { limitId: "r" } }, []],
  [
    "a limit id inside the entry replaces the key and names the bucket",
    { rateLimitsByLimitId: { x: { limitId: "y", primary: window40 } } },
    [{ id: "y", name: "y", primary: { usedPercent: 40 }, secondary: null }],
  ],
  [
    "the key becomes the id, entries stay in order and non-objects are skipped",
    { rateLimitsByLimitId: { b: { limitName: "Неделя" }, skip: null, a: {} } },
    [
      { id: "b", name: "Неделя", primary: null, secondary: null },
      { id: "a", name: "a", primary: null, secondary: null },
    ],
  ],
  [
    "an empty map falls back to the single limit",
    { rateLimitsByLimitId: {}, rateLimits: { primary: null } },
    [{ id: "codex", name: "Codex", primary: null, secondary: null }],
  ],
  [
    "the runtime's rolling update of bucket codex with null windows",
    { rateLimits: { limitId: "codex", limitName: null, primary: null, secondary: null } },
    [{ id: "codex", name: "codex", primary: null, secondary: null }],
  ],
  ["neither form gives no buckets", { rateLimits: "codex" }, []],
  ["a reply that is no object gives no buckets", null, []],
])("quotaBuckets: %s", (_name, reply, expected) => {
  expect(quotaBuckets(reply)).toEqual(expected);
});

it.each<[string, Record<string, unknown>, unknown]>([
  ["no id and no name", {}, { id: "codex", name: "Codex" }],
  ["numbers in their text form", { limitId: 5, limitName: null }, { id: "5", name: "5" }],
  ["100 % stays valid", { primary: { usedPercent: 100 } }, { primary: { usedPercent: 100 } }],
  ["above 100 % is no window", { primary: { usedPercent: 100.5 } }, { primary: null }],
  ["below 0 % is no window", { primary: { usedPercent: -1 } }, { primary: null }],
  ["a text share is no window", { primary: { usedPercent: "40" } }, { primary: null }],
  ["an endless share is no window", { secondary: { usedPercent: Number.POSITIVE_INFINITY } }, { secondary: null }],
  [
    "zero length and reset are dropped, other keys too",
    { primary: { usedPercent: 1, windowDurationMins: 0, resetsAt: 0, extra: 1 } },
    { primary: { usedPercent: 1 } },
  ],
  [
    "a length and a reset moment are kept",
    { primary: { usedPercent: 1, windowDurationMins: 300, resetsAt: 1_900_000_000 } },
    { primary: { usedPercent: 1, windowDurationMins: 300, resetsAt: 1_900_000_000 } },
  ],
])("quotaBucket: %s", (_name, limit, expected) => {
  // `toMatchObject` lets a row leave out the parts of the bucket it is not about, such as id and
  // name in the window rows.
  expect(quotaBucket(limit)).toMatchObject(expected as Record<string, unknown>);
});

// In the long row only two of nine entries survive. An id of 257 characters is over the limit
// while 256 fits, an expiry equal to the present second has already passed, and an expiry given as
// text is not an integer. `available` is the reply's own count, not the number of survivors.
it.each<[string, unknown, unknown]>([
  ["no section", {}, {}],
  ["a count that is not whole", { rateLimitResetCredits: { availableCount: 1.5 } }, {}],
  ["a negative count", { rateLimitResetCredits: { availableCount: -1, credits: [] } }, {}],
  ["a count without a list: details unknown", { rateLimitResetCredits: { availableCount: 1 } }, { available: 1, details_known: false, credits: [] }],
  ["null credits: details unknown", { rateLimitResetCredits: { availableCount: 0, credits: null } }, { available: 0, details_known: false, credits: [] }],
  [
    "unusable credits are dropped, an integer expiry is kept",
    {
      rateLimitResetCredits: {
        availableCount: 2,
        credits: [
          credit({ id: "x".repeat(257) }),
          credit({ status: "used" }),
          credit({ resetType: "unknown" }),
          credit({ expiresAt: NOW_SECONDS }),
          credit({ expiresAt: String(NOW_SECONDS + 60) }),
          credit({ id: "" }),
          "credit",
          credit({ id: "y".repeat(256), expiresAt: NOW_SECONDS + 1 }),
          credit({ id: "z", expiresAt: null }),
        ],
      },
    },
    { available: 2, details_known: true, credits: [{ id: "y".repeat(256), expires_at: NOW_SECONDS + 1 }, { id: "z" }] },
  ],
])("resetCredits: %s", (_name, reply, expected) => {
  expect(resetCredits(reply, NOW)).toEqual(expected);
});

it("resetCredits looks at the first 100 credits only and keeps the count as given", () => {
  const credits = Array.from({ length: 150 }, (_, index) => credit({ id: `c${index}` }));
  const reset = resetCredits({ rateLimitResetCredits: { availableCount: 2, credits } }, NOW);
  expect(reset.available).toBe(2);
  // All 150 credits are usable, so the 100 left come from the cut alone, and the last one kept is
  // `c99`.
  expect((reset.credits as unknown[]).length).toBe(100);
  expect((reset.credits as Array<{ id: string }>).at(-1)!.id).toBe("c99");
});

// The empty text and null are different answers: empty means a reset may be redeemed without
// naming a credit, null means none may be.
it.each<[string, Record<string, unknown>, string | null]>([
  ["the first listed credit", fresh({ available: 1, details_known: true, credits: [{ id: "a" }, { id: "b" }] }), "a"],
  ["counted but not listed: redeem without naming one", fresh({ available: 1, details_known: false, credits: [] }), ""],
  ["listed and empty", fresh({ available: 1, details_known: true, credits: [] }), null],
  ["none available", fresh({ available: 0, details_known: false, credits: [] }), null],
  ["an error", fresh({ available: 1, details_known: false, credits: [] }, { error: "Не удалось обновить лимиты Codex" }), null],
  ["a null error counts as none", fresh({ available: 1, details_known: false, credits: [] }, { error: null }), ""],
  ["read 180 s ago", fresh({ available: 1, details_known: false }, { checked_at: iso(-180.9) }), ""],
  ["read 181 s ago", fresh({ available: 1, details_known: false }, { checked_at: iso(-181) }), null],
  ["read 181 s in the future", fresh({ available: 1, details_known: false }, { checked_at: iso(181) }), null],
  ["microseconds and an offset parse", fresh({ available: 1, details_known: false }, { checked_at: "2026-06-01T14:00:10.123456+02:00" }), ""],
  ["a time that is no ISO date-time", fresh({ available: 1, details_known: false }, { checked_at: "June 1, 2026 12:00" }), null],
  ["no time at all", { reset: { available: 1, details_known: false } }, null],
  ["no reset object", fresh([]), null],
  ["a first credit without a text id and details known", fresh({ available: 1, details_known: true, credits: [{ id: 7 }] }), null],
])("availableResetCredit: %s", (_name, snapshot, expected) => {
  // Age is cut to whole seconds before the comparison: 180.9 becomes 180 and passes, 181 fails,
  // and the absolute value rejects 181 seconds ahead as well. The row with an offset is 12:00:10
  // UTC, ten seconds ahead, and so still fresh. A numeric id with `details_known` true gives null,
  // because the empty text is returned only when details are unknown.
  expect(availableResetCredit(snapshot, NOW)).toBe(expected);
});
