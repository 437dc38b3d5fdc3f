import { createHash } from "node:crypto";
import type { JsonObject } from "../core/json_value.ts";

/** A message of the window: a paged one as the page rules build it, or a copy of a live one. */
export type ScrollbackMessage = JsonObject & { role: string; text: string; _signature: string; history_key?: string };

/** SHA-256 of the compact JSON [role, text]; equal for a live and a paged copy of one message. */
export function messageSignature(role: string, text: string): string {
  return createHash("sha256")
    .update(JSON.stringify([role, text]), "utf8")
    .digest("hex");
}

/** "archive:<id>", "native:<role>:<itemId>", or null for a message without identity. */
export function messageIdentity(message: JsonObject): string | null {
  if (typeof message.archive_item_id === "string" && message.archive_item_id !== "") return `archive:${message.archive_item_id}`;
  if (typeof message.itemId === "string" && message.itemId !== "") return `native:${String(message.role)}:${message.itemId}`;
  return null;
}

export function identityKind(identity: string): string {
  return identity.slice(0, identity.indexOf(":"));
}

/** Two messages are one: by identity when both have one of the same kind, else by signature. */
export function sameMessage(a: ScrollbackMessage, b: ScrollbackMessage): boolean {
  const left = messageIdentity(a);
  const right = messageIdentity(b);
  if (left !== null && right !== null && identityKind(left) === identityKind(right)) return left === right;
  return a._signature === b._signature;
}

export function messageCost(message: { readonly text: unknown }): number {
  return 2 * String(message.text).length + 256;
}
