import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { type ServiceProvider, serviceRegistrations } from "../catalogue.ts";
import { STORE_FULL } from "../connection_record.ts";
import { GOOGLE_SCOPES } from "../provider_hosts.ts";
import { ServiceHttp } from "../service_http.ts";
import { ACCESS_EXPIRED, CONNECTION_NOT_FOUND, type ConnectionStore, RECONNECT_ACCOUNT, RENEWAL_UNCONFIRMED, type ServiceLogin } from "../store.ts";
import { GoogleChannelDouble, startProviders } from "../test_fixtures/oauth_browser.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { GOOGLE_DEVICE_UNAVAILABLE, NO_REFRESH_SETUP, ServiceAccessLifecycle } from "./lifecycle.ts";
import { GoogleAndroidAccess } from "./mobile_oauth.ts";

const KEYS = {
  BRINDLEVOSS_MICROSOFT_ANDROID_CLIENT_ID: "microsoft-client",
  BRINDLEVOSS_MICROSOFT_ANDROID_PUBLIC_PKCE_APPROVED: "true",
  BRINDLEVOSS_YANDEX_ANDROID_CLIENT_ID: "yandex-client",
  BRINDLEVOSS_YANDEX_ANDROID_PUBLIC_PKCE_APPROVED: "true",
} as const;
const MICROSOFT_USER = { id: "ms-1", mail: "owner@outlook.com" };
const MICROSOFT_SCOPE = "User.Read Mail.Read";

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let bench: StoreBench;
let store: ConnectionStore;
let google: GoogleChannelDouble;
let lifecycle: ServiceAccessLifecycle;

beforeAll(async () => {
  providers = await startProviders("access-lifecycle-");
  standIn = providers.standIn;
});
afterAll(async () => {
  await providers.close();
});
beforeEach(async () => {
  bench = await StoreBench.create();
  standIn.reset();
  store = bench.store();
  google = new GoogleChannelDouble();
  lifecycle = makeLifecycle(serviceRegistrations(KEYS));
  return () => bench.dispose();
});

function makeLifecycle(registrations: ReturnType<typeof serviceRegistrations>): ServiceAccessLifecycle {
  const http = new ServiceHttp({ route: standIn.route() });
  const access = new GoogleAndroidAccess({ channel: google, http, clock: bench.clock });
  return new ServiceAccessLifecycle({ store, http, registrations, google: access, clock: bench.clock });
}

const message = async (promise: Promise<unknown>): Promise<string> => ((await rejectionOf(promise)) as Error).message;

/** A Microsoft account whose refresh token the stand-in knows, expiring in `seconds`. */
function microsoft(seconds: number, fields: Partial<ServiceLogin> = {}): Promise<string> {
  return store.retain(
    bench.login({
      provider: "microsoft",
      capabilities: ["mail.read"],
      identity: "ms-1",
      email: "owner@outlook.com",
      refresh: standIn.oauth.issueRefresh("microsoft", MICROSOFT_USER, MICROSOFT_SCOPE),
      expires: bench.clock.now() + seconds * 1000,
      ...fields,
    }),
  );
}

const stored = async (id: string) => (await bench.raw(store)).accounts[id];

describe("keeping a token alive", () => {
  it.each([
    [61, 0],
    [60, 1],
    [1, 1],
  ])("a token expiring in %i s makes %i refresh calls", async (seconds, calls) => {
    const id = await microsoft(seconds);
    const before = await stored(id);
    const fresh = await lifecycle.credential(id, "mail.read");
    expect(standIn.oauth.counts.refreshes).toBe(calls);
    expect(fresh.token === before.token).toBe(calls === 0);
    const after = await stored(id);
    expect([after.token, after.refresh_pending, after.refresh]).toEqual([fresh.token, false, before.refresh]);
    if (calls === 1) expect(after.expires).toBe(bench.clock.now() + 3_600_000);
  });

  it("two requests together make one refresh call and share its token", async () => {
    const id = await microsoft(10);
    const [first, second] = await Promise.all([lifecycle.credential(id, "mail.read"), lifecycle.credential(id, "mail.read")]);
    expect(standIn.oauth.counts.refreshes).toBe(1);
    expect(second.token).toBe(first.token);
  });

  it("stores a rotated refresh token and reads it back", async () => {
    standIn.oauth.control.refresh = "rotate";
    const id = await microsoft(10);
    const old = (await stored(id)).refresh;
    const fresh = await lifecycle.credential(id, "mail.read");
    expect(fresh.refresh).not.toBe(old);
    expect((await stored(id)).refresh).toBe(fresh.refresh);
    // The stored one works at the provider; the old one does not.
    await bench.clock.advance(3_600_000);
    expect((await lifecycle.credential(id, "mail.read")).token).not.toBe(fresh.token);
    expect(standIn.oauth.counts.refreshes).toBe(2);
  });

  it.each<[string, Partial<typeof standIn.oauth.control>]>([
    ["expires_in 60", { expiresIn: 60 }],
    ["another identity", { otherIdentity: { id: "ms-2", mail: "owner@outlook.com" } }],
    ["a refused refresh", { refuse: true }],
    ["a scope without Mail.Read", { scope: "User.Read" }],
    ["token_type mac", { tokenType: "mac" }],
  ])("a refresh with %s leaves the mark until the account is connected again", async (_name, control) => {
    Object.assign(standIn.oauth.control, control);
    const id = await microsoft(10);
    expect(await message(lifecycle.credential(id, "mail.read"))).toBe(RENEWAL_UNCONFIRMED);
    expect((await stored(id)).refresh_pending).toBe(true);
    Object.assign(standIn.oauth.control, { expiresIn: 3600, otherIdentity: null, refuse: false, scope: undefined, tokenType: undefined });
    await bench.clock.advance(1_000);
    expect(await message(lifecycle.credential(id, "mail.read"))).toBe(RECONNECT_ACCOUNT);
    expect(standIn.oauth.counts.refreshes).toBe(1);
    await microsoft(3600);
    expect((await lifecycle.credential(id, "mail.read")).refresh_pending).toBe(false);
  });

  it.each<[string, Partial<ServiceLogin>, ReturnType<typeof serviceRegistrations>, string, string]>([
    ["an account without a refresh token", { refresh: "" }, serviceRegistrations(KEYS), "mail.read", ACCESS_EXPIRED],
    ["a provider without a registration", {}, serviceRegistrations(), "mail.read", NO_REFRESH_SETUP],
    ["a capability it does not hold", {}, serviceRegistrations(KEYS), "calendar.read", RECONNECT_ACCOUNT],
  ])("%s is refused before the provider is asked", async (_name, fields, registrations, capability, text) => {
    lifecycle = makeLifecycle(registrations);
    const id = await microsoft(10, fields);
    expect(await message(lifecycle.credential(id, capability))).toBe(text);
    expect(standIn.oauth.counts.refreshes).toBe(0);
    expect((await stored(id)).refresh_pending).toBe(false);
  });

  it("a record too full for the longest tokens makes no token request and sets no mark", async () => {
    const id = await microsoft(10);
    const raw = await bench.raw(store);
    raw.accounts.bulky = { ...raw.accounts[id], id: "bulky", identity: "bulky", label: "я".repeat(34_000) };
    await bench.writeRaw(store, raw);
    expect(await message(lifecycle.credential(id, "mail.read"))).toBe(STORE_FULL);
    expect(standIn.oauth.counts.refreshes).toBe(0);
    expect((await stored(id)).refresh_pending).toBe(false);
  });
});

describe("Google on the device, renewed silently", () => {
  const GOOGLE_USER = { sub: "g-1", email: "owner@gmail.com" };
  const deviceAccount = () =>
    store.retain(
      bench.login({
        provider: "google",
        capabilities: ["mail.read"],
        identity: "g-1",
        email: "owner@gmail.com",
        refresh: "",
        authorizationMode: "google_android",
        expires: bench.clock.now() + 30_000,
      }),
    );

  it("renews through a silent authorisation for the stored e-mail", async () => {
    let issued = 0;
    google.authorize = async (args) => {
      const token = `device-token-${++issued}`;
      standIn.addUser("google", token, GOOGLE_USER);
      return { state: args.state, access_token: token, granted_scopes: ["openid", "email", GOOGLE_SCOPES.mailRead] };
    };
    const id = await deviceAccount();
    const fresh = await lifecycle.credential(id, "mail.read");
    expect([fresh.token, fresh.expires, fresh.refresh]).toEqual(["device-token-1", bench.clock.now() + 300_000, ""]);
    expect(google.calls[0]!.args).toMatchObject({ silent: true, email: "owner@gmail.com" });
  });

  it.each<[string, (account: { email: string }) => Record<string, unknown>]>([
    ["expires more than 300 s ahead", () => ({ identity: "g-1", token: "t", refresh: "", expires: bench.clock.now() + 300_001 })],
    ["carries a refresh token", () => ({ identity: "g-1", token: "t", refresh: "r", expires: bench.clock.now() + 300_000 })],
    ["names another e-mail", () => ({ identity: "g-1", email: "else@gmail.com", token: "t", refresh: "", expires: bench.clock.now() + 300_000 })],
    ["has an extra key", () => ({ identity: "g-1", token: "t", refresh: "", expires: bench.clock.now() + 300_000, scope: "x" })],
    ["a token with a non-ASCII letter", () => ({ identity: "g-1", token: "tё", refresh: "", expires: bench.clock.now() + 300_000 })],
  ])("an answer that %s is refused as unconfirmed", async (_name, answer) => {
    const id = await deviceAccount();
    const refusal = store.freshCredential(
      id,
      "mail.read",
      () => undefined,
      async (account) => answer(account),
    );
    expect(await message(refusal)).toBe(RENEWAL_UNCONFIRMED);
    expect((await stored(id)).refresh_pending).toBe(true);
  });

  it("is not renewed where the phone has no Google device sign-in", async () => {
    const registrations = serviceRegistrations(KEYS);
    registrations.delete("google");
    lifecycle = makeLifecycle(registrations);
    const id = await deviceAccount();
    expect(await message(lifecycle.credential(id, "mail.read"))).toBe(GOOGLE_DEVICE_UNAVAILABLE);
    expect(google.calls).toEqual([]);
  });
});

describe("disconnecting", () => {
  it.each<ServiceProvider>(["microsoft", "yandex", "mailru"])("a %s account is wiped locally and reported as manual", async (provider) => {
    const id = await store.retain(bench.login({ provider, capabilities: ["mail.read"] }));
    const before = await stored(id);
    expect(await lifecycle.disconnect(id)).toEqual({ local_disabled: true, provider_status: "manual" });
    expect(await stored(id)).toMatchObject({
      token: "",
      refresh: "",
      capabilities: [],
      expires: 0,
      revision: before.revision + 1,
      revocation_status: "manual",
    });
    expect(standIn.oauth.counts.revocations).toBe(0);
  });

  it("a Google account is revoked at the provider with its refresh token, and a second disconnect still works", async () => {
    const refresh = standIn.oauth.issueRefresh("google", { sub: "g-1", email: "owner@gmail.com" });
    const id = await store.retain(bench.login({ provider: "google", capabilities: ["mail.read"], identity: "g-1", email: "owner@gmail.com", refresh }));
    expect(await lifecycle.disconnect(id)).toEqual({ local_disabled: true, provider_status: "revoked" });
    expect(standIn.oauth.wasRevoked(refresh)).toBe(true);
    const revision = (await stored(id)).revision;
    expect(await lifecycle.disconnect(id)).toEqual({ local_disabled: true, provider_status: "manual" });
    expect((await stored(id)).revision).toBe(revision + 1);
    expect(standIn.oauth.counts.revocations).toBe(1);
  });

  it("a revocation the provider refuses leaves the disconnect done with an unknown status", async () => {
    const id = await store.retain(
      bench.login({ provider: "google", capabilities: ["mail.read"], identity: "g-1", email: "owner@gmail.com", refresh: "unknown-to-provider" }),
    );
    expect(await lifecycle.disconnect(id)).toEqual({ local_disabled: true, provider_status: "unknown" });
    expect((await stored(id)).token).toBe("");
  });

  it.each<[string, (args: Record<string, unknown>) => unknown, string]>([
    ["revoked true", (args) => ({ state: args.state, revoked: true }), "revoked"],
    ["revoked false", (args) => ({ state: args.state, revoked: false }), "unknown"],
    ["another state", () => ({ state: "x", revoked: true }), "unknown"],
    ["a platform error", () => Promise.reject(new Error("no")), "unknown"],
  ])("Google on the device answering %s reports %s", async (_name, reply, status) => {
    google.revoke = async (args) => reply(args);
    const id = await store.retain(
      bench.login({
        provider: "google",
        capabilities: ["mail.read"],
        identity: "g-1",
        email: "owner@gmail.com",
        refresh: "",
        authorizationMode: "google_android",
        expires: bench.clock.now() + 300_000,
      }),
    );
    expect(await lifecycle.disconnect(id)).toEqual({ local_disabled: true, provider_status: status });
    expect(google.calls[0]!.args).toMatchObject({ email: "owner@gmail.com", scopes: ["email", GOOGLE_SCOPES.mailRead, "openid"] });
    expect((await stored(id)).token).toBe("");
  });

  it("an unknown account is not found", async () => {
    expect(await message(lifecycle.disconnect("nobody"))).toBe(CONNECTION_NOT_FOUND);
  });
});
