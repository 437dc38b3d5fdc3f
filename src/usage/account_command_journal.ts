import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../core/json_file.ts";
import { isPlainObject } from "../core/json_value.ts";
import { ValidationFailure } from "../core/errors.ts";

/**
 * The one record of the last account command this device sent, for every computer: written before the
 * command is posted, so an outcome that never came back is only ever looked up, never sent again.
 */

export const ACCOUNT_COMMAND_FILE = "account-command.json";

export interface AccountCommandJournal {
  readonly command_id: string;
  readonly host_id: string;
  readonly action: string;
  readonly state: string;
}

/** The user released a command the service's job list never showed; the record stays for the trace. */
export const RELEASED_STATE = "released";

const UNREADABLE = "Журнал команды аккаунта повреждён";

export function journalPath(dataDirectory: string): string {
  return path.join(dataDirectory, ACCOUNT_COMMAND_FILE);
}

/** The journal, or null when none was written; a file that is not a journal fails. */
export async function readAccountJournal(dataDirectory: string): Promise<AccountCommandJournal | null> {
  const value = await readJsonFile(journalPath(dataDirectory), { maxBytes: 64 * 1024 });
  if (value === null) return null;
  if (!isPlainObject(value)) throw new ValidationFailure(UNREADABLE);
  const { command_id, host_id, action, state } = value;
  if (typeof command_id !== "string" || typeof host_id !== "string" || typeof action !== "string" || typeof state !== "string") {
    throw new ValidationFailure(UNREADABLE);
  }
  return { command_id, host_id, action, state };
}

// Writes of one journal run one after another, so a read-and-write below is never split by another write.
const writes = new Map<string, Promise<unknown>>();

function serialised<T>(dataDirectory: string, work: () => Promise<T>): Promise<T> {
  const previous = writes.get(dataDirectory) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  writes.set(dataDirectory, settled);
  void settled.then(() => {
    if (writes.get(dataDirectory) === settled) writes.delete(dataDirectory);
  });
  return next;
}

function writeNow(dataDirectory: string, journal: AccountCommandJournal): Promise<void> {
  const ordered = { command_id: journal.command_id, host_id: journal.host_id, action: journal.action, state: journal.state };
  return writeFileAtomic(journalPath(dataDirectory), JSON.stringify(ordered), { private: true });
}

/** Writes the journal in its four-key order; owner-only, as it names the computer and the command. */
export function writeAccountJournal(dataDirectory: string, journal: AccountCommandJournal): Promise<void> {
  return serialised(dataDirectory, () => writeNow(dataDirectory, journal));
}

/**
 * Moves the journal `read` to `state`, but only when the file still holds that command: a refresh that
 * read an older command must not write it back over a newer one (which could then be sent again).
 * Returns whether it wrote.
 */
export function advanceAccountJournal(dataDirectory: string, read: AccountCommandJournal, state: string): Promise<boolean> {
  return serialised(dataDirectory, async () => {
    const present = await readAccountJournal(dataDirectory);
    if (present === null || present.command_id !== read.command_id) return false;
    await writeNow(dataDirectory, { ...present, state });
    return true;
  });
}
