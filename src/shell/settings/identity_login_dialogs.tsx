/*
 * Two password prompts keep what is typed in local state and hand it back through one onClose
 * callback. The confirming button passes the entries; the cancel button, Escape or a backdrop
 * click passes null. Neither dialog checks the text or calls a model, so that is up to the caller.
 * Both have open fixed to true, so the parent hides one by unmounting it, which also discards the
 * typed text.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";

// The card's dialogs, loaded when one first opens: the signed-out first screen needs neither.

const CANCEL = "Отмена";

/** «Привязать способ входа»: the account's password, which may be left empty; null when cancelled. */
export function LinkPasswordDialog(props: { onClose: (password: string | null) => void }) {
  const [password, setPassword] = useState("");
  // An untouched field confirmed gives "", a cancel gives null: compare the result with null,
  // since a truthiness test would take the empty password for a cancel.
  return (
    <Dialog open onClose={() => props.onClose(null)} data-testid="identity-link-dialog">
      <DialogTitle>Привязать способ входа</DialogTitle>
      <DialogContent>
        <TextField
          type="password"
          label="Пароль текущего аккаунта MORVALEN"
          fullWidth
          margin="dense"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "identity-link-password" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={() => props.onClose(null)}>
          {CANCEL}
        </Button>
        <Button variant="contained" sx={{ minHeight: 44 }} data-testid="identity-link-continue" onClick={() => props.onClose(password)}>
          Продолжить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface PasswordEntries {
  /**
   * Stays "" when the dialog did not ask for it, as its field is then not drawn.
   */
  readonly current: string;
  readonly fresh: string;
  readonly repeated: string;
}

/** «Изменить пароль MORVALEN»; without a valid step-up token it asks for the current password too. */
export function PasswordChangeDialog(props: { currentPasswordAsked: boolean; onClose: (entries: PasswordEntries | null) => void }) {
  const [entries, setEntries] = useState<PasswordEntries>({ current: "", fresh: "", repeated: "" });
  // Called as a function, not used as a component: a component declared here would be a new type
  // on each render, so the input would remount and lose focus at every keystroke. The spread keeps
  // the other two entries, because the setter replaces the whole object.
  const field = (name: keyof PasswordEntries, label: string) => (
    <TextField
      type="password"
      label={label}
      fullWidth
      margin="dense"
      value={entries[name]}
      onChange={(event) => setEntries({ ...entries, [name]: event.target.value })}
      slotProps={{ htmlInput: { "data-testid": `identity-password-${name}` } }}
    />
  );
  return (
    <Dialog open onClose={() => props.onClose(null)} data-testid="identity-password-dialog">
      <DialogTitle>Изменить пароль MORVALEN</DialogTitle>
      <DialogContent>
        {props.currentPasswordAsked && field("current", "Текущий пароль")}
        {field("fresh", "Новый пароль, от 10 символов")}
        {field("repeated", "Повторите новый пароль")}
        <DialogContentText sx={{ mt: 1 }}>Вход Codex и права устройств не изменятся.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={() => props.onClose(null)}>
          {CANCEL}
        </Button>
        <Button variant="contained" sx={{ minHeight: 44 }} data-testid="identity-password-save" onClick={() => props.onClose(entries)}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
