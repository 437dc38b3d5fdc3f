/*
 * Draws the enrollment dialog and lends its model the browser's clipboard. On opening, the page
 * passes a clipboard object to the session, and the model calls back through it when the user
 * pastes or copies. Buttons, shortcuts and the context menu send no text themselves: they ask the
 * model to paste, and the result returns in its view. The permission is shown as text, while the
 * key arrives as a length alone and is drawn as dots.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Menu, MenuItem, TextField, Tooltip, Typography } from "@mui/material";
import { RpcTarget, type RpcStub } from "capnweb";
import { type KeyboardEvent, type MouseEvent, useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { Icon } from "../../web/icon.tsx";
import { useSession } from "../../web/session_context.ts";
import type { WorkspaceEnrollmentDialogModel, WorkspaceEnrollmentDialogView } from "./workspace_enrollment_dialog.ts";
import type { EnrollmentField } from "./workspace_enrollment_input.ts";
import {
  CLOSE,
  COPY_DEVICE,
  COPY_KEY,
  COPY_PERMISSION,
  DIALOG_EXPLANATION,
  DIALOG_TITLE,
  KEY_LABEL,
  PASTE,
  PASTE_KEY,
  PASTE_PERMISSION,
  PERMISSION_LABEL,
  RECEIVE,
  SAVE,
} from "./workspace_enrollment_texts.ts";

/**
 * At least 44 px of height for a finger, used by the text buttons here.
 */
const BUTTON = { minHeight: 44 } as const;

/** The system clipboard as this page reaches it; the dialog's model reads and writes through it. */
class PageClipboard extends RpcTarget {
  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      // A page refused the clipboard reads as an empty one: the dialog then says the buffer is empty.
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
    // Unlike reading, a refused write isn't caught: the rejection goes back to the model, whose
    // runner shows a failure sentence and doesn't claim the text was copied.
    await navigator.clipboard.writeText(text);
  }
}

/** «Выполнение на телефоне» over the current screen; its model lives while it is open. */
export function WorkspaceEnrollmentDialog(props: { open: boolean; onClose: () => void }) {
  // Mounting the content only while open gives each opening a new model, so values pasted but not
  // saved are gone after closing.
  return (
    <Dialog open={props.open} onClose={props.onClose} scroll="paper" fullWidth maxWidth="sm" aria-labelledby="workspace-title" data-testid="workspace-dialog">
      {props.open && <WorkspaceEnrollment onClose={props.onClose} />}
    </Dialog>
  );
}

function WorkspaceEnrollment(props: { onClose: () => void }) {
  const session = useSession();
  // The cast is for the types alone: the session's method asks for a stub, and the page hands over
  // the object that the stub will stand for.
  const { view, model } = useModel<WorkspaceEnrollmentDialogView, WorkspaceEnrollmentDialogModel>(() =>
    session.openWorkspaceEnrollment(new PageClipboard() as unknown as RpcStub<PageClipboard>),
  );
  // Also true until the view and model are there, so the buttons start disabled. The model's first
  // lookup makes it true for a moment as well.
  const busy = view === null || model === null || view.busy;
  // Does nothing without a model. The catch prevents an unhandled rejection when a call breaks
  // off.
  const act = (action: (model: RpcStub<WorkspaceEnrollmentDialogModel>) => Promise<void>) => {
    // Every action reports its own outcome in the dialog's message; a lost bridge ends the dialog anyway.
    if (model !== null) void action(model).catch(() => {});
  };
  // The key field is filled with one dot per character: a keyLength of 51 gives 51 dots. Copying
  // the key therefore has to go through the model, since selecting the field would copy dots. The
  // copy buttons need the model's flag to be exactly true, so an absent view keeps them disabled.
  // Closing by the button is also blocked while busy.
  return (
    <>
      <DialogTitle id="workspace-title">{DIALOG_TITLE}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {DIALOG_EXPLANATION}
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1, mb: 2 }}>
          <Button variant="contained" color="secondary" sx={BUTTON} disabled={busy} data-testid="workspace-receive" onClick={() => act((m) => m.receive())}>
            {RECEIVE}
          </Button>
          <Button variant="text" sx={BUTTON} disabled={busy} data-testid="workspace-copy-device" onClick={() => act((m) => m.copyDevice())}>
            {COPY_DEVICE}
          </Button>
        </Box>
        <PasteField
          field="permission"
          label={PERMISSION_LABEL}
          pasteTip={PASTE_PERMISSION}
          value={view?.permission ?? ""}
          error={view?.permissionError ?? null}
          busy={busy}
          paste={() => act((m) => m.paste("permission"))}
        />
        <Button
          sx={{ ...BUTTON, mb: 2 }}
          startIcon={<Icon name="copy" />}
          disabled={busy || view?.canCopyPermission !== true}
          data-testid="workspace-copy-permission"
          onClick={() => act((m) => m.copyField("permission"))}
        >
          {COPY_PERMISSION}
        </Button>
        <PasteField
          field="key"
          label={KEY_LABEL}
          pasteTip={PASTE_KEY}
          value={"•".repeat(view?.keyLength ?? 0)}
          error={view?.keyError ?? null}
          busy={busy}
          paste={() => act((m) => m.paste("key"))}
        />
        <Button
          sx={BUTTON}
          startIcon={<Icon name="copy" />}
          disabled={busy || view?.canCopyKey !== true}
          data-testid="workspace-copy-key"
          onClick={() => act((m) => m.copyField("key"))}
        >
          {COPY_KEY}
        </Button>
        {view?.message != null && view.message !== "" && (
          <Typography role="status" sx={{ mt: 2 }} data-testid="workspace-message">
            {view.message}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button sx={BUTTON} disabled={busy} data-testid="workspace-close" onClick={props.onClose}>
          {CLOSE}
        </Button>
        <Button variant="contained" sx={BUTTON} disabled={busy} data-testid="workspace-save" onClick={() => act((m) => m.save())}>
          {SAVE}
        </Button>
      </DialogActions>
    </>
  );
}

interface PasteFieldProps {
  /**
   * Used here for the test ids; which field is pasted into is decided by the paste callback.
   */
  readonly field: EnrollmentField;
  readonly label: string;
  readonly pasteTip: string;
  /**
   * What is displayed, which for the key is the dots and not its text.
   */
  readonly value: string;
  readonly error: string | null;
  readonly busy: boolean;
  /**
   * Asks the model to paste; the new value comes back later through value or error.
   */
  paste(): void;
}

/** A read-only field that takes text only by pasting: its button, a menu with «Вставить», Ctrl+V, Meta+V, Shift+Insert. */
function PasteField(props: PasteFieldProps) {
  // The pointer's position and the open flag in one: null means the menu is closed.
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    // Lower-casing lets the shortcut work with Caps Lock on, where the key is reported as "V".
    const pasteKeys = ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "v") || (event.shiftKey && event.key === "Insert");
    if (!pasteKeys) return;
    // Stops the browser's own paste, so the text takes the single path through the model. It is
    // stopped while busy too, though nothing is pasted then.
    event.preventDefault();
    if (!props.busy) props.paste();
  };
  const onContextMenu = (event: MouseEvent) => {
    // Suppresses the browser's menu, so that the one with the paste item opens at the pointer
    // instead.
    event.preventDefault();
    setMenu({ left: event.clientX, top: event.clientY });
  };
  // The field is read-only but can still take focus, which the key shortcuts need. With no error
  // the helper text is a single space, so the line keeps its height and the layout doesn't jump
  // when a reason appears. The span around the icon button is there because a disabled button
  // sends no pointer events, and the tooltip needs an element that does.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mb: 1 }}>
      <TextField
        fullWidth
        label={props.label}
        value={props.value}
        disabled={props.busy}
        error={props.error !== null}
        helperText={props.error ?? " "}
        onKeyDown={onKeyDown}
        onContextMenu={onContextMenu}
        slotProps={{
          htmlInput: {
            readOnly: true,
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
            "data-testid": `workspace-${props.field}`,
          },
          formHelperText: { sx: { display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" } },
        }}
      />
      <Tooltip title={props.pasteTip}>
        <span>
          <IconButton
            aria-label={props.pasteTip}
            sx={{ width: 48, height: 48, mt: 0.5 }}
            disabled={props.busy}
            data-testid={`workspace-paste-${props.field}`}
            onClick={props.paste}
          >
            <Icon name="contentPaste" />
          </IconButton>
        </span>
      </Tooltip>
      <Menu open={menu !== null} onClose={() => setMenu(null)} anchorReference="anchorPosition" anchorPosition={menu ?? undefined}>
        <MenuItem
          sx={{ minHeight: 44 }}
          data-testid={`workspace-menu-paste-${props.field}`}
          onClick={() => {
            // The menu closes right away and doesn't wait for the paste, whose outcome shows in
            // the field or in the message.
            setMenu(null);
            props.paste();
          }}
        >
          {PASTE}
        </MenuItem>
      </Menu>
    </Box>
  );
}
