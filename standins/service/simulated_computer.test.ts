/*
 * Drives simulated computers through a running service and checks what a phone would read back
 * over HTTP. A test usually makes its own network, posts commands with the phone's token, moves
 * the computer through the control object, then reads the host view and the job list through the
 * same parsers the client code uses. Posting a command only queues a job: it moves on `step` or
 * `settle`, unless the test turns on `autoSettle`, a timer or the demo mode. Scripts for a task's
 * answer therefore have to be in place before its command is sent.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { request } from "undici";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/core/clock.ts";
import { parseHostView, parseJobList } from "../../src/network/wire/host_view.ts";
import { questionDigest } from "../../src/network/wire/question_digest.ts";
import { startService } from "./service.ts";
import { serviceSuite } from "./test_suite.ts";
import type { TaskScript } from "./simulated_computer.ts";

const suite = serviceSuite("simulated-computer-", { beforeEachTest: null });
/**
 * Part of each user name, so accounts made by tests that share one service do not collide.
 */
let accounts = 0;

/**
 * Looked up on each call instead of being kept, so a test that restarts the service midway reaches
 * the registry of the one now running.
 */
const control = () => suite.service.control!;
const computers = () => control().computers;

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/**
 * The body decides the method: leaving it out sends a GET, while an empty object still sends a
 * POST, which the stop and select calls rely on. The leading slash is removed because the
 * service's base URL already ends with one. The status is returned unchecked, so refusals can be
 * tested too.
 */
async function send(pathAndQuery: string, token: string, body?: unknown): Promise<Reply> {
  const response = await request(`${suite.service.httpUrl}${pathAndQuery.replace(/^\//, "")}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.statusCode, json: (await response.body.json()) as Record<string, unknown> };
}

/** A network with one trusted phone and one computer. */
async function network() {
  accounts += 1;
  const account = await control().createAccount(`computer-user-${accounts}`, "password-1");
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  // The kind "host" is what makes this device a computer. The registry builds its state the first
  // time something asks for it, with two default projects, `main` and `notes`, and `main`
  // selected.
  const host = control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true });
  return { networkId: account.networkId, token: phone.token, hostId: host.device.id };
}

/**
 * Insists on a 200, so a test that expects a refusal has to call `send` itself.
 */
async function view(token: string, hostId: string) {
  const reply = await send(`/api/hosts/${hostId}/view`, token);
  expect(reply.status).toBe(200);
  return parseHostView(reply.json);
}

/**
 * The endpoint answers with a bare array, which is wrapped in `items` because that is the shape
 * given to the parser.
 */
async function jobs(token: string) {
  return parseJobList({ items: (await send("/api/jobs", token)).json });
}

describe("a simulated computer", () => {
  it("publishes a host view with every key the phone reads, in the kinds the phone accepts", async () => {
    const { token, hostId } = await network();
    const published = await view(token, hostId);
    const keys = [
      "online",
      "codex_connected",
      "busy",
      "phase",
      "context_compacting",
      "projects",
      "selected_id",
      "conversation_id",
      "host_id",
      "thread_id",
      "thread_title",
      "messages",
      "requests",
      "models",
      "model",
      "effort",
      "quota",
      "full_access",
      "relay_full_access",
      "relay_model_selection",
      "project_selection",
      "file_transfer",
      "chat_attachments",
      "follow_up",
      "follow_up_protocol",
      "follow_up_images_protocol",
      "question_reply_protocol",
      "vscode_history",
      "vscode_chats",
      "history_total",
      "security_core_required",
      "history_paging",
      "archive_total",
      "history_mutable",
      "history_pending_revision",
      "cached_history",
    ];
    // Extra keys are allowed and a missing one fails, so a new member of the view does not break
    // this test but a dropped one does.
    expect(Object.keys(published)).toEqual(expect.arrayContaining(keys));
    expect(published).toMatchObject({ host_id: hostId, online: true, codex_connected: true, busy: false, selected_id: "main", history_paging: "before-v1" });
    expect(published.projects?.map((project) => project.id)).toEqual(["main", "notes"]);
    // Reading the view is enough to give the selected project a conversation; no task has been
    // sent yet.
    expect(typeof published.conversation_id).toBe("string");
    // A phone's own row has the plain view, not a computer's.
    const phoneId = (await send("/api/me", token)).json.id as string;
    expect(await view(token, phoneId)).not.toHaveProperty("projects");
  });

  it("turns a task into a job that runs through its states and streams a reply that ends with a completion marker", async () => {
    const { token, hostId } = await network();
    const body = { command_id: "task-1", host_id: hostId, project_id: "notes", text: "Собери отчёт", full_access: false };
    expect((await send("/api/commands", token, body)).json).toEqual({ command_id: "task-1", state: "queued" });
    // The same command id again is answered as a duplicate and makes no second job, which the
    // length check in `record` confirms after each step.
    expect((await send("/api/commands", token, body)).json).toEqual({ command_id: "task-1", state: "duplicate" });
    const states: string[] = [];
    const record = async () => {
      const list = await jobs(token);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ command_id: "task-1", host_id: hostId, project_id: "notes" });
      states.push(list[0].state);
    };
    // The state is recorded once before the first step, since that step already turns "queued"
    // into "accepted".
    await record();
    let streamed = false;
    // The default reply has two chunks, so five steps move the job: accepted, running, first
    // chunk, second chunk, completed. The sixth call finds only a finished job and returns false,
    // which ends the loop.
    while (computers().step(hostId)) {
      await record();
      const live = await view(token, hostId);
      const reply = live.messages?.find((message) => message.role === "assistant");
      // True after the third and fourth steps only. The fifth closes the reply, so the live checks
      // below have to run inside the loop.
      if (reply?.streaming === true) {
        streamed = true;
        expect(live.busy).toBe(true);
        expect(live.follow_up).toMatchObject({ job_id: (await jobs(token))[0].id, project_id: "notes" });
      }
    }
    // A set keeps first-seen order, so the repeated "running" entries collapse while the order of
    // the states is still checked.
    expect([...new Set(states)]).toEqual(["queued", "accepted", "running", "completed"]);
    expect(streamed).toBe(true);
    const done = await view(token, hostId);
    // Starting the task selected its folder, so the view moved from `main` to `notes` without a
    // separate command. The thread had no title yet and took it from the task's text.
    expect(done).toMatchObject({ selected_id: "notes", busy: false, follow_up: null, thread_title: "Собери отчёт" });
    const [asked, answered] = done.messages!;
    expect(asked).toMatchObject({ role: "user", text: "Собери отчёт" });
    expect(answered).toMatchObject({ role: "assistant", streaming: false, phase: "final_answer", speech_protocol: "reply-completion-v1" });
    expect(answered.text).toContain("Собери отчёт");
    // The completion marker carries the SHA-256 of the finished reply text as 64 lowercase hex
    // digits. A reply has no `speech` member until its job completes.
    expect((answered.speech as { sha256: string }).sha256).toMatch(/^[a-f0-9]{64}$/);
  });

  it("opens a folder and changes the model as jobs, and fails a model it does not have with a detail", async () => {
    const { token, hostId } = await network();
    await send("/api/commands", token, { command_id: "select-1", host_id: hostId, project_id: "notes", action: "select_project" });
    await send("/api/commands", token, { command_id: "model-1", host_id: hostId, project_id: "notes", action: "set_model", model: "gpt-5", effort: "high" });
    await send("/api/commands", token, { command_id: "model-2", host_id: hostId, project_id: "notes", action: "set_model", model: "none", effort: "high" });
    // One settle carries all three jobs: each step advances every unfinished job in order of
    // arrival, so all are accepted in the first step and finished in the second.
    computers().settle(hostId);
    const byCommand = Object.fromEntries((await jobs(token)).map((job) => [job.command_id, job]));
    expect(byCommand["select-1"]).toMatchObject({ state: "completed", detail: null });
    expect(byCommand["model-1"]).toMatchObject({ state: "completed" });
    expect(byCommand["model-2"]).toMatchObject({ state: "failed", detail: "Модель недоступна на этом компьютере" });
    // The refused model was handled last, yet the earlier choice stands, because a failing job
    // leaves the project's model and effort untouched.
    expect(await view(token, hostId)).toMatchObject({ selected_id: "notes", model: "gpt-5", effort: "high" });

    // No effort: the model's own default, published as none.
    await send("/api/commands", token, { command_id: "model-3", host_id: hostId, project_id: "notes", action: "set_model", model: "gpt-5", effort: null });
    computers().settle(hostId);
    expect((await jobs(token)).find((job) => job.command_id === "model-3")).toMatchObject({ state: "completed" });
    // The effort was "high" before, so null here shows that the old value was cleared and not
    // merely kept.
    expect(await view(token, hostId)).toMatchObject({ model: "gpt-5", effort: null });
  });

  it.each<[string, TaskScript, string]>([
    ["a question", { kind: "question", questions: [{ id: "q1", question: "Какую ветку взять?" }] }, "kelmarch/asyncQuestion"],
    ["an approval request", { kind: "approval", reason: "Нужен доступ к сети", command: "npm install" }, "item/commandExecution/requestApproval"],
  ])("waits on %s until it is answered, then replies", async (_name, script, method) => {
    const { token, hostId } = await network();
    // A job takes its script when it is created, not when it starts running, so queuing the script
    // after the command would leave this task with the default reply.
    computers().script(hostId, script);
    await send("/api/commands", token, { command_id: "task-q", host_id: hostId, project_id: "main", text: "Сделай", full_access: false });
    // Three steps move the job: accepted, running, request raised. After that the open request
    // blocks it and settling stops by itself.
    computers().settle(hostId);
    const waiting = await view(token, hostId);
    const [waitingOn] = waiting.requests!;
    const [job] = await jobs(token);
    // The request has to name the job, project, conversation and thread it belongs to, and these
    // must agree with what the same view says about itself.
    expect(waitingOn).toMatchObject({
      method,
      job_id: job.id,
      project_id: "main",
      conversation_id: waiting.conversation_id,
      native_thread_id: waiting.thread_id,
    });
    // The hash is computed from the scripted questions with the shared digest function, so the
    // published set must match them in content. An approval has no questions and publishes null
    // instead.
    if (script.kind === "question") expect(waitingOn.question_set_hash).toBe(questionDigest(script.questions));
    if (script.kind === "approval") expect(waitingOn).toMatchObject({ reason: script.reason, command: script.command, question_set_hash: null });
    expect(job.state).toBe("running");
    // Zero steps shows that the job really waits: it stays "running" but cannot move while its
    // request is open.
    expect(computers().settle(hostId)).toBe(0);

    const decision = script.kind === "approval" ? { request_id: waitingOn.id, decision: "decline" } : null;
    // The two cases take different ways in: the approval is declined through the phone's reply
    // route, while the question is resolved directly on the registry, whose default outcome is to
    // accept.
    if (decision !== null) await send(`/api/jobs/${job.id}/reply`, token, decision);
    else expect(computers().resolveRequest(hostId, waitingOn.id)).toBe(true);
    computers().settle(hostId);
    const done = await view(token, hostId);
    expect(done.requests).toEqual([]);
    expect((await jobs(token))[0].state).toBe("completed");
    // Declining replaces the remaining chunks with one fixed sentence, but the job still
    // completes. Accepting leaves the default reply, which quotes the task's text.
    expect(done.messages?.at(-1)?.text).toBe(decision === null ? "Готово: задача «Сделай» выполнена." : "Действие отклонено, команда не выполнена.");
  });

  it("fails a scripted task with its detail, runs a slow reply after its silent steps, and interrupts a stopped job", async () => {
    const { token, hostId } = await network();
    // Scripts are used up in order, one per task: the first task below fails and the second
    // answers slowly. The third finds none left and gets the default reply.
    computers().script(hostId, { kind: "failure", detail: "Нет места на диске" }, { kind: "reply", chunks: ["медленно"], waitSteps: 5 });
    await send("/api/commands", token, { command_id: "task-f", host_id: hostId, project_id: "main", text: "a", full_access: false });
    computers().settle(hostId);
    expect((await jobs(token)).find((job) => job.command_id === "task-f")).toMatchObject({ state: "failed", detail: "Нет места на диске" });

    await send("/api/commands", token, { command_id: "task-s", host_id: hostId, project_id: "main", text: "b", full_access: false });
    // Two steps to reach running, five silent ones, one for the single chunk and one to complete:
    // nine in all.
    expect(computers().settle(hostId)).toBe(2 + 5 + 1 + 1);
    expect((await view(token, hostId)).messages?.at(-1)?.text).toBe("медленно");

    await send("/api/commands", token, { command_id: "task-x", host_id: hostId, project_id: "main", text: "c", full_access: false });
    // Exactly two steps, queued to accepted to running, so the stop below hits a task that has
    // started but has not replied yet.
    computers().step(hostId);
    computers().step(hostId);
    const running = (await jobs(token)).find((job) => job.command_id === "task-x")!;
    expect(running.state).toBe("running");
    expect((await send(`/api/jobs/${running.id}/stop`, token, {})).json).toEqual({ state: "forwarded" });
    // No step is needed in between: a stop ends the job at once, unlike a task, which only moves
    // when stepped.
    expect((await jobs(token)).find((job) => job.command_id === "task-x")?.state).toBe("interrupted");
  });

  // The number is how many steps run before the stop. Three gives accepted, running and the first
  // of two chunks, so only "Готово: " was published. Zero leaves the job queued, with no reply at
  // all.
  it.each<[string, number, string[]]>([
    ["while its reply streams", 3, ["Готово: "]],
    ["before it ran", 0, []],
  ])(
    "ends a task stopped %s as a stopped turn: the task stays in the conversation, its messages and the phase say it was stopped",
    async (_name, steps, replies) => {
      const { token, hostId } = await network();
      computers().script(hostId, { kind: "reply", chunks: ["Готово: ", "всё собрано."] });
      await send("/api/commands", token, { command_id: "task-stop", host_id: hostId, project_id: "main", text: "Собери всё", full_access: false });
      for (let step = 0; step < steps; step++) computers().step(hostId);
      const [job] = await jobs(token);
      await send(`/api/jobs/${job.id}/stop`, token, {});
      const stopped = await view(token, hostId);
      const messages = stopped.messages ?? [];
      // The user's message is expected even with zero steps: stopping a task that never ran still
      // adds it to the conversation.
      expect(messages.map((message) => [message.role, message.text])).toEqual([["user", "Собери всё"], ...replies.map((text) => ["assistant", text])]);
      expect(messages.map((message) => message.turn_status)).toEqual(messages.map(() => "interrupted"));
      expect(new Set(messages.map((message) => message.native_turn_id)).size).toBe(1);
      // A stopped reply is closed without a completion marker, so the cut-off text is neither
      // shown as streaming nor given a `speech` member.
      expect(messages.some((message) => message.streaming === true || "speech" in message)).toBe(false);
      expect(stopped).toMatchObject({ busy: false, phase: "Задача остановлена. Файлы могли измениться" });
      expect((await jobs(token))[0].state).toBe("interrupted");
      // The next task runs as a new turn, and the phase follows it.
      await send("/api/commands", token, { command_id: "task-next", host_id: hostId, project_id: "main", text: "Ещё", full_access: false });
      computers().settle(hostId);
      const next = await view(token, hostId);
      expect(next.phase).toBe("Codex закончил. Посмотрите результат");
      expect(next.messages?.at(-1)?.turn_status).toBe("completed");
      // Ending a turn marks only that turn's own messages, so the later success does not rewrite
      // the stopped one.
      expect(next.messages?.[0]?.turn_status).toBe("interrupted");
    },
  );

  it("words every phase it publishes in Russian, never as a code", async () => {
    const { token, hostId } = await network();
    const phases = new Set<unknown>([(await view(token, hostId)).phase]);
    computers().script(hostId, { kind: "approval", reason: "Нужен доступ", command: "npm test" });
    await send("/api/commands", token, { command_id: "task-p", host_id: hostId, project_id: "main", text: "Сделай", full_access: false });
    // The loop ends by itself at the approval, because `step` returns false once the computer
    // waits for the answer.
    while (computers().step(hostId)) phases.add((await view(token, hostId)).phase);
    computers().resolveRequest(hostId, computers().requests(hostId)[0]!.id);
    while (computers().step(hostId)) phases.add((await view(token, hostId)).phase);
    // Being offline outranks every other phase, so it replaces the sentence about the finished
    // task.
    computers().setOnline(hostId, false);
    phases.add((await view(token, hostId)).phase);
    // Listed in order of first appearance. The working phase comes back after the approval is
    // answered, but the set already holds it.
    expect([...phases]).toEqual([
      "Codex готов к работе",
      "Codex выполняет задачу",
      "Codex ждёт вашего ответа или разрешения",
      "Codex закончил. Посмотрите результат",
      "Компьютер не в сети",
    ]);
  });

  it("goes offline: it publishes that, runs nothing, and the network health counts the disconnect", async () => {
    const { token, hostId } = await network();
    // A newly created computer counts as online and already seen, so the count starts at zero with
    // no close reason.
    expect((await send(`/api/network/health?host_id=${hostId}`, token)).json).toEqual({ host_id: hostId, observed: true, close_reason: null, disconnects: 0 });
    computers().setOnline(hostId, false);
    await send("/api/commands", token, { command_id: "task-o", host_id: hostId, project_id: "main", text: "a", full_access: false });
    // The offline computer still takes the command into its queue, but no job advances, so zero
    // steps are made.
    expect(computers().settle(hostId)).toBe(0);
    expect(await view(token, hostId)).toMatchObject({ online: false, codex_connected: false, phase: "Компьютер не в сети" });
    expect((await jobs(token))[0].state).toBe("queued");
    expect((await send(`/api/network/health?host_id=${hostId}`, token)).json).toMatchObject({ close_reason: "компьютер не на связи", disconnects: 1 });
    computers().setOnline(hostId, true);
    // The job queued while offline is the one that now runs; it does not have to be sent again.
    computers().settle(hostId);
    expect((await jobs(token))[0].state).toBe("completed");
  });

  it("steps on its own clock when told to", async () => {
    const { token, hostId } = await network();
    const clock = new ManualClock();
    // Timers come from this clock, so time passes only through `advance` and each 100 ms below
    // makes exactly one step.
    computers().useClock(clock);
    try {
      computers().configure(hostId, { stepMs: 100 });
      await send("/api/commands", token, { command_id: "select-t", host_id: hostId, project_id: "notes", action: "select_project" });
      await clock.advance(100);
      expect((await jobs(token))[0].state).toBe("accepted");
      await clock.advance(100);
      expect((await jobs(token))[0].state).toBe("completed");
    } finally {
      // Stops the timer even when an assertion failed, so this computer does not go on stepping
      // after the test.
      computers().configure(hostId, { stepMs: null });
    }
  });
});

describe("the network's open conversation", () => {
  it("keeps the choice with a revision: 404 before any, 409 on a stale revision, and a retried request answered alike", async () => {
    const { networkId, token, hostId } = await network();
    expect((await send("/api/conversations/current", token)).status).toBe(404);
    const main = await send(`/api/conversations/resolve?host_id=${hostId}&project_id=main`, token);
    expect(main.json).toMatchObject({ host_id: hostId, selected_id: "main", online: true });
    const notes = (await send(`/api/conversations/resolve?host_id=${hostId}&project_id=notes`, token)).json.conversation_id as string;
    const mainId = main.json.conversation_id as string;

    // Without an expected revision the choice is accepted whatever the present one is, and the
    // count goes from 0 to 1.
    expect((await send(`/api/conversations/${mainId}/select`, token, {})).json).toEqual({ conversation_id: mainId, selection_revision: 1 });
    const current = await send("/api/conversations/current", token);
    expect(parseHostView(current.json)).toMatchObject({ conversation_id: mainId, host_id: hostId, selected_id: "main", selection_revision: 1 });

    const change = { expected_revision: 1, request_id: "selection-1-1" };
    expect((await send(`/api/conversations/${notes}/select`, token, change)).json).toEqual({ conversation_id: notes, selection_revision: 2 });
    // The expected revision 1 is out of date by now, since the first call made it 2. The request
    // id is looked up before the revision is compared, so the retry gets the stored answer and
    // nothing is counted twice.
    expect((await send(`/api/conversations/${notes}/select`, token, change)).json).toEqual({ conversation_id: notes, selection_revision: 2 });
    // The same old revision under a new request id is not a retry, so it is refused and the choice
    // below stays as it was.
    const stale = await send(`/api/conversations/${mainId}/select`, token, { expected_revision: 1, request_id: "selection-1-2" });
    expect(stale.status).toBe(409);
    expect(computers().selection(networkId)).toEqual({ conversationId: notes, revision: 2 });

    // The signing lookup of a conversation reads the same view with its ids.
    expect((await send(`/api/conversations/${notes}`, token)).json).toMatchObject({ id: notes, host_id: hostId, selected_id: "notes", conversation_id: notes });
    expect((await send(`/api/conversations/resolve?host_id=${hostId}&project_id=gone`, token)).status).toBe(404);
    // A revision sent as text is refused, not converted to a number.
    expect((await send(`/api/conversations/${notes}/select`, token, { expected_revision: "1" })).status).toBe(422);
  });

  it("serves a conversation's messages by sequence, newest page first", async () => {
    const { token, hostId } = await network();
    // Each command now runs to its end while it is being received, so three tasks leave six
    // messages, a question and a reply each, without any stepping.
    computers().configure(hostId, { autoSettle: true });
    for (const [index, text] of ["один", "два", "три"].entries()) {
      expect((await send("/api/commands", token, { command_id: `task-${index}`, host_id: hostId, project_id: "main", text, full_access: false })).status).toBe(
        200,
      );
    }
    const conversation = (await view(token, hostId)).conversation_id!;
    const newest = (await send(`/api/conversations/${conversation}/messages?before=0&limit=4`, token)).json;
    // `before=0` starts from the newest end. Of six messages the last four are 3 to 6, and since
    // the first of them is above 1 there are older ones; 3 is the value for the next request.
    expect(newest).toMatchObject({ conversation_id: conversation, total: 6, has_more: true, direction: "backward", next_before: 3 });
    expect((newest.items as { sequence: number }[]).map((item) => item.sequence)).toEqual([3, 4, 5, 6]);
    const older = (await send(`/api/conversations/${conversation}/messages?before=3&limit=4`, token)).json;
    expect(older).toMatchObject({
      has_more: false,
      next_before: 1,
      items: [
        { sequence: 1, role: "user", text: "один" },
        { sequence: 2, role: "assistant" },
      ],
    });
    // Going forward, `after` is exclusive: 4 gives messages 5 and 6, and reaching the total of 6
    // means nothing is left.
    const newer = (await send(`/api/conversations/${conversation}/messages?after=4&limit=40`, token)).json;
    expect(newer).toMatchObject({ direction: "forward", next_after: 6, has_more: false });
  });

  it("keeps each project's conversation across a restart, takes tasks into it at once, and ends the jobs the last run left open", async () => {
    const { token, hostId } = await network();
    const conversation = computers().conversationFor(hostId, "notes");
    // Never stepped, so this job is still queued when the service restarts.
    expect((await send(`/api/conversations/${conversation}/commands`, token, { command_id: "before-restart", text: "Собери отчёт" })).status).toBe(200);
    expect((await jobs(token)).map((job) => job.state)).toEqual(["queued"]);
    await suite.restart();
    // The phone's first word after the restart goes into the conversation it holds.
    expect((await send(`/api/conversations/${conversation}/commands`, token, { command_id: "after-restart", text: "Собери отчёт" })).status).toBe(200);
    const after = await jobs(token);
    // The newest job comes first. The earlier one keeps its row, but its command and project were
    // held only in memory, so they are absent here and its state is "unknown".
    expect(after.map((job) => [job.command_id ?? null, job.project_id ?? null, job.state])).toEqual([
      ["after-restart", "notes", "queued"],
      [null, null, "unknown"],
    ]);
    expect(computers().conversationFor(hostId, "notes")).toBe(conversation);
  });

  it("pages the VS Code catalogue with cursors", async () => {
    const { token, hostId } = await network();
    const rows = Array.from({ length: 5 }, (_, index) => ({ id: `chat-${index}`, name: `Чат ${index}`, can_continue: index % 2 === 0 }));
    computers().configure(hostId, { vscodeChats: rows, catalogPageSize: 2 });
    const seen: string[] = [];
    let cursor: string | null = null;
    // Five rows in pages of two take three requests, with cursors `c2` and `c4` and then null. The
    // limit of five keeps a cursor that never ends from looping forever.
    for (let page = 0; page < 5; page++) {
      const reply: Record<string, unknown> = (await send(`/api/vscode-history/catalog?host_id=${hostId}${cursor === null ? "" : `&cursor=${cursor}`}`, token))
        .json;
      expect(reply.protocol).toBe(1);
      seen.push(...(reply.items as { id: string }[]).map((row) => row.id));
      cursor = reply.next_cursor as string | null;
      if (cursor === null) break;
    }
    expect(seen).toEqual(rows.map((row) => row.id));
    // The view lists the chats without cursors and does not follow the catalogue's page size, so
    // all five are there.
    expect((await view(token, hostId)).vscode_chats).toHaveLength(5);
  });

  it("is steered over HTTP too, for a service running as its own process", async () => {
    const { networkId, token, hostId } = await network();
    // The control routes sit on the same server under another path, so only that part of the base
    // URL is swapped.
    const controlUrl = suite.service.httpUrl.replace("kelmarch/", "_control/computers/");
    const post = async (suffix: string, body: unknown) =>
      (await request(`${controlUrl}${suffix}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).body.json();
    await post(`${hostId}/configure`, { online: false, projectSelection: false });
    expect(await view(token, hostId)).toMatchObject({ online: false, project_selection: false });
    const conversation = computers().conversationFor(hostId, "notes");
    // The first choice made in this network, hence revision 1; the phone then reads the same
    // choice through its own route.
    expect(await post("selection", { network_id: networkId, conversation_id: conversation })).toEqual({ selection_revision: 1 });
    expect((await send("/api/conversations/current", token)).json).toMatchObject({ conversation_id: conversation, selection_revision: 1 });
  });
});

describe("a demo computer", () => {
  it("steps on its own and takes a question or an approval from the task's words", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "demo-service-"));
    // A separate service, because demo mode applies to all computers of a registry and would make
    // the other tests' computers step on their own.
    const demo = await startService({ dataDir: folder, control: true, demo: true });
    try {
      const control = demo.control!;
      const account = await control.createAccount("demo-user", "password-123");
      const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
      const host = control.createDevice({ networkId: account.networkId, name: "ПК", kind: "host" });
      const post = (text: string, id: string) =>
        fetch(`${demo.httpUrl}api/commands`, {
          method: "POST",
          headers: { authorization: `Bearer ${phone.token}`, "content-type": "application/json" },
          body: JSON.stringify({ command_id: id, host_id: host.device.id, project_id: "main", text, full_access: true }),
        });
      const view = async () =>
        (await (await fetch(`${demo.httpUrl}api/hosts/${host.device.id}/view`, { headers: { authorization: `Bearer ${phone.token}` } })).json()) as {
          requests: { method: string }[];
        };
      // The word "вопрос" in the text is what selects the question script; no script is queued for
      // this computer.
      expect((await post("Задай мне вопрос", "demo-question-000000000000000000")).status).toBe(200);
      // Polled because the computer moves on a real timer here: it takes three ticks, accepted,
      // running and then the request, before the question shows.
      await expect.poll(async () => (await view()).requests.map((request) => request.method)).toEqual(["kelmarch/asyncQuestion"]);
    } finally {
      await demo.close();
    }
  });
});
