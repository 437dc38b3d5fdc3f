/*
 * Draws the AI-usage screen as React components on top of two models that the session opens. The
 * entry button mounts a full-screen page, and the page opens its own model and passes the current
 * view together with the model's stub to the body. Filters, presets, paging and the fetch button
 * call methods on that stub and ignore the returned promise, so the screen changes only when a new
 * view comes in. Local state covers just what is open and the date and time being edited. The
 * report arrives as finished text, and the report component only arranges it.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  MenuItem,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { type ReactNode, useState } from "react";
import { useModel } from "../web/bridge.ts";
import { Icon } from "../web/icon.tsx";
import { useSession } from "../web/session_context.ts";
import type { UsageEntryModel, UsagePageModel, UsagePageView, UsagePeriodEnd } from "./usage_page.ts";
import { ITEM_COLUMNS, type UsageReportView } from "./usage_page_rows.ts";

/**
 * Side length in pixels for touch targets: buttons, menu items and section headers take it as a
 * minimum height, icon buttons as both width and height.
 */
const TOUCH = 44;
const BUTTON = { minHeight: TOUCH } as const;
const TITLE = "Расход ИИ";

/** The chat header's button «Расход ИИ»: present only while the service lets this account view usage. */
export function UsageEntryButton() {
  // The open flag lives here and not in the model, so showing or closing the page needs no call to
  // the service.
  const session = useSession();
  const { view } = useModel<{ canView: boolean }, UsageEntryModel>(() => session.openUsageEntry());
  const [open, setOpen] = useState(false);
  // A null view is treated like a refusal, so the button does not flash up before the right to see
  // it is known. The return must stay below the hooks, because React needs the same hooks on every
  // render. It also takes down an open page when the right is withdrawn; the flag stays true, so
  // the page would come back with the right.
  if (view === null || !view.canView) return null;
  // The page is mounted only while the flag is set. Closing it therefore discards its local state,
  // and the next opening starts with a new mount that asks for a page model again.
  return (
    <>
      <Tooltip disableInteractive title={TITLE}>
        <IconButton data-testid="open-usage" aria-label={TITLE} size="small" onClick={() => setOpen(true)} sx={{ width: TOUCH, height: TOUCH }}>
          <Icon name="analytics" fontSize="small" />
        </IconButton>
      </Tooltip>
      {open && <UsagePage onBack={() => setOpen(false)} />}
    </>
  );
}

/** The page over the whole screen; its back button closes it. */
export function UsagePage(props: { onBack: () => void }) {
  // This model is separate from the one behind the entry button, and its view carries its own
  // access flag.
  const session = useSession();
  const { view, model } = useModel<UsagePageView, UsagePageModel>(() => session.openUsagePage());
  // The frame is drawn even while the view or the model is still null, so the back button works
  // before any data has come. Escape takes the same route as the button, because the dialog
  // reports it through onClose.
  return (
    <Dialog fullScreen open onClose={props.onBack} aria-labelledby="usage-page-title">
      <Box data-testid="usage-page" sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Вернуться к чату"
              data-testid="usage-back"
              onClick={props.onBack}
              sx={{ mr: 1, width: TOUCH, height: TOUCH }}
            >
              <Icon name="back" />
            </IconButton>
            <Typography id="usage-page-title" variant="h6" component="h1" sx={{ fontWeight: 600 }}>
              {TITLE}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>{view !== null && model !== null && <UsageBody view={view} model={model} />}</Box>
      </Box>
    </Dialog>
  );
}

/**
 * Rendered only when both the view and the model are present, which is why neither is checked for
 * null here. It holds no copy of the filters: each control shows a value from the view and sends
 * changes to the model.
 */
function UsageBody(props: { view: UsagePageView; model: RpcStub<UsagePageModel> }) {
  const { view, model } = props;
  // Names the end of the period being edited, with null meaning that no picker is shown. The same
  // value selects the picker's starting date and tells the model which end to change.
  const [picking, setPicking] = useState<"start" | "end" | null>(null);
  // Without access the message replaces everything else, including a report the view may still
  // hold. The check must come after the state hook to keep the hook order stable.
  if (!view.canView) {
    return (
      <Typography data-testid="usage-denied" sx={{ textAlign: "center", mt: 6 }}>
        Раздел доступен только разработчикам
      </Typography>
    );
  }
  // Locks the period buttons, presets, filters and the fetch button while a load runs. The paging
  // buttons do not look at it; they follow the backEnabled and nextEnabled flags of the view.
  const busy = view.loading;
  // The progress bar, the error and the report each have their own condition, so an older report
  // can stay on screen under a bar or an error. Paging is tied to the report because it reads the
  // page number from it. The preset list is a constant tuple, so the model receives exactly 1, 7
  // or 30; 1 is captioned as today and 7 becomes "7 дней".
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 1100, mx: "auto" }}>
      <Typography>Расход всех пользователей приложения. Одно поручение — одна запись.</Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button variant="outlined" sx={BUTTON} disabled={busy} data-testid="usage-start" onClick={() => setPicking("start")}>
          {view.start.label}
        </Button>
        <Button variant="outlined" sx={BUTTON} disabled={busy} data-testid="usage-end" onClick={() => setPicking("end")}>
          {view.end.label}
        </Button>
        {([1, 7, 30] as const).map((days) => (
          <Button key={days} sx={BUTTON} disabled={busy} data-testid={`usage-preset-${days}`} onClick={() => void model.preset(days)}>
            {days === 1 ? "Сегодня" : `${days} дней`}
          </Button>
        ))}
      </Box>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
        <Choice
          testId="usage-operation-filter"
          label="Операция"
          value={view.operation}
          disabled={busy}
          onChange={(value) => void model.setOperation(value)}
          choices={[
            { value: "all", text: "Все операции" },
            { value: "coding", text: "кодинг" },
            { value: "household", text: "бытовуха" },
          ]}
        />
        <Choice
          testId="usage-user-filter"
          label="Логин Radezudado"
          value={view.user}
          disabled={busy}
          onChange={(value) => void model.setUser(value)}
          choices={view.userChoices}
        />
        <Choice
          testId="usage-ai-filter"
          label="Аккаунт Codex"
          value={view.aiAccount}
          disabled={busy}
          onChange={(value) => void model.setAiAccount(value)}
          choices={view.aiChoices}
        />
        <Button
          variant="contained"
          sx={BUTTON}
          disabled={busy}
          data-testid="usage-apply"
          startIcon={<Icon name="filterList" />}
          onClick={() => void model.fetch()}
        >
          Показать
        </Button>
      </Box>
      {busy && <LinearProgress data-testid="usage-loading" aria-label="Загрузка статистики" />}
      {view.errorText !== null && (
        <Typography role="alert" color="error" data-testid="usage-error">
          {view.errorText}
        </Typography>
      )}
      {view.report !== null && <UsageReport report={view.report} />}
      {view.report !== null && (
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <Button sx={BUTTON} variant="outlined" disabled={!view.backEnabled} data-testid="usage-previous" onClick={() => void model.back()}>
            Назад
          </Button>
          <Typography data-testid="usage-page-number">Страница {view.report.pageNumber}</Typography>
          <Button sx={BUTTON} variant="outlined" disabled={!view.nextEnabled} data-testid="usage-next" onClick={() => void model.next()}>
            Далее
          </Button>
        </Box>
      )}
      {picking !== null && (
        <PeriodPicker
          which={picking}
          value={picking === "start" ? view.start : view.end}
          onClose={() => setPicking(null)}
          onPick={(date, time) => {
            // Closing the picker first does not disturb the next call: the constant `picking`
            // keeps the value of this render, so the model still receives "start" or "end" and not
            // null.
            setPicking(null);
            // Passes the strings as the browser inputs give them, for example "2026-03-10" and
            // "09:30". This component does not turn them into a moment.
            void model.pick(picking, date, time);
          }}
        />
      )}
    </Box>
  );
}

/**
 * A controlled drop-down: choosing an option only calls onChange, and the shown value moves once
 * the parent passes a new one. The test id is put on the visible part of the select, the element a
 * user clicks.
 */
function Choice(props: {
  testId: string;
  label: string;
  value: string;
  disabled: boolean;
  /**
   * Values serve as React keys too, so they must be unique within one list. The current value
   * should be among them, or the select has no matching text to display.
   */
  choices: readonly { value: string; text: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
      // "All" is the empty value, and it is a choice like any other: shown, with the label above it.
      slotProps={{ select: { displayEmpty: true, SelectDisplayProps: { "data-testid": props.testId } as object }, inputLabel: { shrink: true } }}
      sx={{ minWidth: 190 }}
    >
      {props.choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value} sx={{ minHeight: TOUCH }}>
          {choice.text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The browser's own date and time inputs for one end of the period, in this device's time. */
function PeriodPicker(props: { which: "start" | "end"; value: UsagePeriodEnd; onClose: () => void; onPick: (date: string, time: string) => void }) {
  // Both fields are seeded from the props at mount only, so a new view arriving in the meantime
  // does not overwrite what is being typed. This relies on the parent mounting a new picker for
  // each opening; one kept mounted while switching ends would go on showing the first end's
  // values.
  const [date, setDate] = useState(props.value.date);
  const [time, setTime] = useState(props.value.time);
  // Cancel, Escape and a click outside all end in onClose and drop the edits; only the choose
  // button reports a result. It stays disabled while either field is empty, which is also what a
  // browser input returns for an incomplete date or time, so onPick gets two filled strings.
  return (
    <Dialog open onClose={props.onClose} data-testid="usage-picker">
      <DialogTitle>{props.which === "start" ? "Начало периода" : "Конец периода"}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          type="date"
          label="Дата"
          value={date}
          onChange={(event) => setDate(event.target.value)}
          slotProps={{ htmlInput: { min: "1970-01-01", max: "9999-12-31", "data-testid": "usage-picker-date" }, inputLabel: { shrink: true } }}
        />
        <TextField
          type="time"
          label="Время на этом устройстве"
          value={time}
          onChange={(event) => setTime(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "usage-picker-time" }, inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={BUTTON} onClick={props.onClose}>
          Отмена
        </Button>
        <Button
          sx={BUTTON}
          variant="contained"
          data-testid="usage-picker-choose"
          disabled={date === "" || time === ""}
          onClick={() => props.onPick(date, time)}
        >
          Выбрать
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has no state of its own and formats no numbers; its decisions are limited to null or empty
 * parts. Missing user accounts remove their section, whereas the second account section is always
 * drawn and shows its `empty` text when there is one.
 */
function UsageReport(props: { report: UsageReportView }) {
  const { report } = props;
  // A plain function returning markup, not a component. Declared as a component inside this one,
  // it would be a new type on each render, and React would remount the accordions and forget which
  // ones the user had folded. A null subtitle leaves out the second line of the header.
  const section = (testId: string, title: string, subtitle: string | null, body: ReactNode) => (
    <Accordion defaultExpanded data-testid={testId} disableGutters variant="outlined" slotProps={{ heading: { component: "h2" } }}>
      <AccordionSummary expandIcon={<Icon name="expandMore" />} sx={{ minHeight: TOUCH }}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {subtitle !== null && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails>{body}</AccordionDetails>
    </Accordion>
  );
  // Several keys are built from displayed text: the three cells of an account row, the title and
  // line of an entry, a tile's label, a whole line. Texts within one such list therefore have to
  // differ. Record rows use their position instead. With no records a message takes the table's
  // place, so no bare header row is shown.
  return (
    <Box data-testid="usage-report" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {report.accounts !== null &&
        section(
          "usage-accounts",
          report.accounts.title,
          null,
          <TableContainer tabIndex={0} role="region" aria-label="Логины за период">
            <Table size="small">
              <TableHead>
                <TableRow>
                  <TableCell>Пользователь</TableCell>
                  <TableCell>Записей за период</TableCell>
                  <TableCell>Состояние учёта</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {report.accounts.rows.map((row) => (
                  <TableRow key={row.join("\n")}>
                    {row.map((cell, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: the three columns never move
                      <TableCell key={index}>{cell}</TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>,
        )}
      {section(
        "usage-codex-accounts",
        "Аккаунты Codex пользователей",
        "Текущее подключение и расход с подтверждённой привязкой — разные сведения.",
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {report.codexAccounts.empty !== null && <Typography variant="body2">{report.codexAccounts.empty}</Typography>}
          {report.codexAccounts.entries.map((entry) => (
            <Box key={`${entry.title}\n${entry.line}`}>
              <Typography sx={{ fontWeight: 600 }}>{entry.title}</Typography>
              <Typography variant="body2">{entry.line}</Typography>
            </Box>
          ))}
          <Typography variant="body2" color="text.secondary">
            Для старых записей аккаунт Codex не фиксировался. Нынешний аккаунт компьютера к ним не приписывается.
          </Typography>
        </Box>,
      )}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }} data-testid="usage-summary-heading">
        {report.heading}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))", gap: 1 }}>
        {report.tiles.map((tile) => (
          <Box key={tile.label} data-testid="usage-tile" sx={{ border: 1, borderColor: "divider", borderRadius: 1, p: 1 }}>
            <Typography variant="caption" component="p">
              {tile.label}
            </Typography>
            <Typography sx={{ fontSize: 20, fontWeight: 700, userSelect: "text" }}>{tile.value}</Typography>
          </Box>
        ))}
      </Box>
      {report.lines.map((line) => (
        <Typography key={line} variant="body2" data-testid="usage-line">
          {line}
        </Typography>
      ))}
      {report.items.length === 0 ? (
        <Typography data-testid="usage-empty">За этот период записей пока нет</Typography>
      ) : (
        // Focusable, so the sideways scroll of the fourteen columns works from the keyboard too.
        <TableContainer tabIndex={0} role="region" aria-label="Записи за период" sx={{ overflowX: "auto" }}>
          <Table size="small" data-testid="usage-items">
            <TableHead>
              <TableRow>
                {ITEM_COLUMNS.map((column) => (
                  <TableCell key={column} sx={{ whiteSpace: "nowrap" }}>
                    {column}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {report.items.map((cells, row) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a page's rows are replaced whole, never reordered
                <TableRow key={row} data-testid="usage-item">
                  {cells.map((cell, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the fourteen columns never move
                    <TableCell key={index} sx={{ whiteSpace: "nowrap" }}>
                      {cell}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
