/*
 * Sends a reviewed draft to its provider and later looks up an attempt whose outcome stayed
 * unknown. sendReviewed validates the stored draft, asks for the access right and passes send to
 * the store's dispatch; resolveUnknown does the same with check and the store's resolve. The link
 * between the two halves is the effect id, derived from the store's scope and the draft: send
 * stamps it into the outgoing event or letter, and check searches for the same value. Google and
 * Microsoft are reached over HTTP, Yandex and Mail.ru through the mail transport. A failed or
 * empty lookup is never read as proof that nothing was sent.
 */
import type { Clock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { ServiceCapability } from "../catalogue.ts";
import type { ServiceAccessLifecycle } from "../connect/lifecycle.ts";
import type { ServiceAccountRecord, ServiceDraftRecord } from "../connection_record.ts";
import { ATTEMPT_CHANGED, DRAFT_CHANGED, UNSUPPORTED_OPERATION } from "../drafts.ts";
import type { ServiceMailTransport } from "../mail_transport.ts";
import { proposalJson } from "../proposal_digest.ts";
import { APPLICATION_MAIL_DOMAIN, GOOGLE_HOSTS, MICROSOFT_HOSTS } from "../provider_hosts.ts";
import type { ServiceHttp } from "../service_http.ts";
import { type ConnectionStore, SCOPE_CHANGED } from "../store.ts";
import { buildMime, calendarPayload, effectId, mailPayload, messageId } from "./payloads.ts";

export const NOT_YET_CONNECTED = "Действие ещё не подключено";
export const MEETING_NOT_CONNECTED = "Создание встречи не подключено";
export const MEETING_NOT_CONFIRMED = "Создание встречи не подтверждено";
export const SENDING_NOT_CONNECTED = "Отправка этого сервиса ещё не подключена";
/**
 * Covers both a wrong status and a Gmail answer without an id. It means that acceptance was not
 * proven, not that the letter stayed unsent.
 */
export const LETTER_NOT_CONFIRMED = "Сервис не подтвердил принятие письма";
export const OLD_ATTEMPT = "Для старой попытки доступна только собственная проверка";
export const CHECK_NOT_ALLOWED = "Чтение результата не разрешено";

/** What a send and a check of one scope reach. */
export interface DispatchParts {
  /**
   * Supplies the scope that goes into the effect id, and runs the sender and the checker through
   * dispatch and resolve.
   */
  store: ConnectionStore;
  http: ServiceHttp;
  mail: ServiceMailTransport;
  access: ServiceAccessLifecycle;
  /**
   * Read for the time handed to buildMime; the JSON sends to Graph and Calendar don't use it.
   */
  clock: Clock;
}

const CALENDAR_EVENTS = `https://${GOOGLE_HOSTS.api}/calendar/v3/calendars/primary/events`;
const GMAIL = `https://${GOOGLE_HOSTS.gmail}/gmail/v1/users/me/messages`;
const GRAPH = `https://${MICROSOFT_HOSTS.graph}/v1.0/me`;
/**
 * The id from a search answer is placed in a URL path, so a value with a slash, a question mark or
 * more than 100 characters must not get through.
 */
const GMAIL_ID = /^[a-fA-F0-9]{1,100}$/;
/**
 * Four pages of 25 bound a Graph check to 100 entries.
 */
const GRAPH_PAGES = 4;
const GRAPH_PAGE = 25;

/** The Authorization header of every provider request: Yandex names its scheme "OAuth". */
export function authorization(account: Pick<ServiceAccountRecord, "provider" | "token">): Record<string, string> {
  return { authorization: `${account.provider === "yandex" ? "OAuth" : "Bearer"} ${account.token}` };
}

/**
 * A missing payload, a missing key and a value that isn't a string fail alike, as a changed draft.
 */
function text(payload: JsonObject | undefined, key: string): string {
  const value = payload?.[key];
  if (typeof value !== "string") throw new ValidationFailure(DRAFT_CHANGED);
  return value;
}

/** The stored payload must be its own rebuild, byte for byte, or the owner reviewed something else. */
function rebuilt(draft: ServiceDraftRecord): JsonObject {
  const payload = draft.payload;
  let fresh: JsonObject;
  // Named fields alone are copied into the rebuild, so an extra key in the stored payload is
  // missing from it and the comparison below fails.
  if (draft.operation === "mail.send") fresh = { ...mailPayload(text(payload, "to"), text(payload, "subject"), text(payload, "text")) };
  else if (draft.operation === "calendar.create") fresh = { ...calendarPayload(text(payload, "title"), text(payload, "start"), text(payload, "end")) };
  else throw new ValidationFailure(UNSUPPORTED_OPERATION);
  // The comparison is on serialized text, so form matters as well as meaning: a start of
  // 2026-03-01T10:00:00Z is refused, while 2026-03-01T10:00:00.000Z passes.
  if (proposalJson(fresh) !== proposalJson(payload)) throw new ValidationFailure(DRAFT_CHANGED);
  return fresh;
}

/** Sends a reviewed draft once; a draft past "draft" comes back unchanged and nothing is called. */
export async function sendReviewed(parts: DispatchParts, draftId: string, digest: string): Promise<ServiceDraftRecord> {
  const { store, access } = parts;
  const draft = (await store.drafts()).find((entry) => entry.id === draftId);
  // The digest ties the send to the content the caller saw. An unknown id gets the same message as
  // a digest that differs.
  if (draft === undefined || draft.digest !== digest) throw new ValidationFailure(DRAFT_CHANGED);
  // This makes a repeated call harmless: an accepted or unknown draft never reaches dispatch again
  // from here.
  if (draft.state !== "draft") return draft;
  if (draft.operation !== "mail.send" && draft.operation !== "calendar.create") throw new ValidationFailure(UNSUPPORTED_OPERATION);
  // Called for its exception; the result is dropped. Failing here, ahead of dispatch, leaves the
  // draft in state "draft".
  rebuilt(draft);
  await access.credential(draft.account, draft.operation);
  // From here on an exception in send no longer means "not sent": the draft ends as "unknown" and
  // has to go through resolveUnknown.
  return store.dispatch(draftId, digest, (account, copy) => send(parts, account, copy));
}

/**
 * The scope is checked before the request, so nothing leaves for a scope that is no longer
 * current, and again after it, so a late answer isn't used. A failure of the second check comes
 * when the provider may already have acted.
 */
async function call(parts: DispatchParts, url: string, account: ServiceAccountRecord, jsonBody?: JsonObject) {
  parts.store.ensureCurrent();
  const answer = await parts.http.call(url, { headers: authorization(account), ...(jsonBody === undefined ? {} : { method: "POST", jsonBody }) });
  parts.store.ensureCurrent();
  return answer;
}

/** The sender handed to the store's dispatch: one request, or one SMTP connection. */
export async function send(parts: DispatchParts, account: ServiceAccountRecord, draft: ServiceDraftRecord): Promise<JsonObject> {
  // Must be computed exactly as in check, from the same scope and draft, or an uncertain send
  // could not be found again.
  const effect = effectId(parts.store.scope, draft);
  if (draft.operation === "calendar.create") {
    // The copy handed over by the store is verified once more, and the request is built from the
    // fresh rebuild.
    const payload = rebuilt(draft) as unknown as { title: string; start: string; end: string };
    let url: string;
    let body: JsonObject;
    if (account.provider === "google") {
      url = CALENDAR_EVENTS;
      // Using the effect id as the event's own id lets check fetch the event directly instead of
      // searching for it.
      body = { id: effect, summary: payload.title, start: { dateTime: payload.start }, end: { dateTime: payload.end } };
    } else if (account.provider === "microsoft") {
      url = `${GRAPH}/events`;
      // Graph assigns its own event id, so the effect id travels as transactionId, which
      // graphCheck reads back.
      body = {
        transactionId: effect,
        subject: payload.title,
        start: { dateTime: payload.start, timeZone: "UTC" },
        end: { dateTime: payload.end, timeZone: "UTC" },
      };
    } else throw new ValidationFailure(MEETING_NOT_CONNECTED);
    const answer = await call(parts, url, account, body);
    const id = answer.body.id;
    // The receipt needs the id, so a success status without a non-empty string id still counts as
    // unconfirmed.
    if ((answer.status !== 200 && answer.status !== 201) || typeof id !== "string" || id === "") throw new ValidationFailure(MEETING_NOT_CONFIRMED);
    return { accepted: true, id };
  }
  if (draft.operation !== "mail.send") throw new ValidationFailure(NOT_YET_CONNECTED);
  const payload = rebuilt(draft) as unknown as { to: string; subject: string; text: string };
  if (account.provider === "yandex" || account.provider === "mailru") {
    const mime = buildMime(parts.store.scope, account, draft, parts.clock.now());
    return parts.mail.send(account.provider, account.email ?? "", account.token, payload.to, mime);
  }
  if (account.provider === "google") {
    // Gmail takes the complete MIME message as URL-safe base64 in one field. The Message-ID inside
    // it is what check later searches for.
    const raw = Buffer.from(buildMime(parts.store.scope, account, draft, parts.clock.now()))
      .toString("base64url")
      .replace(/=/g, "");
    const answer = await call(parts, `${GMAIL}/send`, account, { raw });
    const id = answer.body.id;
    if (answer.status !== 200 || typeof id !== "string" || id === "") throw new ValidationFailure(LETTER_NOT_CONFIRMED);
    return { accepted: true, id };
  }
  if (account.provider === "microsoft") {
    // The custom header carries the effect id, and saveToSentItems keeps a copy in the folder that
    // graphCheck reads.
    const message = {
      subject: payload.subject,
      internetMessageHeaders: [{ name: "x-brindlevoss-request", value: effect }],
      body: { contentType: "Text", content: payload.text },
      toRecipients: [{ emailAddress: { address: payload.to } }],
    };
    const answer = await call(parts, `${GRAPH}/sendMail`, account, { message, saveToSentItems: true });
    // Graph answers sendMail with 202 and no message id, so this receipt has none; a later check
    // can supply one.
    if (answer.status !== 202) throw new ValidationFailure(LETTER_NOT_CONFIRMED);
    return { accepted: true };
  }
  throw new ValidationFailure(SENDING_NOT_CONNECTED);
}

/**
 * Looking a result up needs the read right, which an account able to send may lack.
 */
const READ_RIGHT: Record<string, ServiceCapability> = { "mail.send": "mail.read", "calendar.create": "calendar.read" };

/** Looks an unknown attempt up at the provider; finding nothing never proves a failure. */
export async function resolveUnknown(parts: DispatchParts, draftId: string, digest: string): Promise<ServiceDraftRecord> {
  const { store, access } = parts;
  const draft = (await store.drafts()).find((entry) => entry.id === draftId);
  if (draft === undefined || draft.digest !== digest) throw new ValidationFailure(ATTEMPT_CHANGED);
  if (draft.state !== "unknown") return draft;
  if (draft.operation_version !== 2) throw new ValidationFailure(OLD_ATTEMPT);
  // An operation without an entry falls back to its own name here; check then refuses it with
  // CHECK_NOT_ALLOWED.
  await access.credential(draft.account, READ_RIGHT[draft.operation] ?? draft.operation);
  return store.resolve(draftId, digest, async (account, copy) => {
    const answer = await check(parts, account, copy);
    // An id that is empty or longer than 512 characters is treated as no match, which leaves the
    // attempt unknown.
    return answer !== null && typeof answer.id === "string" && answer.id.length >= 1 && answer.id.length <= 512 ? answer : null;
  });
}

/**
 * URLSearchParams does the escaping, so callers pass raw values: "in:sent" becomes "in%3Asent" and
 * "$top" becomes "%24top".
 */
export function query(base: string, entries: [string, string][]): string {
  return `${base}?${new URLSearchParams(entries).toString()}`;
}

/**
 * The reading counterpart of call: it sends no body, and a scope that changed during the request
 * always surfaces as SCOPE_CHANGED, whatever ensureCurrent threw.
 */
async function lookUp(parts: DispatchParts, url: string, account: ServiceAccountRecord) {
  parts.store.ensureCurrent();
  const answer = await parts.http.call(url, { headers: authorization(account) });
  try {
    parts.store.ensureCurrent();
  } catch {
    throw new ValidationFailure(SCOPE_CHANGED);
  }
  return answer;
}

/** The checker: exactly one clear match at the provider, or null. */
export async function check(parts: DispatchParts, account: ServiceAccountRecord, draft: ServiceDraftRecord): Promise<{ accepted: true; id: string } | null> {
  const right = READ_RIGHT[draft.operation];
  // Tested on the account the store hands over, before any request is made.
  if (right === undefined || !account.capabilities.includes(right)) throw new ValidationFailure(CHECK_NOT_ALLOWED);
  const effect = effectId(parts.store.scope, draft);
  const found = (id: unknown) => (typeof id === "string" ? { accepted: true as const, id } : null);
  const { provider } = account;
  if (provider === "google" && draft.operation === "calendar.create") {
    const answer = await lookUp(parts, `${CALENDAR_EVENTS}/${effect}`, account);
    // Google can still return a deleted event, marked "cancelled", so a matching id alone is not
    // enough.
    return answer.status === 200 && answer.body.id === effect && answer.body.status !== "cancelled" ? found(effect) : null;
  }
  if (provider === "google") {
    // Two results are enough to tell a single match from an ambiguous one. The search term takes
    // the Message-ID without its angle brackets.
    const search = await lookUp(
      parts,
      query(GMAIL, [
        ["q", `in:sent rfc822msgid:${effect}@${APPLICATION_MAIL_DOMAIN}`],
        ["maxResults", "2"],
      ]),
      account,
    );
    const messages = search.body.messages;
    if (search.status !== 200 || !Array.isArray(messages) || messages.length !== 1) return null;
    const entry = messages[0];
    if (!isPlainObject(entry) || typeof entry.id !== "string" || !GMAIL_ID.test(entry.id)) return null;
    // The search hit is verified on the letter itself: it must carry the SENT label and exactly
    // one Message-ID header equal to the expected one.
    const letter = await lookUp(parts, query(`${GMAIL}/${entry.id}`, [["format", "metadata"]]), account);
    const labels = letter.body.labelIds;
    const payload = letter.body.payload;
    const headers = isPlainObject(payload) && Array.isArray(payload.headers) ? payload.headers : null;
    if (letter.status !== 200 || !Array.isArray(labels) || !labels.includes("SENT") || headers === null) return null;
    const ids = headers.filter((header) => isPlainObject(header) && typeof header.name === "string" && header.name.toLowerCase() === "message-id");
    return ids.length === 1 && (ids[0] as JsonObject).value === messageId(effect) ? found(entry.id) : null;
  }
  if (provider === "yandex" || provider === "mailru") {
    if (draft.operation !== "mail.send") return null;
    // Returns the UID of the letter in the sent folder, or null, which found passes on as null.
    const uid = await parts.mail.findSent(provider, account.email ?? "", account.token, messageId(effect));
    parts.store.ensureCurrent();
    return found(uid);
  }
  if (provider === "microsoft") return graphCheck(parts, account, draft, effect);
  return null;
}

/**
 * Graph is paged and compared locally. Letters match on the custom header, its name compared
 * without regard to case, and must be explicitly marked as not a draft; events match on
 * transactionId.
 */
async function graphCheck(parts: DispatchParts, account: ServiceAccountRecord, draft: ServiceDraftRecord, effect: string) {
  const mail = draft.operation === "mail.send";
  const matches = (entry: unknown): boolean => {
    if (!isPlainObject(entry)) return false;
    if (!mail) return entry.transactionId === effect;
    const headers = entry.internetMessageHeaders;
    return (
      entry.isDraft === false &&
      Array.isArray(headers) &&
      headers.some(
        (header) =>
          isPlainObject(header) && typeof header.name === "string" && header.name.toLowerCase() === "x-brindlevoss-request" && header.value === effect,
      )
    );
  };
  // The offsets are 0, 25, 50 and 75. A letter with 75 newer ones before it is still found on the
  // last page; with 100 before it, it is out of reach.
  for (let page = 0; page < GRAPH_PAGES; page++) {
    const paging: [string, string][] = [
      ["$top", String(GRAPH_PAGE)],
      ["$skip", String(GRAPH_PAGE * page)],
    ];
    // Events are listed within the draft's own start and end, so one that was moved to another day
    // is not found.
    const url = mail
      ? query(`${GRAPH}/mailFolders/sentitems/messages`, [...paging, ["$select", "id,isDraft,internetMessageHeaders"]])
      : query(`${GRAPH}/calendarView`, [
          ["startDateTime", String(draft.payload?.start)],
          ["endDateTime", String(draft.payload?.end)],
          ...paging,
          ["$select", "id,transactionId"],
        ]);
    const answer = await lookUp(parts, url, account);
    const entries = answer.body.value;
    if (answer.status !== 200 || !Array.isArray(entries)) return null;
    const hits = entries.filter(matches);
    if (hits.length === 1) {
      const id = (hits[0] as JsonObject).id;
      return typeof id === "string" ? { accepted: true as const, id } : null;
    }
    // Several hits are ambiguous, and a page with fewer than 25 entries is the last one, so in
    // both cases no further page is requested.
    if (hits.length > 1 || entries.length < GRAPH_PAGE) return null;
  }
  return null;
}
