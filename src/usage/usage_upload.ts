import { RelayFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { type ServiceCall, servicePath } from "../network/gateway/service_request.ts";
import { applyReceipt } from "./token_usage_file.ts";

// What the ledger does when the service refuses rows it sent: a conflict (409) means the service holds
// its own version of them, so each is read back from its receipt; any other failure only waits.

export const LEDGER_RECONCILING = "Учёт сверяется с сервером; записи сохранены";
export const LEDGER_AWAITS_LINK = "Передача учёта ожидает связи; очередь сохранена";

/** Whether the failed upload is reconciled from the receipts: a conflict while the account is still the same. */
export function reconcilesAfter(error: unknown, sameIdentity: boolean): boolean {
  return error instanceof RelayFailure && error.status === 409 && sameIdentity;
}

/** The ledger's line after a failed upload. */
export function uploadFailureText(reconciled: boolean): string {
  return reconciled ? LEDGER_RECONCILING : LEDGER_AWAITS_LINK;
}

/**
 * Reads the service's receipt of each row, in order, and applies it; a row whose read fails is passed
 * over. Stops as soon as `stillCurrent` says the ledger or its account is gone. True when a row changed.
 */
export async function reconcileFromReceipts(call: ServiceCall, rows: readonly JsonObject[], stillCurrent: () => boolean): Promise<boolean> {
  let changed = false;
  for (const row of rows) {
    let reply: JsonObject;
    try {
      reply = await call(servicePath`/api/usage/receipt/${String(row.request_id)}`);
    } catch {
      if (!stillCurrent()) break;
      continue;
    }
    if (!stillCurrent()) break;
    if (isPlainObject(reply.record) && applyReceipt(row, reply.record)) changed = true;
  }
  return changed;
}
