/*
 * Applies runtime events to the controller's state and the project's transcript. handleEvent
 * counts the event, turns away those of other threads, and passes the rest to dispatch, whose
 * boolean decides whether listeners are told. Text arrives as deltas that grow one message, which
 * the item events then confirm or replace; turn/completed ends streaming and settles busy, status
 * and notice. Item and turn ids link these steps, with the controller's current turn standing in
 * where an event names none.
 */
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { accountEvent } from "../account/agent_account.ts";
import { disconnected, runDetached } from "../connection/agent_connection.ts";
import { publicMessageMetadata } from "./chat_message_metadata.ts";
import type { CodexEvent } from "../codex_bridge.ts";
import type { AgentControllerFields } from "../controller_fields.ts";
import type { ChatMessage } from "../kelmarch_project.ts";
import { nativeMessageIdentity } from "./message_identity.ts";
import { refuse, requestResolved, serverRequest, threadRenamed } from "./runtime_requests.ts";

/** The runtime's notifications and requests, one at a time in arrival order. */

export const COMPACTING_STATUS = "Codex сокращает рабочий контекст. История чата сохранена";
export const COMPACTED_STATUS = "Контекст подготовлен. Ожидаем ответ Codex";
export const EDITING_STATUS = "Codex меняет файлы";
export const ACTING_STATUS = "Codex выполняет действия";
export const COMPLETED_STATUS = "Codex закончил. Посмотрите результат";
export const INTERRUPTED_STATUS = "Задача остановлена. Файлы могли измениться";
export const FAILED_STATUS = "Codex не смог завершить задачу";
export const FAILED_NOTICE = "Ошибка выполнения";
export const ERROR_NOTICE = "Ошибка Codex";

export function handleEvent(c: AgentControllerFields, event: CodexEvent): void {
  // Counted before any filtering, so refused and ignored events advance it too.
  c.eventSerial += 1;
  const method = typeof event.method === "string" ? event.method : "";
  const ofTurn = method.startsWith("turn/") || method.startsWith("item/");
  if (c.project?.nativeChatRequired === true && ofTurn) {
    // For a notification, which has no id, refuse does nothing, so the event is simply dropped.
    refuse(c, event);
    return;
  }
  // A shallow copy that is an object even when the event has no usable params, so later code can
  // read members without checks.
  const params: JsonObject = isPlainObject(event.params) ? { ...event.params } : {};
  // Handled ahead of the thread filter, so rate limits get through whichever thread is selected.
  if (method === "account/rateLimits/updated") {
    accountEvent(c, { ...event, params });
    c.notifyListeners();
    return;
  }
  const thread = c.executionThread;
  // While a provider journal thread is set, a turn or item event must name the execution thread,
  // and a missing threadId makes it foreign. Otherwise a missing or null threadId is accepted:
  // with execution thread "B", an event for "A" is refused and one without a thread passes.
  const foreign =
    (c.providerJournalThread !== null && ofTurn && params.threadId !== thread) ||
    (params.threadId !== undefined && params.threadId !== null && params.threadId !== thread);
  if (foreign) {
    // A request of another thread is refused rather than dropped: the runtime would wait for it for ever.
    refuse(c, event);
    return;
  }
  if (!dispatch(c, event, method, params)) return;
  c.notifyListeners();
}

/** Gives whether listeners are to be told. */
function dispatch(c: AgentControllerFields, event: CodexEvent, method: string, params: JsonObject): boolean {
  // This and the rename come before the id test, so they are not queued or refused as requests
  // even if the event carries an id.
  if (method === "serverRequest/resolved") {
    requestResolved(c, params);
    return true;
  }
  if (method === "thread/name/updated" && c.project !== null) return threadRenamed(c, params);
  // The presence of an id is what makes an event a request that expects an answer; even a null id
  // counts.
  if (Object.hasOwn(event, "id")) {
    serverRequest(c, event, method);
    return true;
  }
  switch (method) {
    case "bridge/disconnected":
      disconnected(c);
      return false;
    case "account/login/completed":
    case "account/updated":
      accountEvent(c, { ...event, params });
      return true;
    case "turn/started":
      c.busy = true;
      // Live news of a turn settles the doubt about its state, so no reconciliation with the
      // runtime is due.
      c.needsReconciliation = false;
      c.currentTurnId = turnIdOf(params.turn);
      return true;
    case "item/agentMessage/delta":
      // Without a project there is nowhere to put the text, yet listeners are still told; past
      // this test delta may rely on a project being there.
      return c.project === null || delta(c, params);
    case "item/started":
    case "item/completed":
      item(c, params, method === "item/started");
      return true;
    case "turn/completed":
      return turnCompleted(c, params);
    case "error":
      // Retry notices of the runtime are not the outcome; the turn goes on.
      if (params.willRetry !== true) c.notice = errorText(params);
      return true;
    default:
      return true;
  }
}

function turnIdOf(turn: unknown): string | null {
  return isPlainObject(turn) && typeof turn.id === "string" ? turn.id : null;
}

function errorText(params: JsonObject): string {
  const error = isPlainObject(params.error) ? params.error : {};
  return typeof error.message === "string" && error.message !== "" ? error.message : ERROR_NOTICE;
}

/** The event's turn: its own `turnId`, else the current turn. */
function eventTurn(c: AgentControllerFields, params: JsonObject): string | null {
  return typeof params.turnId === "string" ? params.turnId : c.currentTurnId;
}

function sameVisibleItem(message: ChatMessage, itemId: string, turnId: string | null): boolean {
  if (message.itemId !== itemId) return false;
  // A turn unknown on either side counts as a match, so a message stored without its turn is still
  // found; two known turns must be equal, which keeps a reused item id apart.
  return turnId === null || typeof message.native_turn_id !== "string" || message.native_turn_id === turnId;
}

function lastVisible(messages: ChatMessage[], itemId: string, turnId: string | null): ChatMessage | null {
  // Searched from the end, so with repeated ids the newest message is the one updated.
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (sameVisibleItem(message, itemId, turnId)) return message;
  }
  return null;
}

/**
 * Appends a piece of text to the agent message it belongs to, creating the message if none is
 * there yet. Pieces "При" and "вет" thus leave one message "Привет", marked as streaming. An event
 * without an item id changes nothing and returns false.
 */
function delta(c: AgentControllerFields, params: JsonObject): boolean {
  const project = c.project!;
  const itemId = params.itemId;
  if (typeof itemId !== "string" || itemId === "") return false;
  const turnId = eventTurn(c, params);
  const identity = nativeMessageIdentity(turnId, "agentMessage", itemId);
  const piece = typeof params.delta === "string" ? params.delta : "";
  const found = lastVisible(project.messages, itemId, turnId);
  if (found === null) {
    project.messages.push({
      role: "assistant",
      provider_thread_id: c.executionThread,
      itemId,
      ...identity,
      text: piece,
      ...publicMessageMetadata({}, { streaming: true }),
    });
  } else {
    found.text = `${typeof found.text === "string" ? found.text : ""}${piece}`;
    found.provider_thread_id = c.executionThread;
    // A delta carries text alone: the phase and questions stay those the item gave.
    Object.assign(found, identity, publicMessageMetadata({}, { previous: found, streaming: true }));
  }
  return true;
}

/**
 * Records the start or end of an item. User items only give an id to a message already in the
 * transcript, agent items create or update one, and tool or file items change just the status
 * text.
 */
function item(c: AgentControllerFields, params: JsonObject, started: boolean): void {
  const entry = isPlainObject(params.item) ? params.item : {};
  const project = c.project;
  const turnId = eventTurn(c, params);
  const type = entry.type;
  const id = entry.id;
  if (type === "userMessage" && project !== null && typeof id === "string") {
    for (let index = project.messages.length - 1; index >= 0; index--) {
      const message = project.messages[index]!;
      if (message.role !== "user") continue;
      // Recognises the prompt appended by a send, which has no item id yet. It may be claimed only
      // if neither the message nor the controller is tied to a different turn.
      const sentHere =
        message.itemId === undefined &&
        (message.native_turn_id === undefined || message.native_turn_id === turnId) &&
        (c.currentTurnId === null || c.currentTurnId === turnId);
      if (!sameVisibleItem(message, id, turnId) && !sentHere) continue;
      message.itemId = id;
      Object.assign(message, nativeMessageIdentity(turnId, "userMessage", id));
      // One item claims one message, the newest that fits; going on would give the same id to
      // older prompts.
      break;
    }
  } else if (type === "contextCompaction" || type === "ContextCompaction") {
    // The start event turns this on and the completion turns it off; turnCompleted also clears it,
    // in case that completion never comes.
    c.compacting = started;
    c.statusText = started ? COMPACTING_STATUS : COMPACTED_STATUS;
  } else if (type === "agentMessage" && project !== null && typeof id === "string" && id !== "") {
    const identity = nativeMessageIdentity(turnId, "agentMessage", id);
    const found = lastVisible(project.messages, id, turnId);
    if (found === null) {
      project.messages.push({
        role: "assistant",
        itemId: id,
        ...identity,
        text: typeof entry.text === "string" ? entry.text : "",
        ...publicMessageMetadata(entry, { streaming: started }),
      });
    } else {
      Object.assign(found, identity);
      found.provider_thread_id = c.executionThread;
      // The start event must not overwrite text that deltas have already built up. The completed
      // item carries the whole text and replaces it, so a missed piece is repaired here.
      if (!started && typeof entry.text === "string") found.text = entry.text;
      Object.assign(found, publicMessageMetadata(entry, { previous: found, streaming: started }));
    }
  } else if (type === "commandExecution" || type === "fileChange" || type === "mcpToolCall") {
    c.statusText = type === "fileChange" ? EDITING_STATUS : ACTING_STATUS;
  }
}

/**
 * Ends the current turn and returns whether listeners are to be told. Besides the state shown to
 * the user, it reports the outcome to the automation, refreshes the files and saves.
 */
function turnCompleted(c: AgentControllerFields, params: JsonObject): boolean {
  const turn = isPlainObject(params.turn) ? params.turn : {};
  const turnId = turnIdOf(turn);
  // A late end of an older turn says nothing about the current one.
  if (turnId !== null && c.currentTurnId !== null && turnId !== c.currentTurnId) return false;
  const status = turn.status === undefined || turn.status === null ? "null" : String(turn.status);
  // The runtime's own word that the turn is not over: it goes on, nothing ends or fails.
  if (status === "inProgress") {
    c.busy = true;
    return true;
  }
  c.compacting = false;
  if (typeof params.threadId === "string" && turnId !== null) c.automation.complete(params.threadId, turnId, status);
  // A message cut off by an interruption or failure gets no further item event, so its streaming
  // mark is cleared here.
  for (const message of c.project?.messages ?? []) if (message.streaming === true) message.streaming = false;
  c.busy = false;
  c.needsReconciliation = false;
  // Questions of an ended turn can no longer be answered; respond then finds no entry and reports
  // the request as closed.
  c.pendingServerRequests = [];
  // A missing or unfamiliar status shows as a failure in the status text, but the notice below is
  // set only for an explicit "failed".
  c.statusText = status === "completed" ? COMPLETED_STATUS : status === "interrupted" ? INTERRUPTED_STATUS : FAILED_STATUS;
  if (status === "failed") {
    const error = isPlainObject(turn.error) ? turn.error : {};
    c.notice = error.message === undefined || error.message === null ? FAILED_NOTICE : String(error.message);
  }
  // Detached, as is the save below, so this handler stays synchronous and the next event is not
  // held up by file work.
  runDetached(async () => {
    await c.refreshFiles();
  });
  void c.save();
  return true;
}
