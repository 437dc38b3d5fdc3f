import { createHash } from "node:crypto";
import { inspect } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ManualClock } from "../../core/clock.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { mailRoute, ScriptedMailServer } from "../../../standins/providers/scripted_mail_server.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { serviceRegistrations } from "../catalogue.ts";
import { ServiceMailTransport } from "../mail_transport.ts";
import { routedMailConnector } from "../mail_wire.ts";
import { GOOGLE_SCOPES } from "../provider_hosts.ts";
import { ServiceHttp } from "../service_http.ts";
import { SCOPE_CHANGED } from "../store.ts";
import { BrowserChannelDouble, GoogleChannelDouble, startProviders } from "../test_fixtures/oauth_browser.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { GOOGLE_ERROR_MESSAGES, GOOGLE_NOT_CONNECTED, MOBILE_NOT_READY, MobileServiceOAuth, SIGN_IN_NOT_FINISHED } from "./mobile_oauth.ts";

const REGISTRATIONS = serviceRegistrations({
  BRINDLEVOSS_MICROSOFT_ANDROID_CLIENT_ID: "microsoft-client",
  BRINDLEVOSS_MICROSOFT_ANDROID_PUBLIC_PKCE_APPROVED: "true",
  BRINDLEVOSS_YANDEX_ANDROID_CLIENT_ID: "yandex-client",
  BRINDLEVOSS_YANDEX_ANDROID_PUBLIC_PKCE_APPROVED: "true",
});
const MICROSOFT = REGISTRATIONS.get("microsoft")!;
const YANDEX = REGISTRATIONS.get("yandex")!;
const GOOGLE = REGISTRATIONS.get("google")!;
const MICROSOFT_USER = { id: "ms-1", mail: "owner@outlook.com", displayName: "Владелец" };
const YANDEX_USER = { id: "ya-1", default_email: "owner@yandex.ru" };
const GOOGLE_USER = { sub: "g-1", email: "owner@gmail.com" };

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let mailServer: ScriptedMailServer;
let bench: StoreBench;
let clock: ManualClock;
let browser: BrowserChannelDouble;
let google: GoogleChannelDouble;
let oauth: MobileServiceOAuth;
let scope: "current" | "changed";

beforeAll(async () => {
  providers = await startProviders("mobile-oauth-");
  standIn = providers.standIn;
  mailServer = await ScriptedMailServer.start(standIn.certificate);
});
afterAll(async () => {
  await mailServer.close();
  await providers.close();
});
beforeEach(async () => {
  bench = await StoreBench.create();
  standIn.reset();
  clock = bench.clock;
  scope = "current";
  standIn.oauth.setAccount("microsoft", MICROSOFT_USER);
  standIn.oauth.setAccount("yandex", YANDEX_USER);
  browser = new BrowserChannelDouble(standIn);
  google = new GoogleChannelDouble();
  oauth = new MobileServiceOAuth({
    http: new ServiceHttp({ route: standIn.route() }),
    mail: new ServiceMailTransport({ connector: routedMailConnector(mailRoute(standIn.ca, { imap: mailServer.port, smtp: mailServer.port })) }),
    channel: browser,
    googleChannel: google,
    clock,
  });
  return () => bench.dispose();
});

const check = () => {
  if (scope !== "current") throw new Error(SCOPE_CHANGED);
};
const message = async (promise: Promise<unknown>): Promise<string> => ((await rejectionOf(promise)) as Error).message;
const microsoftLogin = () => oauth.login(["mail.read", "calendar.read"], check, "microsoft", MICROSOFT);

describe("browser sign-in with PKCE", () => {
  it("exchanges the code with the verifier of its challenge and reads the account", async () => {
    const login = await microsoftLogin();
    expect([login.provider, login.identity, login.label, login.email, login.authorizationMode]).toEqual([
      "microsoft",
      "ms-1",
      "owner@outlook.com",
      "owner@outlook.com",
      "oauth",
    ]);
    expect(login.expires).toBe(clock.now() + 3_600_000);
    expect(login.refresh).not.toBe("");
    expect([...login.capabilities]).toEqual(["mail.read", "calendar.read"]);
    const authorize = browser.calls[0]!;
    const url = new URL(String(authorize.args.url));
    expect(`${url.origin}${url.pathname}`).toBe("https://login.microsoftonline.com/common/oauth2/v2.0/authorize");
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: "code",
      client_id: "microsoft-client",
      redirect_uri: "brindlevoss-services://oauth2/microsoft",
      scope: "User.Read offline_access Mail.Read Calendars.Read",
      code_challenge_method: "S256",
      prompt: "select_account",
    });
    const state = String(authorize.args.state);
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Every attempt ends with a cancel for its state, success included.
    expect(browser.calls.map((call) => call.method)).toEqual(["authorize", "cancel"]);
    expect(browser.calls[1]!.args).toEqual({ state });
    expect(standIn.oauth.counts.codeExchanges).toBe(1);
    expect(String(login)).toBe("<защищённый результат входа>");
    expect(inspect(login)).not.toContain(login.token);
    expect(JSON.stringify({ login })).not.toContain(login.token);
  });

  it("a completed sign-in's capabilities cannot be added to afterwards: the store keeps what was asked and granted", async () => {
    const chosen = new Set(["mail.read"]);
    const login = await oauth.login(chosen, check, "microsoft", MICROSOFT);
    chosen.add("mail.send");
    expect(() => (login.capabilities as Set<string>).add("mail.send")).toThrow(TypeError);
    expect(() => Set.prototype.add.call(login.capabilities, "mail.send")).toThrow(TypeError);
    expect([...login.capabilities]).toEqual(["mail.read"]);
    const id = await bench.store().retain(login);
    expect((await bench.store().accounts()).find((account) => account.id === id)?.capabilities).toEqual(["mail.read"]);
  });

  it("asks Yandex with its own parameters and stores what it returns", async () => {
    const login = await oauth.login(["files.read"], check, "yandex", YANDEX);
    const url = new URL(String(browser.calls[0]!.args.url));
    expect(url.hostname).toBe("oauth.yandex.ru");
    expect(url.searchParams.get("force_confirm")).toBe("yes");
    expect(url.searchParams.get("scope")).toBe("login:info login:email cloud_api:disk.read");
    expect(login.email).toBe("owner@yandex.ru");
    const id = await bench.store().retain(login);
    expect((await bench.store().accounts()).map((account) => account.id)).toEqual([id]);
  });

  it.each<[string, (reply: Record<string, unknown>) => Record<string, unknown>]>([
    ["a third key", (reply) => ({ ...reply, extra: "x" })],
    ["another attempt's state", (reply) => ({ ...reply, state: "A".repeat(43) })],
    ["a code of 4,097 characters", (reply) => ({ ...reply, code: "c".repeat(4_097) })],
    ["a code with a space", (reply) => ({ ...reply, code: `${reply.code} x` })],
    ["a denied consent", (reply) => reply],
  ])("refuses a redirect with %s before any code exchange", async (name, reshape) => {
    if (name === "a denied consent") standIn.oauth.consent = "deny";
    browser.reshape = reshape;
    expect(await message(microsoftLogin())).toBe(SIGN_IN_NOT_FINISHED);
    expect(standIn.oauth.counts.codeExchanges).toBe(0);
  });

  it("accepts a code of 4,096 characters as far as the token endpoint", async () => {
    browser.reshape = (reply) => ({ ...reply, code: "c".repeat(4_096) });
    expect(await message(microsoftLogin())).toBe(SIGN_IN_NOT_FINISHED);
    expect(standIn.oauth.counts.codeExchanges).toBe(1);
  });

  it.each<[string, Partial<typeof standIn.oauth.control>, boolean]>([
    ["expires_in 0", { expiresIn: 0 }, false],
    ["expires_in 31,622,401", { expiresIn: 31_622_401 }, false],
    ["expires_in 31,622,400", { expiresIn: 31_622_400 }, true],
    ["no expires_in", { expiresIn: null }, false],
    ["token_type Bearer", { tokenType: "Bearer" }, true],
    ["token_type mac", { tokenType: "mac" }, false],
    ["no token_type", { tokenType: null }, true],
    ["a scope without Calendars.Read", { scope: "User.Read Mail.Read" }, false],
    ["Graph's prefixed scopes", { scope: "https://graph.microsoft.com/Mail.Read https://graph.microsoft.com/Calendars.Read User.Read" }, true],
    ["a refused token request", { refuse: true }, false],
  ])("a token answer with %s passes: %s", async (_name, control, passes) => {
    Object.assign(standIn.oauth.control, control);
    if (passes) expect((await microsoftLogin()).identity).toBe("ms-1");
    else expect(await message(microsoftLogin())).toBe(SIGN_IN_NOT_FINISHED);
  });

  it("closing while the browser is open cancels the attempt and refuses the late reply", async () => {
    let release!: () => void;
    browser.hold = new Promise((resolve) => {
      release = resolve;
    });
    const arrived = standIn.nextRequest();
    const login = microsoftLogin();
    await arrived;
    const state = browser.calls[0]!.args.state;
    oauth.close();
    expect(browser.calls.at(-1)).toEqual({ method: "cancel", args: { state } });
    release();
    expect(await message(login)).toBe(SIGN_IN_NOT_FINISHED);
    expect(standIn.oauth.counts.codeExchanges).toBe(0);
    expect(await message(microsoftLogin())).toBe(MOBILE_NOT_READY);
  });

  it("refuses a second sign-in while one runs, and a provider the phone is not set up for", async () => {
    let release!: () => void;
    browser.hold = new Promise((resolve) => {
      release = resolve;
    });
    const first = microsoftLogin();
    expect(await message(oauth.login(["files.read"], check, "yandex", YANDEX))).toBe(MOBILE_NOT_READY);
    release();
    expect((await first).identity).toBe("ms-1");
    expect(await message(oauth.login(["mail.read"], check, "microsoft", serviceRegistrations().get("google")!))).toBe(MOBILE_NOT_READY);
  });

  it("a scope change while the browser is open ends the sign-in", async () => {
    browser.reshape = (reply) => {
      scope = "changed";
      return reply;
    };
    expect(await message(microsoftLogin())).toBe(SIGN_IN_NOT_FINISHED);
    expect(standIn.oauth.counts.codeExchanges).toBe(0);
  });

  it("a Yandex mail sign-in whose IMAP login is refused stores nothing", async () => {
    mailServer.script = async (session) => {
      await session.write("* OK IMAP4rev1 ready\r\n");
      await session.line();
      await session.write("+ \r\n");
      await session.line();
      await session.write("A001 NO [AUTHENTICATIONFAILED] Invalid credentials\r\n");
    };
    const store = bench.store();
    let stored = false;
    await oauth
      .login(["mail.read"], check, "yandex", YANDEX)
      .then(async (login) => {
        stored = true;
        await store.retain(login);
      })
      .catch((error: Error) => expect(error.message).toBe(SIGN_IN_NOT_FINISHED));
    expect(stored).toBe(false);
    expect(mailServer.sessions.length).toBe(1);
    expect(await store.accounts()).toEqual([]);
  });
});

describe("Google on the device", () => {
  const googleReply = (granted: string[]) => async (args: Record<string, unknown>) => {
    const token = `google-${createHash("sha256").update(String(args.state)).digest("hex").slice(0, 16)}`;
    standIn.addUser("google", token, GOOGLE_USER);
    return { state: args.state, access_token: token, granted_scopes: granted };
  };

  it.each<[string, string[], boolean]>([
    ["the scopes asked for", ["openid", "email", GOOGLE_SCOPES.mailRead], true],
    ["userinfo.email in place of email", ["openid", GOOGLE_SCOPES.userinfoEmail, GOOGLE_SCOPES.mailRead], true],
    ["only openid and email", ["openid", "email"], false],
  ])("a reply granting %s passes: %s", async (_name, granted, passes) => {
    google.authorize = googleReply(granted);
    const login = oauth.login(["mail.read"], check, "google", GOOGLE);
    if (!passes) {
      expect(await message(login)).toBe(GOOGLE_NOT_CONNECTED);
      return;
    }
    const result = await login;
    expect([result.identity, result.email, result.refresh, result.authorizationMode, result.expires]).toEqual([
      "g-1",
      "owner@gmail.com",
      "",
      "google_android",
      clock.now() + 300_000,
    ]);
    const [authorize, cancel] = google.calls;
    expect(authorize!.args).toEqual({ state: authorize!.args.state, scopes: ["email", GOOGLE_SCOPES.mailRead, "openid"], silent: false });
    expect(cancel).toEqual({ method: "cancel", args: { state: authorize!.args.state } });
  });

  it.each([...Object.entries(GOOGLE_ERROR_MESSAGES), ["GOOGLE_SOMETHING_ELSE", GOOGLE_NOT_CONNECTED]])("the platform error %s says %s", async (code, text) => {
    google.authorize = async () => {
      throw new PlatformFailure(code);
    };
    expect(await message(oauth.login(["mail.read"], check, "google", GOOGLE))).toBe(text);
  });

  it.each<[string, (reply: Record<string, unknown>) => Record<string, unknown>]>([
    ["a fourth key", (reply) => ({ ...reply, extra: 1 })],
    ["another state", (reply) => ({ ...reply, state: "B".repeat(43) })],
    ["33 granted scopes", (reply) => ({ ...reply, granted_scopes: [...(reply.granted_scopes as string[]), ...Array(31).fill("x")] })],
  ])("refuses a reply with %s", async (_name, reshape) => {
    const plain = googleReply(["openid", "email", GOOGLE_SCOPES.mailRead]);
    google.authorize = async (args) => reshape((await plain(args)) as Record<string, unknown>);
    expect(await message(oauth.login(["mail.read"], check, "google", GOOGLE))).toBe(GOOGLE_NOT_CONNECTED);
  });

  it("gives up after 300 s without a reply", async () => {
    google.authorize = () => new Promise(() => {});
    const failed = message(oauth.login(["mail.read"], check, "google", GOOGLE));
    await clock.advance(299_999);
    expect(google.calls.map((call) => call.method)).toEqual(["authorize"]);
    await clock.advance(1);
    expect(await failed).toBe(GOOGLE_NOT_CONNECTED);
    expect(google.calls.map((call) => call.method)).toEqual(["authorize", "cancel"]);
  });
});
