/*
 * Shows the network's devices from a session-opened model and sends the user's actions back to it.
 * Data comes down as a view that is null until the first one arrives; actions go up as model
 * calls, each wrapped in report so that a failed call has its own line, apart from the error
 * carried by the view. A local flag switches between this page and the permissions screen without
 * touching the model.
 */
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { DevicePairingCard } from "../../pairing/device_pairing_card_screen.tsx";
import type { NetworkDevicesPageModel, NetworkDevicesPageView } from "../../remote_wake/network_devices_page.ts";
import { type NetworkDevicesActions, NetworkDevicesPanel } from "../../remote_wake/network_devices_panel.tsx";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { useSession } from "../../web/session_context.ts";
import { DevicePermissionsLink } from "../permissions/device_permissions_link.tsx";
import { DevicePermissionsPageScreen } from "../permissions/device_permissions_page_screen.tsx";

/**
 * "Моя сеть" as a full page: the permissions link, the network's devices and the pairing card. Its model
 * refreshes every 15 s while the page is open; closing the page ends it. The permissions page opens over
 * it, which stays mounted (hidden) so that its model and the pairing in progress go on.
 */
export function NetworkDevicesPage(props: { onBack: () => void }) {
  const session = useSession();
  // Both view and model can be null at first, so the code below guards each of them separately.
  const { view, model } = useModel<NetworkDevicesPageView, NetworkDevicesPageModel>(() => session.openNetworkDevicesPage());
  // Set from two places, the link at the top of the page and the panel's openPermissions action;
  // cleared by the permissions screen's onBack.
  const [permissions, setPermissions] = useState(false);
  const { failure, report } = useCallFailure();
  // A view that has not arrived counts as busy, which keeps the refresh button disabled from the
  // first render. The progress bar tests view.busy itself, so during that wait the 4 px spacer is
  // drawn instead; it matches the bar's height and keeps the content from jumping.
  const busy = view === null || view.busy;

  // Rebuilt on each render, so the callbacks use the current model. While the model is null the
  // optional call is skipped and report receives undefined.
  const actions: NetworkDevicesActions = {
    lifecycle: (deviceId, action) => report(model?.lifecycle(deviceId, action)),
    approve: (deviceId) => report(model?.approve(deviceId)),
    rename: (name) => report(model?.rename(name)),
    saveThisDevice: (settings) => report(model?.saveThisDevice(settings)),
    openPermissions: () => setPermissions(true),
  };

  // Hiding with display "none" keeps the panel and the pairing card mounted with their state;
  // rendering one page or the other would drop it. The permissions screen is the opposite: it is
  // mounted only while the flag is set, so it starts afresh at each opening. The span around the
  // refresh button gives the tooltip an element that still receives pointer events while the
  // button is disabled.
  return (
    <>
      <Box data-testid="network-devices-page" sx={{ display: permissions ? "none" : "flex", flexDirection: "column", height: "100dvh" }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Назад" data-testid="network-devices-back" onClick={props.onBack} sx={{ mr: 1 }}>
              <Icon name="back" />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 600, flex: 1 }}>
              Моя сеть
            </Typography>
            <Tooltip title="Обновить устройства">
              <span>
                <IconButton
                  color="inherit"
                  aria-label="Обновить устройства"
                  data-testid="network-devices-refresh"
                  disabled={busy || model === null}
                  onClick={() => report(model?.refresh())}
                >
                  <Icon name="refresh" />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
        {view?.busy === true ? <LinearProgress data-testid="network-devices-progress" /> : <Box sx={{ height: 4 }} />}
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 2 }}>
          <Box sx={{ maxWidth: 700, mx: "auto" }}>
            {view !== null && view.error !== null && (
              <Typography color="error" role="alert" data-testid="network-devices-error" sx={{ mb: 2, overflowWrap: "anywhere" }}>
                {view.error}
              </Typography>
            )}
            <CallFailureLine failure={failure} testId="network-devices-call-failure" sx={{ mb: 2 }} />
            <DevicePermissionsLink onOpen={() => setPermissions(true)} />
            {view !== null && <NetworkDevicesPanel view={view} actions={actions} />}
            <DevicePairingCard open={(scanner) => session.openDevicePairingCard(scanner)} />
          </Box>
        </Box>
      </Box>
      {permissions && <DevicePermissionsPageScreen open={() => session.openDevicePermissionsPage()} onBack={() => setPermissions(false)} />}
    </>
  );
}
