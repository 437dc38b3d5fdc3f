import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../../core/clock.ts";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { SECURE_STORE_FOLDER } from "../../platform/secure_store.ts";
import { LoopbackRedirects } from "../../platform/loopback_redirects.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { ServiceHttp } from "../service_http.ts";
import { startProviders } from "../test_fixtures/oauth_browser.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { type TabAction, TabBrowser } from "../test_fixtures/google_tab_browser.ts";
import { DesktopGoogleServices, GOOGLE_SERVICES_SLOT } from "./desktop_google.ts";
import { GoogleSignInTabs } from "./google_sign_in_tabs.ts";
import { GOOGLE_ERROR_MESSAGES, GOOGLE_NOT_CONNECTED, GoogleAndroidAccess } from "./mobile_oauth.ts";

const GOOGLE_USER = { sub: "g-7", email: "owner@gmail.com" };
const MAIL = new Set(["mail.read", "calendar.read"]);
const ORIGIN = "http://127.0.0.1:9";

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let bench: StoreBench;
let clock: ManualClock;
let redirects: LoopbackRedirects;
let tabs: GoogleSignInTabs;
let browser: TabBrowser;

beforeAll(async () => {
  providers = await startProviders("desktop-google-");
  standIn = providers.standIn;
});
afterAll(() => providers.close());
beforeEach(async () => {
  standIn.reset();
  standIn.oauth.setAccount("google", GOOGLE_USER);
  bench = await StoreBench.create();
  clock = new ManualClock();
  redirects = new LoopbackRedirects();
  // The channel takes its redirect URI from this object and fails with GOOGLE_AUTH_FAILED, before
  // opening a tab, when there is none.
  redirects.origin = ORIGIN;
  tabs = new GoogleSignInTabs();
  browser = new TabBrowser(tabs, redirects);
  // Vitest runs a function returned from beforeEach as that test's teardown.
  return () => bench.dispose();
});

/**
 * Channels made within one test share the tabs, redirects, store and clock, but each has its own
 * pending cancels and its own queue of slot writes.
 */
function channel(clientId = "desktop-client"): DesktopGoogleServices {
  return new DesktopGoogleServices({
    clientId,
    http: new ServiceHttp({ route: standIn.route() }),
    tabs,
    redirects,
    store: bench.deviceStore,
    authorizationUrl: standIn.googleAuthorizationUrl,
    clock,
  });
}

const access = (google: DesktopGoogleServices) => new GoogleAndroidAccess({ channel: google, http: new ServiceHttp({ route: standIn.route() }), clock });
const allowed = () => {};

describe("the desktop's Google sign-in", () => {
  it("signs in in a tab with PKCE and a loopback redirect, renews silently with its own refresh token, and forgets it on revoke", async () => {
    const google = channel();
    const login = await access(google).authorize(MAIL, allowed);
    // The refresh token is empty because the channel's answer carries only the state, access token
    // and granted scopes; the real one stays in the channel's slot.
    expect([login.provider, login.authorizationMode, login.email, login.identity, login.refresh]).toEqual([
      "google",
      "google_android",
      "owner@gmail.com",
      "g-7",
      "",
    ]);
    const [url] = browser.openedUrls;
    expect(Object.fromEntries(url!.searchParams)).toMatchObject({
      client_id: "desktop-client",
      redirect_uri: `${ORIGIN}/oauth2/callback`,
      response_type: "code",
      code_challenge_method: "S256",
      access_type: "offline",
    });
    // Two base scopes plus one for each of the two capabilities make four; both sides are sorted,
    // so their order is not checked.
    expect(url!.searchParams.get("scope")?.split(" ").sort()).toEqual(
      ["email", "openid", "https://www.googleapis.com/auth/calendar.events.readonly", "https://www.googleapis.com/auth/gmail.readonly"].sort(),
    );
    // The tab is closed once the sign-in is over.
    expect(browser.orders.at(-1)).toEqual({ kind: "close", id: url!.searchParams.get("state") });
    expect(standIn.oauth.counts.codeExchanges).toBe(1);
    // The account key is the address from the identity lookup. A missing slot would fail here too,
    // since "{}" has no accounts to list.
    expect(Object.keys(JSON.parse((await bench.deviceStore.read(GOOGLE_SERVICES_SLOT)) ?? "{}").accounts)).toEqual(["owner@gmail.com"]);

    // A fresh access object shows that the renewal depends on the channel's stored grant, not on
    // anything the first login left in memory.
    const renewed = await access(google).authorize(MAIL, allowed, { email: "owner@gmail.com", silent: true });
    expect(renewed.token).not.toBe(login.token);
    expect(standIn.oauth.counts.refreshes).toBe(1);
    expect(browser.openedUrls).toHaveLength(1);

    expect(await access(google).revoke(MAIL, "owner@gmail.com", allowed)).toBe(true);
    expect(standIn.oauth.counts.revocations).toBe(1);
    // Revoking removes the entry and rewrites the slot instead of deleting it, so the emptied
    // record remains.
    expect(await bench.deviceStore.read(GOOGLE_SERVICES_SLOT)).toBe(JSON.stringify({ schema: 1, accounts: {} }));
    const again = await rejectionOf(access(google).authorize(MAIL, allowed, { email: "owner@gmail.com", silent: true }));
    expect((again as Error).message).toBe(GOOGLE_ERROR_MESSAGES.GOOGLE_AUTH_RECONNECT);
  });

  it.each<[string, () => DesktopGoogleServices, TabAction, string]>([
    ["a build without a client id", () => channel(""), "allow", GOOGLE_ERROR_MESSAGES.GOOGLE_DEVELOPER_CONFIG!],
    ["a tab the person closes", () => channel(), "close", GOOGLE_ERROR_MESSAGES.GOOGLE_AUTH_CANCELLED!],
    ["a refusal on Google's page", () => channel(), "deny", GOOGLE_ERROR_MESSAGES.GOOGLE_AUTH_CANCELLED!],
    ["fewer rights than asked for", () => channel(), "fewer", GOOGLE_NOT_CONNECTED],
  ])("%s ends the sign-in with its sentence and keeps no token", async (_name, make, action, sentence) => {
    browser.action = action;
    const failure = await rejectionOf(access(make()).authorize(MAIL, allowed));
    expect((failure as Error).message).toBe(sentence);
    expect([...(await listSlots(bench))]).toEqual([]);
  });

  it("gives up after 300 s on the page, and a late answer there is not taken", async () => {
    browser.action = "wait";
    const attempt = rejectionOf(access(channel()).authorize(MAIL, allowed));
    // The channel starts its timer before it asks for the tab, so once the address shows up,
    // advancing the clock counts the full wait.
    await expect.poll(() => browser.openedUrls.length).toBe(1);
    // At 299,999 ms the sign-in is still pending, so its cleanup has not closed the tab; one more
    // millisecond reaches the 300,000 limit.
    await clock.advance(299_999);
    expect(browser.orders.filter((order) => order.kind === "close")).toHaveLength(0);
    await clock.advance(1);
    expect(((await attempt) as Error).message).toBe(GOOGLE_ERROR_MESSAGES.GOOGLE_AUTH_TIMEOUT);
    await browser.answerWaiting("allow");
    // The page did hand out a code, so the zero below cannot come from a missing answer.
    expect(browser.lastRedirect?.searchParams.get("code")).toBeTruthy();
    // The redirect came after the sign-in ended: nobody waited for its state, so nothing was exchanged.
    expect(standIn.oauth.counts.codeExchanges).toBe(0);
  });

  it("closing the Google access while the tab is open cancels the sign-in and closes the tab", async () => {
    browser.action = "wait";
    const google = access(channel());
    const attempt = rejectionOf(google.authorize(MAIL, allowed));
    await expect.poll(() => browser.openedUrls.length).toBe(1);
    google.close();
    await flushMicrotasks();
    expect(((await attempt) as Error).message).toBe(GOOGLE_ERROR_MESSAGES.GOOGLE_AUTH_CANCELLED);
    expect(browser.orders.at(-1)?.kind).toBe("close");
    await browser.answerWaiting("allow");
    expect(standIn.oauth.counts.codeExchanges).toBe(0);
  });

  it("without an attached page nothing opens and the sign-in counts as cancelled", async () => {
    // With no page attached, opening the tab returns false and the channel gives up at once
    // instead of waiting out the 300 s.
    browser.port.dispose();
    const failure = await rejectionOf(access(channel()).authorize(MAIL, allowed));
    expect((failure as Error).message).toBe(GOOGLE_ERROR_MESSAGES.GOOGLE_AUTH_CANCELLED);
    expect(standIn.oauth.counts.authorizations).toBe(0);
  });
});

/** The slots written under the bench's data root. */
async function listSlots(of: StoreBench): Promise<Set<string>> {
  try {
    const names = await readdir(path.join(of.dataRoot, SECURE_STORE_FOLDER));
    return new Set(names.map((name) => name.replace(/\.slot$/, "")));
  } catch {
    // A folder that cannot be read, such as one not yet created, counts as holding no slots.
    return new Set();
  }
}
