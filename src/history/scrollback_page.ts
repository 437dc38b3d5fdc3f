/*
 * Turns one raw history reply into window messages, or throws on the first rule it breaks. Checks
 * run from cheap to dependent: reply shape, item shape and order, cursor range, paging position,
 * total, then comparison with messages already held. Later steps cast without testing again, so
 * they rely on the earlier ones having passed. Nothing is returned until every rule holds, so a
 * caller never receives part of a page.
 */
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { messageSignature, type ScrollbackMessage } from "./scrollback_message.ts";

/** What one page request asked for. */
export interface PageRequest {
  readonly conversationId: string;
  readonly direction: "before" | "after";
  readonly cursor: number;
}

export interface AcceptedPage {
  readonly messages: ScrollbackMessage[];
  readonly total: number;
}

const PHASES: ReadonlySet<unknown> = new Set(["commentary", "partial_answer", "final_answer"]);
const MAX_ITEMS = 100;

/**
 * The `never` return type lets the compiler narrow values after a failed check, which is why
 * `items` counts as an array below.
 */
function refuse(message: string): never {
  throw new ValidationFailure(message);
}

/**
 * Checks a reply of the messages path against the request and what the window holds, then builds its
 * messages; the first failing rule rejects the whole page. `held` is read, never changed.
 */
export function acceptedPage(reply: JsonObject, request: PageRequest, held: ReadonlyMap<number, ScrollbackMessage>): AcceptedPage {
  const { items, total } = reply;
  const before = request.direction === "before";
  if (
    reply.conversation_id !== request.conversationId ||
    !Array.isArray(items) ||
    !Number.isSafeInteger(total) ||
    typeof reply.has_more !== "boolean" ||
    (before && reply.direction !== "backward")
  )
    refuse("Неподтверждённая страница истории");
  const count = total as number;
  // Starting at 0 forces sequences to be 1 or more, and they must rise strictly in both
  // directions: 5, 6, 8 passes, 5, 6, 6 does not.
  let previous = 0;
  for (const item of items) {
    const ordered =
      isPlainObject(item) &&
      Number.isSafeInteger(item.sequence) &&
      (item.sequence as number) > previous &&
      typeof item.item_id === "string" &&
      typeof item.text === "string" &&
      (item.role === "user" || item.role === "assistant");
    if (!ordered) refuse("Неверный порядок истории");
    previous = item.sequence as number;
  }
  const pageItems = items as JsonObject[];
  const sequences = pageItems.map((item) => item.sequence as number);
  // A backward request with cursor 0 has no upper bound; otherwise the cursor itself is excluded,
  // so a page before 41 may end at 40 at most.
  const inside = before
    ? request.cursor === 0 || sequences.every((sequence) => sequence < request.cursor)
    : sequences.every((sequence) => sequence > request.cursor);
  if (!inside) refuse("Страница за пределами запроса");
  if (pageItems.length > MAX_ITEMS) refuse("Слишком много сообщений в странице");
  const next = before ? reply.next_before : reply.next_after;
  // The next cursor must equal the page's outer edge: for items 21 to 40 that is 21 going backward
  // and 40 going forward. An empty page has no edge, so it must not claim more.
  const edge = before ? sequences[0] : sequences.at(-1);
  if (!Number.isSafeInteger(next) || (edge === undefined ? reply.has_more === true : next !== edge)) refuse("История не продвигается");
  // A held message past the new total is tolerated only while pending: with a total of 10, a
  // finished message 12 rejects the page.
  for (const [sequence, message] of held) if (sequence > count && message.pending !== true) refuse("Завершённая история неожиданно уменьшилась");
  // An empty page is accepted only with a total of 0, and no item may lie beyond the total.
  if (count < 0 || (pageItems.length === 0 && count !== 0) || sequences.some((sequence) => sequence > count)) refuse("Неподтверждённые границы истории");
  // Empty ids count too, so a page can hold at most one item without an id.
  if (new Set(pageItems.map((item) => item.item_id)).size !== pageItems.length) refuse("Повтор идентификатора сообщения");
  const messages = pageItems.map((item) => pagedMessage(item, held.get(item.sequence as number)));
  messages.forEach((message, index) => {
    const kept = held.get(message.sequence as number);
    // New and pending messages may take any content; a finished one must keep its id, role and
    // text, and may not become pending again.
    if (kept === undefined || kept.pending === true) return;
    if (kept.itemId !== message.itemId || kept._signature !== message._signature || pageItems[index].pending === true)
      refuse("Сохранённое сообщение неожиданно изменилось");
  });
  return { messages, total: count };
}

/**
 * Copies only known fields, so other members of the item do not reach the window; `kept` can
 * supply nothing but a phase.
 */
function pagedMessage(item: JsonObject, kept: ScrollbackMessage | undefined): ScrollbackMessage {
  const itemId = item.item_id as string;
  const role = item.role as string;
  const text = item.text as string;
  const message: ScrollbackMessage = {
    sequence: item.sequence,
    role,
    text,
    itemId,
    archive_item_id: itemId,
    // An item without an id has no identity; its sequence keeps its list key apart from the others.
    history_key: itemId === "" ? `sequence:${String(item.sequence)}` : `archive:${itemId}`,
    _signature: messageSignature(role, text),
  };
  if (item.pending === true) message.pending = true;
  // A recognised phase in the reply wins; otherwise the held phase survives only if the item id is
  // the same. An unrecognised phase is dropped.
  if (PHASES.has(item.phase)) message.phase = item.phase;
  else if (kept !== undefined && kept.itemId === itemId && PHASES.has(kept.phase)) message.phase = kept.phase;
  return message;
}
