/*
 * Drives `ServiceAgentRuntime` through a `CodexBridge` connected to a scripted program, and checks
 * which requests reach that program, in what order and with what contents. `setup` joins the
 * bridge, the runtime, an event log, a manual clock and a recording executor, and registers their
 * cleanup. Most tests follow one path: `thread/start` puts a lease into the tool server's config,
 * `turn/start` makes that lease usable, and a tool call then presents it over the local endpoint
 * or straight to `_dispatch`. Replies come from a plan that a test may change midway.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CodexBridge } from "../../agent_client/codex_bridge.ts";
import { until } from "../../agent_client/test_fixtures/scripted_controller.ts";
import { EventLog, type ScriptPlan, ScriptedPlan, scriptedExecutable, writeRaw } from "../../agent_client/test_fixtures/scripted_runtime.ts";
import { flushMicrotasks, ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { ServiceAgentCall } from "./agent_request.ts";
import { NO_SERVICE_RIGHT, ServiceAgentRuntime, WAIT_CURRENT_TASK } from "./agent_runtime.ts";
import { ServiceToolBinding, type ServiceToolTask } from "./tool_binding.ts";
import { TOOLS_LATE, TOOLS_NOT_STARTED, TOOLS_READY_WAIT_MS } from "./tool_readiness.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/**
 * The two paths come back as `command` and as the last item of `args` in the config that the
 * replacement test expects.
 */
const BINDING = new ServiceToolBinding("/usr/bin/python3", "/opt/tools/entry.py", false);
const THREAD = "thread-1";
/**
 * One reply per method for the path where everything succeeds; tests spread it and override single
 * methods. The status reply must say `connected`, or no turn starts.
 */
const PLAN: ScriptPlan = {
  "thread/start": { result: { thread: { id: THREAD } } },
  "thread/resume": { result: { thread: { id: THREAD } } },
  "thread/unsubscribe": { result: { status: "unsubscribed" } },
  "mcpServerStatus/list": { result: { data: [{ name: "brindlevoss_services", runtimeStatus: "connected" }], nextCursor: null } },
  "turn/start": { result: { turn: { id: "turn-1" } } },
  "turn/interrupt": { result: {} },
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so no cleanup runs again after a
  // later test. The newest runs first, and each is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  bridge: CodexBridge;
  log: EventLog;
  plan: ScriptedPlan;
  runtime: ServiceAgentRuntime;
  clock: ManualClock;
  /**
   * Filled before the executor's work begins, so a call that fails later is still counted.
   */
  calls: Array<{ task: ServiceToolTask; call: ServiceAgentCall }>;
  /** The link's verdict, and what the executor does with a call. */
  link: { current: boolean; execute: (call: ServiceAgentCall) => Promise<unknown> };
  /**
   * A function, because the count goes on changing after `setup` has returned.
   */
  bindingAsked: () => number;
  restart: () => Promise<void>;
}

/**
 * The plan is written before the scripted program starts, and the runtime is attached to the
 * bridge before the first request, so every request of a test meets both. Passing null as the
 * binding gives the case without service tools.
 */
async function setup(binding: ServiceToolBinding | null = BINDING, plan: ScriptPlan = PLAN): Promise<Setup> {
  const { executable, folder } = await scriptedExecutable();
  const scripted = new ScriptedPlan(folder);
  await scripted.set(plan);
  const bridge = new CodexBridge({ environment: scripted.environment() });
  const log = new EventLog(bridge);
  const clock = new ManualClock();
  const calls: Setup["calls"] = [];
  // A mutable object that the closures below read at each call, so a test can swap `execute` or
  // turn `current` false while a call is running.
  const link: Setup["link"] = { current: true, execute: async () => ({ accounts: [] }) };
  let asked = 0;
  const runtime = new ServiceAgentRuntime({
    bridge,
    currentScope: () => "scope-1",
    ownerContext: () => "owner-1",
    taskCurrent: () => link.current,
    executor: async (task, call) => {
      calls.push({ task, call });
      return link.execute(call);
    },
    bindingSource: async () => {
      // Counts questions, not answers, which lets tests see when an earlier answer, even null, is
      // used again.
      asked += 1;
      return binding;
    },
    clock,
  });
  bridge.serviceRuntime = runtime;
  await bridge.start(executable, folder);
  // The runtime closes before the bridge it is attached to, and the folder goes last because the
  // program was started from it.
  cleanups.push(async () => {
    log.stop();
    await runtime.close();
    bridge.close();
    await removeTestFolder(folder);
  });
  return { bridge, log, plan: scripted, runtime, clock, calls, link, bindingAsked: () => asked, restart: () => bridge.start(executable, folder) };
}

/** The requests the scripted server read, method and params, from the handshake on. */
function sent(log: EventLog): Array<{ method: string; params: JsonObject }> {
  // The scripted program reports each message it read as a `script/received` event, so this shows
  // what the runtime really sent on, not what the test passed in. The handshake is filtered out
  // and message IDs are dropped, so whole lists can be compared.
  return log.events
    .filter((event) => event.method === "script/received")
    .map((event) => (event.params as { message: { method: string; params: JsonObject } }).message)
    .filter((message) => message.method !== "initialize" && message.method !== "initialized")
    .map(({ method, params }) => ({ method, params }));
}

function leaseOf(params: JsonObject): string {
  // Throws if the config has no entry for the tool server, so using it also proves that the entry
  // was added.
  const servers = (params.config as JsonObject).mcp_servers as JsonObject;
  return ((servers.brindlevoss_services as JsonObject).env as JsonObject).BRINDLEVOSS_SERVICE_LEASE as string;
}

function turnCompleted(bridge: CodexBridge, turnId: string): void {
  // Writes the notice as if the program had sent it; the line break ends the message. The runtime
  // may handle it later, so callers wait until it is no longer armed.
  writeRaw(bridge, [`${JSON.stringify({ method: "turn/completed", params: { threadId: THREAD, turn: { id: turnId, status: "completed" } } })}\n`]);
}

/** One tool call over the endpoint, as the tool program makes it. */
async function toolLine(runtime: ServiceAgentRuntime, lease: string): Promise<JsonObject> {
  // The third part between colons is the port, as in `a:b:4100`. The address exists only once the
  // endpoint is open, so a thread must have been started first.
  const port = Number(runtime.endpoint.address!.split(":")[2]);
  const socket = net.connect({ host: "127.0.0.1", port });
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Listening starts before the line is written, so a quick close cannot be missed.
  const closed = new Promise((resolve) => socket.on("close", resolve));
  socket.write(`${JSON.stringify({ version: 1, lease, operation: "status", account: "", request_id: "call-0001", args: {} })}\n`);
  // The endpoint closes the connection after its answer, so the close marks a complete reply.
  await closed;
  // The chunks are joined before decoding because a character of several bytes may be split
  // between two of them.
  return JSON.parse(Buffer.concat(chunks).toString("utf8")) as JsonObject;
}

/**
 * Afterwards the runtime holds a task for `turn-1` with the lease that `thread/start` carried.
 */
async function startedTurn(s: Setup): Promise<void> {
  await s.bridge.request("thread/start", { cwd: "/tmp/p" });
  await s.bridge.request("turn/start", { threadId: THREAD, input: [] });
}

describe("the agent service runtime", () => {
  it("without a binding passes every request through unchanged", async () => {
    const s = await setup(null);
    const params = { cwd: "/tmp/p", config: { mcp_servers: { other: { command: "x" } } } };
    await s.bridge.request("thread/start", params);
    await s.bridge.request("turn/start", { threadId: "another", input: [] });
    expect(sent(s.log)).toEqual([
      { method: "thread/start", params },
      { method: "turn/start", params: { threadId: "another", input: [] } },
    ]);
    // Two requests went through but the source was asked once: a null answer is remembered as
    // well.
    expect(s.bindingAsked()).toBe(1);
    expect(s.runtime.task).toBeNull();
  });

  it("keeps other servers, replaces its own entry and keeps every other member in place", async () => {
    const s = await setup();
    // Holds a foreign server, an old entry under the runtime's own name and a member after
    // `config`, so a lost, merged or moved member would show.
    const params = {
      cwd: "/tmp/p",
      config: { model_verbosity: "low", mcp_servers: { other: { command: "x" }, brindlevoss_services: { command: "old" } } },
      model: "m",
    };
    await s.bridge.request("thread/start", params);
    const [start] = sent(s.log);
    const lease = leaseOf(start!.params);
    expect(lease).toMatch(/^[0-9a-f]{64}$/);
    expect(start!.params).toEqual({
      cwd: "/tmp/p",
      config: {
        model_verbosity: "low",
        mcp_servers: {
          other: { command: "x" },
          brindlevoss_services: {
            command: "/usr/bin/python3",
            args: ["-I", "-B", "/opt/tools/entry.py"],
            env: { BRINDLEVOSS_SERVICE_ENDPOINT: s.runtime.endpoint.address, BRINDLEVOSS_SERVICE_LEASE: lease },
            tool_timeout_sec: 60,
          },
        },
      },
      model: "m",
    });
    // `toEqual` ignores the order of keys, so the order is checked separately here and on the next
    // line.
    expect(Object.keys(start!.params)).toEqual(["cwd", "config", "model"]);
    expect(Object.keys((start!.params.config as JsonObject).mcp_servers as JsonObject)).toEqual(["other", "brindlevoss_services"]);
  });

  it("gives the first turn the thread's lease and every later turn a new one after unsubscribing", async () => {
    const s = await setup();
    // Four of these members, from `ephemeral` to `projectId`, are valid only for a start: the
    // resume below must carry `cwd` and `model` but none of the four.
    const startParams = { cwd: "/tmp/p", ephemeral: false, dynamicTools: [], historyMode: "x", projectId: "p", model: "m" };
    await s.bridge.request("thread/start", startParams);
    await s.bridge.request("turn/start", { threadId: THREAD, input: [] });
    const first = leaseOf(sent(s.log)[0]!.params);
    // The tool status is asked between the two requests, so the turn waits until the tools are
    // connected.
    expect(sent(s.log).map((request) => request.method)).toEqual(["thread/start", "mcpServerStatus/list", "turn/start"]);
    expect(sent(s.log)[1]!.params).toEqual({ threadId: THREAD, serverName: "brindlevoss_services", detail: "toolsAndAuthOnly" });
    expect(s.runtime.task).toMatchObject({ scope: "scope-1", ownerContext: "owner-1", threadId: THREAD, turnId: "turn-1", lease: first });
    expect(s.runtime.task!.binding).toMatch(/^[0-9a-f]{64}$/);

    // Refused while `turn-1` is running and without sending anything; otherwise the slice taken
    // from the fourth request on would not begin with the unsubscribe.
    await expect(s.bridge.request("turn/start", { threadId: THREAD, input: [] })).rejects.toThrow(WAIT_CURRENT_TASK);
    turnCompleted(s.bridge, "turn-1");
    // The notice is handled asynchronously; a new turn asked for too early would still be told to
    // wait.
    await until(() => !s.runtime.armed);
    expect(s.runtime.task).toBeNull();

    // Only the turn's reply changes. The unsubscribe, resume and status requests of the rotation
    // still get the replies set before.
    await s.plan.set({ "turn/start": { result: { turn: { id: "turn-2" } } } });
    await s.bridge.request("turn/start", { threadId: THREAD, input: [] });
    // Skips the three requests of the first turn. Unsubscribing comes first, because the thread
    // has to be resumed with a config that carries the new lease.
    const requests = sent(s.log).slice(3);
    expect(requests.map((request) => request.method)).toEqual(["thread/unsubscribe", "thread/resume", "mcpServerStatus/list", "turn/start"]);
    expect(requests[0]!.params).toEqual({ threadId: THREAD });
    const resume = requests[1]!.params;
    expect(Object.keys(resume)).toEqual(["cwd", "model", "threadId", "config"]);
    const second = leaseOf(resume);
    // A lease serves one turn, so one kept from the first turn cannot be used in the second.
    expect(second).not.toBe(first);
    expect(s.runtime.task).toMatchObject({ turnId: "turn-2", lease: second });
  });

  it.each([
    { name: "a refused unsubscribe", status: "subscribed", error: "Не удалось обновить инструменты чата" },
    { name: "a resume of another thread", resumed: "thread-2", error: "Обновление изменило исходный чат" },
  ])("a lease rotation fails on $name and records no task", async ({ status = "notLoaded", resumed = THREAD, error }) => {
    // Each case breaks one step, and the defaults fill in the other. The second case runs with the
    // status `notLoaded` and still gets as far as the resume, so that status counts as a
    // successful unsubscribe.
    const s = await setup();
    await startedTurn(s);
    turnCompleted(s.bridge, "turn-1");
    await until(() => !s.runtime.armed);
    await s.plan.set({ "thread/unsubscribe": { result: { status } }, "thread/resume": { result: { thread: { id: resumed } } } });
    await expect(s.bridge.request("turn/start", { threadId: THREAD, input: [] })).rejects.toThrow(error);
    expect(s.runtime.task).toBeNull();
    // The first turn already sent one `turn/start`, so the test looks at the last request and not
    // for the absence of the method.
    expect(sent(s.log).at(-1)!.method).not.toBe("turn/start");
  });

  it.each([
    {
      name: "a server whose start failed",
      answer: { result: { data: [{ name: "brindlevoss_services", runtimeStatus: "failed" }], nextCursor: null } },
      error: TOOLS_NOT_STARTED,
    },
    {
      name: "a list without the server",
      answer: { result: { data: [{ name: "other", runtimeStatus: "connected" }], nextCursor: null } },
      error: TOOLS_NOT_STARTED,
    },
    { name: "a list that is no list", answer: { result: { data: { name: "brindlevoss_services" } } }, error: TOOLS_NOT_STARTED },
    { name: "a refused status request", answer: { error: { code: -32600, message: "unknown method" } }, error: "unknown method" },
    { name: "a start that never ends", answer: { silent: true }, error: TOOLS_LATE },
  ])("no turn starts before the thread's tools are connected: $name", async ({ answer, error }) => {
    // Only the status reply is replaced, so the thread itself starts normally and the failure
    // falls on the turn.
    const s = await setup(BINDING, { ...PLAN, "mcpServerStatus/list": answer });
    await s.bridge.request("thread/start", { cwd: "/tmp/p" });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const refused = expect(s.bridge.request("turn/start", { threadId: THREAD, input: [] })).rejects.toThrow(error);
    if ("silent" in answer) {
      // The clock may move only after the request has arrived; moved sooner, it could run before
      // the wait had begun.
      await s.log.received((message) => message.method === "mcpServerStatus/list");
      // One millisecond short of the limit nothing has been sent beyond the status request; the
      // last millisecond below brings the refusal.
      await s.clock.advance(TOOLS_READY_WAIT_MS - 1);
      await flushMicrotasks();
      expect(sent(s.log).map((request) => request.method)).toEqual(["thread/start", "mcpServerStatus/list"]);
      await s.clock.advance(1);
    }
    await refused;
    expect(sent(s.log).map((request) => request.method)).toEqual(["thread/start", "mcpServerStatus/list"]);
    expect(s.runtime.task).toBeNull();
    expect(s.runtime.armed).toBe(false);
    // Holds for the quick failures too: whichever way the wait ends, its timer is removed.
    expect(s.clock.pendingTimers).toBe(0);

    // The lease was handed to no turn: once the tools are there, the same thread starts its turn without a rotation.
    await s.plan.set({ "mcpServerStatus/list": PLAN["mcpServerStatus/list"]! });
    await s.bridge.request("turn/start", { threadId: THREAD, input: [] });
    expect(
      sent(s.log)
        .slice(-2)
        .map((request) => request.method),
    ).toEqual(["mcpServerStatus/list", "turn/start"]);
    // The lease is the one from the first `thread/start`, which shows that the failed attempt did
    // not use it up.
    expect(s.runtime.task).toMatchObject({ turnId: "turn-1", lease: leaseOf(sent(s.log)[0]!.params) });
  });

  it("refuses a turn on another thread than the prepared one and records no task", async () => {
    const s = await setup();
    await s.bridge.request("thread/start", { cwd: "/tmp/p" });
    // The runtime knows the prepared thread from the reply to `thread/start`, here `thread-1`.
    await expect(s.bridge.request("turn/start", { threadId: "thread-2", input: [] })).rejects.toThrow(
      "Выберите чат заново, чтобы подключить инструменты сервисов",
    );
    expect(s.runtime.task).toBeNull();
    // The refusal comes before the tool status is asked, so the program sees only the start.
    expect(sent(s.log).map((request) => request.method)).toEqual(["thread/start"]);
  });

  it("a turn that ended before its start was confirmed leaves the runtime unarmed", async () => {
    // The program stays silent on `turn/start`, which lets the test write the reply itself and
    // choose what comes before it.
    const s = await setup(BINDING, { ...PLAN, "turn/start": { silent: true } });
    await s.bridge.request("thread/start", { cwd: "/tmp/p" });
    const reply = s.bridge.request("turn/start", { threadId: THREAD, input: [] });
    const received = await s.log.received((message) => message.method === "turn/start");
    // The reply must carry the ID the bridge gave its request, or the bridge could not match the
    // two.
    const id = (received.params as { message: { id: number } }).message.id;
    // The end of `turn-9` is written before the reply that first names it. The runtime must
    // remember the early notice, or it would arm itself for a turn that has already ended.
    writeRaw(s.bridge, [
      `${JSON.stringify({ method: "turn/completed", params: { threadId: THREAD, turn: { id: "turn-9", status: "completed" } } })}\n`,
      `${JSON.stringify({ id, result: { turn: { id: "turn-9" } } })}\n`,
    ]);
    await reply;
    expect(s.runtime.armed).toBe(false);
    expect(s.runtime.task).toBeNull();
    // Would be refused if the runtime still believed a turn was running.
    await s.bridge.request("thread/start", { cwd: "/tmp/p" });
  });

  it("serves a tool call of the current turn and refuses it at once after an interrupt", async () => {
    const s = await setup();
    await startedTurn(s);
    const lease = s.runtime.task!.lease;
    // The reply wraps the executor's result as `{ok: true, result}`; a refusal arrives as `{ok:
    // false, error}` over the same connection.
    expect(await toolLine(s.runtime, lease)).toEqual({ ok: true, result: { accounts: [] } });
    expect(s.calls.map(({ task, call }) => [task.turnId, call.operation])).toEqual([["turn-1", "status"]]);
    // A well-formed lease that belongs to no task gets the same sentence as one that has expired.
    expect(await toolLine(s.runtime, "0".repeat(64))).toEqual({ ok: false, error: NO_SERVICE_RIGHT });

    // The interrupt alone ends the lease; no completion notice has been written at this point.
    await s.bridge.request("turn/interrupt", { threadId: THREAD, turnId: "turn-1" });
    // No clock advance: the refusal needs no wait.
    expect(await toolLine(s.runtime, lease)).toEqual({ ok: false, error: NO_SERVICE_RIGHT });
    // Still the one call from before, so neither refused line reached the executor.
    expect(s.calls).toHaveLength(1);
  });

  it("a call that arrives while the turn start is being confirmed waits for it, then runs", async () => {
    const s = await setup(BINDING, { ...PLAN, "turn/start": { silent: true } });
    await s.bridge.request("thread/start", { cwd: "/tmp/p" });
    // The lease is already in the config the program received, so a tool can present it before the
    // turn is confirmed.
    const lease = leaseOf(sent(s.log)[0]!.params);
    const reply = s.bridge.request("turn/start", { threadId: THREAD, input: [] });
    const received = await s.log.received((message) => message.method === "turn/start");
    const answer = toolLine(s.runtime, lease);
    // Socket traffic does not follow the manual clock, so the loop yields until the waiting call
    // has set its timer. Advancing earlier would not move that wait.
    while (s.clock.pendingTimers < 2) await flushMicrotasks();
    // Time passes but the turn is not yet confirmed, so the executor must not have been called.
    await s.clock.advance(10);
    expect(s.calls).toHaveLength(0);
    const id = (received.params as { message: { id: number } }).message.id;
    writeRaw(s.bridge, [`${JSON.stringify({ id, result: { turn: { id: "turn-1" } } })}\n`]);
    await reply;
    // The waiting call sees the confirmed turn only when its timer fires, so the clock has to move
    // once more.
    await s.clock.advance(10);
    expect(await answer).toEqual({ ok: true, result: { accounts: [] } });
    expect(s.calls).toHaveLength(1);
  });

  it("after a disconnect it asks the binding source again and starts from no session", async () => {
    const s = await setup();
    await startedTurn(s);
    const generation = s.runtime.generation;
    s.bridge.close();
    // The generation rises by one when the connection closes, and the task is dropped without any
    // completion notice.
    expect(s.runtime.generation).toBe(generation + 1);
    expect(s.runtime.task).toBeNull();
    expect(s.runtime.armed).toBe(false);
    await s.restart();
    // The thread ID was valid on the old connection, but the new one has prepared no thread yet,
    // so the user must choose the chat again.
    await expect(s.bridge.request("turn/start", { threadId: THREAD, input: [] })).rejects.toThrow("Выберите чат заново");
    await s.bridge.request("thread/start", { cwd: "/tmp/p" });
    // One question for each connection: the refused turn and the new start after the restart share
    // the second.
    expect(s.bindingAsked()).toBe(2);
  });

  it("once closed passes everything through, leaves the bridge and closes its endpoint", async () => {
    const s = await setup();
    await s.bridge.request("thread/start", { cwd: "/tmp/p" });
    await s.runtime.close();
    expect(s.bridge.serviceRuntime).toBeNull();
    expect(s.runtime.endpoint.closed).toBe(true);
    const before = sent(s.log).length;
    // Called directly because the bridge no longer refers to the runtime. The last argument is the
    // function that sends a request on, and the parameters must reach it without an added config.
    await s.runtime.request("thread/start", { cwd: "/tmp/q" }, (method, params) => s.bridge.request(method, params));
    expect(sent(s.log).slice(before)).toEqual([{ method: "thread/start", params: { cwd: "/tmp/q" } }]);
  });

  // A valid line has exactly six members, so one extra makes seven and a dropped `args` leaves
  // five; both are refused like a wrong lease. Wrong types and wrong argument keys are told apart
  // by their own sentences.
  it.each([
    { name: "a status call", request: {}, reply: { accounts: [] } },
    { name: "a seventh member", request: { extra: 1 }, error: NO_SERVICE_RIGHT },
    { name: "a missing member", drop: "args", error: NO_SERVICE_RIGHT },
    { name: "version 2", request: { version: 2 }, error: NO_SERVICE_RIGHT },
    { name: "an operation that is no text", request: { operation: 1 }, error: "Некорректный вызов сервисов" },
    { name: "args that are a list", request: { args: [] }, error: "Некорректный вызов сервисов" },
    { name: "a grammar failure", request: { args: { limit: 1 } }, error: "Неизвестные аргументы запроса сервиса" },
    { name: "a call during which the task stopped", stop: true, error: "Поручение остановлено; старый результат не выдан" },
  ])(
    "dispatch: $name",
    async ({ request = {}, drop, stop = false, reply, error }: { request?: JsonObject; drop?: string; stop?: boolean; reply?: unknown; error?: string }) => {
      const s = await setup();
      await startedTurn(s);
      s.link.execute = async () => {
        // The task stops while the executor is working. The result is ready, but the runtime
        // checks again afterwards and withholds it.
        if (stop) s.link.current = false;
        return { accounts: [] };
      };
      // The case's members are spread last so that they replace the valid ones.
      const line: JsonObject = { version: 1, lease: s.runtime.task!.lease, operation: "status", account: "", request_id: "call-0001", args: {}, ...request };
      if (drop !== undefined) delete line[drop];
      // Skips the socket, so a refusal shows as a rejected promise and not as an `{ok: false}`
      // reply.
      const outcome = s.runtime._dispatch(line);
      if (error === undefined) expect(await outcome).toEqual(reply);
      else await expect(outcome).rejects.toThrow(error);
    },
  );

  it("refuses a second call while one runs, and takes the next once it ended", async () => {
    const s = await setup();
    await startedTurn(s);
    let release: () => void = () => {};
    // The promise stays open until `release` is called, which holds the first call in its running
    // state. `release` does nothing until the executor has been entered.
    s.link.execute = () => new Promise((resolve) => (release = () => resolve({ first: true })));
    const line = { version: 1, lease: s.runtime.task!.lease, operation: "status", account: "", request_id: "call-0001", args: {} };
    const first = s.runtime._dispatch(line);
    // Awaiting this refusal also gives the first call time to enter the executor, so the release
    // that follows takes effect.
    await expect(s.runtime._dispatch(line)).rejects.toThrow(NO_SERVICE_RIGHT);
    release();
    expect(await first).toEqual({ first: true });
    s.link.execute = async () => ({ second: true });
    // The same line with the same request ID is accepted again, so the earlier refusal came from
    // the running call and not from the repeated ID.
    expect(await s.runtime._dispatch(line)).toEqual({ second: true });
  });
});
