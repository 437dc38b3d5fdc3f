import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A model endpoint on 127.0.0.1 that speaks the Responses API over server-sent events, so that the
 * real Codex runtime can run turns without leaving the machine. Each POST /v1/responses takes the
 * next scripted reply; tests queue replies (or functions of the request) to grow a conversation.
 */

export type SseEvent = Record<string, unknown> & { type: string };

export interface ScriptedReply {
  /** HTTP status; anything but 200 is sent as a JSON error body instead of events. */
  status?: number;
  /** The error body's message for a status other than 200. */
  errorMessage?: string;
  /** The events streamed, in order; each goes out as `event: <type>` with its JSON as data. */
  events: SseEvent[];
  /** Milliseconds to wait before each event (for tests that watch a turn while it runs). */
  eventDelayMs?: number;
  /** Leave the stream open after the last event instead of ending it (a model that hangs). */
  holdOpen?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or null when it was empty or not JSON. */
  body: unknown;
}

export type ReplySource = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export interface Usage {
  input_tokens: number;
  cached_input_tokens?: number;
  output_tokens: number;
  reasoning_output_tokens?: number;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** How a scripted tool call says the request had no such tool; the next model call then fails loudly. */
export const MISSING_TOOL_MARKER = "fake model: the request offers no tool named";

/** The body of the last tool output the runtime sent back in `request`, as text. */
export function lastToolOutput(request: RecordedRequest): string | null {
  const input = (request.body as { input?: unknown } | null)?.input;
  if (!Array.isArray(input)) return null;
  for (let index = input.length - 1; index >= 0; index--) {
    const item = input[index] as Record<string, unknown>;
    if (item.type !== "function_call_output" && item.type !== "custom_tool_call_output") continue;
    return typeof item.output === "string" ? item.output : JSON.stringify(item.output);
  }
  return null;
}

export class FakeModelServer {
  readonly #server: http.Server;
  readonly #queue: ReplySource[] = [];
  readonly #requests: RecordedRequest[] = [];
  readonly #openResponses = new Set<http.ServerResponse>();
  readonly #failures: string[] = [];
  #port = 0;
  #responseCounter = 0;
  /** Used when the queue is empty. */
  defaultReply: ReplySource = () => textReply("Готово.", { responseId: this.nextResponseId() });

  constructor() {
    this.#server = http.createServer((request, response) => void this.#handle(request, response));
  }

  /** Listens on 127.0.0.1 at a free port (or the one given). */
  async start(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(port, "127.0.0.1", () => {
        this.#server.off("error", reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  get port(): number {
    return this.#port;
  }

  /** The provider's base URL as the runtime's config.toml wants it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.#port}/v1`;
  }

  /** Every request received, in order (model calls and anything else the runtime asked for). */
  get requests(): readonly RecordedRequest[] {
    return this.#requests;
  }

  /** Requests to /v1/responses only. */
  get modelRequests(): RecordedRequest[] {
    return this.#requests.filter((request) => request.method === "POST" && request.path === "/v1/responses");
  }

  /** Why a scripted reply could not answer its request (a tool the request did not offer), in order. */
  get failures(): readonly string[] {
    return this.#failures;
  }

  /** How many queued replies are still to be taken. */
  get queued(): number {
    return this.#queue.length;
  }

  enqueue(...replies: ReplySource[]): void {
    this.#queue.push(...replies);
  }

  nextResponseId(): string {
    this.#responseCounter += 1;
    return `resp_fake_${this.#responseCounter}`;
  }

  async close(): Promise<void> {
    for (const response of this.#openResponses) response.destroy();
    this.#openResponses.clear();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let body: unknown = null;
    try {
      const raw = await readBody(request);
      if (raw.length > 0) body = JSON.parse(raw.toString("utf8"));
    } catch {
      body = null;
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const recorded: RecordedRequest = { method: request.method ?? "", path: url.pathname, headers: request.headers, body };
    this.#requests.push(recorded);

    if (recorded.method !== "POST" || recorded.path !== "/v1/responses") {
      sendJson(response, 404, { error: { message: "not found", type: "invalid_request_error" } });
      return;
    }
    const source = this.#queue.shift() ?? this.defaultReply;
    let reply: ScriptedReply;
    try {
      const missing = lastToolOutput(recorded)?.match(new RegExp(`${MISSING_TOOL_MARKER} [a-z_]+`))?.[0];
      if (missing !== undefined) throw new Error(missing);
      reply = typeof source === "function" ? source(recorded) : source;
    } catch (error) {
      // A script that cannot answer this request is broken: the turn fails with the reason, and tests see it.
      const reason = error instanceof Error ? error.message : String(error);
      this.#failures.push(reason);
      sendJson(response, 400, { error: { message: reason, type: "invalid_request_error" } });
      return;
    }
    const status = reply.status ?? 200;
    if (status !== 200) {
      sendJson(response, status, { error: { message: reply.errorMessage ?? `scripted status ${status}`, type: "server_error" } });
      return;
    }
    this.#openResponses.add(response);
    response.on("close", () => this.#openResponses.delete(response));
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    for (const event of reply.events) {
      if (reply.eventDelayMs) await new Promise((resolve) => setTimeout(resolve, reply.eventDelayMs));
      if (response.destroyed) return;
      response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    }
    if (!reply.holdOpen) response.end();
  }
}

/** The events of one assistant message streamed in `chunks` (the whole text by default). */
export function textReply(
  text: string,
  options: { responseId?: string; itemId?: string; chunks?: string[]; usage?: Usage; model?: string } = {},
): ScriptedReply {
  const responseId = options.responseId ?? "resp_fake";
  const itemId = options.itemId ?? `msg_${responseId}`;
  const model = options.model ?? "fake-model";
  const chunks = options.chunks ?? [text];
  const usage = options.usage ?? { input_tokens: 10, output_tokens: Math.max(1, chunks.length) };
  const inProgress = { type: "message", id: itemId, status: "in_progress", role: "assistant", content: [] };
  const done = {
    type: "message",
    id: itemId,
    status: "completed",
    role: "assistant",
    content: [{ type: "output_text", text: chunks.join(""), annotations: [] }],
  };
  const created = Math.floor(Date.now() / 1000);
  const events: SseEvent[] = [
    {
      type: "response.created",
      response: { id: responseId, object: "response", created_at: created, status: "in_progress", model, output: [] },
    },
    { type: "response.output_item.added", output_index: 0, item: inProgress },
    ...chunks.map((delta) => ({
      type: "response.output_text.delta",
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      delta,
    })),
    { type: "response.output_item.done", output_index: 0, item: done },
    {
      type: "response.completed",
      response: {
        id: responseId,
        object: "response",
        created_at: created,
        status: "completed",
        model,
        output: [done],
        usage: responsesUsage(usage),
      },
    },
  ];
  return { events };
}

/** The usage member of response.completed in the Responses API's shape. */
export function responsesUsage(usage: Usage): Record<string, unknown> {
  return {
    input_tokens: usage.input_tokens,
    input_tokens_details: { cached_tokens: usage.cached_input_tokens ?? 0 },
    output_tokens: usage.output_tokens,
    output_tokens_details: { reasoning_tokens: usage.reasoning_output_tokens ?? 0 },
    total_tokens: usage.input_tokens + usage.output_tokens,
  };
}

async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    length += buffer.length;
    if (length > MAX_BODY_BYTES) throw new Error("request body too large");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}
