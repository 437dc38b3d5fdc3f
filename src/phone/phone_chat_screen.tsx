/*
 * Draws the phone's chat screen from one polled view of a remote model and sends the user's
 * actions back to that model. PhoneChatScreen opens the model, measures its own frame and picks a
 * body: a placeholder, the page for a device without trust, the conversation, or the list page. In
 * the conversation, ConversationScreen derives one snapshot per render, passes it down to the
 * column, summary, message area and composer, and owns the drawer, sheets, answer form and snack
 * bar. Data comes down as view fields and actions go up as asynchronous model calls, whose effects
 * show when a later view arrives. The workspace layout and the stored card and scroll states are
 * created once at the top, so they outlive a change of section.
 */
import {
  Box,
  Button,
  Drawer,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { RpcStub } from "capnweb";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { cssColour } from "../core/appearance_palettes.ts";
import { useModel } from "../web/bridge.ts";
import { useSession } from "../web/session_context.ts";
import { ConversationMessageCard, ConversationWorkToggle, EarlierHistoryButton, PageStorageContext, type PageStorage } from "./conversation_message_card.tsx";
import { ConversationSettingsSheet, DEEP_ORANGE, type SettingsSheetFields } from "./conversation_settings_sheet.tsx";
import { sidebarConversations, type SidebarEntry } from "./conversation_sidebar.ts";
import { ConversationSidebar } from "./conversation_sidebar_view.tsx";
import { HostPicker, ReadinessBadge } from "./host_picker.tsx";
import { remoteChatTitle } from "./message_presentation.ts";
import { LOADED_HISTORY_TITLE, WorkspacePanelActions, WorkspacePanels, useConversationText, useWorkspaceLayoutSnapshot } from "./model_controls.tsx";
import { Icon } from "../web/icon.tsx";
import {
  UNTRUSTED_FOOTNOTE,
  UNTRUSTED_TITLE,
  chatBuildSnapshot,
  composerControls,
  composerHint,
  conversationHeight,
  emptyConversationText,
  errorLine,
  executorLine,
  folderTooltip,
  historyFragmentLine,
  hostChannelLine,
  hostPickerEnabled,
  isCompactHeight,
  loadedHistoryText,
  messageCardInput,
  messageListCount,
  messageListItem,
  messageListKey,
  messageStorageKey,
  showsQuarellEntry,
  showsRequestsButton,
  untrustedPage,
  type ChatBuildSnapshot,
  type ChatExecutorFacts,
} from "./phone_chat_layout.ts";
import { PhoneComposer } from "./phone_composer.tsx";
import type { PhoneControlsModel, PhoneControlsView, PhoneSection } from "./phone_controls.ts";
import type { AnswerForm, RequestEntry } from "./phone_requests.ts";
import { PhoneExecutionStatusLine } from "./phone_status_line.tsx";
import { QuestionReplyForm, useQuestionRequests } from "./question_reply_form.tsx";
import { isPublicWorkMessage, isWideWorkspace, phoneWorkKey, sidebarDrawerWidth, WorkspaceLayout } from "./workspace_layout.ts";
import type { HostMessage } from "../network/wire/host_view.ts";

/**
 * Calls on this stub return promises. Handlers that don't wait for the result discard it with
 * `void` and an empty catch, so a rejected call raises no unhandled rejection; the screen then
 * shows trouble only through view fields such as `notice` and `pollError`.
 */
type Model = RpcStub<PhoneControlsModel>;

/**
 * Thrown by the list page when a row is opened after the host or the history identity has changed
 * since that row was drawn.
 */
export const OTHER_CHOICE_FAILURE = "Выбран другой компьютер или аккаунт";
/**
 * Applies to texts passed to `show`, such as an answer form's done text; a snack from the model
 * brings its own duration.
 */
const SNACK_MILLISECONDS = 4000;
/**
 * Distance in CSS pixels from the oldest end of the list within which scrolling is reported to the
 * model.
 */
const HISTORY_SCROLL_REACH = 100;

export interface PhoneChatScreenProps {
  /** The section of the root screen's tab: 0 conversation, 1 chats, 2 files. */
  readonly section: PhoneSection;
  /** Brings the settings tab's account block into view. */
  readonly onOpenAccount: () => void;
  /** Called after a chat was opened from another section: the root screen shows the conversation. */
  readonly onChatOpened: () => void;
}

/**
 * The phone's chat screen. One model serves all three sections, so its poll keeps running while the
 * root screen shows another tab; the section only decides what is drawn.
 */
export function PhoneChatScreen(props: PhoneChatScreenProps) {
  // Hooks run before any branch on the view, so their order stays the same while the body changes
  // between loading, the page without trust and the sections.
  const session = useSession();
  // Keeps the section of the first render. The model is opened with that value, and a later change
  // of `props.section` changes only the drawing, not the argument used for opening.
  const firstSection = useRef(props.section);
  const { view, model } = useModel<PhoneControlsView, PhoneControlsModel>(() => session.openPhoneControls(firstSection.current));
  // The frame is the outer Box, which is rendered in every state, loading included. useElementSize
  // depends on this: its effect looks at the ref once after mounting and would never measure an
  // element that appeared later.
  const frame = useRef<HTMLDivElement>(null);
  const size = useElementSize(frame);
  // The layout and the cards' stored states belong to the screen, not to one section's drawing.
  const [layout] = useState(() => new WorkspaceLayout());
  // Holds card states and scroll positions together, under different keys. It lives in memory only
  // and goes when the whole screen unmounts. The initialiser form builds the Map once instead of
  // on each render.
  const [pageStorage] = useState<PageStorage>(() => new Map());
  let body: ReactNode = <Box data-testid="phone-loading" />;
  // Trust is checked before the section, so a device that isn't trusted gets the same page in all
  // three sections and neither the conversation nor the list is mounted for it.
  if (view !== null && model !== null) {
    if (!view.trusted) body = <UntrustedDevicePage view={view} onOpenAccount={props.onOpenAccount} />;
    else if (props.section === 0)
      body = <ConversationScreen view={view} model={model} size={size} layout={layout} pageStorage={pageStorage} onChatOpened={props.onChatOpened} />;
    else body = <ListPage view={view} model={model} section={props.section} onChatOpened={props.onChatOpened} />;
  }
  return (
    <Box
      ref={frame}
      data-testid={`phone-section-${props.section}`}
      data-phone-screen="true"
      sx={{ height: "100%", minHeight: 0, position: "relative", overflow: "hidden" }}
    >
      {body}
    </Box>
  );
}

/**
 * Both values are null until the first measurement, which lets callers tell "not known yet" from a
 * real size of 0.
 */
interface ElementSize {
  readonly width: number | null;
  readonly height: number | null;
}

function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: null, height: null });
  // A layout effect runs before the browser paints, so the first measured size is applied without
  // a visible frame at the unknown size.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Each measurement stores a new object, so it counts as a state change even when both numbers
    // are equal. clientWidth and clientHeight include padding but not borders or scrollbars.
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without the disconnect the observer would go on calling `setSize` for an element whose
    // component has gone.
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

// -----------------------------------------------------------------------------------------------------------
// The page of a device that signed in but is not trusted yet.

function UntrustedDevicePage(props: { view: PhoneControlsView; onOpenAccount: () => void }) {
  // The wording and the device rows come ready-made from the view's user name and its other
  // trusted devices. This component makes no model call; its single action is handed to the root
  // screen through `onOpenAccount`.
  const page = untrustedPage(props.view.username, props.view.otherTrustedDevices);
  return (
    <Box data-testid="phone-untrusted" sx={{ height: "100%", overflowY: "auto", p: 3 }}>
      <Box sx={{ maxWidth: 640, mx: "auto" }}>
        <Icon name="verifiedUser" sx={{ fontSize: 40, color: "primary.main" }} />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, my: 1 }}>
          {UNTRUSTED_TITLE}
        </Typography>
        <Typography sx={{ mb: 2 }}>{page.introduction}</Typography>
        <Typography data-testid="phone-untrusted-devices-text" sx={{ mb: 1 }}>
          {page.devicesText}
        </Typography>
        <List dense data-testid="phone-untrusted-devices">
          {page.devices.map((device) => (
            <ListItem key={device.id} data-testid="phone-untrusted-device">
              <ListItemIcon sx={{ minWidth: 36 }}>
                <Icon name={device.phone ? "smartphone" : "computer"} />
              </ListItemIcon>
              <ListItemText primary={device.name} secondary={device.status} />
            </ListItem>
          ))}
        </List>
        <Typography sx={{ my: 2 }}>{UNTRUSTED_FOOTNOTE}</Typography>
        <Button data-testid="phone-untrusted-open-network" variant="contained" disableElevation onClick={props.onOpenAccount}>
          Открыть «Моя сеть»
        </Button>
      </Box>
    </Box>
  );
}

// -----------------------------------------------------------------------------------------------------------
// The list page of the sections "Чаты" and "Файлы".

function ListPage(props: { view: PhoneControlsView; model: Model; section: PhoneSection; onChatOpened: () => void }) {
  const { view, model } = props;
  const facts = view.executor;
  // Used with the two constants below to notice a change of choice: those are frozen in this
  // render's closures, while `latest.current` moves on with each later render.
  const latest = useLatest(view);
  const hostAtBuild = view.host;
  const identityAtBuild = view.historyIdentity;
  // Comparing with `true` makes a missing field count as no, so chats can't be opened until the
  // host is reported online and as supporting project selection.
  const canOpen = view.hostView.online === true && view.hostView.project_selection === true;
  // Has three outcomes: true when the model opened the chat, false when it answered anything else,
  // and a thrown error. For example, a row drawn for host A and opened after the view moved to
  // host B throws before any call is made, so B is never asked for A's chat.
  const openChat = async (entry: SidebarEntry): Promise<boolean> => {
    // The row belongs to the computer and account it was drawn for.
    if (latest.current.host !== hostAtBuild || latest.current.historyIdentity !== identityAtBuild) {
      throw new Error(OTHER_CHOICE_FAILURE);
    }
    return (await model.openSidebarChat(sidebarRequest(entry))) === true;
  };
  // Section 2 draws this page without the catalogue, leaving the host picker and the status lines.
  // The catalogue's key joins history identity and host, so a change of either remounts it and
  // drops state kept for the previous computer or account. Opening is also blocked while a send, a
  // switch or an attachment is under way or the host is busy.
  return (
    <Box data-testid="phone-list-page" sx={{ height: "100%", overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Icon name="computer" sx={{ fontSize: 18 }} />
        <HostPicker
          hosts={view.hosts}
          host={view.host}
          quarellSelected={facts.quarellSelected}
          pickerGeneration={view.pickerGeneration}
          enabled={hostPickerEnabled(view, view.wakeBusy)}
          onChoice={(value) => void model.chooseExecutor(value).catch(() => {})}
        />
      </Box>
      {props.section === 1 && (
        <Box data-testid="phone-chats-catalog" sx={{ minHeight: 320, flex: 1, display: "flex", flexDirection: "column" }}>
          <ConversationSidebar
            key={`vscode-catalog-${view.historyIdentity}-${view.host}`}
            conversations={sidebarConversations(view.hostView.projects ?? [], view.hostView.vscode_chats ?? [])}
            selectedId={view.project}
            canSwitch={canOpen && !view.sending && !view.switching && !view.attaching && view.hostView.busy !== true}
            onOpen={openChat}
            onRefresh={() => model.refresh()}
            onReadHistory={async () => false}
            onOpened={props.onChatOpened}
          />
        </Box>
      )}
      {view.fileTaskStatus !== "" && <Typography data-testid="phone-file-task-status">{view.fileTaskStatus}</Typography>}
      {view.notice !== null && <Typography data-testid="phone-list-notice">{view.notice}</Typography>}
      {view.pollError !== null && <Typography data-testid="phone-list-poll-error">{view.pollError}</Typography>}
      {view.selectionNotice !== null && <Typography data-testid="phone-list-selection-notice">{view.selectionNotice}</Typography>}
    </Box>
  );
}

// -----------------------------------------------------------------------------------------------------------
// The conversation layout.

interface ConversationScreenProps {
  readonly view: PhoneControlsView;
  readonly model: Model;
  /**
   * May still hold nulls on the first render; the panels wait until the width is known.
   */
  readonly size: ElementSize;
  /**
   * The layout and the page storage are owned by PhoneChatScreen. This screen only borrows them
   * and must not replace them, or collapsed work and scroll positions would be lost on a change of
   * section.
   */
  readonly layout: WorkspaceLayout;
  readonly pageStorage: PageStorage;
  readonly onChatOpened: () => void;
}

/**
 * Unmounted whenever another section is shown, so the drawer, sheets and answer form kept in local
 * state start closed on return, while the borrowed layout and page storage carry on.
 */
function ConversationScreen(props: ConversationScreenProps) {
  const { view, model, layout, pageStorage } = props;
  const layoutSnapshot = useWorkspaceLayoutSnapshot(layout);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // Null means no form is shown. A form is put here only after the model has handed one out, and
  // its `formId` is what ties the submitted answers back to the model.
  const [form, setForm] = useState<AnswerForm | null>(null);
  const requests = useQuestionRequests();
  const historyText = useConversationText();
  const snack = useSnack(view);
  const latest = useLatest(view);

  const width = props.size.width ?? 0;
  const height = conversationHeight(props.size.height, window.innerHeight);
  const wide = props.size.width !== null && isWideWorkspace(width);
  const compact = isCompactHeight(height);
  const facts = view.executor;
  // Computed once per render and shared by the sidebar, the summary, the messages and the
  // composer, so these regions agree with each other even though the view may change before the
  // next render.
  const snapshot = chatBuildSnapshot(view, facts);
  const openSettings = () => setSettingsOpen(true);
  const closeDrawer = () => setDrawerOpen(false);
  const chatOpened = () => {
    closeDrawer();
    props.onChatOpened();
  };

  // The same element is placed in the navigation panel and, on narrow screens, in the drawer.
  // These are separate mounts, so state inside one sidebar isn't shared with the other.
  const sidebar = (
    <ConversationSidebar
      conversations={sidebarConversations(snapshot.projects, view.hostView.vscode_chats ?? [])}
      selectedId={view.project}
      canSwitch={
        !view.sending &&
        !view.switching &&
        !view.attaching &&
        view.hostView.busy !== true &&
        view.hostView.online === true &&
        view.hostView.project_selection === true
      }
      onOpen={async (entry) => (await model.openSidebarChat(sidebarRequest(entry))) === true}
      onRefresh={() => model.refresh()}
      onReadHistory={async () => false}
      onOpened={chatOpened}
    />
  );

  // No form: the task moved on (the model's notice says so), or the question can no longer be answered.
  const openForm = async (open: () => Promise<AnswerForm | null>) => {
    try {
      const opened = await open();
      // A null result leaves the current form state untouched, so nothing opens and nothing
      // already open is closed.
      if (opened !== null) setForm(opened);
    } catch (error) {
      // Only an Error with text shows its own message. `new Error("")` falls through to String and
      // shows "Error", and a thrown string is shown as it is, so the snack isn't blank for either.
      snack.show(error instanceof Error && error.message !== "" ? error.message : String(error));
    }
  };

  // The entries are read through `latest` when the body is built, not from the render in which the
  // button was created, so requests that arrived in between are included.
  const openRequests = () =>
    void requests.showQuestionRequests((close) => (
      <RequestsSheetBody
        entries={latest.current.requests}
        onAnswer={(entry) => {
          // The sheet closes first because the form opens only after the model replies. Closing
          // later would leave the sheet open during that wait and allow a second tap on the same
          // request.
          close();
          void openForm(() => model.openRequestQuestions(entry.id));
        }}
        onDecide={(entry, decision) => {
          // "accept" goes to `approve` and "decline" to `decline`, both by request id. The sheet
          // closes without waiting for the result, and a rejected call is swallowed here.
          close();
          void (decision === "accept" ? model.approve(entry.id) : model.decline(entry.id)).catch(() => {});
        }}
      />
    ));

  const conversation = (
    <ConversationColumn
      view={view}
      model={model}
      snapshot={snapshot}
      facts={facts}
      layout={layout}
      layoutSnapshot={layoutSnapshot}
      wide={wide}
      compact={compact}
      pageStorage={pageStorage}
      onOpenSettings={openSettings}
      onOpenDrawer={() => {
        // The drawer isn't rendered in the wide layout. Setting the flag there would show nothing
        // at once, but the drawer would spring open as soon as the screen became narrow.
        if (!wide) setDrawerOpen(true);
      }}
      onOpenRequests={openRequests}
      onAttach={() => setAttachOpen(true)}
      onAnswerMessage={(message) => void openForm(() => model.openMessageQuestions(message))}
      onReadHistory={() => historyText.open(loadedHistoryText(snapshot.visibleMessages), LOADED_HISTORY_TITLE)}
    />
  );

  // The sheet takes the whole view plus one combined device list, with the selectable hosts first
  // and the other trusted devices after them. The spread builds new objects, so the view itself
  // isn't changed.
  const settingsState: SettingsSheetFields = { ...view, devices: [...view.hosts, ...view.otherTrustedDevices] };
  // Neither the panels nor the drawer is mounted before the width is known, because `wide` would
  // read false and choose the narrow layout for no reason. The answer form is keyed by `formId`,
  // so a different form starts with fresh fields instead of inheriting typed answers.
  return (
    <Box
      data-testid="phone-conversation"
      data-wide={wide}
      data-compact={compact}
      data-height={Math.round(height)}
      sx={{ height: "100%", boxSizing: "border-box", p: layoutSnapshot.focus ? "2px" : "8px" }}
    >
      {props.size.width !== null && (
        <WorkspacePanels
          layout={layoutSnapshot}
          actions={layout}
          wide={wide}
          navigation={<Box sx={{ height: "100%", bgcolor: "background.paper" }}>{sidebar}</Box>}
          conversation={conversation}
        />
      )}
      {props.size.width !== null && !wide && (
        <Drawer
          open={drawerOpen}
          onClose={closeDrawer}
          slotProps={{ paper: { "data-testid": "chat-list-drawer", sx: { width: sidebarDrawerWidth(width) } } as object }}
        >
          {sidebar}
        </Drawer>
      )}
      <ConversationSettingsSheet
        open={settingsOpen}
        state={settingsState}
        actions={{
          configureModel: (chosen, effort) => model.configureModel(chosen, effort),
          setFullAccess: (value) => model.setFullAccess(value),
        }}
        onClose={() => setSettingsOpen(false)}
      />
      <AttachmentSourceSheet
        open={attachOpen}
        onClose={() => setAttachOpen(false)}
        onChoose={(photo) => {
          // The choice sheet doesn't close itself on a choice, so it is closed here before the
          // attachment starts; progress is then shown by the composer from the view.
          setAttachOpen(false);
          void model.attachFile(photo).catch(() => {});
        }}
      />
      {requests.sheet}
      {form !== null && (
        <QuestionReplyForm
          key={form.formId}
          questions={form.questions}
          onSubmit={(answers) => model.answerQuestions(form.formId, answers)}
          doneText={form.doneText}
          submitLabel={form.submitLabel}
          onClose={() => setForm(null)}
          onDone={snack.show}
        />
      )}
      {historyText.page}
      {snack.bar}
    </Box>
  );
}

/** The screen's snack bar: each new snack of the model once, and the done texts of answer forms. */
function useSnack(view: PhoneControlsView): { bar: ReactNode; show: (text: string) => void } {
  const [shown, setShown] = useState<{ key: string; text: string; duration: number } | null>(null);
  // A snack already in the view at mount counts as seen. Mounted with id 7, the bar stays quiet
  // until, say, id 8 arrives. Without this, returning to the conversation would show the old snack
  // again.
  const seen = useRef(view.snack?.id ?? 0);
  useEffect(() => {
    const snack = view.snack;
    // The effect follows the object, which can be a new one with the same id after a view update.
    // Comparing ids keeps such an update from reopening a snack the user has already seen.
    if (snack === null || snack.id === seen.current) return;
    seen.current = snack.id;
    // The key remounts the Snackbar, which restarts its hiding timer for each new text. The
    // prefixes `model-` and `form-` keep a model id and a timestamp from ever forming the same
    // key.
    setShown({ key: `model-${snack.id}`, text: snack.text, duration: snack.durationMs });
  }, [view.snack]);
  // Replaces whatever is on screen at once, as there is a single slot and no queue. The empty
  // dependency list keeps the function's identity stable across renders.
  const show = useCallback((text: string) => setShown({ key: `form-${Date.now()}`, text, duration: SNACK_MILLISECONDS }), []);
  const bar = (
    <Snackbar
      key={shown?.key}
      data-testid="phone-snack"
      open={shown !== null}
      autoHideDuration={shown?.duration ?? SNACK_MILLISECONDS}
      onClose={() => setShown(null)}
      message={shown?.text ?? ""}
    />
  );
  return { bar, show };
}

/** "Сделать фото" or "Выбрать файл": where the next attachment comes from. */
function AttachmentSourceSheet(props: { open: boolean; onClose: () => void; onChoose: (photo: boolean) => void }) {
  // Reports the choice as a boolean, true for a photo and false for a file, which is passed
  // unchanged to `model.attachFile`.
  return (
    <Drawer anchor="bottom" open={props.open} onClose={props.onClose}>
      <List data-testid="phone-attach-sources" sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        <ListItemButton data-testid="phone-attach-photo" onClick={() => props.onChoose(true)}>
          <ListItemIcon>
            <Icon name="photoCamera" />
          </ListItemIcon>
          <ListItemText primary="Сделать фото" secondary="Снимок сразу прикрепится к сообщению" />
        </ListItemButton>
        <ListItemButton data-testid="phone-attach-file" onClick={() => props.onChoose(false)}>
          <ListItemIcon>
            <Icon name="attachFile" />
          </ListItemIcon>
          <ListItemText primary="Выбрать файл" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

interface ConversationColumnProps {
  readonly view: PhoneControlsView;
  readonly model: Model;
  /**
   * Derived from the same render's view. Passing a snapshot from one render together with a view
   * from another would let indexes and flags disagree.
   */
  readonly snapshot: ChatBuildSnapshot;
  readonly facts: ChatExecutorFacts;
  /**
   * The live object with the actions and the per-conversation work state; `layoutSnapshot` below
   * is the value to draw from.
   */
  readonly layout: WorkspaceLayout;
  readonly layoutSnapshot: ReturnType<typeof useWorkspaceLayoutSnapshot>;
  readonly wide: boolean;
  readonly compact: boolean;
  readonly pageStorage: PageStorage;
  readonly onOpenSettings: () => void;
  readonly onOpenDrawer: () => void;
  readonly onOpenRequests: () => void;
  readonly onAttach: () => void;
  /**
   * Receives the message itself rather than its index, because indexes shift when history is
   * paged.
   */
  readonly onAnswerMessage: (message: HostMessage) => void;
  readonly onReadHistory: () => void;
}

/** The conversation column: its regions top to bottom, the message area taking what is left. */
function ConversationColumn(props: ConversationColumnProps) {
  const { view, model, snapshot, facts } = props;
  const hostView = view.hostView;
  // Notice and poll error share one line at the bottom of the column; null leaves the line out. A
  // click on it opens the settings sheet.
  const error = errorLine(view.notice, view.pollError);
  const wakeStatus = view.wakeStatus;
  // Also decides the stop phase given to the composer. The view's phase is used only when its job
  // id equals the one the button would stop: if the view records a phase for job "a" while the
  // button is for job "b", the button gets "ready", not the phase of "a".
  const controls = composerControls(view, snapshot, facts);
  // The message area is the flexible region, while the composer and the error line refuse to
  // shrink. `minHeight: 0` matters here: without it the column could not become smaller than its
  // content, and the page rather than the message list would overflow.
  return (
    <Box data-testid="phone-conversation-column" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {view.fileTaskStatus !== "" && (
        <Typography data-testid="phone-file-task-status" sx={{ fontSize: 12, px: 1.5, pt: 0.5 }}>
          {view.fileTaskStatus}
        </Typography>
      )}
      {showsQuarellEntry(hostView, view.pollError) && <QuarellEntryRow status={facts.quarellStatus} />}
      <ConversationSummary {...props} />
      {(view.switching || wakeStatus !== null) && <LinearProgress data-testid="phone-switch-progress" sx={{ height: 2 }} />}
      {wakeStatus !== null && (
        <Typography data-testid="phone-wake-status" sx={{ fontSize: 12, px: 1.5 }}>
          {wakeStatus}
        </Typography>
      )}
      {snapshot.showNewer && <HistoryFragmentLine view={view} />}
      <MessageArea {...props} />
      {view.selectionNotice !== null && (
        <Typography data-testid="phone-selection-notice" sx={{ fontSize: 13, px: 1.5 }}>
          {view.selectionNotice}
        </Typography>
      )}
      {error !== null && (
        <Typography
          data-testid="phone-error-line"
          role="button"
          tabIndex={0}
          onClick={props.onOpenSettings}
          onKeyDown={(event) => {
            // An element with a button role gets no keyboard activation from the browser, so Enter
            // and Space are handled by hand to match the click.
            if (event.key === "Enter" || event.key === " ") props.onOpenSettings();
          }}
          noWrap
          sx={{ color: DEEP_ORANGE, fontSize: 13, px: 1.5, cursor: "pointer", flexShrink: 0 }}
        >
          {error}
        </Typography>
      )}
      <Box data-testid="phone-composer-region" sx={{ bgcolor: "background.paper", px: 1, pb: 0.5, flexShrink: 0 }}>
        <PhoneComposer
          controls={controls}
          compact={props.compact}
          hint={composerHint(snapshot)}
          text={view.composer.text}
          revision={view.composer.revision}
          onText={(text) => void model.setComposerText(text).catch(() => {})}
          attachments={view.attachments}
          attaching={view.attaching}
          attachProgress={view.attachProgress}
          showsRequests={showsRequestsButton(snapshot, hostView)}
          onOpenRequests={props.onOpenRequests}
          onAttach={props.onAttach}
          onRemoveAttachment={(index) => {
            // The composer reports a position, but the model removes by id, so the position is
            // resolved against the list drawn in this render. If the list shrinks before the call
            // lands, the id still names the chosen attachment; an index past the end does nothing.
            const attachment = view.attachments[index];
            if (attachment !== undefined) void model.removeAttachment(attachment.id).catch(() => {});
          }}
          onToggleFullAccess={() => void model.setFullAccess(!view.fullAccess).catch(() => {})}
          onFollowUp={() => void model.sendFollowUp().catch(() => {})}
          onSend={(press) => {
            // There are two paths: "send" submits the task, and any other press saves the text as
            // an offline draft.
            if (press === "send") void model.sendTask().catch(() => {});
            else void model.saveOfflineDraft().catch(() => {});
          }}
          stopPhase={view.stop.jobId === controls.stop?.jobId ? view.stop.phase : "ready"}
          onStop={(jobId) => void model.stop(jobId).catch(() => {})}
          onQueueReset={null}
        />
      </Box>
    </Box>
  );
}

function QuarellEntryRow(props: { status: string }) {
  // Both controls are drawn disabled, so the row serves to show the status. An empty status
  // becomes undefined, which leaves out the second line. The span around the icon button is needed
  // because a disabled button fires no pointer events for the Tooltip to react to.
  return (
    <Box data-testid="phone-quarell-entry" sx={{ display: "flex", alignItems: "center", px: 1, py: 0.25, flexShrink: 0 }}>
      <ListItemButton dense disabled sx={{ flex: 1, minWidth: 0, borderRadius: 2, px: 1 }}>
        <ListItemIcon sx={{ minWidth: 32 }}>
          <Icon name="smartphone" fontSize="small" />
        </ListItemIcon>
        <ListItemText primary="Открыть «Квареллу»" secondary={props.status === "" ? undefined : props.status} slotProps={{ secondary: { noWrap: true } }} />
      </ListItemButton>
      <Tooltip disableInteractive title="Локальные поручения">
        <span>
          <IconButton aria-label="Локальные поручения" size="small" disabled>
            <Icon name="save" fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function ConversationSummary(props: ConversationColumnProps) {
  const { view, model, snapshot, facts, layoutSnapshot } = props;
  const theme = useTheme();
  const hostView = view.hostView;
  const focus = layoutSnapshot.focus;
  // The host row goes in focus mode and on low screens to leave room for messages. The readiness
  // badge then moves to the title row, so it appears exactly once either way, and it still opens
  // the settings when the settings button is gone with the row.
  const showHostRow = !focus && !props.compact;
  const badge = <ReadinessBadge readiness={snapshot.readiness} onOpen={props.onOpenSettings} />;
  const executor = executorLine(snapshot, facts);
  const channel = hostChannelLine(view.health, view.pollError);
  // Work is collapsed per host and project. MessageArea builds the same key to hide the work
  // messages, so both must use the same two parts or the toggle would stop affecting the list.
  const workKey = phoneWorkKey(view.host, view.project);
  const work = props.layout.workFor(workKey);
  // A theme without a colour scheme falls back to the hover colour of its palette.
  const background = theme.scheme ? cssColour(theme.scheme.surfaceContainerLow) : theme.palette.action.hover;
  // Shared look for the optional one-line notices below. Breaking anywhere keeps a long unbroken
  // string, such as a path, from widening the header.
  const small = (testId: string, size: number, text: string) => (
    <Typography data-testid={testId} sx={{ fontSize: size, overflowWrap: "anywhere" }}>
      {text}
    </Typography>
  );
  return (
    <Box data-testid="conversation-summary" sx={{ bgcolor: background, px: 1.25, py: 0.5, flexShrink: 0 }}>
      <Box data-testid="phone-compact-header" data-compact={props.compact} sx={{ display: "flex", flexDirection: "column", gap: 0.25 }}>
        {showHostRow && (
          <Box data-testid="phone-host-row" sx={{ display: "flex", alignItems: "center", gap: 0.75, height: 32, minWidth: 0 }}>
            <Icon name="computer" sx={{ fontSize: 16, flexShrink: 0 }} />
            <HostPicker
              hosts={view.hosts}
              host={view.host}
              quarellSelected={facts.quarellSelected}
              pickerGeneration={view.pickerGeneration}
              enabled={hostPickerEnabled(view, view.wakeBusy)}
              onChoice={(value) => void model.chooseExecutor(value).catch(() => {})}
            />
            {badge}
            <Tooltip disableInteractive title="Настройки разговора">
              <IconButton
                data-testid="phone-conversation-settings"
                aria-label="Настройки разговора"
                onClick={props.onOpenSettings}
                sx={{ width: 36, height: 32, flexShrink: 0 }}
              >
                <Icon name="tune" fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        <Box data-testid="phone-title-row" sx={{ display: "flex", alignItems: "center", gap: 0.5, height: 32, minWidth: 0 }}>
          <Tooltip disableInteractive title={folderTooltip(snapshot.currentProject)}>
            <Typography data-testid="phone-chat-title" noWrap sx={{ fontWeight: 700, fontSize: 14, flex: 1, minWidth: 0 }}>
              {remoteChatTitle(hostView, snapshot.viewOnChosenChat)}
            </Typography>
          </Tooltip>
          {!showHostRow && badge}
          <Tooltip disableInteractive title="Читать и копировать загруженную историю">
            <IconButton data-testid="phone-read-history" aria-label="Читать и копировать загруженную историю" size="small" onClick={props.onReadHistory}>
              <Icon name="article" fontSize="small" />
            </IconButton>
          </Tooltip>
          <WorkspacePanelActions layout={layoutSnapshot} actions={props.layout} wide={props.wide} showProjectPane={false} onOpenChatList={props.onOpenDrawer} />
        </Box>
        <PhoneExecutionStatusLine view={hostView} jobs={view.jobs} host={view.host} project={view.project} />
        {executor !== null && small("phone-standalone-readiness", 12, executor)}
        {view.jobsError !== null && small("phone-jobs-error", 12, view.jobsError)}
        {view.partialNotice !== null && small("phone-partial-notice", 11, view.partialNotice)}
        {channel !== null && small("phone-host-channel", 11, channel)}
        <ConversationWorkToggle
          collapsed={work.collapsed}
          hasWork={snapshot.visibleMessages.some(isPublicWorkMessage)}
          onToggle={() => props.layout.toggleWork(workKey)}
        />
      </Box>
    </Box>
  );
}

function HistoryFragmentLine(props: { view: PhoneControlsView }) {
  const history = props.view.history as PhoneControlsView["history"] & { first?: unknown; last?: unknown; total?: unknown };
  // The three positions are read as unknown and checked at run time. A missing or non-numeric one
  // becomes 0, so with only a total of 120 present the line is built from 0, 0 and 120.
  const number = (value: unknown) => (typeof value === "number" ? value : 0);
  return (
    <Typography data-testid="phone-history-fragment" variant="body2" sx={{ px: 1.5, flexShrink: 0 }}>
      {historyFragmentLine(number(history.first), number(history.last), number(history.total))}
    </Typography>
  );
}

/** The messages, newest at the bottom; the list is reversed so that its start is the newest end. */
function MessageArea(props: ConversationColumnProps) {
  const { view, model, snapshot } = props;
  const list = useRef<HTMLDivElement>(null);
  // Identifies the list by host, project, conversation and thread. It is the scroller's React key,
  // so moving to another conversation creates a new element instead of carrying over the old
  // scroll position.
  const listKey = messageListKey(view.host, view.project, view.conversationId, view.hostView.thread_id);
  const work = props.layout.workFor(phoneWorkKey(view.host, view.project));
  const count = messageListCount(snapshot);
  const history = view.history;
  const storage = props.pageStorage;
  // The suffix keeps the scroll position apart from the card states that share this map.
  const scrollKey = `${listKey}#scroll`;

  // A conversation's list comes back where it was left.
  useLayoutEffect(() => {
    // By the time a layout effect runs, the ref already points at the element of the new key, and
    // nothing has been painted, so the restored position doesn't flicker. With no number stored
    // the new element stays at 0, the newest end.
    const element = list.current;
    const stored = storage.get(scrollKey);
    if (element !== null && typeof stored === "number") element.scrollTop = stored;
  }, [scrollKey, storage]);

  // The window moved to another conversation: show its newest message.
  const jump = useRef(history.jump);
  useEffect(() => {
    if (history.jump === jump.current) return;
    jump.current = history.jump;
    // Waits for the next frame, when the new messages are in place. The list may have been
    // unmounted by then, hence the optional call.
    requestAnimationFrame(() => list.current?.scrollTo({ top: 0 }));
  }, [history.jump]);

  const onScroll = () => {
    const element = list.current;
    // The element may already be gone when the event is handled; storing a position then would
    // overwrite the good one.
    if (element === null) return;
    storage.set(scrollKey, element.scrollTop);
    // The list is reversed: its scroll position grows (negatively) toward the oldest end.
    const towardOldest = element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
    // With scrollHeight 3000, clientHeight 600 and scrollTop -2320, 80 pixels remain, so the model
    // is told; at scrollTop 0 there are 2400 left and it isn't. Each scroll event within reach
    // makes a call, as no state is kept here to limit them.
    if (towardOldest <= HISTORY_SCROLL_REACH) void model.historyScrolled().catch(() => {});
  };

  const toLatest = () => {
    // When the model isn't following the newest messages, the loaded part of the history may end
    // earlier, so scrolling alone wouldn't reach the latest one. The scroll starts at once and
    // doesn't wait for the model.
    if (!history.following) void model.historyLatest().catch(() => {});
    list.current?.scrollTo({ top: 0, behavior: "smooth" });
  };

  // Filled from the newest entry to the oldest and turned round when rendered. The array is new in
  // each render, which is why reversing it in place later is harmless.
  const items: ReactNode[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    // Translates a list position into either one of the two history buttons or a message; for a
    // message, `item.index` points into `visibleMessages` and isn't the same as `i`.
    const item = messageListItem(i, snapshot);
    // Disabled while history is loading, so a second tap can't request another page before the
    // first has arrived.
    if (item.kind === "newer") {
      items.push(
        <Box key="newer" sx={{ display: "flex", justifyContent: "center", py: 0.5 }}>
          <Button
            data-testid="history-newer"
            disabled={history.loading}
            onClick={() => void model.historyNewer().catch(() => {})}
            sx={{ textTransform: "none" }}
          >
            Более новые сообщения
          </Button>
        </Box>,
      );
      continue;
    }
    // The paging state goes to the button whole, because it covers retrying after an error as well
    // as asking for older messages. `paged` is read through a cast and counts as set only when it
    // is exactly true.
    if (item.kind === "earlier") {
      items.push(
        <EarlierHistoryButton
          key="earlier"
          scrollback={{
            paging: history.paging,
            error: history.error,
            loading: history.loading,
            hasOlder: history.hasOlder,
            paged: (history as { paged?: unknown }).paged === true,
          }}
          onRetry={() => void model.historyRetry().catch(() => {})}
          onOlder={() => void model.historyOlder().catch(() => {})}
        />,
      );
      continue;
    }
    // The assertion relies on messageListItem giving an index within `visibleMessages`, which
    // holds only if both work on the same snapshot.
    const message = snapshot.visibleMessages[item.index]!;
    const storageKey = messageStorageKey(view.host, view.project, view.hostView.thread_id, message, item.index, work);
    // React needs distinct keys among siblings. If two messages yield the same key "k", at indexes
    // 5 and 3, the first one visited keeps "k" and the second becomes "k#3". The card still
    // receives the key without the suffix.
    const key = seen.has(storageKey) ? `${storageKey}#${item.index}` : storageKey;
    seen.add(key);
    const card = messageCardInput(message);
    // Cards outside the visible area skip layout and painting. They are assumed to be 120 pixels
    // high until drawn once, after which the browser uses the remembered height, keeping long
    // conversations cheap to scroll. An answer handler is passed only for a message that can be
    // answered.
    items.push(
      <Box key={key} data-testid="phone-message" sx={{ py: 0.5, contentVisibility: "auto", containIntrinsicSize: "auto 120px" }}>
        <ConversationMessageCard
          text={card.text}
          fromUser={card.fromUser}
          phase={card.phase}
          streaming={card.streaming}
          hideWork={work.collapsed}
          questions={card.questions}
          onAnswer={card.answerable ? () => props.onAnswerMessage(message) : null}
          storageKey={storageKey}
        />
      </Box>,
    );
  }

  // The placeholder text needs both an empty list and no load in progress, so it doesn't flash
  // while history is arriving. With three messages pushed as newest, middle, oldest, the in-place
  // reversal draws oldest, middle, newest from top to bottom. The button to the latest messages
  // sits outside the scroller, so it stays put while the list moves.
  return (
    <Box data-testid="phone-message-area" sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      {snapshot.visibleMessages.length === 0 && !history.loading && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
          <Typography data-testid="phone-empty-conversation" sx={{ textAlign: "center", whiteSpace: "pre-line", color: "text.secondary" }}>
            {emptyConversationText(snapshot)}
          </Typography>
        </Box>
      )}
      <PageStorageContext.Provider value={storage}>
        <Box
          key={listKey}
          ref={list}
          data-testid="phone-message-list"
          data-list-key={listKey}
          onScroll={onScroll}
          sx={{ position: "absolute", inset: 0, overflowY: "auto", display: "flex", flexDirection: "column-reverse", px: 1, py: 0.5 }}
        >
          {/* One column in reading order, so that offset 0 of the reversed scroller is its newest end. */}
          <Box sx={{ display: "flex", flexDirection: "column" }}>{items.reverse()}</Box>
        </Box>
      </PageStorageContext.Provider>
      <Tooltip disableInteractive title="К последним сообщениям">
        <IconButton
          data-testid="phone-to-latest"
          aria-label="К последним сообщениям"
          onClick={toLatest}
          size="small"
          sx={{ position: "absolute", right: 12, bottom: 8, bgcolor: "action.selected", "&:hover": { bgcolor: "action.focus" } }}
        >
          <Icon name="arrowDownward" fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

// -----------------------------------------------------------------------------------------------------------
// The requests sheet.

function RequestsSheetBody(props: {
  entries: readonly RequestEntry[];
  onAnswer: (entry: RequestEntry) => void;
  /**
   * The decision is passed as a word, and the caller maps it to a model call; this component
   * changes nothing itself.
   */
  onDecide: (entry: RequestEntry, decision: "accept" | "decline") => void;
}) {
  // An entry of kind "question" is one tappable row that leads to the answer form, and every other
  // kind is drawn as an approval with two buttons. Entries that aren't answerable stay listed but
  // disabled, so they can be read without being acted on.
  return (
    <List data-testid="phone-requests" sx={{ px: 1, pb: 2 }}>
      {props.entries.map((entry) =>
        entry.kind === "question" ? (
          <ListItemButton key={entry.id} data-testid="phone-request-question" disabled={!entry.answerable} onClick={() => props.onAnswer(entry)}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Icon name="help" />
            </ListItemIcon>
            <ListItemText
              primary={entry.title}
              secondary={entry.subtitle}
              slotProps={{
                secondary: {
                  sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", whiteSpace: "pre-line" },
                },
              }}
            />
          </ListItemButton>
        ) : (
          <ListItem key={entry.id} data-testid="phone-request-approval" sx={{ flexWrap: "wrap", gap: 1 }}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Icon name="security" />
            </ListItemIcon>
            <ListItemText primary={entry.title} secondary={entry.subtitle} sx={{ minWidth: 200 }} />
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button
                data-testid="phone-request-accept"
                variant="contained"
                disableElevation
                disabled={!entry.answerable}
                onClick={() => props.onDecide(entry, "accept")}
              >
                Разрешить
              </Button>
              <Button data-testid="phone-request-decline" disabled={!entry.answerable} onClick={() => props.onDecide(entry, "decline")}>
                Отказать
              </Button>
            </Box>
          </ListItem>
        ),
      )}
    </List>
  );
}

// -----------------------------------------------------------------------------------------------------------
// Small helpers.

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  // Written during render rather than in an effect, so a callback that runs at any time after the
  // render sees that render's value. A callback kept from an older render can thus compare its own
  // captured value with the newest one. The write doesn't itself cause a render.
  ref.current = value;
  return ref;
}

/** A sidebar row as the model takes it back: its id and its VS Code binding. */
function sidebarRequest(entry: SidebarEntry): { id: unknown; vscode_id?: unknown; can_continue?: unknown } {
  // Gives the optional fields one fixed form: an entry with only the id "a" becomes id "a",
  // `vscode_id` null and `can_continue` false. A truthy value other than true also becomes false,
  // so continuing a chat needs an explicit yes.
  return { id: entry.id, vscode_id: entry.vscode_id ?? null, can_continue: entry.can_continue === true };
}
