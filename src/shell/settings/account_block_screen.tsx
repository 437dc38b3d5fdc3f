/*
 * Draws the account block in its two states, a card for a signed-in account and a form for signing
 * in or registering. Both components render from a `NetworkPageView` and send what the user does
 * to the remote `NetworkPageModel`, handing each call to `report` so that a failure appears in the
 * block. The form also keeps its own copy of the fields, so typing doesn't wait for the model, and
 * takes the view's values again only when their revision changes. Messages carry a place, which
 * decides whether they appear on the card, under a field or below the submit button.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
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
import { forwardRef, useEffect, useRef, useState, type FormEvent, type RefObject } from "react";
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
import type { FormField, NetworkPageModel, NetworkPageView } from "../network_page.ts";
import type { NoticePlace, SettingsNotice } from "./settings_tab.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { PathIcon } from "../../web/icon.tsx";
import { ICONS } from "../../web/icons.ts";

/**
 * `view` is only read. `model` is an RPC stub, so its methods answer asynchronously and a call can
 * fail on the way as well as in the model.
 */
export interface AccountBlockProps {
  readonly view: NetworkPageView;
  readonly model: RpcStub<NetworkPageModel>;
}

/** A message of the settings tab shown in a block, in the colour of its kind. */
export function NoticeLine(props: { notice: SettingsNotice; testId: string; lineRef?: RefObject<HTMLDivElement | null> }) {
  // `lineRef` gives the caller the alert's element; the form uses it to scroll a new message into
  // view.
  return (
    <Alert
      ref={props.lineRef}
      severity={props.notice.tone}
      data-testid={props.testId}
      data-tone={props.notice.tone}
      sx={{ mt: 1.5, userSelect: "text", overflowWrap: "anywhere" }}
    >
      {props.notice.text}
    </Alert>
  );
}

/** The settings tab's message when it is shown at `place`, else null. */
export function noticeAt(view: NetworkPageView, place: NoticePlace): SettingsNotice | null {
  // The settings hold one notice at a time with one place, so a block that asks for another place
  // gets null and shows nothing.
  const notice = view.settings.notice;
  return notice !== null && notice.place === place ? notice : null;
}

/** The signed-in account card: the account name, "Сменить аккаунт" and "Выйти". */
export const AccountCard = forwardRef<HTMLDivElement, AccountBlockProps>(function AccountCard(props, ref) {
  const { view, model } = props;
  // Null means the dialog is closed. The object records which button opened it, and the dialog's
  // title, its confirm button and the final call all depend on that.
  const [leaving, setLeaving] = useState<null | { switching: boolean }>(null);
  const { failure, report } = useCallFailure();
  const blocked = view.account.accountChangeBlocked;
  // Both conditions disable the buttons, but only a blocked account change is explained in a line
  // under them.
  const disabled = view.busy || blocked;
  const cardNotice = noticeAt(view, "account");
  // The dialog closes without waiting for the call, so a failure is shown on the card behind it.
  // `setLeaving(null)` takes effect in a later render, and the choice has been read before it.
  const confirm = () => {
    const switching = leaving?.switching ?? false;
    setLeaving(null);
    report(model.leaveAccount(switching));
  };
  // The two buttons only open the dialog; the model is called from its confirm button. Cancelling
  // or closing the dialog just resets `leaving`.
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
            data-testid="account-switch"
            startIcon={<PathIcon path={ICONS.switchAccount} />}
            disabled={disabled}
            onClick={() => setLeaving({ switching: true })}
          >
            {SWITCH_ACCOUNT}
          </Button>
          <Button
            variant="outlined"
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
        {cardNotice !== null && <NoticeLine notice={cardNotice} testId="account-card-message" />}
        <CallFailureLine failure={failure} testId="account-card-failure" sx={{ mt: 1 }} />
      </CardContent>
      <Dialog open={leaving !== null} onClose={() => setLeaving(null)} data-testid="account-leave-dialog">
        <DialogTitle>{leaving?.switching ? LEAVE_DIALOG_SWITCH_TITLE : LEAVE_DIALOG_SIGN_OUT_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{LEAVE_DIALOG_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLeaving(null)}>{CANCEL}</Button>
          <Button variant="contained" data-testid="account-leave-confirm" onClick={confirm}>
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
  // The initial values come from the view, so text the model already holds is there when the form
  // is mounted.
  const [fields, setFields] = useState<AccountFormFields>(() => view.form);
  const { failure, report } = useCallFailure();
  // The last form revision taken over from the view. It starts at the current one because the
  // state above already holds those values.
  const revision = useRef(view.form.revision);
  // A new `view.form` object with the same revision is ignored; otherwise a view that lags behind
  // the typing would put older text back. If the revision goes from 3 to 4, the model has set the
  // fields itself and its values replace the local ones.
  useEffect(() => {
    if (view.form.revision === revision.current) return;
    revision.current = view.form.revision;
    setFields(view.form);
  }, [view.form]);
  const [serverOpen, setServerOpen] = useState(false);
  // Holds the inputs that are mounted now. The repeated password has an entry only while
  // registering.
  const inputs = useRef(new Map<FormField, HTMLInputElement>());
  const formLine = useRef<HTMLDivElement>(null);
  // React calls a ref callback with null when the input goes away, which removes its entry, so
  // focus is never sent to an input that has left the page.
  const inputRef = (field: FormField) => (element: HTMLInputElement | null) => {
    if (element === null) inputs.current.delete(field);
    else inputs.current.set(field, element);
  };
  // The text of the notice for this field, or null. The inputs use it both for their error state
  // and in place of their usual help text.
  const fault = (field: FormField) => noticeAt(view, field)?.text ?? null;
  const formNotice = noticeAt(view, "form");
  const serverFault = fault("server");

  // A new message is brought to the user: the field at fault takes the focus, a message of the whole form scrolls into view.
  const place = view.settings.notice?.place ?? null;
  // Starts at the current revision, so a notice that was already there when the form was mounted
  // does not take the focus.
  const noticeRevision = useRef(view.settings.noticeRevision);
  // The effect follows the revision and not the text, so the same message shown twice in a row is
  // brought to the user again.
  useEffect(() => {
    if (view.settings.noticeRevision === noticeRevision.current) return;
    noticeRevision.current = view.settings.noticeRevision;
    // The revision has been recorded by now, so a change that only cleared the notice is settled
    // and does nothing more.
    if (place === null) return;
    // The address field sits in a collapsible section, which has to be open for the focus to be of
    // use. Setting the state also keeps the section open after the notice is gone.
    if (place === "server") setServerOpen(true);
    // Waiting for the next frame gives the section time to be rendered open first. A place that
    // has no input in the map, such as "account", falls through the optional call without effect.
    const frame = requestAnimationFrame(() => {
      if (place === "form") formLine.current?.scrollIntoView({ behavior: "smooth", block: "nearest" });
      else inputs.current.get(place as FormField)?.focus();
    });
    // If another notice arrives or the form is removed before the frame runs, the pending scroll
    // or focus is dropped.
    return () => cancelAnimationFrame(frame);
  }, [view.settings.noticeRevision, place]);

  const busy = view.busy;
  const registering = view.registering;
  // Each keystroke changes the local copy at once and is also sent to the model. The functional
  // update starts from the latest fields, so quick edits to different fields don't overwrite each
  // other.
  const edit = (field: FormField) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setFields((current) => ({ ...current, [field]: value }));
    report(model.edit(field, value));
  };
  // `preventDefault` stops the browser from submitting the form and reloading the page. The fields
  // are sent whole, so the submission does not rely on the separate `edit` calls having succeeded.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    report(model.submit({ ...fields }));
  };
  // One flag of the view governs both password inputs, so the toggle in the first also reveals or
  // hides the repeated one.
  const obscured = !view.showPassword;
  // The span is needed because a disabled button fires no pointer events, and the tooltip would
  // then have nothing to listen to.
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

  // `noValidate` turns off the browser's own checks, leaving the messages to the notices. The
  // server section is expanded while its field has a fault, whatever `serverOpen` says, so the
  // user can't fold the message away.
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
          // An exclusive toggle group passes null when the selected button is clicked again.
          // Ignoring it keeps one of the two modes chosen.
          if (value !== null) report(model.setRegistering(value === "register"));
        }}
      >
        <ToggleButton value="login" data-testid="account-mode-login" sx={{ px: 2 }}>
          {LOGIN_SEGMENT}
        </ToggleButton>
        <ToggleButton value="register" data-testid="account-mode-register" sx={{ px: 2 }}>
          {REGISTER_SEGMENT}
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        fullWidth
        label={NAME_LABEL}
        placeholder={NAME_HINT}
        error={fault("accountName") !== null}
        helperText={fault("accountName") ?? (registering ? NAME_HELP_REGISTER : NAME_HELP_LOGIN)}
        inputRef={inputRef("accountName")}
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
        error={fault("password") !== null}
        helperText={fault("password") ?? (registering ? PASSWORD_HELP_REGISTER : undefined)}
        inputRef={inputRef("password")}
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
          error={fault("passwordRepeat") !== null}
          helperText={fault("passwordRepeat") ?? undefined}
          inputRef={inputRef("passwordRepeat")}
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
        error={fault("deviceName") !== null}
        helperText={fault("deviceName") ?? DEVICE_NAME_HELP}
        inputRef={inputRef("deviceName")}
        value={fields.deviceName}
        onChange={edit("deviceName")}
        disabled={busy}
        sx={{ mt: 1.5 }}
        slotProps={{ htmlInput: { "data-testid": "account-device-name" } }}
      />
      <Button type="submit" variant="contained" fullWidth disabled={busy} data-testid="account-submit" sx={{ mt: 2.5, py: 1.25 }}>
        {busy ? SUBMIT_BUSY : registering ? SUBMIT_REGISTER : SUBMIT_LOGIN}
      </Button>
      {formNotice !== null && <NoticeLine notice={formNotice} testId="account-form-message" lineRef={formLine} />}
      <CallFailureLine failure={failure} testId="account-form-failure" sx={{ mt: 1 }} />
      <Accordion
        disableGutters
        elevation={0}
        square
        expanded={serverOpen || serverFault !== null}
        onChange={(_event, expanded) => setServerOpen(expanded)}
        sx={{ mt: 1.5, bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<PathIcon path={ICONS.expandMore} />} data-testid="account-server-section" sx={{ px: 0 }}>
          {SERVER_SECTION}
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0 }}>
          <TextField
            fullWidth
            label={SERVER_LABEL}
            error={serverFault !== null}
            helperText={serverFault ?? undefined}
            inputRef={inputRef("server")}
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
