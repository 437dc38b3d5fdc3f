import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { DovecotStandIn, dovecotInstalled } from "../../../standins/providers/dovecot.ts";
import type { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { mailRoute } from "../../../standins/providers/scripted_mail_server.ts";
import { serviceRegistrations } from "../catalogue.ts";
import { GoogleAndroidAccess, MobileServiceOAuth, SIGN_IN_NOT_FINISHED } from "../connect/mobile_oauth.ts";
import { ServiceMailTransport } from "../mail_transport.ts";
import { routedMailConnector } from "../mail_wire.ts";
import { ServiceHttp } from "../service_http.ts";
import { BrowserChannelDouble, GoogleChannelDouble, startProviders } from "../test_fixtures/oauth_browser.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { ConnectedServicesApi } from "./api.ts";

// The whole road of a Yandex mailbox: the browser sign-in, the IMAP login proved at dovecot, and the read.

const USER = "owner@yandex.ru";
/**
 * signIn() takes the Yandex entry without checking for undefined, so these settings must go on
 * producing one.
 */
const REGISTRATIONS = serviceRegistrations({ BRINDLEVOSS_YANDEX_ANDROID_CLIENT_ID: "yandex-client", BRINDLEVOSS_YANDEX_ANDROID_PUBLIC_PKCE_APPROVED: "true" });

let providers: Awaited<ReturnType<typeof startProviders>>;
let standIn: ProviderStandIn;
let dovecot: DovecotStandIn;
let bench: StoreBench;
let mail: ServiceMailTransport;
let http: ServiceHttp;

beforeAll(async () => {
  // A missing server fails the run with a clear reason instead of skipping the tests unnoticed.
  if (!(await dovecotInstalled())) throw new Error("dovecot-imapd is not installed (.ci/run installs it)");
  providers = await startProviders("imap-reads-");
  standIn = providers.standIn;
  dovecot = await DovecotStandIn.start({
    certificate: standIn.certificate,
    userInformationUrl: standIn.loopbackUserInformationUrl("yandex"),
    certificateAuthority: standIn.ca,
  });
  // The letters are delivered in order with dates one second apart, 10:00:01 to 10:00:03, so by
  // either measure letter 3 is the newest.
  for (let index = 1; index <= 3; index++) {
    const letter = `From: sender${index}@example.com\r\nTo: ${USER}\r\nSubject: Letter ${index}\r\nMessage-ID: <y${index}@example.com>\r\nDate: Thu, 1 Jan 2026 10:00:0${index} +0000\r\n\r\nBody\r\n`;
    await dovecot.deliver(USER, "INBOX", Buffer.from(letter));
  }
  bench = await StoreBench.create();
  mail = new ServiceMailTransport({ connector: routedMailConnector(mailRoute(standIn.ca, { imap: dovecot.port, smtp: dovecot.port })) });
  http = new ServiceHttp({ route: standIn.route() });
});

// The optional calls matter when beforeAll stops early: a missing dovecot leaves these variables
// unset, and a failure here would hide the real one.
afterAll(async () => {
  await dovecot?.stop();
  await providers?.close();
  await bench?.dispose();
});

/**
 * Each call makes a new sign-in object, while the HTTP and mail clients are shared with the later
 * read.
 */
function signIn(): Promise<unknown> {
  const oauth = new MobileServiceOAuth({
    http,
    mail,
    channel: new BrowserChannelDouble(standIn),
    googleChannel: new GoogleChannelDouble(),
    clock: bench.clock,
  });
  return oauth.login(["mail.read"], () => undefined, "yandex", REGISTRATIONS.get("yandex")!);
}

describe("a Yandex mailbox", () => {
  it("is refused at sign-in, and nothing stored, when the IMAP server refuses the login", async () => {
    // The IMAP server's token check finds no "email" for this account, so dovecot refuses it.
    standIn.oauth.setAccount("yandex", { id: "ya-9", default_email: USER });
    const failure = (await rejectionOf(signIn())) as Error;
    expect(failure.message).toBe(SIGN_IN_NOT_FINISHED);
    // The person sees the general sentence; the mail server's refusal is kept as the cause, which
    // proves that the sign-in failed at the IMAP step and not earlier.
    expect((failure.cause as Error).message).toBe("Почтовый OAuth-вход не подтверждён");
    expect(await bench.store().accounts()).toEqual([]);
  });

  it("connects once dovecot accepts the token, then reads the newest letters over IMAP", async () => {
    // This account differs from the refused one by having an `email` field, which is what
    // dovecot's check looks for.
    standIn.oauth.setAccount("yandex", { id: "ya-1", email: USER, default_email: USER });
    const store = bench.store();
    // The sign-in result goes into the store unchanged, so the read uses the very token dovecot
    // has accepted.
    const id = await store.retain((await signIn()) as Parameters<typeof store.retain>[0]);
    const api = new ConnectedServicesApi({
      store,
      registrations: REGISTRATIONS,
      http,
      mail,
      google: new GoogleAndroidAccess({ channel: new GoogleChannelDouble(), http, clock: bench.clock }),
      clock: bench.clock,
    });
    const letters = await api.read(id, "mail.read");
    // The expected order is newest first, the reverse of the delivery order.
    expect(letters.map((letter) => [letter.subject, letter.from, letter.message_id])).toEqual([
      ["Letter 3", "sender3@example.com", "<y3@example.com>"],
      ["Letter 2", "sender2@example.com", "<y2@example.com>"],
      ["Letter 1", "sender1@example.com", "<y1@example.com>"],
    ]);
  });
});
