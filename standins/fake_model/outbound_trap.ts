import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A proxy on 127.0.0.1 that forwards nothing: a test runtime gets it as its HTTP(S) proxy, so any
 * attempt to reach a host other than loopback lands here, is refused and is counted.
 */
export class OutboundTrap {
  readonly #server: http.Server;
  readonly #attempts: string[] = [];
  #port = 0;

  constructor() {
    this.#server = http.createServer((request, response) => {
      this.#attempts.push(`${request.method ?? ""} ${request.url ?? ""}`);
      response.writeHead(403, { connection: "close" });
      response.end();
    });
    this.#server.on("connect", (request: http.IncomingMessage, socket: import("node:stream").Duplex) => {
      this.#attempts.push(`CONNECT ${request.url ?? ""}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => resolve());
    });
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Every outbound attempt seen, as "METHOD target". */
  get attempts(): readonly string[] {
    return this.#attempts;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
