/*
 * Spends one earned rate-limit reset through the runtime bridge and reports how that attempt
 * stands. A call passes input and state checks, consults the journal, refreshes account and quota,
 * records the attempt, sends the request and records the outcome. The journal file links both
 * functions: the consuming one moves it from "unknown" to "completed", and the synchronous reader
 * turns whatever is on disk into a small publishable object.
 */
import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import { entryKind, readJsonFile, writeJsonFile } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { availableResetCredit } from "../../usage/quota.ts";
import { BridgeStateError } from "../codex_bridge.ts";
import type { AgentControllerFields } from "../controller_fields.ts";

/**
 * Redeeming an earned limit reset once. The attempt is journalled before its request leaves and its
 * outcome after it, so an attempt whose outcome was lost is never sent again by the program.
 */

export const RESET_JOURNAL_FILE = "rate-limit-reset.json";
export const RESET_MALFORMED = "Некорректное подтверждение сброса";
export const RESET_NOT_READY = "Дождитесь завершения и проверки текущей задачи";
export const RESET_JOURNAL_LINK = "Журнал сброса требует местной проверки";
export const RESET_UNKNOWN = "Результат предыдущего сброса неизвестен. Автоповтор запрещён";
export const RESET_BINDING_CHANGED = "Изменилась привязка сброса";
export const RESET_ACCOUNT_CHANGED = "Аккаунт изменился. Проверьте его снова";
export const RESET_UNAVAILABLE = "Сброс недоступен или данные изменились. Обновите лимиты";
export const RESET_UNCONFIRMED = "Результат сброса не подтверждён. Автоповтор запрещён";

/**
 * A reply with any other outcome counts as unconfirmed and leaves the journal at "unknown".
 */
export const RESET_OUTCOMES = ["reset", "alreadyRedeemed", "nothingToReset", "noCredit"] as const;
/**
 * The command id also serves as the request's idempotency key, so one id must stand for one
 * attempt.
 */
const COMMAND_ID = /^[a-zA-Z0-9_-]{16,80}$/;
const CREDIT_ID_MAX_LENGTH = 256;
/** The journal holds one small object; anything larger is not ours. */
const JOURNAL_MAX_BYTES = 64 * 1024;

function journalPath(c: AgentControllerFields): string {
  return path.join(c.dataDirectory, RESET_JOURNAL_FILE);
}

export async function consumeEarnedReset(c: AgentControllerFields, commandId: string, creditId: string, identity: string): Promise<string> {
  if (!COMMAND_ID.test(commandId) || creditId.length > CREDIT_ID_MAX_LENGTH) throw new ValidationFailure(RESET_MALFORMED);
  if (
    !c.connected ||
    !c.authenticated ||
    c.busy ||
    c.needsReconciliation ||
    c.providerJournalThread !== null ||
    c.accountBusy ||
    c.powerTestId !== null ||
    c.accountConfirmationPending
  ) {
    throw new BridgeStateError(RESET_NOT_READY);
  }
  // No await separates the checks from this assignment, so two overlapping calls cannot both get
  // past them.
  c.accountBusy = true;
  try {
    const file = journalPath(c);
    const kind = await entryKind(file);
    if (kind === "other") throw new ValidationFailure(RESET_JOURNAL_LINK);
    if (kind === "file") {
      const journal = await readJsonFile(file, { maxBytes: JOURNAL_MAX_BYTES });
      // An unfinished attempt blocks every later command, not just a repeat of the same one.
      if (!isPlainObject(journal) || journal.state !== "completed") throw new ValidationFailure(RESET_UNKNOWN);
      // Repeating a completed command returns its stored outcome without a request, provided
      // account and credit match too. A different command id falls through, and its attempt
      // replaces the completed record.
      if (journal.command_id === commandId) {
        if (journal.identity === identity && journal.credit_id === creditId) return String(journal.outcome);
        throw new ValidationFailure(RESET_BINDING_CHANGED);
      }
    }
    await c.account();
    // The account call may change the identity or open a confirmation or login, so the caller's
    // identity is compared only after it.
    if (identity !== c.accountIdentity || c.accountConfirmationPending || c.loginId !== null) {
      throw new ValidationFailure(RESET_ACCOUNT_CHANGED);
    }
    await c.refreshQuota();
    // The identity is compared again because the refresh awaited. The credit must still be the one
    // available now, not merely one seen earlier.
    if (identity !== c.accountIdentity || c.quota.identity !== identity || availableResetCredit(c.quota, c.clock.now()) !== creditId) {
      throw new ValidationFailure(RESET_UNAVAILABLE);
    }
    const attempt = { command_id: commandId, identity, credit_id: creditId, state: "unknown" };
    // If this write fails, no request is sent.
    await writeJsonFile(file, attempt);
    const params: JsonObject = creditId === "" ? { idempotencyKey: commandId } : { idempotencyKey: commandId, creditId };
    const reply = await c.bridge.request("account/rateLimitResetCredit/consume", params);
    const outcome = reply.outcome;
    // Throwing here skips the second write, so the "unknown" record stays and blocks further
    // attempts.
    if (typeof outcome !== "string" || !(RESET_OUTCOMES as readonly string[]).includes(outcome)) {
      throw new ValidationFailure(RESET_UNCONFIRMED);
    }
    await writeJsonFile(file, { ...attempt, state: "completed", outcome });
    // The outcome is already recorded: if this refresh throws, repeating the same command still
    // returns it.
    await c.refreshQuota();
    return outcome;
  } finally {
    c.accountBusy = false;
    c.notifyListeners();
  }
}

/**
 * The journal's state as the account state publishes it: {state, outcome}, an empty object without a
 * journal, {state: "unknown"} when it is there but cannot be read as an object (a link included).
 */
export function publicResetAttempt(dataDirectory: string): JsonObject {
  let descriptor: number;
  try {
    // O_NOFOLLOW makes opening a link fail, which ends as "unknown"; O_NONBLOCK keeps a pipe in
    // the journal's place from stalling this synchronous call.
    descriptor = openSync(path.join(dataDirectory, RESET_JOURNAL_FILE), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    return { state: "unknown" };
  }
  try {
    // Checking the descriptor rather than the path ensures that the checked file is the one read.
    const stat = fstatSync(descriptor);
    if (!stat.isFile() || stat.size > JOURNAL_MAX_BYTES) return { state: "unknown" };
    const journal: unknown = JSON.parse(readFileSync(descriptor, "utf8"));
    if (!isPlainObject(journal)) return { state: "unknown" };
    return { state: journal.state ?? null, outcome: journal.outcome ?? null };
  } catch {
    return { state: "unknown" };
  } finally {
    closeSync(descriptor);
  }
}
