/*
 * Shows a saved task with three actions, its latest outcome or error, and a dialog with its text.
 * `useModel` gives the view to draw and the model to call; the buttons only send calls, and the
 * task shown changes when a new view arrives. Each call's promise goes to `calls.report`, and a
 * failed call is drawn in its own line, apart from `view.error`. The dialog is open while
 * `view.text` is not null, so closing it means asking the model to clear the text.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import type { PhoneWaitingTask, WaitingTaskView } from "../phone_waiting_task.ts";

const TITLE = "Есть сохранённое поручение";
const BUTTON = { minHeight: 44 } as const;

/** The chosen computer's task that waits for a confirmed hand-over: read it, check its delivery, or give up waiting. */
export function WaitingTaskCard(props: { open: () => Promise<RpcStub<PhoneWaitingTask> | null> }) {
  // The cast removes `null` from the type only. `open` may still resolve to null, so the check on
  // `model` below has to stay.
  const { view, model } = useModel<WaitingTaskView, PhoneWaitingTask>(props.open as () => Promise<RpcStub<PhoneWaitingTask>>);
  const calls = useCallFailure();
  // The early returns stand after both hooks because React needs the same hooks to run on every
  // render.
  if (view === null || model === null) return null;
  // With `id` null and an outcome set, the card still appears, without title or buttons, so the
  // result of a finished task can be read.
  if (view.id === null && view.outcome === null) return null;
  // A local const keeps its non-null type inside the click handlers, where a check on `view.id`
  // would not carry over.
  const id = view.id;
  return (
    <Box data-testid="waiting-task" sx={{ my: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      {id !== null && (
        <>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{TITLE}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button variant="outlined" sx={BUTTON} data-testid="waiting-task-show" disabled={!view.enabled} onClick={() => calls.report(model.read(id))}>
              Посмотреть поручение
            </Button>
            <Button variant="outlined" sx={BUTTON} data-testid="waiting-task-check" disabled={!view.enabled} onClick={() => calls.report(model.check(id))}>
              Проверить доставку
            </Button>
            <Button variant="outlined" sx={BUTTON} data-testid="waiting-task-cancel" disabled={!view.enabled} onClick={() => calls.report(model.cancel(id))}>
              Отменить ожидание
            </Button>
          </Box>
        </>
      )}
      {view.outcome !== null && (
        <Typography data-testid="waiting-task-outcome" sx={{ fontSize: 13, overflowWrap: "anywhere" }}>
          {view.outcome}
        </Typography>
      )}
      {view.error !== null && (
        <Typography data-testid="waiting-task-error" color="error" sx={{ fontSize: 13, overflowWrap: "anywhere" }}>
          {view.error}
        </Typography>
      )}
      <CallFailureLine failure={calls.failure} testId="waiting-task-call-failure" sx={{ fontSize: 13 }} />
      <Dialog open={view.text !== null} onClose={() => calls.report(model.closeText())} scroll="paper" data-testid="waiting-task-dialog">
        <DialogTitle>Сохранённое поручение</DialogTitle>
        <DialogContent dividers>
          <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }} data-testid="waiting-task-text">
            {view.text === "" ? "Текст поручения пуст." : view.text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={BUTTON} onClick={() => calls.report(model.closeText())}>
            Закрыть
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
