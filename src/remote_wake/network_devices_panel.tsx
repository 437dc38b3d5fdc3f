/*
 * Renders the device list that NetworkDevicesPageModel describes in its view and turns taps into
 * calls on the actions given by the embedding screen. Data comes down as a ready view, so nothing
 * here loads or sorts devices. What is kept here is only which sheet or dialog is open and what is
 * typed in it. A device change goes from a sheet control or a group button to a question, and
 * reaches the actions only after a yes. The sheet, the question and the two editing dialogs
 * replace one another: each step closes its surface before opening the next or calling an action.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  ListItemButton,
  ListItemText,
  MenuItem,
  Snackbar,
  SwipeableDrawer,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useId, useState, type ReactNode } from "react";
import { copyWithNote } from "../phone/views/model_controls.tsx";
import { Icon } from "../web/icon.tsx";
import type { IconName } from "../web/icons.ts";
import type { DeviceCardView, DeviceControl, DeviceForm, DeviceSheetView, DeviceUsage } from "./device_sheet.ts";
import type { Confirmation, DeviceIcon } from "./network_devices.ts";
import type { NetworkDevicesPageView } from "./network_devices_page.ts";

/** What the panel asks of the screen that embeds it: every change goes through that screen's run. */
export interface NetworkDevicesActions {
  /**
   * The type of the action also admits "approve", but the panel sends that id to approve()
   * instead, so only the other control ids arrive here.
   */
  lifecycle(deviceId: string, action: DeviceControl["id"]): void;
  approve(deviceId: string): void;
  /**
   * Called with a trimmed, non-blank name; cancelling the dialog calls nothing. The page model
   * trims and checks the name again before saving.
   */
  rename(name: string): void;
  saveThisDevice(settings: { name: string; form: DeviceForm; usage: DeviceUsage }): void;
  /** Opens this phone's permissions page. */
  openPermissions(): void;
}

/**
 * Being a Record over DeviceIcon, the table stops compiling when a new icon kind is added without
 * an entry. Only "other" maps to a differently named icon.
 */
const ICON_NAMES: Record<DeviceIcon, IconName> = {
  smartphone: "smartphone",
  tablet: "tablet",
  laptop: "laptop",
  desktop: "desktop",
  computer: "computer",
  other: "devicesOther",
};

/**
 * The order here is the order of the menu in the settings dialog. The type checks that each value
 * is a DeviceForm but not that all forms are listed, so a new form has to be added here by hand.
 * The page model refuses a value that is not in DEVICE_FORMS.
 */
const FORMS: readonly [DeviceForm, string][] = [
  ["phone", "Телефон"],
  ["tablet", "Планшет"],
  ["desktop", "Компьютер"],
  ["laptop", "Ноутбук"],
];
/**
 * Keep in step with NAME_MAX_CHARACTERS of the page model. This limit is applied to UTF-16 units
 * and that one to whole characters, so a name that fits the field also fits there.
 */
const NAME_MAX = 64;

/** A question waiting for the user's answer, and what a yes does. */
interface Asked {
  /**
   * Supplies the title, the text and the label of the yes button.
   */
  readonly confirmation: Confirmation;
  /**
   * Already bound to its device and control, so a refresh of the list while the question is open
   * does not change what a yes acts on.
   */
  readonly onYes: () => void;
}

/** The sheet as it was when it opened, with the busy flag it was built under. */
interface OpenSheet {
  /**
   * A copy of the reference taken at opening: later views do not alter an open sheet, so its text
   * and controls stay put under the user's finger.
   */
  readonly sheet: DeviceSheetView;
  /**
   * Frozen along with the sheet. One opened during a run keeps its change buttons disabled even
   * after the run ends, and closing and opening it again picks up the current flag.
   */
  readonly busy: boolean;
}

/** The list of the network's devices: the network card, the main list, the ban list and the forgotten devices. */
export function NetworkDevicesPanel(props: { view: NetworkDevicesPageView; actions: NetworkDevicesActions }) {
  const { view, actions } = props;
  // One slot, so at most one question is open; null means none.
  const [asked, setAsked] = useState<Asked | null>(null);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // Holds the name the dialog starts from, and null when it is closed. The test below is against
  // null, so an empty starting name would still open the dialog.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Filled from the sheet's localSettings when the user opens the settings of this device.
  const [settings, setSettings] = useState<{ name: string; form: DeviceForm; usage: DeviceUsage } | null>(null);
  // The live flag, which disables the rename and group buttons on the page itself; an open sheet
  // uses its own frozen copy instead.
  const busy = view.busy;
  // The sheet closed for the approval; it opens again on the reloaded row, where the approval shows, once
  // the page is idle so that its controls work.
  const approved = view.approved;
  // Starts at the current serial so that an approval made before the panel was mounted does not
  // open a sheet. Mounted with serial 2, the panel stays closed; the next approval makes it 3,
  // which differs from 2 and opens the sheet once.
  const [shownApproval, setShownApproval] = useState(approved?.serial ?? 0);
  // State is set during render here, which React allows for a component's own state: it renders
  // again at once with the new values. While busy the serial is left unmarked, so the approval is
  // picked up by a later idle render.
  if (approved !== null && approved.serial !== shownApproval && !busy) {
    // Must be set on every pass through this branch, even when no row is found; otherwise the
    // condition would stay true and the render would repeat without end.
    setShownApproval(approved.serial);
    // Only the main list is searched. If the device has left it in the meantime, the approval
    // counts as shown and no sheet opens.
    const device = view.known.find((candidate) => candidate.id === approved.deviceId);
    if (device !== undefined) setSheet({ sheet: device.sheet, busy });
  }

  // Changes nothing on the device: it only stores the question, and ConfirmDialog runs onYes on a
  // yes. Both the sheet's controls and the group buttons come through here, so no lifecycle change
  // or approval skips the question.
  const ask = (deviceId: string, control: DeviceControl) =>
    setAsked({
      confirmation: control.confirmation,
      // Approval has its own call because the page model checks it against the current list; any
      // other control id is itself the lifecycle action.
      onYes: () => (control.id === "approve" ? actions.approve(deviceId) : actions.lifecycle(deviceId, control.id)),
    });

  // Shared by the three groups. The group button sits beside the card and not inside its clickable
  // area, so pressing it asks the question without also opening the sheet. The non-null assertion
  // is needed because the check around the button does not carry into the click handler.
  const card = (device: DeviceCardView) => (
    <Box key={device.id} sx={{ mb: 1 }}>
      <DeviceCard device={device} onOpen={() => setSheet({ sheet: device.sheet, busy })} />
      {device.groupAction !== null && (
        <Button data-testid={`device-group-action-${device.id}`} disabled={busy} onClick={() => ask(device.id, device.groupAction!)} sx={{ ml: 1 }}>
          {device.groupAction.label}
        </Button>
      )}
    </Box>
  );

  // The sheet and the two editing dialogs are mounted only while their state is set, so each
  // opening starts with fresh local state. The span around the rename button lets the tooltip work
  // while the button is disabled, since a disabled button fires no pointer events.
  return (
    <Box data-testid="network-devices-panel">
      <Card variant="outlined" sx={{ mb: 2, display: "flex", alignItems: "center", gap: 2, p: 2 }} data-testid="network-card">
        <Icon name="deviceHub" color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }} data-testid="network-title">
            {view.network.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="network-account">
            {view.network.account}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="network-count">
            {view.network.count}
          </Typography>
        </Box>
        {view.network.canRename && (
          <Tooltip title="Название сети">
            <span>
              <IconButton aria-label="Название сети" data-testid="network-rename" disabled={busy} onClick={() => setRenaming(view.network.name)}>
                <Icon name="edit" />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Card>

      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Мои устройства
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        Нажмите на устройство: сведения, настройки и управление подключением.
      </Typography>
      <Box data-testid="network-devices-known">{view.known.map(card)}</Box>
      <Typography variant="body2" color="text.secondary" sx={{ my: 1.5 }}>
        Забыть — убрать из списка с возможностью восстановления. Бан — запретить подключение до разблокировки.
      </Typography>

      <Group title="Бан-лист" icon="block" testId="network-devices-blocked">
        {view.noBlocked !== null ? <Typography variant="body2">{view.noBlocked}</Typography> : view.blocked.map(card)}
      </Group>
      {view.archived !== null && (
        <Group title="Забытые устройства" icon="history" testId="network-devices-archived">
          {view.archived.map(card)}
        </Group>
      )}

      {sheet !== null && (
        <DeviceSheet
          open={sheet}
          onClose={() => setSheet(null)}
          onControl={(control) => {
            // The sheet makes way for the question. The next line can still read the device id,
            // because this handler holds the value of its own render and the setter only affects
            // the next one.
            setSheet(null);
            ask(sheet.sheet.id, control);
          }}
          onPermissions={() => {
            // Closed first so that the sheet is not still open when the user comes back from the
            // permissions page.
            setSheet(null);
            actions.openPermissions();
          }}
          onSettings={(initial) => {
            // Both updates land in the same render, so the dialog takes the sheet's place without
            // a gap.
            setSheet(null);
            setSettings(initial);
          }}
        />
      )}
      <ConfirmDialog asked={asked} onClose={() => setAsked(null)} />
      {renaming !== null && (
        <RenameDialog
          initial={renaming}
          onClose={(name) => {
            // Closes on both answers; null means the user cancelled, and then nothing is sent. A
            // failure of the save shows up in the page's error, not in this dialog.
            setRenaming(null);
            if (name !== null) actions.rename(name);
          }}
        />
      )}
      {settings !== null && (
        <LocalSettingsDialog
          initial={settings}
          onClose={(saved) => {
            // Same contract as the rename dialog: the answer closes it, and only a non-null result
            // is saved.
            setSettings(null);
            if (saved !== null) actions.saveThisDevice(saved);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Starts expanded and then keeps its own open state, so the periodic refresh does not reopen a
 * group the user folded. The forgotten devices group is unmounted when its list is null and comes
 * back expanded.
 */
function Group(props: { title: string; icon: IconName; testId: string; children: ReactNode }) {
  return (
    <Accordion defaultExpanded disableGutters variant="outlined" sx={{ mb: 2 }} data-testid={props.testId} slotProps={{ heading: { component: "h2" } }}>
      <AccordionSummary expandIcon={<Icon name="expandMore" />}>
        <Icon name={props.icon} sx={{ mr: 1.5 }} color="action" />
        {props.title}
      </AccordionSummary>
      <AccordionDetails>{props.children}</AccordionDetails>
    </Accordion>
  );
}

function DeviceCard(props: { device: DeviceCardView; onOpen: () => void }) {
  const { device } = props;
  // A palette path that sx resolves by itself. The avatar background below cannot use one, because
  // alpha() needs an actual colour, hence the theme callback.
  const color = device.connected ? "primary.main" : "text.disabled";
  return (
    <Card variant="outlined" data-testid={`device-card-${device.id}`}>
      <CardActionArea onClick={props.onOpen} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5, justifyContent: "flex-start" }}>
        <Avatar sx={{ bgcolor: (theme) => alpha(device.connected ? theme.palette.primary.main : theme.palette.grey[500], 0.12), color }}>
          <Icon name={ICON_NAMES[device.icon]} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }} data-testid="device-title">
            {device.title}
          </Typography>
          <Typography variant="body2" sx={{ color: device.connected ? "primary.main" : "text.secondary" }} data-testid="device-presence">
            {device.presence}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {device.details}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            № {device.code}
          </Typography>
        </Box>
        <Icon name="chevronRight" color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * Draws only from the snapshot in props.open and reports each choice upwards; the parent decides
 * what closes and what opens next. This device gets the permissions and settings buttons, any
 * other gets its controls, and null controls leave that block out together with its divider.
 */
function DeviceSheet(props: {
  open: OpenSheet;
  onClose: () => void;
  onControl: (control: DeviceControl) => void;
  onPermissions: () => void;
  onSettings: (initial: { name: string; form: DeviceForm; usage: DeviceUsage }) => void;
}) {
  const { sheet, busy } = props.open;
  // Ties the drawer's aria-labelledby to the heading with the device name, so a screen reader
  // announces the sheet by that name.
  const titleId = useId();
  // Used only for other devices, where the rights row opens an explanation. On this device the
  // same row goes straight to the permissions page.
  const [rightsOpen, setRightsOpen] = useState(false);
  // Doubles as the snackbar's open flag: a text shows it, and null, set after 3 seconds or on
  // dismissal, hides it.
  const [copied, setCopied] = useState<string | null>(null);
  // Copies the full id, while the card in the list shows only the short code. The snackbar shows
  // the text of the note that comes back from the helper.
  const copy = () => void copyWithNote(sheet.id, "Номер скопирован").then((note) => setCopied(note.text));
  return (
    <SwipeableDrawer anchor="bottom" open onClose={props.onClose} onOpen={() => {}} disableSwipeToOpen slotProps={{ paper: { "aria-labelledby": titleId } }}>
      <Box data-testid="device-sheet" sx={{ maxHeight: "85dvh", overflowY: "auto", p: 2, maxWidth: 700, width: "100%", mx: "auto" }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb: 2 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 1 }}>
          <Icon name={ICON_NAMES[sheet.icon]} sx={{ fontSize: 40 }} color="primary" />
          <Typography component="h2" id={titleId} sx={{ fontWeight: 700, fontSize: 20, overflowWrap: "anywhere" }}>
            {sheet.name}
          </Typography>
        </Box>
        <Typography data-testid="device-sheet-presence">{sheet.presence}</Typography>
        <Typography color="text.secondary">{sheet.platform}</Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" color="text.secondary">
              Номер устройства
            </Typography>
            <Typography sx={{ userSelect: "text", overflowWrap: "anywhere" }}>{sheet.id}</Typography>
          </Box>
          <Tooltip title="Скопировать номер">
            <IconButton aria-label="Скопировать номер" data-testid="device-sheet-copy" onClick={copy}>
              <Icon name="copy" />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography variant="body2">{sheet.account}</Typography>
        <Typography variant="body2">{sheet.network}</Typography>
        <Typography variant="body2">{sheet.usage}</Typography>
        <Divider sx={{ my: 1.5 }} />
        <ListItemButton data-testid="device-sheet-rights" sx={{ px: 0 }} onClick={() => (sheet.thisDevice ? props.onPermissions() : setRightsOpen(true))}>
          <ListItemText primary="Права доступа" />
          <Icon name="chevronRight" color="action" />
        </ListItemButton>
        <Typography variant="body2" data-testid="device-sheet-trust" sx={{ mt: 1 }}>
          {sheet.trust}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Доступ к фото, файлам, микрофону и управлению задаётся на самом устройстве. Доверие аккаунта не означает полный доступ.
        </Typography>
        {sheet.thisDevice ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1, mt: 2 }}>
            <Button variant="outlined" data-testid="device-sheet-permissions" onClick={props.onPermissions}>
              Настроить разрешения здесь
            </Button>
            <Button
              variant="outlined"
              data-testid="device-sheet-settings"
              disabled={busy}
              onClick={() => sheet.localSettings !== null && props.onSettings(sheet.localSettings)}
            >
              Настройки этого устройства
            </Button>
          </Box>
        ) : (
          <>
            <Typography variant="body2" sx={{ mt: 1 }}>
              Чтобы изменить разрешения, откройте настройки на этом устройстве.
            </Typography>
            {sheet.controls !== null && (
              <>
                <Divider sx={{ my: 1.5 }} />
                <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}>
                  {sheet.controls.map((control) => (
                    <Button
                      key={control.id}
                      data-testid={`device-control-${control.id}`}
                      variant={control.emphasis === "filled" ? "contained" : control.emphasis === "outlined" ? "outlined" : "text"}
                      disabled={busy}
                      onClick={() => props.onControl(control)}
                    >
                      {control.label}
                    </Button>
                  ))}
                </Box>
              </>
            )}
          </>
        )}
      </Box>
      <Dialog open={rightsOpen} onClose={() => setRightsOpen(false)}>
        <DialogTitle>{sheet.permissionsTitle}</DialogTitle>
        <DialogContent>
          <Typography>
            Разрешения меняются на самом устройстве: откройте там «Моя сеть → это устройство → Настроить разрешения здесь». Доверие аккаунта не выдаёт доступ к
            его микрофону и папкам.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRightsOpen(false)}>Понятно</Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={copied !== null} autoHideDuration={3000} onClose={() => setCopied(null)} message={copied ?? ""} />
    </SwipeableDrawer>
  );
}

/**
 * Stays mounted, unlike the other dialogs, and opens when asked is set. Closing by the backdrop,
 * Escape or the cancel button counts as a no and drops the question.
 */
function ConfirmDialog(props: { asked: Asked | null; onClose: () => void }) {
  const { asked } = props;
  // The pre-line style keeps the line breaks of the confirmation text, which HTML would otherwise
  // fold into spaces.
  return (
    <Dialog open={asked !== null} onClose={props.onClose} data-testid="device-confirm">
      {asked !== null && (
        <>
          <DialogTitle>{asked.confirmation.title}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line" }}>{asked.confirmation.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button data-testid="device-confirm-no" onClick={props.onClose}>
              Отмена
            </Button>
            <Button
              data-testid="device-confirm-yes"
              onClick={() => {
                // The question is closed before its action starts, so it is gone while the change
                // runs and a refusal or failure can be seen on the page. The action is still
                // reachable afterwards, since asked was read from the props of this render.
                props.onClose();
                asked.onYes();
              }}
            >
              {asked.confirmation.confirm}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** A single-line name of at most 64 characters, with its counter. */
function NameField(props: { label: string; value: string; onChange: (value: string) => void; testId: string; autoFocus?: boolean }) {
  // The counter and maxLength both count UTF-16 units, so they agree with each other: an emoji
  // that takes two units moves the counter by 2, and 32 of them fill the field at "64 / 64".
  return (
    <TextField
      autoFocus={props.autoFocus}
      fullWidth
      margin="dense"
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      helperText={`${props.value.length} / ${NAME_MAX}`}
      slotProps={{ htmlInput: { maxLength: NAME_MAX, "data-testid": props.testId } }}
    />
  );
}

/**
 * Answers through onClose alone: the trimmed name on save, null on cancel or dismissal.
 */
function RenameDialog(props: { initial: string; onClose: (name: string | null) => void }) {
  // The initial name is read once, at mounting, so a refresh that brings another network name does
  // not overwrite what is being typed.
  const [name, setName] = useState(props.initial);
  // Spaces alone count as blank. Saving then does nothing and the dialog stays open, so the user
  // can correct the name or cancel.
  const blank = name.trim() === "";
  return (
    <Dialog open onClose={() => props.onClose(null)} fullWidth>
      <DialogTitle>Название сети</DialogTitle>
      <DialogContent>
        <NameField label="Например, Дом и работа" value={name} onChange={setName} testId="network-rename-field" autoFocus />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Отмена</Button>
        <Button data-testid="network-rename-save" onClick={() => !blank && props.onClose(name.trim())}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Edits a private copy of the three settings and hands them back together, or null when cancelled.
 * As in the rename dialog, a blank name keeps it open on save.
 */
function LocalSettingsDialog(props: {
  initial: { name: string; form: DeviceForm; usage: DeviceUsage };
  onClose: (saved: { name: string; form: DeviceForm; usage: DeviceUsage } | null) => void;
}) {
  const [name, setName] = useState(props.initial.name);
  // The menu's change event carries a plain value, so it is cast; the cast holds because the menu
  // offers only the values of FORMS.
  const [form, setForm] = useState<DeviceForm>(props.initial.form);
  // Offers exactly the two values the page model accepts, "personal" and "shared"; with any other
  // it would drop the save without a message.
  const [usage, setUsage] = useState<DeviceUsage>(props.initial.usage);
  return (
    <Dialog open onClose={() => props.onClose(null)} fullWidth>
      <DialogTitle>Это устройство</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <NameField label="Понятное имя" value={name} onChange={setName} testId="device-settings-name" />
        <TextField
          select
          label="Тип устройства"
          value={form}
          onChange={(event) => setForm(event.target.value as DeviceForm)}
          data-testid="device-settings-form"
        >
          {FORMS.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Кто пользуется"
          value={usage}
          onChange={(event) => setUsage(event.target.value as DeviceUsage)}
          data-testid="device-settings-usage"
        >
          <MenuItem value="personal">Только я</MenuItem>
          <MenuItem value="shared">Несколько человек</MenuItem>
        </TextField>
        <Typography variant="body2" color="text.secondary">
          Эта отметка не открывает доступ другим людям. Приглашения в несколько сетей ещё не подключены.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Отмена</Button>
        <Button data-testid="device-settings-save" onClick={() => name.trim() !== "" && props.onClose({ name: name.trim(), form, usage })}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
