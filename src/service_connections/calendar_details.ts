/*
 * Validates an untrusted calendar event record and renders an accepted one as Russian text.
 * `calendarDetails` checks the key set, then the types, then the dates, and returns a detached
 * copy; its failures are `ValidationFailure`s with one of three fixed messages. The contents of
 * attendees, recurrence and reminders are not checked, which is why `calendarSummary` has
 * fallbacks for absent or unfamiliar values there. Both dates are reduced to epoch milliseconds,
 * so times written in different zones compare correctly.
 */
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";

/** One calendar event as a computer's browser calendar takes it; keys in the editor's order. */
export type CalendarEventDetails = {
  title: string;
  start: string;
  end: string;
  /**
   * Only `true` makes an all-day event; false, null and an absent key all mean a timed one.
   */
  all_day?: boolean | null;
  timezone: string;
  /**
   * The elements stay `unknown` because only the array itself is checked; the same holds for
   * `reminders`.
   */
  attendees: unknown[];
  recurrence: JsonObject;
  reminders: unknown[];
  series_scope: "single" | "series" | "following";
};

/**
 * `all_day` is left out because it may be absent; the check adds it to the permitted keys
 * separately.
 */
const REQUIRED_KEYS = ["title", "start", "end", "timezone", "attendees", "recurrence", "reminders", "series_scope"] as const;
const SCOPES = new Set(["single", "series", "following"]);

const PARAMETERS_MESSAGE = "Проверьте параметры события";
/**
 * Also used when an all-day event carries a time of day, not only when the end is not later.
 */
const ORDER_MESSAGE = "Проверьте даты: окончание должно быть позже начала";
const NOT_A_DATE_MESSAGE = "Проверьте даты: начало и окончание должны быть датами";

/**
 * A zone can only follow a time, and seconds and fraction are optional. The pattern checks digits
 * and layout, leaving ranges to `parseMoment`; the `i` flag also admits a lowercase "t" or "z".
 */
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Checks a candidate record's frame and returns a plain copy that shares nothing with the input. */
export function calendarDetails(candidate: unknown): CalendarEventDetails {
  if (!isPlainObject(candidate)) throw new ValidationFailure(PARAMETERS_MESSAGE);
  const keys = Object.keys(candidate);
  const known = new Set<string>([...REQUIRED_KEYS, "all_day"]);
  // The keys must be exactly the required ones plus, optionally, `all_day`. A further key is
  // refused instead of dropped, so the caller learns that part of the event would not be carried
  // over.
  if (REQUIRED_KEYS.some((key) => !Object.hasOwn(candidate, key)) || keys.some((key) => !known.has(key))) {
    throw new ValidationFailure(PARAMETERS_MESSAGE);
  }
  const allDay = candidate.all_day;
  if (
    typeof candidate.title !== "string" ||
    typeof candidate.timezone !== "string" ||
    typeof candidate.start !== "string" ||
    typeof candidate.end !== "string" ||
    !Array.isArray(candidate.attendees) ||
    !isPlainObject(candidate.recurrence) ||
    !Array.isArray(candidate.reminders) ||
    typeof candidate.series_scope !== "string" ||
    !SCOPES.has(candidate.series_scope) ||
    (allDay !== undefined && allDay !== null && typeof allDay !== "boolean")
  ) {
    throw new ValidationFailure(PARAMETERS_MESSAGE);
  }
  // Parsing both ends before comparing them means an invalid date is reported as such and never as
  // a wrong order.
  const start = parseMoment(candidate.start);
  const end = parseMoment(candidate.end);
  // Equality is refused too, so an all-day event of one day must end on the following date:
  // 2024-05-01 to 2024-05-02.
  if (end <= start) throw new ValidationFailure(ORDER_MESSAGE);
  // `PLAIN_DATE` tests the form only; it is enough here because `parseMoment` has already refused
  // impossible dates.
  if (allDay === true && !(PLAIN_DATE.test(candidate.start) && PLAIN_DATE.test(candidate.end))) {
    throw new ValidationFailure(ORDER_MESSAGE);
  }
  // The JSON round trip detaches nested arrays and objects and keeps the key order. It also drops
  // members that are undefined, so an own `all_day` of undefined passes the checks but is absent
  // from the copy.
  return JSON.parse(JSON.stringify(candidate)) as CalendarEventDetails;
}

// A date alone is local midnight and a time without a zone is local time, as the device reads it.
function parseMoment(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new ValidationFailure(NOT_A_DATE_MESSAGE);
  const [, year, month, day, hour = "0", minute = "0", second = "0", fraction = "0", zone] = match;
  // The month becomes zero-based, as `Date` expects: "05" turns into 4, and "13" into 12, which
  // the range check below refuses.
  const parts = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)] as const;
  // Pads or cuts the fraction to exactly three digits: "5" gives 500 ms and "123456789" gives 123
  // ms, without rounding.
  const milliseconds = Number(fraction.padEnd(3, "0").slice(0, 3));
  // The day has no upper bound here, because its limit depends on the month and is found by the
  // rollover checks below.
  if (parts[1] > 11 || parts[2] < 1 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    throw new ValidationFailure(NOT_A_DATE_MESSAGE);
  }
  let moment: number;
  let check: Date;
  if (zone === undefined) {
    check = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], milliseconds);
    moment = check.getTime();
    // `Date` silently rolls an impossible day into the next month, so a changed part reveals it:
    // 30 February 2024 comes back as 1 March.
    if (check.getFullYear() !== parts[0] || check.getMonth() !== parts[1] || check.getDate() !== parts[2]) {
      throw new ValidationFailure(NOT_A_DATE_MESSAGE);
    }
  } else {
    const utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], milliseconds);
    check = new Date(utc);
    // The comparison uses the written date before the offset is applied, since the offset may
    // rightly move the moment to a neighbouring day.
    if (check.getUTCMonth() !== parts[1] || check.getUTCDate() !== parts[2]) {
      throw new ValidationFailure(NOT_A_DATE_MESSAGE);
    }
    // Local time minus its offset gives UTC: 10:30 at +03:00 is 630 − 180 = 450 minutes, that is
    // 07:30.
    moment = utc - zoneOffsetMinutes(zone) * 60_000;
  }
  if (Number.isNaN(moment)) throw new ValidationFailure(NOT_A_DATE_MESSAGE);
  return moment;
}

/**
 * Gives minutes east of UTC, negative to the west. With the colon removed, "+05:30" and "+0530"
 * both give 330, "-03" gives -180.
 */
function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) throw new ValidationFailure(NOT_A_DATE_MESSAGE);
  return sign * (hours * 60 + minutes);
}

/**
 * Frequencies are not checked by `calendarDetails`, so a word missing here, such as "hourly", is
 * printed as it stands.
 */
const FREQUENCY_WORDS: Record<string, string> = {
  none: "нет",
  daily: "ежедневно",
  weekly: "еженедельно",
  monthly: "ежемесячно",
  yearly: "ежегодно",
};
const SCOPE_WORDS: Record<string, string> = {
  single: "это событие",
  series: "вся серия",
  following: "это и последующие события",
};

/** The thirteen-line Russian summary of a record that passed `calendarDetails`. */
export function calendarSummary(details: JsonObject): string {
  // Falling back to an empty map lets each recurrence line print its default wording instead of
  // throwing.
  const recurrence = isPlainObject(details.recurrence) ? details.recurrence : {};
  const frequency = recurrence.frequency;
  const count = recurrence.count;
  const until = recurrence.until;
  const attendees = Array.isArray(details.attendees) ? details.attendees.map(summaryValue) : [];
  // The order and number of entries matter: the tests address lines by index, so a value that is
  // not set gets words instead of being left out.
  return [
    `Название: ${summaryValue(details.title)}`,
    details.all_day === true ? "Весь день; дата окончания ниже не включается." : "Событие со временем.",
    `Начало: ${summaryValue(details.start)}`,
    `Окончание: ${summaryValue(details.end)}`,
    `Зона календаря: ${summaryValue(details.timezone)}`,
    `Участники: ${attendees.join(", ")}`,
    `Повтор: ${typeof frequency === "string" ? (FREQUENCY_WORDS[frequency] ?? frequency) : "не задан"}`,
    `Интервал: ${recurrence.interval === undefined ? "не задан" : summaryValue(recurrence.interval)}` +
      `; количество: ${count === null || count === undefined ? "без ограничения" : summaryValue(count)}` +
      `; до: ${until === null || until === undefined ? "не задано" : summaryValue(until)}`,
    `Дни недели: ${listValue(recurrence.weekdays)}; числа месяца: ${listValue(recurrence.monthdays)}` +
      `; месяцы: ${listValue(recurrence.months)}; позиции: ${listValue(recurrence.positions)}`,
    `Начало недели: ${recurrence.week_start === undefined ? "1" : summaryValue(recurrence.week_start)}` +
      `; исключения: ${listValue(recurrence.exceptions)}` +
      `; дополнительные даты: ${listValue(recurrence.additional_dates)}`,
    `Напоминания: ${listValue(details.reminders)}`,
    `Область: ${typeof details.series_scope === "string" ? (SCOPE_WORDS[details.series_scope] ?? details.series_scope) : "не задана"}`,
    "Сервис может отправить приглашения указанным участникам. Доставка не гарантируется.",
  ].join("\n");
}

// An absent list reads as an empty one.
function listValue(value: unknown): string {
  return summaryValue(Array.isArray(value) ? value : []);
}

/** A value as the summaries write it: lists in brackets, maps in braces, a missing value as "null". */
export function summaryValue(value: unknown): string {
  // Recursion handles nesting, and strings stay unquoted: a reminder list becomes `[{method:
  // popup, minutes: 10}]`.
  if (Array.isArray(value)) return `[${value.map(summaryValue).join(", ")}]`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${summaryValue(item)}`)
      .join(", ")}}`;
  }
  if (value === undefined) return "null";
  return String(value);
}
