/*
 * Checks a proposed browser draft and turns it into the payload that is stored. The frame check
 * settles the operation and the task binding; the payload then goes to one of four routes: manage
 * actions, detailed events, simple events or letters. A refusal is a `ValidationFailure` with a
 * sentence of its own, and nothing is cut or corrected silently at the size limits. The outcome
 * for a given proposal has to be repeatable, because the caller compares it as text when a request
 * id comes again.
 */
import { sortedJson } from "../../core/canonical_json.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { utf8Length } from "../../core/text.ts";
import { calendarDetails } from "../calendar_details.ts";
import { calendarPayload, mailPayload } from "../send/payloads.ts";
import { isOrderedObject, orderedEntries, parseOrderedJson } from "./ordered_json.ts";

export const BROWSER_DRAFT_OPERATIONS = ["mail.send", "calendar.create", "mail.manage", "files.manage", "calendar.manage"] as const;
export type BrowserDraftOperation = (typeof BROWSER_DRAFT_OPERATIONS)[number];

export const BAD_TASK_CONTEXT = "Неверный контекст предложения";
export const UNSUPPORTED_PROPOSAL = "Это предложение не поддерживается";
export const CHECK_ACTION = "Проверьте предложение действия";
export const DETAILED_CALENDAR_REQUIRED = "Обновите службу для подробного календаря";
export const CHECK_EVENT = "Проверьте название и время события";
export const EVENT_TITLE_ONE_LINE = "Введите название события одной строкой";
export const EVENT_MINUTES = "Для события укажите время с точностью до минуты и интервал до 31 дня";
export const CHECK_LETTER = "Проверьте поля письма";
export const LETTER_TOO_LONG = "Текст письма превышает 32 КиБ. Данные не обрезались";
export const ATTACHMENTS_REFUSED = "Выберите до пяти проверенных вложений";

const HEX64 = /^[0-9a-f]{64}$/;
const ATTACHMENT_ID = /^[0-9a-f]{32}$/;
const MANAGE_PAYLOAD_MAX_BYTES = 48_000;
const LETTER_MAX_BYTES = 32_768;
/**
 * 31 days in milliseconds: 31 × 86,400,000.
 */
const EVENT_MAX_MS = 2_678_400_000;
/**
 * Fits an ISO time whose seconds and milliseconds are zero: one ending in "10:30:00.000Z" passes,
 * one ending in "10:30:15.000Z" does not.
 */
const WHOLE_MINUTE = /:00\.000Z$/;

export function isBrowserDraftOperation(value: unknown): value is BrowserDraftOperation {
  return typeof value === "string" && (BROWSER_DRAFT_OPERATIONS as readonly string[]).includes(value);
}

export function isManageOperation(operation: BrowserDraftOperation): boolean {
  return operation.endsWith(".manage");
}

/** The first checks of a draft, made before the document is read. */
export function checkDraftFrame(operation: unknown, taskBinding: string | null): BrowserDraftOperation {
  if (taskBinding !== null && !HEX64.test(taskBinding)) throw new ValidationFailure(BAD_TASK_CONTEXT);
  if (!isBrowserDraftOperation(operation)) throw new ValidationFailure(UNSUPPORTED_PROPOSAL);
  return operation;
}

/**
 * The payload a browser draft stores, after the checks of its operation. `detailedCalendar` asks the
 * session whether the service takes detailed events; it is called only for an event with a recurrence.
 */
export async function browserDraftPayload(operation: BrowserDraftOperation, payload: unknown, detailedCalendar: () => Promise<boolean>): Promise<unknown> {
  if (isManageOperation(operation)) return managePayload(operation, payload);
  if (operation === "calendar.create") {
    // The presence of the member decides, whatever its value: even a null recurrence takes the
    // detailed route and needs the service's support.
    if (isPlainObject(payload) && Object.hasOwn(payload, "recurrence")) {
      if (!(await detailedCalendar())) throw new ValidationFailure(DETAILED_CALENDAR_REQUIRED);
      return calendarDetails(payload);
    }
    return eventPayload(payload);
  }
  return letterPayload(payload);
}

function managePayload(operation: BrowserDraftOperation, payload: unknown): unknown {
  // The prefix the inner operation must carry: "mail.manage" gives "mail.", so an inner "files.x"
  // is refused there, and so is a bare "mail." with nothing after the dot.
  const family = `${operation.slice(0, operation.indexOf("."))}.`;
  if (!isOrderedObject(payload)) throw new ValidationFailure(CHECK_ACTION);
  const entries = orderedEntries(payload);
  const members = new Map(entries);
  const inner = members.get("operation");
  // Two entries, one a string `operation` and one an object `payload`, leave no room for a further
  // member.
  const refused =
    entries.length !== 2 ||
    typeof inner !== "string" ||
    !inner.startsWith(family) ||
    inner.length === family.length ||
    !isOrderedObject(members.get("payload"));
  if (refused) throw new ValidationFailure(CHECK_ACTION);
  // Keys sorted at every depth: the stored text is the same however the proposal was written.
  const sorted = sortedJson(payload, () => new ValidationFailure(CHECK_ACTION));
  if (utf8Length(sorted) > MANAGE_PAYLOAD_MAX_BYTES) throw new ValidationFailure(CHECK_ACTION);
  // Parsed back into the ordered form, so the draft keeps the sorted order and still counts as an
  // ordered object.
  return parseOrderedJson(sorted);
}

function eventPayload(payload: unknown): JsonObject {
  const keys = isPlainObject(payload) ? Object.keys(payload) : [];
  if (
    !isPlainObject(payload) ||
    keys.length !== 3 ||
    typeof payload.title !== "string" ||
    typeof payload.start !== "string" ||
    typeof payload.end !== "string"
  ) {
    throw new ValidationFailure(CHECK_EVENT);
  }
  // The checks below work on the times and title this call returns, not on the proposal's own
  // text.
  const event = calendarPayload(payload.title, payload.start, payload.end);
  if (/[\u0000-\u001f]/.test(event.title)) throw new ValidationFailure(EVENT_TITLE_ONE_LINE);
  const length = Date.parse(event.end) - Date.parse(event.start);
  // An event of exactly 31 days passes, since only a longer one is refused.
  if (!WHOLE_MINUTE.test(event.start) || !WHOLE_MINUTE.test(event.end) || length > EVENT_MAX_MS) throw new ValidationFailure(EVENT_MINUTES);
  return { ...event };
}

function letterPayload(payload: unknown): JsonObject {
  if (!isPlainObject(payload)) throw new ValidationFailure(CHECK_LETTER);
  // Sorted names joined into one text allow just two sets of members, so a letter with an extra
  // "cc" is refused and not stored without it.
  const keys = Object.keys(payload).sort().join(",");
  const framed = keys === "subject,text,to" || keys === "attachments,subject,text,to";
  if (!framed || typeof payload.to !== "string" || typeof payload.subject !== "string" || typeof payload.text !== "string") {
    throw new ValidationFailure(CHECK_LETTER);
  }
  // Bytes, not characters: Cyrillic letters take two each, so 16,384 of them fill the limit.
  if (utf8Length(payload.text) > LETTER_MAX_BYTES) throw new ValidationFailure(LETTER_TOO_LONG);
  const attachments = payload.attachments;
  if (attachments !== undefined) {
    // At most five ids of 32 lowercase hex digits, none twice: the set drops duplicates, so a
    // smaller size reveals one. An empty list passes.
    const valid =
      Array.isArray(attachments) &&
      attachments.length <= 5 &&
      attachments.every((id) => typeof id === "string" && ATTACHMENT_ID.test(id)) &&
      new Set(attachments).size === attachments.length;
    if (!valid) throw new ValidationFailure(ATTACHMENTS_REFUSED);
  }
  const letter: JsonObject = { ...mailPayload(payload.to, payload.subject, payload.text) };
  // An empty list stays a member of the letter, while a missing one adds none.
  if (attachments !== undefined) letter.attachments = [...(attachments as string[])];
  return letter;
}
