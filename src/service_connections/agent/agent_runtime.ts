import type { BridgeRequestFunction, CodexBridge, CodexEvent, ServiceAgentRuntime as BridgeServiceRuntime } from "../../agent_client/codex_bridge.ts";
import { type Clock, systemClock } from "../../core/clock.ts";
import type { Disposer } from "../../core/disposables.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import type { RandomSource } from "../../core/random.ts";
import { type ServiceAgentCall, serviceAgentCall } from "./agent_request.ts";
import { BrowserServiceSession } from "../browser/browser_services.ts";
import { SERVICE_TOOL_SERVER, type ServiceToolBinding, ServiceToolTask, serviceToolNonce } from "./tool_binding.ts";
import { ENDPOINT_CLOSED, ServiceToolEndpoint } from "./tool_endpoint.ts";
import { awaitServiceTools } from "./tool_readiness.ts";

export const WAIT_CURRENT_TASK = "Сначала дождитесь завершения текущего поручения";
export const NO_SERVICE_RIGHT = "Нет текущего допуска к сервисам. Старое поручение остановлено";
export const TASK_STOPPED = "Поручение остановлено; старый результат не выдан";
const TOOLS_NOT_RENEWED = "Не удалось обновить инструменты чата";
/** The unsubscribe answers after which the thread is no longer held by this connection. */
const RELEASED_STATUSES = new Set<unknown>(["unsubscribed", "notLoaded", "notSubscribed"]);

// A resumed thread may carry only what resuming accepts; these belong to starting a thread.
const START_ONLY_MEMBERS = ["ephemeral", "dynamicTools", "experimentalRawEvents", "historyMode", "sessionStartSource", "threadSource", "projectId"];
const DISPATCH_WAIT_MS = 5_000;
const DISPATCH_POLL_MS = 10;

/** One prepared thread's lease and the parameters that prepared it. */
export class _ToolSession {
  readonly lease: string;
  readonly threadParams: JsonObject;
  threadId: string | null = null;
  used = false;

  constructor(lease: string, threadParams: JsonObject) {
    this.lease = lease;
    this.threadParams = threadParams;
  }
}

export interface ServiceAgentRuntimeOptions {
  bridge: CodexBridge;
  /** The scope of this device's connected accounts, or null. */
  currentScope: () => string | null;
  /** What identifies the present owner binding, or null. */
  ownerContext: () => string | null;
  /** The link's own verdict on a task, asked last. */
  taskCurrent: (task: ServiceToolTask) => boolean;
  /** Runs one accepted call for its task. */
  executor: (task: ServiceToolTask, call: ServiceAgentCall) => Promise<unknown>;
  /** How the service tool program starts; null when none is installed. Asked once until a disconnect. */
  bindingSource: () => Promise<ServiceToolBinding | null>;
  /** The browser folder beside the controller's data directory; null when no browser service is looked for. */
  browserDirectory?: string | null;
  /** Released and awaited by the close. */
  attachment?: { release(): Promise<void> } | null;
  clock?: Clock;
  random?: RandomSource;
}

/**
 * Sits in the controller's bridge: gives every thread the service tool server under a lease of its own
 * and records the one confirmed turn whose tool calls may reach the connected accounts.
 */
export class ServiceAgentRuntime implements BridgeServiceRuntime {
  readonly #options: ServiceAgentRuntimeOptions;
  readonly #clock: Clock;
  #endpoint: ServiceToolEndpoint | null = null;
  #binding: Promise<ServiceToolBinding | null> | null = null;
  #session: _ToolSession | null = null;
  #task: ServiceToolTask | null = null;
  #browser: BrowserServiceSession | null = null;
  #closed = false;
  #starting = false;
  #armed = false;
  #running = false;
  #generation = 0;
  #turnId: string | null = null;
  readonly #endedTurns = new Set<string>();
  readonly #stopListening: Disposer;

  constructor(options: ServiceAgentRuntimeOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#stopListening = options.bridge.events.listen((event) => this.#event(event));
  }

  get bridge(): CodexBridge {
    return this.#options.bridge;
  }

  get endpoint(): ServiceToolEndpoint {
    this.#endpoint ??= new ServiceToolEndpoint((request) => this._dispatch(request), { clock: this.#clock });
    return this.#endpoint;
  }

  get task(): ServiceToolTask | null {
    return this.#task;
  }

  get armed(): boolean {
    return this.#armed;
  }

  get generation(): number {
    return this.#generation;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async request(method: string, params: JsonObject, reach: BridgeRequestFunction): Promise<JsonObject> {
    if (this.#closed) return reach(method, params);
    if (method === "turn/interrupt") {
      void this.#browser?.cancelAgentTasks();
      this.#task = null;
      return reach(method, params);
    }
    if (method !== "thread/start" && method !== "thread/resume" && method !== "turn/start") return reach(method, params);
    this.#binding ??= this.#options.bindingSource();
    const binding = await this.#binding;
    if (binding === null) return reach(method, params);
    const scope = this.#options.currentScope();
    const directory = this.#options.browserDirectory ?? null;
    if (scope !== null && directory !== null) {
      this.#browser = BrowserServiceSession.acquire(directory, scope, () => (this.#closed ? null : this.#options.currentScope()));
    }
    if (this.#starting || this.#armed) throw new ValidationFailure(WAIT_CURRENT_TASK);
    this.#starting = true;
    const generation = this.#generation;
    try {
      return method === "turn/start"
        ? await this.#turnStart(params, reach, binding, generation)
        : await this.#threadStart(method, params, reach, binding, generation);
    } catch (error) {
      this.#task = null;
      throw error;
    } finally {
      this.#starting = false;
    }
  }

  async #threadStart(method: string, params: JsonObject, reach: BridgeRequestFunction, binding: ServiceToolBinding, generation: number): Promise<JsonObject> {
    this.#task = null;
    const taken = this.#session;
    this.#session = null;
    if (method === "thread/resume" && taken !== null && taken.used && taken.threadId !== null && taken.threadId === params.threadId) {
      await this.#unsubscribe(taken.threadId, reach);
    }
    const session = await this._prepare(params);
    const reply = await reach(method, this._config(params, binding, session.lease));
    if (generation !== this.#generation || this.#closed) throw new ValidationFailure("Подключение сервисов отменено");
    const thread = isPlainObject(reply.thread) ? reply.thread : {};
    if (typeof thread.id !== "string" || thread.id === "") throw new ValidationFailure("Не подтверждён чат для сервисов");
    session.threadId = thread.id;
    this.#session = session;
    return reply;
  }

  async #turnStart(params: JsonObject, reach: BridgeRequestFunction, binding: ServiceToolBinding, generation: number): Promise<JsonObject> {
    let session = this.#session;
    if (session === null || session.threadId === null || session.threadId !== params.threadId) {
      throw new ValidationFailure("Выберите чат заново, чтобы подключить инструменты сервисов");
    }
    this.#task = null;
    const threadId = session.threadId;
    if (session.used) session = await this.#rotate(session, threadId, reach, binding, generation);
    // The turn's first model request must already see the tools; a slow start would leave them out.
    await awaitServiceTools(reach, threadId, this.#clock);
    session.used = true;
    const scope = this.#options.currentScope();
    const context = this.#options.ownerContext();
    this.#turnId = null;
    this.#endedTurns.clear();
    this.#armed = true;
    const reply = await reach("turn/start", params);
    if (generation !== this.#generation || this.#closed) return reply;
    const turn = isPlainObject(reply.turn) ? reply.turn : {};
    if (typeof turn.id !== "string" || turn.id === "") throw new ValidationFailure("Не подтверждено начало поручения");
    this.#turnId = turn.id;
    if (this.#endedTurns.has(turn.id)) this.#armed = false;
    this.#endedTurns.clear();
    if (scope !== null && context !== null && scope === this.#options.currentScope() && context === this.#options.ownerContext() && this.#armed) {
      this.#task = new ServiceToolTask(scope, context, threadId, turn.id, session.lease);
    }
    return reply;
  }

  /** A new lease for a thread whose lease a turn already used: unsubscribe, then resume under it. */
  async #rotate(used: _ToolSession, threadId: string, reach: BridgeRequestFunction, binding: ServiceToolBinding, generation: number): Promise<_ToolSession> {
    await this.#unsubscribe(threadId, reach);
    const params: JsonObject = { ...used.threadParams, threadId };
    for (const member of START_ONLY_MEMBERS) delete params[member];
    const session = await this._prepare(params);
    const reply = await reach("thread/resume", this._config(params, binding, session.lease));
    const thread = isPlainObject(reply.thread) ? reply.thread : {};
    if (thread.id !== threadId || generation !== this.#generation) throw new ValidationFailure("Обновление изменило исходный чат");
    session.threadId = threadId;
    this.#session = session;
    return session;
  }

  async #unsubscribe(threadId: string, reach: BridgeRequestFunction): Promise<void> {
    const reply = await reach("thread/unsubscribe", { threadId });
    // "notSubscribed": an earlier renewal let go already; either way this connection holds nothing of the thread.
    if (!RELEASED_STATUSES.has(reply.status)) throw new ValidationFailure(TOOLS_NOT_RENEWED);
  }

  /** Starts the endpoint and draws a lease for a thread about to be started or resumed. */
  async _prepare(params: JsonObject): Promise<_ToolSession> {
    await this.endpoint.start();
    if (this.#closed) throw new ValidationFailure(ENDPOINT_CLOSED);
    return new _ToolSession(serviceToolNonce(this.#options.random), structuredClone(params));
  }

  /** The parameters with the service tool server put into `config.mcp_servers`; all else kept in place. */
  _config(params: JsonObject, binding: ServiceToolBinding, lease: string): JsonObject {
    const address = this.#endpoint?.address ?? null;
    if (address === null) throw new ValidationFailure(ENDPOINT_CLOSED);
    const config: JsonObject = isPlainObject(params.config) ? { ...params.config } : {};
    const servers: JsonObject = isPlainObject(config.mcp_servers) ? { ...config.mcp_servers } : {};
    servers[SERVICE_TOOL_SERVER] = binding.config(address, lease);
    config.mcp_servers = servers;
    return { ...params, config };
  }

  isCurrent(task: ServiceToolTask): boolean {
    if (this.#closed || task !== this.#task) return false;
    if (this.#options.currentScope() !== task.scope || this.#options.ownerContext() !== task.ownerContext) return false;
    return this.#options.taskCurrent(task);
  }

  /** Follows a change of the link: a task that stopped being current is dropped. */
  sync(): void {
    const directory = this.#options.browserDirectory ?? null;
    // With no scope no session is current; the empty text matches none.
    if (directory !== null) BrowserServiceSession.synchronize(directory, this.#options.currentScope() ?? "");
    const task = this.#task;
    if (task !== null && !this.isCurrent(task)) {
      this.#task = null;
      void this.#browser?.cancelAgentTasks();
    }
  }

  disconnected(): void {
    void this.#browser?.cancelAgentTasks();
    this.#generation += 1;
    this.#task = null;
    this.#session = null;
    this.#armed = false;
    this.#binding = null;
    this.#turnId = null;
    this.#endedTurns.clear();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.disconnected();
    this.#stopListening();
    if (this.bridge.serviceRuntime === this) this.bridge.serviceRuntime = null;
    try {
      await this.#options.attachment?.release();
    } finally {
      this.#endpoint?.close();
    }
  }

  /** The end of a turn: its task goes; one that ends before its start was confirmed is remembered. */
  #event(event: CodexEvent): void {
    if (event.method !== "turn/completed" || this.#closed) return;
    const params = isPlainObject(event.params) ? event.params : {};
    const turn = isPlainObject(params.turn) ? params.turn : {};
    if (typeof turn.id !== "string") return;
    if (this.#starting && this.#armed && this.#turnId === null) {
      this.#endedTurns.add(turn.id);
      return;
    }
    if (turn.id !== this.#turnId) return;
    this.#armed = false;
    this.#task = null;
  }

  /** One tool call from the endpoint: admitted only for the current task's lease, one at a time. */
  async _dispatch(request: JsonObject): Promise<unknown> {
    const deadline = this.#clock.monotonic() + DISPATCH_WAIT_MS;
    while (!this.#closed) {
      if (request.lease !== this.#session?.lease || !this.#armed) break;
      if (!this.#starting && (this.#task === null || this.isCurrent(this.#task))) break;
      if (this.#clock.monotonic() >= deadline) break;
      await this.#clock.sleep(DISPATCH_POLL_MS);
    }
    const task = this.#task;
    const accepted =
      task !== null && this.isCurrent(task) && Object.keys(request).length === 6 && request.version === 1 && request.lease === task.lease && !this.#running;
    if (!accepted) throw new ValidationFailure(NO_SERVICE_RIGHT);
    const { operation, account, request_id: requestId, args } = request;
    if (typeof operation !== "string" || typeof account !== "string" || typeof requestId !== "string" || !isPlainObject(args)) {
      throw new ValidationFailure("Некорректный вызов сервисов");
    }
    const call = serviceAgentCall(operation, account, requestId, args);
    this.#running = true;
    let result: unknown;
    try {
      result = await this.#options.executor(task, call);
    } finally {
      this.#running = false;
    }
    if (!this.isCurrent(task)) throw new ValidationFailure(TASK_STOPPED);
    return result;
  }
}
