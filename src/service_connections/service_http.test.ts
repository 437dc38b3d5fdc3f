import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { ProviderStandIn, tokenHash } from "../../standins/providers/provider_server.ts";
import type { ServiceProvider } from "./catalogue.ts";
import { ADDRESS_NOT_ALLOWED, NO_CONFIRMED_ANSWER, ServiceHttp, ServiceIdentity } from "./service_http.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

let folder: string;
let standIn: ProviderStandIn;
let http: ServiceHttp;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "provider-http-"));
  standIn = await ProviderStandIn.start(folder);
});
afterAll(async () => {
  await standIn.close();
  await removeTestFolder(folder);
});
beforeEach(() => {
  standIn.log.length = 0;
  standIn.connections = 0;
  standIn.certificateMode = "providers";
  http = new ServiceHttp({ route: standIn.route() });
});

const message = async (promise: Promise<unknown>): Promise<string> => ((await rejectionOf(promise)) as Error).message;
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("the addresses a call may reach", () => {
  it.each([
    ["port 8443", "https://oauth.yandex.ru:8443/token"],
    ["user information", "https://user:pass@oauth.yandex.ru/token"],
    ["an empty user part", "https://@oauth.yandex.ru/token"],
    ["a fragment", "https://oauth.yandex.ru/token#part"],
    ["an empty fragment", "https://oauth.yandex.ru/token#"],
    ["plain HTTP", "http://oauth.yandex.ru/token"],
    ["a host outside the table", "https://example.com/token"],
    ["a provider's look-alike", "https://oauth.yandex.ru.example.com/token"],
    ["the loopback address", "https://127.0.0.1/token"],
    ["no URL at all", "oauth.yandex.ru/token"],
  ])("refuses %s without connecting", async (_name, uri) => {
    expect(await message(http.call(uri))).toBe(ADDRESS_NOT_ALLOWED);
    expect(standIn.connections).toBe(0);
    expect(standIn.log).toEqual([]);
  });

  it("reaches a table host with or without port 443, by its name", async () => {
    standIn.answerNext({ status: 200, body: { ok: 1 } }, { status: 200, body: { ok: 2 } });
    expect(await http.call("https://oauth.yandex.ru:443/token")).toEqual({ status: 200, body: { ok: 1 } });
    expect(await http.call("https://gmail.googleapis.com/gmail/v1/users/me/messages?q=a%20b")).toEqual({ status: 200, body: { ok: 2 } });
    expect(standIn.log.map((entry) => [entry.host, entry.path])).toEqual([
      ["oauth.yandex.ru", "/token"],
      ["gmail.googleapis.com", "/gmail/v1/users/me/messages?q=a%20b"],
    ]);
  });
});

describe("the answers", () => {
  it("gives an empty object for 204 and returns a redirect without following it", async () => {
    standIn.answerNext({ status: 204 }, { status: 302, headers: { location: "https://oauth.yandex.ru/elsewhere" }, body: { moved: true } });
    expect(await http.call("https://oauth.yandex.ru/revoke", { method: "POST" })).toEqual({ status: 204, body: {} });
    expect(await http.call("https://oauth.yandex.ru/token")).toEqual({ status: 302, body: { moved: true } });
    expect(standIn.log.map((entry) => entry.path)).toEqual(["/revoke", "/token"]);
  });

  it.each([
    ["a JSON list", "[{}]"],
    ["not JSON", "<html>"],
    ["a JSON text", '"text"'],
    ["malformed UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])("fails on %s", async (_name, body) => {
    standIn.answerNext({ status: 200, body });
    expect(await message(http.call("https://oauth.mail.ru/token"))).toBe(NO_CONFIRMED_ANSWER);
  });

  it("reads 2,097,152 bytes and fails at 2,097,153", async () => {
    const sized = (bytes: number) => `{"a":"${"x".repeat(bytes - 8)}"}`;
    standIn.answerNext({ body: sized(2_097_152) }, { body: sized(2_097_153) });
    expect((await http.call("https://cloud-api.yandex.net/v1/disk")).body.a).toHaveLength(2_097_144);
    expect(await message(http.call("https://cloud-api.yandex.net/v1/disk"))).toBe(NO_CONFIRMED_ANSWER);
  });

  it("reads an answer that comes just within the exchange limit", async () => {
    const clock = new ManualClock();
    const timed = await ProviderStandIn.start(folder, clock);
    try {
      timed.answerNext({ delay: 29_999, body: { late: true } });
      const arrived = timed.nextRequest();
      const call = new ServiceHttp({ route: timed.route(), clock }).call("https://oauth2.googleapis.com/token", { method: "POST", form: { a: "b" } });
      await arrived;
      await clock.advance(29_999);
      expect(await call).toEqual({ status: 200, body: { late: true } });
    } finally {
      await timed.close();
    }
  });

  it("gives up on a stalled answer at the exchange limit", async () => {
    const clock = new ManualClock();
    const slow = new ServiceHttp({ route: standIn.route(), clock });
    standIn.answerNext({ stall: true });
    const arrived = standIn.nextRequest();
    const call = slow.call("https://graph.microsoft.com/v1.0/me/messages");
    await arrived;
    await clock.advance(29_999);
    let settled = false;
    void call.finally(() => (settled = true)).catch(() => undefined);
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await message(call)).toBe(NO_CONFIRMED_ANSWER);
  });

  it("refuses a certificate made for another name", async () => {
    standIn.certificateMode = "foreign";
    expect(await message(http.call("https://oauth.mail.ru/userinfo"))).toBe(NO_CONFIRMED_ANSWER);
    expect(standIn.connections).toBe(1);
    expect(standIn.log).toEqual([]);
  });
});

describe("the request bodies", () => {
  it("encodes a form as query components with '+' for a space, and JSON with its content type", async () => {
    standIn.answerNext({ body: {} }, { body: {} });
    await http.call("https://oauth.yandex.ru/token", { method: "POST", form: { grant_type: "refresh token", "a&b": "c=d", text: "Привет*~!" } });
    await http.call("https://graph.microsoft.com/v1.0/me/sendMail", { method: "POST", jsonBody: { to: "<a@b>" }, headers: { authorization: "Bearer sk" } });
    const [form, json] = standIn.log;
    expect(form).toMatchObject({
      method: "POST",
      contentType: "application/x-www-form-urlencoded; charset=utf-8",
      bodyHash: sha256("grant_type=refresh+token&a%26b=c%3Dd&text=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82*%7E%21"),
    });
    expect(json).toMatchObject({
      contentType: "application/json; charset=utf-8",
      bodyHash: sha256('{"to":"<a@b>"}'),
      authorization: `Bearer ${tokenHash("sk")}`,
    });
  });
});

describe("the identity of a token", () => {
  beforeAll(() => {
    standIn.addUser("google", "google-token", { sub: "g-1", email: "me@gmail.com", name: "Me" });
    standIn.addUser("microsoft", "ms-token", { id: "m-1", mail: null, userPrincipalName: "me@outlook.com", displayName: "Me" });
    standIn.addUser("yandex", "yandex-token", { id: "y-1", display_name: "Яндекс Я", login: "me" });
    standIn.addUser("mailru", "mailru-token", { id: "r-1", email: "me@mail.ru" });
    standIn.addUser("mailru", "tab-token", { id: "r-2", email: "me\t@mail.ru" });
    standIn.addUser("yandex", "bare-token", { id: "y-2" });
  });

  it.each<[ServiceProvider, string, [string, string, string]]>([
    ["google", "google-token", ["g-1", "me@gmail.com", "me@gmail.com"]],
    ["microsoft", "ms-token", ["m-1", "me@outlook.com", "me@outlook.com"]],
    ["yandex", "yandex-token", ["y-1", "Яндекс Я", ""]],
    ["yandex", "bare-token", ["y-2", "y-2", ""]],
    ["mailru", "mailru-token", ["r-1", "me@mail.ru", "me@mail.ru"]],
  ])("reads a %s account", async (provider, token, [identity, label, email]) => {
    const read = await ServiceIdentity.read(provider, token, http);
    expect([read.identity, read.label, read.email]).toEqual([identity, label, email]);
    expect([String(read), JSON.stringify(read), inspect(read)]).toEqual(["<подтверждённый аккаунт>", '"<подтверждённый аккаунт>"', "<подтверждённый аккаунт>"]);
  });

  it("sends Yandex's token with its own scheme", async () => {
    await ServiceIdentity.read("yandex", "yandex-token", http);
    expect(standIn.log[0]).toMatchObject({ host: "login.yandex.ru", path: "/info?format=json", authorization: `OAuth ${tokenHash("yandex-token")}` });
  });

  it.each<[string, ServiceProvider, string]>([
    ["an e-mail with a tab", "mailru", "tab-token"],
    ["a token the provider refuses", "google", "wrong-token"],
    ["another provider's token", "google", "mailru-token"],
    ["a provider without user information", "telegram", "google-token"],
  ])("fails for %s", async (_name, provider, token) => {
    await expect(ServiceIdentity.read(provider, token, http)).rejects.toThrow();
  });
});
