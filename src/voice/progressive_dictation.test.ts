/*
 * Checks how recognised texts are joined, what the composer shows during a dictation, and how
 * windows of a running recording are fetched and merged. Joining and drafts are plain tables of
 * inputs and expected strings. The window tests replace recorder and recogniser with scripted
 * callbacks, drive the steps by hand with advance(), then compare the offsets asked for, the
 * merged text and the files left on disk. They share one temporary folder and a counter that gives
 * each window file its own name.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DictationDraft, joinSpeech, ProgressiveDictation } from "./progressive_dictation.ts";

/**
 * Distinct numbered words, so that a run of them matches in one alignment alone: words(3) gives
 * "с1 с2 с3".
 */
const words = (count: number, from = 1) => Array.from({ length: count }, (_, index) => `с${index + from}`).join(" ");

describe("joining recognised texts at their overlap", () => {
  // The longest match wins, so the search must not stop at a miss: "a b a" and "b a c" differ at
  // k=1 (a against b) but agree at k=2 (b a). Seventeen shared words would match at k=17, which is
  // past the limit; at k=16 the tail с2…с17 meets the head с1…с16, so both texts stay whole.
  it.each<[string, string, string, string]>([
    ["two shared words", "a b c d", "c d e", "a b c d e"],
    ["nothing shared", "a b c d", "x y", "a b c d x y"],
    ["an empty earlier text", "", "  x \n y ", "x y"],
    ["an empty later text", "a  b\nc", "", "a b c"],
    ["case and punctuation do not count", "Скажи: Привет,", "привет мир", "Скажи: Привет, мир"],
    ["a larger overlap wins though a smaller one fails", "a b a", "b a c", "a b a c"],
    ["a match at k=1 after none at k=2", "x y z", "z w", "x y z w"],
    ["digits are words", "шаг 2", "2 готов", "шаг 2 готов"],
    ["punctuation-only words match each other", "a —", "… b", "a — b"],
    ["sixteen shared words are found", `п ${words(16)}`, `${words(16)} к`, `п ${words(16)} к`],
    ["seventeen shared words are not", words(17), `${words(17)} к`, `${words(17)} ${words(17)} к`],
  ])("%s", (_name, earlier, later, joined) => {
    expect(joinSpeech(earlier, later)).toBe(joined);
  });
});

describe("the composer during a dictation", () => {
  // Each step passes what the composer holds at that moment, and null means nothing is written.
  // That text is compared with the last rendered one, so one added "!" counts as an edit. With no
  // preview shown, finish appends to the present text instead of the base.
  it.each<[string, (draft: DictationDraft) => Array<string | null>, Array<string | null>]>([
    [
      "previews follow the text from before and the final text replaces them",
      (d) => [d.preview("Задача:", "раз"), d.preview("Задача: раз", "раз два"), d.finish("Задача: раз два", "раз два три")],
      ["Задача: раз", "Задача: раз два", "Задача: раз два три"],
    ],
    [
      "typing after the first preview stops every write",
      (d) => [d.preview("Задача:", "раз"), d.preview("Задача: раз!", "раз два"), d.finish("Задача: раз!", "итог")],
      ["Задача: раз", null, null],
    ],
    [
      "typing before any preview: none is shown and the final text is appended",
      (d) => [d.preview("Задача: мой", "раз"), d.finish("Задача: мой текст", "итог")],
      [null, "Задача: мой текст итог"],
    ],
    ["no preview at all: the final text follows what the composer holds", (d) => [d.finish("Задача: ещё ", " итог ")], ["Задача: ещё итог"]],
    ["a cancel takes the preview back", (d) => [d.preview("Задача:", "раз"), d.cancel("Задача: раз")], ["Задача: раз", "Задача:"]],
    ["a cancel keeps what the person typed", (d) => [d.preview("Задача:", "раз"), d.cancel("Задача: раз и моё")], ["Задача: раз", "Задача: раз и моё"]],
    ["a cancel without a preview keeps the composer", (d) => [d.cancel("Задача: моё")], ["Задача: моё"]],
  ])("%s", (_name, steps, expected) => {
    expect(steps(new DictationDraft("Задача:"))).toEqual(expected);
  });

  it("an empty composer gets the text without a leading space", () => {
    expect(new DictationDraft("  ").preview("  ", " раз ")).toBe("раз");
  });
});

describe("windows of a running recording", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "morvalen-windows-"));
  let files = 0;
  // The files are real because the tests check on disk that the dictation deletes them.
  const windowFile = () => {
    const file = path.join(folder, `w${++files}.wav`);
    writeFileSync(file, "");
    return file;
  };

  /** A dictation whose recorder answers each window from `answers` and whose recogniser answers `texts`. */
  function scripted(answers: Array<(start: number) => Record<string, unknown>>, texts: string[]) {
    const asked: number[] = [];
    const handed: string[] = [];
    const dictation = new ProgressiveDictation(
      async (start, min, max) => {
        // The dictation catches a rejected snapshot, so a mismatch here shows up as a failed
        // dictation, not as this assertion's message.
        expect([min, max]).toEqual([384_000, 640_000]);
        asked.push(start);
        const next = answers.shift() ?? ((): Record<string, unknown> => ({}));
        const answer = next(start);
        if (typeof answer.path === "string") handed.push(answer.path);
        return answer;
      },
      async () => texts.shift() ?? "",
    );
    return { dictation, asked, handed };
  }
  // The file is created when the snapshot is asked for; the start echoes the asked offset unless a
  // case names another.
  const window = (end: number, start?: number) => (asked: number) => ({ path: windowFile(), start_bytes: start ?? asked, end_bytes: end });

  it("the second window starts a second before the first one's end and merges by overlap", async () => {
    const { dictation, asked, handed } = scripted([window(96_000), window(160_000)], ["открой файл", "файл настроек"]);
    await dictation.advance();
    await dictation.advance();
    // The first window ended at 96 000, and stepping back the 32 000 bytes of overlap gives 64
    // 000.
    expect(asked).toEqual([0, 64_000]);
    expect(dictation.mergedText).toBe("открой файл настроек");
    expect(handed.filter((file) => existsSync(file))).toEqual([]);
  });

  it("an answer without a path asks again from the same start", async () => {
    const { dictation, asked } = scripted([() => ({}), window(64_000)], ["раз"]);
    await dictation.advance();
    await dictation.advance();
    expect(asked).toEqual([0, 0]);
    expect(dictation.mergedText).toBe("раз");
  });

  // The second request starts at 64 000 with 96 000 bytes merged. An end of 40 000 is behind that,
  // 704 002 is two bytes past 64 000 + 640 000, and a start of 32 000 is not the one asked for.
  it.each<[string, (asked: number) => Record<string, unknown>]>([
    ["an odd end", window(64_001)],
    ["an end below what was merged", window(40_000)],
    ["a window over 20 s", window(64_000 + 640_002)],
    ["another start", window(200_000, 32_000)],
  ])("%s stops the previews, and the final recognition still runs", async (_name, second) => {
    const { dictation, asked, handed } = scripted([window(96_000), second, window(300_000)], ["раз", "два", "три"]);
    await dictation.advance();
    await dictation.advance();
    await dictation.advance();
    expect(asked).toHaveLength(2);
    expect(dictation.failed).toBe(true);
    expect(dictation.mergedText).toBe("раз");
    expect(existsSync(handed[1] as string)).toBe(false);
    // The rejected window was never recognised, so "два" is still next in the script, and finish
    // runs regardless of the failure.
    await expect(dictation.finish("whole.wav")).resolves.toBe("два");
  });

  it("a window with nothing new is deleted and the dictation goes on", async () => {
    // An end equal to the merged end is dropped before validation and recognition, which leaves
    // "два" for the third window.
    const { dictation, handed } = scripted([window(96_000), window(96_000), window(150_000)], ["раз", "два"]);
    for (let tick = 0; tick < 3; tick += 1) await dictation.advance();
    expect(dictation.mergedText).toBe("раз два");
    expect(dictation.failed).toBe(false);
    expect(existsSync(handed[1] as string)).toBe(false);
  });

  it("ticks during a window share it, and finish waits for it", async () => {
    let release: (text: string) => void = () => {};
    let recognitions = 0;
    const dictation = new ProgressiveDictation(
      async (start) => ({ path: windowFile(), start_bytes: start, end_bytes: 64_000 }),
      (file) => {
        recognitions += 1;
        return file === "whole.wav" ? Promise.resolve("итог") : new Promise((resolve) => (release = resolve));
      },
    );
    const first = dictation.advance();
    expect(dictation.advance()).toBe(first);
    const final = dictation.finish("whole.wav");
    // Lets the pending snapshot settle so that the recogniser has been called and `release` is
    // set; released earlier, the window would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    expect(recognitions).toBe(1);
    release("раз");
    await expect(final).resolves.toBe("итог");
    expect(dictation.mergedText).toBe("раз");
    // Finishing closes the dictation for good, so this tick adds nothing to the one window and the
    // whole recording.
    await dictation.advance();
    expect(recognitions).toBe(2);
  });
});
