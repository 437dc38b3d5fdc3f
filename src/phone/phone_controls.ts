import path from "node:path";
import { postedTaskRecord } from "../files/tasks/posted_tasks.ts";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { NetworkLink } from "../network/network.ts";
import type { DevicePermissions } from "../platform/device_permissions.ts";
import { ComposerDrafts } from "./composer_drafts.ts";
import { ExecutorChoice } from "./executor_choice.ts";
import { FolderChoice } from "./folder_choice.ts";
import type { PhoneControlsView, PhoneSection } from "./phone_controls_view.ts";
import { hubFacts } from "./phone_hosts.ts";
import { CHOICE_MAX_CHARACTERS, COMPOSER_MAX_CHARACTERS, OPEN_UNCONFIRMED } from "./phone_choice_input.ts";
import {
  defaultPhoneNeighbours,
  type PhoneFileRemote,
  type PhoneNeighbours,
  type PhoneOfflineInbox,
  type PhoneRemoteWake,
  type PhoneScrollback,
} from "./phone_neighbours.ts";
import { configureChatModel } from "./model_choice.ts";
import { PhoneScreenState } from "./phone_screen_state.ts";
import { openPhonePowerControl, phonePowerView } from "./phone_power.ts";
import { PhoneWaitingTask } from "./phone_waiting_task.ts";
import { scrollbackView } from "./scrollback_view.ts";
import { ScreenSpeech } from "./screen_speech.ts";
import { ScreenVoice, type VoiceInputParts } from "./screen_voice.ts";
import { ConversationSelection } from "./poll/conversation_selection.ts";
import { PhonePoll } from "./poll/phone_poll.ts";
import { pairedWith } from "./poll/host_pairing.ts";
import { isDirectory, PHONE_ACCESS_FILE, PHONE_SELECTION_FILE, readFullAccess, readPhoneSelection, SerialJsonWriter } from "./poll/selection_files.ts";
import { type AnswerForm, firstNonImage, PhoneRequests } from "./send/phone_requests.ts";
import { ComposerAttachments, PhoneSender } from "./send/phone_send.ts";
import { ScreenTrace, sentTraceOf } from "./send/sent_trace.ts";
import { QuarellSheet } from "./quarell_sheet.ts";
import { vscodeHistoryReader } from "./vscode_history_open.ts";
import { PhoneVscodeCatalog } from "./phone_vscode_catalog.ts";
import type { VscodeHistoryReaderModel } from "../history/vscode_history_reader.ts";
import type { VscodeCatalogLine } from "../history/vscode_chats_state.ts";

// The host view's tests check the poll's failure texts through this module.
export { pollFailureText, SERVER_UNREACHABLE, STATE_NOT_UPDATED } from "./poll/phone_poll.ts";

/** The host picker's value for the hosted executor. */
const QUARELL_CHOICE = "@quarell";

export interface PhoneControlsOptions {
  readonly hub: NetworkLink;
  readonly section: PhoneSection;
  readonly permissions: DevicePermissions;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
  readonly random?: RandomSource;
  readonly neighbours?: Partial<PhoneNeighbours>;
  /** The device's recorder and recogniser; without them the composer has no microphone. */
  readonly voiceInput?: VoiceInputParts;
}

/**
 * The phone's conversation screen: one computer's published view, the network's jobs and the
 * network-wide choice of the open conversation, kept in step with the service by a 2 s poll that never
 * runs twice at once, and the user's changes of computer, folder, chat and model.
 */
export class PhoneControlsModel extends ScreenModel<PhoneControlsView> {
  readonly #hub: NetworkLink;
  readonly #section: PhoneSection;
  readonly #permissions: DevicePermissions;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #neighbours: PhoneNeighbours;
  readonly #dataDirectory: string;
  readonly #accessFile: SerialJsonWriter;
  readonly #selectionFile: SerialJsonWriter;

  readonly #screen: PhoneScreenState;
  readonly #drafts: ComposerDrafts;
  readonly #selection: ConversationSelection;
  readonly #poll: PhonePoll;
  readonly #folders: FolderChoice;
  readonly #vscodeCatalog: PhoneVscodeCatalog;
  readonly #scrollback: PhoneScrollback;
  readonly #fileRemote: PhoneFileRemote;
  readonly #remoteWake: PhoneRemoteWake;
  readonly #attachments = new ComposerAttachments();
  readonly #executors: ExecutorChoice;
  readonly #sender: PhoneSender;
  readonly #requests: PhoneRequests;
  readonly #trace: ScreenTrace;
  #foreground: boolean;
  #pickerGeneration = 0;
  readonly #speech: ScreenSpeech;
  readonly #voice: ScreenVoice;
  #offlineInbox: PhoneOfflineInbox | null = null;

  constructor(options: PhoneControlsOptions) {
    super();
    const hub = options.hub;
    this.#hub = hub;
    this.#section = options.section;
    this.#permissions = options.permissions;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#neighbours = { ...defaultPhoneNeighbours, ...options.neighbours };
    const operations = this.#neighbours.hubOperations(hub);
    this.#dataDirectory = hub.controller.dataDirectory;
    this.#selectionFile = new SerialJsonWriter(path.join(this.#dataDirectory, PHONE_SELECTION_FILE));
    this.#accessFile = new SerialJsonWriter(path.join(this.#dataDirectory, PHONE_ACCESS_FILE));
    this.#foreground = options.lifecycle.isForeground;
    const rebuild = () => this.changed();

    const screen = new PhoneScreenState(hub);
    this.#screen = screen;
    screen.addListener(rebuild);
    this.#drafts = new ComposerDrafts(screen);
    this.#selection = new ConversationSelection(this.#clock, this.#random);
    const speech = new ScreenSpeech({ neighbours: this.#neighbours, dataDirectory: this.#dataDirectory, hub, screen, clock: this.#clock });
    this.#speech = speech;

    // The shared per-hub objects: acquired in this order, released in the reverse one.
    const usage = this.#neighbours.usage(hub);
    this.disposables.add(() => usage.release());
    const remoteWake = this.#neighbours.remoteWake(hub);
    remoteWake.addListener(rebuild);
    this.disposables.add(() => {
      remoteWake.removeListener(rebuild);
      remoteWake.release();
    });
    this.#remoteWake = remoteWake;

    const refresh = () => this.refresh();
    // The hub's, not this screen's: a page loaded again still shows what was sent before.
    const trace = new ScreenTrace(sentTraceOf(hub), {
      identity: () => hub.historyIdentity,
      screen,
      window: () => this.#scrollback,
      changed: rebuild,
    });
    this.#trace = trace;
    this.#executors = new ExecutorChoice(screen, this.#neighbours.hostedExecutors(hub));
    this.#sender = new PhoneSender({
      screen,
      hub,
      refresh,
      stopSpeech: () => speech.stop(),
      executors: this.#executors,
      attachments: this.#attachments,
      wake: remoteWake,
      files: this.#neighbours.files(hub),
      inbox: () => (this.#offlineInbox ??= this.#neighbours.offlineInbox(this.#dataDirectory)),
      random: this.#random,
      trace,
      posted: postedTaskRecord(this.#dataDirectory),
    });
    const requests = new PhoneRequests({ screen, hub, attachments: this.#attachments, refresh, trace });
    this.#requests = requests;
    this.disposables.add(() => requests.dispose());

    const scrollback = this.#neighbours.scrollback(
      () => screen.historyScope,
      (requestPath) => hub.call(screen.view.vscode_history === 1 ? `${requestPath}&include_pending=1` : requestPath),
    );
    this.#scrollback = scrollback;
    scrollback.addListener(rebuild);
    this.disposables.add(() => {
      scrollback.removeListener(rebuild);
      scrollback.dispose();
    });

    hub.registerAccountGuard(this, () => screen.busy || screen.switchCommandId !== null);
    this.disposables.add(() => hub.unregisterAccountGuard(this));

    const lifecycleChanged = () => this.#lifecycleChanged(options.lifecycle.isForeground);
    options.lifecycle.addListener(lifecycleChanged);
    this.disposables.add(() => options.lifecycle.removeListener(lifecycleChanged));

    const fileRemote = this.#neighbours.fileRemote(hub);
    this.#fileRemote = fileRemote;
    fileRemote.addListener(rebuild);
    this.disposables.add(() => {
      fileRemote.removeListener(rebuild);
      fileRemote.close();
    });

    const permissionsChanged = () => this.#permissionsChanged();
    options.permissions.addListener(permissionsChanged);
    this.disposables.add(() => options.permissions.removeListener(permissionsChanged));
    // A first read for the file tasks' context; every poll cycle reads the permissions again and reports a failure.
    void options.permissions.refresh().catch(() => {});

    hub.addListener(rebuild);
    this.disposables.add(() => hub.removeListener(rebuild));

    const vscodeCatalog = new PhoneVscodeCatalog({ hub, screen, clock: this.#clock, load: (host) => operations.vscodeCatalog(host), changed: rebuild });
    this.#vscodeCatalog = vscodeCatalog;
    this.disposables.add(() => vscodeCatalog.dispose());

    const poll = new PhonePoll({
      hub,
      operations,
      vscodeCatalog,
      permissions: options.permissions,
      clock: this.#clock,
      screen,
      selection: this.#selection,
      drafts: this.#drafts,
      executors: this.#executors,
      scrollback,
      fileRemote,
      dataDirectory: this.#dataDirectory,
      selectionFile: this.#selectionFile,
      stopSpeech: () => void speech.stop(),
      afterCycle: () => speech.speakReplies(this.#foreground),
      pairedWith: (hostId, hostView) => pairedWith(() => hub.deviceVault, hub.networkId, hostId, hostView),
      observeTrace: () => trace.observe(),
    });
    this.#poll = poll;
    this.disposables.add(() => poll.dispose());
    this.#folders = new FolderChoice({
      hub,
      screen,
      drafts: this.#drafts,
      selection: this.#selection,
      poll,
      speech,
      clock: this.#clock,
      random: this.#random,
      refresh,
      disposed: () => this.isDisposed,
    });
    // Ended first, as its parts were made last.
    this.disposables.add(() => speech.dispose());
    this.#voice = new ScreenVoice({
      voice: options.voiceInput ?? null,
      screen,
      lifecycle: options.lifecycle,
      stopSpeech: () => speech.stop(),
      clock: this.#clock,
    });
    this.disposables.add(() => this.#voice.dispose());

    void this.#start();
  }

  view(): PhoneControlsView {
    const hub = this.#hub;
    const screen = this.#screen;
    const poll = this.#poll;
    const scrollback = this.#scrollback;
    const sender = this.#sender;
    return {
      section: this.#section,
      ...hubFacts(hub),
      host: screen.host,
      project: screen.project,
      conversationId: screen.conversationId,
      hostView: this.#vscodeCatalog.merged(screen.view),
      jobs: screen.jobs,
      jobsConfirmed: screen.jobsConfirmed,
      jobsError: poll.jobsError,
      hostPaired: screen.hostPaired,
      trace: this.#trace.entries,
      refreshing: poll.refreshing,
      selectPending: this.#selection.pending,
      hostCleared: poll.hostCleared,
      switching: screen.switching,
      sending: screen.sending,
      attaching: screen.attaching,
      notice: screen.notice,
      pollError: screen.pollError,
      selectionNotice: poll.selectionNotice,
      partialNotice: poll.partialNotice,
      health: poll.health,
      fullAccess: screen.fullAccess,
      foreground: this.#foreground,
      composer: { text: screen.composer, revision: screen.composerRevision },
      historyScope: screen.historyScope,
      conversationKey: screen.conversationKey,
      history: { ...scrollbackView(scrollback), jump: poll.historyJump },
      wakeBusy: this.#remoteWake.busy,
      power: this.#power(),
      fileTaskStatus: this.#fileRemote.statusText,
      fileTaskDetail: this.#fileRemote.statusDetail,
      fileTaskStoppable: this.#fileRemote.hasCurrent,
      localBlocker: this.#executors.localBlocker,
      wakeStatus: sender.wakeStatus,
      attachments: sender.attached.map((entry) => ({
        id: entry.id,
        name: entry.name,
        size: entry.size,
        image: firstNonImage([entry]) === null,
      })),
      attachProgress: sender.attachProgress,
      requests: this.#requests.entries,
      stop: this.#requests.stopView,
      executor: {
        ...this.#executors.facts(),
        commandPending: screen.commandPending,
        canWake: screen.host !== null && this.#remoteWake.canWake(screen.host),
        attachmentCount: sender.attached.length,
      },
      snack: screen.snack,
      pickerGeneration: this.#pickerGeneration,
    };
  }

  // The page draws nothing from `refreshing`; sent, it would flip twice in every cycle and push each time.
  protected override pageView(): PhoneControlsView {
    return { ...this.view(), refreshing: false };
  }

  override dispose(): void {
    // The screen's parts see it gone before anything of it is ended.
    this.#screen.dispose();
    super.dispose();
  }

  /**
   * One poll cycle. It never fails: every failure becomes one of the screen's texts. While a cycle runs,
   * a call returns at once (nothing is queued), so an awaiting caller may go on before that cycle ends.
   */
  refresh(): Promise<void> {
    return this.#poll.refresh();
  }

  // -------------------------------------------------------------------------------------------------------
  // The user's choice of computer, folder, chat and model.

  /** The host picker's choice of computer; refused silently while this phone is busy or a wake runs. */
  changeHost(hostId: unknown): void {
    if (this.isDisposed || typeof hostId !== "string" || hostId === "" || hostId.length > CHOICE_MAX_CHARACTERS) return;
    const screen = this.#screen;
    this.#fileRemote.host = null;
    void this.#speech.stop();
    if (screen.sending || screen.switching || screen.attaching || this.#remoteWake.busy) {
      this.changed();
      return;
    }
    this.#drafts.keep();
    this.#poll.moveOn();
    this.#poll.hostChosen();
    this.#drafts.restoreLater();
    screen.host = hostId;
    screen.hostPaired = null;
    screen.conversationId = null;
    this.#selection.begin();
    screen.project = null;
    screen.view = {};
    screen.setNotice(null);
    screen.replaceComposer("");
    this.#vscodeCatalog.sync();
    void this.refresh();
  }

  /**
   * The reader of one VS Code chat's whole saved history on the chosen computer. Opened from the chats page
   * (`fromChatsPage`), its continue is refused once that page was started afresh for another account or computer.
   */
  openVscodeHistory(row: unknown, fromChatsPage?: unknown): VscodeHistoryReaderModel {
    const catalog = this.#vscodeCatalog;
    const fromPage = fromChatsPage === true ? catalog.continueFromPage() : null;
    return vscodeHistoryReader(this.#hub, this.#screen, row, (entry) => this.openSidebarChat(entry), this.#clock, fromPage);
  }

  /** The chats page's line over its catalogue: progress, failure and «Повторить». */
  openVscodeCatalog(): VscodeCatalogLine | null {
    return this.isDisposed ? null : this.#vscodeCatalog.openLine();
  }

  /**
   * Opens a chat of the sidebar and waits for the computer to confirm it: true when confirmed, false
   * when the phone may not switch now; a failure carries the sentence to show.
   */
  openSidebarChat(entry: unknown): Promise<boolean> {
    return this.#folders.openSidebarChat(entry);
  }

  /**
   * Sets the model and reasoning effort of the open chat on the computer. A model without a default
   * effort comes with none (null), which the command carries as null: the computer keeps its default.
   */
  configureModel(model: unknown, effort: unknown): Promise<void> {
    return configureChatModel(
      { hub: this.#hub, screen: this.#screen, clock: this.#clock, random: this.#random, refresh: () => this.refresh() },
      { disposed: () => this.isDisposed, waking: () => this.#sender.wakeStatus !== null },
      model,
      effort,
    );
  }

  /** The full-access preference; it only takes effect for tasks whose computer also allows it. */
  async setFullAccess(value: unknown): Promise<void> {
    if (typeof value !== "boolean" || this.isDisposed) return;
    this.#screen.fullAccess = value;
    this.changed();
    if (await isDirectory(this.#dataDirectory)) this.#accessFile.write({ full_access: value });
  }

  /** The text the user typed into the composer. */
  setComposerText(text: unknown): void {
    if (typeof text !== "string" || text.length > COMPOSER_MAX_CHARACTERS || this.isDisposed) return;
    this.#screen.typeComposer(text);
  }

  /**
   * The host picker's choice: a computer's id, or "@quarell" for the hosted executor of the open
   * conversation. Refused silently while this phone is busy or a wake runs, as the picker is then disabled.
   */
  async chooseExecutor(value: unknown): Promise<void> {
    if (this.isDisposed || typeof value !== "string" || value === "" || value.length > CHOICE_MAX_CHARACTERS) return;
    const screen = this.#screen;
    if (screen.sending || screen.switching || screen.attaching || this.#remoteWake.busy) return;
    const executors = this.#executors;
    if (value === QUARELL_CHOICE) {
      // Without an open conversation the scope is null and nothing stays chosen.
      this.#pickerGeneration += 1;
      executors.selectQuarell();
      this.changed();
      await executors.refreshQuarell();
      this.changed();
      return;
    }
    if (value === screen.host && executors.quarellSelected) {
      this.#pickerGeneration += 1;
      executors.quarellScope = null;
      this.changed();
      return;
    }
    executors.quarellScope = null;
    this.changeHost(value);
  }

  // -------------------------------------------------------------------------------------------------------
  // The message list.

  /** The message list was scrolled to within reach of its oldest end. */
  historyScrolled(): void {
    const scrollback = this.#scrollback;
    if (scrollback.key === this.#screen.historyScope && scrollback.hasOlder && !scrollback.loading && scrollback.error === null) scrollback.older();
  }

  /** The message list's controls of the paged history. */
  historyOlder(): void {
    this.#scrollback.older();
  }

  historyNewer(): void {
    this.#scrollback.newer();
  }

  historyLatest(): void {
    this.#scrollback.latest();
  }

  historyRetry(): void {
    this.#scrollback.retry();
  }

  // -------------------------------------------------------------------------------------------------------
  // Sending, and acting on the running job.

  /** The composer toolbar's speech control; null where this screen's replies are not spoken. */
  openVoiceInput(): ReturnType<ScreenVoice["open"]> {
    return this.isDisposed ? null : this.#voice.open();
  }

  openSpeechControls(): ReturnType<ScreenSpeech["openControls"]> {
    return this.isDisposed ? null : this.#speech.openControls();
  }

  /** The Quarell sheet of «Открыть «Квареллу»», bound to the account it opens under. */
  openQuarell(): QuarellSheet | null {
    if (this.isDisposed) return null;
    return new QuarellSheet(this.#hub, { mounted: () => !this.isDisposed, refresh: () => this.refresh(), status: () => this.#executors.quarellStatus });
  }

  /** The chosen computer's waiting task, for the conversation settings. */
  openWaitingTask(): PhoneWaitingTask | null {
    return this.isDisposed ? null : new PhoneWaitingTask(this.#remoteWake, this.#screen);
  }

  /** The small power control under the chosen computer, while the view shows one. */
  openPowerControl(): ReturnType<typeof openPhonePowerControl> {
    return this.isDisposed ? null : openPhonePowerControl(this.#hub, this.#power());
  }

  #power(): ReturnType<typeof phonePowerView> {
    return phonePowerView(this.#hub, this.#remoteWake, this.#screen, this.#executors.quarellSelected);
  }

  /** Sends the composer's text and attachments as a task; every failure ends in `notice`. */
  sendTask(): Promise<void> {
    return this.#sender.send();
  }

  /** Takes a photo (true) or lets the person pick a file (false), uploads it and attaches it. */
  async attachFile(photo: unknown): Promise<void> {
    if (typeof photo === "boolean") await this.#sender.attachFile(photo);
  }

  /** Removes one attachment of the open conversation, by its transfer id or its place in the list. */
  removeAttachment(idOrIndex: unknown): void {
    const id = typeof idOrIndex === "number" ? this.#sender.attached[idOrIndex]?.id : idOrIndex;
    if (typeof id === "string") this.#sender.removeAttachment(id);
  }

  /** Keeps the composer's text on the phone while the computer cannot take it. */
  saveOfflineDraft(): Promise<void> {
    return this.#sender.saveOfflineDraft();
  }

  /**
   * One press of the stop control shown with `jobId`: the stop goes out at most once per job. Fails
   * while its outcome is unknown; a later press only refreshes.
   */
  async stop(jobId: unknown): Promise<void> {
    if (typeof jobId === "string") await this.#requests.stop(jobId);
  }

  /** The file task status line's stop button. */
  stopFileTask(): Promise<void> {
    return this.#fileRemote.cancel();
  }

  approve(requestId: unknown): Promise<void> {
    return typeof requestId === "string" ? this.#requests.decide(requestId, "accept") : Promise.resolve();
  }

  decline(requestId: unknown): Promise<void> {
    return typeof requestId === "string" ? this.#requests.decide(requestId, "decline") : Promise.resolve();
  }

  /** The answer form of a question of the requests sheet; fails with the sentence to show. */
  openRequestQuestions(requestId: unknown): AnswerForm {
    if (typeof requestId !== "string") throw new ValidationFailure(OPEN_UNCONFIRMED);
    return this.#requests.openRequestQuestions(requestId);
  }

  /** The answer form of an assistant message's questions; null when the task moved on (`notice` says why). */
  openMessageQuestions(message: unknown): AnswerForm | null {
    return this.#requests.openMessageQuestions(message);
  }

  /** Submits an open answer form: question id to the text as typed. */
  answerQuestions(formId: unknown, answers: unknown): Promise<void> {
    if (!Number.isSafeInteger(formId) || typeof answers !== "object" || answers === null || Array.isArray(answers)) {
      return Promise.reject(new ValidationFailure("Ответьте на все вопросы"));
    }
    const typed = Object.fromEntries(Object.entries(answers).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
    return this.#requests.answerQuestions(formId as number, typed);
  }

  /** Adds the composer's text and images to the running task; true once delivered. */
  sendFollowUp(): Promise<boolean> {
    return this.#requests.sendFollowUp();
  }

  /** Resolves once the selection files hold what was last written (for tests and an orderly exit). */
  async filesWritten(): Promise<void> {
    await Promise.all([this.#selectionFile.idle(), this.#accessFile.idle()]);
  }

  // -------------------------------------------------------------------------------------------------------
  // State helpers.

  async #start(): Promise<void> {
    const [choice, fullAccess] = await Promise.all([readPhoneSelection(this.#dataDirectory), readFullAccess(this.#dataDirectory)]);
    if (this.isDisposed) return;
    const screen = this.#screen;
    // A choice the user made while the files were read wins over the remembered one.
    if (!this.#poll.movedOn && screen.host === null) {
      screen.host = choice.host;
      screen.project = choice.project;
      if (choice.conversationId !== null) screen.conversationId = choice.conversationId;
    }
    if (!fullAccess) screen.fullAccess = false;
    this.changed();
    this.#poll.start();
  }

  #lifecycleChanged(foreground: boolean): void {
    if (this.isDisposed || foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.#fileRemote.uiVisible = foreground;
    if (!foreground) this.#speech.backgrounded();
    this.changed();
    if (foreground) void this.refresh();
  }

  #permissionsChanged(): void {
    if (this.isDisposed) return;
    this.#fileRemote.backgroundActive = this.#permissions.backgroundActive;
    this.#fileRemote.executionContext = { ...this.#permissions.state };
    this.changed();
  }
}
