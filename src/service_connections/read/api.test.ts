import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { type ProviderStandIn, tokenHash } from "../../../standins/providers/provider_server.ts";
import { defaultFixtures } from "../../../standins/providers/read_endpoints.ts";
import type { ServiceProvider } from "../catalogue.ts";
import { GOOGLE_SCOPES } from "../provider_hosts.ts";
import type { ConnectionStore } from "../store.ts";
import { startProviders } from "../test_fixtures/oauth_browser.ts";
import { servicesApi } from "../test_fixtures/services_api.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { BAD_LETTER_ID, type ConnectedServicesApi, READ_NOT_CONNECTED, READ_NOT_SUPPORTED, RIGHTS_CHANGED, UNEXPECTED_ANSWER } from "./api.ts";

const GOOGLE_USER = { sub: "g-1", email: "owner@gmail.com" };
/**
 * There is no Mail.ru entry, so connect() cannot be used for that provider; the Mail.ru case
 * retains a login directly.
 */
const USERS: Record<string, Record<string, unknown>> = {
  google: GOOGLE_USER,
  microsoft: { id: "ms-1", mail: "owner@outlook.com" },
  yandex: { id: "ya-1", default_email: "owner@yandex.ru" },
};

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let bench: StoreBench;
let store: ConnectionStore;
let api: ConnectedServicesApi;

beforeAll(async () => {
  providers = await startProviders("service-reads-");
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
  // Vitest runs a function returned from beforeEach after the test, so the bench is disposed even
  // when the test fails.
  return () => bench.dispose();
});

const message = async (promise: Promise<unknown>): Promise<string> => ((await rejectionOf(promise)) as Error).message;

async function connect(provider: ServiceProvider, capabilities: string[], refresh = ""): Promise<{ id: string; token: string }> {
  const token = `${provider}-token-${Math.random().toString(36).slice(2)}`;
  standIn.addUser(provider, token, USERS[provider]!);
  const identity = String(USERS[provider]!.sub ?? USERS[provider]!.id);
  const id = await store.retain(bench.login({ provider, capabilities, token, refresh, identity, email: "" }));
  return { id, token };
}

describe("reading the newest items", () => {
  it.each<[string, ServiceProvider, string, string, number]>([
    [
      "Microsoft mail, cut to 20 in order",
      "microsoft",
      "mail.read",
      "graph.microsoft.com /v1.0/me/messages?%24top=20&%24select=id%2Csubject%2Cfrom%2CreceivedDateTime",
      20,
    ],
    [
      "Microsoft calendar, a 30-day window from now",
      "microsoft",
      "calendar.read",
      "graph.microsoft.com /v1.0/me/calendarView?startDateTime=2026-01-01T00%3A00%3A00.000Z&endDateTime=2026-01-31T00%3A00%3A00.000Z&%24top=20&%24select=id%2Csubject%2Cstart%2Cend",
      3,
    ],
    ["Microsoft files", "microsoft", "files.read", "graph.microsoft.com /v1.0/me/drive/root/children?%24top=20&%24select=id%2Cname%2Csize", 3],
    ["Yandex Disk with an OAuth header", "yandex", "files.read", "cloud-api.yandex.net /v1/disk/resources?path=%2F&limit=20", 3],
    [
      "Google calendar",
      "google",
      "calendar.read",
      "www.googleapis.com /calendar/v3/calendars/primary/events?maxResults=20&singleEvents=true&orderBy=startTime&timeMin=2026-01-01T00%3A00%3A00.000Z",
      3,
    ],
    [
      "Google Drive",
      "google",
      "files.read",
      "www.googleapis.com /drive/v3/files?pageSize=20&q=trashed+%3D+false&fields=files%28id%2Cname%2CmimeType%29%2CnextPageToken",
      3,
    ],
  ])("%s", async (_name, provider, capability, request, count) => {
    // The Microsoft and Google accounts hold more rights than one case needs, so the capability
    // passed to the read is what selects the request.
    const held = provider === "yandex" ? ["files.read"] : ["mail.read", "mail.send", "calendar.read", "files.read"];
    const { id, token } = await connect(provider, held);
    const items = await api.read(id, capability);
    expect(items).toHaveLength(count);
    // Comparing the whole log proves that the read made this one request and nothing besides, and
    // it fixes the order and the encoding of the query parameters.
    expect(standIn.log.map((entry) => `${entry.host} ${entry.path}`)).toEqual([request]);
    expect(standIn.log[0]!.authorization).toBe(`${provider === "yandex" ? "OAuth" : "Bearer"} ${tokenHash(token)}`);
    if (capability === "mail.read")
      expect(items.map((item) => item.id)).toEqual(
        defaultFixtures()
          .letters.slice(0, 20)
          .map((letter) => letter.id),
      );
  });

  // The cases stop at different checks: a capability that is not a read, two pairs that have no
  // list request, and a pair that has one but whose right is missing from the account.
  it.each<[string, ServiceProvider, string[], string, string]>([
    ["mail.send", "microsoft", ["mail.send"], "mail.send", READ_NOT_SUPPORTED],
    ["Yandex calendar", "yandex", ["files.read"], "calendar.read", READ_NOT_CONNECTED],
    ["Mail.ru files", "mailru", ["mail.read"], "files.read", READ_NOT_CONNECTED],
    ["a right the account does not hold", "microsoft", ["mail.read"], "files.read", "Нужно заново подключить этот аккаунт"],
  ])("reading %s is refused before any provider call", async (_name, provider, held, capability, text) => {
    const id = await store.retain(bench.login({ provider, capabilities: held }));
    expect(await message(api.read(id, capability))).toBe(text);
    expect(standIn.log).toEqual([]);
  });

  // A missing container counts as an empty list, but a container whose items have the wrong shape
  // is an error. So `{}` and a text in `_embedded` give [], while a text in `items` or the entry 1
  // is refused.
  it.each<[string, unknown, unknown]>([
    ["no _embedded", {}, []],
    ["_embedded as a text", { _embedded: "x" }, []],
    ["items as a text", { _embedded: { items: "x" } }, UNEXPECTED_ANSWER],
    ["an entry that is not an object", { _embedded: { items: [1] } }, UNEXPECTED_ANSWER],
  ])("a Yandex Disk answer with %s", async (_name, body, expected) => {
    const { id } = await connect("yandex", ["files.read"]);
    standIn.answerNext({ status: 200, body });
    if (Array.isArray(expected)) expect(await api.read(id, "files.read")).toEqual(expected);
    else expect(await message(api.read(id, "files.read"))).toBe(expected);
  });
});

describe("Gmail letters", () => {
  // An id is accepted when it is made of hexadecimal digits, whatever its length parity: "abcde"
  // passes and "ab-cd" does not. A missing Subject header becomes an empty text, not a failure.
  it.each<[string, Partial<ReturnType<typeof defaultFixtures>["letters"][number]>[], unknown]>([
    ["a five-digit id", [{ id: "abcde", subject: "Тема", from: "a@b.c" }], [{ id: "abcde", subject: "Тема", from: "a@b.c" }]],
    ["no Subject header", [{ id: "abc", from: "a@b.c" }], [{ id: "abc", subject: "", from: "a@b.c" }]],
    ["an id with a hyphen", [{ id: "ab-cd", from: "a@b.c" }], BAD_LETTER_ID],
  ])("%s", async (_name, letters, expected) => {
    standIn.reads.fixtures.letters = letters as ReturnType<typeof defaultFixtures>["letters"];
    const { id } = await connect("google", ["mail.read"]);
    if (Array.isArray(expected)) expect(await api.read(id, "mail.read")).toEqual(expected);
    else expect(await message(api.read(id, "mail.read"))).toBe(expected);
  });

  it("looks the credential up 21 times for 20 letters and carries a token refreshed between two of them", async () => {
    const refresh = standIn.oauth.issueRefresh("google", GOOGLE_USER, `openid email ${GOOGLE_SCOPES.mailRead}`);
    const { id, token } = await connect("google", ["mail.read"], refresh);
    // The getter keeps returning one lifecycle object, so a spy placed on it sees the calls made
    // inside the read. The original is bound first because the mock calls it as a plain function.
    const original = api.access.credential.bind(api.access);
    // Call 1 belongs to the list request, calls 2 to 6 to the first five letters, and call 7 to
    // the sixth, which is where the clock jumps by 3,570,000 ms.
    let calls = 0;
    vi.spyOn(api.access, "credential").mockImplementation((accountId, capability) => {
      // Before the sixth letter the token reaches its renewal margin.
      if (++calls === 7) bench.clock.setWall(bench.clock.now() + 3_600_000 - 30_000);
      return original(accountId, capability);
    });
    const letters = await api.read(id, "mail.read");
    expect(letters).toHaveLength(20);
    expect(calls).toBe(21);
    // The pattern keeps just the requests for single letters, leaving out the list request and the
    // token renewal.
    const messages = standIn.log.filter((entry) => /^\/gmail\/v1\/users\/me\/messages\/[0-9a-f]+\?format=metadata$/.test(entry.path));
    const renewed = (await bench.raw(store)).accounts[id].token as string;
    expect(renewed).not.toBe(token);
    expect(messages.map((entry) => entry.authorization)).toEqual([
      ...Array(5).fill(`Bearer ${tokenHash(token)}`),
      ...Array(15).fill(`Bearer ${tokenHash(renewed)}`),
    ]);
  });

  it("a reconnect while the provider is answering makes the read fail", async () => {
    const { id } = await connect("microsoft", ["mail.read"]);
    let release!: () => void;
    standIn.reads.hold = new Promise((resolve) => {
      release = resolve;
    });
    // The read is started but not awaited; wrapping it in message() at once also means its
    // rejection already has a handler.
    const reading = message(api.read(id, "mail.read"));
    // Waiting for the request to arrive proves that the read has already taken its revision and
    // identity. A reconnect before that point would simply be read as the current state.
    await standIn.nextRequest();
    // The identity is the one connect() stored, so it is the changed revision that makes the final
    // comparison fail.
    await store.retain(bench.login({ provider: "microsoft", capabilities: ["mail.read"], identity: "ms-1", email: "" }));
    release();
    expect(await reading).toBe(RIGHTS_CHANGED);
  });
});
