/*
 * Fixes the contract of the agent call grammar: which requests are accepted, what their arguments
 * become and which sentence refuses the others. Cases start as JSON text and pass through `call`,
 * with `failure` turning a refusal into a comparable message. Separate tests pin the canonical
 * text, the digest, the size limit and the freezing. The last block sends seeded mutations of
 * valid requests through the same decoding and building steps, to catch errors that are not proper
 * refusals.
 */
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { mutatedJson, readOrRefuse, runSeeded } from "../../core/test_fixtures/seeded_cases.ts";
import { deviceHash } from "../../network/device_vault.ts";
import { decodeServiceJson, serviceAgentCall, serviceCanonicalJson, serviceFreezeJson } from "./agent_request.ts";

/**
 * 64 lower-case characters; the table shows that 64 capital letters are refused.
 */
const ACCOUNT = "a".repeat(64);
/**
 * Contains letters as well as digits, so `toUpperCase()` really yields a different string for the
 * upper-case cases.
 */
const REF = "0123456789abcdef0123456789abcdef";
/**
 * Eight characters long and accepted, whereas the five of "short" are refused.
 */
const REQUEST = "req_0001";

/** Builds the call from a request line's text, as the endpoint decodes it. */
function call(operation: string, args: string, account = ACCOUNT, requestId = REQUEST) {
  // Starting from text matters: an object literal could not tell 5.0 from 5, and the grammar
  // refuses the first as a limit while it accepts 5 as the default.
  return serviceAgentCall(operation, account, requestId, decodeServiceJson(args) as JsonObject);
}

/**
 * Returns null when the call is accepted. An error of another class is thrown on, so a crash
 * inside the grammar cannot pass for a refusal.
 */
function failure(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof ValidationFailure)) throw error;
    return error.message;
  }
}

/**
 * The sentences are compared in full, so rewording one in the grammar means changing it here too.
 */
const PAGE = "Проверьте вид чтения и размер страницы";
const QUERY = "Укажите поисковый запрос почты до 512 символов";
const BROWSE = "Неверный тип просмотра сервиса";
const ATTACHMENTS = "Некорректные вложения";
const MANAGE = "Неверное предложение изменения сервиса";
const CONTEXT = "Неверный контекст запроса сервиса";
const UNKNOWN_ARGS = "Неизвестные аргументы запроса сервиса";

/**
 * `extra` is spliced in right after the text member, so it must be empty or begin with a comma.
 */
const letter = (extra: string) => `{"operation":"mail.send","payload":{"to":"a@example.test","subject":"Тема","text":"Текст"${extra}}}`;

describe("the call grammar", () => {
  // Rows that omit the account or request id get the valid defaults. Limits are tested on both
  // sides: a limit of 20 passes while 0 and 21 fail, offset 19 passes while 20 fails, and a query
  // may have 512 characters but not 513. The list defaults, limit 5 and offset 0, appear only in
  // list reads; a read by message or file reference normalises without them, and adding a limit to
  // a message reference is refused.
  it.each([
    { name: "status with no arguments", op: "status", account: "", args: "{}", error: null, normalised: {} },
    { name: "status with an account", op: "status", account: ACCOUNT, args: "{}", error: CONTEXT },
    { name: "status with an argument", op: "status", account: "", args: '{"limit":1}', error: UNKNOWN_ARGS },
    { name: "read with an empty account", op: "read", account: "", args: '{"capability":"mail.read"}', error: CONTEXT },
    { name: "read with an upper-case account", op: "read", account: "A".repeat(64), args: '{"capability":"mail.read"}', error: CONTEXT },
    { name: "a short request id", op: "status", account: "", requestId: "short", args: "{}", error: CONTEXT },
    { name: "an unknown operation", op: "send", args: "{}", error: "Помощник не может выполнять это действие" },
    { name: "an unknown read key", op: "read", args: '{"capability":"mail.read","page":1}', error: UNKNOWN_ARGS },
    { name: "read without a capability", op: "read", args: '{"limit":5}', error: UNKNOWN_ARGS },
    { name: "read defaults", op: "read", args: '{"capability":"mail.read"}', error: null, normalised: { capability: "mail.read", limit: 5, offset: 0 } },
    {
      name: "limit 20, offset 19",
      op: "read",
      args: '{"offset":19,"limit":20,"capability":"files.read"}',
      error: null,
      normalised: { capability: "files.read", limit: 20, offset: 19 },
    },
    { name: "limit 21", op: "read", args: '{"capability":"mail.read","limit":21}', error: PAGE },
    { name: "limit 0", op: "read", args: '{"capability":"mail.read","limit":0}', error: PAGE },
    { name: "limit 5.0", op: "read", args: '{"capability":"mail.read","limit":5.0}', error: PAGE },
    { name: "limit 5e0", op: "read", args: '{"capability":"mail.read","limit":5e0}', error: PAGE },
    { name: "limit as text", op: "read", args: '{"capability":"mail.read","limit":"5"}', error: PAGE },
    { name: "offset 20", op: "read", args: '{"capability":"mail.read","offset":20}', error: PAGE },
    { name: "an unknown capability", op: "read", args: '{"capability":"mail.send"}', error: PAGE },
    {
      name: "a query of 512 characters",
      op: "read",
      args: `{"capability":"mail.read","query":"${"я".repeat(512)}"}`,
      error: null,
      normalised: { capability: "mail.read", limit: 5, offset: 0, query: "я".repeat(512) },
    },
    { name: "a query of 513 characters", op: "read", args: `{"capability":"mail.read","query":"${"я".repeat(513)}"}`, error: QUERY },
    { name: "a blank query", op: "read", args: '{"capability":"mail.read","query":" \\u00a0 "}', error: QUERY },
    { name: "a query with a tab", op: "read", args: '{"capability":"mail.read","query":"a\\tb"}', error: QUERY },
    { name: "a query with U+0085", op: "read", args: '{"capability":"mail.read","query":"a\\u0085b"}', error: QUERY },
    { name: "a query of calendar.read", op: "read", args: '{"capability":"calendar.read","query":"встреча"}', error: QUERY },
    {
      name: "a message",
      op: "read",
      args: `{"capability":"mail.read","message_ref":"${REF}"}`,
      error: null,
      normalised: { capability: "mail.read", message_ref: REF },
    },
    {
      name: "files.read with message_ref",
      op: "read",
      args: `{"capability":"files.read","message_ref":"${REF}"}`,
      error: "Выберите письмо из свежего списка этого аккаунта",
    },
    {
      name: "a message with a limit",
      op: "read",
      args: `{"capability":"mail.read","message_ref":"${REF}","limit":5}`,
      error: "Выберите письмо из свежего списка этого аккаунта",
    },
    {
      name: "a file",
      op: "read",
      args: `{"capability":"files.read","file_ref":"${REF}"}`,
      error: null,
      normalised: { capability: "files.read", file_ref: REF },
    },
    {
      name: "a file ref in upper case",
      op: "read",
      args: `{"capability":"files.read","file_ref":"${REF.toUpperCase()}"}`,
      error: "Выберите файл из свежего списка этого аккаунта",
    },
    {
      name: "browse",
      op: "read",
      args: '{"capability":"mail.read","browse":{"action":"folder.open","args":{"folder":"Входящие","at":1.50}}}',
      error: null,
      canonical: '{"browse":{"action":"folder.open","args":{"at":1.50,"folder":"Входящие"}},"capability":"mail.read"}',
    },
    { name: "browse with a third member", op: "read", args: '{"capability":"mail.read","browse":{"action":"folders","args":{}},"limit":5}', error: BROWSE },
    { name: "browse of an unknown action", op: "read", args: '{"capability":"mail.read","browse":{"action":"send","args":{}}}', error: BROWSE },
    { name: "browse without args", op: "read", args: '{"capability":"mail.read","browse":{"action":"folders","x":{}}}', error: BROWSE },
    {
      name: "a letter",
      op: "draft",
      args: letter(""),
      error: null,
      normalised: { operation: "mail.send", payload: { to: "a@example.test", subject: "Тема", text: "Текст" } },
    },
    {
      name: "a letter with attachments",
      op: "draft",
      args: letter(`,"attachments":["${REF}"]`),
      error: null,
      normalised: { operation: "mail.send", payload: { to: "a@example.test", subject: "Тема", text: "Текст", attachments: [REF] } },
    },
    {
      name: "a letter with null attachments",
      op: "draft",
      args: letter(',"attachments":null'),
      error: null,
      normalised: { operation: "mail.send", payload: { to: "a@example.test", subject: "Тема", text: "Текст" } },
    },
    {
      name: "six attachments",
      op: "draft",
      args: letter(`,"attachments":[${Array.from({ length: 6 }, (_, i) => `"${REF.slice(0, 31)}${i}"`).join(",")}]`),
      error: ATTACHMENTS,
    },
    { name: "a repeated attachment", op: "draft", args: letter(`,"attachments":["${REF}","${REF}"]`), error: ATTACHMENTS },
    { name: "an upper-case attachment", op: "draft", args: letter(`,"attachments":["${REF.toUpperCase()}"]`), error: ATTACHMENTS },
    {
      name: "attachments checked before the texts",
      op: "draft",
      args: `{"operation":"mail.send","payload":{"to":1,"subject":"s","text":"t","attachments":[1]}}`,
      error: ATTACHMENTS,
    },
    {
      name: "a letter with a number as subject",
      op: "draft",
      args: `{"operation":"mail.send","payload":{"to":"a@example.test","subject":1,"text":"t"}}`,
      error: "Неверное содержимое черновика",
    },
    {
      name: "a letter to no address",
      op: "draft",
      args: `{"operation":"mail.send","payload":{"to":"нет","subject":"s","text":"t"}}`,
      error: "Проверьте адрес, тему и текст письма",
    },
    {
      name: "a meeting",
      op: "draft",
      args: '{"operation":"calendar.create","payload":{"title":"Встреча","start":"2026-06-01T10:00:00+03:00","end":"2026-06-01T11:00:00+03:00"}}',
      error: null,
      normalised: { operation: "calendar.create", payload: { title: "Встреча", start: "2026-06-01T07:00:00.000Z", end: "2026-06-01T08:00:00.000Z" } },
    },
    {
      name: "a meeting with a fourth key",
      op: "draft",
      args: '{"operation":"calendar.create","payload":{"title":"В","start":"a","end":"b","place":"c"}}',
      error: "Это предложение не поддерживается",
    },
    { name: "a payload that is a list", op: "draft", args: '{"operation":"mail.send","payload":[]}', error: "Неверное предложение действия" },
    { name: "an unknown draft operation", op: "draft", args: '{"operation":"mail.delete","payload":{}}', error: "Это предложение не поддерживается" },
    {
      name: "mail.manage of mail.move",
      op: "draft",
      args: '{"operation":"mail.manage","payload":{"operation":"mail.move","payload":{"to":"Архив"}}}',
      error: null,
      normalised: { operation: "mail.manage", payload: { operation: "mail.move", payload: { to: "Архив" } } },
    },
    { name: "mail.manage of files.move", op: "draft", args: '{"operation":"mail.manage","payload":{"operation":"files.move","payload":{}}}', error: MANAGE },
    {
      name: "files.manage of an unknown operation",
      op: "draft",
      args: '{"operation":"files.manage","payload":{"operation":"files.delete","payload":{}}}',
      error: MANAGE,
    },
    {
      name: "calendar.manage with a third member",
      op: "draft",
      args: '{"operation":"calendar.manage","payload":{"operation":"calendar.trash","payload":{},"x":1}}',
      error: MANAGE,
    },
    { name: "a result", op: "result", args: '{"proposal_request_id":"draft-0001"}', error: null, normalised: { proposal_request_id: "draft-0001" } },
    { name: "a result of a bad id", op: "result", args: '{"proposal_request_id":"bad id!"}', error: "Неверный ID предложения" },
  ])(
    "$name",
    ({
      op,
      account = ACCOUNT,
      requestId = REQUEST,
      args,
      error,
      normalised,
      canonical,
    }: {
      op: string;
      account?: string;
      requestId?: string;
      args: string;
      /**
       * Null expects acceptance; a string expects exactly that refusal.
       */
      error: string | null;
      /**
       * Left out where only the refusal or the canonical text is of interest.
       */
      normalised?: unknown;
      /**
       * Used where the spelling of a number has to survive, which a comparison of parsed values
       * would not show.
       */
      canonical?: string;
    }) => {
      // Kept as a function because it runs twice: once under `failure` for the message and once
      // more for the built call.
      const made = () => call(op, args, account, requestId);
      expect(failure(made)).toBe(error);
      // A refused call leaves nothing to inspect.
      if (error !== null) return;
      const checked = made();
      // The round trip through JSON reduces the arguments to plain objects and numbers, so this
      // compares values and not how they were written.
      if (normalised !== undefined) expect(JSON.parse(JSON.stringify(checked.args))).toEqual(normalised);
      // In the browse case the members come back sorted, "browse" before "capability" and "at"
      // before "folder", and 1.50 keeps its trailing zero.
      if (canonical !== undefined) expect(serviceCanonicalJson(checked.args)).toBe(canonical);
      // Looks at the outermost object only; nested values are covered by the freezing test below.
      expect(Object.isFrozen(checked.args)).toBe(true);
      // The digest is taken over the canonical text of the normalised arguments, so filled-in
      // defaults count towards it and the caller's member order does not.
      expect(checked.argsDigest).toBe(deviceHash(serviceCanonicalJson(checked.args)));
    },
  );

  it("member order changes neither the digest nor the descriptor; any other difference changes both", () => {
    const a = call("read", '{"capability":"mail.read","limit":3,"offset":2}');
    const b = call("read", '{"offset":2,"limit":3,"capability":"mail.read"}');
    // Differs from the second call in one value, limit 4 instead of 3.
    const c = call("read", '{"offset":2,"limit":4,"capability":"mail.read"}');
    expect(a.argsDigest).toBe(b.argsDigest);
    expect(a.argsDigest).not.toBe(c.argsDigest);
    // The order is checked separately because `toEqual` ignores the order of members.
    expect(Object.keys(a.descriptor)).toEqual(["version", "operation", "account", "request_id", "args_sha256"]);
    // The descriptor carries the digest in place of the arguments, so a changed argument reaches
    // it through `args_sha256` alone.
    expect(a.descriptor).toEqual({ version: 1, operation: "read", account: ACCOUNT, request_id: REQUEST, args_sha256: a.argsDigest });
  });

  it("the canonical arguments may hold 98,304 bytes and no more", () => {
    // {"operation":"mail.manage","payload":{"operation":"mail.move","payload":{"n":"…"}}} sorted and written.
    const frame = serviceCanonicalJson({ operation: "mail.manage", payload: { operation: "mail.move", payload: { n: "" } } }).length;
    // The frame is the canonical length with an empty `n`, so adding `bytes - frame` letters gives
    // exactly `bytes`. The letter x is one byte in UTF-8, which makes characters and bytes the
    // same number here.
    const sized = (bytes: number) => `{"operation":"mail.manage","payload":{"operation":"mail.move","payload":{"n":"${"x".repeat(bytes - frame)}"}}}`;
    expect(failure(() => call("draft", sized(98_304)))).toBeNull();
    // One letter more than the accepted case above, so the pair fixes the limit as inclusive.
    expect(failure(() => call("draft", sized(98_305)))).toBe("Запрос сервиса слишком большой");
  });

  it("writes sorted members with the HTML escapes, and freezes in the order received", () => {
    expect(serviceCanonicalJson({ b: [{ d: 1, c: "<&>" }], a: null, "10": true, "9": false })).toBe(
      '{"10":true,"9":false,"a":null,"b":[{"c":"\\u003c\\u0026\\u003e","d":1}]}',
    );
    const frozen = serviceFreezeJson({ z: { y: [1, { x: 2 }] }, a: 1 });
    // Freezing keeps "z" ahead of "a"; sorting belongs to the canonical text alone.
    expect(Object.keys(frozen)).toEqual(["z", "a"]);
    // Checks the inner array and the object inside that array, since `Object.freeze` by itself
    // stops at the first level.
    expect(Object.isFrozen(frozen.z.y) && Object.isFrozen(frozen.z.y[1])).toBe(true);
  });
});

describe("the call grammar on mutated valid calls", () => {
  // The long form of a calendar.create payload. Its nested objects, empty lists and null give the
  // mutations more places to strike than the three-member meeting does.
  const details = {
    title: "Встреча",
    start: "2024-05-01T07:00:00.000Z",
    end: "2024-05-01T08:00:00.000Z",
    timezone: "Europe/Moscow",
    attendees: ["anna@example.com"],
    recurrence: { frequency: "weekly", interval: 2, count: 10, until: null, weekdays: [1, 3], monthdays: [], months: [], positions: [], week_start: 1 },
    reminders: [{ method: "popup", minutes: 10 }],
    series_scope: "single",
  };
  // Operation, account and arguments of each seed. Only the status has an empty account, as the
  // grammar demands.
  const valid: [string, string, object][] = [
    ["status", "", {}],
    ["read", ACCOUNT, { capability: "mail.read", limit: 5, offset: 0, query: "счёт" }],
    ["read", ACCOUNT, { capability: "files.read", browse: { action: "folder.open", args: { folder: "Входящие", at: 1 } } }],
    ["read", ACCOUNT, { capability: "files.read", file_ref: REF }],
    ["read", ACCOUNT, { capability: "mail.read", message_ref: REF }],
    ["draft", ACCOUNT, { operation: "mail.send", payload: { to: "a@example.test", subject: "Тема", text: "Текст", attachments: [REF] } }],
    ["draft", ACCOUNT, { operation: "calendar.create", payload: { title: "Встреча", start: "2026-06-01T10:00:00+03:00", end: "2026-06-01T11:00:00+03:00" } }],
    ["draft", ACCOUNT, { operation: "calendar.create", payload: details }],
    ["draft", ACCOUNT, { operation: "mail.manage", payload: { operation: "mail.move", payload: { to: "Архив", ids: [1, 2] } } }],
    ["result", ACCOUNT, { proposal_request_id: "proposal_0001" }],
  ];

  it("refuses with a sentence or builds a call no larger than the request, never failing inside", async () => {
    // Every seed must be accepted unchanged; otherwise its mutations would start from an already
    // refused call and say little about the later checks.
    for (const [operation, account, args] of valid) expect(call(operation, JSON.stringify(args), account).operation).toBe(operation);
    // Counts the requests that were really built. Without the floor at the end, a mutator that
    // spoiled every request would let the test pass with nothing examined.
    let builtCalls = 0;
    await runSeeded((random) => {
      const [operation, account, args] = random.pick(valid);
      // Mostly the arguments; now and then the whole request, whose frame the dispatch step checks.
      const whole = { operation, account, request_id: REQUEST, args };
      const request = random.chance(4) ? mutatedJson(random, whole) : { ...whole, args: mutatedJson(random, args) };
      // Written out and decoded again, so the mutated value takes the text route that `call` takes
      // too.
      const line = JSON.stringify(request);
      // The endpoint refuses a line its decoder throws on, whatever the throw ("Некорректный вызов").
      const decoded = readOrRefuse(() => decodeServiceJson(line), [Error]) as Record<string, unknown> | null;
      if (decoded === null) return;
      // `serviceAgentCall` is typed for three strings and an object, so requests with another
      // frame are set aside here instead of being forced into it.
      const framed = typeof decoded.operation === "string" && typeof decoded.account === "string" && typeof decoded.request_id === "string";
      // `typeof` reports "object" for null and for arrays as well, so both need a test of their
      // own.
      if (!framed || typeof decoded.args !== "object" || decoded.args === null || Array.isArray(decoded.args)) return;
      // Only a ValidationFailure counts as a refusal at this point, while the decoding step above
      // tolerates any Error. A TypeError from inside the grammar therefore fails the test.
      const built = readOrRefuse(
        () => serviceAgentCall(decoded.operation as string, decoded.account as string, decoded.request_id as string, decoded.args as JsonObject),
        [ValidationFailure],
      );
      if (built === null) return;
      builtCalls++;
      // The line holds the whole request, not just its arguments, which leaves room for defaults
      // the grammar adds. A read that gains limit 5 and offset 0 grows by about twenty characters,
      // while the account in its frame normally takes 64.
      expect(serviceCanonicalJson(built.args).length).toBeLessThanOrEqual(line.length);
      // Repeats the digest rule of the table for arguments nobody wrote by hand.
      expect(built.argsDigest).toBe(deviceHash(serviceCanonicalJson(built.args)));
    }, 3_000);
    // Enough mutated calls passed the first checks to reach the later ones.
    expect(builtCalls).toBeGreaterThan(200);
  });
});
