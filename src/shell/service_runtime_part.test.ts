/*
 * Starts the application through `startUp` in each of two roles and checks whether a service
 * runtime ends up on both the link and the controller's bridge. Every outcome goes into a shared
 * list, which the hook after each test empties and disposes. The table at the end needs no
 * startup: it feeds environments straight to `serviceToolBinding` and looks at the command line
 * that comes out.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { ServiceAgentRuntime } from "../service_connections/agent/agent_runtime.ts";
import { ServiceToolTask } from "../service_connections/agent/tool_binding.ts";
import { NODE_FLAG } from "./role_claim.ts";
import { SERVICE_TOOL_VARIABLE, serviceToolBinding } from "./service_runtime_part.ts";
import { startUp, type StartupOutcome } from "./startup.ts";

const outcomes: StartupOutcome[] = [];

// `splice(0)` empties the list as it hands the items over, so no outcome is carried into the next
// test's cleanup. The node test has already disposed its link by then, so that link gets a second
// `dispose` here.
afterEach(() => {
  for (const outcome of outcomes.splice(0)) {
    if (outcome.kind === "running") {
      outcome.link.dispose();
      outcome.page.dispose();
    }
    outcome.controller?.dispose();
  }
});

/**
 * `env` is spread last, so a caller can override the fresh data directory or the autoconnect
 * setting.
 */
async function started(args: string[], env: NodeJS.ProcessEnv = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), "service-runtime-part-"));
  const outcome = await startUp({
    args,
    env: { KELMARCH_DATA_DIR: root, KELMARCH_AUTOCONNECT: "0", ...env },
    lifecycle: new AppLifecycle(),
    applicationSupportDirectory: () => path.join(root, "support"),
  });
  // Recorded before the kind is checked, so that a failed startup's controller is disposed too.
  outcomes.push(outcome);
  if (outcome.kind !== "running") throw outcome.error;
  return outcome;
}

const task = new ServiceToolTask("scope", "owner", "thread", "turn", "0".repeat(64));

it("the node plugs one service runtime into the agent's bridge and the hub, which closes it", async () => {
  const { link, controller } = await started([NODE_FLAG]);
  const runtime = link.serviceRuntime;
  expect(runtime).toBeInstanceOf(ServiceAgentRuntime);
  expect(controller.bridge.serviceRuntime).toBe(runtime);
  // Signed out, no owner binding serves a scope, so no task can be current.
  expect(link._serviceTaskCurrent(task)).toBe(false);
  // The runtime was kept in a variable above because disposing the link clears both references to
  // it.
  link.dispose();
  expect(link.serviceRuntime).toBeNull();
  expect((runtime as ServiceAgentRuntime).closed).toBe(true);
  expect(controller.bridge.serviceRuntime).toBeNull();
});

it("the phone has no service runtime and never a current task", async () => {
  const { link, controller } = await started(["--remote-ui"]);
  expect(link.serviceRuntime).toBeNull();
  expect(controller.bridge.serviceRuntime).toBeNull();
  expect(link._serviceTaskCurrent(task)).toBe(false);
});

it.each([
  { name: "unset", env: {}, binding: null },
  { name: "blank", env: { [SERVICE_TOOL_VARIABLE]: "  " }, binding: null },
  { name: "a script", env: { [SERVICE_TOOL_VARIABLE]: "/opt/tools/entry.py" }, binding: { command: "python3", args: ["-I", "-B", "/opt/tools/entry.py"] } },
])("the setting of the tool program: $name", ({ env, binding }) => {
  // Whitespace trims to an empty string and gives null, as an unset variable does.
  const made = serviceToolBinding(env);
  expect(made === null ? null : { command: made.config("tcp:127.0.0.1:1", "l").command, args: made.config("tcp:127.0.0.1:1", "l").args }).toEqual(binding);
});
