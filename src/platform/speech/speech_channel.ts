import { type ChildProcess, spawn as spawnProcess } from "node:child_process";
import type { RpcStub } from "capnweb";
import { type Clock, systemClock } from "../../core/clock.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import { BrowserAttachment } from "../browser_attachment.ts";
import { withinTime } from "../channel_timeout.ts";
import { type MethodChannel, MissingPluginFailure } from "../method_channel.ts";
import { type OneTimeAddresses, processOneTimeAddresses } from "./one_time_addresses.ts";
import { PlatformFailure } from "../platform_failure.ts";

export const SPEECH_CHANNEL = "morvalen_duvo/speech";

export const NO_PAGE_TO_PLAY = "Откройте пульт в браузере, чтобы слушать ответы.";
export const ESPEAK_MISSING = "Нет русского голоса: установите пакет Debian espeak-ng (apt-get install espeak-ng).";
export const SYNTHESIS_FAILED = "Синтезатор речи espeak-ng не смог озвучить ответ.";
export const UNKNOWN_VOICE = "Этого голоса нет на компьютере. Выберите другой голос.";
export const PLAYBACK_FAILED = "Браузер не воспроизвёл ответ.";

/**
 * The sox effects of «Комплекс», in this order: the voice a little lower, warmer lows, a small room,
 * and the loudness levelled to just under full scale so that the room does not clip.
 */
export const COMPLEX_EFFECT_CHAIN: readonly string[] = ["pitch", "-120", "bass", "+3", "treble", "+1", "reverb", "25", "50", "40", "norm", "-1"];

/** The voice of "system": espeak-ng's own Russian. */
const SYSTEM_ESPEAK_VOICE = "ru";
/** Longest text taken, in UTF-16 code units; the speech output sends at most about 5,000. */
const MAX_TEXT_UNITS = 20_000;
/** About 20 minutes of espeak-ng's 22 kHz mono. */
const MAX_WAV_BYTES = 64 * 1024 * 1024;
const MAX_VOICE_LIST_BYTES = 64 * 1024;
/** How long a stop waits for the page to confirm that its playback ended. */
const PAGE_STOP_WAIT_MS = 1000;
const ESPEAK_VOICE_ID = /^[a-z]{2,3}(-[a-z0-9]{1,8})*(\+[a-z0-9]{1,12})?$/;
const REGION_NAMES: Record<string, string> = { lv: "Латвия", ua: "Украина", by: "Беларусь", kz: "Казахстан" };
// espeak-ng's standard variants, offered for its Russian voice.
const VARIANTS: readonly [string, string][] = [
  ["f2", "женский"],
  ["m3", "мужской, ниже"],
  ["f4", "женский, выше"],
];

export type SpeechPlayerCommand = { readonly kind: "play"; readonly address: string } | { readonly kind: "stop" };
export type SpeechPlayerAnswer =
  { readonly kind: "ended"; readonly duration: number } | { readonly kind: "stopped" } | { readonly kind: "failed"; readonly message: string };
/** The page's side: plays the WAV at a one-time address until it ends, or stops what it plays. */
export type BrowserSpeechRequester = (command: SpeechPlayerCommand) => Promise<SpeechPlayerAnswer>;

export interface SpeechPlayerView {
  readonly serving: boolean;
}

/** One browser session's handle on the player; disposing it detaches the page. */
export class SpeechPlayerPort extends ScreenModel<SpeechPlayerView> {
  constructor(onDispose: () => void) {
    super();
    this.disposables.add(onDispose);
  }

  view(): SpeechPlayerView {
    return { serving: !this.isDisposed };
  }
}

/** The attached page that plays spoken replies where the person listens; the newest page wins. */
export class BrowserSpeechPlayer {
  readonly #attachment = new BrowserAttachment<BrowserSpeechRequester, SpeechPlayerPort>((release) => new SpeechPlayerPort(release));

  get requester(): BrowserSpeechRequester | null {
    return this.#attachment.requester;
  }

  attach(requester: RpcStub<BrowserSpeechRequester> | BrowserSpeechRequester): SpeechPlayerPort {
    return this.#attachment.attach(requester);
  }
}

export interface SpeechVoiceEntry {
  readonly id: string;
  readonly label: string;
}

export type Spawn = typeof spawnProcess;

export interface DesktopSpeechChannelOptions {
  readonly player: BrowserSpeechPlayer;
  readonly addresses?: OneTimeAddresses;
  readonly clock?: Clock;
  /** The process starter; tests wrap it to see the real children. */
  readonly spawn?: Spawn;
}

interface Utterance {
  readonly children: ChildProcess[];
  address: string | null;
  playing: Promise<unknown> | null;
}

/**
 * `morvalen_duvo/speech` on this desktop: Debian's espeak-ng speaks the text offline (given on its
 * standard input, never on its command line), sox adds «Комплекс», and the attached page plays the WAV.
 * Speaking lasts while a child runs or the page plays.
 */
export class DesktopSpeechChannel implements MethodChannel {
  readonly name = SPEECH_CHANNEL;
  readonly #player: BrowserSpeechPlayer;
  readonly #addresses: OneTimeAddresses;
  readonly #clock: Clock;
  readonly #spawn: Spawn;
  #utterance: Utterance | null = null;
  #error: string | null = null;
  #background = false;
  #voices: SpeechVoiceEntry[] | null = null;
  #voicesRead: Promise<SpeechVoiceEntry[]> | null = null;
  #espeakMissing = false;

  constructor(options: DesktopSpeechChannelOptions) {
    this.#player = options.player;
    this.#addresses = options.addresses ?? processOneTimeAddresses;
    this.#clock = options.clock ?? systemClock;
    this.#spawn = options.spawn ?? spawnProcess;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "speak":
        return this.#speak(args);
      case "state":
        void this.#readVoices();
        return {
          speaking: this.#utterance !== null,
          error: this.#error,
          initialized: this.#voices !== null,
          voices: (this.#voices ?? []).map((voice) => ({ ...voice })),
          ...this.#backgroundState(),
        };
      case "stop":
        await this.#end();
        return null;
      case "install": {
        const voices = await this.#readVoices();
        if (this.#espeakMissing || !voices.some((voice) => voice.id === SYSTEM_ESPEAK_VOICE)) throw new PlatformFailure("not_installed", ESPEAK_MISSING);
        return null;
      }
      case "background":
        if (typeof args?.enabled !== "boolean") throw new PlatformFailure("bad_arguments", "Неверный запрос чтения в фоне");
        this.#background = args.enabled;
        return this.#backgroundState();
      default:
        throw new MissingPluginFailure(SPEECH_CHANNEL, method);
    }
  }

  /** Ends what is being spoken: its children and the page's playback. */
  async dispose(): Promise<void> {
    await this.#end();
  }

  #backgroundState(): { background_active: boolean; background_armed: boolean } {
    // A page keeps its audio playing while hidden; with none attached nothing is read at all.
    const armed = this.#background && this.#player.requester !== null;
    return { background_active: armed, background_armed: armed };
  }

  async #speak(args: Record<string, unknown> | undefined): Promise<unknown> {
    const text = args?.text;
    const voiceId = args?.voice;
    if (typeof text !== "string" || text.length === 0 || text.length > MAX_TEXT_UNITS || typeof voiceId !== "string") {
      throw new PlatformFailure("bad_arguments", SYNTHESIS_FAILED);
    }
    if (this.#player.requester === null) throw new PlatformFailure("no_browser", NO_PAGE_TO_PLAY);
    const voices = await this.#readVoices();
    if (this.#espeakMissing) throw new PlatformFailure("not_installed", ESPEAK_MISSING);
    const voice = voiceId === "system" ? SYSTEM_ESPEAK_VOICE : voiceId;
    // Only a voice of the list ever reaches the command line.
    if (!voices.some((entry) => entry.id === voice)) throw new PlatformFailure("unknown_voice", UNKNOWN_VOICE);
    await this.#end();
    this.#error = null;
    const utterance: Utterance = { children: [], address: null, playing: null };
    this.#utterance = utterance;
    void this.#synthesize(utterance, text, voice, args?.complex_effect === true);
    return this.#backgroundState();
  }

  async #synthesize(utterance: Utterance, text: string, voice: string, complex: boolean): Promise<void> {
    let wav: Buffer;
    try {
      const espeak = this.#spawn("espeak-ng", ["-v", voice, "-b", "1", "--stdin", "--stdout"], { stdio: ["pipe", "pipe", "ignore"] });
      utterance.children.push(espeak);
      let last = espeak;
      if (complex) {
        const sox = this.#spawn("sox", ["-q", "-t", "wav", "-", "-t", "wav", "-", ...COMPLEX_EFFECT_CHAIN], { stdio: ["pipe", "pipe", "ignore"] });
        utterance.children.push(sox);
        ignorePipeErrors(sox);
        espeak.stdout!.pipe(sox.stdin!);
        last = sox;
      }
      ignorePipeErrors(espeak);
      espeak.stdin!.end(text, "utf8");
      const [output] = await Promise.all([collect(last, MAX_WAV_BYTES), ...utterance.children.map(succeeded)]);
      wav = sealWav(output);
    } catch {
      if (this.#utterance !== utterance) return;
      this.#finish(utterance, SYNTHESIS_FAILED);
      return;
    }
    if (this.#utterance !== utterance) return;
    const requester = this.#player.requester;
    if (requester === null) {
      this.#finish(utterance, NO_PAGE_TO_PLAY);
      return;
    }
    utterance.address = this.#addresses.add({ bytes: wav, type: "audio/wav" });
    const playing = requester({ kind: "play", address: utterance.address });
    utterance.playing = playing.catch(() => null);
    let answer: unknown;
    try {
      answer = await playing;
    } catch {
      answer = { kind: "failed", message: PLAYBACK_FAILED };
    }
    if (this.#utterance !== utterance) return;
    this.#finish(utterance, playbackError(answer));
  }

  #finish(utterance: Utterance, error: string | null): void {
    if (utterance.address !== null) this.#addresses.remove(utterance.address);
    this.#utterance = null;
    this.#error = error;
  }

  async #end(): Promise<void> {
    const utterance = this.#utterance;
    if (utterance === null) return;
    this.#finish(utterance, null);
    const exits = utterance.children.map((child) => {
      const exited = exitOf(child);
      child.kill("SIGKILL");
      return exited;
    });
    const requester = this.#player.requester;
    if (utterance.playing !== null && requester !== null) {
      const stopped = requester({ kind: "stop" }).then(() => utterance.playing);
      // A page that does not answer is let go: its playback belongs to an utterance already ended here.
      await withinTime(stopped, PAGE_STOP_WAIT_MS, this.#clock, "stop").catch(() => null);
    }
    await Promise.all(exits);
  }

  #readVoices(): Promise<SpeechVoiceEntry[]> {
    this.#voicesRead ??= (async () => {
      try {
        const child = this.#spawn("espeak-ng", ["--voices=ru"], { stdio: ["ignore", "pipe", "ignore"] });
        const [output] = await Promise.all([collect(child, MAX_VOICE_LIST_BYTES), succeeded(child)]);
        this.#voices = russianVoices(output.toString("utf8"));
      } catch (error) {
        this.#espeakMissing = (error as NodeJS.ErrnoException).code === "ENOENT";
        this.#voices = [];
      }
      return this.#voices;
    })();
    return this.#voicesRead;
  }
}

/** The page's failure as the text to show; null when it played to the end or was stopped. */
function playbackError(answer: unknown): string | null {
  if (!isPlainObject(answer) || answer.kind !== "failed") return null;
  return typeof answer.message === "string" && answer.message !== "" && answer.message.length <= 300 ? answer.message : PLAYBACK_FAILED;
}

/** The Russian voices of `espeak-ng --voices=ru`, and a few variants of the first. */
export function russianVoices(listing: string): SpeechVoiceEntry[] {
  const voices: SpeechVoiceEntry[] = [];
  for (const line of listing.split("\n").slice(1)) {
    const language = line.trim().split(/\s+/)[1]?.toLowerCase();
    if (language === undefined || !/^ru(-[a-z0-9]{1,8})?$/.test(language) || !ESPEAK_VOICE_ID.test(language)) continue;
    if (voices.some((voice) => voice.id === language)) continue;
    const region = language.slice(3);
    voices.push({ id: language, label: region === "" ? "Русский · espeak-ng" : `Русский (${REGION_NAMES[region] ?? region.toUpperCase()})` });
  }
  if (voices.some((voice) => voice.id === SYSTEM_ESPEAK_VOICE)) {
    for (const [variant, label] of VARIANTS) voices.push({ id: `${SYSTEM_ESPEAK_VOICE}+${variant}`, label: `Русский · ${label}` });
  }
  return voices;
}

/**
 * The WAV with its RIFF and data lengths set to what arrived: a writer on a pipe cannot seek back, so
 * espeak-ng leaves placeholders there, which a browser would take for a file of hours.
 */
export function sealWav(bytes: Buffer): Buffer {
  if (bytes.length < 44 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") throw new Error("not a WAV");
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("latin1", offset, offset + 4);
    if (id === "data") {
      bytes.writeUInt32LE(bytes.length - offset - 8, offset + 4);
      bytes.writeUInt32LE(bytes.length - 8, 4);
      return bytes;
    }
    const size = bytes.readUInt32LE(offset + 4);
    offset += 8 + size + (size % 2);
  }
  throw new Error("a WAV without data");
}

function collect(child: ChildProcess, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    child.once("error", reject);
    child.stdout!.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        child.kill("SIGKILL");
        reject(new Error("output too long"));
        return;
      }
      chunks.push(chunk);
    });
    child.stdout!.once("end", () => resolve(Buffer.concat(chunks)));
  });
}

function succeeded(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** A child killed mid-write breaks its pipes; that failure is the kill's, reported by its exit. */
function ignorePipeErrors(child: ChildProcess): void {
  child.stdin?.on("error", () => {});
  child.stdout?.on("error", () => {});
}
