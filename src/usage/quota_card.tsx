/*
 * Draws the limits of an agent account as a card, row by row, in the order quotaCardRows returns
 * them. Text, shares and staleness are settled there, and this component picks only the look for
 * each row's kind. It holds no state, so the stale mark moves only when the parent renders it with
 * a later nowMs, and a refresh shows only once a new snapshot arrives.
 */
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import type { JsonObject } from "../core/json_value.ts";
import { QUOTA_CARD_TITLE, QUOTA_REFRESH, quotaCardRows } from "./quota_card_rows.ts";

export interface QuotaCardProps {
  /** The snapshot to show; an empty object when the computer published none. */
  readonly snapshot: JsonObject;
  /** The wall time the staleness is measured against. */
  readonly nowMs: number;
  /**
   * When left out, the card has no refresh button.
   */
  readonly onRefresh?: () => void;
}

/** The limits left on the computer's agent account; stateless, drawn again for each new snapshot. */
export function QuotaCard(props: QuotaCardProps) {
  const rows = quotaCardRows(props.snapshot, props.nowMs);
  return (
    <Box data-testid="quota-card" sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, my: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.75 }}>
        {QUOTA_CARD_TITLE}
      </Typography>
      {rows.map((row, index) => {
        // Kinds repeat, as with a bucket's two windows, so the index keeps keys unique.
        const key = `${row.kind}-${index}`;
        if (row.kind === "bucket") {
          return (
            <Typography key={key} sx={{ fontSize: 14, fontWeight: 700, mt: index === 0 ? 0 : 1 }}>
              {row.text}
            </Typography>
          );
        }
        // The bar takes 0 to 100 while remaining is 0 to 1, so 0.816 fills 81.6% beside a text
        // rounded to 82%.
        if (row.kind === "window") {
          return (
            <Box key={key} data-testid="quota-window" sx={{ mb: 0.75 }}>
              <Typography sx={{ fontSize: 14 }}>{row.text}</Typography>
              <LinearProgress variant="determinate" value={row.remaining * 100} aria-label={row.text} sx={{ height: 6, borderRadius: 3, my: 0.5 }} />
              {row.resets !== null && <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{row.resets}</Typography>}
            </Box>
          );
        }
        // Notes, errors and the check time all end here; a new kind would too.
        return (
          <Typography
            key={key}
            data-testid={`quota-${row.kind}`}
            sx={{ fontSize: row.kind === "checked" ? 12 : 14, color: row.kind === "checked" ? "text.secondary" : "text.primary", mt: 0.5 }}
          >
            {row.text}
          </Typography>
        );
      })}
      {props.onRefresh !== undefined && (
        <Button variant="text" onClick={props.onRefresh} sx={{ minHeight: 44, mt: 0.5 }}>
          {QUOTA_REFRESH}
        </Button>
      )}
    </Box>
  );
}
