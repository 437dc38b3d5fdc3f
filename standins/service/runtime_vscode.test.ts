/*
 * Follows one VS Code chat from its making to its continuation on the phone. A second client
 * writes the chat into the Codex home the computer uses, the controller lists it, the service
 * loads its history as a conversation, and a selected project then carries on the same thread.
 * Model replies are queued one at a time just before the step that uses them, so a step that
 * called the model once more would upset the sequence. Waits poll the controller or the service,
 * because the work goes on after a request is answered.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { VscodeStandin } from "../vscode/vscode_standin.ts";
import { offlineRuntime } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { until } from "../../src/agent_client/test_fixtures/scripted_controller.ts";
import { textReply } from "../fake_model/fake_model_server.ts";
import { type RunningService, startService } from "./service.ts";
import { type RuntimeComputers, runtimeComputers } from "./runtime_computer.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

// The runtime-backed computer lists the VS Code chats of its Codex home (made here by a second app server
// with a client name of its own) and continues one as its bound project when the phone selects it.
const runtime = offlineRuntime();
let folder: string;
let service: RunningService;
let computers: RuntimeComputers;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-runtime-vscode-"));
  computers = runtimeComputers({ codex: runtime.codex, codexHome: runtime.home.home, dataDirectory: path.join(folder, "computers") });
  service = await startService({ dataDir: folder, control: true, taskEngine: computers });
});

afterAll(async () => {
  await service?.close();
  await removeTestFolder(folder);
  expect(runtime.trap.attempts).toEqual([]);
});

/**
 * Sends GET without a body and POST with one, always with the caller's token, and returns the JSON
 * whatever the status was.
 */
async function call(pathAndQuery: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await request(`${service.httpUrl}${pathAndQuery.replace(/^\//, "")}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.body.json()) as Record<string, unknown>;
}

it("publishes the VS Code chats and continues one as the project whose next task resumes its thread", async () => {
  const control = service.control!;
  const account = await control.createAccount("vscode-user", "password-1");
  const { token } = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const host = control.createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true });
  const hostId = host.device.id;
  await call(`/api/hosts/${hostId}/view`, token);
  const computer = computers.made.get(hostId)!;
  // Both conditions are awaited, as a connected controller need not be authenticated yet.
  await until(() => computer.controller.connected && computer.controller.authenticated, 30_000);

  const vscode = new VscodeStandin(runtime.home.environment());
  await vscode.start(runtime.codex, runtime.project);
  // Queued before the chat starts, since the chat's one question takes this reply.
  runtime.server.enqueue(textReply("Ответ из VS Code"));
  // `finally` closes the second client whether or not the chat succeeded, and still passes on the
  // thread id.
  const threadId = await vscode.chat(runtime.project, "Вопрос из VS Code").finally(() => vscode.close());
  // Refreshed after the chat exists, so the list in the next view is sure to have been read with
  // it there.
  await computer.controller.refreshVscodeChats();

  const view = await call(`/api/hosts/${hostId}/view`, token);
  expect(view.vscode_chats).toEqual([expect.objectContaining({ id: threadId, directory: runtime.project, can_continue: true })]);
  expect(view.vscode_checked_at).toEqual(expect.any(String));
  const catalog = await call(`/api/vscode-history/catalog?host_id=${hostId}`, token);
  expect(catalog).toMatchObject({ protocol: 1, next_cursor: null, items: [expect.objectContaining({ id: threadId })] });

  // The chat's whole history as a service conversation, loaded by the node on request.
  const resolved = await call(`/api/vscode-history/resolve?host_id=${hostId}&thread_id=${threadId}`, token);
  expect(resolved).toMatchObject({ host_id: hostId, thread_id: threadId, conversation_id: expect.any(String) });
  const conversation = String(resolved.conversation_id);
  // Resolving gives the chat a conversation id without reading its messages; the load request
  // below has to ask for them.
  expect((await call(`/api/conversations/${conversation}`, token)).history_state).toBe("not_loaded");
  // "queued" says only that the load was accepted, which is why the history is polled afterwards.
  expect(await call(`/api/vscode-history/${conversation}/load`, token, { force: false })).toEqual({ state: "queued" });
  let history = await call(`/api/conversations/${conversation}`, token);
  // 3,000 polls with a 10 ms pause allow at least 30 seconds. When they run out the loop ends
  // without an error, and the checks below judge the last reply received.
  for (let polls = 0; history.history_state !== "ready" && polls < 3_000; polls++) {
    // The node reads on a worker with an app server of its own: real time, polled over loopback.
    await new Promise((resolve) => setTimeout(resolve, 10));
    history = await call(`/api/conversations/${conversation}`, token);
  }
  // The total of 2 is one question and one answer.
  expect(history).toMatchObject({ vscode_history: 1, history_total: 2, archive_total: 2, history_has_pending: false, history_paging: "before-v1" });
  const page = await call(`/api/conversations/${conversation}/messages?before=0&limit=40`, token);
  expect((page.items as { role: string; text: string }[]).map((item) => [item.role, item.text])).toEqual([
    ["user", "Вопрос из VS Code"],
    ["assistant", "Ответ из VS Code"],
  ]);

  // The project id comes from the published row, as the phone would get it, and is not built from
  // the thread id.
  const projectId = (view.vscode_chats as { project_id: string }[])[0].project_id;
  await call("/api/commands", token, { command_id: "select-1", host_id: hostId, project_id: projectId, action: "select_project" });
  // Selecting the project starts the history read without waiting for it (see `bindSelectedChat`).
  // The task is held back until the two saved messages are there, so the new ones are added after
  // them.
  await until(() => computer.controller.selectedId === projectId && computer.controller.project?.messages.length === 2, 30_000);
  runtime.server.enqueue(textReply("Продолжение в приложении"));
  await call("/api/commands", token, { command_id: "task-1", host_id: hostId, project_id: projectId, text: "Продолжим", full_access: false });
  await until(() => computer.controller.project?.messages.some((message) => message.text === "Продолжение в приложении") === true, 30_000);
  // Seeing the reply's text does not mean the turn is over, so the controller must also be idle
  // before the view is read.
  await until(() => !computer.controller.busy, 30_000);
  const shown = await call(`/api/hosts/${hostId}/view`, token);
  // The unchanged thread id shows that the task resumed the VS Code chat and did not open a thread
  // of its own.
  expect(shown).toMatchObject({ selected_id: projectId, thread_id: threadId });
  // An exact list: a saved message shown twice, or a new one placed before the old ones, fails
  // here.
  expect((shown.messages as { text: string }[]).map((message) => message.text)).toEqual([
    "Вопрос из VS Code",
    "Ответ из VS Code",
    "Продолжим",
    "Продолжение в приложении",
  ]);
}, 90_000);
