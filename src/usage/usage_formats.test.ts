/*
 * Checks the usage page's text formatters with one table of cases, each naming a rule, a call and
 * the exact text expected. Most cases feed values of the wrong type or unknown names, since the
 * formatters take unvalidated report data and must give a fallback text instead of throwing.
 */
import { beforeAll, expect, it } from "vitest";
import { aiAccountLabel, usageMoney, usageNumber, usageOperation, usageQuality, usageStartedAt, usageStatus } from "./usage_formats.ts";

beforeAll(() => {
  // Local time decides the expected date: 21:05 UTC on 9 March is 00:05 on 10 March in Moscow.
  process.env.TZ = "Europe/Moscow";
});

// Calls are wrapped in functions because the table is built before `beforeAll` sets the time zone.
// "toString" and "constructor" are names that plain objects inherit, so they show that only a
// table's own keys count.
it.each<[string, () => string, string]>([
  ["a whole real shows without a fraction", () => usageNumber(1234.0), "1234"],
  ["a fraction shows one decimal", () => usageNumber(12.25), "12.3"],
  ["a text is no number", () => usageNumber("12"), "—"],
  ["money has six decimals", () => usageMoney(0.5), "USD 0.500000"],
  ["money that is not a number", () => usageMoney(null), "—"],
  ["a start in Unix seconds is written in local time", () => usageStartedAt(Date.UTC(2026, 2, 9, 21, 5, 30) / 1000 + 0.4), "10.03.2026 00:05"],
  ["a start that is no number", () => usageStartedAt("вчера"), "—"],
  [
    "an observed account shows its label and its id's first six characters",
    () => aiAccountLabel({ state: "observed", label: "Work", id: "abcdefghij" }),
    "Work · abcdef",
  ],
  ["an observed account with a short id and no label", () => aiAccountLabel({ state: "observed", id: "ab" }), " · ab"],
  ["an account that changed during the task", () => aiAccountLabel({ state: "mixed", label: "Work" }), "Аккаунт менялся / не подтверждён"],
  ["an API key without an account", () => aiAccountLabel({ state: "other", kind: "apiKey" }), "API: аккаунт не передан"],
  ["an account not determined", () => aiAccountLabel({ state: "other" }), "Не определён"],
  ["no account recorded", () => aiAccountLabel(null), "Не зафиксирован"],
  ["partial accounting", () => usageQuality("partial"), "частичный"],
  ["an unknown quality", () => usageQuality("toString"), "нет данных"],
  ["an interrupted task", () => usageStatus("interrupted"), "отменено"],
  ["an unknown state", () => usageStatus("constructor"), "—"],
  ["anything but coding is household", () => usageOperation("other"), "бытовуха"],
])("%s", (_name, format, text) => {
  expect(format()).toBe(text);
});
