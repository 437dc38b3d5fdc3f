/*
 * Draws the phone's chat screen from one remote model: view states arrive through useModel, and
 * the user's actions go back as calls on the model's stub. PhoneChatScreen picks the page from the
 * trust state and the section. ConversationScreen turns the measured size into a wide or narrow
 * layout and owns the sheets, the answer form and the snack bar, while ConversationColumn stacks
 * the regions of the chat and wires the composer to the model. Calls passed to report show their
 * failure in the column's own line; errors from opening an answer form go to the snack bar
 * instead.
 */
import { Box, Drawer, IconButton, LinearProgress, List, ListItemButton, ListItemIcon, ListItemText, Snackbar, Tooltip, Typography } from "@mui/material";
import type { RpcStub } from "capnweb";
import { type ReactNode, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { HostMessage } from "../../network/wire/host_view.ts";
import { useModel } from "../../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { Icon } from "../../web/icon.tsx";
import { ListButtonItem } from "../../web/list_button.tsx";
import { useSession } from "../../web/session_context.ts";
import { SpeechControls } from "../../voice/remote_speech_controls.tsx";
import { VoiceInputButton } from "../../voice/voice_input_button.tsx";
import { MobileContinuityPageDialog } from "../../files/continuity/mobile_continuity_page_screen.tsx";
import { RecoveryStatusButton } from "../../accounts/emergency/recovery_status_button.tsx";
import { QueueResetPageDialog } from "../../accounts/queue_reset/queue_reset_page_screen.tsx";
import { RemotePowerControlBox } from "../../remote_wake/remote_wake_manual_control.tsx";
import type { RemotePowerControl } from "../../remote_wake/remote_wake_manual_control.ts";
import type { PhoneControlsModel } from "../phone_controls.ts";
import type { PhoneControlsView, PhoneSection } from "../phone_controls_view.ts";
import { STOP_UNKNOWN_TOOLTIP } from "../phone_readiness.ts";
import type { AnswerForm } from "../send/phone_requests.ts";
import { ChatListPage } from "./chat_list_page.tsx";
import type { PageStorage } from "./conversation_message_card.tsx";
import { ConversationSettingsSheet, type SettingsSheetFields } from "./conversation_settings_sheet.tsx";
import { PhoneErrorLine } from "./failure_lines.tsx";
import { sidebarConversations, sidebarRequest } from "./conversation_sidebar.ts";
import { ChatListDrawer, ConversationSidebar } from "./conversation_sidebar_view.tsx";
import { ConversationSummary, useHeaderBand } from "./conversation_summary.tsx";
import { MessageArea, type MessageHistoryActions, READING_WIDTH } from "./message_area.tsx";
import { LOADED_HISTORY_TITLE, useConversationText, useWorkspaceLayoutSnapshot, WorkspacePanels } from "./model_controls.tsx";
import {
  type ChatBuildSnapshot,
  type ChatExecutorFacts,
  chatBuildSnapshot,
  composerControls,
  composerHint,
  conversationHeight,
  ATTACH_LABEL,
  errorLine,
  isCompactHeight,
  loadedHistoryText,
  showsQuarellEntry,
  showsRequestsButton,
} from "./phone_chat_layout.ts";
import { PhoneComposer } from "./phone_composer.tsx";
import { QuestionReplyForm, useQuestionRequests } from "./question_reply_form.tsx";
import { RequestsSheetBody } from "./requests_sheet.tsx";
import { QuarellSheetDialog } from "./quarell_sheet.tsx";
import { FileTaskStatus } from "./file_task_status.tsx";
import { HostedResultRow } from "./hosted_result_row.tsx";
import { UntrustedDevicePage } from "./untrusted_device_page.tsx";
import { useLatest } from "./use_latest.ts";
import { isWideWorkspace, WorkspaceLayout, type WorkspaceLayoutSnapshot } from "./workspace_layout.ts";

type Model = RpcStub<PhoneControlsModel>;
/** Shows the view's own failure line when a call to the model does not come back. */
type Report = (call: PromiseLike<unknown>) => void;

/**
 * How long a text given to show stays up. Snacks of the model bring their own durationMs, so
 * changing this number does not affect them.
 */
const SNACK_MILLISECONDS = 4000;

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
  const session = useSession();
  // Keeps the section of the first draw, because useRef ignores its argument on later draws. The
  // opener below reads it whenever it runs, so a later change of tab does not alter the section
  // the model is opened with.
  const firstSection = useRef(props.section);
  const { view, model } = useModel<PhoneControlsView, PhoneControlsModel>(() => session.openPhoneControls(firstSection.current));
  const frame = useRef<HTMLDivElement>(null);
  const size = useElementSize(frame);
  // The layout and the cards' stored states belong to the screen, not to one section's drawing.
  const [layout] = useState(() => new WorkspaceLayout());
  // ConversationScreen is unmounted while the chats or files section is drawn, and its own state
  // (drawer, sheets, answer form) goes with it. This map and the layout above are created once, by
  // lazy initialisers, and are handed to it again when the conversation returns.
  const [pageStorage] = useState<PageStorage>(() => new Map());
  // The chats page's search belongs to one account and computer; drawn again for them, the page finds it.
  const [chatSearch, setChatSearch] = useState({ key: "", text: "" });
  // Ties the stored search to identity and computer. With identity "a" and host "pc1" the key is
  // "a|pc1"; after a switch to "pc2" the stored key no longer matches and the page gets an empty
  // search. Going back to "pc1" finds the text again, unless something was typed for "pc2"
  // meanwhile, since only one entry is kept.
  const chatsKey = view === null ? "" : `${view.historyIdentity}|${view.host}`;
  let body: ReactNode = <Box data-testid="phone-loading" />;
  if (view !== null && model !== null) {
    // Trust is checked before the section, so an untrusted device gets the same page under each
    // tab, and neither the conversation nor the chat list is mounted for it.
    if (!view.trusted) body = <UntrustedDevicePage view={view} onOpenAccount={props.onOpenAccount} />;
    else if (props.section === 0)
      body = <ConversationScreen view={view} model={model} size={size} layout={layout} pageStorage={pageStorage} onChatOpened={props.onChatOpened} />;
    else
      body = (
        <ChatListPage
          view={view}
          model={model}
          section={props.section}
          onChatOpened={props.onChatOpened}
          chatSearch={chatSearch.key === chatsKey ? chatSearch.text : ""}
          onChatSearch={(text) => setChatSearch({ key: chatsKey, text })}
        />
      );
  }
  // The frame is drawn in every state, the loading one included. useElementSize looks at the ref
  // in an effect that does not run again on later draws, so a frame that appeared only after
  // loading would never be measured.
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
 * Both values are null until the first measurement, which keeps "not measured yet" apart from a
 * real size of 0.
 */
interface ElementSize {
  readonly width: number | null;
  readonly height: number | null;
}

/**
 * Returns the inner size of the element in whole pixels, padding included and borders left out,
 * and draws the caller again when the observer reports a change. The element must already be
 * mounted when the effect runs; with an empty ref it gives up and the size stays null.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: null, height: null });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measured at once inside the layout effect, so the size is known before the browser paints,
    // without waiting for the observer's first report.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without the disconnect the observer would go on setting state for a screen that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

// -----------------------------------------------------------------------------------------------------------
// The conversation layout.

interface ConversationScreenProps {
  readonly view: PhoneControlsView;
  readonly model: Model;
  readonly size: ElementSize;
  readonly layout: WorkspaceLayout;
  readonly pageStorage: PageStorage;
  readonly onChatOpened: () => void;
}

/**
 * Holds what is open over the conversation and builds two elements, the sidebar and the column,
 * which it then places by width. The open flags live here rather than in the column because the
 * sheets and dialogs are drawn beside the panels, not inside them.
 */
function ConversationScreen(props: ConversationScreenProps) {
  const { view, model, layout, pageStorage } = props;
  const layoutSnapshot = useWorkspaceLayoutSnapshot(layout);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const [inboxOpen, setInboxOpen] = useState(false);
  const [form, setForm] = useState<AnswerForm | null>(null);
  const requests = useQuestionRequests();
  const historyText = useConversationText();
  const snack = useSnack(view);
  const latest = useLatest(view);
  const calls = useCallFailure();
  const report = calls.report;

  const width = props.size.width ?? 0;
  const height = conversationHeight(props.size.height, window.innerHeight);
  // The null check matters: width is already 0 for an unmeasured frame, and the panels below wait
  // for the same condition, so no layout is chosen from that placeholder.
  const wide = props.size.width !== null && isWideWorkspace(width);
  const compact = isCompactHeight(height);
  const facts = view.executor;
  // Built once for each draw and shared by the sidebar, the column and the history text, so all of
  // them describe the same state of the view.
  const snapshot = chatBuildSnapshot(view, facts);
  const openSettings = () => setSettingsOpen(true);
  const closeDrawer = () => setDrawerOpen(false);
  const chatOpened = () => {
    closeDrawer();
    props.onChatOpened();
  };

  // One element serves both places: the navigation panel and, on a narrow screen, the drawer, so
  // the switching rules are the same in each. All six conditions must hold to switch chats. The
  // comparisons treat a missing field differently: without online or project_selection switching
  // is blocked, while a missing busy counts as not busy. Opening succeeds only if the model
  // answers exactly true, and onReadHistory answers false here without asking the model.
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
    // Both the call and the wait are inside the try, so openForm does not reject for a failed open
    // and its callers can drop the promise with void. The error's message goes to the snack bar;
    // an Error with an empty message, or a thrown value of another type, is turned into text by
    // String.
    try {
      const opened = await open();
      // A null answer leaves a form that is already open as it is. A new form replaces the old
      // one, and because the form is keyed by formId, it starts with its own fresh fields.
      if (opened !== null) setForm(opened);
    } catch (error) {
      snack.show(error instanceof Error && error.message !== "" ? error.message : String(error));
    }
  };

  // Opens the requests sheet with a callback that draws its body. The entries are read through
  // latest.current when that callback runs, not from the view this function closed over, which may
  // be several polls old by then.
  const openRequests = () =>
    void requests.showQuestionRequests((close) => (
      <RequestsSheetBody
        entries={latest.current.requests}
        onAnswer={(entry) => {
          // The sheet is closed before the form is asked for, so the user is not left with the
          // form and the list of requests open together.
          close();
          void openForm(() => model.openRequestQuestions(entry.id));
        }}
        onDecide={(entry, decision) => {
          close();
          // Any decision other than "accept" is sent as a decline. Nothing here waits for the
          // outcome; report shows a call that fails, and the changed list of requests comes with a
          // later view.
          report(decision === "accept" ? model.approve(entry.id) : model.decline(entry.id));
        }}
      />
    ));

  // The column gets callbacks for whatever opens over the screen, and the model itself for the
  // rest. The history text is put together only at the press, from the visible messages of this
  // draw's snapshot, so it costs nothing while the page stays closed.
  const conversation = (
    <ConversationColumn
      view={view}
      model={model}
      report={report}
      failure={calls.failure}
      snapshot={snapshot}
      facts={facts}
      layout={layout}
      layoutSnapshot={layoutSnapshot}
      wide={wide}
      compact={compact}
      pageStorage={pageStorage}
      onOpenSettings={openSettings}
      onOpenDrawer={() => {
        // On a wide screen the chat list is already a panel and the drawer is not drawn. Setting
        // the flag there would have no visible effect until the window became narrow, when the
        // drawer would open by itself.
        if (!wide) setDrawerOpen(true);
      }}
      onOpenRequests={openRequests}
      onAttach={() => setAttachOpen(true)}
      onOpenInbox={() => setInboxOpen(true)}
      onAnswerMessage={(message) => void openForm(() => model.openMessageQuestions(message))}
      onReadHistory={() => historyText.open(loadedHistoryText(snapshot.visibleMessages), LOADED_HISTORY_TITLE)}
    />
  );

  // The sheet reads the view's fields directly and needs one list of devices besides, so the two
  // lists of the view are joined, with the hosts first.
  const settingsState: SettingsSheetFields = { ...view, devices: [...view.hosts, ...view.otherTrustedDevices] };
  // Panels and drawer wait for the first measured width; otherwise a wide screen would be laid out
  // as a narrow one for a moment. Sheets and dialogs are siblings of the panels, so a change
  // between wide and narrow does not unmount them.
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
        <ChatListDrawer open={drawerOpen} onClose={closeDrawer} width={width}>
          {sidebar}
        </ChatListDrawer>
      )}
      <ConversationSettingsSheet
        open={settingsOpen}
        state={settingsState}
        actions={{
          // These return the model's promise instead of passing it to report, so the settings
          // sheet receives the outcome, and any failure, of each change it asks for.
          configureModel: (chosen, effort) => model.configureModel(chosen, effort),
          setFullAccess: (value) => model.setFullAccess(value),
          openWaitingTask: () => model.openWaitingTask(),
        }}
        onClose={() => setSettingsOpen(false)}
      />
      <AttachmentSourceSheet
        open={attachOpen}
        onClose={() => setAttachOpen(false)}
        onChoose={(photo) => {
          // The sheet closes at once, without waiting for the attachment. From here on progress is
          // seen through the view's attaching and attachProgress, which the composer draws.
          setAttachOpen(false);
          report(model.attachFile(photo));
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
      <MobileContinuityPageDialog open={inboxOpen} onClose={() => setInboxOpen(false)} />
      {snack.bar}
    </Box>
  );
}

/** The screen's snack bar: each new snack of the model once, and the done texts of answer forms. */
function useSnack(view: PhoneControlsView): { bar: ReactNode; show: (text: string) => void } {
  // The key separates one snack from the next. A new key mounts a new Snackbar, so its timer
  // starts from zero even if the text is the same as before.
  const [shown, setShown] = useState<{ key: string; text: string; duration: number } | null>(null);
  // Starts with the snack already in the view at mount, so coming back from another tab does not
  // show an old one again. Mounted with snack 7, the effect skips 7; when snack 8 arrives it is
  // shown and remembered.
  const seen = useRef(view.snack?.id ?? 0);
  useEffect(() => {
    const snack = view.snack;
    // A poll can bring the same snack as a new object, which runs this effect again. Comparing ids
    // rather than objects keeps a dismissed snack from returning.
    if (snack === null || snack.id === seen.current) return;
    seen.current = snack.id;
    setShown({ key: `model-${snack.id}`, text: snack.text, duration: snack.durationMs });
  }, [view.snack]);
  // The empty dependency list keeps this function the same between draws. The time in the key
  // makes a repeated text count as a new snack.
  const show = useCallback((text: string) => setShown({ key: `form-${Date.now()}`, text, duration: SNACK_MILLISECONDS }), []);
  // The reason for closing is ignored, so a click elsewhere or Escape dismisses the snack just as
  // the timeout does. Clearing shown also empties the message.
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
  // Choosing a row only reports true for a photo or false for a file; the sheet does not close
  // itself, so the caller has to do that in onChoose.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { role: "dialog", "aria-modal": true, "aria-label": ATTACH_LABEL } as object }}
    >
      <List data-testid="phone-attach-sources" sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        <ListButtonItem data-testid="phone-attach-photo" onClick={() => props.onChoose(true)}>
          <ListItemIcon>
            <Icon name="photoCamera" />
          </ListItemIcon>
          <ListItemText primary="Сделать фото" secondary="Снимок сразу прикрепится к сообщению" />
        </ListButtonItem>
        <ListButtonItem data-testid="phone-attach-file" onClick={() => props.onChoose(false)}>
          <ListItemIcon>
            <Icon name="attachFile" />
          </ListItemIcon>
          <ListItemText primary="Выбрать файл" />
        </ListButtonItem>
      </List>
    </Drawer>
  );
}

// -----------------------------------------------------------------------------------------------------------
// The conversation column.

interface ConversationColumnProps {
  readonly view: PhoneControlsView;
  readonly model: Model;
  readonly report: Report;
  /** The column's line for a call to the model that did not come back. */
  readonly failure: string | null;
  readonly snapshot: ChatBuildSnapshot;
  /**
   * The same view.executor value that the snapshot was built from. The summary and the composer's
   * controls combine the two, so passing facts from another view could make them disagree.
   */
  readonly facts: ChatExecutorFacts;
  readonly layout: WorkspaceLayout;
  readonly layoutSnapshot: WorkspaceLayoutSnapshot;
  readonly wide: boolean;
  readonly compact: boolean;
  readonly pageStorage: PageStorage;
  readonly onOpenSettings: () => void;
  readonly onOpenDrawer: () => void;
  readonly onOpenRequests: () => void;
  readonly onAttach: () => void;
  /** The offline inbox page, over the process's one store, which the composer's offline saves fill. */
  readonly onOpenInbox: () => void;
  readonly onAnswerMessage: (message: HostMessage) => void;
  readonly onReadHistory: () => void;
}

/** The conversation column: its regions top to bottom, the message area taking what is left. */
function ConversationColumn(props: ConversationColumnProps) {
  const { view, model, report, snapshot, facts } = props;
  const [quarellOpen, setQuarellOpen] = useState(false);
  const hostView = view.hostView;
  // Null means there is nothing to show, and the error line is then left out entirely. Failed
  // calls have their own line below it, so both can be visible at once.
  const error = errorLine(view.notice, view.pollError);
  const wakeStatus = view.wakeStatus;
  // A setup page opened from the power control stays while its computer comes online under it.
  const [pinnedPower, setPinnedPower] = useState<PhoneControlsView["power"]>(null);
  // The view's own power entry wins. Once it turns null, the pinned copy steps in, but only while
  // the same computer is chosen and the account is signed in: pinned for "pc1", it is used with
  // host "pc1" and ignored with "pc2". The control keeps its key that way, and its online and
  // enabled flags, which come from the view alone, fall back to true.
  const power = view.power ?? (pinnedPower !== null && pinnedPower.targetId === view.host && view.signedIn ? pinnedPower : null);
  const headerBand = useHeaderBand();
  const controls = composerControls(view, snapshot, facts);
  // Stores the computer's id at the press, so the queue reset page stays with that computer even
  // if another one is chosen while it is open. The name is looked up at each draw and becomes null
  // if the computer leaves the list.
  const [resetTarget, setResetTarget] = useState<string | null>(null);
  // One condition for both ways into recovery: the status button may open its page, and the
  // composer gets a queue reset callback, only while this holds.
  const recoverable = view.signedIn && view.trusted && view.host !== null;
  // MessageArea gets plain functions without results. Each one hands its promise to report, so a
  // failed history call appears in the column's failure line and the message area need not handle
  // it.
  const history: MessageHistoryActions = {
    scrolled: () => report(model.historyScrolled()),
    older: () => report(model.historyOlder()),
    newer: () => report(model.historyNewer()),
    latest: () => report(model.historyLatest()),
    retry: () => report(model.historyRetry()),
  };
  // Stops one job and filters a single kind of rejection before report sees it. The match is on
  // the exact message text, so the model has to reject with this same constant for the case to be
  // recognised.
  const stop = (jobId: string) =>
    report(
      model.stop(jobId).catch((failure: unknown) => {
        // An outcome not known yet is the stop control's own phase, which the view already draws.
        if (failure instanceof Error && failure.message === STOP_UNKNOWN_TOOLTIP) return;
        // Rethrown so that the promise stays rejected; swallowing it here would make report take a
        // failed stop for a successful one.
        throw failure;
      }),
    );
  // The stop phase is passed on only if it belongs to the job the button would stop. With a phase
  // kept for "j1" and a button for "j2", the button gets "ready", so a new job does not inherit
  // the old one's state. The voice button's key holds host and project, so switching either mounts
  // a new one instead of carrying a dictation into another chat.
  return (
    <Box data-testid="phone-conversation-column" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <FileTaskStatus
        status={view.fileTaskStatus}
        detail={view.fileTaskDetail}
        stoppable={view.fileTaskStoppable}
        onStop={() => report(model.stopFileTask())}
      />
      <RecoveryStatusButton readinessKind={snapshot.readiness.kind} target={view.host} canOpen={recoverable} />
      {showsQuarellEntry(hostView, view.pollError) && (
        <QuarellEntryRow status={facts.quarellStatus} onOpen={() => setQuarellOpen(true)} onOpenInbox={props.onOpenInbox} />
      )}
      {quarellOpen && <QuarellSheetDialog open={() => model.openQuarell()} onClose={() => setQuarellOpen(false)} />}
      <ConversationSummary
        view={view}
        snapshot={snapshot}
        facts={facts}
        layout={props.layout}
        layoutSnapshot={props.layoutSnapshot}
        wide={props.wide}
        compact={props.compact}
        onChooseExecutor={(value) => report(model.chooseExecutor(value))}
        onOpenSettings={props.onOpenSettings}
        onOpenDrawer={props.onOpenDrawer}
        onReadHistory={props.onReadHistory}
      />
      <HostedResultRow row={facts.hostedResult} />
      {power !== null && (
        // Part of the header's band, so that it ends where the messages begin rather than lie over them.
        <Box data-testid="phone-power-region" sx={{ px: 1.5, pb: 0.5, flexShrink: 0, bgcolor: headerBand, borderBottom: 1, borderColor: "divider" }}>
          <RemotePowerControlBox
            open={() => model.openPowerControl() as Promise<RpcStub<RemotePowerControl>>}
            controlKey={power.key}
            online={view.power?.online ?? true}
            enabled={view.power?.enabled ?? true}
            name={power.name}
            onSetupShown={(shown) => setPinnedPower(shown ? power : null)}
          />
        </Box>
      )}
      {(view.switching || wakeStatus !== null) && <LinearProgress data-testid="phone-switch-progress" sx={{ height: 2, flexShrink: 0 }} />}
      {wakeStatus !== null && (
        <Typography data-testid="phone-wake-status" sx={{ fontSize: 12, px: 1.5, flexShrink: 0 }}>
          {wakeStatus}
        </Typography>
      )}
      <MessageArea
        view={view}
        snapshot={snapshot}
        layout={props.layout}
        pageStorage={props.pageStorage}
        history={history}
        onAnswerMessage={props.onAnswerMessage}
      />
      {view.selectionNotice !== null && (
        <Typography data-testid="phone-selection-notice" sx={{ fontSize: 13, px: 1.5 }}>
          {view.selectionNotice}
        </Typography>
      )}
      {error !== null && <PhoneErrorLine text={error} onOpen={props.onOpenSettings} />}
      <CallFailureLine failure={props.failure} testId="phone-call-failure" sx={{ fontSize: 13, px: 1.5, flexShrink: 0 }} />
      <Box data-testid="phone-composer-region" sx={{ bgcolor: "background.paper", px: 1, pb: 0.5, flexShrink: 0 }}>
        {/* As wide as the messages above it, so that on a desktop the eye does not jump sideways. */}
        <Box sx={{ maxWidth: READING_WIDTH, mx: "auto", fontSize: 15 }}>
          <PhoneComposer
            controls={controls}
            compact={props.compact}
            hint={composerHint(snapshot)}
            text={view.composer.text}
            revision={view.composer.revision}
            onText={(text) => report(model.setComposerText(text))}
            attachments={view.attachments}
            attaching={view.attaching}
            attachProgress={view.attachProgress}
            showsRequests={showsRequestsButton(snapshot, hostView)}
            onOpenRequests={props.onOpenRequests}
            onAttach={props.onAttach}
            onRemoveAttachment={(index) => {
              // The composer reports a position in the list of this draw, while the model is given
              // the id, which still names the same file if the list has changed by the time the
              // call arrives. A position outside the list is ignored.
              const attachment = view.attachments[index];
              if (attachment !== undefined) report(model.removeAttachment(attachment.id));
            }}
            onToggleFullAccess={() => report(model.setFullAccess(!view.fullAccess))}
            onFollowUp={() => report(model.sendFollowUp())}
            onSend={(press) => report(press === "send" ? model.sendTask() : model.saveOfflineDraft())}
            stopPhase={view.stop.jobId === controls.stop?.jobId ? view.stop.phase : "ready"}
            onStop={stop}
            onQueueReset={recoverable ? () => setResetTarget(view.host) : null}
            voice={<VoiceInputButton key={`voice-${view.host}-${view.project}`} open={() => model.openVoiceInput()} />}
            speech={<SpeechControls open={() => model.openSpeechControls()} />}
          />
        </Box>
      </Box>
      <QueueResetPageDialog
        target={resetTarget}
        hostName={view.hosts.find((row) => row.id === resetTarget)?.name ?? null}
        onClose={() => setResetTarget(null)}
      />
    </Box>
  );
}

/**
 * Two separate targets in one row: the wide part opens the sheet and the icon at the end opens the
 * local inbox. An empty status becomes undefined, so no blank second line is drawn.
 */
function QuarellEntryRow(props: { status: string; onOpen: () => void; onOpenInbox: () => void }) {
  return (
    <Box data-testid="phone-quarell-entry" sx={{ display: "flex", alignItems: "center", px: 1, py: 0.25, flexShrink: 0 }}>
      <ListItemButton dense data-testid="phone-open-quarell" onClick={props.onOpen} sx={{ flex: 1, minWidth: 0, minHeight: 44, borderRadius: 2, px: 1 }}>
        <ListItemIcon sx={{ minWidth: 32 }}>
          <Icon name="smartphone" fontSize="small" />
        </ListItemIcon>
        {/* The status wraps between words: cut at the edge of a narrow phone it lost its meaning mid-word. */}
        <ListItemText
          primary="Открыть «Квареллу»"
          secondary={props.status === "" ? undefined : props.status}
          slotProps={{ secondary: { "data-testid": "phone-quarell-status" } as object }}
        />
      </ListItemButton>
      <Tooltip disableInteractive title="Локальные поручения">
        <span>
          <IconButton aria-label="Локальные поручения" data-testid="phone-open-inbox" size="small" onClick={props.onOpenInbox} sx={{ width: 44, height: 44 }}>
            <Icon name="save" fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
