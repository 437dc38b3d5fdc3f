import http from "node:http";
import { promises as fs } from "node:fs";
import path from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { newWebSocketRpcSession } from "capnweb";

/** The close code and reason an older browser tab gets when a newer one takes over. */
export const TAKEN_OVER_CODE = 4001;
export const TAKEN_OVER_TEXT = "Приложение открыто в другой вкладке";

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
  /** Makes the root object of one browser session. */
  connect: () => UiConnection;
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

/**
 * Serves the web bundle and the one bridge socket on 127.0.0.1. Everything lives under a random token
 * path, and Host and Origin must name this server, so that no other page or site can drive the app.
 */
export class UiHost {
  readonly #server: http.Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  readonly #options: UiHostOptions;
  readonly #token: string;
  #active: { socket: WebSocket; connection: UiConnection } | null = null;

  private constructor(options: UiHostOptions, token: string) {
    this.#options = options;
    this.#token = token;
    this.#server = http.createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.#server.on("upgrade", (request, socket, head) => {
      if (!this.#allowed(request, true) || this.#route(request) !== "ws") {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#attach(ws));
    });
  }

  static async start(options: UiHostOptions): Promise<UiHost> {
    const host = new UiHost(options, randomBytes(24).toString("base64url"));
    await new Promise<void>((resolve, reject) => {
      host.#server.once("error", reject);
      host.#server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    return host;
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
    this.#detach();
    for (const client of this.#sockets.clients) client.terminate();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #attach(socket: WebSocket): void {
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
    newWebSocketRpcSession(socket as unknown as globalThis.WebSocket, connection.root);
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

  /** "ws", a file path inside the bundle, or null when the token is missing or wrong. */
  #route(request: http.IncomingMessage): string | null {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const [, token, ...rest] = url.pathname.split("/");
    if (!sameText(token ?? "", this.#token)) return null;
    const relative = rest.join("/");
    if (relative === "ws") return "ws";
    return relative === "" ? "index.html" : relative;
  }

  async #serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const route = this.#allowed(request, false) ? this.#route(request) : null;
    if (route === null || route === "ws" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(route === null ? 403 : 405, { "content-type": "text/plain; charset=utf-8" });
      response.end("Доступ запрещён");
      return;
    }
    const root = path.resolve(this.#options.webRoot);
    const file = path.resolve(root, decodeURIComponent(route));
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(404);
      response.end();
      return;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end(route === "index.html" ? "Веб-интерфейс не собран: выполните npm run build:web" : "Не найдено");
      return;
    }
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
