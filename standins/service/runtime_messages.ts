import { createHash } from "node:crypto";

/**
 * How the runtime-backed computer publishes its controller's chat messages, live and paged. A message
 * keeps one identity from the moment it is published: a task the runtime has not yet taken into its
 * turn has none, so it stays unpublished until it has (the phone shows its own copy meanwhile), rather
 * than appearing under a stand-in id that later changes. A reply that ended its completed turn carries
 * the completion marker that spoken replies wait for.
 */

export const COMPLETION_PROTOCOL = "reply-completion-v1";

/** How a turn stands, by its id; null for a turn the computer does not know. */
export type TurnStatusOf = (turnId: unknown) => string | null;

/** One published message; `sequence` counts from 1 in the published list. */
export type PublishedMessage = Record<string, unknown> & { sequence: number };

type Message = Record<string, unknown>;

function hasIdentity(message: Message): boolean {
  return typeof message.archive_item_id === "string" && message.archive_item_id !== "";
}

/**
 * The messages a computer may publish now: all but a user message that is still on its way into a turn
 * (the newest message, without identity, while the controller starts or runs that turn).
 */
export function publishableMessages(messages: readonly Message[], starting: boolean): readonly Message[] {
  const last = messages.at(-1);
  if (starting && last !== undefined && last.role === "user" && !hasIdentity(last)) return messages.slice(0, -1);
  return messages;
}

/** Each published message of `messages` as the host view shows it, with its sequence. */
export function publishedMessages(messages: readonly Message[], turnStatus: TurnStatusOf): PublishedMessage[] {
  const finalReplies = completedReplies(messages, turnStatus);
  return messages.map((message, index) => {
    const sequence = index + 1;
    const text = typeof message.text === "string" ? message.text : "";
    const view: PublishedMessage = {
      sequence,
      role: message.role,
      text,
      phase: typeof message.phase === "string" ? message.phase : null,
      streaming: message.streaming === true,
      itemId: typeof message.itemId === "string" ? message.itemId : `local-${sequence}`,
      history_key: typeof message.archive_item_id === "string" ? message.archive_item_id : `sequence-${sequence}`,
      native_turn_id: message.native_turn_id ?? null,
      archive_item_id: message.archive_item_id ?? null,
      turn_status: turnStatus(message.native_turn_id),
    };
    if (message.questions !== undefined) view.questions = message.questions;
    if (finalReplies.has(index)) {
      view.speech_protocol = COMPLETION_PROTOCOL;
      // The archive id is a digest of the turn and the item: one marker per finished reply.
      view.speech = { completion: `reply-${String(message.archive_item_id).slice(0, 40)}`, sha256: sha256(text) };
    }
    return view;
  });
}

/** The paged history's form of published messages. */
export function pagedForm(view: PublishedMessage): PublishedMessage {
  return {
    sequence: view.sequence,
    // The archive id the live copy carries, so the phone's window matches the two by identity.
    item_id: typeof view.archive_item_id === "string" ? view.archive_item_id : view.itemId,
    role: view.role,
    text: view.text,
    ...(view.phase === null ? {} : { phase: view.phase }),
    ...(view.streaming === true ? { pending: true } : {}),
    native_turn_id: view.native_turn_id,
    turn_status: view.turn_status,
  };
}

/** Indexes of the last finished assistant message of each completed turn. */
function completedReplies(messages: readonly Message[], turnStatus: TurnStatusOf): Set<number> {
  const lastOfTurn = new Map<string, number>();
  messages.forEach((message, index) => {
    const turn = message.native_turn_id;
    if (message.role !== "assistant" || typeof turn !== "string" || !hasIdentity(message) || message.streaming === true) return;
    if (typeof message.text !== "string" || message.text === "") return;
    lastOfTurn.set(turn, index);
  });
  const marked = new Set<number>();
  for (const [turn, index] of lastOfTurn) if (turnStatus(turn) === "completed") marked.add(index);
  return marked;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Ties the task's message to the turn the runtime started for it, when the runtime has not named it (a
 * turn interrupted before it took its input): the message then shows how that turn ended.
 */
export function tieToTurn(messages: readonly Message[], turnId: string): void {
  const last = messages.findLast((message) => message.role === "user");
  if (last !== undefined && last.native_turn_id === undefined && last.itemId === undefined) last.native_turn_id = turnId;
}
