/*
 * Turns taps into a dictation and keeps the composer's draft in step with it. A tap either begins
 * a recording or finishes a running or held one; while it runs, a poll every second brings the
 * elapsed time and preview text, and the final text replaces the preview when the draft permits.
 * The flags, error and info are the whole state from which view() derives the face and details.
 * Begin, finish and cancel each raise a generation number, so an answer that arrives after the
 * next step has begun is dropped.
 */
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { withinTime } from "../platform/channel_timeout.ts";
import { DictationDraft } from "./progressive_dictation.ts";
import type { SpeechAwareVoice } from "./voice_input.ts";
import { type VoiceButtonFields, type VoiceDetails, type VoiceFace, voiceDetails, voiceErrorText, voiceFace } from "./voice_input_face.ts";

export const NOTHING_SAID = "Речь не распознана. Проверьте микрофон и повторите запись.";
export const DRAFT_EDITED = "Черновик изменён вручную. Распознанный текст доступен в подробностях микрофона.";
export const POLL_FAILED = "Не удалось проверить микрофон. Остановите запись или нажмите «Отмена».";
export const CANCEL_UNCONFIRMED = "Остановка микрофона не подтверждена. Повторите отмену записи.";
export const CANCELLED_INFO = "Запись отменена. Черновик сохранён.";
export const SETTINGS_FAILED = "Не удалось открыть настройки микрофона.";

const POLL_PERIOD_MS = 1000;
const CANCEL_LIMIT_MS = 10_000;

/** The composer as the voice button uses it: its present text, a replacement, and whether a recording may begin. */
export interface VoiceComposer {
  readonly text: string;
  /** Puts the text into the composer with the cursor at its end. */
  replace(text: string): void;
  /**
   * Concerns new recordings only; a running or held one can be finished whatever this says.
   */
  readonly mayBegin: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface VoiceInputButtonView extends VoiceFace {
  readonly details: VoiceDetails;
  /** The last notice; a new id shows it once. */
  readonly notice: { readonly id: number; readonly text: string } | null;
}

/** The composer's microphone: a tap records, a second tap recognises the recording into the composer. */
export class VoiceInputButtonModel extends ScreenModel<VoiceInputButtonView> {
  readonly #voice: SpeechAwareVoice;
  readonly #composer: VoiceComposer;
  readonly #clock: Clock;
  #preparing = false;
  #recording = false;
  /**
   * True when the recorder still has a recording to recognise; the next tap then finishes it
   * instead of starting over.
   */
  #retained = false;
  #transcribing = false;
  #seconds = 0;
  #generation = 0;
  #error: string | null = null;
  #info: string | null = null;
  /**
   * The text announced last, kept apart from the notice so that a new dictation can clear it while
   * the ids go on counting.
   */
  #lastNotice: string | null = null;
  #notice: { id: number; text: string } | null = null;
  #pollTimer: TimerHandle | null = null;
  #draft: DictationDraft | null = null;
  /**
   * Set only when the final text could not go into an edited draft; the details then offer it for
   * copying.
   */
  #recognized: string | null = null;

  constructor(options: { voice: SpeechAwareVoice; composer: VoiceComposer; clock?: Clock; onDisposed?: () => void }) {
    super();
    this.#voice = options.voice;
    this.#composer = options.composer;
    this.#clock = options.clock ?? systemClock;
    this.follow(options.composer);
    const onDisposed = options.onDisposed;
    if (onDisposed !== undefined) this.disposables.add(onDisposed);
    this.disposables.add(() => {
      this.#stopPoll();
      // Preparing counts as well: the cancel makes a start that is still waiting give up, or stop
      // the recorder once it has answered.
      if (this.#recording || this.#retained || this.#preparing || this.#transcribing) {
        // The screen is gone: nobody is left to show a failed cancel to.
        this.#voice.cancel().catch(() => {});
      }
    });
  }

  view(): VoiceInputButtonView {
    const fields = this.#fields();
    return { ...voiceFace(fields, this.#composer.mayBegin), details: voiceDetails(fields), notice: this.#notice };
  }

  /** A tap: finishes a running or held recording, else begins one when the button is enabled. */
  async press(): Promise<void> {
    if (this.isDisposed) return;
    // Tested before the enabled check, so a composer that refuses new recordings cannot trap one
    // that exists.
    if (this.#recording || this.#retained) await this.#finish();
    else if (voiceFace(this.#fields(), this.#composer.mayBegin).enabled) await this.#begin();
    else return;
    this.#notifyInline();
  }

  /** «Отменить запись» in the details. */
  async cancelRecording(): Promise<void> {
    if (this.isDisposed) return;
    await this.#cancel();
    this.#notifyInline();
  }

  /** «Настройки микрофона» in the details. */
  async openMicrophoneSettings(): Promise<void> {
    try {
      await this.#voice.openMicrophoneSettings();
    } catch {
      // A failure is shown only while the screen exists. No generation is compared, because
      // opening the settings belongs to no particular dictation.
      if (this.isDisposed) return;
      this.#error = SETTINGS_FAILED;
      this.changed();
      this.#notifyInline();
    }
  }

  #fields(): VoiceButtonFields {
    return {
      preparing: this.#preparing,
      recording: this.#recording,
      retained: this.#retained,
      transcribing: this.#transcribing,
      seconds: this.#seconds,
      error: this.#error,
      info: this.#info,
      recognized: this.#recognized,
    };
  }

  #current(generation: number): boolean {
    return !this.isDisposed && generation === this.#generation;
  }

  async #begin(): Promise<void> {
    this.#preparing = true;
    this.#error = null;
    this.#info = null;
    // Forgetting the last text lets the same failure be announced again for this attempt.
    this.#lastNotice = null;
    this.#seconds = 0;
    this.changed();
    const generation = ++this.#generation;
    // Takes the composer's text before any preview, which is what a cancel returns to: "Было"
    // becomes "Было открой файл" and then "Было" again.
    this.#draft = new DictationDraft(this.#composer.text);
    this.#recognized = null;
    this.#voice.onProgress = (text) => {
      if (!this.#current(generation)) return;
      this.#info = text;
      this.changed();
    };
    try {
      await this.#voice.start();
      // A cancel or dispose came during the start; turning on the recording flag or the poll now
      // would revive a dictation that is over.
      if (!this.#current(generation)) return;
      this.#recording = true;
      this.#retained = false;
      this.#pollTimer = this.#clock.setInterval(() => void this.#poll(generation), POLL_PERIOD_MS);
    } catch (error) {
      // The failure thrown by an overtaken start ends here unseen, since its generation is no
      // longer current.
      if (this.#current(generation)) this.#error = voiceErrorText(error);
    } finally {
      if (this.#current(generation)) {
        this.#preparing = false;
        this.changed();
      }
    }
  }

  async #poll(generation: number): Promise<void> {
    try {
      const answer = await this.#voice.state();
      // Checked before the composer is touched, so a late answer cannot put a preview back after a
      // cancel or over the final text.
      if (!this.#current(generation)) return;
      const partial = answer.partial_text;
      if (typeof partial === "string" && partial !== "" && this.#draft !== null) {
        const text = this.#draft.preview(this.#composer.text, partial);
        // A null preview means the draft is left as it stands, as when the person has typed since
        // the last one.
        if (text !== null) this.#composer.replace(text);
      }
      // Truncated to whole seconds, 3.7 to 3; a missing or non-finite value counts as 0.
      this.#seconds = typeof answer.seconds === "number" && Number.isFinite(answer.seconds) ? Math.trunc(answer.seconds) : 0;
      const running = answer.recording === true;
      if (running && typeof answer.input_label === "string") this.#info = `Микрофон: ${answer.input_label}`;
      if (!running) {
        this.#recording = false;
        // A recording that ended by itself is either held for recognition or gone, depending on
        // the recorder's ready flag.
        this.#retained = answer.ready === true;
        this.#info = answer.reason === undefined || answer.reason === null ? null : String(answer.reason);
        this.#stopPoll();
      }
      this.changed();
      if (!running) this.#notifyInline();
    } catch {
      if (!this.#current(generation)) return;
      // The flags and the timer are left alone, so polling continues and the next tap can still
      // finish the recording.
      this.#error = POLL_FAILED;
      this.changed();
      this.#notifyInline();
    }
  }

  async #finish(): Promise<void> {
    this.#stopPoll();
    // Raised before the stop is sent, so a poll still under way can no longer write its preview.
    const generation = ++this.#generation;
    this.#recording = false;
    this.#retained = false;
    this.#transcribing = true;
    this.#error = null;
    this.changed();
    const inner = this.#voice.inner;
    // Kept in a constant so that the cleanup below can recognise it and leave alone a callback
    // installed by a newer dictation.
    const progress = (text: string) => {
      if (!this.#current(generation)) return;
      this.#info = text;
      this.changed();
    };
    inner.onProgress = progress;
    try {
      const text = await this.#voice.stopAndTranscribe();
      if (!this.#current(generation) || text === null) return;
      // Thrown into the catch below, so silence is reported in the same way as a failed
      // recognition.
      if (text.trim() === "") throw new ValidationFailure(NOTHING_SAID);
      const draft = this.#draft ?? new DictationDraft(this.#composer.text);
      const result = draft.finish(this.#composer.text, text);
      // Null means the draft was edited by hand; the person's text stays and the recognised one is
      // kept beside it.
      if (result === null) {
        this.#recognized = text;
        this.#info = DRAFT_EDITED;
      } else {
        this.#composer.replace(result);
        this.#info = null;
      }
    } catch (error) {
      let held = false;
      try {
        // The error alone does not tell whether the recording survived, so the recorder is asked;
        // the answer decides whether the next tap retries or starts anew.
        held = (await this.#voice.state()).ready === true;
      } catch {
        // An unanswered question counts as nothing held.
      }
      // Compared again because the question above also took time, in which a cancel may have come.
      if (this.#current(generation)) {
        this.#error = voiceErrorText(error);
        this.#retained = held;
        if (held) this.#info = this.#voice.retainedRecordingLabel;
      }
    } finally {
      if (inner.onProgress === progress) inner.onProgress = null;
      if (this.#current(generation)) {
        this.#transcribing = false;
        this.changed();
      }
    }
  }

  async #cancel(): Promise<void> {
    // Raised first, so polls, progress and a pending transcription cannot undo what follows.
    this.#generation += 1;
    this.#stopPoll();
    if (this.#draft !== null) {
      const present = this.#composer.text;
      const text = this.#draft.cancel(present);
      // Skipped when nothing changes, since a replacement also moves the cursor to the end.
      if (text !== present) this.#composer.replace(text);
    }
    this.#draft = null;
    try {
      // Limited to ten seconds so an unanswered cancel cannot leave the button waiting. A timeout
      // and a failed call are handled alike: the flags stay set, which keeps the cancel on offer.
      await withinTime(this.#voice.cancel(), CANCEL_LIMIT_MS, this.#clock, "cancel");
    } catch {
      if (this.isDisposed) return;
      this.#error = CANCEL_UNCONFIRMED;
      this.changed();
      return;
    }
    if (this.isDisposed) return;
    this.#recording = false;
    this.#preparing = false;
    this.#retained = false;
    this.#transcribing = false;
    this.#info = CANCELLED_INFO;
    this.changed();
  }

  /**
   * Announces the error, or else the info, once for each change of text. Calling it again with the
   * same message does nothing, so callers need not track what was shown.
   */
  #notifyInline(): void {
    if (this.isDisposed) return;
    const text = this.#error ?? this.#info;
    if (text === null || text === this.#lastNotice) return;
    this.#lastNotice = text;
    this.#notice = { id: (this.#notice?.id ?? 0) + 1, text };
    this.changed();
  }

  #stopPoll(): void {
    // Also called when no timer is running, so ending twice is harmless.
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
  }
}
