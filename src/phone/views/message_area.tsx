import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { cssColour } from "../../core/appearance_palettes.ts";
import type { HostMessage } from "../../network/wire/host_view.ts";
import { Icon } from "../../web/icon.tsx";
import type { PhoneControlsView } from "../phone_controls_view.ts";
import { ConversationMessageCard, EarlierHistoryButton, type PageStorage, PageStorageContext } from "./conversation_message_card.tsx";
import type { EarlierHistoryState } from "./message_presentation.ts";
import {
  type ChatBuildSnapshot,
  emptyConversationText,
  messageCardInput,
  messageListCount,
  messageListItem,
  messageListKey,
  messageStorageKey,
} from "./phone_chat_layout.ts";
import { phoneWorkKey, type WorkspaceLayout } from "./workspace_layout.ts";

const HISTORY_SCROLL_REACH = 100;
/** Within this many pixels of the newest end the list counts as at the bottom. */
const BOTTOM_REACH = 24;
/** Room at the newest end for the button to the latest: its 48 px and 8 px on either side. */
const TO_LATEST_ROOM = 64;
/** About 70 characters of the answers' type: longer lines are hard to read on a wide screen. */
export const READING_WIDTH = "calc(70ch + 40px)";

/** What the message list asks of the paged history. */
export interface MessageHistoryActions {
  /** The list was scrolled to within reach of its oldest end. */
  scrolled(): void;
  older(): void;
  newer(): void;
  latest(): void;
  retry(): void;
}

export interface MessageAreaProps {
  readonly view: PhoneControlsView;
  readonly snapshot: ChatBuildSnapshot;
  readonly layout: WorkspaceLayout;
  readonly pageStorage: PageStorage;
  readonly history: MessageHistoryActions;
  readonly onAnswerMessage: (message: HostMessage) => void;
}

/** The scrollback fields of the old end of the list, as far as the view has them. */
function earlierHistoryState(history: PhoneControlsView["history"]): EarlierHistoryState {
  return { paging: history.paging, error: history.error, loading: history.loading, hasOlder: history.hasOlder, paged: history.loaded };
}

/** The messages, newest at the bottom; the list is reversed so that its start is the newest end. */
export function MessageArea(props: MessageAreaProps) {
  const { view, snapshot, history: actions } = props;
  const list = useRef<HTMLDivElement>(null);
  const listKey = messageListKey(view.host, view.project, view.conversationId, view.hostView.thread_id);
  const work = props.layout.workFor(phoneWorkKey(view.host, view.project));
  const count = messageListCount(snapshot);
  const history = view.history;
  const storage = props.pageStorage;
  const scrollKey = `${listKey}#scroll`;
  // The button to the newest messages would only cover the last line while the list is already there.
  const [atBottom, setAtBottom] = useState(true);

  // A conversation's list comes back where it was left.
  useLayoutEffect(() => {
    const element = list.current;
    const stored = storage.get(scrollKey);
    if (element !== null && typeof stored === "number") element.scrollTop = stored;
    setAtBottom(element === null || Math.abs(element.scrollTop) <= BOTTOM_REACH);
  }, [scrollKey, storage]);

  // The window moved to another conversation: show its newest message.
  const jump = useRef(history.jump);
  useEffect(() => {
    if (history.jump === jump.current) return;
    jump.current = history.jump;
    requestAnimationFrame(() => list.current?.scrollTo({ top: 0 }));
  }, [history.jump]);

  const onScroll = () => {
    const element = list.current;
    if (element === null) return;
    storage.set(scrollKey, element.scrollTop);
    setAtBottom(Math.abs(element.scrollTop) <= BOTTOM_REACH);
    // The list is reversed: its scroll position grows (negatively) toward the oldest end.
    const towardOldest = element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
    if (towardOldest <= HISTORY_SCROLL_REACH) actions.scrolled();
  };

  const toLatest = () => {
    if (!history.following) actions.latest();
    list.current?.scrollTo({ top: 0, behavior: "smooth" });
  };

  const items: ReactNode[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const item = messageListItem(i, snapshot);
    if (item.kind === "newer") {
      items.push(
        <Box key="newer" sx={{ display: "flex", justifyContent: "center", py: 0.5 }}>
          <Button data-testid="history-newer" disabled={history.loading} onClick={() => actions.newer()} sx={{ minHeight: 44 }}>
            Более новые сообщения
          </Button>
        </Box>,
      );
      continue;
    }
    if (item.kind === "earlier") {
      items.push(
        <EarlierHistoryButton key="earlier" scrollback={earlierHistoryState(history)} onRetry={() => actions.retry()} onOlder={() => actions.older()} />,
      );
      continue;
    }
    const message = snapshot.visibleMessages[item.index]!;
    const storageKey = messageStorageKey(view.host, view.project, view.hostView.thread_id, message, item.index, work);
    const key = seen.has(storageKey) ? `${storageKey}#${item.index}` : storageKey;
    seen.add(key);
    const card = messageCardInput(message);
    items.push(
      <Box key={key} data-testid="phone-message" sx={{ py: 0.5, contentVisibility: "auto", containIntrinsicSize: "auto 120px" }}>
        <ConversationMessageCard
          text={card.text}
          fromUser={card.fromUser}
          phase={card.phase}
          streaming={card.streaming}
          hideWork={work.collapsed}
          questions={card.questions}
          onAnswer={card.answerable ? () => props.onAnswerMessage(message) : null}
          storageKey={storageKey}
          trace={message.trace ?? null}
        />
      </Box>,
    );
  }

  return (
    <Box data-testid="phone-message-area" sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      {snapshot.visibleMessages.length === 0 && !history.loading && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
          <Typography data-testid="phone-empty-conversation" sx={{ textAlign: "center", whiteSpace: "pre-line", color: "text.secondary" }}>
            {emptyConversationText(snapshot, view.hosts.length)}
          </Typography>
        </Box>
      )}
      <PageStorageContext.Provider value={storage}>
        <Box
          key={listKey}
          ref={list}
          data-testid="phone-message-list"
          data-list-key={listKey}
          // The keyboard scrolls the conversation from a stop of its own, also when no message holds a control.
          tabIndex={0}
          onScroll={onScroll}
          sx={{ position: "absolute", inset: 0, overflowY: "auto", display: "flex", flexDirection: "column-reverse", px: 1, py: 0.5 }}
        >
          {/* One column in reading order, so that offset 0 of the reversed scroller is its newest end. */}
          <Box sx={{ display: "flex", flexDirection: "column", width: "100%", maxWidth: READING_WIDTH, mx: "auto", fontSize: 15 }}>
            {items.reverse()}
            {/* Away from the tail the button to the latest stays even at the newest end: the last message rests above it. */}
            {!history.following && <Box data-testid="phone-to-latest-room" sx={{ height: TO_LATEST_ROOM, flexShrink: 0 }} />}
          </Box>
        </Box>
      </PageStorageContext.Provider>
      {!(atBottom && history.following) && (
        <Tooltip disableInteractive title="К последним сообщениям">
          <IconButton
            data-testid="phone-to-latest"
            aria-label="К последним сообщениям"
            onClick={toLatest}
            size="small"
            sx={(theme) => {
              // Filled tonal, opaque: the messages under it do not show through.
              const fill = theme.scheme ? cssColour(theme.scheme.secondaryContainer) : theme.palette.grey[200];
              const ink = theme.scheme ? cssColour(theme.scheme.onSecondaryContainer) : theme.palette.text.primary;
              return {
                position: "absolute",
                right: 8,
                bottom: 8,
                width: 48,
                height: 48,
                bgcolor: fill,
                color: ink,
                boxShadow: theme.shadows[2],
                "&:hover": { bgcolor: fill, boxShadow: theme.shadows[4] },
              };
            }}
          >
            <Icon name="arrowDownward" fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
