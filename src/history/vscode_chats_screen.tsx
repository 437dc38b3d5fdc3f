/*
 * Draws a computer's VS Code chats as cards under a search box, with a line for the catalogue
 * refresh between them. Rows, search text and callbacks come from the parent; only the refresh
 * line has its own model, obtained through `useModel`. Rows and progress thus arrive by separate
 * paths, and a failed refresh adds its message without taking the cards away.
 */
import { Box, Button, ButtonBase, IconButton, LinearProgress, TextField, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useModel } from "../web/bridge.ts";
import { Icon } from "../web/icon.tsx";
import type { VscodeCatalogLine, VscodeCatalogView } from "./vscode_chats_state.ts";
import { chatTime, matchingChats, turnStatusLabel } from "./vscode_chat_rows.ts";

/**
 * Field values are unknown, so each is checked or turned into text where it is drawn. The index
 * signature lets further fields through, such as `updated_at`, `archived` and `last_turn_status`.
 */
type ChatRow = { readonly id: unknown; readonly name?: unknown; readonly messages?: unknown; readonly [key: string]: unknown };

export interface VscodeChatsProps {
  /** The computer's chats: its view's rows with the full catalogue's merged in. */
  readonly rows: readonly ChatRow[];
  /**
   * Seconds since the epoch or a date text, as `chatTime` reads them; null, undefined or an
   * unreadable value hides the caption.
   */
  readonly checkedAt: unknown;
  /**
   * Drawn only when it is a non-empty string. It is separate from the catalogue line's error, and
   * both can be visible at once.
   */
  readonly error: unknown;
  /** The line over the page's own refresh of the full catalogue, for the account and computer `catalogKey` names. */
  readonly openCatalog: () => Promise<RpcStub<VscodeCatalogLine> | null>;
  readonly catalogKey: string;
  /**
   * Held by the parent: the field shows exactly this text, and typing takes effect only when
   * `onSearch` leads to a new value.
   */
  readonly search: string;
  readonly onSearch: (text: string) => void;
  /** Opens a chat's whole history. */
  readonly onOpen: (row: ChatRow) => void;
}

/**
 * Cuts a text after two lines. The clamp works only together with the `-webkit-box` display, the
 * vertical orientation and the hidden overflow, so the four belong together.
 */
const TWO_LINES = { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" } as const;

/** «Чаты Codex в VS Code»: the computer's VS Code chats with a search over names and message text. */
export function VscodeChats(props: VscodeChatsProps) {
  const { search, onSearch: setSearch } = props;
  // The cast only drops null from the opener's type. View and model may both be absent here, which
  // the fallback on the next line and the `?.` before `retry` cover.
  const catalog = useModel<VscodeCatalogView, VscodeCatalogLine>(props.openCatalog as () => Promise<RpcStub<VscodeCatalogLine>>, props.catalogKey);
  // Without a view the line counts as idle and free of errors, so neither progress nor a message
  // shows before the first state.
  const line = catalog.view ?? { loading: false, error: null };
  // Filtered on each render, in the order of `props.rows`. The two notes below rely on comparing
  // both lists: no rows at all, or rows of which none match.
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
      {line.error !== null && (
        <Box data-testid="vscode-catalog-error" sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
          <Typography variant="body2" color="error" sx={{ flex: 1, minWidth: 200 }}>
            {line.error}
          </Typography>
          <Button variant="outlined" sx={{ minHeight: 44, textTransform: "none" }} onClick={() => void catalog.model?.retry()}>
            Повторить
          </Button>
        </Box>
      )}
      {/* The line's place is kept, so that the list does not jump on every refresh. */}
      <Box sx={{ height: 2 }}>
        {line.loading && <LinearProgress data-testid="vscode-catalog-progress" aria-label="Каталог чатов обновляется" sx={{ height: 2 }} />}
      </Box>
      {typeof props.error === "string" && props.error !== "" && (
        <Typography variant="body2" color="error">
          {props.error}
        </Typography>
      )}
      {props.rows.length === 0 && <Typography variant="body2">Нет доступных чатов VS Code. Подключите Codex на компьютере и обновите список.</Typography>}
      {props.rows.length > 0 && shown.length === 0 && <Typography variant="body2">По этому запросу чатов нет.</Typography>}
      {shown.map((row) => {
        // Anything but an array counts as no messages, and the card then has no preview text.
        const messages = Array.isArray(row.messages) ? (row.messages as { text?: unknown }[]) : [];
        // The preview is the last message by position, not by time; `at(-1)` gives undefined for
        // an empty list.
        const last = messages.at(-1);
        // A missing or unreadable time gives an empty text, which leaves the caption out.
        const updated = chatTime(row.updated_at);
        // React matches cards by key, so ids must differ as text: 1 and "1" would collide. The
        // click hands over the whole row, not only its id.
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
