import { promises as fs } from "node:fs";
import path from "node:path";
import type { MethodChannel } from "../../platform/method_channel.ts";

/**
 * The speech runtime of the voice tests that do not test the download: "prepare" copies the built model
 * to its place through a ".part" file, "state" reports the bytes. The download itself is tested against
 * the stand-in service.
 */
export class BuiltModelRuntime implements MethodChannel {
  readonly #source: string;
  readonly #target: string;
  #total: number | null = null;

  constructor(source: string, target: string) {
    this.#source = source;
    this.#target = target;
  }

  async invoke(method: string): Promise<unknown> {
    if (method === "state") return this.#total === null ? {} : { downloaded: this.#total, total: this.#total };
    const bytes = await fs.readFile(this.#source);
    await fs.mkdir(path.dirname(this.#target), { recursive: true, mode: 0o700 });
    await fs.writeFile(`${this.#target}.part`, bytes, { mode: 0o600 });
    await fs.rename(`${this.#target}.part`, this.#target);
    this.#total = bytes.length;
    return this.#target;
  }
}
