/*
 * Draws the frame around a conversation and the controls that belong to it: the resizable chat
 * list pane, the buttons that fold panes, the model and effort pickers, and a full-screen page for
 * copying a text. Layout state lives outside in a store: components receive a snapshot, report the
 * user's wish through action callbacks, and change when the next snapshot arrives. The pickers
 * work the same way with the host's values. Local state is limited to what concerns the drawing
 * itself, such as the measured row width, a drag in progress, the open text page or the copy note.
 */
import { AppBar, Box, Dialog, IconButton, MenuItem, Snackbar, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { cssColour, type Argb } from "../../core/appearance_palettes.ts";
import { appliedAppearance } from "../../web/appearance_app.tsx";
import { Icon } from "../../web/icon.tsx";
import { keyedItems } from "./keyed_items.ts";
import {
  DIVIDER_STEP,
  DIVIDER_WIDTH,
  MIN_NAVIGATION_WIDTH,
  MODEL_CONTROLS_NOTE,
  NAVIGATION_WIDTH,
  NO_MODELS_NOTE,
  currentModelEntry,
  draggedNavigationWidth,
  effortLabel,
  largestNavigationWidth,
  modelChoice,
  modelEfforts,
  modelId,
  navigationPaneWidth,
  visibleModels,
  type ModelEntry,
  type WorkspaceLayout,
  type WorkspaceLayoutSnapshot,
} from "./workspace_layout.ts";

/** What the panels ask of the layout; `WorkspaceLayout` has them, and so may a screen model's stub. */
export interface WorkspaceLayoutActions {
  toggleFocus(): void;
  toggleNavigation(): void;
  toggleSecondary(): void;
  /**
   * Takes the new width itself, not a change; the panels turn a drag into a width before they call
   * it.
   */
  resizeNavigation(width: number): void;
}

/** The fields of a layout held in the browser, drawn again after each of its changes. */
export function useWorkspaceLayoutSnapshot(layout: WorkspaceLayout): WorkspaceLayoutSnapshot {
  // React compares snapshots by identity, so the layout must hand out the same object until
  // something changes; a fresh object at each read would make React draw without end.
  return useSyncExternalStore(
    (listener) => {
      // The arrow function around this is new at each render, so React unsubscribes and subscribes
      // again each time. Both calls must therefore name the same listener, or old ones would pile
      // up.
      layout.addListener(listener);
      return () => layout.removeListener(listener);
    },
    () => layout.snapshot,
  );
}

// Green-grey colours for a frame without an applied palette.
const DEFAULT_ACCENT: Argb = 0xff418569;
const DEFAULT_OUTLINE: Argb = 0xffc3d0c9;
const DEFAULT_PANEL: Argb = 0xfff1f4f2;

/**
 * The fallback works role by role, so without an applied palette the three colours still form a
 * set. The results are CSS strings, ready for borders and fills.
 */
function usePanelColours(): { accent: string; outline: string; panel: string } {
  const palette = appliedAppearance(useTheme());
  return {
    accent: cssColour(palette?.accent ?? DEFAULT_ACCENT),
    outline: cssColour(palette?.outline ?? DEFAULT_OUTLINE),
    panel: cssColour(palette?.panel ?? DEFAULT_PANEL),
  };
}

/**
 * Gives 0 until the element has been measured, so callers must cope with a row of no width. The
 * effect depends on the ref object and not on its element: the element has to be there when the
 * component mounts and stay the same one afterwards.
 */
function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Measured at once in a layout effect, so React draws again with the real width before the
    // browser paints. The observer then follows later changes.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export const NAVIGATION_RESIZE_LABEL = "Ширина списка чатов";

export interface WorkspacePanelsProps {
  readonly layout: WorkspaceLayoutSnapshot;
  readonly actions: Pick<WorkspaceLayoutActions, "resizeNavigation">;
  /** The chat list; it stays mounted while hidden, so its scroll position and search survive. */
  readonly navigation: ReactNode;
  readonly conversation: ReactNode;
  /** The screen is wide enough for a side pane (900 or more). */
  readonly wide: boolean;
}

/** The navigation pane, its divider and the conversation surface, laid out from the row's width. */
export function WorkspacePanels(props: WorkspacePanelsProps) {
  const { layout, actions } = props;
  const rowRef = useRef<HTMLDivElement>(null);
  const available = useElementWidth(rowRef);
  const colours = usePanelColours();
  // A narrow screen, the focus view and a collapsed list each hide the pane on their own.
  const shown = props.wide && !layout.focus && !layout.navigationCollapsed;
  // The drawn width is worked out from the stored one and the room in the row at each render.
  // Nothing is written back here, so a small window does not overwrite the width the user chose.
  const width = navigationPaneWidth(layout.navigationWidth, available);
  // Keeps the slider's upper bound from falling below its lower one while the row is very narrow
  // or not yet measured.
  const largest = Math.max(MIN_NAVIGATION_WIDTH, largestNavigationWidth(available));
  // Pointer moves may come faster than the layout's new width comes back: continue from the width
  // asked for last until the drawn layout has caught up with it.
  const ahead = useRef<{ from: number; to: number } | null>(null);
  // With a stored width of 300, two moves of 5 before the next drawing give 305 and then 310, as
  // long as both fit the bounds: the second finds `from` still equal to 300 and continues from
  // 305. Taking the stored width both times would end at 305 and leave the divider behind the
  // pointer. Once the stored width is no longer 300, it is the basis again.
  const drag = (delta: number) => {
    const stored = layout.navigationWidth;
    const basis = ahead.current !== null && ahead.current.from === stored ? ahead.current.to : stored;
    const next = draggedNavigationWidth(basis, available, delta);
    ahead.current = { from: stored, to: next };
    actions.resizeNavigation(next);
  };
  // The hidden pane is taken out of the flex row, so the conversation gets all the room, but it
  // keeps its width and its contents do not wrap anew. Being inert and hidden from assistive
  // technology keeps focus and screen readers out of it. The divider, which has nothing to
  // preserve, is simply not drawn.
  return (
    <Box ref={rowRef} data-testid="workspace-panels" sx={{ position: "relative", display: "flex", width: "100%", height: "100%", minWidth: 0 }}>
      <Box
        data-testid="navigation-shell"
        data-shown={shown}
        inert={!shown}
        aria-hidden={!shown}
        sx={
          shown
            ? { flex: `0 0 ${width}px`, width, minHeight: 0, height: "100%" }
            : { position: "absolute", left: 0, top: 0, width, height: "100%", visibility: "hidden", pointerEvents: "none" }
        }
      >
        <Box data-testid="navigation-pane" sx={{ width, height: "100%", overflow: "hidden" }}>
          {props.navigation}
        </Box>
      </Box>
      {shown && (
        <PanelDivider
          label={NAVIGATION_RESIZE_LABEL}
          testId="navigation-resize"
          value={width}
          minimum={MIN_NAVIGATION_WIDTH}
          maximum={largest}
          onDrag={drag}
          onReset={() => actions.resizeNavigation(NAVIGATION_WIDTH)}
        />
      )}
      <Box data-testid="dialog-flex" sx={{ flex: "1 1 0", minWidth: 0, display: "flex" }}>
        <Box
          data-testid="dialog-surface"
          sx={{
            flex: 1,
            minWidth: 0,
            borderRadius: "18px",
            border: `1.5px solid ${colours.accent}`,
            bgcolor: colours.panel,
            boxShadow: "0 4px 18px rgba(0, 0, 0, 0.08)",
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {props.conversation}
        </Box>
      </Box>
    </Box>
  );
}

export interface PanelDividerProps {
  readonly label: string;
  readonly testId?: string;
  /** The drag function: a horizontal change in pixels. */
  readonly onDrag: (delta: number) => void;
  readonly onReset: () => void;
  /** For a divider on the right of its pane: the accessibility steps run the other way. */
  readonly reversed?: boolean;
  /** The pane's drawn width and its bounds, announced with the slider. */
  readonly value: number;
  readonly minimum: number;
  readonly maximum: number;
}

/** The strip between pane and conversation: drag, arrow keys, Home, double click and a slider role. */
export function PanelDivider(props: PanelDividerProps) {
  const { onDrag, onReset } = props;
  const [hovered, setHovered] = useState(false);
  const colours = usePanelColours();
  // Held in a ref because each move must see the position left by the one before it, even if no
  // drawing happened in between.
  const dragging = useRef<{ pointer: number; x: number } | null>(null);
  // Turns "increase" into a horizontal change. For a pane on the right of its divider, growing
  // means moving left, so the step is negative and Arrow Up passes a negative change to the drag
  // function.
  const step = props.reversed === true ? -DIVIDER_STEP : DIVIDER_STEP;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button, and also a finger or a pen tip; the other buttons start
    // no drag.
    if (event.button !== 0) return;
    // Focus goes to the strip, so the arrow keys can adjust the width right after a drag.
    event.currentTarget.focus();
    // With the pointer captured, moves keep arriving here after it has left the narrow strip;
    // without this a quick drag would stop at the edge.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = { pointer: event.pointerId, x: event.clientX };
    // Keeps the browser from selecting the texts beside the strip while it moves.
    event.preventDefault();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragging.current;
    if (drag === null || drag.pointer !== event.pointerId) return;
    // The change since the last move, not since the press. Going from 100 to 104 and then to 110
    // reports 4 and 6, which add up to 10; if `x` were not moved along, the second report would be
    // 10 and the pane would run ahead.
    const delta = event.clientX - drag.x;
    if (delta === 0) return;
    drag.x = event.clientX;
    onDrag(delta);
  };
  // Serves both release and cancel. The id check keeps a second finger that lifts from ending the
  // drag of the first.
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current?.pointer === event.pointerId) dragging.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Left and right are directions on the screen and ignore `reversed`, while up and down mean
    // larger and smaller and so follow the signed step.
    const actions: Record<string, () => void> = {
      ArrowLeft: () => onDrag(-DIVIDER_STEP),
      ArrowRight: () => onDrag(DIVIDER_STEP),
      Home: onReset,
      // What assistive technology sends for the slider's increase and decrease actions.
      ArrowUp: () => onDrag(step),
      ArrowDown: () => onDrag(-step),
    };
    // The own-property check keeps names every object inherits, such as "constructor", from being
    // taken for an action.
    const action = Object.hasOwn(actions, event.key) ? actions[event.key] : undefined;
    if (action === undefined) return;
    // The default is stopped before the repeat check below, so holding an arrow moves the divider
    // once and still does not scroll the page.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) action();
  };

  // The tooltip serves as a description, leaving the label as the slider's name. Browser touch
  // gestures are off on the strip, since a browser that began to pan would cancel the drag. The
  // outline is replaced by a ring around the inner bar, so keyboard focus stays visible.
  return (
    <Tooltip title={`${props.label}: перетащите; двойное нажатие — исходный размер`} describeChild enterDelay={600}>
      <Box
        data-testid={props.testId}
        role="slider"
        tabIndex={0}
        aria-label={props.label}
        aria-orientation="horizontal"
        aria-valuenow={Math.round(props.value)}
        aria-valuemin={props.minimum}
        aria-valuemax={props.maximum}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onDoubleClick={onReset}
        onKeyDown={onKeyDown}
        sx={{
          flex: `0 0 ${DIVIDER_WIDTH}px`,
          width: DIVIDER_WIDTH,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "col-resize",
          touchAction: "none",
          outline: "none",
          "&:focus-visible > span": { boxShadow: `0 0 0 2px ${colours.accent}` },
        }}
      >
        <Box component="span" sx={{ width: hovered ? 4 : 3, height: 44, borderRadius: "4px", bgcolor: hovered ? colours.accent : colours.outline }} />
      </Box>
    </Tooltip>
  );
}

export interface WorkspacePanelActionsProps {
  readonly layout: WorkspaceLayoutSnapshot;
  readonly actions: Pick<WorkspaceLayoutActions, "toggleFocus" | "toggleNavigation" | "toggleSecondary">;
  readonly wide: boolean;
  readonly showProjectPane: boolean;
  /** Opens the chat list drawer of a narrow screen. */
  readonly onOpenChatList: () => void;
  /** Opens the project pane of a narrow screen. */
  readonly onOpenProjectPane?: () => void;
}

/**
 * The tooltip is also the accessible name, as the button holds just an icon. Callers that change
 * the text with the state therefore change what a screen reader announces too.
 */
function ActionButton(props: { testId: string; tooltip: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton data-testid={props.testId} aria-label={props.tooltip} size="small" onClick={props.onClick} sx={{ width: 44, height: 44 }}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** The pane toggles beside the chat title. */
export function WorkspacePanelActions(props: WorkspacePanelActionsProps) {
  const { layout, actions, wide } = props;
  // The focus view counts as hidden for both panes, so the buttons then offer to unfold them even
  // if neither is collapsed. On a wide screen they go to the layout, on a narrow one to the
  // callbacks that open a drawer.
  const navigationHidden = layout.navigationCollapsed || layout.focus;
  const secondaryHidden = layout.secondaryCollapsed || layout.focus;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      {wide ? (
        <ActionButton
          testId="toggle-chat-panel"
          tooltip={navigationHidden ? "Развернуть список чатов" : "Свернуть список чатов"}
          onClick={() => actions.toggleNavigation()}
        >
          <Icon name={navigationHidden ? "sidebar" : "chevronLeft"} fontSize="small" />
        </ActionButton>
      ) : (
        <ActionButton testId="toggle-chat-panel" tooltip="Список чатов" onClick={props.onOpenChatList}>
          <Icon name="sidebar" fontSize="small" />
        </ActionButton>
      )}
      {props.showProjectPane &&
        (wide ? (
          <ActionButton
            testId="toggle-project-panel"
            tooltip={secondaryHidden ? "Развернуть сведения о проекте" : "Свернуть сведения о проекте"}
            onClick={() => actions.toggleSecondary()}
          >
            <Icon name={secondaryHidden ? "infoOutline" : "chevronRight"} fontSize="small" />
          </ActionButton>
        ) : (
          <ActionButton testId="toggle-project-panel" tooltip="Развернуть сведения о проекте" onClick={() => props.onOpenProjectPane?.()}>
            <Icon name="infoOutline" fontSize="small" />
          </ActionButton>
        ))}
      <ActionButton testId="toggle-dialog-focus" tooltip={layout.focus ? "Вернуть обычный вид" : "Развернуть диалог"} onClick={() => actions.toggleFocus()}>
        <Icon name={layout.focus ? "fullscreenExit" : "fullscreen"} fontSize="small" />
      </ActionButton>
    </Box>
  );
}

export interface ModelControlsProps {
  /** The host view's model entries, unchanged. */
  readonly models: readonly ModelEntry[];
  readonly model: string | null | undefined;
  readonly effort: string | null | undefined;
  readonly enabled: boolean;
  readonly onChange: (model: string, effort: string | null) => void;
}

/** The model and reasoning-effort pickers of the conversation settings. */
export function ModelControls(props: ModelControlsProps) {
  const visible = visibleModels(props.models);
  // Looked up among all models and not just the visible ones, so the efforts of the model in use
  // are known even when the list does not offer it.
  const current = currentModelEntry(props.models, props.model);
  const efforts = modelEfforts(current);
  const currentModel = props.model ?? "";
  // An effort the current model does not list is shown as no choice: "high" with the efforts "low"
  // and "medium" leaves the picker blank. The host's value itself is not changed by this.
  const shownEffort = props.effort !== null && props.effort !== undefined && efforts.includes(props.effort) ? props.effort : "";
  // The keys carry the host's values, so a new value from the host resets a picker to it.
  const modelKey = `model-${currentModel}`;
  // Includes the model as well, so switching models gives a fresh effort picker even when the
  // effort keeps its name.
  const effortKey = `effort-${currentModel}-${props.effort ?? ""}`;
  return (
    <Box data-testid="model-controls" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <TextField
        key={modelKey}
        data-testid={modelKey}
        select
        fullWidth
        label="Модель"
        value={current === null ? "" : modelId(current)}
        disabled={!props.enabled || visible.length === 0}
        onChange={(event) => {
          const chosen = event.target.value;
          if (chosen === "") return;
          // A new model may need another effort, so both are settled here and reported in one
          // call.
          const choice = modelChoice(props.models, chosen);
          props.onChange(choice.model, choice.effort);
        }}
      >
        {keyedItems(visible, modelId).map(({ key, item: entry }) => (
          <MenuItem key={key} value={modelId(entry)}>
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {typeof entry.displayName === "string" && entry.displayName.length > 0 ? entry.displayName : modelId(entry)}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <TextField
        key={effortKey}
        data-testid={effortKey}
        select
        fullWidth
        label="Уровень рассуждения"
        value={shownEffort}
        disabled={!props.enabled || current === null || efforts.length === 0}
        onChange={(event) => {
          if (event.target.value === "" || current === null) return;
          // Sends the model exactly as the host named it, together with the new effort; the guard
          // above makes sure that a matching entry exists.
          props.onChange(currentModel, event.target.value);
        }}
      >
        {keyedItems(efforts, (effort) => effort).map(({ key, item: effort }) => (
          <MenuItem key={key} value={effort}>
            {effortLabel(effort)}
          </MenuItem>
        ))}
      </TextField>
      <Typography sx={{ fontSize: 12 }}>{MODEL_CONTROLS_NOTE}</Typography>
      {visible.length === 0 && <Typography sx={{ fontSize: 12 }}>{NO_MODELS_NOTE}</Typography>}
    </Box>
  );
}

/** The copy snack's text when the page may not write the clipboard. */
export const COPY_FAILED = "Не удалось скопировать: браузер не дал доступа к буферу обмена";

/** The copy snack's state: shown or not, and its last text, kept while it closes. */
export interface CopyNote {
  readonly open: boolean;
  readonly text: string;
}

/** Copies `text` and gives the note to show: `done` when it was copied, else why not. */
export async function copyWithNote(text: string, done: string): Promise<CopyNote> {
  // A failed copy becomes a note instead of a rejection, so callers can await this without
  // catching anything.
  try {
    await copyToClipboard(text);
    return { open: true, text: done };
  } catch {
    return { open: true, text: COPY_FAILED };
  }
}

/** Puts a text on the clipboard; fails when the page may not write it. */
async function copyToClipboard(text: string): Promise<void> {
  // Browsers leave the clipboard object out on pages without a secure context, such as plain HTTP,
  // and then the selection route is the one left.
  if (navigator.clipboard !== undefined) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus or no permission): the selection route below may still work.
    }
  }
  const area = document.createElement("textarea");
  area.value = text;
  // Keeps a phone from opening its on-screen keyboard when the field is selected.
  area.setAttribute("readonly", "");
  // Fixed and transparent, the field neither lengthens nor scrolls the page. It is not hidden
  // outright because an element that is not rendered cannot be selected.
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  try {
    area.select();
    // A refused copy command reports false and does not throw by itself, so the error is raised
    // here for the caller to turn into its note.
    if (!document.execCommand("copy")) throw new Error("Не удалось скопировать текст");
  } finally {
    // Runs after a failure too, so no stray field stays in the page.
    area.remove();
  }
}

export const FULL_TEXT_TITLE = "Полный текст ответа";
export const LOADED_HISTORY_TITLE = "Загруженная история";
const SNACK_MILLISECONDS = 4000;
const TEXT_COPIED = "Текст скопирован";

export interface ConversationTextPageProps {
  readonly open: boolean;
  readonly text: string;
  readonly title?: string;
  readonly onClose: () => void;
}

/** The full-text page: the whole text, selectable, with one action that copies it. */
export function ConversationTextPage(props: ConversationTextPageProps) {
  const [note, setNote] = useState<CopyNote>({ open: false, text: TEXT_COPIED });
  const titleId = useId();
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, because React's strict mode runs the
    // cleanup once and then the effect again; the flag would otherwise stay false on a mounted
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copy = async () => {
    const next = await copyWithNote(props.text, TEXT_COPIED);
    // Copying is asynchronous and the page may be closed before it ends; its note is then dropped.
    if (mounted.current) setNote(next);
  };
  // The text keeps its line breaks and long words may break anywhere, so nothing runs off a narrow
  // screen. Closing the snackbar changes just its open flag, which keeps the message readable
  // while it fades.
  return (
    <Dialog fullScreen open={props.open} onClose={props.onClose} aria-labelledby={titleId} data-testid="conversation-text-page">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={props.onClose} sx={{ mr: 1, width: 48, height: 48 }}>
            <Icon name="back" />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
            {props.title ?? FULL_TEXT_TITLE}
          </Typography>
          <Tooltip title="Копировать весь текст">
            <IconButton
              color="inherit"
              aria-label="Копировать весь текст"
              data-testid="conversation-text-copy"
              onClick={() => void copy()}
              sx={{ width: 48, height: 48 }}
            >
              <Icon name="copy" />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Typography data-testid="conversation-text-body" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text", lineHeight: 1.6 }}>
          {props.text}
        </Typography>
      </Box>
      <Snackbar open={note.open} autoHideDuration={SNACK_MILLISECONDS} onClose={() => setNote({ ...note, open: false })} message={note.text} />
    </Dialog>
  );
}

/**
 * The full-text page as an action: `open(text, title)` shows it; place `page` in the tree once.
 */
export function useConversationText(): { page: ReactNode; open: (text: string, title?: string) => void } {
  // Null means closed. The page is then unmounted, so each opening after a close starts without an
  // old copy note.
  const [shown, setShown] = useState<{ text: string; title: string } | null>(null);
  // Keeps the same identity for the component's life, so it can be passed down or named as a
  // dependency without causing new work. Opening again while a text is shown replaces it.
  const open = useCallback((text: string, title: string = FULL_TEXT_TITLE) => setShown({ text, title }), []);
  const page = shown === null ? null : <ConversationTextPage open text={shown.text} title={shown.title} onClose={() => setShown(null)} />;
  return { page, open };
}
