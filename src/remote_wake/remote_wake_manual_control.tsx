/*
 * Renders the power control under a computer as a thin layer over a model reached through an RPC
 * stub. The model's view decides labels, enabled buttons and messages; clicks and newer props go
 * back to it as calls, and a call that fails is reported in a line of its own. Only whether the
 * setup page is open is kept here.
 */
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect, useState } from "react";
import { useModel } from "../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { Icon } from "../web/icon.tsx";
import type { RemotePowerControl, RemotePowerControlView } from "./remote_wake_manual_control.ts";
import type { RemoteWakeSetupPageModel } from "./remote_wake_setup_page.ts";
import { RemoteWakeSetupPage } from "./remote_wake_setup_page_screen.tsx";

export interface RemotePowerControlProps {
  /** Opens the control's model for one computer; called again when `controlKey` changes. */
  readonly open: () => Promise<RpcStub<RemotePowerControl>> | RpcStub<RemotePowerControl>;
  /** Network id, this device's id and the computer's id: a change of any gives a fresh control. */
  readonly controlKey: string;
  /**
   * Changes to this, `enabled` or `name` are pushed into the living model, while a new
   * `controlKey` replaces it.
   */
  readonly online: boolean;
  readonly enabled: boolean;
  /**
   * When left out, the model keeps the name it has, since its `update` takes only strings; an
   * empty string brings back its default name.
   */
  readonly name?: string;
  /** Told when the control's setup page opens and closes, so a caller can keep the control shown meanwhile. */
  readonly onSetupShown?: (shown: boolean) => void;
}

/** The power control under a computer: switch it on with no task, or set remote wake up. */
export function RemotePowerControlBox(props: RemotePowerControlProps) {
  const { view, model } = useModel<RemotePowerControlView, RemotePowerControl>(props.open, props.controlKey);
  const calls = useCallFailure();
  const [setupOpen, setSetupOpen] = useState(false);
  const { online, enabled, name } = props;
  // Also runs when the model first arrives, so props that changed while it was being opened still
  // reach it.
  useEffect(() => {
    if (model !== null) calls.report(model.update({ online, enabled, name }));
  }, [model, online, enabled, name, calls.report]);
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (view === null || model === null) return null;
  const setup = () =>
    calls.report(
      (async () => {
        // Asks the model again because the drawn view may be behind: a wake started elsewhere
        // since then makes this false, and the page stays closed.
        if (!(await model.setup())) return;
        setSetupOpen(true);
        props.onSetupShown?.(true);
      })(),
    );
  const main = () => {
    // A wake that times out doesn't reject here; the model turns it into the view's message. What
    // `report` can catch is a failure of the call itself.
    if (view.mainAction === "wake") calls.report(model.wake());
    else if (view.mainAction === "setup") setup();
  };
  // The tooltip wraps a span because a disabled button fires no pointer events. The message and
  // the reopen notice never show together, as the model clears the message once its scope is no
  // longer valid.
  return (
    <Box data-testid={`power-control-${view.targetId}`} sx={{ display: "flex", flexDirection: "column", gap: 0.75, py: view.compact ? 0.5 : 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button
          variant="contained"
          data-testid={view.mainKey}
          disabled={view.mainAction === null}
          startIcon={<Icon name={view.mainIcon === "refresh" ? "refresh" : "powerSettings"} />}
          onClick={main}
          sx={{ minHeight: 44, flex: "1 1 auto", justifyContent: "flex-start" }}
        >
          {view.mainLabel}
        </Button>
        <Tooltip title={view.setupTooltip}>
          <span>
            <IconButton data-testid={view.setupKey} aria-label={view.setupTooltip} disabled={!view.setupEnabled} onClick={setup} sx={{ width: 44, height: 44 }}>
              <Icon name="checklist" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {view.hint !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="power-control-hint">
          {view.hint}
        </Typography>
      )}
      {view.busy && <LinearProgress data-testid="power-control-progress" sx={{ height: 2 }} />}
      {view.message !== null && (
        <Typography variant="body2" color={view.error ? "error" : "text.primary"} data-testid="power-control-message">
          {view.message}
        </Typography>
      )}
      {view.reopen !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="power-control-reopen">
          {view.reopen}
        </Typography>
      )}
      <CallFailureLine failure={calls.failure} testId="power-control-call-failure" />
      {setupOpen && (
        <RemoteWakeSetupPage
          open={() => model.openSetup() as Promise<RpcStub<RemoteWakeSetupPageModel>>}
          onBack={() => {
            setSetupOpen(false);
            props.onSetupShown?.(false);
            // Makes the model publish its view again, so a route proven on the page turns the main
            // button from setup to wake at once.
            calls.report(model.setupClosed());
          }}
        />
      )}
    </Box>
  );
}
