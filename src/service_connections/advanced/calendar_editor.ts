/*
 * Holds the editable state of one calendar event and turns it back into a record that
 * calendarDetails has checked. The constructor unpacks a stored event or fills in defaults for a
 * new one; later edits change that state in place, and view copies it into plain values for
 * display. Dates and times are asked for through presentDialog, so those methods wait for an
 * answer and confirm the editor is still open before storing it. Rules that span several fields
 * are checked in finish, so the state may be inconsistent between edits.
 */
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { calendarDetails } from "../calendar_details.ts";

/**
 * A stored zone outside this list is not lost: view appends it to the choices, and set accepts it
 * while it is the current one.
 */
export const ZONES = [
  "UTC",
  "Europe/Moscow",
  "Asia/Yekaterinburg",
  "Asia/Novosibirsk",
  "Asia/Irkutsk",
  "Asia/Vladivostok",
  "Europe/London",
  "Europe/Berlin",
  "America/New_York",
  "America/Los_Angeles",
] as const;
export const FREQUENCIES = ["none", "daily", "weekly", "monthly", "yearly"] as const;
export const SCOPES = ["single", "series", "following"] as const;
export type Frequency = (typeof FREQUENCIES)[number];
export type SeriesScope = (typeof SCOPES)[number];
/**
 * These names are also the keys of the editor's sets and of the recurrence record, so renaming one
 * changes what is read and written.
 */
export type NumberSet = "weekdays" | "monthdays" | "months" | "positions";
export type DateSet = "exceptions" | "additional_dates";

export const DST_GAP = "Это местное время не существует из-за перевода часов";
export const INTERVAL_RANGE = "Интервал повторения: целое число от 1 до 99";
export const COUNT_RANGE = "Количество повторов: целое число от 1 до 500";
export const COUNT_OR_UNTIL = "Укажите количество повторов или конечную дату — одно из двух";
/**
 * The upper limit of 40320 minutes is 28 days (28 × 24 × 60); 0 is allowed.
 */
export const REMINDER_RANGE = "Для напоминания укажите целое число минут от 0 до 40320";
export const TITLE_MISSING = "Введите название";
export const PARAMETERS = "Проверьте параметры события";
/**
 * Limits adding, not loading: a stored event with seven reminders keeps them, and adding stays off
 * until fewer than five remain.
 */
export const MAX_REMINDERS = 5;
/**
 * Both bounds are inclusive and are compared as text, which gives date order because year, month
 * and day have fixed widths.
 */
const FIRST_DAY = "1900-01-01";
const LAST_DAY = "2200-12-31";

/** A picker the editor shows through its opener, so that the opener's fence removes it too. */
export type PickerRequest = { readonly kind: "day"; readonly value: string } | { readonly kind: "time"; readonly value: string };

export interface CalendarEditorOptions {
  /** The record to change, or null for a new event. */
  readonly event: JsonObject | null;
  /**
   * The answer is untyped, so callers check it; a value that is not a string in the expected
   * format counts as no choice.
   */
  readonly presentDialog: (picker: PickerRequest) => Promise<unknown>;
  readonly now: () => number;
}

/**
 * The typed text is kept apart from value.minutes, so half-typed input stays visible while the
 * parsed number is null. Other fields of a stored reminder stay in value and are passed on by
 * finish.
 */
interface Reminder {
  readonly key: number;
  text: string;
  readonly value: JsonObject;
}

export interface CalendarEditorView {
  readonly heading: string;
  readonly title: string;
  readonly guests: string;
  readonly interval: string;
  readonly count: string;
  readonly allDay: boolean;
  readonly startTitle: string;
  readonly startText: string;
  readonly endTitle: string;
  readonly endText: string;
  readonly zones: readonly string[];
  readonly timezone: string;
  /**
   * A plain string rather than Frequency, because a stored value outside FREQUENCIES is kept as it
   * came.
   */
  readonly frequency: string;
  readonly untilText: string;
  readonly hasUntil: boolean;
  readonly weekdays: readonly number[];
  readonly monthdays: readonly number[];
  readonly months: readonly number[];
  readonly positions: readonly number[];
  readonly weekStart: number;
  readonly exceptions: readonly string[];
  readonly additionalDates: readonly string[];
  readonly reminders: readonly { readonly key: number; readonly method: string; readonly text: string }[];
  readonly canAddReminder: boolean;
  readonly seriesScope: string;
  readonly message: string | null;
}

/**
 * The state of «Новое событие» / «Изменить событие»: one `CalendarEventDetails` record being edited,
 * with every date kept as a local date-time of this device and converted only at the end.
 */
export class CalendarEditor {
  readonly #options: CalendarEditorOptions;
  readonly #creating: boolean;
  title: string;
  guests: string;
  interval: string;
  count: string;
  start: Date;
  /**
   * For an all-day event this is the last day included, while the record stores the day after it;
   * the constructor and #record convert between the two.
   */
  end: Date;
  allDay: boolean;
  frequency: string;
  seriesScope: string;
  timezone: string;
  weekStart: number;
  /**
   * May be set together with count while editing; the pair is rejected in finish when the event
   * repeats.
   */
  until: string | null;
  message: string | null = null;
  readonly sets: Record<NumberSet, Set<number>>;
  readonly dates: Record<DateSet, string[]>;
  readonly #reminders: Reminder[];
  /**
   * Only counts up, so the key of a removed reminder cannot match one added later.
   */
  #nextKey = 1;
  #open = true;

  constructor(options: CalendarEditorOptions) {
    this.#options = options;
    const event = options.event;
    this.#creating = event === null;
    // With no event, an empty record lets the reads below fall through to their defaults.
    const record = event ?? {};
    const recurrence = isPlainObject(record.recurrence) ? record.recurrence : {};
    this.allDay = record.all_day === true;
    if (event === null) {
      this.start = new Date(options.now());
      // A new event starts on a whole minute: 10:07:42.318 becomes 10:07:00.000, and the end is
      // set one hour later.
      this.start.setSeconds(0, 0);
      this.end = new Date(this.start.getTime() + 3_600_000);
    } else {
      this.start = localMoment(record.start);
      this.end = localMoment(record.end);
      // An all-day end is exclusive; the editor shows the last day itself.
      if (this.allDay) this.end = new Date(this.end.getFullYear(), this.end.getMonth(), this.end.getDate() - 1);
    }
    this.timezone = typeof record.timezone === "string" ? record.timezone : "UTC";
    this.frequency = typeof recurrence.frequency === "string" ? recurrence.frequency : "none";
    this.seriesScope = event === null ? "series" : "single";
    this.title = typeof record.title === "string" ? record.title : "";
    this.guests = Array.isArray(record.attendees) ? record.attendees.map(String).join(", ") : "";
    // Missing values become the default 1; other values are shown as text, so finish can judge
    // them instead of their being silently replaced here.
    this.interval = recurrence.interval === undefined || recurrence.interval === null ? "1" : String(recurrence.interval);
    this.count = recurrence.count === undefined || recurrence.count === null ? "" : String(recurrence.count);
    this.until = typeof recurrence.until === "string" ? recurrence.until : null;
    this.weekStart = Number.isSafeInteger(recurrence.week_start) ? (recurrence.week_start as number) : 1;
    this.sets = {
      weekdays: numberSet(recurrence.weekdays),
      monthdays: numberSet(recurrence.monthdays),
      months: numberSet(recurrence.months),
      positions: numberSet(recurrence.positions),
    };
    this.dates = { exceptions: textList(recurrence.exceptions), additional_dates: textList(recurrence.additional_dates) };
    this.#reminders = (Array.isArray(record.reminders) ? record.reminders : []).filter(isPlainObject).map((reminder) => {
      // A deep copy, so that changing the method or minutes leaves the caller's event untouched.
      const value = structuredClone(reminder);
      return { key: this.#nextKey++, text: value.minutes === undefined || value.minutes === null ? "" : String(value.minutes), value };
    });
  }

  get isOpen(): boolean {
    return this.#open;
  }

  close(): void {
    // The picker methods test this flag after waiting, so an answer that arrives after closing is
    // dropped.
    this.#open = false;
  }

  view(): CalendarEditorView {
    // Copied first, so that adding the current zone does not grow ZONES. An unlisted zone leaves
    // the choices once another one is selected.
    const zones: string[] = [...ZONES];
    if (!zones.includes(this.timezone)) zones.push(this.timezone);
    // Sets and lists are copied, which makes the view a snapshot that later edits do not change.
    return {
      heading: this.#creating ? "Новое событие" : "Изменить событие",
      title: this.title,
      guests: this.guests,
      interval: this.interval,
      count: this.count,
      allDay: this.allDay,
      startTitle: this.allDay ? "Первый день" : "Начало (время этого устройства)",
      startText: this.allDay ? dayText(this.start) : momentText(this.start),
      endTitle: this.allDay ? "Последний день включительно" : "Окончание (время этого устройства)",
      endText: this.allDay ? dayText(this.end) : momentText(this.end),
      zones,
      timezone: this.timezone,
      frequency: this.frequency,
      untilText: this.until ?? "Без конечной даты",
      hasUntil: this.until !== null,
      weekdays: [...this.sets.weekdays],
      monthdays: [...this.sets.monthdays],
      months: [...this.sets.months],
      positions: [...this.sets.positions],
      weekStart: this.weekStart,
      exceptions: [...this.dates.exceptions],
      additionalDates: [...this.dates.additional_dates],
      reminders: this.#reminders.map((reminder) => ({ key: reminder.key, method: String(reminder.value.method), text: reminder.text })),
      canAddReminder: this.#reminders.length < MAX_REMINDERS,
      seriesScope: this.seriesScope,
      message: this.message,
    };
  }

  /** A field typed or a choice made; false when the value does not fit the field. */
  set(field: string, value: unknown): boolean {
    if (typeof value === "string" && ["title", "guests", "interval", "count"].includes(field)) {
      // Text over the limit leaves the old value in place. Interval and count are stored as typed
      // and parsed in finish, so an unfinished number is not refused here.
      if (value.length > 100_000) return false;
      this[field as "title" | "guests" | "interval" | "count"] = value;
      return true;
    }
    if (field === "allDay" && typeof value === "boolean") {
      this.allDay = value;
      // The time of day is discarded, so switching back to a timed event shows 00:00 rather than
      // the former hours.
      if (value) {
        this.start = midnight(this.start);
        this.end = midnight(this.end);
      }
      return true;
    }
    if (field === "timezone" && typeof value === "string" && (ZONES as readonly string[]).concat(this.timezone).includes(value)) {
      this.timezone = value;
      return true;
    }
    if (field === "frequency" && (FREQUENCIES as readonly unknown[]).includes(value)) {
      this.frequency = value as Frequency;
      // Drops choices that have no meaning for the new frequency. Going from yearly to monthly
      // clears the months but keeps month days and positions; going to weekly clears all three.
      // Weekdays, count and until stay.
      if (value !== "monthly" && value !== "yearly") {
        this.sets.monthdays.clear();
        this.sets.positions.clear();
      }
      if (value !== "yearly") this.sets.months.clear();
      return true;
    }
    if (field === "seriesScope" && (SCOPES as readonly unknown[]).includes(value)) {
      this.seriesScope = value as SeriesScope;
      return true;
    }
    if (field === "weekStart" && Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 7) {
      this.weekStart = value as number;
      return true;
    }
    return false;
  }

  /** A filter chip selected or not. */
  toggle(set: unknown, value: unknown, selected: boolean): boolean {
    // Testing for an own key keeps inherited names such as "toString" from being taken for a set.
    if (typeof set !== "string" || !Object.hasOwn(this.sets, set) || !Number.isSafeInteger(value)) return false;
    const target = this.sets[set as NumberSet];
    if (selected) target.add(value as number);
    else target.delete(value as number);
    return true;
  }

  removeDate(set: unknown, value: unknown): boolean {
    if (typeof set !== "string" || !Object.hasOwn(this.dates, set)) return false;
    const list = this.dates[set as DateSet];
    const index = list.indexOf(String(value));
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  }

  clearUntil(): void {
    this.until = null;
  }

  addReminder(): boolean {
    if (this.#reminders.length >= MAX_REMINDERS) return false;
    this.#reminders.push({ key: this.#nextKey++, text: "10", value: { method: "popup", minutes: 10 } });
    return true;
  }

  removeReminder(key: unknown): boolean {
    const index = this.#reminders.findIndex((reminder) => reminder.key === key);
    if (index < 0) return false;
    this.#reminders.splice(index, 1);
    return true;
  }

  editReminder(key: unknown, field: unknown, value: unknown): boolean {
    const reminder = this.#reminders.find((entry) => entry.key === key);
    if (reminder === undefined) return false;
    if (field === "method" && (value === "popup" || value === "email")) {
      reminder.value.method = value;
      return true;
    }
    if (field === "minutes" && typeof value === "string" && value.length <= 20) {
      reminder.text = value;
      // Text that does not parse leaves null here, which finish rejects: " 15 " gives 15, while "1
      // 5" gives null.
      reminder.value.minutes = integerOf(value);
      return true;
    }
    return false;
  }

  /** The moment picker for the start or the end: a day, then, for a timed event, an hour and minute. */
  async moment(which: "start" | "end"): Promise<void> {
    // Read before the first wait, so the time picker opens on the hour and minute the value had
    // when the day picker was shown.
    const present = which === "start" ? this.start : this.end;
    const day = await this.pickDay(present);
    if (day === null || !this.#open) return;
    if (this.allDay) {
      this.#place(which, day);
      return;
    }
    const time = await this.#options.presentDialog({ kind: "time", value: `${pad(present.getHours(), 2)}:${pad(present.getMinutes(), 2)}` });
    if (typeof time !== "string" || !this.#open) return;
    const match = /^(\d{2}):(\d{2})$/.exec(time);
    if (match === null) return;
    const [hour, minute] = [Number(match[1]), Number(match[2])];
    if (hour > 23 || minute > 59) return;
    const built = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
    // A local time skipped by a clock change is moved to one that exists, so it reads back
    // differently. Where clocks jump from 02:00 to 03:00, 02:30 reads back as 03:30; the old value
    // then stays and the message explains why.
    if (built.getHours() !== hour || built.getMinutes() !== minute) {
      this.message = DST_GAP;
      return;
    }
    this.#place(which, built);
  }

  /** «До даты (вместо количества)». */
  async pickUntil(): Promise<void> {
    const day = await this.pickDay(this.start);
    if (day !== null && this.#open) this.until = dayText(day);
  }

  /** «Добавить дату» of a date set. */
  async addDate(set: unknown): Promise<void> {
    if (typeof set !== "string" || !Object.hasOwn(this.dates, set)) return;
    const day = await this.pickDay(this.start);
    const list = this.dates[set as DateSet];
    // The list is checked after the wait, so a date added in the meantime is not entered twice.
    if (day !== null && this.#open && !list.includes(dayText(day))) list.push(dayText(day));
  }

  /** The day picker on `around`; the chosen day at local midnight, or null. */
  async pickDay(around: Date): Promise<Date | null> {
    const answer = await this.#options.presentDialog({ kind: "day", value: dayText(around) });
    if (typeof answer !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(answer) || answer < FIRST_DAY || answer > LAST_DAY) return null;
    const [year, month, day] = answer.split("-").map(Number);
    const chosen = new Date(year, month - 1, day);
    // Date rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, whose month
    // no longer matches, so the answer is refused.
    return chosen.getMonth() === month - 1 && chosen.getDate() === day ? chosen : null;
  }

  #place(which: "start" | "end", value: Date): void {
    if (which === "start") this.start = value;
    else this.end = value;
  }

  /** The checked record, or null with the message set; the editor stays open then. */
  finish(): JsonObject | null {
    try {
      const record = this.#record();
      this.message = null;
      return record;
    } catch (error) {
      // A ValidationFailure carries text meant for the user. Other errors, such as the RangeError
      // toISOString throws for an invalid date, get the general message.
      this.message = error instanceof ValidationFailure ? error.message : PARAMETERS;
      return null;
    }
  }

  #record(): JsonObject {
    // The repeat checks are skipped for a one-time event, so leftover text in interval or count
    // cannot block it.
    const repeats = this.frequency !== "none";
    const interval = integerOf(this.interval);
    // Blank means no limit, whereas text such as "abc" also parses to null but must fail; this
    // flag tells the two apart.
    const countBlank = this.count.trim() === "";
    const count = countBlank ? null : integerOf(this.count);
    if (repeats && (interval === null || interval < 1 || interval > 99)) throw new ValidationFailure(INTERVAL_RANGE);
    if (repeats && !countBlank && (count === null || count < 1 || count > 500)) throw new ValidationFailure(COUNT_RANGE);
    if (repeats && count !== null && this.until !== null) throw new ValidationFailure(COUNT_OR_UNTIL);
    for (const reminder of this.#reminders) {
      const minutes = reminder.value.minutes;
      if (!Number.isSafeInteger(minutes) || (minutes as number) < 0 || (minutes as number) > 40_320) throw new ValidationFailure(REMINDER_RANGE);
    }
    const startText = this.allDay ? dayText(this.start) : this.start.toISOString();
    const lastDay = this.end;
    // Turns the last included day back into an exclusive end: 31 January is stored as 1 February,
    // since Date carries the extra day into the next month. A timed event is written as a UTC
    // instant.
    const endText = this.allDay ? dayText(new Date(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate() + 1)) : this.end.toISOString();
    // The default sort compares as text and would put 10 before 2; this order gives -1, 2, 10.
    const sorted = (set: Set<number>): number[] => (repeats ? [...set].sort((a, b) => a - b) : []);
    const sortedDates = (list: string[]): string[] => (repeats ? [...new Set(list)].sort() : []);
    // A one-time event gets neutral values here, while the editor's own state is kept in case
    // repeating is turned on again.
    const recurrence = {
      frequency: this.frequency,
      interval: repeats ? interval : 1,
      count: repeats ? count : null,
      until: repeats ? this.until : null,
      weekdays: sorted(this.sets.weekdays),
      monthdays: sorted(this.sets.monthdays),
      months: sorted(this.sets.months),
      positions: sorted(this.sets.positions),
      week_start: repeats ? this.weekStart : 1,
      exceptions: sortedDates(this.dates.exceptions),
      additional_dates: sortedDates(this.dates.additional_dates),
    };
    const record = {
      title: this.title,
      start: startText,
      end: endText,
      all_day: this.allDay,
      timezone: this.timezone,
      attendees: this.guests
        .split(",")
        .map((part) => part.trim())
        .filter((part) => part !== ""),
      recurrence,
      reminders: this.#reminders.map((reminder) => reminder.value),
      series_scope: this.seriesScope,
    };
    // Runs before the title check, so a failure found here is reported ahead of a missing title.
    const checked = calendarDetails(record);
    if (this.title.trim() === "") throw new ValidationFailure(TITLE_MISSING);
    return checked as unknown as JsonObject;
  }
}

/** A stored start or end as a local date-time: a date alone is local midnight. */
function localMoment(value: unknown): Date {
  if (typeof value !== "string") return new Date(Number.NaN);
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Built from parts because a bare date passed to Date as text is read as UTC midnight, which
  // falls on the previous day west of UTC.
  if (plain !== null) return new Date(Number(plain[1]), Number(plain[2]) - 1, Number(plain[3]));
  return new Date(value);
}

function midnight(value: Date): Date {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate());
}

function integerOf(text: string): number | null {
  const trimmed = text.trim();
  // Signs and leading zeros pass, decimals and exponents do not: "+07" gives 7, while "1.5" and
  // "1e3" give null.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

function numberSet(value: unknown): Set<number> {
  return new Set(Array.isArray(value) ? value.filter((entry): entry is number => Number.isSafeInteger(entry)) : []);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export function dayText(value: Date): string {
  // An unreadable stored date shows as a dash instead of a row of NaN.
  if (Number.isNaN(value.getTime())) return "—";
  return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)}`;
}

/** 2024-05-01 10:00:00.000 (EDT): the device's local time with its zone's abbreviation. */
export function momentText(value: Date): string {
  if (Number.isNaN(value.getTime())) return "—";
  const zone = new Intl.DateTimeFormat("en-US", { timeZoneName: "short" }).formatToParts(value).find((part) => part.type === "timeZoneName")?.value ?? "";
  return (
    `${dayText(value)} ${pad(value.getHours(), 2)}:${pad(value.getMinutes(), 2)}:${pad(value.getSeconds(), 2)}.` +
    `${pad(value.getMilliseconds(), 3)} (${zone})`
  );
}
