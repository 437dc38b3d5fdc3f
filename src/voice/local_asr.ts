import { createHash } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject } from "../core/json_value.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";
import { type AsrAbi, NOTHING_HEARD, openAsrLibrary, RECOGNITION_CANCELLED } from "./asr_infer.ts";
import type { AsrJob, AsrOutcome } from "./asr_worker.ts";
import { MAX_RECORDING_FILE_BYTES } from "./asr_pcm.ts";

export const SPEECH_RUNTIME_FOLDER = "speech-runtime";
export const BAD_RUNTIME_FOLDER = "Недопустимая папка распознавания";
export const BAD_MODEL_PATH = "Недопустимая модель";
export const MODEL_UNCONFIRMED = "Модель распознавания не подтверждена";
export const RECORDING_TOO_LARGE = "Запись слишком большая";
export { NOTHING_HEARD, RECOGNITION_CANCELLED };
const WORKER_ENDED = "Локальное распознавание прервалось. Запись сохранена";

const PROGRESS_PERIOD_MS = 700;

/** The one model file the recogniser is built for: its SHA-256 and size, pinned by the build. */
export interface AsrModelPin {
  readonly sha256: string;
  readonly size: number;
}

/** The library by absolute path with its pinned digest, and the model's pin. */
export interface AsrPins {
  readonly library: string;
  readonly librarySha256: string;
  readonly model: AsrModelPin;
}

export interface LocalAsrOptions {
  /** The application support directory. */
  readonly supportDirectory: string;
  /** `morvalen_duvo/speech_runtime`, which places the model file. */
  readonly runtime: MethodChannel;
  readonly pins: () => Promise<AsrPins>;
  readonly clock?: Clock;
}

/** The speech model and recognition on this device, one per process: a model checked once, recognitions on workers. */
export class LocalAsr {
  readonly #options: LocalAsrOptions;
  readonly #clock: Clock;
  #running = 0;
  #cancelAbi: AsrAbi | null = null;
  #modelReady: Promise<string> | null = null;
  /** The speech runtime's progress while the model is placed; only the recorder client sets it. */
  preparationListener: ((state: Record<string, unknown>) => void) | null = null;

  constructor(options: LocalAsrOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** Recognitions in progress. */
  get running(): number {
    return this.#running;
  }

  /** The checked model's path; a failure is forgotten, so the next call starts over. */
  prepare(): Promise<string> {
    if (this.#modelReady === null) {
      const ready = this.#prepare();
      this.#modelReady = ready;
      ready.catch(() => {
        if (this.#modelReady === ready) this.#modelReady = null;
      });
    }
    return this.#modelReady;
  }

  /** The recording file's text, trimmed and not empty. */
  async transcribe(file: string): Promise<string> {
    const modelPath = await this.prepare();
    const stat = await fs.lstat(file);
    if (stat.size > MAX_RECORDING_FILE_BYTES) throw new ValidationFailure(RECORDING_TOO_LARGE);
    const bytes = await fs.readFile(file);
    const { library, librarySha256 } = await this.#options.pins();
    const text = (await this.#recognise({ library, librarySha256, modelPath, bytes })).trim();
    if (text === "") throw new ValidationFailure(NOTHING_HEARD);
    return text;
  }

  /** Ends every recognition in progress through the library; nothing running is no error. */
  cancel(): void {
    try {
      this.#cancelAbi?.cancel();
    } catch {
      // A library that cannot be reached has no recognition running in it either.
    }
  }

  async #prepare(): Promise<string> {
    const folder = path.join(this.#options.supportDirectory, SPEECH_RUNTIME_FOLDER);
    if ((await kindOf(folder)) === "link") throw new ValidationFailure(BAD_RUNTIME_FOLDER);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const pins = await this.#options.pins();
    const pin = pins.model;
    // Opened here too, once verified, so that a cancel reaches the recognitions running in workers.
    this.#cancelAbi ??= openAsrLibrary(pins.library, pins.librarySha256);
    const modelPath = path.join(folder, `${pin.sha256}.bin`);
    if ((await kindOf(modelPath)) === "link") throw new ValidationFailure(BAD_MODEL_PATH);
    if (await intact(modelPath, pin)) return modelPath;
    const runtime = this.#options.runtime;
    const timer = this.#clock.setInterval(() => {
      const listener = this.preparationListener;
      if (listener === null) return;
      // A failed progress question is asked again on the next tick.
      runtime
        .invoke("state")
        .then((state) => listener(isPlainObject(state) ? state : {}))
        .catch(() => {});
    }, PROGRESS_PERIOD_MS);
    try {
      const answer = await runtime.invoke("prepare");
      if (typeof answer !== "string" || path.resolve(answer) !== path.resolve(modelPath) || !(await intact(modelPath, pin))) {
        throw new ValidationFailure(MODEL_UNCONFIRMED);
      }
      return modelPath;
    } finally {
      timer.cancel();
    }
  }

  #recognise(job: AsrJob): Promise<string> {
    this.#running += 1;
    return new Promise<string>((resolve, reject) => {
      const worker = new Worker(new URL("./asr_worker.ts", import.meta.url), { workerData: job });
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      worker.once("message", (outcome: AsrOutcome) => settle(() => (outcome.ok ? resolve(outcome.text) : reject(failureOf(outcome)))));
      worker.once("error", (error) => settle(() => reject(error)));
      worker.once("exit", () => settle(() => reject(new ValidationFailure(WORKER_ENDED))));
    }).finally(() => {
      this.#running -= 1;
    });
  }
}

function failureOf(outcome: Extract<AsrOutcome, { ok: false }>): Error {
  if (outcome.kind === "platform") return new PlatformFailure(outcome.code, outcome.message);
  return outcome.kind === "sentence" ? new ValidationFailure(outcome.message) : new Error(outcome.message);
}

async function kindOf(filePath: string): Promise<"none" | "link" | "other"> {
  try {
    return (await fs.lstat(filePath)).isSymbolicLink() ? "link" : "other";
  } catch {
    return "none";
  }
}

/** Present, of the pinned size and digest; the size is compared first so a partial file is never hashed. */
async function intact(modelPath: string, pin: AsrModelPin): Promise<boolean> {
  let size: number;
  try {
    const stat = await fs.lstat(modelPath);
    if (!stat.isFile()) return false;
    size = stat.size;
  } catch {
    return false;
  }
  if (size !== pin.size) return false;
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(modelPath)) hash.update(chunk as Buffer);
  return hash.digest("hex") === pin.sha256;
}
