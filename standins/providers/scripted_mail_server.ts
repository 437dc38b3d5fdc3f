import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { createServer, type Server, type TLSSocket } from "node:tls";
import type { ProviderRoute } from "../../src/service_connections/provider_hosts.ts";

/** One connection of the scripted server, seen from the server's side. */
export class ScriptedSession {
  /** Every line the client sent, without CR LF. */
  readonly received: string[] = [];
  readonly #socket: TLSSocket;
  #pending = "";
  #unread: string[] = [];
  #waiting: Array<(line: string | null) => void> = [];
  #ended = false;

  constructor(socket: TLSSocket) {
    this.#socket = socket;
    socket.setEncoding("latin1");
    socket.on("data", (text: string) => {
      this.#pending += text;
      for (let end = this.#pending.indexOf("\r\n"); end >= 0; end = this.#pending.indexOf("\r\n")) {
        const line = this.#pending.slice(0, end);
        this.#pending = this.#pending.slice(end + 2);
        this.received.push(line);
        const waiter = this.#waiting.shift();
        if (waiter === undefined) this.#unread.push(line);
        else waiter(line);
      }
    });
    const ended = () => {
      this.#ended = true;
      for (const waiter of this.#waiting.splice(0)) waiter(null);
    };
    socket.on("close", ended);
    socket.on("error", ended);
  }

  /** Writes text as Latin-1, or bytes as they are. */
  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => this.#socket.write(typeof data === "string" ? Buffer.from(data, "latin1") : data, () => resolve()));
  }

  /** The next line of the client not yet read by `line`; null once the client is gone. */
  line(): Promise<string | null> {
    return new Promise((resolve) => {
      const unread = this.#unread.shift();
      if (unread !== undefined) resolve(unread);
      else if (this.#ended) resolve(null);
      else this.#waiting.push(resolve);
    });
  }

  /** Settles once the client has dropped the connection. */
  closed(): Promise<void> {
    return new Promise((resolve) => (this.#ended ? resolve() : this.#socket.once("close", () => resolve())));
  }

  end(): void {
    this.#socket.end();
  }
}

/**
 * A TLS server on loopback that plays exact dialogues: each connection runs the current script, which
 * writes what a server would and reads what the client sends.
 */
export class ScriptedMailServer {
  readonly port: number;
  readonly sessions: ScriptedSession[] = [];
  script: (session: ScriptedSession) => Promise<void> = async () => {};
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #waiting: Array<(session: ScriptedSession) => void> = [];

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.port = port;
  }

  /** Settles with the next connection's session. */
  nextSession(): Promise<ScriptedSession> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #opened(session: ScriptedSession): void {
    this.sessions.push(session);
    for (const waiter of this.#waiting.splice(0)) waiter(session);
  }

  static async start(certificate: { key: string; cert: string }): Promise<ScriptedMailServer> {
    let scripted: ScriptedMailServer | null = null;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
      const session = new ScriptedSession(socket);
      // Connections arrive only once listening, when `scripted` is set.
      scripted!.#opened(session);
      // A script that fails only ends its own connection; the test sees the client's side.
      void scripted!.script(session).catch(() => socket.destroy());
    });
    server.on("connection", (socket: Socket) => {
      scripted!.#sockets.add(socket);
      socket.once("close", () => scripted!.#sockets.delete(socket));
    });
    scripted = new ScriptedMailServer(server, await listen(server));
    return scripted;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** A TCP listener that accepts and never answers: a TLS handshake there never ends. */
export class SilentListener {
  readonly port: number;
  readonly #server: TcpServer;
  readonly #sockets: Socket[] = [];
  readonly #accepted: Array<() => void> = [];

  private constructor(server: TcpServer, port: number) {
    this.#server = server;
    this.port = port;
  }

  static async start(): Promise<SilentListener> {
    let silent: SilentListener | null = null;
    const server = createTcpServer((socket) => {
      silent!.#sockets.push(socket);
      for (const waiter of silent!.#accepted.splice(0)) waiter();
    });
    silent = new SilentListener(server, await listen(server));
    return silent;
  }

  /** Settles once a connection has been accepted. */
  accepted(): Promise<void> {
    return new Promise((resolve) => (this.#sockets.length > 0 ? resolve() : this.#accepted.push(resolve)));
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** The mail servers' names routed to loopback ports: IMAP (993) to one, SMTP (465) to the other. */
export function mailRoute(certificateAuthority: string, ports: { imap: number; smtp: number }): ProviderRoute {
  return { address: (_host, port) => ({ host: "127.0.0.1", port: port === 993 ? ports.imap : ports.smtp }), certificateAuthority };
}

function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    }),
  );
}
