/*
 * Draws the microphone button from the view that `useModel` supplies and turns taps into calls on
 * the model. The view decides icon, label and enabled state, while this component keeps only what
 * belongs to the screen: whether the dialog is open, which notice is showing and how the current
 * press is going. Pointer events sort a tap from a hold before the click arrives, so the click
 * handler depends on flags set by the earlier handlers. Notices travel from the view through an
 * effect into local state, which lets the user close them without telling the model.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Snackbar, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect, useRef, useState } from "react";
import { copyWithNote } from "../phone/views/model_controls.tsx";
import { useModel } from "../web/bridge.ts";
import { Icon } from "../web/icon.tsx";
import type { IconName } from "../web/icons.ts";
import type { VoiceInputButtonModel, VoiceInputButtonView } from "./voice_input_button.ts";
import type { VoiceIcon } from "./voice_input_face.ts";

/**
 * Typed as a full record, so a new `VoiceIcon` does not compile until it has a drawing here.
 */
const ICONS: Record<VoiceIcon, IconName> = { microphone: "micNone", stop: "stopCircleOutline", hourglass: "hourglass" };
const BUTTON_SIZE = 44;
const LONG_PRESS_MS = 500;
const NOTICE_MS = 4000;
/** Above the composer and the tab bar, so that the notice never covers the microphone it speaks of. */
const NOTICE_PLACE = { bottom: { xs: 176, sm: 176 } } as const;

type Opener = () => Promise<RpcStub<VoiceInputButtonModel> | null> | RpcStub<VoiceInputButtonModel> | null;

/** The composer's microphone: a tap records or recognises, a long press opens the details. */
export function VoiceInputButton(props: { open: Opener }) {
  const { view, model } = useModel<VoiceInputButtonView, VoiceInputButtonModel>(props.open as () => Promise<RpcStub<VoiceInputButtonModel>>);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  // Id of the last notice shown. It starts at 0, the same value `noticeId` has without a notice,
  // so a real notice needs a nonzero id to appear.
  const shown = useRef(0);
  // The press is tracked in refs because handlers must read the current value at once and a change
  // needs no new render.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const noticeId = view?.notice?.id ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a notice is shown once, when its id is new.
  useEffect(() => {
    // After notice 3 is closed, later views still carrying id 3 do not reopen it; id 4 does.
    if (view?.notice == null || view.notice.id === shown.current) return;
    shown.current = view.notice.id;
    setNotice(view.notice);
  }, [noticeId]);
  // This return has to stay below the hooks, since React requires the same hooks in the same order
  // on each render.
  if (view === null || model === null) return null;
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const details = view.details;
  const act = (call: Promise<unknown>) => {
    // The model turns every failure into its own label and notice.
    call.catch(() => {});
  };
  return (
    <Box sx={{ flexShrink: 0 }}>
      <IconButton
        data-testid="voice-inline"
        data-icon={view.icon}
        aria-label={view.label}
        disabled={!view.enabled}
        onPointerDown={() => {
          // Clears a flag left by a hold whose click never came, for example when the pointer slid
          // off before release; otherwise the next tap would be swallowed.
          longPressed.current = false;
          endPress();
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            setDetailsOpen(true);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(event) => {
          // A right click, or a hold the browser treats as one, opens the details in place of the
          // browser's menu. Stopping the timer keeps it from opening the dialog a second time.
          event.preventDefault();
          endPress();
          longPressed.current = true;
          setDetailsOpen(true);
        }}
        onClick={() => {
          // Releasing after a hold still produces a click. Released at 700 ms, the timer has fired
          // at 500 and this click is dropped; released at 200 ms, the timer was cleared and the
          // click reaches `press`.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          act(model.press());
        }}
        sx={{ width: BUTTON_SIZE, height: BUTTON_SIZE, bgcolor: "action.selected", color: view.alert ? "error.main" : undefined }}
      >
        <Icon name={ICONS[view.icon]} />
      </IconButton>
      <Dialog open={detailsOpen} onClose={() => setDetailsOpen(false)} data-testid="voice-details">
        <DialogTitle>Голосовой ввод</DialogTitle>
        <DialogContent>
          <Typography data-testid="voice-details-text" sx={{ whiteSpace: "pre-line", userSelect: "text", overflowY: "auto", maxHeight: 320 }}>
            {details.text}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ flexWrap: "wrap" }}>
          {details.copyText !== null && (
            <Button
              data-testid="voice-copy"
              sx={{ minHeight: 44 }}
              onClick={() => {
                const text = details.copyText ?? "";
                void copyWithNote(text, "Текст скопирован").then((note) => setCopied(note.text));
              }}
            >
              Копировать текст
            </Button>
          )}
          {details.canCancel && (
            <Button
              data-testid="voice-cancel"
              sx={{ minHeight: 44 }}
              onClick={() => {
                // The dialog closes without waiting for the call, whose outcome shows up on the
                // button instead.
                setDetailsOpen(false);
                act(model.cancelRecording());
              }}
            >
              Отменить запись
            </Button>
          )}
          {details.canOpenSettings && (
            <Button
              data-testid="voice-settings"
              sx={{ minHeight: 44 }}
              onClick={() => {
                setDetailsOpen(false);
                act(model.openMicrophoneSettings());
              }}
            >
              Настройки микрофона
            </Button>
          )}
          <Button data-testid="voice-close" sx={{ minHeight: 44 }} onClick={() => setDetailsOpen(false)}>
            Закрыть
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        onClose={() => setNotice(null)}
        message={notice?.text}
        data-testid="voice-notice"
        sx={NOTICE_PLACE}
        action={
          <Button
            color="inherit"
            sx={{ minHeight: 44 }}
            onClick={() => {
              // `shown` keeps this notice's id, so clearing it here does not bring it back while
              // the details are open.
              setNotice(null);
              setDetailsOpen(true);
            }}
          >
            Подробности
          </Button>
        }
      />
      <Snackbar
        open={copied !== null}
        autoHideDuration={NOTICE_MS}
        onClose={() => setCopied(null)}
        message={copied}
        data-testid="voice-copied"
        sx={NOTICE_PLACE}
      />
    </Box>
  );
}
