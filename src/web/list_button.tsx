import { ListItem, ListItemButton, type ListItemButtonProps } from "@mui/material";

/**
 * A pressable row of a list: the button inside its own list item, so that a list of them stays a list
 * for a screen reader (a list holds only items).
 */
export function ListButtonItem(props: ListItemButtonProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton {...props} />
    </ListItem>
  );
}
