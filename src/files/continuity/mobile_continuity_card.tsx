import { Box, Button, Card, CardContent, Typography } from "@mui/material";
import { lazy, Suspense, useState } from "react";
import { Icon } from "../../web/icon.tsx";
import { CARD_TEXT, CARD_TITLE, OPEN_ON_PHONE } from "./mobile_continuity_texts.ts";
import { SET_UP_EXECUTION } from "./workspace_enrollment_texts.ts";

// The page loads when first opened, so the settings tab of the first page stays small.
const MobileContinuityPageDialog = lazy(() => import("./mobile_continuity_page_screen.tsx").then((module) => ({ default: module.MobileContinuityPageDialog })));
const WorkspaceEnrollmentDialog = lazy(() =>
  import("./workspace_enrollment_dialog_screen.tsx").then((module) => ({ default: module.WorkspaceEnrollmentDialog })),
);

/**
 * The settings card «Когда компьютер выключен»: opens the offline inbox page and, while the device is
 * trusted with a memory scope, the setup of the phone's own executor.
 */
export function MobileContinuityCard(props: { canSetUpExecution: boolean }) {
  const [open, setOpen] = useState(false);
  const [setUp, setSetUp] = useState(false);
  return (
    <Card variant="outlined" data-testid="continuity-card" sx={{ mb: 2 }}>
      <CardContent>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 400, mb: 1 }}>
          {CARD_TITLE}
        </Typography>
        <Typography variant="body2">{CARD_TEXT}</Typography>
        <Box sx={{ mt: 1.5, display: "flex", flexWrap: "wrap", gap: 1 }}>
          {props.canSetUpExecution && (
            <Button
              variant="outlined"
              sx={{ minHeight: 44 }}
              startIcon={<Icon name="settings" />}
              data-testid="continuity-set-up-execution"
              onClick={() => setSetUp(true)}
            >
              {SET_UP_EXECUTION}
            </Button>
          )}
          <Button variant="outlined" sx={{ minHeight: 44 }} startIcon={<Icon name="smartphone" />} data-testid="continuity-open" onClick={() => setOpen(true)}>
            {OPEN_ON_PHONE}
          </Button>
        </Box>
      </CardContent>
      {setUp && (
        <Suspense fallback={null}>
          <WorkspaceEnrollmentDialog open onClose={() => setSetUp(false)} />
        </Suspense>
      )}
      {open && (
        <Suspense fallback={null}>
          <MobileContinuityPageDialog open onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </Card>
  );
}
