/*
 * Checks the bridge against a real child process that follows a script, and checks its line
 * splitter and exit code rule as plain functions. Most tests open a bridge with a listening event
 * log, start it, send requests, and wait until the log shows that the child has received them.
 * They then make the child write chosen raw bytes or exit, and compare the settled requests and
 * published events with the expected ones. Request ids are deterministic because the handshake
 * takes the first one, so raw responses can name ids 2, 3 and so on. Bridges and folders are
 * registered in one shared cleanup list that is emptied after each test.
 */
import type { JsonObject } from "../core/json_value.ts";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ManualClock } from "../core/clock.ts";
import {
  BridgeStateError,
  CodexBridge,
  exitCodeOf,
  type CodexBridgeOptions,
  LineSplitter,
  PROTOCOL_ERROR_TEXT,
  RpcFailure,
  THREAD_WRITER_CONFLICT_TEXT,
  ThreadWriterConflict,
  type ServiceAgentRuntime,
} from "./codex_bridge.ts";
import { EventLog, scriptedExecutable, writeRaw, type ScriptMode } from "./test_fixtures/scripted_runtime.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * Works as a stack: whatever is registered later is undone earlier, so a resource must be pushed
 * after the things it depends on.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the shared array before anything runs, so an entry cannot run again after
  // a later test. The cleanups are awaited one at a time to keep their reverse order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives back a bridge that has not been started, so a test can still set `experimentalApi` or
 * `serviceRuntime`, which the handshake already uses.
 */
async function openBridge(
  mode: ScriptMode = "normal",
  options: CodexBridgeOptions = {},
): Promise<{ bridge: CodexBridge; log: EventLog; executable: string; folder: string }> {
  const { executable, folder } = await scriptedExecutable(mode);
  const bridge = new CodexBridge(options);
  // The log is attached before any start because the event stream drops events published while
  // nobody listens; handshake traffic could otherwise be lost.
  const log = new EventLog(bridge);
  // Pushed before the bridge's cleanup and therefore run after it: the child uses this folder as
  // its working directory, so it is told to stop before the folder is removed.
  cleanups.push(() => removeTestFolder(folder));
  cleanups.push(() => {
    log.stop();
    bridge.close();
  });
  return { bridge, log, executable, folder };
}

/**
 * Must be called before `close()`, which sets `bridge.process` to null at once while the operating
 * system process is still ending. The returned promise holds on to the child itself.
 */
function exited(bridge: CodexBridge): Promise<void> {
  const child = bridge.process;
  if (child === null) throw new Error("no child");
  return new Promise((resolve) => {
    // A child that has already ended will not emit "exit" again, so its recorded code or signal is
    // checked first; waiting for the event alone could hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/**
 * A wait in real time, used mostly before checks that something did not happen: an unwanted late
 * event gets time to show up.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe("handshake and child process", () => {
  test("start sends initialize with the client info, then initialized, with the fixed command line", async () => {
    // The given environment replaces the default source instead of adding to it, so `process.env`
    // is spread in first. The thread id must be filtered out on the way to the child, while the
    // marker shows that other variables pass through.
    const { bridge, log, executable, folder } = await openBridge("normal", {
      environment: { ...process.env, CODEX_THREAD_ID: "thread-of-another-window", MORVALEN_SCRIPT_MARKER: "copied" },
    });
    await bridge.start(executable, folder);

    const initialize = await log.received((m) => m.method === "initialized");
    expect((initialize.params as { message: unknown }).message).toEqual({ method: "initialized" });
    const description = await bridge.request("script/describe");
    // The folder goes through `realpath` because a temporary directory may be reached by a
    // symbolic link, while the child reports the resolved path.
    expect(description).toEqual({
      argv: ["app-server", "--listen", "stdio://"],
      cwd: await fs.realpath(folder),
      hasThreadId: false,
      marker: "copied",
    });
    // `initialize` took id 1 and `script/describe` took id 2. The `initialized` notification goes
    // out through `send`, which uses no id.
    expect(bridge.nextId).toBe(2);
  });

  // A terminal's Ctrl-C goes to its foreground process group; the app server must not be in the program's.
  test.skipIf(process.platform !== "linux")("the app server runs in a process group of its own, and still ends with the bridge", async () => {
    const { bridge, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const child = bridge.process!;
    // The stat line reads like `812 (node) S 800 812 ...`. Cutting after `") "` steps over the
    // command name, which may itself contain spaces; the remaining fields are state, parent pid
    // and process group, so index 2 gives `812`.
    const group = async (pid: number | "self") => (await fs.readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]!.split(" ")[2];
    // A process group's id is the pid of its leader, so equality shows that the child leads its
    // own group.
    expect(await group(child.pid!)).toBe(String(child.pid));
    expect(await group("self")).not.toBe(String(child.pid));
    const gone = exited(bridge);
    bridge.close();
    await gone;
  });

  test("initialize params carry the experimental capability only when asked", async () => {
    for (const experimental of [false, true]) {
      const { bridge, executable, folder } = await openBridge();
      bridge.experimentalApi = experimental;
      // The scripted child echoes the initialize params in its result.
      const seen: JsonObject[] = [];
      // Attached before the start, so `initialize` passes through it as well. `reach` leads to the
      // bridge's private request method and does not come back through this runtime, so there is
      // no recursion.
      bridge.serviceRuntime = {
        request: async (method, params, reach) => {
          const result = await reach(method, params);
          if (method === "initialize") seen.push(result.received as JsonObject);
          return result;
        },
        disconnected: () => {},
      };
      await bridge.start(executable, folder);
      const clientInfo = { name: "ai_kelmarch", title: "Zivuruvedi", version: "0.2.0" };
      // Without the flag the `capabilities` key is absent altogether, not sent as false.
      expect(seen).toEqual([experimental ? { capabilities: { experimentalApi: true }, clientInfo } : { clientInfo }]);
      // Ends this round's child before the next bridge is opened. The registered cleanup closes
      // the bridge again later, when it no longer holds a child to stop.
      bridge.close();
    }
  });

  test("ids start at 1 and keep counting across a close and a new start", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    // The id is taken before `send` finds that there is no child, so this failed request uses up
    // id 1.
    await expect(bridge.request("early")).rejects.toThrow("Codex не подключён");
    expect(bridge.nextId).toBe(1);
    await bridge.start(executable, folder);
    const first = await log.received((m) => m.method === "initialize");
    // The failed request had id 1, so the first handshake gets 2 and the handshake after the
    // restart gets 3. An id that never repeats keeps a stale response from matching a newer
    // request.
    expect((first.params as { message: JsonObject }).message.id).toBe(2);
    bridge.close();
    await bridge.start(executable, folder);
    expect(bridge.nextId).toBe(3);
  });

  test("a start while a child runs fails with a state error and changes nothing", async () => {
    const { bridge, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const child = bridge.process;
    // The guard against a running child comes before the generation is raised. If a refused start
    // raised it, the number would no longer stand for the open connection.
    const generation = bridge.generation;
    await expect(bridge.start(executable, folder)).rejects.toBeInstanceOf(BridgeStateError);
    await expect(bridge.start(executable, folder)).rejects.toThrow("Соединение уже открыто");
    expect(bridge.process).toBe(child);
    expect(bridge.generation).toBe(generation);
  });

  test("two starts without awaiting: the first is cancelled and its child killed, the second opens", async () => {
    const { bridge, executable, folder } = await openBridge();
    const first = bridge.start(executable, folder);
    // `bridge.process` stays null until a spawn has completed, so this call passes the guard too
    // and raises the generation from 1 to 2. When the first start resumes it compares its own 1
    // with 2, stops its child and throws; the second finds 2 and attaches.
    const second = bridge.start(executable, folder);
    await expect(first).rejects.toThrow(new RpcFailure("Подключение отменено"));
    await second;
    expect(bridge.process).not.toBeNull();
    expect(await bridge.request("script/describe")).toMatchObject({ hasThreadId: false });
  });

  test("a close while the child is being spawned cancels that start", async () => {
    const { bridge, executable, folder } = await openBridge();
    const start = bridge.start(executable, folder);
    // There is no attached child for `close()` to stop yet. It raises the generation, and the
    // suspended start notices that after the spawn and stops the child itself.
    bridge.close();
    await expect(start).rejects.toThrow("Подключение отменено");
    expect(bridge.process).toBeNull();
  });

  test("an executable that cannot be spawned fails with the platform's error and leaves the bridge idle", async () => {
    const { bridge, folder } = await openBridge();
    // The failure arrives as the child's "error" event, not as an exception from `spawn`. It
    // rejects the wait inside `start` before the child is attached, so there is nothing to close.
    const error = await bridge.start(path.join(folder, "missing-codex"), folder).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(bridge.process).toBeNull();
    // The attempt itself raised the generation to 1. A second step would mean that `close()` had
    // run as well.
    expect(bridge.generation).toBe(1);
  });

  test("initialize answered with an error fails the start with that failure and kills the child", async () => {
    const { bridge, log, executable, folder } = await openBridge("init-error");
    const error = await bridge.start(executable, folder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RpcFailure);
    expect(error).toMatchObject({ message: "Not initialized", code: -32600 });
    // `RpcFailure` overrides `toString`, so the text has no class name in front, unlike an
    // ordinary `Error`.
    expect(String(error)).toBe("Not initialized");
    expect(bridge.process).toBeNull();
    // The killed child's exit arrives during this wait. By then `close()` has cleared the process,
    // so the exit handler sees a child that is no longer current and publishes nothing.
    await settle();
    expect(log.methods()).not.toContain("bridge/disconnected");
  });

  test("a handshake that gets no answer fails with the platform's timeout error", async () => {
    const { bridge, executable, folder } = await openBridge("init-silent", { requestTimeoutMs: 200 });
    const error = await bridge.start(executable, folder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe("TimeoutError");
    expect(bridge.process).toBeNull();
    // The entry is removed in the request's `finally` block, which covers a timeout just as it
    // covers a response.
    expect(bridge.pendingCount).toBe(0);
  });
});

describe("responses and framing", () => {
  test("responses in any order complete the right requests; null or missing results are empty objects", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const a = bridge.request("a/one", { n: 1 });
    const b = bridge.request("a/two");
    const c = bridge.request("a/three");
    // The pipe keeps the order of writing, so once the child has seen the last request it has seen
    // the two before it as well.
    await log.received((m) => m.method === "a/three");
    expect((await log.received((m) => m.method === "a/two")).params).toEqual({
      message: { id: 3, method: "a/two", params: {} },
    });
    // The three requests hold ids 2, 3 and 4. They are answered in the order 4, 2, 3, and id 99
    // belongs to no request: it must be dropped without an event or an effect on the others.
    writeRaw(bridge, [`{"id":4,"result":{"n":3}}\n{"id":99,"result":{}}\n{"id":2,"result":null}\n{"id":3}\n`]);
    expect(await c).toEqual({ n: 3 });
    expect(await a).toEqual({});
    expect(await b).toEqual({});
    await settle(50);
    expect(log.methods().filter((m) => m !== "script/received")).toEqual([]);
  });

  test("a line split across chunks, CR LF and lone CR breaks all frame one message per line", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const pending = bridge.request("split");
    await log.received((m) => m.method === "split");
    // The first cut falls inside the word `result`, the second between CR and LF. The LF that
    // opens the third chunk must be swallowed as the second half of that break; taken as a break
    // of its own it would produce an empty line, which is not JSON and would publish a protocol
    // error. The lone CR after `x/one` ends that message.
    writeRaw(bridge, ['{"id":2,"res', 'ult":{"whole":true}}\r', '\n{"method":"x/one","params":{}}\r{"method":"x/two"}\r\n'], 40);
    expect(await pending).toEqual({ whole: true });
    await log.waitFor((event) => event.method === "x/two");
    expect(log.methods().filter((m) => m !== "script/received")).toEqual(["x/one", "x/two"]);
  });

  test("a line that is not JSON, or not an object, gives one protocol error each and leaves requests waiting", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const pending = bridge.request("wait");
    await log.received((m) => m.method === "wait");
    // The first line fails in `JSON.parse`; the second parses but is an array. Neither can be tied
    // to an id, so no request may be failed because of them.
    writeRaw(bridge, ["this is not json\n", "[1,2]\n"]);
    await log.waitFor((event) => event.method === "bridge/protocolError" && log.methods().filter((m) => m === "bridge/protocolError").length === 2);
    expect(bridge.pendingCount).toBe(1);
    writeRaw(bridge, ['{"id":2,"result":{"still":"waiting"}}\n']);
    expect(await pending).toEqual({ still: "waiting" });
    expect(log.events.filter((event) => event.method === "bridge/protocolError")).toEqual([
      { method: "bridge/protocolError" },
      { method: "bridge/protocolError" },
    ]);
  });

  test("output that is not UTF-8 is dropped without an event and the lines after it still arrive", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const pending = bridge.request("wait");
    await log.received((m) => m.method === "wait");
    // The bytes 0xff and 0xfe never occur in UTF-8, yet the rest is a well-formed response to id
    // 2. A lenient decoder would put in replacement characters and complete the request with
    // altered text.
    const invalid = Buffer.concat([Buffer.from('{"id":2,"result":{"t":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}}\n')]);
    writeRaw(bridge, [invalid, '{"method":"after/invalid"}\n']);
    await log.waitFor((event) => event.method === "after/invalid");
    expect(log.methods()).not.toContain("bridge/protocolError");
    // The dropped line was the answer to this request, which therefore still waits; the valid
    // response below completes it.
    expect(bridge.pendingCount).toBe(1);
    writeRaw(bridge, ['{"id":2,"result":{"t":"ok"}}\n']);
    expect(await pending).toEqual({ t: "ok" });
  });

  test("a response whose result or error is not an object fails its request at once with the protocol error", async () => {
    // Time stands still: a request that waited for its time limit would never finish.
    const clock = new ManualClock();
    const { bridge, log, executable, folder } = await openBridge("normal", { clock });
    await bridge.start(executable, folder);
    const bodies = ['"result":"text"', '"result":5', '"result":[1]', '"result":true', '"error":"boom"', '"error":7', '"error":[{"message":"x"}]'];
    // The `catch` is attached right away, so a rejection that comes before `Promise.all` is
    // reached counts as handled.
    const requests = bodies.map((_, index) => bridge.request(`bad/${index}`).catch((e: unknown) => e));
    await log.received((m) => m.method === `bad/${bodies.length - 1}`);
    // Index 0 answers id 2, since the handshake used id 1. The bodies go out as one joined string,
    // so an error thrown for one line must not stop the lines after it.
    writeRaw(bridge, [bodies.map((body, index) => `{"id":${index + 2},${body}}\n`).join("")]);
    const failures = await Promise.all(requests);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(RpcFailure);
      expect(failure).toMatchObject({ message: PROTOCOL_ERROR_TEXT, code: undefined });
    }
    expect(bridge.pendingCount).toBe(0);
    expect(clock.monotonic()).toBe(0);
    // A later response for the same id finds no request and is dropped without another event.
    writeRaw(bridge, ['{"id":2,"result":{}}\n', '{"method":"after/late"}\n']);
    await log.waitFor((event) => event.method === "after/late");
    // One event per unusable body, seven in total. The response for the finished id 2 was written
    // before `after/late`, so an eighth event caused by it would already be counted here.
    expect(log.methods().filter((m) => m === "bridge/protocolError")).toHaveLength(bodies.length);
  });

  test("error responses: the writer conflict pattern gives its fixed text, anything else the server's text and code", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    // The conflict pattern is anchored at both ends, case-sensitive and applied to trimmed text.
    // Surrounding blanks therefore still match, while a capital T, a closing full stop or a dot
    // inside the id does not. The match rests on the text alone, since the second case has no
    // code.
    const cases: Array<{ error: unknown; conflict: boolean; message?: string; code?: number }> = [
      { error: { message: "thread thr_01-ab already has an active writer", code: -32600 }, conflict: true },
      { error: { message: "  thread abc already has an active writer \n" }, conflict: true },
      { error: { message: "Thread abc already has an active writer", code: -32600 }, conflict: false },
      { error: { message: "thread abc already has an active writer.", code: 7 }, conflict: false },
      { error: { message: "thread a.b already has an active writer" }, conflict: false },
      { error: { message: "Invalid request: unknown variant `nope`", code: -32600 }, conflict: false },
      { error: { message: "no code", code: 1.5 }, conflict: false },
    ];
    const requests = cases.map((_, index) => bridge.request(`err/${index}`).catch((e: unknown) => e));
    await log.received((m) => m.method === `err/${cases.length - 1}`);
    // `JSON.stringify` escapes the line break inside the second message, so it does not split the
    // response into two lines.
    writeRaw(bridge, [cases.map((item, index) => `${JSON.stringify({ id: index + 2, error: item.error })}\n`).join("")]);
    const failures = await Promise.all(requests);
    failures.forEach((failure, index) => {
      const item = cases[index]!;
      const error = item.error as { message: string; code?: unknown };
      expect(failure).toBeInstanceOf(RpcFailure);
      if (item.conflict) {
        expect(failure).toBeInstanceOf(ThreadWriterConflict);
        // The server's -32600 is not carried over: a conflict has a fixed text and no code.
        expect(failure).toMatchObject({ message: THREAD_WRITER_CONFLICT_TEXT, code: undefined });
      } else {
        expect(failure).not.toBeInstanceOf(ThreadWriterConflict);
        // A fractional code such as 1.5 is treated like an absent one, while the message is kept.
        const code = Number.isInteger(error.code) ? error.code : undefined;
        expect(failure).toMatchObject({ message: error.message, code });
      }
    });
  });

  test("server requests reach listeners unchanged and their answers echo the id as it came", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    // A message with a `method` is published even when its id is an integer, as 0 is here; it must
    // not be looked up among the bridge's own requests. Id 0 also guards against code that treats
    // a falsy id as none.
    writeRaw(bridge, ['{"id":"req-7","method":"item/tool/call","params":{"x":1}}\n{"id":0,"method":"item/permissions/requestApproval","params":{}}\n']);
    const stringRequest = await log.waitFor((event) => event.id === "req-7");
    expect(stringRequest).toEqual({ id: "req-7", method: "item/tool/call", params: { x: 1 } });
    await log.waitFor((event) => event.id === 0);
    bridge.unsupported("req-7");
    bridge.respond(0, { permissions: {}, scope: "turn" });
    const refusal = await log.received((m) => m.id === "req-7");
    expect((refusal.params as { message: unknown }).message).toEqual({
      id: "req-7",
      error: { code: -32601, message: "This client does not support this request. No permission granted." },
    });
    const answer = await log.received((m) => m.id === 0);
    expect((answer.params as { message: unknown }).message).toEqual({ id: 0, result: { permissions: {}, scope: "turn" } });
  });
});

describe("the end of a connection", () => {
  test("an exit with a code fails waiting requests with that code and publishes one disconnected event", async () => {
    const disconnects: string[] = [];
    const { bridge, log, executable, folder } = await openBridge();
    bridge.serviceRuntime = { request: (m, p, reach) => reach(m, p), disconnected: () => disconnects.push("gone") };
    await bridge.start(executable, folder);
    const waiting = [bridge.request("w/1"), bridge.request("w/2")].map((p) => p.catch((e: unknown) => e));
    await log.received((m) => m.method === "w/2");
    // Sent as a bare message without an id, so it adds no waiting request of its own to the two
    // under test.
    bridge.send({ method: "script/exit", params: { code: 3 } });
    const failures = await Promise.all(waiting);
    expect(failures.map(String)).toEqual(["Связь с Codex закрылась (3)", "Связь с Codex закрылась (3)"]);
    expect(failures.every((failure) => failure instanceof RpcFailure)).toBe(true);
    await log.waitFor((event) => event.method === "bridge/disconnected");
    // Leaves time for a second event, because the exact list below would otherwise pass before a
    // duplicate arrived.
    await settle(50);
    expect(log.events.filter((event) => event.method === "bridge/disconnected")).toEqual([{ method: "bridge/disconnected", params: { code: 3 } }]);
    expect(disconnects).toEqual(["gone"]);
    expect(bridge.process).toBeNull();
    expect(bridge.pendingCount).toBe(0);
    await expect(bridge.request("after")).rejects.toThrow("Codex не подключён");
  });

  test("a kill by a signal reports 128 + the signal number as the exit code", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const waiting = bridge.request("w").catch((e: unknown) => e);
    await log.received((m) => m.method === "w");
    // Kills the child directly instead of through `close()`, so the bridge still regards it as
    // current and takes the path for an unexpected exit.
    bridge.process?.kill("SIGKILL");
    expect(String(await waiting)).toBe(`Связь с Codex закрылась (${128 + os.constants.signals.SIGKILL})`);
    const event = await log.waitFor((e) => e.method === "bridge/disconnected");
    // SIGKILL is signal 9, so the code is 128 + 9 = 137.
    expect(event).toEqual({ method: "bridge/disconnected", params: { code: 137 } });
  });

  test("a response written just before the exit still completes its request", async () => {
    const { bridge, log, executable, folder } = await openBridge();
    await bridge.start(executable, folder);
    const pending = bridge.request("last/words");
    await log.received((m) => m.method === "last/words");
    // Larger than a pipe's buffer, so that the end of it is still unread when the exit is seen.
    const words = "ж".repeat(2 * 1024 * 1024);
    // The letter takes two bytes in UTF-8, which makes the response a little over 4 MiB, far below
    // the 64 MiB line limit. It arrives in many chunks that may cut a letter in half, so the bytes
    // have to be joined before decoding.
    const response = Buffer.from(`{"id":2,"result":{"said":"${words}"}}\n`).toString("base64");
    bridge.send({ method: "script/exit", params: { code: 0, write: response } });
    // On exit the bridge waits for the end of stdout, for at most 500 ms, before it fails waiting
    // requests. Without that wait this request would be rejected with the exit code instead.
    expect(((await pending) as { said: string }).said.length).toBe(words.length);
    expect(await log.waitFor((e) => e.method === "bridge/disconnected")).toEqual({
      method: "bridge/disconnected",
      params: { code: 0 },
    });
  });

  test("close fails waiting requests with its own text and publishes nothing, also when the child exits later", async () => {
    const disconnects: string[] = [];
    const { bridge, log, executable, folder } = await openBridge();
    const runtime: ServiceAgentRuntime = { request: (m, p, reach) => reach(m, p), disconnected: () => disconnects.push("closed") };
    bridge.serviceRuntime = runtime;
    await bridge.start(executable, folder);
    const waiting = [bridge.request("w/1"), bridge.request("w/2")].map((p) => p.catch((e: unknown) => e));
    await log.received((m) => m.method === "w/2");
    // Taken while the bridge still refers to the child; after `close()` the helper would throw.
    const gone = exited(bridge);
    const generation = bridge.generation;
    bridge.close();
    expect((await Promise.all(waiting)).map(String)).toEqual(["Соединение закрыто", "Соединение закрыто"]);
    await gone;
    await settle();
    expect(log.methods().filter((m) => m !== "script/received")).toEqual([]);
    // `close()` tells the runtime once. The child's later exit is ignored because the child is no
    // longer the current one, so no second call follows.
    expect(disconnects).toEqual(["closed"]);
    expect(bridge.generation).toBe(generation + 1);
    expect(bridge.process).toBeNull();
  });

  test("a failing listener does not keep the event from the others, and its error is reported", async () => {
    const errors: unknown[] = [];
    // By default a listener's error is thrown again in a microtask, which would surface as an
    // uncaught exception and fail the run; collecting it here avoids that.
    const { bridge, log, executable, folder } = await openBridge("normal", { onListenerError: (error) => errors.push(error) });
    await bridge.start(executable, folder);
    // Listeners run in the order they were added: the log, this one, then `seen`. The fault thus
    // sits in the middle, and `seen` receives the event only if the loop goes on after the throw.
    const stopFirst = bridge.events.listen(() => {
      throw new Error("listener fault");
    });
    cleanups.push(stopFirst);
    const seen: unknown[] = [];
    cleanups.push(bridge.events.listen((event) => seen.push(event.method)));
    writeRaw(bridge, ['{"method":"x/after"}\n']);
    await log.waitFor((event) => event.method === "x/after");
    await settle(20);
    expect(seen).toContain("x/after");
    // Checked by containment because the listener throws on every event it gets, so the list may
    // hold more than one such error.
    expect(errors.map(String)).toContain("Error: listener fault");
  });
});

describe("pure rules", () => {
  test("line splitting at LF, CR LF and CR, across chunk borders", () => {
    const invalid = Buffer.from([0x61, 0xff, 0x62]);
    // Two breaks in a row enclose an empty line, and CR LF counts as one break: `a`, CR, CR, `b`,
    // CR, CR LF, `c` gives `a`, empty, `b`, empty, `c`. An empty chunk must not make the splitter
    // forget a CR it has just seen. Invalid bytes cost only their own line, including any part of
    // it carried over from an earlier chunk. A leading byte order mark stays in the text.
    const cases: Array<{ chunks: Array<string | Buffer>; lines: string[] }> = [
      { chunks: ["a\nb\n"], lines: ["a", "b"] },
      { chunks: ["a\r\nb\r\n"], lines: ["a", "b"] },
      { chunks: ["a\r", "\nb\r", "c\n"], lines: ["a", "b", "c"] },
      { chunks: ["ab", "c", "d\n"], lines: ["abcd"] },
      { chunks: ["a\n\nb\n"], lines: ["a", "", "b"] },
      { chunks: ["a\r\rb\r\r\nc"], lines: ["a", "", "b", "", "c"] },
      { chunks: ["tail without break"], lines: ["tail without break"] },
      { chunks: ["a\r", "b\n"], lines: ["a", "b"] },
      { chunks: ["a\r", "\n", "\nb"], lines: ["a", "", "b"] },
      { chunks: ["a\r", "", "\nb"], lines: ["a", "b"] },
      { chunks: [Buffer.from("жё\n").subarray(0, 1), Buffer.from("жё\n").subarray(1)], lines: ["жё"] },
      { chunks: [Buffer.concat([Buffer.from("a\n"), invalid, Buffer.from("\nc\n")])], lines: ["a", "c"] },
      { chunks: ["x", Buffer.concat([invalid, Buffer.from("\nc\n")])], lines: ["c"] },
      { chunks: ["\ufeff{}\n"], lines: ["\ufeff{}"] },
    ];
    for (const { chunks, lines } of cases) {
      const seen: string[] = [];
      const splitter = new LineSplitter((line) => seen.push(line));
      for (const chunk of chunks) splitter.push(Buffer.from(chunk));
      // Without this call, text after the last break would stay in the carry buffer and never
      // reach the callback.
      splitter.end();
      expect(seen, JSON.stringify(chunks)).toEqual(lines);
    }
  });

  test("any cut of a stream into chunks gives the lines of the whole stream", () => {
    // The lines as the rule states them: the bytes between breaks, each kept only when it is UTF-8.
    const reference = (bytes: Buffer): string[] => {
      const lines: string[] = [];
      let current: number[] = [];
      const close = () => {
        // `fatal` makes invalid bytes throw instead of being replaced, and `ignoreBOM: true` keeps
        // a byte order mark in the output, matching the splitter's decoding.
        const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
        try {
          lines.push(text.decode(Uint8Array.from(current)));
        } catch {
          // Not UTF-8: the line is dropped.
        }
        current = [];
      };
      for (let index = 0; index < bytes.length; index++) {
        const byte = bytes[index]!;
        if (byte === 0x0a || byte === 0x0d) {
          close();
          // Steps over the LF of a CR LF pair; otherwise the pair would close a second, empty
          // line.
          if (byte === 0x0d && bytes[index + 1] === 0x0a) index++;
        } else current.push(byte);
      }
      // Leftover bytes form a last line, but a stream that ends with a break adds no empty one:
      // `a` and LF give just `a`.
      if (current.length > 0) close();
      return lines;
    };
    // A fixed seed makes the sequence the same in each run, so a failing round can be repeated.
    // The first step turns 7 into 1282168116, and `next(60)` then returns 36.
    let seed = 7;
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    const pieces = [
      Buffer.from("a"),
      Buffer.from("{}"),
      Buffer.from("ж"),
      Buffer.from("😀"),
      Buffer.from("\n"),
      Buffer.from("\r"),
      Buffer.from("\r\n"),
      Buffer.from([0xff]),
    ];
    for (let round = 0; round < 300; round++) {
      const stream = Buffer.concat(Array.from({ length: next(60) }, () => pieces[next(pieces.length)]!));
      const seen: string[] = [];
      const splitter = new LineSplitter((line) => seen.push(line));
      // The step is drawn inside the body and may be 0, in which case an empty chunk is pushed and
      // `start` stays where it was.
      for (let start = 0; start < stream.length; ) {
        const end = Math.min(stream.length, start + next(12));
        splitter.push(stream.subarray(start, end));
        start = end;
      }
      splitter.end();
      // The stream is attached in hex, so a failure shows the exact bytes, including breaks and
      // invalid ones that would not print.
      expect(seen, stream.toString("hex")).toEqual(reference(stream));
    }
  });

  test("exit codes: a code stays, a signal becomes 128 + its number", () => {
    // Code 0 must be told apart from null: a truthiness check would treat a normal exit as a death
    // by signal and give 128.
    expect(exitCodeOf(0, null)).toBe(0);
    expect(exitCodeOf(3, null)).toBe(3);
    expect(exitCodeOf(null, "SIGKILL")).toBe(137);
    // SIGTERM is signal 15, so 128 + 15 = 143.
    expect(exitCodeOf(null, "SIGTERM")).toBe(143);
  });
});
