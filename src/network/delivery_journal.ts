import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { DeviceVault, VaultState } from "./device_vault.ts";
import { POST_REDIRECTED } from "./gateway/service_request.ts";

// A delivery that must reach the computer at most once: a journal entry in the vault state is written
// and flushed before anything is sent, a repeat only reads the service's state of the first attempt,
// and nothing whose outcome is unknown is ever sent again.

/** Entries a journal may hold once the new one is added. */
export const JOURNAL_LIMIT = 128;

export const FORWARDED = "forwarded";
export const PENDING = "pending";

// A state the service reports; anything else reads as not yet confirmed.
const REPORTED_STATE = /^[a-z_]{1,40}$/;
// Failures in which no connection was ever made, so the request cannot have been written.
const NEVER_CONNECTED = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "UND_ERR_CONNECT_TIMEOUT"]);

/** One journal entry; `state` is the service's last reported state of its delivery. */
export interface JournalEntry {
  state: string;
}

/** What the journal decided for an attempt: read back the first one, or send `entry`, now journalled. */
export type Reservation<E> = { readonly repeat: true; readonly entry: E } | { readonly repeat: false; readonly entry: E };

/** One kind of delivery: its journal in the vault state, its entry, and its requests. */
export interface OnceDelivery<E extends JournalEntry> {
  readonly vault: DeviceVault;
  /** The vault state's member holding the journal, and the failure when it is damaged. */
  readonly journal: string;
  readonly damaged: string;
  /** The attempt's key in the journal. */
  readonly key: string;
  /** Fails with the operation's message once the account changed across an await. */
  readonly guard: { check(): void };
  /** The checked entry, or null; a damaged one fails with `damaged`. */
  entry(value: unknown): E | null;
  commandId(entry: E): string;
  /** Given the present entry and the journal, a repeat of the entry or the new one to journal; throws to refuse. */
  reserve(present: E | null, journal: Record<string, unknown>): Reservation<E>;
  /** The body to send for a new entry; only lookups and signing happen here, so a failure sent nothing. */
  body(entry: E): Promise<JsonObject>;
  send(body: JsonObject): Promise<JsonObject>;
  /** The service's state of the first attempt, for a repeat. */
  readBack(commandId: string): Promise<JsonObject>;
  /** The failure when the service does not report the delivery forwarded. */
  readonly notConfirmed: string;
}

function journalOf(state: VaultState, key: string, damaged: string): Record<string, unknown> {
  const journal = state[key];
  if (journal === undefined || journal === null) return {};
  if (!isPlainObject(journal)) throw new ValidationFailure(damaged);
  return journal;
}

/** Makes room for one more entry by dropping delivered ones; false when the undelivered fill the journal. */
export function pruned(journal: Record<string, unknown>): boolean {
  if (Object.keys(journal).length < JOURNAL_LIMIT) return true;
  for (const [key, entry] of Object.entries(journal)) {
    if (isPlainObject(entry) && entry.state === FORWARDED) delete journal[key];
  }
  return Object.keys(journal).length < JOURNAL_LIMIT;
}

/** The state the service reports for a delivery; a missing, malformed or foreign one is not a confirmation. */
function reportedState(reply: JsonObject, commandId: string): string {
  if (reply.command_id !== undefined && reply.command_id !== commandId) return PENDING;
  return typeof reply.state === "string" && REPORTED_STATE.test(reply.state) ? reply.state : PENDING;
}

/** The connection was certainly never made, so the request never left. */
export function neverConnected(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === "string" && NEVER_CONNECTED.has(code)) return true;
    current = current.cause;
  }
  return false;
}

/**
 * The service answered the post with a redirect that was not followed: it stored nothing, so the request is
 * known not delivered, as certainly as one that never connected.
 */
export function knownUndelivered(error: unknown): boolean {
  return neverConnected(error) || (error instanceof RelayFailure && error.message === POST_REDIRECTED);
}

/**
 * Reserves the attempt in the journal, then sends it (or, for a repeat, reads the first one back) and
 * records the state the service reports. Completes when that state is "forwarded".
 */
export async function deliverOnce<E extends JournalEntry>(delivery: OnceDelivery<E>): Promise<void> {
  const { vault, guard, key } = delivery;
  // Reads the journal and saves it when `change` says it changed, inside one exclusive section of the vault.
  const update = (change: (journal: Record<string, unknown>, present: E | null) => boolean): Promise<void> =>
    vault.exclusive(async () => {
      const state = await vault.state();
      const journal = journalOf(state, delivery.journal, delivery.damaged);
      if (!change(journal, delivery.entry(journal[key]))) return;
      state[delivery.journal] = journal;
      await vault.save(state);
    });

  let reservation!: Reservation<E>;
  // The entry the new one replaced, restored when nothing was sent.
  let previous: E | null = null;
  await update((journal, present) => {
    reservation = delivery.reserve(present, journal);
    if (reservation.repeat) return false;
    previous = present;
    journal[key] = reservation.entry;
    return true;
  });
  const commandId = delivery.commandId(reservation.entry);

  // Nothing was sent: put back what the entry replaced, so that a new attempt can go out.
  const failedBeforeSending = async (error: unknown): Promise<never> => {
    const restored = previous;
    const undo = update((journal, present) => {
      if (present === null || delivery.commandId(present) !== commandId || present.state !== PENDING) return false;
      if (restored === null) delete journal[key];
      else journal[key] = restored;
      return true;
    });
    // A failed undo leaves the entry pending, which refuses later attempts but never sends twice.
    await undo.catch(() => {});
    throw error;
  };

  let reply: JsonObject;
  if (reservation.repeat) {
    guard.check();
    reply = await delivery.readBack(commandId);
  } else {
    let body: JsonObject;
    try {
      guard.check();
      body = await delivery.body(reservation.entry);
      guard.check();
    } catch (error) {
      return failedBeforeSending(error);
    }
    try {
      reply = await delivery.send(body);
    } catch (error) {
      if (knownUndelivered(error)) return failedBeforeSending(error);
      throw error;
    }
  }
  // A reply that arrives for another account is not delivered as far as this caller can tell.
  guard.check();
  const reported = reportedState(reply, commandId);
  await update((journal, present) => {
    // A later attempt may have replaced the entry meanwhile; its state is not ours to write.
    if (present === null || delivery.commandId(present) !== commandId) return false;
    journal[key] = { ...present, state: reported };
    return true;
  });
  if (reported !== FORWARDED) throw new ValidationFailure(delivery.notConfirmed);
}
