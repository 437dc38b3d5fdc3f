/*
 * Draws one conversation message as a card, and supplies two controls for the message list: a
 * button that collapses all work messages and the row at its old end. The card turns sender and
 * phase into a kind, and that kind drives hiding, colours, icon, label and whether the text can be
 * folded. A trace mark, when present, can override the label and adds a dashed frame, a status
 * line or an end note. The folded flag lives in React state and is mirrored into the page storage
 * taken from context, while the two list controls keep no state and only call back to their
 * parent.
 */
import { Box, Button, CircularProgress, IconButton, Snackbar, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { createContext, useContext, useEffect, useRef, useState } from "react";
import { cssColour } from "../../core/appearance_palettes.ts";
import { appliedAppearance } from "../../web/appearance_app.tsx";
import {
  MESSAGE_CARD_LABELS,
  earlierHistoryRow,
  messageCardColours,
  messageCardHidden,
  messageCardKind,
  visibleAssistantText,
  type EarlierHistoryState,
  type MessageCardKind,
} from "./message_presentation.ts";
import { keyedItems } from "./keyed_items.ts";
import { type CopyNote, copyWithNote, useConversationText } from "./model_controls.tsx";
import { Icon } from "../../web/icon.tsx";
import type { IconName } from "../../web/icons.ts";
import { asyncQuestionMetadata } from "../../network/wire/question_reply.ts";
import { TRACE_LABELS, type TraceMark } from "../conversation_trace.ts";

/**
 * Values kept for the life of a conversation list by key, so that a card built again (after it was
 * scrolled away) finds its own state; the screen provides one per list.
 */
export type PageStorage = Map<string, unknown>;

/**
 * The default is null, so a card rendered without a provider still works: it starts unfolded and
 * its flag lives only as long as the component does.
 */
export const PageStorageContext = createContext<PageStorage | null>(null);

/**
 * Typed as a full record over the kinds, so adding a kind without an icon fails to compile. The
 * kinds partial and assistant share one icon, so the icon alone does not tell them apart.
 */
const HEADER_ICONS: Readonly<Record<MessageCardKind, IconName>> = {
  user: "personOutline",
  progress: "moreHorizontal",
  final: "flagOutline",
  partial: "chatBubbleOutline",
  assistant: "chatBubbleOutline",
};

/**
 * How long the copy note stays open before the snackbar asks to be closed: 4000 ms is four
 * seconds.
 */
const SNACK_MILLISECONDS = 4000;
/**
 * Used both as the initial text of the closed copy note and as the message handed to copyWithNote.
 */
const ANSWER_COPIED = "Ответ скопирован";
/** The label of an answer cut short by a stop: it is not the final answer it looks like. */
export const STOPPED_ANSWER_LABEL = "Ответ до остановки";
/** Touch targets of the card: 44 px whatever the icon inside draws. */
const TOUCH = 44;

/**
 * Tells asynchronous code whether the component is still on screen. The value is a ref, so a
 * callback created in an earlier render reads the present value, and changing it causes no render.
 */
function useMounted(): { readonly current: boolean } {
  // Starts false and is set inside the effect, not here, because React's strict mode runs an
  // effect, its cleanup and the effect again; with an initial true alone the flag would stay false
  // after that cycle.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Only the text and the sender are required. The optional fields may be absent, and the card then
 * shows a plain message without questions, streaming line or trace.
 */
export interface ConversationMessageCardProps {
  /**
   * The raw message text. For the assistant it passes through visibleAssistantText before it is
   * shown, copied or opened in full; a user's text is used unchanged.
   */
  readonly text: string;
  readonly fromUser: boolean;
  /**
   * Together with fromUser this selects the card's kind through messageCardKind.
   */
  readonly phase?: string | null;
  /**
   * Adds the typing line under the header, on assistant cards only; it changes neither the kind
   * nor the text.
   */
  readonly streaming?: boolean;
  /** The conversation's whole work is collapsed. */
  readonly hideWork?: boolean;
  /** The message's raw questions value. */
  readonly questions?: unknown;
  /**
   * Without a handler the questions are still listed, but the answer button is left out.
   */
  readonly onAnswer?: (() => void) | null;
  /** The page-storage key of the card's collapsed flag. */
  readonly storageKey?: string;
  /** What the phone knows of the message beyond the computer's copy: its own card, a stop, how it ended. */
  readonly trace?: TraceMark | null;
}

/** One message of a conversation, drawn by its kind. */
export function ConversationMessageCard(props: ConversationMessageCardProps) {
  const theme = useTheme();
  const storage = useContext(PageStorageContext);
  const mounted = useMounted();
  // Supplies both halves of the full-text view: open is called from the header button with the
  // visible text, and page is rendered beside the card at the end of the markup.
  const fullText = useConversationText();
  const [copyNote, setCopyNote] = useState<CopyNote>({ open: false, text: ANSWER_COPIED });

  const key = props.storageKey;
  // Only a stored true counts as folded. A missing key, missing storage or a value of another type
  // all give an unfolded card, which is needed because the storage holds unknown values.
  const stored = () => key !== undefined && storage !== null && storage.get(key) === true;
  // The flag follows its key: a new key (a new work generation) reads its own entry back.
  const [collapsedState, setCollapsedState] = useState(() => ({ key, storage, collapsed: stored() }));
  // A local copy, so that the rest of this render can use a value newer than the one held in
  // state.
  let collapsed = collapsedState.collapsed;
  // Storage is compared as well as the key, because the same key in another list's map is a
  // different entry. Setting state during render is allowed here only since the new state matches
  // both values, so the next pass skips this branch; without the condition it would loop.
  if (collapsedState.key !== key || collapsedState.storage !== storage) {
    const fresh = { key, storage, collapsed: stored() };
    setCollapsedState(fresh);
    collapsed = fresh.collapsed;
  }

  const kind = messageCardKind(props.fromUser, props.phase);
  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render. A hidden card remains mounted, so its folded flag is still there when
  // the work is shown again.
  if (messageCardHidden(kind, props.hideWork === true, props.questions)) return null;
  // From here on the derived text is what counts: if it comes out empty, the open and copy buttons
  // and the text block all disappear, even when the raw text was not empty.
  const text = props.fromUser ? props.text : visibleAssistantText(props.text);
  const colours = messageCardColours(kind, appliedAppearance(theme));
  const header = cssColour(colours.header);
  const questions = props.fromUser ? [] : asyncQuestionMetadata(props.questions);
  const isFinal = kind === "final";
  const trace = props.trace ?? null;
  // The trace's own kind wins over everything. Next, a stop relabels only final and partial cards,
  // so a stopped progress card keeps its usual label. Otherwise the label comes from the message
  // kind.
  const label =
    trace?.kind != null
      ? TRACE_LABELS[trace.kind]
      : trace?.stopped === true && (isFinal || kind === "partial")
        ? STOPPED_ANSWER_LABEL
        : MESSAGE_CARD_LABELS[kind];

  // Writes the new flag to both places: the state redraws this card now, and the storage lets a
  // later instance with the same key start from it. Without a key or storage only the state
  // changes.
  const toggleProgress = () => {
    const next = !collapsed;
    setCollapsedState({ key, storage, collapsed: next });
    if (key !== undefined && storage !== null) storage.set(key, next);
  };
  // Copies the visible text in full, even when it is long. The card may be scrolled away while the
  // copy is awaited, so the note is set only if the component is still mounted.
  const copy = async () => {
    const note = await copyWithNote(text, ANSWER_COPIED);
    if (mounted.current) setCopyNote(note);
  };

  return (
    <Box sx={{ display: "flex", justifyContent: props.fromUser ? "flex-end" : "flex-start" }}>
      <Box
        data-testid={`message-${kind}-card`}
        data-pending={trace?.status != null}
        data-stopped={trace?.stopped === true}
        sx={{
          width: props.fromUser ? "86%" : "100%",
          bgcolor: cssColour(colours.fill),
          // A card the computer has not copied yet is drawn with a dashed frame.
          border: `${isFinal ? 2 : 1}px ${trace?.status != null ? "dashed" : "solid"} ${cssColour(colours.border)}`,
          borderRadius: "14px",
          px: 1.5,
          py: 1,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: header }}>
          <Icon name={HEADER_ICONS[kind]} sx={{ fontSize: isFinal ? 22 : 18 }} />
          <Typography component="span" data-testid="message-label" sx={{ fontWeight: 700, fontSize: isFinal ? 15 : 13, flex: 1, color: header }}>
            {label}
          </Typography>
          {!props.fromUser && text.length > 0 && (
            <>
              <Tooltip title="Читать и выделять полный ответ">
                <IconButton
                  size="small"
                  aria-label="Читать и выделять полный ответ"
                  data-testid="message-open-full"
                  onClick={() => fullText.open(text)}
                  sx={{ color: header, width: TOUCH, height: TOUCH, my: -1.25 }}
                >
                  <Icon name="openInFull" sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
              <Tooltip title="Копировать полный ответ">
                <IconButton
                  size="small"
                  aria-label="Копировать полный ответ"
                  data-testid="message-copy"
                  onClick={() => void copy()}
                  sx={{ color: header, width: TOUCH, height: TOUCH, my: -1.25, mr: -1 }}
                >
                  <Icon name="copy" sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Box>
        {!props.fromUser && props.streaming === true && (
          <Typography variant="caption" sx={{ color: header, display: "block" }}>
            Печатает…
          </Typography>
        )}
        {trace?.status != null && (
          <Typography data-testid="message-pending-status" variant="caption" sx={{ color: header, display: "block" }}>
            {trace.status}
          </Typography>
        )}
        {kind === "progress" && (
          <Button
            data-testid="toggle-progress-text"
            size="small"
            aria-expanded={!collapsed}
            startIcon={<Icon name={collapsed ? "expandMore" : "expandLess"} />}
            onClick={toggleProgress}
            sx={{ color: header, px: 0.5, minHeight: TOUCH }}
          >
            {collapsed ? "Развернуть" : "Свернуть"}
          </Button>
        )}
        {isFinal ? <Box sx={{ borderTop: `1px solid ${header}`, opacity: 0.25, my: 1 }} /> : <Box sx={{ height: 6 }} />}
        {questions.length > 0 && (
          <Box data-testid="message-questions" sx={{ mb: 1 }}>
            {keyedItems(questions, (question) => question.title).map(({ key, item: question }) => (
              <Typography key={key} sx={{ color: cssColour(colours.body), fontWeight: 600, fontSize: 14 }}>
                {question.title}
              </Typography>
            ))}
            {props.onAnswer && (
              <Button
                data-testid="message-answer"
                variant="contained"
                disableElevation
                color="secondary"
                startIcon={<Icon name="questionAnswer" />}
                onClick={props.onAnswer}
                sx={{ mt: 1, minHeight: TOUCH }}
              >
                Ответить на вопросы
              </Button>
            )}
          </Box>
        )}
        {text.length > 0 && !(kind === "progress" && collapsed) && (
          <Typography
            data-testid="message-text"
            sx={{
              color: cssColour(colours.body),
              fontSize: kind === "progress" ? 13 : 15,
              lineHeight: 1.6,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {text}
          </Typography>
        )}
        {trace?.note != null && (
          <Box data-testid="message-end-note" sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 1, color: header }}>
            {trace.stopped && <Icon name="stop" sx={{ fontSize: 16 }} />}
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: header }}>{trace.note}</Typography>
          </Box>
        )}
      </Box>
      {fullText.page}
      <Snackbar open={copyNote.open} autoHideDuration={SNACK_MILLISECONDS} onClose={() => setCopyNote({ ...copyNote, open: false })} message={copyNote.text} />
    </Box>
  );
}

/**
 * The toggle is fully controlled: it holds no flag of its own, and a press changes nothing until
 * the parent passes a new collapsed value.
 */
export interface ConversationWorkToggleProps {
  /** The conversation's work is collapsed (`WorkspaceLayout.workFor` of its work key). */
  readonly collapsed: boolean;
  /** The conversation shows at least one public work message. */
  readonly hasWork: boolean;
  /** `WorkspaceLayout.toggleWork` for the conversation's work key. */
  readonly onToggle: () => void;
}

/** Collapses or expands all of the agent's work messages of a conversation. */
export function ConversationWorkToggle(props: ConversationWorkToggleProps) {
  // The button goes away only when there is no work and nothing is collapsed. With hasWork false
  // but collapsed true it stays, since otherwise the reader would have no way here to expand the
  // work again.
  if (!props.hasWork && !props.collapsed) return null;
  return (
    <Box>
      <Button
        data-testid="toggle-all-work"
        size="small"
        aria-expanded={!props.collapsed}
        startIcon={<Icon name={props.collapsed ? "unfoldMore" : "unfoldLess"} />}
        onClick={props.onToggle}
        sx={{ minHeight: TOUCH }}
      >
        {props.collapsed ? "Развернуть весь ход работы" : "Свернуть весь ход работы"}
      </Button>
    </Box>
  );
}

/**
 * The row takes its whole appearance from scrollback, so the parent must pass a new state after a
 * retry or an older-page request for the row to change.
 */
export interface EarlierHistoryButtonProps {
  readonly scrollback: EarlierHistoryState;
  /** `ConversationScrollback.retry`. */
  readonly onRetry: () => void;
  /** `ConversationScrollback.older`. */
  readonly onOlder: () => void;
}

/** The old end of the message list: older pages, their loading and failure, or the start. */
export function EarlierHistoryButton(props: EarlierHistoryButtonProps) {
  // One state gives exactly one row, and earlierHistoryRow alone decides which condition takes
  // precedence. There is no default branch, so a new row name needs its own case here.
  switch (earlierHistoryRow(props.scrollback)) {
    case "none":
      return null;
    case "error":
      // Shows the error text from the same state that selected this row, with a retry button that
      // calls onRetry and not onOlder.
      return (
        <Box data-testid="history-error" sx={{ textAlign: "center", py: 1 }}>
          <Typography variant="body2">{props.scrollback.error}</Typography>
          <Button onClick={props.onRetry} sx={{ minHeight: TOUCH }}>
            Повторить загрузку истории
          </Button>
        </Box>
      );
    // This row has no button, so a second request cannot be started from here while a page is
    // loading.
    case "loading":
      return (
        <Box data-testid="history-loading" sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, py: 1 }}>
          <CircularProgress size={16} />
          <Typography variant="body2">Загружаем историю…</Typography>
        </Box>
      );
    case "older":
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 0.5 }}>
          <Button data-testid="history-earlier" startIcon={<Icon name="expandLess" />} onClick={props.onOlder} sx={{ minHeight: TOUCH }}>
            Ранние сообщения
          </Button>
        </Box>
      );
    // Plain text without an action: from this row no further page can be requested.
    case "start":
      return (
        <Typography data-testid="history-start" variant="body2" sx={{ textAlign: "center", py: 1 }}>
          Начало разговора
        </Typography>
      );
  }
}
