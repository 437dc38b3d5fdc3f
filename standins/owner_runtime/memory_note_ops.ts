import { createHash, createHmac } from "node:crypto";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";

// The stand-in memory's notes: every entry (a note or a deletion record) is kept with its event id and
// put in the outbox as a packet signed with the network's memory key; a deletion hides the note whose
// author, event id and text hash it names.

const NOTE_PAGE = 6;
const EVENT_ID = /^(note-|note-delete-)[A-Za-z0-9_-]{24}$/;

export interface MemoryEntry {
  event_id: string;
  text: string;
  author: string;
  conversation: "notes" | "note-deletions-v1";
}

export interface ChatEntry {
  id: string;
  preview: string;
  mode: "shared" | "excluded" | "private";
  /** Moves on every change, so the policy hash does. */
  revision: number;
  /** Event ids of the changes already made, so a repeat changes nothing. */
  events: string[];
}

export interface NetworkMemory {
  key: string;
  agent: string;
  notes: MemoryEntry[];
  outbox: { body: string; signature: string }[];
  applied: string[];
  /** This device may read the memory but not add to it. */
  read_only?: boolean;
  chats?: ChatEntry[];
}

export function signatureOf(key: string, body: string): string {
  return createHmac("sha256", Buffer.from(key, "base64")).update(body, "utf8").digest("base64");
}

export function digestOf(body: string): string {
  return createHash("sha256").update(body, "utf8").digest("hex");
}

function textHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Keeps an entry and queues its signed packet. */
export function appendEntry(memory: NetworkMemory, network: string, entry: MemoryEntry): void {
  const header = { network, agent: memory.agent, author: entry.author, event_id: entry.event_id, conversation: entry.conversation };
  const body = Buffer.from(JSON.stringify({ header, payload: { kind: "working_memory", text: entry.text } }), "utf8").toString("base64");
  memory.outbox.push({ body, signature: signatureOf(memory.key, body) });
  memory.notes.push(entry);
  memory.applied.push(digestOf(body));
}

/** The notes left once every deletion record has hidden the note it names. */
export function visibleNotes(memory: NetworkMemory): MemoryEntry[] {
  const hidden = new Set<string>();
  for (const entry of memory.notes) {
    if (entry.conversation !== "note-deletions-v1") continue;
    try {
      const record = JSON.parse(entry.text) as Record<string, unknown>;
      if (record.version === 1) hidden.add(JSON.stringify([record.author, record.event_id, record.text_hash]));
    } catch {
      // A record that does not parse hides nothing.
    }
  }
  return memory.notes.filter((entry) => entry.conversation === "notes" && !hidden.has(JSON.stringify([entry.author, entry.event_id, textHash(entry.text)])));
}

function noteOf(memory: NetworkMemory, network: string, entry: MemoryEntry): JsonObject {
  return {
    header: { network, agent: memory.agent, author: entry.author, event_id: entry.event_id, conversation: entry.conversation },
    payload: { kind: "working_memory", text: entry.text },
  };
}

/** "memory.notes", "memory.read" and "memory.append" on one network's memory. */
export function noteOp(memory: NetworkMemory, network: string, device: string, request: JsonObject): { reply: JsonObject; changed?: boolean } {
  if (request.op === "memory.append") {
    if (memory.read_only === true) return { reply: { allowed: false, code: "read_only" } };
    const { conversation, event_id: eventId, memory_payload: payload } = request;
    const valid =
      (conversation === "notes" || conversation === "note-deletions-v1") &&
      typeof eventId === "string" &&
      EVENT_ID.test(eventId) &&
      isPlainObject(payload) &&
      payload.kind === "working_memory" &&
      typeof payload.text === "string";
    if (!valid) return { reply: { allowed: false, code: "bad_append" } };
    // An event id already held is the retry of an append that went through: it stores nothing more.
    if (memory.notes.some((entry) => entry.event_id === eventId)) return { reply: { allowed: true, network } };
    appendEntry(memory, network, { event_id: eventId, text: payload.text as string, author: device, conversation });
    return { reply: { allowed: true, network }, changed: true };
  }
  const offset = request.offset;
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) return { reply: { allowed: false, code: "bad_offset" } };
  const notes = visibleNotes(memory);
  const items = notes.slice(offset as number, (offset as number) + NOTE_PAGE).map((entry) => noteOf(memory, network, entry));
  const next = Math.min((offset as number) + items.length, 100_000);
  return { reply: { allowed: true, network, items, next_offset: next, done: next >= notes.length } };
}
