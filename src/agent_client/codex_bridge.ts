import { strictUtf8KeepingBom } from "../core/text.ts";
import { isPlainObject } from "../core/json_value.ts";
import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import { systemClock, type Clock, type TimerHandle } from "../core/clock.ts";
import type { Disposer } from "../core/disposables.ts";
import { lineObserved, watchingLines } from "./bridge_lines.ts";

/**
 * The line-delimited JSON-RPC link to one Codex app server child: spawn and handshake, requests
 * matched by id, answers to the runtime's own requests, and a broadcast of everything else.
 */

import type { JsonObject } from "../core/json_value.ts";

/** A notification or server request as it arrived, or one of the bridge's own two events. */
export type CodexEvent = JsonObject;

export type CodexEventListener = (event: CodexEvent) => void;

/** Reaches the child directly, never through a service runtime. */
export type BridgeRequestFunction = (method: string, params: JsonObject) => Promise<JsonObject>;

/** Sits between `CodexBridge.request` and the child when attached (service-tool connections). */
export interface ServiceAgentRuntime {
  request(method: string, params: JsonObject, reach: BridgeRequestFunction): Promise<JsonObject>;
  /** The Codex process went away (every close and every exit of the child). */
  disconnected(): void;
}

/** A failure of the bridge or of the runtime; its text form is the message alone. */
export class RpcFailure extends Error {
  /** The JSON-RPC error code when the runtime gave an integer; absent for the bridge's own failures. */
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = "RpcFailure";
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Whether a failure is the runtime's answer to a request of a method it does not know: JSON-RPC's own
 * code, or the invalid-request answer this runtime gives, which names the method as an unknown variant.
 */
export function isUnknownMethod(error: unknown, method: string): boolean {
  if (!(error instanceof RpcFailure)) return false;
  if (error.code === -32601) return true;
  return error.code === -32600 && error.message.startsWith(`Invalid request: unknown variant \`${method}\``);
}

export const THREAD_WRITER_CONFLICT_TEXT =
  "Этот чат уже открыт в другом окне Codex или VS Code. Переписку можно читать здесь. Чтобы продолжить, завершите задачу и закройте исходный чат в другом окне, затем выберите его снова.";

/** The runtime refused a thread because another client writes to it. */
export class ThreadWriterConflict extends RpcFailure {
  constructor() {
    super(THREAD_WRITER_CONFLICT_TEXT);
    this.name = "ThreadWriterConflict";
  }
}

/** A call made in a state that does not allow it ("Соединение уже открыто"). */
export class BridgeStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

export const REQUEST_TIMEOUT_MS = 45_000;
export const CLIENT_INFO = { name: "ai_kelmarch", title: "Zivuruvedi", version: "0.2.0" } as const;
export const UNSUPPORTED_REQUEST_ERROR = {
  code: -32601,
  message: "This client does not support this request. No permission granted.",
} as const;
/** What a request fails with when its response cannot be read. */
export const PROTOCOL_ERROR_TEXT = "Codex прислал ответ, который не удалось прочитать";
/** A line longer than this is dropped (with a protocol-error event) instead of growing without bound. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/** After the child's exit, how long its remaining output may take to arrive before the exit is handled. */
const EXIT_DRAIN_MS = 500;

const WRITER_CONFLICT = /^thread [A-Za-z0-9_-]+ already has an active writer$/;

/** The platform's timeout error, as a request that got no response in time fails with. */
export function requestTimeoutError(): DOMException {
  return new DOMException("Codex не ответил вовремя", "TimeoutError");
}

export function isRequestTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TimeoutError";
}

/**
 * Listeners get events in the order they were added, each event after the code that published it
 * has returned; an event published while nobody listens is lost.
 */
export class CodexEventStream {
  #listeners: CodexEventListener[] = [];
  readonly #onListenerError: (error: unknown) => void;

  /** A listener's failure goes to `onListenerError`; by default it is thrown again on its own. */
  constructor(onListenerError: (error: unknown) => void = rethrowLater) {
    this.#onListenerError = onListenerError;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  /** Adds a listener; the returned function removes it. */
  listen(listener: CodexEventListener): Disposer {
    const entry: CodexEventListener = (event) => listener(event);
    this.#listeners.push(entry);
    return () => {
      const index = this.#listeners.indexOf(entry);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  publish(event: CodexEvent): void {
    if (this.#listeners.length === 0) return;
    const listeners = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        if (!this.#listeners.includes(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          // One failing listener must not starve the others; the fault still surfaces.
          this.#onListenerError(error);
        }
      }
    });
  }
}

export interface CodexBridgeOptions {
  clock?: Clock;
  /** The request time limit; 45 s unless a test shortens it. */
  requestTimeoutMs?: number;
  /** The environment the child's is copied from; the node's own by default. */
  environment?: NodeJS.ProcessEnv;
  /** Where a throwing event listener's error goes; thrown again outside the bridge by default. */
  onListenerError?: (error: unknown) => void;
  /** The name the handshake gives; another client on the same home (tests stand VS Code in with one) gives its own. */
  clientInfo?: { name: string; title: string; version: string };
}

interface PendingRequest {
  resolve(result: JsonObject): void;
  reject(error: unknown): void;
  finished: boolean;
}

export class CodexBridge {
  /** When present, every request passes through it. */
  serviceRuntime: ServiceAgentRuntime | null = null;
  /** When true the handshake asks for the runtime's experimental interface. */
  experimentalApi = false;
  readonly events: CodexEventStream;

  readonly #clock: Clock;
  readonly #requestTimeoutMs: number;
  readonly #environment: NodeJS.ProcessEnv | undefined;
  readonly #clientInfo: { name: string; title: string; version: string };
  #process: ChildProcess | null = null;
  #executable: string | null = null;
  #nextId = 0;
  #generation = 0;
  readonly #pending = new Map<number, PendingRequest>();
  /** What a service runtime gets to reach the child with. */
  readonly #reach: BridgeRequestFunction = (method, params) => this.#request(method, params);

  constructor(options: CodexBridgeOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#environment = options.environment;
    this.#clientInfo = options.clientInfo ?? CLIENT_INFO;
    this.events = new CodexEventStream(options.onListenerError);
  }

  /** The running app server; none before a start, after a close and after an exit. */
  get process(): ChildProcess | null {
    return this.#process;
  }

  /** The executable of the last start; none before one. */
  get executable(): string | null {
    return this.#executable;
  }

  /** The last request id handed out; ids are never reused, also across restarts. */
  get nextId(): number {
    return this.#nextId;
  }

  get generation(): number {
    return this.#generation;
  }

  /** How many requests wait for their response. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Spawns the app server in `workingDirectory` and completes after the handshake. */
  async start(executable: string, workingDirectory: string): Promise<void> {
    if (this.#process !== null) throw new BridgeStateError("Соединение уже открыто");
    const generation = ++this.#generation;
    this.#executable = executable;
    const child = spawn(executable, ["app-server", "--listen", "stdio://"], {
      cwd: workingDirectory,
      env: childEnvironment(this.#environment ?? process.env),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      // A group of its own: a terminal's Ctrl-C reaches only this program, whose orderly stop lets the
      // server end its turn on record. Cut off mid-turn, a VS Code chat would refuse every later start.
      // Should this program die instead, the server still ends: it exits when its input closes.
      detached: process.platform !== "win32",
    });
    // Errors after the spawn (a write to a child that died) come as events; the exit path handles them.
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    if (generation !== this.#generation) {
      stopChild(child);
      throw new RpcFailure("Подключение отменено");
    }
    this.#attach(child);
    try {
      const params: JsonObject = this.experimentalApi
        ? { capabilities: { experimentalApi: true }, clientInfo: { ...this.#clientInfo } }
        : { clientInfo: { ...this.#clientInfo } };
      await this.request("initialize", params);
      this.send({ method: "initialized" });
    } catch (error) {
      if (this.#process === child) this.close();
      throw error;
    }
  }

  /**
   * Sends a request, through the service runtime when one is attached, and gives its result. Params of
   * null go out as such, for the methods whose params the runtime declares as null; such a request has
   * nothing a service runtime could add to, so it goes straight to the child.
   */
  request(method: string, params: JsonObject | null = {}): Promise<JsonObject> {
    const runtime = this.serviceRuntime;
    if (runtime !== null && params !== null) return runtime.request(method, params, this.#reach);
    return this.#request(method, params);
  }

  /** The one operation that writes a request and waits for its response. */
  async #request(method: string, params: JsonObject | null): Promise<JsonObject> {
    const id = ++this.#nextId;
    let timer: TimerHandle | null = null;
    const entry: PendingRequest = { resolve: () => {}, reject: () => {}, finished: false };
    const result = new Promise<JsonObject>((resolve, reject) => {
      entry.resolve = (value) => {
        if (entry.finished) return;
        entry.finished = true;
        resolve(value);
      };
      entry.reject = (error) => {
        if (entry.finished) return;
        entry.finished = true;
        reject(error);
      };
    });
    this.#pending.set(id, entry);
    try {
      this.send({ id, method, params });
      timer = this.#clock.setTimeout(() => entry.reject(requestTimeoutError()), this.#requestTimeoutMs);
      return await result;
    } finally {
      timer?.cancel();
      entry.finished = true;
      if (this.#pending.get(id) === entry) this.#pending.delete(id);
    }
  }

  /** Writes one message line at once. */
  send(message: JsonObject): void {
    const child = this.#process;
    if (child === null || child.stdin === null) throw new RpcFailure("Codex не подключён");
    if (watchingLines()) lineObserved({ bridge: this, direction: "out", message });
    child.stdin.write(`${JSON.stringify(message)}\n`, "utf8");
  }

  /** Routes one decoded message; throws when a response cannot be used. */
  receive(message: JsonObject): void {
    const id = message.id;
    if (!Object.hasOwn(message, "method") && Number.isInteger(id)) {
      const entry = this.#pending.get(id as number);
      if (entry === undefined || entry.finished) return;
      this.#pending.delete(id as number);
      const error = message.error;
      if (error === undefined || error === null) {
        const result = message.result ?? {};
        if (isPlainObject(result)) entry.resolve({ ...result });
        else this.#unusable(entry, "response result is not an object");
        return;
      }
      if (isPlainObject(error)) entry.reject(failureFromError(error));
      else this.#unusable(entry, "response error is not an object");
      return;
    }
    this.events.publish(message);
  }

  /**
   * A response that names its request but cannot be read: the request fails at once, since no other
   * answer will come for its id, and the line handler reports the protocol error.
   */
  #unusable(entry: PendingRequest, reason: string): never {
    entry.reject(new RpcFailure(PROTOCOL_ERROR_TEXT));
    throw new Error(reason);
  }

  /** Answers a request of the runtime with a result. */
  respond(id: unknown, result: JsonObject): void {
    this.send({ id, result });
  }

  /** Refuses a request of the runtime that this client does not handle. */
  unsupported(id: unknown): void {
    this.send({ id, error: { ...UNSUPPORTED_REQUEST_ERROR } });
  }

  /** Stops the child and fails every waiting request; publishes no event. */
  close(): void {
    this.serviceRuntime?.disconnected();
    this.#generation += 1;
    const child = this.#process;
    this.#process = null;
    if (child !== null) stopChild(child);
    this.#failPending(new RpcFailure("Соединение закрыто"));
  }

  #attach(child: ChildProcess): void {
    this.#process = child;
    const lines = new LineSplitter(
      (line) => this.#line(child, line),
      () => {
        if (this.#process === child) this.events.publish({ method: "bridge/protocolError" });
      },
    );
    child.stdout?.on("data", (chunk: Buffer) => lines.push(chunk));
    child.stdout?.on("end", () => lines.end());
    child.stdout?.on("error", () => {});
    // Diagnostics of the runtime carry nothing the client reads.
    child.stderr?.on("data", () => {});
    child.stderr?.on("error", () => {});

    let handled = false;
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (handled) return;
      handled = true;
      const exitCode = exitCodeOf(code, signal);
      const stdout = child.stdout;
      if (stdout === null || stdout.readableEnded || stdout.destroyed) {
        this.#exited(child, exitCode);
        return;
      }
      // Lines written just before the exit are still in the pipe: route them first, within a bound,
      // because a grandchild holding the pipe open would otherwise delay the exit for ever.
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        timer.cancel();
        this.#exited(child, exitCode);
      };
      const timer = this.#clock.setTimeout(finish, EXIT_DRAIN_MS);
      stdout.once("end", finish);
      stdout.once("close", finish);
    };
    child.once("exit", onExit);
    if (child.exitCode !== null || child.signalCode !== null) onExit(child.exitCode, child.signalCode);
  }

  #line(child: ChildProcess, text: string): void {
    if (this.#process !== child) return;
    try {
      const message: unknown = JSON.parse(text);
      if (!isPlainObject(message)) throw new Error("message is not an object");
      if (watchingLines()) lineObserved({ bridge: this, direction: "in", message });
      this.receive(message);
    } catch {
      this.events.publish({ method: "bridge/protocolError" });
    }
  }

  #exited(child: ChildProcess, code: number): void {
    if (this.#process !== child) return;
    this.#process = null;
    this.serviceRuntime?.disconnected();
    this.#failPending(new RpcFailure(`Связь с Codex закрылась (${code})`));
    this.events.publish({ method: "bridge/disconnected", params: { code } });
  }

  #failPending(failure: RpcFailure): void {
    const entries = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of entries) entry.reject(failure);
  }
}

/** The node's environment without CODEX_THREAD_ID, which would tie the child to a foreign thread. */
export function childEnvironment(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(source)) {
    if (key === "CODEX_THREAD_ID" || value === undefined) continue;
    environment[key] = value;
  }
  return environment;
}

/** An exit code as an integer: a death by signal counts as 128 + the signal's number, as shells do. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal === null ? undefined : os.constants.signals[signal];
  return number === undefined ? 128 : 128 + number;
}

function failureFromError(error: JsonObject): RpcFailure {
  const raw = error.message;
  const text = typeof raw === "string" ? raw : (JSON.stringify(raw ?? null) ?? String(raw));
  if (WRITER_CONFLICT.test(text.trim())) return new ThreadWriterConflict();
  const code = Number.isInteger(error.code) ? (error.code as number) : undefined;
  return new RpcFailure(text, code);
}

function stopChild(child: ChildProcess): void {
  try {
    child.stdin?.end();
  } catch {
    // A pipe that already broke needs no closing.
  }
  child.kill();
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits a byte stream of UTF-8 into lines at LF, CR LF or CR, also when the break falls between chunks.
 * A line that is not strict UTF-8 is dropped; a line longer than the limit goes to `onOverflow` instead.
 */
export class LineSplitter {
  readonly #onLine: (line: string) => void;
  readonly #onOverflow: () => void;
  #carry: Buffer[] = [];
  #carryLength = 0;
  #skipLf = false;
  #overflowing = false;

  constructor(onLine: (line: string) => void, onOverflow: () => void = () => {}) {
    this.#onLine = onLine;
    this.#onOverflow = onOverflow;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    let start = 0;
    if (this.#skipLf && chunk[0] === LF) start = 1;
    this.#skipLf = false;
    const last = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
    if (last < start) {
      this.#take(chunk.subarray(start));
      return;
    }
    if (this.#carryLength > 0 || this.#overflowing) {
      // The line begun in earlier chunks ends at this chunk's first break.
      const lf = chunk.indexOf(LF, start);
      const cr = chunk.indexOf(CR, start);
      const end = cr >= 0 && (lf < 0 || cr < lf) ? cr : lf;
      this.#take(chunk.subarray(start, end));
      this.#emit();
      start = chunk[end] === CR && chunk[end + 1] === LF ? end + 2 : end + 1;
    }
    // Every line up to the last break is decoded in one go and split as text: decoding line by line
    // costs more than the JSON parsing of the lines. Bytes that are not UTF-8 take the line-by-line way,
    // so that only their own line is lost.
    if (start <= last) {
      const whole = chunk.subarray(start, last + 1);
      let text: string | null = null;
      if (whole.length <= MAX_LINE_BYTES) {
        try {
          text = strictUtf8KeepingBom.decode(whole);
        } catch {
          text = null;
        }
      }
      if (text !== null) this.#splitText(text);
      else this.#splitBytes(whole);
    }
    // A CR at the very end may be the first half of a CR LF.
    this.#skipLf = last === chunk.length - 1 && chunk[last] === CR;
    this.#take(chunk.subarray(last + 1));
  }

  /** The stream ended: a last line without a break still counts. */
  end(): void {
    if (this.#carryLength > 0 || this.#overflowing) this.#emit();
  }

  /** Lines of a text that ends with a break. */
  #splitText(text: string): void {
    // A break that is not there counts as the text's end: with -1 in play V8 optimises the slicing far
    // less well (measured twentyfold slower).
    const length = text.length;
    let start = 0;
    let lf = foundOr(text.indexOf("\n"), length);
    let cr = foundOr(text.indexOf("\r"), length);
    while (start < length) {
      const end = Math.min(cr, lf);
      this.#onLine(text.slice(start, end));
      start = end + 1;
      if (end === cr) {
        if (start === lf) start += 1;
        cr = foundOr(text.indexOf("\r", start), length);
      }
      if (lf < start) lf = foundOr(text.indexOf("\n", start), length);
    }
  }

  /** Lines of bytes that end with a break, each decoded on its own. */
  #splitBytes(bytes: Buffer): void {
    let start = 0;
    while (start < bytes.length) {
      const lf = bytes.indexOf(LF, start);
      const cr = bytes.indexOf(CR, start);
      const end = cr >= 0 && (lf < 0 || cr < lf) ? cr : lf;
      if (end - start > MAX_LINE_BYTES) this.#onOverflow();
      else this.#decoded(bytes.subarray(start, end));
      start = bytes[end] === CR && bytes[end + 1] === LF ? end + 2 : end + 1;
    }
  }

  #take(part: Buffer): void {
    if (part.length === 0 || this.#overflowing) return;
    if (this.#carryLength + part.length > MAX_LINE_BYTES) {
      this.#overflowing = true;
      this.#carry = [];
      this.#carryLength = 0;
      return;
    }
    this.#carry.push(Buffer.from(part));
    this.#carryLength += part.length;
  }

  #emit(): void {
    if (this.#overflowing) {
      this.#overflowing = false;
      this.#onOverflow();
      return;
    }
    const line = this.#carry.length === 1 ? this.#carry[0]! : Buffer.concat(this.#carry, this.#carryLength);
    this.#carry = [];
    this.#carryLength = 0;
    this.#decoded(line);
  }

  #decoded(line: Buffer): void {
    let text: string;
    try {
      text = strictUtf8KeepingBom.decode(line);
    } catch {
      // Output that is not UTF-8 is dropped without an event.
      return;
    }
    this.#onLine(text);
  }
}

function foundOr(index: number, fallback: number): number {
  return index < 0 ? fallback : index;
}
