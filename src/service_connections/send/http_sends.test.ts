import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { servicesApi } from "../test_fixtures/services_api.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { SEND_CONTROL_PATH } from "../../../standins/providers/send_endpoints.ts";
import type { ServiceProvider } from "../catalogue.ts";
import type { ServiceDraftRecord } from "../connection_record.ts";
import { DRAFT_CHANGED } from "../drafts.ts";
import type { ConnectionStore } from "../store.ts";
import { startProviders } from "../test_fixtures/oauth_browser.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import type { ConnectedServicesApi } from "../read/api.ts";
import { OLD_ATTEMPT } from "./dispatch.ts";

// Sends through the stand-in's Gmail, Calendar and Graph, and finding a send again after a lost answer.

const USERS: Record<string, Record<string, unknown>> = {
  google: { sub: "g-1", email: "owner@gmail.com" },
  microsoft: { id: "ms-1", mail: "owner@outlook.com" },
};
/**
 * Includes the read rights, without which a check is refused; the last test leaves them out on
 * purpose.
 */
const ALL = ["mail.read", "mail.draft", "mail.send", "calendar.read", "calendar.draft", "calendar.create"];
/**
 * The key order to, subject, text is part of the fixture: the same values in another order are
 * refused when sent.
 */
const LETTER = { to: "friend@example.org", subject: "Привет", text: "Текст письма" };
/**
 * The times include milliseconds, the canonical form that the rebuild of a draft compares against.
 */
const MEETING = { title: "Обед", start: "2026-03-01T10:00:00.000Z", end: "2026-03-01T11:00:00.000Z" };

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let bench: StoreBench;
let store: ConnectionStore;
let api: ConnectedServicesApi;

beforeAll(async () => {
  providers = await startProviders("service-sends-");
  standIn = providers.standIn;
});
afterAll(async () => {
  await providers.close();
});
beforeEach(async () => {
  bench = await StoreBench.create();
  standIn.reset();
  store = bench.store();
  api = servicesApi(store, standIn, bench.clock);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => bench.dispose();
});

async function connect(provider: ServiceProvider, capabilities = ALL): Promise<string> {
  // A fresh token for each connection keeps accounts connected separately from sharing one.
  const token = `${provider}-token-${Math.random().toString(36).slice(2)}`;
  standIn.addUser(provider, token, USERS[provider]!);
  // The identity must match the user registered just above: Google's is in sub, Microsoft's in id.
  const identity = String(USERS[provider]!.sub ?? USERS[provider]!.id);
  return store.retain(bench.login({ provider, capabilities, token, refresh: "", identity, email: provider === "google" ? "owner@gmail.com" : "" }));
}

/**
 * Connects an account and stores a draft without sending it. The default payload follows the
 * operation, so most callers name just the provider and the operation.
 */
async function prepared(
  provider: ServiceProvider,
  operation: "mail.send" | "calendar.create",
  payload: Record<string, string> = operation === "mail.send" ? LETTER : MEETING,
) {
  const account = await connect(provider);
  return store.draft(account, operation, payload);
}

/** What the provider kept of the send, with the effect id it must carry. */
function kept(provider: ServiceProvider, operation: string): { id: string; effect: string | undefined } {
  const { sends } = standIn;
  if (provider === "google" && operation === "mail.send") {
    const letter = sends.gmail[0]!;
    const id = letter.headers.find((header) => header.name === "Message-ID")?.value;
    const request = letter.headers.find((header) => header.name === "X-Brindlevoss-Request")?.value;
    // The effect id appears twice in a Gmail letter, in the Message-ID and in the request header,
    // and both must agree.
    expect(id).toBe(`<${request}@mail.morvalen.invalid>`);
    return { id: letter.id, effect: request };
  }
  // A Google event is created under the effect id, so id and effect are the same value here.
  if (provider === "google") return { id: sends.googleEvents[0]!.id, effect: sends.googleEvents[0]!.id };
  if (operation === "mail.send")
    return { id: sends.graphSent[0]!.id, effect: sends.graphSent[0]!.internetMessageHeaders.find((h) => h.name === "x-brindlevoss-request")?.value };
  return { id: sends.graphEvents[0]!.id, effect: sends.graphEvents[0]!.transactionId };
}

/**
 * The last column says whether the receipt of a send carries the provider's id. Graph mail is the
 * exception, because its answer has none.
 */
const ROADS: [string, ServiceProvider, "mail.send" | "calendar.create", boolean][] = [
  ["Gmail", "google", "mail.send", true],
  ["Google Calendar", "google", "calendar.create", true],
  ["Graph mail", "microsoft", "mail.send", false],
  ["Graph events", "microsoft", "calendar.create", true],
];

describe("sending a reviewed draft once", () => {
  it.each(ROADS)("%s keeps the effect id, and a second send calls nothing", async (_, provider, operation, withId) => {
    const draft = await prepared(provider, operation);
    const sent = await api.sendReviewed(draft.id, draft.digest);
    expect(sent.state).toBe("accepted");
    const { id, effect } = kept(provider, operation);
    expect(effect).toBe(api.effectId(draft));
    expect(sent.receipt).toEqual(withId ? { accepted: true, id } : { accepted: true });
    // An unchanged log length shows that the second call reached no provider at all, not merely
    // that no second letter was created.
    const requests = standIn.log.length;
    expect((await api.sendReviewed(draft.id, draft.digest)).state).toBe("accepted");
    expect(standIn.log.length).toBe(requests);
    expect(standIn.sends.performed).toBe(1);
  });

  it.each(ROADS)("%s: a dropped answer leaves it unknown, held, and the check finds it", async (_, provider, operation) => {
    const draft = await prepared(provider, operation);
    // Set after the draft is prepared, so that it hits the answer to the send itself.
    standIn.sends.dropNextAnswer = true;
    expect((await api.sendReviewed(draft.id, draft.digest)).state).toBe("unknown");
    const requests = standIn.log.length;
    // Sending again must return the unknown draft as it is; a retry here could deliver the letter
    // twice.
    expect((await api.sendReviewed(draft.id, draft.digest)).state).toBe("unknown");
    expect(standIn.log.length).toBe(requests);
    // A different draft on the same account, with its own content, is held back as well while the
    // first attempt is unresolved.
    const other = await store.draft(draft.account, operation, operation === "mail.send" ? { ...LETTER, text: "Другое" } : { ...MEETING, title: "Другая" });
    expect(await rejectionOf(api.sendReviewed(other.id, other.digest))).toMatchObject({ message: expect.stringContaining("неподтверждённое действие") });
    const checked = await api.resolveUnknown(draft.id, draft.digest);
    expect(checked.state).toBe("accepted");
    // For Graph mail this is the first time an id becomes known, as a normal send returns none.
    expect(checked.receipt).toEqual({ accepted: true, id: kept(provider, operation).id });
    // One send in total: the repeat, the refused second draft and the check performed none.
    expect(standIn.sends.performed).toBe(1);
  });

  it("drops the next answer when the demo's control on the plain loopback port asks", async () => {
    const asked = await fetch(`http://127.0.0.1:${standIn.plainPort}${SEND_CONTROL_PATH}`, { method: "POST" });
    expect(asked.status).toBe(200);
    const draft = await prepared("google", "mail.send");
    expect((await api.sendReviewed(draft.id, draft.digest)).state).toBe("unknown");
    // The letter was kept although the draft is unknown, so the control drops the answer and not
    // the request.
    expect(standIn.sends.gmail).toHaveLength(1);
  });

  it("leaves a send answered with another status unknown", async () => {
    const draft = await prepared("google", "mail.send");
    // An error status is not taken as proof that nothing was sent, so the draft must not go back
    // to "draft".
    standIn.sends.nextStatus = 500;
    expect((await api.sendReviewed(draft.id, draft.digest)).state).toBe("unknown");
  });

  it.each<[string, "mail.send" | "calendar.create", Record<string, string>]>([
    ["reordered keys", "mail.send", { subject: LETTER.subject, to: LETTER.to, text: LETTER.text }],
    ["a start not in the canonical form", "calendar.create", { ...MEETING, start: "2026-03-01T10:00:00Z" }],
  ])("refuses %s before anything is written", async (_, operation, payload) => {
    // Storing accepts both payloads; they are refused when sendReviewed rebuilds them.
    const draft = await prepared("google", operation, payload);
    expect(((await rejectionOf(api.sendReviewed(draft.id, draft.digest))) as Error).message).toBe(DRAFT_CHANGED);
    // The state is unchanged, so the refusal came before the store's dispatch and the draft is not
    // held as an attempt.
    expect((await store.drafts())[0]!.state).toBe("draft");
    expect(standIn.log.filter((entry) => entry.method === "POST")).toEqual([]);
  });
});

/**
 * Returns the draft as it was created. Callers need it for its id, its digest and its effect id,
 * none of which the send changes.
 */
async function unknownDraft(provider: ServiceProvider, operation: "mail.send" | "calendar.create"): Promise<ServiceDraftRecord> {
  const draft = await prepared(provider, operation);
  standIn.sends.dropNextAnswer = true;
  await api.sendReviewed(draft.id, draft.digest);
  return draft;
}

describe("the single-match rule of a check", () => {
  const lookAlikeHeaders = (effect: string) => [
    { name: "Message-ID", value: `<${effect}@mail.morvalen.invalid>` },
    { name: "X-Brindlevoss-Request", value: effect },
  ];
  // A null effect gives a letter without the request header. The header name is capitalised here
  // although the send writes it in lower case, so the "two Graph letters" row also depends on
  // names being compared without case.
  const graphLetter = (id: string, effect: string | null) => ({
    id,
    isDraft: false,
    internetMessageHeaders: effect === null ? [] : [{ name: "X-Brindlevoss-Request", value: effect }],
  });
  const fillers = (count: number) => Array.from({ length: count }, (_, index) => graphLetter(`filler-${index}`, null));

  it.each<[string, ServiceProvider, "mail.send" | "calendar.create", (effect: string) => void, boolean]>([
    [
      "two Gmail matches",
      "google",
      "mail.send",
      (effect) => standIn.sends.gmail.push({ id: "abc1", labelIds: ["SENT"], headers: lookAlikeHeaders(effect), raw: "" }),
      false,
    ],
    ["no SENT label", "google", "mail.send", () => (standIn.sends.gmail[0]!.labelIds = ["DRAFT"]), false],
    ["two Message-ID headers", "google", "mail.send", (effect) => standIn.sends.gmail[0]!.headers.push(lookAlikeHeaders(effect)[0]!), false],
    ["a cancelled event", "google", "calendar.create", (effect) => standIn.sends.cancelEvent(effect), false],
    ["two Graph letters", "microsoft", "mail.send", (effect) => standIn.sends.graphSent.push(graphLetter("look-alike", effect)), false],
    ["a Graph match on the fourth page", "microsoft", "mail.send", () => standIn.sends.graphSent.unshift(...fillers(75)), true],
    ["a Graph match on the fifth page", "microsoft", "mail.send", () => standIn.sends.graphSent.unshift(...fillers(100)), false],
    ["a page of 24 without the match", "microsoft", "mail.send", () => standIn.sends.graphSent.splice(0, 1, ...fillers(24)), false],
    [
      "a Graph event outside the draft's window",
      "microsoft",
      "calendar.create",
      () => Object.assign(standIn.sends.graphEvents[0]!, { start: "2026-03-02T10:00:00.000Z", end: "2026-03-02T11:00:00.000Z" }),
      false,
    ],
  ])("%s", async (_, provider, operation, change, found) => {
    const draft = await unknownDraft(provider, operation);
    // Runs after the send, because the entries it changes don't exist earlier.
    change(api.effectId(draft));
    expect((await api.resolveUnknown(draft.id, draft.digest)).state).toBe(found ? "accepted" : "unknown");
  });

  it("asks Graph for pages of 25 and stops after a short one", async () => {
    const draft = await unknownDraft("microsoft", "mail.send");
    // Thirty letters make a full page of 25 and a short one of 5, hence the offsets 0 and 25 and
    // no third request.
    standIn.sends.graphSent.splice(0, 1, ...fillers(30));
    // Cleared after the send, so that the log holds the requests of the check alone.
    standIn.log.length = 0;
    await api.resolveUnknown(draft.id, draft.digest);
    expect(standIn.log.map((entry) => new URLSearchParams(entry.path.split("?")[1]).get("$skip"))).toEqual(["0", "25"]);
  });

  it("refuses an attempt of the first version and a check without the read right", async () => {
    const draft = await unknownDraft("google", "mail.send");
    const raw = await bench.raw(store);
    // The stored record is edited directly, since a draft made through the store would not have
    // the old version.
    raw.drafts[draft.id].operation_version = 1;
    await bench.writeRaw(store, raw);
    expect(((await rejectionOf(api.resolveUnknown(draft.id, draft.digest))) as Error).message).toBe(OLD_ATTEMPT);

    // This account may send but lacks mail.read, so the send goes through and the check does not.
    const account = await connect("microsoft", ["mail.draft", "mail.send"]);
    const letter = await store.draft(account, "mail.send", LETTER);
    standIn.sends.dropNextAnswer = true;
    await api.sendReviewed(letter.id, letter.digest);
    const requests = standIn.log.length;
    await expect(api.resolveUnknown(letter.id, letter.digest)).rejects.toThrow();
    // The refusal must come before any request reaches the provider.
    expect(standIn.log.length).toBe(requests);
  });
});
