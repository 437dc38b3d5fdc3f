import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { secureRandom, type RandomSource } from "../core/random.ts";
import { deviceHash, deviceRandom, type ProtectedDeviceStore, SLOT_PREFIX } from "../network/device_vault.ts";
import { definition, isServiceCapability, type ServiceCapability, type ServiceProvider } from "./catalogue.ts";
import {
  accountView,
  type ConnectionStoreRecord,
  decodeRecord,
  emptyRecord,
  encodeRecord,
  MAX_ACCOUNTS,
  modeAllowed,
  type ServiceAccountRecord,
  type ServiceAccountView,
  type ServiceAuthorizationMode,
  type ServiceDraftRecord,
} from "./connection_record.ts";
import {
  ATTEMPT_CHANGED,
  ATTEMPT_NOT_SAVED,
  BAD_PROPOSAL_ID,
  DRAFT_CHANGED,
  type DraftRequest,
  digestHolds,
  discardDraft,
  draftEntries,
  isCheckAcceptance,
  isSendAcceptance,
  prepareDraft,
  proposalId,
  REQUEST_ID,
  requireCheckable,
  requireReceiptRoom,
  requireSendable,
  storedDraft,
  UNKNOWN_NOT_FOUND,
} from "./drafts.ts";

export const SCOPE_CHANGED = "Аккаунт или доверие изменились. Откройте подключения заново";
export const ACCOUNT_NOT_CONFIRMED = "Не подтверждён аккаунт или права сервиса";
export const ACCOUNT_LIMIT = "Достигнут лимит подключений";
export const CONNECT_FIRST = "Сначала подключите этот аккаунт";
export const ASSISTANT_NOT_ALLOWED = "Доступ помощника к этому аккаунту не разрешён";
export const NO_CREDENTIAL = "Нет действующего разрешения. Подключите аккаунт заново";
export const RECONNECT_ACCOUNT = "Нужно заново подключить этот аккаунт";
export const ACCESS_EXPIRED = "Срок доступа закончился. Подключите аккаунт заново";
export const PENDING_NOT_SAVED = "Не подтверждено сохранение обновления доступа";
export const RENEWAL_UNCONFIRMED = "Обновление доступа не подтверждено. Подключите аккаунт заново";
export const ACCESS_NOT_SAVED = "Сохранение доступа не подтверждено";
export const CONNECTION_NOT_FOUND = "Подключение не найдено";
export const DISCONNECT_NOT_CONFIRMED = "Отключение не подтверждено";

/** What a refresh function hands back; the store checks every key. */
export interface RefreshAnswer {
  identity?: unknown;
  token?: unknown;
  refresh?: unknown;
  expires?: unknown;
  email?: unknown;
}
export type RevocationStatus = "unknown" | "revoked" | "manual";
export type PermissionCheck = (account: ServiceAccountRecord) => void | Promise<void>;
export type RefreshFunction = (account: ServiceAccountRecord) => Promise<RefreshAnswer>;
/** true: revoked; false: not confirmed; null: the provider has no revocation call. */
export type RevocationFunction = (account: ServiceAccountRecord) => Promise<boolean | null>;

const RENEW_MARGIN_MS = 60_000;
const REFRESH_KEYS = new Set(["identity", "token", "refresh", "expires", "email"]);

const GOOGLE_DEVICE_TOKEN_MAX_MS = 300_000;
const FIELD_MAX_CHARACTERS = 512;
const TOKEN_MAX_CHARACTERS = 16_384;

/** A completed sign-in, handed to `retain`. */
export interface ServiceLogin {
  provider: ServiceProvider;
  capabilities: Iterable<string>;
  token: string;
  refresh: string;
  expires: number;
  identity: string;
  label: string;
  email: string;
  authorizationMode: ServiceAuthorizationMode;
}

/** Takes copies of the account with its token and of the draft; answers with the provider's answer. */
export type DraftSender = (account: ServiceAccountRecord, draft: ServiceDraftRecord) => Promise<unknown>;
/** Like the sender, but only looks the effect up; null when it found nothing. */
export type DraftChecker = (account: ServiceAccountRecord, draft: ServiceDraftRecord) => Promise<unknown>;

export interface ConnectionStoreOptions {
  deviceStore: ProtectedDeviceStore;
  /** The memory scope when the store is made. */
  scope: string;
  /** The memory scope now. */
  currentScope: () => string | null;
  clock?: Clock;
  random?: RandomSource;
}

// Per slot, what the last queued transaction completes: every store of a scope in this process waits its turn here.
const locks = new Map<string, Promise<void>>();

/**
 * The connected accounts of one memory scope, their tokens and the drafts awaiting the owner, in one
 * secure-store slot. Every change is a whole-record transaction, one at a time per slot for the process;
 * every step checks that the scope it was made for is still the current one.
 */
export class ConnectionStore {
  readonly scope: string;
  readonly #deviceStore: ProtectedDeviceStore;
  readonly #currentScope: () => string | null;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  #closed = false;

  constructor(options: ConnectionStoreOptions) {
    this.scope = options.scope;
    this.#deviceStore = options.deviceStore;
    this.#currentScope = options.currentScope;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
  }

  /** The slot that holds this scope's record. */
  get key(): string {
    return `${SLOT_PREFIX}${deviceHash(`service-connections-v1|${this.scope}`)}.state`;
  }

  ensureCurrent = (): void => {
    if (this.#closed || this.scope === "" || this.#currentScope() !== this.scope) throw new ValidationFailure(SCOPE_CHANGED);
  };

  close(): void {
    this.#closed = true;
  }

  async #load(): Promise<ConnectionStoreRecord> {
    const text = await this.#deviceStore.read(this.key);
    this.ensureCurrent();
    return text === null ? emptyRecord(this.scope) : decodeRecord(text, this.scope);
  }

  async #write(record: ConnectionStoreRecord): Promise<void> {
    await this.#deviceStore.write(this.key, encodeRecord(record));
  }

  /** One serialised change of the whole record; it is written whenever `change` returns. */
  async transaction<T>(change: (record: ConnectionStoreRecord) => T | Promise<T>): Promise<T> {
    const slot = this.key;
    const previous = locks.get(slot) ?? Promise.resolve();
    let complete!: () => void;
    const turn = new Promise<void>((resolve) => {
      complete = resolve;
    });
    locks.set(slot, turn);
    try {
      await previous;
      this.ensureCurrent();
      const record = await this.#load();
      this.ensureCurrent();
      const result = await change(record);
      this.ensureCurrent();
      await this.#write(record);
      this.ensureCurrent();
      return result;
    } finally {
      complete();
      if (locks.get(slot) === turn) locks.delete(slot);
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Accounts.

  async accounts(): Promise<ServiceAccountView[]> {
    this.ensureCurrent();
    const record = await this.#load();
    return Object.values(record.accounts).map(accountView);
  }

  /** Stores a completed sign-in; connecting an account again restarts it with a higher revision. */
  retain(login: ServiceLogin): Promise<string> {
    // Taken as the sign-in hands them over: the transaction may first wait its turn.
    const capabilities = [...new Set(login.capabilities)].sort();
    return this.transaction((record) => {
      const now = this.#clock.now();
      const catalogue = definition(login.provider).capabilities as ReadonlySet<string>;
      const refused =
        !modeAllowed(login.authorizationMode, login.provider, login.refresh, login.email) ||
        (login.authorizationMode === "google_android" && login.expires > now + GOOGLE_DEVICE_TOKEN_MAX_MS) ||
        login.identity.length < 1 ||
        login.identity.length > FIELD_MAX_CHARACTERS ||
        login.label.length > FIELD_MAX_CHARACTERS ||
        login.email.length > FIELD_MAX_CHARACTERS ||
        /[\u0000-\u001f\u007f]/.test(login.email) ||
        login.token.length < 1 ||
        login.token.length > TOKEN_MAX_CHARACTERS ||
        login.refresh.length > TOKEN_MAX_CHARACTERS ||
        /[\r\n\u0000]/.test(login.token + login.refresh) ||
        !Number.isSafeInteger(login.expires) ||
        login.expires <= now ||
        !capabilities.every((capability) => isServiceCapability(capability) && catalogue.has(capability));
      if (refused) throw new ValidationFailure(ACCOUNT_NOT_CONFIRMED);
      const id = deviceHash(`${login.provider}|${login.identity}`);
      const previous = Object.hasOwn(record.accounts, id) ? record.accounts[id] : undefined;
      if (previous === undefined && Object.keys(record.accounts).length >= MAX_ACCOUNTS) throw new ValidationFailure(ACCOUNT_LIMIT);
      record.accounts[id] = {
        id,
        provider: login.provider,
        identity: login.identity,
        label: login.label,
        email: login.email,
        authorization_mode: login.authorizationMode,
        token: login.token,
        refresh: login.refresh,
        expires: login.expires,
        capabilities: capabilities as ServiceCapability[],
        revision: (previous?.revision ?? 0) + 1,
        refresh_pending: false,
        assistant_allowed: false,
      };
      return id;
    });
  }

  /** Switches the owner's permission for the agent; a change raises the revision, so older proposals stop. */
  setAssistantAllowed(accountId: string, allowed: boolean): Promise<void> {
    return this.transaction((record) => {
      const account = Object.hasOwn(record.accounts, accountId) ? record.accounts[accountId] : undefined;
      if (account === undefined) throw new ValidationFailure(CONNECT_FIRST);
      if (allowed) {
        const usable =
          account.token !== "" &&
          account.refresh_pending !== true &&
          account.capabilities.length > 0 &&
          (account.expires > this.#clock.now() || account.refresh !== "" || account.authorization_mode === "google_android");
        if (!usable) throw new ValidationFailure(CONNECT_FIRST);
      }
      if ((account.assistant_allowed === true) !== allowed) {
        account.assistant_allowed = allowed;
        account.revision += 1;
      }
    });
  }

  /** The account the agent may use, with the capability and revision it names. Tokens are not looked at. */
  async assistantAccount(accountId: string, options: { capability?: string; revision?: number } = {}): Promise<ServiceAccountView> {
    const view = (await this.accounts()).find((account) => account.id === accountId);
    if (
      view === undefined ||
      view.assistant_allowed !== true ||
      view.capabilities.length === 0 ||
      (options.capability !== undefined && !(view.capabilities as string[]).includes(options.capability)) ||
      (options.revision !== undefined && view.revision !== options.revision)
    ) {
      throw new ValidationFailure(ASSISTANT_NOT_ALLOWED);
    }
    return view;
  }

  /** A copy of the account with its token, for reads that must not refresh it. */
  async credential(accountId: string, capability: string): Promise<ServiceAccountRecord> {
    this.ensureCurrent();
    const record = await this.#load();
    const account = Object.hasOwn(record.accounts, accountId) ? record.accounts[accountId] : undefined;
    if (
      account === undefined ||
      !(account.capabilities as string[]).includes(capability) ||
      account.refresh_pending === true ||
      account.token === "" ||
      account.expires <= this.#clock.now()
    ) {
      throw new ValidationFailure(NO_CREDENTIAL);
    }
    return structuredClone(account);
  }

  /**
   * A copy of the account with a token valid for more than a minute, renewed when needed. The pending mark
   * is written and read back before the provider is asked, and leaves only together with the new tokens.
   */
  async freshCredential(accountId: string, capability: string, permission: PermissionCheck, refresh: RefreshFunction): Promise<ServiceAccountRecord> {
    const usable = (record: ConnectionStoreRecord): ServiceAccountRecord => {
      const account = Object.hasOwn(record.accounts, accountId) ? record.accounts[accountId] : undefined;
      if (account === undefined || !(account.capabilities as string[]).includes(capability) || account.token === "" || account.refresh_pending === true) {
        throw new ValidationFailure(RECONNECT_ACCOUNT);
      }
      return account;
    };
    this.ensureCurrent();
    const first = usable(await this.#load());
    if (first.expires > this.#clock.now() + RENEW_MARGIN_MS) return structuredClone(first);
    const outcome = await this.transaction(async (record): Promise<ServiceAccountRecord | { renewal_unconfirmed: true }> => {
      const account = usable(record);
      if (account.expires > this.#clock.now() + RENEW_MARGIN_MS) return structuredClone(account);
      const device = account.authorization_mode === "google_android";
      if (account.refresh === "" && !device) throw new ValidationFailure(ACCESS_EXPIRED);
      await permission(structuredClone(account));
      this.ensureCurrent();
      // The provider may rotate its refresh token: the record must hold the longest answer before anyone asks.
      const longest = structuredClone(record);
      Object.assign(longest.accounts[accountId] as ServiceAccountRecord, {
        token: "x".repeat(TOKEN_MAX_CHARACTERS),
        refresh: "x".repeat(TOKEN_MAX_CHARACTERS),
      });
      encodeRecord(longest);
      account.refresh_pending = true;
      await this.#write(record);
      this.ensureCurrent();
      const marked = (await this.#load()).accounts[accountId];
      if (marked?.refresh_pending !== true || marked.revision !== account.revision || marked.identity !== account.identity) {
        throw new ValidationFailure(PENDING_NOT_SAVED);
      }
      try {
        const answer = await refresh(structuredClone(account));
        this.ensureCurrent();
        const now = this.#clock.now();
        const { identity, email, token, refresh: renewed, expires } = answer;
        const accepted =
          isPlainObject(answer) &&
          Object.keys(answer).every((key) => REFRESH_KEYS.has(key)) &&
          identity === account.identity &&
          (account.email === "" || email === undefined || email === account.email) &&
          typeof token === "string" &&
          token.length >= 1 &&
          token.length <= TOKEN_MAX_CHARACTERS &&
          typeof renewed === "string" &&
          renewed.length <= TOKEN_MAX_CHARACTERS &&
          !/[^\u0021-\u007e]/.test(token + renewed) &&
          Number.isSafeInteger(expires) &&
          (!device || (renewed === "" && (expires as number) <= now + GOOGLE_DEVICE_TOKEN_MAX_MS)) &&
          (expires as number) > now + RENEW_MARGIN_MS;
        if (!accepted) return { renewal_unconfirmed: true };
        Object.assign(account, { token, refresh: renewed, expires, refresh_pending: false });
        return structuredClone(account);
      } catch {
        // Whether the provider rotated anything is unknown; the mark stays and the owner connects again.
        return { renewal_unconfirmed: true };
      }
    });
    if ("renewal_unconfirmed" in outcome) throw new ValidationFailure(RENEWAL_UNCONFIRMED);
    const stored = (await this.#load()).accounts[accountId];
    const confirmed =
      stored !== undefined &&
      stored.token === outcome.token &&
      stored.refresh === outcome.refresh &&
      stored.refresh_pending === false &&
      stored.revision === outcome.revision &&
      stored.identity === outcome.identity;
    if (!confirmed) throw new ValidationFailure(ACCESS_NOT_SAVED);
    return structuredClone(stored);
  }

  /** Wipes the account's tokens and rights, confirms that on disk, and only then asks the provider to revoke. */
  disconnectReviewed(accountId: string, revocation: RevocationFunction): Promise<{ local_disabled: true; provider_status: RevocationStatus }> {
    return this.transaction(async (record) => {
      const account = Object.hasOwn(record.accounts, accountId) ? record.accounts[accountId] : undefined;
      if (account === undefined) throw new ValidationFailure(CONNECTION_NOT_FOUND);
      const before = structuredClone(account);
      Object.assign(account, {
        capabilities: [],
        assistant_allowed: false,
        token: "",
        refresh: "",
        expires: 0,
        revision: account.revision + 1,
        refresh_pending: false,
        revocation_status: "unknown",
      });
      await this.#write(record);
      this.ensureCurrent();
      const wiped = (await this.#load()).accounts[accountId];
      if (wiped?.token !== "" || wiped.refresh !== "" || wiped.revision !== account.revision) throw new ValidationFailure(DISCONNECT_NOT_CONFIRMED);
      let status: RevocationStatus = "unknown";
      try {
        const revoked = await revocation(before);
        this.ensureCurrent();
        status = revoked === true ? "revoked" : revoked === null ? "manual" : "unknown";
      } catch {
        // The local disable stands; the provider side is reported as not confirmed.
        status = "unknown";
      }
      account.revocation_status = status;
      return { local_disabled: true as const, provider_status: status };
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Drafts.

  /** Stores a draft for the owner's review, or returns the entry an identical proposal already made. */
  draft(
    accountId: string,
    operation: string,
    payload: JsonObject,
    options: { assistantRequestId?: string; assistantRevision?: number } = {},
  ): Promise<ServiceDraftRecord> {
    const request: DraftRequest = { accountId, operation, payload, ...options };
    return this.transaction((record) => structuredClone(prepareDraft(record, request, this.scope, this.#clock.now(), () => deviceRandom(24, this.#random))));
  }

  async drafts(): Promise<ServiceDraftRecord[]> {
    this.ensureCurrent();
    const record = await this.#load();
    return draftEntries(record)
      .filter((draft) => draft.state !== "discarded")
      .map((draft) => structuredClone(draft));
  }

  discard(draftId: string): Promise<void> {
    return this.transaction((record) => discardDraft(record, draftId));
  }

  async assistantProposal(accountId: string, requestId: string): Promise<ServiceDraftRecord | { state: "not_found"; request_id: string }> {
    await this.assistantAccount(accountId);
    if (!REQUEST_ID.test(requestId)) throw new ValidationFailure(BAD_PROPOSAL_ID);
    const record = await this.#load();
    const proposal = storedDraft(record, proposalId(this.scope, accountId, requestId));
    if (proposal === null || proposal.account !== accountId || proposal.assistant_request_id !== requestId)
      return { state: "not_found", request_id: requestId };
    await this.assistantAccount(accountId, { capability: proposal.operation === "mail.send" ? "mail.draft" : "calendar.draft" });
    return structuredClone(proposal);
  }

  /**
   * The two-phase send: "unknown" is written and read back before the sender runs, and only a proper
   * acceptance makes it "accepted". A draft that is not "draft" any more is never sent again.
   */
  dispatch(draftId: string, digest: string, sender: DraftSender): Promise<ServiceDraftRecord> {
    return this.transaction(async (record) => {
      const draft = storedDraft(record, draftId);
      if (draft === null || !digestHolds(draft, digest)) throw new ValidationFailure(DRAFT_CHANGED);
      if (draft.state !== "draft") return structuredClone(draft);
      const account = requireSendable(record, draft, this.#clock.now());
      requireReceiptRoom(record, draft);
      draft.state = "unknown";
      this.ensureCurrent();
      await this.#write(record);
      this.ensureCurrent();
      const reread = storedDraft(await this.#load(), draftId);
      if (reread === null || reread.state !== "unknown" || reread.digest !== digest) throw new ValidationFailure(ATTEMPT_NOT_SAVED);
      this.ensureCurrent();
      let answer: unknown = null;
      try {
        answer = await sender(structuredClone(account), structuredClone(draft));
      } catch {
        // Whether the provider acted is unknown; the mark stays and the caller reads the state.
        answer = null;
      }
      this.ensureCurrent();
      if (isSendAcceptance(answer)) {
        draft.state = "accepted";
        draft.receipt = structuredClone(answer);
      }
      return structuredClone(draft);
    });
  }

  /** Looks an unknown attempt up at the provider; a failing checker fails the whole transaction. */
  resolve(draftId: string, digest: string, checker: DraftChecker): Promise<ServiceDraftRecord> {
    return this.transaction(async (record) => {
      const draft = storedDraft(record, draftId);
      if (draft === null || !digestHolds(draft, digest)) throw new ValidationFailure(ATTEMPT_CHANGED);
      if (draft.state !== "unknown") return structuredClone(draft);
      const account = requireCheckable(record, draft, this.#clock.now());
      requireReceiptRoom(record, draft);
      const answer = await checker(structuredClone(account), structuredClone(draft));
      this.ensureCurrent();
      if (isCheckAcceptance(answer)) {
        draft.state = "accepted";
        draft.receipt = structuredClone(answer);
      }
      return structuredClone(draft);
    });
  }

  /** The owner declares that they checked an unknown attempt themselves. */
  acknowledgeUnknown(draftId: string, digest: string): Promise<void> {
    return this.transaction((record) => {
      const draft = storedDraft(record, draftId);
      if (draft === null || draft.state !== "unknown" || draft.digest !== digest) throw new ValidationFailure(UNKNOWN_NOT_FOUND);
      draft.state = "owner_reviewed_unknown";
      draft.owner_reviewed_at = this.#clock.now();
    });
  }
}
