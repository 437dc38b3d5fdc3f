import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createPlainServer, type Server as PlainServer } from "node:http";
import { appendFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { createSecureContext, type SecureContext } from "node:tls";
import { type Clock, systemClock } from "../../src/core/clock.ts";
import type { ServiceProvider } from "../../src/service_connections/catalogue.ts";
import {
  GOOGLE_ACCOUNTS_HOST,
  GOOGLE_HOSTS,
  MAILRU_HOSTS,
  MICROSOFT_HOSTS,
  PROVIDER_HTTP_HOSTS,
  PROVIDER_MAIL_HOSTS,
  type ProviderRoute,
  YANDEX_HOSTS,
} from "../../src/service_connections/provider_hosts.ts";
import { googleSignInPageUrl, isGoogleSignInPage, OAuthEndpoints } from "./oauth_endpoints.ts";
import { issueCertificate } from "./provider_certificates.ts";
import { ProviderTokens } from "./provider_tokens.ts";
import { defaultFixtures, ReadEndpoints } from "./read_endpoints.ts";
import { SendEndpoints } from "./send_endpoints.ts";

/** What the stand-in answers the next request with instead of its own answer. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** The raw body; a JSON value is written as JSON. */
  body?: string | Buffer | unknown;
  /** Never answers: the request hangs until the client gives up or the stand-in closes. */
  stall?: boolean;
  /** Answers only after this many milliseconds of the stand-in's clock. */
  delay?: number;
}

/**
 * Where a held request waits for the test: "request" before the stand-in acts on it, "answer" once it
 * acted and before its answer leaves.
 */
export type HoldStage = "request" | "answer";

/** A request the stand-in holds until the test lets it go on (`act`) or cuts its connection. */
export interface HeldRequest {
  /** Settles once the request waits at its stage. */
  readonly reached: Promise<ProviderLogEntry>;
  release(act: boolean): void;
}

/** One request as the stand-in saw it; tokens and bodies only as SHA-256 hashes. */
export interface ProviderLogEntry {
  host: string;
  method: string;
  path: string;
  /** The scheme and the hash of the credential of the Authorization header. */
  authorization: string | null;
  contentType: string | null;
  bodyHash: string | null;
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

// The user-information endpoint of each provider, by host and path, with its authorization scheme.
const USER_INFORMATION: Record<string, { provider: ServiceProvider; scheme: string }> = {
  [`${GOOGLE_HOSTS.openid} /v1/userinfo`]: { provider: "google", scheme: "Bearer" },
  [`${MICROSOFT_HOSTS.graph} /v1.0/me`]: { provider: "microsoft", scheme: "Bearer" },
  [`${YANDEX_HOSTS.login} /info`]: { provider: "yandex", scheme: "OAuth" },
  [`${MAILRU_HOSTS.oauth} /userinfo`]: { provider: "mailru", scheme: "Bearer" },
};

/** A name no provider has, for a certificate that must not be accepted. */
export const FOREIGN_CERTIFICATE_NAME = "elsewhere.invalid";

/**
 * The providers on loopback: one HTTPS server whose certificate, from the local CA, names every provider
 * host (and the mail servers, so the IMAP and SMTP stand-ins can use it too); it answers by host. Accounts
 * are its own: a token maps to the user information of one provider.
 *
 * A client that cannot resolve the providers' names (the IMAP server's token check) reaches the same
 * endpoints at https://127.0.0.1:port/<provider host>/<path>.
 */
export class ProviderStandIn {
  readonly port: number;
  /** Plain HTTP on loopback, only for Google's sign-in page: a person's browser opens it without a certificate warning. */
  readonly plainPort: number;
  /** The CA certificate (PEM) and its file. */
  readonly ca: string;
  readonly caFile: string;
  readonly certificate: { key: string; cert: string };
  readonly log: ProviderLogEntry[] = [];
  /** Authorization pages, token and revocation endpoints, with their test control. */
  readonly oauth: OAuthEndpoints;
  /** The read APIs over fixture letters, events and files. */
  readonly reads = new ReadEndpoints((provider, scheme, authorization) => {
    const [given = "", credential = ""] = authorization.split(" ", 2);
    return given === scheme && this.#tokens.user(tokenHash(credential))?.provider === provider;
  });
  /** The send and create endpoints with the look-ups that find a send again. */
  readonly sends = new SendEndpoints((provider, authorization) => this.reads.authorized(provider, authorization));
  /** TCP connections accepted, whatever came of them. */
  connections = 0;
  /** "foreign": the server presents a certificate for another name. */
  certificateMode: "providers" | "foreign" = "providers";
  readonly #server: Server;
  readonly #plain: PlainServer;
  readonly #logFile: string | null;
  readonly #clock: Clock;
  readonly #tokens: ProviderTokens;
  readonly #script: ScriptedAnswer[] = [];
  readonly #sockets = new Set<Socket>();
  readonly #waiting: Array<(entry: ProviderLogEntry) => void> = [];
  readonly #holds: Array<{
    stage: HoldStage;
    matches: (entry: ProviderLogEntry) => boolean;
    hold: (entry: ProviderLogEntry, response: ServerResponse) => Promise<boolean>;
  }> = [];

  private constructor(
    servers: { https: Server; port: number; plain: PlainServer; plainPort: number },
    issued: { ca: string; caFile: string; key: string; cert: string },
    clock: Clock,
    logFile: string | null,
    tokens: ProviderTokens,
  ) {
    this.#tokens = tokens;
    this.oauth = new OAuthEndpoints(tokens, (provider, token, info) => this.addUser(provider, token, info));
    this.#server = servers.https;
    this.#plain = servers.plain;
    this.#logFile = logFile;
    this.#clock = clock;
    this.port = servers.port;
    this.plainPort = servers.plainPort;
    this.ca = issued.ca;
    this.caFile = issued.caFile;
    this.certificate = { key: issued.key, cert: issued.cert };
  }

  /**
   * Starts on free loopback ports; the CA lives in `dataDir`. Delayed answers wait on `clock`. With
   * `logFile`, every request is also appended there as a line of JSON (tokens only as hashes). The tokens
   * it issued are kept in `dataDir` too, and a stand-in started again there accepts them.
   */
  static async start(dataDir: string, clock: Clock = systemClock, options: { logFile?: string } = {}): Promise<ProviderStandIn> {
    const issued = await issueCertificate(dataDir, [...PROVIDER_HTTP_HOSTS, GOOGLE_ACCOUNTS_HOST, ...PROVIDER_MAIL_HOSTS]);
    const tokens = await ProviderTokens.open(dataDir);
    const foreign = await issueCertificate(dataDir, [FOREIGN_CERTIFICATE_NAME]);
    const contexts: Record<"providers" | "foreign", SecureContext> = {
      providers: createSecureContext({ key: issued.key, cert: issued.cert }),
      foreign: createSecureContext({ key: foreign.key, cert: foreign.cert }),
    };
    let standIn: ProviderStandIn | null = null;
    const server = createServer({
      key: issued.key,
      cert: issued.cert,
      SNICallback: (_name, done) => done(null, contexts[standIn?.certificateMode ?? "providers"]),
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) => standIn?.handle(request, response));
    const plain = createPlainServer((request, response) => standIn?.handlePlain(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const plainPort = (plain.address() as { port: number }).port;
    standIn = new ProviderStandIn({ https: server, port, plain, plainPort }, issued, clock, options.logFile ?? null, tokens);
    server.on("connection", (socket: Socket) => standIn?.track(socket));
    return standIn;
  }

  /** Google's sign-in page on the plain loopback port, where a browser tab is sent in the demo and the tests. */
  get googleAuthorizationUrl(): string {
    return googleSignInPageUrl(this.plainPort);
  }

  /** Every provider host served here, for `ServiceHttp` and the mail connector of a test. */
  route(): ProviderRoute {
    return { address: () => ({ host: "127.0.0.1", port: this.port }), certificateAuthority: this.ca };
  }

  /** An account of the stand-in: `token` opens the user information `info` of `provider`. */
  addUser(provider: ServiceProvider, token: string, info: Record<string, unknown>): void {
    this.#tokens.addUser(tokenHash(token), { provider, info });
  }

  /** Whether `token` is a token of the stand-in's account whose mailbox is `mailbox`: the mail servers' check. */
  tokenOpens = (mailbox: string, token: string): boolean => {
    const info = this.#tokens.user(tokenHash(token))?.info;
    return info !== undefined && mailbox !== "" && (info.email ?? info.default_email) === mailbox;
  };

  /** The answers to the next requests, in order, in place of the stand-in's own. */
  answerNext(...answers: ScriptedAnswer[]): void {
    this.#script.push(...answers);
  }

  /** The user-information endpoint that the IMAP server calls with the bearer token of a login. */
  loopbackUserInformationUrl(provider: "yandex" | "mailru" | "google" | "microsoft"): string {
    const path = Object.entries(USER_INFORMATION)
      .find(([, entry]) => entry.provider === provider)![0]
      .replace(" ", "");
    return `https://127.0.0.1:${this.port}/${path}`;
  }

  /** Forgets the log and the scripts, and puts the endpoints' controls and fixtures back. */
  reset(): void {
    this.log.length = 0;
    this.connections = 0;
    this.certificateMode = "providers";
    this.#script.length = 0;
    this.oauth.reset();
    this.reads.fixtures = defaultFixtures();
    this.reads.hold = null;
    this.#holds.length = 0;
    this.sends.reset();
  }

  /**
   * Holds the next request that `matches` at `stage`, whoever sent it: a test kills its sender while it
   * waits and then decides whether the provider acted.
   */
  holdNext(stage: HoldStage, matches: (entry: ProviderLogEntry) => boolean = () => true): HeldRequest {
    let reach!: (entry: ProviderLogEntry) => void;
    let release!: (act: boolean) => void;
    const reached = new Promise<ProviderLogEntry>((resolve) => (reach = resolve));
    const released = new Promise<boolean>((resolve) => (release = resolve));
    this.#holds.push({
      stage,
      matches,
      hold: async (entry, response) => {
        reach(entry);
        const act = await released;
        if (!act) response.socket?.destroy();
        return act;
      },
    });
    return { reached, release: (act) => release(act) };
  }

  /** Settles with the next request that arrives. */
  nextRequest(): Promise<ProviderLogEntry> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  track(socket: Socket): void {
    this.connections++;
    this.#sockets.add(socket);
    socket.once("close", () => this.#sockets.delete(socket));
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#plain.closeAllConnections();
    await new Promise<void>((resolve) => this.#plain.close(() => resolve()));
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** The plain port serves Google's sign-in page in the /<host>/<path> form, and the sends' demo control. */
  handlePlain(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://stand-in");
    if (this.sends.control(request.method ?? "", url.pathname, response)) return;
    const [, host = "", rest = ""] = /^\/([^/]*)(\/.*)?$/.exec(url.pathname) ?? [];
    if (!isGoogleSignInPage(host, rest)) {
      json(response, 404, { error: "not_found" });
      return;
    }
    this.handle(request, response);
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => this.#answer(request, Buffer.concat(chunks), response));
  }

  #answer(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", "https://stand-in");
    let host = (request.headers.host ?? "").replace(/:[0-9]+$/, "").toLowerCase();
    let path = url.pathname;
    // The mail servers' own token check comes by address and always with a bearer token; so does a
    // browser sent to the sign-in page by address.
    const mailServerCheck = host === "127.0.0.1";
    if (mailServerCheck) {
      const [, first = "", rest = ""] = /^\/([^/]*)(\/.*)?$/.exec(path) ?? [];
      host = first;
      path = rest;
    }
    const authorization = request.headers.authorization ?? null;
    const [scheme = "", credential = ""] = authorization?.split(" ", 2) ?? [];
    const entry: ProviderLogEntry = {
      host,
      method: request.method ?? "",
      path: path + url.search,
      authorization: authorization === null ? null : `${scheme} ${tokenHash(credential)}`,
      contentType: request.headers["content-type"] ?? null,
      bodyHash: body.length === 0 ? null : createHash("sha256").update(body).digest("hex"),
    };
    this.log.push(entry);
    if (this.#logFile !== null) appendFileSync(this.#logFile, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    for (const waiter of this.#waiting.splice(0)) waiter(entry);
    const held = this.#holds.findIndex((hold) => hold.matches(entry));
    if (held >= 0) {
      const [hold] = this.#holds.splice(held, 1);
      if (hold!.stage === "request") {
        void hold!.hold(entry, response).then((act) => act && this.#act(request, host, path, url, body, authorization, response));
        return;
      }
      const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
      response.end = ((...args: unknown[]) => {
        void hold!.hold(entry, response).then((act) => act && end(...args));
        return response;
      }) as typeof response.end;
    }
    this.#act(request, host, path, url, body, authorization, response);
  }

  #act(request: IncomingMessage, host: string, path: string, url: URL, body: Buffer, authorization: string | null, response: ServerResponse): void {
    const mailServerCheck = request.headers.host?.replace(/:[0-9]+$/, "").toLowerCase() === "127.0.0.1";
    const [scheme = "", credential = ""] = authorization?.split(" ", 2) ?? [];
    const scripted = this.#script.shift();
    if (scripted !== undefined) {
      if (scripted.stall) return;
      const raw = scripted.body;
      const bytes = raw === undefined ? Buffer.alloc(0) : typeof raw === "string" || Buffer.isBuffer(raw) ? Buffer.from(raw) : Buffer.from(JSON.stringify(raw));
      const answer = () => {
        response.writeHead(scripted.status ?? 200, { "content-type": "application/json", ...scripted.headers });
        response.end(bytes);
      };
      if (scripted.delay === undefined) answer();
      else this.#clock.setTimeout(answer, scripted.delay);
      return;
    }
    if (this.oauth.handle(host, path, request.method ?? "", url.searchParams, body, response)) return;
    if (this.sends.handle(host, path, url.searchParams, request.method ?? "", authorization ?? "", body, response)) return;
    if (this.reads.handle(host, path, request.method ?? "", scheme, credential, response)) return;
    const endpoint = USER_INFORMATION[`${host} ${path}`];
    if (endpoint === undefined) {
      json(response, 404, { error: "not_found" });
      return;
    }
    const user = scheme === endpoint.scheme || (mailServerCheck && scheme === "Bearer") ? this.#tokens.user(tokenHash(credential)) : undefined;
    if (user === undefined || user.provider !== endpoint.provider) json(response, 401, { error: "invalid_token" });
    else json(response, 200, user.info);
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}
