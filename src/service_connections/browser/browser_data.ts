/*
 * Keeps one stored JSON document per memory scope, holding the owner's flags for browser
 * connections and the drafts the assistant proposed. Reading decodes the whole text and refuses it
 * entirely if one entry is malformed; changes run as queued read-change-write rounds per slot, so
 * one round starts from what the previous one wrote. The session's scope is checked around each
 * storage access, because the account may switch while a call waits. `BrowserServices` reads the
 * flags through the same data object and joins them with the connections the running service
 * reports.
 */
import { goJson } from "../../core/canonical_json.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { utf8Length } from "../../core/text.ts";
import { deviceHash, type ProtectedDeviceStore, SLOT_PREFIX } from "../../network/device_vault.ts";
import type { BrowserServiceSession } from "./browser_services.ts";
import { type BrowserDraftOperation, browserDraftPayload, checkDraftFrame, isBrowserDraftOperation } from "./browser_draft.ts";
import { isOrderedObject, orderedEntries, parseOrderedJson } from "./ordered_json.ts";

export const DOCUMENT_FAULTY = "Защищённые подключения требуют проверки. Данные не сбрасывались";
export const DOCUMENT_FULL = "Место для черновиков заполнено. Уберите завершённые";
export const ID_TAKEN = "Этот ID относится к другому письму";
export const DRAFT_NOT_FOUND = "Черновик не найден";
export const FLAGS_CHANGED = "Права изменились во время запроса";

/**
 * Counted in UTF-8 bytes of the encoded text, and applied on both read and write, so a document
 * that was accepted for writing also passes the size check when it is read back.
 */
const DOCUMENT_MAX_BYTES = 98_304;
const CONNECTION_ID = /^[0-9a-f]{32}$/;

/** What the owner's settings say of one browser connection. */
export interface BrowserAccountFlags extends JsonObject {
  /**
   * Exactly 32 lowercase hex digits; the map key is derived from it and the scope, and decoding
   * recomputes that key.
   */
  id: string;
  assistant: boolean;
  bound: boolean;
  revision: number;
  email?: string;
}

export interface BrowserDraftRecord extends JsonObject {
  /**
   * The caller's request id, which is also the key in the `drafts` map; decoding refuses a record
   * whose two ids differ.
   */
  id: string;
  connection: string;
  /**
   * A record without an operation is valid and is compared as "mail.send" when its request id
   * comes again.
   */
  operation?: BrowserDraftOperation;
  payload: unknown;
  state: string;
  broker: string;
  task: string;
  dispatched: boolean;
  assistant: boolean;
  stage?: string;
  receipt_verified?: boolean;
}

/** Maps keep the members' order, also for an all-digit request id that a plain object would move first. */
export interface BrowserServiceDocument {
  schema: 1;
  accounts: Map<string, BrowserAccountFlags>;
  drafts: Map<string, BrowserDraftRecord>;
}

/** The key of a connection's flags and its account id for the agent. */
export function browserAccountKey(scope: string, connectionId: string): string {
  return deviceHash(`${scope}|${connectionId}`);
}

export function browserDataSlot(scope: string): string {
  return `${SLOT_PREFIX}${deviceHash(`browser-services33|${scope}`)}.state`;
}

function emptyDocument(): BrowserServiceDocument {
  return { schema: 1, accounts: new Map(), drafts: new Map() };
}

/**
 * Nothing is repaired or dropped here: one bad entry fails the whole read, and since every change
 * begins with a read, a faulty text is not overwritten by a later change.
 */
function decodeDocument(text: string, scope: string): BrowserServiceDocument {
  const faulty = (): never => {
    throw new ValidationFailure(DOCUMENT_FAULTY);
  };
  if (utf8Length(text) > DOCUMENT_MAX_BYTES) faulty();
  let value: unknown;
  try {
    value = parseOrderedJson(text);
  } catch {
    return faulty();
  }
  // Sorting the names makes their order irrelevant, while an extra or missing member still fails.
  // The `return` lets the type checker narrow `value` for the lines below.
  if (!isPlainObject(value) || Object.keys(value).sort().join(",") !== "accounts,drafts,schema" || value.schema !== 1) return faulty();
  if (!isOrderedObject(value.accounts) || !isOrderedObject(value.drafts)) return faulty();
  const document = emptyDocument();
  // The key must match the hash of this scope and the entry's id, so flags copied from another
  // scope's document are refused.
  for (const [key, flags] of orderedEntries(value.accounts)) {
    const valid =
      isPlainObject(flags) &&
      typeof flags.id === "string" &&
      CONNECTION_ID.test(flags.id) &&
      key === browserAccountKey(scope, flags.id) &&
      typeof flags.assistant === "boolean" &&
      typeof flags.bound === "boolean" &&
      Number.isSafeInteger(flags.revision);
    if (!valid) faulty();
    document.accounts.set(key, flags as BrowserAccountFlags);
  }
  for (const [key, draft] of orderedEntries(value.drafts)) {
    const valid =
      isPlainObject(draft) &&
      draft.id === key &&
      typeof draft.connection === "string" &&
      typeof draft.state === "string" &&
      typeof draft.broker === "string" &&
      typeof draft.task === "string" &&
      isOrderedObject(draft.payload) &&
      typeof draft.dispatched === "boolean" &&
      (draft.operation === undefined || isBrowserDraftOperation(draft.operation));
    if (!valid) faulty();
    document.drafts.set(key, draft as BrowserDraftRecord);
  }
  return document;
}

function encodeDocument(document: BrowserServiceDocument): string {
  return goJson({ schema: document.schema, accounts: document.accounts, drafts: document.drafts });
}

// Per slot, the last change queued in this process: changes of one slot never overlap.
const queues = new Map<string, Promise<unknown>>();

/** The browser accounts' flags and the assistant's browser drafts of one memory scope. */
export class BrowserServiceData {
  readonly #store: ProtectedDeviceStore;
  readonly #session: BrowserServiceSession;

  constructor(store: ProtectedDeviceStore, session: BrowserServiceSession) {
    this.#store = store;
    this.#session = session;
  }

  get slot(): string {
    return browserDataSlot(this.#session.scope);
  }

  /**
   * The scope is checked again after the storage wait and before decoding, so a switched account
   * ends in the scope failure and not in a faulty document. A null or empty text counts as a new,
   * empty document.
   */
  async read(): Promise<BrowserServiceDocument> {
    this.#session.ensureCurrent();
    const text = await this.#store.read(this.slot);
    this.#session.ensureCurrent();
    return text === null || text === "" ? emptyDocument() : decodeDocument(text, this.#session.scope);
  }

  /** One read-change-write of the whole document, after every earlier change of the slot in this process. */
  change<T>(apply: (document: BrowserServiceDocument) => T | Promise<T>): Promise<T> {
    // Taken once, before waiting, so the queue entry and the write use the same slot. An `apply`
    // that awaits another `change` of this slot would wait for itself.
    const slot = this.slot;
    const run = (queues.get(slot) ?? Promise.resolve()).then(async () => {
      const document = await this.read();
      // A throw in `apply` skips the write, so the stored text stays as it was even if the map was
      // already altered.
      const result = await apply(document);
      // `apply` may have waited on the service, so the scope is checked again before anything is
      // written.
      this.#session.ensureCurrent();
      const text = encodeDocument(document);
      if (utf8Length(text) > DOCUMENT_MAX_BYTES) throw new ValidationFailure(DOCUMENT_FULL);
      await this.#store.write(slot, text);
      this.#session.ensureCurrent();
      return result;
    });
    // The queue only orders the next change; this change's failure reaches its own caller through `run`.
    const tail = run.catch(() => {});
    // Set before `change` returns, so a second call made right away queues behind this one.
    queues.set(slot, tail);
    // Removes the entry only while it is still the last. If A finishes after B has queued, the map
    // holds B's tail and A leaves it there.
    void tail.then(() => {
      if (queues.get(slot) === tail) queues.delete(slot);
    });
    return run;
  }

  /** Records the assistant's draft in state "local"; the same request id with the same content gives it again. */
  draft(connectionId: string, requestId: string, payload: unknown, operation: unknown, taskBinding: string | null): Promise<BrowserDraftRecord> {
    return this.change(async (document) => {
      const checked = checkDraftFrame(operation, taskBinding);
      // The capability flags are all false until a binding has read them, so the callback binds
      // first and only then looks at `calendarDetails`.
      const stored = await browserDraftPayload(checked, payload, async () => {
        await this.#session.binding();
        return this.#session.capabilities.calendarDetails;
      });
      // A repeat must match in connection, operation and payload text. The task is not compared,
      // so a repeat gets the record with its first task.
      const existing = document.drafts.get(requestId);
      if (existing !== undefined) {
        const same =
          existing.connection === connectionId &&
          (existing.operation ?? "mail.send") === checked &&
          existing.assistant === true &&
          goJson(existing.payload) === goJson(stored);
        if (!same) throw new ValidationFailure(ID_TAKEN);
        return structuredClone(existing);
      }
      const scope = this.#session.scope;
      // Derived from scope, connection and request id alone, so the same three values give the
      // same broker id again.
      const broker = `ui32-${deviceHash(`${scope}|${connectionId}|${requestId}`)}`;
      // Without a task binding, the task is a hash of the broker id, which makes it equally
      // repeatable.
      const record: BrowserDraftRecord = {
        id: requestId,
        connection: connectionId,
        operation: checked,
        payload: stored,
        state: "local",
        broker,
        task: taskBinding ?? deviceHash(`owner|${broker}`),
        dispatched: false,
        assistant: true,
        stage: "external_draft",
      };
      document.drafts.set(requestId, record);
      return structuredClone(record);
    });
  }

  /**
   * Reads outside the queue, so a change still waiting its turn is not visible yet.
   */
  async getDraft(requestId: string): Promise<BrowserDraftRecord> {
    const draft = (await this.read()).drafts.get(requestId);
    if (draft === undefined) throw new ValidationFailure(DRAFT_NOT_FOUND);
    return structuredClone(draft);
  }
}

/** A connection of the browser service the owner offers to the assistant. */
export interface EnabledBrowserAccount extends JsonObject {
  account_id: string;
  id: string;
  label: unknown;
  local_revision: number;
}

/** Joins the service's connections with the stored flags. */
export class BrowserServices {
  readonly #session: BrowserServiceSession;
  readonly #data: BrowserServiceData;

  constructor(session: BrowserServiceSession, data: BrowserServiceData) {
    this.#session = session;
    this.#data = data;
  }

  async enabledAccounts(): Promise<EnabledBrowserAccount[]> {
    // The flags are read before and after the service is asked, and must be equal as text, so the
    // list is not built from rights the owner altered during the request. Drafts are left out of
    // that comparison.
    const before = await this.#data.read();
    if (before.accounts.size === 0) return [];
    const connections = await this.#session.accounts();
    const after = await this.#data.read();
    if (goJson(after.accounts) !== goJson(before.accounts)) throw new ValidationFailure(FLAGS_CHANGED);
    const enabled: EnabledBrowserAccount[] = [];
    for (const connection of connections) {
      if (typeof connection.id !== "string") continue;
      const key = browserAccountKey(this.#session.scope, connection.id);
      const flags = after.accounts.get(key);
      if (flags === undefined || flags.assistant !== true || flags.bound !== true || connection.phase !== "session_saved") continue;
      // The connection's own members are spread first, so the computed `account_id`, `label` and
      // `local_revision` win over members of the same name.
      enabled.push({ ...connection, id: connection.id, account_id: key, label: flags.email ?? connection.label, local_revision: flags.revision });
    }
    return enabled;
  }
}
