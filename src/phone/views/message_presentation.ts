import type { AppearancePalette, Argb } from "../../core/appearance_palettes.ts";
import { cleanChatTitle, visibleAssistantPhase } from "../../agent_client/turns/chat_message_metadata.ts";
import { asyncQuestionMetadata } from "../../network/wire/question_reply.ts";

// What of a chat message is shown, its card's kind and colours, and the chat titles. Nothing here
// touches Node: the browser's message cards use the same rules as the controller that stores messages.

// Shared with the speech output, which sits below the views.
export { visibleAssistantText } from "../../core/assistant_text.ts";

// Shared with the agent controller, which stores the messages.
export {
  cleanChatTitle,
  type MessageMetadataFields,
  type PublicMessageMetadata,
  publicMessageMetadata,
  storedChatTitle,
  type VisiblePhase,
  visibleAssistantPhase,
} from "../../agent_client/turns/chat_message_metadata.ts";

export const OTHER_FOLDER_TITLE = "Разговор в выбранной папке";
export const NEW_CHAT_TITLE = "Новый разговор";

/** The title of the open remote chat. */
export function remoteChatTitle(view: { readonly thread_title?: unknown; readonly thread_id?: unknown }, showsChosenProject: boolean): string {
  if (!showsChosenProject) return OTHER_FOLDER_TITLE;
  const title = cleanChatTitle(view.thread_title);
  if (title.length > 0) return title;
  const threadId = view.thread_id;
  if (typeof threadId !== "string" || threadId.length === 0) return NEW_CHAT_TITLE;
  return "Чат · " + Array.from(threadId).slice(-8).join("");
}

export type MessageCardKind = "user" | "progress" | "partial" | "final" | "assistant";

/** The card kind; the phase only counts for the agent's messages. */
export function messageCardKind(fromUser: boolean, phase: unknown): MessageCardKind {
  if (fromUser) return "user";
  switch (visibleAssistantPhase(phase)) {
    case "commentary":
      return "progress";
    case "partial_answer":
      return "partial";
    case "final_answer":
      return "final";
    default:
      return "assistant";
  }
}

export const MESSAGE_CARD_LABELS: Readonly<Record<MessageCardKind, string>> = Object.freeze({
  user: "ВЫ",
  progress: "Ход работы",
  partial: "Промежуточный ответ",
  final: "Итоговый ответ",
  assistant: "Помощник",
});

/** A work card disappears when the whole work is collapsed, unless it asks the user something. */
export function messageCardHidden(kind: MessageCardKind, hideWork: boolean, questions: unknown): boolean {
  return hideWork && (kind === "progress" || kind === "partial") && asyncQuestionMetadata(questions).length === 0;
}

export interface MessageCardColours {
  readonly fill: Argb;
  readonly body: Argb;
  readonly header: Argb;
  readonly border: Argb;
}

const WHITE = 0xffffffff;

const FIXED_CARD_COLOURS: Readonly<Record<MessageCardKind, MessageCardColours>> = Object.freeze({
  user: { fill: 0xff173b52, body: WHITE, header: 0xffd6e8f4, border: 0xff173b52 },
  progress: { fill: 0xffedf0f3, body: 0xff414f5b, header: 0xff53636e, border: 0xffced5dc },
  partial: { fill: 0xffeff5fa, body: 0xff183d3b, header: 0xff325f88, border: 0xffbdcfe0 },
  final: { fill: WHITE, body: 0xff183d3b, header: 0xff23684c, border: 0xff418569 },
  assistant: { fill: WHITE, body: 0xff183d3b, header: 0xff53636e, border: 0xffcadbd5 },
});

/** The colour halfway between two opaque colours, channel by channel. */
export function midpointColour(first: Argb, second: Argb): Argb {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const channel = Math.round((((first >>> shift) & 0xff) + ((second >>> shift) & 0xff)) / 2);
    result = result * 256 + channel;
  }
  return result;
}

/** A card's colours: from the applied palette, or the card's own fixed colours without one. */
export function messageCardColours(kind: MessageCardKind, palette: AppearancePalette | null): MessageCardColours {
  if (palette === null) return FIXED_CARD_COLOURS[kind];
  const fill =
    kind === "user"
      ? palette.accentSoft
      : kind === "progress"
        ? palette.panel
        : kind === "partial"
          ? midpointColour(palette.panel, palette.surface)
          : palette.surface;
  return {
    fill,
    body: kind === "progress" ? palette.mutedText : palette.text,
    header: kind === "final" ? palette.accent : palette.text,
    border: kind === "final" ? palette.accent : palette.outline,
  };
}

/** What the old end of the message list shows for the conversation's scrollback. */
export type EarlierHistoryRow = "none" | "error" | "loading" | "older" | "start";

/** The scrollback fields the earlier-history control reads. */
export interface EarlierHistoryState {
  /** The observed conversation allows paging. */
  readonly paging: boolean;
  readonly error: string | null;
  readonly loading: boolean;
  readonly hasOlder: boolean;
  /** At least one page was fetched. */
  readonly paged: boolean;
}

export function earlierHistoryRow(scrollback: EarlierHistoryState): EarlierHistoryRow {
  if (!scrollback.paging) return "none";
  if (scrollback.error !== null && scrollback.error !== "") return "error";
  if (scrollback.loading) return "loading";
  if (scrollback.hasOlder) return "older";
  if (scrollback.paged) return "start";
  return "none";
}
