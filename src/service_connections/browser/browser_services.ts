/*
 * Holds the client's side of the conversation with the local browser service: one session per
 * folder, one shared binding and one lease per connection. Owner actions go through `call`, which
 * obtains the binding first; connection operations go through `execute`, which needs a lease from
 * `lease`. Scope and lease are checked again after waiting, so a reply that arrives after the
 * account or the task changed is not handed out. Closing a session unbinds it, and a session that
 * replaces another waits for that close before it binds. Failures of the local API keep their code
 * and mostly get a sentence for the user.
 */
import path from "node:path";
import type { Clock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { deviceHash } from "../../network/device_vault.ts";
import { browserServicesError } from "./browser_errors.ts";
import { BrowserLocalApi, BrowserLocalFailure } from "./local_api.ts";

export { browserServicesError } from "./browser_errors.ts";
export { BrowserLocalFailure } from "./local_api.ts";

export const SESSION_SCOPE_CHANGED = "Аккаунт изменился. Откройте подключения заново";
export const MAIL_UPDATE_REQUIRED = "Для подключения почты требуется совместимое обновление Radezudado";
export const LEASE_ENDED = "Допуск закончился. Проверьте результат";
export const TASK_CHANGED = "Поручение изменилось. Старый результат не выдан";
export const MESSAGE_READ_UNSUPPORTED = "Обновите браузерную службу для чтения писем помощником";
export const FILE_READ_UNSUPPORTED = "Обновите браузерную службу для чтения файлов";
export const MAIL_LIST_STALE = "Список писем устарел. Получите новый список в этом поручении";
export const FILE_LIST_STALE = "Список файлов устарел. Получите новый список в этом поручении";
const MALFORMED_REPLY = "Некорректный ответ службы браузера";

const ACTION_PATH = "/api/connections/action";
const CAPABILITIES_PATH = "/api/connections/capabilities";
const EXECUTOR_PATH = "/executor/connection";

/** What the service's capabilities enable; all false until a binding has read them. */
export interface BrowserCapabilityFlags {
  mailBodies: boolean;
  mailSearch: boolean;
  resourceRead: boolean;
  fileBodies: boolean;
  extendedService: boolean;
  calendarDetails: boolean;
}

/** A lease of one connection for one agent task. */
export interface BrowserAgentLease {
  agent: boolean;
  task: string;
  token: string;
}

interface Binding {
  binding: string;
  /** The owner side's connection identity when the binding was made. */
  identity: string | null;
}

function noCapabilities(): BrowserCapabilityFlags {
  return { mailBodies: false, mailSearch: false, resourceRead: false, fileBodies: false, extendedService: false, calendarDetails: false };
}

/**
 * The token counts too, so a lease issued anew for the same task with another token is a different
 * lease.
 */
function sameLease(a: BrowserAgentLease | undefined, b: BrowserAgentLease): boolean {
  return a !== undefined && a.agent === b.agent && a.task === b.task && a.token === b.token;
}

// One session per absolute browser folder for the whole process.
const registry = new Map<string, BrowserServiceSession>();

/**
 * The client's session with the local browser service of one browser folder and one memory scope: the
 * binding with the capabilities it learnt, and one agent lease per connection.
 */
export class BrowserServiceSession {
  readonly directory: string;
  readonly scope: string;
  /**
   * Asked again at every check and not remembered, since the link may move to another scope while
   * the session is open.
   */
  readonly #currentScope: () => string | null;
  readonly #owner: BrowserLocalApi;
  readonly #executor: BrowserLocalApi;
  /**
   * The close of the session this one replaced, or null for the folder's first.
   */
  readonly #replacedClose: Promise<void> | null;
  /**
   * Holds the promise and not its result, so callers that arrive during binding share it. Null
   * means the next call binds.
   */
  #binding: Promise<Binding> | null = null;
  /**
   * The latest binding that was started. It stays when `#binding` is forgotten, because closing
   * still needs something to unbind.
   */
  #everBound: Promise<Binding> | null = null;
  #closing: Promise<void> | null = null;
  #closed = false;
  #capabilities = noCapabilities();
  readonly #leased = new Set<string>();
  /**
   * The current lease per connection; a new one overwrites the old, which is how a running
   * `execute` notices the change.
   */
  readonly #leases = new Map<string, BrowserAgentLease>();

  private constructor(directory: string, scope: string, currentScope: () => string | null, replacedClose: Promise<void> | null, clock?: Clock) {
    this.directory = directory;
    this.scope = scope;
    this.#currentScope = currentScope;
    this.#replacedClose = replacedClose;
    this.#owner = new BrowserLocalApi({ directory, executor: false, ...(clock === undefined ? {} : { clock }) });
    this.#executor = new BrowserLocalApi({ directory, executor: true, ...(clock === undefined ? {} : { clock }) });
  }

  /** The registry's session for the folder, reused while open and current for the scope, else replaced. */
  static acquire(directory: string, scope: string, currentScope: () => string | null, clock?: Clock): BrowserServiceSession {
    // Resolved to an absolute path, so different spellings of one folder share a session.
    const key = path.resolve(directory);
    const registered = registry.get(key);
    if (registered !== undefined && registered.scope === scope && !registered.#closed && currentScope() === scope) return registered;
    // `close` marks the old session closed before it returns its promise, so the two are not open
    // together; the new one gets that promise to wait on.
    const session = new BrowserServiceSession(key, scope, currentScope, registered === undefined ? null : registered.close(), clock);
    registry.set(key, session);
    return session;
  }

  static existing(directory: string, scope: string): BrowserServiceSession | null {
    const registered = registry.get(path.resolve(directory));
    return registered !== undefined && !registered.#closed && registered.scope === scope ? registered : null;
  }

  /** Closes the folder's session when it belongs to another scope. */
  static synchronize(directory: string, scope: string): void {
    const registered = registry.get(path.resolve(directory));
    // The closed session stays in the registry. `existing` hides it, and the next `acquire`
    // replaces it and waits for its close.
    if (registered !== undefined && registered.scope !== scope) void registered.close();
  }

  get capabilities(): Readonly<BrowserCapabilityFlags> {
    return this.#capabilities;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * An arrow property keeps `this`, so the check also works when it is passed on as a plain
   * callback.
   */
  ensureCurrent = (): void => {
    if (this.#closed || this.#currentScope() !== this.scope) throw new ValidationFailure(SESSION_SCOPE_CHANGED);
  };

  async binding(): Promise<string> {
    return (await this.#bound()).binding;
  }

  async #bound(): Promise<Binding> {
    // Without this wait, the old session's unbind could reach the service after the new bind.
    if (this.#replacedClose !== null) await this.#replacedClose;
    this.ensureCurrent();
    // No wait lies between this test and the assignment, so two callers cannot both start a
    // binding.
    if (this.#binding === null) {
      const pending = this.#bind();
      this.#binding = pending;
      this.#everBound = pending;
      pending.catch(() => {
        // The caller that awaits this binding gets its failure; here it is only forgotten for the next try.
        if (this.#binding === pending) this.#binding = null;
      });
    }
    const bound = await this.#binding;
    // The session may have closed or lost its scope while the binding was pending; a caller then
    // gets the scope failure instead of a binding.
    this.ensureCurrent();
    return bound;
  }

  async #bind(): Promise<Binding> {
    // Puts the first request off to a later microtask, by which time `#bound` has stored this
    // promise in both fields.
    await null;
    const capabilities = await this.#owner.request(CAPABILITIES_PATH);
    this.ensureCurrent();
    // Checked before the flags are set and before the bind is sent, so a refused service changes
    // neither.
    if (capabilities.protocol !== 1 || capabilities.mail_protocol !== 1) throw new ValidationFailure(MAIL_UPDATE_REQUIRED);
    this.#capabilities = {
      mailBodies: capabilities.mail_body_protocol === 1,
      mailSearch: capabilities.mail_search_protocol === 1,
      resourceRead: capabilities.resource_read_protocol === 1,
      fileBodies: capabilities.file_body_protocol === 1,
      extendedService: capabilities.service_extended_protocol === 1,
      calendarDetails: capabilities.calendar_details_protocol === 2,
    };
    // The service is sent a hash of the scope, not the scope itself.
    const reply = await this.#owner.request(ACTION_PATH, "POST", { operation: "bind", args: { scope: deviceHash(this.scope) } });
    if (typeof reply.binding !== "string") throw new ValidationFailure(MALFORMED_REPLY);
    return { binding: reply.binding, identity: this.#owner.identity };
  }

  /** One action with the binding; a `list` that met a restarted service binds anew and is sent once more. */
  async call(operation: string, args: JsonObject = {}): Promise<JsonObject> {
    const bound = await this.#bound();
    // Remembered to tell this call's binding from one that another caller made in the meantime.
    const used = this.#binding;
    try {
      return await this.#action(operation, bound.binding, args);
    } catch (error) {
      if (!(error instanceof BrowserLocalFailure) || error.error !== "connection_owner_scope_changed") throw error;
      // A different identity means the service behind the folder is another one than at binding
      // time. With no identity at binding time this cannot be told, and it counts as unchanged.
      const changed = bound.identity !== null && this.#owner.identity !== bound.identity;
      // Another caller may have bound anew meanwhile; only the binding this call used is forgotten.
      if (this.#binding === used) this.#binding = null;
      this.ensureCurrent();
      // For other operations the failure reaches the caller, and the forgotten binding makes the
      // next call bind anew.
      if (!changed || operation !== "list") throw error;
      // Outside the `try`, so a second failure goes to the caller and there is no third sending.
      return this.#action(operation, (await this.#bound()).binding, args);
    }
  }

  async #action(operation: string, binding: string, args: JsonObject): Promise<JsonObject> {
    let reply: JsonObject;
    try {
      reply = await this.#owner.request(ACTION_PATH, "POST", { operation, args: { binding, ...args } });
    } catch (error) {
      // The scope-changed failure passes through untouched with its own sentence; `call` decides
      // what to do with it.
      if (error instanceof BrowserLocalFailure && error.error !== "connection_owner_scope_changed") {
        throw new BrowserLocalFailure(error.error, browserServicesError(error));
      }
      throw error;
    }
    this.ensureCurrent();
    return reply;
  }

  async lease(connectionId: string, taskBinding: string): Promise<void> {
    const reply = await this.call("issue_lease", { connection_id: connectionId, task_binding: taskBinding });
    if (typeof reply.lease !== "string") throw new ValidationFailure(MALFORMED_REPLY);
    // Reached only with a proper token, so a failed or malformed reply leaves an earlier lease in
    // place.
    this.#leases.set(connectionId, { agent: true, task: taskBinding, token: reply.lease });
    this.#leased.add(connectionId);
  }

  ownsAgentLease(connectionId: string, taskBinding: string): boolean {
    const lease = this.#leases.get(connectionId);
    return !this.#closed && lease !== undefined && lease.agent && lease.task === taskBinding;
  }

  /** Runs one operation of a connection under its lease; the result is withheld when the lease changed meanwhile. */
  async execute(connectionId: string, operation: string, args: JsonObject): Promise<JsonObject> {
    this.ensureCurrent();
    // This object is kept for the comparison after the reply, while the map may change during the
    // request.
    const lease = this.#leases.get(connectionId);
    if (lease === undefined) throw new ValidationFailure(LEASE_ENDED);
    let reply: JsonObject;
    try {
      reply = await this.#executor.request(EXECUTOR_PATH, "POST", { lease: lease.token, connection_id: connectionId, operation, args });
    } catch (error) {
      if (error instanceof BrowserLocalFailure) throw new BrowserLocalFailure(error.error, browserServicesError(error));
      throw error;
    }
    this.ensureCurrent();
    // Also refuses when `stop` or `close` removed the lease meanwhile, because a missing lease
    // equals none.
    if (!sameLease(this.#leases.get(connectionId), lease)) throw new ValidationFailure(TASK_CHANGED);
    return reply;
  }

  readAgentMessage(connectionId: string, taskBinding: string, ref: unknown): Promise<JsonObject> {
    // The flag is read at the time of the call and is false before the first binding; a connection
    // that holds a lease has already been through one.
    return this.#agentRead(connectionId, taskBinding, ref, this.#capabilities.mailBodies, MESSAGE_READ_UNSUPPORTED, MAIL_LIST_STALE, "mail.read");
  }

  readAgentFile(connectionId: string, taskBinding: string, ref: unknown): Promise<JsonObject> {
    return this.#agentRead(connectionId, taskBinding, ref, this.#capabilities.fileBodies, FILE_READ_UNSUPPORTED, FILE_LIST_STALE, "files.read");
  }

  async #agentRead(
    connectionId: string,
    taskBinding: string,
    ref: unknown,
    supported: boolean,
    unsupported: string,
    stale: string,
    operation: string,
  ): Promise<JsonObject> {
    // Scope, capability and lease are checked in this order, and each refusal comes before a
    // request is sent.
    this.ensureCurrent();
    if (!supported) throw new ValidationFailure(unsupported);
    if (!this.ownsAgentLease(connectionId, taskBinding)) throw new ValidationFailure(stale);
    return this.execute(connectionId, operation, { ref });
  }

  async accounts(): Promise<JsonObject[]> {
    const reply = await this.call("list");
    const connections = reply.connections;
    if (!Array.isArray(connections) || !connections.every(isPlainObject)) throw new ValidationFailure(MALFORMED_REPLY);
    // Shallow copies, so callers can add or replace top-level members without touching the reply.
    return connections.map((connection) => ({ ...connection }));
  }

  async stop(connectionId: string): Promise<void> {
    // The lease goes before the request is sent: a new `execute` is refused and a running one
    // withheld, even if the service never confirms the stop.
    this.#leases.delete(connectionId);
    this.#leased.delete(connectionId);
    await this.call("stop", { connection_id: connectionId });
  }

  async cancelAgentTasks(): Promise<void> {
    // The set is copied into an array first, because `stop` removes ids from it while the list is
    // being worked through.
    const stops = [...this.#leased].filter((id) => this.#leases.get(id)?.agent === true).map((id) => this.stop(id));
    // A lease the service could not stop ends with the service's own lease time; nothing here waits on it.
    await Promise.allSettled(stops);
  }

  close(): Promise<void> {
    // The first call starts the closing and later ones get the same promise, so a single unbind is
    // sent.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    // Set before the first wait, so steps still pending in this session fail at their next
    // `ensureCurrent`.
    this.#closed = true;
    this.#leases.clear();
    this.#leased.clear();
    try {
      if (this.#replacedClose !== null) await this.#replacedClose;
      if (this.#everBound !== null) {
        // Waits for a bind that is still under way, so a binding made during the close is released
        // too. If that bind failed, the `catch` below ends the close quietly.
        const { binding } = await this.#everBound;
        // Sent directly and not through `call`, whose scope check would refuse a session already
        // marked closed.
        await this.#owner.request(ACTION_PATH, "POST", { operation: "unbind", args: { binding } });
      }
    } catch {
      // Closing never fails: an unbind the service missed ends with its own binding's life.
    }
  }
}
