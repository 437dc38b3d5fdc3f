import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { RELEASE_MANIFEST_PATH, RELEASE_PACKAGE_PATH } from "./updates_channel.ts";

/**
 * For tests: a loopback server that publishes a release as the network service does, under
 * "/kelmarch/": the description at "download/release.json" and the package at "download/android.apk".
 */
export class LoopbackReleaseServer {
  readonly requests: string[] = [];
  manifest: Record<string, unknown> | null = null;
  body: Buffer = Buffer.alloc(0);
  /** Answers every request with this status instead. */
  status: number | null = null;
  /** Answers every request with a redirect to this address instead. */
  redirect: string | null = null;
  /** While set, the package's first half is sent and the rest waits for `releaseHalf()`. */
  pauseHalfway = false;
  readonly #server: http.Server;
  #base = "";
  #halfSent: Promise<void>;
  #signalHalf: () => void = () => {};
  #releaseHalf: () => void = () => {};
  #gate: Promise<void>;

  private constructor() {
    this.#halfSent = new Promise((resolve) => (this.#signalHalf = resolve));
    this.#gate = new Promise((resolve) => (this.#releaseHalf = resolve));
    this.#server = http.createServer((request, response) => this.#serve(request, response));
  }

  static async start(): Promise<LoopbackReleaseServer> {
    const server = new LoopbackReleaseServer();
    await new Promise<void>((resolve) => server.#server.listen(0, "127.0.0.1", resolve));
    server.#base = `http://127.0.0.1:${(server.#server.address() as AddressInfo).port}/kelmarch/`;
    return server;
  }

  /** The service's base URL. */
  get base(): string {
    return this.#base;
  }

  /** Resolves once the first half of a paused package has been sent. */
  get halfSent(): Promise<void> {
    return this.#halfSent;
  }

  releaseHalf(): void {
    this.#releaseHalf();
  }

  /** Publishes `body` as the release with its true size and digest, changed by `overrides`. */
  publish(body: Buffer, overrides: Record<string, unknown> = {}): void {
    this.body = body;
    this.manifest = {
      schema: 1,
      version_name: "0.2.0",
      size: body.length,
      sha256: createHash("sha256").update(body).digest("hex"),
      release_notes: "Быстрее",
      ...overrides,
    };
  }

  async close(): Promise<void> {
    this.#releaseHalf();
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  #serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.requests.push(request.url ?? "");
    if (this.redirect !== null) {
      response.writeHead(302, { location: this.redirect }).end();
      return;
    }
    if (this.status !== null) {
      response.writeHead(this.status).end("no");
      return;
    }
    if (request.url === `/kelmarch/${RELEASE_MANIFEST_PATH}`) {
      if (this.manifest === null) response.writeHead(404).end();
      else response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(this.manifest));
      return;
    }
    if (request.url === `/kelmarch/${RELEASE_PACKAGE_PATH}`) {
      const body = this.body;
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
      if (!this.pauseHalfway) {
        response.end(body);
        return;
      }
      const half = Math.floor(body.length / 2);
      response.write(body.subarray(0, half), () => this.#signalHalf());
      void this.#gate.then(() => response.end(body.subarray(half)));
      return;
    }
    response.writeHead(404).end();
  }
}
