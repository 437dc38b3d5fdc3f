/*
 * Holds one in-memory history per listed chat, tied to a conversation created in the service's
 * store, and answers reads from it. A chat must first go through `resolve`, which makes the
 * conversation id that `load`, `view` and `items` look up. `load` asks the computer's engine for
 * the thread and turns it into messages with `historyItems`. The state goes from `not_loaded`
 * through `queued` and `loading` to `ready`, or back to `not_loaded` when the read fails.
 */
import { failureText } from "../../src/core/errors.ts";
import { visibleMessageId } from "../../src/agent_client/turns/message_identity.ts";
import type { ConversationRecord, ServiceStore } from "./store.ts";
import type { PagedMessage, TaskEngine } from "./task_engine.ts";

/**
 * The service's side of the VS Code history: one service conversation per chat of a computer, filled on
 * request with the chat's whole saved history, which the computer's node reads from its Codex home.
 */

type HistoryState = "queued" | "loading" | "ready" | "not_loaded";

interface ChatHistory {
  networkId: string;
  hostId: string;
  threadId: string;
  state: HistoryState;
  /**
   * Stays in place while a reload runs and after one fails, so the previous messages remain
   * visible until a new read succeeds.
   */
  items: PagedMessage[];
  error: string | null;
  /** The chat's `updated_at` when the history was read; a newer one makes the saved copy stale. */
  loadedAt: unknown;
  /**
   * Number of loads started; each load's callbacks compare their own number with it before they
   * touch the chat.
   */
  loads: number;
}

/**
 * With 45 saved messages the view carries numbers 6 to 45, while its totals still say 45.
 */
const LIVE_MESSAGES = 40;
const LOAD_FAILED = "Не удалось загрузить переписку с компьютера: ";

export class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * The fields are unknown because the thread comes from the node; `historyItems` checks or
 * stringifies each one it uses.
 */
type Turn = { id?: unknown; status?: unknown; items?: unknown };
type Item = { id?: unknown; type?: unknown; text?: unknown; phase?: unknown; content?: unknown };

/** The visible messages of a read thread as pages: identities as the node gives them, unfinished turns pending. */
export function historyItems(thread: { turns?: unknown }): PagedMessage[] {
  const items: PagedMessage[] = [];
  // A `turns` or `items` value that is not an array counts as empty, so such a thread yields no
  // messages instead of an error.
  for (const turn of (Array.isArray(thread.turns) ? thread.turns : []) as Turn[]) {
    for (const item of (Array.isArray(turn.items) ? turn.items : []) as Item[]) {
      const user = item.type === "userMessage";
      // The entries of a user message are joined by line breaks, and one without text still takes
      // its line: "a", no text, "b" becomes "a", an empty line, "b".
      const text = user
        ? (Array.isArray(item.content) ? (item.content as { text?: unknown }[]) : []).map((entry) => String(entry.text ?? "")).join("\n")
        : String(item.text ?? "");
      // The sequence runs on across turns: turns of two and three items give 1 to 5.
      items.push({
        sequence: items.length + 1,
        item_id: visibleMessageId(String(turn.id), String(item.type), String(item.id)),
        role: user ? "user" : "assistant",
        text,
        ...(!user && typeof item.phase === "string" ? { phase: item.phase } : {}),
        ...(turn.status === "inProgress" ? { pending: true } : {}),
      });
    }
  }
  return items;
}

export class VscodeHistoryConversations {
  readonly #store: ServiceStore;
  readonly #engineOf: (hostId: string, networkId: string) => TaskEngine | null;
  readonly #chats = new Map<string, ChatHistory>();
  readonly #conversationOf = new Map<string, string>();

  constructor(store: ServiceStore, engineOf: (hostId: string, networkId: string) => TaskEngine | null) {
    this.#store = store;
    this.#engineOf = engineOf;
  }

  /**
   * Looked up afresh on each call, so it reflects the current catalogue; undefined when the engine
   * or its catalogue is absent or the chat is no longer listed.
   */
  #row(chat: ChatHistory): Record<string, unknown> | undefined {
    return this.#engineOf(chat.hostId, chat.networkId)
      ?.vscodeCatalog?.()
      .find((row) => row.id === chat.threadId);
  }

  /** The conversation of one listed chat, made on first use. */
  resolve(networkId: string, hostId: string, threadId: string): Record<string, unknown> {
    const engine = this.#engineOf(hostId, networkId);
    const listed = engine?.vscodeCatalog?.().some((row) => row.id === threadId) === true;
    if (engine === null || !listed) throw new Refusal(404, "Чат VS Code не найден");
    // The line break keeps pairs apart: without it host "a" with thread "bc" and host "ab" with
    // thread "c" would share a key.
    const key = `${hostId}\n${threadId}`;
    let conversationId = this.#conversationOf.get(key);
    if (conversationId === undefined) {
      conversationId = this.#store.createConversation({ networkId, hostId, selectedId: null, threadId }).id;
      this.#conversationOf.set(key, conversationId);
      this.#chats.set(conversationId, { networkId, hostId, threadId, state: "not_loaded", items: [], error: null, loadedAt: undefined, loads: 0 });
    }
    return { host_id: hostId, thread_id: threadId, conversation_id: conversationId };
  }

  /**
   * Another network's conversation gives the same null as an unknown id, so the caller cannot tell
   * the two apart.
   */
  #chat(networkId: string, conversationId: string): ChatHistory | null {
    const chat = this.#chats.get(conversationId);
    return chat === undefined || chat.networkId !== networkId ? null : chat;
  }

  /** Asks the node for the chat's whole history; a load already done is repeated only when forced or stale. */
  load(networkId: string, conversationId: string, force: boolean): Record<string, unknown> {
    const chat = this.#chat(networkId, conversationId);
    if (chat === null) throw new Refusal(404, "Разговор не найден");
    const engine = this.#engineOf(chat.hostId, networkId);
    if (engine?.readVscodeHistory === undefined) throw new Refusal(409, "Компьютер не хранит историю VS Code");
    const busy = chat.state === "queued" || chat.state === "loading";
    // A load under way is joined even when `force` is set, so a chat has one read at a time. A
    // `not_loaded` chat always proceeds.
    if (busy || (chat.state === "ready" && !force && !this.#stale(chat))) return { state: chat.state };
    chat.state = "queued";
    chat.error = null;
    const load = ++chat.loads;
    // Taken before the read: if the chat changes meanwhile, the catalogue's newer value differs
    // from this one and the copy shows as stale. Taken afterwards, it would hide that change.
    const loadedAt = this.#row(chat)?.updated_at;
    // Deferred so that the caller gets "queued" back before the read begins.
    queueMicrotask(() => {
      if (chat.loads !== load) return;
      chat.state = "loading";
      engine.readVscodeHistory!(chat.threadId).then(
        (thread) => {
          if (chat.loads !== load) return;
          chat.items = historyItems(thread);
          chat.loadedAt = loadedAt;
          chat.state = "ready";
        },
        (error: unknown) => {
          // Only the error and state change here; being `not_loaded`, the chat is read again by
          // the next `load` without force.
          if (chat.loads !== load) return;
          chat.error = LOAD_FAILED + failureText(error);
          chat.state = "not_loaded";
        },
      );
    });
    return { state: chat.state };
  }

  /**
   * Tests for difference, not for order, and a chat missing from the catalogue is not stale:
   * loaded at 100 and now 105 is stale, now undefined is not.
   */
  #stale(chat: ChatHistory): boolean {
    const now = this.#row(chat)?.updated_at;
    return chat.state === "ready" && now !== undefined && now !== chat.loadedAt;
  }

  /** The conversation view of a chat's history; nothing for other conversations. */
  view(conversation: ConversationRecord): Record<string, unknown> {
    const chat = this.#chat(conversation.networkId, conversation.id);
    if (chat === null) return {};
    // Looks through all messages, including those older than the ones the view carries.
    const pending = chat.items.some((item) => item.pending === true);
    return {
      conversation_id: conversation.id,
      host_id: chat.hostId,
      thread_id: chat.threadId,
      vscode_history: 1,
      history_state: this.#stale(chat) ? "stale" : chat.state,
      history_total: chat.items.length,
      archive_total: chat.items.length,
      history_has_pending: pending,
      history_paging: "before-v1",
      history_mutable: false,
      history_pending_revision: `load-${chat.loads}`,
      cached_history: false,
      ...(chat.error === null ? {} : { history_error: chat.error }),
      messages: chat.items.slice(-LIVE_MESSAGES).map((item) => ({
        role: item.role,
        text: item.text,
        itemId: item.item_id,
        archive_item_id: item.item_id,
        ...(item.phase === undefined ? {} : { phase: item.phase }),
      })),
    };
  }

  /** The saved messages of a chat's conversation, oldest first; none for other conversations. */
  items(networkId: string, conversationId: string): PagedMessage[] | null {
    // A known chat not loaded yet gives an empty list; null means the conversation is not a chat
    // of this network.
    return this.#chat(networkId, conversationId)?.items ?? null;
  }
}
