/*
 * Shows one outlined card whose row is a single button; pressing it runs the `onOpen` callback
 * from the parent, so what opens is decided outside, and the component keeps no state of its own.
 */
import { Card, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { PathIcon } from "../web/icon.tsx";
import { ICONS } from "../web/icons.ts";

export const ARCHIVE_ENTRY_TITLE = "Защищённая копия переписки";

/** The settings card «Защищённая копия переписки». */
export function ProtectedArchiveEntry(props: { onOpen: () => void }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <ListItemButton data-testid="protected-archive-entry" sx={{ minHeight: 56 }} onClick={props.onOpen}>
        <ListItemIcon>
          <PathIcon path={ICONS.history} />
        </ListItemIcon>
        <ListItemText primary={ARCHIVE_ENTRY_TITLE} secondary="Сохранённая история на этом устройстве" />
        <PathIcon path={ICONS.chevronRight} color="action" />
      </ListItemButton>
    </Card>
  );
}
