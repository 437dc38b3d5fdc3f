import { connect, type TLSSocket } from "node:tls";
import type { Clock } from "../core/clock.ts";
import type { ProviderRoute } from "./provider_hosts.ts";

/** The failure of a mail operation: a type of its own with one Russian sentence, not a format error. */
export class MailProtocolFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MailProtocolFailure";
  }
}

export const MAIL_TIME_USED_UP = "Время почтовой операции истекло";

export interface MailLimits {
  /** The whole operation, from the moment the connection is open. */
  readonly operation: number;
  /** Every single read or write. */
  readonly wait: number;
  /** Opening the TCP and TLS connection, apart from the operation's time. */
  readonly open: number;
}

export const MAIL_LIMITS: MailLimits = Object.freeze({ operation: 45_000, wait: 20_000, open: 20_000 });

const RECEIVED_MAX_BYTES = 2_097_152;
const BUFFERED_MAX_BYTES = 262_144;
const LINE_MAX_BYTES = 16_384;
const LITERAL_MAX_BYTES = 32_768;
const COMMAND_MAX_CHARACTERS = 65_536;
const DATA_MAX_BYTES = 131_072;
const CRLF = Buffer.from("\r\n");

/** Opens a TLS connection to a mail server; `signal` aborts a connection still being opened. */
export type MailConnector = (host: string, port: number, signal: AbortSignal) => Promise<TLSSocket>;

function tlsOpened(socket: TLSSocket, signal: AbortSignal): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const aborted = () => {
      socket.destroy();
      reject(signal.reason);
    };
    if (signal.aborted) return aborted();
    signal.addEventListener("abort", aborted, { once: true });
    socket.once("secureConnect", () => {
      signal.removeEventListener("abort", aborted);
      resolve(socket);
    });
    socket.once("error", (error) => {
      signal.removeEventListener("abort", aborted);
      socket.destroy();
      reject(error);
    });
  });
}

/** TLS from the first byte with the platform's certificate checks for the server's own name. */
export const platformMailConnector: MailConnector = (host, port, signal) => tlsOpened(connect({ host, port, servername: host }), signal);

/** Tests only: the mail servers' names served where the route says, checked against the route's authority. */
export function routedMailConnector(route: ProviderRoute): MailConnector {
  return (host, port, signal) => {
    const target = route.address(host, port);
    return tlsOpened(connect({ host: target.host, port: target.port, servername: host, ca: route.certificateAuthority }), signal);
  };
}

/** The platform's error for a wait that ran past its limit; it is not a protocol failure. */
function waitTimedOut(): Error {
  return new DOMException("Почтовый сервер не ответил вовремя", "TimeoutError");
}

/** Settles with `promise`, or fails with the platform's time-out after `milliseconds`. */
export function within<T>(clock: Clock, promise: Promise<T>, milliseconds: number, onTimeout: () => Error = waitTimedOut): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), milliseconds);
    promise.then(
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

/**
 * One operation's connection: every read and write goes through it, within the operation's budget and the
 * cap of a single wait, with every line, literal and the total of received bytes bounded.
 */
export class MailWire {
  readonly #socket: TLSSocket;
  readonly #input: AsyncIterator<Buffer>;
  readonly #clock: Clock;
  readonly #limits: MailLimits;
  readonly #started: number;
  #buffer: Buffer = Buffer.alloc(0);
  #received = 0;

  constructor(socket: TLSSocket, clock: Clock, limits: MailLimits = MAIL_LIMITS) {
    this.#socket = socket;
    this.#input = socket[Symbol.asyncIterator]();
    this.#clock = clock;
    this.#limits = limits;
    this.#started = clock.monotonic();
  }

  /** The limit of the next wait; fails at once when the operation's time is used up. */
  budget(): number {
    const remaining = this.#limits.operation - (this.#clock.monotonic() - this.#started);
    if (remaining <= 0) throw new MailProtocolFailure(MAIL_TIME_USED_UP);
    return Math.min(remaining, this.#limits.wait);
  }

  async fill(): Promise<void> {
    const next = await within(this.#clock, this.#input.next(), this.budget());
    if (next.done) throw new MailProtocolFailure("Почтовый сервер закрыл соединение");
    const chunk = next.value;
    this.#received += chunk.length;
    if (this.#received > RECEIVED_MAX_BYTES || this.#buffer.length + chunk.length > BUFFERED_MAX_BYTES) {
      throw new MailProtocolFailure("Почтовый ответ слишком большой");
    }
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
  }

  /** The next line without its CR LF, as Latin-1. */
  async line(): Promise<string> {
    for (;;) {
      this.budget();
      const end = this.#buffer.indexOf(CRLF);
      if (end > LINE_MAX_BYTES || (end < 0 && this.#buffer.length > LINE_MAX_BYTES)) throw new MailProtocolFailure("Строка ответа слишком длинная");
      if (end >= 0) {
        const line = this.#buffer.toString("latin1", 0, end);
        this.#buffer = this.#buffer.subarray(end + 2);
        return line;
      }
      await this.fill();
    }
  }

  async literal(count: number): Promise<Buffer> {
    if (count < 0 || count > LITERAL_MAX_BYTES) throw new MailProtocolFailure("Заголовки слишком большие");
    while (this.#buffer.length < count) await this.fill();
    const bytes = this.#buffer.subarray(0, count);
    this.#buffer = this.#buffer.subarray(count);
    return bytes;
  }

  async send(command: string): Promise<void> {
    if (command.length > COMMAND_MAX_CHARACTERS || /[\r\n]/.test(command)) throw new MailProtocolFailure("Недопустимая почтовая команда");
    await this.#write(Buffer.from(`${command}\r\n`, "ascii"));
  }

  async data(bytes: Uint8Array): Promise<void> {
    if (bytes.length > DATA_MAX_BYTES) throw new MailProtocolFailure("Письмо слишком большое");
    await this.#write(bytes);
  }

  #write(bytes: Uint8Array): Promise<void> {
    const limit = this.budget();
    const written = new Promise<void>((resolve, reject) => {
      this.#socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
    return within(this.#clock, written, limit);
  }

  /** Drops the connection; no LOGOUT or QUIT is sent. */
  close(): void {
    this.#socket.destroy();
    // The input only ends here; its end has nothing more to say.
    void this.#input.return?.().catch(() => undefined);
  }
}
