/*
 * Draws one calendar event editor as a dialog and sends what the user does to the page's model.
 * Values shown come from the dialog view, and the components keep no copy of them, so an input
 * changes when a new view arrives. Actions leave by three routes: edit for a field's new value,
 * editor for named commands such as pickers, chips and reminders, and answer for closing or
 * finishing. The result of each call is handed to report.
 */
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { useId } from "react";
import { Icon } from "../../web/icon.tsx";
import type { AdvancedDialogView } from "./advanced_dialogs.ts";
import type { AdvancedServicesPageModel } from "./advanced_page.ts";
import type { CallReport } from "../../web/call_failure.tsx";
import { TEXT_TOUCH } from "../../web/touch.ts";

/**
 * A remote stub: calling a method sends a request and returns a promise, so nothing here can read
 * the model's state directly.
 */
type Model = RpcStub<AdvancedServicesPageModel>;
/**
 * Narrows the union of dialog views to the editor's own, which makes fields such as reminders and
 * weekStart available without further checks.
 */
type EditorView = Extract<AdvancedDialogView, { kind: "editor" }>;

/**
 * The first item of each pair is the value sent to the model and must match an entry of
 * FREQUENCIES, or CalendarEditor.set refuses it. The second is the text shown.
 */
const FREQUENCY_LABELS = [
  ["none", "Не повторять"],
  ["daily", "По дням"],
  ["weekly", "По неделям"],
  ["monthly", "По месяцам"],
  ["yearly", "По годам"],
] as const;
/**
 * The position gives the stored number: index + 1 makes "Пн" 1 and "Вс" 7, the same 1 to 7 range
 * that CalendarEditor.set accepts for the week start. Reordering the labels would change the
 * meaning of saved rules.
 */
const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];
/**
 * Numbered from 1 by position, so "Янв" is 1 and "Дек" is 12, unlike the months of a JavaScript
 * Date, which start at 0.
 */
const MONTHS = ["Янв", "Фев", "Мар", "Апр", "Май", "Июн", "Июл", "Авг", "Сен", "Окт", "Ноя", "Дек"];
/**
 * Pairs of value and label as above; the values must match SCOPES.
 */
const SCOPE_LABELS = [
  ["single", "Это событие"],
  ["series", "Вся серия"],
  ["following", "Это и последующие"],
] as const;

/** «Новое событие» / «Изменить событие»: the editor's state and checks live in the page's model. */
export function CalendarEditorDialog(props: { dialog: EditorView; model: Model; report: CallReport }) {
  const { dialog, model, report } = props;
  // The dialog's id goes with every edit to say which dialog the change belongs to. Field names
  // are the ones CalendarEditor.set knows, written in its spelling, such as "allDay" and
  // "weekStart".
  const edit = (field: string, value: unknown) => report(model.edit(dialog.id, field, value));
  // The arguments depend on the command: "start" and "clear-until" take none, "remove-date" takes
  // a set and a date, and "toggle" and "reminder" use all three places.
  const command = (name: string, first?: unknown, second?: unknown, third?: unknown) => report(model.editor(dialog.id, name, first, second, third));
  // Hides the whole block of repeat settings for a one-time event. Values entered there stay in
  // the editor, which leaves them out of the finished record while the frequency is "none".
  const repeats = dialog.frequency !== "none";
  // Month days and positions appear just for these two frequencies, the same pair for which
  // CalendarEditor.set keeps those choices. If the two conditions drift apart, chips could vanish
  // while their values still count.
  const periodic = dialog.frequency === "monthly" || dialog.frequency === "yearly";
  // Draws a group of on/off chips for one number set. The set argument is both the key sent with
  // "toggle" and part of the test ids, so it must be one of the editor's set names. Values need
  // not start at 1: the month-day and position groups begin with -1, labelled as the last one.
  const chips = (title: string, set: string, values: readonly (readonly [number, string])[], chosen: readonly number[]) => (
    <Box data-testid={`editor-chips-${set}`}>
      <Typography variant="body2" sx={{ mb: 0.5 }}>
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {values.map(([value, label]) => {
          const selected = chosen.includes(value);
          // A click sends the wanted state, not a request to flip it. If a second click goes out
          // before the new view arrives, it repeats the same state instead of undoing the first.
          return (
            <Chip
              key={value}
              label={label}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              aria-pressed={selected}
              data-testid={`editor-chip-${set}-${value}`}
              sx={{ minHeight: 44 }}
              onClick={() => command("toggle", set, value, !selected)}
            />
          );
        })}
      </Box>
    </Box>
  );
  // Draws a list of dates that can be removed, with a chip at the end that opens the day picker.
  // The set names are "exceptions" and "additional_dates", spelled as in the record, although the
  // view calls the second list additionalDates. Dates are shown as the plain text they are stored
  // as, and the same text identifies the one to remove.
  const dateSet = (title: string, set: string, dates: readonly string[]) => (
    <Box data-testid={`editor-dates-${set}`}>
      <Typography variant="body2" sx={{ mb: 0.5 }}>
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {dates.map((date) => (
          <Chip key={date} label={date} sx={{ minHeight: 44 }} onDelete={() => command("remove-date", set, date)} />
        ))}
        <Chip label="Добавить дату" variant="outlined" sx={{ minHeight: 44 }} data-testid={`editor-add-${set}`} onClick={() => command("add-date", set)} />
      </Box>
    </Box>
  );
  // Pressing Escape or clicking outside answers null, just as the cancel button does, while the
  // finishing button answers true. The week start is passed through Number because
  // CalendarEditor.set accepts nothing but an integer for it. Reminder rows use the reminder's key
  // rather than its position, so removing one row does not shift typed text or focus to its
  // neighbour. Error text has the alert role, so screen readers announce it when it appears.
  return (
    <Dialog open fullWidth scroll="paper" onClose={() => report(model.answer(dialog.id, null))} data-testid="advanced-editor-dialog">
      <DialogTitle>{dialog.heading}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label="Название"
          value={dialog.title}
          onChange={(event) => edit("title", event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "editor-title" } }}
          sx={{ mt: 1 }}
        />
        <FormControlLabel
          sx={{ minHeight: 44 }}
          control={
            <Switch checked={dialog.allDay} onChange={(event) => edit("allDay", event.target.checked)} slotProps={{ input: { "aria-label": "Весь день" } }} />
          }
          label="Весь день"
          data-testid="editor-all-day"
        />
        <ListItemButton data-testid="editor-start" sx={{ minHeight: 44 }} onClick={() => command("start")}>
          <ListItemText primary={dialog.startTitle} secondary={<span data-testid="editor-start-text">{dialog.startText}</span>} />
        </ListItemButton>
        <ListItemButton data-testid="editor-end" sx={{ minHeight: 44 }} onClick={() => command("end")}>
          <ListItemText primary={dialog.endTitle} secondary={<span data-testid="editor-end-text">{dialog.endText}</span>} />
        </ListItemButton>
        <FormControl fullWidth>
          <InputLabel id="editor-zone-label">Часовой пояс календаря</InputLabel>
          <Select labelId="editor-zone-label" label="Часовой пояс календаря" value={dialog.timezone} onChange={(event) => edit("timezone", event.target.value)}>
            {dialog.zones.map((zone) => (
              <MenuItem key={zone} value={zone} sx={{ minHeight: 44 }}>
                {zone}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField
          label="Участники — адреса через запятую"
          value={dialog.guests}
          onChange={(event) => edit("guests", event.target.value)}
          slotProps={{ htmlInput: { inputMode: "email", "data-testid": "editor-guests" } }}
        />
        <FormControl fullWidth>
          <InputLabel id="editor-frequency-label">Повторять</InputLabel>
          <Select
            labelId="editor-frequency-label"
            label="Повторять"
            value={dialog.frequency}
            data-testid="editor-frequency"
            onChange={(event) => edit("frequency", event.target.value)}
          >
            {FREQUENCY_LABELS.map(([value, label]) => (
              <MenuItem key={value} value={value} data-testid={`editor-frequency-${value}`} sx={{ minHeight: 44 }}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {repeats && (
          <>
            <NumberField label="Интервал повторения" value={dialog.interval} testId="editor-interval" onChange={(value) => edit("interval", value)} />
            <NumberField
              label="Количество повторов (или оставьте пустым)"
              value={dialog.count}
              testId="editor-count"
              onChange={(value) => edit("count", value)}
            />
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <ListItemButton data-testid="editor-until" sx={{ minHeight: 44 }} onClick={() => command("until")}>
                <ListItemText primary="До даты (вместо количества)" secondary={<span data-testid="editor-until-text">{dialog.untilText}</span>} />
              </ListItemButton>
              {dialog.hasUntil && (
                <IconButton
                  aria-label="Убрать конечную дату"
                  data-testid="editor-until-clear"
                  sx={{ width: 44, height: 44 }}
                  onClick={() => command("clear-until")}
                >
                  <Icon name="close" />
                </IconButton>
              )}
            </Box>
            {chips(
              "Дни недели",
              "weekdays",
              WEEKDAYS.map((label, index) => [index + 1, label] as const),
              dialog.weekdays,
            )}
            {periodic && (
              <>
                {chips(
                  "Числа месяца",
                  "monthdays",
                  [[-1, "Последний"] as const, ...Array.from({ length: 31 }, (_, index) => [index + 1, String(index + 1)] as const)],
                  dialog.monthdays,
                )}
                {chips(
                  "Какие из выбранных дней за период",
                  "positions",
                  [[-1, "Последний"] as const, ...Array.from({ length: 5 }, (_, index) => [index + 1, `${index + 1}-й`] as const)],
                  dialog.positions,
                )}
                <Typography variant="body2">Например: Пн–Пт + «Последний» — последний рабочий день месяца.</Typography>
              </>
            )}
            {dialog.frequency === "yearly" &&
              chips(
                "Месяцы",
                "months",
                MONTHS.map((label, index) => [index + 1, label] as const),
                dialog.months,
              )}
            <FormControl fullWidth>
              <InputLabel id="editor-week-start-label">Неделя начинается</InputLabel>
              <Select
                labelId="editor-week-start-label"
                label="Неделя начинается"
                value={dialog.weekStart}
                onChange={(event) => edit("weekStart", Number(event.target.value))}
              >
                {WEEKDAYS.map((label, index) => (
                  <MenuItem key={label} value={index + 1} sx={{ minHeight: 44 }}>
                    {label}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            {dateSet("Пропустить даты", "exceptions", dialog.exceptions)}
            {dateSet("Дополнительные даты", "additional_dates", dialog.additionalDates)}
          </>
        )}
        {dialog.reminders.map((reminder) => (
          <Box key={reminder.key} data-testid="editor-reminder" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Select
              value={reminder.method}
              sx={{ minHeight: 44 }}
              SelectDisplayProps={{ "aria-label": "Способ напоминания" } as object}
              onChange={(event) => command("reminder", reminder.key, "method", event.target.value)}
            >
              <MenuItem value="popup" sx={{ minHeight: 44 }}>
                Уведомление
              </MenuItem>
              <MenuItem value="email" sx={{ minHeight: 44 }}>
                Письмо
              </MenuItem>
            </Select>
            <TextField
              label="За минут"
              value={reminder.text}
              onChange={(event) => command("reminder", reminder.key, "minutes", event.target.value)}
              slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "editor-reminder-minutes" } }}
              sx={{ flex: 1 }}
            />
            <IconButton aria-label="Убрать напоминание" sx={{ width: 44, height: 44 }} onClick={() => command("remove-reminder", reminder.key)}>
              <Icon name="close" />
            </IconButton>
          </Box>
        ))}
        <Button
          variant="outlined"
          disabled={!dialog.canAddReminder}
          data-testid="editor-add-reminder"
          sx={{ ...TEXT_TOUCH, alignSelf: "flex-start" }}
          onClick={() => command("add-reminder")}
        >
          Добавить напоминание
        </Button>
        <FormControl fullWidth>
          <InputLabel id="editor-scope-label">Область изменения</InputLabel>
          <Select
            labelId="editor-scope-label"
            label="Область изменения"
            value={dialog.seriesScope}
            onChange={(event) => edit("seriesScope", event.target.value)}
          >
            {SCOPE_LABELS.map(([value, label]) => (
              <MenuItem key={value} value={value} sx={{ minHeight: 44 }}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {dialog.message !== null && (
          <Typography color="error" role="alert" data-testid="editor-message">
            {dialog.message}
          </Typography>
        )}
        <Typography variant="body2">Сначала будет показан полный состав действия. Сохранение и отправка приглашений требуют подтверждения.</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_TOUCH} data-testid="editor-cancel" onClick={() => report(model.answer(dialog.id, null))}>
          Отмена
        </Button>
        <Button variant="contained" sx={TEXT_TOUCH} data-testid="editor-finish" onClick={() => report(model.answer(dialog.id, true))}>
          Просмотреть
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A number field of the repeat rule with its label above it, where a long label wraps on a narrow screen
 * instead of being cut inside the field.
 */
function NumberField(props: { label: string; value: string; testId: string; onChange: (value: string) => void }) {
  // Links the separate label to its input. A generated id stays unique when several of these
  // fields are on the page, as the interval and count fields are.
  const id = useId();
  // The value is passed on as text, not as a number, so an empty or half-typed entry reaches the
  // editor as it is; an empty count, for instance, means no limit. The inputMode setting only
  // suggests a numeric keyboard and does not stop other characters, which is why finish still
  // checks the text. With hiddenLabel the field drops the space it would otherwise reserve for a
  // label of its own.
  return (
    <Box>
      <Typography component="label" htmlFor={id} variant="body2" color="text.secondary" sx={{ display: "block", mb: 0.5 }}>
        {props.label}
      </Typography>
      <TextField
        id={id}
        hiddenLabel
        fullWidth
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": props.testId } }}
      />
    </Box>
  );
}
