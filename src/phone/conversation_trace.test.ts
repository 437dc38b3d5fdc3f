/*
 * Pins down how the phone's own record of tasks, follow-ups, answers and approvals is merged with
 * the messages the computer reports. Tables of hand-made messages and entries go to `claimCopies`,
 * which pairs an entry with the computer's message for it, then to `tracedMessages`, which gives
 * the list to draw, and `lastTurnStopped` is asked about that drawn list. Drawn lists are compared
 * as strings built by `seen`, so an expected row shows speaker, text and marks together. The last
 * tables cover the wording of answers and decisions, which depends on no messages.
 */
import { describe, expect, it } from "vitest";
import type { HostMessage } from "../network/wire/host_view.ts";
import {
  answerTraceText,
  claimCopies,
  decisionTraceText,
  lastTurnStopped,
  STOPPED_BEFORE_START_NOTE,
  STOP_TOO_LATE_NOTE,
  STOPPED_NOTE,
  type TraceEntry,
  type TracedMessage,
  tracedMessages,
} from "./conversation_trace.ts";

/**
 * `extra` is spread last, so a case can add wire fields such as `native_turn_id`, `turn_status` or
 * `live_history_key`, or override a default.
 */
const user = (key: string, text: string, extra: Record<string, unknown> = {}): HostMessage => ({ role: "user", text, history_key: key, ...extra });
const reply = (key: string, text: string, extra: Record<string, unknown> = {}): HostMessage => ({
  role: "assistant",
  text,
  phase: "final_answer",
  history_key: key,
  ...extra,
});
/**
 * An entry with nothing but its text known: no copy claimed and a null anchor, which stands for an
 * empty conversation at sending time. With a null anchor the search for a copy starts at the first
 * message, so `s1` can be claimed. An anchor that names a message missing from the list is a
 * different case and claims nothing.
 */
const task = (id: string, text: string, extra: Partial<TraceEntry> = {}): TraceEntry => ({
  id,
  kind: "task",
  text,
  anchor: null,
  copy: null,
  state: "delivered",
  detail: null,
  ...extra,
});

/** What a reader sees of the drawn list: who, the text, and the phone's lines. */
function seen(messages: readonly TracedMessage[]): string[] {
  // Texts are not trimmed, so a reply `Готово: ` that was stopped reads `codex:Готово:  ■` with
  // two spaces, one from the text and one from the join. Keep both when editing expected rows.
  return messages.map((message) => {
    const mark = message.trace;
    // The kind decides the speaker, not the mere presence of a trace: a computer's message that is
    // marked as stopped but has no kind still reads `вы`, while the phone's own card reads
    // `телефон:task`.
    const parts = [`${message.role === "user" ? (mark?.kind ? `телефон:${mark.kind}` : "вы") : "codex"}:${message.text}`];
    if (mark?.status) parts.push(`[${mark.status}]`);
    if (mark?.stopped) parts.push("■");
    if (mark?.note) parts.push(`(${mark.note})`);
    return parts.join(" ");
  });
}

describe("the computer's copy of a sent task", () => {
  // The talk before the task was sent. Entries anchored at `s2` may take a copy from `s3` on, so
  // the equal text in `s1` must stay unclaimed.
  const earlier = [user("s1", "Собери проект"), reply("s2", "Готово.")];
  // Columns are the name, the phone's entries, the computer's messages and the expected new claims
  // as entry id to message key. For two equal tasks anchored at `s2`, `t1` takes `s3`, and `t2`
  // has to pass over it and take `s5`. Copies claimed earlier are not listed again: where `t1`
  // already holds `s3` and no other match exists, the result is empty. A known `turn` narrows the
  // search to that turn, `foreignTurns` rules turns out, and a follow-up is matched by its
  // `sentText` when its shown text has image names added.
  const cases: [string, TraceEntry[], HostMessage[], Record<string, string>][] = [
    ["a copy after the anchor is claimed", [task("t1", "Собери проект", { anchor: "s2" })], [...earlier, user("s3", "Собери проект")], { t1: "s3" }],
    ["the same text before the anchor is an older task, not the copy", [task("t1", "Собери проект", { anchor: "s2" })], earlier, {}],
    ["white space around the text does not matter", [task("t1", "Собери", { anchor: null })], [user("s1", "  Собери\n")], { t1: "s1" }],
    [
      "two tasks with one text take one copy each, in the order they were sent",
      [task("t1", "Ещё раз", { anchor: "s2" }), task("t2", "Ещё раз", { anchor: "s2" })],
      [...earlier, user("s3", "Ещё раз"), reply("s4", "Сделано."), user("s5", "Ещё раз")],
      { t1: "s3", t2: "s5" },
    ],
    [
      "a copy already claimed is not claimed again",
      [task("t1", "Ещё раз", { copy: "s3" }), task("t2", "Ещё раз", { anchor: "s2" })],
      [...earlier, user("s3", "Ещё раз")],
      {},
    ],
    ["an anchor that left the window claims nothing", [task("t1", "Собери проект", { anchor: "s0" })], [user("s3", "Собери проект")], {}],
    ["a message without identity cannot be a copy", [task("t1", "Собери", { anchor: null })], [{ role: "user", text: "Собери" }], {}],
    ["an answer is never claimed", [{ ...task("a1", "Собери"), kind: "answer" }], [user("s1", "Собери")], {}],
    [
      "an anchor the history window renamed still finds its message",
      [task("t1", "Вторая", { anchor: "native:assistant:i2" })],
      [user("archive:d1", "Первая"), reply("archive:d2", "Готово", { live_history_key: "native:assistant:i2" }), user("archive:d3", "Вторая")],
      { t1: "archive:d3" },
    ],
    [
      "a copy the history window renamed stays claimed",
      [task("t1", "Ещё раз", { copy: "native:user:i3" }), task("t2", "Ещё раз", { anchor: "s2" })],
      [...earlier, user("archive:d3", "Ещё раз", { live_history_key: "native:user:i3" })],
      {},
    ],
    [
      "a follow-up taken into a turn is not a task's copy",
      [task("t1", "Ещё раз", { anchor: "s2" })],
      [...earlier, user("s3", "Начни", { native_turn_id: "n3" }), user("s4", "Ещё раз", { native_turn_id: "n3" })],
      {},
    ],
    [
      "a turn the computer named for another job holds no copy",
      [task("t1", "Собери проект", { anchor: "s2", foreignTurns: ["n3"] })],
      [...earlier, user("s3", "Собери проект", { native_turn_id: "n3" }), reply("s4", "Готово."), user("s5", "Собери проект", { native_turn_id: "n5" })],
      { t1: "s5" },
    ],
    [
      "once its job's turn is known, only that turn holds the copy",
      [task("t1", "Собери проект", { anchor: "s2", turn: "n5" })],
      [...earlier, user("s3", "Собери проект", { native_turn_id: "n3" }), reply("s4", "Готово."), user("s5", "Собери проект", { native_turn_id: "n5" })],
      { t1: "s5" },
    ],
    [
      "a follow-up's copy is the message it added to the turn it went to",
      [
        task("t1", "выполни команду", { copy: "s3" }),
        { ...task("f1", "и допиши отчёт\nИзображения: a.png", { anchor: "s3" }), kind: "follow_up", sentText: "и допиши отчёт", turn: "n3" },
      ],
      [...earlier, user("s3", "выполни команду", { native_turn_id: "n3" }), user("s4", "и допиши отчёт", { native_turn_id: "n3" })],
      { f1: "s4" },
    ],
    [
      "a follow-up's text as a task of its own is not its copy",
      [{ ...task("f1", "и допиши отчёт", { anchor: "s2" }), kind: "follow_up", turn: "n3" }],
      [...earlier, user("s3", "и допиши отчёт", { native_turn_id: "n5" })],
      {},
    ],
  ];
  // The whole mapping is compared, so a claim too many fails a case just as a missing one does;
  // the order of the claims is not checked.
  it.each(cases)("%s", (_name, entries, messages, expected) => {
    expect(Object.fromEntries(claimCopies(entries, messages))).toEqual(expected);
  });
});

describe("the conversation as drawn", () => {
  // Ends at `s2`, the anchor used for entries given after this exchange, so their cards are
  // expected behind the reply.
  const earlier = [user("s1", "Собери проект"), reply("s2", "Готово.")];
  // Here the messages come before the entries, the reverse of the claim table, following the
  // argument order of `tracedMessages`. A stopped turn is marked on its messages, but the note
  // stands on the last one: with `s3`, `s4` and `s5` in the turn, `s5` alone carries it, although
  // `s4` has the same text. A user message with the same `native_turn_id` continues the turn;
  // otherwise it begins a new one. When the anchor is gone from the list, an answer is dropped,
  // yet a queued task is still drawn, at the end.
  const cases: [string, HostMessage[], TraceEntry[], string[]][] = [
    [
      "a sent task shows at once, pending",
      earlier,
      [task("t1", "Запусти тесты", { anchor: "s2", state: "sending" })],
      ["вы:Собери проект", "codex:Готово.", "телефон:task:Запусти тесты [Отправляем…]"],
    ],
    [
      "once copied, the computer's message takes its place",
      [...earlier, user("s3", "Запусти тесты")],
      [task("t1", "Запусти тесты", { anchor: "s2", copy: "s3", state: "running" })],
      ["вы:Собери проект", "codex:Готово.", "вы:Запусти тесты"],
    ],
    [
      "a task stopped before the computer took it stays, with how it ended",
      earlier,
      [task("t1", "Запусти тесты", { anchor: "s2", state: "interrupted" })],
      ["вы:Собери проект", "codex:Готово.", `телефон:task:Запусти тесты ■ (${STOPPED_BEFORE_START_NOTE})`],
    ],
    [
      "a stopped task's turn is marked, and its last message says it was stopped",
      [...earlier, user("s3", "Пересобери"), { ...reply("s4", "Готово: "), phase: "commentary" }, reply("s5", "Готово: ")],
      [task("t1", "Пересобери", { anchor: "s2", copy: "s3", state: "interrupted" })],
      ["вы:Собери проект", "codex:Готово.", "вы:Пересобери ■", "codex:Готово:  ■", `codex:Готово:  ■ (${STOPPED_NOTE})`],
    ],
    [
      "the computer's own mark of a stopped turn counts without the phone's record",
      [...earlier, user("s3", "Пересобери", { turn_status: "interrupted" }), reply("s4", "Готово: ", { turn_status: "interrupted" })],
      [],
      ["вы:Собери проект", "codex:Готово.", "вы:Пересобери ■", `codex:Готово:  ■ (${STOPPED_NOTE})`],
    ],
    [
      "two stopped turns in a row each end with the line",
      [user("s1", "А", { turn_status: "interrupted" }), reply("s2", "а", { turn_status: "interrupted" }), user("s3", "Б", { turn_status: "interrupted" })],
      [],
      ["вы:А ■", `codex:а ■ (${STOPPED_NOTE})`, `вы:Б ■ (${STOPPED_NOTE})`],
    ],
    [
      "a stop the computer took after the task had ended says so once, at the end of its turn",
      [...earlier, user("s3", "Быстро"), reply("s4", "Готово.")],
      [task("t1", "Быстро", { anchor: "s2", copy: "s3", state: "completed", stopSent: true })],
      ["вы:Собери проект", "codex:Готово.", "вы:Быстро", `codex:Готово. (${STOP_TOO_LATE_NOTE})`],
    ],
    [
      "a stop too late for a task the computer never showed is said on the phone's card",
      earlier,
      [task("t1", "Быстро", { anchor: "s2", state: "completed", stopSent: true })],
      ["вы:Собери проект", "codex:Готово.", `телефон:task:Быстро (${STOP_TOO_LATE_NOTE})`],
    ],
    [
      "a stop that ended the task is not called too late",
      [...earlier, user("s3", "Долго"), reply("s4", "Начинаю")],
      [task("t1", "Долго", { anchor: "s2", copy: "s3", state: "interrupted", stopSent: true })],
      ["вы:Собери проект", "codex:Готово.", "вы:Долго ■", `codex:Начинаю ■ (${STOPPED_NOTE})`],
    ],
    [
      "a task that ended without a stop has no closing line",
      [...earlier, user("s3", "Быстро"), reply("s4", "Готово.")],
      [task("t1", "Быстро", { anchor: "s2", copy: "s3", state: "completed" })],
      ["вы:Собери проект", "codex:Готово.", "вы:Быстро", "codex:Готово."],
    ],
    [
      "a failed task closes its turn with the reason",
      [...earlier, user("s3", "Сломай")],
      [task("t1", "Сломай", { anchor: "s2", copy: "s3", state: "failed", detail: "Папка не найдена" })],
      ["вы:Собери проект", "codex:Готово.", "вы:Сломай (Задача не выполнена: Папка не найдена)"],
    ],
    [
      "an answer stays where it was given, before what came after it",
      [...earlier, reply("s3", "Беру ветку develop.")],
      [{ ...task("a1", "В какой ветке работать?\nОтвет: develop", { anchor: "s2" }), kind: "answer" }],
      ["вы:Собери проект", "codex:Готово.", "телефон:answer:В какой ветке работать?\nОтвет: develop", "codex:Беру ветку develop."],
    ],
    [
      "what was given in an empty conversation goes first",
      [reply("s1", "Начинаю.")],
      [{ ...task("d1", "Разрешено: npm test"), kind: "approval" }],
      ["телефон:approval:Разрешено: npm test", "codex:Начинаю."],
    ],
    [
      "an answer whose anchor left the window is older than it and is left out",
      [reply("s9", "Новое")],
      [{ ...task("a1", "Ответ", { anchor: "s1" }), kind: "answer" }],
      ["codex:Новое"],
    ],
    [
      "a task whose copy came before the phone took it in is drawn once, as the copy",
      [...earlier, user("s3", "Запусти тесты")],
      [task("t1", "Запусти тесты", { anchor: "s2", state: "accepted" })],
      ["вы:Собери проект", "codex:Готово.", "вы:Запусти тесты"],
    ],
    [
      "a follow-up shows once, in its task's turn",
      [
        ...earlier,
        user("s3", "выполни команду", { native_turn_id: "n3" }),
        user("s4", "и допиши отчёт", { native_turn_id: "n3" }),
        reply("s5", "Готово.", { native_turn_id: "n3" }),
      ],
      [
        task("t1", "выполни команду", { anchor: "s2", copy: "s3", state: "completed" }),
        { ...task("f1", "и допиши отчёт", { anchor: "s3" }), kind: "follow_up", turn: "n3" },
      ],
      ["вы:Собери проект", "codex:Готово.", "вы:выполни команду", "телефон:follow_up:и допиши отчёт", "codex:Готово."],
    ],
    [
      "a follow-up another device sent is drawn as one too",
      [user("s3", "выполни команду", { native_turn_id: "n3" }), user("s4", "и допиши отчёт", { native_turn_id: "n3" })],
      [],
      ["вы:выполни команду", "телефон:follow_up:и допиши отчёт"],
    ],
    [
      "a stopped task's turn goes on past its follow-up to its last message",
      [user("s3", "Пересобери", { native_turn_id: "n3" }), user("s4", "и тесты", { native_turn_id: "n3" }), reply("s5", "Начинаю", { native_turn_id: "n3" })],
      [task("t1", "Пересобери", { copy: "s3", state: "interrupted" })],
      ["вы:Пересобери ■", "телефон:follow_up:и тесты ■", `codex:Начинаю ■ (${STOPPED_NOTE})`],
    ],
    [
      "a pending task whose anchor left the window still shows, last",
      [reply("s9", "Новое")],
      [task("t1", "Запусти", { anchor: "s1", state: "queued" })],
      ["codex:Новое", "телефон:task:Запусти [В очереди на ПК]"],
    ],
  ];
  // Some entries come with `copy: null` although their copy is in the list, so drawing must find
  // the match itself and not rely on claims stored beforehand.
  it.each(cases)("%s", (_name, messages, trace, expected) => {
    expect(seen(tracedMessages(messages, trace))).toEqual(expected);
  });

  it("the computer's copy takes the pending card's key, so the card turns into it in place", () => {
    // The same entry, still without a copy, goes into both calls, so the second result rests on
    // the match by text and anchor.
    const pending = task("t1", "Запусти тесты", { anchor: "s2", state: "delivered" });
    const before = tracedMessages(earlier, [pending]).map((message) => message.history_key);
    const after = tracedMessages([...earlier, user("s3", "Запусти тесты")], [pending]).map((message) => message.history_key);
    expect(before).toEqual(["s1", "s2", "t1"]);
    // The computer's message arrives as `s3` but is drawn under `t1`. If its own key came through,
    // a list keyed by `history_key` would drop one row and add another.
    expect(after).toEqual(before);
  });

  // The question is about the newest turn, not about any stop in the list. After the stopped `s1`,
  // the completed turn of `s2` and `s3` gives false, and so does a newly sent `t1` still waiting
  // for its copy. An answer anchored at `s1` starts no turn, so the result stays true. A task
  // stopped before it started counts even with no messages at all, while an empty list gives
  // false.
  const stopCases: [string, HostMessage[], TraceEntry[], boolean][] = [
    ["the newest turn was stopped", [user("s1", "А", { turn_status: "interrupted" })], [], true],
    ["a later turn ran to its end", [user("s1", "А", { turn_status: "interrupted" }), user("s2", "Б"), reply("s3", "б")], [], false],
    [
      "an answer after a stopped turn does not hide the stop",
      [user("s1", "А", { turn_status: "interrupted" })],
      [{ ...task("a1", "x", { anchor: "s1" }), kind: "answer" }],
      true,
    ],
    ["a task stopped before it started", [], [task("t1", "А", { state: "interrupted" })], true],
    ["a task waiting for its copy", [user("s1", "А", { turn_status: "interrupted" })], [task("t1", "Б", { anchor: "s1" })], false],
    ["an empty conversation", [], [], false],
  ];
  // The input passes through `tracedMessages` first, because the stop can come from the computer's
  // `turn_status` or from the phone's entry, and the drawn list holds both.
  it.each(stopCases)("last turn stopped: %s", (_name, messages, trace, expected) => {
    expect(lastTurnStopped(tracedMessages(messages, trace))).toBe(expected);
  });
});

describe("the texts of answers and decisions", () => {
  it("an answer names each question and what was answered", () => {
    // The ids link the questions to the answers object; the array sets the order in which they are
    // written.
    const questions = [
      { id: "branch", question: "В какой ветке работать?" },
      { id: "tests", question: "Запускать тесты?" },
    ];
    // The answer ` develop ` loses its outer spaces, and a blank line parts one question's block
    // from the next.
    expect(answerTraceText(questions, { branch: " develop ", tests: "да" })).toBe("В какой ветке работать?\nОтвет: develop\n\nЗапускать тесты?\nОтвет: да");
  });

  // Columns after the name are accepted, reason, command and the expected text. The command wins
  // over the reason when both are given. A command of blanks counts as none, so with a null reason
  // the bare verdict is left, without a colon.
  const decisions: [string, boolean, unknown, unknown, string][] = [
    ["an allowed command", true, "Нужно запустить тесты", "npm test", "Разрешено: npm test"],
    ["a refused one", false, "Нужно запустить тесты", "npm test", "Отказано: npm test"],
    ["without a command, the reason", true, "Записать файл", null, "Разрешено: Записать файл"],
    ["with neither", true, null, "  ", "Разрешено"],
  ];
  it.each(decisions)("%s", (_name, accepted, reason, command, text) => {
    expect(decisionTraceText(accepted, reason, command)).toBe(text);
  });
});
