/*
 * Renders the memory-access view as a full-screen dialog and turns clicks into calls on the remote
 * model. Data comes in through useModel as a view that is null until the first one arrives; the
 * clicks send calls whose promises are dropped, because their outcome shows up in a later view.
 * Which blocks appear is decided by flags in the view, so the component holds no access rules. Its
 * one piece of local state is the peer whose sharing menu is open.
 */
import { Box, Button, Dialog, Divider, FormControlLabel, IconButton, LinearProgress, Menu, MenuItem, Switch, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useState } from "react";
import { useModel } from "../web/bridge.ts";
import { Icon } from "../web/icon.tsx";
import type { MemoryAccessPageModel, MemoryAccessPageView } from "./memory_access_page.ts";
import { MemoryPageFrame } from "./memory_page_bar.tsx";

const BUTTON = { minHeight: 44 } as const;

/**
 * Generic over the model, so another page dialog can take the same three props. The dialog here
 * calls nothing on the model; it hands openModel down to the page.
 */
export interface MemoryPageDialogProps<M> {
  readonly open: boolean;
  readonly openModel: () => RpcStub<M> | Promise<RpcStub<M>>;
  readonly onClose: () => void;
}

/** «Доступ к памяти» over the notes page; its model lives while it is open. */
export function MemoryAccessPageDialog(props: MemoryPageDialogProps<MemoryAccessPageModel>) {
  // The page is mounted only while open is true, so closing unmounts it along with its menu state,
  // and the next opening starts with a fresh model and no menu open.
  return (
    <Dialog fullScreen open={props.open} onClose={props.onClose} aria-labelledby="memory-access-title" data-testid="memory-access-page">
      {props.open && <MemoryAccessPage openModel={props.openModel} onBack={props.onClose} />}
    </Dialog>
  );
}

function MemoryAccessPage(props: { openModel: MemoryPageDialogProps<MemoryAccessPageModel>["openModel"]; onBack: () => void }) {
  const { view, model } = useModel<MemoryAccessPageView, MemoryAccessPageModel>(props.openModel);
  // One menu serves all the sharing rows. It remembers the peer to change together with the button
  // it hangs from, and null means closed.
  const [menu, setMenu] = useState<{ peer: string; anchor: HTMLElement } | null>(null);
  // A view that has not arrived counts as busy, so the refresh action starts out disabled. The
  // progress bar, in contrast, needs a view that says busy.
  const busy = view === null || view.busy;
  // The value is one of the three strings the menu items pass: "read_only", "writer" or "off".
  const share = (value: string) => {
    // The peer is read from the menu state, so this has to use it before the state is cleared.
    // Without a model the call is skipped and the menu still closes.
    if (menu !== null) void model?.setSharing(menu.peer, value);
    // Closes at once without waiting for the reply; the row's line changes when a new view comes
    // in.
    setMenu(null);
  };
  // The blocks are independent conditions, not a chain of alternatives. The receiving block
  // excludes both the source block and the pending block, since its flag is false in those cases,
  // but an error or the sharing list can stand next to any of them. In the sharing rows the button
  // sits in a span because a disabled button fires no pointer events, and the tooltip needs an
  // element that does. The menu lies outside the frame's content and finds its place through the
  // stored anchor, so it needs no copy per row.
  return (
    <>
      <MemoryPageFrame
        title="Доступ к памяти"
        titleId="memory-access-title"
        onBack={props.onBack}
        actions={[{ title: "Проверить разрешение", icon: "refresh", disabled: busy, onClick: () => void model?.refresh() }]}
      >
        <Typography>Разрешение относится только к памяти этой сети. Управление компьютером и доступ к файлам выдаются отдельно.</Typography>
        {view?.busy === true && <LinearProgress />}
        {view !== null && model !== null && (
          <>
            <Typography data-testid="memory-access-status">{view.statusLine}</Typography>
            {view.isSource && (
              <>
                <Typography>{view.readOnly ? "Локальная память доступна для чтения" : "Запись заметок на этом устройстве разрешена"}</Typography>
                <Typography>Разрешение на приём выбирается только при подключении нового устройства.</Typography>
                <Button variant="outlined" sx={{ ...BUTTON, alignSelf: "flex-start" }} onClick={props.onBack}>
                  К заметкам
                </Button>
              </>
            )}
            {view.error !== null && <Typography color="error">{view.error}</Typography>}
            {view.pending && (
              <>
                <Typography>Разрешение действует 5 минут. Отмена запрещает приём ключа; уже полученные данные она не удаляет.</Typography>
                <Button variant="outlined" sx={{ ...BUTTON, alignSelf: "flex-start" }} disabled={view.busy} onClick={() => void model.cancelReceive()}>
                  Отменить ожидание
                </Button>
              </>
            )}
            {view.receiving && (
              <>
                <FormControlLabel
                  sx={{ minHeight: 44 }}
                  control={
                    <Switch checked={view.writerRequested} disabled={view.busy} onChange={() => void model.toggleWriter()} data-testid="memory-writer-switch" />
                  }
                  label="Получить право добавлять заметки"
                />
                <Typography variant="body2" color="text.secondary">
                  Применяется при нажатии «Получить память». По умолчанию — только чтение.
                </Typography>
                {view.sources.map((peer) => (
                  <Box key={peer} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                    <Typography sx={{ flex: 1, overflowWrap: "anywhere" }}>{peer}</Typography>
                    <Button variant="contained" sx={BUTTON} disabled={view.busy} data-testid="memory-receive-from" onClick={() => void model.receiveFrom(peer)}>
                      Получить память
                    </Button>
                  </Box>
                ))}
                {view.sources.length === 0 && <Typography>Нет подтверждённого источника памяти. Сначала подключите устройство к этой сети.</Typography>}
              </>
            )}
            {view.sharing.length > 0 && (
              <>
                <Divider />
                <Typography component="h2" sx={{ fontWeight: 600 }}>
                  Передавать память этой сети
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  Получатель тоже должен разрешить приём. Отключение запрещает новые передачи, но не отзывает уже полученные ключи, данные и право записи.
                </Typography>
                {view.sharing.map((row) => (
                  <Box key={row.peer} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ overflowWrap: "anywhere" }}>{row.peer}</Typography>
                      <Typography variant="body2" color="text.secondary" data-testid="memory-share-line">
                        {row.line}
                      </Typography>
                    </Box>
                    <Tooltip title="Настроить передачу памяти">
                      <span>
                        <IconButton
                          aria-label="Настроить передачу памяти"
                          disabled={view.busy}
                          onClick={(event) => setMenu({ peer: row.peer, anchor: event.currentTarget })}
                          sx={{ width: 48, height: 48 }}
                        >
                          <Icon name="tune" />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </Box>
                ))}
              </>
            )}
            {!view.accessLoaded && !view.busy && <Typography>Откройте разрешения после обновления локальной службы памяти.</Typography>}
          </>
        )}
      </MemoryPageFrame>
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={() => setMenu(null)}>
        <MenuItem sx={{ minHeight: 44 }} onClick={() => share("read_only")}>
          Разрешить чтение
        </MenuItem>
        <MenuItem sx={{ minHeight: 44 }} onClick={() => share("writer")}>
          Разрешить чтение и запись
        </MenuItem>
        <MenuItem sx={{ minHeight: 44 }} onClick={() => share("off")}>
          Остановить новые передачи
        </MenuItem>
      </Menu>
    </>
  );
}
