/*
 * Draws the agent-account settings card from a view object and turns clicks into calls on the
 * model behind it. `useModel` supplies both, and nothing is drawn until both are there. The card
 * keeps no account state of its own: titles, notes, errors, button states and the dialog come from
 * the view, and only the copied flag is local. Sign-in addresses go the other way, since the
 * session is handed `openDeviceLogin` when the model is made and the card itself never sees an
 * address.
 */
import { Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, Divider, MenuItem, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { useModel } from "../web/bridge.ts";
import { useSession } from "../web/session_context.ts";
import type { AccountControlsModel, AccountControlsView } from "./account_controls.ts";
import {
  ACCOUNT_CARD_LINE,
  ACCOUNT_CARD_TITLE,
  BROWSER_BUTTON,
  CANCEL_BUTTON,
  CHECK_BUTTON,
  CODE_STEP_ONE,
  CODE_STEP_TWO,
  CONFIRM_BUTTON,
  COPY_CODE,
  DESKTOP_BROWSER_BUTTON,
  DESKTOP_BROWSER_NOTE,
  DEVICE_CODE_HINT,
  HOST_PICKER_LABEL,
  OPEN_LOGIN,
  RELEASE_BUTTON,
  RESET_BUTTON,
  SWITCH_BUTTON,
} from "./account_card.ts";

/**
 * Shared by the `button` helper and the two dialog buttons, so their minimum height changes in one
 * place; the host menu items carry their own 44.
 */
const BUTTON = { minHeight: 44 } as const;

/** The vendor's device page opens in a window of its own; a page cannot promise a separate session. */
async function openDeviceLogin(address: string): Promise<string> {
  // With `noopener` the opened page gets no handle on this one, and `window.open` returns null
  // even when the window did open, so its result cannot be used to detect success.
  window.open(address, "_blank", "noopener,noreferrer");
  // A fixed answer that does not depend on what the browser did with the window.
  return "regular";
}

/** The settings card «Аккаунт Codex»: the chosen computer's agent account and the account commands. */
export function AccountControlsCard() {
  const session = useSession();
  // The opener is passed in as a function because the model decides when an address is opened; the
  // buttons below only ask for it through `model.openLogin()`.
  const { view, model } = useModel<AccountControlsView, AccountControlsModel>(() => session.openAccountControls(openDeviceLogin));
  // Its line is drawn inside the code block, so it shows only while the view also has a code.
  const [copied, setCopied] = useState(false);
  // Has to stay below the hooks: React needs the same hooks in the same order on every render, and
  // an earlier return would skip some. It also narrows both values to non-null for the rest of the
  // function.
  if (view === null || model === null) return null;
  // Called as a plain function, not used as a component: a component declared here would be a new
  // type on every render, and React would remount its buttons each time. The test id doubles as
  // the React key, so it must be unique among siblings. `void run()` drops the result, so an
  // action has to show its outcome through the view.
  const button = (testId: string, text: string, enabled: boolean, run: () => unknown, variant: "outlined" | "contained" = "outlined") => (
    <Button key={testId} variant={variant} data-testid={testId} disabled={!enabled} sx={BUTTON} onClick={() => void run()}>
      {text}
    </Button>
  );
  const copy = async (code: string) => {
    // Waiting comes first so that the confirmation appears only after the clipboard took the text;
    // if the write is rejected, the flag stays as it was.
    await navigator.clipboard.writeText(code);
    setCopied(true);
  };
  // For the nullable flags, null and false differ: with `cancelEnabled` null there is no cancel
  // button, with false it is drawn but disabled. The note and reset lines use their own text as
  // key, so texts must be distinct within each list. The reset button sends `account_confirm` with
  // a credit id, or an empty text when there is none, while the confirm button sends the same
  // command without that argument. The dialog is open exactly while `view.dialog` is set, so
  // dismissing it goes through `cancelDialog` like its back button.
  return (
    <Card variant="outlined" data-testid="codex-account-controls" sx={{ mb: 2 }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 22 }}>
          {ACCOUNT_CARD_TITLE}
        </Typography>
        <Typography variant="body2">{ACCOUNT_CARD_LINE}</Typography>
        {view.phoneMode && (
          <TextField
            select
            label={HOST_PICKER_LABEL}
            value={view.hostId ?? ""}
            disabled={!view.hostPickerEnabled}
            onChange={(event) => void model.chooseHost(event.target.value)}
            slotProps={{ select: { SelectDisplayProps: { "data-testid": "codex-account-host" } as object } }}
            sx={{ minWidth: 220, mt: 1 }}
          >
            {view.hosts.map((host) => (
              <MenuItem key={host.id} value={host.id} sx={{ minHeight: 44 }}>
                {host.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Typography data-testid="codex-account-line" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
          {view.accountLine}
        </Typography>
        {view.notes.map((note) => (
          <Typography key={note} variant="body2" data-testid="codex-account-note">
            {note}
          </Typography>
        ))}
        {view.browserLoginEnabled !== null && (
          <Box data-testid="codex-account-browser-login" sx={{ display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
            <Typography variant="body2">{DESKTOP_BROWSER_NOTE}</Typography>
            {button("codex-account-open-browser-login", DESKTOP_BROWSER_BUTTON, view.browserLoginEnabled, () => model.openLogin(), "contained")}
          </Box>
        )}
        {view.code !== null && (
          <Box data-testid="codex-account-code-block" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Typography variant="body2">{CODE_STEP_ONE}</Typography>
            <Typography data-testid="codex-account-code" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: 2, userSelect: "all" }}>
              {view.code}
            </Typography>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              {button("codex-account-open-login", OPEN_LOGIN, true, () => model.openLogin(), "contained")}
              {button("codex-account-copy-code", COPY_CODE, true, () => copy(view.code ?? ""))}
            </Box>
            {copied && (
              <Typography variant="body2" role="status" data-testid="codex-account-code-copied">
                Код скопирован
              </Typography>
            )}
            <Typography variant="body2">{CODE_STEP_TWO}</Typography>
          </Box>
        )}
        <Divider sx={{ my: 1 }} />
        <Typography data-testid="codex-account-reset-title" sx={{ fontWeight: 600 }}>
          {view.resetTitle}
        </Typography>
        {view.resetLines.map((line) => (
          <Typography key={line} variant="body2" data-testid="codex-account-reset-line">
            {line}
          </Typography>
        ))}
        {view.resetEnabled !== null && (
          <Box>{button("codex-account-reset", RESET_BUTTON, view.resetEnabled, () => model.act("account_confirm", view.creditId ?? ""))}</Box>
        )}
        {view.error !== null && (
          <Typography color="error" role="alert" data-testid="codex-account-error" sx={{ overflowWrap: "anywhere" }}>
            {view.error}
          </Typography>
        )}
        {view.pendingLine !== null && (
          <Typography variant="body2" data-testid="codex-account-pending">
            {view.pendingLine}
          </Typography>
        )}
        {view.releaseNote !== null && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
            <Typography variant="body2">{view.releaseNote}</Typography>
            {button("codex-account-release", RELEASE_BUTTON, true, () => model.releaseCommand())}
          </Box>
        )}
        {view.phoneMode && (
          <Typography variant="body2" color="text.secondary">
            {DEVICE_CODE_HINT}
          </Typography>
        )}
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {button("codex-account-switch", SWITCH_BUTTON, view.switchEnabled, () => model.act("account_switch"))}
          {view.browserEnabled !== null && button("codex-account-browser", BROWSER_BUTTON, view.browserEnabled, () => model.act("account_browser"))}
          {view.confirmEnabled !== null && button("codex-account-confirm", CONFIRM_BUTTON, view.confirmEnabled, () => model.act("account_confirm"))}
          {view.cancelEnabled !== null && button("codex-account-cancel", CANCEL_BUTTON, view.cancelEnabled, () => model.act("account_cancel"))}
          {button("codex-account-check", CHECK_BUTTON, view.checkEnabled, () => model.refresh())}
        </Box>
      </CardContent>
      <Dialog open={view.dialog !== null} onClose={() => void model.cancelDialog()} data-testid="codex-account-dialog">
        {view.dialog !== null && (
          <>
            <DialogTitle>{view.dialog.title}</DialogTitle>
            <DialogContent>
              <Typography>{view.dialog.text}</Typography>
            </DialogContent>
            <DialogActions>
              <Button sx={BUTTON} data-testid="codex-account-dialog-back" onClick={() => void model.cancelDialog()}>
                Назад
              </Button>
              <Button sx={BUTTON} variant="contained" data-testid="codex-account-dialog-confirm" onClick={() => void model.confirmDialog()}>
                {view.dialog.confirm}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Card>
  );
}
