/*
 * Checks how the controller handles single events, requests and answers that a real runtime would
 * not give on demand. `connected` builds a signed-in controller from a plan of answers by method;
 * a test then either feeds events straight into `_event` or calls `send` and lets the scripted
 * server answer. The controller's own fields show the outcome on this side, and the log of
 * messages the server has read shows what was really sent. That log fills with a delay, so a test
 * that looks for a message there first waits for it or for the send that caused it.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json_value.ts";
import { STILL_BUSY_STATUS } from "../connection/agent_connection.ts";
import { WAITING_STATUS } from "./runtime_requests.ts";
import { DIRECT_INPUT_UNCHECKED, NO_DIRECT_INPUT } from "../history/vscode_busy_check.ts";
import { SIGNED_IN_PLAN, ScriptedController, until } from "../test_fixtures/scripted_controller.ts";
import type { ScriptPlan } from "../test_fixtures/scripted_runtime.ts";
import { DEVELOPER_INSTRUCTIONS } from "./thread_setup.ts";
import { CHECKING_STATUS, START_IN_DOUBT_NOTICE } from "./turn_start.ts";
import { COMPLETED_STATUS, ERROR_NOTICE } from "./turn_events.ts";
import type { KelmarchController } from "../workspace.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// The controller against the scripted app server: the runtime's answers and events are the test's.
const made: ScriptedController[] = [];
afterEach(async () => {
  // `splice(0)` takes out all entries and leaves the list empty, so a controller is disposed once
  // and not again after the next test.
  for (const scripted of made.splice(0)) await scripted.dispose();
});

const THREAD = "thread-1";
/**
 * The answer to a thread start or resume. Despite the name, the thread is idle only as far as the
 * given turns are: one with the status `inProgress` makes it a busy thread.
 */
const idleThread = (turns: unknown[] = [], id = THREAD) => ({ result: { thread: { id, name: null, preview: "", turns } } });
/**
 * The two kinds of item differ in shape: a user's text sits in a list of content parts, the
 * agent's directly in `text`.
 */
const userItem = (id: string, text: string) => ({ type: "userMessage", id, content: [{ type: "text", text }] });
const agentItem = (id: string, text: string) => ({ type: "agentMessage", id, text });

/** A connected controller with one managed project, selected (with `threadId` when given). */
async function connected(plan: ScriptPlan, project: { threadId?: string; messages?: Record<string, unknown>[] } = {}): Promise<ScriptedController> {
  // The test's plan is spread last, so its entry for a method replaces the default whole: `{
  // silent: true }` for `turn/start` leaves no result behind.
  const scripted = await ScriptedController.create({
    ...SIGNED_IN_PLAN,
    "thread/start": idleThread(),
    "turn/start": { result: { turn: { id: "turn-1" } } },
    ...plan,
  });
  // Registered before the steps that can fail, so that a failed connection is still cleaned up.
  made.push(scripted);
  const c = scripted.controller;
  const added = c.addProject("Проект", { id: "main" });
  // The thread id has to be set before `connect`, because connecting resumes the thread of the
  // selected project.
  added.threadId = project.threadId ?? null;
  added.messages = project.messages ?? [];
  await fs.mkdir(c.projectDirectory, { recursive: true });
  await scripted.connect();
  expect(c.connected && c.authenticated).toBe(true);
  return scripted;
}

/** A response the scripted server read (an answer to one of its requests). */
function answers(scripted: ScriptedController): JsonObject[] {
  // A message without a `method` is an answer; the requests and notifications the controller sends
  // carry one.
  return scripted.log.events
    .filter((event) => event.method === "script/received")
    .map((event) => (event.params as { message: JsonObject }).message)
    .filter((message) => message.method === undefined);
}

/** The requests the scripted server read. */
function requests(scripted: ScriptedController): JsonObject[] {
  return scripted.log.events
    .filter((event) => event.method === "script/received")
    .map((event) => (event.params as { message: JsonObject }).message)
    .filter((message) => typeof message.method === "string");
}

/**
 * Counts the controller's notifications from this call on, so it is taken after the events that
 * set the scene. It returns a function because a plain number would stay at the value it had here.
 */
function counted(c: KelmarchController): () => number {
  let count = 0;
  c.addListener(() => count++);
  return () => count;
}

describe("events of a turn", () => {
  it("one item id under two turns gives two messages, and a delta joins the message of its own turn", async () => {
    const { controller: c } = await connected({});
    // Both turns use the item id `msg`, so the item id alone cannot tell the messages apart; the
    // turn id has to be part of the match.
    for (const turnId of ["turn-a", "turn-b"]) {
      c._event({ method: "turn/started", params: { threadId: THREAD, turn: { id: turnId } } });
      c._event({ method: "item/started", params: { threadId: THREAD, turnId, item: agentItem("msg", "") } });
      c._event({ method: "item/agentMessage/delta", params: { threadId: THREAD, turnId, itemId: "msg", delta: `ответ ${turnId}` } });
    }
    // This array is read again after the next event without being fetched anew, so the test also
    // needs the controller to update the project's messages in place.
    const messages = c.project!.messages;
    expect(messages.map((m) => [m.native_turn_id, m.text, m.streaming])).toEqual([
      ["turn-a", "ответ turn-a", true],
      ["turn-b", "ответ turn-b", true],
    ]);
    // The completed item's text replaces what was streamed, and only in its own turn: `turn-b`
    // keeps its delta.
    c._event({ method: "item/completed", params: { threadId: THREAD, turnId: "turn-a", item: agentItem("msg", "итог a") } });
    expect(messages.map((m) => m.text)).toEqual(["итог a", "ответ turn-b"]);
  });

  it.each([
    ["without itemId", { threadId: THREAD, delta: "x" }],
    ["with an empty itemId", { threadId: THREAD, itemId: "", delta: "x" }],
  ])("a delta %s changes nothing and notifies nobody", async (_, params) => {
    const { controller: c } = await connected({});
    // Kept as text, because messages are changed in place and a kept reference would change along
    // with them.
    const before = JSON.stringify(c.project!.messages);
    const notifications = counted(c);
    c._event({ method: "item/agentMessage/delta", params });
    expect(JSON.stringify(c.project!.messages)).toBe(before);
    expect(notifications()).toBe(0);
  });

  it("a turn the runtime reports as still in progress at its end goes on: no failure, still busy", async () => {
    const { controller: c } = await connected({});
    c._event({ method: "turn/started", params: { threadId: THREAD, turn: { id: "turn-now" } } });
    const status = c.statusText;
    // The event's name says the turn is over, its status says it is not, and the status decides.
    // Busy state, turn id and status text must stay as they were.
    c._event({ method: "turn/completed", params: { threadId: THREAD, turn: { id: "turn-now", status: "inProgress", items: [] } } });
    expect([c.busy, c.currentTurnId, c.notice, c.statusText]).toEqual([true, "turn-now", null, status]);
    // The same turn can still end normally afterwards, so the earlier event must not have closed
    // it or dropped its id.
    c._event({ method: "turn/completed", params: { threadId: THREAD, turn: { id: "turn-now", status: "completed", items: [] } } });
    expect([c.busy, c.statusText]).toEqual([false, COMPLETED_STATUS]);
  });

  // Each event as the runtime's schema gives it, beside the member an older reading looked for instead.
  it.each([
    { name: "an error's own message", params: { error: { message: "Сбой модели" }, willRetry: false }, notice: "Сбой модели" },
    { name: "a message beside the error, not in it", params: { error: {}, message: "не из схемы", willRetry: false }, notice: ERROR_NOTICE },
  ])("an error notification shows $name", async ({ params, notice }) => {
    // The first row has its text inside `error` and shows it. The second has an empty `error` with
    // a text next to it, which must give way to the general notice.
    const { controller: c } = await connected({});
    c._event({ method: "error", params: { threadId: THREAD, turnId: "turn-now", ...params } });
    expect(c.notice).toBe(notice);
  });

  it.each([
    { name: "its threadName", params: { threadName: "Новое имя" }, title: "Новое имя" },
    { name: "a name member it does not have", params: { threadName: null, name: "не из схемы" }, title: null },
  ])("a thread rename takes $name", async ({ params, title }) => {
    const { controller: c } = await connected({});
    const before = c.project!.title;
    c._event({ method: "thread/name/updated", params: { threadId: THREAD, ...params } });
    // A `null` title in the row stands for no change, so the title from before the event is
    // expected.
    expect(c.project!.title).toBe(title ?? before);
  });

  it("a delta keeps the phase its item gave; a phase beside the delta is not the runtime's", async () => {
    const { controller: c } = await connected({});
    c._event({ method: "turn/started", params: { threadId: THREAD, turn: { id: "turn-a" } } });
    c._event({ method: "item/started", params: { threadId: THREAD, turnId: "turn-a", item: { ...agentItem("msg", ""), phase: "commentary" } } });
    // The item was started as `commentary`, and the `final_answer` sent along with the delta must
    // not replace that.
    c._event({ method: "item/agentMessage/delta", params: { threadId: THREAD, turnId: "turn-a", itemId: "msg", delta: "раз", phase: "final_answer" } });
    // No item `other` was started, so this delta creates the message itself. With no item to give
    // a phase, the phase stays undefined.
    c._event({ method: "item/agentMessage/delta", params: { threadId: THREAD, turnId: "turn-a", itemId: "other", delta: "два", phase: "final_answer" } });
    expect(c.project!.messages.map((m) => [m.text, m.phase])).toEqual([
      ["раз", "commentary"],
      ["два", undefined],
    ]);
  });

  it("a turn/completed of another turn is ignored and the controller stays busy", async () => {
    const { controller: c } = await connected({});
    c._event({ method: "turn/started", params: { threadId: THREAD, turn: { id: "turn-now" } } });
    // Counting starts after `turn/started`, whose own notification would otherwise spoil the
    // expected zero.
    const notifications = counted(c);
    c._event({ method: "turn/completed", params: { threadId: THREAD, turn: { id: "turn-old", status: "completed" } } });
    expect([c.busy, notifications()]).toEqual([true, 0]);
    // The id now matches, so the turn ends. It failed without an error text, which leaves the
    // general notice to be shown.
    c._event({ method: "turn/completed", params: { threadId: THREAD, turn: { id: "turn-now", status: "failed" } } });
    expect([c.busy, c.notice]).toEqual([false, "Ошибка выполнения"]);
  });

  it("a thread rename becomes the cleaned title; one to white space changes nothing and notifies nobody", async () => {
    const { controller: c } = await connected({});
    // The outer blanks go, and the run of blank, line break and two blanks between the words
    // becomes a single space.
    c._event({ method: "thread/name/updated", params: { threadId: THREAD, threadName: "  Новое \n  имя " } });
    expect(c.project!.title).toBe("Новое имя");
    const notifications = counted(c);
    c._event({ method: "thread/name/updated", params: { threadId: THREAD, threadName: " \t " } });
    expect([c.project!.title, notifications()]).toEqual(["Новое имя", 0]);
  });

  it("a retry notice of the runtime is not the notice; a final error is", async () => {
    const { controller: c } = await connected({});
    // With `willRetry` set the runtime goes on by itself, so the user is shown nothing; the same
    // kind of event without a retry ahead sets the notice.
    c._event({ method: "error", params: { threadId: THREAD, error: { message: "повторяем" }, willRetry: true } });
    expect(c.notice).toBeNull();
    c._event({ method: "error", params: { threadId: THREAD, error: { message: "не вышло" }, willRetry: false } });
    expect(c.notice).toBe("не вышло");
  });
});

describe("the runtime's requests", () => {
  it("two approvals queue in order, each is answered once, and a resolved one leaves the queue", async () => {
    const scripted = await connected({});
    const c = scripted.controller;
    c._event({ id: 105, method: "item/commandExecution/requestApproval", params: { threadId: THREAD, itemId: "a" } });
    c._event({ id: 106, method: "item/fileChange/requestApproval", params: { threadId: THREAD, itemId: "b" } });
    expect(c.pendingServerRequests.map((r) => r.id)).toEqual([105, 106]);
    expect(c.statusText).toBe(WAITING_STATUS);
    // The request came with the number 105 and is answered by the text "105". Both name the same
    // request, so the second answer, given with the number, is refused as well.
    c.respond("105", { decision: "accept" });
    expect(() => c.respond(105, { decision: "decline" })).toThrow("Этот запрос уже закрыт");
    // The answer has to reach the server before `answers` can find it in the log.
    await scripted.log.received((message) => message.id === 105);
    c._event({ method: "serverRequest/resolved", params: { threadId: THREAD, requestId: "105" } });
    expect(c.pendingServerRequests.map((r) => r.id)).toEqual([106]);
    // Exactly one answer was sent: the first decision, under the id in its original numeric form.
    // The refused second one never left the controller.
    expect(answers(scripted).filter((m) => m.id === 105)).toEqual([{ id: 105, result: { decision: "accept" } }]);
  });

  // One row has a known kind of request but another thread, the other the right thread but a kind
  // the controller does not handle. Either is enough for a refusal.
  it.each([
    ["of a foreign thread", { id: 107, method: "item/commandExecution/requestApproval", params: { threadId: "other" } }],
    ["of an unknown kind", { id: 107, method: "item/tool/call", params: { threadId: THREAD } }],
  ])("a request %s is refused at once and never queued", async (_, request) => {
    const scripted = await connected({});
    scripted.controller._event(request);
    // The refusal is an error answer under the request's own id, so the runtime is not left
    // waiting for a decision nobody will be asked for.
    const refusal = await scripted.log.received((message) => message.id === 107);
    expect((refusal.params as { message: JsonObject }).message).toMatchObject({ id: 107, error: { code: -32601 } });
    expect(scripted.controller.pendingServerRequests).toEqual([]);
  });
});

describe("threads and turn starts", () => {
  it("a managed project's thread and turn get their params in order, the instructions verbatim", async () => {
    const scripted = await connected({});
    const c = scripted.controller;
    await c.send("  Сделай сайт ");
    const [thread] = scripted.requests("thread/start");
    // `Object.keys` keeps the order in which the keys were set, so this fixes their order as well
    // as their names.
    expect(Object.keys(thread!.params as JsonObject)).toEqual(["cwd", "sandbox", "approvalPolicy", "approvalsReviewer", "developerInstructions", "model"]);
    expect((thread!.params as JsonObject).developerInstructions).toBe(DEVELOPER_INSTRUCTIONS);
    const [turn] = scripted.requests("turn/start");
    expect(turn!.params).toEqual({
      threadId: THREAD,
      input: [{ type: "text", text: "Сделай сайт" }],
      cwd: c.projectDirectory,
      approvalPolicy: "on-request",
      sandboxPolicy: { type: "readOnly", networkAccess: false },
      model: "m-default",
    });
    // `toEqual` above ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(turn!.params as JsonObject)).toEqual(["threadId", "input", "cwd", "approvalPolicy", "sandboxPolicy", "model"]);
    // The server has answered `turn/start` with an id but sent no `turn/started` event, so the
    // controller is busy with that turn while the status still says it is checking.
    expect([c.busy, c.currentTurnId, c.statusText]).toEqual([true, "turn-1", CHECKING_STATUS]);
  });

  it("a turn/start past the time limit is in doubt: busy, reconciling, and never sent again", async () => {
    const scripted = await connected({ "turn/start": { silent: true } });
    const c = scripted.controller;
    // Not awaited here: the server stays silent, so the send can settle only after the clock has
    // been moved below.
    const sending = c.send("Сделай");
    // The clock may move only once the request is out. Moved earlier, it could pass before the
    // time limit has begun to run, and the send would never settle.
    await scripted.log.received((message) => message.method === "turn/start");
    await scripted.clock.advance(45_000);
    await sending;
    expect([c.busy, c.needsReconciliation, c.notice]).toEqual([true, true, START_IN_DOUBT_NOTICE]);
    // The runtime may have begun the turn although its answer is missing, so a second start could
    // run the task twice. Neither the same prompt nor a different one gets through.
    await c.send("Сделай");
    await c.send("Ещё раз");
    expect(scripted.requests("turn/start")).toHaveLength(1);
  });

  it("a resumed thread with a turn in progress makes the controller busy with that turn, and a send starts nothing", async () => {
    const running = { id: "turn-old", status: "inProgress", items: [userItem("u1", "Старое задание")] };
    const scripted = await connected({ "thread/resume": idleThread([running]) }, { threadId: THREAD });
    const c = scripted.controller;
    // No prompt has been sent yet: the busy state, turn id and status all come from the thread
    // resumed while connecting.
    expect([c.busy, c.currentTurnId, c.statusText]).toEqual([true, "turn-old", STILL_BUSY_STATUS]);
    expect(c.project!.messages.map((m) => m.text)).toEqual(["Старое задание"]);
    await c.send("Новое");
    expect(scripted.requests("turn/start")).toEqual([]);
  });

  it("a send whose thread setup imports the transcript keeps the prompt it has just appended", async () => {
    const done = { id: "turn-0", status: "completed", items: [userItem("u0", "Раньше"), agentItem("a0", "Сделал")] };
    const scripted = await connected({ "thread/resume": idleThread([done], "thread-2") });
    const c = scripted.controller;
    // A second project whose thread the app server has not loaded yet.
    const other = c.addProject("Другой", { id: "other" });
    // Set after the connection was made, so this thread is first resumed by the send itself, and
    // its transcript is imported in the middle of that send.
    other.threadId = "thread-2";
    c.selectedId = other.id;
    await fs.mkdir(c.projectDirectory, { recursive: true });
    await c.send("Теперь вот это");
    // The imported messages go in front of the new prompt. An import that simply replaced the list
    // would lose the prompt.
    expect(other.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "Раньше"],
      ["assistant", "Сделал"],
      ["user", "Теперь вот это"],
    ]);
    expect(scripted.requests("turn/start")).toHaveLength(1);
    // The runtime reports the prompt as an item of its own, and that event gives the last message
    // its item id and turn id.
    c._event({ method: "item/started", params: { threadId: "thread-2", turnId: "turn-1", item: userItem("u1", "Теперь вот это") } });
    expect(other.messages.at(-1)).toMatchObject({ itemId: "u1", native_turn_id: "turn-1" });
  });
});

describe("a VS Code chat's direct input", () => {
  // Before the first send the runtime does not hold the thread and leaves the answer null; the answer that
  // counts is the one it gives once the thread is loaded, before the turn starts.
  it.each([
    { name: "null once loaded", member: { canAcceptDirectInput: null }, notice: DIRECT_INPUT_UNCHECKED },
    { name: "left out once loaded", member: {}, notice: DIRECT_INPUT_UNCHECKED },
    { name: "refused once loaded", member: { canAcceptDirectInput: false }, notice: NO_DIRECT_INPUT },
    { name: "accepted once loaded", member: { canAcceptDirectInput: true }, notice: null },
  ])("$name: the send is refused unless the loaded thread takes direct input", async ({ member, notice }) => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-vscode-input-"));
    const folder = path.join(root, "chat");
    await fs.mkdir(folder);
    // `member` is spread in last and may be empty, in which case the key is absent, not `null`.
    // The same object serves for the read and the resume.
    const thread = { id: THREAD, cwd: folder, name: null, preview: "", turns: [], ...member };
    const scripted = await ScriptedController.create({
      ...SIGNED_IN_PLAN,
      "thread/read": { result: { thread } },
      "thread/resume": { result: { thread } },
      "turn/start": { result: { turn: { id: "turn-1" } } },
    });
    made.push(scripted);
    const c = scripted.controller;
    // The chat's folder lies inside this root and exists on disk before the project is added with
    // it.
    c.projectRoots = [root];
    const project = c.addProject("VS Code", { id: `vscode-${THREAD}`, directory: folder });
    project.threadId = THREAD;
    // The session log's witness of an idle chat is the busy check's own concern, tested with it.
    c._requireVscodeIdle = async () => {};
    await scripted.connect();
    await c.send("Привет");
    // Ends in both outcomes: a refused send stops being busy, and an accepted one stays busy but
    // gets its turn id.
    await until(() => !c.busy || c.currentTurnId !== null);
    const methods = requests(scripted).map((message) => message.method);
    expect(c.notice).toBe(notice);
    // The row's notice decides both ways: with one, no turn may start; without one, a turn must.
    expect(methods.includes("turn/start")).toBe(notice === null);
    // The thread is loaded once even when the send is then refused, since the refusal rests on
    // what the loaded thread says.
    expect(methods.filter((method) => method === "thread/resume")).toHaveLength(1);
    await removeTestFolder(root);
  });
});
