import { promises as fs, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ensureFolder, removeLeftoverTemporaries } from "../../core/json_file.ts";
import { type MethodChannel, MissingPluginFailure } from "../method_channel.ts";
import { BYTES_PER_SECOND, int16View, pauseCut, wavFile } from "./pcm_audio.ts";

export const VOICE_CHANNEL = "morvalen_duvo/voice";
/** The recorder's folder inside the app's temporary folder. */
export const RECORDINGS_FOLDER = "voice-recordings";
export const LIMIT_REACHED = "Достигнута предельная длина записи";
/** A file the recorder writes: its kind, the writing process's id and a count. */
const RECORDER_FILE = /^(?:window|recording)-([1-9][0-9]{0,9})-[0-9]+\.wav$/;

/** Where the recorder's audio comes from; the sink takes PCM as it is captured and the end of the input. */
export interface RecorderSource {
  /** The input's name, shown as «Микрофон: …». */
  readonly label: string;
  open(sink: RecorderSink): Promise<RecorderCapture>;
}

export interface RecorderSink {
  pcm(bytes: Uint8Array): void;
  /** The input ended by itself; the reason is shown to the person. */
  end(reason: string): void;
}

export interface RecorderCapture {
  close(): void;
}

export interface DesktopVoiceChannelOptions {
  /** The recorder's own folder; it holds nothing but the files of the present recording. */
  readonly folder: string;
  /** The input; null where this build has none, and every call answers "no implementation". */
  readonly source: RecorderSource | null;
}

interface Recording {
  readonly chunks: Buffer[];
  bytes: number;
  readonly maxBytes: number;
  capture: RecorderCapture | null;
  recording: boolean;
  ready: boolean;
  reason: string | null;
  level: number;
  wholeFile: string | null;
}

/**
 * `morvalen_duvo/voice`: the application's one recording, as 16 kHz mono 16-bit PCM kept in memory, with
 * WAV files handed out for windows and for the whole of it. Every file lives in the recorder's owner-only
 * folder and goes when the recording is cancelled or a new one starts, so recordings of a voice never pile up.
 */
export class DesktopVoiceChannel implements MethodChannel {
  readonly #folder: string;
  readonly #source: RecorderSource | null;
  #recording: Recording | null = null;
  #files = 0;

  constructor(options: DesktopVoiceChannelOptions) {
    this.#folder = options.folder;
    this.#source = options.source;
  }

  /**
   * Removes what earlier runs of the app left in the folder; called once at start. Both roles share the
   * folder, so a file whose writer still runs is the other role's recording and stays.
   */
  async sweep(): Promise<void> {
    await ensureFolder(this.#folder, { private: true });
    await removeLeftoverTemporaries(this.#folder, { name: RECORDER_FILE });
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const source = this.#source;
    if (source === null) throw new MissingPluginFailure(VOICE_CHANNEL, method);
    switch (method) {
      case "start":
        return this.#start(source, args ?? {});
      case "state":
        return this.#state(source);
      case "snapshot":
        return this.#snapshot(args ?? {});
      case "stop":
        return this.#stop();
      case "cancel":
        this.#discard();
        return null;
      default:
        throw new MissingPluginFailure(VOICE_CHANNEL, method);
    }
  }

  async #start(source: RecorderSource, args: Record<string, unknown>): Promise<null> {
    this.#discard();
    await ensureFolder(this.#folder, { private: true });
    const seconds = typeof args.max_seconds === "number" && args.max_seconds > 0 ? Math.floor(args.max_seconds) : 600;
    const recording: Recording = {
      chunks: [],
      bytes: 0,
      maxBytes: seconds * BYTES_PER_SECOND,
      capture: null,
      recording: true,
      ready: false,
      reason: null,
      level: 0,
      wholeFile: null,
    };
    this.#recording = recording;
    let capture: RecorderCapture;
    try {
      capture = await source.open({
        pcm: (bytes) => this.#take(recording, bytes),
        end: (reason) => this.#end(recording, reason),
      });
    } catch (error) {
      if (this.#recording === recording) this.#recording = null;
      throw error;
    }
    if (this.#recording !== recording || !recording.recording) {
      capture.close();
      return null;
    }
    recording.capture = capture;
    return null;
  }

  #take(recording: Recording, bytes: Uint8Array): void {
    if (this.#recording !== recording || !recording.recording) return;
    const room = recording.maxBytes - recording.bytes;
    const kept = Buffer.from(bytes.subarray(0, Math.min(room, bytes.length - (bytes.length % 2))));
    recording.chunks.push(kept);
    recording.bytes += kept.length;
    let level = 0;
    for (const sample of int16View(kept)) level = Math.max(level, Math.abs(sample));
    recording.level = Math.min(level, 32767);
    if (recording.bytes >= recording.maxBytes) this.#end(recording, LIMIT_REACHED);
  }

  #end(recording: Recording, reason: string | null): void {
    if (!recording.recording) return;
    recording.recording = false;
    recording.ready = recording.bytes > 0;
    recording.reason = reason;
    recording.capture?.close();
    recording.capture = null;
  }

  #state(source: RecorderSource): Record<string, unknown> {
    const recording = this.#recording;
    if (recording === null) return { recording: false, ready: false, seconds: 0, level: 0 };
    return {
      recording: recording.recording,
      seconds: Math.floor(recording.bytes / BYTES_PER_SECOND),
      level: recording.level,
      input_label: source.label,
      ready: recording.ready,
      ...(recording.reason === null ? {} : { reason: recording.reason }),
    };
  }

  /**
   * A window from "start_bytes". While the recording runs it ends a pause after the last finished
   * stretch of speech, so no window cuts a word; once it has ended, at the end of the audio.
   */
  #snapshot(args: Record<string, unknown>): Record<string, unknown> {
    const recording = this.#recording;
    const start = args.start_bytes;
    const maxBytes = args.max_bytes;
    if (recording === null || typeof start !== "number" || !Number.isInteger(start) || start < 0 || start % 2 !== 0) return {};
    if (typeof maxBytes !== "number" || !Number.isInteger(maxBytes) || maxBytes <= 0) return {};
    const pcm = this.#pcm(recording);
    const limit = Math.min(pcm.length, start + maxBytes - (maxBytes % 2));
    const end = recording.recording ? pauseCut(pcm.subarray(0, limit), start) : limit;
    if (end === null || end <= start) return {};
    const file = this.#write(pcm.subarray(start, end), "window");
    return { path: file, start_bytes: start, end_bytes: end };
  }

  #stop(): Record<string, unknown> {
    const recording = this.#recording;
    if (recording === null) return { ready: false };
    this.#end(recording, null);
    if (!recording.ready) return { ready: false };
    recording.wholeFile ??= this.#write(this.#pcm(recording), "recording");
    return { ready: true, path: recording.wholeFile };
  }

  #pcm(recording: Recording): Buffer {
    if (recording.chunks.length > 1) recording.chunks.splice(0, recording.chunks.length, Buffer.concat(recording.chunks));
    return recording.chunks[0] ?? Buffer.alloc(0);
  }

  #write(pcm: Uint8Array, kind: string): string {
    this.#files += 1;
    const file = path.join(this.#folder, `${kind}-${process.pid}-${this.#files}.wav`);
    // Written at once, so a cancel can never come between the file's creation and its listing.
    writeFileSync(file, wavFile(pcm), { mode: 0o600, flag: "wx" });
    return file;
  }

  #discard(): void {
    const recording = this.#recording;
    this.#recording = null;
    if (recording !== null) {
      recording.recording = false;
      recording.capture?.close();
    }
    this.#removeFiles();
  }

  /** Removes this process's files; the other role's recording next door is not ours. */
  #removeFiles(): void {
    let names: string[];
    try {
      names = readdirSync(this.#folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (Number(RECORDER_FILE.exec(name)?.[1]) === process.pid) rmSync(path.join(this.#folder, name), { force: true });
    }
  }

  /** The files the recorder holds now, for the checks that nothing of a voice is left behind. */
  async files(): Promise<string[]> {
    try {
      return (await fs.readdir(this.#folder)).sort();
    } catch {
      return [];
    }
  }
}
