/*
 * Plays the sending side of Gmail, Google Calendar and Microsoft Graph, keeping what is posted in
 * arrays. `handle` picks a route without side effects, checks the token for that route's provider,
 * parses a POST body and then runs the route. Sends and creates pass through `#perform`, which
 * stores first and answers afterwards, so a test can lose or replace the answer while the effect
 * stays. The look-ups read the same arrays, which lets a client that got no answer find out that
 * its send took place.
 */
import type { ServerResponse } from "node:http";
import type { ServiceProvider } from "../../src/service_connections/catalogue.ts";
import { GOOGLE_HOSTS, MICROSOFT_HOSTS } from "../../src/service_connections/provider_hosts.ts";

/** A letter Gmail keeps: its headers as written in the raw letter, and its labels. */
export interface GmailLetter {
  id: string;
  labelIds: string[];
  headers: { name: string; value: string }[];
  /**
   * The decoded letter, not the base64url text that was posted.
   */
  raw: string;
}

/** A letter in Graph's sent items. */
export interface GraphLetter {
  id: string;
  isDraft: boolean;
  internetMessageHeaders: { name: string; value: string }[];
  subject?: string;
}

/**
 * One shape for both calendars. Google events are stored with `status` and `summary`, Graph events
 * with `transactionId`; a Graph event gains a status only through `cancelEvent`. `start` and `end`
 * hold the request's `dateTime` strings and are absent when it gave none.
 */
export interface StoredEvent {
  id: string;
  status?: string;
  summary?: string;
  transactionId?: string;
  start?: string;
  end?: string;
}

type TokenCheck = (provider: ServiceProvider, authorization: string) => boolean;

export const SEND_CONTROL_PATH = "/control/sends/drop-next-answer";
const GMAIL_SEND = "/gmail/v1/users/me/messages/send";
const GMAIL_LIST = "/gmail/v1/users/me/messages";
const GMAIL_MESSAGE = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/;
const CALENDAR = "/calendar/v3/calendars/primary/events";
const CALENDAR_EVENT = /^\/calendar\/v3\/calendars\/primary\/events\/([^/]+)$/;

/** Reads the header block of a raw letter, unfolding continued lines. */
function letterHeaders(raw: string): { name: string; value: string }[] {
  // The first blank line ends the headers, so a body line that contains a colon is not taken for
  // one.
  const block = raw.split("\r\n\r\n")[0] ?? "";
  const headers: { name: string; value: string }[] = [];
  for (const line of block.split("\r\n")) {
    if (/^[ \t]/.test(line) && headers.length > 0) headers[headers.length - 1]!.value += line.trim();
    else {
      // `Message-ID: <a@b>` becomes name `Message-ID` and value `<a@b>`. A line with no colon, or
      // with nothing before it, is skipped.
      const colon = line.indexOf(":");
      if (colon > 0) headers.push({ name: line.slice(0, colon), value: line.slice(colon + 1).trim() });
    }
  }
  return headers;
}

/**
 * The providers' send and create endpoints, with the look-ups that find a send again: Gmail send and
 * metadata, Calendar insert and get, Graph sendMail, events and the paged sent items and calendar view.
 */
export class SendEndpoints {
  gmail: GmailLetter[] = [];
  graphSent: GraphLetter[] = [];
  googleEvents: StoredEvent[] = [];
  graphEvents: StoredEvent[] = [];
  /** Sends and creates performed, by provider endpoint: the test's count that nothing was sent twice. */
  performed = 0;
  /** The next send or create is performed and its connection dropped without an answer. */
  dropNextAnswer = false;
  /** The next send or create is performed and answered with this status and an empty body. */
  nextStatus: number | null = null;
  /**
   * One counter for all stored kinds: a first Gmail send takes 0 and gets id `5e00`, and a Graph
   * send after it takes 1 and gets `AAMk1`.
   */
  #ids = 0;
  readonly #authorized: TokenCheck;

  constructor(authorized: TokenCheck) {
    this.#authorized = authorized;
  }

  /**
   * Leaves the id counter running, so generated ids do not repeat those handed out before the
   * reset.
   */
  reset(): void {
    this.gmail = [];
    this.graphSent = [];
    this.googleEvents = [];
    this.graphEvents = [];
    this.performed = 0;
    this.dropNextAnswer = false;
    this.nextStatus = null;
  }

  /** The demo's control on the loopback plain port: `POST /control/sends/drop-next-answer`. */
  control(method: string, path: string, response: ServerResponse): boolean {
    if (method !== "POST" || path !== SEND_CONTROL_PATH) return false;
    // Stays set until the next send or create reaches `#perform`; look-ups in between neither use
    // it nor clear it.
    this.dropNextAnswer = true;
    json(response, 200, { drop_next_answer: true });
    return true;
  }

  cancelEvent(id: string): void {
    // The spread copies the arrays but not the events, so the status lands on the stored objects.
    // A cancelled event stays in its list and can still be looked up; an unknown id changes
    // nothing.
    for (const event of [...this.googleEvents, ...this.graphEvents]) if (event.id === id) event.status = "cancelled";
  }

  handle(host: string, path: string, search: URLSearchParams, method: string, authorization: string, body: Buffer, response: ServerResponse): boolean {
    // Routing comes before the token check because the route names the provider to check against.
    // With no route the response is left untouched, so the caller can still offer the request
    // elsewhere.
    const route = this.#route(host, path, search, method);
    if (route === null) return false;
    if (!this.#authorized(route.provider, authorization)) {
      json(response, 401, { error: "invalid_token" });
      return true;
    }
    // GET routes run with this empty object. A POST body is parsed only after the token check, so
    // a bad token answers 401 even when the JSON is broken too.
    let request: Record<string, unknown> = {};
    if (method === "POST") {
      try {
        request = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
      } catch {
        json(response, 400, { error: "invalid_json" });
        return true;
      }
    }
    route.run(request, response);
    return true;
  }

  /**
   * Returns the provider and a function to run later, and changes nothing itself, since the token
   * has not been checked yet. Null covers some paths that ReadEndpoints also serves, told apart
   * here by query or by stored id.
   */
  #route(host: string, path: string, search: URLSearchParams, method: string) {
    type Run = (request: Record<string, unknown>, response: ServerResponse) => void;
    const at = (provider: ServiceProvider, run: Run) => ({ provider, run });
    if (host === GOOGLE_HOSTS.gmail) {
      if (method === "POST" && path === GMAIL_SEND) return at("google", (request, response) => this.#perform(response, () => this.#gmailSend(request)));
      // Only a search by message id is taken; a plain list request on this path falls through to
      // null.
      if (method === "GET" && path === GMAIL_LIST && (search.get("q") ?? "").includes("rfc822msgid:"))
        return at("google", (_, response) => this.#gmailSearch(search, response));
      const message = method === "GET" ? GMAIL_MESSAGE.exec(path) : null;
      // Looked up while routing, so an id that was not sent through here yields null instead of a
      // 404, leaving room for the fixture letters of ReadEndpoints.
      const letter = message === null ? undefined : this.gmail.find((entry) => entry.id === message[1]);
      if (letter !== undefined)
        return at("google", (_, response) => json(response, 200, { id: letter.id, labelIds: letter.labelIds, payload: { headers: letter.headers } }));
    }
    if (host === GOOGLE_HOSTS.api) {
      if (method === "POST" && path === CALENDAR) return at("google", (request, response) => this.#perform(response, () => this.#calendarInsert(request)));
      const event = method === "GET" ? CALENDAR_EVENT.exec(path) : null;
      // Claims any event id, unlike the Gmail look-up above; an unknown one gets its 404 from
      // `#calendarGet`.
      if (event !== null) return at("google", (_, response) => this.#calendarGet(decodeURIComponent(event[1]!), response));
    }
    if (host === MICROSOFT_HOSTS.graph) {
      if (method === "POST" && path === "/v1.0/me/sendMail")
        return at("microsoft", (request, response) => this.#perform(response, () => this.#graphSend(request)));
      if (method === "POST" && path === "/v1.0/me/events")
        return at("microsoft", (request, response) => this.#perform(response, () => this.#graphEvent(request)));
      if (method === "GET" && path === "/v1.0/me/mailFolders/sentitems/messages")
        return at("microsoft", (_, response) => page(this.graphSent, search, response));
      // Asking for `transactionId` is what separates this look-up from the plain calendar view in
      // ReadEndpoints.
      if (method === "GET" && path === "/v1.0/me/calendarView" && (search.get("$select") ?? "").includes("transactionId")) {
        return at("microsoft", (_, response) => {
          const from = Date.parse(search.get("startDateTime") ?? "");
          const until = Date.parse(search.get("endDateTime") ?? "");
          // Keeps events that overlap the window, with both bounds exclusive. For 10:00 to 11:00,
          // an event from 9:30 to 10:30 is in, and one from 9:00 to 10:00 is out. A missing time
          // parses to NaN, which fails either comparison and leaves the event out.
          const inside = this.graphEvents.filter((event) => Date.parse(event.end ?? "") > from && Date.parse(event.start ?? "") < until);
          page(inside, search, response);
        });
      }
    }
    return null;
  }

  /** Performs the effect, then answers as the test asked: normally, with another status, or not at all. */
  #perform(response: ServerResponse, effect: () => { status: number; body: unknown }): void {
    const outcome = effect();
    // Refusals such as a 400 or the 409 for a duplicate id stored nothing and are not counted.
    if (outcome.status < 300) this.performed++;
    // Taken before `nextStatus`: with both set, this request loses its connection and the status
    // waits for the following one. Each setting is cleared on use, so it affects a single request.
    if (this.dropNextAnswer) {
      this.dropNextAnswer = false;
      response.socket?.destroy();
      return;
    }
    // The effect stands whatever status is sent: with 500 set, a valid letter is stored and
    // counted though the client is told it failed.
    if (this.nextStatus !== null) {
      const status = this.nextStatus;
      this.nextStatus = null;
      json(response, status, {});
      return;
    }
    // Graph's sendMail answers 202 without content; going through `json` would send the text
    // `null`.
    if (outcome.body === null) {
      response.writeHead(outcome.status);
      response.end();
    } else json(response, outcome.status, outcome.body);
  }

  #gmailSend(request: Record<string, unknown>) {
    if (typeof request.raw !== "string") return { status: 400, body: { error: "raw" } };
    const raw = Buffer.from(request.raw, "base64url").toString("ascii");
    // The counter is added before conversion to hexadecimal, so the value 10 gives `5e0a`.
    const id = (0x5e00 + this.#ids++).toString(16);
    this.gmail.push({ id, labelIds: ["SENT"], headers: letterHeaders(raw), raw });
    return { status: 200, body: { id, threadId: id, labelIds: ["SENT"] } };
  }

  #gmailSearch(search: URLSearchParams, response: ServerResponse): void {
    const wanted = /rfc822msgid:(\S+)/.exec(search.get("q") ?? "")?.[1] ?? "";
    // The query carries the id without angle brackets and the header has them, so
    // `rfc822msgid:a@b` matches `<a@b>`. The header name is compared in lower case because senders
    // write it differently.
    const found = this.gmail.filter((letter) => letter.headers.some((header) => header.name.toLowerCase() === "message-id" && header.value === `<${wanted}>`));
    const limit = Number(search.get("maxResults") ?? "100");
    // With no match, `messages` is left out altogether instead of being an empty array.
    json(
      response,
      200,
      found.length === 0 ? { resultSizeEstimate: 0 } : { messages: found.slice(0, limit).map((letter) => ({ id: letter.id, threadId: letter.id })) },
    );
  }

  #calendarInsert(request: Record<string, unknown>) {
    // The client may choose the id, which makes a repeated insert recognisable: the second one
    // gets 409 and the first event stays as it was. A cancelled event still occupies its id.
    const id = String(request.id ?? `ev${this.#ids++}`);
    if (this.googleEvents.some((event) => event.id === id)) return { status: 409, body: { error: { code: 409, message: "duplicate" } } };
    const start = (request.start as { dateTime?: string } | undefined)?.dateTime;
    const end = (request.end as { dateTime?: string } | undefined)?.dateTime;
    const event: StoredEvent = {
      id,
      status: "confirmed",
      summary: String(request.summary ?? ""),
      ...(start === undefined ? {} : { start }),
      ...(end === undefined ? {} : { end }),
    };
    this.googleEvents.push(event);
    return { status: 200, body: event };
  }

  #calendarGet(id: string, response: ServerResponse): void {
    const event = this.googleEvents.find((entry) => entry.id === id);
    if (event === undefined) json(response, 404, { error: { code: 404 } });
    else json(response, 200, event);
  }

  #graphSend(request: Record<string, unknown>) {
    const message = request.message as { subject?: string; internetMessageHeaders?: { name: string; value: string }[] } | undefined;
    if (message === undefined) return { status: 400, body: { error: "message" } };
    this.graphSent.push({
      id: `AAMk${this.#ids++}`,
      isDraft: false,
      internetMessageHeaders: message.internetMessageHeaders ?? [],
      ...(message.subject === undefined ? {} : { subject: message.subject }),
    });
    // The answer carries no id, so a client has to find the letter through the sent items, for
    // instance by the headers stored with it.
    return { status: 202, body: null };
  }

  /**
   * Does not look for an earlier event with the same `transactionId`: two posts leave two entries
   * and count as two.
   */
  #graphEvent(request: Record<string, unknown>) {
    const start = (request.start as { dateTime?: string } | undefined)?.dateTime;
    const end = (request.end as { dateTime?: string } | undefined)?.dateTime;
    const event: StoredEvent = {
      id: `AAMkE${this.#ids++}`,
      ...(typeof request.transactionId === "string" ? { transactionId: request.transactionId } : {}),
      ...(start === undefined ? {} : { start }),
      ...(end === undefined ? {} : { end }),
    };
    this.graphEvents.push(event);
    return { status: 201, body: event };
  }
}

/**
 * Pages in the order of storing, oldest first. With five entries, `$top=2` and `$skip=2` give the
 * third and fourth; a skip past the end gives an empty `value`. There is no link to a next page,
 * so the client advances `$skip` itself.
 */
function page(entries: readonly unknown[], search: URLSearchParams, response: ServerResponse): void {
  const top = Number(search.get("$top") ?? "10");
  const skip = Number(search.get("$skip") ?? "0");
  json(response, 200, { value: entries.slice(skip, skip + top) });
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}
