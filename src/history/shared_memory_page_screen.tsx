/*
 * Draws the shared-memory page as a full-screen dialog. Mounting the inner page is what gets a
 * model through `openModel`; the view from that model fills the list, and the switches and the
 * refresh button call back into it. No switch position is held here: `checked` comes from the
 * view, so a toggle moves only once a new view says so.
 */
import { Dialog, LinearProgress, List, ListItem, ListItemText, Switch, Typography } from "@mui/material";
import { useModel } from "../web/bridge.ts";
import type { MemoryPageDialogProps } from "./memory_access_page_screen.tsx";
import { MemoryPageFrame } from "./memory_page_bar.tsx";
import type { SharedMemoryPageModel, SharedMemoryPageView } from "./shared_memory_page.ts";

/** «Общая память чатов» over the notes page; it owns its controller while it is open. */
export function SharedMemoryPageDialog(props: MemoryPageDialogProps<SharedMemoryPageModel>) {
  // The inner page is rendered only while `props.open` holds, so closing unmounts it together with
  // its `useModel` hook, and opening again mounts a new one.
  return (
    <Dialog fullScreen open={props.open} onClose={props.onClose} aria-labelledby="shared-memory-title" data-testid="shared-memory-page">
      {props.open && <SharedMemoryPage openModel={props.openModel} onBack={props.onClose} />}
    </Dialog>
  );
}

/**
 * The title bar and the two explaining texts are drawn before the first view arrives. The error,
 * the notes and the list wait for both view and model, because the switches call the model
 * directly.
 */
function SharedMemoryPage(props: { openModel: MemoryPageDialogProps<SharedMemoryPageModel>["openModel"]; onBack: () => void }) {
  const { view, model } = useModel<SharedMemoryPageView, SharedMemoryPageModel>(props.openModel);
  // No view yet counts as busy, which keeps the refresh button disabled until there is a first
  // state. The progress line asks for a real busy view instead and stays hidden until then.
  const busy = view === null || view.busy;
  return (
    <MemoryPageFrame
      title="Общая память чатов"
      titleId="shared-memory-title"
      onBack={props.onBack}
      actions={[{ title: "Обновить список", icon: "refresh", disabled: busy, onClick: () => void model?.refresh(), testId: "shared-memory-refresh" }]}
    >
      <Typography>
        Обычные чаты участвуют по умолчанию. Текущий разговор имеет приоритет; из других чатов выбираются подходящие оригинальные сообщения.
      </Typography>
      <Typography>Выключение исключает чат из новых обращений к общей памяти. История и уже полученные ответы сохраняются.</Typography>
      {view?.busy === true && <LinearProgress />}
      {view !== null && model !== null && (
        <>
          {view.error !== null && (
            <Typography color="error" data-testid="shared-memory-error">
              {view.error}
            </Typography>
          )}
          {view.readOnlyLine && <Typography>На этом устройстве память доступна только для чтения.</Typography>}
          {view.emptyLine && <Typography color="text.secondary">Сохранённых чатов пока нет.</Typography>}
          <List disablePadding>
            {view.chats.map((chat) => (
              <ListItem
                key={chat.id}
                data-testid="shared-memory-chat"
                sx={{ minHeight: 56 }}
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={chat.on}
                    disabled={!chat.enabled}
                    onChange={(event) => void model.setSharing(chat.id, event.target.checked)}
                    slotProps={{ input: { "aria-label": chat.title } }}
                  />
                }
              >
                <ListItemText
                  primary={chat.title}
                  secondary={chat.subtitle}
                  slotProps={{ primary: { sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" } } }}
                />
              </ListItem>
            ))}
          </List>
        </>
      )}
    </MemoryPageFrame>
  );
}
