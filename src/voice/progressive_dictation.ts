import { ValidationFailure } from "../core/errors.ts";
import { removeFile } from "../core/json_file.ts";

export const NOTHING_RECOGNISED = "Речь не распознана. Запись сохранена.";
export const BAD_WINDOW = "Неверный фрагмент записи";

/** The recorder's "snapshot": a window of the recording from `start`, as its answer map. */
export type WindowSnapshot = (start: number, minBytes: number, maxBytes: number) => Promise<Record<string, unknown>>;
export type RecordingTranscriber = (file: string) => Promise<string>;

const MIN_BYTES = 384_000;
const MAX_BYTES = 640_000;
const OVERLAP_BYTES = 32_000;
const LONGEST_OVERLAP = 16;

/** Whether a snapshot's window may be merged: its end is even, not behind, within reach and its start as asked. */
export function validWindow(answer: Record<string, unknown>, start: number, consumedEnd: number): boolean {
  const end = answer.end_bytes;
  return typeof end === "number" && Number.isInteger(end) && end >= consumedEnd && end % 2 === 0 && end <= start + MAX_BYTES && answer.start_bytes === start;
}

/** Overlapping windows of a running recording, recognised one at a time and merged into a growing preview. */
export class ProgressiveDictation {
  readonly #snapshot: WindowSnapshot;
  readonly #transcribe: RecordingTranscriber;
  #consumedEnd = 0;
  #cancelled = false;
  #finishing = false;
  #failed = false;
  #mergedText = "";
  #inFlight: Promise<void> | null = null;

  constructor(snapshot: WindowSnapshot, transcribe: RecordingTranscriber) {
    this.#snapshot = snapshot;
    this.#transcribe = transcribe;
  }

  get mergedText(): string {
    return this.#mergedText;
  }

  get consumedEnd(): number {
    return this.#consumedEnd;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** One window step, unless one runs or the dictation is over; ticks meanwhile share the running one. */
  advance(): Promise<void> {
    if (this.#cancelled || this.#finishing || this.#failed) return Promise.resolve();
    if (this.#inFlight !== null) return this.#inFlight;
    const step = this.#step().finally(() => {
      this.#inFlight = null;
    });
    this.#inFlight = step;
    return step;
  }

  /** The whole recording's text; null once cancelled. Waits for the window in progress first. */
  async finish(file: string): Promise<string | null> {
    this.#finishing = true;
    if (this.#inFlight !== null) await this.#inFlight;
    if (this.#cancelled) return null;
    let text: string;
    try {
      text = await this.#transcribe(file);
    } catch (error) {
      if (this.#cancelled) return null;
      throw error;
    }
    if (this.#cancelled) return null;
    if (text.trim() === "") throw new ValidationFailure(NOTHING_RECOGNISED);
    return text;
  }

  cancel(): void {
    this.#cancelled = true;
  }

  async #step(): Promise<void> {
    const start = this.#consumedEnd > OVERLAP_BYTES ? this.#consumedEnd - OVERLAP_BYTES : 0;
    let answer: Record<string, unknown>;
    try {
      answer = await this.#snapshot(start, MIN_BYTES, MAX_BYTES);
    } catch {
      this.#failed = true;
      return;
    }
    // The recorder deletes whatever a cancelled recording left behind.
    if (this.#cancelled || answer.path === undefined || answer.path === null) return;
    const file = String(answer.path);
    if (answer.end_bytes === this.#consumedEnd) return discard(file);
    if (!validWindow(answer, start, this.#consumedEnd)) {
      this.#failed = true;
      return discard(file);
    }
    let text: string;
    try {
      text = await this.#transcribe(file);
    } catch {
      this.#failed = true;
      return discard(file);
    }
    if (!this.#cancelled) {
      this.#mergedText = joinSpeech(this.#mergedText, text);
      this.#consumedEnd = answer.end_bytes as number;
    }
    return discard(file);
  }
}

async function discard(file: string): Promise<void> {
  // A window's file that cannot be removed now goes with the recording's folder on cancel or the next start.
  await removeFile(file).catch(() => {});
}

const WORD_BREAK = /\s+/;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

function words(text: string): string[] {
  return text
    .trim()
    .split(WORD_BREAK)
    .filter((word) => word !== "");
}

function normalized(word: string): string {
  return word.toLowerCase().replace(NOT_LETTER_OR_NUMBER, "");
}

/** Two recognised texts joined at their longest overlap of up to 16 words, compared without case and punctuation. */
export function joinSpeech(earlier: string, later: string): string {
  const left = words(earlier);
  const right = words(later);
  let overlap = 0;
  for (let k = 1; k <= LONGEST_OVERLAP && k <= left.length && k <= right.length; k += 1) {
    const tail = left
      .slice(left.length - k)
      .map(normalized)
      .join("\u0000");
    const head = right.slice(0, k).map(normalized).join("\u0000");
    if (tail === head) overlap = k;
  }
  return [...left, ...right.slice(overlap)].join(" ");
}

/** What the composer shows during a dictation; nothing is written once the person changed it by hand. */
export class DictationDraft {
  readonly base: string;
  #rendered: string;
  #edited = false;
  #previewed = false;

  constructor(base: string) {
    this.base = base;
    this.#rendered = base;
  }

  get edited(): boolean {
    return this.#edited;
  }

  static combined(prefix: string, addition: string): string {
    const kept = prefix.trimEnd();
    return kept === "" ? addition.trim() : `${kept} ${addition.trim()}`;
  }

  preview(present: string, partial: string): string | null {
    if (present !== this.#rendered) this.#edited = true;
    if (this.#edited) return null;
    this.#previewed = true;
    this.#rendered = DictationDraft.combined(this.base, partial);
    return this.#rendered;
  }

  finish(present: string, final: string): string | null {
    let prefix = present;
    if (this.#previewed) {
      if (present !== this.#rendered) this.#edited = true;
      if (this.#edited) return null;
      prefix = this.base;
    }
    return DictationDraft.combined(prefix, final);
  }

  cancel(present: string): string {
    return this.#previewed && !this.#edited && present === this.#rendered ? this.base : present;
  }
}
