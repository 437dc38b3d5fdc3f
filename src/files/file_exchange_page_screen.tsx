/*
 * Draws the shared file list from a model's view and turns taps into calls on that model.
 * `useModel` opens the model through the session; each view it gives redraws the heading, the busy
 * bar, the message and the cards. Adding, saving and refreshing go straight to the model, while a
 * delete first rests in the `asking` state until the confirm dialog is answered. The component
 * keeps no list of its own, so what is shown and what can be pressed follows from the view's
 * flags.
 */
import { Box, Button, Card, CardActions, CardContent, LinearProgress, Typography } from "@mui/material";
import { useState } from "react";
import { useModel } from "../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { DangerConfirmDialog } from "../web/danger_confirm_dialog.tsx";
import { Icon } from "../web/icon.tsx";
import { useSession } from "../web/session_context.ts";
import type { FileExchangePageModel, FileExchangePageView, SharedFileCard } from "./file_exchange_page.ts";
import {
  ADD_FILE,
  DELETE_CONFIRM,
  DELETE_FROM_SERVICE,
  DELETE_QUESTION,
  deleteConsequence,
  EMPTY_LIST,
  PAGE_TEXT,
  PAGE_TITLE,
  REFRESH_LIST,
  SAVE_HERE,
  SIGN_IN_TO_ADD,
} from "./file_exchange_texts.ts";

/**
 * Shared by the page's own buttons and those on the cards, so that every button has the same least
 * height when a row wraps.
 */
const BUTTON = { minHeight: 44 } as const;

/**
 * «Файлы моей сети» for the computer chosen on the phone screen; the caller keys it by that host so
 * another choice gives a fresh page. Its model lives while it is shown.
 */
export function FileExchangePage(props: { host: string | null }) {
  const session = useSession();
  // A null host is passed on as it is: the choice of a device to stand for it is left to the
  // session.
  const { view, model } = useModel<FileExchangePageView, FileExchangePageModel>(() => session.openFileExchangePage(props.host));
  // Separate from `view.message`: the model already turns an action's error into its message, so
  // this line is left for a promise that rejects in spite of that.
  const { failure, report } = useCallFailure();
  // The delete removes the file for every device of the network at once, with no undo: it is asked first.
  const [asking, setAsking] = useState<SharedFileCard | null>(null);
  // False until the first view arrives, so nothing can be pressed without a model. A timer refresh
  // does not set `busy`, so the buttons stay usable while one runs.
  const idle = view !== null && model !== null && !view.busy;
  // The view's flags are compared with true or false outright, so while the view is still null
  // neither the sign-in line nor the empty-list line appears. The bar takes percent and the view
  // gives a fraction: 5 of 20 bytes is 0.25 and is drawn at 25; a null fraction gives the moving
  // bar.
  return (
    <Box data-testid="shared-files-page" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        {PAGE_TITLE}
      </Typography>
      <Typography>{PAGE_TEXT}</Typography>
      {view?.canAdd === false && <Typography data-testid="shared-files-sign-in">{SIGN_IN_TO_ADD}</Typography>}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          sx={BUTTON}
          startIcon={<Icon name="attachFile" />}
          disabled={!idle || view?.addEnabled !== true}
          data-testid="shared-files-add"
          onClick={() => report(model?.add())}
        >
          {ADD_FILE}
        </Button>
        <Button
          variant="outlined"
          sx={BUTTON}
          startIcon={<Icon name="refresh" />}
          disabled={!idle}
          data-testid="shared-files-refresh"
          onClick={() => report(model?.refresh())}
        >
          {REFRESH_LIST}
        </Button>
      </Box>
      {view?.busy === true && (
        <Box data-testid="shared-files-progress">
          <LinearProgress variant={view.progress === null ? "indeterminate" : "determinate"} value={(view.progress ?? 0) * 100} />
          <Typography variant="body2" sx={{ mt: 0.5 }} data-testid="shared-files-progress-text">
            {view.progressText}
          </Typography>
        </Box>
      )}
      {view?.message != null && (
        <Typography data-testid="shared-files-message" sx={{ userSelect: "text", overflowWrap: "anywhere" }}>
          {view.message}
        </Typography>
      )}
      <CallFailureLine failure={failure} testId="shared-files-call-failure" />
      {view?.empty === true && <Typography data-testid="shared-files-empty">{EMPTY_LIST}</Typography>}
      {(view?.cards ?? []).map((card) => (
        <SharedFile key={card.key} card={card} enabled={idle} onSave={() => report(model?.save(card.id))} onDelete={() => setAsking(card)} />
      ))}
      <DangerConfirmDialog
        open={asking !== null}
        title={DELETE_QUESTION}
        text={deleteConsequence(asking?.name ?? "")}
        confirm={DELETE_CONFIRM}
        testId="shared-file-delete"
        onCancel={() => setAsking(null)}
        onConfirm={() => {
          // `asking` is the value of this render, so closing the dialog does not change the card
          // taken here.
          const card = asking;
          setAsking(null);
          // The model looks the id up again in its current list. An entry that left the list while
          // the dialog stood open, or an action begun meanwhile, ends in no request.
          if (card !== null) report(model?.delete(card.id));
        }}
      />
    </Box>
  );
}

/**
 * One entry's card. Which buttons exist depends on the card and whether they can be pressed on
 * `enabled`, so a running action greys them out without moving the layout. A card that offers
 * neither action gets no button row at all.
 */
function SharedFile(props: { card: SharedFileCard; enabled: boolean; onSave: () => void; onDelete: () => void }) {
  const { card } = props;
  return (
    <Card variant="outlined" data-testid="shared-file" data-id={card.id ?? ""}>
      <CardContent sx={{ pb: 1 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }} data-testid="shared-file-name">
          {card.name}
        </Typography>
        <Typography variant="body2">{card.subtitle}</Typography>
        <Typography variant="body2" data-testid="shared-file-state">
          {card.stateText}
        </Typography>
      </CardContent>
      {(card.canSave || card.canDelete) && (
        <CardActions sx={{ flexWrap: "wrap", gap: 1 }}>
          {card.canSave && (
            <Button sx={BUTTON} startIcon={<Icon name="save" />} disabled={!props.enabled} data-testid="shared-file-save" onClick={props.onSave}>
              {SAVE_HERE}
            </Button>
          )}
          {card.canDelete && (
            <Button
              color="error"
              sx={BUTTON}
              startIcon={<Icon name="deleteOutline" />}
              disabled={!props.enabled}
              data-testid="shared-file-delete"
              onClick={props.onDelete}
            >
              {DELETE_FROM_SERVICE}
            </Button>
          )}
        </CardActions>
      )}
    </Card>
  );
}
