/*
 * Renders one chat's saved history from a model's view and sends the user's actions back to that
 * model. `useModel` supplies `view` and `model`; the loading, paging and continue buttons call the
 * model, and what they change comes back as a later `view`. Besides the call failures, only the
 * scroll position and the copy notice are kept here. A failed call goes through `calls.report` to
 * the line at the bottom, apart from `view.error`, which arrives with the view. Leaving goes
 * through `onClose`, from the back button or once the view says the chat was continued.
 */
import { Box, Button, CircularProgress, IconButton, LinearProgress, Snackbar, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect, useRef, useState } from "react";
import { ConversationMessageCard, EarlierHistoryButton } from "../phone/views/conversation_message_card.tsx";
import { useModel } from "../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { Icon } from "../web/icon.tsx";
import type { VscodeHistoryReaderModel, VscodeHistoryReaderView } from "./vscode_history_reader.ts";

/**
 * Smallest size of the icon buttons in pixels, so that a small icon still has a target a finger
 * can hit.
 */
const TOUCH = { minWidth: 44, minHeight: 44 } as const;
/** Older pages are asked for this close to the list's old end. */
const NEAR_OLD_END_PX = 120;

/**
 * The back button closes with false, and the effect on `view.continued` closes with true.
 */
export interface VscodeHistoryReaderPageProps {
  /** Opens the reader's model for the chat. */
  readonly open: () => Promise<RpcStub<VscodeHistoryReaderModel>> | RpcStub<VscodeHistoryReaderModel>;
  /** The page closes; `continued` is true when the chat was continued in the app. */
  readonly onClose: (continued: boolean) => void;
}

/** The whole saved history of one VS Code chat, newest at the bottom, with its continue button. */
export function VscodeHistoryReaderPage(props: VscodeHistoryReaderPageProps) {
  // Either can still be null while the model opens, so the code below has to cope with both:
  // without a view the header shows its loading text, and the progress bar and the spinner are on.
  const { view, model } = useModel<VscodeHistoryReaderView, VscodeHistoryReaderModel>(props.open);
  const calls = useCallFailure();
  // Null until the list is mounted and again after it is gone, which is why each use checks it
  // first.
  const list = useRef<HTMLDivElement | null>(null);
  const [copied, setCopied] = useState(false);
  const { onClose } = props;
  // A missing view counts as not continued, so the page can't close itself while it is still
  // loading.
  const continued = view?.continued === true;
  // Closing is a call into the parent, so it waits for an effect instead of running during render.
  // The effect runs again if `onClose` changes while `continued` stays true, so a parent that
  // passes a new function on each render can be told more than once.
  useEffect(() => {
    if (continued) onClose(true);
  }, [continued, onClose]);

  // Runs on each scroll event, so the conditions below keep one gesture from asking for many
  // pages. At `scrollTop` 119 an older page is requested, at 120 it is not. While a page is
  // loading, or after the last one failed, scrolling asks for nothing; after a failure the retry
  // button has to be used.
  const scrolled = () => {
    const element = list.current;
    if (element === null || model === null || view === null) return;
    // The list runs in reverse: its old end is the top.
    if (element.scrollTop < NEAR_OLD_END_PX && view.hasOlder && !view.pageLoading && view.earlier.error === null) calls.report(model.older());
  };
  // The newest page is requested before scrolling, because the loaded window may end earlier than
  // the chat does. A failure of `latest` skips the scroll and reaches `calls.report` through the
  // returned promise.
  const toNewest = async () => {
    if (model === null) return;
    await model.latest();
    // The ref is read again after the await, since the list may have been unmounted meanwhile, and
    // the height is measured only now so that it counts what has been rendered by then.
    list.current?.scrollTo({ top: list.current.scrollHeight, behavior: "smooth" });
  };
  // The notice appears only once the browser has accepted the text. Where `navigator.clipboard` is
  // absent, as on a page without a secure context, the optional chain ends early and no notice is
  // shown.
  const copy = (text: string) => {
    void navigator.clipboard?.writeText(text).then(() => setCopied(true));
  };

  // The spinner replaces the list only while there is nothing to show yet; a reload of a history
  // that is already open leaves its messages in place. Refresh, the stale notice and the retry
  // after an error all call `open(true)`. The list's `minHeight: 0` lets it shrink inside the
  // column and scroll by itself, which the scroll handler depends on.
  return (
    <Box data-testid="vscode-history-reader" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.5 }}>
        <IconButton aria-label="Назад" sx={TOUCH} onClick={() => onClose(false)}>
          <Icon name="back" />
        </IconButton>
        <Typography component="h2" data-testid="vscode-history-title" sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {view?.title ?? "История чата"}
        </Typography>
        <Tooltip title="Обновить историю">
          <span>
            <IconButton aria-label="Обновить историю" sx={TOUCH} disabled={view === null || view.opening} onClick={() => calls.report(model?.open(true))}>
              <Icon name="refresh" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography data-testid="vscode-history-header" variant="body2" sx={{ textAlign: "center", px: 2 }}>
        {view?.header ?? "Загружаем полную историю…"}
      </Typography>
      {(view === null || view.progress) && <LinearProgress data-testid="vscode-history-progress" sx={{ my: 0.5 }} />}
      {view?.pendingNote != null && (
        <Typography variant="body2" sx={{ textAlign: "center", px: 2 }}>
          {view.pendingNote}
        </Typography>
      )}
      {view?.stale === true && (
        <Button sx={{ minHeight: 44 }} onClick={() => calls.report(model?.open(true))}>
          Загрузить новые сообщения исходного чата
        </Button>
      )}
      {view?.error != null && (
        <Box data-testid="vscode-history-error" sx={{ textAlign: "center", px: 2 }}>
          <Typography variant="body2" color="error">
            {view.error}
          </Typography>
          <Button sx={{ minHeight: 44 }} onClick={() => calls.report(model?.open(true))}>
            Повторить загрузку
          </Button>
        </Box>
      )}
      <Box ref={list} data-testid="vscode-history-list" onScroll={scrolled} sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1 }}>
        {view === null || (view.opening && !view.hasScrollback) ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            {view.hasScrollback && model !== null && (
              <EarlierHistoryButton scrollback={view.earlier} onRetry={() => calls.report(model.retry())} onOlder={() => calls.report(model.older())} />
            )}
            {view.messages.map((message) => (
              <Box key={message.key} data-testid="vscode-history-message">
                <ConversationMessageCard text={message.text} fromUser={message.role === "user"} phase={message.phase} streaming={false} hideWork={false} />
                <Tooltip title="Копировать сообщение">
                  <IconButton aria-label="Копировать сообщение" sx={TOUCH} onClick={() => copy(message.text)}>
                    <Icon name="copy" fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
            ))}
          </>
        )}
      </Box>
      {view?.hasScrollback === true && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, px: 1 }}>
          {view.hasNewer && !view.atTail && (
            <Button sx={{ minHeight: 44 }} disabled={view.pageLoading} onClick={() => calls.report(model?.newer())}>
              Более поздние сообщения
            </Button>
          )}
          <Tooltip title="К последним сообщениям">
            <IconButton aria-label="К последним сообщениям" sx={TOUCH} onClick={() => calls.report(toNewest())}>
              <Icon name="arrowDownward" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      {view?.canContinue === true && (
        <Button
          variant="contained"
          data-testid="vscode-history-continue"
          startIcon={<Icon name="chatBubble" />}
          disabled={view.continuing}
          sx={{ minHeight: 44, m: 1 }}
          onClick={() => calls.report(model?.continueChat())}
        >
          {view.continuing ? "Открываем исходный чат…" : "Продолжить в Radezudado"}
        </Button>
      )}
      <CallFailureLine failure={calls.failure} testId="vscode-history-call-failure" />
      <Snackbar open={copied} autoHideDuration={4000} onClose={() => setCopied(false)} message="Сообщение скопировано" />
    </Box>
  );
}
