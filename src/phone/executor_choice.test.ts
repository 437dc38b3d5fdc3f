/*
 * Checks the rules that decide which executor may take a phone task, and the state object that
 * feeds them. The pure rules are run from tables: a base input on which nothing blocks, with a few
 * fields changed per row and the exact line or boolean expected. The later tests build an
 * `ExecutorChoice` over a literal screen and a scripted client, await its refresh methods, and
 * then read the outcome from its fields and `facts()`. Nothing here touches a network or a timer.
 */
import { describe, expect, it } from "vitest";
import {
  canSendLocally,
  ExecutorChoice,
  type ExecutorScreen,
  hasPendingHostTask,
  LOCAL_NOT_BOUND,
  LOCAL_NOT_CONFIGURED,
  LOCAL_OPEN_CONVERSATION,
  LOCAL_QUEUE_UNCONFIRMED,
  LOCAL_RECONCILE_HOST,
  LOCAL_RECONCILE_PHONE,
  LOCAL_STATE_UNCONFIRMED,
  LOCAL_UNAVAILABLE,
  type NativeTaskChatClient,
  QUARELL_CHOOSE,
  QUARELL_CHOSEN,
  QUARELL_NOT_CONFIRMED,
  QUARELL_OPEN_CONVERSATION,
  QUARELL_RECONCILE_FIRST,
  QUARELL_UNCONFIRMED_STATE,
  quarellStatus,
  type QuarellStatusInput,
  standaloneBlocker,
  type StandaloneInput,
  unavailableHostedExecutors,
} from "./executor_choice.ts";
import type { JobRecord, JobState } from "../network/wire/host_view.ts";

/**
 * The id is made of host and state alone, so jobs that differ only in project share one; the rules
 * tested here compare host, project and state and don't read the id.
 */
const job = (host: string, project: string, state: JobState): JobRecord => ({
  id: `job-${host}-${state}`,
  command_id: null,
  host_id: host,
  project_id: project,
  state,
  detail: null,
});

describe("which jobs block a new task", () => {
  // Each job list is judged for host "pc", hosted device "relay" and project "main". A job on
  // either device blocks, but the running "notes" job does not, because the project must match
  // too. State "unknown" counts as pending: an unconfirmed outcome still blocks.
  it.each([
    ["a queued job of the host", [job("pc", "main", "queued")], true],
    ["a job in state unknown", [job("pc", "main", "unknown")], true],
    ["a running job of the hosted executor's device", [job("relay", "main", "running")], true],
    ["a job of another folder", [job("pc", "notes", "running")], false],
    ["an ended job", [job("pc", "main", "completed"), job("pc", "main", "interrupted")], false],
  ])("%s", (_case, jobs, blocks) => {
    expect(hasPendingHostTask(jobs, "pc", "relay", "main")).toBe(blocks);
  });
});

describe("the hosted executor's status line", () => {
  // With no change this input passes every check and yields `QUARELL_CHOSEN`, so a row's result
  // comes from its change alone.
  const base: QuarellStatusInput = {
    pollError: null,
    jobsConfirmed: true,
    localPending: null,
    localState: null,
    commandPending: false,
    view: {},
    jobs: [],
    host: "pc",
    project: "main",
    conversationId: "conversation-1",
    quarellError: null,
    quarellTarget: "relay",
    quarellSelected: true,
  };
  // Rows that change two fields pin the order of the checks. A failed poll wins over an
  // unconfirmed command, a missing conversation over a readiness error, and that error over the
  // missing target. The running "relay" job still gives `QUARELL_CHOSEN`, since this rule looks at
  // jobs of the chosen host "pc", unlike `hasPendingHostTask`, which counts the hosted device as
  // well.
  it.each<[string, Partial<QuarellStatusInput>, string]>([
    ["the poll failed", { pollError: "Нет связи", commandPending: true }, QUARELL_UNCONFIRMED_STATE],
    ["the job list is unconfirmed", { jobsConfirmed: false }, QUARELL_UNCONFIRMED_STATE],
    ["a host task's command is unconfirmed", { commandPending: true }, QUARELL_RECONCILE_FIRST],
    ["the host is busy", { view: { busy: true } }, QUARELL_RECONCILE_FIRST],
    ["a job of the chosen host is pending", { jobs: [job("pc", "main", "accepted")] }, QUARELL_RECONCILE_FIRST],
    ["only the hosted executor's own job is pending", { jobs: [job("relay", "main", "running")] }, QUARELL_CHOSEN],
    ["no conversation is open", { conversationId: null, quarellError: "не дошло" }, QUARELL_OPEN_CONVERSATION],
    ["the readiness check failed", { quarellError: "Допуск отозван.", quarellTarget: null }, "Допуск отозван."],
    ["no target is confirmed", { quarellTarget: null }, QUARELL_NOT_CONFIRMED],
    ["it is not chosen", { quarellSelected: false }, QUARELL_CHOOSE],
  ])("%s", (_case, change, text) => {
    expect(quarellStatus({ ...base, ...change })).toBe(text);
  });
});

describe("the phone's own executor", () => {
  const base: StandaloneInput = {
    jobsConfirmed: true,
    localPending: null,
    localState: null,
    hasPendingHostTask: false,
    commandPending: false,
    localBlocker: null,
  };
  // The order is queue, phone result, host task, then the executor's own reason. For example,
  // `commandPending` together with `LOCAL_UNAVAILABLE` gives `LOCAL_RECONCILE_HOST`, because the
  // executor's reason is returned last.
  it.each<[string, Partial<StandaloneInput>, string | null]>([
    ["usable", {}, null],
    ["the queue is unconfirmed", { jobsConfirmed: false, localPending: "r" }, LOCAL_QUEUE_UNCONFIRMED],
    ["its result is pending", { localState: { pending: true }, commandPending: true }, LOCAL_RECONCILE_PHONE],
    ["a host task is unconfirmed", { commandPending: true, localBlocker: LOCAL_UNAVAILABLE }, LOCAL_RECONCILE_HOST],
    ["it reports why not", { localBlocker: LOCAL_UNAVAILABLE }, LOCAL_UNAVAILABLE],
  ])("%s", (_case, change, line) => {
    expect(standaloneBlocker({ ...base, ...change })).toBe(line);
  });

  it("takes a task only with the hosted choice, a configured chat and the computer reported offline", () => {
    const ready = {
      quarellSelected: true,
      localChatHolds: true,
      localState: { configured: true },
      view: { online: false },
      jobsConfirmed: true,
      commandPending: false,
      localPending: null,
      hasPendingHostTask: false,
    };
    expect(canSendLocally(ready)).toBe(true);
    // Each change breaks one condition of an input that otherwise passes. The empty view matters:
    // `online` must be exactly false, so a computer whose status is absent does not count as
    // offline.
    for (const change of [
      { quarellSelected: false },
      { view: { online: true } },
      { view: {} },
      { localState: { configured: true, pending: true } },
      { commandPending: true },
    ]) {
      expect(canSendLocally({ ...ready, ...change })).toBe(false);
    }
  });

  // The default view satisfies what `refreshLocalChat` requires: `selected_id` equals the project
  // and the thread is not empty. The spread is shallow, so a row that changes `view` must give
  // both keys again.
  function screen(change: Partial<ExecutorScreen> = {}): ExecutorScreen {
    return {
      shown: true,
      historyScope: "scope",
      host: "pc",
      project: "main",
      conversationId: "conversation-1",
      view: { selected_id: "main", thread_id: "thread-1" },
      jobs: [],
      jobsConfirmed: true,
      pollError: null,
      commandPending: false,
      ...change,
    };
  }

  // An Error passed as the state makes `state()` reject, and null stands for a runtime without a
  // task chat. `submit` throws because reading the state must not start a turn.
  function chat(state: Record<string, unknown> | Error | null, bound: boolean): NativeTaskChatClient {
    return {
      state: async () => {
        if (state instanceof Error) throw state;
        return state;
      },
      hasExistingSource: async () => bound,
      hostedTurns: async () => [{ role: "assistant", text: "готово" }],
      submit: async () => {
        throw new Error("the state rules send no turn");
      },
    };
  }

  it.each<[string, Partial<ExecutorScreen>, NativeTaskChatClient | null, string | null]>([
    ["no thread on the host", { view: { selected_id: "main", thread_id: "" } }, chat({ configured: true }, true), LOCAL_OPEN_CONVERSATION],
    ["the view shows another folder", { view: { selected_id: "notes", thread_id: "t" } }, chat({ configured: true }, true), LOCAL_OPEN_CONVERSATION],
    ["no executor on this phone", {}, null, LOCAL_UNAVAILABLE],
    ["not configured", {}, chat({ configured: false }, true), LOCAL_NOT_CONFIGURED],
    ["a runtime without a task chat", {}, chat(null, true), LOCAL_NOT_CONFIGURED],
    ["not bound to the conversation", {}, chat({ configured: true }, false), LOCAL_NOT_BOUND],
    ["a state that cannot be read", {}, chat(new Error("boom"), true), LOCAL_STATE_UNCONFIRMED],
    ["ready", {}, chat({ configured: true, request_id: "r1", phase: "done" }, true), null],
  ])("the poll reads its state: %s", async (_case, change, client, blocker) => {
    const choice = new ExecutorChoice(screen(change), { ...unavailableHostedExecutors, standalonePhoneChat: () => client });
    await choice.refreshLocalChat();
    expect(choice.localBlocker).toBe(blocker);
    // Turns are read after the state is configured and bound; every blocked row returns earlier,
    // leaving the turns' scope null, so `facts()` reports null instead of an empty list.
    expect(choice.facts().hostedTurns).toEqual(blocker === null ? { scope: "scope", messages: [{ role: "assistant", text: "готово" }] } : null);
  });

  it("until the hosted executors exist, none is chosen and the phone's own executor is unavailable", async () => {
    const choice = new ExecutorChoice(screen(), unavailableHostedExecutors);
    // Matching the screen's `historyScope` makes the hosted executor count as selected, so the
    // null client, not a missing choice, is what stops `refreshQuarell`.
    choice.quarellScope = "scope";
    expect(choice.quarellChat()).toBeNull();
    await choice.refreshQuarell();
    // This call is what sets the blocker: `localBlocker` starts as null, which `standaloneBlocker`
    // would report as usable.
    await choice.refreshLocalChat();
    expect(choice.facts()).toMatchObject({
      quarellTarget: null,
      quarellStatus: QUARELL_NOT_CONFIRMED,
      canSendLocally: false,
      standaloneBlocker: LOCAL_UNAVAILABLE,
    });
  });
});
