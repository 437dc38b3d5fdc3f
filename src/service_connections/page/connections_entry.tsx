import { Card, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { Icon } from "../../web/icon.tsx";

// The card is drawn with the settings tab's first frame: its texts live here, not with the page's.
export const GATE_TITLE = "Почта и сервисы";
export const ENTRY_SUBTITLE = "Google · Яндекс · Mail — аккаунты и разрешения";

/** The card «Почта и сервисы» of the settings tab; the gate it opens is pushed by the root screen. */
export function ServiceConnectionsLink(props: { onOpen: () => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <ListItemButton data-testid="services-settings-entry" sx={{ minHeight: 44 }} onClick={props.onOpen}>
        <ListItemIcon>
          <Icon name="mailOutline" />
        </ListItemIcon>
        <ListItemText primary={GATE_TITLE} secondary={ENTRY_SUBTITLE} />
        <Icon name="chevronRight" color="action" />
      </ListItemButton>
    </Card>
  );
}
