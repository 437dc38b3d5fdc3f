import type { AppearancePalette, Argb } from "../../core/appearance_palettes.ts";
import { isEdgeSpace, trimText, trimTextEnd } from "../../core/text.ts";
import { asyncQuestionMetadata, type AsyncQuestionMetadata } from "../../network/wire/question_reply.ts";

// What of a chat message is shown, its card's kind and colours, and the chat titles. Nothing here
// touches Node: the browser's message cards use the same rules as the controller that stores messages.

export type VisiblePhase = "commentary" | "partial_answer" | "final_answer";

/** The value when it is a phase the conversation shows, else null. */
export function visibleAssistantPhase(value: unknown): VisiblePhase | null {
  return value === "commentary" || value === "partial_answer" || value === "final_answer" ? value : null;
}

const CITATION_OPEN = "<oai-mem-citation>";
const CITATION_CLOSE = "</oai-mem-citation>";
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text without a memory-citation block that ends it. A block is a line that reads exactly the
 * opening tag and everything after it; it is removed when it has no closing tag or when only white
 * space follows its first closing tag. Lines inside code fences are never taken for the tag.
 */
export function visibleAssistantText(text: string): string {
  // Offsets into the whole text rather than joined slices, so that many tag lines cost one pass.
  const lastContent = trimTextEnd(text).length;
  let close = -1;
  let fence: { character: string; length: number } | null = null;
  for (let lineStart = 0; lineStart <= text.length; ) {
    const lineEnd = nextLineEnd(text, lineStart);
    const line = text.slice(lineStart, lineEnd);
    const next = lineEnd + 1;
    const marker = FENCE.exec(line)?.[1];
    if (marker !== undefined) {
      if (fence === null) fence = { character: marker[0]!, length: marker.length };
      else if (marker[0] === fence.character && marker.length >= fence.length) fence = null;
    } else if (fence === null && trimText(line) === CITATION_OPEN) {
      if (close < lineStart) close = text.indexOf(CITATION_CLOSE, lineStart);
      if (close < 0 || close + CITATION_CLOSE.length >= lastContent) return trimTextEnd(text.slice(0, Math.max(0, lineStart - 1)));
    }
    lineStart = next;
  }
  return text;
}

function nextLineEnd(text: string, from: number): number {
  const end = text.indexOf("\n", from);
  return end < 0 ? text.length : end;
}

/** The keys a stored chat message carries besides role and text. */
export interface PublicMessageMetadata {
  questions?: AsyncQuestionMetadata;
  phase?: VisiblePhase;
  streaming?: boolean;
}

/** The keys of a message that its public metadata is made from. */
export interface MessageMetadataFields {
  readonly phase?: unknown;
  readonly questions?: unknown;
  readonly streaming?: unknown;
}

/**
 * The public metadata of a message; a streamed update without its own phase or questions keeps those
 * of the message it continues (`previous`).
 */
export function publicMessageMetadata(
  message: MessageMetadataFields,
  options: { previous?: MessageMetadataFields | null; streaming?: boolean | null } = {},
): PublicMessageMetadata {
  const previous = options.previous ?? null;
  const phase = visibleAssistantPhase(message.phase) ?? (previous ? visibleAssistantPhase(previous.phase) : null);
  const result: PublicMessageMetadata = {};
  if (Object.hasOwn(message, "questions")) result.questions = asyncQuestionMetadata(message.questions);
  else if (previous !== null && Object.hasOwn(previous, "questions")) {
    result.questions = asyncQuestionMetadata(previous.questions);
  }
  if (phase !== null) result.phase = phase;
  const streaming = options.streaming;
  if (streaming === true) result.streaming = true;
  else if (streaming === false && (phase !== null || (previous !== null && Object.hasOwn(previous, "streaming")))) {
    result.streaming = false;
  }
  return result;
}

const TITLE_CODE_POINTS = 160;

/** A title on one line: trimmed, white space runs as one space, at most 160 code points kept whole. */
export function cleanChatTitle(value: unknown): string {
  if (typeof value !== "string") return "";
  // Stops at the 160th code point, so a long text from the service costs no more than a short one.
  let title = "";
  let codePoints = 0;
  let spaceBefore = false;
  for (let index = 0; index < value.length && codePoints < TITLE_CODE_POINTS; index++) {
    const unit = value.charCodeAt(index);
    if (isEdgeSpace(unit)) {
      spaceBefore = title !== "";
      continue;
    }
    if (spaceBefore) {
      title += " ";
      spaceBefore = false;
      if (++codePoints === TITLE_CODE_POINTS) break;
    }
    const pair = unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(value.charCodeAt(index + 1));
    title += value.slice(index, pair ? index + 2 : index + 1);
    if (pair) index++;
    codePoints++;
  }
  return title;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The title a stored chat gets: its name, the given title, its preview, else its first user message. */
export function storedChatTitle(
  record: { readonly name?: unknown; readonly preview?: unknown },
  messages: readonly { readonly role?: unknown; readonly text?: unknown }[],
  givenTitle: unknown,
): string {
  for (const candidate of [record.name, givenTitle, record.preview]) {
    const title = cleanChatTitle(candidate);
    if (title.length > 0) return title;
  }
  for (const message of messages) {
    if (message.role !== "user") continue;
    const title = cleanChatTitle(message.text);
    if (title.length > 0) return title;
  }
  return "";
}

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
