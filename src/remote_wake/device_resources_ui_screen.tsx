/*
 * Draws the device panel and the pages opened from it, using views that models behind the session
 * supply. Rows and the snack bar's message come from the panel model; local state holds just what
 * is open on this screen: the menu, the shutdown question and one page. Clicks travel back as
 * model calls carrying a device id, which the model looks up again in its present list. Switching
 * off goes from the menu through the confirmation to the model, and its outcome returns as the
 * snack message in a later view.
 */
import { Box, Button, IconButton, LinearProgress, List, ListItemIcon, ListItemText, Menu, MenuItem, Snackbar, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useState } from "react";
import { useModel } from "../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { DangerConfirmDialog } from "../web/danger_confirm_dialog.tsx";
import { Icon } from "../web/icon.tsx";
import { ListButtonItem } from "../web/list_button.tsx";
import type { IconName } from "../web/icons.ts";
import { useSession } from "../web/session_context.ts";
import type { DeviceResourcesPanelModel, DeviceResourcesPanelView, PanelDeviceRow } from "./device_resources_ui.ts";
import { PushedPage } from "./pushed_page.tsx";
import { RemotePowerControlBox } from "./remote_wake_manual_control.tsx";
import { RemoteWakeSetupPage } from "./remote_wake_setup_page_screen.tsx";
import type { ResourceBrowserModel, ResourceBrowserView } from "./resource_browser.ts";
import { VoiceMessageDialog } from "./voice_message_dialog_screen.tsx";

/**
 * A minimum height, so a longer caption can still grow the button; the icon buttons below have no
 * text and keep a fixed square.
 */
const BUTTON = { minHeight: 44 } as const;
const ICON_BUTTON = { width: 44, height: 44 } as const;

/**
 * One value stands for all three pages, so opening one replaces another and two are never shown
 * together. It keeps the id and not the row, because the model finds the row afresh when the page
 * opens.
 */
type Opened = { kind: "browser" | "voice" | "setup"; id: string };

/** «Папки и голос на устройства»: per computer its power menu, its folders and a voice message. */
export function DeviceResourcesPanel() {
  const session = useSession();
  const { view, model } = useModel<DeviceResourcesPanelView, DeviceResourcesPanelModel>(() => session.openDeviceResources());
  // Errors from the wake attempt and the shutdown request are caught in the model and arrive as
  // snack text. This line is for a model call that itself rejects.
  const { failure, report } = useCallFailure();
  // The row is the one drawn when its button was clicked, and the element is where the menu
  // attaches. If the device leaves the list while the menu is open, `switchOn` and `shutdown` find
  // no row for the id and return without acting.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; row: PanelDeviceRow } | null>(null);
  // The whole row is kept because the dialog's title needs its name; null means no question is
  // open.
  const [asking, setAsking] = useState<PanelDeviceRow | null>(null);
  const [opened, setOpened] = useState<Opened | null>(null);
  // Stays below every hook call: React needs the same hooks in the same order on each render,
  // including those before the first view arrives.
  if (view === null || model === null) return null;
  const choose = (item: "on" | "off" | "setup") => {
    const row = menu?.row;
    setMenu(null);
    // The menu's items can remain on screen while it animates shut. A click in that time finds the
    // menu state already null, so there is no row and nothing is sent.
    if (row === undefined) return;
    // Waking starts at once, while switching off only opens the question, since it interrupts the
    // work running on that computer.
    if (item === "on") report(model.switchOn(row.id));
    else if (item === "off") setAsking(row);
    else setOpened({ kind: "setup", id: row.id });
  };
  // All rows share one menu, one dialog and one snack bar. The snack bar is keyed by serial: when
  // message 2 replaces message 1 with the same text, the key changes, the component mounts anew
  // and its six seconds start over. Closing sends the serial back, so a late close of message 1
  // leaves message 2 standing, because `dismissSnack` ignores a serial that doesn't match. A row
  // with a null `powerKey`, this device's own, is drawn without the power control box.
  return (
    <Box data-testid="device-resources-panel" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Icon name="devicesOther" />
        <Box>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            {view.title}
          </Typography>
          <Typography variant="body2">{view.subtitle}</Typography>
        </Box>
      </Box>
      {view.rows.map((row) => (
        <Box key={row.id} data-testid="device-resources-row" data-device={row.id} sx={{ borderTop: 1, borderColor: "divider", pt: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Icon name={row.windows ? "desktop" : "computer"} />
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", fontWeight: 600 }} data-testid="device-resources-name">
              {row.name}
            </Typography>
            <RowButton label="Питание устройства" testId="device-resources-power" icon="powerSettings" onClick={(anchor) => setMenu({ anchor, row })} />
            <RowButton label="Папки устройства" testId="device-resources-folders" icon="folder" onClick={() => setOpened({ kind: "browser", id: row.id })} />
            <RowButton label="Сказать на устройство" testId="device-resources-voice" icon="mic" onClick={() => setOpened({ kind: "voice", id: row.id })} />
          </Box>
          {row.powerKey !== null && (
            <RemotePowerControlBox open={() => model.openPowerControl(row.id)} controlKey={row.powerKey} online={row.online} enabled name={row.computerName} />
          )}
        </Box>
      ))}
      <CallFailureLine failure={failure} testId="device-resources-call-failure" />
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)} data-testid="device-resources-power-menu">
        <MenuItem sx={{ minHeight: 44 }} data-testid="device-resources-power-on" onClick={() => choose("on")}>
          Включить
        </MenuItem>
        <MenuItem sx={{ minHeight: 44 }} data-testid="device-resources-power-off" onClick={() => choose("off")}>
          Выключить
        </MenuItem>
        <MenuItem sx={{ minHeight: 44 }} data-testid="device-resources-power-setup" onClick={() => choose("setup")}>
          Настройка и проверка
        </MenuItem>
      </Menu>
      <DangerConfirmDialog
        open={asking !== null}
        title={`Выключить „${asking?.name ?? ""}“?`}
        text="Компьютер завершит работу, и текущая задача на нём прервётся. Включить его снова с телефона удаётся не всегда."
        confirm="Выключить"
        testId="device-resources-shutdown"
        onCancel={() => setAsking(null)}
        onConfirm={() => {
          const row = asking;
          // The dialog closes before the answer comes, not after it. Once this has rendered,
          // another confirm finds `asking` null and sends nothing, so one question doesn't lead to
          // two shutdown requests.
          setAsking(null);
          if (row !== null) report(model.shutdown(row.id));
        }}
      />
      <Snackbar
        key={view.snack?.serial ?? 0}
        open={view.snack !== null}
        autoHideDuration={6000}
        onClose={() => report(model.dismissSnack(view.snack?.serial))}
        message={<span data-testid="device-resources-snack">{view.snack?.text ?? ""}</span>}
      />
      {opened?.kind === "browser" && <ResourceBrowserPage open={() => model.openBrowser(opened.id)} onBack={() => setOpened(null)} />}
      {opened?.kind === "setup" && <RemoteWakeSetupPage open={() => model.openSetup(opened.id)} onBack={() => setOpened(null)} />}
      {opened?.kind === "voice" && <VoiceMessageDialog open={() => model.openVoice(opened.id)} onClose={() => setOpened(null)} />}
    </Box>
  );
}

/** One of a row's three controls, always enabled. */
function RowButton(props: { label: string; testId: string; icon: IconName; onClick: (anchor: HTMLElement) => void }) {
  // `currentTarget` is the button itself, whereas `target` could be the icon inside it; the power
  // menu needs the button as its anchor. The label is given twice because the icon carries no text
  // for a screen reader.
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} data-testid={props.testId} sx={ICON_BUTTON} onClick={(event) => props.onClick(event.currentTarget)}>
        <Icon name={props.icon} />
      </IconButton>
    </Tooltip>
  );
}

/** The folders a device shares, read only, pushed over the root screen. */
function ResourceBrowserPage(props: { open: () => Promise<RpcStub<ResourceBrowserModel>> | RpcStub<ResourceBrowserModel>; onBack: () => void }) {
  const { view, model } = useModel<ResourceBrowserView, ResourceBrowserModel>(props.open);
  // Kept apart from `view.error`: that one is the browser model's own message about the listing,
  // this one a call to the model that failed. Both can be on screen together.
  const { failure, report } = useCallFailure();
  // The page frame is drawn even while the view is null, so the person can go back before the
  // model has answered. The spans around the disabled-capable buttons are there for the tooltips,
  // as a disabled button fires no pointer events. The empty 2-pixel box holds the progress bar's
  // place, so the list doesn't jump when loading ends. Entries that don't open stay at full
  // opacity to remain readable. An entry is opened by its index in the drawn rows, while its name
  // is the React key and so must be unique within them.
  return (
    <PushedPage testId="resource-browser" title={view?.title ?? ""} canLeave onLeave={props.onBack}>
      {view !== null && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 1 }}>
            <Tooltip title="Вверх">
              <span>
                <IconButton
                  aria-label="Вверх"
                  data-testid="resource-browser-up"
                  sx={ICON_BUTTON}
                  disabled={!view.upEnabled}
                  onClick={() => report(model?.up())}
                >
                  <Icon name="expandLess" />
                </IconButton>
              </span>
            </Tooltip>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }} data-testid="resource-browser-heading">
                {view.heading}
              </Typography>
              <Typography variant="body2">{view.subtitle}</Typography>
            </Box>
            <Tooltip title="Обновить список">
              <span>
                <IconButton
                  aria-label="Обновить список"
                  data-testid="resource-browser-refresh"
                  sx={ICON_BUTTON}
                  disabled={!view.refreshEnabled}
                  onClick={() => report(model?.refresh())}
                >
                  <Icon name="refresh" />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          {view.loading ? <LinearProgress data-testid="resource-browser-loading" sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
          {view.error !== null && (
            <Typography data-testid="resource-browser-error" color="error" sx={{ m: 1.5, userSelect: "text" }}>
              {view.error}
            </Typography>
          )}
          <CallFailureLine failure={failure} testId="resource-browser-call-failure" />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {view.empty !== null ? (
              <Typography data-testid="resource-browser-empty" sx={{ textAlign: "center", p: 3 }}>
                {view.empty}
              </Typography>
            ) : (
              <List disablePadding data-testid="resource-browser-list">
                {view.rows.map((row, index) => (
                  <ListButtonItem
                    key={row.name}
                    data-testid="resource-browser-entry"
                    disabled={!row.opens}
                    sx={{ minHeight: 44, "&.Mui-disabled": { opacity: 1 } }}
                    onClick={() => report(model?.open(index))}
                  >
                    <ListItemIcon>
                      <Icon name={row.folder ? "folder" : "insertDriveFile"} />
                    </ListItemIcon>
                    <ListItemText
                      primary={row.name}
                      secondary={row.subtitle}
                      slotProps={{
                        primary: {
                          sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" },
                        },
                      }}
                    />
                  </ListButtonItem>
                ))}
              </List>
            )}
          </Box>
          {view.paging && (
            <Box sx={{ display: "flex", justifyContent: "space-evenly", py: 1, borderTop: 1, borderColor: "divider" }}>
              <Button sx={BUTTON} data-testid="resource-browser-previous" disabled={!view.backEnabled} onClick={() => report(model?.back())}>
                Назад
              </Button>
              <Button sx={BUTTON} data-testid="resource-browser-next" disabled={!view.nextEnabled} onClick={() => report(model?.forward())}>
                Далее
              </Button>
            </Box>
          )}
        </>
      )}
    </PushedPage>
  );
}
