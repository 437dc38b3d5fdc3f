import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { deviceHash } from "../network/device_vault.ts";
import type { ServiceCapability } from "./catalogue.ts";
import {
  type ConnectionStoreRecord,
  type DraftOperation,
  encodeRecord,
  MAX_DRAFTS,
  type ServiceAccountRecord,
  type ServiceDraftRecord,
} from "./connection_record.ts";
import { proposalDigest, proposalJson } from "./proposal_digest.ts";

// The rules of drafts and their two-phase send, on a loaded record; the store runs them in its transaction.

export const DRAFT_LIFETIME_MS = 600_000;
export const PAYLOAD_MAX_CHARACTERS = 32_768;
export const RECEIPT_ID_MAX_CHARACTERS = 512;
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;

export const UNSUPPORTED_OPERATION = "Действие не поддерживается";
export const ASSISTANT_CHANGED = "Разрешение помощника или запрос изменились";
export const DRAFT_NOT_ALLOWED = "Подготовка черновика не разрешена";
export const PROPOSAL_ID_TAKEN = "Этот ID уже относится к другому предложению";
export const DRAFTS_FULL = "Журнал черновиков заполнен";
export const BAD_PROPOSAL_ID = "Неверный ID предложения";
export const NOT_DISCARDABLE = "Эту запись нельзя удалить до проверки результата";
export const DRAFT_CHANGED = "Черновик изменился";
export const ACCOUNT_ON_HOLD = "У этого аккаунта есть неподтверждённое действие. Новая отправка пока запрещена";
export const RIGHTS_OR_EXPIRY_CHANGED = "Права или срок черновика изменились";
export const ATTEMPT_NOT_SAVED = "Не подтверждено сохранение попытки";
export const ATTEMPT_CHANGED = "Исходная попытка изменилась";
export const CHECK_NEEDS_SAME_ACCOUNT = "Для проверки нужен вход того же аккаунта";
export const UNKNOWN_NOT_FOUND = "Неизвестная попытка не найдена";

/** The capability an operation needs to be prepared; sending needs the operation's own name. */
export const PREPARE_CAPABILITY: Record<DraftOperation, ServiceCapability> = { "mail.send": "mail.draft", "calendar.create": "calendar.draft" };

export function isDraftOperation(value: unknown): value is DraftOperation {
  return value === "mail.send" || value === "calendar.create";
}

/** The id of an agent's proposal: the same request on the same account and scope always lands on one entry. */
export function proposalId(scope: string, account: string, requestId: string): string {
  return deviceHash(`service-proposal1|${scope}|${account}|${requestId}`);
}

/** The stored draft under `id` when it is an object. */
export function storedDraft(record: ConnectionStoreRecord, id: string): ServiceDraftRecord | null {
  const entry = Object.hasOwn(record.drafts, id) ? record.drafts[id] : undefined;
  return isPlainObject(entry) ? (entry as unknown as ServiceDraftRecord) : null;
}

/** Every draft entry that is an object, in record order. */
export function draftEntries(record: ConnectionStoreRecord): ServiceDraftRecord[] {
  return Object.values(record.drafts).filter(isPlainObject) as unknown as ServiceDraftRecord[];
}

export interface DraftRequest {
  accountId: string;
  operation: string;
  payload: JsonObject;
  assistantRequestId?: string;
  assistantRevision?: number;
}

/** Stores a new draft or returns the entry an identical proposal already made; the entry itself is returned. */
export function prepareDraft(record: ConnectionStoreRecord, request: DraftRequest, scope: string, now: number, ownId: () => string): ServiceDraftRecord {
  const { accountId, operation, payload, assistantRequestId } = request;
  if (!isDraftOperation(operation)) throw new ValidationFailure(UNSUPPORTED_OPERATION);
  const account = Object.hasOwn(record.accounts, accountId) ? record.accounts[accountId] : undefined;
  const text = proposalJson(payload);
  if (assistantRequestId !== undefined) {
    if (!REQUEST_ID.test(assistantRequestId) || account?.assistant_allowed !== true || account.revision !== request.assistantRevision) {
      throw new ValidationFailure(ASSISTANT_CHANGED);
    }
  }
  if (
    account === undefined ||
    !account.capabilities.includes(PREPARE_CAPABILITY[operation]) ||
    account.token === "" ||
    account.expires <= now ||
    typeof text !== "string" ||
    text.length > PAYLOAD_MAX_CHARACTERS
  ) {
    throw new ValidationFailure(DRAFT_NOT_ALLOWED);
  }
  const digest = proposalDigest(payload);
  const id = assistantRequestId === undefined ? ownId() : proposalId(scope, accountId, assistantRequestId);
  const existing = storedDraft(record, id);
  if (existing !== null) {
    const same =
      existing.account === accountId && existing.operation === operation && existing.digest === digest && existing.assistant_request_id === assistantRequestId;
    if (!same) throw new ValidationFailure(PROPOSAL_ID_TAKEN);
    return existing;
  }
  if (Object.keys(record.drafts).length >= MAX_DRAFTS) throw new ValidationFailure(DRAFTS_FULL);
  const draft: ServiceDraftRecord = {
    id,
    account: accountId,
    operation,
    operation_version: 2,
    ...(assistantRequestId === undefined ? {} : { assistant_request_id: assistantRequestId }),
    identity: account.identity,
    revision: account.revision,
    payload: JSON.parse(text) as JsonObject,
    digest,
    expires: now + DRAFT_LIFETIME_MS,
    state: "draft",
  };
  record.drafts[id] = draft;
  return draft;
}

/**
 * Removes an owner draft or leaves an agent proposal as its tombstone. An attempt the owner declared
 * checked may go too: keeping it, payload and all, for good would fill the record.
 */
export function discardDraft(record: ConnectionStoreRecord, id: string): void {
  const draft = storedDraft(record, id);
  if (draft === null || !(draft.state === "draft" || draft.state === "accepted" || draft.state === "owner_reviewed_unknown")) {
    throw new ValidationFailure(NOT_DISCARDABLE);
  }
  if (draft.assistant_request_id === undefined) {
    delete record.drafts[id];
    return;
  }
  record.drafts[id] = {
    id: draft.id,
    account: draft.account,
    operation: draft.operation,
    identity: draft.identity,
    revision: draft.revision,
    digest: draft.digest,
    assistant_request_id: draft.assistant_request_id,
    expires: draft.expires,
    state: "discarded",
  };
}

/** Whether the draft's digest is the given one and still that of its stored payload. */
export function digestHolds(draft: ServiceDraftRecord, digest: string): boolean {
  return draft.digest === digest && isPlainObject(draft.payload) && proposalDigest(draft.payload) === digest;
}

/** The send's checks before anything is marked: the hold on the account, its rights and the draft's expiry. */
export function requireSendable(record: ConnectionStoreRecord, draft: ServiceDraftRecord, now: number): ServiceAccountRecord {
  if (draftEntries(record).some((other) => other.id !== draft.id && other.account === draft.account && other.state === "unknown")) {
    throw new ValidationFailure(ACCOUNT_ON_HOLD);
  }
  const account = Object.hasOwn(record.accounts, draft.account) ? record.accounts[draft.account] : undefined;
  if (
    account === undefined ||
    account.identity !== draft.identity ||
    account.revision !== draft.revision ||
    !account.capabilities.includes(draft.operation) ||
    account.token === "" ||
    account.refresh_pending === true ||
    account.expires <= now ||
    !Number.isSafeInteger(draft.expires) ||
    draft.expires <= now
  ) {
    throw new ValidationFailure(RIGHTS_OR_EXPIRY_CHANGED);
  }
  return account;
}

/** The check's account: the same identity with a usable token. */
export function requireCheckable(record: ConnectionStoreRecord, draft: ServiceDraftRecord, now: number): ServiceAccountRecord {
  const account = Object.hasOwn(record.accounts, draft.account) ? record.accounts[draft.account] : undefined;
  if (account === undefined || account.identity !== draft.identity || account.token === "" || account.refresh_pending === true || account.expires <= now) {
    throw new ValidationFailure(CHECK_NEEDS_SAME_ACCOUNT);
  }
  return account;
}

// The longest receipt an acceptance may bring: 512 characters that the encoder writes as six each.
const LONGEST_RECEIPT_ID = "\u0001".repeat(RECEIPT_ID_MAX_CHARACTERS);

/**
 * Fails before anything is marked or sent when the record could not take the receipt of an acceptance:
 * an accepted send whose receipt does not fit would stay "unknown" for good.
 */
export function requireReceiptRoom(record: ConnectionStoreRecord, draft: ServiceDraftRecord): void {
  const accepted = { ...draft, state: "accepted", receipt: { accepted: true, id: LONGEST_RECEIPT_ID } };
  encodeRecord({ ...record, drafts: { ...record.drafts, [draft.id]: accepted } });
}

function onlyAcceptanceKeys(answer: JsonObject): boolean {
  return answer.accepted === true && Object.keys(answer).every((key) => key === "accepted" || key === "id");
}

/** A sender's answer that confirms the send: `id` absent, null or a text of at most 512 characters. */
export function isSendAcceptance(answer: unknown): answer is JsonObject {
  if (!isPlainObject(answer) || !onlyAcceptanceKeys(answer)) return false;
  const id = answer.id;
  return id === undefined || id === null || (typeof id === "string" && id.length <= RECEIPT_ID_MAX_CHARACTERS);
}

/** A checker's answer that found the effect: it must name the created item. */
export function isCheckAcceptance(answer: unknown): answer is JsonObject {
  if (!isPlainObject(answer) || !onlyAcceptanceKeys(answer)) return false;
  const id = answer.id;
  return typeof id === "string" && id !== "" && id.length <= RECEIPT_ID_MAX_CHARACTERS;
}
