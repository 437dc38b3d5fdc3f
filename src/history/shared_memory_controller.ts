/*
 * Keeps the list of chats with their sharing policies and changes one policy at a time through a
 * broker. `load` checks the protocol, walks the catalogue page by page, asks for each chat's
 * policy and publishes the result in one step. `setSharing` works only on a loaded, writable and
 * confirmed list, sends one change and then loads again. Both share `#busy`, so they do not
 * overlap, and listeners are told at the start and end of each. The scope is checked around each
 * request, so a reply that arrives after an account change is discarded.
 */
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";

export const SHARED_REOPEN = "Аккаунт изменился. Откройте память заново.";
export const SHARED_UNAVAILABLE = "Настройки памяти недоступны";
export const POLICY_UNCONFIRMED = "Настройки памяти не подтверждены";
export const UPDATE_FOR_CHATS = "Обновите приложение и службу памяти для управления чатами.";
export const CATALOG_UNCONFIRMED = "Каталог чатов не подтверждён";
export const CATALOG_TOO_LARGE = "Каталог слишком большой для текущей версии";
export const CATALOG_PART_MISSING = "Часть каталога недоступна";
export const LOAD_FAILED = "Не удалось обновить настройки памяти";
export const CHANGED_ELSEWHERE = "Настройка изменилась на другом устройстве";
export const CHANGE_UNCONFIRMED = "Результат изменения не подтверждён. Обновите список: повторной команды не будет.";
export const NEW_CHAT = "Новый чат";

/**
 * The anchors and the upper bound limit a whole id to 100 characters, prefix included.
 */
const CHAT_ID = /^chat-[A-Za-z0-9_.-]{1,95}$/;
const POLICY_HASH = /^[a-f0-9]{64}$/;
const MAX_PAGES = 64;
/**
 * Counts accepted chats only; catalogue entries with unsuitable ids do not use up the limit.
 */
const MAX_CHATS = 256;

export type SharingMode = "shared" | "excluded" | "private";

export interface ChatSharingPolicy {
  readonly version: 1;
  readonly conversation: string;
  readonly mode: SharingMode;
  readonly policy_hash: string;
}

export interface SharedChat {
  readonly id: string;
  readonly preview: string;
  readonly sharing: ChatSharingPolicy;
}

/** What the shared-chat controller is made of: the memory controller's scope, channel and network. */
export interface SharedMemoryInputs {
  readonly currentScope: () => string | null;
  readonly broker: { call(request: JsonObject): Promise<JsonObject> };
  readonly networkId: string;
  readonly boundScope: string;
}

/** The policy of `chat` as the runtime wrote it, copied; anything else fails. */
export function sharingPolicy(value: unknown, chat: string): ChatSharingPolicy {
  // The conversation must match the chat asked about, so a policy for another chat cannot be
  // attached to this one.
  const valid =
    isPlainObject(value) &&
    value.version === 1 &&
    value.conversation === chat &&
    (value.mode === "shared" || value.mode === "excluded" || value.mode === "private") &&
    typeof value.policy_hash === "string" &&
    POLICY_HASH.test(value.policy_hash);
  if (!valid) throw new ValidationFailure(POLICY_UNCONFIRMED);
  return { version: 1, conversation: chat, mode: value.mode as SharingMode, policy_hash: value.policy_hash as string };
}

/**
 * Which chats feed the shared memory, one switch per chat. A change whose outcome is not confirmed is
 * never sent again: every switch stays disabled until a load succeeds.
 */
export class SharedMemoryController extends ChangeNotifier {
  readonly #inputs: SharedMemoryInputs;
  readonly #random: RandomSource;
  #busy = false;
  /**
   * Starts true, so `setSharing` does nothing until a first load has succeeded.
   */
  #readOnly = true;
  #unconfirmed = false;
  #disposed = false;
  /**
   * Once set it is not cleared: a controller that saw another scope stays unusable even if the old
   * scope returns, and a new one must be opened.
   */
  #scopeLost = false;
  #error: string | null = null;
  #chats: readonly SharedChat[] = [];

  constructor(inputs: SharedMemoryInputs, options: { random?: RandomSource } = {}) {
    super();
    this.#inputs = inputs;
    this.#random = options.random ?? secureRandom;
  }

  get busy(): boolean {
    return this.#busy;
  }
  get readOnly(): boolean {
    return this.#readOnly;
  }
  get unconfirmed(): boolean {
    return this.#unconfirmed;
  }
  get error(): string | null {
    return this.#error;
  }
  get chats(): readonly SharedChat[] {
    return this.#chats;
  }

  /**
   * Throws once the controller is disposed or the current scope differs from the bound one, and
   * records that as permanent.
   */
  guard(): void {
    if (!this.#disposed && !this.#scopeLost && this.#inputs.currentScope() === this.#inputs.boundScope) return;
    this.#scopeLost = true;
    throw new ValidationFailure(SHARED_REOPEN);
  }

  async call(op: string, members: JsonObject = {}): Promise<JsonObject> {
    this.guard();
    const reply = await this.#inputs.broker.call({ op, network: this.#inputs.networkId, ...members });
    // The scope may change while the request is in flight, so it is checked again before the reply
    // is used.
    this.guard();
    // The reply must name this network as well as allow the request.
    if (reply.allowed !== true || reply.network !== this.#inputs.networkId) throw new ValidationFailure(SHARED_UNAVAILABLE);
    return reply;
  }

  /**
   * Does not reject for a failed request: the failure becomes `error`, while the previous chats,
   * `readOnly` and `unconfirmed` stay as they were. A call made while another operation runs
   * returns at once.
   */
  async load(): Promise<void> {
    if (this.#busy) return;
    this.#begin();
    try {
      await this.#load();
    } catch (error) {
      if (!this.#disposed) this.#error = error instanceof ValidationFailure ? error.message : LOAD_FAILED;
    }
    this.#end();
  }

  async #load(): Promise<void> {
    this.guard();
    // Goes to the broker directly, because `call` would also demand a matching network in the
    // reply.
    const status = await this.#inputs.broker.call({ op: "status" });
    this.guard();
    if (status.shared_memory_protocol !== 1) throw new ValidationFailure(UPDATE_FOR_CHATS);
    const chats: SharedChat[] = [];
    let readOnly = false;
    let offset = 0;
    for (let pages = 0; ; pages++) {
      // At most 64 pages are requested; if page 64 is still not the last, the load fails rather
      // than showing a shortened list.
      if (pages === MAX_PAGES) throw new ValidationFailure(CATALOG_PART_MISSING);
      const page = await this.call("memory.conversations", { offset });
      if (!Array.isArray(page.items)) throw new ValidationFailure(CATALOG_UNCONFIRMED);
      for (const item of page.items) {
        if (!isPlainObject(item) || typeof item.id !== "string" || !CHAT_ID.test(item.id)) continue;
        if (chats.length === MAX_CHATS) throw new ValidationFailure(CATALOG_TOO_LARGE);
        // One request per chat, each awaited in turn, so a single failed policy fails the whole
        // load.
        const reply = await this.call("memory.sharing.get", { conversation: item.id });
        const sharing = sharingPolicy(reply.sharing, item.id);
        // One read-only reply makes the entire list read-only.
        if (reply.read_only === true) readOnly = true;
        // Only an absent preview gets the default title; an empty string stays empty, and another
        // type is shown as JSON, so null reads "null".
        const preview = item.preview === undefined ? NEW_CHAT : typeof item.preview === "string" ? item.preview : JSON.stringify(item.preview);
        chats.push({ id: item.id, preview, sharing });
      }
      if (page.done === true) break;
      const next = page.next_offset;
      // The offset must grow, otherwise a repeated page could loop: after offset 50, a next offset
      // of 50 fails.
      if (!Number.isSafeInteger(next) || (next as number) <= offset) throw new ValidationFailure(CATALOG_PART_MISSING);
      offset = next as number;
    }
    this.guard();
    // Assigned only after every page and policy has passed, so readers never see a half-built
    // list.
    this.#chats = chats;
    this.#readOnly = chats.length === 0 ? false : readOnly;
    this.#unconfirmed = false;
  }

  /** Switches one chat between taking part and not; sent once, never again on a lost reply. */
  async setSharing(chatId: string, on: boolean): Promise<void> {
    const chat = this.#chats.find((entry) => entry.id === chatId);
    // Returns silently, without notifying, for an unknown or private chat as well; a private chat
    // cannot be switched from here.
    if (this.#busy || this.#readOnly || this.#unconfirmed || chat === undefined || chat.sharing.mode === "private") return;
    this.#begin();
    const mode = on ? "shared" : "excluded";
    let changed = false;
    try {
      const eventId = `sharing-${Buffer.from(this.#random.bytes(20)).toString("hex")}`;
      // The hash last loaded goes with the change, telling the runtime which policy it was based
      // on; the event id is new for each change.
      const reply = await this.call("memory.sharing.set", { conversation: chatId, key: mode, value: chat.sharing.policy_hash, event_id: eventId });
      const sharing = sharingPolicy(reply.sharing, chatId);
      // A well-formed policy with the other mode is not taken as success; the shown switch keeps
      // its old position.
      if (sharing.mode !== mode) throw new ValidationFailure(CHANGED_ELSEWHERE);
      this.#chats = this.#chats.map((entry) => (entry.id === chatId ? { ...entry, sharing } : entry));
      changed = true;
    } catch {
      // Whatever failed, the runtime may have acted: the switch waits for a load instead of a retry.
      if (!this.#disposed) {
        this.#unconfirmed = true;
        this.#error = CHANGE_UNCONFIRMED;
      }
    }
    this.#end();
    // Must follow `#end`, since `load` returns at once while `#busy` is set.
    if (changed && !this.#disposed) await this.load();
  }

  #begin(): void {
    this.#busy = true;
    this.#error = null;
    this.notifyListeners();
  }

  #end(): void {
    // After disposal no listener is notified here, so an operation that finishes late ends
    // quietly.
    if (this.#disposed) return;
    this.#busy = false;
    this.notifyListeners();
  }

  override dispose(): void {
    // A request in flight is not cancelled; the flag makes `guard` reject its reply when it
    // arrives.
    this.#disposed = true;
    super.dispose();
  }
}
