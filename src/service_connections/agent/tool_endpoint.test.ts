/*
 * Drives a ServiceToolEndpoint through real loopback sockets while its time limits run on a
 * ManualClock. Each test starts its own endpoint, connects, writes raw bytes and reads whatever
 * arrives until the connection closes. Sockets move at their own pace and the clock moves only by
 * hand, so a test waits until the endpoint has taken the connection or called the handler before
 * it advances time or closes. The cases cover framing, size limits, the connection limit, both
 * timeouts and the final close.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { CALL_NOT_FINISHED, ENDPOINT_CLOSED, REPLY_TOO_LARGE, ServiceToolEndpoint, type ServiceToolHandler } from "./tool_endpoint.ts";

const endpoints: ServiceToolEndpoint[] = [];

afterEach(() => {
  for (const endpoint of endpoints.splice(0)) endpoint.close();
});

async function started(handler: ServiceToolHandler, clock = new ManualClock()): Promise<{ endpoint: ServiceToolEndpoint; port: number; clock: ManualClock }> {
  const endpoint = new ServiceToolEndpoint(handler, { clock });
  endpoints.push(endpoint);
  const address = await endpoint.start();
  expect(address).toMatch(/^tcp:127\.0\.0\.1:[1-9][0-9]*$/);
  // A second start gives the address already bound rather than a new port.
  expect(await endpoint.start()).toBe(address);
  return { endpoint, port: Number(address.split(":")[2]), clock };
}

/** A client connection and everything it receives until the endpoint closes it. */
function connect(port: number): { socket: net.Socket; received: Promise<string> } {
  const socket = net.connect({ host: "127.0.0.1", port });
  const received = new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => {});
    // A socket error is followed by close, so a refused or reset connection still settles this
    // promise, with "" when nothing came. Joining the bytes before decoding keeps a character
    // split across chunks whole.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
  return { socket, received };
}

async function send(socket: net.Socket, chunk: Buffer | string): Promise<void> {
  await new Promise<void>((resolve, reject) => socket.write(chunk, (error) => (error ? reject(error) : resolve())));
  await flushMicrotasks();
}

/** A line of exactly `bytes` bytes including its line feed. */
function lineOf(bytes: number): string {
  // The empty frame is 11 ASCII characters, so lineOf(102_400) pads with 102,389 and characters
  // equal bytes.
  const frame = '{"pad":""}\n'.length;
  return `{"pad":"${"x".repeat(bytes - frame)}"}\n`;
}

const echo: ServiceToolHandler = async (request) => ({ keys: Object.keys(request) });

describe("the tool endpoint", () => {
  // The two cases around 102,400 fix the limit as including the line feed. `5.0` is valid JSON,
  // but a number kept as a raw lexeme is an object too, so the isRawJSON check refuses it. The
  // expected replies hold even if TCP merges two chunks into one.
  it.each([
    { name: "one line", chunks: ['{"a":1,"b":2}\n'], reply: { ok: true, result: { keys: ["a", "b"] } } },
    { name: "a line in two chunks", chunks: ['{"a":', "1}\n"], reply: { ok: true, result: { keys: ["a"] } } },
    { name: "102,400 bytes with the line feed", chunks: [lineOf(102_400)], reply: { ok: true, result: { keys: ["pad"] } } },
    { name: "102,401 bytes", chunks: [lineOf(102_401)], reply: { ok: false, error: "Слишком большой вызов сервиса" } },
    { name: "bytes after the line feed", chunks: ['{"a":1}\n{'], reply: { ok: false, error: "Допустим один вызов" } },
    { name: "a line feed in the second chunk, then more", chunks: ['{"a":1}', "\n "], reply: { ok: false, error: "Допустим один вызов" } },
    { name: "the stream ends before a line feed", chunks: ['{"a":1}'], end: true, reply: { ok: false, error: "Неполный вызов" } },
    { name: "a list", chunks: ["[1]\n"], reply: { ok: false, error: "Некорректный вызов" } },
    { name: "a number with a fraction", chunks: ["5.0\n"], reply: { ok: false, error: "Некорректный вызов" } },
    { name: "no JSON", chunks: ["{a}\n"], reply: { ok: false, error: "Некорректный вызов" } },
    {
      name: "bytes that are not UTF-8",
      chunks: [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d, 0x0a])],
      reply: { ok: false, error: "Некорректный вызов" },
    },
  ])("$name", async ({ chunks, end, reply }: { chunks: Array<string | Buffer>; end?: boolean; reply: JsonObject }) => {
    const { port } = await started(echo);
    const { socket, received } = connect(port);
    for (const chunk of chunks) await send(socket, chunk);
    // Ends only the sending side; the endpoint allows half-open connections, so the reply can
    // still come back.
    if (end === true) socket.end();
    const text = await received;
    expect(text.endsWith("\n") && text.indexOf("\n") === text.length - 1).toBe(true);
    expect(JSON.parse(text)).toEqual(reply);
  });

  it("refuses a fifth connection at once and serves the first four", async () => {
    const { endpoint, port } = await started(echo);
    const clients = [0, 1, 2, 3].map(() => connect(port));
    await Promise.all(clients.map(({ socket }) => new Promise((resolve) => socket.once("connect", resolve))));
    // A client's connect event can come before the endpoint has accepted the socket. Without this
    // wait the fifth might be counted among the first four.
    while (endpoint.openConnections < 4) await flushMicrotasks();
    const fifth = connect(port);
    expect(await fifth.received).toBe("");
    for (const { socket } of clients) await send(socket, '{"n":1}\n');
    for (const { received } of clients) expect(JSON.parse(await received)).toEqual({ ok: true, result: { keys: ["n"] } });
  });

  it("gives a caller 5 s for its line", async () => {
    const { endpoint, port, clock } = await started(echo);
    const { socket, received } = connect(port);
    await send(socket, '{"a":');
    while (endpoint.openConnections < 1) await flushMicrotasks();
    // The read timer starts on acceptance and the partial line does not restart it, so 4,999 ms
    // leaves the call open and one more ends it.
    await clock.advance(4_999);
    expect(socket.readableEnded).toBe(false);
    await clock.advance(1);
    expect(JSON.parse(await received)).toEqual({ ok: false, error: CALL_NOT_FINISHED });
  });

  it("answers after 50 s that the call did not finish, and drops the late result", async () => {
    let finish: (value: unknown) => void = () => {};
    const handled: JsonObject[] = [];
    const { port, clock } = await started((request) => {
      handled.push(request);
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const { socket, received } = connect(port);
    await send(socket, '{"a":1}\n');
    // The endpoint calls the handler and sets the 50 s timer in one synchronous step, so a filled
    // `handled` means that timer is running and the 5 s read timer is already cancelled.
    while (handled.length === 0) await flushMicrotasks();
    await clock.advance(49_999);
    expect(socket.readableEnded).toBe(false);
    await clock.advance(1);
    expect(JSON.parse(await received)).toEqual({ ok: false, error: CALL_NOT_FINISHED });
    finish({ late: true });
    await flushMicrotasks();
  });

  it("sends a success line of 131,072 bytes and refuses one more; an error keeps its sentence, others do not", async () => {
    // The frame with empty text is 33 bytes, so size 131,072 gives 131,039 characters of text and
    // a line exactly at the limit.
    const frame = `${JSON.stringify({ ok: true, result: { text: "" } })}\n`.length;
    const { port } = await started(async (request) => {
      if (request.fail === "sentence") throw new ValidationFailure("Аккаунт не найден");
      if (request.fail === "other") throw new TypeError("internal detail");
      return { text: "x".repeat((request.size as number) - frame) };
    });
    const ask = async (line: string) => {
      const { socket, received } = connect(port);
      await send(socket, line);
      return JSON.parse(await received) as JsonObject;
    };
    // Parsing dropped the line feed, so one byte is added back.
    expect(Buffer.byteLength(JSON.stringify(await ask('{"size":131072}\n'))) + 1).toBe(131_072);
    expect(await ask('{"size":131073}\n')).toEqual({ ok: false, error: REPLY_TOO_LARGE });
    expect(await ask('{"fail":"sentence"}\n')).toEqual({ ok: false, error: "Аккаунт не найден" });
    expect(await ask('{"fail":"other"}\n')).toEqual({ ok: false, error: CALL_NOT_FINISHED });
  });

  it("closes for good: open connections go without a reply and it never starts again", async () => {
    let finish: (value: unknown) => void = () => {};
    const { endpoint, port } = await started(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const waiting = connect(port);
    await send(waiting.socket, '{"a":1}\n');
    while (endpoint.openConnections < 1) await flushMicrotasks();
    endpoint.close();
    // A result that arrives after the close meets the closed flag in #serve, which returns without
    // building a reply.
    finish({ late: true });
    expect(await waiting.received).toBe("");
    await expect(endpoint.start()).rejects.toThrow(ENDPOINT_CLOSED);
    // Nothing listens on the port now, so the connection fails and the received text is empty.
    const refused = connect(port);
    expect(await refused.received).toBe("");
  });
});
