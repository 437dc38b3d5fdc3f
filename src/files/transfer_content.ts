import { Readable } from "node:stream";
import { request } from "undici";
import type { Clock, TimerHandle } from "../core/clock.ts";
import { relayHttpClient, ServiceTimeout, type ServiceTrust } from "../network/gateway/service_request.ts";

// The content exchanges of the transfer store: bytes up and down as streams, on a client of their own
// that trusts what the service requests trust, never following redirects, and destroyed at the end.

export interface TransferTimeLimits {
  /** TCP and TLS connection. */
  readonly connect: number;
  /** Writing the whole upload body, from the start of the request. */
  readonly send: number;
  /** From the end of the upload body to the end of its answer; also from a download's request to its head. */
  readonly answer: number;
  /** Between two chunks of a download. */
  readonly chunkGap: number;
}

export const TRANSFER_TIME_LIMITS: TransferTimeLimits = Object.freeze({ connect: 15_000, send: 300_000, answer: 90_000, chunkGap: 30_000 });

/** Where and how one exchange goes. */
export interface ContentExchange {
  readonly url: URL;
  /** Sent as a bearer token when not null. */
  readonly token: string | null;
  readonly trust: ServiceTrust;
  readonly clock: Clock;
  readonly limits: TransferTimeLimits;
}

export interface UploadAnswer {
  readonly status: number;
  /** The answer body as UTF-8 text; only its first `ANSWER_TEXT_MAX_BYTES` bytes are kept. */
  readonly text: string;
}

/** Upload answers are only ever shown when short; the rest of a long one is drained and dropped. */
export const ANSWER_TEXT_MAX_BYTES = 64 * 1024;

/** One phase limit at a time; when it runs out the exchange is aborted with its `ServiceTimeout`. */
class PhaseTimer {
  readonly #clock: Clock;
  readonly #abort = new AbortController();
  #timer: TimerHandle | null = null;
  #expired: ServiceTimeout | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get expired(): ServiceTimeout | null {
    return this.#expired;
  }

  start(phase: string, milliseconds: number): void {
    this.#timer?.cancel();
    if (this.#expired !== null) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#expired = new ServiceTimeout(phase, milliseconds);
      this.#abort.abort(this.#expired);
    }, milliseconds);
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}

function headers(exchange: ContentExchange, extra: Record<string, string>): Record<string, string> {
  return exchange.token === null ? extra : { authorization: `Bearer ${exchange.token}`, ...extra };
}

/** PUT of `length` bytes from `body` as application/octet-stream; gives the status and the answer text. */
export async function uploadContent(exchange: ContentExchange, body: AsyncIterable<Uint8Array>, length: number): Promise<UploadAnswer> {
  const agent = relayHttpClient(exchange.trust, { connectTimeout: exchange.limits.connect });
  const timer = new PhaseTimer(exchange.clock);
  async function* sent(): AsyncGenerator<Uint8Array> {
    yield* body;
    // The client asks for more only once the last chunk is written: the body is out.
    timer.start("answer", exchange.limits.answer);
  }
  try {
    timer.start("send", exchange.limits.send);
    const response = await request(exchange.url, {
      dispatcher: agent,
      method: "PUT",
      headers: headers(exchange, { "content-type": "application/octet-stream", "content-length": String(length) }),
      body: Readable.from(sent(), { objectMode: false }),
      signal: timer.signal,
    });
    const kept: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      if (size < ANSWER_TEXT_MAX_BYTES) kept.push(bytes.subarray(0, ANSWER_TEXT_MAX_BYTES - size));
      size += bytes.length;
    }
    return { status: response.statusCode, text: new TextDecoder("utf-8").decode(Buffer.concat(kept)) };
  } catch (error) {
    throw timer.expired ?? error;
  } finally {
    timer.stop();
    // Closing the one-request client: its sockets are done with, and a failure to close them changes no result.
    await agent.destroy().catch(() => {});
  }
}

/**
 * GET of a content. `accept` sees the status and the announced length before any byte is taken and
 * throws to refuse; `write` takes each chunk in order, and the next is read only after it settles.
 */
export async function downloadContent(
  exchange: ContentExchange,
  accept: (status: number, contentLength: string | undefined) => void,
  write: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const agent = relayHttpClient(exchange.trust, { connectTimeout: exchange.limits.connect });
  const timer = new PhaseTimer(exchange.clock);
  try {
    timer.start("answer", exchange.limits.answer);
    const response = await request(exchange.url, { dispatcher: agent, method: "GET", headers: headers(exchange, {}), signal: timer.signal });
    const announced = response.headers["content-length"];
    accept(response.statusCode, typeof announced === "string" ? announced : undefined);
    timer.start("chunk", exchange.limits.chunkGap);
    for await (const chunk of response.body) {
      timer.stop();
      await write(chunk as Buffer);
      timer.start("chunk", exchange.limits.chunkGap);
    }
  } catch (error) {
    throw timer.expired ?? error;
  } finally {
    timer.stop();
    // Closing the one-request client: its sockets are done with, and a failure to close them changes no result.
    await agent.destroy().catch(() => {});
  }
}
