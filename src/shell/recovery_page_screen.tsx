/*
 * Shows the recovery screen after a failed start-up, with a retry button and the error text in a
 * section that can be opened. The headline and explanation are fixed texts, so they appear even
 * before the model has delivered a view. Only the error and the button's state depend on it.
 */
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Typography } from "@mui/material";
import { useModel } from "../web/bridge.ts";
import { useSession } from "../web/session_context.ts";
import type { RecoveryPageModel, RecoveryPageView } from "./recovery_page.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { PathIcon } from "../web/icon.tsx";
import { ICONS } from "../web/icons.ts";

export const RECOVERY_TITLE = "Zivuruvedi";
export const RECOVERY_HEADLINE = "Zivuruvedi открыта в режиме восстановления";
export const RECOVERY_TEXT = "Не удалось завершить запуск. Сохранённые данные не сброшены.";
export const RETRY_OPEN = "Повторить открытие";
export const DETAILS = "Подробности";

/** The recovery screen of a failed start-up: what happened and "Повторить открытие". */
export function RecoveryPageScreen() {
  // The session supplies the recovery model; this component takes no props.
  const session = useSession();
  // Until both `view` and `model` are there the retry button stays disabled, and it is disabled
  // again while `view.retrying` is true, which prevents a second press during a running retry.
  const { view, model } = useModel<RecoveryPageView, RecoveryPageModel>(() => session.openRecovery());
  // Two errors are kept apart here: `failure` belongs to the retry call and is drawn under the
  // button, while `view.error` is the start-up failure shown in the details.
  const { failure, report } = useCallFailure();
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box data-testid="recovery-screen" sx={{ m: 3, maxWidth: 560, display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        <PathIcon path={ICONS.settingsBackupRestore} sx={{ fontSize: 40 }} />
        <Typography component="h1" sx={{ mt: 2, fontSize: 20, fontWeight: 600 }}>
          {RECOVERY_HEADLINE}
        </Typography>
        <Typography sx={{ mt: 1.5 }}>{RECOVERY_TEXT}</Typography>
        <Button
          variant="contained"
          data-testid="recovery-retry"
          sx={{ mt: 1.5 }}
          disabled={view === null || model === null || view.retrying}
          onClick={() => report(model?.retry())}
        >
          {RETRY_OPEN}
        </Button>
        <CallFailureLine failure={failure} testId="recovery-retry-failure" sx={{ mt: 1 }} />
        <Accordion disableGutters elevation={0} sx={{ mt: 1, width: "100%", bgcolor: "transparent", "&::before": { display: "none" } }}>
          <AccordionSummary expandIcon={<PathIcon path={ICONS.expandMore} />} data-testid="recovery-details">
            {DETAILS}
          </AccordionSummary>
          <AccordionDetails>
            <Typography
              data-testid="recovery-error"
              variant="body2"
              sx={{ userSelect: "text", textAlign: "start", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
            >
              {view?.error ?? ""}
            </Typography>
          </AccordionDetails>
        </Accordion>
      </Box>
    </Box>
  );
}
