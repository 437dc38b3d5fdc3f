/*
 * Draws the recovery card and its confirmation dialog from the model's view. The check button
 * calls the model directly, while the recover button only opens the dialog, whose accept button
 * starts the recovery. Both calls pass their promise to report, and the model's busy flag disables
 * the card's two buttons and shows the progress bar until the call ends.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { useSession } from "../../web/session_context.ts";
import type { OwnerRecoveryCardModel, OwnerRecoveryCardView } from "./owner_recovery_card.ts";
import { CARD_TITLE, CHECK_LABEL, CONFIRM_ACCEPT, CONFIRM_CANCEL, CONFIRM_TEXT, CONFIRM_TITLE, RECOVER_LABEL } from "./owner_recovery_texts.ts";

const BUTTON = { minHeight: 44 } as const;

/** «Восстановить подключение» of the settings tab: nothing at all unless signed in and not trusted. */
export function OwnerRecoveryCard() {
  const session = useSession();
  const { view, model } = useModel<OwnerRecoveryCardView, OwnerRecoveryCardModel>(() => session.openOwnerRecoveryCard());
  // Whether the dialog is open is known to this component alone; the model hears of a recovery
  // only after it was accepted.
  const [confirming, setConfirming] = useState(false);
  const { failure, report } = useCallFailure();
  // Stands after the hooks because React needs the same hooks to run on each render. Once the
  // phone becomes trusted or signs out, the whole card goes, an open dialog included.
  if (view === null || model === null || !view.shown) return null;
  return (
    <Card variant="outlined" data-testid="owner-recovery-card" sx={{ mb: 2 }}>
      <CardContent>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 400, mb: 1 }}>
          {CARD_TITLE}
        </Typography>
        <Typography variant="body2" data-testid="owner-recovery-line">
          {view.line}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
          {view.canRecover && (
            <Button variant="contained" sx={BUTTON} disabled={view.busy} data-testid="owner-recovery-recover" onClick={() => setConfirming(true)}>
              {RECOVER_LABEL}
            </Button>
          )}
          <Button variant="outlined" sx={BUTTON} disabled={view.busy} data-testid="owner-recovery-check" onClick={() => report(model.check())}>
            {CHECK_LABEL}
          </Button>
        </Box>
        {view.busy && <LinearProgress sx={{ mt: 1.5, height: 2 }} />}
        {view.note !== null && (
          <Typography variant="body2" sx={{ mt: 1 }} data-testid="owner-recovery-note">
            {view.note}
          </Typography>
        )}
        <CallFailureLine failure={failure} testId="owner-recovery-failure" sx={{ mt: 1 }} />
      </CardContent>
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="owner-recovery-confirm-title">
        <DialogTitle id="owner-recovery-confirm-title">{CONFIRM_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{CONFIRM_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={BUTTON} onClick={() => setConfirming(false)}>
            {CONFIRM_CANCEL}
          </Button>
          <Button
            sx={BUTTON}
            data-testid="owner-recovery-confirm"
            onClick={() => {
              // Closes the dialog first, so the progress bar and the resulting note are seen on
              // the card underneath.
              setConfirming(false);
              // The model turns a failed recovery into the view's note, so that failure does not
              // reject the promise handed to report.
              report(model.recover());
            }}
          >
            {CONFIRM_ACCEPT}
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
