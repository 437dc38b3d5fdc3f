import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Icon } from "../../web/icon.tsx";

/**
 * A pushed page of the service screens: the title bar with its back button over one scrolling column;
 * `over` holds what floats above the column (the page's dialogs, a page pushed over this one).
 */
export function FullPage(props: {
  testId: string;
  backTestId: string;
  title: string;
  onBack: () => void;
  children: ReactNode;
  over?: ReactNode;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
}) {
  return (
    <Box data-testid={props.testId} sx={{ position: "fixed", inset: 0, zIndex: 1100, bgcolor: "background.default", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            data-testid={props.backTestId}
            onClick={props.onBack}
            sx={{ mr: 1, width: 44, height: 44 }}
          >
            <Icon name="back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600, flex: 1 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      {/* While its buttons wait for the page's answer, the keyboard still scrolls it from a stop of its own. */}
      <Box component="main" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <Box sx={{ maxWidth: 700, mx: "auto", display: "flex", flexDirection: "column", gap: 1.5 }}>{props.children}</Box>
      </Box>
      {props.over}
    </Box>
  );
}
