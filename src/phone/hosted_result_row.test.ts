import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bindTaskSource, STANDIN_ANSWER } from "../../standins/owner_runtime/task_chat_ops.ts";
import type { JsonObject } from "../core/json_value.ts";
import { NativeTaskChat } from "../history/native_task_chat.ts";
import type { CommandSigner } from "../network/command_signer.ts";
import type { HostedTaskChat } from "../network/hub_parts.ts";
import { LocalOwnerPeerSigner } from "../network/owner/local_owner_peer_signer.ts";
import { OWNER_NETWORK, OWNER_PHONE, type OwnerRuntimeBench, ownerRuntimeBench } from "../network/test_fixtures/owner_runtime.ts";
import { ExecutorChoice, type ExecutorScreen } from "./executor_choice.ts";
import { HOSTED_FAILED, HOSTED_RECONCILE, HOSTED_RESULT, HOSTED_RUNNING, hostedResultRow } from "./hosted_result_row.ts";

// The row that follows a request of the phone's own executor, read over the real owner transport from the
// stand-in runtime; the states it would not give of itself are laid over its real reply.

const SCOPE = "https://service.test/kelmarch/|network-7|device-phone";
const SOURCE = { network: OWNER_NETWORK, project: "project-1", thread: "thread-1", conversation: "conversation-1" };
/**
 * Filled during setup and emptied after each runtime test, in reverse order, so the transport
 * closes before the bench beneath it is taken down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Handed to the signer where a command signer is required; it throws, so a test that reached
 * command signing would fail instead of passing quietly.
 */
const unsigned: CommandSigner = {
  prepare: async () => {
    throw new Error("not signing here");
  },
};
let bench: OwnerRuntimeBench;
let signer: LocalOwnerPeerSigner;
/**
 * Read at the moment of each call, so a test can replace it after its executor choice has been
 * built.
 */
let overlay: (request: JsonObject, reply: JsonObject) => JsonObject;

const screen: ExecutorScreen = {
  shown: true,
  historyScope: "phone|conversation-1",
  host: "pc",
  project: "project-1",
  conversationId: "conversation-1",
  view: { selected_id: "project-1", thread_id: "thread-1", online: true },
  jobs: [],
  jobsConfirmed: true,
  pollError: null,
  commandPending: false,
};

/** The executor choice of the open conversation, its phone executor over the bench. */
function choice(on: ExecutorScreen = screen): ExecutorChoice {
  // The real call is made first and only its reply is changed, so the runtime still has to accept
  // the request.
  const overlaid = { sessionCall: async (request: JsonObject) => overlay(request, await signer.sessionCall(request)) };
  const chat = (valid: () => boolean) =>
    new NativeTaskChat({ signer: overlaid, network: OWNER_NETWORK, device: OWNER_PHONE, project: "project-1", thread: "thread-1", valid });
  return new ExecutorChoice(on, {
    quarellChat: () => null,
    standalonePhoneChat: (_project, _thread, stillCurrent): HostedTaskChat => chat(stillCurrent),
  });
}

/**
 * These objects are spread over the runtime's reply: the keys named here win, and the rest, such
 * as the request id, stay as the runtime gave them.
 */
const running = { pending: true, phase: "starting", state: "unknown", text: "" };
const reconciling = { pending: true, phase: "recovery_required", state: "unknown", text: "Ответ не подтверждён." };
const failed = { pending: false, phase: "terminal", state: "failed", text: "Модель отказала в запросе." };
const unreadArchive = { context_only: false };

describe("over the owner runtime", () => {
  beforeEach(async () => {
    bench = await ownerRuntimeBench(cleanups);
    await bench.enroll();
    await bench.vault.store.write(
      await bench.credentials.workspaceSetupKey(OWNER_NETWORK, OWNER_PHONE),
      JSON.stringify({ network: OWNER_NETWORK, model: "m" }),
    );
    const transport = await bench.transport.open(OWNER_PHONE, bench.vault, () => true, OWNER_NETWORK);
    cleanups.push(() => transport.close());
    signer = await LocalOwnerPeerSigner.attach(() => SCOPE, OWNER_PHONE, transport, OWNER_NETWORK, SCOPE, bench.vault, unsigned);
    // Replies pass unchanged until a test says otherwise; without this reset an overlay from the
    // previous test would carry over.
    overlay = (_request, reply) => reply;
    await bindTaskSource(bench.profile, SOURCE);
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.each<[string, JsonObject, JsonObject, { title: string; text: string | null } | null, boolean]>([
    ["a request still running", running, {}, { title: HOSTED_RUNNING, text: "" }, true],
    ["a request whose outcome needs reconciling blocks sending", reconciling, {}, { title: HOSTED_RECONCILE, text: "Ответ не подтверждён." }, true],
    ["a failed request", failed, {}, { title: HOSTED_FAILED, text: "Модель отказала в запросе." }, false],
    ["a completed request whose answer could not be read from the archive", {}, unreadArchive, { title: HOSTED_RESULT, text: STANDIN_ANSWER }, false],
    ["a completed request whose answer is among the read turns", {}, {}, null, false],
  ])("%s", async (_name, state, archive, row, blocks) => {
    const executors = choice();
    // The request itself goes through the runtime, which answers it at once.
    await new NativeTaskChat({ signer, network: OWNER_NETWORK, device: OWNER_PHONE, project: "project-1", thread: "thread-1", valid: () => true }).submit(
      "request-1",
      "Сверь отчёт",
    );
    // Only the two read operations are altered. With both overlays empty the runtime's own
    // completed state and turns come through, and the expected row is null because the answer
    // already stands among the turns.
    overlay = (request, reply) => {
      if (request.op === "task.chat.state") return { ...reply, ...state };
      if (request.op === "memory.conversation") return { ...reply, ...archive };
      return reply;
    };
    await executors.refreshLocalChat();
    const facts = executors.facts();
    expect(facts.hostedResult).toEqual(row);
    // Blocking is checked apart from the row: a failed request shows a row yet leaves sending
    // free, while running and reconciling ones hold it.
    expect(facts.localPending).toBe(blocks);
  });

  it("a row of a conversation no longer open is not shown", async () => {
    let shownProject = "project-1";
    const moving: ExecutorScreen = {
      ...screen,
      // A getter, so the executor choice sees the new project as soon as the variable changes; a
      // plain property would stay at "project-1".
      get project() {
        return shownProject;
      },
    };
    const executors = choice(moving);
    overlay = (request, reply) => (request.op === "task.chat.state" ? { ...reply, ...running, request_id: "request-1" } : reply);
    await new NativeTaskChat({ signer, network: OWNER_NETWORK, device: OWNER_PHONE, project: "project-1", thread: "thread-1", valid: () => true }).submit(
      "request-1",
      "Сверь отчёт",
    );
    await executors.refreshLocalChat();
    expect(executors.facts().hostedResult?.title).toBe(HOSTED_RUNNING);
    // No refresh follows the move. The state read for "project-1" is still held, so the null below
    // shows that `facts` compares it with the project now open.
    shownProject = "project-2";
    expect(executors.facts().hostedResult).toBeNull();
  });
});

// Each row gives the state, the turns read last and the expected title. For a completed request
// "r" in phase "terminal", turns read for "r" at "starting" or for "q" at "terminal" do not match
// both fields, so the result still shows.
it.each<[string, JsonObject | null, { requestId: unknown; phase: unknown } | null, string | null]>([
  ["no executor state", null, null, null],
  ["a state without a request", { configured: true, pending: false, request_id: null }, null, null],
  [
    "a failed request already among the turns still shows",
    { request_id: "r", pending: false, phase: "terminal", state: "failed" },
    { requestId: "r", phase: "terminal" },
    HOSTED_FAILED,
  ],
  [
    "turns read for an earlier phase do not hide the result",
    { request_id: "r", pending: false, phase: "terminal", state: "completed" },
    { requestId: "r", phase: "starting" },
    HOSTED_RESULT,
  ],
  [
    "turns of another request do not hide it",
    { request_id: "r", pending: false, phase: "terminal", state: "completed" },
    { requestId: "q", phase: "terminal" },
    HOSTED_RESULT,
  ],
  [
    "reconciling wins over running",
    { request_id: "r", pending: true, phase: "recovery_required", state: "unknown" },
    { requestId: "r", phase: "recovery_required" },
    HOSTED_RECONCILE,
  ],
])("the row's title: %s", (_name, state, turnsFor, title) => {
  expect(hostedResultRow(state, turnsFor)?.title ?? null).toBe(title);
});
