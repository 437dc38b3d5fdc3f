/*
 * Checks what `CalendarEditor` shows, accepts and returns, using a fixed clock and scripted
 * pickers. Tests edit fields through `set`, `toggle`, `moment` and the reminder methods, then read
 * `view`, `message` and the record from `finish`, which is null when input is refused. Expected
 * texts depend on New York time: in May local time is four hours behind UTC.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json_value.ts";
import { CalendarEditor, COUNT_OR_UNTIL, COUNT_RANGE, DST_GAP, INTERVAL_RANGE, type PickerRequest, REMINDER_RANGE, TITLE_MISSING } from "./calendar_editor.ts";

// The editor works in this device's local time; the cases are written for New York's clocks.
beforeAll(() => {
  // Must run before any local `Date` is built. The default `now` of `editor` is evaluated at each
  // call, inside a test, and so already uses this zone; a date made at the top level would not.
  process.env.TZ = "America/New_York";
});

/** An editor whose pickers answer from `answers` in turn, recording what they were opened on. */
function editor(event: JsonObject | null, answers: unknown[] = [], now = new Date(2024, 4, 1, 10, 37, 42, 512).getTime()) {
  const asked: PickerRequest[] = [];
  const made = new CalendarEditor({
    event,
    // The clock stands at 10:37:42.512 on 1 May, as month 4 counts from zero. The odd seconds and
    // milliseconds show that a new event's start is cut down to the minute.
    now: () => now,
    presentDialog: async (picker) => {
      asked.push(picker);
      // Answers are used up in order, and an exhausted list gives null.
      return answers.shift() ?? null;
    },
  });
  return { made, asked };
}

/**
 * The end is exclusive: 3 May here means that 2 May is the last day of the event.
 */
const allDay: JsonObject = {
  title: "Отпуск",
  start: "2024-05-01",
  end: "2024-05-03",
  all_day: true,
  timezone: "Asia/Tokyo",
  attendees: [],
  recurrence: { frequency: "none" },
  reminders: [],
  series_scope: "single",
};

describe("opening the editor", () => {
  it("starts a new event at the present minute, for one hour, on the whole series", () => {
    const { made } = editor(null);
    // A title is required, otherwise `finish` would return null and there would be no record to
    // compare.
    made.set("title", "Встреча");
    const record = made.finish();
    expect(record).toMatchObject({
      start: "2024-05-01T14:37:00.000Z",
      end: "2024-05-01T15:37:00.000Z",
      series_scope: "series",
      all_day: false,
      timezone: "UTC",
    });
    expect(made.view()).toMatchObject({ heading: "Новое событие", startText: "2024-05-01 10:37:00.000 (EDT)", endText: "2024-05-01 11:37:00.000 (EDT)" });
  });

  it("shows an all-day event's last day and returns its exclusive end unchanged", () => {
    const { made } = editor(allDay);
    // The end is displayed one day earlier than it is stored, and the record checked below must
    // have that day added back. An unedited event would otherwise shrink on each save.
    expect(made.view()).toMatchObject({ heading: "Изменить событие", startText: "2024-05-01", endText: "2024-05-02", endTitle: "Последний день включительно" });
    expect(made.view().zones.at(-1)).toBe("Asia/Tokyo");
    expect(made.finish()).toMatchObject({ start: "2024-05-01", end: "2024-05-03", all_day: true, series_scope: "single" });
  });

  it("keeps a loaded event's six reminders, and adds no seventh", () => {
    // Six is the point where adding stops, and loading an event that already has six must not drop
    // any.
    const reminders = Array.from({ length: 6 }, (_, index) => ({ method: "popup", minutes: index }));
    const { made } = editor({ ...allDay, reminders });
    expect(made.view().reminders).toHaveLength(6);
    expect(made.view().canAddReminder).toBe(false);
    expect(made.addReminder()).toBe(false);
  });
});

describe("the moment picker", () => {
  it("refuses 02:30 on the spring-forward day and keeps the old start", () => {
    // New York clocks jump from 02:00 to 03:00 on this day, so 02:30 does not exist there.
    // Returning the promise makes the runner wait for the assertions.
    const { made } = editor(null, ["2024-03-10", "02:30"]);
    return made.moment("start").then(() => {
      expect(made.message).toBe(DST_GAP);
      expect(made.view().startText).toBe("2024-05-01 10:37:00.000 (EDT)");
    });
  });

  it("takes a day and a time that exist, opening each picker on the present value", async () => {
    const { made, asked } = editor(null, ["2024-11-03", "01:30"]);
    await made.moment("end");
    // The pickers open on the end, 11:37, and not on the start, 10:37; the day is asked before the
    // time.
    expect(asked).toEqual([
      { kind: "day", value: "2024-05-01" },
      { kind: "time", value: "11:37" },
    ]);
    expect(made.message).toBeNull();
    // 01:30 happens twice on this day, first in EDT and again in EST after the clocks go back. The
    // earlier one is expected.
    expect(made.view().endText).toBe("2024-11-03 01:30:00.000 (EDT)");
  });
});

describe("finishing", () => {
  // The valid title and weekly frequency are set before `change` runs, so a case can override
  // either, and a refusal can be traced to the one thing it altered.
  const weekly = (change: (made: CalendarEditor) => void) => {
    const { made } = editor(null, ["2024-06-01"]);
    made.set("title", "Планёрка");
    made.set("frequency", "weekly");
    change(made);
    return made;
  };

  // Cases sit on both sides of each limit: interval 99 passes and 100 fails, count 500 passes and
  // 501 fails. The highest reminder, 40,320 minutes, is 28 days.
  it.each([
    { what: "interval 0", change: (made: CalendarEditor) => made.set("interval", "0"), message: INTERVAL_RANGE },
    { what: "interval 100", change: (made: CalendarEditor) => made.set("interval", "100"), message: INTERVAL_RANGE },
    { what: "interval 99", change: (made: CalendarEditor) => made.set("interval", "99"), message: null },
    { what: "count 0", change: (made: CalendarEditor) => made.set("count", "0"), message: COUNT_RANGE },
    { what: "count 501", change: (made: CalendarEditor) => made.set("count", "501"), message: COUNT_RANGE },
    { what: "count 500", change: (made: CalendarEditor) => made.set("count", "500"), message: null },
    { what: "a count and an until date", change: (made: CalendarEditor) => countAndUntil(made, "5"), message: COUNT_OR_UNTIL },
    { what: "an until date with the count cleared", change: (made: CalendarEditor) => countAndUntil(made, " "), message: null },
    { what: "a reminder of -1 minutes", change: (made: CalendarEditor) => reminder(made, "-1"), message: REMINDER_RANGE },
    { what: "a reminder of 40,321 minutes", change: (made: CalendarEditor) => reminder(made, "40321"), message: REMINDER_RANGE },
    { what: "a reminder of 40,320 minutes", change: (made: CalendarEditor) => reminder(made, "40320"), message: null },
    { what: "a reminder that is no number", change: (made: CalendarEditor) => reminder(made, "десять"), message: REMINDER_RANGE },
    { what: "a blank title", change: (made: CalendarEditor) => made.set("title", "   "), message: TITLE_MISSING },
  ])("$what: $message", ({ change, message }) => {
    const made = weekly(change);
    const record = made.finish();
    expect(made.message).toBe(message);
    // A record and a message exclude each other: `finish` gives null exactly when a message is
    // set.
    expect(record === null).toBe(message !== null);
  });

  it("splits the guests at commas and drops the empty parts", () => {
    const made = weekly((editing) => editing.set("guests", "anna@example.com, ,boris@example.com,"));
    expect(made.finish()?.attendees).toEqual(["anna@example.com", "boris@example.com"]);
  });

  it("writes a rule that does not repeat plainly, whatever the hidden fields hold", () => {
    const made = weekly((editing) => {
      // Interval 0 is refused for a weekly rule, so a record here shows that hidden fields are not
      // validated. The frequency changes last, after the leftovers are in place.
      editing.set("interval", "0");
      editing.set("count", "7");
      editing.toggle("weekdays", 3, true);
      editing.set("frequency", "none");
    });
    expect(made.finish()?.recurrence).toEqual({
      frequency: "none",
      interval: 1,
      count: null,
      until: null,
      weekdays: [],
      monthdays: [],
      months: [],
      positions: [],
      week_start: 1,
      exceptions: [],
      additional_dates: [],
    });
  });

  it("writes a weekly rule with its count, sorted days and a reminder", () => {
    const made = weekly((editing) => {
      editing.set("count", "5");
      // Friday's 5 is switched on before 1 to show that the record sorts the days and does not
      // keep the order of clicks.
      editing.toggle("weekdays", 5, true);
      editing.toggle("weekdays", 1, true);
      editing.addReminder();
    });
    const record = made.finish();
    expect(record?.recurrence).toMatchObject({ frequency: "weekly", interval: 1, count: 5, until: null, weekdays: [1, 5] });
    expect(record?.reminders).toEqual([{ method: "popup", minutes: 10 }]);
  });
});

describe("switching frequencies", () => {
  it("empties the month days and positions leaving monthly, and the months leaving yearly", () => {
    const { made } = editor(null);
    made.set("frequency", "yearly");
    for (const [set, value] of [
      ["monthdays", -1],
      ["positions", 2],
      ["months", 12],
      ["weekdays", 1],
    ] as const)
      made.toggle(set, value, true);
    // Going down one step at a time shows what each change clears: months go first, month days and
    // positions only at weekly, while weekdays survive both.
    made.set("frequency", "monthly");
    expect(made.view()).toMatchObject({ months: [], monthdays: [-1], positions: [2], weekdays: [1] });
    made.set("frequency", "weekly");
    expect(made.view()).toMatchObject({ months: [], monthdays: [], positions: [], weekdays: [1] });
  });
});

function countAndUntil(made: CalendarEditor, count: string): void {
  made.set("count", count);
  // Assigned directly, without a picker. A count of " " passes along with this date, so blank text
  // means no count.
  made.until = "2024-07-01";
}

function reminder(made: CalendarEditor, minutes: string): boolean {
  made.addReminder();
  // Keys are given by the editor, so the new reminder is found as the last one in the view.
  // Minutes are passed as text, which lets a case enter a word instead of a number.
  const key = made.view().reminders.at(-1)?.key;
  return made.editReminder(key, "minutes", minutes);
}
