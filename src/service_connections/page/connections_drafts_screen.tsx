/*
 * Draws the drafts part of the connections page: the section of draft cards, and the letter,
 * meeting, date and time dialogs that belong to drafts. Neither component keeps state: what they
 * show comes from the view objects in their props, and clicks and typing go to the remote page
 * model. The promise of each such call is handed to `report`. The result is seen when the model
 * publishes a new view and these components are drawn again from it. The type guard tells the
 * caller which of the page's dialogs the dialog component here can draw.
 */
import { Box, Button, Card, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import type { ConnectionsDialogView, ServiceConnectionsPageModel } from "./connections_page.ts";
import type { DraftCardView } from "./connections_drafts.ts";
import { DRAFTS_HEADING, SAVE_DRAFT } from "./drafts_text.ts";
import { CANCEL } from "./connections_rules.ts";
import type { CallReport } from "../../web/call_failure.tsx";
import { TEXT_TOUCH } from "../../web/touch.ts";

/** The names a screen reader gives the date and time pickers, which show no title. */
const PICKER_NAMES = { date: "Выбор даты", time: "Выбор времени" } as const;

/**
 * The model is reached through an RPC stub, so its methods answer with promises even where the
 * model's own method returns nothing, as `edit` and `answer` do.
 */
type Model = RpcStub<ServiceConnectionsPageModel>;
/** «Черновики и результаты»: one card per draft with the buttons its state allows. */
export function DraftsSectionView(props: { drafts: readonly DraftCardView[]; busy: boolean; model: Model; report: CallReport }) {
  const { drafts, busy, model, report } = props;
  // Without drafts the heading goes too. A closed page also lands here, because its view then
  // carries an empty list.
  if (drafts.length === 0) return null;
  // The buttons are disabled while busy because the model drops a draft action that arrives during
  // another one, so the click would have no effect.
  return (
    <>
      <Typography variant="h5" component="h2">
        {DRAFTS_HEADING}
      </Typography>
      {drafts.map((draft) => (
        <Card key={draft.id} variant="outlined" data-testid="service-draft" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Typography sx={{ fontWeight: 700 }}>{draft.kind}</Typography>
          <Typography data-testid="service-draft-state">{draft.state}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {draft.actions.map((entry) => (
              <Button
                key={entry.action}
                variant="text"
                disabled={busy}
                data-testid={`service-draft-${entry.action}`}
                sx={TEXT_TOUCH}
                onClick={() => report(model.draftAction(draft.id, entry.action))}
              >
                {entry.label}
              </Button>
            ))}
          </Box>
        </Card>
      ))}
    </>
  );
}

/**
 * Must name the same four kinds as the guard below: TypeScript does not check that a type
 * predicate's body agrees with its declared type, so a kind added in one place alone would go
 * unnoticed.
 */
type DraftDialogView = Extract<ConnectionsDialogView, { kind: "letter" | "meeting" | "date" | "time" }>;

/**
 * Narrows a dialog of the page to the kinds drawn here. The connect, question and items dialogs
 * give false.
 */
export function isDraftDialog(dialog: ConnectionsDialogView): dialog is DraftDialogView {
  return dialog.kind === "letter" || dialog.kind === "meeting" || dialog.kind === "date" || dialog.kind === "time";
}

/** The letter and meeting forms and the day and time pickers of the meeting's chooser. */
export function DraftDialogView(props: { dialog: DraftDialogView; model: Model; report: CallReport }) {
  const { dialog, model, report } = props;
  // Three results are told apart: true for the confirming button, false for cancelling, null for a
  // picker dismissed without a button. True does not always close the dialog, since the model may
  // refuse it and fill in `error`.
  const answer = (result: boolean | null) => report(model.answer(dialog.id, result));
  // Called with a field name it gives the change handler for that field. The model accepts only
  // the names it knows for the dialog's kind ("to", "subject" and "text" for a letter, "name" for
  // a meeting, "value" for a picker) and ignores others, so a misspelt name here would lose the
  // typing silently.
  const edit = (field: string) => (event: { target: { value: string } }) => report(model.edit(dialog.id, field, event.target.value));
  // The button row shared by all four dialogs; callers supply the text and test id of the
  // confirming button.
  const actions = (confirm: string, testId: string) => (
    <DialogActions>
      <Button sx={TEXT_TOUCH} data-testid="service-dialog-cancel" onClick={() => answer(false)}>
        {CANCEL}
      </Button>
      <Button variant="contained" sx={TEXT_TOUCH} data-testid={testId} onClick={() => answer(true)}>
        {confirm}
      </Button>
    </DialogActions>
  );
  // Both pickers share one layout because the kind doubles as the HTML input type. Limits are
  // passed for a date, not for a time.
  if (dialog.kind === "date" || dialog.kind === "time") {
    return (
      <Dialog open onClose={() => answer(null)} data-testid={`service-${dialog.kind}-picker`} aria-label={PICKER_NAMES[dialog.kind]}>
        <DialogContent>
          <TextField
            type={dialog.kind}
            value={dialog.value}
            onChange={edit("value")}
            slotProps={{
              htmlInput:
                dialog.kind === "date"
                  ? { min: dialog.min, max: dialog.max, "aria-label": "Дата", "data-testid": "service-picker-input" }
                  : { "aria-label": "Время", "data-testid": "service-picker-input" },
            }}
          />
        </DialogContent>
        {actions("Выбрать", "service-picker-confirm")}
      </Dialog>
    );
  }
  if (dialog.kind === "letter") {
    // Escape or a click on the backdrop counts as cancelling here, unlike in the pickers, which
    // send null.
    return (
      <Dialog open onClose={() => answer(false)} data-testid="service-letter-dialog" fullWidth scroll="paper">
        <DialogTitle>{dialog.title}</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField label="Кому" value={dialog.to} onChange={edit("to")} slotProps={{ htmlInput: { "data-testid": "service-letter-to" } }} sx={{ mt: 1 }} />
          <TextField label="Тема" value={dialog.subject} onChange={edit("subject")} slotProps={{ htmlInput: { "data-testid": "service-letter-subject" } }} />
          <TextField
            label="Текст"
            multiline
            minRows={3}
            maxRows={8}
            value={dialog.text}
            onChange={edit("text")}
            slotProps={{ htmlInput: { "data-testid": "service-letter-text" } }}
          />
          <Typography variant="body2" color="text.secondary">
            {dialog.note}
          </Typography>
          <DraftRefusal text={dialog.error} />
        </DialogContent>
        {actions(SAVE_DRAFT, "service-save-draft")}
      </Dialog>
    );
  }
  // What remains after the branches above is the meeting. Its start and end are buttons rather
  // than fields: the model does not accept edits of them, and `chooseTime` is told which end to
  // change without a dialog id.
  return (
    <Dialog open onClose={() => answer(false)} data-testid="service-meeting-dialog" fullWidth scroll="paper">
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
        <TextField
          label="Название встречи"
          value={dialog.name}
          onChange={edit("name")}
          slotProps={{ htmlInput: { "data-testid": "service-meeting-name" } }}
          sx={{ mt: 1 }}
        />
        <Button variant="text" sx={TEXT_TOUCH} data-testid="service-meeting-start" onClick={() => report(model.chooseTime("start"))}>
          Начало: {dialog.start}
        </Button>
        <Button variant="text" sx={TEXT_TOUCH} data-testid="service-meeting-end" onClick={() => report(model.chooseTime("end"))}>
          Окончание: {dialog.end}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {dialog.note}
        </Typography>
        <DraftRefusal text={dialog.error} />
      </DialogContent>
      {actions(SAVE_DRAFT, "service-save-draft")}
    </Dialog>
  );
}

/** Why «Сохранить черновик» was refused, inside the dialog that stays open with what was typed. */
function DraftRefusal(props: { text: string | null }) {
  // Null means nothing was refused.
  if (props.text === null) return null;
  // The alert role has screen readers announce the sentence when it appears, and the wrapping rule
  // lets a long unbroken word break instead of widening the dialog.
  return (
    <Typography color="error" role="alert" data-testid="service-draft-refusal" sx={{ overflowWrap: "anywhere" }}>
      {props.text}
    </Typography>
  );
}
