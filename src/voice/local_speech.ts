import { visibleAssistantText } from "../core/assistant_text.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { Generation } from "../core/generation.ts";
import { isPlainObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { withinTime } from "../platform/channel_timeout.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";

export { SPEECH_CHANNEL } from "../platform/speech/speech_channel.ts";
export const SYSTEM_VOICE_ID = "system";
export const SYSTEM_VOICE_LABEL = "Русский · автоматически";

export const NO_SPEAKABLE_TEXT = "В ответе нет текста для озвучивания";
export const NO_RUSSIAN_VOICE = "Нет русского офлайн-голоса. Установите его в настройках Android.";
export const VOICE_DID_NOT_ANSWER = "Локальный голос не ответил. Проверьте настройки синтеза речи.";
export const SPEECH_CHECK_FAILED = "Не удалось проверить локальную озвучку";
export const STOP_UNCONFIRMED = "Не удалось подтвердить остановку голоса. Повторите «Стоп».";
export const INSTALL_VOICE = "Установите русский офлайн-голос в настройках Android";
export const SHORTENED_TAIL = ". Длинный ответ сокращён для озвучивания.";

/** Longest spoken text, in UTF-16 code units, before the shortening note. */
export const SPOKEN_MAX_UNITS = 5000;
const SPEAK_TIMEOUT_MS = 10_000;
const STATE_TIMEOUT_MS = 3000;
const QUICK_STATE_TIMEOUT_MS = 2000;
const STOP_TIMEOUT_MS = 3000;
const BACKGROUND_TIMEOUT_MS = 3000;
const POLL_PERIOD_MS = 300;
/** An utterance still speaking this long after it was accepted is stopped. */
const UTTERANCE_DEADLINE_MS = 300_000;
const VOICE_ROUNDS = 20;
const VOICE_ROUND_WAIT_MS = 100;

/** One voice of the list; the platform's own voices keep all their keys. */
export interface SpeechVoice {
  readonly id: string;
  readonly label: string;
  readonly [key: string]: unknown;
}

/** The speech output as its users see it: the settings, the speaking state and the operations. */
export interface SpeechOutput {
  enabled: boolean;
  voice: string;
  complexEffect: boolean;
  backgroundReading: boolean;
  readonly speaking: boolean;
  error: string | null;
  readonly backgroundActive: boolean;
  readonly backgroundArmed: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  changed(): void;
  say(text: string): Promise<void>;
  /** Never fails toward the caller. */
  stop(): Promise<void>;
  availableVoices(): Promise<SpeechVoice[]>;
  install(): Promise<void>;
  setBackgroundReading(enabled: boolean): Promise<void>;
  /** Never fails toward the caller. */
  refreshBackgroundState(): Promise<void>;
  dispose(): void;
}

// Fenced code and images go before links, so that a link inside them is not kept as its text.
const FENCED_CODE = /```[\s\S]*?```/g;
const BARE_ADDRESS = /https?:\/\/\S+/g;
const MARKUP_CHARACTER = /[`*_#>|]/g;
const CONTROL_CHARACTER = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
const WHITE_SPACE = /\s+/g;

/** A reply as the plain text that is spoken. */
export function speechText(reply: string): string {
  let text = visibleAssistantText(reply).replace(FENCED_CODE, " ");
  text = withoutLinks(text, "![", 0, () => " ");
  text = withoutTags(withoutLinks(text, "[", 1, (label) => label).replace(BARE_ADDRESS, " "));
  for (const pattern of [MARKUP_CHARACTER, CONTROL_CHARACTER]) text = text.replace(pattern, " ");
  text = text.replace(WHITE_SPACE, " ").trim();
  if (text.length <= SPOKEN_MAX_UNITS) return text;
  // A cut between the halves of a surrogate pair would hand the engine half a character.
  const last = text.charCodeAt(SPOKEN_MAX_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? SPOKEN_MAX_UNITS - 1 : SPOKEN_MAX_UNITS;
  return text.slice(0, end) + SHORTENED_TAIL;
}

// Scanners in place of "!\[[^\]]*\]\([^)]*\)", "\[([^\]]+)\]\([^)]*\)" and "<[^>]+>", which they match
// exactly: on many openers and no closer the expressions scanned to the end from each opener, in
// quadratic time. Every opener before a closer shares that closer, so one failed opener rules them all out.

/** `opening`, a label of at least `labelMin` units up to the first "]", "(" and a target up to the first ")". */
function withoutLinks(text: string, opening: string, labelMin: number, render: (label: string) => string): string {
  let kept = "";
  let copied = 0;
  for (let from = 0; ; ) {
    const start = text.indexOf(opening, from);
    if (start < 0) break;
    const labelStart = start + opening.length;
    const close = text.indexOf("]", labelStart);
    if (close < 0) break;
    if (close - labelStart < labelMin || text[close + 1] !== "(") {
      from = close + 1;
      continue;
    }
    const end = text.indexOf(")", close + 2);
    if (end < 0) break;
    kept += text.slice(copied, start) + render(text.slice(labelStart, close));
    copied = from = end + 1;
  }
  return kept + text.slice(copied);
}

/** "<", at least one unit up to the first ">", and ">", each made a space. */
function withoutTags(text: string): string {
  let kept = "";
  let copied = 0;
  for (let from = 0; ; ) {
    const start = text.indexOf("<", from);
    if (start < 0) break;
    const end = text.indexOf(">", start + 1);
    if (end < 0) break;
    if (end === start + 1) {
      from = end;
      continue;
    }
    kept += `${text.slice(copied, start)} `;
    copied = from = end + 1;
  }
  return kept + text.slice(copied);
}

/**
 * The observable speech output with the user's settings and the present speaking state. The base keeps
 * its own utterance counter; platform outputs replace `say` and `stop`.
 */
export abstract class LocalSpeech extends ChangeNotifier {
  enabled = true;
  voice: string;
  complexEffect = false;
  backgroundReading = false;
  speaking = false;
  error: string | null = null;
  /** The folder the output was made for (the agent controller's data directory). */
  readonly dataDirectory: string;
  #utterance = 0;

  constructor(dataDirectory: string, defaultVoice: string) {
    super();
    this.dataDirectory = dataDirectory;
    this.voice = defaultVoice;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  changed(): void {
    this.notifyListeners();
  }

  abstract say(text: string): Promise<void>;

  async stop(): Promise<void> {
    this.#utterance += 1;
    this.speaking = false;
    this.error = null;
    this.changed();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // The listeners go first, so that the last stop tells nobody.
    super.dispose();
    void this.stop();
  }
}

export interface AndroidSpeechOptions {
  readonly channel: MethodChannel;
  readonly dataDirectory: string;
  readonly clock?: Clock;
}

/** The speech output over the platform channel `morvalen_duvo/speech`. */
export class AndroidSpeech extends LocalSpeech implements SpeechOutput {
  backgroundActive = false;
  backgroundArmed = false;
  readonly #channel: MethodChannel;
  readonly #clock: Clock;
  readonly #generation = new Generation();
  #pollTimer: TimerHandle | null = null;
  #closed = false;

  constructor(options: AndroidSpeechOptions) {
    super(options.dataDirectory, SYSTEM_VOICE_ID);
    this.#channel = options.channel;
    this.#clock = options.clock ?? systemClock;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Speaks the reply's spoken text; settles once the platform accepted or refused the utterance. */
  async say(text: string): Promise<void> {
    const stopping = this.stop();
    const generation = this.#generation.current;
    await stopping;
    if (!this.#current(generation) || this.speaking || !this.enabled) return;
    const spoken = speechText(text);
    if (spoken === "") {
      this.error = NO_SPEAKABLE_TEXT;
      this.changed();
      return;
    }
    this.error = null;
    this.speaking = true;
    this.changed();
    try {
      const answer = await this.#call("speak", SPEAK_TIMEOUT_MS, { text: spoken, voice: this.voice, complex_effect: this.complexEffect });
      // A later utterance's answer is the one that tells; this one's is dropped whole.
      if (!this.#current(generation)) return;
      this.backgroundActive = flag(answer, "background_active");
      this.changed();
      this.#startPoll(generation, this.#clock.monotonic() + UTTERANCE_DEADLINE_MS);
    } catch (error) {
      if (!this.#current(generation)) return;
      if (error instanceof PlatformFailure) {
        this.speaking = false;
        this.error = error.platformMessage ?? NO_RUSSIAN_VOICE;
        this.changed();
        return;
      }
      await this.#stopWith(VOICE_DID_NOT_ANSWER);
    }
  }

  /** Stops and waits for the platform to confirm; an unconfirmed stop keeps `speaking` with its error. */
  override async stop(): Promise<void> {
    const generation = this.#generation.advance();
    this.#cancelPoll();
    let confirmed = false;
    try {
      await this.#call("stop", STOP_TIMEOUT_MS);
      const state = await this.#call("state", STATE_TIMEOUT_MS);
      confirmed = isPlainObject(state) && state.speaking === false;
    } catch {
      // A failed or silent call leaves the stop unconfirmed, which the state below shows.
    }
    if (!this.#current(generation)) return;
    this.speaking = !confirmed;
    this.error = confirmed ? null : STOP_UNCONFIRMED;
    this.changed();
  }

  /** The platform's voices after the automatic one; empty when the platform never got ready. */
  async availableVoices(): Promise<SpeechVoice[]> {
    for (let round = 0; round < VOICE_ROUNDS; round++) {
      const state = await this.#call("state", QUICK_STATE_TIMEOUT_MS);
      if (isPlainObject(state) && state.initialized === true) {
        const listed = Array.isArray(state.voices) ? state.voices.filter(isVoice) : [];
        return [{ id: SYSTEM_VOICE_ID, label: SYSTEM_VOICE_LABEL }, ...listed.map((voice) => ({ ...voice }))];
      }
      await this.#clock.sleep(VOICE_ROUND_WAIT_MS);
    }
    return [];
  }

  /** Stops, then asks the platform for the Russian offline voice; its refusal shows as the error. */
  async install(): Promise<void> {
    await this.stop();
    try {
      await this.#channel.invoke("install");
    } catch (error) {
      if (!(error instanceof PlatformFailure)) throw error;
      this.error = error.platformMessage ?? INSTALL_VOICE;
      this.changed();
    }
  }

  async setBackgroundReading(enabled: boolean): Promise<void> {
    const answer = await this.#call("background", BACKGROUND_TIMEOUT_MS, { enabled });
    this.backgroundReading = enabled;
    this.backgroundActive = flag(answer, "background_active");
    this.backgroundArmed = flag(answer, "background_armed");
    this.changed();
  }

  async refreshBackgroundState(): Promise<void> {
    try {
      const state = await this.#call("state", QUICK_STATE_TIMEOUT_MS);
      this.backgroundActive = flag(state, "background_active");
      this.backgroundArmed = flag(state, "background_armed");
    } catch {
      this.backgroundActive = false;
      this.backgroundArmed = false;
    }
  }

  override dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cancelPoll();
    super.dispose();
  }

  #current(generation: number): boolean {
    return !this.#closed && this.#generation.isCurrent(generation);
  }

  #call(method: string, milliseconds: number, args?: Record<string, unknown>): Promise<unknown> {
    return withinTime(this.#channel.invoke(method, args), milliseconds, this.#clock, method);
  }

  #startPoll(generation: number, deadline: number): void {
    let reading = false;
    this.#pollTimer = this.#clock.setInterval(() => {
      if (reading || !this.#current(generation)) return;
      reading = true;
      void this.#pollTick(generation, deadline).finally(() => {
        reading = false;
      });
    }, POLL_PERIOD_MS);
  }

  async #pollTick(generation: number, deadline: number): Promise<void> {
    let state: unknown;
    try {
      state = await this.#call("state", STATE_TIMEOUT_MS);
    } catch {
      if (this.#current(generation)) await this.#stopWith(SPEECH_CHECK_FAILED);
      return;
    }
    if (!this.#current(generation)) return;
    if (flag(state, "speaking")) {
      if (this.#clock.monotonic() > deadline) await this.stop();
      return;
    }
    this.#cancelPoll();
    this.speaking = false;
    this.error = isPlainObject(state) && typeof state.error === "string" ? state.error : null;
    this.changed();
  }

  /** Stops, then shows `text` unless another operation came first meanwhile. */
  async #stopWith(text: string): Promise<void> {
    const stopping = this.stop();
    const generation = this.#generation.current;
    await stopping;
    if (!this.#current(generation)) return;
    this.error = text;
    this.changed();
  }

  #cancelPoll(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
  }
}

/** Only the value true counts as true. */
function flag(answer: unknown, key: string): boolean {
  return isPlainObject(answer) && answer[key] === true;
}

function isVoice(value: unknown): value is SpeechVoice {
  return isPlainObject(value) && typeof value.id === "string" && typeof value.label === "string";
}
