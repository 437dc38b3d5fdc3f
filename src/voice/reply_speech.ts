import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../core/errors.ts";
import { Generation } from "../core/generation.ts";
import { ensureFolder, FileRefused, isNotFound, readFileBytes, writeJsonFile } from "../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { strictUtf8 } from "../core/text.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";
import type { SpeechOutput, SpeechVoice } from "./local_speech.ts";

export const SPEECH_SETTINGS_FILE = "remote-reply-speech.json";
export const COMPLETION_PROTOCOL = "reply-completion-v1";
export const SETTINGS_NOT_PREPARED = "Не удалось подготовить настройки озвучки";
export const UNSAFE_SETTINGS_FILE = "Небезопасный файл настроек озвучки";
export const SNAPSHOT_UNREADABLE = "Не удалось проверить новые ответы для озвучки";

/** Completion ids kept per conversation; the oldest is forgotten first. */
export const SEEN_COMPLETIONS_MAX = 1000;
const SETTINGS_MAX_BYTES = 64 * 1024;
const COMPLETION_ID = /^[a-zA-Z0-9_-]{1,100}$/;

/** The completion id of a message's valid marker, or null. A digest of another text voids the marker. */
export function completionIdOf(message: JsonObject): string | null {
  if (message.role !== "assistant" || typeof message.text !== "string" || message.speech_protocol !== COMPLETION_PROTOCOL) return null;
  const speech = message.speech;
  if (!isPlainObject(speech) || typeof speech.completion !== "string" || !COMPLETION_ID.test(speech.completion)) return null;
  const digest = createHash("sha256").update(message.text, "utf8").digest("hex");
  return speech.sha256 === digest ? speech.completion : null;
}

function messagesOf(snapshot: JsonObject): JsonObject[] {
  return Array.isArray(snapshot.messages) ? snapshot.messages.filter(isPlainObject) : [];
}

/** The last assistant message with a text: what "read the reply" reads. */
export function lastReply(snapshot: JsonObject): JsonObject | null {
  return messagesOf(snapshot).findLast((message) => message.role === "assistant" && typeof message.text === "string") ?? null;
}

/**
 * Decides for one conversation snapshot whether a finished reply is to be spoken: never at the first
 * look, never twice, never while the agent works.
 */
export class ReplySpeechPolicy {
  #conversationKey: string | null = null;
  readonly #seen = new Set<string>();
  #seeded = false;

  get conversationKey(): string | null {
    return this.#conversationKey;
  }

  get seeded(): boolean {
    return this.#seeded;
  }

  reset(): void {
    this.#conversationKey = null;
    this.#seen.clear();
    this.#seeded = false;
  }

  /** The text of the reply to speak now, or null. */
  observe(key: string, snapshot: JsonObject, active: boolean, autoSpeak: boolean): string | null {
    if (!active) {
      this.reset();
      return null;
    }
    const last = messagesOf(snapshot).findLast((message) => message.role === "assistant");
    const completion = last === undefined ? null : completionIdOf(last);
    if (this.#seeded && key === this.#conversationKey) {
      if (snapshot.busy === true || completion === null || this.#seen.has(completion)) return null;
      this.#seen.add(completion);
      if (this.#seen.size > SEEN_COMPLETIONS_MAX) this.#seen.delete(this.#seen.values().next().value!);
      // Seen while automatic reading is off, it counts as seen and is never spoken later.
      return autoSpeak ? (last!.text as string) : null;
    }
    this.reset();
    this.#conversationKey = key;
    this.#seeded = true;
    if (completion !== null) this.#seen.add(completion);
    return null;
  }
}

/**
 * The spoken replies of the phone screen: the settings file, the policy, and what the last poll showed.
 * It notifies after loading and after saving.
 */
export class ReplySpeechSession extends ChangeNotifier {
  readonly speech: SpeechOutput;
  readonly directory: string;
  readonly policy = new ReplySpeechPolicy();
  auto = false;
  voices: SpeechVoice[] = [];
  readonly #generation = new Generation();
  #loading: Promise<void> | null = null;
  #conversationKey: string | null = null;
  #snapshot: JsonObject = {};
  #active = false;
  #foreground = true;

  constructor(speech: SpeechOutput, directory: string) {
    super();
    this.speech = speech;
    this.directory = directory;
  }

  get prefs(): string {
    return path.join(this.directory, SPEECH_SETTINGS_FILE);
  }

  /** The one settings load of this session; later calls share it. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async save(): Promise<void> {
    await ensureFolder(this.directory);
    for (const file of [this.prefs, `${this.prefs}.tmp`]) {
      if (await isLink(file)) throw new FileRefused(UNSAFE_SETTINGS_FILE, file);
    }
    const speech = this.speech;
    await writeJsonFile(this.prefs, {
      auto: this.auto,
      enabled: speech.enabled,
      voice: speech.voice,
      complex_effect: speech.complexEffect,
      background_reading: speech.backgroundReading,
    });
    this.notifyListeners();
  }

  /** What the phone shows now; the latest call wins. Fails only on a snapshot of the wrong shape. */
  async update(key: string, snapshot: JsonObject, active: boolean, foreground: boolean): Promise<void> {
    const generation = this.#generation.advance();
    if (snapshot.messages !== undefined && snapshot.messages !== null && (!Array.isArray(snapshot.messages) || !snapshot.messages.every(isPlainObject))) {
      throw new ValidationFailure(SNAPSHOT_UNREADABLE);
    }
    await this.load();
    await this.speech.refreshBackgroundState();
    if (this.isDisposed || !this.#generation.isCurrent(generation)) return;
    this.#conversationKey = key;
    this.#snapshot = snapshot;
    this.#active = active;
    this.#foreground = foreground;
    this.reobserve();
  }

  /** Stops or starts speech for the last update. */
  reobserve(): void {
    const key = this.#conversationKey;
    if (this.isDisposed || key === null) return;
    const speech = this.speech;
    const watching = this.#active && (this.#foreground || speech.backgroundActive);
    if (!watching || this.policy.conversationKey !== key || this.#snapshot.busy === true) {
      if (speech.speaking) void speech.stop();
    }
    const autoSpeak = this.auto && speech.enabled && (this.#foreground || speech.backgroundArmed);
    const text = this.policy.observe(key, this.#snapshot, watching, autoSpeak);
    if (text !== null) void speech.say(text);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.#generation.advance();
    this.speech.setBackgroundReading(false).catch(() => {
      // The output is closing too; a platform that did not hear this ends background reading with it.
    });
    void this.speech.stop();
    super.dispose();
  }

  async #load(): Promise<void> {
    const speech = this.speech;
    try {
      const settings = await this.#readSettings();
      if (settings !== null) {
        this.auto = settings.auto === true;
        speech.enabled = settings.enabled !== false;
        if (typeof settings.voice === "string") speech.voice = settings.voice;
        speech.complexEffect = settings.complex_effect === true;
        speech.backgroundReading = settings.background_reading === true;
      }
      this.voices = await speech.availableVoices();
      if (speech.backgroundReading && !this.isDisposed) await speech.setBackgroundReading(true);
    } catch (error) {
      speech.error = error instanceof PlatformFailure ? (error.platformMessage ?? SETTINGS_NOT_PREPARED) : SETTINGS_NOT_PREPARED;
      speech.changed();
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The settings object, or null when there is no file or it is a link (which is ignored). */
  async #readSettings(): Promise<JsonObject | null> {
    if (await isLink(this.prefs)) return null;
    const bytes = await readFileBytes(this.prefs, { maxBytes: SETTINGS_MAX_BYTES });
    if (bytes === null) return null;
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (!isPlainObject(value)) throw new ValidationFailure(SETTINGS_NOT_PREPARED);
    return value;
  }
}

async function isLink(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isSymbolicLink();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
