import { isPlainObject } from "../../core/json_value.ts";
import type { MethodChannel } from "../method_channel.ts";

/** Client of the photo library channel; it keeps no state, so a caller may make one per request. */
export class PhotoSource {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  /** Invokes `method` and returns its reply as a fresh map; nothing counts as an empty map. No time limit of its own. */
  async call(method: string, args?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await this.#channel.invoke(method, args);
    if (reply === null || reply === undefined) return {};
    if (!isPlainObject(reply)) throw new TypeError(`reply of "${method}" is not a map`);
    return { ...reply };
  }

  /** Lets the platform remove an exported copy; its answer says nothing the caller needs. */
  async cleanup(token: string): Promise<void> {
    await this.#channel.invoke("cleanup", { token });
  }
}
