import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { textReply } from "../../../standins/fake_model/fake_model_server.ts";
import { lastToolOutput, mcpToolCall } from "../../../standins/fake_model/model_scripts.ts";
import { offlineRuntime } from "../../agent_client/test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../../agent_client/test_fixtures/scripted_controller.ts";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { ManualClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { ServiceAgentCall } from "./agent_request.ts";
import { ServiceAgentRuntime } from "./agent_runtime.ts";
import { replyLineOf } from "../../../standins/fake_model/tool_reply.ts";
import { ServiceToolBinding, type ServiceToolTask } from "./tool_binding.ts";

// The real agent runtime with the fake model starts the stand-in tool program for each thread; the
// model calls its tools by name in both of the runtime's modes, and each call reaches the endpoint.

const runtime = offlineRuntime({ provider: { request_max_retries: 1, stream_max_retries: 1 } });
const ENTRY = path.resolve(import.meta.dirname, "../../../standins/service_tool/entry.py");
const ACCOUNT = "b".repeat(64);
const PLAIN_MODEL = "fake-model";
let dataDirectory: string;
let controller: KelmarchController;
let service: ServiceAgentRuntime;
let slowStart: string;
const calls: Array<{ task: ServiceToolTask; call: ServiceAgentCall }> = [];

beforeAll(async () => {
  dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), "service-tool-program-"));
  // The program as the runtime starts it, behind a door that can make its start slower than the
  // runtime's grace for a starting server before a turn's first model request (one second).
  const program = path.join(dataDirectory, "program.py");
  slowStart = path.join(dataDirectory, "slow-start");
  await fs.writeFile(
    program,
    `import os, runpy, time\nif os.path.exists(${JSON.stringify(slowStart)}):\n    time.sleep(3)\nrunpy.run_path(${JSON.stringify(ENTRY)}, run_name="__main__")\n`,
  );
  controller = new KelmarchController(dataDirectory, {
    clock: new ManualClock(Date.UTC(2026, 5, 1, 12)),
    environment: runtime.home.environment(),
    vendorSignIn: TEST_SIGN_IN,
  });
  await controller.load({ autoStart: false });
  controller.wanted = true;
  await controller.connect(runtime.codex);
  service = new ServiceAgentRuntime({
    bridge: controller.bridge,
    currentScope: () => "scope-1",
    ownerContext: () => "owner-1",
    taskCurrent: () => true,
    executor: async (task, call) => {
      calls.push({ task, call });
      if (call.operation === "result") throw new ValidationFailure("Предложение не найдено");
      return { state: "ok", operation: call.operation, args: call.args };
    },
    bindingSource: async () => new ServiceToolBinding("python3", path.join(dataDirectory, "program.py"), false),
  });
  controller.bridge.serviceRuntime = service;
}, 120_000);

afterAll(async () => {
  await service?.close();
  await controller?.saveChain;
  controller?.dispose();
  await fs.rm(dataDirectory, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  expect(runtime.trap.attempts).toEqual([]);
  expect(runtime.server.failures).toEqual([]);
});

let projects = 0;

it.each([
  { mode: "code mode", model: null },
  { mode: "plain-tools mode", model: PLAIN_MODEL },
])(
  "in $mode the model's tool calls reach the endpoint under the turn's lease and their reply lines come back",
  async ({ model }) => {
    projects += 1;
    const project = controller.addProject(`Сервисы ${projects}`, { id: `service-tools-${projects}` });
    project.model = model;
    controller.selectedId = project.id;
    await fs.mkdir(controller.projectDirectory, { recursive: true });
    const first = runtime.server.modelRequests.length;
    const before = calls.length;
    runtime.server.enqueue(
      mcpToolCall("brindlevoss_services", "service_status", {}, `status-${projects}`),
      mcpToolCall(
        "brindlevoss_services",
        "service_read",
        { account: ACCOUNT, args: { capability: "mail.read", limit: 2 }, request_id: "read-0001" },
        `read-${projects}`,
      ),
      mcpToolCall("brindlevoss_services", "service_result", { account: ACCOUNT, args: { proposal_request_id: "draft-0001" } }, `result-${projects}`),
      textReply("Готово"),
    );
    await controller.send("Проверь почту");
    await until(() => !controller.busy, 60_000);
    const replies = [1, 2, 3].map((offset) => replyLineOf(lastToolOutput(runtime.server.modelRequests[first + offset]!)));
    expect(replies).toEqual([
      { ok: true, result: { state: "ok", operation: "status", args: {} } },
      { ok: true, result: { state: "ok", operation: "read", args: { capability: "mail.read", limit: 2, offset: 0 } } },
      { ok: false, error: "Предложение не найдено" },
    ]);

    const made = calls.slice(before);
    expect(made.map(({ call }) => [call.operation, call.account])).toEqual([
      ["status", ""],
      ["read", ACCOUNT],
      ["result", ACCOUNT],
    ]);
    expect(made[1]!.call.requestId).toBe("read-0001");
    expect(made[0]!.call.requestId).toMatch(/^[0-9a-f]{32}$/);
    const turn = controller.project!.messages.find((message) => message.role === "assistant")!.native_turn_id;
    expect(made.every(({ task }) => task.turnId === turn && task.threadId === controller.project!.threadId)).toBe(true);
    // The turn ended: its task went with it.
    expect(service.task).toBeNull();
    expect(service.armed).toBe(false);
  },
  120_000,
);

it("a tool program that starts slower than the runtime's grace still has its tools in the turn's first model request", async () => {
  projects += 1;
  const project = controller.addProject(`Сервисы ${projects}`, { id: `service-tools-${projects}` });
  project.model = PLAIN_MODEL;
  controller.selectedId = project.id;
  await fs.mkdir(controller.projectDirectory, { recursive: true });
  await fs.writeFile(slowStart, "");
  const first = runtime.server.modelRequests.length;
  const before = calls.length;
  runtime.server.enqueue(mcpToolCall("brindlevoss_services", "service_status", {}, `status-${projects}`), textReply("Готово"));
  try {
    await controller.send("Проверь почту");
    await until(() => !controller.busy, 60_000);
  } finally {
    await fs.rm(slowStart, { force: true });
  }
  expect(runtime.server.modelRequests.length - first).toBe(2);
  expect(replyLineOf(lastToolOutput(runtime.server.modelRequests[first + 1]!))).toEqual({ ok: true, result: { state: "ok", operation: "status", args: {} } });
  expect(calls.slice(before).map(({ call }) => call.operation)).toEqual(["status"]);
}, 120_000);
