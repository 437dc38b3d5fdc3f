import type http from "node:http";
import { createRequire } from "node:module";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { newWebSocketRpcSession } from "capnweb";
import { secureRandom } from "../core/random.ts";
import { ONE_TIME_FOLDER, type OneTimeAddresses, processOneTimeAddresses } from "../platform/speech/one_time_addresses.ts";
import { LOOPBACK_REDIRECT_PATH, type LoopbackRedirects, processLoopbackRedirects } from "../platform/loopback_redirects.ts";

// Imported, node:http's module wrapper reads every export, and its fetch getters load the bundled undici:
// tens of milliseconds of the start that a page address does not need. Required, it does not.
const { createServer } = createRequire(import.meta.url)("node:http") as typeof http;

/** The close code and reason an older browser tab gets when a newer one takes over. */
export const TAKEN_OVER_CODE = 4001;
export const TAKEN_OVER_TEXT = "Приложение открыто в другой вкладке";

export const FORBIDDEN_TITLE = "Доступ запрещён";
export const FORBIDDEN_TEXT = "Полный адрес страницы, с ключом доступа, напечатан там, где запущена программа, после слов «MORVALEN UI:».";
export const BAD_ADDRESS_TITLE = "Неверный адрес";
export const SIGNED_IN_TITLE = "Вход получен";
export const SIGNED_IN_TEXT = "Вернитесь в приложение: эту вкладку можно закрыть.";
export const NO_SIGN_IN_TITLE = "Вход не ожидается";
export const NO_SIGN_IN_TEXT = "Приложение не ждёт этого входа. Начните подключение заново в приложении.";
export const BAD_ADDRESS_TEXT = "В адресе страницы испорчен знак с %: откройте адрес так, как его напечатала программа.";
export const BAD_REQUEST_TITLE = "Неверный запрос";
export const TWO_HOSTS_TEXT = "Запрос называет сервер дважды, и такой запрос не принимается: откройте адрес так, как его напечатала программа.";

/** Hashed bundle files never change under their name; everything else is asked for again. */
const IMMUTABLE = "public, max-age=31536000, immutable";
const NO_STORE = "no-store";
const ICON_CACHE = "public, max-age=86400";
/** The folder of the bundle whose file names carry a hash of their content. */
const HASHED_FOLDER = "assets/";
const PAGE = "index.html";
/** The page with a newcomer's first view drawn in, which the build writes beside the page. */
export const FIRST_VIEW_PAGE = "index.first-view.html";

export interface UiConnection {
  /** The root object the browser receives. */
  readonly root: object;
  /** Ends everything the connection opened. */
  close(): void;
}

export interface UiHostOptions {
  /** Folder of the built web bundle. */
  webRoot: string;
  /** 0 or absent picks a free port. */
  port?: number;
  /** Tried before a free port when `port` is absent: the last run's, so that pages still open find it. */
  preferredPort?: number;
  /** The token of the page path; a fresh random one when absent. */
  token?: string;
  /** Makes the root object of one browser session. */
  connect: () => UiConnection;
  /** Settles once `connect` can be called; asked for by the first bridge socket, which waits for it. */
  ready?: () => Promise<unknown>;
  /**
   * Whether the page may come with a newcomer's first view drawn in: only when nobody is signed in and
   * nothing of the drawing (the theme) was chosen yet. Plain when absent.
   */
  firstView?: () => Promise<boolean>;
  /** Told after each answer with the page itself: its bridge socket comes next. */
  onPageServed?: () => void;
  /** Contents the page fetches once (spoken replies); the process's own set when absent. */
  oneTime?: OneTimeAddresses;
  /** Sign-ins waiting for a provider's redirect; the process's own set when absent. */
  redirects?: LoopbackRedirects;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

export type ContentEncoding = "br" | "gzip";

/** The precompressed variant to send for an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const quality = parameters.find((parameter) => parameter.startsWith("q="));
    const value = quality === undefined ? 1 : Number(quality.slice(2));
    if (name !== "") accepted.set(name, Number.isFinite(value) ? value : 0);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (allows("br")) return "br";
  return allows("gzip") ? "gzip" : null;
}

/** What a request path asks for. */
type Route =
  | { kind: "refused" }
  | { kind: "malformed" }
  | { kind: "redirect"; location: string }
  | { kind: "socket" }
  | { kind: "once"; id: string }
  | { kind: "signed-in"; query: URLSearchParams }
  | { kind: "file"; name: string; cache: string };

interface Bridge {
  readonly sockets: WebSocketServer;
  readonly serve: typeof newWebSocketRpcSession;
}

/**
 * Serves the web bundle and the one bridge socket on 127.0.0.1. Everything lives under a random token
 * path, and Host and Origin must name this server, so that no other page or site can drive the app.
 */
export class UiHost {
  readonly #server: http.Server;
  readonly #options: UiHostOptions;
  readonly #token: string;
  #bridge: Promise<Bridge> | null = null;
  #active: { socket: WebSocket; connection: UiConnection } | null = null;
  #closed = false;

  private constructor(options: UiHostOptions, token: string) {
    this.#options = options;
    this.#token = token;
    this.#server = createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.#server.on("upgrade", (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.#upgrade(request, socket, head);
    });
  }

  static async start(options: UiHostOptions): Promise<UiHost> {
    const host = new UiHost(options, options.token ?? Buffer.from(secureRandom.bytes(24)).toString("base64url"));
    if (!options.port && options.preferredPort) {
      try {
        await host.#listen(options.preferredPort);
        return host;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
      }
    }
    await host.#listen(options.port ?? 0);
    return host;
  }

  #announce(): void {
    (this.#options.redirects ?? processLoopbackRedirects).origin = `http://127.0.0.1:${this.port}`;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The page address, with its token. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/${this.#token}/`;
  }

  get hasBrowser(): boolean {
    return this.#active !== null;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#detach();
    const bridge = await this.#bridge?.catch(() => null);
    for (const client of bridge?.sockets.clients ?? []) client.terminate();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(port, "127.0.0.1", () => {
        this.#server.off("error", reject);
        this.#announce();
        resolve();
      });
    });
  }

  /** The socket modules load with the first bridge socket: a page address answers before they are needed. */
  #loadBridge(): Promise<Bridge> {
    this.#bridge ??= Promise.all([import("ws"), import("capnweb"), this.#options.ready?.()]).then(([ws, capnweb]) => ({
      sockets: new ws.WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 }),
      serve: capnweb.newWebSocketRpcSession,
    }));
    return this.#bridge;
  }

  async #upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (hostFieldCount(request) > 1) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      return;
    }
    if (!this.#allowed(request, true) || this.#route(request).kind !== "socket") {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    // The page may go away while the application loads; its socket's error then ends only that socket.
    const dropped = () => socket.destroy();
    socket.on("error", dropped);
    try {
      const bridge = await this.#loadBridge();
      socket.off("error", dropped);
      if (this.#closed || socket.destroyed) {
        socket.destroy();
        return;
      }
      bridge.sockets.handleUpgrade(request, socket, head, (ws) => this.#attach(ws, bridge));
    } catch {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
    }
  }

  #attach(socket: WebSocket, bridge: Bridge): void {
    if (this.#active) {
      const previous = this.#active;
      this.#detach();
      previous.socket.close(TAKEN_OVER_CODE, TAKEN_OVER_TEXT);
    }
    const connection = this.#options.connect();
    const active = { socket, connection };
    this.#active = active;
    socket.on("close", () => {
      if (this.#active === active) this.#detach();
    });
    bridge.serve(socket as unknown as globalThis.WebSocket, connection.root);
  }

  #detach(): void {
    const active = this.#active;
    this.#active = null;
    active?.connection.close();
  }

  /** Host must be this server (no DNS rebinding); Origin, when sent, must be this server too. */
  #allowed(request: http.IncomingMessage, requireOrigin: boolean): boolean {
    const own = new Set([`127.0.0.1:${this.port}`, `localhost:${this.port}`]);
    if (!own.has(request.headers.host ?? "")) return false;
    const origin = request.headers.origin;
    if (origin === undefined) return !requireOrigin;
    return own.has(origin.replace(/^http:\/\//, "")) && origin.startsWith("http://");
  }

  #route(request: http.IncomingMessage): Route {
    const target = request.url ?? "/";
    const queryAt = target.indexOf("?");
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = queryAt === -1 ? "" : target.slice(queryAt);
    // The browser asks for the icon at the top of the origin, where no token is.
    if (rawPath === "/favicon.ico") return { kind: "file", name: "favicon.ico", cache: ICON_CACHE };
    // A provider's sign-in page sends the browser back here; the page token must not travel to it.
    if (rawPath === LOOPBACK_REDIRECT_PATH) return { kind: "signed-in", query: new URLSearchParams(query) };
    const [empty, token, ...rest] = rawPath.split("/");
    if (empty !== "" || !sameText(token ?? "", this.#token)) return { kind: "refused" };
    // Without its slash the page's "./assets/" would leave the token behind.
    if (rest.length === 0) return { kind: "redirect", location: `/${this.#token}/${query}` };
    const relative = rest.join("/");
    if (relative === "ws") return { kind: "socket" };
    if (rest.length === 2 && rest[0] === ONE_TIME_FOLDER) return { kind: "once", id: rest[1]! };
    let name: string;
    try {
      name = decodeURIComponent(relative);
    } catch {
      return { kind: "malformed" };
    }
    if (name.includes("\0")) return { kind: "malformed" };
    if (name === "") return { kind: "file", name: PAGE, cache: NO_STORE };
    return { kind: "file", name, cache: name.startsWith(HASHED_FOLDER) ? IMMUTABLE : NO_STORE };
  }

  async #serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (hostFieldCount(request) > 1) return notice(request, response, 400, BAD_REQUEST_TITLE, TWO_HOSTS_TEXT);
    const route: Route = this.#allowed(request, false) ? this.#route(request) : { kind: "refused" };
    if (route.kind === "refused") return notice(request, response, 403, FORBIDDEN_TITLE, FORBIDDEN_TEXT);
    if (route.kind === "malformed") return notice(request, response, 400, BAD_ADDRESS_TITLE, BAD_ADDRESS_TEXT);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
      response.end("Метод не поддерживается");
      return;
    }
    if (route.kind === "redirect") {
      response.writeHead(308, { location: route.location, "cache-control": NO_STORE });
      response.end();
      return;
    }
    if (route.kind === "socket") {
      response.writeHead(426, { upgrade: "websocket", "content-type": "text/plain; charset=utf-8" });
      response.end("Нужно соединение WebSocket");
      return;
    }
    if (route.kind === "once") return this.#once(request, response, route.id);
    if (route.kind === "signed-in") {
      const taken = request.method === "GET" && (this.#options.redirects ?? processLoopbackRedirects).deliver(route.query);
      return taken ? notice(request, response, 200, SIGNED_IN_TITLE, SIGNED_IN_TEXT) : notice(request, response, 404, NO_SIGN_IN_TITLE, NO_SIGN_IN_TEXT);
    }
    await this.#file(request, response, route.name, route.cache);
  }

  /** A one-time content goes to the first GET and is gone after it. */
  #once(request: http.IncomingMessage, response: http.ServerResponse, id: string): void {
    const content = request.method === "GET" ? (this.#options.oneTime ?? processOneTimeAddresses).take(id) : null;
    if (content === null) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": NO_STORE });
      response.end("Не найдено");
      return;
    }
    response.writeHead(200, {
      "content-type": content.type,
      "content-length": content.bytes.length,
      "cache-control": NO_STORE,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    response.end(content.bytes);
  }

  async #file(request: http.IncomingMessage, response: http.ServerResponse, name: string, cache: string): Promise<void> {
    const root = path.resolve(this.#options.webRoot);
    const file = path.resolve(root, name);
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(404);
      response.end();
      return;
    }
    const encoding = cache === IMMUTABLE ? chooseEncoding(request.headers["accept-encoding"]) : null;
    const drawn = name === PAGE && (await this.#options.firstView?.().catch(() => false)) ? await readOrNull(path.join(root, FIRST_VIEW_PAGE)) : null;
    const found = (drawn !== null && { body: drawn, encoding: null }) ||
      (encoding !== null && (await readPrecompressed(file, encoding))) || { body: await readOrNull(file), encoding: null };
    if (found.body === null) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": NO_STORE });
      response.end(name === PAGE ? "Веб-интерфейс не собран: выполните npm run build:web" : "Не найдено");
      return;
    }
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "content-length": found.body.length,
      "cache-control": cache,
      ...(cache === IMMUTABLE ? { vary: "accept-encoding" } : {}),
      ...(found.encoding === null ? {} : { "content-encoding": found.encoding }),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    response.end(request.method === "HEAD" ? undefined : found.body);
    if (name === PAGE) this.#options.onPageServed?.();
  }
}

/** The build writes `NAME.br` and `NAME.gz` beside each hashed file worth compressing. */
async function readPrecompressed(file: string, encoding: ContentEncoding): Promise<{ body: Buffer; encoding: ContentEncoding } | null> {
  const body = await readOrNull(`${file}.${encoding === "br" ? "br" : "gz"}`);
  return body === null ? null : { body, encoding };
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** A refusal as a small page of its own, in the application's colours; it loads nothing else. */
/** Node keeps the first of repeated Host fields; a request with more than one is malformed and answered 400. */
function hostFieldCount(request: http.IncomingMessage): number {
  let count = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) if (request.rawHeaders[index]!.toLowerCase() === "host") count++;
  return count;
}

function notice(request: http.IncomingMessage, response: http.ServerResponse, status: number, title: string, text: string): void {
  const body = Buffer.from(
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${title}</title><style>${NOTICE_STYLE}</style></head>` +
      `<body><main><h1>${title}</h1><p>${text}</p></main></body></html>`,
  );
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "cache-control": NO_STORE,
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

// The base theme's surface, text and primary colours; the app's own font is behind the token.
const NOTICE_STYLE =
  "body{margin:0;min-height:100dvh;display:flex;align-items:center;justify-content:center;background:#f4fbf9;color:#161d1c;" +
  "font-family:'PT Sans',system-ui,sans-serif}main{margin:24px;max-width:560px;padding:24px;border-radius:16px;background:#e9efee}" +
  "h1{margin:0 0 12px;font-size:22px;color:#006a66}p{margin:0;font-size:16px;line-height:1.5}";

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  if (left.length !== right.length) return false;
  // Every byte is compared whichever differs first, so the answer's time tells nothing of the token
  // (node:crypto's comparison would load that module before the first page could answer).
  let difference = 0;
  for (let index = 0; index < left.length; index++) difference |= left[index]! ^ right[index]!;
  return difference === 0;
}
