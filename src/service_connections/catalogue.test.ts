/*
 * These tests fix the contract of the service catalogue: which OAuth scopes a provider's
 * capabilities turn into, when a grant covers the request, and when a client registration may be
 * used. Scope cases call the functions directly with plain lists or strings. Registration cases
 * either build the whole map from environment-style settings or construct one
 * `ServiceRegistration` from a base that is overridden field by field. Readiness is tested
 * separately for a computer and for a phone, because the two accept different redirects and
 * approvals. The last test keeps registration values out of printed output.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import {
  computerRegistrations,
  googleDeviceScopesCover,
  grantedScopesCover,
  oauthScopes,
  type RegistrationFields,
  ServiceRegistration,
  type ServiceProvider,
  serviceRegistrations,
} from "./catalogue.ts";

const GMAIL_READ = "https://www.googleapis.com/auth/gmail.readonly";

describe("the scopes asked for", () => {
  // The expected lists are compared in order: the provider's sign-in scopes come first, and the
  // rest do not follow the order of the capabilities. Several capabilities may share one scope, as
  // Mail.ru reading and sending both need `mail.imap`, and some add none: Microsoft's
  // `calendar.draft` leaves only the scope for sending.
  it.each<[ServiceProvider, string[], string[]]>([
    ["google", ["mail.read", "mail.draft"], ["openid", "email", GMAIL_READ]],
    [
      "google",
      ["files.read", "calendar.create"],
      ["openid", "email", "https://www.googleapis.com/auth/calendar.events", "https://www.googleapis.com/auth/drive.readonly"],
    ],
    ["mailru", ["mail.read", "mail.send"], ["userinfo", "mail.imap"]],
    ["mailru", ["mail.send"], ["userinfo", "mail.imap"]],
    ["yandex", ["mail.send", "files.read", "mail.read"], ["login:info", "login:email", "cloud_api:disk.read", "mail:imap_full", "mail:smtp"]],
    ["microsoft", ["calendar.draft", "mail.send"], ["User.Read", "offline_access", "Mail.Send"]],
    ["microsoft", [], ["User.Read", "offline_access"]],
  ])("%s with %j asks for %j", (provider, capabilities, scopes) => {
    expect(oauthScopes(provider, capabilities)).toEqual(scopes);
  });

  // The two Telegram rows fix the order of the checks. With `mail.read` the unsupported action is
  // reported; only an empty list reaches the message about a separate connection.
  it.each<[ServiceProvider, string[], string]>([
    ["yandex", ["calendar.read"], "Сервис не поддерживает выбранные действия"],
    ["mailru", ["files.read"], "Сервис не поддерживает выбранные действия"],
    ["google", ["mail.manage"], "Сервис не поддерживает выбранные действия"],
    ["telegram", ["mail.read"], "Сервис не поддерживает выбранные действия"],
    ["telegram", [], "Используйте отдельное подключение этого сервиса"],
  ])("%s with %j is refused", (provider, capabilities, message) => {
    expect(() => oauthScopes(provider, capabilities)).toThrow(message);
  });
});

describe("the scopes a provider granted", () => {
  // Coverage is looser than plain set inclusion. Sign-in scopes may be missing from the grant:
  // `offline_access` for Microsoft, `openid` and `email` for Google. A null or undefined grant
  // counts as covering the request, while a grant that is present but lacks a requested service
  // scope does not. Repeated spaces and tabs between scopes are tolerated.
  it.each<[ServiceProvider, string[], string | null | undefined, boolean]>([
    ["microsoft", ["User.Read", "offline_access", "Mail.Read"], "https://graph.microsoft.com/Mail.Read https://graph.microsoft.com/User.Read", true],
    ["microsoft", ["User.Read", "Mail.Send"], "  User.Read\tMail.Read ", false],
    ["google", ["openid", "email", GMAIL_READ], GMAIL_READ, true],
    ["google", ["openid", GMAIL_READ], "openid email", false],
    // A Graph prefix counts only for Microsoft.
    ["yandex", ["mail:smtp"], "https://graph.microsoft.com/mail:smtp", false],
    ["yandex", ["mail:smtp"], null, true],
    ["yandex", ["mail:smtp"], undefined, true],
  ])("%s asked %j, granted %j: %s", (provider, requested, granted, covered) => {
    expect(grantedScopesCover(provider, requested, granted)).toBe(covered);
  });

  // The requested scopes come first, the granted ones second. The first two expectations put the
  // short name and the URI on opposite sides, so mapping only one side would fail. Unlike
  // `grantedScopesCover`, this check does not forgive a missing `openid`, as the last expectation
  // shows.
  it("maps Google's user-information scope URIs on the device on both sides", () => {
    const email = "https://www.googleapis.com/auth/userinfo.email";
    expect(googleDeviceScopesCover(["email", GMAIL_READ], [email, GMAIL_READ])).toBe(true);
    expect(googleDeviceScopesCover([email, "profile"], ["email", "https://www.googleapis.com/auth/userinfo.profile"])).toBe(true);
    expect(googleDeviceScopesCover(["openid", GMAIL_READ], [GMAIL_READ])).toBe(false);
  });
});

describe("registrations", () => {
  it("hold only Google's device sign-in with the build's empty keys", () => {
    const registrations = serviceRegistrations();
    expect([...registrations.keys()]).toEqual(["google"]);
    const google = registrations.get("google")!;
    // Phone readiness and general readiness are independent here: Google's device sign-in is
    // usable although `ready`, which judges the client id, is false.
    expect(google.mobileReadyFor("google")).toBe(true);
    expect(google.ready).toBe(false);
    expect(computerRegistrations().size).toBe(0);
  });

  // The approval must be the lowercase text "true". With "TRUE" the Yandex entry still exists but
  // is not ready, so the presence of a key in the map does not mean the registration can be used.
  // The Mail.ru client id adds no entry to this map.
  it("register a phone client only with an exact approval", () => {
    const registrations = serviceRegistrations({
      BRINDLEVOSS_YANDEX_ANDROID_CLIENT_ID: "yandex-client",
      BRINDLEVOSS_YANDEX_ANDROID_PUBLIC_PKCE_APPROVED: "TRUE",
      BRINDLEVOSS_MICROSOFT_ANDROID_CLIENT_ID: "ms-client",
      BRINDLEVOSS_MICROSOFT_ANDROID_PUBLIC_PKCE_APPROVED: "true",
      BRINDLEVOSS_MAILRU_CLIENT_ID: "mailru-client",
    });
    // Spreading the keys also checks their order, which differs from the settings above, where
    // Yandex is given before Microsoft.
    expect([...registrations.keys()]).toEqual(["google", "microsoft", "yandex"]);
    expect(registrations.get("yandex")!.mobileReadyFor("yandex")).toBe(false);
    expect(registrations.get("microsoft")!.mobileReadyFor("microsoft")).toBe(true);
    expect(registrations.get("microsoft")!.redirect).toBe("brindlevoss-services://oauth2/microsoft");
    // The redirect names the provider, so another provider's readiness fails.
    expect(registrations.get("microsoft")!.mobileReadyFor("yandex")).toBe(false);
  });

  // Without overrides there is no redirect, secret or approval, so each row below has to name
  // every condition it relies on.
  const base: RegistrationFields = {
    clientId: "client",
    clientSecret: null,
    redirect: null,
    mailruApproval: false,
    androidApproval: false,
    nativeGoogle: false,
  };
  const registration = (fields: Partial<RegistrationFields>) => new ServiceRegistration({ ...base, ...fields });

  // The rows at 512 and 513 characters mark the length limit from both sides. The space and DEL
  // rows show that length alone is not enough.
  it.each<[string, Partial<RegistrationFields>, boolean]>([
    ["512 characters", { clientId: "a".repeat(512) }, true],
    ["513 characters", { clientId: "a".repeat(513) }, false],
    ["a space", { clientId: "my client" }, false],
    ["DEL", { clientId: "client\u007f" }, false],
    ["empty", { clientId: "" }, false],
  ])("a client id of %s is ready: %s", (_name, fields, ready) => {
    expect(registration(fields).ready).toBe(ready);
  });

  it.each<[string, ServiceProvider, Partial<RegistrationFields>, boolean]>([
    ["google without redirect", "google", {}, true],
    ["yandex without redirect", "yandex", {}, false],
    ["loopback port 8080", "yandex", { redirect: "http://127.0.0.1:8080/oauth2/callback" }, true],
    ["loopback without port", "yandex", { redirect: "http://127.0.0.1/oauth2/callback" }, false],
    ["localhost", "yandex", { redirect: "http://localhost:8080/oauth2/callback" }, false],
    ["port 0", "yandex", { redirect: "http://127.0.0.1:0/oauth2/callback" }, false],
    ["port 65536", "yandex", { redirect: "http://127.0.0.1:65536/oauth2/callback" }, false],
    ["a query", "yandex", { redirect: "http://127.0.0.1:8080/oauth2/callback?x=1" }, false],
    ["a fragment", "yandex", { redirect: "http://127.0.0.1:8080/oauth2/callback#x" }, false],
    ["user information", "yandex", { redirect: "http://me@127.0.0.1:8080/oauth2/callback" }, false],
    ["https", "yandex", { redirect: "https://127.0.0.1:8080/oauth2/callback" }, false],
    ["another path", "yandex", { redirect: "http://127.0.0.1:8080/callback" }, false],
    ["mailru without approval", "mailru", { redirect: "http://127.0.0.1:8080/oauth2/callback" }, false],
    ["mailru approved", "mailru", { redirect: "http://127.0.0.1:8080/oauth2/callback", mailruApproval: true }, true],
    ["mailru approved with a secret", "mailru", { redirect: "http://127.0.0.1:8080/oauth2/callback", mailruApproval: true, clientSecret: "s" }, false],
    ["an unusable client id", "google", { clientId: "a b" }, false],
  ])("a computer registration with %s is ready: %s", (_name, provider, fields, ready) => {
    expect(registration(fields).readyFor(provider)).toBe(ready);
  });

  // The phone rules differ by provider. Google needs the native flag and neither a redirect nor a
  // secret; Yandex needs the approval together with the redirect that names it. Mail.ru and
  // Telegram are refused even with both, so approval alone cannot enable a provider.
  it.each<[string, ServiceProvider, Partial<RegistrationFields>, boolean]>([
    ["google native", "google", { nativeGoogle: true, clientId: "" }, true],
    ["google native with a redirect", "google", { nativeGoogle: true, redirect: "brindlevoss-services://oauth2/google" }, false],
    ["google with a secret", "google", { nativeGoogle: true, clientSecret: "s" }, false],
    ["yandex approved", "yandex", { androidApproval: true, redirect: "brindlevoss-services://oauth2/yandex" }, true],
    ["yandex not approved", "yandex", { redirect: "brindlevoss-services://oauth2/yandex" }, false],
    ["mailru", "mailru", { androidApproval: true, redirect: "brindlevoss-services://oauth2/mailru" }, false],
    ["telegram", "telegram", { androidApproval: true, redirect: "brindlevoss-services://oauth2/telegram" }, false],
  ])("a phone registration, %s, is ready: %s", (_name, provider, fields, ready) => {
    expect(registration(fields).mobileReadyFor(provider)).toBe(ready);
  });

  it("never prints its values", () => {
    const secret = registration({ clientId: "visible-client", clientSecret: "hidden-secret" });
    // The forms reach an object by different routes: string conversion, `toJSON` and Node's
    // `inspect`. Each needs its own protection, and the nested cases cover a registration logged
    // as part of a larger value.
    for (const text of [String(secret), `${secret}`, JSON.stringify({ secret }), inspect(secret), inspect({ nested: [secret] })]) {
      expect(text).toContain("<настройка регистрации сервиса>");
      // The client id is checked as well as the secret, so printing either one fails the test.
      expect(text).not.toMatch(/visible-client|hidden-secret/);
    }
  });
});
