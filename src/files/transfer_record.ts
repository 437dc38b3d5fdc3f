import { isPlainObject } from "../core/json_value.ts";
import { formatFailure } from "./transfer_failure.ts";
import { isTransferSize, safeTransferName, SHA256_HEX, TRANSFER_ID } from "./transfer_rules.ts";

export type TransferDirection = "to_host" | "to_phone";

/** One file of the transfer store, with the keys this program reads; the service's other keys are dropped. */
export interface TransferRecord {
  /** 40 lower-case hexadecimal digits. */
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** Lower-case hexadecimal SHA-256 of the content. */
  readonly sha256: string;
  /** Device id of the device that registered it. */
  readonly sender?: string;
  /** The computer the transfer belongs to; absent on entries of the shared list. */
  readonly host_id?: string;
  readonly direction?: TransferDirection;
  /** "ready" once uploaded, "delivered" after a receipt; anything else: the upload is not finished. */
  readonly state?: string;
  /** This device may delete the entry. */
  readonly can_delete?: boolean;
  /** An entry of the network's shared list. */
  readonly shared?: boolean;
}

export const INVALID_TRANSFER = "Недопустимая передача";
export const INVALID_SIZE = "Недопустимый размер";

type Optional = Omit<TransferRecord, "id" | "name" | "size" | "sha256">;

/** A whole record as the store lists it; anything else fails as a format error. */
export function parseTransferRecord(value: unknown): TransferRecord {
  if (!isPlainObject(value)) throw formatFailure(INVALID_TRANSFER);
  const { id, name, size, sha256 } = value;
  if (typeof id !== "string" || !TRANSFER_ID.test(id) || typeof name !== "string" || !safeTransferName(name)) {
    throw formatFailure(INVALID_TRANSFER);
  }
  if (!isTransferSize(size)) throw formatFailure(INVALID_SIZE);
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) throw formatFailure(INVALID_TRANSFER);
  return { id, name, size, sha256, ...optionalMembers(value) };
}

/**
 * The record a create request answered (at least its id), with the name, size and digest this device
 * computed in place of whatever the reply said of them.
 */
export function createdTransferRecord(value: unknown, local: { name: string; size: number; sha256: string }): TransferRecord {
  if (!isPlainObject(value) || typeof value.id !== "string" || !TRANSFER_ID.test(value.id)) throw formatFailure(INVALID_TRANSFER);
  return { id: value.id, name: local.name, size: local.size, sha256: local.sha256, ...optionalMembers(value) };
}

function optionalMembers(value: Record<string, unknown>): Optional {
  const members: { -readonly [K in keyof Optional]: Optional[K] } = {};
  for (const key of ["sender", "host_id", "state"] as const) {
    const member = value[key];
    if (member === undefined || member === null) continue;
    if (typeof member !== "string") throw formatFailure(INVALID_TRANSFER);
    members[key] = member;
  }
  const direction = value.direction;
  if (direction !== undefined && direction !== null) {
    if (direction !== "to_host" && direction !== "to_phone") throw formatFailure(INVALID_TRANSFER);
    members.direction = direction;
  }
  for (const key of ["can_delete", "shared"] as const) {
    const member = value[key];
    if (member === undefined || member === null) continue;
    if (typeof member !== "boolean") throw formatFailure(INVALID_TRANSFER);
    members[key] = member;
  }
  return members;
}
