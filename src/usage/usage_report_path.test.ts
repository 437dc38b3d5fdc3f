/*
 * Checks the request path built from a query, with the time zone fixed so that local midnights
 * have known UTC values. Each row changes some fields of a one-day query; an expected text
 * starting with "/" must match entirely, any other only the end.
 */
import { beforeAll, expect, it } from "vitest";
import { type UsageReportQuery, usageReportPath } from "./usage_report_path.ts";

// The period is picked in local time; the service gets it in UTC, from a zone three hours ahead.
beforeAll(() => {
  process.env.TZ = "Europe/Moscow";
});

/**
 * A function, so the dates are made inside each test, after the zone is set. Month 2 is March, and
 * midnight on the 10th is 21:00 UTC on the 9th.
 */
const day = () => ({ start: new Date(2026, 2, 10).getTime(), end: new Date(2026, 2, 11).getTime(), operation: "all" as const, offset: 0 });

it.each<[string, Partial<UsageReportQuery>, string]>([
  [
    "local midnights are sent as the UTC moments before them, the colons encoded, ending with the page size",
    {},
    "/api/usage/report?start=2026-03-09T21%3A00%3A00.000Z&end=2026-03-10T21%3A00%3A00.000Z&operation=all&offset=0&limit=50",
  ],
  [
    "a user, then an AI account whose id holds '&' and a space, follow the page size",
    { operation: "coding", offset: 50, userId: 7, aiAccountId: "a&b c" },
    "/api/usage/report?start=2026-03-09T21%3A00%3A00.000Z&end=2026-03-10T21%3A00%3A00.000Z&operation=coding&offset=50&limit=50&user_id=7&ai_account_id=a%26b%20c",
  ],
  ["tasks without a recorded account", { aiAccountId: "unknown", userId: null }, "&limit=50&ai_account_id=unknown"],
])("%s", (_name, changes, expected) => {
  const path = usageReportPath({ ...day(), ...changes });
  if (expected.startsWith("/")) expect(path).toBe(expected);
  else expect(path.endsWith(expected)).toBe(true);
});
