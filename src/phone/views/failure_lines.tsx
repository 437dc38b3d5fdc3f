import { Typography } from "@mui/material";

// The scheme's error role: a fixed colour reads well on light panels only, this one reads on every palette.
const FAILURE_INK = "error.main";

/** The chat's failure line under the messages; pressing it opens the conversation's settings. */
export function PhoneErrorLine(props: { text: string; onOpen: () => void }) {
  return (
    <Typography
      data-testid="phone-error-line"
      role="button"
      tabIndex={0}
      onClick={props.onOpen}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") props.onOpen();
      }}
      noWrap
      sx={{ color: FAILURE_INK, fontSize: 13, px: 1.5, cursor: "pointer", flexShrink: 0, minHeight: 44, lineHeight: "44px" }}
    >
      {props.text}
    </Typography>
  );
}

/** The settings sheet's notice, drawn in the failure line's colour. */
export function SettingsNotice(props: { text: string }) {
  return (
    <Typography data-testid="settings-notice" sx={{ fontSize: 13, color: FAILURE_INK, mb: 0.5, overflowWrap: "anywhere" }}>
      {props.text}
    </Typography>
  );
}
