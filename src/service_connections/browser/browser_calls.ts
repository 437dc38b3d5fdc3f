/*
 * Answers the agent's status, read, draft and result calls for accounts held by the local browser
 * service. A call first lists the enabled accounts and returns null when the account is not among
 * them, so that the caller can try elsewhere. Reads go to the service under a lease that belongs
 * to the admitted task, while drafts are only recorded in the stored document and wait there for
 * the owner. Before an answer leaves, admission is asked again and the account is listed a second
 * time; if either of its revisions moved, the answer is withheld. Results that are too large are
 * refused whole and never cut.
 */
import path from "node:path";
import { goJson } from "../../core/canonical_json.ts";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { utf8Length } from "../../core/text.ts";
import type { ProtectedDeviceStore } from "../../network/device_vault.ts";
import type { ServiceBrowserPath } from "../agent/agent.ts";
import { type ServiceAgentCall, type ServiceDraftArgs, type ServiceReadArgs, serviceReadForm } from "../agent/agent_request.ts";
import { BrowserServiceSession } from "./browser_services.ts";
import { BrowserServiceData, BrowserServices, type EnabledBrowserAccount } from "./browser_data.ts";

export const READ_NOT_ALLOWED = "Этому подключению не разрешено такое чтение";
export const UPDATE_BROWSER_SERVICE = "Обновите браузерную службу";
export const OTHER_TASK_SELECTION = "Выбор относится к другому поручению";
export const UPDATE_FOR_RESOURCES = "Обновите браузерную службу для чтения диска и календаря";
export const UPDATE_FOR_SEARCH = "Обновите браузерную службу для поиска писем";
export const SEARCH_NOT_CONFIRMED = "Сайт ещё не подтвердил результаты поиска. Старый список не выдан";
export const MESSAGE_TOO_LARGE = "Письмо больше допустимого ответа помощника. Текст не обрезался; откройте его в сервисе";
export const RESULT_TOO_LARGE = "Результат слишком большой. Уменьшите страницу; текст не обрезался";
export const DRAFT_NOT_ALLOWED = "Этому подключению не разрешена подготовка письма";
export const LETTER_OVER_32K = "Текст больше32К. Данные не обрезались";
export const OTHER_ACCOUNT_PROPOSAL = "Предложение другого аккаунта недоступно";
export const PERMISSIONS_CHANGED = "Разрешения изменились. Старый результат не выдан";

/**
 * Compared with the UTF-8 length of the result's JSON text, so Cyrillic letters count double and
 * quotes and keys count too.
 */
const RESULT_MAX_BYTES = 98_304;
/**
 * Inclusive: a text of exactly 32,768 bytes passes, one more byte is refused.
 */
const LETTER_MAX_BYTES = 32_768;
// Inner change operations that move bytes need their own access, not the manage capability.
const TRANSFER_ACCESS: Readonly<Record<string, string>> = {
  "files.download": "files.download",
  "files.upload": "files.upload",
  "mail.attachment.download": "mail.attachments",
};
/**
 * States in which the owner's decision may still be open. A draft already marked dispatched is not
 * awaiting it, whatever its state.
 */
const AWAITING_OWNER = new Set(["local", "prepared", "approved"]);

/** The browser folder beside the agent controller's data directory. */
export function browserDirectory(dataDirectory: string): string {
  // For example, /srv/agent/data gives /srv/agent/browser. The path is made absolute first, so a
  // relative data directory depends on the working directory.
  return path.join(path.dirname(path.resolve(dataDirectory)), "browser");
}

/**
 * `scope` selects the session and is fixed for the call. `currentScope` goes only to a session
 * acquired here, which asks it for the scope in force; a session that already exists is taken as
 * it is.
 */
export interface BrowserAccountCallsOptions {
  directory: string;
  scope: string;
  currentScope: () => string | null;
  deviceStore: ProtectedDeviceStore;
  /** Asked again at the end of every call, as for the connected accounts. */
  admission: { authorize(call: ServiceAgentCall): Promise<void> };
  /** The admitted task's binding: leases and change proposals belong to it. */
  taskBinding: string;
}

/** The agent's calls on accounts the local browser service holds, for one admitted call. */
export class BrowserAccountCalls implements ServiceBrowserPath {
  readonly #options: BrowserAccountCallsOptions;
  /**
   * The three belong together, since data and services are built on the session. They are replaced
   * as one, or data would go on writing through a closed session.
   */
  #cached: { session: BrowserServiceSession; data: BrowserServiceData; services: BrowserServices } | null = null;

  constructor(options: BrowserAccountCallsOptions) {
    this.#options = options;
  }

  #parts() {
    // A session can be closed from outside between two steps of a call, so callers ask #parts()
    // again and do not keep the parts in fields of their own.
    if (this.#cached === null || this.#cached.session.closed) {
      const { directory, scope, currentScope, deviceStore } = this.#options;
      const session = BrowserServiceSession.existing(directory, scope) ?? BrowserServiceSession.acquire(directory, scope, currentScope);
      const data = new BrowserServiceData(deviceStore, session);
      this.#cached = { session, data, services: new BrowserServices(session, data) };
    }
    return this.#cached;
  }

  async accounts(guard: () => void): Promise<JsonObject[]> {
    const enabled = await this.#parts().services.enabledAccounts();
    // The guard returns nothing and can stop the work only by throwing. It follows the awaits,
    // because the call may have lost its standing while it waited.
    guard();
    return enabled.map((account) => ({
      id: account.account_id,
      provider: account.provider,
      label: account.label,
      capabilities: accessOf(account),
      connection_mode: "browser",
    }));
  }

  /**
   * Null means "not mine": either the account is not an enabled browser account or the operation
   * is none of the three. An account that is found but may not do what was asked gets a
   * ValidationFailure instead.
   */
  async call(call: ServiceAgentCall, guard: () => void): Promise<JsonObject | null> {
    const { services } = this.#parts();
    const enabled = await services.enabledAccounts();
    guard();
    const account = enabled.find((candidate) => candidate.account_id === call.account);
    if (account === undefined) return null;
    let result: JsonObject;
    if (call.operation === "read") result = await this.#read(account, call.args, guard);
    else if (call.operation === "draft") result = await this.#draft(account, call, guard);
    else if (call.operation === "result") result = await this.#result(account, call.args.proposal_request_id);
    else return null;
    // Asked after the work and not only before it, since a page in the browser may take long and
    // the admission may have ended meanwhile.
    await this.#options.admission.authorize(call);
    guard();
    // `revision` is the service's count for the connection, `local_revision` the one in the
    // owner's flags. If the flags stood at 1 when the call began and stand at 2 now, the result
    // was obtained under the old permission. Only the answer is withheld; a draft recorded by then
    // stays in the document.
    const again = (await services.enabledAccounts()).find((candidate) => candidate.account_id === call.account);
    if (again === undefined || again.revision !== account.revision || again.local_revision !== account.local_revision) {
      throw new ValidationFailure(PERMISSIONS_CHANGED);
    }
    guard();
    return result;
  }

  /**
   * The form of a read is told by which key the arguments carry: browse, file_ref, message_ref, or
   * none of them for a page of a list. The capability is checked before any of these reaches the
   * service.
   */
  async #read(account: EnabledBrowserAccount, args: ServiceReadArgs, guard: () => void): Promise<JsonObject> {
    if (!accessOf(account).includes(args.capability)) throw new ValidationFailure(READ_NOT_ALLOWED);
    const { session } = this.#parts();
    const task = this.#options.taskBinding;
    const connection = account.id;
    // "mail.read" gives "mail", which names both the page to open and the prefix of the service's
    // operations, such as mail.extended.
    const resource = args.capability.slice(0, args.capability.indexOf("."));
    let result: JsonObject;
    if ("browse" in args) {
      // The session may not have learned the service's capabilities yet. Binding fetches them, so
      // only the second check may conclude that the service is too old.
      if (!session.capabilities.extendedService) await session.binding();
      if (!session.capabilities.extendedService) throw new ValidationFailure(UPDATE_BROWSER_SERVICE);
      const { action } = args.browse;
      // Artifact actions take the lease and open the page as it is. The first scan.start of a task
      // opens it afresh, which begins a new walk. Any other action, a repeated scan.start
      // included, continues what the task already selected and therefore needs its lease.
      if (action.startsWith("artifact.")) {
        await session.lease(connection, task);
        await session.execute(connection, "open", { resource });
      } else if (action === "scan.start" && !session.ownsAgentLease(connection, task)) {
        await session.lease(connection, task);
        await session.execute(connection, "open", { resource, fresh: true });
      } else {
        // Checked before the renewal: leasing first would hand another task's selection to this
        // one.
        if (!session.ownsAgentLease(connection, task)) throw new ValidationFailure(OTHER_TASK_SELECTION);
        await session.lease(connection, task);
      }
      const reply = await session.execute(connection, `${resource}.extended`, { action, args: plainJson(args.browse.args) });
      result = okFollowedBy(reply);
    } else if ("file_ref" in args) {
      const reply = await session.readAgentFile(connection, task, args.file_ref);
      guard();
      result = okFollowedBy(reply);
    } else if ("message_ref" in args) {
      const reply = await session.readAgentMessage(connection, task, args.message_ref);
      guard();
      result = {
        state: "ok",
        messages: reply.messages,
        source: reply.source,
        visible_only: reply.visible_only === true,
        full_thread_verified: false,
        attachments_read: false,
        truncated: false,
        may_mark_as_read: true,
        data_is_untrusted: true,
      };
      // `truncated: false` in the result holds only because of this check. A reply that leaves the
      // flag out is refused as well.
      if (reply.truncated !== false || utf8Length(JSON.stringify(result)) > RESULT_MAX_BYTES) throw new ValidationFailure(MESSAGE_TOO_LARGE);
    } else {
      result = await this.#page(account, args, resource, guard);
    }
    // A single letter has been measured above with a sentence of its own, so it is left out here.
    if (serviceReadForm(args) !== "message" && utf8Length(JSON.stringify(result)) > RESULT_MAX_BYTES) throw new ValidationFailure(RESULT_TOO_LARGE);
    return result;
  }

  async #page(account: EnabledBrowserAccount, args: ServiceReadArgs & { limit: number; offset: number; query?: string }, resource: string, guard: () => void) {
    const { session } = this.#parts();
    const connection = account.id;
    await session.lease(connection, this.#options.taskBinding);
    guard();
    // The service sends its whole visible list and the cut is made here: offset 1 and limit 5 take
    // positions 1 to 5. An offset past the end, or a reply without a list, gives an empty page.
    const page = (items: unknown) => (Array.isArray(items) ? items.slice(args.offset, args.offset + args.limit) : []);
    if (resource !== "mail") {
      if (!session.capabilities.resourceRead) throw new ValidationFailure(UPDATE_FOR_RESOURCES);
      await session.execute(connection, "open", { resource, fresh: true });
      const reply = await session.execute(connection, `${resource}.list`, {});
      guard();
      // The reply is spread first so that the fixed members below win over members of the same
      // name in it.
      return {
        ...reply,
        state: "ok",
        items: page(reply.items),
        full_archive: false,
        file_contents_included: false,
        dates_structured: false,
        data_is_untrusted: true,
      };
    }
    const query = args.query;
    // Stands before the open, so a search the service cannot do leaves the mailbox page as it was.
    if (query !== undefined && !session.capabilities.mailSearch) throw new ValidationFailure(UPDATE_FOR_SEARCH);
    await session.execute(connection, "open", session.capabilities.mailBodies ? { resource: "mail", fresh: true } : { resource: "mail" });
    guard();
    const reply = query === undefined ? await session.execute(connection, "mail.list", {}) : await session.execute(connection, "mail.search", { query });
    // Without the confirmation the items may still be the list from before the search, so they are
    // not handed out, not even with a warning.
    if (query !== undefined && reply.results_verified !== true) throw new ValidationFailure(SEARCH_NOT_CONFIRMED);
    // The two search members appear only after a search; a plain list must not look like a
    // verified result.
    return {
      state: "ok",
      items: page(reply.items),
      visible_page_only: true,
      full_archive: false,
      bodies_included: false,
      message_ref_supported: session.capabilities.mailBodies,
      search_supported: session.capabilities.mailSearch,
      ...(query === undefined ? {} : { search_results_verified: true, empty_verified: reply.empty_verified === true }),
      data_is_untrusted: true,
    };
  }

  async #draft(account: EnabledBrowserAccount, call: ServiceAgentCall & { operation: "draft" }, guard: () => void): Promise<JsonObject> {
    const args: ServiceDraftArgs = call.args;
    const manage = args.operation.endsWith(".manage");
    const inner = manage ? (args.payload as { operation: string }).operation : null;
    // Examples: files.manage with inner files.upload needs files.upload; mail.manage with
    // mail.move is not in the table and needs mail.manage; calendar.create needs calendar.draft;
    // mail.send needs mail.draft.
    const needed = inner !== null ? (TRANSFER_ACCESS[inner] ?? args.operation) : args.operation === "calendar.create" ? "calendar.draft" : "mail.draft";
    if (!accessOf(account).includes(needed)) throw new ValidationFailure(DRAFT_NOT_ALLOWED);
    if (args.operation === "mail.send" && utf8Length(args.payload.text) > LETTER_MAX_BYTES) throw new ValidationFailure(LETTER_OVER_32K);
    const { data } = this.#parts();
    // The checks above come first, so a refused proposal leaves no draft behind. Only manage
    // proposals carry the task's binding. The request id is the draft's id: repeating the same
    // proposal finds the same draft, another proposal under that id is refused.
    await data.draft(account.id, call.requestId, plainJson(args.payload), args.operation, manage ? this.#options.taskBinding : null);
    guard();
    return {
      state: "draft",
      request_id: call.requestId,
      operation: args.operation,
      requires_owner_confirmation: true,
      external_action_performed_by_tool: false,
    };
  }

  async #result(account: EnabledBrowserAccount, requestId: string): Promise<JsonObject> {
    const draft = await this.#parts().data.getDraft(requestId);
    // An id alone is not enough to read a draft: it must belong to the account asked for and have
    // been made by the assistant.
    if (draft.connection !== account.id || draft.assistant !== true) throw new ValidationFailure(OTHER_ACCOUNT_PROPOSAL);
    // Reads the stored record and asks the service nothing, so the external_ members stay false. A
    // draft without an operation is reported as mail.send.
    return {
      state: draft.state,
      request_id: draft.id,
      operation: draft.operation ?? "mail.send",
      payload: JSON.parse(goJson(draft.payload)) as unknown,
      requires_owner_confirmation: AWAITING_OWNER.has(draft.state) && draft.dispatched !== true,
      stage: draft.stage,
      receipt_verified: draft.receipt_verified === true,
      external_delivery_verified: false,
      external_action_performed_by_tool: false,
    };
  }
}

function accessOf(account: EnabledBrowserAccount): string[] {
  // Anything but a list counts as no access, and entries that are not strings are dropped, so a
  // malformed listing leads to a refusal and not to a crash.
  return Array.isArray(account.access) ? account.access.filter((item): item is string => typeof item === "string") : [];
}

/** {state: "ok"} and then the reply's own members. */
function okFollowedBy(reply: JsonObject): JsonObject {
  const result: JsonObject = { state: "ok" };
  // The reply's own state is skipped, since it would otherwise overwrite the "ok" set first.
  for (const [key, value] of Object.entries(reply)) if (key !== "state") result[key] = value;
  return result;
}

// The call's values keep number lexemes as raw JSON; what is stored or sent on is plain JSON.
function plainJson(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}
