/*
 * Checks how report JSON becomes display text. Each table row supplies a report, a chosen user and
 * a function that picks one part of the view to compare, while the user list and the offset of 49
 * are shared by those rows. A separate test covers list reading, name shortening and the second
 * page.
 */
import { expect, it } from "vitest";
import type { JsonObject } from "../core/json_value.ts";
import { reportEntries, shortName, usageReportView } from "./usage_page_rows.ts";

/**
 * Only id 7 is listed, so a filter of 7 finds the name "anna" and a filter of 9 falls back to the
 * number.
 */
const users: JsonObject[] = [{ user_id: 7, username: "anna", requests: 2, coverage_state: "has_records" }];

// Without totals there are nine tiles, four before and five after the gap; totals fill it with
// five more, giving fourteen.
it.each<[string, JsonObject, number | null, (view: ReturnType<typeof usageReportView>) => unknown, unknown]>([
  [
    "a report without tokens shows dashes in their tiles",
    { summary: { requests: 3, tokens: null } },
    null,
    (v) => v.tiles.map((t) => t.value),
    ["3", "—", "—", "—", "—", "—", "—", "—", "—"],
  ],
  ["totals add their five tiles", { summary: { tokens: { sum: 10, totals: { input_tokens: 8 } } } }, null, (v) => v.tiles.length, 14],
  ["the heading names the chosen user", { summary: {} }, 7, (v) => v.heading, "Пользователь: anna"],
  ["a chosen user missing from the list is named by id", { summary: {} }, 9, (v) => v.heading, "Пользователь: 9"],
  [
    "hosts without fresh accounting are named",
    { summary: {}, coverage: { unreported_ai_hosts: 2 } },
    null,
    (v) => v.lines.includes("AI-исполнителей без свежего учёта: 2. Обновите эти устройства."),
    true,
  ],
  [
    "no such line for null",
    { summary: {}, coverage: { unreported_ai_hosts: null } },
    null,
    (v) => v.lines.some((line) => line.startsWith("AI-исполнителей")),
    false,
  ],
  [
    "a rate date that is absent",
    { summary: { api_equivalent: { priced_requests: 1 }, measured_requests: 2 } },
    null,
    (v) => v.lines.find((line) => line.startsWith("Тариф")),
    "Тариф известен для 1 из 2 измеренных поручений. Проверка тарифов: нет данных.",
  ],
  [
    "a record without counts and with unknown values",
    { summary: {}, items: [{ started_at: "x", operation: "other", model: "", status: "odd", quality: "odd" }] },
    null,
    (v) => v.items[0],
    ["—", "—", "Не зафиксирован", "бытовуха", "неизвестна", "—", "—", "—", "—", "—", "—", "—", "нет данных", "—"],
  ],
  ["offset 49 is page 1, offset 50 page 2", { summary: {} }, null, (v) => v.pageNumber, 1],
])("%s", (_name, report, filterUser, pick, expected) => {
  // Offset 49 is the last one on page 1: 49 / 50 rounds down to 0, plus 1.
  expect(pick(usageReportView(report, users, [], filterUser, 49))).toEqual(expected);
});

it("report lists keep object entries only; a list that is none fails, an absent one is empty", () => {
  expect(reportEntries([{ id: "a" }, 3, null, "x"])).toEqual([{ id: "a" }]);
  expect(reportEntries(undefined)).toEqual([]);
  expect(reportEntries({ id: "a" })).toBeNull();
  expect(usageReportView({ summary: {} }, [], [], null, 50).pageNumber).toBe(2);
  // Forty letters become 31 plus the ellipsis, 32 characters in all.
  expect(shortName("а".repeat(40))).toBe(`${"а".repeat(31)}…`);
});
