import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CodexBridge } from "../../src/agent_client/codex_bridge.ts";
import { discoveredCodex } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { EventLog } from "../../src/agent_client/test_fixtures/scripted_runtime.ts";
import { FakeModelServer, textReply } from "./fake_model_server.ts";
import { createOfflineCodexHome, type OfflineCodexHome } from "./offline_codex_home.ts";
import { OutboundTrap } from "./outbound_trap.ts";

let codex: string;
let server: FakeModelServer;
let trap: OutboundTrap;
let home: OfflineCodexHome;
let project: string;

beforeAll(async () => {
  codex = await discoveredCodex();
  server = new FakeModelServer();
  await server.start();
  trap = new OutboundTrap();
  await trap.start();
  home = await createOfflineCodexHome({ baseUrl: server.baseUrl, proxyTrapUrl: trap.url });
  project = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-project-"));
});

afterAll(async () => {
  await server?.close();
  await trap?.close();
  await home?.remove();
  if (project) await fs.rm(project, { recursive: true, force: true });
});

test("the real runtime runs a turn against the fake model: streamed text, usage, nothing beyond loopback", async () => {
  server.enqueue(textReply("Привет, мир", { chunks: ["Привет", ", мир"], usage: { input_tokens: 21, output_tokens: 4 } }));
  const bridge = new CodexBridge({ environment: home.environment() });
  const log = new EventLog(bridge);
  try {
    await bridge.start(codex, project);
    const started = await bridge.request("thread/start", { cwd: project });
    const threadId = (started.thread as { id: string }).id;
    await bridge.request("turn/start", { threadId, input: [{ type: "text", text: "Скажи привет" }] });
    const completed = await log.waitFor((event) => event.method === "turn/completed", 15_000);
    expect((completed.params as { threadId: string }).threadId).toBe(threadId);

    const deltas = log.events
      .filter((event) => event.method === "item/agentMessage/delta")
      .map((event) => (event.params as { delta: string }).delta);
    expect(deltas.join("")).toBe("Привет, мир");
    const usage = log.events.find((event) => event.method === "thread/tokenUsage/updated");
    expect(usage?.params).toMatchObject({ tokenUsage: { last: { inputTokens: 21, outputTokens: 4, totalTokens: 25 } } });

    expect(server.modelRequests).toHaveLength(1);
    const body = server.modelRequests[0]!.body as { model: string; stream: boolean; input: unknown };
    expect(body).toMatchObject({ model: "fake-model", stream: true });
    expect(JSON.stringify(body.input)).toContain("Скажи привет");
    expect(trap.attempts).toEqual([]);
  } finally {
    log.stop();
    bridge.close();
  }
});

test("a home for a model endpoint off loopback is refused", async () => {
  await expect(createOfflineCodexHome({ baseUrl: "https://api.example.com/v1" })).rejects.toThrow(/loopback/);
});
