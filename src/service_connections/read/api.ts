/*
 * Reads the newest mail, calendar entries and files of a connected account, and passes sending,
 * looking up and disconnecting on to the modules that do them. A read checks the capability, takes
 * a credential, asks the provider over HTTP or IMAP, and returns items only if the account's
 * revision and identity are still those it started with. The store's scope is checked again after
 * waits on a provider, because a sign-out or switch can happen meanwhile. One lazily made access
 * lifecycle serves reads, sends and disconnects alike.
 */
import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { ServiceProvider, ServiceRegistration } from "../catalogue.ts";
import { ServiceAccessLifecycle } from "../connect/lifecycle.ts";
import type { GoogleAndroidAccess } from "../connect/mobile_oauth.ts";
import type { ServiceAccountRecord, ServiceDraftRecord } from "../connection_record.ts";
import { ServiceMailTransport } from "../mail_transport.ts";
import { GOOGLE_HOSTS, MICROSOFT_HOSTS, YANDEX_HOSTS } from "../provider_hosts.ts";
import { ServiceHttp } from "../service_http.ts";
import { authorization, query, resolveUnknown, send, sendReviewed } from "../send/dispatch.ts";
import { buildMime, calendarPayload, effectId, mailPayload } from "../send/payloads.ts";
import { type ConnectionStore, type RevocationStatus, SCOPE_CHANGED } from "../store.ts";

export const READ_NOT_SUPPORTED = "Такое чтение не поддерживается";
export const READ_NOT_CONNECTED = "Чтение этого сервиса ещё не подключено";
export const READ_NOT_CONFIRMED = "Чтение не подтверждено. Проверьте вход и разрешения";
export const UNEXPECTED_ANSWER = "Неожиданный ответ сервиса";
export const BAD_LETTER_ID = "Некорректный идентификатор письма";
export const LETTER_NOT_READ = "Письмо не прочитано";
export const RIGHTS_CHANGED = "Права подключения изменились во время чтения";

export const READ_CAPABILITIES = ["mail.read", "calendar.read", "files.read"] as const;
export type ReadCapability = (typeof READ_CAPABILITIES)[number];

/**
 * The request URLs spell the same number out as "20", so a new limit has to be changed there as
 * well. This constant cuts the answer if a provider sends more than it was asked for.
 */
const READ_LIMIT = 20;
/**
 * 30 days: 30 × 86,400,000 ms.
 */
const CALENDAR_WINDOW_MS = 2_592_000_000;
const GMAIL = `https://${GOOGLE_HOSTS.gmail}/gmail/v1/users/me/messages`;
/**
 * An id from the answer is put into a URL path, so anything but 1 to 100 hexadecimal digits is
 * refused first; a slash or a question mark would change which address is called.
 */
const GMAIL_ID = /^[a-fA-F0-9]{1,100}$/;

/** The current time as ISO-8601 UTC with milliseconds; the clock has no finer digits to add. */
export function utcText(milliseconds: number): string {
  // toISOString throws a RangeError for NaN or a time outside the range of Date, so the argument
  // must be a valid time.
  return new Date(milliseconds).toISOString();
}

interface ReadRequest {
  url: string;
  list: (body: JsonObject) => unknown;
}

/** The list request of each provider and read capability, with where its entries are in the answer. */
function readRequest(provider: ServiceProvider, capability: ReadCapability, now: number): ReadRequest | null {
  // Builds a reader for one top-level field. A missing field gives undefined, which read() turns
  // into an empty list.
  const key = (name: string) => (body: JsonObject) => body[name];
  switch (`${provider} ${capability}`) {
    // This list is used for its ids alone; #gmailHeaders then fetches the subject and sender
    // letter by letter.
    case "google mail.read":
      return { url: query(GMAIL, [["maxResults", "20"]]), list: key("messages") };
    case "google calendar.read":
      // Google accepts ordering by start time only together with singleEvents, which also expands
      // repeating events. There is no end bound here, unlike the Microsoft request.
      return {
        url: query(`https://${GOOGLE_HOSTS.api}/calendar/v3/calendars/primary/events`, [
          ["maxResults", "20"],
          ["singleEvents", "true"],
          ["orderBy", "startTime"],
          ["timeMin", utcText(now)],
        ]),
        list: key("items"),
      };
    case "google files.read":
      return {
        url: query(`https://${GOOGLE_HOSTS.api}/drive/v3/files`, [
          ["pageSize", "20"],
          ["q", "trashed = false"],
          ["fields", "files(id,name,mimeType),nextPageToken"],
        ]),
        list: key("files"),
      };
    case "microsoft mail.read":
      return {
        url: query(`https://${MICROSOFT_HOSTS.graph}/v1.0/me/messages`, [
          ["$top", "20"],
          ["$select", "id,subject,from,receivedDateTime"],
        ]),
        list: key("value"),
      };
    // calendarView needs both ends of the window. With now at 2026-01-01T00:00Z the end is
    // 2026-01-31T00:00Z.
    case "microsoft calendar.read":
      return {
        url: query(`https://${MICROSOFT_HOSTS.graph}/v1.0/me/calendarView`, [
          ["startDateTime", utcText(now)],
          ["endDateTime", utcText(now + CALENDAR_WINDOW_MS)],
          ["$top", "20"],
          ["$select", "id,subject,start,end"],
        ]),
        list: key("value"),
      };
    case "microsoft files.read":
      return {
        url: query(`https://${MICROSOFT_HOSTS.graph}/v1.0/me/drive/root/children`, [
          ["$top", "20"],
          ["$select", "id,name,size"],
        ]),
        list: key("value"),
      };
    case "yandex files.read":
      return {
        url: query(`https://${YANDEX_HOSTS.cloud}/v1/disk/resources`, [
          ["path", "/"],
          ["limit", "20"],
        ]),
        // The entries sit one level deeper here. An `_embedded` that is not an object gives
        // undefined and so reads as an empty folder, while a wrong `items` is passed on for read()
        // to refuse.
        list: (body) => (isPlainObject(body._embedded) ? body._embedded.items : undefined),
      };
    // Yandex and Mail.ru mail end here too, since they are read over IMAP; read() has to sort
    // those out before it treats null as a refusal.
    default:
      return null;
  }
}

export interface ConnectedServicesOptions {
  store: ConnectionStore;
  registrations: ReadonlyMap<ServiceProvider, ServiceRegistration>;
  /** The provider client; a default one when absent. */
  http?: ServiceHttp;
  /** IMAP and SMTP; the default TLS connector when absent. */
  mail?: ServiceMailTransport;
  /** Google on the device; its channel is the platform's, so the caller hands it in. */
  google: GoogleAndroidAccess;
  clock?: Clock;
}

/** Everything that reaches a provider for the connected accounts of one scope. */
export class ConnectedServicesApi {
  readonly #options: Required<ConnectedServicesOptions>;
  readonly #clock: Clock;
  #access: ServiceAccessLifecycle | null = null;

  constructor(options: ConnectedServicesOptions) {
    const clock = options.clock ?? systemClock;
    // The defaults come after the spread so that an option given explicitly as undefined cannot
    // overwrite them. Default clients share this object's clock; a client handed in keeps its own.
    this.#options = { ...options, http: options.http ?? new ServiceHttp({ clock }), mail: options.mail ?? new ServiceMailTransport({ clock }), clock };
    this.#clock = clock;
  }

  get access(): ServiceAccessLifecycle {
    const { store, http, registrations, google } = this.#options;
    // Made on first use and then kept, so reads, sends and disconnects go through the same
    // lifecycle object.
    this.#access ??= new ServiceAccessLifecycle({ store, http, registrations, google, clock: this.#clock });
    return this.#access;
  }

  static headers(account: Pick<ServiceAccountRecord, "provider" | "token">): Record<string, string> {
    return authorization(account);
  }

  /** The newest 20 items of one kind; nothing at the provider is changed or marked. */
  async read(accountId: string, capability: string): Promise<JsonObject[]> {
    if (!(READ_CAPABILITIES as readonly string[]).includes(capability)) throw new ValidationFailure(READ_NOT_SUPPORTED);
    const { store, http, mail } = this.#options;
    // A pair without a read request is named as such, not as a missing right.
    const view = (await store.accounts()).find((entry) => entry.id === accountId);
    // IMAP mail has no HTTP list request, so without this exception the next check would refuse a
    // read that is supported.
    const imapMail = (view?.provider === "yandex" || view?.provider === "mailru") && capability === "mail.read";
    // Only whether a request exists matters here, so the time is a plain 0 and the URL is thrown
    // away. An unknown account passes this check and is left to the credential lookup below.
    if (view !== undefined && !imapMail && readRequest(view.provider, capability as ReadCapability, 0) === null)
      throw new ValidationFailure(READ_NOT_CONNECTED);
    const account = await this.access.credential(accountId, capability);
    // The revision and identity are remembered before the provider is asked; #readStillAllowed
    // compares them at the end.
    const { revision, identity, provider } = account;
    if ((provider === "yandex" || provider === "mailru") && capability === "mail.read") {
      const letters = await mail.list(provider, account.email ?? "", account.token);
      // The mailbox may take a while to answer, so both the scope and the account are checked
      // again before the letters are handed out.
      store.ensureCurrent();
      await this.#readStillAllowed(accountId, capability, revision, identity);
      return letters as unknown as JsonObject[];
    }
    // Built again with the real time, because the calendar requests carry it.
    const request = readRequest(provider, capability as ReadCapability, this.#clock.now());
    if (request === null) throw new ValidationFailure(READ_NOT_CONNECTED);
    // Checked once before the token is sent and once after the answer, since either wait may
    // outlast the scope.
    store.ensureCurrent();
    const answer = await http.call(request.url, { headers: ConnectedServicesApi.headers(account) });
    store.ensureCurrent();
    if (answer.status !== 200) throw new ValidationFailure(READ_NOT_CONFIRMED);
    // A missing or null list means no items; any other value that is not an array is an unexpected
    // answer.
    const list = request.list(answer.body) ?? [];
    if (!Array.isArray(list)) throw new ValidationFailure(UNEXPECTED_ANSWER);
    // The cut comes first, so a malformed entry after the twentieth does not fail the read.
    // Cloning separates the returned items from the answer body.
    let items = list.slice(0, READ_LIMIT).map((entry) => {
      if (!isPlainObject(entry)) throw new ValidationFailure(UNEXPECTED_ANSWER);
      return structuredClone(entry);
    });
    if (provider === "google" && capability === "mail.read") items = await this.#gmailHeaders(accountId, items);
    // This runs after the Gmail letters as well, so a reconnect during any of those requests also
    // discards the result.
    await this.#readStillAllowed(accountId, capability, revision, identity);
    return items;
  }

  static readonly mailPayload = mailPayload;
  static readonly calendarPayload = calendarPayload;

  effectId(draft: ServiceDraftRecord): string {
    return effectId(this.#options.store.scope, draft);
  }

  buildMime(account: ServiceAccountRecord, draft: ServiceDraftRecord, sendTime: number): Uint8Array {
    return buildMime(this.#options.store.scope, account, draft, sendTime);
  }

  /** Sends a reviewed draft once, through the store's two-phase dispatch. */
  sendReviewed(draftId: string, digest: string): Promise<ServiceDraftRecord> {
    return sendReviewed(this.#dispatchParts(), draftId, digest);
  }

  _send(account: ServiceAccountRecord, draft: ServiceDraftRecord): Promise<JsonObject> {
    return send(this.#dispatchParts(), account, draft);
  }

  /** Looks an attempt of unknown outcome up at the provider. */
  resolveUnknown(draftId: string, digest: string): Promise<ServiceDraftRecord> {
    return resolveUnknown(this.#dispatchParts(), draftId, digest);
  }

  /**
   * Reading `this.access` here creates the lifecycle if nothing has used it yet, so a send works
   * without an earlier read.
   */
  #dispatchParts() {
    const { store, http, mail } = this.#options;
    return { store, http, mail, access: this.access, clock: this.#clock };
  }

  disconnect(accountId: string): Promise<{ local_disabled: true; provider_status: RevocationStatus }> {
    return this.access.disconnect(accountId);
  }

  /**
   * Closes the Google access the caller handed in; the store and the HTTP and mail clients are
   * left as they are.
   */
  close(): void {
    this.#options.google.close();
  }

  /**
   * Fetches the letters one after another, keeping the order of the list. One bad id or failed
   * request fails the whole read, so a caller never gets a shortened list.
   */
  async #gmailHeaders(accountId: string, entries: JsonObject[]): Promise<JsonObject[]> {
    const { store, http } = this.#options;
    const letters: JsonObject[] = [];
    for (const entry of entries) {
      const id = entry.id;
      if (typeof id !== "string" || !GMAIL_ID.test(id)) throw new ValidationFailure(BAD_LETTER_ID);
      // The credential is looked up for each letter, so a token renewed halfway is used from the
      // next letter on. For 20 letters that makes 20 lookups, plus the one in read().
      const account = await this.access.credential(accountId, "mail.read");
      const answer = await http.call(query(`${GMAIL}/${id}`, [["format", "metadata"]]), { headers: ConnectedServicesApi.headers(account) });
      // Whatever ensureCurrent throws is replaced by the scope-changed sentence.
      try {
        store.ensureCurrent();
      } catch {
        throw new ValidationFailure(SCOPE_CHANGED);
      }
      if (answer.status !== 200) throw new ValidationFailure(LETTER_NOT_READ);
      const payload = answer.body.payload;
      // A letter without a usable header list is kept, with an empty subject and sender.
      const headers = isPlainObject(payload) && Array.isArray(payload.headers) ? payload.headers : [];
      // The name must be passed in lower case, because just the answer's side is lowered. The
      // first matching header wins, and a null value reads as an empty text.
      const header = (name: string): string => {
        const found = headers.find((item) => isPlainObject(item) && typeof item.name === "string" && item.name.toLowerCase() === name);
        return isPlainObject(found) && found.value !== undefined && found.value !== null ? String(found.value) : "";
      };
      letters.push({ id, subject: header("subject"), from: header("from") });
    }
    return letters;
  }

  /**
   * A token renewed during the read must leave both values as they were, or a long Gmail read
   * would fail here; a reconnect changes the revision even for the same identity.
   */
  async #readStillAllowed(accountId: string, capability: string, revision: number, identity: string): Promise<void> {
    const now = await this.#options.store.credential(accountId, capability);
    if (now.revision !== revision || now.identity !== identity) throw new ValidationFailure(RIGHTS_CHANGED);
  }
}
