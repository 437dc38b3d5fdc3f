/*
 * These tests pin down which event records `calendarDetails` accepts and the exact text
 * `calendarSummary` writes for them. Most cases start from one valid weekly event and alter a
 * single top-level key, so a refusal can be traced to that change. Refusals are compared by their
 * full Russian message, which also fixes which check fires. The summary tests first pass their
 * record through `calendarDetails`, so both functions are exercised in the order the summary
 * expects.
 */
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../core/errors.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { calendarDetails, calendarSummary } from "./calendar_details.ts";

/**
 * Each call builds new nested arrays and objects, so a test may mutate its record without
 * affecting another. The spread at the end replaces whole top-level keys: passing `recurrence`
 * drops all the default recurrence fields instead of merging with them.
 */
function record(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: "Встреча",
    start: "2024-05-01T07:00:00.000Z",
    end: "2024-05-01T08:00:00.000Z",
    timezone: "Europe/Moscow",
    attendees: ["anna@example.com", "boris@example.com"],
    recurrence: {
      frequency: "weekly",
      interval: 2,
      count: 10,
      until: null,
      weekdays: [1, 3, 5],
      monthdays: [],
      months: [],
      positions: [],
      week_start: 1,
      exceptions: ["2024-05-15"],
      additional_dates: [],
    },
    reminders: [{ method: "popup", minutes: 10 }],
    series_scope: "single",
    ...changes,
  };
}

/**
 * Turns the outcome into one string that a table row can compare. An accepted candidate gives
 * "принято", which equals none of the expected messages, so a missing refusal fails the row
 * instead of passing silently.
 */
function refusal(candidate: unknown): string {
  try {
    calendarDetails(candidate);
  } catch (error) {
    // An unexpected error, such as a TypeError from a malformed candidate, fails here before its
    // message is compared.
    expect(error).toBeInstanceOf(ValidationFailure);
    return (error as Error).message;
  }
  return "принято";
}

/**
 * The wording is written out again because the module does not export its messages; a change of
 * text there has to be made here as well.
 */
const PARAMETERS = "Проверьте параметры события";
const DATES = "Проверьте даты: окончание должно быть позже начала";

describe("calendarDetails", () => {
  // Deletes the key instead of setting it to undefined, because the presence check uses
  // `Object.hasOwn` and an undefined value would still count as present.
  const without = (key: string) => {
    const candidate = record();
    delete candidate[key];
    return candidate;
  };
  // The all-day start with a time has an end that is later in any time zone, so its refusal comes
  // from the date-only rule and not from the comparison. The thirtieth of February is well-formed
  // text: only the calendar check catches it, since 2024-02-30 would roll over to 1 March.
  it.each([
    ["a further key such as a location", record({ location: "Офис" }), PARAMETERS],
    ["no series scope", without("series_scope"), PARAMETERS],
    ["no recurrence", without("recurrence"), PARAMETERS],
    ["a scope outside the three", record({ series_scope: "all" }), PARAMETERS],
    ["all_day as the text true", record({ all_day: "true" }), PARAMETERS],
    ["attendees as a text", record({ attendees: "anna@example.com" }), PARAMETERS],
    ["recurrence as a list", record({ recurrence: [] }), PARAMETERS],
    ["a number for a title", record({ title: 5 }), PARAMETERS],
    ["not a map at all", ["title"], PARAMETERS],
    ["an end equal to the start", record({ end: "2024-05-01T07:00:00.000Z" }), DATES],
    ["an end before the start", record({ end: "2024-05-01T06:59:59.999Z" }), DATES],
    ["an all-day start given as a date-time", record({ all_day: true, start: "2024-05-01T00:00:00.000Z", end: "2024-05-02" }), DATES],
    ["an all-day event ending on its first day", record({ all_day: true, start: "2024-05-01", end: "2024-05-01" }), DATES],
    ["a start that is no date", record({ start: "завтра" }), "Проверьте даты: начало и окончание должны быть датами"],
    ["a thirteenth month", record({ start: "2024-13-01" }), "Проверьте даты: начало и окончание должны быть датами"],
    ["the thirtieth of February", record({ end: "2024-02-30T08:00:00.000Z" }), "Проверьте даты: начало и окончание должны быть датами"],
  ])("refuses %s", (_name, candidate, message) => {
    expect(refusal(candidate)).toBe(message);
  });

  // The end in another zone reads 10:30 at +03:00, which is 07:30 UTC and so half an hour after
  // the 07:00 UTC start.
  it.each([
    ["a timed event without all_day", record()],
    ["a timed event with all_day null", record({ all_day: null })],
    ["a one-day all-day event", record({ all_day: true, start: "2024-05-01", end: "2024-05-02" })],
    ["an end in another zone that is still later", record({ end: "2024-05-01T10:30:00.000+03:00" })],
    // Only the frame is checked: what the editor would refuse inside reaches the computer's own review.
    [
      "a recurrence, reminders and attendees the editor would refuse",
      record({ recurrence: { frequency: "hourly", interval: 0 }, reminders: [{ method: "sms", minutes: -5 }], attendees: [7] }),
    ],
  ])("accepts %s", (_name, candidate) => {
    expect(calendarDetails(candidate)).toEqual(candidate);
  });

  // Pushing into a top-level array and into one nested in `recurrence` shows that the copy is
  // deep; a shallow copy would let both pushes reach the input.
  it("returns a copy in the input's key order that shares nothing with it", () => {
    const input = record({ all_day: false });
    const copy = calendarDetails(input);
    expect(Object.keys(copy)).toEqual(Object.keys(input));
    (copy.attendees as string[]).push("carl@example.com");
    (copy.recurrence.weekdays as number[]).push(7);
    expect(input.attendees).toEqual(["anna@example.com", "boris@example.com"]);
    expect((input.recurrence as { weekdays: number[] }).weekdays).toEqual([1, 3, 5]);
  });

  // The end equals the start, so the record passes the key, type and date checks and is refused
  // only at the comparison. The async wrapper turns the synchronous throw into a rejected promise
  // for `rejectionOf`.
  it("leaves the input unchanged when it refuses", async () => {
    const input = record({ end: "2024-05-01T07:00:00.000Z" });
    const before = JSON.stringify(input);
    expect(await rejectionOf((async () => calendarDetails(input))())).toBeInstanceOf(ValidationFailure);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe("calendarSummary", () => {
  it("writes the thirteen lines of a weekly series", () => {
    expect(calendarSummary(calendarDetails(record())).split("\n")).toEqual([
      "Название: Встреча",
      "Событие со временем.",
      "Начало: 2024-05-01T07:00:00.000Z",
      "Окончание: 2024-05-01T08:00:00.000Z",
      "Зона календаря: Europe/Moscow",
      "Участники: anna@example.com, boris@example.com",
      "Повтор: еженедельно",
      "Интервал: 2; количество: 10; до: не задано",
      "Дни недели: [1, 3, 5]; числа месяца: []; месяцы: []; позиции: []",
      "Начало недели: 1; исключения: [2024-05-15]; дополнительные даты: []",
      "Напоминания: [{method: popup, minutes: 10}]",
      "Область: это событие",
      "Сервис может отправить приглашения указанным участникам. Доставка не гарантируется.",
    ]);
  });

  // The number is a zero-based index into the summary's lines: 6 is the repeat, 7 the interval,
  // count and end, 8 the day, month and position lists.
  it.each([
    [{ count: null, until: null }, 7, "Интервал: 2; количество: без ограничения; до: не задано"],
    [{ count: null, until: "2024-12-31" }, 7, "Интервал: 2; количество: без ограничения; до: 2024-12-31"],
    [{ frequency: "none" }, 6, "Повтор: нет"],
    [{ frequency: "yearly", months: [1, 12], positions: [-1] }, 8, "Дни недели: [1, 3, 5]; числа месяца: []; месяцы: [1, 12]; позиции: [-1]"],
  ])("writes the recurrence %o", (change, line, text) => {
    // Merges the change over the default recurrence, so fields a row does not name, such as
    // interval 2 and weekdays 1, 3 and 5, still appear in the expected text.
    const details = record({ recurrence: { ...(record().recurrence as object), ...change } });
    expect(calendarSummary(calendarDetails(details)).split("\n")[line]).toBe(text);
  });

  // This recurrence has only four keys, so the lists and the week start come from the summary's
  // own fallbacks. The count stays at thirteen because an empty value still keeps its line.
  it("writes absent lists as empty, week start 1, all-day and the scope's words", () => {
    const summary = calendarSummary(
      calendarDetails(
        record({
          all_day: true,
          start: "2024-05-01",
          end: "2024-05-02",
          attendees: [],
          reminders: [],
          recurrence: { frequency: "daily", interval: 1, count: null, until: null },
          series_scope: "following",
        }),
      ),
    ).split("\n");
    expect(summary[1]).toBe("Весь день; дата окончания ниже не включается.");
    expect(summary[5]).toBe("Участники: ");
    expect(summary[8]).toBe("Дни недели: []; числа месяца: []; месяцы: []; позиции: []");
    expect(summary[9]).toBe("Начало недели: 1; исключения: []; дополнительные даты: []");
    expect(summary[10]).toBe("Напоминания: []");
    expect(summary[11]).toBe("Область: это и последующие события");
    expect(summary).toHaveLength(13);
  });
});
