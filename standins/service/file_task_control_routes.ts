/*
 * Turns JSON requests into calls and property writes on the file-task peer, checking each value
 * first because the body arrives untyped. A command left through the issue route returns a request
 * id, and that id is what the read route looks up to show the result and receipt counts. Settings
 * live on the peer itself, so they stay in force for later commands until changed again.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { FileTaskPeer, ObjectReceipt, ReceiptPolicy } from "./file_task_peer.ts";
import { ServiceError } from "./service_error.ts";

// The file-task peer's control over HTTP, for scripts that run the service as its own process: leave a
// command for a phone, choose how the computer answers results and copied objects, read what it got.

const RECEIPTS: readonly ReceiptPolicy[] = ["confirm", "hold", "drop"];
/**
 * Run-time counterpart of the type: the cast to ObjectReceipt below rests on this list, so a new
 * policy must be added here to be accepted.
 */
const OBJECT_RECEIPTS: readonly ObjectReceipt[] = ["confirm", "hold", "refuse", "delete"];

type Body = Record<string, unknown>;

function body(request: FastifyRequest): Body {
  const value = request.body;
  // Null and arrays also have typeof "object", so each needs its own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ServiceError(400, "Ожидается объект JSON");
  return value as Body;
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string" || value === "") throw new ServiceError(400, `${field}: ожидается текст`);
  return value;
}

/**
 * Only an absent field gives undefined; null, 1.5 and "5" are refused, while zero and negative
 * integers pass.
 */
function optionalSeconds(value: unknown, field: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value)) throw new ServiceError(400, `${field}: ожидается целое число секунд`);
  return value as number;
}

/**
 * The peer comes as a function and is fetched anew in each request, so registering the routes does
 * not need it yet.
 */
export function registerFileTaskControl(app: FastifyInstance, peer: () => FileTaskPeer): void {
  app.post("/issue", async (request) => {
    const input = body(request);
    if (input.args !== undefined && (typeof input.args !== "object" || input.args === null || Array.isArray(input.args))) {
      throw new ServiceError(400, "args: ожидается объект");
    }
    // The field checks run while the argument is being built, so a bad field throws before issue
    // is called and no command is left.
    const issued = await peer().issue({
      networkId: text(input.network_id, "network_id"),
      hostId: text(input.host_id, "host_id"),
      phoneId: text(input.phone_id, "phone_id"),
      originJob: text(input.origin_job, "origin_job"),
      action: input.action === undefined ? undefined : text(input.action, "action"),
      args: input.args as Record<string, unknown> | undefined,
      created: optionalSeconds(input.created, "created"),
      expires: optionalSeconds(input.expires, "expires"),
      requestId: input.request_id === undefined ? undefined : text(input.request_id, "request_id"),
    });
    return { request_id: issued.requestId, transfer_id: issued.transfer.id };
  });

  app.post("/settings", async (request) => {
    // Each field present is checked just before it is written, in this order; an absent one leaves
    // the peer's setting as it was.
    const input = body(request);
    const target = peer();
    if (input.receipts !== undefined) {
      if (!RECEIPTS.includes(input.receipts as ReceiptPolicy)) throw new ServiceError(400, "receipts: confirm, hold или drop");
      target.receipts = input.receipts as ReceiptPolicy;
    }
    if (input.receipt_delay_steps !== undefined) {
      // Zero is allowed and means no added delay.
      if (!Number.isSafeInteger(input.receipt_delay_steps) || (input.receipt_delay_steps as number) < 0) {
        throw new ServiceError(400, "receipt_delay_steps: ожидается целое число не меньше 0");
      }
      target.receiptDelaySteps = input.receipt_delay_steps as number;
    }
    if (input.delete_delivered !== undefined) {
      if (typeof input.delete_delivered !== "boolean") throw new ServiceError(400, "delete_delivered: ожидается true или false");
      target.deleteDelivered = input.delete_delivered;
    }
    if (input.object_receipts !== undefined) {
      const list = input.object_receipts;
      // An empty list passes, since every() holds for it, and so returns all objects to "confirm".
      if (!Array.isArray(list) || !list.every((entry) => OBJECT_RECEIPTS.includes(entry as ObjectReceipt))) {
        throw new ServiceError(400, "object_receipts: список из confirm, hold, refuse, delete");
      }
      // Objects past the end of the list are confirmed.
      const chosen = [...list] as ObjectReceipt[];
      // Replaces the whole earlier choice: with ["refuse"], index 0 is refused and index 1
      // confirmed.
      target.objectReceipts = (index) => chosen[index] ?? "confirm";
    }
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/:id", async (request) => {
    const target = peer();
    const issued = target.issued.find((entry) => entry.requestId === request.params.id);
    if (issued === undefined) throw new ServiceError(404, "Нет такого поручения");
    // A request id with no entry in the confirmed or dropped map reads as 0, so a fresh command
    // shows numbers rather than gaps.
    return {
      action: issued.action,
      result: issued.result,
      objects: issued.objects,
      confirmed: target.confirmed.get(issued.requestId) ?? 0,
      dropped: target.dropped.get(issued.requestId) ?? 0,
    };
  });
}
