/*
 * Draws one dialog view with Material UI and keeps no state of its own. Field values come from the
 * view, every edit goes back whole through `model.edit`, and a button or a dismissal ends in
 * `model.answer`, both carrying the dialog's id. The promises of these calls are handed to
 * `report`. Each dialog is rendered permanently `open`, so it disappears only when the parent
 * stops rendering it; pressing a button here closes nothing by itself.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { CANCEL, CLOSE } from "./connections_rules.ts";
import type { RemoteDialogView, RemoteServicesPageModel } from "./remote_page.ts";
import { EMPTY_VERIFIED, VISIBLE_PAGE } from "./remote_page_rules.ts";
import type { CallReport } from "../../web/call_failure.tsx";
import { TEXT_TOUCH } from "../../web/touch.ts";
import { ListButtonItem } from "../../web/list_button.tsx";

/**
 * The page reaches its model through a capnweb stub, so a call yields a promise and its effect
 * shows up in a later view, not in the return value of the handler.
 */
type Model = RpcStub<RemoteServicesPageModel>;
/** One dialog of «Сервисы на моём ПК»; what it shows and its result live in the page's model. */
export function RemoteDialog(props: { dialog: RemoteDialogView; model: Model; report: CallReport }) {
  const { dialog, model, report } = props;
  // The result's type follows the dialog: true or false from the two-button row, a row's index
  // from a list, null from a plain close. Index 0 is a valid answer although it is falsy, so the
  // three must be told apart by type and not by truthiness.
  const answer = (result: boolean | number | null) => report(model.answer(dialog.id, result));
  // `edit("to")` builds the change handler of one field. It sends the input's full text on each
  // change, not the difference, and the field name has to be one the model knows for that dialog.
  const edit = (field: string) => (event: { target: { value: string } }) => report(model.edit(dialog.id, field, event.target.value));
  const actions = (confirm: string, testId: string) => (
    <DialogActions>
      <Button sx={TEXT_TOUCH} data-testid="remote-dialog-cancel" onClick={() => answer(false)}>
        {CANCEL}
      </Button>
      <Button variant="contained" sx={TEXT_TOUCH} data-testid={testId} onClick={() => answer(true)}>
        {confirm}
      </Button>
    </DialogActions>
  );
  // For dialogs that only show something: there is nothing to refuse, so the button gives null,
  // the same as Escape or a press on the backdrop, whereas the two-button row gives false for
  // «Отмена».
  const closeOnly = (
    <DialogActions>
      <Button sx={TEXT_TOUCH} data-testid="remote-dialog-close" onClick={() => answer(null)}>
        {CLOSE}
      </Button>
    </DialogActions>
  );
  // `kind` narrows the view to the fields of that dialog. A new kind needs its own case, since
  // otherwise the function ends without returning an element and nothing is drawn.
  switch (dialog.kind) {
    // `maxLength` holds back typing in the browser only; text that reaches `model.edit` by another
    // path is not cut by it.
    case "search":
      return (
        <Dialog open fullWidth onClose={() => answer(false)} data-testid="remote-search-dialog">
          <DialogTitle>Найти письма</DialogTitle>
          <DialogContent>
            <TextField
              fullWidth
              value={dialog.text}
              onChange={edit("text")}
              slotProps={{ htmlInput: { maxLength: 512, "aria-label": "Текст поиска", "data-testid": "remote-search-text" } }}
              sx={{ mt: 1 }}
            />
          </DialogContent>
          {actions("Найти", "remote-search-confirm")}
        </Dialog>
      );
    // The index counts all rows, also those that cannot be opened: with an openable, a plain and
    // an openable row, pressing the last answers 2. Filtering or sorting the rows here would
    // therefore open the wrong item.
    case "list":
      return (
        <Dialog open fullWidth scroll="paper" onClose={() => answer(null)} data-testid="remote-list-dialog">
          <DialogTitle>{dialog.title}</DialogTitle>
          {/* Rows that only read give the keyboard nothing to stop at: it scrolls the list from a stop of its own. */}
          <DialogContent tabIndex={0}>
            <Typography variant="body2">{VISIBLE_PAGE}</Typography>
            {dialog.emptyVerified && <Typography variant="body2">{EMPTY_VERIFIED}</Typography>}
            <List>
              {dialog.rows.map((row, index) =>
                row.openable ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are answered by their place in the list
                  <ListButtonItem key={index} data-testid="remote-list-row" sx={{ minHeight: 44 }} onClick={() => answer(index)}>
                    <ListItemText primary={row.title} secondary={row.subtitle} />
                  </ListButtonItem>
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are answered by their place in the list
                  <ListItem key={index} data-testid="remote-list-row">
                    <ListItemText primary={row.title} secondary={row.subtitle} />
                  </ListItem>
                ),
              )}
            </List>
          </DialogContent>
          {closeOnly}
        </Dialog>
      );
    // The text is a plain React child, so markup inside a letter appears as characters. `pre-wrap`
    // keeps its line breaks, and `anywhere` lets a long unbroken string wrap instead of widening
    // the dialog.
    case "content":
      return (
        <Dialog open fullWidth scroll="paper" onClose={() => answer(null)} data-testid="remote-content-dialog">
          <DialogTitle>Содержимое</DialogTitle>
          <DialogContent tabIndex={0}>
            <Typography data-testid="remote-content-text" sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
              {dialog.text}
            </Typography>
          </DialogContent>
          {closeOnly}
        </Dialog>
      );
    // Title, text and the confirming label all come from the model, so one case serves different
    // questions. Dismissing answers false; only the confirming button sends true.
    case "question":
      return (
        <Dialog open fullWidth scroll="paper" onClose={() => answer(false)} data-testid="remote-question-dialog">
          <DialogTitle data-testid="remote-question-title">{dialog.title}</DialogTitle>
          <DialogContent>
            <Typography
              data-testid="remote-question-text"
              sx={{ whiteSpace: "pre-wrap", userSelect: dialog.selectable ? "text" : "auto", overflowWrap: "anywhere" }}
            >
              {dialog.text}
            </Typography>
          </DialogContent>
          {actions(dialog.confirm, "remote-question-confirm")}
        </Dialog>
      );
    // The kind doubles as the native input type, so the value must have the form that type takes,
    // such as 2026-12-28 or 00:00. Only the day has bounds. Dismissing gives null and «Отмена»
    // gives false, so not choosing arrives in two forms.
    case "date":
    case "time":
      return (
        <Dialog open onClose={() => answer(null)} data-testid={`remote-${dialog.kind}-picker`}>
          <DialogContent>
            <TextField
              type={dialog.kind}
              value={dialog.value}
              onChange={edit("value")}
              slotProps={{
                htmlInput:
                  dialog.kind === "date"
                    ? { min: dialog.min, max: dialog.max, "aria-label": "День", "data-testid": "remote-picker-input" }
                    : { "aria-label": "Время", "data-testid": "remote-picker-input" },
              }}
            />
          </DialogContent>
          {actions("Выбрать", "remote-picker-confirm")}
        </Dialog>
      );
    // `event` picks between two forms: a letter has recipient, subject up to 512 characters and
    // text; an event has a title up to 300 and two time rows. Those rows are not edited in place:
    // `chooseTime` asks the model for a picker. A refused confirmation comes back as
    // `dialog.error` with the typed fields still in the view.
    case "compose":
      return (
        <Dialog open fullWidth scroll="paper" onClose={() => answer(false)} data-testid="remote-compose-dialog">
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
            {!dialog.event && (
              <TextField
                label="Кому"
                value={dialog.to}
                onChange={edit("to")}
                slotProps={{ htmlInput: { "data-testid": "remote-compose-to" } }}
                sx={{ mt: 1 }}
              />
            )}
            <TextField
              label={dialog.event ? "Название" : "Тема"}
              value={dialog.subject}
              onChange={edit("subject")}
              slotProps={{ htmlInput: { maxLength: dialog.event ? 300 : 512, "data-testid": "remote-compose-subject" } }}
              sx={dialog.event ? { mt: 1 } : undefined}
            />
            {dialog.event && (
              <Box sx={{ display: "flex", flexDirection: "column" }}>
                <ListItemButton data-testid="remote-compose-start" sx={{ minHeight: 44 }} onClick={() => report(model.chooseTime("start"))}>
                  <ListItemText
                    primary="Начало"
                    secondary={dialog.start}
                    slotProps={{ secondary: { "data-testid": "remote-compose-start-value" } as object }}
                  />
                </ListItemButton>
                <ListItemButton data-testid="remote-compose-end" sx={{ minHeight: 44 }} onClick={() => report(model.chooseTime("end"))}>
                  <ListItemText primary="Окончание" secondary={dialog.end} slotProps={{ secondary: { "data-testid": "remote-compose-end-value" } as object }} />
                </ListItemButton>
              </Box>
            )}
            {!dialog.event && (
              <TextField
                label="Текст"
                multiline
                minRows={4}
                maxRows={12}
                value={dialog.text}
                onChange={edit("text")}
                slotProps={{ htmlInput: { "data-testid": "remote-compose-text" } }}
              />
            )}
            <Typography variant="body2" color="text.secondary">
              {dialog.note}
            </Typography>
            {dialog.error !== null && (
              <Typography color="error" role="alert" data-testid="remote-compose-error" sx={{ overflowWrap: "anywhere" }}>
                {dialog.error}
              </Typography>
            )}
          </DialogContent>
          {actions("Подготовить", "remote-compose-confirm")}
        </Dialog>
      );
  }
}
