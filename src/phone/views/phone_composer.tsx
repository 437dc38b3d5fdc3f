/*
 * Draws the task field, the attachment chips and the buttons from control states worked out
 * elsewhere, and reports each action through callbacks without calling the model itself.
 * PhoneComposer passes its props to tools and actions, which build the two groups of buttons, and
 * gives ComposerField only the few values it needs. Typed text lives in the field and goes up
 * through onText at each accepted change. It comes back down only with a changed revision, so a
 * parent that wants to replace the text has to change both.
 */
import { Box, Button, Chip, CircularProgress, IconButton, LinearProgress, TextField, Tooltip, Typography } from "@mui/material";
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { SxProps, Theme } from "@mui/material/styles";
import { Icon } from "../../web/icon.tsx";
import { cssColour } from "../../core/appearance_palettes.ts";
import { themeStatusColours } from "../../web/status_colours.ts";
import {
  ATTACH_LABEL,
  ATTACH_PROGRESS_DEFAULT,
  COMPOSER_LABEL,
  REQUESTS_BUTTON,
  composerMaxRows,
  type ComposerControls,
  type SendPress,
} from "./phone_chat_layout.ts";
import { COMPOSER_MAX_CHARACTERS, COMPOSER_TOO_LONG } from "../phone_choice_input.ts";
import type { TaskStopPhase } from "../phone_readiness.ts";
import { keyedItems } from "./keyed_items.ts";
import { COMPOSER_BUTTON_SIZE, PhoneComposerPanel, PhoneComposerToolbar, PhoneTaskStopButton } from "./phone_status_line.tsx";

export interface ComposerAttachment {
  readonly id: string;
  readonly name: string;
}

export interface PhoneComposerProps {
  readonly controls: ComposerControls;
  readonly compact: boolean;
  readonly hint: string;
  /** The model's text and its revision: a new revision replaces what the field holds. */
  readonly text: string;
  readonly revision: number;
  readonly onText: (text: string) => void;
  readonly attachments: readonly ComposerAttachment[];
  readonly attaching: boolean;
  /**
   * Read only while attaching is true; null then falls back to the default progress text.
   */
  readonly attachProgress: string | null;
  readonly showsRequests: boolean;
  readonly onOpenRequests: () => void;
  readonly onAttach: () => void;
  /**
   * The index is the position in the attachments of the same draw, not an id, so the receiver has
   * to look it up in the list it passed in.
   */
  readonly onRemoveAttachment: (index: number) => void;
  readonly onToggleFullAccess: () => void;
  readonly onFollowUp: () => void;
  readonly onSend: (press: Exclude<SendPress, null>) => void;
  /** The stop control's phase for the job it is shown with (the model keeps it). */
  readonly stopPhase: TaskStopPhase;
  readonly onStop: (jobId: string) => void;
  /** The queue reset of the chosen computer; absent while it cannot be offered. */
  readonly onQueueReset: (() => void) | null;
  /** The dictation button, when the device offers one. */
  readonly voice?: ReactNode;
  /** The speech control: its stop button and its menu. */
  readonly speech?: ReactNode;
}

/** The composer panel: the task field, its attachments and the row of tools and actions. */
export function PhoneComposer(props: PhoneComposerProps) {
  const { controls } = props;
  // The field is drawn again only when its own values change: the toolkit measures a multi-line field's
  // height on every draw, and the screen draws on every poll.
  const onTextNow = useRef(props.onText);
  // The parent passes a new arrow function at each draw, which would defeat the memo around
  // ComposerField. The ref takes the newest one, and the wrapper below, whose identity never
  // changes, reads it at call time, so typing still reaches the current handler.
  onTextNow.current = props.onText;
  const onText = useCallback((text: string) => onTextNow.current(text), []);
  // The chips take their keys from the attachment ids but report their position. Without
  // chipsRemovable the delete handler is undefined, which makes the Chip leave out its delete icon
  // as well as being disabled.
  return (
    <PhoneComposerPanel
      onQueueReset={props.onQueueReset}
      composer={
        <Box data-testid="phone-composer-column" sx={{ display: "flex", flexDirection: "column" }}>
          {props.showsRequests && (
            <Button
              data-testid="phone-requests-open"
              startIcon={<Icon name="help" />}
              onClick={props.onOpenRequests}
              sx={{ alignSelf: "flex-start", textTransform: "none", minHeight: 44 }}
            >
              {REQUESTS_BUTTON}
            </Button>
          )}
          <ComposerField text={props.text} revision={props.revision} onText={onText} hint={props.hint} maxRows={composerMaxRows(props.compact)} />
          {props.attaching && (
            <Box data-testid="phone-attach-progress" sx={{ mt: 0.5 }}>
              <LinearProgress sx={{ height: 2 }} />
              <Typography sx={{ fontSize: 11 }}>{props.attachProgress ?? ATTACH_PROGRESS_DEFAULT}</Typography>
            </Box>
          )}
          {props.attachments.length > 0 && (
            <Box data-testid="phone-attachments" sx={{ height: 40, display: "flex", alignItems: "center", gap: 0.5, overflowX: "auto", overflowY: "hidden" }}>
              {keyedItems(props.attachments, (attachment) => attachment.id).map(({ key, item: attachment }, index) => (
                <Chip
                  key={key}
                  data-testid={`phone-attachment-${index}`}
                  icon={<Icon name="insertDriveFile" />}
                  label={attachment.name}
                  onDelete={controls.chipsRemovable ? () => props.onRemoveAttachment(index) : undefined}
                  disabled={!controls.chipsRemovable}
                  sx={{ maxWidth: 220, flexShrink: 0 }}
                />
              ))}
            </Box>
          )}
          <Box sx={{ height: 4 }} />
          <PhoneComposerToolbar voice={props.voice ?? null} tools={tools(props)} actions={actions(props)} />
        </Box>
      }
    />
  );
}

/**
 * Builds the left group: the speech control if one was given, then attach and full access. Each
 * button that can be disabled sits in a span, because a disabled button fires no pointer events
 * and its tooltip would not open. For full access, on picks the icon and the colours, while
 * selected sets aria-pressed and the outline.
 */
function tools(props: PhoneComposerProps): ReactNode[] {
  const { controls } = props;
  const access = controls.fullAccess;
  return [
    ...(props.speech === undefined ? [] : [props.speech]),
    <Tooltip key="attach" disableInteractive title={ATTACH_LABEL}>
      <span>
        <IconButton data-testid="phone-attach" aria-label={ATTACH_LABEL} disabled={!controls.attachEnabled} onClick={props.onAttach} sx={tonal}>
          <Icon name="attachFile" />
        </IconButton>
      </span>
    </Tooltip>,
    <Tooltip key="access" disableInteractive title={access.tooltip}>
      <span>
        <IconButton
          data-testid="phone-full-access"
          aria-label={access.tooltip}
          aria-pressed={access.selected}
          data-on={access.on}
          disabled={!access.enabled}
          onClick={props.onToggleFullAccess}
          sx={access.on ? fullAccessLook(access.selected) : tonal}
        >
          <Icon name={access.on ? "lockOpen" : "lock"} />
        </IconButton>
      </span>
    </Tooltip>,
  ];
}

/** Full access on: the green family of the scheme, so that the button reads in dark palettes too. */
function fullAccessLook(selected: boolean): SxProps<Theme> {
  // A function of the theme, so the colours are worked out again when the palette changes. The
  // spread of tonal comes first and gives the size; the entries after it replace its grey fill and
  // hover colour. The disabled state keeps the green at half strength, so access that is on still
  // reads as on while it cannot be changed.
  return (theme) => {
    const colours = themeStatusColours(theme, "green");
    const fill = cssColour(colours.container);
    const ink = cssColour(colours.onContainer);
    return {
      ...tonal,
      bgcolor: fill,
      color: ink,
      outline: selected ? `2px solid ${ink}` : "none",
      "&:hover": { bgcolor: fill },
      "&.Mui-disabled": { bgcolor: fill, color: ink, opacity: 0.5 },
    };
  };
}

/**
 * Builds the right group in drawing order: the follow-up button, if there is one, and then either
 * send or stop. The follow-up does not depend on the other two, so it can stand beside either of
 * them.
 */
function actions(props: PhoneComposerProps): ReactNode[] {
  const { controls } = props;
  const result: ReactNode[] = [];
  const followUp = controls.followUp;
  if (followUp !== null) {
    result.push(
      <Tooltip key="follow-up" disableInteractive title={followUp.tooltip}>
        <span>
          <IconButton data-testid="phone-follow-up" aria-label={followUp.tooltip} disabled={!followUp.enabled} onClick={props.onFollowUp} sx={tonal}>
            {followUp.sending ? <CircularProgress size={20} /> : <Icon name="playlistAdd" />}
          </IconButton>
        </span>
      </Tooltip>,
    );
  }
  const send = controls.send;
  // Send takes precedence: if both send and stop are present, only send is drawn. Stop appears
  // only when there is no send control at all; a send control with a null press is still drawn,
  // but disabled.
  if (send !== null) {
    result.push(
      <Tooltip key="send" disableInteractive title={send.tooltip}>
        <span>
          <IconButton
            data-testid="phone-send"
            data-mode={send.icon}
            aria-label={send.tooltip}
            disabled={send.press === null}
            onClick={() => {
              if (send.press !== null) props.onSend(send.press);
            }}
            sx={{
              width: COMPOSER_BUTTON_SIZE,
              height: COMPOSER_BUTTON_SIZE,
              bgcolor: "primary.main",
              color: "primary.contrastText",
              "&:hover": { bgcolor: "primary.dark" },
              "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
            }}
          >
            <Icon name={send.icon} />
          </IconButton>
        </span>
      </Tooltip>,
    );
  } else if (controls.stop !== null) {
    // Copied to a constant so that the press handler stops the job this button was drawn for. A
    // null id still draws the button, but pressing it calls nothing.
    const jobId = controls.stop.jobId;
    result.push(
      <PhoneTaskStopButton
        key="stop"
        jobId={jobId}
        phase={props.stopPhase}
        enabled={controls.stop.enabled}
        onPress={() => {
          if (jobId !== null) props.onStop(jobId);
        }}
      />,
    );
  }
  return result;
}

/**
 * Shared look of the square tool buttons. It is declared below the functions that use it, which
 * works because they run only when a composer is drawn, after the module has loaded.
 */
const tonal = {
  width: COMPOSER_BUTTON_SIZE,
  height: COMPOSER_BUTTON_SIZE,
  bgcolor: "action.selected",
  "&:hover": { bgcolor: "action.focus" },
} as const;

/**
 * The task field. It keeps what the user types and reports every change; a new revision from the model
 * (a draft swapped in, a sent task cleared) replaces its text.
 */
const ComposerField = memo(function ComposerField(props: { text: string; revision: number; onText: (text: string) => void; hint: string; maxRows: number }) {
  const [text, setText] = useState(props.text);
  const [tooLong, setTooLong] = useState(false);
  // The last revision applied to the field. It is a ref because changing it must not cause another
  // draw.
  const revision = useRef(props.revision);
  useEffect(() => {
    // The effect also runs when only the text changes, and must then do nothing. Suppose the user
    // has typed "ab" and the model sends back "a" with the same revision 3: the field keeps "ab".
    // Revision 4 with an empty text clears it, along with any length error.
    if (props.revision === revision.current) return;
    revision.current = props.revision;
    setText(props.text);
    setTooLong(false);
  }, [props.revision, props.text]);
  return (
    <TextField
      label={COMPOSER_LABEL}
      placeholder={props.hint}
      value={text}
      onChange={(event) => {
        // The model takes no longer text, and a change near 8 MiB would close the bridge it goes over.
        const typed = event.target.value;
        // The length counts UTF-16 units, so an emoji usually counts as two or more. A text of
        // exactly the limit is still accepted.
        const refused = typed.length > COMPOSER_MAX_CHARACTERS;
        setTooLong(refused);
        // An oversized change is dropped whole, not cut: a long paste leaves the field at its last
        // accepted text, and the model hears nothing of it. The error stays until the next
        // accepted change or a new revision.
        if (refused) return;
        setText(typed);
        props.onText(typed);
      }}
      error={tooLong}
      helperText={
        tooLong ? (
          <span data-testid="phone-composer-too-long" role="alert">
            {COMPOSER_TOO_LONG}
          </span>
        ) : undefined
      }
      multiline
      minRows={1}
      maxRows={props.maxRows}
      size="small"
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { "data-testid": "phone-composer" }, inputLabel: { shrink: true } }}
    />
  );
});
