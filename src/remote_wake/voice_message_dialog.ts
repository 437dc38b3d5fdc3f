import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { isPlainObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { resourceMessage } from "./resources/resource_message.ts";

export const VOICE_SECONDS = 60;
export const VOICE_INTRO = "Голосовое сообщение до 60 сек. Получатель должен разрешить воспроизведение.";
export const VOICE_READY = "Запись готова к отправке";
export const NOT_REPEATED = "Запрос не повторяется автоматически.";

export interface VoiceMessageDialogOptions {
  readonly targetId: string;
  readonly targetName: string;
  /** The recorder, `morvalen_duvo/voice`. */
  readonly recorder: MethodChannel;
  /** Uploads the finished recording to the target and has it played (`DeviceResources.uploadVoice`). */
  readonly upload: (targetId: string, file: string) => Promise<void>;
  readonly clock?: Clock;
}

export interface VoiceMessageDialogView {
  readonly title: string;
  readonly intro: string;
  /** "Запись: N / 60 сек" while recording, else null. */
  readonly progress: string | null;
  readonly ready: string | null;
  readonly error: string | null;
  readonly closeEnabled: boolean;
  /** The microphone button's label, or null when it is not shown. */
  readonly record: string | null;
  readonly recordEnabled: boolean;
  readonly stopShown: boolean;
  /** The send button's label, or null when it is not shown. */
  readonly send: string | null;
  readonly sendEnabled: boolean;
  /** The dialog has ended (sent): the view closes it. */
  readonly closed: boolean;
}

/**
 * Speaks a message of at most 60 s to one computer: the recorder runs until «Закончить» or the 60th tick,
 * then one send. A send is never repeated: after a failed one the button stays off for this dialog.
 */
export class VoiceMessageDialogModel extends ScreenModel<VoiceMessageDialogView> {
  readonly #options: VoiceMessageDialogOptions;
  readonly #clock: Clock;
  #recording = false;
  #sending = false;
  #sendAttempted = false;
  #starting = false;
  #started = false;
  #stopping = false;
  #recordingPath: string | null = null;
  #error: string | null = null;
  #tickTimer: TimerHandle | null = null;
  #seconds = 0;
  #closed = false;

  constructor(options: VoiceMessageDialogOptions) {
    super();
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.disposables.add(() => this.#end());
  }

  get #shown(): boolean {
    return !this.isDisposed && !this.#closed;
  }

  view(): VoiceMessageDialogView {
    const ready = this.#recordingPath !== null && !this.#recording;
    return {
      title: `Сказать на «${this.#options.targetName}»`,
      intro: VOICE_INTRO,
      progress: this.#recording ? `Запись: ${this.#seconds} / ${VOICE_SECONDS} сек` : null,
      ready: ready ? VOICE_READY : null,
      error: this.#error,
      closeEnabled: !this.#sending,
      record: !this.#recording && this.#recordingPath === null ? (this.#starting ? "Включаем микрофон…" : "Записать") : null,
      recordEnabled: !this.#starting,
      stopShown: this.#recording,
      send: ready ? (this.#sending ? "Доставляем…" : "Отправить голос") : null,
      sendEnabled: !this.#sending && !this.#sendAttempted,
      closed: this.#closed,
    };
  }

  async start(): Promise<void> {
    if (this.#starting || this.#recording || this.#stopping || !this.#shown) return;
    this.#starting = true;
    this.#error = null;
    this.changed();
    try {
      await this.#options.recorder.invoke("start", { pcm: true });
      this.#started = true;
      if (!this.#shown) {
        await this.#cancelRecorder();
        return;
      }
      this.#recording = true;
      this.#seconds = 0;
      this.#tickTimer = this.#clock.setInterval(() => this.#tick(), 1_000);
    } catch (error) {
      if (this.#shown) this.#error = resourceMessage(error);
    } finally {
      if (this.#shown) {
        this.#starting = false;
        this.changed();
      }
    }
  }

  #tick(): void {
    if (!this.#shown) return;
    this.#seconds += 1;
    this.changed();
    if (this.#seconds >= VOICE_SECONDS) void this.stop();
  }

  async stop(): Promise<void> {
    if (this.#stopping || !this.#started) return;
    this.#stopping = true;
    this.#tickTimer?.cancel();
    this.#tickTimer = null;
    try {
      const answer = await this.#options.recorder.invoke("stop");
      if (this.#shown) {
        this.#recording = false;
        this.#recordingPath = isPlainObject(answer) && typeof answer.path === "string" ? answer.path : null;
      }
    } catch (error) {
      if (this.#shown) {
        this.#recording = false;
        this.#error = resourceMessage(error);
      }
    } finally {
      this.#stopping = false;
      this.changed();
    }
  }

  async send(): Promise<void> {
    const file = this.#recordingPath;
    if (file === null || this.#sending || this.#sendAttempted || !this.#shown) return;
    this.#sending = true;
    this.#sendAttempted = true;
    this.changed();
    try {
      await this.#options.upload(this.#options.targetId, file);
      if (this.#shown) this.#closed = true;
    } catch (error) {
      if (this.#shown) this.#error = `${resourceMessage(error)}\n${NOT_REPEATED}`;
    } finally {
      this.#sending = false;
      this.changed();
    }
  }

  /** The dialog closes by the person's hand; refused while the send runs. */
  close(): void {
    if (this.#sending || this.#closed) return;
    this.#closed = true;
    this.#end();
    this.changed();
  }

  #end(): void {
    this.#tickTimer?.cancel();
    this.#tickTimer = null;
    if (this.#started) {
      this.#started = false;
      void this.#cancelRecorder();
    }
  }

  async #cancelRecorder(): Promise<void> {
    try {
      await this.#options.recorder.invoke("cancel");
    } catch {
      // The recorder discards its files on the next start anyway; nothing here waits on the cancel.
    }
  }
}
