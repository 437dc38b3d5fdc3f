/*
 * Checks the paged reader, the thread listing and the fallback to a full read against a scripted
 * app server. One executable, plan and bridge are started once and shared, so a test first sets
 * the replies it needs and then reads. The base plan answers thread/read with THREAD, and tests
 * add or replace replies by method name.
 */
import { promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodexBridge } from "../codex_bridge.ts";
import { ScriptedPlan, type ScriptPlan, scriptedExecutable } from "../test_fixtures/scripted_runtime.ts";
import { BAD_ENTRY, BAD_ITEM, BAD_PAGE, BAD_TURN, readPagedProviderHistory, REPEATED_PAGE, SOURCE_CHANGED } from "./paged_history.ts";
import { listVscodeThreads, readVisibleThreadWith } from "./thread_history_reader.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// Paging faults the real runtime never shows come from the scripted app server.
const THREAD = { id: "t1", cwd: "/work/p", path: "/home/.codex/sessions/rollout-t1.jsonl", status: { type: "idle" } };
/**
 * Turns are listed without items; the reader fills them from the item pages.
 */
const turn = (id: string, status = "completed") => ({ id, status, items: [] });
/**
 * An entry of thread/items/list: the item with the id of its turn beside it. The fallback test
 * below takes just the inner item.
 */
const userItem = (turnId: string, id: string, text: string) => ({ turnId, item: { type: "userMessage", id, content: [{ type: "text", text }] } });

let executable: string;
let folder: string;
let plan: ScriptedPlan;
let bridge: CodexBridge;

beforeAll(async () => {
  ({ executable, folder } = await scriptedExecutable());
  plan = new ScriptedPlan(folder, { "thread/read": { result: { thread: THREAD } } });
  await plan.set({});
  bridge = new CodexBridge({ environment: plan.environment() });
  await bridge.start(executable, folder);
});

afterAll(async () => {
  bridge.close();
  await removeTestFolder(folder);
});

/**
 * valid stands for "the source is still the same" and holds unless a test passes its own.
 */
const read = (valid: () => boolean = () => true) => readPagedProviderHistory(valid, (method, params) => bridge.request(method, params), "t1");
/**
 * A method gets the same reply however often it is asked, which is how a single nextCursor turns
 * into a repeated one.
 */
const pages = (turns: unknown, items: unknown): ScriptPlan => ({
  "thread/turns/list": { result: turns },
  "thread/items/list": { result: items },
});

describe("a paged history read", () => {
  it("keeps user items and agent items of a visible phase, in their turns", async () => {
    // Of four items two remain: i3 has a phase outside the visible set and i4 is a command. u2
    // loses its sole item but stays as a turn with an empty list.
    await plan.set(
      pages(
        { data: [turn("u1"), turn("u2", "interrupted")] },
        {
          data: [
            userItem("u1", "i1", "Первый вопрос"),
            { turnId: "u1", item: { type: "agentMessage", id: "i2", phase: "final_answer", text: "Ответ" } },
            { turnId: "u1", item: { type: "agentMessage", id: "i3", phase: "reasoning_summary", text: "скрыто" } },
            { turnId: "u2", item: { type: "commandExecution", id: "i4" } },
          ],
        },
      ),
    );
    const history = await read();
    expect(history.turns.map((t) => [t.id, t.status, t.items.map((item) => item.id)])).toEqual([
      ["u1", "completed", ["i1", "i2"]],
      ["u2", "interrupted", []],
    ]);
    expect(history.cwd).toBe("/work/p");
  });

  // Each row names a fault, the replies that cause it and the expected text. The first has 33
  // turns, one above the page size of 32. For the repeated cursor, "A" is accepted once, sent with
  // the second request, and refused when it returns. The dropped item type shows that duplicates
  // are looked for before items are filtered out.
  const faults: Array<[string, ScriptPlan, string]> = [
    ["a turns page of 33", pages({ data: Array.from({ length: 33 }, (_, i) => turn(`u${i}`)) }, { data: [] }), BAD_PAGE],
    ["an entry that is not a map", pages({ data: [turn("u1"), 7] }, { data: [] }), BAD_ENTRY],
    ["an empty cursor", pages({ data: [turn("u1")], nextCursor: "" }, { data: [] }), REPEATED_PAGE],
    ["a repeated cursor", pages({ data: [], nextCursor: "A" }, { data: [] }), REPEATED_PAGE],
    ["a turn listed twice", pages({ data: [turn("u1"), turn("u1")] }, { data: [] }), BAD_TURN],
    ["a turn of an unknown state", pages({ data: [turn("u1", "queued")] }, { data: [] }), BAD_TURN],
    ["one item twice", pages({ data: [turn("u1")] }, { data: [userItem("u1", "i1", "а"), userItem("u1", "i1", "а")] }), BAD_ITEM],
    [
      "a dropped item type twice",
      pages(
        { data: [turn("u1")] },
        {
          data: [
            { turnId: "u1", item: { type: "reasoning", id: "r" } },
            { turnId: "u1", item: { type: "reasoning", id: "r" } },
          ],
        },
      ),
      BAD_ITEM,
    ],
    ["an item of an unlisted turn", pages({ data: [turn("u1")] }, { data: [userItem("u9", "i1", "а")] }), BAD_ITEM],
  ];
  it.each(faults)("fails on %s", async (_name, answers, text) => {
    await plan.set(answers);
    await expect(read()).rejects.toThrow(text);
  });

  it("stops when the source changed during a request", async () => {
    await plan.set(pages({ data: [turn("u1")] }, { data: [] }));
    // The check runs before and after a request: the first call gives 1 < 2 and lets thread/read
    // go out, the second gives 2 < 2 and rejects its reply.
    let calls = 0;
    await expect(read(() => ++calls < 2)).rejects.toThrow(SOURCE_CHANGED);
  });
});

describe("the catalogue listing", () => {
  it("lists a thread that is active and archived once, as active", async () => {
    // The active and the archived listing both get this reply, so a and b are each seen twice and
    // must come out once, with the active mark.
    await plan.set({ "thread/list": { result: { data: [{ id: "a" }, { id: "b" }], nextCursor: null } } });
    const entries = await listVscodeThreads((method, params) => bridge.request(method, params), "Неверная страница каталога");
    expect(entries.map((entry) => [entry.id, entry._archived])).toEqual([
      ["a", false],
      ["b", false],
    ]);
  });

  it("refuses a repeated cursor", async () => {
    // Following this cursor would ask for the same page without end. The text thrown is the one
    // the caller passed in.
    await plan.set({ "thread/list": { result: { data: [], nextCursor: "same" } } });
    await expect(listVscodeThreads((method, params) => bridge.request(method, params), "Неверная страница каталога")).rejects.toThrow(
      "Неверная страница каталога",
    );
  });
});

describe("a thread read on an app server without the list methods", () => {
  // The runtime's own answer to a method it lacks, as this runtime writes it (shortened list of variants).
  const unknownVariant = (name: string) => `Invalid request: unknown variant \`${name}\`, expected one of \`initialize\`, \`thread/start\``;
  // A null failure means the full read must take over. The code alone does not decide: -32600
  // counts as an unknown method when the message names the requested method as the unknown
  // variant. "newest" is no method, so that error must reach the caller.
  it.each([
    { name: "JSON-RPC's unknown method", code: -32601, message: "Method not found", failure: null },
    { name: "the runtime's unknown variant", code: -32600, message: unknownVariant("thread/turns/list"), failure: null },
    { name: "another invalid request", code: -32600, message: "нет такого метода", failure: "нет такого метода" },
    { name: "an unknown variant of a member", code: -32600, message: unknownVariant("newest"), failure: unknownVariant("newest") },
  ])("$name: falls back to the full read only for an unknown method", async ({ code, message, failure }) => {
    // A home per row, so that each reads a log of its own.
    const home = await fs.mkdtemp(`${folder}/home-`);
    await fs.mkdir(`${home}/sessions/2026`, { recursive: true });
    const log = `${home}/sessions/2026/rollout-2026-t1.jsonl`;
    await fs.writeFile(log, `${JSON.stringify({ type: "event_msg", payload: { type: "task_complete" } })}\n`);
    // The path must lead to the real file under this home, since the revision is taken from it.
    const thread = { ...THREAD, path: log, turns: [{ id: "u1", status: "completed", items: [userItem("u1", "i1", "Старый вопрос").item] }] };
    await plan.set({
      "thread/read": { result: { thread } },
      "thread/turns/list": { error: { code, message } },
    });
    const reading = readVisibleThreadWith((method, params) => bridge.request(method, params), home, "t1", null);
    if (failure !== null) {
      await expect(reading).rejects.toThrow(failure);
      return;
    }
    const visible = await reading;
    expect(visible.turns).toEqual([
      { id: "u1", status: "completed", items: [{ id: "i1", type: "userMessage", content: [{ type: "text", text: "Старый вопрос" }] }] },
    ]);
    // Path, size and modification time, joined by colons; the numbers differ from run to run, so
    // just their shape is checked.
    expect(visible.history_revision).toMatch(/rollout-2026-t1\.jsonl:\d+:\d+$/);
  });
});
