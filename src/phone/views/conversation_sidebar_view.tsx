/*
 * Draws the chat list and places it beside the conversation. The list reads its query, busy flag,
 * error and conflicting chat from one SidebarActions object, and refreshing, opening and history
 * reading all go back to it through one helper. The workspace measures its own frame, derives wide
 * or narrow from that width, and gives the same placement object to the sidebar and conversation
 * builders. On a narrow frame the sidebar builder is called twice per render, for the panels and
 * for the drawer, so two mounted lists would not share a search text. Until the first measurement
 * the frame stays empty.
 */
import {
  Box,
  Button,
  Drawer,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { cssColour } from "../../core/appearance_palettes.ts";
import { SidebarActions, filterSidebarEntries, sidebarEmptyText, sidebarEntryKey, type SidebarEntry } from "./conversation_sidebar.ts";
import { keyedItems } from "./keyed_items.ts";
import { WorkspacePanels, type WorkspaceLayoutActions } from "./model_controls.tsx";
import { Icon } from "../../web/icon.tsx";
import { isWideWorkspace, sidebarDrawerWidth, type WorkspaceLayoutSnapshot } from "./workspace_layout.ts";

/**
 * The drawer's aria-label spells the same word out itself, so a new title has to be changed in
 * both places.
 */
export const SIDEBAR_TITLE = "Чаты";
export const SWITCH_LATER_NOTE = "Переключение станет доступно после завершения задачи или подключения.";

/**
 * The parent owns the conversations and the selection. The sidebar only calls back, and a
 * refreshed list or a new mark arrives as changed props.
 */
export interface ConversationSidebarProps {
  readonly conversations: readonly SidebarEntry[];
  /** The chosen project id; its entry is marked. */
  readonly selectedId: string | null | undefined;
  /** Opening another chat is allowed now. */
  readonly canSwitch: boolean;
  /** Opens the chat; true when it was opened. */
  readonly onOpen: (entry: SidebarEntry) => Promise<boolean>;
  /** Refreshes the list's source. */
  readonly onRefresh: () => Promise<unknown>;
  /** Opens the full saved history of a VS Code chat; true when a chat was opened from it. */
  readonly onReadHistory: (entry: SidebarEntry) => Promise<boolean>;
  /** Called after an open returned true (the phone closes its drawer). */
  readonly onOpened: () => void;
}

/** The chat list "Чаты" with its search field, running one action at a time. */
export function ConversationSidebar(props: ConversationSidebarProps) {
  // The lazy initialiser makes one SidebarActions per mounted sidebar and keeps it across renders;
  // created directly in the body, it would lose the query and the busy flag on each render.
  // Unmounting the sidebar drops them too.
  const [actions] = useState(() => new SidebarActions());
  // React compares the returned state by identity, so SidebarActions has to replace the state
  // object on a change and return the same one in between. A change made inside the old object
  // would not redraw the list.
  const state = useSyncExternalStore(
    (listener) => {
      // The subscribe function is new on each render, so React detaches and attaches the listener
      // again after a render. Removal must therefore get the very listener that was added, or old
      // ones would pile up.
      actions.addListener(listener);
      return () => actions.removeListener(listener);
    },
    () => actions.state,
  );
  const { busy } = state;
  // Computed on each render instead of stored, so a refreshed list and a typed query both take
  // effect at once.
  const shown = filterSidebarEntries(props.conversations, state.query);
  // The promise is dropped on purpose: an action's progress and failure reach the user through the
  // state, as the progress bar and the error text. canSwitch and onOpened come from the render in
  // which the click was made.
  const perform = (action: () => Promise<boolean>, options: { chat?: SidebarEntry; reading?: boolean } = {}) =>
    void actions.perform(action, { ...options, canSwitch: props.canSwitch, onOpened: props.onOpened });

  // The zero minimum height lets the column shrink below its content, so the list scrolls by
  // itself while the title, search field and notices stay in place.
  return (
    <Box data-testid="conversation-sidebar" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, pt: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {SIDEBAR_TITLE}
        </Typography>
        <Tooltip title="Обновить список чатов">
          <span>
            <IconButton
              data-testid="sidebar-refresh"
              aria-label="Обновить список чатов"
              sx={{ width: 44, height: 44 }}
              disabled={!props.canSwitch || busy}
              onClick={() =>
                perform(async () => {
                  // Awaited so that the action lasts as long as the refresh, and a rejected
                  // refresh rejects the action instead of getting lost.
                  await props.onRefresh();
                  // A refresh opens no chat. Returning true would count as an open and lead to
                  // onOpened, which closes the drawer on a phone.
                  return false;
                })
              }
            >
              <Icon name="refresh" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ px: 1.5, py: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="Найти чат или папку"
          value={state.query}
          onChange={(event) => actions.setQuery(event.target.value)}
          slotProps={{
            htmlInput: { "data-testid": "sidebar-chat-search", "aria-label": "Найти чат или папку" },
            input: {
              // Dense, yet as high as a fingertip.
              sx: { minHeight: 44 },
              startAdornment: (
                <InputAdornment position="start">
                  <Icon name="search" fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {busy && <LinearProgress data-testid="sidebar-progress" sx={{ height: 2 }} />}
      {state.error !== null && (
        <Box sx={{ px: 1.5, py: 0.5 }}>
          <Typography data-testid="sidebar-error" variant="body2" color="error">
            {state.error}
          </Typography>
          {state.conflictChat !== null && (
            <Button
              data-testid="writer-conflict-read"
              startIcon={<Icon name="history" />}
              disabled={busy}
              onClick={() => {
                // The button is drawn only while conflictChat is not null, which is what the
                // assertion relies on. The copy gives the callback and the options the same chat.
                const chat = state.conflictChat!;
                // The reading flag tells this apart from an ordinary open. The button itself is
                // disabled only by busy; canSwitch travels along inside perform.
                perform(() => props.onReadHistory(chat), { chat, reading: true });
              }}
              sx={{ minHeight: 44 }}
            >
              Открыть переписку
            </Button>
          )}
        </Box>
      )}
      {!props.canSwitch && (
        <Typography variant="caption" sx={{ px: 1.5, pb: 0.5 }}>
          {SWITCH_LATER_NOTE}
        </Typography>
      )}
      {shown.length > 0 ? (
        <List data-testid="sidebar-chat-list" dense sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {keyedItems(shown, (entry) => String(entry.id)).map(({ key, item: entry }) => (
            <SidebarRow
              key={key}
              entry={entry}
              selected={props.selectedId !== null && props.selectedId !== undefined && entry.id === props.selectedId}
              busy={busy}
              canSwitch={props.canSwitch}
              onOpen={() => perform(() => props.onOpen(entry), { chat: entry })}
              onReadHistory={() => perform(() => props.onReadHistory(entry), { chat: entry, reading: true })}
            />
          ))}
        </List>
      ) : (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
          <Typography data-testid="sidebar-empty" variant="body2" sx={{ textAlign: "center" }}>
            {sidebarEmptyText(state.query)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * A row holds two sibling buttons, one opening the chat and one reading its history, because a
 * button may not be nested in another. Busy disables both, while canSwitch is checked here for the
 * opening one only.
 */
function SidebarRow(props: { entry: SidebarEntry; selected: boolean; busy: boolean; canSwitch: boolean; onOpen: () => void; onReadHistory: () => void }) {
  const { entry } = props;
  // Undefined and null both mean no folder. Without this test String(null) would show the word
  // "null" as the second line and as its tooltip.
  const hasDirectory = entry.directory !== undefined && entry.directory !== null;
  // The history button depends on vscode_id alone, while from_vscode only picks the icon, so the
  // two can differ for one entry.
  const hasHistory = entry.vscode_id !== undefined && entry.vscode_id !== null;
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center" }}>
      <ListItemButton
        data-testid={sidebarEntryKey(entry)}
        selected={props.selected}
        disabled={props.busy}
        aria-current={props.selected ? "true" : undefined}
        onClick={() => {
          // When switching is not allowed the row keeps its normal look and the click does
          // nothing; the note above the list gives the reason.
          if (props.canSwitch) props.onOpen();
        }}
        sx={(theme) => ({
          borderRadius: 2,
          minHeight: 48,
          "&.Mui-selected, &.Mui-selected:hover": {
            bgcolor: theme.scheme ? cssColour(theme.scheme.secondaryContainer) : theme.palette.action.selected,
          },
          // The chosen chat's folder path in the container's own ink, which reads on its fill.
          "&.Mui-selected .MuiListItemText-secondary": theme.scheme ? { color: cssColour(theme.scheme.onSecondaryContainer) } : {},
        })}
      >
        <ListItemIcon sx={{ minWidth: 36 }}>
          <Icon name={entry.from_vscode === true ? "forumOutline" : "chatBubbleOutline"} fontSize="small" />
        </ListItemIcon>
        <ListItemText
          primary={entry.label}
          secondary={hasDirectory ? String(entry.directory) : undefined}
          slotProps={{
            primary: { sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" } },
            // A folder path wraps onto a second line (at any character) before it is cut; the whole path is its title.
            secondary: {
              title: hasDirectory ? String(entry.directory) : undefined,
              sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" },
            },
          }}
        />
        {props.selected && <Icon name="check" fontSize="small" data-testid="selected-chat-mark" />}
      </ListItemButton>
      {hasHistory && (
        <Tooltip title="Вся переписка">
          <span>
            <IconButton aria-label="Вся переписка" size="small" disabled={props.busy} onClick={props.onReadHistory} sx={{ width: 44, height: 44 }}>
              <Icon name="history" fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/** What the conversation column may do with the chat list around it. */
export interface ChatListPlacement {
  /** A side pane is shown (the screen is at least 900 wide). */
  readonly wide: boolean;
  /** Opens the drawer of a narrow screen. */
  openChatList(): void;
  /** Closes that drawer when it is open. */
  closeChatList(): void;
}

/**
 * Both areas come as builder functions, not finished nodes, because the placement they need is
 * known only after the frame has been measured.
 */
export interface ConversationWorkspaceProps {
  readonly layout: WorkspaceLayoutSnapshot;
  readonly actions: Pick<WorkspaceLayoutActions, "resizeNavigation">;
  /** The chat list, built for the side pane and again for the drawer. */
  readonly sidebar: (placement: ChatListPlacement) => ReactNode;
  readonly conversation: (placement: ChatListPlacement) => ReactNode;
}

/** The chat list of a narrow screen: a drawer, named for a screen reader, as wide as `width` allows. */
export function ChatListDrawer(props: { open: boolean; onClose: () => void; width: number; children: ReactNode }) {
  // The dialog role and label sit on the paper, the element that holds the list. The cast to
  // object hides these keys from the type check, so a misspelt one would go unreported.
  return (
    <Drawer
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          "data-testid": "chat-list-drawer",
          role: "dialog",
          "aria-modal": true,
          "aria-label": "Чаты",
          sx: { width: sidebarDrawerWidth(props.width) },
        } as object,
      }}
    >
      {props.children}
    </Drawer>
  );
}

/** The chat list as a side pane on wide screens and as a drawer on narrow ones, beside the conversation. */
export function ConversationWorkspace(props: ConversationWorkspaceProps) {
  // Attached to the outer box, which is rendered even before the width is known; otherwise the
  // effect would find no element and never measure.
  const frameRef = useRef<HTMLDivElement>(null);
  // Null means not measured yet and holds the panels back; 0 is a real measurement and draws them.
  const [width, setWidth] = useState<number | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A layout effect runs before the browser paints, so the first measurement and the render it
  // causes replace the empty frame unseen.
  useLayoutEffect(() => {
    const element = frameRef.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    // Reads clientWidth again on a resize. If only the height changed, the same number is set and
    // React has nothing to redraw.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Stops the observer on unmount, so that it no longer sets the state of a removed component.
    return () => observer.disconnect();
  }, []);
  const available = width ?? 0;
  // The null test keeps wide false until a measurement exists, whatever the 0 used above would
  // give.
  const wide = width !== null && isWideWorkspace(available);
  // Rebuilt on each render so that its functions see the current wide; its identity is therefore
  // no use as a memo key.
  const placement: ChatListPlacement = {
    wide,
    openChatList: () => {
      // Ignored on a wide frame, which has no drawer: the flag would stay set and the drawer would
      // spring open once the frame became narrow.
      if (!wide) setDrawerOpen(true);
    },
    // Needs no check, since closing a closed drawer changes nothing; callers may use it in either
    // layout.
    closeChatList: () => setDrawerOpen(false),
  };
  return (
    <Box ref={frameRef} data-testid="conversation-workspace" data-wide={wide} sx={{ width: "100%", height: "100%", minWidth: 0 }}>
      {width !== null && (
        <WorkspacePanels
          layout={props.layout}
          actions={props.actions}
          wide={wide}
          navigation={props.sidebar(placement)}
          conversation={props.conversation(placement)}
        />
      )}
      {width !== null && !wide && (
        <ChatListDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} width={available}>
          {props.sidebar(placement)}
        </ChatListDrawer>
      )}
    </Box>
  );
}
