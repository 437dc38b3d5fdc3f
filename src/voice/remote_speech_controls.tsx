/*
 * Draws the speech buttons and menu from the view its model pushes, and sends clicks back as calls
 * on the remote model. Checks, disabled states and the icon come from that view, so a choice shows
 * once the model pushes again. Only the menu's anchor and the last failed call are kept here. A
 * failure takes the place of the status line at the bottom of the menu.
 */
import { Box, Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useState } from "react";
import { useModel } from "../web/bridge.ts";
import { Icon } from "../web/icon.tsx";
import type { IconName } from "../web/icons.ts";
import type { RemoteSpeechControls, RemoteSpeechControlsView, SpeechMenuIcon } from "./remote_speech_controls.ts";
import { SPEECH_MENU_HINT, STOP_SPEECH_HINT } from "./speech_menu_texts.ts";

/**
 * The Record type demands an icon for each kind, so a kind added to the model does not compile
 * until it is mapped here.
 */
const MENU_ICONS: Record<SpeechMenuIcon, IconName> = { speaking: "volumeUp", outlined: "volumeUpOutlined", off: "volumeOff" };
const BUTTON_SIZE = 44;
const STATUS_WIDTH = 240;

/**
 * The speech control of the composer toolbar: the stop button while a reply is read, and the menu
 * button with the speech settings. Draws nothing until its model is open.
 */
export function SpeechControls(props: { open: () => Promise<RpcStub<RemoteSpeechControls> | null> | RpcStub<RemoteSpeechControls> | null }) {
  const { view, model } = useModel<RemoteSpeechControlsView, RemoteSpeechControls>(props.open as () => Promise<RpcStub<RemoteSpeechControls>>);
  // The clicked button doubles as the open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (view === null || model === null) return null;
  // Clears the last failure as a new call starts, so an old message does not outlive the next
  // action. The catch also keeps a rejected call from going unhandled.
  const report = (call: Promise<unknown>) => {
    setFailure(null);
    // A rejection that is not an Error, or has an empty message, gets the general text, as an
    // empty string would blank the status line.
    call.catch((caught: unknown) => setFailure(caught instanceof Error && caught.message !== "" ? caught.message : "Действие не выполнено"));
  };
  return (
    <Box data-testid="speech-controls" sx={{ display: "flex", alignItems: "center", gap: 0.5, flexShrink: 0 }}>
      {view.speaking && (
        <Tooltip disableInteractive title={STOP_SPEECH_HINT}>
          <IconButton
            data-testid="speech-stop"
            aria-label={STOP_SPEECH_HINT}
            onClick={() => report(model.stopSpeech())}
            sx={{ width: BUTTON_SIZE, height: BUTTON_SIZE, bgcolor: "action.selected" }}
          >
            <Icon name="stop" />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip disableInteractive title={SPEECH_MENU_HINT}>
        <IconButton
          data-testid="speech-menu-button"
          data-icon={view.icon}
          aria-label={SPEECH_MENU_HINT}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ width: BUTTON_SIZE, height: BUTTON_SIZE, bgcolor: "action.selected" }}
        >
          <Icon name={MENU_ICONS[view.icon]} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} data-testid="speech-menu">
        {view.entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-testid={`speech-entry-${entry.value}`}
            data-checked={entry.checked === null ? undefined : String(entry.checked)}
            role={entry.checked === null ? "menuitem" : "menuitemcheckbox"}
            aria-checked={entry.checked === null ? undefined : entry.checked}
            disabled={!entry.enabled}
            onClick={() => {
              // The menu closes without waiting for the call, so a failure is read when it is next
              // opened.
              setAnchor(null);
              report(model.choose(entry.value));
            }}
            sx={{ minHeight: 44 }}
          >
            <ListItemIcon>{entry.checked === true && <Icon name="check" fontSize="small" />}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        {/* Not selectable; drawn at full strength all the same, as it is read. */}
        <MenuItem disabled data-testid="speech-status" sx={{ width: STATUS_WIDTH, whiteSpace: "normal", "&.Mui-disabled": { opacity: 1 } }}>
          <Typography sx={{ fontSize: 13 }}>{failure ?? view.status}</Typography>
        </MenuItem>
      </Menu>
    </Box>
  );
}
