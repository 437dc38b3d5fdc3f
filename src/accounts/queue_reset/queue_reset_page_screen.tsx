/*
 * Draws the reset page as a full-screen dialog over a page model. The dialog mounts its content
 * while a target is given; the content opens the model through the session and renders from its
 * view. Button clicks go to the model, and their promises go to `report`. Outcomes the controller
 * handles itself return as `view.message`, while a promise that rejects is left to the failure
 * line at the bottom.
 */
import { AppBar, Box, Button, Dialog, IconButton, LinearProgress, Toolbar, Typography } from "@mui/material";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { useSession } from "../../web/session_context.ts";
import type { QueueResetPageModel, QueueResetPageView } from "./queue_reset_page.ts";
import { CHECK_LABEL, CONFIRM_LABEL, EMPTY_QUEUE, EXPLANATION, NEW_RESET_LABEL, PAGE_TITLE } from "./queue_reset_texts.ts";

/**
 * Shared by the three action buttons so that they keep one minimum height when the row wraps.
 */
const BUTTON = { minHeight: 44 } as const;

export interface QueueResetPageDialogProps {
  /** The computer whose queue is reset; null keeps the page closed. */
  readonly target: string | null;
  /**
   * Null or empty is allowed; the page model then puts a general device name in its place.
   */
  readonly hostName: string | null;
  /**
   * Serves the dialog's own close request as well as the back button. The owner must set `target`
   * to null in answer, since the dialog keeps no open state.
   */
  readonly onClose: () => void;
}

/** «Сброс зависших запросов» over the whole screen; its model and 3 s check live while it is open. */
export function QueueResetPageDialog(props: QueueResetPageDialogProps) {
  // The content is rendered under the same condition, so closing unmounts the page and a later
  // opening mounts it afresh. An attempt already sent isn't lost by this, because the new model's
  // controller loads it from the vault.
  const open = props.target !== null;
  return (
    <Dialog fullScreen open={open} onClose={props.onClose} aria-labelledby="queue-reset-title" data-testid="queue-reset-page">
      {props.target !== null && <QueueResetPage target={props.target} hostName={props.hostName} onBack={props.onClose} />}
    </Dialog>
  );
}

function QueueResetPage(props: { target: string; hostName: string | null; onBack: () => void }) {
  const session = useSession();
  // The model comes from the session, so the page needs just the target and host name. Both `view`
  // and `model` can be null, and the body below is left out until they are there.
  const { view, model } = useModel<QueueResetPageView, QueueResetPageModel>(() => session.openQueueResetPage(props.target, props.hostName));
  const { failure, report } = useCallFailure();
  // The confirm button exists only while the view allows confirming, so it disappears as soon as
  // the action is busy. The new-reset button appears after a completed or rejected reset. The
  // check button stays visible and is merely disabled while busy, which leaves a manual retry when
  // a preview fails and no timer check follows.
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            data-testid="queue-reset-back"
            onClick={props.onBack}
            sx={{ mr: 1, width: 48, height: 48 }}
          >
            <Icon name="back" />
          </IconButton>
          <Typography id="queue-reset-title" variant="h6" component="h1" sx={{ fontWeight: 600 }} noWrap>
            {PAGE_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        {view !== null && model !== null && (
          <Box sx={{ maxWidth: 700, mx: "auto", display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography component="h2" variant="h5" data-testid="queue-reset-host">
              {view.hostName}
            </Typography>
            <Typography>{EXPLANATION}</Typography>
            {view.emptyQueue && <Typography data-testid="queue-reset-empty">{EMPTY_QUEUE}</Typography>}
            {view.counts !== null && <Typography data-testid="queue-reset-counts">{view.counts}</Typography>}
            {view.message !== "" && (
              <Typography data-testid="queue-reset-message" sx={{ overflowWrap: "anywhere" }}>
                {view.message}
              </Typography>
            )}
            {view.busy && <LinearProgress data-testid="queue-reset-progress" sx={{ height: 2 }} />}
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {view.canConfirm && (
                <Button
                  variant="contained"
                  sx={BUTTON}
                  startIcon={<Icon name="restart" />}
                  data-testid="queue-reset-confirm"
                  onClick={() => report(model.confirm())}
                >
                  {CONFIRM_LABEL}
                </Button>
              )}
              {view.canStartNew && (
                <Button variant="outlined" sx={BUTTON} data-testid="queue-reset-new" onClick={() => report(model.newReset())}>
                  {NEW_RESET_LABEL}
                </Button>
              )}
              <Button variant="outlined" sx={BUTTON} disabled={view.busy} data-testid="queue-reset-check" onClick={() => report(model.check())}>
                {CHECK_LABEL}
              </Button>
            </Box>
            <CallFailureLine failure={failure} testId="queue-reset-call-failure" />
          </Box>
        )}
      </Box>
    </>
  );
}
