/*
 * Draws a bottom drawer over a remote model: the outer component handles closing, and the inner
 * card gets the model and its current view from useModel. The buttons call the model and pass the
 * returned promise to calls.report, while calls.failure feeds the line at the bottom. The card
 * keeps no progress flags of its own, so captions, disabled buttons and the start button all
 * follow the view.
 */
import { Box, Button, Divider, Drawer, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect } from "react";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import type { QuarellSheet, QuarellSheetView } from "../quarell_sheet.ts";

const SHEET_LABEL = "Кварелла";

/** The bottom sheet of «Открыть «Квареллу»»: readiness and the model test. Mounted only while open. */
export function QuarellSheetDialog(props: { open: () => Promise<RpcStub<QuarellSheet> | null>; onClose: () => void }) {
  // Taken out of props so that the effect can depend on the callback alone; the props object is a
  // new one on each render and would renew the listener every time.
  const { onClose } = props;
  // A button that hides or turns off while the test runs takes the focus out of the sheet with it, and the
  // sheet's own Escape only hears keys from inside; the document hears them all.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  // Since open is constant here, onClose cannot hide the drawer by itself: the parent has to
  // unmount this component in response.
  return (
    <Drawer anchor="bottom" open onClose={props.onClose} slotProps={{ paper: { role: "dialog", "aria-modal": true, "aria-label": SHEET_LABEL } as object }}>
      <Box
        data-testid="quarell-sheet"
        sx={{
          overflowY: "auto",
          px: 2.5,
          pt: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          maxWidth: 720,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <QuarellCard open={props.open} />
      </Box>
    </Drawer>
  );
}

function QuarellCard(props: { open: () => Promise<RpcStub<QuarellSheet> | null> }) {
  // The cast changes only the type. At run time open may still resolve to null.
  const { view, model } = useModel<QuarellSheetView, QuarellSheet>(props.open as () => Promise<RpcStub<QuarellSheet>>);
  const calls = useCallFailure();
  // This return must stay below both hooks, because React needs the same hooks in the same order
  // on each render.
  if (view === null || model === null) return null;
  // When signed out, the sign-in text replaces the whole card, so no button that calls the model
  // is drawn.
  if (view.signedOut) {
    return (
      <Typography data-testid="quarell-sign-in" sx={{ py: 2 }}>
        {view.signInText}
      </Typography>
    );
  }
  // The two jobs have separate flags: checking disables the readiness button alone, and
  // modelRunning disables both model buttons, so readiness can still be checked during a model
  // test.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="h6">{view.title}</Typography>
      <Typography data-testid="quarell-status" sx={{ fontSize: 14 }}>
        {view.status}
      </Typography>
      <Button
        variant="outlined"
        data-testid="quarell-check"
        disabled={view.checking}
        onClick={() => calls.report(model.checkStatus())}
        sx={{ alignSelf: "flex-start", minHeight: 44 }}
      >
        {view.checking ? "Проверяем…" : "Проверить готовность"}
      </Button>
      <Divider />
      <Typography sx={{ fontWeight: 600 }}>Серверная модель</Typography>
      <Typography sx={{ fontSize: 13, color: "text.secondary" }}>Проверка готовности не запускает модель. Тест использует заранее заданный текст.</Typography>
      {view.modelLine !== null && (
        <Typography data-testid="quarell-model-line" sx={{ fontSize: 14 }}>
          {view.modelLine}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          data-testid="quarell-model-check"
          disabled={view.modelRunning}
          onClick={() => calls.report(model.checkModel())}
          sx={{ minHeight: 44 }}
        >
          Проверить модель
        </Button>
        {view.canStart && (
          <Button
            variant="contained"
            data-testid="quarell-model-start"
            disabled={view.modelRunning}
            onClick={() => calls.report(model.startModelTest())}
            sx={{ minHeight: 44 }}
          >
            Запустить модельный тест
          </Button>
        )}
      </Box>
      <CallFailureLine failure={calls.failure} testId="quarell-call-failure" sx={{ fontSize: 13 }} />
    </Box>
  );
}
