/*
 * Drives whole agent turns through one KelmarchController and one ServiceAgentRuntime shared by
 * the tests, and checks both ends of a tool call: the reply the model was shown, and the task and
 * call the executor received. Each test opens its own project, queues the model's replies, sends a
 * prompt and waits until the controller is no longer busy. The request log and `calls` grow across
 * tests, so tests that read them note their lengths first and look only past those. A marker file
 * and a flag bring about a slow program start and a failed configuration.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { textReply } from "../../../standins/fake_model/fake_model_server.ts";
import { lastToolOutput, mcpToolCall } from "../../../standins/fake_model/model_scripts.ts";
import { offlineRuntime } from "../../agent_client/test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../../agent_client/test_fixtures/scripted_controller.ts";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { observeBridgeLines } from "../../agent_client/bridge_lines.ts";
import { ManualClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { ServiceAgentCall } from "./agent_request.ts";
import { ServiceAgentRuntime } from "./agent_runtime.ts";
import { replyLineOf } from "../../../standins/fake_model/tool_reply.ts";
import { ServiceToolBinding, type ServiceToolTask } from "./tool_binding.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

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
const CONFIG_REFUSED = "Программа инструментов не подготовлена";
/** Set to make the next thread's tool configuration fail, as a renewal can after the runtime let go of the thread. */
let refuseNextConfig = false;

/**
 * Overrides only the step that builds the server entry. The flag is cleared before the throw, so
 * one call fails and the next gets the normal entry from the base class.
 */
class DoorBinding extends ServiceToolBinding {
  override config(endpoint: string, lease: string): ReturnType<ServiceToolBinding["config"]> {
    if (refuseNextConfig) {
      refuseNextConfig = false;
      throw new ValidationFailure(CONFIG_REFUSED);
    }
    return super.config(endpoint, lease);
  }
}

beforeAll(async () => {
  dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), "service-tool-program-"));
  // The program as the runtime starts it, behind a door that can make its start slower than the
  // runtime's grace for a starting server before a turn's first model request (one second).
  const program = path.join(dataDirectory, "program.py");
  slowStart = path.join(dataDirectory, "slow-start");
  // JSON.stringify quotes and escapes both paths, and Python reads the result as a string literal.
  // The marker file is looked up at each program start, so a test can switch the three-second
  // delay on and off without rewriting the script. run_name lets the entry run as if it were
  // started directly.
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
      // Recorded before the refusal below, so that a `result` call that ends in an error still
      // shows up in `calls`.
      calls.push({ task, call });
      if (call.operation === "result") throw new ValidationFailure("Предложение не найдено");
      return { state: "ok", operation: call.operation, args: call.args };
    },
    bindingSource: async () => new DoorBinding("python3", path.join(dataDirectory, "program.py"), false),
  });
  controller.bridge.serviceRuntime = service;
}, 120_000);

afterAll(async () => {
  await service?.close();
  await controller?.saveChain;
  controller?.dispose();
  await removeTestFolder(dataDirectory);
  expect(runtime.trap.attempts).toEqual([]);
  expect(runtime.server.failures).toEqual([]);
});

let projects = 0;

/** A new project on `model` (the catalogue's default when none), selected, with its folder. */
async function freshProject(model: string | null): Promise<void> {
  // Raised before use, so the first project is service-tools-1. Tests also put the number into
  // their tool call ids, which keeps those distinct between the two modes.
  projects += 1;
  const project = controller.addProject(`Сервисы ${projects}`, { id: `service-tools-${projects}` });
  project.model = model;
  controller.selectedId = project.id;
  await fs.mkdir(controller.projectDirectory, { recursive: true });
}

it.each([
  { mode: "code mode", model: null },
  { mode: "plain-tools mode", model: PLAIN_MODEL },
])(
  "in $mode the model's tool calls reach the endpoint under the turn's lease and their reply lines come back",
  async ({ model }) => {
    await freshProject(model);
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
    // The request at `first` goes out before any tool has run. Each later one carries the output
    // of the call just made, so offsets 1, 2 and 3 hold the status, read and result replies, and
    // the fourth scripted reply ends the turn.
    const replies = [1, 2, 3].map((offset) => replyLineOf(lastToolOutput(runtime.server.modelRequests[first + offset]!)));
    // The model sent no offset, yet the executor's echo has `offset: 0`: the default is filled in
    // before the executor sees the call. The last reply is the executor's ValidationFailure,
    // passed on as its sentence.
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
    // An id the model gives arrives unchanged; a call without one arrives with 32 hex digits.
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
  await freshProject(PLAIN_MODEL);
  // Must exist before the send, because the program checks for it as it starts. Its 3 s sleep is
  // longer than the one-second grace but well within the 30 s of TOOLS_READY_WAIT_MS.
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

it("a chat whose tool renewal failed after the runtime let go of its thread renews them on the next task", async () => {
  await freshProject(PLAIN_MODEL);
  // The runtime's answers to the unsubscribes, as they come back over the wire.
  const unsubscribes = new Set<unknown>();
  const statuses: unknown[] = [];
  const stop = observeBridgeLines(({ bridge, direction, message }) => {
    if (bridge !== controller.bridge) return;
    // A reply is tied to its request only by id, so the ids of outgoing unsubscribes are kept and
    // matched against incoming messages. A reply without a result adds undefined, which would fail
    // the comparison at the end.
    if (direction === "out" && message.method === "thread/unsubscribe") unsubscribes.add(message.id);
    if (direction === "in" && unsubscribes.has(message.id)) statuses.push((message.result as { status?: unknown } | undefined)?.status);
  });
  const answer = async (prompt: string, reply: string) => {
    runtime.server.enqueue(textReply(reply));
    await controller.send(prompt);
    await until(() => !controller.busy, 60_000);
  };
  try {
    await answer("Первое поручение", "Первый ответ");
    expect(controller.notice).toBeNull();
    refuseNextConfig = true;
    // No reply is queued, since this task must fail before it reaches the model; a queued one
    // would be left over for the third task.
    await controller.send("Второе поручение");
    await until(() => !controller.busy, 60_000);
    expect(controller.notice).toBe(CONFIG_REFUSED);
    await answer("Третье поручение", "Третий ответ");
  } finally {
    stop();
  }
  // The second task's unsubscribe succeeds and then its configuration fails. The third finds the
  // thread already let go, gets notSubscribed, and must still go on to renew the tools.
  expect(statuses).toEqual(["unsubscribed", "notSubscribed"]);
  expect(controller.notice).toBeNull();
  expect(controller.project!.messages.at(-1)).toMatchObject({ role: "assistant", text: "Третий ответ" });
}, 120_000);
