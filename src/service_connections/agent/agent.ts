/*
 * Carries one agent request from admission to a JSON answer, over accounts kept in the connection
 * store or held by the browser path. `call` authorises, offers everything but a status to the
 * browser path, then loads the account views and lets `_execute` branch into status, result, read
 * or draft. The revision in those views ties the steps together: it is handed back to the store
 * after slow work, so the answer is checked against the permission it began with. `_current` is
 * repeated after awaits for the same reason, and moving or dropping one of these checks widens the
 * gap between checking and answering.
 */
import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { utf8Length } from "../../core/text.ts";
import { type ServiceAgentCall, serviceCanonicalJson } from "./agent_request.ts";
import { safeRow } from "./agent_rows.ts";
import type { ServiceAccountView, ServiceDraftRecord } from "../connection_record.ts";
import { PROPOSAL_ID_TAKEN } from "../drafts.ts";
import type { ServiceNativeAdmission } from "./native_admission.ts";
import { proposalDigest } from "../proposal_digest.ts";
import type { ConnectedServicesApi } from "../read/api.ts";
import type { ConnectionStore } from "../store.ts";

export const BROWSER_ONLY_READ = "Выбранное письмо этого браузерного аккаунта недоступно";
export const BROWSER_ONLY_CHANGE = "Расширенное действие требует браузерного аккаунта";
export const BROWSER_ONLY_ATTACHMENTS = "Вложения требуют браузерного подключения";
export const GRANTS_CHANGED = "Разрешения аккаунтов изменились во время запроса";
export const PAGE_TOO_LARGE = "Страница слишком большая. Уменьшите limit; данные не обрезались";
export const EXTERNAL_ACTIONS = "только после подтверждения владельца";

/**
 * Compared with the UTF-8 length of the whole serialised page, field names included. A Cyrillic
 * letter takes two bytes, so Russian text fills it with about half as many characters as Latin
 * text.
 */
const PAGE_LIMIT_BYTES = 98_304;
const SELECTION_LIMIT = 20;
/**
 * The presence of one of these keys decides, whatever its value.
 */
const BROWSER_READ_KEYS = ["message_ref", "file_ref", "query", "browse"];
const MANAGE_OPERATIONS = new Set(["mail.manage", "files.manage", "calendar.manage"]);

/** The accounts the browser service holds for the agent, and the calls on them. */
export interface ServiceBrowserPath {
  /** The result of a call on a browser-connected account, or null when the call's account is none of them. */
  call(call: ServiceAgentCall, guard: () => void): Promise<JsonObject | null>;
  /** The browser-connected accounts the assistant may use, each with `connection_mode` "browser". */
  accounts(guard: () => void): Promise<JsonObject[]>;
}

/** Until browser-connected services exist, no account is one and no session is acquired. */
export const noBrowserAccounts: ServiceBrowserPath = {
  // Null means "not my account" and sends the call on to the store path; it does not signal a
  // failure.
  call: async () => null,
  accounts: async () => [],
};

export interface ServiceStatusResult extends JsonObject {
  state: "ok";
  accounts: JsonObject[];
  external_actions: typeof EXTERNAL_ACTIONS;
}

export interface ServiceReadPage extends JsonObject {
  state: "ok";
  items: JsonObject[];
  offset: number;
  next_offset: number | null;
  selection_limit: 20;
  full_archive: false;
  snapshot_consistency: false;
  data_is_untrusted: true;
}

/**
 * The optional members are absent for "not_found". The literal type `false` makes the compiler
 * reject a result that claims an external action.
 */
export interface ServiceProposalResult extends JsonObject {
  state: string;
  request_id: string;
  proposal_id?: string;
  digest?: string;
  operation?: string;
  payload?: JsonObject;
  requires_owner_confirmation: boolean;
  external_action_performed_by_tool: false;
}

/**
 * A lookup without a match is an ordinary value here, which lets `#draft` use it as the signal to
 * create a proposal.
 */
type Proposal = ServiceDraftRecord | { state: "not_found"; request_id: string };

export interface ServiceAgentAdapterOptions {
  readonly store: ConnectionStore;
  readonly api: ConnectedServicesApi;
  readonly admission: ServiceNativeAdmission;
  readonly browser?: ServiceBrowserPath;
  readonly clock?: Clock;
}

/**
 * One checked agent call for the turn the runtime allowed: the accounts it may use, a bounded page of
 * safe metadata, or a proposal only the owner can send. It never acts outside the device, and hands a
 * result out only while the admission and the account's permission are what they were before the call.
 */
export class ServiceAgentAdapter {
  readonly #store: ConnectionStore;
  readonly #api: ConnectedServicesApi;
  readonly #admission: ServiceNativeAdmission;
  readonly #browser: ServiceBrowserPath;
  readonly #clock: Clock;

  constructor(options: ServiceAgentAdapterOptions) {
    this.#store = options.store;
    this.#api = options.api;
    this.#admission = options.admission;
    this.#browser = options.browser ?? noBrowserAccounts;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * An arrow property, because it is handed to the browser path as a bare function and must keep
   * its `this`. It returns nothing, so a refusal can reach the caller only as an exception.
   */
  readonly _current = (): void => {
    this.#admission._current();
    this.#store.ensureCurrent();
  };

  async call(call: ServiceAgentCall): Promise<JsonObject> {
    const store = this.#store;
    await this.#admission.authorize(call);
    this._current();
    if (call.operation !== "status") {
      // A non-null answer ends the call here. The guard goes along because the closing checks
      // further down are reached only by the store path.
      const browserResult = await this.#browser.call(call, this._current);
      if (browserResult !== null) return browserResult;
    }
    const args = call.args as JsonObject;
    // `#read` looks at capability, offset and limit alone, so a query let through here would be
    // answered with an unfiltered page.
    if (call.operation === "read" && BROWSER_READ_KEYS.some((key) => Object.hasOwn(args, key))) throw new ValidationFailure(BROWSER_ONLY_READ);
    if (call.operation === "draft") {
      // `#draft` maps every operation except "mail.send" to the calendar capability, so the manage
      // operations have to be stopped before it.
      if (MANAGE_OPERATIONS.has(args.operation as string)) throw new ValidationFailure(BROWSER_ONLY_CHANGE);
      const payload = args.payload as JsonObject;
      if (Object.hasOwn(payload, "attachments") || Object.hasOwn(payload, "recurrence")) throw new ValidationFailure(BROWSER_ONLY_ATTACHMENTS);
    }
    // These views are the baseline for the closing checks. A single account is wrapped in an array
    // so that `_execute` takes one shape for both cases.
    const views = call.operation === "status" ? await store.accounts() : [await store.assistantAccount(call.account)];
    this._current();
    const result = await this._execute(call, views);
    // Asked a second time because the work above may have waited on a provider; if it rejects, the
    // finished result is dropped.
    await this.#admission.authorize(call);
    this._current();
    if (call.operation === "status") {
      // Compares two strings: an account going from revision 3 to 4, or becoming usable in
      // between, changes the text and fails the status.
      if (ServiceAgentAdapter._grants(await store.accounts()) !== ServiceAgentAdapter._grants(views)) throw new ValidationFailure(GRANTS_CHANGED);
    } else {
      await store.assistantAccount(call.account, { revision: (views[0] as ServiceAccountView).revision });
    }
    this._current();
    // Appended after the comparison, so browser accounts take no part in `_grants`. The array is
    // the one `_execute` just built, so the push touches no store data.
    if (call.operation === "status") (result as ServiceStatusResult).accounts.push(...(await this.#browser.accounts(this._current)));
    return result;
  }

  async _execute(call: ServiceAgentCall, views: readonly ServiceAccountView[]): Promise<JsonObject> {
    const args = call.args as JsonObject;
    if (call.operation === "status") {
      this._current();
      const status: ServiceStatusResult = {
        state: "ok",
        accounts: usable(views).map(({ id, provider, label, capabilities }) => ({ id, provider, label, capabilities: [...capabilities] })),
        external_actions: EXTERNAL_ACTIONS,
      };
      return status;
    }
    const view = views[0] as ServiceAccountView;
    const revision = view.revision;
    if (call.operation === "result") {
      this._current();
      const proposal = await this.#store.assistantProposal(call.account, args.proposal_request_id as string);
      await this.#store.assistantAccount(call.account, { revision });
      return this._proposal(proposal, view);
    }
    if (call.operation === "read") return this.#read(call, revision);
    return this.#draft(call, view);
  }

  async #read(call: ServiceAgentCall, revision: number): Promise<ServiceReadPage> {
    const args = call.args as JsonObject;
    const capability = args.capability as string;
    const offset = args.offset as number;
    const limit = args.limit as number;
    // The same capability and revision are checked on both sides of the provider request, so rows
    // fetched across a permission change are not returned.
    await this.#store.assistantAccount(call.account, { capability, revision });
    this._current();
    const items = await this.#api.read(call.account, capability);
    await this.#store.assistantAccount(call.account, { capability, revision });
    this._current();
    const rows = items.slice(offset, offset + limit).map((item) => ServiceAgentAdapter._safeRow(capability, item));
    // With 12 items, offset 5 and limit 5 give 5 rows and 10 < 12, so the next offset is 10. From
    // offset 10 come 2 rows, 12 < 12 is false, and it becomes null. An offset past the end gives
    // an empty page and null.
    const more = offset + rows.length < items.length;
    const page: ServiceReadPage = {
      state: "ok",
      items: rows,
      offset,
      next_offset: more ? offset + rows.length : null,
      selection_limit: SELECTION_LIMIT,
      full_archive: false,
      snapshot_consistency: false,
      data_is_untrusted: true,
    };
    if (utf8Length(JSON.stringify(page)) > PAGE_LIMIT_BYTES) throw new ValidationFailure(PAGE_TOO_LARGE);
    return page;
  }

  async #draft(call: ServiceAgentCall, view: ServiceAccountView): Promise<ServiceProposalResult> {
    const args = call.args as JsonObject;
    const operation = args.operation as string;
    const payload = args.payload as JsonObject;
    const capability = operation === "mail.send" ? "mail.draft" : "calendar.draft";
    const { revision } = view;
    const store = this.#store;
    await store.assistantAccount(call.account, { capability, revision });
    // The request id makes drafting repeatable: the same call sent again finds the earlier
    // proposal and returns it instead of storing another.
    let proposal = await store.assistantProposal(call.account, call.requestId);
    if (proposal.state === "not_found") {
      // A fresh credential first: an account that cannot reach its provider gets no proposal it could never send.
      await this.#api.access.credential(call.account, capability);
      this._current();
      // Obtaining the credential was an await, so the admission is confirmed again immediately
      // before the write.
      await this.#admission.authorize(call);
      this._current();
      proposal = await store.draft(call.account, operation, payload, { assistantRequestId: call.requestId, assistantRevision: revision });
      await store.assistantAccount(call.account, { capability, revision });
    } else if (proposal.operation !== operation || proposal.digest !== proposalDigest(payload)) {
      // Returning the stored proposal here would let the agent believe that its new content had
      // been recorded.
      throw new ValidationFailure(PROPOSAL_ID_TAKEN);
    }
    this._current();
    return this._proposal(proposal, view);
  }

  /** What the agent learns of a proposal; a draft of an older revision or past its term is "stale". */
  _proposal(proposal: Proposal, view: ServiceAccountView): ServiceProposalResult {
    if (proposal.state === "not_found") {
      return { state: "not_found", request_id: proposal.request_id, requires_owner_confirmation: false, external_action_performed_by_tool: false };
    }
    const draft = proposal as ServiceDraftRecord;
    // Only a "draft" can turn stale: one of revision 3 does so once the view says 4, while other
    // states are reported unchanged. The negated comparison also makes a draft stale at the exact
    // moment `expires` equals now.
    const stale = draft.state === "draft" && (draft.revision !== view.revision || !(draft.expires > this.#clock.now()));
    const state = stale ? "stale" : draft.state;
    // Confirmation follows the reported state, not the stored one, so a stale draft no longer asks
    // for it. A payload that is not a plain object is left out.
    return {
      state,
      request_id: draft.assistant_request_id ?? "",
      proposal_id: draft.id,
      digest: draft.digest,
      operation: draft.operation,
      ...(isPlainObject(draft.payload) ? { payload: draft.payload } : {}),
      requires_owner_confirmation: state === "draft",
      external_action_performed_by_tool: false,
    };
  }

  static _safeRow(capability: string, item: JsonObject): JsonObject {
    return safeRow(capability, item);
  }

  /** The permissions a status answer rests on: each usable account's revision, in canonical form. */
  static _grants(views: readonly ServiceAccountView[]): string {
    return serviceCanonicalJson(Object.fromEntries(usable(views).map((view) => [view.id, view.revision])));
  }
}

/**
 * Shared by the status list and `_grants`, so the comparison covers exactly the listed store
 * accounts; a revision change on an account that fails this filter does not disturb a status.
 */
function usable(views: readonly ServiceAccountView[]): ServiceAccountView[] {
  return views.filter((view) => view.assistant_allowed === true && view.capabilities.length > 0);
}
