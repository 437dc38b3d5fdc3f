/*
 * Holds a bounded window of one conversation, made of archived pages and the live messages from
 * the owner's snapshots. observe takes in a snapshot and starts a fetch when a first page, newer
 * messages or a refresh are due; older, newer, latest and retry use the same private fetch, which
 * allows one request at a time. An accepted page goes into a map by sequence, is trimmed to the
 * budget and is announced to listeners. Reading messages merges both sources and caches the result
 * until the next change. A reset raises the generation, which shuts out replies still under way.
 */
import type { JsonObject } from "../core/json_value.ts";
import { isPlainObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { asyncQuestionMetadata } from "../network/wire/question_reply.ts";
import { identityKind, messageCost, messageIdentity, messageSignature, type ScrollbackMessage, sameMessage } from "./scrollback_message.ts";
import { acceptedPage, type PageRequest } from "./scrollback_page.ts";

export type { ScrollbackMessage } from "./scrollback_message.ts";

/** Fetches one page path relative to the service base; fails by throwing. */
export type ScrollbackFetch = (path: string) => Promise<JsonObject>;

/**
 * "tail" replaces the held pages with the newest one, while "refresh" reads that same page over
 * them and keeps the rest.
 */
export type ScrollbackKind = "older" | "newer" | "tail" | "refresh";
export const HISTORY_LOAD_FAILED = "Не удалось загрузить историю. Уже полученные сообщения сохранены на экране.";
/**
 * Limit for the summed messageCost of the archived messages; the last one left is kept even if it
 * alone costs more.
 */
export const PAGED_BUDGET = 25_165_824;
export const LIVE_BUDGET = 8_388_608;
const PAGE_LIMIT = 40;

/**
 * The bounded window over one conversation: archived pages fetched by sequence, with the live messages of
 * the owner's snapshot overlaid while the window reaches the newest message.
 */
export class ConversationScrollback extends ChangeNotifier {
  readonly #fetchPage: ScrollbackFetch;
  /**
   * Asked again when a reply arrives, because the owner may have moved on before calling observe
   * with its new key.
   */
  readonly #currentKey: () => string | null;
  #key: string | null = null;
  #conversationId: string | null = null;
  #paging = false;
  #loading = false;
  #error: string | null = null;
  #loaded = false;
  /**
   * True while the window reaches, or is catching up to, the newest message; only then are live
   * messages shown.
   */
  #atTail = true;
  #total = 0;
  #generation = 0;
  /**
   * reset leaves this running, so a temporary key is not given out twice by one window.
   */
  #nextTemporary = 0;
  #lastKind: ScrollbackKind = "tail";
  #pendingRevision: string | null = null;
  /**
   * Remembers that a refresh is owed while a load or a catch-up is still in the way.
   */
  #refreshPending = false;
  readonly #pages = new Map<number, ScrollbackMessage>();
  #live: ScrollbackMessage[] = [];
  #cachedMessages: ScrollbackMessage[] | null = null;
  #disposed = false;

  constructor(fetchPage: ScrollbackFetch, currentKey: () => string | null) {
    super();
    this.#fetchPage = fetchPage;
    this.#currentKey = currentKey;
  }

  get key(): string | null {
    return this.#key;
  }
  get paging(): boolean {
    return this.#paging;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get error(): string | null {
    return this.#error;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get atTail(): boolean {
    return this.#atTail;
  }
  get total(): number {
    return this.#total;
  }

  get firstSequence(): number | null {
    return this.#pages.size === 0 ? null : Math.min(...this.#pages.keys());
  }

  get lastSequence(): number | null {
    return this.#pages.size === 0 ? null : Math.max(...this.#pages.keys());
  }

  /**
   * Before the first load this is true, and older then loads the tail. Afterwards sequence 1 marks
   * the start of the conversation.
   */
  get hasOlder(): boolean {
    if (!this.#paging) return false;
    if (!this.#loaded) return true;
    const first = this.firstSequence;
    return first !== null && first > 1;
  }

  get hasNewer(): boolean {
    return this.#paging && this.#loaded && (this.lastSequence ?? 0) < this.#total;
  }

  /**
   * Must be called with each new snapshot. A null key or a missing conversation id empties the
   * window, and a changed key empties it before the new conversation is taken in.
   */
  observe(key: string | null, snapshot: JsonObject): void {
    if (this.#disposed) return;
    const conversationId = snapshot.conversation_id;
    if (key === null || typeof conversationId !== "string") {
      this.reset();
      return;
    }
    if (key !== this.#key) {
      this.reset();
      this.#key = key;
      this.#conversationId = conversationId;
    }
    this.#paging = snapshot.history_paging === "before-v1";
    this.#observeTotal(snapshot.archive_total, snapshot.history_mutable === true);
    const revision = snapshot.history_pending_revision;
    if (typeof revision === "string" && revision !== this.#pendingRevision) {
      this.#pendingRevision = revision;
      // Before the first load no refresh is owed, since the tail page about to be fetched is read
      // fresh anyway.
      this.#refreshPending = this.#loaded;
    }
    // With paging on, messages from a cached snapshot are left out and the pages supply the
    // history.
    const fresh = snapshot.cached_history === true && this.#paging ? [] : liveMessages(snapshot.messages);
    this.#align(fresh);
    let cost = this.#live.reduce((sum, message) => sum + messageCost(message), 0);
    // Drops the oldest live messages first and leaves at least one, however large.
    while (this.#live.length >= 2 && cost > LIVE_BUDGET) cost -= messageCost(this.#live.shift() as ScrollbackMessage);
    // Only the cache is dropped here; listeners are called from the fetch steps, not for a
    // snapshot that starts none.
    this.#cachedMessages = null;
    // A running fetch looks for further work itself when it ends, so nothing is lost by returning
    // here.
    if (!this.#paging || this.#loading) return;
    if (!this.#loaded) void this.#fetch("tail");
    else if (this.#atTail && this.hasNewer) void this.#fetch("newer");
    else if (this.#atTail && this.#refreshPending) void this.#fetch("refresh");
  }

  older(): Promise<void> {
    return this.#fetch(this.#loaded ? "older" : "tail");
  }

  newer(): Promise<void> {
    return this.#fetch("newer");
  }

  latest(): Promise<void> {
    return this.#fetch("tail");
  }

  retry(): Promise<void> {
    return this.#fetch(this.#lastKind);
  }

  reset(): void {
    // Any request still waiting now holds an outdated number and will be ignored, which is why
    // loading can be cleared at once.
    this.#generation += 1;
    this.#error = null;
    this.#conversationId = null;
    this.#key = null;
    this.#total = 0;
    this.#loaded = false;
    this.#paging = false;
    this.#loading = false;
    this.#pages.clear();
    this.#live = [];
    this.#cachedMessages = null;
    this.#pendingRevision = null;
    this.#refreshPending = false;
    this.#atTail = true;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.reset();
    super.dispose();
  }

  get messages(): readonly ScrollbackMessage[] {
    this.#cachedMessages ??= this.#merge();
    return this.#cachedMessages;
  }

  /**
   * A larger total is always taken. A smaller one counts only for mutable history, and only if
   * each held message above it is pending; otherwise neither the total nor the pages change.
   */
  #observeTotal(archiveTotal: unknown, mutable: boolean): void {
    if (!Number.isSafeInteger(archiveTotal)) return;
    const total = archiveTotal as number;
    if (total > this.#total) this.#total = total;
    else if (total < this.#total && mutable) {
      const held = [...this.#pages.entries()];
      if (held.some(([sequence, message]) => sequence > total && message.pending !== true)) return;
      this.#total = total;
      for (const [sequence] of held) if (sequence > total) this.#pages.delete(sequence);
    }
  }

  /**
   * Finds the longest end of the held list that equals the start of the fresh one. With 1 to 5
   * held and 3 to 7 fresh, overlaps of 5 and 4 fail, 3 matches, and 6 and 7 are appended.
   */
  #align(fresh: ScrollbackMessage[]): void {
    const held = this.#live;
    let overlap = Math.min(fresh.length, held.length);
    for (; overlap > 0; overlap--) {
      let matches = true;
      for (let j = 0; j < overlap && matches; j++) matches = sameMessage(held[held.length - overlap + j], fresh[j]);
      if (matches) break;
    }
    const start = held.length - overlap;
    fresh.forEach((message, j) => {
      if (j < overlap) {
        // The newer copy takes over the old key, so a message keeps its key from one snapshot to
        // the next.
        message.history_key = held[start + j].history_key;
        held[start + j] = message;
      } else {
        message.history_key = messageIdentity(message) ?? `temporary:${this.#nextTemporary++}`;
        held.push(message);
      }
    });
  }

  #valid(generation: number, key: string): boolean {
    return !this.#disposed && this.#generation === generation && this.#key === key && this.#currentKey() === key;
  }

  #changed(): void {
    this.#cachedMessages = null;
    this.notifyListeners();
  }

  async #fetch(kind: ScrollbackKind): Promise<void> {
    const key = this.#key;
    const conversationId = this.#conversationId;
    // Doing nothing is the answer to a call during a load, so two replies can't write to the map
    // at once.
    if (this.#disposed || this.#loading || key === null || conversationId === null || !this.#paging) return;
    if ((kind === "older" && !this.hasOlder) || (kind === "newer" && !this.hasNewer)) return;
    const generation = this.#generation;
    // Catching up counts as being at the tail. With 40 of 100 held, the next page ends at 80;
    // without this flag atTail would turn false there and the chain would stop.
    const following = this.#atTail && kind === "newer";
    const cursor = kind === "older" ? (this.firstSequence ?? 0) : kind === "newer" ? (this.lastSequence ?? 0) : 0;
    const request: PageRequest = { conversationId, direction: kind === "newer" ? "after" : "before", cursor };
    this.#lastKind = kind;
    // Cleared before the request, so that a revision seen while a loaded window waits sets it
    // again and gets its own refresh.
    if (kind === "tail" || kind === "refresh") this.#refreshPending = false;
    this.#loading = true;
    this.#error = null;
    this.#changed();
    try {
      const reply = await this.#fetchPage(
        `/api/conversations/${encodeURIComponent(conversationId)}/messages?${request.direction}=${cursor}&limit=${PAGE_LIMIT}`,
      );
      if (!this.#valid(generation, key)) return;
      // Throws on a page that breaks the rules. It must run before the map is touched, both to
      // compare against the held messages and to leave them whole on failure.
      const page = acceptedPage(reply, request, this.#pages);
      if (kind === "tail") this.#pages.clear();
      for (const message of page.messages) this.#pages.set(message.sequence as number, message);
      this.#total = Math.max(this.#total, page.total);
      this.#loaded = true;
      this.#trim(kind === "older");
      const last = this.lastSequence;
      this.#atTail = following || last === null || last >= this.#total;
    } catch {
      if (!this.#valid(generation, key)) return;
      this.#error = HISTORY_LOAD_FAILED;
    }
    this.#loading = false;
    this.#changed();
    if (this.#error !== null) return;
    // The next page is requested only after loading was cleared above; the refresh waits until no
    // newer page is left.
    if (kind === "newer" && this.#atTail && this.hasNewer) void this.#fetch("newer");
    else if (this.#atTail && !this.hasNewer && this.#refreshPending) void this.#fetch("refresh");
  }

  /** Keeps the pages within their budget: paging back drops the newest first, anything else the oldest. */
  #trim(newestFirst: boolean): void {
    let cost = 0;
    for (const message of this.#pages.values()) cost += messageCost(message);
    const order = [...this.#pages.keys()].sort((a, b) => (newestFirst ? b - a : a - b));
    for (const sequence of order) {
      // Checked before each removal, so trimming stops as soon as the cost fits.
      if (this.#pages.size <= 1 || cost <= PAGED_BUDGET) return;
      cost -= messageCost(this.#pages.get(sequence) as ScrollbackMessage);
      this.#pages.delete(sequence);
    }
  }

  /**
   * Walks the live list along the sorted pages. A match prints the pages before it, then the
   * waiting live messages, then the merged one; what never matches ends up last.
   */
  #merge(): ScrollbackMessage[] {
    const paged = [...this.#pages.entries()].sort(([a], [b]) => a - b).map(([, message]) => message);
    if (!this.#atTail) return paged;
    if (paged.length === 0) return [...this.#live];
    const byIdentity = new Map<string, number>();
    const bySignature = new Map<string, number[]>();
    paged.forEach((message, position) => {
      const identity = messageIdentity(message);
      // An item with an empty id has no identity; it is found by its signature alone.
      if (identity !== null) byIdentity.set(identity, position);
      const positions = bySignature.get(message._signature) ?? [];
      positions.push(position);
      bySignature.set(message._signature, positions);
    });
    const output: ScrollbackMessage[] = [];
    let waiting: ScrollbackMessage[] = [];
    let cursor = 0;
    for (const live of this.#live) {
      const identity = messageIdentity(live);
      let match = identity === null ? undefined : byIdentity.get(identity);
      // A live message with an archive identity that is not on the pages is not searched by text,
      // as it is known to be a different message.
      if (match === undefined && (identity === null || identityKind(identity) !== "archive")) {
        // Takes the first position not yet passed, so a text repeated in both lists pairs up in
        // order instead of twice with the same paged message.
        match = bySignature.get(live._signature)?.find((position) => position >= cursor);
      }
      if (match === undefined || match < cursor) {
        waiting.push(live);
        continue;
      }
      output.push(...paged.slice(cursor, match), ...waiting, mergedMessage(live, paged[match]));
      waiting = [];
      cursor = match + 1;
    }
    output.push(...paged.slice(cursor), ...waiting);
    return output;
  }
}

function liveMessages(value: unknown): ScrollbackMessage[] {
  // The spread makes a new object for each message, so the keys written later do not end up in the
  // owner's snapshot.
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is JsonObject => isPlainObject(item) && typeof item.text === "string" && (item.role === "user" || item.role === "assistant"))
    .map((item) => ({ ...item, role: item.role as string, text: item.text as string, _signature: messageSignature(item.role as string, item.text as string) }));
}

function mergedMessage(live: ScrollbackMessage, paged: ScrollbackMessage): ScrollbackMessage {
  // Page members win where both sides have one; the steps below restore what the live copy knows
  // better.
  const merged: ScrollbackMessage = { ...live, ...paged };
  // The page's key replaces the one the message was shown under live; what was anchored to that one
  // (the phone's own cards) must still find it.
  if (typeof live.history_key === "string" && live.history_key !== merged.history_key) merged.live_history_key = live.history_key;
  if (asyncQuestionMetadata(live.questions).length > 0 && typeof live.itemId === "string") merged.question_item_id = live.itemId;
  if (typeof live.phase === "string") merged.phase = live.phase;
  // A finished live text replaces the paged one. A streaming text does so only below, where the
  // paged copy must be pending and no longer than it.
  if (live.streaming !== true) merged.text = live.text;
  merged.streaming = false;
  if (paged.pending === true && live.text.length >= paged.text.length) {
    merged.text = live.text;
    merged.streaming = live.streaming === true;
  }
  return merged;
}
