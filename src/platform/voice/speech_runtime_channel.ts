import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { type Dispatcher, request } from "undici";
import { ensureFolder } from "../../core/json_file.ts";
import { type MethodChannel, MissingPluginFailure } from "../method_channel.ts";
import { PlatformFailure } from "../platform_failure.ts";

export const SPEECH_RUNTIME_CHANNEL = "morvalen_duvo/speech_runtime";
/** Where the service offers the model, relative to its base address. */
export const SPEECH_MODEL_PATH = "download/speech-model.bin";
const UNREACHABLE = "Не удалось загрузить модель распознавания. Проверьте связь и повторите.";
const UNCONFIRMED = "Модель распознавания не подтверждена";

/** The model the runtime places: where it belongs and the SHA-256 and size it must have. */
export interface SpeechModelTarget {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

export interface DesktopSpeechRuntimeOptions {
  /** The service's base address, which offers the model. */
  readonly base: () => string;
  readonly target: () => Promise<SpeechModelTarget>;
  readonly dispatcher?: Dispatcher;
}

/**
 * `morvalen_duvo/speech_runtime` on this desktop: "prepare" downloads the model from the service into a
 * ".part" file beside its place, checks its size and digest, and renames it there; "state" counts the bytes.
 */
export class DesktopSpeechRuntimeChannel implements MethodChannel {
  readonly #options: DesktopSpeechRuntimeOptions;
  #downloaded: number | null = null;
  #total: number | null = null;

  constructor(options: DesktopSpeechRuntimeOptions) {
    this.#options = options;
  }

  async invoke(method: string): Promise<unknown> {
    if (method === "state")
      return { ...(this.#downloaded === null ? {} : { downloaded: this.#downloaded }), ...(this.#total === null ? {} : { total: this.#total }) };
    if (method !== "prepare") throw new MissingPluginFailure(SPEECH_RUNTIME_CHANNEL, method);
    const target = await this.#options.target();
    await ensureFolder(path.dirname(target.path), { private: true });
    const part = `${target.path}.part`;
    this.#total = target.size;
    this.#downloaded = 0;
    let reply: Dispatcher.ResponseData;
    try {
      reply = await request(new URL(SPEECH_MODEL_PATH, this.#options.base()), {
        method: "GET",
        dispatcher: this.#options.dispatcher,
        headersTimeout: 15_000,
        bodyTimeout: 60_000,
      });
    } catch {
      throw new PlatformFailure("network", UNREACHABLE);
    }
    if (reply.statusCode !== 200) {
      await reply.body.dump();
      throw new PlatformFailure("network", UNREACHABLE);
    }
    const hash = createHash("sha256");
    await fs.rm(part, { force: true });
    const file = await fs.open(part, "wx", 0o600);
    let count = 0;
    try {
      for await (const chunk of reply.body) {
        count += chunk.length;
        // Never more than the pinned size: a longer answer is not the model.
        if (count > target.size) {
          reply.body.destroy();
          break;
        }
        hash.update(chunk);
        await file.write(chunk);
        this.#downloaded = count;
      }
      await file.sync();
    } catch {
      await file.close();
      await fs.rm(part, { force: true });
      throw new PlatformFailure("network", UNREACHABLE);
    }
    await file.close();
    if (count !== target.size || hash.digest("hex") !== target.sha256) {
      await fs.rm(part, { force: true });
      throw new PlatformFailure("unverified", UNCONFIRMED);
    }
    await fs.rename(part, target.path);
    return target.path;
  }
}
