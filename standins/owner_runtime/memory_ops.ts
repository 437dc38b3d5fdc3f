import { randomBytes, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { bodyObjectOf } from "../../src/core/base64_text.ts";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";
import { readJsonFile, writeJsonFile } from "../../src/core/json_file.ts";
import type { ServiceTrust } from "../../src/network/gateway/service_request.ts";
import { type AccessControl, type HeldMemory, MemoryAccess, type MemoryConnection } from "./memory_access_ops.ts";
import { chatOp, setMemoryChats } from "./memory_chat_ops.ts";
import { appendEntry, type ChatEntry, digestOf, type NetworkMemory, noteOp, signatureOf, visibleNotes } from "./memory_note_ops.ts";

// The owner runtime's shared memory, as the stand-in keeps it: per network a memory key, an agent id,
// the notes, the outbox of this device's signed packets and the digests of the packets applied. Packets
// are signed with the network's memory key (HMAC-SHA-256 over the body) and checked before they apply:
// the application never checks them, so this is the one place where a forged packet is refused.

export const MEMORY_FILE = "memory.json";
const OUTBOX_PAGE = 6;
const NOTE_OPS: ReadonlySet<unknown> = new Set(["memory.notes", "memory.read", "memory.append"]);
const RUNTIME_PHASES: ReadonlySet<unknown> = new Set(["starting", "connected", "reconnecting", "failed", "stopped"]);

/** The protocols of memory and history that the "status" reply names. */
export const MEMORY_STATUS_FLAGS = { memory_runtime_protocol: 1, shared_memory_protocol: 1, conversation_protocol: 1 } as const;

/** What a test makes the memory do. */
export interface MemoryControl {
  /** The phase the memory service reports once configured, instead of "connected". */
  readonly runtime_phase?: string;
  /** Ops answered with allowed false. */
  readonly refuse_ops?: readonly string[];
  /** Ops that act and then lose their reply (answered without allowed). */
  readonly drop_reply_ops?: readonly string[];
  /** Another device of the network holds the memory, so this one may not create it. */
  readonly held_elsewhere?: boolean;
  /** A change of a chat's policy reports the other mode, as if another device changed it meanwhile. */
  readonly sharing_reply_flipped?: boolean;
  /** Ops whose reply comes only after this long, as a runtime that hangs would answer. */
  readonly slow_reply?: { readonly ops: readonly string[]; readonly milliseconds: number };
  /** How the key hand-over answers. */
  readonly access?: AccessControl;
  /** False: a renewal of the lease runs no hand-over round of its own (tests that order every step). */
  readonly access_background?: boolean;
}

export interface MemoryState {
  schema: 1;
  networks: Record<string, NetworkMemory>;
}

/** The device the profile belongs to and the networks it serves. */
export interface MemoryIdentity {
  readonly device: string;
  readonly networks: readonly string[];
}

interface RuntimeService {
  readonly scope: string;
  readonly network: string;
  readonly phase: string;
  /** Seconds; the lease lapses at this time unless configured again. */
  readonly expires: number;
  /** Kept in this process only, for the key hand-over through the service; never written. */
  readonly origin: string;
  readonly token: string;
}

export async function readState(profile: string): Promise<MemoryState> {
  const value = await readJsonFile(path.join(profile, MEMORY_FILE), { schema: 1 });
  return isPlainObject(value) && isPlainObject(value.networks) ? (value as unknown as MemoryState) : { schema: 1, networks: {} };
}

export function writeState(profile: string, state: MemoryState): Promise<void> {
  return writeJsonFile(path.join(profile, MEMORY_FILE), state, { private: true });
}

/** Gives a profile the network's memory key, as the hand-over between devices would (test control). */
export async function seedMemoryKey(profile: string, network: string, key: Buffer, agent: string): Promise<void> {
  const state = await readState(profile);
  state.networks[network] ??= { key: key.toString("base64"), agent, notes: [], outbox: [], applied: [] };
  Object.assign(state.networks[network], { key: key.toString("base64"), agent });
  await writeState(profile, state);
}

/** Writes a note on this profile: kept, and put in the outbox as a packet signed with the network's key. */
export async function writeMemoryNote(profile: string, network: string, author: string, text: string): Promise<void> {
  const state = await readState(profile);
  const memory = state.networks[network];
  if (memory === undefined) throw new Error(`${network}: no memory key`);
  appendEntry(memory, network, { event_id: `note-${randomBytes(18).toString("base64url")}`, text, author, conversation: "notes" });
  await writeState(profile, state);
}

/** Puts a chat list in place of the memory's (test control). */
export async function seedMemoryChats(profile: string, network: string, chats: readonly Pick<ChatEntry, "id" | "preview" | "mode">[]): Promise<void> {
  const state = await readState(profile);
  const memory = state.networks[network];
  if (memory === undefined) throw new Error(`${network}: no memory key`);
  setMemoryChats(memory, chats);
  await writeState(profile, state);
}

/** The texts of the notes a profile shows for the network, deleted ones left out. */
export async function memoryNotes(profile: string, network: string): Promise<string[]> {
  const memory = (await readState(profile)).networks[network];
  return memory === undefined ? [] : visibleNotes(memory).map((note) => note.text);
}

/** The memory ops of one profile; the memory service's configuration lives as long as the process. */
export class StandinMemory {
  readonly #profile: string;
  readonly #identity: MemoryIdentity;
  readonly #now: () => number;
  #runtime: RuntimeService | null = null;
  readonly #access: MemoryAccess;

  constructor(profile: string, identity: MemoryIdentity, now: () => number, options: { trust?: ServiceTrust } = {}) {
    this.#profile = profile;
    this.#identity = identity;
    this.#now = now;
    const keeper = {
      held: async (network: string): Promise<HeldMemory | null> => {
        const memory = (await readState(profile)).networks[network];
        return memory === undefined ? null : { key: memory.key, agent: memory.agent, readOnly: memory.read_only === true };
      },
      adopt: async (network: string, memory: HeldMemory): Promise<boolean> => {
        const state = await readState(profile);
        const held = state.networks[network];
        if (held !== undefined && (held.key !== memory.key || held.agent !== memory.agent)) return false;
        // A right once received is kept: a later read-only hand-over of the same key takes nothing back.
        const readOnly = memory.readOnly && (held === undefined || held.read_only === true);
        state.networks[network] = { ...(held ?? { notes: [], outbox: [], applied: [] }), key: memory.key, agent: memory.agent, read_only: readOnly };
        await writeState(profile, state);
        return true;
      },
    };
    this.#access = new MemoryAccess(profile, keeper, now, () => this.#connection(), options.trust);
  }

  /** The service connection while the configured memory service's lease runs. */
  #connection(): MemoryConnection | null {
    const runtime = this.#runtime;
    if (runtime === null || runtime.expires <= this.#now() || runtime.phase === "failed" || runtime.phase === "stopped") return null;
    return { origin: runtime.origin, token: runtime.token, device: this.#identity.device, network: runtime.network };
  }

  /** The reply to a memory op, or null for an op that is not one. */
  async handle(request: JsonObject, control: MemoryControl = {}): Promise<JsonObject | null> {
    if (typeof request.op === "string" && control.refuse_ops?.includes(request.op)) return { allowed: false, code: "refused_by_test" };
    const reply = await this.#handle(request, control);
    const slow = control.slow_reply;
    if (slow !== undefined && typeof request.op === "string" && slow.ops.includes(request.op))
      await new Promise((resolve) => setTimeout(resolve, slow.milliseconds));
    if (reply !== null && typeof request.op === "string" && control.drop_reply_ops?.includes(request.op)) return { lost: true };
    return reply;
  }

  async #handle(request: JsonObject, control: MemoryControl): Promise<JsonObject | null> {
    switch (request.op) {
      case "memory.status":
      case "memory.outbox":
      case "memory.apply":
        return this.#shared(request, control);
      case "memory.notes":
      case "memory.read":
      case "memory.append":
      case "memory.initialize":
      case "memory.conversations":
      case "memory.sharing.get":
      case "memory.sharing.set":
        return this.#entries(request, control);
      case "memory.access.status":
      case "memory.share.set":
      case "memory.receive.prepare":
      case "memory.receive.cancel":
        if (typeof request.network !== "string" || !this.#identity.networks.includes(request.network)) return { allowed: false, code: "network_mismatch" };
        return this.#access.handle(request, control.access);
      case "memory.runtime.configure":
        return this.#configure(request.runtime, control);
      case "memory.runtime.status":
      case "memory.runtime.stop":
        return this.#runtimeReply(request.op, request.key);
      default:
        return null;
    }
  }

  /** Notes, the memory's creation and the chats' policies, each against this profile's file. */
  async #entries(request: JsonObject, control: MemoryControl): Promise<JsonObject> {
    const network = request.network;
    if (typeof network !== "string" || !this.#identity.networks.includes(network)) return { allowed: false, code: "network_mismatch" };
    const state = await readState(this.#profile);
    const memory = state.networks[network];
    if (request.op === "memory.initialize") {
      if (memory !== undefined || control.held_elsewhere === true) return { allowed: false, code: "memory_exists" };
      // With the service in reach, the network's memory is claimed there first: only one device makes its key.
      if ((await this.#access.claimInitialize(network)) === false) return { allowed: false, code: "memory_exists" };
      state.networks[network] = { key: randomBytes(32).toString("base64"), agent: `agent-${network}`, notes: [], outbox: [], applied: [] };
      await writeState(this.#profile, state);
      return { allowed: true, network };
    }
    if (memory === undefined) return { allowed: false, code: "memory_not_initialized" };
    const reply = NOTE_OPS.has(request.op)
      ? noteOp(memory, network, this.#identity.device, request)
      : chatOp(memory, network, request, control.sharing_reply_flipped === true);
    if (reply.changed === true) await writeState(this.#profile, state);
    return reply.reply;
  }

  async #shared(request: JsonObject, control: MemoryControl): Promise<JsonObject> {
    const network = request.network;
    if (typeof network !== "string" || !this.#identity.networks.includes(network)) return { allowed: false, code: "network_mismatch" };
    const state = await readState(this.#profile);
    const memory = state.networks[network];
    if (request.op === "memory.status") {
      if (memory === undefined) {
        // Only the service knows whether another device holds the memory; without it, this device's own view.
        const free = control.held_elsewhere !== true && (await this.#access.mayInitialize(network)) !== false;
        return { allowed: true, initialized: false, can_initialize: free, network, agent: "", count: 0, note_count: 0 };
      }
      return {
        allowed: true,
        initialized: true,
        can_initialize: true,
        network,
        agent: memory.agent,
        // "count" is the outbox's length, which the mirror reads; the notes screens read "note_count".
        count: memory.outbox.length,
        note_count: visibleNotes(memory).length,
        note_revision: memory.notes.length,
        note_delete_protocol: 1,
        memory_ready: true,
        read_only: memory.read_only === true,
      };
    }
    if (memory === undefined) return { allowed: false, code: "memory_not_initialized" };
    if (request.op === "memory.outbox") {
      const offset = request.offset;
      if (!Number.isSafeInteger(offset) || (offset as number) < 0) return { allowed: false, code: "bad_offset" };
      const items = memory.outbox.slice(offset as number, (offset as number) + OUTBOX_PAGE);
      const next = (offset as number) + items.length;
      return { allowed: true, items, next_offset: next, done: next >= memory.outbox.length };
    }
    return this.#apply(state, memory, network, request.signed);
  }

  async #apply(state: MemoryState, memory: NetworkMemory, network: string, signed: unknown): Promise<JsonObject> {
    const refused = { allowed: false, code: "packet_refused" };
    if (!isPlainObject(signed) || Object.keys(signed).length !== 2 || typeof signed.body !== "string" || typeof signed.signature !== "string") return refused;
    const expected = Buffer.from(signatureOf(memory.key, signed.body), "base64");
    const given = Buffer.from(signed.signature, "base64");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return refused;
    const body = bodyObjectOf(signed);
    const header = body?.header;
    const payload = body?.payload;
    if (!isPlainObject(header) || header.network !== network || header.agent !== memory.agent || typeof header.author !== "string") return refused;
    if (typeof header.event_id !== "string" || (header.conversation !== "notes" && header.conversation !== "note-deletions-v1")) return refused;
    if (!isPlainObject(payload) || payload.kind !== "working_memory" || typeof payload.text !== "string") return refused;
    const digest = digestOf(signed.body);
    // A packet applied before, or an event this memory already holds, is accepted again and changes nothing.
    if (memory.applied.includes(digest) || memory.notes.some((note) => note.event_id === header.event_id)) return { allowed: true, applied: false };
    memory.applied.push(digest);
    memory.notes.push({ event_id: header.event_id, text: payload.text, author: header.author, conversation: header.conversation });
    await writeState(this.#profile, state);
    return { allowed: true, applied: true };
  }

  #configure(runtime: unknown, control: MemoryControl): JsonObject {
    if (!isPlainObject(runtime)) return { allowed: false, code: "bad_runtime" };
    const { scope, network, device, origin, token, lease_seconds: lease } = runtime;
    const valid =
      typeof scope === "string" &&
      /^memory-[A-Za-z0-9_-]{24}$/.test(scope) &&
      typeof network === "string" &&
      this.#identity.networks.includes(network) &&
      device === this.#identity.device &&
      typeof origin === "string" &&
      typeof token === "string" &&
      token !== "" &&
      Number.isSafeInteger(lease) &&
      (lease as number) > 0;
    if (!valid) return { allowed: false, code: "bad_runtime" };
    let secure = false;
    try {
      const url = new URL(origin as string);
      secure = url.protocol === "https:" || (url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname));
    } catch {
      secure = false;
    }
    const wanted = RUNTIME_PHASES.has(control.runtime_phase) ? (control.runtime_phase as string) : "connected";
    const phase = secure ? wanted : "failed";
    const expires = this.#now() + (lease as number);
    this.#runtime = { scope: scope as string, network: network as string, phase, expires, origin: origin as string, token: token as string };
    if (control.access_background !== false) this.#access.background(network as string);
    return { allowed: true, runtime: { scope, network, phase } };
  }

  #runtimeReply(op: string, key: unknown): JsonObject {
    if (typeof key !== "string") return { allowed: false, code: "bad_key" };
    const runtime = this.#runtime;
    const live = runtime !== null && runtime.scope === key && runtime.expires > this.#now();
    if (op === "memory.runtime.stop") {
      if (runtime?.scope === key) this.#runtime = null;
      return { allowed: true, runtime: { scope: key, phase: "stopped" } };
    }
    // A lease that was not renewed in time has lapsed: the service stopped.
    return { allowed: true, runtime: { scope: key, phase: live ? runtime.phase : "stopped" } };
  }

  /** The scope of the configured memory service whose lease has not lapsed, for the test control. */
  get runtimeScope(): string | null {
    const runtime = this.#runtime;
    return runtime !== null && runtime.expires > this.#now() ? runtime.scope : null;
  }
}
