/*
 * Draws the full-screen offline inbox: a text field for a request, buttons for a file and a photo,
 * the kept entries and a question before removal. The session opens a model for the page; the
 * model's view supplies the entries, the message and the busy flag, while the draft text and the
 * row awaiting removal are held as React state here. User actions go to the model as calls whose
 * promises pass through the failure reporter, so a call that breaks is shown apart from the
 * message the model itself puts in its view. The list is redrawn from the model's view and is not
 * edited locally after a save or a removal.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { useSession } from "../../web/session_context.ts";
import type { InboxRow, MobileContinuityPageModel, MobileContinuityPageView } from "./mobile_continuity_page.ts";
import {
  BACK,
  CANCEL,
  EXECUTOR_NOTE,
  MAX_REQUEST_CHARACTERS,
  PAGE_EXPLANATION,
  PAGE_HEADING,
  PAGE_TITLE,
  REMOVE,
  REMOVE_EXPLANATION,
  REMOVE_QUESTION,
  REQUEST_LABEL,
  SAVE_FILE,
  SAVE_REQUEST,
  TAKE_PHOTO,
} from "./mobile_continuity_texts.ts";

/**
 * A bare number in sx for minHeight means pixels, so the text buttons that use this style are at
 * least 44 px high for a finger.
 */
const BUTTON = { minHeight: 44 } as const;

/** The offline inbox page over the whole screen, as a pushed page; its model lives while it is open. */
export function MobileContinuityPageDialog(props: { open: boolean; onClose: () => void }) {
  // The inner page is mounted only while open is true. Closing therefore unmounts it, which drops
  // the unsaved draft, and the next opening starts with an empty field. The aria-labelledby id
  // belongs to the title inside that inner page, so the two must be renamed together.
  return (
    <Dialog fullScreen open={props.open} onClose={props.onClose} aria-labelledby="continuity-title" data-testid="continuity-page">
      {props.open && <MobileContinuityPage onBack={props.onClose} />}
    </Dialog>
  );
}

/**
 * Holds what the model doesn't know: the draft until it is saved, and which row the user is being
 * asked about.
 */
function MobileContinuityPage(props: { onBack: () => void }) {
  const session = useSession();
  // Both values can be null, so reads below use ?. or a fallback and an absent view draws an empty
  // list.
  const { view, model } = useModel<MobileContinuityPageView, MobileContinuityPageModel>(() => session.openMobileContinuityPage());
  // The draft reaches the model only as the argument of saveRequest; typing causes no calls to it.
  const [text, setText] = useState("");
  // This one value is both the open flag of the removal question and the row it asks about: null
  // means the question is closed.
  const [removing, setRemoving] = useState<InboxRow | null>(null);
  const { failure, report } = useCallFailure();
  // False until view and model are both present, and again while the model is busy. It gates
  // saving, picking and the rows' remove buttons, so a second operation isn't started from the
  // page during the first.
  const idle = view !== null && model !== null && !view.busy;

  // With no model the optional call yields undefined, which report receives in place of a promise.
  const save = () =>
    report(
      model?.saveRequest(text).then((saved) => {
        // The field is emptied only on a true answer. After a refusal or a failed call the draft
        // stays in place, so the user can correct it and try again.
        if (saved) setText("");
      }),
    );

  // The counter shows text.length, and the field's maxLength counts the same UTF-16 units, so an
  // emoji outside the basic plane takes two of the 10000. The maxLength attribute limits what the
  // user types, not what setText puts in from a tapped row. During a busy model the field is
  // read-only rather than disabled, which keeps its text readable.
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={BACK} data-testid="continuity-back" onClick={props.onBack} sx={{ mr: 1, width: 48, height: 48 }}>
            <Icon name="back" />
          </IconButton>
          <Typography id="continuity-title" variant="h6" component="h1" sx={{ fontWeight: 600 }} noWrap>
            {PAGE_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <Box sx={{ maxWidth: 700, mx: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {PAGE_HEADING}
          </Typography>
          <Typography>{PAGE_EXPLANATION}</Typography>
          <TextField
            label={REQUEST_LABEL}
            multiline
            maxRows={3}
            value={text}
            onChange={(event) => setText(event.target.value)}
            helperText={`${text.length}/${MAX_REQUEST_CHARACTERS}`}
            slotProps={{
              htmlInput: { maxLength: MAX_REQUEST_CHARACTERS, "data-testid": "continuity-field", readOnly: view?.busy === true },
              formHelperText: { sx: { textAlign: "end" } },
            }}
          />
          <Box>
            <Button variant="contained" sx={BUTTON} disabled={!idle} data-testid="continuity-save-request" onClick={save}>
              {SAVE_REQUEST}
            </Button>
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="outlined"
              sx={BUTTON}
              startIcon={<Icon name="attachFile" />}
              disabled={!idle}
              data-testid="continuity-save-file"
              onClick={() => report(model?.pick(false))}
            >
              {SAVE_FILE}
            </Button>
            <Button
              variant="outlined"
              sx={BUTTON}
              startIcon={<Icon name="photoCamera" />}
              disabled={!idle}
              data-testid="continuity-take-photo"
              onClick={() => report(model?.pick(true))}
            >
              {TAKE_PHOTO}
            </Button>
          </Box>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="body2">{EXECUTOR_NOTE}</Typography>
            </CardContent>
          </Card>
          {view?.message != null && (
            <Typography role="alert" color="error" data-testid="continuity-message">
              {view.message}
            </Typography>
          )}
          <CallFailureLine failure={failure} testId="continuity-call-failure" />
          <List data-testid="continuity-entries" disablePadding>
            {(view?.entries ?? []).map((row) => (
              <EntryRow key={row.key} row={row} enabled={idle} onUse={() => setText(row.title)} onRemove={() => setRemoving(row)} />
            ))}
          </List>
        </Box>
      </Box>
      <Dialog open={removing !== null} onClose={() => setRemoving(null)} data-testid="continuity-remove-dialog">
        <DialogTitle>{REMOVE_QUESTION}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: "anywhere", display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
            {removing?.title}
          </DialogContentText>
          <DialogContentText sx={{ mt: 1 }}>{REMOVE_EXPLANATION}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={BUTTON} onClick={() => setRemoving(null)}>
            {CANCEL}
          </Button>
          <Button
            color="error"
            variant="contained"
            sx={BUTTON}
            data-testid="continuity-remove-confirm"
            onClick={() => {
              // The row is kept in a local because the question closes at once, without waiting
              // for the removal. The title shown in the question comes from the same state and
              // goes away with it.
              const row = removing;
              setRemoving(null);
              // The row's id may be null by its type, but a row without an id draws no remove
              // button, so such a row can't get here.
              if (row !== null) report(model?.remove(row.id));
            }}
          >
            {REMOVE}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** One kept entry: a tap on a request puts its text into the field; a file has no tap action. */
function EntryRow(props: { row: InboxRow; enabled: boolean; onUse: () => void; onRemove: () => void }) {
  const { row } = props;
  // Built once and placed in either of two wrappers below, so requests and files look alike and
  // differ only in whether they can be tapped. noWrap cuts a long title on screen alone: a tap
  // passes the whole row.title to the field, so for a request the title has to carry the full
  // text.
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon name={row.kind === "file" ? "insertDriveFile" : "note"} />
      </ListItemIcon>
      <ListItemText primary={row.title} secondary={row.subtitle} slotProps={{ primary: { noWrap: true } }} />
    </>
  );
  // A null id leaves out the remove button, since there is nothing to name in the remove call. The
  // enabled flag affects that button and not the tap on a request, which replaces whatever draft
  // is in the field. A file row sits in a plain Box, whose right padding of 7 spacing units
  // overrides px on that side and leaves room for the button laid over the row's end.
  return (
    <ListItem
      data-testid="continuity-entry"
      data-kind={row.kind}
      disablePadding
      secondaryAction={
        row.id === null ? undefined : (
          <IconButton
            edge="end"
            aria-label={REMOVE}
            data-testid="continuity-entry-remove"
            disabled={!props.enabled}
            onClick={props.onRemove}
            sx={{ width: 44, height: 44 }}
          >
            <Icon name="deleteOutline" />
          </IconButton>
        )
      }
    >
      {row.kind === "request" ? (
        <ListItemButton sx={{ minHeight: 56 }} onClick={props.onUse}>
          {content}
        </ListItemButton>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", minHeight: 56, px: 2, pr: 7, minWidth: 0, flex: 1 }}>{content}</Box>
      )}
    </ListItem>
  );
}
