/*
 * Answers GET requests for mail, calendar and file lists, and for single Gmail messages, from
 * in-memory fixtures. `handle` matches host and path to a provider, asks the token check given to
 * the constructor, and only then reads the fixtures. Its result tells the caller whether the
 * request was claimed: false means nothing was written to the response, true that an answer was
 * sent or, for a held list, is still to come.
 */
import type { ServerResponse } from "node:http";
import type { ServiceProvider } from "../../src/service_connections/catalogue.ts";
import { GOOGLE_HOSTS, MICROSOFT_HOSTS, YANDEX_HOSTS } from "../../src/service_connections/provider_hosts.ts";

/** One fixture letter of the stand-in's mailboxes. */
export interface FixtureLetter {
  id: string;
  subject?: string;
  from: string;
}

/** The entries each read endpoint serves; a test replaces them as it needs. */
export interface ReadFixtures {
  letters: FixtureLetter[];
  events: Record<string, unknown>[];
  files: Record<string, unknown>[];
}

/**
 * Builds new objects on each call, so changing one instance's fixtures does not affect another's.
 * Letter ids are hexadecimal and consecutive: index 0 gives `18c0`, index 24 gives `18d8`.
 */
export function defaultFixtures(): ReadFixtures {
  const letters = Array.from({ length: 25 }, (_, index) => ({
    id: (0x18c0 + index).toString(16),
    subject: `Письмо ${index + 1}`,
    from: `Отправитель ${index + 1} <sender${index + 1}@example.org>`,
  }));
  // The title is given twice because the same objects serve both calendars: Google names it
  // `summary`, Graph `subject`.
  const events = Array.from({ length: 3 }, (_, index) => ({ id: `event-${index + 1}`, summary: `Встреча ${index + 1}`, subject: `Встреча ${index + 1}` }));
  const files = Array.from({ length: 3 }, (_, index) => ({ id: `file-${index + 1}`, name: `Документ ${index + 1}.txt`, mimeType: "text/plain" }));
  return { letters, events, files };
}

// Host and path of each list endpoint, with the provider whose token it takes.
const LISTS: Record<string, ServiceProvider> = {
  [`${GOOGLE_HOSTS.gmail} /gmail/v1/users/me/messages`]: "google",
  [`${GOOGLE_HOSTS.api} /calendar/v3/calendars/primary/events`]: "google",
  [`${GOOGLE_HOSTS.api} /drive/v3/files`]: "google",
  [`${MICROSOFT_HOSTS.graph} /v1.0/me/messages`]: "microsoft",
  [`${MICROSOFT_HOSTS.graph} /v1.0/me/calendarView`]: "microsoft",
  [`${MICROSOFT_HOSTS.graph} /v1.0/me/drive/root/children`]: "microsoft",
  [`${YANDEX_HOSTS.cloud} /v1/disk/resources`]: "yandex",
};

const GMAIL_MESSAGE = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/;

/**
 * The providers' read APIs over fixture letters, events and files. A request is answered only with an
 * access token the stand-in issued for that provider.
 */
export class ReadEndpoints {
  fixtures: ReadFixtures = defaultFixtures();
  /** While set, list answers wait for it: a test changes the account while a read is out. */
  hold: Promise<void> | null = null;
  readonly #tokenOf: (provider: ServiceProvider, scheme: string, credential: string) => boolean;

  constructor(tokenOf: (provider: ServiceProvider, scheme: string, credential: string) => boolean) {
    this.#tokenOf = tokenOf;
  }

  /** Whether the Authorization header carries a token of `provider` in its scheme. */
  authorized(provider: ServiceProvider, authorization: string): boolean {
    // The last argument is the whole header value, such as `Bearer abc`, while the scheme the
    // provider expects is passed separately for comparison.
    return this.#tokenOf(provider, provider === "yandex" ? "OAuth" : "Bearer", authorization);
  }

  handle(host: string, path: string, method: string, scheme: string, credential: string, response: ServerResponse): boolean {
    if (method !== "GET") return false;
    const key = `${host} ${path}`;
    const message = host === GOOGLE_HOSTS.gmail ? GMAIL_MESSAGE.exec(path) : null;
    // A message path holds a varying id and so cannot be a key of LISTS; its provider is set
    // directly.
    const provider = message !== null ? "google" : LISTS[key];
    if (provider === undefined) return false;
    // Without a scheme the check gets an empty string, not a lone space before the credential.
    if (!this.#tokenOf(provider, provider === "yandex" ? "OAuth" : "Bearer", scheme === "" ? "" : `${scheme} ${credential}`)) {
      json(response, 401, { error: "invalid_token" });
      return true;
    }
    const { letters, events, files } = this.fixtures;
    if (message !== null) {
      const letter = letters.find((entry) => entry.id === message[1]);
      if (letter === undefined) {
        json(response, 404, { error: "not_found" });
        return true;
      }
      // A letter without a subject has no Subject header at all here, while the Graph list below
      // gives it an empty one.
      const headers = [{ name: "From", value: letter.from }, ...(letter.subject === undefined ? [] : [{ name: "Subject", value: letter.subject }])];
      json(response, 200, { id: letter.id, payload: { headers } });
      return true;
    }
    // The keys must match those of LISTS. A key found only there would pass the token check and
    // then answer 200 with an empty body, as its value here would be undefined.
    const bodies: Record<string, unknown> = {
      [`${GOOGLE_HOSTS.gmail} /gmail/v1/users/me/messages`]: { messages: letters.map((letter) => ({ id: letter.id, threadId: letter.id })) },
      [`${GOOGLE_HOSTS.api} /calendar/v3/calendars/primary/events`]: { items: events },
      [`${GOOGLE_HOSTS.api} /drive/v3/files`]: { files },
      [`${MICROSOFT_HOSTS.graph} /v1.0/me/messages`]: { value: letters.map((letter) => ({ id: letter.id, subject: letter.subject ?? "", from: letter.from })) },
      [`${MICROSOFT_HOSTS.graph} /v1.0/me/calendarView`]: { value: events },
      [`${MICROSOFT_HOSTS.graph} /v1.0/me/drive/root/children`]: { value: files },
      [`${YANDEX_HOSTS.cloud} /v1/disk/resources`]: { _embedded: { items: files } },
    };
    // The body was put together before the wait, so replacing `fixtures` during a hold does not
    // change this answer, only later ones.
    if (this.hold === null) json(response, 200, bodies[key]);
    else void this.hold.then(() => json(response, 200, bodies[key]));
    return true;
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}
