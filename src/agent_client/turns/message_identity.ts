import { createHash } from "node:crypto";
import type { JsonObject } from "../../core/json_value.ts";
import type { ChatMessage, KelmarchProject } from "../kelmarch_project.ts";

/**
 * How a transcript message is tied to the runtime item it shows: the turn id and a digest of (turn id,
 * item type, item id). The phone and the scrollback match messages across sources by these two keys, so
 * the digest's input is fixed byte for byte: the compact JSON array of the three texts.
 */

export interface MessageIdentity {
  native_turn_id: string;
  archive_item_id: string;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function visibleMessageId(turnId: string, itemType: string, itemId: string): string {
  return sha256Hex(JSON.stringify([turnId, itemType, itemId]));
}

/** The identity keys of an item, or none when the turn id or item id is missing. */
export function nativeMessageIdentity(turnId: unknown, itemType: unknown, itemId: unknown): MessageIdentity | Record<string, never> {
  if (typeof turnId !== "string" || turnId === "" || typeof itemType !== "string" || typeof itemId !== "string" || itemId === "") return {};
  return { native_turn_id: turnId, archive_item_id: visibleMessageId(turnId, itemType, itemId) };
}

const CONTEXT_MARKERS = ["\nСправка из защищённой истории разговора.", "\nСведения из защищённой памяти аккаунта."];
const MARKER_OCCURRENCES = 32;

/**
 * The text to show for a user item of the runtime's thread. The app may have appended context blocks to
 * what the user typed; the project's receipts say which prefix the user saw.
 */
export function visibleProviderUserText(project: KelmarchProject, providerText: string, previous: ChatMessage | null): string {
  const receipt = project.promptContextReceipts.get(sha256Hex(providerText));
  if (receipt === undefined) return providerText;
  const matches = (message: ChatMessage | null | undefined) =>
    message?.role === "user" && typeof message.text === "string" && sha256Hex(message.text) === receipt;
  if (matches(previous)) return previous!.text as string;
  const earlier = project.messages.find(matches);
  if (earlier !== undefined) return earlier.text as string;
  for (const marker of CONTEXT_MARKERS) {
    let from = 0;
    for (let count = 0; count < MARKER_OCCURRENCES; count++) {
      const at = providerText.indexOf(marker, from);
      if (at < 0) break;
      const prefix = providerText.slice(0, at);
      if (sha256Hex(prefix) === receipt) return prefix;
      from = at + marker.length;
    }
  }
  return providerText;
}

/** What a user message without text holds is still shown: its pictures, by count. */
export function imagesOnlyText(count: number): string {
  return count === 1 ? "Изображение без текста" : `Изображения без текста: ${count}`;
}

/** The text of a user message's parts; one made only of pictures says so instead of being empty. */
export function userMessageText(parts: readonly JsonObject[]): string {
  const texts = parts.filter((part) => part.type === "text").map((part) => String(part.text ?? ""));
  const images = parts.filter((part) => part.type === "image" || part.type === "localImage").length;
  if (texts.join("") === "" && images > 0) return imagesOnlyText(images);
  return texts.join("\n");
}
