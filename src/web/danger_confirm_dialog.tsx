import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { TEXT_TOUCH } from "./touch.ts";

export interface DangerConfirmDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  /** The red button's label: the action itself. */
  readonly confirm: string;
  /** The dialog is `<testId>-confirm`, its buttons `<testId>-cancel` and `<testId>-yes`. */
  readonly testId: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** The question asked once before an action that cannot be undone: «Отмена» beside the red action. */
export function DangerConfirmDialog(props: DangerConfirmDialogProps) {
  return (
    <Dialog open={props.open} onClose={props.onCancel} data-testid={`${props.testId}-confirm`}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: "anywhere" }}>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_TOUCH} data-testid={`${props.testId}-cancel`} onClick={props.onCancel}>
          Отмена
        </Button>
        <Button sx={TEXT_TOUCH} color="error" variant="contained" data-testid={`${props.testId}-yes`} onClick={props.onConfirm}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
