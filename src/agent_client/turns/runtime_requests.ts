import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { cleanChatTitle } from "./chat_message_metadata.ts";
import type { CodexEvent } from "../codex_bridge.ts";
import type { AgentControllerFields } from "../controller_fields.ts";

/** The runtime's requests to the user: queued, answered once, refused when not known. */

export const WAITING_STATUS = "Codex ждёт вашего ответа";
export const PERMISSIONS_NOTICE = "Codex запросил дополнительные права. В этой версии они не выдаются автоматически.";
export const REQUEST_CLOSED = "Этот запрос уже закрыт";
export const NO_TURN_TO_STOP = "Нет задачи, которую можно остановить";
const QUEUED_METHODS = new Set(["item/commandExecution/requestApproval", "item/fileChange/requestApproval", "item/tool/requestUserInput"]);

export function unsupportedNotice(method: string): string {
  return `Codex запросил действие, которое эта версия ещё не поддерживает: ${method}. Запрос отклонён.`;
}

/** Refuses a request at once, so that the runtime never waits on one nobody will answer. */
export function refuse(c: AgentControllerFields, event: CodexEvent): void {
  if (!Object.hasOwn(event, "id")) return;
  try {
    c.bridge.unsupported(event.id);
  } catch {
    // The runtime is gone; the request went with it.
  }
}

/** A request with an id that reached the dispatch. */
export function serverRequest(c: AgentControllerFields, event: CodexEvent, method: string): void {
  if (QUEUED_METHODS.has(method)) {
    c.pendingServerRequests.push(event);
    c.statusText = WAITING_STATUS;
  } else if (method === "item/permissions/requestApproval") {
    c.bridge.respond(event.id, { permissions: {}, scope: "turn" });
    c.notice = PERMISSIONS_NOTICE;
  } else {
    c.bridge.unsupported(event.id);
    c.notice = unsupportedNotice(method);
  }
}

export function requestResolved(c: AgentControllerFields, params: JsonObject): void {
  const resolved = String(params.requestId);
  c.pendingServerRequests = c.pendingServerRequests.filter((request) => String(request.id) !== resolved);
}

/** Gives whether the rename changed the title. */
export function threadRenamed(c: AgentControllerFields, params: JsonObject): boolean {
  const project = c.project;
  if (project === null) return false;
  const title = cleanChatTitle(params.threadName);
  if (title === "") return false;
  project.title = title;
  void c.save();
  return true;
}

/**
 * Answers the queued request `requestId` (matched as text) with `result`; once only. The request stays
 * queued until the runtime says it is resolved.
 */
export function respond(c: AgentControllerFields, requestId: unknown, result: JsonObject): void {
  const wanted = String(requestId);
  const request = c.pendingServerRequests.find((entry) => String(entry.id) === wanted && !c.answeredRequests.has(entry));
  if (request === undefined) throw new ValidationFailure(REQUEST_CLOSED);
  c.bridge.respond(request.id, result);
  c.answeredRequests.add(request);
  c.notifyListeners();
}

/** Asks the runtime to end the current turn; turn/completed then says how it ended. */
export async function interrupt(c: AgentControllerFields): Promise<void> {
  const threadId = c.executionThread;
  const turnId = c.currentTurnId;
  if (!c.busy || threadId === null || turnId === null) throw new ValidationFailure(NO_TURN_TO_STOP);
  await c.bridge.request("turn/interrupt", { threadId, turnId });
}
