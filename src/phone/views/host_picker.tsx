import { Box, ButtonBase, MenuItem, Select, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { cssColour } from "../../core/appearance_palettes.ts";
import { themeStatusColours } from "../../web/status_colours.ts";
import { Icon } from "../../web/icon.tsx";
import type { IconName } from "../../web/icons.ts";
import { type ChatScreenState, hostPickerEnabled, hostPickerItems, hostPickerKey, hostPickerValue, readinessBadgeLook } from "./phone_chat_layout.ts";
import type { PhoneReadiness } from "../phone_readiness.ts";

/** The fields of the phone screen's view that the picker reads. */
export interface HostPickerState extends Pick<ChatScreenState, "hosts" | "host" | "sending" | "switching" | "attaching"> {
  readonly pickerGeneration: number;
  readonly wakeBusy: boolean;
  readonly executor: { readonly quarellSelected: boolean };
}

export interface HostPickerProps {
  readonly state: HostPickerState;
  /** The computer icon's size before the drop-down. */
  readonly iconSize: number;
  /** A host id, or the hosted executor's value. */
  readonly onChoice: (value: string) => void;
}

/** Which computer, or the hosted executor, runs the next task: a computer icon and a borderless, dense drop-down. */
export function HostPicker(props: HostPickerProps) {
  const { state } = props;
  const items = hostPickerItems(state.hosts);
  const value = hostPickerValue(state.hosts, state.host, state.executor.quarellSelected);
  return (
    <>
      <Icon name="computer" sx={{ fontSize: props.iconSize, flexShrink: 0 }} />
      <Select
        key={hostPickerKey(state.host, state.pickerGeneration)}
        data-testid="phone-host-picker"
        variant="standard"
        disableUnderline
        displayEmpty
        size="small"
        value={value}
        disabled={!hostPickerEnabled(state, state.wakeBusy)}
        onChange={(event) => {
          const chosen = String(event.target.value);
          if (chosen !== "") props.onChoice(chosen);
        }}
        inputProps={{ "aria-label": "Исполнитель задач" }}
        renderValue={(selected) => {
          const item = items.find((candidate) => candidate.value === selected);
          return (
            <Typography component="span" noWrap sx={{ fontSize: 14, display: "block" }}>
              {item?.label ?? ""}
            </Typography>
          );
        }}
        // The whole row's height is the drop-down's touch target; the text stays one line.
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          "& .MuiSelect-select.MuiInputBase-input": {
            minHeight: 44,
            py: 0,
            display: "flex",
            alignItems: "center",
            overflow: "hidden",
            boxSizing: "border-box",
          },
        }}
      >
        {items.map((item) => (
          <MenuItem key={item.value} value={item.value} data-testid={`phone-host-option-${item.value}`} sx={{ minHeight: 48 }}>
            <Typography noWrap sx={{ fontSize: 14, maxWidth: 320 }}>
              {item.label}
            </Typography>
          </MenuItem>
        ))}
      </Select>
    </>
  );
}

const BADGE_ICONS: Readonly<Record<ReturnType<typeof readinessBadgeLook>["icon"], IconName>> = {
  checkCircle: "checkCircle",
  autorenew: "autorenew",
  help: "help",
  info: "info",
};

export interface ReadinessBadgeProps {
  readonly readiness: PhoneReadiness;
  /** Opens the conversation settings sheet. */
  readonly onOpen: () => void;
}

/** Whether the agent can take a task now: a small rounded chip whose tooltip says why. */
export function ReadinessBadge(props: ReadinessBadgeProps) {
  const { readiness } = props;
  const look = readinessBadgeLook(readiness);
  // The family's container and ink come from the scheme, so the chip reads in dark palettes too; a theme
  // without a scheme is the base theme's.
  const theme = useTheme();
  const colours = themeStatusColours(theme, look.family);
  return (
    <Tooltip disableInteractive title={readiness.detail}>
      {/* The touch target is the row's height; the chip inside is drawn as small as before. */}
      <ButtonBase
        data-testid="phone-codex-status"
        data-kind={readiness.kind}
        aria-label={`${readiness.title}. ${readiness.detail}`}
        onClick={props.onOpen}
        sx={{ flexShrink: 0, minHeight: 44, minWidth: 44, borderRadius: "12px" }}
      >
        <Box
          component="span"
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: 0.5,
            px: 1,
            height: 24,
            borderRadius: "12px",
            bgcolor: cssColour(colours.container),
            color: cssColour(colours.onContainer),
          }}
        >
          <Icon name={BADGE_ICONS[look.icon]} sx={{ fontSize: 14 }} />
          <Box component="span" sx={{ fontSize: 11, fontWeight: 600, whiteSpace: "nowrap" }}>
            {readiness.title}
          </Box>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
