/*
 * Sets the stored shape of connected accounts and drafts, and guards the way between that JSON
 * text and memory. Reading goes through `decodeRecord`, which bounds the size, parses, and has the
 * record and its accounts checked; writing goes through `encodeRecord` under the same bound.
 * Drafts are only counted on loading, so their readers must cope with odd entries. Accounts leave
 * for display through `accountView`, which drops both tokens.
 */
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { utf8Length } from "../core/text.ts";
import { definition, isServiceProvider, type ServiceCapability, type ServiceProvider } from "./catalogue.ts";

/**
 * Counted in UTF-8 bytes, not characters: a Cyrillic letter takes two. A text of exactly this size
 * is still accepted, both on reading and on writing.
 */
export const RECORD_MAX_BYTES = 98_304;
export const MAX_ACCOUNTS = 20;
export const MAX_DRAFTS = 200;

export const STORE_OVERFLOWED = "Хранилище подключений переполнено";
export const STORE_NEEDS_CHECK = "Хранилище подключений требует проверки";
export const STORE_FULL = "Хранилище подключений заполнено";

export type ServiceAuthorizationMode = "oauth" | "google_android";

export interface ServiceAccountRecord {
  /**
   * Must equal the key under which the account is stored; a mismatch makes the record unreadable.
   */
  id: string;
  provider: ServiceProvider;
  identity: string;
  label: string;
  email: string;
  authorization_mode?: ServiceAuthorizationMode;
  token: string;
  refresh: string;
  expires: number;
  capabilities: ServiceCapability[];
  revision: number;
  refresh_pending: boolean;
  assistant_allowed?: boolean | null;
  revocation_status?: string;
}

/** An account as it leaves the store: without its tokens. */
export type ServiceAccountView = Omit<ServiceAccountRecord, "token" | "refresh">;

export type ServiceDraftState = "draft" | "unknown" | "accepted" | "owner_reviewed_unknown" | "discarded";
export type DraftOperation = "mail.send" | "calendar.create";

export interface ServiceDraftRecord {
  id: string;
  account: string;
  operation: DraftOperation;
  operation_version?: number;
  assistant_request_id?: string;
  identity: string;
  revision: number;
  /**
   * Optional because a discarded proposal stays behind without it, keeping only the digest to
   * recognise a repeat.
   */
  payload?: JsonObject;
  digest: string;
  expires: number;
  state: ServiceDraftState;
  receipt?: JsonObject;
  owner_reviewed_at?: number;
}

export interface ConnectionStoreRecord {
  schema: 1;
  scope: string;
  accounts: Record<string, ServiceAccountRecord>;
  // Entries are not checked when loading; readers skip what is not an object.
  drafts: Record<string, unknown>;
}

export function emptyRecord(scope: string): ConnectionStoreRecord {
  return { schema: 1, scope, accounts: {}, drafts: {} };
}

/** The mode rule, at load and at connection: "google_android" only for a Google account with an e-mail and no refresh token. */
export function modeAllowed(mode: unknown, provider: unknown, refresh: unknown, email: unknown): boolean {
  // A record with no mode counts as "oauth", but a null mode is refused.
  if (mode === undefined || mode === "oauth") return true;
  return mode === "google_android" && provider === "google" && refresh === "" && typeof email === "string" && email !== "";
}

/** The stored text as a checked record; what fails a check makes the whole record unreadable. */
export function decodeRecord(text: string, scope: string): ConnectionStoreRecord {
  // Measured before parsing, so an oversized text is turned away without building its objects.
  if (utf8Length(text) > RECORD_MAX_BYTES) throw new ValidationFailure(STORE_OVERFLOWED);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ValidationFailure(STORE_NEEDS_CHECK);
  }
  if (!isRecord(value, scope)) throw new ValidationFailure(STORE_NEEDS_CHECK);
  return value;
}

/**
 * Requires exactly four keys and the caller's own scope, so an added top-level field or another
 * scope's record fails. The limits are inclusive: 20 accounts load, 21 do not.
 */
function isRecord(value: unknown, scope: string): value is ConnectionStoreRecord {
  if (!isPlainObject(value) || Object.keys(value).length !== 4) return false;
  const { schema, accounts, drafts } = value;
  if (schema !== 1 || value.scope !== scope || !isPlainObject(accounts) || !isPlainObject(drafts)) return false;
  const entries = Object.entries(accounts);
  if (entries.length > MAX_ACCOUNTS || Object.keys(drafts).length > MAX_DRAFTS) return false;
  return entries.every(([key, account]) => isAccount(key, account));
}

function isAccount(key: string, account: unknown): boolean {
  if (!isPlainObject(account) || account.id !== key) return false;
  const { provider, identity, label, capabilities, revision, expires, token, refresh } = account;
  if (!isServiceProvider(provider) || typeof identity !== "string" || identity === "" || typeof label !== "string") return false;
  if (!Array.isArray(capabilities) || !capabilities.every((item) => typeof item === "string")) return false;
  // The revision starts at 1, whereas the expiry may be any safe integer, so a token long expired
  // does not block loading.
  if (!Number.isSafeInteger(revision) || (revision as number) < 1 || !Number.isSafeInteger(expires)) return false;
  if (typeof token !== "string" || typeof refresh !== "string" || typeof account.refresh_pending !== "boolean") return false;
  const allowed = account.assistant_allowed;
  if (allowed !== undefined && allowed !== null && typeof allowed !== "boolean") return false;
  if (!modeAllowed(account.authorization_mode, provider, refresh, account.email)) return false;
  // Taking a capability out of the catalogue would make stored records that still list it
  // unreadable as a whole. An empty list passes.
  const catalogue = definition(provider).capabilities as ReadonlySet<string>;
  return capabilities.every((capability) => catalogue.has(capability));
}

/** The text to write, in the standard encoder's form; a record over the bound is never written. */
export function encodeRecord(record: ConnectionStoreRecord): string {
  const text = JSON.stringify(record);
  if (utf8Length(text) > RECORD_MAX_BYTES) throw new ValidationFailure(STORE_FULL);
  return text;
}

/** An account without its tokens. */
export function accountView(account: ServiceAccountRecord): ServiceAccountView {
  // The deep copy keeps a caller who edits the view, its capability list for instance, from
  // changing the stored account.
  const { token: _token, refresh: _refresh, ...view } = structuredClone(account);
  return view;
}
