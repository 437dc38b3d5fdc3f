import net from "node:net";
import { type Clock, systemClock, type TimerHandle } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { strictUtf8 } from "../../core/text.ts";
import { decodeServiceJson } from "./agent_request.ts";

export const ENDPOINT_CLOSED = "Инструменты сервисов закрыты";
export const CALL_NOT_FINISHED = "Вызов сервиса не завершён. Проверьте результат перед повтором";
export const REPLY_TOO_LARGE = "Ответ слишком большой; уменьшите размер страницы";

export const MAX_REQUEST_BYTES = 102_400;
export const MAX_REPLY_BYTES = 131_072;
export const MAX_CONNECTIONS = 4;
export const READ_LIMIT_MS = 5_000;
export const HANDLER_LIMIT_MS = 50_000;

/** Gets one request object and gives the call's result object; a `ValidationFailure` is sent as its sentence. */
export type ServiceToolHandler = (request: JsonObject) => Promise<unknown>;

class TimeLimit extends Error {}

/**
 * The loopback endpoint the service tool program reaches: one connection per call, one line in, one
 * line out. Any local process may connect; the lease inside the line, not the socket, carries the right.
 */
export class ServiceToolEndpoint {
  readonly #handler: ServiceToolHandler;
  readonly #clock: Clock;
  #server: net.Server | null = null;
  #address: string | null = null;
  #binding: Promise<string> | null = null;
  #closed = false;
  /** The connections being served; a fifth at once is refused. */
  readonly #open = new Set<net.Socket>();
  /** Every socket not yet gone, replies still flushing included; the close destroys them all. */
  readonly #sockets = new Set<net.Socket>();

  constructor(handler: ServiceToolHandler, options: { clock?: Clock } = {}) {
    this.#handler = handler;
    this.#clock = options.clock ?? systemClock;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The bound address, or null before the bind and after the close. */
  get address(): string | null {
    return this.#address;
  }

  get openConnections(): number {
    return this.#open.size;
  }

  /** Binds on first use; gives "tcp:127.0.0.1:<port>". */
  start(): Promise<string> {
    if (this.#closed) return Promise.reject(new ValidationFailure(ENDPOINT_CLOSED));
    if (this.#address !== null) return Promise.resolve(this.#address);
    this.#binding ??= this.#bind().finally(() => {
      this.#binding = null;
    });
    return this.#binding;
  }

  async #bind(): Promise<string> {
    // Half-open, so a caller that ends its stream early still hears why.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.#accept(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      server.close();
      throw error;
    }
    // A socket error after the bind has nobody to tell; the connections handle their own.
    server.on("error", () => {});
    if (this.#closed) {
      server.close();
      throw new ValidationFailure(ENDPOINT_CLOSED);
    }
    const port = (server.address() as net.AddressInfo).port;
    this.#server = server;
    this.#address = `tcp:127.0.0.1:${port}`;
    return this.#address;
  }

  /** Stops for good: every connection goes, no late call writes a reply. */
  close(): void {
    this.#closed = true;
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    this.#open.clear();
    this.#server?.close();
    this.#server = null;
    this.#address = null;
  }

  #accept(socket: net.Socket): void {
    if (this.#closed || this.#open.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    this.#open.add(socket);
    this.#sockets.add(socket);
    // A peer that resets is handled by the read or write that notices it.
    socket.on("error", () => {});
    socket.once("close", () => {
      this.#open.delete(socket);
      this.#sockets.delete(socket);
    });
    void this.#serve(socket);
  }

  async #serve(socket: net.Socket): Promise<void> {
    let reply: Buffer | null = null;
    try {
      const request = await this.#read(socket);
      if (this.#closed) return;
      const result = await this.#bounded(this.#handler(request));
      if (this.#closed) return;
      const bytes = Buffer.from(`${JSON.stringify({ ok: true, result })}\n`, "utf8");
      if (bytes.length > MAX_REPLY_BYTES) throw new ValidationFailure(REPLY_TOO_LARGE);
      reply = bytes;
    } catch (error) {
      if (this.#closed) return;
      const text = error instanceof ValidationFailure ? error.message : CALL_NOT_FINISHED;
      reply = Buffer.from(`${JSON.stringify({ ok: false, error: text })}\n`, "utf8");
    } finally {
      this.#finish(socket, reply);
    }
  }

  /** Sends the reply, if any, and lets the connection go. */
  #finish(socket: net.Socket, reply: Buffer | null): void {
    this.#open.delete(socket);
    if (reply === null || this.#closed || socket.destroyed) {
      socket.destroy();
      this.#sockets.delete(socket);
      return;
    }
    // A reply the peer cannot take any more is lost with the connection; the call already ran.
    socket.end(reply, () => socket.destroy());
  }

  /** One line within 5 s and 102,400 bytes, and nothing after it. */
  #read(socket: net.Socket): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let timer: TimerHandle | null = null;
      const stop = (outcome: () => void) => {
        timer?.cancel();
        socket.off("data", onData);
        socket.off("end", onEnd);
        socket.off("close", onEnd);
        socket.pause();
        outcome();
      };
      const onData = (chunk: Buffer) => {
        if (size + chunk.length > MAX_REQUEST_BYTES) {
          stop(() => reject(new ValidationFailure("Слишком большой вызов сервиса")));
          return;
        }
        const searchFrom = size;
        chunks.push(chunk);
        size += chunk.length;
        const inChunk = chunk.indexOf(10);
        if (inChunk < 0) return;
        const buffer = Buffer.concat(chunks, size);
        const end = searchFrom + inChunk;
        if (end + 1 !== size) {
          stop(() => reject(new ValidationFailure("Допустим один вызов")));
          return;
        }
        stop(() => {
          try {
            resolve(requestObject(buffer.subarray(0, end)));
          } catch (error) {
            reject(error);
          }
        });
      };
      const onEnd = () => stop(() => reject(new ValidationFailure("Неполный вызов")));
      timer = this.#clock.setTimeout(() => stop(() => reject(new TimeLimit())), READ_LIMIT_MS);
      socket.on("data", onData);
      socket.once("end", onEnd);
      socket.once("close", onEnd);
    });
  }

  /** The handler's result within 50 s; a late call runs on, but its result is not sent. */
  #bounded(call: Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => reject(new TimeLimit()), HANDLER_LIMIT_MS);
      call.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

/** Strict UTF-8, then JSON that keeps number lexemes; only an object is a request. */
function requestObject(bytes: Buffer): JsonObject {
  let value: unknown;
  try {
    value = decodeServiceJson(strictUtf8.decode(bytes));
  } catch {
    throw new ValidationFailure("Некорректный вызов");
  }
  if (!isPlainObject(value) || (JSON as unknown as { isRawJSON(value: unknown): boolean }).isRawJSON(value)) {
    throw new ValidationFailure("Некорректный вызов");
  }
  return value;
}
