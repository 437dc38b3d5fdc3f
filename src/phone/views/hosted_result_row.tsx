/*
 * Shows one hosted request as a title with an optional text under it, drawn entirely from the row
 * it is given.
 */
import { Box, Typography } from "@mui/material";
import { Icon } from "../../web/icon.tsx";
import type { HostedResultRow as Row } from "../hosted_result_row.ts";

/** Follows a request of the phone's own protected executor until its answer stands among the messages. */
export function HostedResultRow(props: { row: Row | null }) {
  const row = props.row;
  // Without a row nothing is rendered, so no padding is left behind.
  if (row === null) return null;
  // A null or empty text leaves the title alone. Line breaks are kept, and beyond 160 px the text
  // scrolls inside the row.
  return (
    <Box data-testid="phone-hosted-result" sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 1.5, py: 0.75, flexShrink: 0 }}>
      <Icon name="dns" fontSize="small" sx={{ mt: 0.25 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography data-testid="phone-hosted-result-title" sx={{ fontSize: 14, fontWeight: 600 }}>
          {row.title}
        </Typography>
        {row.text !== null && row.text !== "" && (
          <Typography
            data-testid="phone-hosted-result-text"
            sx={{ fontSize: 13, whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text", maxHeight: 160, overflowY: "auto" }}
          >
            {row.text}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
