/*
 * Draws whichever dialog the page's model describes and sends the user's actions back to it.
 * AdvancedDialog switches on the dialog's kind: short forms are drawn in place, while the pickers,
 * the letter, the sorted list and the calendar editor have components of their own. Closing is
 * decided by the model: a button only calls model.answer with the dialog's id, and the dialog goes
 * away when a later view no longer contains it, which is why `open` is fixed here. Local state is
 * limited to a picker's unconfirmed value and to the sorted list's scroll position and fetched
 * rows. Promises of model calls go to report.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItemText, TextField, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useEffect, useRef, useState } from "react";
import { Icon } from "../../web/icon.tsx";
import type { AdvancedDialogView } from "./advanced_dialogs.ts";
import type { AdvancedServicesPageModel } from "./advanced_page.ts";
import { CalendarEditorDialog } from "./calendar_editor_screen.tsx";
import type { SortedRow } from "./folder_walks.ts";
import type { CallReport } from "../../web/call_failure.tsx";
import { TEXT_TOUCH } from "../../web/touch.ts";
import { ListButtonItem } from "../../web/list_button.tsx";

/**
 * Calls on the stub return promises even where the class method is synchronous, so sortedRows, a
 * plain array in the model, has to be awaited here.
 */
type Model = RpcStub<AdvancedServicesPageModel>;
/**
 * Pixels per sorted row. Rows are placed at index * ROW_HEIGHT and the first visible row is found
 * by dividing scrollTop by the same number (1120 / 56 = row 20), so both uses must share this
 * constant.
 */
const ROW_HEIGHT = 56;
/**
 * Upper limit for the list's visible height: 8 * 56 = 448 pixels, less when there are fewer rows.
 */
const ROWS_SHOWN = 8;

/** One dialog of the advanced page; its content and its result live in the page's model. */
export function AdvancedDialog(props: { dialog: AdvancedDialogView; model: Model; report: CallReport }) {
  const { dialog, model, report } = props;
  // The dialog is named by id, so a late click on one that has already closed finds no match in
  // the model and does nothing. The model also checks the result against the dialog's kind.
  const answer = (result: unknown) => report(model.answer(dialog.id, result));
  // Shared by the choice and text dialogs, which differ only in the label; null is the model's
  // value for closing without a result.
  const closeButton = (label: string) => (
    <DialogActions>
      <Button sx={TEXT_TOUCH} data-testid="advanced-dialog-close" onClick={() => answer(null)}>
        {label}
      </Button>
    </DialogActions>
  );
  switch (dialog.kind) {
    // The answer is the row's position, so the order of the rows must match the list the model
    // indexes with it. Position 0 is a real choice and differs from null.
    case "choice":
      return (
        <Dialog open fullWidth onClose={() => answer(null)} data-testid="advanced-choice-dialog">
          <DialogTitle>{dialog.title}</DialogTitle>
          <List>
            {dialog.rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows are a fixed list the model answers by index
              <ListButtonItem key={index} data-testid="advanced-choice-row" sx={{ minHeight: 44 }} onClick={() => answer(index)}>
                <ListItemText primary={row} />
              </ListButtonItem>
            ))}
          </List>
          {closeButton(dialog.close)}
        </Dialog>
      );
    // Line breaks in the text are kept, and a long unbroken string wraps instead of widening the
    // dialog.
    case "text":
      return (
        <Dialog open fullWidth scroll="paper" onClose={() => answer(null)} data-testid="advanced-text-dialog">
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent>
            <Typography data-testid="advanced-text" sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
              {dialog.text}
            </Typography>
          </DialogContent>
          {closeButton("Закрыть")}
        </Dialog>
      );
    // Dismissing by Escape or the backdrop counts as a refusal, the same as the cancel button;
    // only the contained button sends true.
    case "confirm":
      return (
        <Dialog open fullWidth scroll="paper" onClose={() => answer(false)} data-testid="advanced-confirm-dialog">
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent>
            <Typography data-testid="advanced-preview" sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
              {dialog.text}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button sx={TEXT_TOUCH} data-testid="advanced-dialog-cancel" onClick={() => answer(false)}>
              Отмена
            </Button>
            <Button variant="contained" sx={TEXT_TOUCH} data-testid="advanced-dialog-confirm" onClick={() => answer(true)}>
              Подтвердить
            </Button>
          </DialogActions>
        </Dialog>
      );
    // Dismissal sends null and not a default scope, so a repeating event is changed only after one
    // of the two scopes was pressed.
    case "scope":
      return (
        <Dialog open onClose={() => answer(null)} data-testid="advanced-scope-dialog">
          <DialogTitle>Область изменения</DialogTitle>
          <DialogContent>
            <Typography>Для повторяющегося события выберите область явно.</Typography>
          </DialogContent>
          <DialogActions>
            <Button sx={TEXT_TOUCH} data-testid="advanced-dialog-cancel" onClick={() => answer(null)}>
              Отмена
            </Button>
            <Button sx={TEXT_TOUCH} data-testid="advanced-scope-single" onClick={() => answer("single")}>
              Это событие
            </Button>
            <Button sx={TEXT_TOUCH} data-testid="advanced-scope-series" onClick={() => answer("series")}>
              Вся серия
            </Button>
          </DialogActions>
        </Dialog>
      );
    case "sorted":
      return <SortedDialog dialog={dialog} model={model} report={report} />;
    // Both kinds share one component, which picks the input type from dialog.kind.
    case "day":
    case "time":
      return <PickerDialog dialog={dialog} answer={answer} />;
    case "letter":
      return <LetterDialog dialog={dialog} model={model} report={report} />;
    case "editor":
      return <CalendarEditorDialog dialog={dialog} model={model} report={report} />;
  }
}

/**
 * Keeps the picked value locally and sends it once, on confirmation; unlike the letter's fields,
 * changes in between do not reach the model.
 */
function PickerDialog(props: { dialog: Extract<AdvancedDialogView, { kind: "day" | "time" }>; answer: (result: unknown) => void }) {
  const { dialog, answer } = props;
  // The prop seeds the state on the first render only. A later view with another dialog.value does
  // not overwrite what the user is picking.
  const [value, setValue] = useState(dialog.value);
  const day = dialog.kind === "day";
  return (
    <Dialog open onClose={() => answer(null)} data-testid={`advanced-${dialog.kind}-picker`}>
      <DialogContent>
        <TextField
          type={day ? "date" : "time"}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{
            htmlInput: day
              ? { min: "1900-01-01", max: "2200-12-31", "aria-label": "День", "data-testid": "advanced-picker-input" }
              : { "aria-label": "Время", "data-testid": "advanced-picker-input" },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_TOUCH} data-testid="advanced-picker-cancel" onClick={() => answer(null)}>
          Отмена
        </Button>
        <Button variant="contained" sx={TEXT_TOUCH} data-testid="advanced-picker-confirm" onClick={() => answer(value)}>
          Выбрать
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The fields are controlled by the model: a change goes out through model.edit and the text shown
 * is what the next view brings back. An edit the model ignores, such as one over its length limit,
 * therefore leaves the former text as the field's value.
 */
function LetterDialog(props: { dialog: Extract<AdvancedDialogView, { kind: "letter" }>; model: Model; report: CallReport }) {
  const { dialog, model, report } = props;
  // Builds one handler per field. The name must be a key of the model's LETTER_FIELDS, because an
  // edit without a limit there is dropped.
  const edit = (field: string) => (event: { target: { value: string } }) => report(model.edit(dialog.id, field, event.target.value));
  return (
    <Dialog open fullWidth scroll="paper" onClose={() => report(model.answer(dialog.id, false))} data-testid="advanced-letter-dialog">
      <DialogTitle>Письмо с вложениями</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField label="Кому" value={dialog.to} onChange={edit("to")} slotProps={{ htmlInput: { "data-testid": "advanced-letter-to" } }} sx={{ mt: 1 }} />
        <TextField label="Тема" value={dialog.subject} onChange={edit("subject")} slotProps={{ htmlInput: { "data-testid": "advanced-letter-subject" } }} />
        <TextField
          label="Текст"
          multiline
          minRows={4}
          maxRows={12}
          value={dialog.text}
          onChange={edit("text")}
          slotProps={{ htmlInput: { "data-testid": "advanced-letter-text" } }}
        />
        {dialog.attachments.map((attachment, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the model removes attachments by their place in the list
          <Box key={index} data-testid="advanced-attachment" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, overflowWrap: "anywhere" }}>
              {attachment.name} · {attachment.size}
            </Typography>
            <IconButton aria-label="Убрать вложение" sx={{ width: 44, height: 44 }} onClick={() => report(model.removeAttachment(dialog.id, index))}>
              <Icon name="close" />
            </IconButton>
          </Box>
        ))}
        {dialog.error !== null && (
          <Typography color="error" role="alert" data-testid="advanced-letter-error">
            {dialog.error}
          </Typography>
        )}
        <Button
          variant="outlined"
          disabled={!dialog.canAdd}
          data-testid="advanced-letter-attach"
          sx={{ ...TEXT_TOUCH, alignSelf: "flex-start" }}
          onClick={() => report(model.addAttachment(dialog.id))}
        >
          Добавить вложение
        </Button>
        <Typography variant="body2">{dialog.note}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_TOUCH} data-testid="advanced-dialog-cancel" onClick={() => report(model.answer(dialog.id, false))}>
          Отмена
        </Button>
        <Button variant="contained" sx={TEXT_TOUCH} data-testid="advanced-letter-prepare" onClick={() => report(model.answer(dialog.id, true))}>
          Подготовить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The collected objects, sorted; rows are asked of the model only as they scroll into view. */
function SortedDialog(props: { dialog: Extract<AdvancedDialogView, { kind: "sorted" }>; model: Model; report: CallReport }) {
  const { dialog, model, report } = props;
  // Index of the topmost visible row, derived from the scroll offset.
  const [first, setFirst] = useState(0);
  // Fetched rows by their absolute index in the sorted list. An index without an entry is drawn as
  // "…" until its block arrives.
  const [rows, setRows] = useState<ReadonlyMap<number, SortedRow>>(new Map());
  // Starts of the blocks already requested. A ref survives re-renders without causing one, and it
  // keeps a block from being fetched again when the user scrolls back or the effect reruns for
  // another dependency.
  const asked = useRef(new Set<number>());
  // Rounds down to a multiple of 50: with first = 73 the block is 50, so rows 50–99 and 100–149
  // are wanted.
  const block = Math.floor(first / 50) * 50;
  // Depends on the block and not on `first`, so scrolling inside one block does not rerun it.
  useEffect(() => {
    // The following block is asked for early because the drawn window can cross the border:
    // starting at row 45, ten rows reach row 54.
    for (const start of [block, block + 50]) {
      if (start >= dialog.total || asked.current.has(start)) continue;
      asked.current.add(start);
      const call = model.sortedRows(dialog.id, start, 50);
      report(call);
      call.then((fetched) =>
        setRows((known) => {
          // A new Map is needed because React compares state by identity, and the updater form
          // lets two blocks arriving in either order both be merged.
          const next = new Map(known);
          // The entries count from the block's beginning, so `start` is added to get the absolute
          // index: entry 3 of block 50 is row 53.
          for (const [index, row] of fetched.entries()) next.set(start + index, row);
          return next;
        }),
      );
    }
  }, [block, dialog.id, dialog.total, model, report]);
  // Only this window is in the DOM: up to ten rows from `first`, the extra two covering rows
  // partly scrolled in at the bottom. Near the end it shrinks: with total 100 and first 95 it
  // holds rows 95–99. The inner box keeps the full height, so the scrollbar matches the whole
  // list.
  const shown = Array.from({ length: Math.max(0, Math.min(ROWS_SHOWN + 2, dialog.total - first)) }, (_, offset) => first + offset);
  return (
    <Dialog open fullWidth onClose={() => report(model.answer(dialog.id, null))} data-testid="advanced-sorted-dialog">
      <DialogTitle>{dialog.title}</DialogTitle>
      <Box
        data-testid="advanced-sorted-list"
        onScroll={(event) => setFirst(Math.floor(event.currentTarget.scrollTop / ROW_HEIGHT))}
        sx={{ height: ROW_HEIGHT * Math.min(ROWS_SHOWN, Math.max(1, dialog.total)), overflowY: "auto", position: "relative", px: 2 }}
      >
        <Box sx={{ height: dialog.total * ROW_HEIGHT, position: "relative" }}>
          {shown.map((index) => {
            const row = rows.get(index);
            return (
              <Box key={index} data-testid="advanced-sorted-row" sx={{ position: "absolute", top: index * ROW_HEIGHT, height: ROW_HEIGHT, left: 0, right: 0 }}>
                <Typography noWrap>{row?.title ?? "…"}</Typography>
                <Typography variant="body2" color="text.secondary" noWrap>
                  {row?.subtitle ?? ""}
                </Typography>
              </Box>
            );
          })}
        </Box>
      </Box>
      <DialogActions>
        <Button sx={TEXT_TOUCH} data-testid="advanced-dialog-close" onClick={() => report(model.answer(dialog.id, null))}>
          Закрыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}
