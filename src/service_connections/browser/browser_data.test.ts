import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserServiceStandin } from "../../../standins/browser_service/browser_service.ts";
import { CALENDAR_CONNECTION, FILES_CONNECTION, MAIL_CONNECTION } from "../../../standins/browser_service/fixture_connections.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { SECURE_STORE_FOLDER, SecureStoreChannel } from "../../platform/secure_store.ts";
import { BrowserServiceSession, SESSION_SCOPE_CHANGED } from "./browser_services.ts";
import { CALENDAR_PAYLOAD_REFUSED } from "../send/payloads.ts";
import {
  BrowserServiceData,
  BrowserServices,
  browserAccountKey,
  browserDataSlot,
  DOCUMENT_FAULTY,
  DOCUMENT_FULL,
  DRAFT_NOT_FOUND,
  FLAGS_CHANGED,
  ID_TAKEN,
} from "./browser_data.ts";
import {
  ATTACHMENTS_REFUSED,
  BAD_TASK_CONTEXT,
  CHECK_ACTION,
  CHECK_EVENT,
  CHECK_LETTER,
  DETAILED_CALENDAR_REQUIRED,
  EVENT_MINUTES,
  EVENT_TITLE_ONE_LINE,
  LETTER_TOO_LONG,
  UNSUPPORTED_PROPOSAL,
} from "./browser_draft.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const SCOPE = "scope-a";
/**
 * Has the shape a task binding must have, 64 hex digits, so manage proposals using it are judged
 * by their payload alone.
 */
const TASK = "d".repeat(64);

let root: string;
let service: BrowserServiceStandin;
let store: OSDeviceStore;
let currentScope: string;
let session: BrowserServiceSession;
let data: BrowserServiceData;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "browser-data-"));
  service = new BrowserServiceStandin({ directory: path.join(root, "browser") });
  await service.start();
  store = new OSDeviceStore(new SecureStoreChannel(root));
  currentScope = SCOPE;
  // The callback reads the variable at the time of asking. Passing the value itself would freeze
  // the scope and make the scope test meaningless.
  session = BrowserServiceSession.acquire(path.join(root, "browser"), SCOPE, () => currentScope);
  data = new BrowserServiceData(store, session);
});

afterEach(async () => {
  // Torn down from the top: the session talks to the service, and both work inside the folder that
  // is removed last.
  await session.close();
  await service.close();
  await removeTestFolder(root);
});

/**
 * Gives the path of the raw slot file, so that a test can compare the stored text itself and not
 * what read() makes of it.
 */
const slotFile = () => path.join(root, SECURE_STORE_FOLDER, `${browserDataSlot(SCOPE)}.slot`);

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try on purpose. Inside, it would be caught and its own message returned as
  // if the call had failed with it.
  throw new Error("the call did not fail");
}

function flags(connection: string, extra: Record<string, unknown> = {}) {
  // `extra` comes last and overrides the defaults, so a case can turn bound off or spoil the
  // revision while the rest stays valid.
  return { id: connection, assistant: true, bound: true, revision: 4, ...extra };
}

async function offer(connection: string, extra: Record<string, unknown> = {}): Promise<void> {
  await data.change((document) => {
    document.accounts.set(browserAccountKey(SCOPE, connection), flags(connection, extra));
  });
}

const letter = { to: "anna@example.com", subject: "Отчёт", text: "Добрый день" };
/**
 * hexId(1) is 31 zeros and a 1: always 32 digits, the form asked of an attachment id.
 */
const hexId = (n: number) => n.toString(16).padStart(32, "0");

describe("the stored document", () => {
  it("reads an empty slot as an empty document, and then lists nothing without asking the service", async () => {
    const document = await data.read();
    expect([document.schema, document.accounts.size, document.drafts.size]).toEqual([1, 0, 0]);
    // With no flags stored there is nothing to match, so the listing ends before a request. The
    // total of 0 below shows that no binding took place either.
    expect(await new BrowserServices(session, data).enabledAccounts()).toEqual([]);
    expect(service.totalRequests).toBe(0);
  });

  // Flags with a fault in a member are stored under their right key, so it is not the key check
  // that refuses them.
  const mailKey = () => browserAccountKey(SCOPE, MAIL_CONNECTION);
  it.each([
    ["a fourth top-level key", () => ({ schema: 1, accounts: {}, drafts: {}, extra: 1 })],
    ["another schema", () => ({ schema: 2, accounts: {}, drafts: {} })],
    [
      "flags under another key than the scope's hash of the id",
      () => ({ schema: 1, accounts: { [browserAccountKey("scope-b", MAIL_CONNECTION)]: flags(MAIL_CONNECTION) }, drafts: {} }),
    ],
    ["flags with an id that is not 32 hex", () => ({ schema: 1, accounts: { [browserAccountKey(SCOPE, "ABC")]: flags("ABC") }, drafts: {} })],
    ["flags without bound", () => ({ schema: 1, accounts: { [mailKey()]: { id: MAIL_CONNECTION, assistant: true, revision: 1 } }, drafts: {} })],
    ["a revision that is not an integer", () => ({ schema: 1, accounts: { [mailKey()]: flags(MAIL_CONNECTION, { revision: 1.5 }) }, drafts: {} })],
    [
      "a draft under another id",
      () => ({ schema: 1, accounts: {}, drafts: { a: { id: "b", connection: "c", state: "local", broker: "x", task: "t", payload: {}, dispatched: false } } }),
    ],
    [
      "a draft of an unknown operation",
      () => ({
        schema: 1,
        accounts: {},
        drafts: { a: { id: "a", connection: "c", operation: "mail.delete", state: "local", broker: "x", task: "t", payload: {}, dispatched: false } },
      }),
    ],
    [
      "a draft whose payload is a list",
      () => ({ schema: 1, accounts: {}, drafts: { a: { id: "a", connection: "c", state: "local", broker: "x", task: "t", payload: [], dispatched: false } } }),
    ],
    ["text that is not JSON", () => "{not json"],
    ["a document over 98,304 bytes", () => ({ schema: 1, accounts: {}, drafts: {}, pad: "x".repeat(98_304) })],
  ])("refuses %s and never resets the slot", async (_name, make) => {
    const value = make();
    // A string is written as it stands, which is how the text that is not JSON gets into the slot.
    const text = typeof value === "string" ? value : JSON.stringify(value);
    await store.write(browserDataSlot(SCOPE), text);
    expect(await failureOf(data.read())).toBe(DOCUMENT_FAULTY);
    // Drafting has to read the document before it can add to it, so it meets the same refusal.
    // Starting from an empty document here would wipe out the owner's flags and earlier drafts.
    expect(await failureOf(data.draft(MAIL_CONNECTION, "r-1", letter, "mail.send", null))).toBe(DOCUMENT_FAULTY);
    // Compares the file's text in full, so even rewriting the same content in another layout would
    // be noticed.
    expect(await readFile(slotFile(), "utf8")).toBe(text);
  });

  it("keeps the drafts in the order they were made, an all-digit request id included", async () => {
    // The ids mix words and numbers because JavaScript objects list integer-like keys first, in
    // ascending order, whatever the order of insertion.
    for (const id of ["zeta", "42", "alpha", "7"]) await data.draft(MAIL_CONNECTION, id, { ...letter, subject: id }, "mail.send", null);
    expect([...(await data.read()).drafts.keys()]).toEqual(["zeta", "42", "alpha", "7"]);
    const stored = JSON.stringify(Object.keys(JSON.parse(await readFile(slotFile(), "utf8")).drafts));
    // The file itself keeps the order: a plain-object parse is what moves "42" and "7" first.
    expect((await readFile(slotFile(), "utf8")).indexOf('"zeta"')).toBeLessThan((await readFile(slotFile(), "utf8")).indexOf('"42"'));
    // The plain parse turns zeta, 42, alpha, 7 into 7, 42, zeta, alpha. The read above gave the
    // order of making, so it cannot have come from such an object's keys.
    expect(stored).toBe('["7","42","zeta","alpha"]');
    expect((await data.getDraft("42")).payload).toEqual({ ...letter, subject: "42" });
  });

  it("runs concurrent changes one after another, and a failed one neither writes nor blocks the next", async () => {
    // The three changes are started without waiting for each other, so their order rests on the
    // queue inside change() and not on the test.
    const first = offer(MAIL_CONNECTION);
    const failing = data.change(() => {
      throw new Error("refused");
    });
    const second = offer(FILES_CONNECTION);
    await first;
    await expect(failing).rejects.toThrow("refused");
    await second;
    // Two accounts mean that the second change read what the first had written. Had both begun
    // from the empty document, the later write would have left only one.
    expect((await data.read()).accounts.size).toBe(2);
  });

  it("writes nothing when the document would outgrow its slot", async () => {
    await offer(MAIL_CONNECTION);
    const before = await readFile(slotFile(), "utf8");
    const outcome = data.change((document) => {
      // The address alone fills the limit of 98,304 bytes, and the JSON around it goes beyond. The
      // sentence differs from the one for a faulty document, since what is stored is still sound.
      document.accounts.set(browserAccountKey(SCOPE, FILES_CONNECTION), flags(FILES_CONNECTION, { email: "x".repeat(98_304) }));
    });
    expect(await failureOf(outcome)).toBe(DOCUMENT_FULL);
    expect(await readFile(slotFile(), "utf8")).toBe(before);
  });

  it("stops at a change of scope", async () => {
    // The session was acquired under the first scope and is still open; both the read and the
    // change must notice that the scope has moved on.
    currentScope = "scope-b";
    expect(await failureOf(data.read())).toBe(SESSION_SCOPE_CHANGED);
    expect(await failureOf(offer(MAIL_CONNECTION))).toBe(SESSION_SCOPE_CHANGED);
  });
});

describe("browser drafts", () => {
  it("records a letter in state local, and the same request again gives the same draft", async () => {
    const draft = await data.draft(MAIL_CONNECTION, "r-1", letter, "mail.send", null);
    expect(draft).toMatchObject({
      id: "r-1",
      connection: MAIL_CONNECTION,
      operation: "mail.send",
      payload: letter,
      state: "local",
      dispatched: false,
      assistant: true,
      stage: "external_draft",
    });
    expect(draft.broker).toMatch(/^ui32-[0-9a-f]{64}$/);
    // No binding was given for this letter, and the draft still gets a task value of 64 hex
    // digits.
    expect(draft.task).toMatch(/^[0-9a-f]{64}$/);
    // The payload is a new object with equal content, so the repeat is recognised by value.
    // Equality of the whole draft shows that its broker and task were not made anew.
    expect(await data.draft(MAIL_CONNECTION, "r-1", { ...letter }, "mail.send", null)).toEqual(draft);
    expect((await data.read()).drafts.size).toBe(1);
  });

  it.each([
    ["another payload", () => data.draft(MAIL_CONNECTION, "r-1", { ...letter, text: "Другое" }, "mail.send", null)],
    ["another connection", () => data.draft(FILES_CONNECTION, "r-1", letter, "mail.send", null)],
    ["another operation", () => data.draft(MAIL_CONNECTION, "r-1", { operation: "mail.move", payload: {} }, "mail.manage", TASK)],
  ])("refuses the same request id with %s", async (_name, repeat) => {
    await data.draft(MAIL_CONNECTION, "r-1", letter, "mail.send", null);
    expect(await failureOf(repeat())).toBe(ID_TAKEN);
    // The refusal must leave the first draft as it was; a retry with other content may not change
    // what the owner is going to see.
    expect((await data.read()).drafts.get("r-1")?.payload).toEqual(letter);
  });

  it("stores a manage proposal with its keys sorted at every depth, under the task's binding", async () => {
    const draft = await data.draft(
      MAIL_CONNECTION,
      "r-2",
      { payload: { to: "Архив", ids: ["m-2"], by: { z: 1, a: 2 } }, operation: "mail.move" },
      "mail.manage",
      TASK,
    );
    // Compared as text because toEqual ignores the order of keys. The input had payload before
    // operation and z before a.
    expect(JSON.stringify(draft.payload)).toBe('{"operation":"mail.move","payload":{"by":{"a":2,"z":1},"ids":["m-2"],"to":"Архив"}}');
    expect(draft.task).toBe(TASK);
  });

  const event = (start: string, end: string, title = "Встреча") => ({ title, start, end });
  // Each row gives the operation, payload, binding and expected sentence. Several sit just past a
  // limit: six attachments where five are allowed, 16,384 times two bytes plus one for the letter,
  // and 1 December to 1 January, which is 31 days, plus a minute.
  it.each<[string, string, unknown, string | null, string]>([
    ["a binding that is not 64 hex", "mail.manage", { operation: "mail.move", payload: {} }, "abc", BAD_TASK_CONTEXT],
    ["an unknown operation", "mail.delete", letter, null, UNSUPPORTED_PROPOSAL],
    ["a manage proposal of another family", "mail.manage", { operation: "files.move", payload: {} }, TASK, CHECK_ACTION],
    ["a manage proposal with a third key", "files.manage", { operation: "files.move", payload: {}, note: "x" }, TASK, CHECK_ACTION],
    ["a manage proposal of only its family", "files.manage", { operation: "files.", payload: {} }, TASK, CHECK_ACTION],
    ["a manage proposal over 48,000 bytes", "files.manage", { operation: "files.move", payload: { pad: "x".repeat(48_000) } }, TASK, CHECK_ACTION],
    ["six attachments", "mail.send", { ...letter, attachments: [1, 2, 3, 4, 5, 6].map(hexId) }, null, ATTACHMENTS_REFUSED],
    ["one attachment twice", "mail.send", { ...letter, attachments: [hexId(1), hexId(1)] }, null, ATTACHMENTS_REFUSED],
    ["an attachment id that is not 32 hex", "mail.send", { ...letter, attachments: ["../x"] }, null, ATTACHMENTS_REFUSED],
    ["a letter without a subject", "mail.send", { to: letter.to, text: letter.text }, null, CHECK_LETTER],
    ["a letter of 32,769 bytes", "mail.send", { ...letter, text: `${"ж".repeat(16_384)}x` }, null, LETTER_TOO_LONG],
    ["an event starting at 10:00:30", "calendar.create", event("2026-12-28T10:00:30Z", "2026-12-28T11:00:00Z"), null, EVENT_MINUTES],
    ["an event of 31 days and one minute", "calendar.create", event("2026-12-01T10:00:00Z", "2027-01-01T10:01:00Z"), null, EVENT_MINUTES],
    [
      "an event title of two lines",
      "calendar.create",
      event("2026-12-28T10:00:00Z", "2026-12-28T11:00:00Z", "Встреча\nвторая строка"),
      null,
      EVENT_TITLE_ONE_LINE,
    ],
    ["an event with a fourth key", "calendar.create", { ...event("2026-12-28T10:00:00Z", "2026-12-28T11:00:00Z"), place: "Офис" }, null, CHECK_EVENT],
    ["an event without a zone", "calendar.create", event("2026-12-28T10:00:00", "2026-12-28T11:00:00"), null, CALENDAR_PAYLOAD_REFUSED],
  ])("refuses %s", async (_name, operation, payload, binding, message) => {
    expect(await failureOf(data.draft(MAIL_CONNECTION, "r-3", payload, operation, binding))).toBe(message);
    // Checks run before the write, so a refused proposal does not use up its request id.
    expect((await data.read()).drafts.size).toBe(0);
  });

  // The other side of the limits above: 32,768 bytes, five attachments and 31 days to the minute
  // are still accepted, so the comparisons must not become strict.
  it.each([
    ["a letter of exactly 32,768 bytes with five attachments", "mail.send", { ...letter, text: "ж".repeat(16_384), attachments: [1, 2, 3, 4, 5].map(hexId) }],
    ["an event of exactly 31 days", "calendar.create", event("2026-12-01T10:00:00Z", "2027-01-01T10:00:00Z")],
    ["a file proposal", "files.manage", { operation: "files.upload", payload: { name: "a.txt" } }],
  ])("accepts %s", async (_name, operation, payload) => {
    const draft = await data.draft(CALENDAR_CONNECTION, "r-4", payload, operation, TASK);
    expect(draft.state).toBe("local");
  });

  it("needs the detailed-calendar capability for an event with a recurrence", async () => {
    const detailed = {
      title: "Планёрка",
      start: "2026-12-28T09:00:00Z",
      end: "2026-12-28T09:30:00Z",
      timezone: "Europe/Moscow",
      attendees: [],
      recurrence: { frequency: "weekly" },
      reminders: [],
      series_scope: "series",
    };
    // The service does announce calendar details here, but with protocol 1, which is not enough
    // for this event.
    service.capabilities = { protocol: 1, mail_protocol: 1, calendar_details_protocol: 1 };
    expect(await failureOf(data.draft(CALENDAR_CONNECTION, "r-5", detailed, "calendar.create", null))).toBe(DETAILED_CALENDAR_REQUIRED);
    // A session of another scope binds after the capability has changed, so it learns protocol 2
    // whatever the first one remembers. Its scope also has a slot of its own, where r-5 is not
    // taken.
    const other = BrowserServiceSession.acquire(path.join(root, "browser"), "scope-c", () => "scope-c");
    service.capabilities = { protocol: 1, mail_protocol: 1, calendar_details_protocol: 2 };
    const draft = await new BrowserServiceData(store, other).draft(CALENDAR_CONNECTION, "r-5", detailed, "calendar.create", null);
    expect(draft.payload).toMatchObject({ title: "Планёрка", series_scope: "series", recurrence: { frequency: "weekly" } });
    // afterEach closes only the shared session, so this one has to be closed here.
    await other.close();
  });

  it("answers a missing draft", async () => {
    expect(await failureOf(data.getDraft("nothing"))).toBe(DRAFT_NOT_FOUND);
  });
});

describe("enabled accounts", () => {
  it("lists, in the service's order, the connections offered, bound and with a saved session", async () => {
    await offer(FILES_CONNECTION);
    await offer(MAIL_CONNECTION, { email: "ivan@example.com", revision: 9 });
    await offer(CALENDAR_CONNECTION);
    await data.change((document) => {
      // Replaces the flags offered above. The files connection drops out because it is no longer
      // bound, and the calendar because the service wants a login for it, which leaves the mail
      // account alone.
      document.accounts.set(browserAccountKey(SCOPE, FILES_CONNECTION), flags(FILES_CONNECTION, { bound: false }));
    });
    service.connections[2]!.phase = "login_required";
    const accounts = await new BrowserServices(session, data).enabledAccounts();
    // The two counters come from different places: local_revision 9 from the flags written above,
    // revision 3 from the service's own connection.
    expect(accounts).toEqual([
      expect.objectContaining({
        id: MAIL_CONNECTION,
        account_id: browserAccountKey(SCOPE, MAIL_CONNECTION),
        label: "ivan@example.com",
        local_revision: 9,
        revision: 3,
      }),
    ]);
  });

  it("takes the connection's own label when the flags carry no address", async () => {
    // The flags made here have no email member, so the label has to come from the service.
    await offer(FILES_CONNECTION);
    const [account] = await new BrowserServices(session, data).enabledAccounts();
    expect(account?.label).toBe("Диск");
  });

  it("refuses a listing during which the flags changed", async () => {
    await offer(MAIL_CONNECTION);
    const held = service.hold("list");
    const listing = failureOf(new BrowserServices(session, data).enabledAccounts());
    // The request reaches the service only after the flags have been read, so the change that
    // follows falls between that reading and the reply.
    await held.arrived;
    // The change concerns a connection other than the one being listed. That is enough for a
    // refusal: the listing must fit the flags as a whole.
    await offer(FILES_CONNECTION);
    held.release();
    expect(await listing).toBe(FLAGS_CHANGED);
  });
});
