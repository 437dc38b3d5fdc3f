/*
 * Renders the view of the protected archive's page model and turns taps into calls on that model.
 * It keeps no state of its own: session.openArchivePage supplies the model, useModel hands over
 * its current view, and the model decides which rows exist and which can be tapped. The catalogue
 * and the message list can both be mapped unconditionally, because the view empties one whenever
 * the other is shown.
 */
import { Box, LinearProgress, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { useEffect } from "react";
import { useModel } from "../web/bridge.ts";
import { Icon } from "../web/icon.tsx";
import { useSession } from "../web/session_context.ts";
import type { EncryptedHistoryPageModel, EncryptedHistoryPageView } from "./encrypted_history_page.ts";
import { MemoryPageFrame } from "./memory_page_bar.tsx";

/** «Защищённая история», pushed over the root screen; a refused opening goes straight back. */
export function EncryptedHistoryPageScreen(props: { onBack: () => void }) {
  const session = useSession();
  const { view, model, error } = useModel<EncryptedHistoryPageView, EncryptedHistoryPageModel>(() => session.openArchivePage());
  const { onBack } = props;
  // Leaving is a side effect on the parent, so it waits for an effect instead of running during
  // render. The hook also has to stay above the early return below, both to keep the hook order
  // stable and because a refused opening may have no view to draw.
  useEffect(() => {
    if (error !== null) onBack();
  }, [error, onBack]);
  if (view === null) return null;
  // Mirrors the model's own test for accepting an action: while it is busy or closed it would
  // ignore a tap, so the buttons and catalogue rows are disabled too. Message rows use row.enabled
  // instead, which also requires a fully restored conversation and message.
  const idle = !view.busy && !view.closed;
  // After an account change the view has no rows and idle stays false, which leaves the notice and
  // the way back. Message text can be selected only once it has been read, since until then the
  // subtitle is just a prompt.
  return (
    <Box data-testid="archive-page" sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <MemoryPageFrame
        title="Защищённая история"
        titleId="archive-title"
        onBack={onBack}
        actions={[
          ...(view.conversationOpen
            ? [{ title: "Каталог", icon: "filterList" as const, disabled: !idle, onClick: () => void model?.loadCatalog(), testId: "archive-catalog" }]
            : []),
          { title: "Обновить историю", icon: "refresh", disabled: !idle, onClick: () => void model?.refresh(), testId: "archive-refresh" },
        ]}
      >
        {view.busy && <LinearProgress data-testid="archive-busy" />}
        {view.notice !== null && (
          <Typography data-testid="archive-notice" color="text.secondary" role="status">
            {view.notice}
          </Typography>
        )}
        {view.incompleteLine !== null && <Typography data-testid="archive-incomplete">{view.incompleteLine}</Typography>}
        <Box>
          {view.emptyLine !== null && (
            <Typography data-testid="archive-empty" sx={{ py: 1.5 }}>
              {view.emptyLine}
            </Typography>
          )}
          {view.catalog.map((row) => (
            <ListItemButton key={row.id} data-testid="archive-conversation" disabled={!idle} onClick={() => void model?.select(row.id)} sx={{ minHeight: 56 }}>
              <ListItemIcon>
                <Icon name="lock" />
              </ListItemIcon>
              <ListItemText
                primary={row.title}
                secondary={row.subtitle}
                slotProps={{ primary: { sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" } } }}
              />
            </ListItemButton>
          ))}
          {view.messages.map((row) => (
            <ListItemButton
              key={row.id}
              data-testid="archive-message"
              disabled={!row.enabled}
              onClick={() => void model?.read(row.id)}
              sx={{ minHeight: 56, alignItems: "flex-start" }}
            >
              <ListItemText
                primary={row.title}
                secondary={row.subtitle}
                slotProps={{
                  secondary: { sx: { whiteSpace: "pre-wrap", userSelect: row.read ? "text" : "none" }, "data-testid": "archive-message-text" } as object,
                }}
              />
            </ListItemButton>
          ))}
        </Box>
      </MemoryPageFrame>
    </Box>
  );
}
