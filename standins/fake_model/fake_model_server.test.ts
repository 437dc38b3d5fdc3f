import { expect, test } from "vitest";
import { CodexBridge } from "../../src/agent_client/codex_bridge.ts";
import { offlineRuntime } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { EventLog } from "../../src/agent_client/test_fixtures/scripted_runtime.ts";
import { textReply } from "./fake_model_server.ts";
import { createOfflineCodexHome } from "./offline_codex_home.ts";

const runtime = offlineRuntime();

test("the real runtime runs a turn against the fake model: streamed text, usage, nothing beyond loopback", async () => {
  runtime.server.enqueue(textReply("Привет, мир", { chunks: ["Привет", ", мир"], usage: { input_tokens: 21, output_tokens: 4 } }));
  const bridge = new CodexBridge({ environment: runtime.home.environment() });
  const log = new EventLog(bridge);
  try {
    await bridge.start(runtime.codex, runtime.project);
    const started = await bridge.request("thread/start", { cwd: runtime.project });
    const threadId = (started.thread as { id: string }).id;
    await bridge.request("turn/start", { threadId, input: [{ type: "text", text: "Скажи привет" }] });
    const completed = await log.waitFor((event) => event.method === "turn/completed", 15_000);
    expect((completed.params as { threadId: string }).threadId).toBe(threadId);

    const deltas = log.events.filter((event) => event.method === "item/agentMessage/delta").map((event) => (event.params as { delta: string }).delta);
    // Joining the deltas checks their order and the full text, while leaving the number of pieces
    // open.
    expect(deltas.join("")).toBe("Привет, мир");
    const usage = log.events.find((event) => event.method === "thread/tokenUsage/updated");
    // The total is not scripted: responsesUsage adds 21 + 4 and sends 25 as total_tokens.
    expect(usage?.params).toMatchObject({ tokenUsage: { last: { inputTokens: 21, outputTokens: 4, totalTokens: 25 } } });

    // A plain text reply holds no tool call, so the runtime has no result to send back in a second
    // request.
    expect(runtime.server.modelRequests).toHaveLength(1);
    const body = runtime.server.modelRequests[0]!.body as { model: string; stream: boolean; input: unknown };
    expect(body).toMatchObject({ model: "fake-model", stream: true });
    expect(JSON.stringify(body.input)).toContain("Скажи привет");
    expect(runtime.trap.attempts).toEqual([]);
  } finally {
    log.stop();
    bridge.close();
  }
});

test("a home for a model endpoint off loopback is refused", async () => {
  await expect(createOfflineCodexHome({ baseUrl: "https://api.example.com/v1" })).rejects.toThrow(/loopback/);
});
