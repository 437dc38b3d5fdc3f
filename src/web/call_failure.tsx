import { Typography } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import { useCallback, useState } from "react";

/** A model words its own failures in its view; this is for a call that never came back from it. */
export const CALL_FAILED = "Действие не выполнено: приложение не ответило.";

type Call = PromiseLike<unknown> | null | undefined;

/** What a view passes down to report its calls to the model. */
export type CallReport = (call: Call) => void;

/**
 * A view's own failure state for calls to its model: `report(call)` shows `CALL_FAILED` when the call
 * rejects (the bridge is gone, the model was closed) and clears it when a later call succeeds.
 */
export function useCallFailure(): { failure: string | null; report: CallReport } {
  const [failure, setFailure] = useState<string | null>(null);
  const report = useCallback((call: Call) => {
    call?.then(
      () => setFailure(null),
      () => setFailure(CALL_FAILED),
    );
  }, []);
  return { failure, report };
}

/** The failure line of `useCallFailure`, or nothing while there is none. */
export function CallFailureLine(props: { failure: string | null; testId: string; sx?: SxProps<Theme> }) {
  if (props.failure === null) return null;
  return (
    <Typography role="alert" variant="body2" color="error" data-testid={props.testId} sx={props.sx}>
      {props.failure}
    </Typography>
  );
}
