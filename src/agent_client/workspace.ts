import path from "node:path";
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { DisposableStore } from "../core/disposables.ts";
import { failureText, ValidationFailure } from "../core/errors.ts";
import { ensureFolder, entryKind } from "../core/json_file.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import {
  type AccountActionOptions,
  accountAction,
  accountIdentityOf,
  canConfirmAccount,
  publicAccountState,
  readAccount,
  refreshQuota,
  saveAccountGate,
} from "./account/agent_account.ts";
import { checkBackend, connect, scheduleReconnect } from "./connection/agent_connection.ts";
import { CodexBridge, type CodexEvent } from "./codex_bridge.ts";
import { ConnectionHealthRecorder, type ConnectionState } from "./connection/connection_health.ts";
import type { AutomationEngine } from "./automations/automation_engine.ts";
import { controllerAutomations } from "./automations/controller_automations.ts";
import type { AgentControllerFields, AutomationSeat } from "./controller_fields.ts";
import { consumeEarnedReset, publicResetAttempt } from "./account/earned_reset.ts";
import { ControllerPersistence, environmentText } from "./controller_persistence.ts";
import { type ChatMessage, KelmarchProject, PROJECT_ID_PATTERN } from "./kelmarch_project.ts";
import { readPowerTransition, writePowerTransitionEnded } from "./power_transition.ts";
import { DEVELOPMENT_TREE, FOLDER_DELETED, isExcludedPath, listProjectFiles, validateProjectDirectory } from "./project_files.ts";
import { interrupt, respond } from "./turns/runtime_requests.ts";
import { ensureThread } from "./turns/thread_setup.ts";
import { handleEvent } from "./turns/turn_events.ts";
import { send, sendNativeChat } from "./turns/turn_start.ts";
import { refreshCurrentHistory } from "./history/history_refresh.ts";
import type { VisibleThread } from "./history/thread_history_reader.ts";
import { requireVscodeIdle } from "./history/vscode_busy_check.ts";
import { boundVscodeProject, continueVscodeChat, readVscodeThread, refreshTitleOf, refreshVscodeChats, vscodeProjectId } from "./history/vscode_chats.ts";
import { browserLoginUri, VENDOR_SIGN_IN, type VendorSignIn } from "./account/vendor_sign_in.ts";

export { KelmarchProject, type ChatMessage };

export const INITIAL_STATUS = "Начнём со связи с помощником";
export const ENVIRONMENT_NOTICE = "Не удалось прочитать историю среды. Исходный файл оставлен; доступна копия environment.backup.json.";
export const POWER_MARKER_NOTICE = "Журнал питания требует местной проверки";
export const POWER_END_FAILED_NOTICE = "Не удалось сохранить завершение проверки питания. Новые задачи пока заблокированы";
export const RECONCILIATION_STATUS = "Требуется проверка предыдущего задания";
export const RECONCILIATION_NOTICE =
  "Приложение открыто. Результат предыдущего задания пока неизвестен. История и настройки доступны; новые задания заблокированы до сверки.";
const SAVE_FAILED_PREFIX = "История не сохранена: ";
/** Managed project folders live here inside the data directory. */
export const MANAGED_PROJECTS_FOLDER = "projects";

export interface KelmarchControllerOptions {
  clock?: Clock;
  random?: RandomSource;
  /** The bridge to the runtime; one is made when none is given. */
  bridge?: CodexBridge;
  /** The folder no project may lie in or contain; the program's own tree by default. */
  excludedDirectory?: string;
  /** The environment the runtime is searched with and started in; the node's own by default. */
  environment?: NodeJS.ProcessEnv;
  /** The vendor's sign-in hosts and device page; tests give their own. */
  vendorSignIn?: VendorSignIn;
}

export interface NewProject {
  /** Lower-case letters, digits and hyphens; made up when absent. */
  id?: string;
  /** The project folder; none gives the managed folder <data directory>/projects/<id>. */
  directory?: string | null;
}

/**
 * The node's agent controller: projects (one chat each, bound to a folder and a runtime thread), the
 * selection, the connection state and the two texts screens show. Connecting, threads and turns build on
 * the fields here; until they run, the flags keep their construction state.
 */
export class KelmarchController extends ChangeNotifier implements AgentControllerFields {
  readonly dataDirectory: string;
  /** The one bridge of the controller's whole life. */
  readonly bridge: CodexBridge;
  readonly clock: Clock;
  readonly vendorSignIn: VendorSignIn;
  readonly codexEnvironment: NodeJS.ProcessEnv;

  projects: KelmarchProject[] = [];
  selectedId: string | null = null;
  /** The controller-wide default model. */
  model: string | null = null;
  /** Folders inside which a configured project folder may lie. */
  projectRoots: string[] = [];
  /** The model catalogue: the `data` list of the runtime's model list. */
  models: Record<string, unknown>[] = [];
  /** The selected project's files, relative to its folder. */
  files: string[] = [];

  statusText = INITIAL_STATUS;
  notice: string | null = null;

  /** The connection should be kept up (set by the network hub). */
  wanted = false;
  connecting = false;
  connected = false;
  authenticated = false;
  busy = false;
  /** The outcome of a turn start or of the previous task is in doubt; no new turn starts. */
  needsReconciliation = false;
  compacting = false;
  sending = false;
  connectGeneration = 0;
  retryAttempt = 0;
  requestedCodexPath: string | null = null;
  codexPath: string | null = null;
  loadedThreadId: string | null = null;
  currentTurnId: string | null = null;
  /** The runtime's requests waiting for the user. */
  pendingServerRequests: CodexEvent[] = [];
  readonly answeredRequests = new WeakSet<CodexEvent>();
  historyRevisions = new Map<string, string>();
  eventSerial = 0;
  checkingBackend = false;
  reconcilingConnection = false;
  /** VS Code chats of this computer (rows of `VscodeChatRow`). */
  vscodeChats: unknown[] = [];
  vscodeRefreshedAt: string | null = null;
  vscodeRefreshing = false;
  historyRefreshing = false;
  titleRefreshing = false;
  historyNotice: string | null = null;

  reconnectTimer: TimerHandle | null = null;
  healthTimer: TimerHandle | null = null;
  historyTimer: TimerHandle | null = null;
  quotaTimer: TimerHandle | null = null;
  vscodeTimer: TimerHandle | null = null;

  /** The "account" of the last account read; empty without one. */
  accountRecord: JsonObject = {};
  /** The last account read's top-level "userId"; null when it gave none. */
  accountUserId: string | null = null;
  /** The account changes the runtime reported (an update, a finished login) since this controller was made. */
  accountChanges = 0;
  requiresOpenaiAuth: boolean | null = null;
  /** A new account must be confirmed before work goes on; mirrored in account-switch.json. */
  accountConfirmationPending = false;
  loginId: string | null = null;
  loginUrl: string | null = null;
  userCode: string | null = null;
  deviceCodeExpiresAt: number | null = null;
  /** The limits snapshot of the account. */
  quota: JsonObject = {};
  /** An account action or an earned reset is running. */
  accountBusy = false;
  quotaRefresh: Promise<void> | null = null;

  /** A power transition of an earlier run awaits its check. */
  powerTestId: string | null;
  providerJournalThread: string | null = null;
  providerJournalProject: string | null = null;
  executionBlocked = false;
  runtimeReady: Promise<unknown> | null = null;
  /** Installed by the network hub; called before a send. */
  nativeChatHook: (() => void | Promise<void>) | null = null;
  /** The last queued environment.json write; it never rejects. */
  saveChain: Promise<void> = Promise.resolve();

  readonly #random: RandomSource;
  /** This controller's own, so that a count of changes from an earlier run never makes an identity again. */
  readonly #accountSalt: string;
  #automations: AutomationEngine | null = null;
  readonly #excludedDirectory: string;
  readonly #persistence: ControllerPersistence;
  readonly #health: ConnectionHealthRecorder;
  /** Everything the controller started; timers of the connection register here too. */
  readonly #disposables = new DisposableStore();
  #disposed = false;
  #loadCalled = false;

  constructor(dataDirectory: string, options: KelmarchControllerOptions = {}) {
    super();
    this.dataDirectory = path.resolve(dataDirectory);
    this.clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#accountSalt = Buffer.from(this.#random.bytes(8)).toString("hex");
    this.#excludedDirectory = options.excludedDirectory ?? DEVELOPMENT_TREE;
    this.#persistence = new ControllerPersistence(this.dataDirectory);
    this.#health = new ConnectionHealthRecorder(this.dataDirectory, this.clock);
    this.codexEnvironment = options.environment ?? process.env;
    this.vendorSignIn = options.vendorSignIn ?? VENDOR_SIGN_IN;
    this.bridge = options.bridge ?? new CodexBridge({ clock: this.clock, environment: options.environment });
    const marker = readPowerTransition(this.dataDirectory);
    this.powerTestId = marker.testId;
    if (marker.untrusted) this.notice = POWER_MARKER_NOTICE;
    this.#disposables.add(this.bridge.events.listen((event) => this._event(event)));
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The scheduled prompts' engine, made on first use. */
  get automations(): AutomationEngine {
    this.#automations ??= controllerAutomations(this, this.#random);
    return this.#automations;
  }

  get automation(): AutomationSeat {
    return this.automations;
  }

  /** The selected project, or none. */
  get project(): KelmarchProject | null {
    return this.projects.find((project) => project.id === this.selectedId) ?? null;
  }

  get effectiveModel(): string | null {
    return this.project?.model ?? this.model;
  }

  /** The catalogue entry of the effective model. */
  get selectedModel(): Record<string, unknown> | null {
    const model = this.effectiveModel;
    if (model === null) return null;
    return this.models.find((entry) => entry.model === model) ?? null;
  }

  get effectiveEffort(): string | null {
    const effort = this.project?.effort;
    if (effort !== undefined && effort !== null) return effort;
    const fallback = this.selectedModel?.defaultReasoningEffort;
    return typeof fallback === "string" ? fallback : null;
  }

  /** The selected project's folder; there must be a selection. */
  get projectDirectory(): string {
    const project = this.project;
    if (project === null) throw new Error("No project is selected");
    return this.#folderOf(project);
  }

  get executionThread(): string | null {
    const project = this.project;
    if (project === null) return null;
    if (this.providerJournalProject === project.id) return this.providerJournalThread ?? project.threadId;
    return project.threadId;
  }

  get providerJournalPending(): boolean {
    return this.providerJournalThread !== null;
  }

  get canRotateRuntime(): boolean {
    const project = this.project;
    return (
      !this.#disposed &&
      this.connected &&
      this.authenticated &&
      !this.busy &&
      !this.needsReconciliation &&
      !this.compacting &&
      !this.executionBlocked &&
      !this.connecting &&
      !this.accountConfirmationPending &&
      this.pendingServerRequests.length === 0 &&
      project !== null &&
      project.threadId !== null &&
      !project.id.startsWith("vscode-")
    );
  }

  /** The user turns of the selected project's present thread. */
  get currentRuntimeTurns(): number {
    const project = this.project;
    if (project === null) return 0;
    return project.messages.filter(
      (message) => message.role === "user" && (message.provider_thread_id === undefined || message.provider_thread_id === project.threadId),
    ).length;
  }

  /** True while saves leave environment.backup.json alone after a failed load (see acknowledgeNotice). */
  get environmentBackupHeld(): boolean {
    return this.#persistence.backupHeld;
  }

  async waitForRuntime(): Promise<void> {
    if (this.runtimeReady !== null) await this.runtimeReady;
  }

  async resumeNativeChat(): Promise<void> {
    if (this.#disposed || this.sending || this.providerJournalThread !== null || this.busy) return;
    await this.nativeChatHook?.();
  }

  /**
   * Reads environment.json, once, right after construction, then with `autoStart` starts the scheduled
   * prompts; does not notify. Fails only when the data directory cannot be made; a damaged file becomes the notice.
   */
  async load(options: { autoStart: boolean }): Promise<void> {
    if (this.#loadCalled) throw new Error("The controller loads once");
    this.#loadCalled = true;
    const read = await this.#persistence.load();
    if (read !== null) {
      this.projectRoots.push(...read.projectRoots);
      this.projects.push(...read.projects);
      if (read.failed) {
        this.notice = ENVIRONMENT_NOTICE;
      } else {
        this.selectedId = read.selectedId;
        this.model = read.model;
      }
    }
    const first = this.projects[0];
    if (first !== undefined && this.project === null) this.selectedId = first.id;
    if (options.autoStart) await this.automations.start();
  }

  /**
   * Queues one write of environment.json with the state as it is at this call. Never rejects: a failed
   * write becomes the notice. A disposed controller writes nothing more.
   */
  save(): Promise<void> {
    if (this.#disposed) return this.saveChain;
    const text = environmentText(this);
    const write = this.saveChain
      .then(() => this.#persistence.write(text))
      .catch((error: unknown) => {
        this.notice = SAVE_FAILED_PREFIX + failureText(error);
        this.notifyListeners();
      });
    this.saveChain = write;
    return write;
  }

  /**
   * The user has seen the notice. When it was the failed load's, saves may rotate environment.backup.json
   * again once the damaged file is kept.
   */
  acknowledgeNotice(): void {
    if (this.notice === null) return;
    if (this.notice === ENVIRONMENT_NOTICE) this.#persistence.acknowledgeFailedLoad();
    this.notice = null;
    this.notifyListeners();
  }

  /** Start-up, when a power transition was pending: new turns wait until the previous one is reconciled. */
  enterPowerReconciliation(): void {
    this.needsReconciliation = true;
    this.statusText = RECONCILIATION_STATUS;
    this.notice = RECONCILIATION_NOTICE;
    if ((this.project?.threadId ?? null) === null) this.currentTurnId = null;
  }

  /**
   * The remote wake host saw the computer come back from the planned shutdown of `testId`. Returns whether
   * the guard was lifted; another id changes nothing.
   */
  endPowerTransition(testId: string): boolean {
    if (this.powerTestId === null || testId !== this.powerTestId) return false;
    let ended = false;
    try {
      writePowerTransitionEnded(this.dataDirectory);
      this.powerTestId = null;
      ended = true;
    } catch {
      this.notice = POWER_END_FAILED_NOTICE;
    }
    this.notifyListeners();
    return ended;
  }

  /** Adds a project at the end of the list; the first project becomes the selection. */
  addProject(name: string, options: NewProject = {}): KelmarchProject {
    const trimmed = name.trim();
    if (trimmed === "") throw new ValidationFailure("Введите название проекта");
    const id = options.id ?? this.#newProjectId();
    if (!PROJECT_ID_PATTERN.test(id)) throw new ValidationFailure("Неверный идентификатор проекта");
    if (this.projects.some((project) => project.id === id)) throw new ValidationFailure("Такой проект уже есть");
    const project = new KelmarchProject(id, trimmed, options.directory ?? null);
    this.projects.push(project);
    if (this.project === null) this.selectedId = id;
    this.notifyListeners();
    return project;
  }

  /** Replaces the folders inside which configured project folders may lie. */
  setProjectRoots(roots: readonly string[]): void {
    this.projectRoots = [...roots];
    this.notifyListeners();
  }

  /** Completes when `project` may use its folder, else fails with the refusal the user sees. */
  async _validateDirectory(project: KelmarchProject): Promise<void> {
    await validateProjectDirectory(project.directory, this.projectRoots, this.#excludedDirectory);
  }

  /** True when `candidate` lies within the excluded folder or contains it. */
  _excluded(candidate: string): boolean {
    return isExcludedPath(candidate, this.#excludedDirectory);
  }

  /**
   * Rebuilds the selected project's file list. Callers do not wait for it, so it never rejects: a refused
   * or missing folder leaves the list as it was. Gives whether a new list was stored.
   */
  async refreshFiles(): Promise<boolean> {
    const project = this.project;
    if (project === null) return false;
    try {
      await this._validateDirectory(project);
      const folder = this.#folderOf(project);
      if (project.directory === null) await ensureFolder(folder);
      else if ((await entryKind(folder)) === "none") throw new ValidationFailure(FOLDER_DELETED);
      const files = await listProjectFiles(folder);
      if (this.#disposed || this.project?.id !== project.id) return false;
      this.files = files;
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  /** Starts the app server and keeps it up while wanted; never fails (failures become state and the notice). */
  connect(codexPath?: string): Promise<void> {
    return connect(this, codexPath);
  }

  _scheduleReconnect(): void {
    scheduleReconnect(this);
  }

  /** The health probe, every 30 s while connected. */
  _checkBackend(): Promise<void> {
    return checkBackend(this);
  }

  _recordConnection(state: ConnectionState, errorCategory?: string): void {
    this.#health.record(state, this, errorCategory);
  }

  /** Settles when every recorded connection state is in connection-health.json (or was dropped). */
  get connectionHealthWritten(): Promise<void> {
    return this.#health.settled;
  }

  /**
   * Makes the app server hold the selected project's thread and the transcript match it; gives whether a
   * turn is in progress there. `keep` is the prompt a send has just appended, which the import keeps.
   */
  _ensureThread(keep?: ChatMessage): Promise<boolean> {
    return ensureThread(this, keep);
  }

  /** Starts one turn with `text`; `runId` only for a scheduled run. See `turn_start.ts` for what ends it early. */
  send(text: string, runId?: string): Promise<void> {
    return send(this, text, runId);
  }

  _sendNativeChat(): boolean {
    return sendNativeChat(this);
  }

  /** Answers a queued runtime request once; it leaves the queue when the runtime says it is resolved. */
  respond(requestId: unknown, result: JsonObject): void {
    respond(this, requestId, result);
  }

  /** Asks the runtime to stop the current turn. */
  interrupt(): Promise<void> {
    return interrupt(this);
  }

  /** Completes when a turn may start in a VS Code chat; `thread` is read with its turns. */
  _requireVscodeIdle(thread: JsonObject): Promise<void> {
    return requireVscodeIdle(thread, this.codexEnvironment);
  }

  refreshCurrentHistory(): Promise<void> {
    return refreshCurrentHistory(this);
  }

  refreshCurrentTitle(): Promise<void> {
    return refreshTitleOf(this);
  }

  refreshVscodeChats(): Promise<void> {
    return refreshVscodeChats(this);
  }

  readVscodeThread(threadId: string, expected: JsonObject | null, previousRevision: string | null): Promise<VisibleThread> {
    return readVscodeThread(this, threadId, expected, previousRevision);
  }

  _boundVscodeProject(threadId: string, cwd: string): KelmarchProject | null {
    return boundVscodeProject(this, threadId, cwd);
  }

  /** Makes (or finds) the project of a listed VS Code chat and selects it; the caller saves. */
  continueVscodeChat(projectId: string): KelmarchProject {
    return continueVscodeChat(this, projectId);
  }

  static vscodeProjectId(threadId: string): string {
    return vscodeProjectId(threadId);
  }

  get excludedDirectory(): string {
    return this.#excludedDirectory;
  }

  /** A project's effective folder: its own, else the managed one. */
  folderOf(project: KelmarchProject): string {
    return this.#folderOf(project);
  }

  /** Reads the account from the runtime and applies it; fails with the bridge's failure. */
  account(): Promise<void> {
    return readAccount(this);
  }

  get accountIdentity(): string {
    return accountIdentityOf(this.accountRecord, this.accountUserId, `${this.#accountSalt}:${this.accountChanges}`);
  }

  get canConfirmAccount(): boolean {
    return canConfirmAccount(this);
  }

  get publicAccountState(): JsonObject {
    return publicAccountState(this, this._publicResetAttempt());
  }

  accountAction(action: string, options: AccountActionOptions = {}): Promise<void> {
    return accountAction(this, action, options);
  }

  static browserLoginUri(text: string, vendor: VendorSignIn = VENDOR_SIGN_IN): URL {
    return browserLoginUri(text, vendor);
  }

  /** Re-reads the limits; never fails. */
  refreshQuota(): Promise<void> {
    return refreshQuota(this);
  }

  _saveAccountGate(required: boolean): Promise<void> {
    return saveAccountGate(this, required);
  }

  /** Redeems one earned reset credit at most once per command id; gives the runtime's outcome. */
  consumeEarnedReset(commandId: string, creditId: string, identity: string): Promise<string> {
    return consumeEarnedReset(this, commandId, creditId, identity);
  }

  _publicResetAttempt(): JsonObject {
    return publicResetAttempt(this.dataDirectory);
  }

  /** The runtime's notifications and requests, in arrival order. */
  _event(event: CodexEvent): void {
    handleEvent(this, event);
  }

  override notifyListeners(): void {
    if (this.#disposed) return;
    super.notifyListeners();
  }

  /** Ends everything the controller started and closes the bridge; nothing is saved. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.wanted = false;
    this.connectGeneration += 1;
    for (const timer of [this.reconnectTimer, this.vscodeTimer, this.historyTimer, this.healthTimer, this.quotaTimer]) timer?.cancel();
    this.reconnectTimer = this.vscodeTimer = this.historyTimer = this.healthTimer = this.quotaTimer = null;
    this.connected = false;
    this.quota = {};
    this.automations.dispose();
    this.#disposables.dispose();
    this.bridge.close();
    super.dispose();
  }

  #folderOf(project: KelmarchProject): string {
    return project.directory ?? path.join(this.dataDirectory, MANAGED_PROJECTS_FOLDER, project.id);
  }

  #newProjectId(): string {
    for (;;) {
      const id = `project-${Buffer.from(this.#random.bytes(6)).toString("hex")}`;
      if (!this.projects.some((project) => project.id === id)) return id;
    }
  }
}
