import { ValidationFailure } from "../../core/errors.ts";
import { deviceHash } from "../../network/device_vault.ts";
import type { ServiceAccountRecord, ServiceDraftRecord } from "../connection_record.ts";
import { APPLICATION_MAIL_DOMAIN } from "../provider_hosts.ts";

export const MAIL_PAYLOAD_REFUSED = "Проверьте адрес, тему и текст письма";
export const CALENDAR_PAYLOAD_REFUSED = "Укажите название и корректные начало/окончание с часовым поясом";

export interface MailDraftPayload {
  to: string;
  subject: string;
  text: string;
}

export interface CalendarDraftPayload {
  title: string;
  start: string;
  end: string;
}

const ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const DAY_MS = 86_400_000;

/** A letter's payload, checked as every producer of a draft must. */
export function mailPayload(to: string, subject: string, text: string): MailDraftPayload {
  const valid =
    ADDRESS.test(to) &&
    to.length <= 254 &&
    subject.length <= 300 &&
    text.length >= 1 &&
    text.length <= 20_000 &&
    !/[\r\n\u0000]/.test(subject) &&
    !text.includes("\u0000");
  if (!valid) throw new ValidationFailure(MAIL_PAYLOAD_REFUSED);
  return { to, subject, text };
}

/** An instant with microseconds: the platform's dates stop at milliseconds. */
interface Instant {
  ms: number;
  micro: number;
}

// A date, an optional time with fractions, an optional zone; a space may stand for "T". Written out here
// because the JavaScript date parser takes forms this rule does not.
const ISO = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
const EXPLICIT_ZONE = /(?:Z|[+-]\d{2}:\d{2})$/;

function parseInstant(text: string): Instant | null {
  const match = ISO.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour = "0", minute = "0", second = "0", fraction = "", , sign, zoneHour = "0", zoneMinute = "0"] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  const digits = fraction.padEnd(6, "0").slice(0, 6);
  const offset = sign === undefined ? 0 : (sign === "-" ? -1 : 1) * (Number(zoneHour) * 60 + Number(zoneMinute)) * 60_000;
  if (Number(zoneHour) > 23 || Number(zoneMinute) > 59) return null;
  const ms = date.getTime() + ((h * 60 + mi) * 60 + s) * 1000 + Number(digits.slice(0, 3)) - offset;
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? { ms, micro: Number(digits.slice(3)) } : null;
}

/** ISO-8601 UTC with milliseconds, and three digits more when the microseconds are not zero. */
function canonical(instant: Instant): string {
  const text = new Date(instant.ms).toISOString();
  return instant.micro === 0 ? text : `${text.slice(0, -1)}${String(instant.micro).padStart(3, "0")}Z`;
}

/** A meeting's payload: an explicit zone on both ends, stored in the canonical UTC form. */
export function calendarPayload(title: string, start: string, end: string): CalendarDraftPayload {
  const from = parseInstant(start);
  const until = parseInstant(end);
  const refuse = (): never => {
    throw new ValidationFailure(CALENDAR_PAYLOAD_REFUSED);
  };
  if (title.trim() === "" || title.length > 300 || from === null || until === null) return refuse();
  if (!EXPLICIT_ZONE.test(start) || !EXPLICIT_ZONE.test(end)) refuse();
  const later = until!.ms > from!.ms || (until!.ms === from!.ms && until!.micro > from!.micro);
  if (!later || Math.floor((until!.ms - from!.ms) / DAY_MS) > 31) refuse();
  return { title, start: canonical(from!), end: canonical(until!) };
}

/** The id written into whatever the provider keeps of the one send of this draft. */
export function effectId(scope: string, draft: Pick<ServiceDraftRecord, "account" | "id" | "digest">): string {
  return deviceHash(`service-effect2|${scope}|${draft.account}|${draft.id}|${draft.digest}`);
}

export function messageId(effect: string): string {
  return `<${effect}@${APPLICATION_MAIL_DOMAIN}>`;
}

const WORD_MAX_BYTES = 42;

/** The subject as encoded words of at most 42 bytes each, never splitting a code point. */
export function encodedSubject(subject: string): string {
  const chunks: Buffer[] = [];
  let chunk: number[] = [];
  // Iterating a string yields code points; a lone surrogate becomes U+FFFD in UTF-8.
  for (const point of subject) {
    const bytes = Buffer.from(point, "utf8");
    if (chunk.length > 0 && chunk.length + bytes.length > WORD_MAX_BYTES) {
      chunks.push(Buffer.from(chunk));
      chunk = [];
    }
    chunk.push(...bytes);
  }
  if (chunk.length > 0) chunks.push(Buffer.from(chunk));
  return chunks.map((bytes) => `=?UTF-8?B?${bytes.toString("base64")}?=`).join("\r\n ");
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function dateValue(milliseconds: number): string {
  const at = new Date(milliseconds);
  const two = (value: number) => String(value).padStart(2, "0");
  const time = [at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds()].map(two).join(":");
  return `${WEEKDAYS[at.getUTCDay()]}, ${two(at.getUTCDate())} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()} ${time} +0000`;
}

/** The letter as ASCII bytes with CR LF lines: fixed header order, base64 body in lines of 76. */
export function buildMime(scope: string, account: Pick<ServiceAccountRecord, "email">, draft: ServiceDraftRecord, sendTime: number): Uint8Array {
  const payload = draft.payload ?? {};
  const subject = encodedSubject(String(payload.subject ?? ""));
  const email = typeof account.email === "string" ? account.email : "";
  if (email !== "") mailPayload(email, "", "check");
  const body = Buffer.from(String(payload.text ?? ""), "utf8").toString("base64");
  const lines: string[] = [];
  for (let at = 0; at < body.length; at += 76) lines.push(body.slice(at, at + 76));
  const effect = effectId(scope, draft);
  const header = [
    ...(email === "" ? [] : [`From: ${email}`]),
    `To: ${String(payload.to ?? "")}`,
    `Subject: ${subject}`,
    `Date: ${dateValue(sendTime)}`,
    `Message-ID: ${messageId(effect)}`,
    `X-Brindlevoss-Request: ${effect}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
    "Content-Transfer-Encoding: base64",
  ];
  return Buffer.from(`${[...header, "", ...lines].join("\r\n")}\r\n`, "ascii");
}
