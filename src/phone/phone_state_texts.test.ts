/*
 * Checks that wire states and phases reach the screen as Russian sentences or, for a phase that
 * can't be read, as null. One test walks the wire's own list of job states; two tables then feed
 * raw values to recentJobText and hostPhaseText and compare exact strings, so rewording a text
 * means changing its row here.
 */
import { describe, expect, it } from "vitest";
import { JOB_STATES } from "../network/wire/host_view.ts";
import { hostPhaseText, jobStateText, recentJobText } from "./phone_state_texts.ts";

/**
 * Matches only a standalone run of three or more lowercase Latin letters: "running" matches, while
 * "Codex" does not, because its capital leaves no word boundary before "odex".
 */
const LATIN_WORD = /\b[a-z]{3,}\b/;

describe("state texts", () => {
  it("every job state the wire knows has a Russian text without a code in it", () => {
    for (const state of JOB_STATES) {
      const text = jobStateText(state);
      expect(text).toMatch(/\p{Script=Cyrillic}/u);
      expect(text).not.toMatch(LATIN_WORD);
    }
  });

  // The blank detail is trimmed to "" before the separator is chosen, so "  " yields "Выполнено"
  // alone.
  const jobs: [string, { state: unknown; detail?: string | null }, string][] = [
    ["a stopped job", { state: "interrupted", detail: null }, "Остановлено"],
    ["a finished job leaves out an empty detail and its separator", { state: "completed", detail: "  " }, "Выполнено"],
    ["a failure keeps the computer's reason", { state: "failed", detail: "Папка не найдена" }, "Не выполнено · Папка не найдена"],
    ["a state the phone does not know", { state: "acknowledged" }, "Состояние не подтверждено"],
    ["a state of another kind", { state: 3 }, "Состояние не подтверждено"],
  ];
  it.each(jobs)("%s", (_name, job, text) => {
    expect(recentJobText(job)).toBe(text);
  });

  // Any Cyrillic letter returns the trimmed phase before the code lookup; "READY" has none, so it
  // is lowercased and found as "ready".
  const phases: [string, unknown, string | null][] = [
    ["the computer's own Russian sentence stays", "Codex меняет файлы", "Codex меняет файлы"],
    ["a sentence that names Codex is still the computer's", "  Codex проверяет проект ", "Codex проверяет проект"],
    ["working", "working", "Codex выполняет задачу"],
    ["waiting", "waiting", "Codex ждёт вашего ответа или разрешения"],
    ["ready", "ready", "Codex готов к работе"],
    ["a code in capitals", "READY", "Codex готов к работе"],
    ["offline", "offline", "Компьютер не в сети"],
    ["interrupted", "interrupted", "Задача остановлена. Файлы могли измениться"],
    ["a code the phone does not know is never shown", "frobnicating", null],
    ["an empty phase", "", null],
    ["no phase", undefined, null],
    ["a phase of another kind", 7, null],
  ];
  it.each(phases)("phase: %s", (_name, phase, text) => {
    expect(hostPhaseText(phase)).toBe(text);
  });
});
