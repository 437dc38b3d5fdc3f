/*
 * Draws a full-height page for a bridge that has ended, in one of two variants picked by `end`.
 * The component keeps no state: the caller passes in the reason, whether an attempt is running and
 * the reconnect action, and the button does nothing but call back. Both variants share one card,
 * while icon, texts, button look and button test id follow the variant.
 */
import { Box, Button, CssBaseline, Paper, ThemeProvider, Typography } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import type { BridgeEnd } from "./bridge.ts";
import { PathIcon } from "./icon.tsx";
import { ICONS } from "./icons.ts";

export const TAKEN_OVER_TITLE = "Приложение открыто в другой вкладке";
export const TAKEN_OVER_TEXT = "Управлять приложением можно из одной вкладки. Откройте его здесь, и другая вкладка отключится.";
export const OPEN_HERE = "Открыть здесь";
export const LOST_TITLE = "Связь с приложением потеряна";
export const LOST_TEXT = "Похоже, программа остановлена. Когда она снова запустится на этом адресе, страница подключится сама.";
export const RECONNECTING = "Подключаемся…";
/**
 * The waits come from `RECONNECT_DELAYS_MS` in the bridge: 500, 1000, 2000, then 3000 ms for every
 * further try. Keep this wording in step with them.
 */
export const WAITING = "Ждём программу и пробуем снова каждые несколько секунд.";
export const RETRY_NOW = "Подключиться сейчас";

export interface BridgeEndedScreenProps {
  readonly end: BridgeEnd;
  /** A new connection is being opened now. */
  readonly attempting: boolean;
  /** The theme the page had, so that the page keeps its look while the program is away. */
  readonly theme: Theme;
  /**
   * After a loss this skips the wait, since the bridge's attempt clears the pending timer first.
   * After a takeover no timer is set, so this is the way back.
   */
  readonly onReconnect: () => void;
}

/** What the page shows once its bridge ended: taken over by another tab, or the program gone. */
export function BridgeEndedScreen(props: BridgeEndedScreenProps) {
  // A failed attempt to take the app back turns `end` into "lost", so the card can change variant
  // while it is shown.
  const takenOver = props.end === "taken-over";
  return (
    <ThemeProvider theme={props.theme}>
      <CssBaseline enableColorScheme />
      <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Paper
          variant="outlined"
          data-testid="bridge-ended"
          data-end={props.end}
          sx={{ p: 3, maxWidth: 480, width: "100%", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", borderRadius: 4 }}
        >
          <PathIcon path={takenOver ? ICONS.swapHorizontal : ICONS.autorenew} color="primary" sx={{ fontSize: 40 }} />
          <Typography component="h1" data-testid="bridge-ended-title" sx={{ mt: 2, fontSize: 20, fontWeight: 600 }}>
            {takenOver ? TAKEN_OVER_TITLE : LOST_TITLE}
          </Typography>
          <Typography sx={{ mt: 1.5, color: "text.secondary" }}>{takenOver ? TAKEN_OVER_TEXT : LOST_TEXT}</Typography>
          {!takenOver && (
            <Typography variant="body2" role="status" data-testid="bridge-ended-status" sx={{ mt: 1.5, color: "text.secondary" }}>
              {props.attempting ? RECONNECTING : WAITING}
            </Typography>
          )}
          <Button
            variant={takenOver ? "contained" : "outlined"}
            data-testid={takenOver ? "bridge-ended-open-here" : "bridge-ended-retry"}
            disabled={props.attempting}
            onClick={props.onReconnect}
            sx={{ mt: 2.5, minHeight: 48, px: 3, fontSize: 16 }}
          >
            {takenOver ? OPEN_HERE : RETRY_NOW}
          </Button>
        </Paper>
      </Box>
    </ThemeProvider>
  );
}
