import type { JsonObject } from "../../core/json_value.ts";

/** The operations a phone sends to a computer's service connections. */
export type OwnerRemoteOperation = "overview" | "list" | "read" | "draft" | "prepare" | "confirm" | "discard" | "check" | "review" | "stop" | "extended";

/** How an operation relates to the host's view protocol 39. */
export interface OwnerOperationRule {
  /** The args carry `view_protocol` 39 for a host at that protocol. */
  readonly addsViewProtocol: boolean;
  /** Refused unless the host's last overview reported protocol 39. */
  readonly requiresViewProtocol: boolean;
  /** The argument keys the phone builds, in their order. */
  readonly args: readonly string[];
}

export const OWNER_VIEW_PROTOCOL = 39;

/** The operation table: arguments as built and the view protocol columns. */
export const OWNER_REMOTE_OPERATIONS: Readonly<Record<OwnerRemoteOperation, OwnerOperationRule>> = {
  overview: { addsViewProtocol: false, requiresViewProtocol: false, args: [] },
  list: { addsViewProtocol: false, requiresViewProtocol: false, args: ["connection", "revision", "resource", "query"] },
  read: { addsViewProtocol: false, requiresViewProtocol: false, args: ["connection", "revision", "resource", "ref"] },
  draft: { addsViewProtocol: true, requiresViewProtocol: true, args: ["connection", "revision", "request_id", "operation", "payload"] },
  prepare: { addsViewProtocol: true, requiresViewProtocol: true, args: ["proposal_id"] },
  confirm: { addsViewProtocol: true, requiresViewProtocol: true, args: ["proposal_id", "digest"] },
  discard: { addsViewProtocol: true, requiresViewProtocol: false, args: ["proposal_id"] },
  check: { addsViewProtocol: true, requiresViewProtocol: false, args: ["proposal_id", "reconcile"] },
  review: { addsViewProtocol: true, requiresViewProtocol: false, args: ["proposal_id"] },
  stop: { addsViewProtocol: false, requiresViewProtocol: false, args: ["connection", "revision"] },
  extended: { addsViewProtocol: true, requiresViewProtocol: true, args: ["connection", "revision", "resource", "action", "params"] },
};

export function isOwnerRemoteOperation(value: unknown): value is OwnerRemoteOperation {
  return typeof value === "string" && Object.hasOwn(OWNER_REMOTE_OPERATIONS, value);
}

/** The JSON object sent to the host, keys in this order. */
export interface OwnerRemoteRequest {
  readonly operation: OwnerRemoteOperation;
  readonly args: JsonObject;
  readonly epoch: string | null;
}

/** The JSON object assembled from the reply chunks. */
export interface OwnerRemoteReply {
  readonly ok: boolean;
  readonly result?: JsonObject;
  readonly error?: string;
  readonly epoch?: unknown;
}

/** The confirmation journal of one context and host; "known" and an absent slot mean nothing is unaccounted for. */
export type OwnerConfirmJournal =
  | { readonly phase: "unknown"; readonly proposal_id: string; readonly command_id: string; readonly tx: string }
  | { readonly phase: "known"; readonly proposal_id: string };

/** The proposal states the phone tells apart. */
export const PROPOSAL_STATES = ["local", "prepared", "approved", "unknown", "completed", "expired", "reviewed"] as const;

export const REQUEST_LIMIT = 98_304;
export const CHUNK_BYTES = 3_072;

/** Chunks of n bytes: consecutive slices of 3,072, the last one shorter. */
export function chunkCount(bytes: number): number {
  return Math.floor((bytes + CHUNK_BYTES - 1) / CHUNK_BYTES);
}

// The sentences the bridge fails with; the screens show them unchanged.
export const NEEDS_TRUSTED_LOGIN = "Требуется доверенный вход в Zivivuzavu";
export const CONFIRM_IN_FLIGHT = "Подтверждение уже передаётся";
export const CHECK_PREVIOUS_FIRST = "Сначала проверьте предыдущее подтверждение";
export const UPDATE_HOST = "Обновите Zivivuzavu на выбранном ПК для этих операций; затем обновите список сервисов";
export const REQUEST_TOO_LARGE = "Запрос слишком большой. Данные не обрезались";
export const IDENTITY_CHANGED = "Аккаунт или сеть изменились";
export const BAD_INTEGRITY = "Неверная целостность ответа";
export const REPLY_TOO_LARGE = "Ответ слишком большой";
export const REPLY_INCOMPLETE = "Ответ получен не полностью";
export const HOST_CHANGED = "ПК изменился во время передачи";
export const NO_ANSWER = "Ответ не получен. Подтверждение не повторялось; проверьте его результат";
export const RESULT_UNCONFIRMED = "Результат не подтверждён. Подтверждение не повторялось";
export const SIGNATURE_UNCONFIRMED = "Подпись результата не подтверждена";
export const OTHER_COMMAND = "Ответ относится к другой команде";
export const RESULT_UNKNOWN = "Результат неизвестен";
