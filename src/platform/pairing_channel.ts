import type { DuplexMethodChannel, MethodCallHandler } from "./duplex_channel.ts";
import { MissingPluginFailure } from "./method_channel.ts";

export const PAIRING_CHANNEL = "morvalen_duvo/pairing";

/** Longer texts are not kept: no link is longer than 8,192 characters. */
const DELIVERED_MAX_LENGTH = 65_536;
const LINK_ARGUMENT = /^morvalen:/i;

/**
 * The platform's side of the pairing channel: links delivered to the application (a command-line
 * argument, an opened "morvalen://" URL) are pushed to the card that is shown ("pairingLink"), or kept
 * until a card asks for them ("pendingLink"). Scanning is served by the attached browser through the
 * card itself, so "scan" has nothing behind it here.
 */
export class PairingChannel implements DuplexMethodChannel {
  readonly name = PAIRING_CHANNEL;
  #pending: string | null = null;
  #handler: MethodCallHandler | null = null;

  async invoke(method: string): Promise<unknown> {
    if (method !== "pendingLink") throw new MissingPluginFailure(this.name, method);
    // Handed out once: a link that opened the application is not offered again to the next card.
    const link = this.#pending;
    this.#pending = null;
    return link;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  /** Removes `handler` only while it is still the one installed, so a card closing late leaves a newer one alone. */
  releaseMethodCallHandler(handler: MethodCallHandler): void {
    if (this.#handler === handler) this.#handler = null;
  }

  /** A link the platform delivered: to the card shown, else kept for the next card (the newest replaces). */
  deliver(text: unknown): void {
    if (typeof text !== "string" || text.length > DELIVERED_MAX_LENGTH) return;
    const handler = this.#handler;
    if (handler === null) {
      this.#pending = text;
      return;
    }
    // A delivery has no caller to answer: the card shows what it made of the link in its own message.
    void Promise.resolve()
      .then(() => handler("pairingLink", text))
      .catch(() => {});
  }
}

/** The process's one pairing channel. */
export const pairingChannel = new PairingChannel();

/** Hands a link delivered to the application to the pairing card; nothing is accepted before the user confirms it there. */
export function deliverPairingLink(text: string): void {
  pairingChannel.deliver(text);
}

/** The first command-line argument that is a "morvalen:" link, or null. */
export function pairingLinkArgument(argv: readonly string[]): string | null {
  return argv.find((argument) => LINK_ARGUMENT.test(argument)) ?? null;
}
