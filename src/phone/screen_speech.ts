import type { Clock } from "../core/clock.ts";
import { DisposableStore } from "../core/disposables.ts";
import type { NetworkLink } from "../network/network.ts";
import type { PhoneNeighbours, PhoneReplySpeech, PhoneSpeech } from "./phone_neighbours.ts";
import type { PhoneScreenState } from "./phone_screen_state.ts";
import { ReplySpeechSession } from "../voice/reply_speech.ts";
import { RemoteSpeechControls } from "../voice/remote_speech_controls.ts";

export const SPEECH_CHECK_FAILED = "Не удалось проверить новые ответы для озвучки";

export interface ScreenSpeechParts {
  readonly neighbours: Pick<PhoneNeighbours, "speech" | "replySpeech">;
  readonly dataDirectory: string;
  readonly hub: Pick<NetworkLink, "deviceId" | "trusted">;
  readonly screen: Pick<PhoneScreenState, "host" | "project" | "view" | "pollError" | "addListener" | "removeListener">;
  readonly clock?: Clock;
}

/** The phone screen's speech: its output and the spoken replies of the open chat, each made on first use. */
export class ScreenSpeech {
  readonly #parts: ScreenSpeechParts;
  readonly #disposables = new DisposableStore();
  #output: PhoneSpeech | null = null;
  #replies: PhoneReplySpeech | null = null;

  constructor(parts: ScreenSpeechParts) {
    this.#parts = parts;
  }

  /** Stops what is being spoken; never fails, and there is nothing to stop before the output exists. */
  async stop(): Promise<void> {
    await this.#output?.stop();
  }

  /** The app went to the background: speech stops unless it may go on there. */
  backgrounded(): void {
    if (this.#output !== null && !this.#output.backgroundActive) void this.#output.stop();
  }

  /**
   * After a poll cycle: speaks the new replies of the open chat, while its computer is confirmed online
   * with Codex connected; a failed check shows on the speech output.
   */
  async speakReplies(foreground: boolean): Promise<void> {
    const { hub, screen } = this.#parts;
    const view = screen.view;
    const key = [hub.deviceId, screen.host, screen.project, view.thread_id].map(String).join("/");
    const active = screen.pollError === null && hub.trusted && view.online === true && view.codex_connected === true && view.selected_id === screen.project;
    try {
      await this.#replySession().update(key, view, active, foreground);
    } catch {
      const output = this.#speechOutput();
      output.error = SPEECH_CHECK_FAILED;
      output.changed();
    }
  }

  /**
   * The speech control of the composer toolbar, ended with the screen at the latest; null where the
   * screen was given a reply session of its own that has no settings.
   */
  openControls(): RemoteSpeechControls | null {
    const session = this.#replySession();
    if (!(session instanceof ReplySpeechSession)) return null;
    const screen = this.#parts.screen;
    let end: (() => void) | null = null;
    const controls = new RemoteSpeechControls({
      session,
      snapshot: () => screen.view,
      screen,
      clock: this.#parts.clock,
      onDisposed: () => {
        if (end !== null) this.#disposables.release(end);
      },
    });
    end = this.#disposables.add(() => controls.dispose());
    return controls;
  }

  /** Ends the spoken replies, then the output. */
  dispose(): void {
    this.#disposables.dispose();
  }

  #speechOutput(): PhoneSpeech {
    if (this.#output === null) {
      const output = this.#parts.neighbours.speech(this.#parts.dataDirectory);
      this.#output = output;
      this.#disposables.add(() => output.dispose());
    }
    return this.#output;
  }

  #replySession(): PhoneReplySpeech {
    if (this.#replies === null) {
      const session = this.#parts.neighbours.replySpeech(this.#speechOutput(), this.#parts.dataDirectory);
      this.#replies = session;
      this.#disposables.add(() => session.dispose());
    }
    return this.#replies;
  }
}
