/*
 * Lays out a page as a top bar with one scrolling column beneath it, holding no state of its own.
 * The root is a fragment, so both parts become direct children of the caller's container, which
 * must be a flex column of bounded height for the content to scroll separately from the bar.
 */
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Icon } from "../web/icon.tsx";
import type { IconName } from "../web/icons.ts";

export interface MemoryBarAction {
  /**
   * Serves as tooltip, accessible label and React key, so titles must be unique within one bar.
   */
  readonly title: string;
  readonly icon: IconName;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly testId?: string;
}

/** A top bar with a back button, the title and the page's icon actions, then the page's scrolling column. */
export function MemoryPageFrame(props: { title: string; titleId: string; onBack: () => void; actions: readonly MemoryBarAction[]; children?: ReactNode }) {
  // A disabled button fires no pointer events, so each one sits in a span that lets its tooltip
  // still appear.
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={props.onBack} sx={{ mr: 1, width: 48, height: 48 }}>
            <Icon name="back" />
          </IconButton>
          <Typography id={props.titleId} variant="h6" component="h1" sx={{ fontWeight: 600, flex: 1 }} noWrap>
            {props.title}
          </Typography>
          {props.actions.map((action) => (
            <Tooltip key={action.title} title={action.title}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={action.title}
                  data-testid={action.testId}
                  disabled={action.disabled}
                  onClick={action.onClick}
                  sx={{ width: 48, height: 48 }}
                >
                  <Icon name={action.icon} />
                </IconButton>
              </span>
            </Tooltip>
          ))}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <Box sx={{ maxWidth: 700, mx: "auto", display: "flex", flexDirection: "column", gap: 1.5 }}>{props.children}</Box>
      </Box>
    </>
  );
}
