import { Client } from "undici";
import type { ReplayedRequest } from "./standin_host.ts";

/**
 * The baseline client: one keep-alive connection (undici, no pipelining) that sends a poll cycle's
 * requests again, one after the other, and reads each reply whole.
 */
export class KeepAliveReplay {
  readonly #client: Client;
  readonly #basePath: string;
  readonly #token: string;
  /** Replies that were not 2xx: the replay must do the same work as the poll, not fail faster. */
  refused = 0;

  constructor(baseUrl: string, ca: string, token: string) {
    const base = new URL(baseUrl);
    this.#client = new Client(base.origin, { connect: { ca }, pipelining: 1 });
    this.#basePath = base.pathname.replace(/\/$/, "");
    this.#token = token;
  }

  async cycle(requests: readonly ReplayedRequest[]): Promise<void> {
    for (const entry of requests) {
      const hasBody = entry.body !== null && entry.body !== undefined;
      const reply = await this.#client.request({
        path: `${this.#basePath}${entry.target}`,
        method: entry.method as "GET",
        headers: { authorization: `Bearer ${this.#token}`, ...(hasBody ? { "content-type": "application/json" } : {}) },
        body: hasBody ? JSON.stringify(entry.body) : undefined,
      });
      await reply.body.text();
      if (reply.statusCode >= 300) this.refused += 1;
    }
  }

  close(): Promise<void> {
    return this.#client.close();
  }
}
