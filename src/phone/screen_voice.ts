import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { Clock } from "../core/clock.ts";
import { DisposableStore } from "../core/disposables.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { SpeechAwareVoice, VoiceInputService, type VoiceRecognition } from "../voice/voice_input.ts";
import { type VoiceComposer, VoiceInputButtonModel } from "../voice/voice_input_button.ts";
import type { PhoneScreenState } from "./phone_screen_state.ts";

/** The device's side of voice input: the recorder, the device access channel and the recogniser. */
export interface VoiceInputParts {
  readonly channel: MethodChannel;
  readonly deviceAccess: MethodChannel;
  readonly recognition: VoiceRecognition;
}

export interface ScreenVoiceParts {
  readonly voice: VoiceInputParts | null;
  readonly screen: Pick<PhoneScreenState, "composer" | "replaceComposer" | "sending" | "switching" | "attaching" | "addListener" | "removeListener">;
  readonly lifecycle: AppLifecycle;
  /** Silences the spoken replies; never fails. */
  readonly stopSpeech: () => Promise<void>;
  readonly clock?: Clock;
}

/**
 * The composer's microphone. Each button the page opens (one per computer and folder) gets a recorder
 * client of its own, so a recording never carries over to another computer; the screen ends them all.
 */
export class ScreenVoice {
  readonly #parts: ScreenVoiceParts;
  readonly #disposables = new DisposableStore();

  constructor(parts: ScreenVoiceParts) {
    this.#parts = parts;
  }

  open(): VoiceInputButtonModel | null {
    const { voice, screen, lifecycle, clock } = this.#parts;
    if (voice === null || this.#disposables.isDisposed) return null;
    const composer: VoiceComposer = {
      get text() {
        return screen.composer;
      },
      replace: (text) => screen.replaceComposer(text),
      get mayBegin() {
        return lifecycle.isForeground && !screen.sending && !screen.switching && !screen.attaching;
      },
      addListener: (listener) => {
        screen.addListener(listener);
        lifecycle.addListener(listener);
      },
      removeListener: (listener) => {
        screen.removeListener(listener);
        lifecycle.removeListener(listener);
      },
    };
    const inner = new VoiceInputService({ channel: voice.channel, deviceAccess: voice.deviceAccess, recognition: voice.recognition, clock });
    let end: (() => void) | null = null;
    const button = new VoiceInputButtonModel({
      voice: new SpeechAwareVoice(inner, { stop: this.#parts.stopSpeech }),
      composer,
      clock,
      onDisposed: () => {
        if (end !== null) this.#disposables.release(end);
      },
    });
    end = this.#disposables.add(() => button.dispose());
    return button;
  }

  dispose(): void {
    this.#disposables.dispose();
  }
}
