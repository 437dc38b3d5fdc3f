import { ValidationFailure } from "../core/errors.ts";
import { GOOGLE_SCOPES, MICROSOFT_GRAPH_SCOPE_PREFIX } from "./provider_hosts.ts";
import { Undisclosed } from "./undisclosed.ts";

/** The providers in their fixed order; the name is the provider's name on the wire and in stored records. */
export const SERVICE_PROVIDERS = ["google", "yandex", "microsoft", "telegram", "mailru"] as const;
export type ServiceProvider = (typeof SERVICE_PROVIDERS)[number];

export function isServiceProvider(value: unknown): value is ServiceProvider {
  return typeof value === "string" && (SERVICE_PROVIDERS as readonly string[]).includes(value);
}

/** The text form of a provider, "ServiceProvider.google". */
export function providerText(provider: ServiceProvider): string {
  return `ServiceProvider.${provider}`;
}

/** What a connected account may do, in the order in which scopes are added. */
export const SERVICE_CAPABILITIES = ["mail.read", "mail.draft", "mail.send", "calendar.read", "calendar.draft", "calendar.create", "files.read"] as const;
export type ServiceCapability = (typeof SERVICE_CAPABILITIES)[number];

export function isServiceCapability(value: unknown): value is ServiceCapability {
  return typeof value === "string" && (SERVICE_CAPABILITIES as readonly string[]).includes(value);
}

export interface ServiceDefinition {
  readonly id: ServiceProvider;
  readonly provider: ServiceProvider;
  readonly title: string;
  readonly description: string;
  readonly capabilities: ReadonlySet<ServiceCapability>;
}

function defined(provider: ServiceProvider, title: string, description: string, capabilities: ServiceCapability[]): ServiceDefinition {
  return Object.freeze({ id: provider, provider, title, description, capabilities: new Set(capabilities) });
}

const ALL_MAIL: ServiceCapability[] = ["mail.read", "mail.draft", "mail.send"];
const ALL_CALENDAR: ServiceCapability[] = ["calendar.read", "calendar.draft", "calendar.create"];

export const SERVICE_CATALOGUE: readonly ServiceDefinition[] = Object.freeze([
  defined("google", "Google", "Gmail, календарь и Google Диск", [...ALL_MAIL, ...ALL_CALENDAR, "files.read"]),
  defined("yandex", "Яндекс", "Яндекс Почта и Диск", [...ALL_MAIL, "files.read"]),
  defined("microsoft", "Microsoft", "Outlook, календарь и OneDrive", [...ALL_MAIL, ...ALL_CALENDAR, "files.read"]),
  defined("telegram", "Telegram", "Существующее подключение мессенджера", []),
  defined("mailru", "Mail.ru", "Почта Mail.ru", ALL_MAIL),
]);

export function definition(provider: ServiceProvider): ServiceDefinition {
  return SERVICE_CATALOGUE.find((entry) => entry.provider === provider)!;
}

export const UNSUPPORTED_CAPABILITIES = "Сервис не поддерживает выбранные действия";
export const SEPARATE_CONNECTION = "Используйте отдельное подключение этого сервиса";

// Scopes per provider: the base ones, then one per capability; a capability missing here adds nothing.
const SCOPE_TABLE: Record<Exclude<ServiceProvider, "telegram">, { base: string[]; by: Partial<Record<ServiceCapability, string>> }> = {
  google: {
    base: ["openid", "email"],
    by: {
      "mail.read": GOOGLE_SCOPES.mailRead,
      "mail.send": GOOGLE_SCOPES.mailSend,
      "calendar.read": GOOGLE_SCOPES.calendarRead,
      "calendar.create": GOOGLE_SCOPES.calendarCreate,
      "files.read": GOOGLE_SCOPES.filesRead,
    },
  },
  yandex: { base: ["login:info", "login:email"], by: { "mail.read": "mail:imap_full", "mail.send": "mail:smtp", "files.read": "cloud_api:disk.read" } },
  microsoft: {
    base: ["User.Read", "offline_access"],
    by: {
      "mail.read": "Mail.Read",
      "mail.send": "Mail.Send",
      "calendar.read": "Calendars.Read",
      "calendar.create": "Calendars.ReadWrite",
      "files.read": "Files.Read",
    },
  },
  mailru: { base: ["userinfo"], by: { "mail.read": "mail.imap", "mail.send": "mail.imap" } },
};

// Yandex lists its disk scope ahead of the mail ones.
const YANDEX_ORDER: ServiceCapability[] = ["files.read", "mail.read", "mail.send"];

/** The ordered scopes to request for the capabilities; each appears once. */
export function oauthScopes(provider: ServiceProvider, capabilities: Iterable<string>): string[] {
  const asked = new Set(capabilities);
  const allowed = definition(provider).capabilities as ReadonlySet<string>;
  for (const capability of asked) if (!allowed.has(capability)) throw new ValidationFailure(UNSUPPORTED_CAPABILITIES);
  if (provider === "telegram") throw new ValidationFailure(SEPARATE_CONNECTION);
  const table = SCOPE_TABLE[provider];
  const order = provider === "yandex" ? YANDEX_ORDER : SERVICE_CAPABILITIES;
  const scopes = new Set(table.base);
  for (const capability of order) {
    const scope = table.by[capability];
    if (asked.has(capability) && scope !== undefined) scopes.add(scope);
  }
  return [...scopes];
}

// Scopes a provider may leave out of its answer even though they were asked for.
const UNREPORTED_SCOPES = new Set(["openid", "email", "offline_access"]);

/**
 * Whether a token response's `scope` text grants every requested scope. A response without one (absent
 * or null) is not checked.
 */
export function grantedScopesCover(provider: ServiceProvider, requested: readonly string[], granted: string | null | undefined): boolean {
  if (granted === null || granted === undefined) return true;
  const bare = (scope: string): string =>
    provider === "microsoft" && scope.startsWith(MICROSOFT_GRAPH_SCOPE_PREFIX) ? scope.slice(MICROSOFT_GRAPH_SCOPE_PREFIX.length) : scope;
  const have = new Set(
    granted
      .split(/\s+/)
      .filter((scope) => scope !== "")
      .map(bare),
  );
  return requested.every((scope) => UNREPORTED_SCOPES.has(scope) || have.has(bare(scope)));
}

/** Whether Google's authorisation on the device granted every requested scope. */
export function googleDeviceScopesCover(requested: readonly string[], granted: readonly string[]): boolean {
  const plain = (scope: string): string => (scope === GOOGLE_SCOPES.userinfoEmail ? "email" : scope === GOOGLE_SCOPES.userinfoProfile ? "profile" : scope);
  const have = new Set(granted.map(plain));
  return requested.every((scope) => have.has(plain(scope)));
}

// ---------------------------------------------------------------------------------------------------------
// Registrations.

export const REGISTRATION_TEXT = "<настройка регистрации сервиса>";

/** The build's OAuth client settings by key name; every key absent or empty by default. */
export type RegistrationKeys = Readonly<Partial<Record<RegistrationKey, string>>>;
export type RegistrationKey =
  | "BRINDLEVOSS_GOOGLE_CLIENT_ID"
  | "BRINDLEVOSS_GOOGLE_REDIRECT_URI"
  | "BRINDLEVOSS_MICROSOFT_CLIENT_ID"
  | "BRINDLEVOSS_MICROSOFT_REDIRECT_URI"
  | "BRINDLEVOSS_YANDEX_CLIENT_ID"
  | "BRINDLEVOSS_YANDEX_REDIRECT_URI"
  | "BRINDLEVOSS_MAILRU_CLIENT_ID"
  | "BRINDLEVOSS_MAILRU_REDIRECT_URI"
  | "BRINDLEVOSS_MAILRU_PUBLIC_PKCE_APPROVED"
  | "BRINDLEVOSS_MICROSOFT_ANDROID_CLIENT_ID"
  | "BRINDLEVOSS_MICROSOFT_ANDROID_PUBLIC_PKCE_APPROVED"
  | "BRINDLEVOSS_YANDEX_ANDROID_CLIENT_ID"
  | "BRINDLEVOSS_YANDEX_ANDROID_PUBLIC_PKCE_APPROVED";

/** The values this build was made with: none. Deployments supply them at build time. */
export const BUILD_REGISTRATION_KEYS: RegistrationKeys = Object.freeze({});

export interface RegistrationFields {
  readonly clientId: string;
  readonly clientSecret: string | null;
  readonly redirect: string | null;
  readonly mailruApproval: boolean;
  readonly androidApproval: boolean;
  readonly nativeGoogle: boolean;
}

const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/oauth2\/callback$/;
const PHONE_REDIRECT_PREFIX = "brindlevoss-services://oauth2/";

/** One OAuth client registration of a provider; it never prints its values. */
export class ServiceRegistration extends Undisclosed implements RegistrationFields {
  readonly clientId: string;
  readonly clientSecret: string | null;
  readonly redirect: string | null;
  readonly mailruApproval: boolean;
  readonly androidApproval: boolean;
  readonly nativeGoogle: boolean;

  constructor(fields: RegistrationFields) {
    super(REGISTRATION_TEXT);
    this.clientId = fields.clientId;
    this.clientSecret = fields.clientSecret;
    this.redirect = fields.redirect;
    this.mailruApproval = fields.mailruApproval;
    this.androidApproval = fields.androidApproval;
    this.nativeGoogle = fields.nativeGoogle;
  }

  /** Whether the client id is usable: 1..512 characters, no control character or space. */
  get ready(): boolean {
    return this.clientId.length >= 1 && this.clientId.length <= 512 && !/[\u0000-\u0020\u007f]/.test(this.clientId);
  }

  /** Whether a computer can sign in with this registration. */
  readyFor(provider: ServiceProvider): boolean {
    if (!this.ready) return false;
    if (provider === "mailru" && (!this.mailruApproval || this.clientSecret !== null)) return false;
    if (this.redirect === null) return provider === "google";
    const port = LOOPBACK_REDIRECT.exec(this.redirect)?.[1];
    return port !== undefined && Number(port) >= 1 && Number(port) <= 65_535;
  }

  /** Whether the phone can sign in with this registration. */
  mobileReadyFor(provider: ServiceProvider): boolean {
    if (this.clientSecret !== null) return false;
    switch (provider) {
      case "google":
        return this.nativeGoogle && this.redirect === null;
      case "microsoft":
      case "yandex":
        return this.ready && this.androidApproval && this.redirect === PHONE_REDIRECT_PREFIX + provider;
      default:
        return false;
    }
  }
}

function key(keys: RegistrationKeys, name: RegistrationKey): string {
  return keys[name] ?? "";
}

/** The phone's registrations; with the build's empty keys only Google's device sign-in. */
export function serviceRegistrations(keys: RegistrationKeys = BUILD_REGISTRATION_KEYS): Map<ServiceProvider, ServiceRegistration> {
  const registrations = new Map<ServiceProvider, ServiceRegistration>();
  registrations.set(
    "google",
    new ServiceRegistration({ clientId: "", clientSecret: null, redirect: null, mailruApproval: false, androidApproval: false, nativeGoogle: true }),
  );
  for (const provider of ["microsoft", "yandex"] as const) {
    const upper = provider.toUpperCase() as "MICROSOFT" | "YANDEX";
    const clientId = key(keys, `BRINDLEVOSS_${upper}_ANDROID_CLIENT_ID`);
    if (clientId === "") continue;
    registrations.set(
      provider,
      new ServiceRegistration({
        clientId,
        clientSecret: null,
        redirect: PHONE_REDIRECT_PREFIX + provider,
        mailruApproval: false,
        androidApproval: key(keys, `BRINDLEVOSS_${upper}_ANDROID_PUBLIC_PKCE_APPROVED`) === "true",
        nativeGoogle: false,
      }),
    );
  }
  return registrations;
}

/**
 * A computer's registrations, from the keys without "_ANDROID_". A registration could carry a compiled-in
 * client secret; this build carries none, so every one is a public client.
 */
export function computerRegistrations(keys: RegistrationKeys = BUILD_REGISTRATION_KEYS): Map<ServiceProvider, ServiceRegistration> {
  const registrations = new Map<ServiceProvider, ServiceRegistration>();
  for (const provider of ["google", "microsoft", "yandex", "mailru"] as const) {
    const upper = provider.toUpperCase() as "GOOGLE" | "MICROSOFT" | "YANDEX" | "MAILRU";
    const clientId = key(keys, `BRINDLEVOSS_${upper}_CLIENT_ID`);
    if (clientId === "") continue;
    const redirect = key(keys, `BRINDLEVOSS_${upper}_REDIRECT_URI`);
    registrations.set(
      provider,
      new ServiceRegistration({
        clientId,
        clientSecret: null,
        redirect: redirect === "" ? null : redirect,
        mailruApproval: provider === "mailru" && key(keys, "BRINDLEVOSS_MAILRU_PUBLIC_PKCE_APPROVED") === "true",
        androidApproval: false,
        nativeGoogle: false,
      }),
    );
  }
  return registrations;
}
