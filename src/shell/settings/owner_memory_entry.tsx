/*
 * A settings card whose tap either runs the caller's onOpen or, when that is absent, opens an
 * explanatory dialog held in local state. The same test picks the trailing icon, a chevron or an
 * info sign, so the icon matches what the tap does.
 */
import { Button, Card, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useState } from "react";
import { PathIcon } from "../../web/icon.tsx";
import { ICONS } from "../../web/icons.ts";

export const OWNER_MEMORY_TITLE = "Защищённая память";
/**
 * Follows the status label in the dialog after a blank line; the "pre-line" white space there is
 * what makes the two line breaks visible.
 */
export const OWNER_MEMORY_EXPLANATION = "Общий чат и подключение памяти проверяются отдельно. Состояние памяти пока не подтверждено.";

export interface OwnerMemoryEntryProps {
  /** The status line, shown as the subtitle. */
  readonly label: string;
  /** Opens the memory page; without it a tap explains the state in a dialog. */
  readonly onOpen?: () => void;
}

/** The settings card «Защищённая память». */
export function OwnerMemoryEntry(props: OwnerMemoryEntryProps) {
  // Becomes true only by a tap without onOpen; the dialog's button and its own onClose both reset
  // it.
  const [explaining, setExplaining] = useState(false);
  const { onOpen } = props;
  // The dialog sits beside the ListItemButton, not inside it. React events bubble through portals
  // to the React parent, so inside the button a click on «Понятно» would also reach the card's
  // onClick and set explaining back to true.
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <ListItemButton data-testid="owner-memory-entry" sx={{ minHeight: 56 }} onClick={() => (onOpen === undefined ? setExplaining(true) : onOpen())}>
        <ListItemIcon>
          <PathIcon path={ICONS.lock} />
        </ListItemIcon>
        <ListItemText primary={OWNER_MEMORY_TITLE} secondary={<span data-testid="owner-memory-label">{props.label}</span>} />
        {onOpen !== undefined ? (
          <PathIcon path={ICONS.chevronRight} color="action" />
        ) : (
          <PathIcon data-testid="owner-memory-info" path={ICONS.infoOutline} color="action" />
        )}
      </ListItemButton>
      <Dialog open={explaining} onClose={() => setExplaining(false)} aria-labelledby="owner-memory-dialog-title">
        <DialogTitle id="owner-memory-dialog-title">{OWNER_MEMORY_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText data-testid="owner-memory-dialog-text" sx={{ whiteSpace: "pre-line" }}>
            {`${props.label}\n\n${OWNER_MEMORY_EXPLANATION}`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="owner-memory-dialog-close" sx={{ minHeight: 44, minWidth: 64 }} onClick={() => setExplaining(false)}>
            Понятно
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
