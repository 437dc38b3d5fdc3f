/*
 * Draws a page for a device that is not trusted: an explanation, the list of other devices and one
 * button. The introduction and the device rows come from `untrustedPage`, while the title and
 * footnote are constants of the same module. Nothing here confirms the device; the button only
 * calls `onOpenAccount`, and the page stays until its owner stops rendering it.
 */
import { Box, Button, List, ListItem, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { Icon } from "../../web/icon.tsx";
import type { PhoneControlsView } from "../phone_controls_view.ts";
import { UNTRUSTED_FOOTNOTE, UNTRUSTED_TITLE, untrustedPage } from "./phone_chat_layout.ts";

export interface UntrustedDevicePageProps {
  /**
   * Narrowed to the two fields that are read, so a caller can pass a small plain object instead of
   * a whole view.
   */
  readonly view: Pick<PhoneControlsView, "username" | "otherTrustedDevices">;
  /** Opens "Моя сеть", where another device of the account confirms this one. */
  readonly onOpenAccount: () => void;
}

/** The page of a device that signed in but is not trusted yet. */
export function UntrustedDevicePage(props: UntrustedDevicePageProps) {
  // Computed on each render rather than kept in state, so a changed list of devices shows at the
  // next render.
  const page = untrustedPage(props.view.username, props.view.otherTrustedDevices);
  return (
    <Box data-testid="phone-untrusted" sx={{ height: "100%", overflowY: "auto", p: 3 }}>
      <Box sx={{ maxWidth: 640, mx: "auto" }}>
        <Icon name="verifiedUser" sx={{ fontSize: 40, color: "primary.main" }} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, my: 1 }}>
          {UNTRUSTED_TITLE}
        </Typography>
        <Typography sx={{ mb: 2 }}>{page.introduction}</Typography>
        <Typography data-testid="phone-untrusted-devices-text" sx={{ mb: 1 }}>
          {page.devicesText}
        </Typography>
        <List dense data-testid="phone-untrusted-devices">
          {page.devices.map((device) => (
            <ListItem key={device.id} data-testid="phone-untrusted-device">
              <ListItemIcon sx={{ minWidth: 36 }}>
                <Icon name={device.phone ? "smartphone" : "computer"} />
              </ListItemIcon>
              <ListItemText primary={device.name} secondary={device.status} />
            </ListItem>
          ))}
        </List>
        <Typography sx={{ my: 2 }}>{UNTRUSTED_FOOTNOTE}</Typography>
        <Button data-testid="phone-untrusted-open-network" variant="contained" disableElevation onClick={props.onOpenAccount}>
          Открыть «Моя сеть»
        </Button>
      </Box>
    </Box>
  );
}
