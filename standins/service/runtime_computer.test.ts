/*
 * Follows tasks from command to final job state and compares three records: the job list, the host
 * view and the requests that reached the fake model. The service, its computers and the model
 * server are shared, so `network` gives each test its own account and computer, and model calls
 * are counted as differences. Tests poll, because the runtime works in real time: `view` and `job`
 * read through `send`, `eventually` repeats a read, and `settled` waits for a job state. The last
 * test replaces the shared service with a restarted one.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { offlineRuntime } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { until } from "../../src/agent_client/test_fixtures/scripted_controller.ts";
import { parseHostView, parseJobList } from "../../src/network/wire/host_view.ts";
import { demoReply, demoTurn } from "../fake_model/demo_replies.ts";
import { DEMO_FEATURES } from "../fake_model/offline_codex_home.ts";
import { type RunningService, startService } from "./service.ts";
import { type RuntimeComputers, runtimeComputers } from "./runtime_computer.ts";
import { ensureDemoVscodeChat } from "../vscode/demo_chat.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

// The stand-in service whose simulated computers run their tasks on the real runtime, with the demo's
// fake model: the phone's commands over loopback HTTP, the runtime's work in the host view and job list.
const runtime = offlineRuntime({ features: { ...DEMO_FEATURES }, provider: { request_max_retries: 1, stream_max_retries: 1 } });
let folder: string;
let service: RunningService;
/**
 * Outlives a single service: the restart test hands the same object to the second one. Its `made`
 * map leads from a host id to the computer, which lets tests look at the controller behind the
 * HTTP answers.
 */
let computers: RuntimeComputers;
/**
 * Numbers the account names, `runtime-user-1`, `runtime-user-2` and so on, because the tests
 * register their accounts in one service.
 */
let accounts = 0;
/**
 * Compared with the whole task text, so a task worded even slightly differently gets the normal
 * demo reply and ends by itself.
 */
const HANGING = new Set(["Долгая задача", "Остановленная заранее"]);
/** While set, computers made from now on wait with their first connect (their jobs stay queued). */
let connectGate: Promise<void> | null = null;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-runtime-computer-"));
  const demo = demoReply(() => runtime.server.nextResponseId());
  // Tasks of these words hang in the model, so only a stop (or a dead runtime) ends them; whether the turn
  // reaches the model before the stop does is the runtime's affair, and nothing is left queued for later tests.
  runtime.server.defaultReply = (request) => (HANGING.has(demoTurn(request).task) ? { events: [], holdOpen: true } : demo(request));
  computers = runtimeComputers({
    codex: runtime.codex,
    codexHome: runtime.home.home,
    dataDirectory: path.join(folder, "computers"),
    // The variable is read when a computer is about to connect, not when this object is built, so
    // a test can set the gate later. With no gate, the resolved promise lets the connect go on.
    beforeConnect: () => connectGate ?? Promise.resolve(),
  });
  // `control` must be on: `network` creates accounts and devices through `service.control`, and
  // the image test plants its uploads there.
  service = await startService({ dataDir: folder, control: true, taskEngine: computers });
});

afterAll(async () => {
  // The service closes before its folder is removed. The optional call covers a `beforeAll` that
  // failed before the service existed.
  await service?.close();
  await removeTestFolder(folder);
  // Checked after the shutdown, so these two lists cover all the tests and the closing of the
  // service too.
  expect(runtime.trap.attempts).toEqual([]);
  expect(runtime.server.failures).toEqual([]);
});

/**
 * A call without a body becomes a GET, one with a body a JSON POST. The leading slash is cut
 * because the path is appended directly to `httpUrl`. An error status does not throw here; it is
 * returned for the test to judge, but the answer must be JSON in either case.
 */
async function send(pathAndQuery: string, token: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await request(`${service.httpUrl}${pathAndQuery.replace(/^\//, "")}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.statusCode, json: (await response.body.json()) as Record<string, unknown> };
}

/** A network with one trusted phone and one computer, whose runtime is connected (unless `connected` is false). */
async function network(connected = true) {
  // A new account per call keeps one test's jobs and messages out of another's lists, so command
  // ids need to differ only within a test.
  accounts += 1;
  const control = service.control!;
  const account = await control.createAccount(`runtime-user-${accounts}`, "password-1");
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const host = control.createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true });
  const token = phone.token;
  const hostId = host.device.id;
  // The computer comes into being with its first view, and its runtime connects in the background.
  await view(token, hostId);
  // Until the computer is in `made`, the optional chain gives undefined, which counts as not
  // connected yet, and the wait goes on.
  if (connected) await until(() => computers.made.get(hostId)?.controller.connected === true, 30_000);
  return { token, hostId, networkId: account.networkId, phoneId: phone.device.id };
}

async function view(token: string, hostId: string) {
  return parseHostView((await send(`/api/hosts/${hostId}/view`, token)).json);
}

/**
 * The service answers with the bare list, which is wrapped in `items` for the parser. The result
 * is undefined while no job carries this command id.
 */
async function job(token: string, commandId: string) {
  return parseJobList({ items: (await send("/api/jobs", token)).json }).find((entry) => entry.command_id === commandId);
}

/** Reads `read` until `accept` takes its value; the runtime is a real process working in real time. */
async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  // The deadline is looked at after a read, so at least one read takes place and a value accepted
  // late still counts. It does not cut off a read that hangs. On a timeout the error shows the
  // last value read.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Callers list the unwanted end states as well as the expected one. A job that fails is then
 * returned at once and the next `expect` names its state, instead of a 30-second wait. A passing
 * state such as `running` must outlast the 20 ms between polls, so tests that wait for it use
 * tasks that hang or stop for an answer. The final `!` holds because undefined is not accepted.
 */
async function settled(token: string, commandId: string, states: string[]) {
  return (await eventually(
    () => job(token, commandId),
    (found) => found !== undefined && states.includes(found.state),
  ))!;
}

it("one task command runs one turn on the runtime, and its messages reach the host view", async () => {
  const { token, hostId } = await network();
  // The model server has already served other tests, so the count is taken before the command and
  // subtracted later.
  const before = runtime.server.modelRequests.length;
  const body = { command_id: "task-1", host_id: hostId, project_id: "main", text: "Привет", full_access: false };
  expect((await send("/api/commands", token, body)).json).toMatchObject({ state: "queued" });
  // The same command id sent again, as after a lost answer. The difference of 1 below shows that
  // the repeat caused no second model call.
  expect((await send("/api/commands", token, body)).json).toMatchObject({ state: "duplicate" });
  const done = await settled(token, "task-1", ["completed", "failed", "unknown"]);
  expect(done.state).toBe("completed");
  expect(runtime.server.modelRequests.length - before).toBe(1);
  const shown = await view(token, hostId);
  expect(shown.messages!.map((message) => [message.role, message.text])).toEqual([
    ["user", "Привет"],
    ["assistant", "Готово: задача «Привет» выполнена."],
  ]);
  expect(shown.messages![1]).toMatchObject({
    native_turn_id: expect.any(String),
    archive_item_id: expect.stringMatching(/^[0-9a-f]{64}$/),
    turn_status: "completed",
  });
  expect(shown.thread_id).toEqual(expect.any(String));
  // The finished reply carries the marker that spoken replies wait for; the task's message does not.
  expect(shown.messages![1]).toMatchObject({
    speech_protocol: "reply-completion-v1",
    speech: {
      completion: expect.stringMatching(/^[a-zA-Z0-9_-]{1,100}$/),
      sha256: createHash("sha256").update("Готово: задача «Привет» выполнена.").digest("hex"),
    },
  });
  expect(shown.messages![0]!.speech_protocol).toBeUndefined();
});

it("a task's message is published, live and paged, only under the identity it keeps", async () => {
  const { token, hostId } = await network();
  await send("/api/commands", token, { command_id: "task-7", host_id: hostId, project_id: "main", text: "Одна копия", full_access: false });
  // The sets gather every key seen while polling, from the first view to the end of the task. A
  // message that changed its identity on the way would leave two entries.
  const live = new Set<unknown>();
  const paged = new Set<unknown>();
  await eventually(
    async () => {
      const shown = await view(token, hostId);
      for (const message of shown.messages ?? []) if (message.role === "user") live.add(message.history_key);
      // The paged history is read through the conversation id, so it is skipped in rounds where
      // the view names none.
      if (typeof shown.conversation_id === "string") {
        const page = (await send(`/api/conversations/${shown.conversation_id}/messages?before=0&limit=40`, token)).json;
        for (const item of page.items as Record<string, unknown>[]) if (item.role === "user") paged.add(item.item_id);
      }
      return (await job(token, "task-7"))?.state;
    },
    (state) => state === "completed" || state === "failed",
  );
  // Read after the job ended, this gives the lasting identity against which both sets are
  // compared.
  const final = (await view(token, hostId)).messages!.find((message) => message.role === "user")!;
  expect(final.archive_item_id).toMatch(/^[0-9a-f]{64}$/);
  // Exactly one entry is allowed. A message shown even once without a `history_key` would have
  // added undefined and would fail here too.
  expect([...live]).toEqual([final.archive_item_id]);
  expect([...paged]).toEqual([final.archive_item_id]);
});

it("an approval and a question are answered once each, one model call per step", async () => {
  const { token, hostId } = await network();
  const before = runtime.server.modelRequests.length;
  await send("/api/commands", token, { command_id: "task-2", host_id: hostId, project_id: "main", text: "создай файл и задай вопрос", full_access: false });
  const running = await settled(token, "task-2", ["running"]);
  let shown = await eventually(
    () => view(token, hostId),
    (current) => current.requests!.length > 0,
  );
  const [approval] = shown.requests!;
  expect(approval).toMatchObject({ method: "item/fileChange/requestApproval", job_id: running.id });
  // Both replies accept the same request under different command ids, so the repeat cannot be
  // recognised by its command id; the request id is what they share. Their answers are not looked
  // at: the model call count below shows whether the second had an effect.
  for (const commandId of ["reply-1", "reply-2"]) {
    await send(`/api/jobs/${running.id}/reply`, token, { command_id: commandId, request_id: approval!.id, decision: "accept" });
  }
  shown = await eventually(
    () => view(token, hostId),
    (current) => current.requests!.some((r) => r.method === "item/tool/requestUserInput"),
  );
  // Picked by its method, not its position, because other requests may stand in the same list.
  const question = shown.requests!.find((r) => r.method === "item/tool/requestUserInput")!;
  // The turn, the question set hash, the conversation and the thread are copied from one and the
  // same view as the question, so that they fit together. `answers_json` is a string holding JSON
  // of its own, hence the inner `JSON.stringify`.
  const answer = {
    command_id: "answer-1",
    request_id: question.id,
    project_id: "main",
    conversation_id: shown.conversation_id,
    native_thread_id: shown.thread_id,
    question_answer: {
      version: 1,
      turn_id: question.turn_id,
      question_set_hash: question.question_set_hash,
      answers_json: JSON.stringify({ branch: { answers: ["main"] } }),
    },
  };
  expect((await send(`/api/jobs/${running.id}/question-reply`, token, answer)).status).toBe(200);
  expect((await settled(token, "task-2", ["completed", "failed", "unknown"])).state).toBe("completed");
  // Three calls for the whole task: approval, question and closing reply. A step answered twice
  // towards the model would raise the number.
  expect(runtime.server.modelRequests.length - before).toBe(3);
  // The accepted change was really carried out: the file lies in this computer's own project
  // folder and holds words of the task.
  expect(await fs.readFile(path.join(folder, "computers", hostId, "projects", "main", "demo.txt"), "utf8")).toContain("создай файл");
});

it("a stop interrupts the running turn", async () => {
  const { token, hostId } = await network();
  await send("/api/commands", token, { command_id: "task-3", host_id: hostId, project_id: "main", text: "Долгая задача", full_access: false });
  const running = await settled(token, "task-3", ["running"]);
  // At once: the runtime may not have started the turn yet, and the stop must still reach it.
  await send(`/api/jobs/${running.id}/stop`, token, { command_id: "stop-3" });
  // The task's text is in `HANGING`, so the model does not finish it, and `interrupted` must come
  // from the stop.
  expect((await settled(token, "task-3", ["interrupted", "completed", "failed", "unknown"])).state).toBe("interrupted");
});

it("a runtime killed mid-turn leaves the job unknown and starts no second turn", async () => {
  const { token, hostId } = await network();
  const before = runtime.server.modelRequests.length;
  await send("/api/commands", token, { command_id: "task-4", host_id: hostId, project_id: "main", text: "Долгая задача", full_access: false });
  await settled(token, "task-4", ["running"]);
  // A job can read `running` before its turn has reached the model. Without this wait the kill
  // could come first, and the difference checked at the end would be 0 instead of 1.
  await until(() => runtime.server.modelRequests.length > before, 20_000);
  // SIGKILL cannot be caught, so the runtime has no chance to report how the turn ended. That is
  // why the job becomes `unknown` and not `failed` or `interrupted`.
  computers.made.get(hostId)!.controller.bridge.process!.kill("SIGKILL");
  expect((await settled(token, "task-4", ["unknown", "completed", "failed", "interrupted"])).state).toBe("unknown");
  // Still the one call from before the kill: the task was not sent to the model again.
  expect(runtime.server.modelRequests.length - before).toBe(1);
});

it("a stop before the turn starts is held, and the turn is interrupted as soon as it starts", async () => {
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it. The gate has to be
  // in place before `network`, whose first view makes the computer.
  connectGate = new Promise((resolve) => (release = resolve));
  // With `true` this would wait for a connection that the closed gate holds back, and time out.
  const { token, hostId } = await network(false);
  // Cleared for computers made later. This one already waits on the promise itself, so it stays
  // held until `release`.
  connectGate = null;
  await send("/api/commands", token, { command_id: "task-5", host_id: hostId, project_id: "main", text: "Остановленная заранее", full_access: false });
  const queued = (await job(token, "task-5"))!;
  expect(queued.state).toBe("queued");
  // The stop is accepted although the job is still queued; the next check shows that its state has
  // not moved.
  expect((await send(`/api/jobs/${queued.id}/stop`, token, { command_id: "stop-5" })).status).toBe(200);
  // Held, not ended on the spot: the turn has not started, so there is nothing yet that the stop ended.
  expect((await job(token, "task-5"))!.state).toBe("queued");
  release();
  expect((await settled(token, "task-5", ["interrupted", "completed", "failed", "unknown"])).state).toBe("interrupted");
  const computer = computers.made.get(hostId)!;
  // The job can reach its end state before the controller is idle, so the status text is read once
  // `busy` has cleared.
  await until(() => !computer.controller.busy, 20_000);
  expect(computer.controller.statusText).toBe("Задача остановлена. Файлы могли измениться");
  const shown = await view(token, hostId);
  // There is one message and no reply, because the model held its answer open. The task's own
  // message carries the interrupted status.
  expect(shown.messages!.map((message) => [message.role, message.text, message.turn_status])).toEqual([["user", "Остановленная заранее", "interrupted"]]);
});

it("a stop after the turn ended leaves the job completed and interrupts nothing", async () => {
  const { token, hostId } = await network();
  await send("/api/commands", token, { command_id: "task-6", host_id: hostId, project_id: "main", text: "Быстрая задача", full_access: false });
  const done = await settled(token, "task-6", ["completed", "failed", "interrupted", "unknown"]);
  expect(done.state).toBe("completed");
  // A late stop is answered with 200, not an error. The checks that follow show that it changed
  // neither the job nor the status text nor the messages.
  expect((await send(`/api/jobs/${done.id}/stop`, token, { command_id: "stop-6" })).status).toBe(200);
  expect((await job(token, "task-6"))!.state).toBe("completed");
  expect(computers.made.get(hostId)!.controller.statusText).toBe("Codex закончил. Посмотрите результат");
  const shown = await view(token, hostId);
  expect(shown.messages!.map((message) => message.turn_status)).toEqual(["completed", "completed"]);
});

it("a follow-up reaches the running turn once; one for another turn is refused", async () => {
  const { token, hostId } = await network();
  await send("/api/commands", token, { command_id: "task-8", host_id: hostId, project_id: "main", text: "выполни команду", full_access: false });
  const running = await settled(token, "task-8", ["running"]);
  // The turn waits for its approval: it runs, and its view names it as the one that takes a follow-up.
  const shown = await eventually(
    () => view(token, hostId),
    (current) => current.requests!.length > 0 && current.follow_up !== null,
  );
  expect(shown).toMatchObject({ follow_up_protocol: 1, follow_up_images_protocol: 1 });
  const target = shown.follow_up as Record<string, unknown>;
  expect(target).toMatchObject({ job_id: running.id, project_id: "main", turn_id: shown.requests![0]!.turn_id });
  // `target` is spread first so that the `turn_id` after it wins. The request id is built from the
  // same job, turn and sequence: for `turn-other` it ends in `:turn-other:1`. The refused
  // follow-up is therefore consistent in itself and wrong just in its turn.
  const followUp = (commandId: string, turnId: unknown, text: string) => ({
    ...target,
    turn_id: turnId,
    text,
    attachments: [],
    attachment_manifest: [],
    sequence: 1,
    request_id: `followup-v1:${running.id}:${String(turnId)}:1`,
    command_id: commandId,
  });
  expect((await send(`/api/jobs/${running.id}/follow-up`, token, followUp("followup-a", "turn-other", "Не то"))).json).toMatchObject({ state: "rejected" });
  const body = followUp("followup-b", target.turn_id, "и допиши отчёт");
  expect((await send(`/api/jobs/${running.id}/follow-up`, token, body)).json).toMatchObject({ state: "forwarded" });
  // The approval waits until the runtime took the input into the turn.
  await until(() => computers.made.get(hostId)!.steering === 0, 20_000);
  // The identical body again gets the same answer. Whether it was delivered a second time is seen
  // from the occurrence count below.
  expect((await send(`/api/jobs/${running.id}/follow-up`, token, body)).json).toMatchObject({ state: "forwarded" });
  // Taken after the follow-up went in and before the approval lets the turn go on, so this index
  // parts the model calls that may carry the follow-up from those that must not.
  const before = runtime.server.modelRequests.length;
  await send(`/api/jobs/${running.id}/reply`, token, { command_id: "reply-8", request_id: shown.requests![0]!.id, decision: "accept" });
  expect((await settled(token, "task-8", ["completed", "failed", "interrupted", "unknown"])).state).toBe("completed");
  // The model's next call in that turn carries the follow-up, once.
  const inputs = runtime.server.modelRequests.slice(before).map((request) => JSON.stringify((request.body as { input?: unknown }).input));
  expect(inputs.length).toBeGreaterThan(0);
  // Splitting at the text counts its occurrences: none gives 1 - 1 = 0, one gives 2 - 1 = 1, two
  // copies give 2. Each later call is checked, not just the first.
  for (const input of inputs) expect(input.split("и допиши отчёт").length - 1).toBe(1);
  // Covers the calls of earlier tests as well, which do not use this text. `JSON.stringify` leaves
  // Cyrillic letters unescaped, so the plain search works.
  expect(JSON.stringify(runtime.server.modelRequests.slice(0, before).map((request) => request.body))).not.toContain("и допиши отчёт");
  const ended = await view(token, hostId);
  expect(ended.follow_up).toBeNull();
  // The follow-up is published in its task's turn, before the reply, which names the task.
  const turn = ended.messages!.map((message) => [message.role, message.text, message.native_turn_id === target.turn_id]);
  // The third column compares each message's turn with the target. Three times true means the
  // follow-up joined the running turn and opened none of its own.
  expect(turn).toEqual([
    ["user", "выполни команду", true],
    ["user", "и допиши отчёт", true],
    ["assistant", "Готово: задача «выполни команду» выполнена.", true],
  ]);
});

it("a follow-up's image the phone uploaded reaches the running turn; one the phone did not upload is refused", async () => {
  const { token, hostId, networkId, phoneId } = await network();
  await send("/api/commands", token, { command_id: "task-9", host_id: hostId, project_id: "main", text: "выполни команду", full_access: false });
  const running = await settled(token, "task-9", ["running"]);
  const shown = await eventually(
    () => view(token, hostId),
    (current) => current.requests!.length > 0 && current.follow_up !== null,
  );
  const target = shown.follow_up as Record<string, unknown>;
  const transfers = service.control!.fileTasks.transfers!;
  // A one-pixel PNG, as the phone's composer uploads it for this computer; and one the computer itself placed.
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==", "base64");
  // The two files have the same bytes and the same destination and differ in name and sender: here
  // the phone, below the computer itself. The different verdicts therefore do not come from the
  // content.
  const upload = await transfers.plant({ networkId, senderId: phoneId, hostId, direction: "to_host", name: "снимок.png", content: png });
  const foreign = await transfers.plant({ networkId, senderId: hostId, hostId, direction: "to_host", name: "чужой.png", content: png });
  // The image is named twice, by id in `attachments` and with name, size and hash in the manifest.
  // Both come from the planted file, so they agree with each other and with what the service
  // stored.
  const followUp = (commandId: string, sequence: number, image: typeof upload) => {
    const manifest = [{ id: image.id, name: image.name, size: image.size, sha256: image.sha256 }];
    return {
      ...target,
      text: "посмотри на снимок",
      attachments: [image.id],
      attachment_manifest: manifest,
      sequence,
      request_id: `followup-v1:${running.id}:${String(target.turn_id)}:${sequence}:digest`,
      command_id: commandId,
    };
  };
  expect((await send(`/api/jobs/${running.id}/follow-up`, token, followUp("followup-c", 1, foreign))).json).toMatchObject({ state: "rejected" });
  // Sent after the refusal with the next sequence number, this shows that a rejected follow-up
  // does not block the one after it.
  expect((await send(`/api/jobs/${running.id}/follow-up`, token, followUp("followup-d", 2, upload))).json).toMatchObject({ state: "forwarded" });
  await until(() => computers.made.get(hostId)!.steering === 0, 20_000);
  const before = runtime.server.modelRequests.length;
  await send(`/api/jobs/${running.id}/reply`, token, { command_id: "reply-9", request_id: shown.requests![0]!.id, decision: "accept" });
  expect((await settled(token, "task-9", ["completed", "failed", "interrupted", "unknown"])).state).toBe("completed");
  // `before` was taken while the turn waited for its approval, so this index is the first model
  // call after it, the one that has to carry the follow-up.
  const input = JSON.stringify((runtime.server.modelRequests[before]!.body as { input?: unknown }).input);
  expect(input).toContain("посмотри на снимок");
  // The image arrives inline as a data URL. Comparing it with the base64 of `png` shows that the
  // uploaded bytes reached the model unchanged.
  expect(input).toContain(`data:image/png;base64,${png.toString("base64")}`);
});

it("a restart while a turn runs in the computer's VS Code chat leaves the runtime able to connect again", async () => {
  // The chat is created in the same Codex home the computers use, and before `network` connects
  // one, so that it is already there for the controller to list.
  const threadId = await ensureDemoVscodeChat({ codex: runtime.codex, codexHome: runtime.home.home, folder: path.join(folder, "vscode-demo") });
  const { token, hostId } = await network();
  // Looks the computer up on each call, so a poll sees the controller's current list and not an
  // earlier copy.
  const rows = () => computers.made.get(hostId)!.controller.vscodeChats as { id?: unknown; project_id?: string }[];
  const chat = () => rows().find((row) => row.id === threadId);
  await until(() => chat() !== undefined, 30_000);
  // The chat is addressed through its project id, which is used both to select it and to send the
  // task into it.
  const project = chat()!.project_id!;
  await send("/api/commands", token, { command_id: "select-10", host_id: hostId, project_id: project, action: "select_project" });
  await settled(token, "select-10", ["completed"]);
  const before = runtime.server.modelRequests.length;
  await send("/api/commands", token, { command_id: "task-10", host_id: hostId, project_id: project, text: "Долгая задача", full_access: false });
  await settled(token, "task-10", ["running"]);
  // The turn must really be waiting in the model when the service closes; otherwise the restart
  // would not meet a turn in progress.
  await until(() => runtime.server.modelRequests.length > before, 20_000);
  // Ctrl-C: the service goes down in order with the turn still running, and starts again on the same folders.
  // Cut off without an end on record, the chat would refuse every later start of the runtime.
  const old = computers.made.get(hostId)!;
  await service.close();
  // Assigned to the shared variable, so `send` and the final cleanup use the new service. The
  // token and host id from before the restart stay in use, which works because the data folder is
  // the same.
  service = await startService({ dataDir: folder, control: true, taskEngine: computers });
  // The first view makes the computer in the new service, as it does in `network`; without it
  // there would be nothing to wait for.
  await view(token, hostId);
  const health = path.join(folder, "computers", hostId, "connection-health.json");
  const current = () => computers.made.get(hostId)!.controller;
  // Just the first member decides. The notice and the health file are read along so that a timeout
  // error says why the runtime did not connect; a missing file gives an empty string instead of
  // ending the poll.
  await eventually(
    async () => [current().connected, current().notice, await fs.readFile(health, "utf8").catch(() => "")] as const,
    ([connected]) => connected,
    60_000,
  );
  // The selected chat survived the restart, although no select command was sent to the new
  // service.
  expect(current().selectedId).toBe(project);
  // Makes sure the connection seen above belongs to a newly made computer and not to the one from
  // before the restart.
  expect(computers.made.get(hostId)).not.toBe(old);
});
