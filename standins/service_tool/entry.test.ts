/*
 * Runs `entry.py` as a child process and checks it from both sides: what it answers on stdout and
 * what request lines it sends to its endpoint. The first tests use `program()` for matched request
 * and answer pairs, with a `ServiceToolEndpoint` whose handler records the request or throws. The
 * later ones hand whole lines to shared helpers that start the program themselves, because
 * malformed input can't go through `program()`, which builds its lines with `JSON.stringify`.
 * Children and endpoints of the earlier tests sit in two module-level lists that are emptied after
 * each test, while the raw endpoint is closed by the test that opens it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { ValidationFailure } from "../../src/core/errors.ts";
import type { JsonObject } from "../../src/core/json_value.ts";
import { ServiceToolEndpoint } from "../../src/service_connections/agent/tool_endpoint.ts";
import {
  COMMON_HOSTILE_LINES,
  callLine,
  REFUSED,
  sendHostileLines,
  stdinMode,
  type TestLocales,
  testLocales,
} from "../../src/service_connections/test_fixtures/mcp_hostile_lines.ts";
import { fuzzMcpLines } from "../../src/service_connections/test_fixtures/mcp_line_fuzz.ts";

// The tool program as the agent runtime drives it: JSON-RPC lines on its stdin and stdout.

const ENTRY = path.resolve(import.meta.dirname, "entry.py");
const LEASE = "c".repeat(64);
const children: ChildProcess[] = [];
const endpoints: ServiceToolEndpoint[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test's cleanup doesn't
  // meet the same children again.
  for (const child of children.splice(0)) child.kill();
  for (const endpoint of endpoints.splice(0)) endpoint.close();
});

/** Starts the program and gives a function that sends one request and waits for its answer. */
function program(env: NodeJS.ProcessEnv): (method: string, params?: JsonObject) => Promise<JsonObject> {
  // The environment is built afresh rather than inherited, so service variables set on the
  // developer's machine don't reach the program. `env` is spread last and can override `PATH` and
  // `HOME`. `-I` makes Python ignore `PYTHON*` variables and the user's site folder; stderr goes
  // to the test's own output.
  const child = spawn("python3", ["-I", ENTRY], { env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env }, stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const waiting = new Map<number, (message: JsonObject) => void>();
  let buffered = "";
  // Decoding in the stream keeps a Cyrillic letter whole when its two bytes arrive in different
  // chunks.
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    buffered += chunk;
    // A chunk may end inside a line or hold several. With `{"id":1}` and a newline followed by
    // `{"id`, the first object is delivered and `{"id` stays in `buffered` for the next chunk.
    for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
      const message = JSON.parse(buffered.slice(0, end)) as JsonObject;
      buffered = buffered.slice(end + 1);
      waiting.get(message.id as number)?.(message);
    }
  });
  let id = 0;
  return (method, params = {}) => {
    id += 1;
    // The resolver is registered before the line is written, so an answer can't arrive without
    // one. A promise's executor runs at once, so it stores the current `id` even if another call
    // raises it later.
    const answered = new Promise<JsonObject>((resolve) => waiting.set(id, resolve));
    child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    return answered;
  };
}

it("lists its tools and sends each call as one request line with the lease, handing back the reply line", async () => {
  const seen: JsonObject[] = [];
  const endpoint = new ServiceToolEndpoint(async (request) => {
    seen.push(request);
    return { state: "ok" };
  });
  // Listed before `start()` is awaited, so `afterEach` closes the endpoint even when a later step
  // throws.
  endpoints.push(endpoint);
  const ask = program({ BRINDLEVOSS_SERVICE_ENDPOINT: await endpoint.start(), BRINDLEVOSS_SERVICE_LEASE: LEASE });
  expect(await ask("initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "t", version: "1" } })).toMatchObject({
    result: { protocolVersion: "2025-06-18", capabilities: { tools: {} } },
  });
  const listed = (await ask("tools/list")).result as { tools: Array<{ name: string; annotations: JsonObject }> };
  expect(listed.tools.map((tool) => [tool.name, tool.annotations.readOnlyHint])).toEqual([
    ["service_status", true],
    ["service_read", true],
    ["service_draft", false],
    ["service_result", true],
  ]);

  const args = { capability: "mail.read", limit: 2 };
  const read = await ask("tools/call", { name: "service_read", arguments: { account: "d".repeat(64), args, request_id: "read-0001" } });
  expect(read.result).toEqual({ content: [{ type: "text", text: '{"ok":true,"result":{"state":"ok"}}' }], isError: false });
  const status = await ask("tools/call", { name: "service_status", arguments: {} });
  expect(status.result).toMatchObject({ isError: false });
  // The whole list is compared, which also proves that `initialize` and `tools/list` sent the
  // endpoint nothing. The status call gave no request id, so the program supplies one of 32 hex
  // digits.
  expect(seen).toEqual([
    { version: 1, lease: LEASE, operation: "read", account: "d".repeat(64), request_id: "read-0001", args },
    { version: 1, lease: LEASE, operation: "status", account: "", request_id: expect.stringMatching(/^[0-9a-f]{32}$/), args: {} },
  ]);
  // -32601 is JSON-RPC's "method not found".
  expect(await ask("resources/list")).toMatchObject({ error: { code: -32601 } });
});

it.each([
  { name: "the endpoint refuses", env: {}, text: '{"ok":false,"error":"Нет текущего допуска"}' },
  { name: "no endpoint is configured", env: { BRINDLEVOSS_SERVICE_ENDPOINT: "" }, text: "Инструменты сервисов не настроены" },
])("a failed call is an error result: $name", async ({ env, text }) => {
  const endpoint = new ServiceToolEndpoint(async () => {
    throw new ValidationFailure("Нет текущего допуска");
  });
  endpoints.push(endpoint);
  // `env` comes last, so the second case blanks the address of the endpoint just started, and the
  // program answers with its own message instead of the endpoint's refusal.
  const ask = program({ BRINDLEVOSS_SERVICE_ENDPOINT: await endpoint.start(), BRINDLEVOSS_SERVICE_LEASE: LEASE, ...env });
  const answer = await ask("tools/call", { name: "service_status", arguments: {} });
  expect(answer.result).toEqual({ content: [{ type: "text", text }], isError: true });
});

it("answers or ignores every changed line and keeps reading, its tool calls finding no endpoint", async () => {
  const initialize = {
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "t", version: "1" } },
  };
  const call = (id: number, name: string, args: Record<string, unknown>) => ({ jsonrpc: "2.0", id, method: "tools/call", params: { name, arguments: args } });
  // The notification carries no id, so JSON-RPC expects no answer to it, unlike the other lines.
  const valid = [
    initialize,
    { jsonrpc: "2.0", method: "notifications/initialized" },
    { jsonrpc: "2.0", id: 2, method: "tools/list" },
    call(3, "service_status", {}),
    call(4, "service_read", { account: "b".repeat(64), args: { capability: "mail.read", limit: 5 }, request_id: "req_0001" }),
    call(5, "service_draft", { account: "b".repeat(64), args: { operation: "mail.send", payload: { to: "a@example.test", subject: "Т", text: "Т" } } }),
  ];
  expect(await fuzzMcpLines("python3", ["-I", ENTRY], valid, 1_000)).toBeGreaterThan(300);
}, 120_000);

let locales: TestLocales;
beforeAll(async () => {
  locales = await testLocales();
});
afterAll(() => locales.remove());

/** An endpoint that answers every request line with `{"ok":true}`, and one for the account "deep" with 100,000 "[". */
async function rawEndpoint(): Promise<{ address: string; requests: string[]; close(): void }> {
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      // A request may come in pieces; nothing is recorded or answered until its newline is seen.
      received += chunk;
      const end = received.indexOf("\n");
      if (end < 0) return;
      const line = received.slice(0, end);
      requests.push(line);
      socket.end(JSON.parse(line).account === "deep" ? `${"[".repeat(100_000)}\n` : '{"ok":true,"result":{}}\n');
    });
  });
  // Port 0 lets the system pick a free one, and `address()` knows it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return { address: `tcp:127.0.0.1:${port}`, requests, close: () => server.close() };
}

const SURROGATE_REFUSED = { result: { isError: true, content: [{ type: "text", text: "Аргументы инструмента содержат недопустимые символы" }] } };

it.each(["C.UTF-8", "ru_RU.UTF-8"])(
  "survives every hostile line under %s and sends the endpoint only whole requests",
  async (name) => {
    // Looked up here because `it.each` builds its table before `beforeAll` has filled `locales`.
    const env = Object.fromEntries(locales.each)[name]!;
    // Python reads stdin with `surrogateescape` under C.UTF-8 but strictly under this locale, so
    // the two runs take invalid bytes along different paths; this confirms the strict one is
    // really in force.
    if (name !== "C.UTF-8") expect(await stdinMode("python3", env)).toBe("utf-8 strict");
    const endpoint = await rawEndpoint();
    try {
      const account = JSON.stringify("d".repeat(64));
      await sendHostileLines("python3", ["-I", ENTRY], { ...env, BRINDLEVOSS_SERVICE_ENDPOINT: endpoint.address, BRINDLEVOSS_SERVICE_LEASE: LEASE }, [
        ...COMMON_HOSTILE_LINES,
        { name: "a lone surrogate as the account", line: callLine(3, "service_read", '{"account":"\\ud800","args":{}}'), reply: SURROGATE_REFUSED },
        {
          name: "a lone surrogate as the request id",
          line: callLine(4, "service_draft", `{"account":${account},"args":{},"request_id":"r\\udfff"}`),
          reply: SURROGATE_REFUSED,
        },
        {
          name: "a lone surrogate deep in the args",
          line: callLine(5, "service_read", `{"account":${account},"args":{"query":["\\udc80"]}}`),
          reply: SURROGATE_REFUSED,
        },
        { name: "a reply nested 100,000 deep", line: callLine(6, "service_read", '{"account":"deep","args":{}}'), reply: REFUSED },
        { name: "a call the endpoint takes", line: callLine(7, "service_read", `{"account":${account},"args":{}}`), reply: { result: { isError: false } } },
      ]);
      // Just the last two calls got through, in order; a refused line that still reached the
      // endpoint would add an entry.
      expect(endpoint.requests.map((line) => JSON.parse(line).account)).toEqual(["deep", "d".repeat(64)]);
    } finally {
      // This server isn't in `endpoints`, so `afterEach` wouldn't close it after a failed
      // expectation.
      endpoint.close();
    }
  },
  60_000,
);
