/*
 * Drives a controller against a scripted app server and a clock the tests move by hand, so waits
 * of 2 to 45 s pass without real delay. A plan says how the server answers each method and can be
 * changed while the controller runs, which lets a test break a live connection and then mend it.
 * The tests follow the delays between connects, what an unanswered probe does, and what lands in
 * the connection health file. Real process and file work is awaited with until or a promise, since
 * advancing the clock does not stand in for it.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { CONNECT_FAILED_STATUS, DISCONNECTED_NOTICE, DISCONNECTED_STATUS, READY_STATUS } from "./agent_connection.ts";
import { CONNECTION_HEALTH_FILE } from "./connection_health.ts";
import { ScriptedController, SIGNED_IN_PLAN, until } from "../test_fixtures/scripted_controller.ts";
import type { ScriptMode, ScriptPlan } from "../test_fixtures/scripted_runtime.ts";

const made: ScriptedController[] = [];

// splice(0) empties the list while handing over its items, so a controller is disposed after its
// own test and not again after the next.
afterEach(async () => {
  for (const scripted of made.splice(0)) await scripted.dispose();
});

async function scripted(plan: ScriptPlan, options: { mode?: ScriptMode; dataDirectory?: string } = {}): Promise<ScriptedController> {
  const created = await ScriptedController.create(plan, options);
  made.push(created);
  return created;
}

/** Lets the reconnect timer run out: nothing may start 1 ms before the delay, a connect must start at it. */
async function expectReconnectAfter(s: ScriptedController, delay: number): Promise<void> {
  // connectGeneration grows by one for each connect that gets past its guards, so it serves as a
  // count of started attempts.
  const before = s.controller.connectGeneration;
  await s.clock.advance(delay - 1);
  expect(s.controller.connectGeneration).toBe(before);
  await s.clock.advance(1);
  expect(s.controller.connectGeneration).toBe(before + 1);
  // A failing connect arms the next timer in the same step that clears connecting, so the caller
  // can measure the next delay from here.
  await until(() => !s.controller.connecting);
}

/** Has the scripted server exit by itself, as a crashed runtime would. */
function serverExits(s: ScriptedController, code = 1): void {
  s.controller.bridge.send({ method: "script/exit", params: { code } });
}

it("failed connects back off 2, 4, 8, 16, 30 and 30 s; after a success a loss waits 2 s again", async () => {
  // The refused handshake makes each attempt fail. The first connect arms 2 s, and each failed
  // retry arms the next delay; the loop's fifth wait already uses the 30 s ceiling.
  const s = await scripted({ ...SIGNED_IN_PLAN, initialize: { error: { code: -32600, message: "Not initialized" } } });
  await s.connect();
  expect(s.controller.statusText).toBe(CONNECT_FAILED_STATUS);
  for (const delay of [2_000, 4_000, 8_000, 16_000, 30_000]) await expectReconnectAfter(s, delay);
  expect(s.controller.connected).toBe(false);

  // The sixth timer is already pending, so the new answer takes effect when it fires, again after
  // 30 s.
  await s.plan.set({ initialize: { result: { userAgent: "scripted" } } });
  await expectReconnectAfter(s, 30_000);
  expect(s.controller.connected).toBe(true);
  expect(s.controller.retryAttempt).toBe(0);

  serverExits(s);
  await until(() => !s.controller.connected);
  await expectReconnectAfter(s, 2_000);
  expect(s.controller.connected).toBe(true);
});

it("a probe that times out while idle closes the server, records the loss and reconnects 2 s later", async () => {
  const s = await scripted(SIGNED_IN_PLAN);
  await s.connect();
  expect(s.controller.statusText).toBe(READY_STATUS);
  // Keeps the child at hand, so its state can still be checked once the bridge has been closed.
  const child = s.controller.bridge.process!;
  // Silenced after the connect, which needs an answer to its own account/read; that request is the
  // first of the two counted below.
  await s.plan.set({ "account/read": { silent: true } });
  await s.clock.advance(30_000);
  // The probe has to be out before the clock moves on, as its 10 s limit starts with it.
  await until(() => s.requests("account/read").length === 2);
  await s.clock.advance(10_000);

  expect(s.controller.connected).toBe(false);
  expect(s.controller.statusText).toBe(DISCONNECTED_STATUS);
  expect(s.controller.notice).toBe(DISCONNECTED_NOTICE);
  expect((await s.health())?.state).toBe("disconnected");
  expect(child.killed).toBe(true);
  // Answers must be back before the timer fires, or the reconnect would hang on the silent
  // account/read.
  await s.plan.set(SIGNED_IN_PLAN);
  await expectReconnectAfter(s, 2_000);
  expect((await s.health())?.state).toBe("ready");
});

it("a probe that times out while a task runs changes nothing", async () => {
  const s = await scripted(SIGNED_IN_PLAN);
  await s.connect();
  await s.plan.set({ "account/read": { silent: true } });
  await s.clock.advance(30_000);
  await until(() => s.requests("account/read").length === 2);
  // Set after the probe has left: an earlier busy would stop it from being sent, and the wait
  // above would not end. The timeout then finds a task running and drops its result.
  s.controller.busy = true;
  await s.clock.advance(10_000);

  expect(s.controller.connected).toBe(true);
  expect(s.controller.bridge.process).not.toBeNull();
  expect((await s.health())?.state).toBe("ready");
  expect(s.controller.reconnectTimer).toBeNull();
});

/**
 * expected holds keys as the health file spells them and may be partial, since it is compared with
 * toMatchObject.
 */
interface HealthCase {
  name: string;
  plan: ScriptPlan;
  mode?: ScriptMode;
  /** Brings the controller to the state; connects and waits by default. */
  drive?: (s: ScriptedController) => Promise<void>;
  expected: Record<string, unknown>;
}

/**
 * Each plan stops the connection in one state. The refused case expects retry_attempt 0 because
 * the failure is recorded before the reconnect is scheduled, and scheduling is what raises the
 * counter.
 */
const healthCases: HealthCase[] = [
  {
    name: "connecting while the handshake is out",
    plan: {},
    mode: "init-silent",
    // The connect is not awaited, because the handshake stays unanswered and the promise would not
    // settle.
    drive: async (s) => {
      s.controller.wanted = true;
      void s.controller.connect(s.executable);
      await until(() => s.requests("initialize").length === 1);
    },
    expected: { state: "connecting", connecting: true, wanted: true, connected: false },
  },
  {
    name: "ready when signed in",
    plan: SIGNED_IN_PLAN,
    expected: { state: "ready", connected: true, authenticated: true, connecting: false, retry_attempt: 0 },
  },
  {
    name: "login_required without a usable account",
    plan: { ...SIGNED_IN_PLAN, "account/read": { result: { account: null, requiresOpenaiAuth: true } } },
    expected: { state: "login_required", connected: true, authenticated: false },
  },
  {
    name: "writer_conflict stops the reconnects",
    plan: { ...SIGNED_IN_PLAN, "model/list": { error: { code: -32600, message: "thread t-1 already has an active writer" } } },
    expected: { state: "writer_conflict", connected: false, wanted: false },
  },
  {
    name: "failed with the runtime's refusal",
    plan: { ...SIGNED_IN_PLAN, "account/read": { error: { code: -32600, message: "refused" } } },
    expected: { state: "failed", error_category: "RpcFailure", connected: false, wanted: true, retry_attempt: 0 },
  },
  {
    name: "failed with a request that never got an answer",
    plan: { ...SIGNED_IN_PLAN, "account/read": { silent: true } },
    drive: async (s) => {
      s.controller.wanted = true;
      const connecting = s.controller.connect(s.executable);
      await until(() => s.requests("account/read").length === 1);
      // Advancing earlier would be lost: the request's time limit runs only once the request is
      // out.
      await s.clock.advance(45_000);
      await connecting;
    },
    expected: { state: "failed", error_category: "TimeoutException" },
  },
  {
    name: "disconnected after the server died",
    plan: SIGNED_IN_PLAN,
    drive: async (s) => {
      await s.connect();
      serverExits(s);
      // The clock stands still from here, so the reconnect due 2 s later cannot replace the
      // disconnected record.
      await until(() => !s.controller.connected);
    },
    expected: { state: "disconnected", connected: false, authenticated: false, wanted: true },
  },
];

it.each(healthCases)("connection-health.json: $name", async ({ plan, mode, drive, expected }) => {
  const s = await scripted(plan, { mode });
  await (drive ?? ((c) => c.connect()))(s);
  const health = await s.health();
  // Pins the order of the first eight keys too; error_category, when present, comes after them.
  expect(Object.keys(health!).slice(0, 8)).toEqual(["schema", "state", "time", "connected", "authenticated", "connecting", "wanted", "retry_attempt"]);
  expect(health).toMatchObject({ schema: 1, ...expected });
  expect(health!.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // The key is absent in other states, not merely null.
  expect(Object.hasOwn(health!, "error_category")).toBe(expected.state === "failed");
});

it("a missing data folder gets no health file, and a connect still fails only into its state", async () => {
  const s = await scripted(SIGNED_IN_PLAN, { dataDirectory: path.join(process.env.TMPDIR ?? "/tmp", `missing-${process.pid}-${Date.now()}`) });
  await s.connect();
  expect(s.controller.statusText).toBe(CONNECT_FAILED_STATUS);
  // lstat must still reject afterwards, which shows that neither the connect nor the health record
  // created the folder.
  await expect(fs.lstat(s.dataDirectory)).rejects.toThrow();
});

it("a link in the health file's place is never written through", async () => {
  const s = await scripted(SIGNED_IN_PLAN);
  const target = path.join(s.folder, "elsewhere.json");
  await fs.writeFile(target, "kept");
  // The link is planted before the connect, so the very first record already meets it.
  await fs.symlink(target, path.join(s.dataDirectory, CONNECTION_HEALTH_FILE));
  await s.connect();
  expect(s.controller.connected).toBe(true);
  // Records are written in the background; reading the target before this settles could pass just
  // because nothing had been attempted yet.
  await s.controller.connectionHealthWritten;
  expect(await fs.readFile(target, "utf8")).toBe("kept");
  // lstat looks at the link itself, so this also rules out that the link was replaced by a regular
  // file.
  expect((await fs.lstat(path.join(s.dataDirectory, CONNECTION_HEALTH_FILE))).isSymbolicLink()).toBe(true);
});
