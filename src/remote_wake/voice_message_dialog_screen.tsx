/*
 * Draws the voice message dialog from a remote model and turns clicks into calls on it. The model
 * owns the recording and sending state; each button is shown, labelled and enabled by what the
 * latest view says. A by-hand close goes through the pushed page, which tells the model first and
 * then the parent. A finished send comes the other way: the view reports it is closed and an
 * effect runs the same close.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect } from "react";
import { useModel } from "../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { Icon } from "../web/icon.tsx";
import { usePushedPage } from "./pushed_page.tsx";
import type { VoiceMessageDialogModel, VoiceMessageDialogView } from "./voice_message_dialog.ts";

const BUTTON = { minHeight: 44, minWidth: 44 } as const;

/** The voice message to one computer; closing it (also by the browser's back) cancels a recording, except while sending. */
export function VoiceMessageDialog(props: { open: () => Promise<RpcStub<VoiceMessageDialogModel>> | RpcStub<VoiceMessageDialogModel>; onClose: () => void }) {
  // Both can still be absent while the model is being opened, hence the optional access below:
  // until a view arrives the dialog shows its frame with an empty title and no record, stop or
  // send button.
  const { view, model } = useModel<VoiceMessageDialogView, VoiceMessageDialogModel>(props.open);
  // Holds failures of the calls themselves, shown on their own line. A refused recording or upload
  // is caught by the model and arrives as view.error instead.
  const { failure, report } = useCallFailure();
  // With no view yet the person can still leave; afterwards only a running send blocks closing.
  const canClose = view === null || view.closeEnabled;
  // The model is told before the parent, since onClose may unmount this component. After a
  // finished send the model's close returns at once, as it is already closed.
  const close = usePushedPage(canClose, () => {
    report(model?.close());
    props.onClose();
  });
  const closed = view?.closed === true;
  // A finished send closes the dialog from the model's side; the history entry goes with it.
  useEffect(() => {
    // The model clears its sending flag before it publishes the closed view, so canClose is
    // already true here.
    if (closed) close();
  }, [closed, close]);
  // Always open while mounted, so the parent hides it by unmounting. The guard in onClose drops
  // Escape and backdrop clicks during a send.
  return (
    <Dialog open onClose={() => canClose && close()} data-testid="voice-message-dialog" fullWidth>
      <DialogTitle data-testid="voice-message-title">{view?.title ?? ""}</DialogTitle>
      <DialogContent>
        <Typography data-testid="voice-message-intro">{view?.intro}</Typography>
        {view?.progress != null && (
          <Typography data-testid="voice-message-progress" sx={{ mt: 1 }}>
            {view.progress}
          </Typography>
        )}
        {view?.ready != null && (
          <Typography data-testid="voice-message-ready" sx={{ mt: 1 }}>
            {view.ready}
          </Typography>
        )}
        {view?.error != null && (
          <Typography data-testid="voice-message-error" color="error" sx={{ mt: 1, whiteSpace: "pre-line", userSelect: "text" }}>
            {view.error}
          </Typography>
        )}
        <CallFailureLine failure={failure} testId="voice-message-call-failure" />
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button sx={BUTTON} data-testid="voice-message-close" disabled={!canClose} onClick={close}>
          Закрыть
        </Button>
        <Box sx={{ flex: 1 }} />
        {view?.record != null && (
          <Button
            sx={BUTTON}
            variant="contained"
            startIcon={<Icon name="mic" />}
            data-testid="voice-message-record"
            disabled={!view.recordEnabled}
            onClick={() => report(model?.start())}
          >
            {view.record}
          </Button>
        )}
        {view?.stopShown === true && (
          <Button sx={BUTTON} variant="contained" startIcon={<Icon name="stop" />} data-testid="voice-message-stop" onClick={() => report(model?.stop())}>
            Закончить
          </Button>
        )}
        {view?.send != null && (
          <Button
            sx={BUTTON}
            variant="contained"
            startIcon={<Icon name="send" />}
            data-testid="voice-message-send"
            disabled={!view.sendEnabled}
            onClick={() => report(model?.send())}
          >
            {view.send}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
