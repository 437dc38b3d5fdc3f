/*
 * Draws the account block in its two states: a card for a signed-in account and a form for signing
 * in or registering. What is shown comes from the view in the props; what the person does goes
 * back as calls on the remote model, and each call is handed to `report`, whose failure is drawn
 * next to the controls. Local state is kept small: which leave dialog is open, and the text being
 * typed. The form copies the model's text into that state only when the form's revision changes.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { forwardRef, useEffect, useRef, useState, type FormEvent } from "react";
import {
  ACCOUNT_CHANGE_BLOCKED,
  ACCOUNT_NOTE,
  ACCOUNT_TITLE,
  CANCEL,
  DEVICE_NAME_HELP,
  DEVICE_NAME_HINT,
  DEVICE_NAME_LABEL,
  HIDE_PASSWORD,
  LEAVE_DIALOG_SIGN_OUT_TITLE,
  LEAVE_DIALOG_SWITCH_TITLE,
  LEAVE_DIALOG_TEXT,
  LOGIN_SEGMENT,
  NAME_HELP_LOGIN,
  NAME_HELP_REGISTER,
  NAME_HINT,
  NAME_LABEL,
  PASSWORD_HELP_REGISTER,
  PASSWORD_LABEL,
  PASSWORD_REPEAT_LABEL,
  REGISTER_SEGMENT,
  SERVER_LABEL,
  SERVER_SECTION,
  SHOW_PASSWORD,
  SIGN_OUT,
  SIGNED_IN_WITHOUT_NAME,
  SUBMIT_BUSY,
  SUBMIT_LOGIN,
  SUBMIT_REGISTER,
  SWITCH_ACCOUNT,
  type AccountFormFields,
} from "./account_block.ts";
import type { FormField, NetworkPageModel, NetworkPageView } from "./network_page.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { PathIcon } from "../web/icon.tsx";
import { ICONS } from "../web/icons.ts";

export interface AccountBlockProps {
  readonly view: NetworkPageView;
  /**
   * A stub of a remote object: each method call returns a promise, and the components use no
   * result from it. Changes become visible through a new `view`.
   */
  readonly model: RpcStub<NetworkPageModel>;
}

/** The signed-in account card: the account name, "Сменить аккаунт" and "Выйти". */
export const AccountCard = forwardRef<HTMLDivElement, AccountBlockProps>(function AccountCard(props, ref) {
  const { view, model } = props;
  // Null means the dialog is closed; otherwise it holds which of the two buttons opened it, as
  // both share one dialog and differ in its title and confirm label.
  const [leaving, setLeaving] = useState<null | { switching: boolean }>(null);
  const { failure, report } = useCallFailure();
  const blocked = view.account.accountChangeBlocked;
  // Both conditions disable the buttons, but only `blocked` also shows the explanation under them;
  // `busy` passes without a text.
  const disabled = view.busy || blocked;
  // Closes the dialog without waiting for the call, so a failure appears in the line on the card
  // and not in the dialog. The flag sent is true for switching and false for plain signing out.
  const confirm = () => {
    const switching = leaving?.switching ?? false;
    setLeaving(null);
    report(model.leaveAccount(switching));
  };
  return (
    <Card ref={ref} data-testid="account-card" variant="outlined" sx={{ width: "100%", mb: 1.5 }}>
      <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
          {ACCOUNT_TITLE}
        </Typography>
        <Typography data-testid="account-username" sx={{ userSelect: "text", overflowWrap: "anywhere" }}>
          {view.account.username ?? SIGNED_IN_WITHOUT_NAME}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {ACCOUNT_NOTE}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
          <Button
            variant="outlined"
            sx={{ textTransform: "none" }}
            data-testid="account-switch"
            startIcon={<PathIcon path={ICONS.switchAccount} />}
            disabled={disabled}
            onClick={() => setLeaving({ switching: true })}
          >
            {SWITCH_ACCOUNT}
          </Button>
          <Button
            variant="outlined"
            sx={{ textTransform: "none" }}
            data-testid="account-sign-out"
            startIcon={<PathIcon path={ICONS.logout} />}
            disabled={disabled}
            onClick={() => setLeaving({ switching: false })}
          >
            {SIGN_OUT}
          </Button>
        </Box>
        {blocked && (
          <Typography variant="body2" sx={{ mt: 1 }} data-testid="account-change-blocked">
            {ACCOUNT_CHANGE_BLOCKED}
          </Typography>
        )}
        <CallFailureLine failure={failure} testId="account-card-failure" sx={{ mt: 1 }} />
      </CardContent>
      <Dialog open={leaving !== null} onClose={() => setLeaving(null)} data-testid="account-leave-dialog">
        <DialogTitle>{leaving?.switching ? LEAVE_DIALOG_SWITCH_TITLE : LEAVE_DIALOG_SIGN_OUT_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{LEAVE_DIALOG_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ textTransform: "none" }} onClick={() => setLeaving(null)}>
            {CANCEL}
          </Button>
          <Button variant="contained" sx={{ textTransform: "none" }} data-testid="account-leave-confirm" onClick={confirm}>
            {leaving?.switching ? SWITCH_ACCOUNT : SIGN_OUT}
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
});

/** The signed-out form: sign in or register, with the device's name and the server address. */
export function AccountForm(props: AccountBlockProps) {
  const { view, model } = props;
  // The initial value is taken once, on mount; later forms from the model get in only through the
  // effect below.
  const [fields, setFields] = useState<AccountFormFields>(() => view.form);
  const { failure, report } = useCallFailure();
  // The revision of the form last copied into `fields`. It is a ref because changing it needs no
  // redraw.
  const revision = useRef(view.form.revision);
  // Typed text is local and runs ahead of the model, so a new view must not overwrite it as a
  // matter of course. With revision 3 remembered, a view that still carries 3 is ignored even if
  // its text lags behind the input; one that carries 4 replaces all the fields at once.
  useEffect(() => {
    if (view.form.revision === revision.current) return;
    // Has to be recorded together with the copy: otherwise every later form object would look new
    // and wipe out what was typed since.
    revision.current = view.form.revision;
    setFields(view.form);
  }, [view.form]);

  const busy = view.busy;
  const registering = view.registering;
  // Makes the change handler for one field. The local state is set first, so the input follows the
  // keys without waiting for the remote call, and the model is then told the same text.
  const edit = (field: FormField) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    // Builds on the current state instead of the rendered `fields`, so two changes that come
    // before a redraw, such as a browser filling in name and password together, are both kept.
    setFields((current) => ({ ...current, [field]: value }));
    report(model.edit(field, value));
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Sends the whole local text, so the submission does not depend on which of the earlier `edit`
    // calls have arrived. Nothing is checked here, and the repeated password goes along in sign-in
    // mode too, although its field is not drawn then.
    report(model.submit({ ...fields }));
  };
  // The flag comes from the view, so the toggle takes effect when the model's next view arrives.
  // It governs the password and its repeat alike.
  const obscured = !view.showPassword;
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it. The icon button has the type "button" by default in MUI,
  // so pressing it does not submit the form.
  const passwordToggle = (
    <InputAdornment position="end">
      <Tooltip title={obscured ? SHOW_PASSWORD : HIDE_PASSWORD}>
        <span>
          <IconButton
            aria-label={obscured ? SHOW_PASSWORD : HIDE_PASSWORD}
            data-testid="account-password-toggle"
            disabled={busy}
            onClick={() => report(model.toggleShowPassword())}
            edge="end"
          >
            <PathIcon path={obscured ? ICONS.visibility : ICONS.visibilityOff} />
          </IconButton>
        </span>
      </Tooltip>
    </InputAdornment>
  );

  // `noValidate` turns off the browser's own field checks, so refusals come through the model.
  // Pressing Enter in a field takes the same path as the submit button. While `busy` is set, the
  // inputs and buttons are disabled, but the server section can still be opened.
  return (
    <Box component="form" data-testid="account-form" noValidate onSubmit={submit} sx={{ width: "100%" }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {ACCOUNT_TITLE}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={registering ? "register" : "login"}
        disabled={busy}
        onChange={(_event, value: "login" | "register" | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one mode chosen: with "login" selected, another press on it makes no call, while
          // "register" sends true.
          if (value !== null) report(model.setRegistering(value === "register"));
        }}
      >
        <ToggleButton value="login" data-testid="account-mode-login" sx={{ px: 2, textTransform: "none" }}>
          {LOGIN_SEGMENT}
        </ToggleButton>
        <ToggleButton value="register" data-testid="account-mode-register" sx={{ px: 2, textTransform: "none" }}>
          {REGISTER_SEGMENT}
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        fullWidth
        label={NAME_LABEL}
        placeholder={NAME_HINT}
        helperText={registering ? NAME_HELP_REGISTER : NAME_HELP_LOGIN}
        value={fields.accountName}
        onChange={edit("accountName")}
        disabled={busy}
        autoComplete="username"
        sx={{ mt: 2.5 }}
        slotProps={{
          htmlInput: { "data-testid": "account-name", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
        }}
      />
      <TextField
        fullWidth
        label={PASSWORD_LABEL}
        type={obscured ? "password" : "text"}
        helperText={registering ? PASSWORD_HELP_REGISTER : undefined}
        value={fields.password}
        onChange={edit("password")}
        disabled={busy}
        autoComplete={registering ? "new-password" : "current-password"}
        sx={{ mt: 1.5 }}
        slotProps={{
          input: { endAdornment: passwordToggle },
          htmlInput: { "data-testid": "account-password", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
        }}
      />
      {registering && (
        <TextField
          fullWidth
          label={PASSWORD_REPEAT_LABEL}
          type={obscured ? "password" : "text"}
          value={fields.passwordRepeat}
          onChange={edit("passwordRepeat")}
          disabled={busy}
          autoComplete="new-password"
          sx={{ mt: 1.5 }}
          slotProps={{
            htmlInput: { "data-testid": "account-password-repeat", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
      )}
      <TextField
        fullWidth
        label={DEVICE_NAME_LABEL}
        placeholder={DEVICE_NAME_HINT}
        helperText={DEVICE_NAME_HELP}
        value={fields.deviceName}
        onChange={edit("deviceName")}
        disabled={busy}
        sx={{ mt: 1.5 }}
        slotProps={{ htmlInput: { "data-testid": "account-device-name" } }}
      />
      <Button type="submit" variant="contained" fullWidth disabled={busy} data-testid="account-submit" sx={{ mt: 2.5, py: 1.25, textTransform: "none" }}>
        {busy ? SUBMIT_BUSY : registering ? SUBMIT_REGISTER : SUBMIT_LOGIN}
      </Button>
      <CallFailureLine failure={failure} testId="account-form-failure" sx={{ mt: 1 }} />
      <Accordion disableGutters elevation={0} square sx={{ mt: 1.5, bgcolor: "transparent", "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<PathIcon path={ICONS.expandMore} />} data-testid="account-server-section" sx={{ px: 0 }}>
          {SERVER_SECTION}
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0 }}>
          <TextField
            fullWidth
            label={SERVER_LABEL}
            value={fields.server}
            onChange={edit("server")}
            disabled={busy}
            slotProps={{
              htmlInput: { "data-testid": "account-server", inputMode: "url", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
            }}
          />
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}
