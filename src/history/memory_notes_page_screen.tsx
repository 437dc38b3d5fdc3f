/*
 * Draws the protected memory page from the view that useModel delivers and sends the user's
 * actions back to the page model through a capnweb stub. The outer component opens the model and
 * remembers which covering dialog is open; the body keeps the editor text, the search text and the
 * note awaiting a delete confirmation. Those stay in component state, while notes, busy flag,
 * error line and permissions come from the view. Saving takes two calls in order, the note and
 * then the sync, whereas a deletion is one call because the model syncs by itself.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { useRef, useState } from "react";
import { useModel } from "../web/bridge.ts";
import { Icon } from "../web/icon.tsx";
import { useSession } from "../web/session_context.ts";
import { MemoryAccessPageDialog } from "./memory_access_page_screen.tsx";
import type { MemoryNotesPageModel, MemoryNotesPageView, MemoryNoteView } from "./memory_notes_page.ts";
import { visibleNotes } from "./memory_page_rules.ts";
import { MemoryPageFrame } from "./memory_page_bar.tsx";
import { SharedMemoryPageDialog } from "./shared_memory_page_screen.tsx";

const TITLE = "Защищённая память";
/**
 * Most buttons pass this object as their whole sx, and the note card spreads it to add a margin,
 * so it has to stay a plain object.
 */
const BUTTON = { minHeight: 44 } as const;

/** «Защищённая память», pushed over the root screen; each opening is a new page with its own controller. */
export function MemoryNotesPageScreen(props: { onBack: () => void }) {
  // The fixed viewport height bounds the column, which lets the frame's main area (flex 1,
  // minHeight 0) scroll under the bar instead of the whole document growing.
  return (
    <Box data-testid="memory-page" sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <MemoryNotesPage onBack={props.onBack} />
    </Box>
  );
}

function MemoryNotesPage(props: { onBack: () => void }) {
  const session = useSession();
  // Either value can be null, so the body waits for both, the dialogs for the model alone, and the
  // reload action uses an optional call.
  const { view, model } = useModel<MemoryNotesPageView, MemoryNotesPageModel>(() => session.openMemoryPage());
  // Set from two places: the bar's access action and the body's receive button. Opening the
  // dialog's model through openAccess marks this page as covered, which suspends its polling until
  // that model is disposed.
  const [access, setAccess] = useState(false);
  const [shared, setShared] = useState(false);
  // A missing view counts as busy, so the bar actions and the shared chats row stay disabled until
  // the first view arrives.
  const busy = view === null || view.busy;
  return (
    <>
      <MemoryPageFrame
        title={TITLE}
        titleId="memory-title"
        onBack={props.onBack}
        actions={[
          { title: "Доступ к памяти", icon: "devicesOther", disabled: busy, onClick: () => setAccess(true) },
          { title: "Обновить локальную память", icon: "refresh", disabled: busy, onClick: () => void model?.load(), testId: "memory-reload" },
        ]}
      >
        <ListItemButton data-testid="memory-shared-chats" disabled={busy} onClick={() => setShared(true)} sx={{ minHeight: 56, borderRadius: 1 }}>
          <ListItemIcon>
            <Icon name="forum" />
          </ListItemIcon>
          <ListItemText primary="Общая память чатов" secondary="Выбрать чаты для общей памяти" />
        </ListItemButton>
        <Typography>Защищённая память вашей сети. Новое устройство получает её от доверенного источника.</Typography>
        {view !== null && model !== null && <NotesBody view={view} model={model} onReceive={() => setAccess(true)} />}
      </MemoryPageFrame>
      {model !== null && (
        <>
          <MemoryAccessPageDialog open={access} openModel={() => model.openAccess()} onClose={() => setAccess(false)} />
          <SharedMemoryPageDialog open={shared} openModel={() => model.openSharedChats()} onClose={() => setShared(false)} />
        </>
      )}
    </>
  );
}

/**
 * One of three blocks shows, chosen by view.block, while the search field, the notes and the
 * delete dialog are drawn for all three. The state below lives only as long as this component is
 * mounted: if the view or model became null, a draft in the editor would be lost.
 */
function NotesBody(props: { view: MemoryNotesPageView; model: RpcStub<MemoryNotesPageModel>; onReceive: () => void }) {
  const { view, model } = props;
  const [editor, setEditor] = useState("");
  // Holds the text of the latest render, because add keeps the editor value of the render in which
  // it was clicked and cannot see later typing.
  const editorNow = useRef("");
  editorNow.current = editor;
  const [query, setQuery] = useState("");
  // The id of the note to delete, not the note itself: the model looks it up in its current list.
  // A non-null id is also what opens the dialog.
  const [deleting, setDeleting] = useState<string | null>(null);
  const add = async () => {
    const text = editor;
    // A failed save resolves to false instead of throwing. The draft is then kept for another try,
    // and the reason appears through view.error.
    const saved = await model.saveNote(text);
    if (!saved) return;
    // The editor stays editable during the save. If "abc" is sent and the user has typed on to
    // "abcd" by the reply, the two differ and the new text is kept; if it is still "abc", the
    // editor is cleared, before the sync and without waiting for it.
    if (editorNow.current === text) setEditor("");
    await model.sync();
  };
  // The empty line is decided from the unfiltered notes, so a search that leaves no cards does not
  // bring it up.
  return (
    <>
      {view.busy && <LinearProgress data-testid="memory-progress" />}
      {view.error !== null && (
        <Typography color="error" data-testid="memory-error">
          {view.error}
        </Typography>
      )}
      {view.block === "create" && (
        <Button variant="contained" sx={BUTTON} data-testid="memory-create" disabled={!view.createEnabled} onClick={() => void model.initialize()}>
          Создать память сети
        </Button>
      )}
      {view.block === "receive" && (
        <Button
          variant="outlined"
          sx={BUTTON}
          startIcon={<Icon name="devicesOther" />}
          data-testid="memory-receive"
          disabled={view.busy}
          onClick={props.onReceive}
        >
          Получить память сети
        </Button>
      )}
      {view.block === "notes" && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Icon name="lock" fontSize="small" />
            <Typography sx={{ flex: 1 }} data-testid="memory-status">
              {view.statusLine}
            </Typography>
            <Tooltip title="Синхронизировать">
              <span>
                <IconButton
                  aria-label="Синхронизировать"
                  data-testid="memory-sync"
                  disabled={view.busy}
                  onClick={() => void model.sync()}
                  sx={{ width: 48, height: 48 }}
                >
                  <Icon name="autorenew" />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <TextField
            key="memory-note-editor"
            label="Что сохранить в памяти?"
            multiline
            minRows={1}
            maxRows={3}
            value={editor}
            disabled={!view.canWrite}
            onChange={(event) => setEditor(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 4000, "data-testid": "memory-editor" } }}
          />
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button variant="contained" sx={BUTTON} data-testid="memory-add" disabled={view.busy || !view.canWrite} onClick={() => void add()}>
              Добавить заметку
            </Button>
          </Box>
        </>
      )}
      <TextField
        label="Найти заметку"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          htmlInput: { "data-testid": "memory-search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Icon name="search" />
              </InputAdornment>
            ),
          },
        }}
      />
      {view.emptyLine !== null && <Typography color="text.secondary">{view.emptyLine}</Typography>}
      {visibleNotes(view.notes, query).map((note) => (
        <NoteCard key={`memory-note-${note.eventId}`} note={note} canDelete={view.canDelete} busy={view.busy} onDelete={() => setDeleting(note.eventId)} />
      ))}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} aria-labelledby="memory-delete-title">
        <DialogTitle id="memory-delete-title">Удалить заметку?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Она исчезнет из памяти и поиска на обновлённых устройствах после синхронизации. Уже отправленные сообщения сохранятся.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={BUTTON} data-testid="memory-delete-cancel" onClick={() => setDeleting(null)}>
            Отмена
          </Button>
          <Button
            sx={BUTTON}
            color="error"
            data-testid="memory-delete-confirm"
            onClick={() => {
              const eventId = deleting;
              // Closes at once, without waiting for the deletion; a failure shows up in the page's
              // error line.
              setDeleting(null);
              // The button is still mounted while the dialog fades out. A second click then finds
              // null and sends nothing.
              if (eventId !== null) void model.deleteNote(eventId);
            }}
          >
            Удалить
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Without canDelete the button is absent; busy only disables it. Clicking it merely asks the
 * parent to open the confirmation. The accordion keeps its own expanded state, and the parent keys
 * cards by event id, so an open note stays open when the list is refreshed or reordered.
 */
function NoteCard(props: { note: MemoryNoteView; canDelete: boolean; busy: boolean; onDelete: () => void }) {
  const { note } = props;
  return (
    <Accordion variant="outlined" disableGutters data-testid="memory-note">
      <AccordionSummary expandIcon={<Icon name="expandMore" />} sx={{ minHeight: 48 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <Icon name="note" fontSize="small" />
          <Typography sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }} data-testid="memory-note-title">
            {note.title}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails key={`memory-body-${note.eventId}`}>
        <Typography sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>{note.text}</Typography>
        {props.canDelete && (
          <Button
            sx={{ ...BUTTON, mt: 1 }}
            color="error"
            startIcon={<Icon name="deleteOutline" />}
            disabled={props.busy}
            data-testid="memory-note-delete"
            onClick={props.onDelete}
          >
            Удалить заметку
          </Button>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
