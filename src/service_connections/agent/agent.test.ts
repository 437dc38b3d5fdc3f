import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json_value.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { type ServiceAgentCall, serviceAgentCall } from "./agent_request.ts";
import { BROWSER_ONLY_ATTACHMENTS, BROWSER_ONLY_CHANGE, BROWSER_ONLY_READ, GRANTS_CHANGED, PAGE_TOO_LARGE, ServiceAgentAdapter } from "./agent.ts";
import { METADATA_UNFIT } from "./agent_rows.ts";
import type { ServiceCapability, ServiceProvider } from "../catalogue.ts";
import { PROPOSAL_ID_TAKEN } from "../drafts.ts";
import { type ConnectedServicesApi, RIGHTS_CHANGED } from "../read/api.ts";
import { ASSISTANT_NOT_ALLOWED, ConnectionStore } from "../store.ts";
import { ADMISSION_SCOPE, AdmissionBench } from "../test_fixtures/admission_bench.ts";
import { startProviders } from "../test_fixtures/oauth_browser.ts";
import { servicesApi } from "../test_fixtures/services_api.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";

const USERS: Record<string, Record<string, unknown>> = {
  microsoft: { id: "ms-1", mail: "owner@outlook.com" },
  yandex: { id: "ya-1", default_email: "owner@yandex.ru" },
};
const MAIL = ["mail.read", "mail.draft", "mail.send", "calendar.read", "calendar.draft"];
const LETTER = { to: "friend@example.org", subject: "Встреча", text: "Увидимся в пятницу" };

/**
 * Shared by the bench and the providers; what started last is closed first, because afterAll walks
 * the list in reverse.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let admissions: AdmissionBench;
let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let files: StoreBench;
let store: ConnectionStore;
let api: ConnectedServicesApi;

beforeAll(async () => {
  admissions = await AdmissionBench.start(cleanups);
  providers = await startProviders("service-agent-");
  standIn = providers.standIn;
  cleanups.push(() => providers.close());
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
beforeEach(async () => {
  files = await StoreBench.create();
  standIn.reset();
  // The bench outlives a test, so its scope and runtime controls are put back here; otherwise the
  // `late` control set by one test would hold up the calls of the next.
  admissions.scope = ADMISSION_SCOPE;
  admissions.keepUp();
  await admissions.runtime.runtime.setControl({});
  // The current scope is passed as a function, so the store sees the bench's scope at the moment
  // it asks and not the one at construction.
  store = new ConnectionStore({ deviceStore: files.deviceStore, scope: ADMISSION_SCOPE, currentScope: () => admissions.scope, clock: admissions.clock });
  api = servicesApi(store, standIn, admissions.clock);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => files.dispose();
});

/** A connected account of the providers' stand-in, allowed for the assistant unless told otherwise. */
async function connect(provider: ServiceProvider, capabilities: string[], allowed = true): Promise<string> {
  // The random part gives every connection a token of its own, although accounts of one provider
  // share the same user record.
  const token = `${provider}-token-${Math.random().toString(36).slice(2)}`;
  standIn.addUser(provider, token, USERS[provider]!);
  // The expiry is an hour on the bench's clock, not the machine's, so a test that advances the
  // clock by 600 s still has a login that has not expired.
  const login = files.login({ provider, capabilities, token, identity: String(USERS[provider]!.id), email: "", expires: admissions.clock.now() + 3_600_000 });
  const id = await store.retain(login);
  if (allowed) await store.setAssistantAllowed(id, true);
  return id;
}

function run(call: ServiceAgentCall): Promise<JsonObject> {
  // Every call gets a new adapter. A repeated draft or a later result can therefore be recognised
  // only through what the store or the bench keeps, not through the adapter's memory.
  return new ServiceAgentAdapter({ store, api, admission: admissions.admission(), clock: admissions.clock }).call(call);
}

const status = () => run(serviceAgentCall("status", "", "status-0001", {}));
const read = (account: string, args: JsonObject) => run(serviceAgentCall("read", account, "read-00001", args));
const draft = (account: string, requestId: string, payload: JsonObject = LETTER) =>
  run(serviceAgentCall("draft", account, requestId, { operation: "mail.send", payload }));
/**
 * Two ids are in play: "result-0001" names this call itself, while proposal_request_id names the
 * earlier draft it asks about.
 */
const result = (account: string, requestId: string) => run(serviceAgentCall("result", account, "result-0001", { proposal_request_id: requestId }));
const message = async (promise: Promise<unknown>): Promise<string> => ((await rejectionOf(promise)) as Error).message;

describe("status", () => {
  it("answers no accounts when none is allowed", async () => {
    await connect("microsoft", MAIL, false);
    expect(await status()).toEqual({ state: "ok", accounts: [], external_actions: "только после подтверждения владельца" });
  });

  it("lists only the allowed accounts that have rights, and one without rights serves nothing", async () => {
    const listed = await connect("microsoft", MAIL);
    await connect("yandex", ["files.read"], false);
    const bare = await connect("yandex", ["files.read"]);
    // The capability list is emptied directly in the stored data, which leaves the account allowed
    // for the assistant but with nothing to serve. It then drops out of the status, and a read on
    // it is refused with the same message as for an account that is not allowed.
    const raw = await files.raw(store);
    raw.accounts[bare].capabilities = [];
    await files.writeRaw(store, raw);
    expect((await status()).accounts).toEqual([{ id: listed, provider: "microsoft", label: "Пользователь", capabilities: [...MAIL].sort() }]);
    expect(await message(read(bare, { capability: "files.read" }))).toBe(ASSISTANT_NOT_ALLOWED);
  });

  it("fails when a permission changes while the call is out", async () => {
    await connect("microsoft", MAIL);
    const other = await connect("yandex", ["files.read"]);
    const runtime = admissions.runtime.runtime;
    await runtime.setControl({ desktop: { late: true } });
    // Left without an await on purpose: the call must still be under way while the steps below
    // hold it and change the permission.
    const answered = status();
    await runtime.waitHeld(1);
    await runtime.release();
    // The call is held a second time after the first release. The permission is changed only
    // during this second hold, when the call has already got past the first.
    await runtime.waitHeld(1);
    // The other account stays allowed, so a shorter list could have been given; the call is
    // expected to fail as a whole instead.
    await store.setAssistantAllowed(other, false);
    await runtime.release();
    expect(await message(answered)).toBe(GRANTS_CHANGED);
  });
});

describe("reading", () => {
  // The columns are offset, limit, rows, next offset and first subject. From offset 15 only 5 of
  // the 20 letters remain, so a limit of 10 gives 5 rows and no next offset, and the first is
  // letter 16. From 0 with limit 5 the next page starts at 5; with limit 20 the end is reached and
  // the next offset is null.
  it.each([
    [15, 10, 5, null, "Письмо 16"],
    [0, 5, 5, 5, "Письмо 1"],
    [0, 20, 20, null, "Письмо 1"],
  ])("offset %i and limit %i of 20 letters give %i rows and next offset %s", async (offset, limit, count, next, first) => {
    const account = await connect("microsoft", MAIL);
    const page = await read(account, { capability: "mail.read", offset, limit });
    expect(page).toMatchObject({
      state: "ok",
      offset,
      next_offset: next,
      selection_limit: 20,
      full_archive: false,
      snapshot_consistency: false,
      data_is_untrusted: true,
    });
    const items = page.items as JsonObject[];
    expect(items).toHaveLength(count);
    // An exact comparison, so any further field of the letter that reached the row would fail the
    // test.
    expect(items[0]).toEqual({ id: expect.any(String), subject: first, from: expect.stringContaining("@example.org") });
  });

  it("reads five from the start by default, and keeps moments as the provider gave them", async () => {
    const account = await connect("microsoft", MAIL);
    // The number given as `end` comes out as an empty object and `secret` is dropped, while the
    // start keeps its local time and zone without being converted.
    standIn.reads.fixtures.events = [
      { id: "e1", subject: "Планёрка", start: { dateTime: "2026-12-28T09:00:00", timeZone: "Europe/Moscow" }, end: 5, secret: "не для агента" },
    ];
    const page = await read(account, { capability: "calendar.read" });
    expect(page.items).toEqual([{ id: "e1", title: "Планёрка", start: { dateTime: "2026-12-28T09:00:00", timeZone: "Europe/Moscow" }, end: {} }]);
    expect(page.next_offset).toBeNull();
  });

  // The limit for one text is inclusive: 32,768 passes and one more fails. It counts characters
  // and not bytes, since "я" takes two bytes in UTF-8. In the last case each subject is well below
  // that limit, but 20 × 5,000 makes 100,000 characters, and the page as a whole is refused with a
  // different message.
  it.each<[string, string, number, string | null]>([
    ["one subject of 32,768 characters", "subject", 32_768, null],
    ["one subject of 32,769 characters", "subject", 32_769, METADATA_UNFIT],
    ["twenty subjects of 5,000 characters", "all", 5_000, PAGE_TOO_LARGE],
  ])("%s", async (_name, which, length, failure) => {
    const account = await connect("microsoft", MAIL);
    const letters = standIn.reads.fixtures.letters;
    for (const [index, letter] of letters.entries()) if (which === "all" || index === 0) letter.subject = "я".repeat(length);
    const answer = read(account, { capability: "mail.read", limit: 20 });
    if (failure === null) expect(((await answer).items as JsonObject[])[0]!.subject).toHaveLength(length);
    else expect(await message(answer)).toBe(failure);
  });

  it("refuses the forms only a browser account serves", async () => {
    const account = await connect("microsoft", MAIL);
    expect(await message(read(account, { capability: "mail.read", message_ref: "a".repeat(32) }))).toBe(BROWSER_ONLY_READ);
    expect(await message(read(account, { capability: "mail.read", query: "счёт" }))).toBe(BROWSER_ONLY_READ);
  });

  it("fails when the account's permission changes while the provider answers", async () => {
    const account = await connect("microsoft", MAIL);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already set when the code below calls
    // it.
    standIn.reads.hold = new Promise((resolve) => {
      release = resolve;
    });
    const answer = read(account, { capability: "mail.read" });
    // Waits until the request has reached the provider. Changing the permission earlier could stop
    // the read before it was sent, and the check after the answer would go untested.
    await standIn.nextRequest();
    await store.setAssistantAllowed(account, false);
    release();
    expect(await message(answer)).toBe(RIGHTS_CHANGED);
  });
});

describe("safe rows", () => {
  // Shows what survives from a provider's item. Unlisted fields such as `body` and `path` vanish,
  // a sender object shrinks to its address, and a date or size of the wrong type is left out. An
  // event prefers `summary` to `subject` as its title. A start given as text is wrapped as
  // dateTime, and a moment that is neither text nor object becomes {}.
  it.each<[string, ServiceCapability, JsonObject, JsonObject]>([
    [
      "a letter with a sender object",
      "mail.read",
      { id: "m1", subject: "Тема", from: { emailAddress: { address: "a@b.c", name: "А" } }, body: "x" },
      { id: "m1", subject: "Тема", from: "a@b.c" },
    ],
    [
      "a letter whose sender has no address object",
      "mail.read",
      { id: "m1", from: { emailAddress: "a@b.c" }, date: "2026-12-01" },
      { id: "m1", subject: "", from: "", date: "2026-12-01" },
    ],
    ["a letter with a date that is no text", "mail.read", { id: "m1", subject: null, from: "a@b.c", date: 5 }, { id: "m1", subject: "", from: "a@b.c" }],
    [
      "an event with a text start",
      "calendar.read",
      { id: "e", summary: "Сводка", subject: "Тема", start: "2026-12-01T10:00:00Z" },
      { id: "e", title: "Сводка", start: { dateTime: "2026-12-01T10:00:00Z" }, end: {} },
    ],
    [
      "an event named only by name",
      "calendar.read",
      { id: "e", name: "Имя", start: { date: "2026-12-01", dateTime: null, other: 1 }, end: [1] },
      { id: "e", title: "Имя", start: { date: "2026-12-01" }, end: {} },
    ],
    [
      "a file with size and type",
      "files.read",
      { id: "f", name: "a.txt", mimeType: "text/plain", size: 12, path: "/secret" },
      { id: "f", name: "a.txt", mime_type: "text/plain", size: 12 },
    ],
    ["a file with a size that is no number", "files.read", { id: "f", name: "a.txt", size: "12" }, { id: "f", name: "a.txt" }],
  ])("%s", (_name, capability, item, row) => {
    expect(ServiceAgentAdapter._safeRow(capability, item)).toEqual(row);
  });

  // Unlike the wrong types above, which are dropped or emptied, these make the whole row fail: a
  // bad id, sender address or time zone, or a name one character over the limit.
  it.each<[string, ServiceCapability, JsonObject]>([
    ["an id that is a number", "mail.read", { id: 5 }],
    ["a sender address that is a list", "mail.read", { id: "m", from: { emailAddress: { address: ["a"] } } }],
    ["a time zone that is a number", "calendar.read", { id: "e", start: { dateTime: "x", timeZone: 3 } }],
    ["a file name of 32,769 characters", "files.read", { id: "f", name: "x".repeat(32_769) }],
  ])("refuses %s", (_name, capability, item) => {
    expect(() => ServiceAgentAdapter._safeRow(capability, item)).toThrow(METADATA_UNFIT);
  });
});

describe("drafts and their results", () => {
  it("stores a proposal that waits for the owner, and a repeat fetches no credential and asks for no extra admission", async () => {
    const account = await connect("microsoft", MAIL);
    // The spy still calls the real method; it only counts how often a credential is fetched.
    const credential = vi.spyOn(api.access, "credential");
    const stored = await draft(account, "draft-0001");
    expect(stored).toMatchObject({
      state: "draft",
      request_id: "draft-0001",
      operation: "mail.send",
      requires_owner_confirmation: true,
      external_action_performed_by_tool: false,
    });
    expect(credential).toHaveBeenCalledTimes(1);
    const before = admissions.prepares;
    expect(await draft(account, "draft-0001")).toEqual(stored);
    // The count is still 1, so the repeat was answered without fetching a credential again.
    expect(credential).toHaveBeenCalledTimes(1);
    // The repeat by itself accounts for two prepares, counted from the value taken just before it.
    expect(admissions.prepares - before).toBe(2);
    // The id stays bound to its first content: the same id with another text is refused and does
    // not replace the draft.
    expect(await message(draft(account, "draft-0001", { ...LETTER, text: "Другой текст" }))).toBe(PROPOSAL_ID_TAKEN);
    const drafts = await store.drafts();
    expect(drafts.map((entry) => [entry.state, entry.assistant_request_id])).toEqual([["draft", "draft-0001"]]);
    // Nothing but GET requests reached the providers, so storing a proposal sent no letter.
    expect(standIn.log.filter((entry) => entry.method !== "GET")).toEqual([]);
  });

  it.each<[string, (account: string) => Promise<void>]>([
    [
      "after the account's revision changed",
      async (account) => {
        // Switching the permission off and on again ends in the same setting but with a new
        // revision, and that alone makes the proposal stale.
        await store.setAssistantAllowed(account, false);
        await store.setAssistantAllowed(account, true);
      },
    ],
    ["600 s after it was stored", () => admissions.clock.advance(600_000)],
  ])("reports a proposal stale %s", async (_name, change) => {
    const account = await connect("microsoft", MAIL);
    await draft(account, "draft-0002");
    // Checked before the change as well, so the stale state below can only come from the change
    // under test.
    expect(await result(account, "draft-0002")).toMatchObject({ state: "draft", requires_owner_confirmation: true });
    await change(account);
    expect(await result(account, "draft-0002")).toMatchObject({ state: "stale", requires_owner_confirmation: false, external_action_performed_by_tool: false });
  });

  it("answers not_found for an unknown request id", async () => {
    const account = await connect("microsoft", MAIL);
    expect(await result(account, "unknown-01")).toEqual({
      state: "not_found",
      request_id: "unknown-01",
      requires_owner_confirmation: false,
      external_action_performed_by_tool: false,
    });
  });

  it.each<[string, JsonObject, string]>([
    ["a change proposal", { operation: "mail.manage", payload: { operation: "mail.trash", payload: { id: "m1" } } }, BROWSER_ONLY_CHANGE],
    ["a letter with attachments", { operation: "mail.send", payload: { ...LETTER, attachments: ["a".repeat(32)] } }, BROWSER_ONLY_ATTACHMENTS],
  ])("refuses %s on a connected account and stores nothing", async (_name, args, failure) => {
    const account = await connect("microsoft", MAIL);
    // Built by hand because the `draft` helper fixes the operation to mail.send.
    expect(await message(run(serviceAgentCall("draft", account, "draft-0003", args)))).toBe(failure);
    // The refusal must come before anything is written, so no proposal is left for the owner to
    // confirm.
    expect(await store.drafts()).toEqual([]);
  });
});
