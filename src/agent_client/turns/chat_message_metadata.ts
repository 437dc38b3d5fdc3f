import { isEdgeSpace } from "../../core/text.ts";
import { asyncQuestionMetadata, type AsyncQuestionMetadata } from "../../network/wire/question_reply.ts";

// The metadata and titles of stored chat messages. The controller that stores messages and the browser's
// message cards use the same rules, so nothing here touches Node.

export type VisiblePhase = "commentary" | "partial_answer" | "final_answer";

/** The value when it is a phase the conversation shows, else null. */
export function visibleAssistantPhase(value: unknown): VisiblePhase | null {
  return value === "commentary" || value === "partial_answer" || value === "final_answer" ? value : null;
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
