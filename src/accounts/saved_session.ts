import { isPlainObject } from "../core/json_value.ts";
import { promises as fs } from "node:fs";
import path from "node:path";
import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import { ensureFolder, entryKind, readJsonFile, removeFile, writeJsonFile } from "../core/json_file.ts";
import { RememberedError } from "./remembered_http.ts";
import type { DeviceVault } from "../network/device_vault.ts";
import { isTransportFailure, ReplyFormatError } from "../network/gateway/service_request.ts";
import { SESSION_FILE } from "./session_file.ts";

export { SESSION_FILE };
export const RELAY_FILE = "relay-enabled.json";
/** The token lives in the secure-store slot of the vault's alias, "." and this name. */
export const TOKEN_SLOT_NAME = "network_session";
export const SESSION_RECOVERY_FILE = "session-recovery.private.json";
export const NODE_TURN_FILE = "node-turn.json";
/** The phone screen's choice of host, project and conversation, kept across restarts. */
export const PHONE_SELECTION_FILE = "phone-selection.json";
/** The phone screen's full-access preference. */
export const PHONE_ACCESS_FILE = "phone-access.json";
/** Files of the phone screen that a logout removes with the session. */
export const SIGNED_IN_FILES = [SESSION_FILE, PHONE_SELECTION_FILE, PHONE_ACCESS_FILE];

export const SESSION_FILE_DAMAGED = "Файл сеанса требует проверки";
export const SESSION_EXPIRED = "Сессия истекла — войдите в сеть заново";
export const NETWORK_UNAVAILABLE = "Сеть временно недоступна. Сохранённый вход не удалён.";

const SESSION_FILE_MAX_BYTES = 64 * 1024;
const RETRY_DELAYS_SECONDS = [2, 4, 8, 16, 30];

/** "network-session.json" as read; `token` only in files of the older form. */
export interface SavedSession {
  base: string;
  token?: string | null;
  device_id: string | null;
  username: string | null;
  network_id: string | null;
  remembered?: boolean;
}

/** What a write puts in the file, in its key order. */
export interface SessionPointer {
  base: string;
  device_id: string | null;
  username: string | null;
  network_id: string | null;
  remembered: boolean;
}

function nullableText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** The session file, or null when there is none. */
export async function readSessionFile(directory: string): Promise<SavedSession | null> {
  const value = await readJsonFile(path.join(directory, SESSION_FILE), { maxBytes: SESSION_FILE_MAX_BYTES });
  if (value === null) return null;
  if (
    !isPlainObject(value) ||
    typeof value.base !== "string" ||
    !nullableText(value.device_id) ||
    !nullableText(value.username) ||
    !nullableText(value.network_id) ||
    !nullableText(value.token) ||
    (value.remembered !== undefined && typeof value.remembered !== "boolean")
  ) {
    throw new ValidationFailure(SESSION_FILE_DAMAGED);
  }
  const saved: SavedSession = {
    base: value.base,
    device_id: value.device_id ?? null,
    username: value.username ?? null,
    network_id: value.network_id ?? null,
  };
  if ("token" in value) saved.token = value.token ?? null;
  if (value.remembered !== undefined) saved.remembered = value.remembered;
  return saved;
}

/**
 * Writes the token into its slot, then the session file without it (owner-only), then sets the file's mode
 * to 600 once more. Gives false when that last permission change failed.
 */
export async function writeSessionFile(directory: string, vault: DeviceVault, token: string | null, pointer: SessionPointer): Promise<boolean> {
  await writeSessionToken(vault, token);
  const file: Record<string, unknown> = {
    base: pointer.base,
    device_id: pointer.device_id,
    username: pointer.username,
    network_id: pointer.network_id,
  };
  if (pointer.remembered) file.remembered = true;
  const filePath = path.join(directory, SESSION_FILE);
  await writeJsonFile(filePath, file, { private: true });
  try {
    await fs.chmod(filePath, 0o600);
    return true;
  } catch {
    return false;
  }
}

async function tokenSlot(vault: DeviceVault): Promise<string> {
  return `${await vault.alias()}.${TOKEN_SLOT_NAME}`;
}

export async function readSessionToken(vault: DeviceVault): Promise<string | null> {
  return vault.store.read(await tokenSlot(vault));
}

/** An empty text retires the slot, so that a later restore finds no token. */
export async function writeSessionToken(vault: DeviceVault, token: string | null): Promise<void> {
  await vault.store.write(await tokenSlot(vault), token ?? "");
}

export async function removeSignedInFiles(directory: string): Promise<void> {
  for (const name of SIGNED_IN_FILES) await removeFile(path.join(directory, name));
}

export async function writeRelayEnabled(directory: string, enabled: boolean): Promise<void> {
  await ensureFolder(directory);
  await writeJsonFile(path.join(directory, RELAY_FILE), { enabled });
}

/** A node turn whose outcome is unknown: "node-turn.json" exists and its `pending` is not false. */
export async function nodeTurnPending(directory: string): Promise<boolean> {
  const filePath = path.join(directory, NODE_TURN_FILE);
  if ((await entryKind(filePath)) === "none") return false;
  try {
    const value = await readJsonFile(filePath, { maxBytes: SESSION_FILE_MAX_BYTES });
    return !(isPlainObject(value) && value.pending === false);
  } catch {
    return true;
  }
}

/** Failures after which trying again later may succeed: the connection's own, and server failures and 429. */
export function isRetryableRestoreFailure(error: unknown): boolean {
  if (isTransportFailure(error)) return true;
  if (error instanceof RememberedError || error instanceof RelayFailure) return error.status === 429 || error.status >= 500;
  // A gateway's page instead of the service's JSON is a server failure too.
  return error instanceof ReplyFormatError && error.status >= 500;
}

/** The delay of the next restore retry, in seconds, for the count of retries already scheduled. */
export function restoreRetryDelaySeconds(attempts: number): number {
  return RETRY_DELAYS_SECONDS[Math.min(Math.max(attempts, 0), RETRY_DELAYS_SECONDS.length - 1)];
}
