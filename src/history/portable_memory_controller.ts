/*
 * Holds what the memory screens show and runs their operations against the owner runtime for one
 * network and one scope. User operations go through #run, which serializes them by the busy flag,
 * and most reach the runtime through local, which tests the scope on both sides of the call. A
 * full load in cache replaces the note list and its stamp; the poll compares that stamp to decide
 * whether to load again. Saving and deleting append an event, mark changes as pending and then
 * reload, so the list comes from the runtime and is not edited in place.
 */
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { trimText } from "../core/text.ts";
import type { MemoryControllerInputs } from "../network/hub_parts.ts";
import { accessReply, type MemoryReceive, RECEIVE_NONE, SHARE_VALUES } from "./memory_access_rules.ts";
import {
  acceptedNote,
  BAD_NOTE_PAGE,
  DELETIONS_CONVERSATION,
  LAST_NOTES,
  memoryEventId,
  NOTE_KIND,
  NOTE_PAGE_ITEMS,
  NOTES_CONVERSATION,
  noteDeletion,
  noteSource,
  pageOf,
  readiness,
  statusFacts,
} from "./memory_note_rules.ts";
import { syncMemory } from "./memory_manual_sync.ts";

export const MEMORY_ACCOUNT_CHANGED = "Изменился аккаунт памяти";
export const REOPEN_MEMORY = "Аккаунт изменился. Откройте память заново.";
export const MEMORY_REFUSED = "Защищённая память недоступна";
/**
 * This text and the next two go to the error line; the rejected promise carries the more precise
 * failure.
 */
export const OPERATION_FAILED = "Операция не завершена. Сохранённая локальная память остаётся доступна.";
export const SYNC_FAILED = "Не удалось синхронизировать. Изменения сохранены на устройстве.";
export const REFRESH_FAILED = "Не удалось обновить состояние памяти.";
export const PAGE_REPEATED = "Повтор страницы памяти";
export const WRITE_UNAVAILABLE = "Запись в память пока недоступна";
export const DELETE_UNAVAILABLE = "Удаление памяти пока недоступно";
export const REFRESH_NOTES = "Обновите список заметок";
export const BAD_NOTE = "Некорректная заметка";
export const RECEIVE_FIRST = "Получите память сети от доверенного устройства";
export const SHARE_REFUSED = "Передача памяти не разрешена на этом устройстве";
export const PEER_UNCONFIRMED = "Устройство не подтверждено локально";

/**
 * cache chooses among "local", "pending" and "restoring"; "sync" is set when a sync begins and
 * "synced" when it ends, until the next full load.
 */
export type MemorySource = "local" | "pending" | "restoring" | "sync" | "synced";

/** The memory screens' channel to the owner runtime: requests go to the bound signer unchanged. */
export class BrokerMemory {
  readonly #call: (request: JsonObject) => Promise<JsonObject>;

  constructor(call: (request: JsonObject) => Promise<JsonObject>) {
    this.#call = call;
  }

  call(request: JsonObject): Promise<JsonObject> {
    return this.#call(request);
  }
}

/**
 * The memory screens' controller, bound to the memory scope of its making: once the hub's scope moves it
 * is stale for good and holds nothing of the old scope. One operation runs at a time; a call while one
 * runs is dropped, not queued.
 */
export class PortableMemoryController extends ChangeNotifier {
  readonly broker: BrokerMemory;
  readonly networkId: string;
  readonly boundScope: string;
  readonly relayCall: MemoryControllerInputs["relayCall"];
  readonly currentScope: () => string | null;
  readonly #link: MemoryControllerInputs["link"];
  readonly #random: RandomSource;
  /**
   * Kept as one function value, because removeListener in dispose must get the same reference that
   * addListener got.
   */
  readonly #scopeListener = () => this.#scopeChanged();
  #stale = false;
  #disposed = false;
  busy = false;
  statusLoaded = false;
  initialized = false;
  canInitialize = false;
  memoryReady = false;
  /**
   * Starts true, so nothing can be written before a status has allowed it.
   */
  readOnly = true;
  noteDeleteProtocol = false;
  changesPending = false;
  source: MemorySource = "local";
  #error: string | null = null;
  /**
   * Replaced as a whole and never changed in place; deleteNote relies on the identity of its
   * objects.
   */
  #notes: JsonObject[] = [];
  /**
   * The stamp of the status last loaded. A refused reply resets it to null along with the list.
   */
  stamp: string | null = null;
  /**
   * The text and event id of an append not yet accepted: a retry of the same text sends the same
   * id again. One slot only, so another text takes its place.
   */
  pendingNoteText: string | null = null;
  pendingNoteEventId: string | null = null;
  /**
   * Keyed by the deletion record, so several unfinished deletions can each keep their own id.
   */
  readonly pendingDeletionIds = new Map<string, string>();
  #refreshing: Promise<void> | null = null;
  peers: JsonObject[] = [];
  receive: MemoryReceive = { ...RECEIVE_NONE };
  accessLoaded = false;
  outboxOffset = 0;
  eventCursor = 0;

  constructor(inputs: MemoryControllerInputs, options: { random?: RandomSource } = {}) {
    super();
    this.currentScope = inputs.currentScope;
    this.broker = new BrokerMemory((request) => inputs.broker.call(request));
    this.networkId = inputs.networkId;
    this.boundScope = inputs.boundScope;
    this.#link = inputs.link;
    this.relayCall = inputs.relayCall;
    this.#random = options.random ?? secureRandom;
    // Added last, since the listener reads the scope fields set above.
    this.#link.addListener(this.#scopeListener);
  }

  get stale(): boolean {
    return this.#stale;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  get error(): string | null {
    return this.#error;
  }
  get notes(): readonly JsonObject[] {
    return this.#notes;
  }

  /** Passes while the scope of its making is current; otherwise the controller turns stale and fails. */
  guard(): void {
    // All three must hold. A scope that moved away and came back is still refused once the stale
    // flag is up, and a disposed controller fails here too.
    if (!this.#disposed && !this.#stale && this.currentScope() === this.boundScope) return;
    this.#stale = true;
    this.stamp = null;
    this.canInitialize = false;
    this.#clearScoped();
    throw new ValidationFailure(MEMORY_ACCOUNT_CHANGED);
  }

  #clearScoped(): void {
    this.statusLoaded = false;
    this.memoryReady = false;
    this.initialized = false;
    this.accessLoaded = false;
    this.#notes = [];
    this.peers = [];
    this.receive = { ...RECEIVE_NONE };
  }

  #scopeChanged(): void {
    // A link notification without a scope move ends here. A controller that guard already turned
    // stale still gets its error line and notification below.
    if (this.#disposed || this.currentScope() === this.boundScope) return;
    this.#stale = true;
    this.stamp = null;
    this.#clearScoped();
    this.#error = REOPEN_MEMORY;
    this.notifyListeners();
  }

  /** The operation runner: one at a time, after any running refresh, with the error line on failure. */
  async #run(operation: () => Promise<void>): Promise<void> {
    // Ahead of the busy test, so a stale controller fails and does not look like a dropped call.
    this.guard();
    // A dropped call resolves like a finished one; the caller cannot tell them apart from the
    // promise.
    if (this.busy) return;
    // Set before the first await, so two calls made in a row cannot both get past the test above.
    this.busy = true;
    this.#error = null;
    this.notifyListeners();
    try {
      // The refresh's outcome is its own; the operation only waits for it to end.
      if (this.#refreshing !== null) await this.#refreshing.catch(() => undefined);
      // The scope may have moved while the refresh was awaited.
      this.guard();
      await operation();
    } catch (error) {
      if (!this.#disposed) {
        // Skipped once the scope has moved, so that REOPEN_MEMORY is not overwritten by a general
        // failure.
        if (this.currentScope() === this.boundScope) this.#error = this.source === "sync" ? SYNC_FAILED : OPERATION_FAILED;
        this.busy = false;
        this.notifyListeners();
      }
      // Rethrown only after busy is lowered, so a caller that reacts to the failure can start the
      // next operation.
      throw error;
    }
    if (this.#disposed) return;
    this.busy = false;
    this.notifyListeners();
  }

  /** One owner op of this network; a reply counts only with allowed true. */
  async local(op: string, own: JsonObject = {}): Promise<JsonObject> {
    this.guard();
    const reply = await this.broker.call({ op, network: this.networkId, ...own });
    this.guard();
    if (reply.allowed === true) return reply;
    // Only a reply without allowed true drops the list. A broker call that itself rejects throws
    // past these lines and leaves the loaded notes on screen.
    this.canInitialize = false;
    this.statusLoaded = false;
    this.initialized = false;
    this.stamp = null;
    this.#notes = [];
    throw new ValidationFailure(MEMORY_REFUSED);
  }

  /** One relay request between two scope guards. */
  async remote(path: string, body?: JsonObject): Promise<JsonObject> {
    this.guard();
    // Unlike local, this does not look at the reply; judging it is left to the caller.
    const reply = await this.relayCall(path, body);
    this.guard();
    return reply;
  }

  /** The full load: status, then the last notes page by page. */
  async cache(): Promise<void> {
    const status = await this.local("memory.status");
    const facts = statusFacts(status);
    this.statusLoaded = true;
    this.noteDeleteProtocol = facts.noteDeleteProtocol;
    this.initialized = facts.initialized;
    this.canInitialize = facts.canInitialize;
    // An uninitialized memory is a valid result and not a failure: the list is emptied, and
    // canInitialize says whether initialize may go ahead.
    if (!facts.initialized) {
      this.stamp = facts.stamp;
      this.memoryReady = false;
      this.#notes = [];
      return;
    }
    const { memoryReady, readOnly } = readiness(status);
    this.memoryReady = memoryReady;
    this.readOnly = readOnly;
    const { op, count } = noteSource(status);
    // A count of 250 starts at 150, and a count of 7 starts at 0, because the difference is
    // negative.
    let offset = Math.max(0, count - LAST_NOTES);
    // Gathered apart from the shown list, so a bad page halfway through leaves the previous notes
    // in place.
    const notes: JsonObject[] = [];
    for (;;) {
      const page = pageOf(await this.local(op, { offset }), offset, NOTE_PAGE_ITEMS, BAD_NOTE_PAGE);
      // The agent comes from this load's own status, so a note of another agent fails the load.
      // The last argument is true only for "memory.notes", the stricter of the two reads.
      for (const item of page.items) notes.push(acceptedNote(item, this.networkId, status.agent, op === "memory.notes"));
      if (page.done) break;
      // Tested after done, so a last page may stand still, such as an empty list answering 0 to
      // offset 0, while any other page must move forward.
      if (page.next <= offset) throw new ValidationFailure(PAGE_REPEATED);
      offset = page.next;
    }
    this.guard();
    this.#notes = notes;
    this.#error = null;
    this.stamp = facts.stamp;
    // A memory that is not ready shows as "restoring" even with changes pending.
    this.source = !this.memoryReady ? "restoring" : this.changesPending ? "pending" : "local";
    this.notifyListeners();
  }

  load(): Promise<void> {
    return this.#run(() => this.cache());
  }

  /** A status poll that reloads only when the stamp moved; callers share the one running. */
  refreshLocalIfChanged(): Promise<void> {
    // This method is not async, so a stale controller throws here at once and does not return a
    // rejected promise.
    this.guard();
    if (this.busy) return Promise.resolve();
    if (this.#refreshing !== null) return this.#refreshing;
    const running = this.#refreshLocal().finally(() => {
      // finally runs later than the assignment below, and the comparison keeps an ended refresh
      // from clearing a newer one.
      if (this.#refreshing === running) this.#refreshing = null;
    });
    this.#refreshing = running;
    return running;
  }

  async #refreshLocal(): Promise<void> {
    try {
      const status = await this.local("memory.status");
      // cache asks for the status again, so a moved stamp costs two status requests before the
      // notes are read.
      if (statusFacts(status).stamp !== this.stamp) {
        await this.cache();
        this.notifyListeners();
      }
    } catch (error) {
      // Leaves the error line alone once the scope has moved, where the text about reopening
      // belongs.
      if (!this.#disposed && !this.#stale && this.currentScope() === this.boundScope) {
        this.#error = REFRESH_FAILED;
        this.notifyListeners();
      }
      throw error;
    }
  }

  saveNote(text: string): Promise<void> {
    return this.#run(async () => {
      if (!this.initialized || !this.memoryReady || this.readOnly) throw new ValidationFailure(WRITE_UNAVAILABLE);
      // Comes after the write test, so blank text still fails on a read-only memory. Trimming is
      // only for this test; the text is sent as it was typed.
      if (trimText(text) === "") return;
      // A new id is made only for a new text or when no earlier attempt is open.
      if (text !== this.pendingNoteText || this.pendingNoteEventId === null) {
        this.pendingNoteText = text;
        this.pendingNoteEventId = memoryEventId("note-", this.#random);
      }
      const payload = { kind: NOTE_KIND, text };
      await this.local("memory.append", { conversation: NOTES_CONVERSATION, event_id: this.pendingNoteEventId, memory_payload: payload });
      // Set before the reload, which reads it to show "pending".
      this.changesPending = true;
      // Cleared as soon as the append is accepted, before the reload: if only the reload fails,
      // saving the same text again makes a new event.
      this.pendingNoteEventId = null;
      this.pendingNoteText = null;
      await this.cache();
    });
  }

  /** Hides a note of the present list (the very object shown, not a copy) on every device after a sync. */
  deleteNote(note: JsonObject): Promise<void> {
    return this.#run(async () => {
      if (!this.initialized || !this.memoryReady || this.readOnly || !this.noteDeleteProtocol) throw new ValidationFailure(DELETE_UNAVAILABLE);
      // Compared by identity: after any full load an equal note from the earlier list is refused,
      // so a deletion acts only on what is shown now.
      if (!this.#notes.includes(note)) throw new ValidationFailure(REFRESH_NOTES);
      const record = noteDeletion(note, this.networkId);
      if (record === null) throw new ValidationFailure(BAD_NOTE);
      // A deletion that failed earlier left its id here, and trying the same note again sends that
      // id.
      let eventId = this.pendingDeletionIds.get(record);
      if (eventId === undefined) {
        eventId = memoryEventId("note-delete-", this.#random);
        this.pendingDeletionIds.set(record, eventId);
      }
      const payload = { kind: NOTE_KIND, text: record };
      await this.local("memory.append", { conversation: DELETIONS_CONVERSATION, event_id: eventId, memory_payload: payload });
      this.changesPending = true;
      this.pendingDeletionIds.delete(record);
      await this.cache();
    });
  }

  initialize(): Promise<void> {
    return this.#run(async () => {
      // Set by the last full load, so initialize cannot succeed before one has run.
      if (!this.canInitialize) throw new ValidationFailure(RECEIVE_FIRST);
      await this.local("memory.initialize");
      await this.cache();
    });
  }

  /** The manual sync: this device's outbox to the event log, the log back into the runtime, then a reload. */
  sync(): Promise<void> {
    // Runs with busy already set, so anything inside must reload through cache; load would return
    // without loading.
    return this.#run(() => syncMemory(this));
  }

  /** Marks the sync begun (its failures then read as sync failures) and notifies. */
  syncStarted(): void {
    this.source = "sync";
    this.notifyListeners();
  }

  /** Ends a sync whose final load found the memory ready. */
  syncCompleted(): void {
    // Belongs after the final cache, since a full load run later would replace "synced" with
    // "local".
    this.changesPending = false;
    this.source = "synced";
  }

  loadAccess(): Promise<void> {
    return this.#run(() => this.#access("memory.access.status"));
  }

  setSharing(peer: string, value: string): Promise<void> {
    return this.#run(async () => {
      // The peer must be in the list last received and marked as able to share, so access has to
      // be loaded first.
      const listed = this.peers.some((entry) => entry.peer === peer && entry.can_share === true);
      if (!SHARE_VALUES.has(value) || !this.accessLoaded || !listed) throw new ValidationFailure(SHARE_REFUSED);
      await this.#access("memory.share.set", { peer, value });
    });
  }

  allowReceive(peer: string, writer: boolean): Promise<void> {
    return this.#run(async () => {
      if (!this.accessLoaded || !this.peers.some((entry) => entry.peer === peer && entry.can_receive === true)) throw new ValidationFailure(PEER_UNCONFIRMED);
      // True asks for "writer" and false for "read_only"; the peer must have can_receive set in
      // the loaded list.
      await this.#access("memory.receive.prepare", { peer, value: writer ? "writer" : "read_only" });
    });
  }

  cancelReceive(): Promise<void> {
    return this.#run(() => this.#access("memory.receive.cancel"));
  }

  async #access(op: string, own: JsonObject = {}): Promise<void> {
    this.guard();
    let reply: JsonObject;
    try {
      // Goes to the broker directly, because a refusal through local would also clear the notes
      // and the initialized state. Here a refusal touches only the access fields and carries its
      // own message.
      reply = await this.broker.call({ op, network: this.networkId, ...own });
    } catch (error) {
      // The old peers stay listed, but with this flag down setSharing and allowReceive refuse
      // until access loads again.
      this.accessLoaded = false;
      throw error;
    }
    this.guard();
    const outcome = accessReply(reply, this.networkId);
    if (outcome.kind === "refused") {
      this.accessLoaded = false;
      this.peers = [];
      this.receive = { ...RECEIVE_NONE };
      throw new ValidationFailure(outcome.message);
    }
    this.peers = outcome.peers;
    this.receive = outcome.receive;
    this.accessLoaded = true;
  }

  override dispose(): void {
    // A second call does nothing. The flag goes up first, so an operation still running ends
    // without touching busy or notifying, and its next guard fails.
    if (this.#disposed) return;
    this.#disposed = true;
    this.#link.removeListener(this.#scopeListener);
    this.#notes = [];
    this.peers = [];
    this.receive = { ...RECEIVE_NONE };
    super.dispose();
  }
}

/** True for a map note as the screens read it: a header event id and a payload text. */
export function noteParts(note: JsonObject): { eventId: string; text: string } {
  // A missing or wrongly typed part becomes an empty object or an empty string, so a malformed
  // note gives empty fields and does not throw: {} yields "" for both.
  const header = isPlainObject(note.header) ? note.header : {};
  const payload = isPlainObject(note.payload) ? note.payload : {};
  return { eventId: typeof header.event_id === "string" ? header.event_id : "", text: typeof payload.text === "string" ? payload.text : "" };
}
