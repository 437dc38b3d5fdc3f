/*
 * Checks that a task recorded in the phone's trace stays a single bubble while the conversation
 * around it changes: the history window renames the message the record is anchored to, or another
 * device sends the same text. A test adds a task, marks it delivered, feeds polls to `observe`,
 * and then reads both the stored `copy` and the list that `tracedMessages` draws. Messages, jobs
 * and turn bindings are built by hand, so the order of the calls is the order in which the news
 * arrives.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json_value.ts";
import { ConversationScrollback } from "../../history/conversation_scrollback.ts";
import type { HostMessage, JobRecord, JobState } from "../../network/wire/host_view.ts";
import { traceAnchor, tracedMessages, turnBindings } from "../conversation_trace.ts";
import { SentTrace, traceScope } from "./sent_trace.ts";

/**
 * `traceScope` gives null only for a null host or project, and both are set here, so the `!`
 * holds.
 */
const scope = traceScope("account", "host-1", "main")!;
const job = (id: string, commandId: string, state: JobState, sender = "phone"): JobRecord => ({
  id,
  command_id: commandId,
  host_id: "host-1",
  project_id: "main",
  state,
  detail: null,
  sender,
});
const user = (key: string, text: string, turn: string): HostMessage => ({ role: "user", text, history_key: key, native_turn_id: turn });
const reply = (key: string, text: string, turn: string): HostMessage => ({ role: "assistant", text, history_key: key, native_turn_id: turn });

/** The «ВЫ» bubbles of a text as the screen draws them. */
const bubbles = (messages: readonly HostMessage[], trace: SentTrace, text: string) =>
  tracedMessages(messages, trace.entries(scope)).filter((message) => message.role === "user" && message.text === text);

describe("the phone's own copy of a task", () => {
  it("is found after a reply the history window renamed once its page came", async () => {
    // The live view shows the reply by its item id alone; the page that comes later names it by archive id.
    let answer: (page: JsonObject) => void = () => {};
    // The page request stays pending until `answer` is called, because the executor hands its
    // `resolve` out. That leaves time to add the task while the load is still open.
    const window = new ConversationScrollback(
      () => new Promise<JsonObject>((resolve) => (answer = resolve)),
      () => "k",
    );
    // Subscribed before `observe` starts the load, so the notification that ends it cannot be
    // missed.
    const loaded = new Promise<void>((resolve) => window.addListener(() => !window.loading && resolve()));
    const live = [
      { role: "user", text: "Первая", archive_item_id: "d1" },
      { role: "assistant", text: "Готово", itemId: "i2" },
    ];
    window.observe("k", { conversation_id: "c1", history_paging: "before-v1", archive_total: 2, messages: live });
    expect(window.loading).toBe(true);

    const trace = new SentTrace();
    // The anchor is taken while the reply has only its item id. After the page arrives no message
    // carries that key, yet the copy must still be found.
    const sent = trace.addTask(scope, "Вторая", traceAnchor(window.messages), "cmd-2");
    trace.delivered(sent);
    expect(trace.entries(scope)[0]!.anchor).toBe("native:assistant:i2");

    const items = [
      { sequence: 1, item_id: "d1", role: "user", text: "Первая" },
      { sequence: 2, item_id: "d2", role: "assistant", text: "Готово" },
      { sequence: 3, item_id: "d3", role: "user", text: "Вторая" },
    ];
    answer({ conversation_id: "c1", items, total: 3, has_more: false, direction: "backward", next_before: 1 });
    await loaded;
    expect(window.messages.map((message) => message.history_key)).toEqual(["archive:d1", "archive:d2", "archive:d3"]);

    // Drawn once before the poll has taken the copy in, and once after.
    expect(bubbles(window.messages, trace, "Вторая")).toHaveLength(1);
    // True because the record changed twice over: `copy` goes from null to `archive:d3`, and the
    // job found by `cmd-2` moves the state from delivered to running.
    expect(trace.observe(scope, window.messages, [job("job-2", "cmd-2", "running")])).toBe(true);
    expect(trace.entries(scope)[0]!.copy).toBe("archive:d3");
    const drawn = bubbles(window.messages, trace, "Вторая");
    // The bubble that is left keeps the record's id as its key, not `archive:d3`, and shows no
    // status once the copy is known.
    expect(drawn.map((message) => [message.history_key, message.trace?.status ?? null])).toEqual([[sent, null]]);
    window.dispose();
  });

  it("an identical task of another device is not taken for it", () => {
    const trace = new SentTrace();
    const sent = trace.addTask(scope, "Привет", "s1", "cmd-mine");
    trace.delivered(sent);

    // The other device's task runs first; the view names its job's turn while it runs.
    const first = [reply("s1", "Готово.", "n0"), user("s2", "Привет", "n-other")];
    const running = { follow_up: { job_id: "job-other", turn_id: "n-other" }, requests: [] };
    // `job-other` has a different command id, so its turn `n-other` is stored in the record's
    // `foreignTurns`, and `s2`, which lies in that turn, is not claimed.
    trace.observe(scope, first, [job("job-other", "cmd-other", "running", "desktop"), job("job-mine", "cmd-mine", "queued")], turnBindings(running));
    expect(trace.entries(scope)[0]!.copy).toBeNull();
    // The record is anchored to `s1`, so its queued bubble is drawn ahead of `s2`.
    expect(bubbles(first, trace, "Привет").map((message) => message.trace?.status ?? null)).toEqual(["В очереди на ПК", null]);

    // Then this phone's own, in a turn the view never named.
    const later = [...first, reply("s3", "Привет!", "n-other"), user("s4", "Привет", "n-mine")];
    // No bindings are passed this time. The record still holds `n-other` as foreign from the first
    // poll, which leaves `s4` as the copy.
    trace.observe(scope, later, [job("job-other", "cmd-other", "completed", "desktop"), job("job-mine", "cmd-mine", "running")]);
    expect(trace.entries(scope)[0]!.copy).toBe("s4");
    expect(bubbles(later, trace, "Привет").map((message) => message.history_key)).toEqual(["s2", sent]);
  });
});
