/*
 * Runs whole turns through one controller that `beforeAll` connects and the tests share, together
 * with the fake model's server. A test selects a new project, queues the model's replies, sends a
 * prompt and waits until the controller is idle before it looks at messages, status or files. The
 * replies must be queued before the send, because the model is asked as soon as the turn runs. The
 * server's list of model requests grows over the whole run, so tests compare it with its length at
 * their start or read its last entry.
 */
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { type ScriptedReply, textReply } from "../../../standins/fake_model/fake_model_server.ts";
import { addFilePatch, chunkedAnswer, escalatedCommand, lastToolOutput, toolCall } from "../../../standins/fake_model/model_scripts.ts";
import { PERMISSIONS_NOTICE, WAITING_STATUS } from "./runtime_requests.ts";
import { offlineRuntime } from "../test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../test_fixtures/scripted_controller.ts";
import { COMPLETED_STATUS, FAILED_STATUS, INTERRUPTED_STATUS } from "./turn_events.ts";
import { KelmarchController } from "../workspace.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// The real app server with the fake model, offline. The controller's model is the catalogue's default,
// which puts the runtime in code mode (one `exec` tool); a project on the provider's own model gets the
// plain-tools mode.
const runtime = offlineRuntime({
  features: { default_mode_request_user_input: true, request_permissions_tool: true },
  provider: { request_max_retries: 1, stream_max_retries: 1 },
});
const PLAIN_MODEL = "fake-model";
let dataDirectory: string;
let controller: KelmarchController;
/**
 * Numbers the projects of the whole run: the first gets the id `turns-1`, the next `turns-2`, so
 * no test meets the messages or files of an earlier one.
 */
let projects = 0;

beforeAll(async () => {
  dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-turns-"));
  controller = new KelmarchController(dataDirectory, {
    clock: new ManualClock(Date.UTC(2026, 5, 1, 12)),
    environment: runtime.home.environment(),
    vendorSignIn: TEST_SIGN_IN,
  });
  // The load is told not to start anything, and the connection is made by hand with the runtime's
  // own executable.
  await controller.load({ autoStart: false });
  controller.wanted = true;
  await controller.connect(runtime.codex);
  // A failed connection or sign-in stops the run here, instead of showing up as a timeout in one
  // test after another.
  expect(controller.connected && controller.authenticated).toBe(true);
});

afterAll(async () => {
  // Turn ends save without being awaited; the folder goes once the last write is done.
  await controller.saveChain;
  controller.dispose();
  await removeTestFolder(dataDirectory);
  // Both lists cover the whole run, so an entry made during any test fails here. They are checked
  // after the folder is removed, which leaves no data behind when one of them is not empty.
  expect(runtime.trap.attempts).toEqual([]);
  expect(runtime.server.failures).toEqual([]);
});

/** A fresh managed project, selected, on the given model (the catalogue's default when none). */
async function freshProject(model: string | null = null): Promise<string> {
  projects += 1;
  const project = controller.addProject(`Проект ${projects}`, { id: `turns-${projects}` });
  project.model = model;
  // The selection comes first because `projectDirectory` is read for the selected project; read
  // earlier, it would belong to the project of the test before.
  controller.selectedId = project.id;
  const folder = controller.projectDirectory;
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

/**
 * A function, so that `until` reads the state anew at each look. It also holds before a turn has
 * begun, so it tells of a turn's end only after `send` has been awaited.
 */
const idle = () => !controller.busy;
const assistantTexts = () => controller.project!.messages.filter((m) => m.role === "assistant").map((m) => m.text);

it("a prompt gives one assistant message with the whole streamed text, ends streaming and is saved", async () => {
  await freshProject();
  const before = runtime.server.modelRequests.length;
  // Three chunks must end up as one message, and the blanks around the prompt must be gone from
  // the stored user text.
  runtime.server.enqueue(chunkedAnswer(["Прив", "ет, ", "я готов"], "answer-1"));
  await controller.send("  Привет  ");
  expect(controller.currentTurnId).toEqual(expect.any(String));
  await until(idle);
  expect(controller.statusText).toBe(COMPLETED_STATUS);
  expect(controller.notice).toBeNull();
  const messages = controller.project!.messages;
  expect(messages.map((m) => [m.role, m.text])).toEqual([
    ["user", "Привет"],
    ["assistant", "Прив" + "ет, я готов"],
  ]);
  // Accepts both a missing flag and `false`; only a message still marked as streaming fails.
  expect(messages.every((m) => m.streaming !== true)).toBe(true);
  // The turn id is still readable after the turn has ended, and the answer must carry the same
  // one.
  expect(messages[1]).toMatchObject({ native_turn_id: controller.currentTurnId, provider_thread_id: controller.project!.threadId });
  expect(messages[0]!.archive_item_id).toMatch(/^[0-9a-f]{64}$/);
  expect(runtime.server.modelRequests.length - before).toBe(1);
  // The turn's end does not wait for its own save, so the file could still hold the older state
  // without this.
  await controller.saveChain;
  const saved = JSON.parse(await fs.readFile(path.join(dataDirectory, "environment.json"), "utf8")) as { projects: { id: string; messages: unknown[] }[] };
  expect(saved.projects.find((p) => p.id === controller.selectedId)!.messages).toHaveLength(2);
});

it("the runtime's rolling limit update after a model call keeps the limits and the earned reset of the last read", async () => {
  await freshProject();
  // This runtime reads no limits for an API key: the last read's snapshot is put in place as a read leaves it.
  const read: JsonObject = {
    buckets: [{ id: "codex", name: "Codex", primary: { usedPercent: 40, windowDurationMins: 300 }, secondary: { usedPercent: 7 } }],
    reset: { available: 1, details_known: true, credits: [{ id: "credit-1" }] },
    identity: controller.accountIdentity,
    checked_at: new Date(controller.clock.now()).toISOString(),
  };
  // The controller gets a copy. With the same object, a change made in place would alter `read` as
  // well, and the comparisons below would pass whatever happened.
  controller.quota = structuredClone(read);
  const updates: JsonObject[] = [];
  const stop = controller.bridge.events.listen((event) => {
    if (event.method === "account/rateLimits/updated") updates.push(event.params as JsonObject);
  });
  try {
    runtime.server.enqueue(textReply("Готово"));
    await controller.send("Сколько осталось?");
    // Waits for both, because the end of the turn does not show that the limit update has arrived.
    await until(() => idle() && updates.length > 0, 20_000);
  } finally {
    // The bridge is shared with the later tests, so the listener must go even when the wait fails.
    stop();
  }
  // What it sent is sparse: nothing but the bucket's id is known.
  expect((updates[0]!.rateLimits as JsonObject).primary).toBeNull();
  // The update's empty `primary` must not wipe the stored one: 40 and 7 percent used and the one
  // available reset all stay.
  expect(controller.quota).toEqual(read);
  expect(controller.publicAccountState.reset).toEqual(read);
});

/** A question of the agent, answered with its first option, on `model` (the catalogue's default when none). */
function questionRow(name: string, model: string | null) {
  const colour = {
    id: "colour",
    header: "Цвет",
    question: "Какой цвет?",
    options: [
      { label: "Синий", description: "спокойный" },
      { label: "Красный", description: "яркий" },
    ],
  };
  return {
    name,
    model,
    // The question's id, `colour`, is also the key under which the answer below is given; the two
    // must match.
    call: () => toolCall("request_user_input", { questions: [colour] }, "question"),
    method: "item/tool/requestUserInput",
    answer: { answers: { colour: { answers: ["Синий"] } } },
    // The last model request is the one made after the answer, so its tool output shows what the
    // model was told.
    check: () => expect(lastToolOutput(runtime.server.modelRequests.at(-1)!)).toContain("Синий"),
  };
}

describe("the runtime's requests", () => {
  it.each([
    {
      name: "an allowed command runs",
      model: null,
      call: () => escalatedCommand("echo сделано > made.txt", "Создать файл", "cmd-accept"),
      method: "item/commandExecution/requestApproval",
      answer: { decision: "accept" },
      check: (folder: string) => expect(existsSync(path.join(folder, "made.txt"))).toBe(true),
    },
    {
      name: "a declined command does not run and the turn goes on",
      model: null,
      call: () => escalatedCommand("echo сделано > made.txt", "Создать файл", "cmd-decline"),
      method: "item/commandExecution/requestApproval",
      answer: { decision: "decline" },
      // Looked at after the turn has completed, so a missing file means that the command was not
      // run, not that it is late.
      check: (folder: string) => expect(existsSync(path.join(folder, "made.txt"))).toBe(false),
    },
    {
      name: "an allowed file change is written",
      model: null,
      call: () => addFilePatch("note.txt", "строка", "patch"),
      method: "item/fileChange/requestApproval",
      answer: { decision: "accept" },
      check: async (folder: string) => expect(await fs.readFile(path.join(folder, "note.txt"), "utf8")).toBe("строка\n"),
    },
    questionRow("a question's answer reaches the model", null),
    questionRow("a question's answer reaches the model in plain-tools mode", PLAIN_MODEL),
  ])("$name", async ({ model, call, method, answer, check }) => {
    const folder = await freshProject(model);
    // A turn here takes two model calls: the first reply asks for the tool, the second closes the
    // turn once the tool's outcome has gone back.
    runtime.server.enqueue(call(), textReply("Готово", { responseId: `after-${method}` }));
    await controller.send("Сделай");
    // The idle half ends the wait when a turn finishes without asking for anything; reading the
    // missing request's method then fails at once instead of after the time limit.
    await until(() => controller.pendingServerRequests.length === 1 || idle());
    const request = controller.pendingServerRequests[0]!;
    expect(request.method).toBe(method);
    expect(controller.statusText).toBe(WAITING_STATUS);
    controller.respond(request.id, answer);
    // A request takes one answer. The second call must throw even though it repeats the same
    // decision.
    expect(() => controller.respond(request.id, answer)).toThrow();
    await until(idle);
    expect(controller.pendingServerRequests).toEqual([]);
    expect(controller.statusText).toBe(COMPLETED_STATUS);
    expect(assistantTexts()).toEqual(["Готово"]);
    await check(folder);
  });

  it("a permission request gets the empty grant at once, with the notice why", async () => {
    await freshProject();
    runtime.server.enqueue(
      toolCall("request_permissions", { reason: "Нужна сеть", permissions: { network: { enabled: true } } }, "permission"),
      textReply("Готово", { responseId: "after-permission" }),
    );
    // No `respond` call follows: the turn can reach its end only if the controller answers the
    // request by itself.
    await controller.send("Сделай");
    await until(idle);
    expect(controller.notice).toBe(PERMISSIONS_NOTICE);
    // In code mode the grant comes back inside the script's output text, quoted once more.
    expect(lastToolOutput(runtime.server.modelRequests.at(-1)!)).toMatch(/permissions\W+network\W+null.*scope\W+turn/);
  });
});

describe("model failures", () => {
  const failing = (status: number): ScriptedReply => ({ status, events: [], errorMessage: `отказ ${status}` });
  // The number of scripted replies is also the number of model requests expected: one for 400 and
  // 429, which are not tried again, and two for 500, where the second reply succeeds and leaves no
  // notice.
  it.each([
    { status: 400, replies: () => [failing(400)], outcome: FAILED_STATUS, notice: "отказ 400" },
    { status: 429, replies: () => [failing(429)], outcome: FAILED_STATUS, notice: "429 Too Many Requests" },
    { status: 500, replies: () => [failing(500), textReply("Со второго раза", { responseId: "retried" })], outcome: COMPLETED_STATUS, notice: null },
  ])("status $status", async ({ replies, outcome, notice }) => {
    await freshProject();
    const before = runtime.server.modelRequests.length;
    const scripted = replies();
    runtime.server.enqueue(...scripted);
    await controller.send("Сделай");
    await until(idle);
    expect(controller.statusText).toBe(outcome);
    expect(runtime.server.modelRequests.length - before).toBe(scripted.length);
    // An empty queue also keeps a leftover reply from being served to the next test.
    expect(runtime.server.queued).toBe(0);
    if (notice === null) expect(controller.notice).toBeNull();
    else expect(controller.notice).toContain(notice);
  });

  it("a model that hangs is stopped by an interrupt", async () => {
    await freshProject();
    const before = runtime.server.modelRequests.length;
    runtime.server.enqueue({ events: [], holdOpen: true });
    await controller.send("Сделай");
    // The interrupt has to meet a model call in progress, so the test first waits until the server
    // has the request.
    await until(() => runtime.server.modelRequests.length > before);
    expect(controller.busy).toBe(true);
    await controller.interrupt();
    await until(idle);
    expect(controller.statusText).toBe(INTERRUPTED_STATUS);
  });
});
