import { Button } from "@mui/material";
import { deepOrange } from "@mui/material/colors";
import { darken } from "@mui/material/styles";
import { useEffect, useState, useSyncExternalStore } from "react";
import { systemClock } from "../../core/clock.ts";
import { Icon } from "../../web/icon.tsx";
import { EmergencyPageDialog } from "./emergency_page_screen.tsx";
import { ENTRY_LABEL, PROBLEM_KINDS, RecoveryStatusEntry } from "./recovery_status_entry.ts";

export interface RecoveryStatusButtonProps {
  /** The readiness kind of the chosen computer. */
  readonly readinessKind: string;
  readonly target: string | null;
  /** Signed in and trusted with a computer chosen: the button may open the page. */
  readonly canOpen: boolean;
}

/** Deep orange dark enough for its white label to read (5.6 : 1). */
const RECOVERY_FILL = deepOrange[900];

/** «Восстановить управление» in the chat's status area, once the computer looked unreachable for 5 s. */
export function RecoveryStatusButton(props: RecoveryStatusButtonProps) {
  const [entry] = useState(() => new RecoveryStatusEntry(systemClock));
  const [open, setOpen] = useState<string | null>(null);
  useEffect(() => () => entry.dispose(), [entry]);
  useEffect(() => {
    entry.update({ problem: PROBLEM_KINDS.has(props.readinessKind), target: props.target, hasAction: props.canOpen });
  });
  const visible = useSyncExternalStore(
    (listener) => {
      entry.addListener(listener);
      return () => entry.removeListener(listener);
    },
    () => entry.visible,
  );
  return (
    <>
      {visible && props.target !== null && (
        <Button
          fullWidth
          variant="contained"
          data-testid="status-emergency-recovery"
          startIcon={<Icon name="healthAndSafety" />}
          onClick={() => setOpen(props.target)}
          sx={{ minHeight: 44, flexShrink: 0, bgcolor: RECOVERY_FILL, color: "#ffffff", "&:hover": { bgcolor: darken(RECOVERY_FILL, 0.15) } }}
        >
          {ENTRY_LABEL}
        </Button>
      )}
      <EmergencyPageDialog open={open !== null} target={open} start onClose={() => setOpen(null)} />
    </>
  );
}
