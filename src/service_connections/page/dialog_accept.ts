import { ValidationFailure } from "../../core/errors.ts";

/** An open dialog whose confirming button first runs `accept`, which refuses with a `ValidationFailure`. */
export interface AcceptingDialog {
  readonly content: object;
  readonly accept?: () => void;
}

/**
 * The confirming button's check: true when `accept` refused, its sentence then in the dialog's `error`, so
 * that the dialog stays open with everything typed. A failure of another kind passes through.
 */
export function refusedOnConfirm(dialog: AcceptingDialog, result: unknown): boolean {
  if (result !== true || dialog.accept === undefined) return false;
  try {
    dialog.accept();
    return false;
  } catch (error) {
    if (!(error instanceof ValidationFailure)) throw error;
    Object.assign(dialog.content, { error: error.message });
    return true;
  }
}
