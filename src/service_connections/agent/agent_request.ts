/*
 * Turns a raw call of the agent's service tools into a checked, frozen call whose arguments have
 * one canonical text and one digest. `serviceAgentCall` is the way in: it tests the call's context
 * and argument keys, hands the arguments to the reader for that operation, then encodes what the
 * reader returns. The size bound, the digest and the descriptor all rest on that normalised form,
 * so two page reads that differ only in key order or in spelled-out defaults share one canonical
 * text. Refusals are thrown as `ValidationFailure`, and no state is kept between calls.
 */
import { quoteJson } from "../../core/canonical_json.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { utf8Length } from "../../core/text.ts";
import { deviceHash } from "../../network/device_vault.ts";
import { exactInteger, parseExactJson } from "../../files/tasks/exact_json.ts";
import { type CalendarEventDetails, calendarDetails } from "../calendar_details.ts";
import { type CalendarDraftPayload, calendarPayload, type MailDraftPayload, mailPayload } from "../send/payloads.ts";

/** What the agent's tools may ask the browser service to do on a browser-connected account. */
export const SERVICE_BROWSE_ACTIONS = [
  "scan.start",
  "scan.next",
  "folders",
  "folders.expand",
  "folder.open",
  "artifact.metadata",
  "artifact.text",
  "artifact.text_chunk",
  "artifact.chunk",
  "attachments",
  "object.open",
  "object.back",
  "event.details",
  "calendar.shift",
  "diagnose",
] as const;
/**
 * Derived from the list above, as is the run-time set `BROWSE_ACTIONS`, so a name added to the
 * list is accepted by both the type checker and `readArgs`.
 */
export type ServiceBrowseAction = (typeof SERVICE_BROWSE_ACTIONS)[number];

/** The change proposals a browser-connected account may prepare; new events and letters have their own. */
export const SERVICE_MANAGE_OPERATIONS = [
  "mail.move",
  "mail.trash",
  "mail.attachment.download",
  "files.move",
  "files.trash",
  "files.download",
  "files.upload",
  "calendar.update",
  "calendar.trash",
] as const;
/**
 * Derived from the list in the same way. A new name must also begin with one of the `MANAGE_AREAS`
 * prefixes, or `draftArgs` refuses it under every area.
 */
export type ServiceManageOperation = (typeof SERVICE_MANAGE_OPERATIONS)[number];

export type ServiceOperation = "status" | "read" | "draft" | "result";
export type ServiceReadCapability = "mail.read" | "files.read" | "calendar.read";
/**
 * Each of these is a key of `MANAGE_AREAS`, which ties it to the prefix its inner operation must
 * carry.
 */
export type ServiceManageDraft = "mail.manage" | "files.manage" | "calendar.manage";

/** A deep read-only JSON value as `serviceFreezeJson` leaves it. */
export type FrozenJson = string | number | boolean | null | { readonly rawJSON: string } | readonly FrozenJson[] | FrozenJsonObject;
export type FrozenJsonObject = { readonly [key: string]: FrozenJson };

export interface ServiceBrowseRead {
  readonly capability: ServiceReadCapability;
  readonly browse: { readonly action: ServiceBrowseAction; readonly args: FrozenJsonObject };
}
export interface ServiceFileRead {
  readonly capability: "files.read";
  readonly file_ref: string;
}
export interface ServiceMessageRead {
  readonly capability: "mail.read";
  readonly message_ref: string;
}
/**
 * After normalisation `limit` (1 to 20) and `offset` (0 to 19) are both present, even if the
 * caller gave neither; `query` exists only for a mail read that asked for one.
 */
export interface ServicePageRead {
  readonly capability: ServiceReadCapability;
  readonly limit: number;
  readonly offset: number;
  readonly query?: string;
}
/**
 * The union has no tag member. `serviceReadForm` tells the forms apart by which key is present, so
 * a new form needs a key of its own.
 */
export type ServiceReadArgs = ServiceBrowseRead | ServiceFileRead | ServiceMessageRead | ServicePageRead;

export interface ServiceManageProposal {
  readonly operation: ServiceManageDraft;
  readonly payload: { readonly operation: ServiceManageOperation; readonly payload: FrozenJsonObject };
}
/**
 * The payload has two shapes: input with a `recurrence` key goes through `calendarDetails`, input
 * with exactly a title, start and end through `calendarPayload`.
 */
export interface ServiceCalendarDraft {
  readonly operation: "calendar.create";
  readonly payload: Readonly<CalendarDraftPayload> | Readonly<CalendarEventDetails>;
}
export interface ServiceMailDraft {
  readonly operation: "mail.send";
  /**
   * Missing when the input had no attachments or null; an empty list stays an empty list and
   * therefore gives a different digest.
   */
  readonly payload: Readonly<MailDraftPayload> & { readonly attachments?: readonly string[] };
}
export type ServiceDraftArgs = ServiceManageProposal | ServiceCalendarDraft | ServiceMailDraft;

/** The object the native admission signs; members in this order. */
export interface ServiceCallDescriptor {
  readonly version: 1;
  readonly operation: ServiceOperation;
  /**
   * The empty text for `status`, 64 lowercase hex digits for the other operations.
   */
  readonly account: string;
  readonly request_id: string;
  readonly args_sha256: string;
}

interface CallCommon {
  readonly account: string;
  readonly requestId: string;
  /** SHA-256 hex of the canonical arguments. */
  readonly argsDigest: string;
  /**
   * Repeats the account, request ID and digest above; `serviceAgentCall` fills both places from
   * the same variables, so they cannot disagree.
   */
  readonly descriptor: ServiceCallDescriptor;
}

/** A checked call of the agent's service tools; read-only once built. */
export type ServiceAgentCall = CallCommon &
  (
    | { readonly operation: "status"; readonly args: Readonly<Record<string, never>> }
    | { readonly operation: "read"; readonly args: ServiceReadArgs }
    | { readonly operation: "draft"; readonly args: ServiceDraftArgs }
    | { readonly operation: "result"; readonly args: { readonly proposal_request_id: string } }
  );

export type ServiceReadForm = "browse" | "file" | "message" | "page";

/** Which of the four read forms normalised read arguments have. */
export function serviceReadForm(args: ServiceReadArgs): ServiceReadForm {
  // Expects arguments that `readArgs` returned, which hold at most one of these three keys. The
  // page form has no key of its own and must stay the last case.
  if ("browse" in args) return "browse";
  if ("file_ref" in args) return "file";
  if ("message_ref" in args) return "message";
  return "page";
}

export const CALL_CONTEXT_REFUSED = "Неверный контекст запроса сервиса";
export const CALL_TOO_LARGE = "Запрос сервиса слишком большой";
/** The canonical arguments' bound in UTF-8 bytes. */
export const MAX_CANONICAL_ARGS_BYTES = 98_304;

/**
 * Also tests the `proposal_request_id` of a `result` call. Without the `m` flag `$` matches only
 * at the very end, so a trailing line break fails.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;
const ACCOUNT_ID = /^[a-f0-9]{64}$/;
/**
 * One pattern serves file references, message references and attachments.
 */
const REF = /^[a-f0-9]{32}$/;
/**
 * The three sets are typed as sets of plain strings so that `has` accepts text that has not been
 * checked yet.
 */
const CAPABILITIES: ReadonlySet<string> = new Set(["mail.read", "files.read", "calendar.read"]);
const BROWSE_ACTIONS: ReadonlySet<string> = new Set(SERVICE_BROWSE_ACTIONS);
const MANAGE_OPERATIONS: ReadonlySet<string> = new Set(SERVICE_MANAGE_OPERATIONS);
/**
 * The dot is part of the prefix, so the match covers a whole area name and not merely its first
 * letters.
 */
const MANAGE_AREAS: Readonly<Record<string, string>> = { "mail.manage": "mail.", "files.manage": "files.", "calendar.manage": "calendar." };
// A query may hold no C0 or C1 control character, nor DEL.
const QUERY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Keys outside an operation's two lists are refused. For `read` this is only the first sieve:
 * `readArgs` then decides which optional keys may stand together.
 */
const KEYS: Readonly<Record<ServiceOperation, { required: readonly string[]; optional: readonly string[] }>> = {
  status: { required: [], optional: [] },
  read: { required: ["capability"], optional: ["limit", "offset", "message_ref", "file_ref", "query", "browse"] },
  draft: { required: ["operation", "payload"], optional: [] },
  result: { required: ["proposal_request_id"], optional: [] },
};

/**
 * The `never` return type lets the type checker narrow a value after a guard such as `if (typeof
 * id !== "string") refuse(...)`.
 */
function refuse(sentence: string): never {
  throw new ValidationFailure(sentence);
}

/** Checks and normalises one call; every failure carries its Russian sentence. */
export function serviceAgentCall(operation: string, account: string, requestId: string, args: JsonObject): ServiceAgentCall {
  if (!REQUEST_ID.test(requestId)) refuse(CALL_CONTEXT_REFUSED);
  // A `status` call names no account and must send the empty text. An unknown operation with an
  // empty account already fails here, with the context sentence, before its name is looked up.
  if (operation === "status" ? account !== "" : !ACCOUNT_ID.test(account)) refuse(CALL_CONTEXT_REFUSED);
  // `hasOwn` keeps inherited names such as `toString` from counting as operations, which `in`
  // would let through.
  if (!Object.hasOwn(KEYS, operation)) refuse("Помощник не может выполнять это действие");
  const op = operation as ServiceOperation;
  const { required, optional } = KEYS[op];
  const keys = Object.keys(args);
  // Checks both directions, for a missing required key and for a surplus one: `status` with
  // `{limit: 1}` fails because it allows no keys at all.
  if (required.some((key) => !Object.hasOwn(args, key)) || keys.some((key) => !required.includes(key) && !optional.includes(key))) {
    refuse("Неизвестные аргументы запроса сервиса");
  }
  const normalised = op === "status" ? {} : op === "read" ? readArgs(args) : op === "draft" ? draftArgs(args) : resultArgs(args);
  const canonical = serviceCanonicalJson(normalised);
  // Measured on the canonical text, so spacing in the incoming line does not count. A text of
  // exactly 98,304 bytes still passes.
  if (utf8Length(canonical) > MAX_CANONICAL_ARGS_BYTES) refuse(CALL_TOO_LARGE);
  const argsDigest = deviceHash(canonical);
  // Frozen separately because the freeze of the whole call below is shallow.
  const descriptor: ServiceCallDescriptor = Object.freeze({ version: 1, operation: op, account, request_id: requestId, args_sha256: argsDigest });
  // The arguments are a deep frozen copy, so a caller that later changes its own object cannot
  // make them differ from the digest.
  return Object.freeze({ operation: op, account, requestId, args: serviceFreezeJson(normalised), argsDigest, descriptor }) as ServiceAgentCall;
}

function readArgs(args: JsonObject): JsonObject {
  const size = Object.keys(args).length;
  const capability = args.capability;
  // The three special forms each demand exactly two keys, so mixtures are refused and not settled
  // by the order of these branches: a capability with both `file_ref` and `message_ref` has size 3
  // and fails in the file branch.
  if (Object.hasOwn(args, "browse")) {
    const browse = args.browse;
    const framed =
      size === 2 &&
      typeof capability === "string" &&
      CAPABILITIES.has(capability) &&
      isPlainObject(browse) &&
      Object.keys(browse).length === 2 &&
      typeof browse.action === "string";
    if (!framed) refuse("Неверный тип просмотра сервиса");
    if (!isPlainObject(browse.args) || !BROWSE_ACTIONS.has(browse.action as string)) refuse("Неверный тип просмотра сервиса");
    // The action's own arguments are copied but not interpreted here.
    return { capability, browse: { action: browse.action, args: jsonCopy(browse.args) } };
  }
  if (Object.hasOwn(args, "file_ref")) {
    const ref = args.file_ref;
    if (size !== 2 || capability !== "files.read" || typeof ref !== "string" || !REF.test(ref)) refuse("Выберите файл из свежего списка этого аккаунта");
    return { capability, file_ref: ref };
  }
  if (Object.hasOwn(args, "message_ref")) {
    const ref = args.message_ref;
    if (capability !== "mail.read" || size !== 2 || typeof ref !== "string" || !REF.test(ref)) refuse("Выберите письмо из свежего списка этого аккаунта");
    return { capability, message_ref: ref };
  }
  const hasQuery = Object.hasOwn(args, "query");
  if (hasQuery) {
    const query = args.query;
    // The length counts UTF-16 units. Trimming only serves the test for blank text; the query is
    // stored with its outer spaces as given.
    const valid = capability === "mail.read" && typeof query === "string" && query.trim() !== "" && query.length <= 512 && !QUERY_CONTROL.test(query);
    if (!valid) refuse("Укажите поисковый запрос почты до 512 символов");
  }
  // The default applies only when the key is absent. A key that is present, whatever its value,
  // must pass `smallInteger`.
  const limit = Object.hasOwn(args, "limit") ? smallInteger(args.limit) : 5;
  const offset = Object.hasOwn(args, "offset") ? smallInteger(args.offset) : 0;
  // The null tests must come before the ranges, since JavaScript compares null as 0 and a null
  // offset would pass `>= 0` and `<= 19`. The two ranges are independent: limit 20 with offset 19
  // is accepted.
  const valid =
    typeof capability === "string" &&
    CAPABILITIES.has(capability) &&
    limit !== null &&
    limit >= 1 &&
    limit <= 20 &&
    offset !== null &&
    offset >= 0 &&
    offset <= 19;
  if (!valid) refuse("Проверьте вид чтения и размер страницы");
  // -0 is the integer 0.
  const page: JsonObject = { capability, limit: limit! + 0, offset: offset! + 0 };
  // Added only when given, so a read without a query has no such key in its canonical text.
  if (hasQuery) page.query = args.query;
  return page;
}

/** An integer value of a decoded number (its lexeme had no fraction or exponent), else null. */
function smallInteger(value: unknown): number | null {
  // The value arrives as a bigint. The bound of one million either way makes the conversion to a
  // number exact; callers apply their own narrower ranges.
  const exact = exactInteger(value);
  if (exact === null || exact < -1_000_000n || exact > 1_000_000n) return null;
  return Number(exact);
}

function draftArgs(args: JsonObject): JsonObject {
  const operation = args.operation;
  const payload = args.payload;
  if (!isPlainObject(payload)) refuse("Неверное предложение действия");
  const keys = Object.keys(payload);
  if (typeof operation === "string" && Object.hasOwn(MANAGE_AREAS, operation)) {
    if (keys.length !== 2 || typeof payload.operation !== "string") refuse("Неверное предложение изменения сервиса");
    const inner = payload.operation as string;
    // Prefix and set are both needed. Under `files.manage`, `files.trash` passes, `mail.trash`
    // fails the prefix, and `files.copy` passes the prefix but is not in the set.
    if (!isPlainObject(payload.payload) || !inner.startsWith(MANAGE_AREAS[operation]!) || !MANAGE_OPERATIONS.has(inner)) {
      refuse("Неверное предложение изменения сервиса");
    }
    // Copying the whole payload carries nothing extra along, because it was held to exactly two
    // keys above.
    return { operation, payload: jsonCopy(payload) };
  }
  // The mere presence of `recurrence` picks this path; the check of the other members is left to
  // `calendarDetails`.
  if (operation === "calendar.create" && Object.hasOwn(payload, "recurrence")) {
    return { operation, payload: calendarDetails(payload) };
  }
  if (operation === "calendar.create" && sameKeys(keys, ["title", "start", "end"])) {
    const { title, start, end } = payload;
    if (typeof title !== "string" || typeof start !== "string" || typeof end !== "string") refuse("Неверное содержимое черновика");
    return { operation, payload: { ...calendarPayload(title, start, end) } };
  }
  if (operation === "mail.send" && (sameKeys(keys, ["to", "subject", "text"]) || sameKeys(keys, ["to", "subject", "text", "attachments"]))) {
    // An explicit null counts as absent, so both spellings give the same letter and the same
    // digest.
    const attachments = payload.attachments ?? null;
    if (attachments !== null && !validAttachments(attachments)) refuse("Некорректные вложения");
    const { to, subject, text } = payload;
    if (typeof to !== "string" || typeof subject !== "string" || typeof text !== "string") refuse("Неверное содержимое черновика");
    const letter: JsonObject = { ...mailPayload(to, subject, text) };
    if (attachments !== null) letter.attachments = [...(attachments as string[])];
    return { operation, payload: letter };
  }
  // Reached by an unknown operation and also by a known one with the wrong keys, such as
  // `mail.send` with an added `cc`.
  return refuse("Это предложение не поддерживается");
}

function validAttachments(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > 5) return false;
  if (!value.every((item) => typeof item === "string" && REF.test(item))) return false;
  // A repeated reference shrinks the set: two equal items give size 1 against length 2, and the
  // list is refused.
  return new Set(value).size === value.length;
}

function sameKeys(keys: readonly string[], expected: readonly string[]): boolean {
  // Equal length plus containment means equal sets here, because neither list repeats a key. Order
  // does not matter.
  return keys.length === expected.length && expected.every((key) => keys.includes(key));
}

function resultArgs(args: JsonObject): JsonObject {
  const id = args.proposal_request_id;
  if (typeof id !== "string" || !REQUEST_ID.test(id)) refuse("Неверный ID предложения");
  return { proposal_request_id: id };
}

/** A deep copy by encoding and decoding JSON; number lexemes survive the trip. */
function jsonCopy(value: JsonObject): JsonObject {
  return parseExactJson(JSON.stringify(value)) as JsonObject;
}

interface RawLexeme {
  readonly rawJSON: string;
}

function isRawLexeme(value: object): value is RawLexeme {
  // The cast tells the type checker about `isRawJSON`. Only objects made by `JSON.rawJSON` pass,
  // so an ordinary object that happens to have a `rawJSON` key is still encoded as an object.
  return (JSON as unknown as { isRawJSON(value: unknown): boolean }).isRawJSON(value);
}

/**
 * The form every digest and comparison of the service tools uses: members sorted by key in code-unit
 * order at every depth, written compact with the HTML-sensitive characters escaped. A number kept as
 * its lexeme (a fraction, or an integer past 2^53) is written as it arrived.
 */
export function serviceCanonicalJson(value: unknown): string {
  if (typeof value === "string") return quoteJson(value, true);
  if (typeof value === "number") {
    // `JSON.stringify` would silently write `null` for NaN or an infinity, so these throw.
    if (!Number.isFinite(value)) throw new TypeError("Канонический JSON не принимает бесконечные числа");
    return JSON.stringify(value);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null) return "null";
  if (typeof value !== "object") throw new TypeError(`Канонический JSON не принимает значение типа ${typeof value}`);
  // Must come before the object case, which would write the lexeme as an object with a `rawJSON`
  // member.
  if (isRawLexeme(value)) return value.rawJSON;
  if (Array.isArray(value)) return `[${value.map(serviceCanonicalJson).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort(codeUnitOrder);
  // `{b: 1, a: [true, null]}` becomes `{"a":[true,null],"b":1}`. A member that is undefined
  // throws, where `JSON.stringify` would drop it.
  return `{${keys.map((key) => `${quoteJson(key, true)}:${serviceCanonicalJson(record[key])}`).join(",")}}`;
}

function codeUnitOrder(left: string, right: string): number {
  // `<` compares UTF-16 code units whatever the locale, so `B` sorts before `a`.
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A deep read-only copy: objects keep their keys in the order received, lists become fixed. */
export function serviceFreezeJson<T>(value: T): T {
  // A raw lexeme is returned as it is: a copy of its members would no longer pass `isRawJSON` and
  // would be encoded as an object. `JSON.rawJSON` already freezes it.
  if (typeof value !== "object" || value === null || isRawLexeme(value)) return value;
  if (Array.isArray(value)) return Object.freeze(value.map((item) => serviceFreezeJson(item))) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) copy[key] = serviceFreezeJson(item);
  return Object.freeze(copy) as T;
}

/** Decodes one request line's text: number lexemes kept, so 5.0 is no integer. */
export function decodeServiceJson(text: string): unknown {
  return parseExactJson(text);
}
