import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { Icon } from "../web/icon.tsx";

/**
 * A page pushed over the root screen: one history entry while it is shown, so the browser's back closes
 * it, and is refused (the entry put back) while `canLeave` says no. The page's own back button goes
 * through the same entry.
 */
export function usePushedPage(canLeave: boolean, onLeave: () => void): () => void {
  const latest = useRef({ canLeave, onLeave });
  latest.current = { canLeave, onLeave };
  const ours = useRef(false);
  const leaving = useRef(false);
  useEffect(() => {
    window.history.pushState({ morvalenPage: true }, "");
    ours.current = true;
    // The root screen's own listener leaves alone a back that lands on its tab's entry.
    const onPop = () => {
      if (!ours.current) return;
      if (!latest.current.canLeave) {
        leaving.current = false;
        window.history.pushState({ morvalenPage: true }, "");
        return;
      }
      ours.current = false;
      latest.current.onLeave();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  return () => {
    if (!latest.current.canLeave || !ours.current || leaving.current) return;
    leaving.current = true;
    window.history.back();
  };
}

/** The frame of a pushed page: the bar with its back button and title, then the content. */
export function PushedPage(props: { testId: string; title: string; canLeave: boolean; onLeave: () => void; children: ReactNode }) {
  const back = usePushedPage(props.canLeave, props.onLeave);
  return (
    <Box
      data-testid={props.testId}
      sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.appBar + 1, bgcolor: "background.default", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            data-testid={`${props.testId}-back`}
            aria-disabled={!props.canLeave}
            onClick={back}
            sx={{ mr: 1, width: 44, height: 44 }}
          >
            <Icon name="back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600, flex: 1, overflowWrap: "anywhere" }} data-testid={`${props.testId}-title`}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {props.children}
      </Box>
    </Box>
  );
}
