/*
 * Draws pending requests as one list, in the order given. A row whose kind is "question" is a
 * single button that hands its entry to `onAnswer`; any other kind gets two buttons that hand the
 * entry to `onDecide` with the choice made. The component keeps no state, so a row stays on screen
 * until the owner passes entries without it. An entry that is not answerable is still drawn, with
 * its controls disabled.
 */
import { Box, Button, List, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import { Icon } from "../../web/icon.tsx";
import { ListButtonItem } from "../../web/list_button.tsx";
import type { RequestEntry } from "../send/phone_requests.ts";

export interface RequestsSheetBodyProps {
  /**
   * `id` is the React key of both row kinds, so it must be unique across the whole list.
   */
  readonly entries: readonly RequestEntry[];
  readonly onAnswer: (entry: RequestEntry) => void;
  readonly onDecide: (entry: RequestEntry, decision: "accept" | "decline") => void;
}

/** The requests sheet: the questions to answer and the actions to allow or refuse for the host's jobs. */
export function RequestsSheetBody(props: RequestsSheetBodyProps) {
  // A question's subtitle is clamped to two lines with its line breaks kept; an approval's
  // subtitle has no clamp, so it can be read in full beside the buttons.
  return (
    <List data-testid="phone-requests" sx={{ px: 1, pb: 2 }}>
      {props.entries.map((entry) =>
        entry.kind === "question" ? (
          <ListButtonItem key={entry.id} data-testid="phone-request-question" disabled={!entry.answerable} onClick={() => props.onAnswer(entry)}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Icon name="help" />
            </ListItemIcon>
            <ListItemText
              primary={entry.title}
              secondary={entry.subtitle}
              slotProps={{
                secondary: {
                  sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", whiteSpace: "pre-line" },
                },
              }}
            />
          </ListButtonItem>
        ) : (
          <ListItem key={entry.id} data-testid="phone-request-approval" sx={{ flexWrap: "wrap", gap: 1 }}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Icon name="security" />
            </ListItemIcon>
            <ListItemText primary={entry.title} secondary={entry.subtitle} sx={{ minWidth: 200 }} />
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button
                data-testid="phone-request-accept"
                variant="contained"
                disableElevation
                disabled={!entry.answerable}
                onClick={() => props.onDecide(entry, "accept")}
                sx={{ minHeight: 44 }}
              >
                Разрешить
              </Button>
              <Button data-testid="phone-request-decline" disabled={!entry.answerable} onClick={() => props.onDecide(entry, "decline")} sx={{ minHeight: 44 }}>
                Отказать
              </Button>
            </Box>
          </ListItem>
        ),
      )}
    </List>
  );
}
