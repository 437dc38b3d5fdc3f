/*
 * Sends one file to a computer and waits until its transfer is reported delivered, keeping
 * progress in a journal on disk so that a later call can pick up after a kill. A call without a
 * journal uploads and records each phase; a call that finds one skips the upload. Both then poll
 * by the transfer id, without which an earlier upload cannot be looked up again.
 */
import type { Clock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { FileTaskCommand } from "./file_command.ts";
import type { FileExchange } from "../file_exchange.ts";
import { readTaskFile, saveTaskFile, UNSAFE_REPLY_JOURNAL } from "./file_task_journal.ts";
import { fileFailure, formatFailure, TransferFailure } from "../transfer_failure.ts";
import { openForReading, streamedDigest } from "../transfer_files.ts";
import type { TransferRecord } from "../transfer_record.ts";

export const SENT_FILE_CHANGED = "Изменился отправляемый файл";
export const SOURCE_CHANGED = "Исходный файл изменён";
export const CREATION_UNKNOWN = "Результат создания неизвестен; повтор запрещён";
export const TRANSFER_GONE = "Передача не найдена; повтор запрещён";
export const OTHER_FILE = "Квитанция относится к другому файлу";
export const AWAITING_RECEIPT = "Ждём подтверждения прежней передачи";
const REPLY_MISSING = "Файл результата не найден";
/** How long one attempt waits for the computer's receipt, and how often it looks. */
export const RECEIPT_WAIT_MS = 120_000;
export const RECEIPT_POLL_MS = 2_000;

/** One upload's journal; its state only moves forward. */
export interface ReplyJournal extends JsonObject {
  name: string;
  sha256: string;
  size: number;
  /**
   * A resumed journal may go from "uploading" straight to "delivered", because polling needs only
   * the id.
   */
  state: "creating" | "uploading" | "awaiting_receipt" | "delivered";
  id?: string;
}

export interface ReplyParties {
  /** The task's guard, run before every network step. */
  guard(): void;
  readonly exchange: Pick<FileExchange, "send">;
  find(host: string, id: string): Promise<TransferRecord | null>;
  readonly clock: Clock;
  /**
   * Awaited right after the named state is saved and before the guard runs again.
   */
  readonly checkpoint?: (point: "creating" | "uploading") => Promise<void> | void;
}

const stateFailure = (message: string) => new TransferFailure("state", message);

/**
 * Uploads `file` to the command's computer at most once per journal: each phase is saved before the next
 * network step, a creation of unknown outcome is never made again, and success waits for the receipt.
 */
export async function sendReply(file: string, name: string, command: FileTaskCommand, journalFile: string, parties: ReplyParties): Promise<ReplyJournal> {
  const stored = await readTaskFile(journalFile, UNSAFE_REPLY_JOURNAL, UNSAFE_REPLY_JOURNAL);
  // Digested even when the journal says "delivered", so a missing file fails on every call.
  const { size, sha256 } = await digestOf(file);
  let journal: ReplyJournal;
  if (stored === null) {
    journal = { name, sha256, size, state: "creating" };
    // Saved before anything is sent: a kill between here and the saving of the id leaves
    // "creating" without an id, which the next call refuses instead of creating a second transfer.
    await saveTaskFile(journalFile, journal);
    await parties.checkpoint?.("creating");
    parties.guard();
    await parties.exchange.send(file, name, command.host, {
      direction: "to_host",
      prepared: async (record) => {
        // A mismatch means the exchange saw other bytes than those digested above; the id is then
        // not recorded.
        if (record.sha256 !== sha256 || record.size !== size) throw formatFailure(SENT_FILE_CHANGED);
        journal.id = record.id;
        journal.state = "uploading";
        await saveTaskFile(journalFile, journal);
        await parties.checkpoint?.("uploading");
        parties.guard();
      },
    });
    journal.state = "awaiting_receipt";
    await saveTaskFile(journalFile, journal);
  } else {
    if (stored.sha256 !== sha256 || stored.size !== size || stored.name !== name) throw stateFailure(SOURCE_CHANGED);
    journal = stored as ReplyJournal;
  }
  const id = journal.id;
  if (typeof id !== "string") throw stateFailure(CREATION_UNKNOWN);

  // Each call gets a fresh wait. If lookups took no time, 120,000 ms at 2,000 ms steps would give
  // 60 sleeps, and the 61st look would give up.
  const deadline = parties.clock.monotonic() + RECEIPT_WAIT_MS;
  for (;;) {
    parties.guard();
    const found = await parties.find(command.host, id);
    if (found === null) {
      // The computer may remove what it confirmed; only a confirmed upload counts as done then.
      if (journal.state === "delivered") return journal;
      throw stateFailure(TRANSFER_GONE);
    }
    if (
      found.sender !== command.phone ||
      found.host_id !== command.host ||
      found.direction !== "to_host" ||
      found.sha256 !== sha256 ||
      found.size !== size ||
      found.name !== name
    ) {
      throw formatFailure(OTHER_FILE);
    }
    if (found.state === "delivered") {
      journal.state = "delivered";
      await saveTaskFile(journalFile, journal);
      return journal;
    }
    // Checked after "delivered", so a receipt seen on the last look still counts. Any state but
    // "ready" fails at once, since waiting is only for a receipt.
    if (found.state !== "ready" || parties.clock.monotonic() >= deadline) throw stateFailure(AWAITING_RECEIPT);
    await parties.clock.sleep(RECEIPT_POLL_MS);
  }
}

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const handle = await openForReading(file);
  if (handle === null) throw fileFailure(REPLY_MISSING);
  try {
    return await streamedDigest(handle);
  } finally {
    await handle.close();
  }
}
