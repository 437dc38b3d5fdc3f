import { createHash } from "node:crypto";
import type { JsonObject } from "../../src/core/json_value.ts";
import type { ChatEntry, NetworkMemory } from "./memory_note_ops.ts";

// The stand-in memory's chats and their sharing policies. A policy hash names the chat, its mode and its
// revision, so every change gives a new one and a change made against an old hash is refused.

const CATALOG_PAGE = 20;
const EVENT_ID = /^sharing-[a-f0-9]{40}$/;

/** The chats a fresh memory starts with, so the demo has switches to try. */
export const DEMO_CHATS: readonly Pick<ChatEntry, "id" | "preview">[] = [
  { id: "chat-planning", preview: "Планы на неделю" },
  { id: "chat-release", preview: "Подготовка выпуска" },
];

function policyOf(chat: ChatEntry): JsonObject {
  const hash = createHash("sha256")
    .update(JSON.stringify([chat.id, chat.mode, chat.revision]), "utf8")
    .digest("hex");
  return { version: 1, conversation: chat.id, mode: chat.mode, policy_hash: hash };
}

function chatsOf(memory: NetworkMemory): ChatEntry[] {
  memory.chats ??= DEMO_CHATS.map((chat) => ({ ...chat, mode: "shared", revision: 0, events: [] }));
  return memory.chats;
}

/** Puts `chats` in place of the memory's chat list (test control). */
export function setMemoryChats(memory: NetworkMemory, chats: readonly Pick<ChatEntry, "id" | "preview" | "mode">[]): void {
  memory.chats = chats.map((chat) => ({ ...chat, revision: 0, events: [] }));
}

/** "memory.conversations", "memory.sharing.get" and "memory.sharing.set". */
export function chatOp(memory: NetworkMemory, network: string, request: JsonObject, flipped: boolean): { reply: JsonObject; changed?: boolean } {
  const fresh = memory.chats === undefined;
  const chats = chatsOf(memory);
  if (request.op === "memory.conversations") {
    const offset = request.offset;
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) return { reply: { allowed: false, code: "bad_offset" } };
    const items = chats.slice(offset as number, (offset as number) + CATALOG_PAGE).map((chat) => ({ id: chat.id, preview: chat.preview }));
    const next = (offset as number) + items.length;
    return { reply: { allowed: true, network, items, done: next >= chats.length, next_offset: next }, changed: fresh };
  }
  const chat = chats.find((entry) => entry.id === request.conversation);
  if (chat === undefined) return { reply: { allowed: false, code: "unknown_conversation" } };
  const readOnly = memory.read_only === true;
  if (request.op === "memory.sharing.get") return { reply: { allowed: true, network, sharing: policyOf(chat), read_only: readOnly }, changed: fresh };
  const { key, value, event_id: eventId } = request;
  if (typeof eventId !== "string" || !EVENT_ID.test(eventId) || (key !== "shared" && key !== "excluded"))
    return { reply: { allowed: false, code: "bad_change" } };
  if (chat.events.includes(eventId)) return { reply: { allowed: true, network, sharing: policyOf(chat) } };
  if (readOnly || chat.mode === "private" || value !== policyOf(chat).policy_hash) return { reply: { allowed: false, code: "policy_changed" } };
  chat.mode = key;
  chat.revision += 1;
  chat.events.push(eventId);
  const sharing = policyOf(chat);
  return { reply: { allowed: true, network, sharing: flipped ? { ...sharing, mode: key === "shared" ? "excluded" : "shared" } : sharing }, changed: true };
}
