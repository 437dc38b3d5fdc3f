import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { writeFileAtomic } from "../../src/core/json_file.ts";
import { EXECUTOR_CONNECTION_FILE, OWNER_CONNECTION_FILE } from "../../src/service_connections/browser/local_api.ts";
import { type FixtureConnection, fixtureConnections, listedConnection } from "./fixture_connections.ts";

/**
 * The local browser service of a computer, on 127.0.0.1: it writes its two connection files into an
 * owner-only browser folder, answers the capabilities and the connection actions with a binding per
 * scope, issues one lease per connection and task binding, and runs the executor operations over its
 * fixture connections. A restart takes a new port and token and forgets every binding, as the real
 * service does, so a request with an old binding gets `connection_owner_scope_changed`.
 */

export interface BrowserServiceOptions {
  /** The browser folder the connection files go into. */
  directory: string;
  connections?: FixtureConnection[];
}

/** An answer a test sets up for the next request of one operation ("capabilities" for that request). */
export interface ScriptedAnswer {
  status: number;
  /** A JSON value, or raw text sent as it is. */
  body: unknown;
  raw?: boolean;
}

type Json = Record<string, unknown>;

export const CAPABILITIES_ALL: Json = {
  protocol: 1,
  mail_protocol: 1,
  mail_body_protocol: 1,
  mail_search_protocol: 1,
  resource_read_protocol: 1,
  file_body_protocol: 1,
  service_extended_protocol: 1,
  calendar_details_protocol: 2,
};

class Refusal extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string) {
    super(code);
    this.status = status;
    this.code = code;
  }
}

function token(): string {
  return randomBytes(24).toString("base64url");
}

export class BrowserServiceStandin {
  readonly directory: string;
  readonly connections: FixtureConnection[];
  capabilities: Json = { ...CAPABILITIES_ALL };
  /** Requests by operation ("capabilities", an action's or an executor operation's name). */
  readonly counts = new Map<string, number>();
  /** The bodies of the requests in order of arrival, for tests that check what was sent. */
  readonly log: { path: string; body: unknown }[] = [];
  readonly #scripted = new Map<string, ScriptedAnswer[]>();
  #waiters: { operation: string; count: number; resolve: () => void }[] = [];
  readonly #gates = new Map<string, { arrive: () => void; released: Promise<void> }>();
  #server: Server | null = null;
  #ownerToken = "";
  #executorToken = "";
  // binding → scope hash; cleared by a restart.
  readonly #bindings = new Map<string, string>();
  // connection id → the current lease and its task binding.
  readonly #leases = new Map<string, { lease: string; task: string }>();
  /** Scan positions of the extended browsing, by connection. */
  readonly #scans = new Map<string, number>();

  constructor(options: BrowserServiceOptions) {
    this.directory = path.resolve(options.directory);
    this.connections = options.connections ?? fixtureConnections();
  }

  get port(): number {
    return (this.#server?.address() as AddressInfo | null)?.port ?? 0;
  }

  count(operation: string): number {
    return this.counts.get(operation) ?? 0;
  }

  /** Settles once `count` requests of `operation` have arrived, for steps the client does not await. */
  arrived(operation: string, count: number): Promise<void> {
    if (this.count(operation) >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ operation, count, resolve }));
  }

  get totalRequests(): number {
    let total = 0;
    for (const value of this.counts.values()) total += value;
    return total;
  }

  /** The next request of `operation` gets this answer instead of its own. */
  answerNext(operation: string, answer: ScriptedAnswer): void {
    const queue = this.#scripted.get(operation) ?? [];
    queue.push(answer);
    this.#scripted.set(operation, queue);
  }

  /** The next request of `operation` waits until `release` is called; `arrived` settles once it came in. */
  hold(operation: string): { arrived: Promise<void>; release: () => void } {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#gates.set(operation, { arrive, released });
    return { arrived, release };
  }

  async start(): Promise<void> {
    this.#ownerToken = token();
    this.#executorToken = token();
    const server = createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        // A connection the client already dropped cannot be answered; the request simply ends.
        response.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    await this.#writeFiles();
  }

  /** Stops and starts again with a new port and tokens; every binding and lease is forgotten. */
  async restart(): Promise<void> {
    await this.close();
    this.#bindings.clear();
    this.#leases.clear();
    await this.start();
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #writeFiles(): Promise<void> {
    await writeFileAtomic(path.join(this.directory, OWNER_CONNECTION_FILE), JSON.stringify({ port: this.port, token: this.#ownerToken }), { private: true });
    await writeFileAtomic(path.join(this.directory, EXECUTOR_CONNECTION_FILE), JSON.stringify({ port: this.port, token: this.#executorToken }), {
      private: true,
    });
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const body: unknown = text === "" ? null : JSON.parse(text);
    const url = request.url ?? "/";
    this.log.push({ path: url, body });
    const send = (status: number, value: unknown, raw = false) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(raw ? String(value) : JSON.stringify(value));
    };
    const executor = url === "/executor/connection";
    const authorization = request.headers.authorization ?? "";
    if (authorization !== `Bearer ${executor ? this.#executorToken : this.#ownerToken}`) return send(401, { error: "unauthorized" });
    const operation =
      url === "/api/connections/capabilities" ? "capabilities" : typeof (body as Json | null)?.operation === "string" ? String((body as Json).operation) : "";
    this.counts.set(operation, this.count(operation) + 1);
    const due = this.#waiters.filter((waiter) => waiter.operation === operation && this.count(operation) >= waiter.count);
    this.#waiters = this.#waiters.filter((waiter) => !due.includes(waiter));
    // The answer is made first and held after: a held reply stands for work done while the client moved on.
    const [status, value, raw] = this.#answer(operation, url, request.method ?? "GET", body);
    const gate = this.#gates.get(operation);
    if (gate !== undefined) {
      this.#gates.delete(operation);
      gate.arrive();
      await gate.released;
    }
    send(status, value, raw);
    for (const waiter of due) waiter.resolve();
  }

  #answer(operation: string, url: string, method: string, body: unknown): [number, unknown, boolean] {
    const scripted = this.#scripted.get(operation)?.shift();
    if (scripted !== undefined) return [scripted.status, scripted.body, scripted.raw === true];
    try {
      if (operation === "capabilities" && method === "GET") return [200, this.capabilities, false];
      if (url === "/api/connections/action" && method === "POST") return [200, this.#action(body as Json), false];
      if (url === "/executor/connection" && method === "POST") return [200, this.#execute(body as Json), false];
      return [404, { error: "not_found" }, false];
    } catch (error) {
      if (error instanceof Refusal) return [error.status, { error: error.code }, false];
      throw error;
    }
  }

  #connection(id: unknown): FixtureConnection {
    const connection = this.connections.find((candidate) => candidate.id === id);
    if (connection === undefined) throw new Refusal(404, "connection_not_found");
    return connection;
  }

  #action(body: Json): Json {
    const args = (body.args ?? {}) as Json;
    if (body.operation === "bind") {
      if (typeof args.scope !== "string" || !/^[0-9a-f]{64}$/.test(args.scope)) throw new Refusal(400, "invalid_scope");
      const binding = token();
      this.#bindings.set(binding, args.scope);
      return { binding };
    }
    if (typeof args.binding !== "string" || !this.#bindings.has(args.binding)) throw new Refusal(409, "connection_owner_scope_changed");
    switch (body.operation) {
      case "list":
        return { connections: this.connections.map(listedConnection) };
      case "issue_lease": {
        const connection = this.#connection(args.connection_id);
        if (typeof args.task_binding !== "string" || !/^[0-9a-f]{64}$/.test(args.task_binding)) throw new Refusal(400, "invalid_task_binding");
        const lease = token();
        this.#leases.set(connection.id, { lease, task: args.task_binding });
        return { lease };
      }
      case "stop":
        this.#leases.delete(this.#connection(args.connection_id).id);
        return {};
      case "unbind":
        this.#bindings.delete(args.binding);
        return {};
      default:
        throw new Refusal(400, "unknown_operation");
    }
  }

  /** The lease the executor request carries must be the connection's current one. */
  #execute(body: Json): Json {
    const connection = this.#connection(body.connection_id);
    const current = this.#leases.get(connection.id);
    if (current === undefined || current.lease !== body.lease) throw new Refusal(403, "lease_not_current");
    const args = (body.args ?? {}) as Json;
    const operation = String(body.operation);
    switch (operation) {
      case "open":
        if (args.fresh === true) this.#scans.delete(connection.id);
        return { opened: args.resource ?? null };
      case "mail.list":
        return { items: connection.messages.map(({ ref, from, subject }) => ({ ref, from, subject })) };
      case "mail.search": {
        const query = String(args.query ?? "").toLowerCase();
        const items = connection.messages
          .filter((message) => `${message.from} ${message.subject} ${message.body}`.toLowerCase().includes(query))
          .map(({ ref, from, subject }) => ({ ref, from, subject }));
        return { items, results_verified: true, empty_verified: items.length === 0 };
      }
      case "mail.read": {
        const message = connection.messages.find((candidate) => candidate.ref === args.ref);
        if (message === undefined) throw new Refusal(404, "service_selection_expired");
        return { messages: [{ from: message.from, subject: message.subject, text: message.body }], source: "inbox", visible_only: false, truncated: false };
      }
      case "files.list":
        return { items: connection.files.map(({ ref, name }) => ({ ref, name })) };
      case "files.read": {
        const file = connection.files.find((candidate) => candidate.ref === args.ref);
        if (file === undefined) throw new Refusal(404, "file_selection_expired");
        return { name: file.name, text: file.text };
      }
      case "calendar.list":
        return { items: connection.events.map((event) => ({ ...event })) };
      case "mail.extended":
      case "files.extended":
      case "calendar.extended":
        return this.#extended(connection, args);
      default:
        throw new Refusal(400, "unknown_operation");
    }
  }

  // Browsing a resource object by object: scan.start opens the walk, scan.next moves on.
  #extended(connection: FixtureConnection, browse: Json): Json {
    const objects = [...connection.messages.map((m) => m.ref), ...connection.files.map((f) => f.ref), ...connection.events.map((e) => e.ref)];
    const action = String(browse.action);
    if (action === "scan.start") this.#scans.set(connection.id, 0);
    if (action === "scan.start" || action === "scan.next") {
      const at = this.#scans.get(connection.id);
      if (at === undefined) throw new Refusal(409, "service_scan_expired");
      const object = objects[at];
      this.#scans.set(connection.id, at + 1);
      return { object: object ?? null, done: object === undefined };
    }
    return { action, done: true };
  }
}
