/*
 * Runs one dictation over a method channel: it prepares the recognition, starts the recorder, lets
 * a progressive dictation take audio snapshots every two seconds, and turns the stopped recording
 * into text. Previews are not pushed to the caller; state() adds the text merged so far to the
 * recorder's answer, so they appear only when it is polled. A generation number ties the
 * asynchronous steps together: start and cancel raise it, and a step that resumes under another
 * number gives up its result. The wrapper at the end forwards to the same client, with spoken
 * output stopped before a start.
 */
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject } from "../core/json_value.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { ProgressiveDictation } from "./progressive_dictation.ts";

export const RECORDING_CANCELLED = "Запись отменена";
export const RECORDING_NOT_SAVED = "Не удалось сохранить запись";
export const REFINING = "Уточняем распознавание по полной записи…";
export const PREPARING_RECOGNITION = "Подготавливаем распознавание…";
export const RETAINED_RECORDING = "Запись сохранена на телефоне. Можно повторить распознавание.";

const WINDOW_PERIOD_MS = 2000;
const MAX_SECONDS = 600;

/** What the recorder client needs of the on-device recognition. */
export interface VoiceRecognition {
  preparationListener: ((state: Record<string, unknown>) => void) | null;
  prepare(): Promise<string>;
  transcribe(file: string): Promise<string>;
  cancel(): void;
}

export interface VoiceInputOptions {
  /** `morvalen_duvo/voice`. */
  readonly channel: MethodChannel;
  /** `morvalen_duvo/device_access`, for its "appSettings". */
  readonly deviceAccess: MethodChannel;
  readonly recognition: VoiceRecognition;
  readonly clock?: Clock;
}

/** The preparation's progress as the text shown on the button. */
export function preparationText(state: Record<string, unknown>): string {
  const { downloaded, total } = state;
  // Written as !(total > 0) so that NaN is refused along with zero and negatives; without a usable
  // total there is no percentage to show.
  if (typeof downloaded !== "number" || typeof total !== "number" || !(total > 0)) return PREPARING_RECOGNITION;
  // Clamped, so a count beyond the total still reads 100%. For example, 1 of 8 gives 12.5, and the
  // rounding below shows 13%.
  const percent = Math.min(100, Math.max(0, (downloaded / total) * 100));
  // Halves away from zero; the value is never negative here.
  return `Подготовка голоса: ${Math.floor(percent + 0.5)}%`;
}

function answerMap(answer: unknown): Record<string, unknown> {
  return isPlainObject(answer) ? answer : {};
}

/** The recorder client of one phone screen and computer: recording, the preview windows and the final text. */
export class VoiceInputService {
  readonly #options: VoiceInputOptions;
  readonly #clock: Clock;
  /**
   * Raised by start and cancel, but not by stopAndTranscribe, which only compares it. Code that
   * awaits must take a copy first and check it afterwards.
   */
  #generation = 0;
  #windowTimer: TimerHandle | null = null;
  #dictation: ProgressiveDictation | null = null;
  onProgress: ((text: string) => void) | null = null;

  constructor(options: VoiceInputOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  async start(): Promise<void> {
    const generation = ++this.#generation;
    this.#stopWindows();
    // The earlier dictation is cancelled before the first await, so its work does not run on
    // beside the new preparation.
    this.#dictation?.cancel();
    const { recognition, channel } = this.#options;
    recognition.preparationListener = (state) => this.onProgress?.(preparationText(state));
    try {
      await recognition.prepare();
    } finally {
      // Cleared on failure too, so progress reported later cannot reach the button through this
      // listener.
      recognition.preparationListener = null;
    }
    // Nothing has been asked of the recorder yet, so a start overtaken during preparation can
    // simply throw.
    if (generation !== this.#generation) throw new ValidationFailure(RECORDING_CANCELLED);
    await channel.invoke("start", { pcm: true, max_seconds: MAX_SECONDS });
    // Here the recorder has already accepted the start, so an overtaken call must send its own
    // cancel; returning alone would leave it recording.
    if (generation !== this.#generation) {
      await channel.invoke("cancel");
      return;
    }
    const dictation = new ProgressiveDictation(
      async (start, min, max) => answerMap(await channel.invoke("snapshot", { start_bytes: start, min_bytes: min, max_bytes: max })),
      (file) => recognition.transcribe(file),
    );
    this.#dictation = dictation;
    this.#windowTimer = this.#clock.setInterval(() => void dictation.advance(), WINDOW_PERIOD_MS);
  }

  async state(): Promise<Record<string, unknown>> {
    // Copied because partial_text is added below; the channel's own answer object stays unchanged.
    const answer = { ...answerMap(await this.#options.channel.invoke("state")) };
    // The recorder can end by itself, for instance at the length limit, and then no further
    // windows are requested.
    if (answer.recording !== true) this.#stopWindows();
    const merged = this.#dictation?.mergedText ?? "";
    if (merged !== "") answer.partial_text = merged;
    return answer;
  }

  /** The whole recording's text, or null when a cancel or a new start came meanwhile. */
  async stopAndTranscribe(): Promise<string | null> {
    const generation = this.#generation;
    this.#stopWindows();
    const { channel, recognition } = this.#options;
    const answer = answerMap(await channel.invoke("stop"));
    if (answer.ready !== true || answer.path === undefined || answer.path === null) throw new ValidationFailure(RECORDING_NOT_SAVED);
    this.onProgress?.(REFINING);
    const file = String(answer.path);
    const dictation = this.#dictation;
    // The dictation field is kept when this throws, and no cancel is sent, so a repeated call asks
    // for the recording again and finishes with the same dictation.
    const text = dictation === null ? await recognition.transcribe(file) : await dictation.finish(file);
    // Checked before the cancel below, which could otherwise hit a recording begun by a newer
    // start.
    if (generation !== this.#generation) return null;
    await channel.invoke("cancel");
    this.#dictation = null;
    return text;
  }

  async cancel(): Promise<void> {
    this.#stopWindows();
    this.#dictation?.cancel();
    this.#dictation = null;
    this.#options.recognition.cancel();
    // Raised before the only await in this method, so a start or transcription still waiting finds
    // the new number when it resumes.
    this.#generation += 1;
    await this.#options.channel.invoke("cancel");
  }

  async openMicrophoneSettings(): Promise<void> {
    await this.#options.deviceAccess.invoke("appSettings");
  }

  #stopWindows(): void {
    this.#windowTimer?.cancel();
    this.#windowTimer = null;
  }
}

/** What voice input needs of the speech output: a stop that never fails toward the caller. */
export interface SpeechStopper {
  stop(): Promise<void>;
}

/** The recorder client that the button uses: it silences spoken replies before it records. */
export class SpeechAwareVoice {
  readonly inner: VoiceInputService;
  readonly #speech: SpeechStopper;
  readonly retainedRecordingLabel = RETAINED_RECORDING;

  constructor(inner: VoiceInputService, speech: SpeechStopper) {
    this.inner = inner;
    this.#speech = speech;
  }

  set onProgress(callback: ((text: string) => void) | null) {
    this.inner.onProgress = callback;
  }

  get onProgress(): ((text: string) => void) | null {
    return this.inner.onProgress;
  }

  async start(): Promise<void> {
    // Awaited first, so the recorder is not started until the speech output has answered the stop.
    await this.#speech.stop();
    await this.inner.start();
  }

  state(): Promise<Record<string, unknown>> {
    return this.inner.state();
  }

  stopAndTranscribe(): Promise<string | null> {
    return this.inner.stopAndTranscribe();
  }

  cancel(): Promise<void> {
    return this.inner.cancel();
  }

  openMicrophoneSettings(): Promise<void> {
    return this.inner.openMicrophoneSettings();
  }
}
