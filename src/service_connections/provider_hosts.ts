// Every outside address of the providers in one place: the HTTPS hosts by role, the mail servers and the
// scope URIs. The HTTP client reaches nothing that is not named here.

export const GOOGLE_HOSTS = Object.freeze({
  oauth: "oauth2.googleapis.com",
  openid: "openidconnect.googleapis.com",
  gmail: "gmail.googleapis.com",
  api: "www.googleapis.com",
});

export const MICROSOFT_HOSTS = Object.freeze({
  login: "login.microsoftonline.com",
  graph: "graph.microsoft.com",
});

export const YANDEX_HOSTS = Object.freeze({
  oauth: "oauth.yandex.ru",
  login: "login.yandex.ru",
  cloud: "cloud-api.yandex.net",
});

export const MAILRU_HOSTS = Object.freeze({
  oauth: "oauth.mail.ru",
  // Named by the provider's documentation for its OAuth; nothing of ours calls it.
  secondOauth: "o2.mail.ru",
});

/** The only host names `ServiceHttp` connects to. */
export const PROVIDER_HTTP_HOSTS: ReadonlySet<string> = new Set([
  ...Object.values(GOOGLE_HOSTS),
  ...Object.values(MICROSOFT_HOSTS),
  ...Object.values(YANDEX_HOSTS),
  ...Object.values(MAILRU_HOSTS),
]);

/** Where Google's sign-in page is, opened in a browser tab; the HTTP client never calls it. */
export const GOOGLE_ACCOUNTS_HOST = "accounts.google.com";

/** IMAP (993) and SMTP (465) servers, TLS from the first byte. */
export const MAIL_SERVERS = Object.freeze({
  yandex: Object.freeze({ imap: "imap.yandex.ru", smtp: "smtp.yandex.ru" }),
  mailru: Object.freeze({ imap: "imap.mail.ru", smtp: "smtp.mail.ru" }),
});

export const IMAP_PORT = 993;
export const SMTP_PORT = 465;

/** Every host name the mail transport connects to. */
export const PROVIDER_MAIL_HOSTS: readonly string[] = Object.values(MAIL_SERVERS).flatMap((servers) => [servers.imap, servers.smtp]);

/** The user-information endpoints, one per provider that has one. */
export const USER_INFORMATION_URLS = Object.freeze({
  google: `https://${GOOGLE_HOSTS.openid}/v1/userinfo`,
  microsoft: `https://${MICROSOFT_HOSTS.graph}/v1.0/me?$select=id,mail,userPrincipalName,displayName`,
  yandex: `https://${YANDEX_HOSTS.login}/info?format=json`,
  mailru: `https://${MAILRU_HOSTS.oauth}/userinfo`,
});

const GOOGLE_SCOPE_BASE = `https://${GOOGLE_HOSTS.api}/auth/`;

export const GOOGLE_SCOPES = Object.freeze({
  mailRead: `${GOOGLE_SCOPE_BASE}gmail.readonly`,
  mailSend: `${GOOGLE_SCOPE_BASE}gmail.send`,
  calendarRead: `${GOOGLE_SCOPE_BASE}calendar.events.readonly`,
  calendarCreate: `${GOOGLE_SCOPE_BASE}calendar.events`,
  filesRead: `${GOOGLE_SCOPE_BASE}drive.readonly`,
  userinfoEmail: `${GOOGLE_SCOPE_BASE}userinfo.email`,
  userinfoProfile: `${GOOGLE_SCOPE_BASE}userinfo.profile`,
});

/** What Microsoft may write before a granted Graph scope. */
export const MICROSOFT_GRAPH_SCOPE_PREFIX = `https://${MICROSOFT_HOSTS.graph}/`;

/**
 * The application's own mail domain under the reserved top-level domain "invalid", never a real one: the
 * EHLO name of every SMTP connection and the right-hand side of the Message-IDs we make.
 */
export const APPLICATION_MAIL_DOMAIN = "mail.morvalen.invalid";

/**
 * Where the providers' host names are served instead of their own addresses, with the authority that
 * signs their certificates there. Only tests and stand-ins make one, in code; no setting reaches it. The
 * address rules run first, unchanged, and certificates are still checked for the provider's host name.
 */
export interface ProviderRoute {
  address(host: string, port: number): { host: string; port: number };
  /** PEM of the certificate authority trusted for the routed hosts, in place of the platform's. */
  readonly certificateAuthority: string;
}
