import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";
import type { SpeechOutput, SpeechVoice } from "./local_speech.ts";
import { lastReply, type ReplySpeechPolicy, type ReplySpeechSession } from "./reply_speech.ts";

export { SPEECH_MENU_HINT, STOP_SPEECH_HINT } from "./speech_menu_texts.ts";
export const PREVIEW_PHRASE = "Привет! Это новый голос Морвалена. Проверим паузы, ударения и интонацию. Как меня слышно?";
export const STATUS_ON = "Озвучка на этом устройстве, без облачного синтеза.";
export const STATUS_OFF = "Озвучка выключена на этом устройстве";
export const SETTINGS_NOT_SAVED = "Не удалось сохранить настройки озвучки";

/** One frame of the page: changes within it give one redraw. */
const FRAME_MS = 16;
const VOICE_PREFIX = "voice:";

export type SpeechMenuIcon = "speaking" | "outlined" | "off";

export interface SpeechMenuEntry {
  readonly value: string;
  readonly label: string;
  /** True or false for an entry with a check mark, null for a plain one. */
  readonly checked: boolean | null;
  readonly enabled: boolean;
}

export interface RemoteSpeechControlsView {
  readonly speaking: boolean;
  readonly icon: SpeechMenuIcon;
  readonly entries: readonly SpeechMenuEntry[];
  readonly status: string;
}

export interface RemoteSpeechControlsOptions {
  readonly session: ReplySpeechSession;
  /** The chosen computer's host view as the screen shows it now. */
  readonly snapshot: () => JsonObject;
  /** Tells every rebuild of the screen, after which the spoken replies are observed again. */
  readonly screen: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  readonly clock?: Clock;
  /** Told once when the control is disposed. */
  readonly onDisposed?: () => void;
}

/** The speech control of the composer toolbar: a stop button while a reply is read, and the speech menu. */
export class RemoteSpeechControls extends ScreenModel<RemoteSpeechControlsView> {
  readonly #session: ReplySpeechSession;
  readonly #speech: SpeechOutput;
  readonly #snapshot: () => JsonObject;
  readonly #clock: Clock;
  #voices: SpeechVoice[] = [];
  #redraw: TimerHandle | null = null;

  constructor(options: RemoteSpeechControlsOptions) {
    super();
    this.#session = options.session;
    this.#speech = options.session.speech;
    this.#snapshot = options.snapshot;
    this.#clock = options.clock ?? systemClock;
    const redraw = () => this.redraw();
    this.#speech.addListener(redraw);
    this.#session.addListener(redraw);
    const rebuilt = () => {
      this.#observe();
      this.redraw();
    };
    options.screen.addListener(rebuilt);
    const onDisposed = options.onDisposed;
    if (onDisposed !== undefined) this.disposables.add(onDisposed);
    this.disposables.add(() => {
      options.screen.removeListener(rebuilt);
      this.#session.removeListener(redraw);
      this.#speech.removeListener(redraw);
      this.#redraw?.cancel();
    });
    this.#observe();
    void this.#load();
  }

  view(): RemoteSpeechControlsView {
    const speech = this.#speech;
    const auto = this.#session.auto;
    const busy = this.#snapshot().busy === true;
    const canRead = speech.enabled && lastReply(this.#snapshot()) !== null && !busy;
    const entries: SpeechMenuEntry[] = [
      { value: "enabled", label: "Озвучка включена", checked: speech.enabled, enabled: true },
      { value: "read", label: "Прочитать ответ", checked: null, enabled: canRead },
      { value: "auto", label: "Автоматически читать новые ответы", checked: auto, enabled: true },
      { value: "preview", label: "Проверить голос", checked: null, enabled: speech.enabled && !busy },
      { value: "complex", label: "Эффект «Комплекс»", checked: speech.complexEffect, enabled: true },
      { value: "background", label: "Читать при выключенном экране", checked: speech.backgroundReading, enabled: true },
      { value: "install", label: "Установить русский голос", checked: null, enabled: true },
      ...this.#voices.map((voice) => ({ value: `${VOICE_PREFIX}${voice.id}`, label: voice.label, checked: speech.voice === voice.id, enabled: true })),
    ];
    return {
      speaking: speech.speaking,
      icon: !speech.enabled ? "off" : auto ? "speaking" : "outlined",
      entries,
      status: speech.error ?? (speech.enabled ? STATUS_ON : STATUS_OFF),
    };
  }

  get policy(): ReplySpeechPolicy {
    return this.#session.policy;
  }

  /** The stop button. */
  async stopSpeech(): Promise<void> {
    await this.#speech.stop();
  }

  /** An entry of the menu was chosen; one that is disabled now does nothing. */
  async choose(value: unknown): Promise<void> {
    if (this.isDisposed || typeof value !== "string") return;
    const entry = this.view().entries.find((candidate) => candidate.value === value);
    if (entry === undefined || !entry.enabled) return;
    const speech = this.#speech;
    if (value === "preview") await speech.say(PREVIEW_PHRASE);
    else if (value === "read") {
      const reply = lastReply(this.#snapshot());
      if (reply !== null) await speech.say(reply.text as string);
    } else if (value === "auto") await this.toggle();
    else if (value === "enabled") {
      speech.enabled = !speech.enabled;
      this.policy.reset();
      this.#observe();
      if (!speech.enabled) await speech.stop();
      await this.saveSettings();
    } else if (value === "background") {
      try {
        await speech.setBackgroundReading(!speech.backgroundReading);
        if (speech.backgroundReading) this.#session.auto = true;
        await this.saveSettings();
      } catch (error) {
        if (!(error instanceof PlatformFailure)) throw error;
        speech.error = error.platformMessage ?? error.message;
        speech.changed();
      }
    } else if (value === "complex" || value.startsWith(VOICE_PREFIX)) {
      const id = value.slice(VOICE_PREFIX.length);
      await speech.stop();
      // An unconfirmed stop keeps the voice it speaks with.
      if (speech.speaking) return;
      if (value === "complex") speech.complexEffect = !speech.complexEffect;
      else speech.voice = id;
      speech.changed();
      await this.saveSettings();
    } else if (value === "install") await speech.install();
    this.redraw();
  }

  /** Switches automatic reading; the reply on screen now is never read out by it. */
  async toggle(): Promise<void> {
    const session = this.#session;
    session.auto = !session.auto;
    this.policy.reset();
    this.#observe();
    this.redraw();
    if (!session.auto) await this.#speech.stop();
    await this.saveSettings();
  }

  /** Saves the settings; a failure switches automatic reading off, stops speech and shows why. */
  async saveSettings(): Promise<void> {
    try {
      await this.#session.save();
    } catch (error) {
      this.#session.auto = false;
      await this.#speech.stop();
      // Shown, or the menu would show as kept a setting the file does not hold.
      this.#speech.error = error instanceof ValidationFailure ? error.message : SETTINGS_NOT_SAVED;
      this.#speech.changed();
      this.redraw();
    }
  }

  /** Schedules one push after the next frame, whatever changes within it. */
  redraw(): void {
    if (this.isDisposed || this.#redraw !== null) return;
    this.#redraw = this.#clock.setTimeout(() => {
      this.#redraw = null;
      if (!this.isDisposed) this.changed();
    }, FRAME_MS);
  }

  #observe(): void {
    this.#session.reobserve();
  }

  async #load(): Promise<void> {
    await this.#session.load();
    if (this.isDisposed) return;
    this.#voices = [...this.#session.voices];
    this.redraw();
  }
}
