import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../core/clock.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { LoopbackRedirects } from "../../platform/loopback_redirects.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { serviceRegistrations } from "../catalogue.ts";
import { DesktopGoogleServices } from "../connect/desktop_google.ts";
import { GoogleSignInTabs } from "../connect/google_sign_in_tabs.ts";
import { GOOGLE_ERROR_MESSAGES, GoogleAndroidAccess, MobileServiceOAuth } from "../connect/mobile_oauth.ts";
import { ServiceMailTransport } from "../mail_transport.ts";
import { ConnectedServicesApi } from "../read/api.ts";
import { ServiceHttp } from "../service_http.ts";
import { RENEWAL_UNCONFIRMED } from "../store.ts";
import { TabBrowser } from "../test_fixtures/google_tab_browser.ts";
import { startProviders } from "../test_fixtures/oauth_browser.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { type ConnectionsDialogView, ServiceConnectionsPageModel, type ServiceConnectionsPageView } from "./connections_page.ts";
import { ACCOUNT_ENDED, ACCOUNT_LIVE, CONNECTED_NOTICE, NOT_REVOKED_NOTICE, REVOKED_NOTICE } from "./connections_rules.ts";

const GOOGLE_USER = { sub: "g-1", email: "owner@gmail.com" };

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let bench: StoreBench;
/**
 * A bare change source without any scope of its own: a test sets `bench.scope` and then notifies
 * through this, as the page re-checks its store on every change.
 */
let hub: ChangeNotifier;
let browser: TabBrowser;
let google: DesktopGoogleServices;
/**
 * Collects each sign-in object the page creates, so that tests can count them.
 */
let auths: MobileServiceOAuth[];

beforeAll(async () => {
  providers = await startProviders("connections-page-");
  standIn = providers.standIn;
});
afterAll(() => providers.close());
beforeEach(async () => {
  standIn.reset();
  standIn.oauth.setAccount("google", GOOGLE_USER);
  bench = await StoreBench.create();
  hub = new ChangeNotifier();
  const redirects = new LoopbackRedirects();
  redirects.origin = "http://127.0.0.1:9";
  const tabs = new GoogleSignInTabs();
  browser = new TabBrowser(tabs, redirects);
  const http = () => new ServiceHttp({ route: standIn.route() });
  google = new DesktopGoogleServices({
    clientId: "desktop-client",
    http: http(),
    tabs,
    redirects,
    store: bench.deviceStore,
    authorizationUrl: standIn.googleAuthorizationUrl,
    clock: bench.clock,
  });
  // Emptied for each test, since the counts are compared exactly. Vitest runs the function
  // returned below as the teardown of that test.
  auths = [];
  return () => bench.dispose();
});

/** The page over a fresh store of the bench's scope, with the build's registrations (Google alone). */
function openPage(registrations = serviceRegistrations()): ServiceConnectionsPageModel {
  // Each page needs its own store, because a page closes its store when it is disposed or its
  // scope moves on.
  const store = bench.store();
  const http = () => new ServiceHttp({ route: standIn.route() });
  const page = new ServiceConnectionsPageModel({
    hub,
    store,
    registrations,
    clock: bench.clock,
    // Called at the first sign-in, and again when a sign-in is cancelled, since a closed object
    // cannot be reused.
    createAuth: () => {
      // Google goes through its own channel here; the general channel rejects, so a sign-in that
      // took the wrong route would fail instead of hanging.
      const auth = new MobileServiceOAuth({
        http: http(),
        mail: new ServiceMailTransport(),
        channel: { invoke: () => Promise.reject(new Error("no browser sign-in here")) },
        googleChannel: google,
        clock: bench.clock,
      });
      auths.push(auth);
      return auth;
    },
    // Called once per page, at the first read or disconnect, and shares the page's store.
    createApi: () =>
      new ConnectedServicesApi({
        store,
        registrations,
        http: http(),
        google: new GoogleAndroidAccess({ channel: google, http: http(), clock: bench.clock }),
        clock: bench.clock,
      }),
  });
  return page;
}

/**
 * Waits until the running action, including the load begun by the constructor, is over, and gives
 * the view after it.
 */
async function settled(page: ServiceConnectionsPageModel): Promise<ServiceConnectionsPageView> {
  await expect.poll(() => page.view().busy).toBe(false);
  return page.view();
}

/**
 * Waits for a dialog and gives the newest, which is the last in the list. The result is a
 * snapshot: later ticks show up in a new view, not in this object.
 */
async function dialog(page: ServiceConnectionsPageModel): Promise<ConnectionsDialogView> {
  await expect.poll(() => page.view().dialogs.length).toBeGreaterThan(0);
  return page.view().dialogs.at(-1)!;
}

/** Connects the Google account of the stand-in for `rights` through the dialog and the sign-in tab. */
async function connectGoogle(page: ServiceConnectionsPageModel, rights: string[]): Promise<void> {
  // Not awaited yet: it completes only after the dialog is answered and the sign-in has ended.
  const connecting = page.connect("google");
  const connect = await dialog(page);
  for (const right of rights) page.tick(connect.id, right, true);
  page.answer(connect.id, true);
  await connecting;
}

describe("the provider cards", () => {
  // The connect button is also off while the page is busy, so the cards are compared after it has
  // settled. The status text is present because no provider has an account yet.
  it("with the build's registrations offer Google alone, and say why each other provider cannot be connected", async () => {
    const page = openPage();
    const view = await settled(page);
    const cards = view.cards.map((card) => [card.provider, card.status, card.connectText, card.canConnect]);
    expect(cards).toEqual([
      ["google", "Не подключено", "Подключить Google", true],
      ["yandex", "Мобильное подключение ещё не настроено разработчиком", "Подключить Яндекс", false],
      ["microsoft", "Мобильное подключение ещё не настроено разработчиком", "Подключить Microsoft", false],
      ["telegram", "Подключение Telegram выполняется на поддерживаемом компьютере", "Настроить Telegram", false],
      ["mailru", "Разработчику нужно подтвердить почтовый OAuth с PKCE. Обычный вход в профиль не даёт доступа к письмам.", "Подключить Mail.ru", false],
    ]);
    page.dispose();
  });
});

describe("connecting, reading and disconnecting a Google account", () => {
  it("ticks a send right's draft right, waits for one tick, then keeps the account the tab signed in", async () => {
    const page = openPage();
    await settled(page);
    const connecting = page.connect("google");
    const first = await dialog(page);
    expect(first.kind === "connect" && first.canContinue).toBe(false);
    // «Продолжить вход» does nothing while nothing is ticked.
    page.answer(first.id, true);
    // The answer was ignored rather than taken as a cancel, so the same dialog is still open.
    expect(page.view().dialogs).toHaveLength(1);
    page.tick(first.id, "mail.send", true);
    const ticked = (d: ConnectionsDialogView) => (d.kind === "connect" ? d.rows.filter((row) => row.ticked).map((row) => row.capability) : []);
    // Ticking one right gave two: sending brings the draft right with it, and the rows keep the
    // catalogue's order.
    expect(ticked(page.view().dialogs[0]!)).toEqual(["mail.draft", "mail.send"]);
    page.tick(first.id, "mail.draft", false);
    // The dependency works the other way as well: without the draft right, sending cannot stay
    // ticked.
    expect(ticked(page.view().dialogs[0]!)).toEqual([]);
    page.tick(first.id, "mail.read", true);
    page.tick(first.id, "calendar.read", true);
    page.answer(first.id, true);
    await connecting;
    const view = await settled(page);
    expect(view.notice).toBe(CONNECTED_NOTICE);
    const account = view.cards[0]!.accounts[0]!;
    expect([account.label, account.state, account.googleDeviceNote, account.rights]).toEqual([
      "owner@gmail.com",
      ACCOUNT_LIVE,
      true,
      // Rights in stored order; the read buttons in the page's own order.
      ["Читать календарь", "Читать почту"],
    ]);
    expect(account.reads.map((read) => read.capability)).toEqual(["mail.read", "calendar.read"]);
    expect(view.cards[0]!.connectText).toBe("Подключить ещё / изменить права");
    // One code exchange shows that the ignored answer above started no sign-in of its own.
    expect(standIn.oauth.counts.codeExchanges).toBe(1);
    page.dispose();
  });

  it("reads the first 20 letters into a list that keeps the page busy until it is closed", async () => {
    const page = openPage();
    await settled(page);
    await connectGoogle(page, ["mail.read"]);
    const accountId = (await settled(page)).cards[0]!.accounts[0]!.id;
    // Left pending on purpose: the read awaits its list inside the runner, so awaiting it here
    // would block the test.
    const reading = page.read(accountId, "mail.read");
    const list = await dialog(page);
    expect(list.kind).toBe("items");
    expect(list.kind === "items" && list.rows.slice(0, 2)).toEqual([
      { title: "Письмо 1", subtitle: "Отправитель 1 <sender1@example.org>" },
      { title: "Письмо 2", subtitle: "Отправитель 2 <sender2@example.org>" },
    ]);
    expect(list.kind === "items" && list.rows.length).toBe(20);
    expect(page.view().busy).toBe(true);
    // Null is the result of the close button; it lets the read finish and the runner clear the
    // busy flag.
    page.answer(list.id, null);
    await reading;
    expect(page.view().busy).toBe(false);
    page.dispose();
  });

  it("a read whose access refresh the provider refuses says so, and the card then says the account must be connected again", async () => {
    const page = openPage();
    await settled(page);
    await connectGoogle(page, ["calendar.read"]);
    const accountId = (await settled(page)).cards[0]!.accounts[0]!.id;
    // Moves the clock on by 300,000 ms, five minutes, so that the read has to renew the access
    // first.
    await bench.clock.advance(300_000);
    standIn.oauth.control.refuse = true;
    // Can be awaited directly, because the refused renewal ends the read before any list is
    // opened.
    await page.read(accountId, "calendar.read");
    const view = await settled(page);
    // The runner keeps the failure's sentence and then reloads the accounts; without that reload
    // the card would still show the account as live.
    expect([view.error, view.cards[0]!.accounts[0]!.state]).toEqual([RENEWAL_UNCONFIRMED, ACCOUNT_ENDED]);
    page.dispose();
  });

  it("lets the assistant use the account through its switch", async () => {
    const page = openPage();
    await settled(page);
    await connectGoogle(page, ["calendar.read"]);
    const accountId = (await settled(page)).cards[0]!.accounts[0]!.id;
    await page.setAssistantAllowed(accountId, true);
    expect((await settled(page)).cards[0]!.accounts[0]!.assistantAllowed).toBe(true);
    // Read through a second store, which shows that the switch was saved and not just displayed.
    expect((await bench.store().accounts())[0]!.assistant_allowed).toBe(true);
    page.dispose();
  });

  it("asks before disconnecting a Google account; «Отмена» keeps it, the confirmation revokes it at Google", async () => {
    const page = openPage();
    await settled(page);
    await connectGoogle(page, ["mail.read"]);
    const accountId = (await settled(page)).cards[0]!.accounts[0]!.id;
    const kept = page.disconnect(accountId);
    const question = await dialog(page);
    expect(question.kind === "question" && [question.title, question.text.split("\n")[0], question.confirm]).toEqual([
      "Отключить Google аккаунт?",
      "Аккаунт: owner@gmail.com",
      "Отключить этот аккаунт",
    ]);
    // Cancelling returns before the runner starts, so neither the provider nor the store is
    // touched.
    page.answer(question.id, false);
    await kept;
    expect((await bench.store().accounts())[0]!.capabilities).toEqual(["mail.read"]);

    const removing = page.disconnect(accountId);
    page.answer((await dialog(page)).id, true);
    await removing;
    const view = await settled(page);
    expect(view.notice).toBe(REVOKED_NOTICE);
    expect(standIn.oauth.counts.revocations).toBe(1);
    const [account] = await bench.store().accounts();
    // Disconnecting keeps the account's record but empties its rights, so the card stays and says
    // that access has ended.
    expect([account!.capabilities, account!.revocation_status, view.cards[0]!.accounts[0]!.state]).toEqual([
      [],
      "revoked",
      "Доступ закончился. Подключите аккаунт заново.",
    ]);
    // A second disconnect finds no kept Google token to revoke: done locally, not confirmed at Google.
    const twice = page.disconnect(accountId);
    page.answer((await dialog(page)).id, true);
    await twice;
    expect((await settled(page)).notice).toBe(NOT_REVOKED_NOTICE);
    page.dispose();
  });
});

describe("a sign-in that is cancelled or outlived", () => {
  it("«Отменить вход» ends the waiting sign-in with its sentence, and a fresh sign-in object connects next", async () => {
    const page = openPage();
    await settled(page);
    browser.action = "wait";
    // The tab is told to wait, so this stays pending through the dialog and into the sign-in.
    const connecting = connectGoogle(page, ["mail.read"]);
    // The flag is set after the dialog is confirmed; cancelling before that would find no sign-in
    // object to close.
    await expect.poll(() => page.view().signingIn).toBe(true);
    page.cancelSignIn();
    await connecting;
    const view = await settled(page);
    expect([view.signingIn, view.error]).toEqual([false, GOOGLE_ERROR_MESSAGES.GOOGLE_AUTH_CANCELLED]);
    // The tab of the cancelled sign-in is closed by the app.
    expect(browser.orders.map((order) => order.kind)).toEqual(["open", "close"]);
    // One object was closed by the cancel and its replacement was made at once, before the next
    // connect, which then uses it.
    expect(auths).toHaveLength(2);
    browser.action = "allow";
    await connectGoogle(page, ["mail.read"]);
    expect((await settled(page)).notice).toBe(CONNECTED_NOTICE);
    page.dispose();
  });

  // Covers the check after the login returns: the store must still match its scope before the
  // account is retained.
  it("a change of scope while the sign-in tab is open shuts the page, and a sign-in that completes after is not kept", async () => {
    const page = openPage();
    await settled(page);
    browser.action = "wait";
    const connecting = connectGoogle(page, ["mail.read"]);
    await expect.poll(() => page.view().signingIn).toBe(true);
    bench.scope = "https://127.0.0.1:8443/kelmarch/|network-1|device-2";
    // Changing the scope alone does not reach the page; the notification makes it re-check.
    hub.notifyListeners();
    const view = page.view();
    // The error is null because closing clears it, and a closed page does not record the failure
    // of an action still running.
    expect([view.closed, view.cards, view.dialogs, view.error]).toEqual([true, [], [], null]);
    // The person still answers the tab: the grant exists at Google, but nothing is kept here.
    expect(await browser.answerWaiting("allow")).toBe(true);
    await connecting;
    await flushMicrotasks();
    // Set before the store is opened, so that the check looks under device-1 rather than under the
    // scope that replaced it.
    bench.scope = "https://127.0.0.1:8443/kelmarch/|network-1|device-1";
    expect(await bench.store().accounts()).toEqual([]);
    // A closed page runs nothing more.
    await page.refresh();
    // The refresh returned without running, so the page stayed closed even though the scope has
    // been set again.
    expect(page.view().closed).toBe(true);
    page.dispose();
  });

  // Closing the page finishes the dialog with null, which `connect` treats like a cancel.
  it("a connect dialog open when the scope changes is closed, and no sign-in starts from it", async () => {
    const page = openPage();
    await settled(page);
    const asking = page.connect("google");
    const connect = await dialog(page);
    page.tick(connect.id, "mail.read", true);
    // No scope at all closes the page just as a different one does.
    bench.scope = null;
    hub.notifyListeners();
    // The answer comes too late: the dialog is gone and the page is closed.
    page.answer(connect.id, true);
    // Completes because closing already resolved the dialog; the late answer found no dialog with
    // that id.
    await asking;
    // No sign-in object and no browser order: the rights ticked earlier were not acted on.
    expect([page.view().dialogs, page.view().closed, auths.length, browser.orders]).toEqual([[], true, 0, []]);
    page.dispose();
  });
});
