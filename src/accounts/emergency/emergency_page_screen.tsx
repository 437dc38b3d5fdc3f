/*
 * Draws the recovery page as a full-screen dialog, and a settings card that opens it. The dialog
 * mounts the page while it is open; the page gets its model from the session, lays out the latest
 * view and hands choices and presses back to the model. Labels, enabled states and the trace
 * arrive ready made in the view, so recovery rules belong in the model and not in this markup.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  Dialog,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { useSession } from "../../web/session_context.ts";
import type { EmergencyPageModel, EmergencyPageView } from "./emergency_page.ts";
import { DEVICE_LABEL, PAGE_HEADING, PAGE_TEXT, PAGE_TITLE, REFRESH_TOOLTIP } from "./emergency_texts.ts";
import { ANSWER_NOTE, ANSWER_REDACTED, ANSWER_TRUNCATED, NO_ANSWER_YET } from "./emergency_status.ts";

/**
 * MUI reads the bare number as pixels. The menu items and the settings row write the same 44
 * themselves, so a change here reaches the main button alone.
 */
const BUTTON = { minHeight: 44 } as const;

export interface EmergencyPageDialogProps {
  readonly open: boolean;
  /** The computer to recover; null lets the person choose. */
  readonly target: string | null;
  /** Sends an attempt at once (opened from the chat screen). */
  readonly start: boolean;
  /**
   * Called by the back button and by the dialog's own close request, such as Escape. The owner
   * must then set `open` to false, because the dialog does not close itself.
   */
  readonly onClose: () => void;
}

/** «Аварийное управление» over the whole screen; its model and 3 s check live while it is open. */
export function EmergencyPageDialog(props: EmergencyPageDialogProps) {
  // The check on `open` inside the dialog removes the page as soon as it closes; MUI alone would
  // keep it mounted through the closing transition. Reopening therefore mounts a new page with the
  // current target and start. The aria-labelledby value must stay equal to the id of the title in
  // the page's toolbar.
  return (
    <Dialog fullScreen open={props.open} onClose={props.onClose} aria-labelledby="emergency-title" data-testid="emergency-page">
      {props.open && <EmergencyPage target={props.target} start={props.start} onBack={props.onClose} />}
    </Dialog>
  );
}

/** The settings entry «Аварийное управление»: the page without a target, nothing sent by itself. */
export function EmergencySettingsEntry() {
  const [open, setOpen] = useState(false);
  // The dialog stands beside the row button, not inside it. React events bubble through portals
  // along the component tree, so inside the button a press on Back would first close the dialog
  // and then reach the row's onClick, which opens it again.
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <ListItemButton data-testid="emergency-settings-entry" onClick={() => setOpen(true)} sx={{ minHeight: 44 }}>
        <ListItemIcon>
          <Icon name="healthAndSafety" />
        </ListItemIcon>
        <ListItemText primary={PAGE_TITLE} secondary="Восстановить управление" />
        <Icon name="chevronRight" color="action" />
      </ListItemButton>
      <EmergencyPageDialog open={open} target={null} start={false} onClose={() => setOpen(false)} />
    </Card>
  );
}

function EmergencyPage(props: { target: string | null; start: boolean; onBack: () => void }) {
  const session = useSession();
  // The model is made in a factory because making it has effects: with start set it soon asks for
  // an attempt. Called directly in the render body, it would do so again on every render.
  const { view, model } = useModel<EmergencyPageView, EmergencyPageModel>(() => session.openEmergencyPage(props.target, props.start));
  // Errors that the model catches during a recovery come back as view.message and have their own
  // alert. The calls themselves go through report, whose failure is shown on a separate line.
  const { failure, report } = useCallFailure();
  // Stays null until a view exists, which hides the whole trace block. The trace lines serve as
  // their own React keys; this works because recoveryTrace gives each line a different wording, so
  // no two are equal.
  const trace = view?.trace ?? null;
  // A fragment keeps the toolbar, the main box and the bottom bar direct children of the dialog's
  // flex column: flex 1 with minHeight 0 lets the middle scroll while the bars stay in place. A
  // null target becomes "" because the select needs a value that means no choice. The span around
  // the refresh button gives the tooltip something to listen on, since a disabled button fires no
  // pointer events.
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" data-testid="emergency-back" onClick={props.onBack} sx={{ mr: 1, width: 48, height: 48 }}>
            <Icon name="back" />
          </IconButton>
          <Typography id="emergency-title" variant="h6" component="h1" sx={{ fontWeight: 600 }} noWrap>
            {PAGE_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <Box sx={{ maxWidth: 700, mx: "auto", display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {PAGE_HEADING}
          </Typography>
          <Typography>{PAGE_TEXT}</Typography>
          {view !== null && model !== null && (
            <TextField
              select
              label={DEVICE_LABEL}
              value={view.target ?? ""}
              disabled={view.busy}
              onChange={(event) => report(model.choose(event.target.value))}
              slotProps={{ htmlInput: { "data-testid": "emergency-device" } }}
            >
              {view.devices.map((device) => (
                <MenuItem key={device.id} value={device.id} sx={{ minHeight: 44 }}>
                  {device.label}
                </MenuItem>
              ))}
            </TextField>
          )}
          {trace !== null && (
            <Box data-testid="emergency-trace" sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
              <Typography component="h3" sx={{ fontSize: 17, fontWeight: 600 }} data-testid="emergency-status">
                {trace.status}
              </Typography>
              {trace.stages.map((stage) => (
                <Box key={stage.stage} data-testid={`emergency-stage-${stage.stage}`} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <Icon name="checkCircle" fontSize="small" color="success" />
                  <Typography variant="body2">
                    {stage.label}
                    {stage.time === null ? "" : ` · ${stage.time}`}
                  </Typography>
                </Box>
              ))}
              {trace.lines.map((line) => (
                <Typography key={line} variant="body2" color="text.secondary">
                  {line}
                </Typography>
              ))}
              {trace.answer !== null && (
                <Box data-testid="emergency-answer">
                  <Divider sx={{ my: 1 }} />
                  <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
                    {trace.answer.heading}
                  </Typography>
                  {/* The agent's words as plain text: never read as markup. */}
                  <Typography data-testid="emergency-answer-text" sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
                    {trace.answer.text}
                  </Typography>
                  {trace.answer.redacted && <Typography variant="body2">{ANSWER_REDACTED}</Typography>}
                  {trace.answer.truncated && <Typography variant="body2">{ANSWER_TRUNCATED}</Typography>}
                  <Typography variant="body2" color="text.secondary">
                    {ANSWER_NOTE}
                  </Typography>
                </Box>
              )}
              {trace.answerMissing && (
                <Typography variant="body2" color="text.secondary">
                  {NO_ANSWER_YET}
                </Typography>
              )}
            </Box>
          )}
          {view?.message != null && (
            <Typography role="alert" color="error" data-testid="emergency-message">
              {view.message}
            </Typography>
          )}
          <CallFailureLine failure={failure} testId="emergency-call-failure" />
        </Box>
      </Box>
      {view !== null && model !== null && (
        <Box
          sx={{ display: "flex", gap: 1, alignItems: "center", p: 1.5, pb: "calc(12px + env(safe-area-inset-bottom))", borderTop: 1, borderColor: "divider" }}
        >
          <Button
            variant="contained"
            sx={{ ...BUTTON, flex: 1 }}
            disabled={!view.mainEnabled}
            data-testid="emergency-main"
            onClick={() => report(model.main())}
          >
            {view.mainLabel}
          </Button>
          {view.refreshShown && (
            <Tooltip title={REFRESH_TOOLTIP}>
              <span>
                <IconButton
                  aria-label={REFRESH_TOOLTIP}
                  data-testid="emergency-refresh"
                  disabled={view.busy}
                  onClick={() => report(model.refresh())}
                  sx={{ width: 48, height: 48 }}
                >
                  <Icon name="refresh" />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
      )}
    </>
  );
}
