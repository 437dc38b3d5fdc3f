/*
 * Draws the sign-in methods card from a view that the card model computes, and passes clicks back
 * to that model over RPC. The view decides what is shown; the component itself keeps only the
 * state of its two dialogs. A failed flow or password change comes back inside the view as `note`,
 * while a call that itself fails goes through `report` to the failure line. Changing the password,
 * or linking without a valid step-up token, takes two calls: the model's first answer opens a
 * dialog, and the dialog's result goes out in the second.
 */
import { Alert, Box, Button, Card, CardContent, LinearProgress, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { forwardRef, lazy, Suspense, useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import type { IdentityLoginCardModel } from "./identity_login_card.ts";
import { type BrowserMethod, CANCEL_FLOW, CHANGE_PASSWORD, type IdentityLoginCardView, RESUME } from "./identity_login_card_view.ts";

/**
 * `lazy` expects a module with a default export, so the named dialog is wrapped in one. The dialog
 * code loads when a dialog is first rendered; until it arrives the `Suspense` below shows nothing
 * in its place.
 */
const LinkPasswordDialog = lazy(() => import("./identity_login_dialogs.tsx").then((module) => ({ default: module.LinkPasswordDialog })));
const PasswordChangeDialog = lazy(() => import("./identity_login_dialogs.tsx").then((module) => ({ default: module.PasswordChangeDialog })));
const BUTTON = { minHeight: 44, justifyContent: "flex-start" } as const;

type PasswordDialog = { readonly currentPasswordAsked: boolean };

/**
 * The sign-in methods card of the settings tab («Быстрый вход» signed out, «Способы входа в MORVALEN»
 * signed in). `open` opens its model through the session; the card lives as long as it is shown.
 */
export const IdentityLoginCard = forwardRef<HTMLDivElement, { open: () => Promise<RpcStub<IdentityLoginCardModel>> | RpcStub<IdentityLoginCardModel> }>(
  function IdentityLoginCard(props, ref) {
    // Both may be missing until the model has opened, which is why the markup reads `view?.` and
    // disables the buttons while `model` is null.
    const { view, model } = useModel<IdentityLoginCardView, IdentityLoginCardModel>(props.open);
    const { failure, report } = useCallFailure();
    // Holds the method whose link is waiting for a password and doubles as the open flag of that
    // dialog; null means closed.
    const [linking, setLinking] = useState<BrowserMethod | null>(null);
    const [passwordDialog, setPasswordDialog] = useState<PasswordDialog | null>(null);

    const begin = (method: BrowserMethod) => {
      if (model === null) return;
      const call = model.begin(method);
      report(call);
      // `then` creates a second promise beside the one given to `report`. Without the empty
      // rejection handler a failed call would also surface as an unhandled rejection.
      void call.then(
        (outcome) => {
          // Signed in without a valid step-up token, the model starts no flow and answers
          // "password"; the dialog then collects it for `link`. "started" needs no action, even
          // after a failed start, because the view carries the note.
          if (outcome === "password") setLinking(method);
        },
        // `report` shows the failure of the call.
        () => {},
      );
    };
    // The model has to be asked before the dialog shows: it stores the step-up token if one is
    // valid at this moment, and `changePassword` later relies on that stored choice. A valid token
    // gives `currentPasswordAsked: false`. Without this call the choice of an earlier opening
    // would stay in force.
    const openPasswordChange = () => {
      if (model === null) return;
      const call = model.openPasswordChange();
      report(call);
      void call.then(
        (decided) => setPasswordDialog({ currentPasswordAsked: decided.currentPasswordAsked }),
        // `report` shows the failure of the call.
        () => {},
      );
    };

    return (
      <Card ref={ref} variant="outlined" data-testid="identity-login-card" sx={{ mb: 2 }}>
        <CardContent sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }} data-testid="identity-login-title">
            {view?.title ?? ""}
          </Typography>
          {view?.methodButtons.map((button) => (
            <Button
              key={button.method}
              variant="outlined"
              sx={BUTTON}
              startIcon={<Icon name={button.method === "google" ? "accountCircleOutlined" : "key"} />}
              data-testid={`identity-login-${button.method}`}
              disabled={!button.enabled || model === null}
              onClick={() => begin(button.method)}
            >
              {button.label}
            </Button>
          ))}
          {view?.googleNotice && (
            <Typography variant="body2" data-testid="identity-login-google-notice">
              {view.googleNotice}
            </Typography>
          )}
          {view?.message && (
            <Alert severity="info" data-testid="identity-login-message" sx={{ overflowWrap: "anywhere" }}>
              {view.message}
            </Alert>
          )}
          {view?.note && (
            <Alert severity="warning" data-testid="identity-login-note">
              {view.note}
            </Alert>
          )}
          {view?.confirmButtons.map((button) => (
            <Button
              key={button.method}
              sx={BUTTON}
              data-testid={`identity-login-reauth-${button.method}`}
              disabled={!button.enabled || model === null}
              onClick={() => report(model?.reauthenticate(button.method))}
            >
              {button.label}
            </Button>
          ))}
          {view?.passwordEnabled !== null && view?.passwordEnabled !== undefined && (
            <Button
              sx={BUTTON}
              startIcon={<Icon name="lock" />}
              data-testid="identity-login-password"
              disabled={!view.passwordEnabled || model === null}
              onClick={openPasswordChange}
            >
              {CHANGE_PASSWORD}
            </Button>
          )}
          {view?.accountLine && (
            <Typography variant="body2" data-testid="identity-login-account">
              {view.accountLine}
            </Typography>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button
              sx={{ minHeight: 44 }}
              data-testid="identity-login-resume"
              disabled={!view?.resumeEnabled || model === null}
              onClick={() => report(model?.resume())}
            >
              {RESUME}
            </Button>
            <Button
              sx={{ minHeight: 44 }}
              data-testid="identity-login-cancel"
              disabled={!view?.cancelEnabled || model === null}
              onClick={() => report(model?.cancel())}
            >
              {CANCEL_FLOW}
            </Button>
          </Box>
          {view?.busy && <LinearProgress data-testid="identity-login-progress" />}
          <CallFailureLine failure={failure} testId="identity-login-failure" />
          <Typography variant="body2" color="text.secondary">
            {view?.closingLine ?? ""}
          </Typography>
        </CardContent>
        <Suspense fallback={null}>
          {linking !== null && (
            <LinkPasswordDialog
              onClose={(password) => {
                const method = linking;
                setLinking(null);
                // Null means the dialog closed without an entry. An empty string is a real entry
                // and must still be sent, so a truthiness check would break it.
                if (password !== null) report(model?.link(method, password));
              }}
            />
          )}
          {passwordDialog !== null && (
            <PasswordChangeDialog
              currentPasswordAsked={passwordDialog.currentPasswordAsked}
              onClose={(entries) => {
                setPasswordDialog(null);
                // The entries go out as typed; the model compares the two new ones and ignores
                // `current` when it holds a step-up token. A refusal shows as the card's note,
                // since the dialog is closed by then.
                if (entries !== null) report(model?.changePassword(entries.current, entries.fresh, entries.repeated));
              }}
            />
          )}
        </Suspense>
      </Card>
    );
  },
);
