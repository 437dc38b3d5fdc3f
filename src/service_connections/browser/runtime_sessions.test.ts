import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserServiceStandin } from "../../../standins/browser_service/browser_service.ts";
import { MAIL_CONNECTION } from "../../../standins/browser_service/fixture_connections.ts";
import { CodexBridge } from "../../agent_client/codex_bridge.ts";
import { ScriptedPlan, scriptedExecutable } from "../../agent_client/test_fixtures/scripted_runtime.ts";
import { ManualClock } from "../../core/clock.ts";
import { ServiceAgentRuntime } from "../agent/agent_runtime.ts";
import { BrowserServiceSession } from "./browser_services.ts";
import { ServiceToolBinding } from "../agent/tool_binding.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const BINDING = new ServiceToolBinding("/usr/bin/python3", "/opt/tools/entry.py", false);
const TASK = "7".repeat(64);

/**
 * Teardowns queued by setup. The hook empties the list with splice(0), so a later test never
 * repeats them, and runs the newest first.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A runtime in a scripted bridge, with the browser service stand-in in the folder beside its data directory. */
async function setup(binding: ServiceToolBinding | null = BINDING) {
  const root = await fs.mkdtemp(path.join(tmpdir(), "runtime-browser-"));
  const directory = path.join(root, "browser");
  const service = new BrowserServiceStandin({ directory });
  await service.start();
  const { executable, folder } = await scriptedExecutable();
  const plan = new ScriptedPlan(folder);
  // The interrupt test sends back thread-1, the id scripted here.
  await plan.set({ "thread/start": { result: { thread: { id: "thread-1" } } }, "turn/interrupt": { result: {} } });
  const bridge = new CodexBridge({ environment: plan.environment() });
  // currentScope reads this object at each call, so a test moves the link to another scope by
  // assigning state.scope.
  const state = { scope: "scope-1" as string | null };
  const runtime = new ServiceAgentRuntime({
    bridge,
    currentScope: () => state.scope,
    ownerContext: () => "owner-1",
    taskCurrent: () => true,
    executor: async () => ({}),
    bindingSource: async () => binding,
    browserDirectory: directory,
    clock: new ManualClock(),
  });
  // The runtime takes the bridge in its constructor, so the bridge can only learn of the runtime
  // afterwards, and does so before it starts.
  bridge.serviceRuntime = runtime;
  await bridge.start(executable, folder);
  // The session is closed while the service still runs, and the folders go last. The lookup may
  // give null, as in the test without tools.
  cleanups.push(async () => {
    await runtime.close();
    bridge.close();
    await BrowserServiceSession.existing(directory, "scope-1")?.close();
    await service.close();
    await removeTestFolder(folder);
    await removeTestFolder(root);
  });
  return { bridge, runtime, service, directory, state };
}

describe("the runtime's browser session", () => {
  it("is acquired for the scope when a thread starts with service tools, and not without them", async () => {
    const without = await setup(null);
    await without.bridge.request("thread/start", { cwd: "/tmp" });
    expect(BrowserServiceSession.existing(without.directory, "scope-1")).toBeNull();

    const { bridge, directory } = await setup();
    await bridge.request("thread/start", { cwd: "/tmp" });
    expect(BrowserServiceSession.existing(directory, "scope-1")).not.toBeNull();
  });

  it("stops the agent's leases when a turn is interrupted or the runtime goes away", async () => {
    const { bridge, runtime, service, directory } = await setup();
    await bridge.request("thread/start", { cwd: "/tmp" });
    const session = BrowserServiceSession.existing(directory, "scope-1")!;
    await session.lease(MAIL_CONNECTION, TASK);
    await bridge.request("turn/interrupt", { threadId: "thread-1", turnId: "turn-1" });
    await service.arrived("stop", 1);
    expect(session.ownsAgentLease(MAIL_CONNECTION, TASK)).toBe(false);

    // A fresh lease is needed, since the interrupt ended the first one. The stop awaited below is
    // therefore the second in total, not the second of this lease.
    await session.lease(MAIL_CONNECTION, TASK);
    runtime.disconnected();
    await service.arrived("stop", 2);
  });

  it("closes the session of a scope the link left, with its unbind", async () => {
    const { bridge, runtime, service, directory, state } = await setup();
    await bridge.request("thread/start", { cwd: "/tmp" });
    const session = BrowserServiceSession.existing(directory, "scope-1")!;
    await session.accounts();
    // With the scope unchanged, sync must leave the session open; only the move to scope-2 closes
    // it.
    runtime.sync();
    expect(session.closed).toBe(false);
    state.scope = "scope-2";
    runtime.sync();
    expect(session.closed).toBe(true);
    // The session already reports itself closed, so the count below also shows that closing it
    // again adds no second unbind.
    await session.close();
    expect(service.count("unbind")).toBe(1);
  });
});
