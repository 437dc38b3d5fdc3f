import { Box, ButtonBase, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { Icon } from "../web/icon.tsx";
import { chatTime, matchingChats, turnStatusLabel } from "./vscode_chat_rows.ts";

type ChatRow = { readonly id: unknown; readonly name?: unknown; readonly messages?: unknown; readonly [key: string]: unknown };

export interface VscodeChatsProps {
  /** The computer's chats: its view's rows with the full catalogue's merged in. */
  readonly rows: readonly ChatRow[];
  readonly checkedAt: unknown;
  readonly error: unknown;
  /** Opens a chat's whole history. */
  readonly onOpen: (row: ChatRow) => void;
}

const TWO_LINES = { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" } as const;

/** «Чаты Codex в VS Code»: the computer's VS Code chats with a search over names and message text. */
export function VscodeChats(props: VscodeChatsProps) {
  const [search, setSearch] = useState("");
  const shown = matchingChats(props.rows, search);
  const checked = chatTime(props.checkedAt);
  return (
    <Box data-testid="vscode-chats" sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Чаты Codex в VS Code
      </Typography>
      <Typography variant="body2">Выберите чат, чтобы прочитать всю переписку. Продолжение работы доступно отдельной кнопкой.</Typography>
      {props.checkedAt !== undefined && props.checkedAt !== null && checked !== "" && <Typography variant="caption">Данные проверены: {checked}</Typography>}
      <TextField
        size="small"
        label="Поиск чатов"
        placeholder="Название или текст переписки"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        slotProps={{
          htmlInput: { "data-testid": "vscode-chats-search" },
          input: {
            endAdornment:
              search === "" ? undefined : (
                <Tooltip title="Очистить поиск">
                  <IconButton aria-label="Очистить поиск" sx={{ width: 44, height: 44 }} onClick={() => setSearch("")}>
                    <Icon name="close" fontSize="small" />
                  </IconButton>
                </Tooltip>
              ),
          },
        }}
      />
      {typeof props.error === "string" && props.error !== "" && (
        <Typography variant="body2" color="error">
          {props.error}
        </Typography>
      )}
      {props.rows.length === 0 && <Typography variant="body2">Нет доступных чатов VS Code. Подключите Codex на компьютере и обновите список.</Typography>}
      {props.rows.length > 0 && shown.length === 0 && <Typography variant="body2">По этому запросу чатов нет.</Typography>}
      {shown.map((row) => {
        const messages = Array.isArray(row.messages) ? (row.messages as { text?: unknown }[]) : [];
        const last = messages.at(-1);
        const updated = chatTime(row.updated_at);
        return (
          <ButtonBase
            key={String(row.id)}
            data-testid="vscode-chat-card"
            onClick={() => props.onOpen(row)}
            sx={{ display: "block", textAlign: "left", borderRadius: 2, border: 1, borderColor: "divider", p: 1.5, minHeight: 44 }}
          >
            <Typography sx={{ fontWeight: 700, ...TWO_LINES }}>{String(row.name ?? "Чат VS Code")}</Typography>
            {row.archived === true && <Typography variant="caption">Архивный чат</Typography>}
            {last !== undefined && <Typography sx={TWO_LINES}>{String(last.text ?? "")}</Typography>}
            <Typography variant="body2">Последний записанный ход: {turnStatusLabel(row.last_turn_status)}</Typography>
            {updated !== "" && <Typography variant="caption">{updated}</Typography>}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// The chats and their reader load as one lazy chunk, which keeps the first page's split of shared parts as it is.
export { VscodeHistoryReaderPage } from "./vscode_history_reader_screen.tsx";
