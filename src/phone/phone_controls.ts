import path from "node:path";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { failureText, RelayFailure, ValidationFailure } from "../core/errors.ts";
import { Generation } from "../core/generation.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { NetworkLink } from "../network/network.ts";
import { isTransportFailure, type JsonObject, servicePath, withQuery } from "../network/service_request.ts";
import type { DevicePermissions } from "../platform/device_permissions.ts";
import {
  ENDED_COMMAND_STATES,
  type HostMessage,
  type HostView,
  type JobRecord,
  mergeVscodeChats,
  type NetworkHealth,
  parseHostView,
  parseJobList,
  parseNetworkHealth,
  type VscodeChatRow,
} from "../network/wire/host_view.ts";
import { isAdoptableHost, isTrustedDevice, phoneHosts } from "./phone_hosts.ts";
import type { PhoneHubOperations } from "./phone_hub_operations.ts";
import { phoneId } from "./phone_ids.ts";
import { ExecutorChoice, type ExecutorScreen } from "./executor_choice.ts";
import {
  defaultPhoneNeighbours,
  type PhoneFileRemote,
  type PhoneNeighbours,
  type PhoneOfflineInbox,
  type PhoneRemoteWake,
  type PhoneReplySpeech,
  type PhoneScrollback,
  type PhoneSpeech,
  wakeUserMessage,
} from "./phone_neighbours.ts";
import { type AnswerForm, firstNonImage, PhoneRequests, type RequestEntry, type StopView } from "./phone_requests.ts";
import type { PhoneScreenState, PhoneSnack } from "./phone_screen_state.ts";
import { ComposerAttachments, PhoneSender } from "./phone_send.ts";
import { isDirectory, PHONE_ACCESS_FILE, PHONE_SELECTION_FILE, readFullAccess, readPhoneSelection, SerialJsonWriter } from "./selection_files.ts";
import type { ChatExecutorFacts } from "./phone_chat_layout.ts";

/** The phone screen's sections: 0 the conversation, 1 the chats, 2 the files. */
export type PhoneSection = 0 | 1 | 2;

export const POLL_INTERVAL_MS = 2_000;
/** The VS Code catalogue and the network health are read at most this often. */
export const SLOW_READ_INTERVAL_MS = 10_000;
const SIDEBAR_OPEN_WAIT_MS = 45_000;
const SIDEBAR_OPEN_STEP_MS = 500;
const MODEL_WAIT_ROUNDS = 30;
const MODEL_WAIT_STEP_MS = 200;
const COMPOSER_MAX_CHARACTERS = 200_000;
const CHOICE_MAX_CHARACTERS = 200;

export const PERMISSIONS_NOT_READ = "Разрешения устройства пока не обновлены";
export const OTHER_DEVICE_CHAT = "На другом устройстве открыт другой чат. Переход после завершения текущей операции.";
export const SELECTION_CHANGED = "Выбор чата изменился. Синхронизируем с другими устройствами…";
export const JOBS_UNCONFIRMED = "Очередь поручений пока не подтверждена";
export const PARTIAL_UPDATE = "Не все данные обновлены. Связь с ПК подтверждена";
export const SERVER_UNREACHABLE = "Не удалось проверить связь с сервером. Повторяем подключение…";
export const STATE_NOT_UPDATED = "Не удалось обновить состояние. Повторяем подключение…";
export const FOLDER_NOT_OPENED = "Не удалось открыть папку";
export const FOLDER_CHOICE_UNSUPPORTED = "Обновите компьютерный хост: пока папка переключается только при отправке поручения.";
export const VSCODE_CHAT_UNCONFIRMED = "Сначала подтвердите папку этого чата в Radezudado на компьютере";
export const OPEN_UNCONFIRMED = "Открытие ещё не подтверждено. Проверьте состояние без повторной отправки";
export const SPEECH_CHECK_FAILED = "Не удалось проверить новые ответы для озвучки";
const SNACK_DURATION_MS = 4_000;
/** The host picker's value for the hosted executor. */
const QUARELL_CHOICE = "@quarell";

/** The failure text of a poll whose view was not confirmed. */
export function pollFailureText(error: unknown): string {
  if (error instanceof RelayFailure) return `Сервер ответил ошибкой ${error.status}. Состояние пока не подтверждено`;
  if (isTransportFailure(error) || isTlsFailure(error)) return SERVER_UNREACHABLE;
  return STATE_NOT_UPDATED;
}

function isTlsFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === "string" && /^(ERR_TLS_|ERR_SSL_|EPROTO$)|CERT|SIGNATURE/.test(code)) return true;
    current = current.cause;
  }
  return false;
}

export interface PhoneHostRow {
  readonly id: string;
  readonly name: string | null;
  readonly online: boolean;
}

export interface PhoneDeviceRow extends PhoneHostRow {
  readonly kind: string | null;
}

/** One attached file of the open conversation. */
export interface PhoneAttachmentView {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** A follow-up can carry it (the running task takes images only). */
  readonly image: boolean;
}

/** What the executor choice and the send action report, for the screen's send rules. */
export type PhoneExecutorView = ChatExecutorFacts;

/** What the browser draws the phone screen from. */
export interface PhoneControlsView {
  readonly section: PhoneSection;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly username: string | null;
  readonly deviceId: string | null;
  /** Keys components that belong to one account. */
  readonly historyIdentity: string;
  /** The computers the user may choose, in the device list's order. */
  readonly hosts: readonly PhoneHostRow[];
  /** The account's other trusted devices, for the page of a device not yet trusted. */
  readonly otherTrustedDevices: readonly PhoneDeviceRow[];
  readonly host: string | null;
  readonly project: string | null;
  readonly conversationId: string | null;
  /** The last accepted view of `host`. */
  readonly hostView: HostView;
  readonly jobs: readonly JobRecord[];
  readonly jobsConfirmed: boolean;
  readonly jobsError: string | null;
  readonly refreshing: boolean;
  readonly selectPending: boolean;
  readonly hostCleared: boolean;
  readonly switching: boolean;
  readonly sending: boolean;
  readonly attaching: boolean;
  readonly notice: string | null;
  readonly pollError: string | null;
  readonly selectionNotice: string | null;
  readonly partialNotice: string | null;
  readonly health: NetworkHealth | null;
  readonly fullAccess: boolean;
  readonly foreground: boolean;
  /** The composer's text; `revision` grows whenever the model replaced it (a draft swapped in). */
  readonly composer: { readonly text: string; readonly revision: number };
  readonly historyScope: string | null;
  readonly conversationKey: string;
  readonly history: {
    readonly scope: string | null;
    readonly messages: readonly HostMessage[];
    readonly paging: boolean;
    readonly hasOlder: boolean;
    readonly hasNewer: boolean;
    readonly following: boolean;
    readonly loading: boolean;
    readonly error: string | null;
    /** Grows when the window moved to another conversation: the list jumps to the newest message. */
    readonly jump: number;
  };
  readonly wakeBusy: boolean;
  readonly fileTaskStatus: string;
  readonly localBlocker: string | null;
  /** The latest progress of a wake that a send started. */
  readonly wakeStatus: string | null;
  readonly attachments: readonly PhoneAttachmentView[];
  /** "Сделайте фото", "Выберите файл" or "Загрузка N%" while attaching. */
  readonly attachProgress: string | null;
  /** The requests sheet's entries: questions and approvals the host's jobs wait on. */
  readonly requests: readonly RequestEntry[];
  /** The stop control of the stoppable job. */
  readonly stop: StopView;
  readonly executor: PhoneExecutorView;
  /** The latest snack bar; a new one has a new id. */
  readonly snack: PhoneSnack | null;
  /** Raised when the host picker switches between a computer and the hosted executor. */
  readonly pickerGeneration: number;
}

export interface PhoneControlsOptions {
  readonly hub: NetworkLink;
  readonly section: PhoneSection;
  readonly permissions: DevicePermissions;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
  readonly random?: RandomSource;
  readonly neighbours?: Partial<PhoneNeighbours>;
}

/** A sidebar entry as the browser hands it back: the project id to open and its VS Code binding. */
interface SidebarEntry {
  readonly id: string;
  readonly vscode_id?: unknown;
  readonly can_continue?: unknown;
}

interface Cycle {
  readonly generation: number;
  viewConfirmed: boolean;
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
  readonly #lifecycle: AppLifecycle;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #neighbours: PhoneNeighbours;
  readonly #hubOperations: PhoneHubOperations;
  readonly #dataDirectory: string;
  readonly #selectionFile: SerialJsonWriter;
  readonly #accessFile: SerialJsonWriter;

  readonly #pollGeneration = new Generation();
  #refreshing = false;
  #host: string | null = null;
  #project: string | null = null;
  #conversationId: string | null = null;
  #view: HostView = {};
  #jobs: JobRecord[] = [];
  #jobsConfirmed = false;
  #selectionRevision: number | null = null;
  #expectedRevision: number | null = null;
  #requestId: string | null = null;
  #selectPending = false;
  #hostCleared = false;
  #restoreDraft = false;
  #switching = false;
  #switchCommandId: string | null = null;
  // Set by sending and attaching, which build on this state.
  #sending = false;
  #attaching = false;
  #notice: string | null = null;
  #pollError: string | null = null;
  #selectionNotice: string | null = null;
  #jobsError: string | null = null;
  #partialNotice: string | null = null;
  #health: NetworkHealth | null = null;
  #healthFetchedAt: number | null = null;
  #catalogKey: string | null = null;
  #catalogFetchedAt: number | null = null;
  #catalog: VscodeChatRow[] = [];
  readonly #drafts = new Map<string, string>();
  #fullAccess = true;
  #rememberedSelection: string | null = null;
  #foreground: boolean;
  #composer = "";
  #composerRevision = 0;
  #historyJump = 0;

  readonly #scrollback: PhoneScrollback;
  readonly #photoRunner: PhoneFileRemote;
  readonly #wakeBusy: () => boolean;
  readonly #remoteWake: PhoneRemoteWake;
  readonly #attachments = new ComposerAttachments();
  readonly #executors: ExecutorChoice;
  readonly #sender: PhoneSender;
  readonly #requests: PhoneRequests;
  #offlineInbox: PhoneOfflineInbox | null = null;
  #snack: PhoneSnack | null = null;
  #pickerGeneration = 0;
  #speech: PhoneSpeech | null = null;
  #replySpeech: PhoneReplySpeech | null = null;

  constructor(options: PhoneControlsOptions) {
    super();
    const hub = options.hub;
    this.#hub = hub;
    this.#section = options.section;
    this.#permissions = options.permissions;
    this.#lifecycle = options.lifecycle;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#neighbours = { ...defaultPhoneNeighbours, ...options.neighbours };
    this.#hubOperations = this.#neighbours.hubOperations(hub);
    this.#dataDirectory = hub.controller.dataDirectory;
    this.#selectionFile = new SerialJsonWriter(path.join(this.#dataDirectory, PHONE_SELECTION_FILE));
    this.#accessFile = new SerialJsonWriter(path.join(this.#dataDirectory, PHONE_ACCESS_FILE));
    this.#foreground = options.lifecycle.isForeground;
    const rebuild = () => this.changed();

    // The shared per-hub objects: acquired in this order, released in the reverse one.
    const usage = this.#neighbours.usage(hub);
    this.disposables.add(() => usage.release());
    const remoteWake = this.#neighbours.remoteWake(hub);
    remoteWake.addListener(rebuild);
    this.disposables.add(() => {
      remoteWake.removeListener(rebuild);
      remoteWake.release();
    });
    this.#wakeBusy = () => remoteWake.busy;
    this.#remoteWake = remoteWake;

    const actionState = this.#actionState();
    this.#executors = new ExecutorChoice(actionState, this.#neighbours.hostedExecutors(hub));
    this.#sender = new PhoneSender({
      screen: actionState,
      executors: this.#executors,
      attachments: this.#attachments,
      wake: remoteWake,
      files: this.#neighbours.files(hub),
      inbox: () => (this.#offlineInbox ??= this.#neighbours.offlineInbox(this.#dataDirectory)),
      random: this.#random,
    });
    const requests = new PhoneRequests(actionState, this.#attachments);
    this.#requests = requests;
    this.disposables.add(() => requests.dispose());

    this.#scrollback = this.#neighbours.scrollback(
      () => this.#historyScope(),
      (requestPath) => hub.call(this.#view.vscode_history === 1 ? `${requestPath}&include_pending=1` : requestPath),
    );
    const scrollback = this.#scrollback;
    scrollback.addListener(rebuild);
    this.disposables.add(() => {
      scrollback.removeListener(rebuild);
      scrollback.dispose();
    });

    hub.registerAccountGuard(this, () => this.#blocksAccountChange());
    this.disposables.add(() => hub.unregisterAccountGuard(this));

    const lifecycleChanged = () => this.#lifecycleChanged(options.lifecycle.isForeground);
    options.lifecycle.addListener(lifecycleChanged);
    this.disposables.add(() => options.lifecycle.removeListener(lifecycleChanged));

    const photoRunner = this.#neighbours.fileRemote(hub);
    this.#photoRunner = photoRunner;
    photoRunner.addListener(rebuild);
    this.disposables.add(() => {
      photoRunner.removeListener(rebuild);
      photoRunner.close();
    });

    const permissionsChanged = () => this.#permissionsChanged();
    options.permissions.addListener(permissionsChanged);
    this.disposables.add(() => options.permissions.removeListener(permissionsChanged));
    void options.permissions.refresh().catch(() => {});

    hub.addListener(rebuild);
    this.disposables.add(() => hub.removeListener(rebuild));

    void this.#start();
  }

  view(): PhoneControlsView {
    const hub = this.#hub;
    const scrollback = this.#scrollback;
    return {
      section: this.#section,
      signedIn: hub.signedIn,
      trusted: hub.trusted,
      username: hub.username,
      deviceId: hub.deviceId,
      historyIdentity: hub.historyIdentity,
      hosts: phoneHosts(hub.devices).map((row) => ({ id: row.id, name: textOrNull(row.name), online: row.online === true })),
      otherTrustedDevices: hub.devices
        .filter((row) => isTrustedDevice(row) && row.id !== hub.deviceId)
        .map((row) => ({ id: row.id, name: textOrNull(row.name), kind: textOrNull(row.kind), online: row.online === true })),
      host: this.#host,
      project: this.#project,
      conversationId: this.#conversationId,
      hostView: this.#view,
      jobs: this.#jobs,
      jobsConfirmed: this.#jobsConfirmed,
      jobsError: this.#jobsError,
      refreshing: this.#refreshing,
      selectPending: this.#selectPending,
      hostCleared: this.#hostCleared,
      switching: this.#switching,
      sending: this.#sending,
      attaching: this.#attaching,
      notice: this.#notice,
      pollError: this.#pollError,
      selectionNotice: this.#selectionNotice,
      partialNotice: this.#partialNotice,
      health: this.#health,
      fullAccess: this.#fullAccess,
      foreground: this.#foreground,
      composer: { text: this.#composer, revision: this.#composerRevision },
      historyScope: this.#historyScope(),
      conversationKey: this.#conversationKey(),
      history: {
        scope: scrollback.scope,
        messages: scrollback.messages,
        paging: scrollback.paging,
        hasOlder: scrollback.hasOlder,
        hasNewer: scrollback.hasNewer,
        following: scrollback.following,
        loading: scrollback.loading,
        error: scrollback.error,
        jump: this.#historyJump,
      },
      wakeBusy: this.#wakeBusy(),
      fileTaskStatus: this.#photoRunner.statusText,
      localBlocker: this.#executors.localBlocker,
      wakeStatus: this.#sender.wakeStatus,
      attachments: this.#sender.attached.map((entry) => ({
        id: entry.id,
        name: entry.name,
        size: entry.size,
        image: firstNonImage([entry]) === null,
      })),
      attachProgress: this.#sender.attachProgress,
      requests: this.#requests.entries,
      stop: this.#requests.stopView,
      executor: {
        ...this.#executors.facts(),
        commandPending: this.#sender.commandId !== null,
        canWake: this.#host !== null && this.#remoteWake.canWake(this.#host),
        attachmentCount: this.#sender.attached.length,
      },
      snack: this.#snack,
      pickerGeneration: this.#pickerGeneration,
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // The poll.

  /**
   * One poll cycle. It never fails: every failure becomes one of the screen's texts. While a cycle runs,
   * a call returns at once (nothing is queued), so an awaiting caller may go on before that cycle ends.
   */
  async refresh(): Promise<void> {
    if (this.#refreshing || this.isDisposed) return;
    this.#refreshing = true;
    const cycle: Cycle = { generation: this.#pollGeneration.current, viewConfirmed: false };
    this.#partialNotice = null;
    this.changed();
    try {
      await this.#cycle(cycle);
    } catch (error) {
      this.#cycleFailed(cycle, error);
    }
    if (this.#isCurrent(cycle)) {
      try {
        await this.#replySpeechSession().update(this.#replySpeechKey(), this.#view, this.#speechActive(), this.#foreground);
      } catch {
        const speech = this.#speechOutput();
        speech.error = SPEECH_CHECK_FAILED;
        speech.changed();
      }
    }
    this.#refreshing = false;
    this.changed();
  }

  async #cycle(cycle: Cycle): Promise<void> {
    const hub = this.#hub;
    try {
      await this.#permissions.refresh();
    } catch {
      this.#partialNotice = PERMISSIONS_NOT_READ;
    }
    await this.#hubOperations.refresh();
    if (this.isDisposed || !hub.trusted) return;

    // The network-wide choice; a change of this phone waiting to be announced is not overwritten by it.
    let selectionReply: HostView | null = null;
    if (!this.#selectPending) {
      let reply = await this.#unlessMissing(hub.call("/api/conversations/current"));
      if (reply !== null) {
        if (!this.#isCurrent(cycle)) return;
        if (Number.isSafeInteger(reply.selection_revision)) this.#selectionRevision = reply.selection_revision as number;
        if (this.#conversationId !== null && reply.conversation_id !== this.#conversationId && this.#isBusy()) {
          this.#selectionNotice = OTHER_DEVICE_CHAT;
          reply = parseHostView(await hub.call(servicePath`/api/conversations/${this.#conversationId}`));
        } else {
          this.#selectionNotice = null;
          if (this.#isAdoptable(reply) && reply.conversation_id !== this.#conversationId) {
            this.#saveDraft();
            this.#replaceComposer(this.#drafts.get(`conversation:${reply.conversation_id}`) ?? "");
            void this.#speech?.stop();
            this.#photoRunner.host = null;
          }
        }
        if (!this.#isCurrent(cycle)) return;
        if (this.#isAdoptable(reply)) {
          this.#conversationId = reply.conversation_id as string;
          this.#host = reply.host_id as string;
          this.#project = reply.selected_id as string;
          this.#view = reply;
          selectionReply = reply;
        }
      }
    }

    // The chosen computer; one that left the list stays unchosen until the user picks one.
    const hosts = phoneHosts(hub.devices);
    if (this.#conversationId === null && this.#host !== null && !hosts.some((row) => row.id === this.#host)) {
      this.#host = null;
      this.#project = null;
      this.#view = {};
      this.#hostCleared = true;
      this.#pollGeneration.advance();
    }
    if (this.#host === null && !this.#hostCleared && hosts.length > 0) this.#host = hosts[0].id;
    const host = this.#host;
    const hostGeneration = this.#pollGeneration.current;

    if (host === null) {
      this.#view = {};
      this.#project = null;
    } else if (!(await this.#acceptView(cycle, host, hostGeneration, selectionReply))) {
      return;
    }
    await this.#commonTail(cycle);
  }

  /** Reads and accepts the host's view; false when the cycle must stop. */
  async #acceptView(cycle: Cycle, host: string, hostGeneration: number, selectionReply: HostView | null): Promise<boolean> {
    const hub = this.#hub;
    let view: HostView;
    if (selectionReply !== null) {
      view = selectionReply;
    } else {
      try {
        view = parseHostView(await hub.call(servicePath`/api/hosts/${host}/view`));
      } catch (error) {
        if (!(error instanceof RelayFailure && error.status === 404 && this.#project !== null)) throw error;
        view = { online: false, projects: [] };
      }
      const project = this.#project ?? view.selected_id ?? null;
      if (typeof project === "string" && project !== "") {
        const resolved = await this.#unlessMissing(hub.call(withQuery("/api/conversations/resolve", { host_id: host, project_id: project })));
        if (resolved !== null && typeof resolved.conversation_id === "string" && resolved.selected_id === project) view = resolved;
      }
    }
    if (this.isDisposed || !this.#pollGeneration.isCurrent(hostGeneration) || this.#host !== host) return false;
    this.#view = view;
    cycle.viewConfirmed = true;
    if (typeof view.conversation_id === "string") this.#conversationId = view.conversation_id;

    if (this.#selectPending && this.#conversationId !== null) {
      const requestId = this.#requestId;
      const body = this.#expectedRevision === null ? {} : { expected_revision: this.#expectedRevision, request_id: requestId };
      try {
        const reply = await hub.call(servicePath`/api/conversations/${this.#conversationId}/select`, body);
        // A newer change made meanwhile is announced by the next cycle; this one must not settle it.
        if (this.isDisposed || this.#requestId !== requestId) return false;
        if (Number.isSafeInteger(reply.selection_revision)) this.#selectionRevision = reply.selection_revision as number;
        this.#selectPending = false;
      } catch (error) {
        if (!(error instanceof RelayFailure && error.status === 409)) throw error;
        if (this.isDisposed || this.#requestId !== requestId) return false;
        this.#selectPending = false;
        this.#selectionNotice = SELECTION_CHANGED;
        this.#pollError = null;
        return false;
      }
    }

    const projects = view.projects ?? [];
    if (!projects.some((project) => project.id === this.#project)) {
      const keepWhileSending = this.#sending && this.#project !== null && view.online !== true;
      if (!keepWhileSending) {
        const selected = view.selected_id;
        this.#project = projects.some((project) => project.id === selected) ? (selected as string) : (projects[0]?.id ?? null);
      }
    }
    return true;
  }

  async #commonTail(cycle: Cycle): Promise<void> {
    const hub = this.#hub;
    if (this.#restoreDraft && this.#project !== null) {
      if (this.#composer === "") this.#replaceComposer(this.#drafts.get(this.#conversationKey()) ?? "");
      this.#restoreDraft = false;
    }

    if (hub.signedIn && hub.trusted && this.#host !== null) {
      const host = this.#host;
      const key = `${hub.historyIdentity}|${host}`;
      if (key !== this.#catalogKey) {
        this.#catalogKey = key;
        this.#catalog = [];
        this.#catalogFetchedAt = null;
      }
      if (this.#catalogFetchedAt === null || this.#clock.monotonic() - this.#catalogFetchedAt >= SLOW_READ_INTERVAL_MS) {
        this.#catalogFetchedAt = this.#clock.monotonic();
        let rows: VscodeChatRow[] | null = null;
        try {
          rows = await this.#hubOperations.vscodeCatalog(host);
        } catch {
          // The previous rows stay.
        }
        if (!this.#isCurrent(cycle) || `${hub.historyIdentity}|${this.#host}` !== key) return;
        if (rows !== null) this.#catalog = rows;
      }
      this.#view = mergeVscodeChats(this.#view, this.#catalog);
    }
    if (this.#view.vscode_history === 1 && Number.isSafeInteger(this.#view.history_total)) {
      this.#view = { ...this.#view, archive_total: this.#view.history_total };
    }

    const scrollbackKey = this.#scrollback.key;
    this.#scrollback.observe(this.#historyScope(), this.#view);
    await this.#refreshQuarell();
    if (this.#scrollback.key !== scrollbackKey) this.#historyJump += 1;

    await this.#rememberSelection();

    if (this.#host !== null && (this.#healthFetchedAt === null || this.#clock.monotonic() - this.#healthFetchedAt >= SLOW_READ_INTERVAL_MS)) {
      this.#healthFetchedAt = this.#clock.monotonic();
      try {
        this.#health = parseNetworkHealth(await hub.call(withQuery("/api/network/health", { host_id: this.#host })));
      } catch {
        this.#health = null;
      }
    }

    try {
      this.#jobs = parseJobList(await hub.call("/api/jobs"));
      this.#jobsConfirmed = true;
      this.#jobsError = null;
    } catch {
      this.#jobsConfirmed = false;
      this.#jobsError = JOBS_UNCONFIRMED;
    }

    await this.#refreshLocalChat();
    this.#photoRunner.tick(this.#host, this.#jobs);

    if (this.#switchCommandId !== null) {
      const job = this.#jobs.find((candidate) => candidate.command_id === this.#switchCommandId && ENDED_COMMAND_STATES.has(candidate.state));
      if (job !== undefined) {
        this.#switching = false;
        this.#notice = job.state === "completed" ? null : (job.detail ?? FOLDER_NOT_OPENED);
        this.#switchCommandId = null;
      }
    }
    if (this.#pollGeneration.isCurrent(cycle.generation)) this.#pollError = null;
  }

  #cycleFailed(cycle: Cycle, error: unknown): void {
    if (!this.#isCurrent(cycle)) return;
    if (!cycle.viewConfirmed) {
      this.#pollError = pollFailureText(error);
    } else {
      this.#partialNotice = PARTIAL_UPDATE;
      this.#pollError = null;
    }
  }

  /** The parsed reply, or null when the service answered 404. */
  async #unlessMissing(request: Promise<JsonObject>): Promise<HostView | null> {
    try {
      return parseHostView(await request);
    } catch (error) {
      if (error instanceof RelayFailure && error.status === 404) return null;
      throw error;
    }
  }

  #isCurrent(cycle: Cycle): boolean {
    return !this.isDisposed && this.#pollGeneration.isCurrent(cycle.generation);
  }

  /** A conversation reply names all three ids, and its computer is one the network trusts. */
  #isAdoptable(reply: HostView): boolean {
    return (
      typeof reply.conversation_id === "string" &&
      typeof reply.host_id === "string" &&
      typeof reply.selected_id === "string" &&
      isAdoptableHost(this.#hub.devices, reply.host_id)
    );
  }

  #refreshQuarell(): Promise<void> {
    return this.#executors.refreshQuarell();
  }

  #refreshLocalChat(): Promise<void> {
    return this.#executors.refreshLocalChat();
  }

  async #rememberSelection(): Promise<void> {
    const choice = { host: this.#host, project: this.#project, conversation_id: this.#conversationId };
    const text = `${choice.host}/${choice.project}/${choice.conversation_id}`;
    if (text === this.#rememberedSelection) return;
    if (!(await isDirectory(this.#dataDirectory))) return;
    this.#rememberedSelection = text;
    this.#selectionFile.write(choice);
  }

  // -------------------------------------------------------------------------------------------------------
  // The user's actions.

  /** The host picker's choice of computer; refused silently while this phone is busy or a wake runs. */
  changeHost(hostId: unknown): void {
    if (this.isDisposed || typeof hostId !== "string" || hostId === "" || hostId.length > CHOICE_MAX_CHARACTERS) return;
    this.#photoRunner.host = null;
    void this.#speech?.stop();
    if (this.#sending || this.#switching || this.#attaching || this.#wakeBusy()) {
      this.changed();
      return;
    }
    this.#saveDraft();
    this.#pollGeneration.advance();
    this.#hostCleared = false;
    this.#restoreDraft = true;
    this.#host = hostId;
    this.#conversationId = null;
    this.#beginSelectionChange();
    this.#project = null;
    this.#view = {};
    this.#notice = null;
    this.#switchCommandId = null;
    this.#replaceComposer("");
    this.changed();
    void this.refresh();
  }

  /**
   * Opens a chat of the sidebar and waits for the computer to confirm it: true when confirmed, false
   * when the phone may not switch now; a failure carries the sentence to show.
   */
  async openSidebarChat(entry: unknown): Promise<boolean> {
    const chat = sidebarEntry(entry);
    if (this.#switching || this.#sending || this.#attaching || this.#view.busy === true || this.#view.online !== true) return false;
    if (chat.vscode_id !== undefined && chat.vscode_id !== null && chat.can_continue !== true) {
      throw new ValidationFailure(VSCODE_CHAT_UNCONFIRMED);
    }
    const projectId = chat.id;
    const host = this.#host;
    const identity = this.#hub.historyIdentity;
    const sameScope = () => !this.isDisposed && this.#host === host && this.#hub.historyIdentity === identity;
    await this.#chooseDirectory(projectId);
    const deadline = this.#clock.monotonic() + SIDEBAR_OPEN_WAIT_MS;
    while (sameScope() && this.#switching && this.#clock.monotonic() < deadline) {
      await this.#clock.sleep(SIDEBAR_OPEN_STEP_MS);
      if (sameScope()) await this.refresh();
    }
    if (sameScope() && this.#view.selected_id === projectId && !this.#switching && this.#notice === null) return true;
    throw new ValidationFailure(this.#notice ?? OPEN_UNCONFIRMED);
  }

  async #chooseDirectory(projectId: string): Promise<void> {
    await this.#speech?.stop();
    if (this.isDisposed || this.#host === null || this.#switching || this.#sending || this.#attaching || this.#view.busy === true) return;
    const host = this.#host;
    this.#saveDraft();
    this.#pollGeneration.advance();
    this.#project = projectId;
    this.#conversationId = null;
    this.#beginSelectionChange();
    this.#replaceComposer(this.#drafts.get(this.#conversationKey()) ?? "");
    this.#notice = null;
    this.changed();
    if (this.#view.selected_id === projectId) return;
    if (this.#view.project_selection !== true) {
      this.#notice = FOLDER_CHOICE_UNSUPPORTED;
      this.changed();
      return;
    }
    const commandId = phoneId("select-", this.#clock, this.#random);
    this.#switching = true;
    this.#switchCommandId = commandId;
    this.changed();
    try {
      await this.#hub.call("/api/commands", { command_id: commandId, host_id: host, project_id: projectId, action: "select_project" });
      await this.refresh();
    } catch (error) {
      if (this.isDisposed) return;
      this.#switching = false;
      this.#switchCommandId = null;
      this.#notice = `Не подтверждено открытие папки: ${failureText(error)}. Обновите состояние перед повтором.`;
      this.changed();
    }
  }

  /** Sets the model and reasoning effort of the open chat on the computer. */
  async configureModel(model: unknown, effort: unknown): Promise<void> {
    if (!isChoiceText(model) || !isChoiceText(effort)) return;
    if (this.isDisposed || this.#host === null || this.#project === null || this.#switching || this.#sending) return;
    const commandId = phoneId("model-", this.#clock, this.#random);
    this.#switching = true;
    this.#switchCommandId = commandId;
    this.changed();
    try {
      await this.#hub.call("/api/commands", {
        command_id: commandId,
        host_id: this.#host,
        project_id: this.#project,
        action: "set_model",
        model,
        effort,
      });
      for (let round = 0; round < MODEL_WAIT_ROUNDS && !this.isDisposed && this.#switchCommandId === commandId; round++) {
        await this.refresh();
        // After the last round the ordinary polls go on waiting for the job.
        if (this.#switchCommandId === commandId) await this.#clock.sleep(MODEL_WAIT_STEP_MS);
      }
    } catch (error) {
      if (this.isDisposed) return;
      this.#switching = false;
      this.#switchCommandId = null;
      this.#notice = this.#sender.wakeStatus !== null ? wakeUserMessage(error) : failureText(error);
      this.changed();
    }
  }

  /** The full-access preference; it only takes effect for tasks whose computer also allows it. */
  async setFullAccess(value: unknown): Promise<void> {
    if (typeof value !== "boolean" || this.isDisposed) return;
    this.#fullAccess = value;
    this.changed();
    if (await isDirectory(this.#dataDirectory)) this.#accessFile.write({ full_access: value });
  }

  /** The text the user typed into the composer. */
  setComposerText(text: unknown): void {
    if (typeof text !== "string" || text.length > COMPOSER_MAX_CHARACTERS || this.isDisposed) return;
    this.#composer = text;
  }

  /** The message list was scrolled to within reach of its oldest end. */
  historyScrolled(): void {
    const scrollback = this.#scrollback;
    if (scrollback.key === this.#historyScope() && scrollback.hasOlder && !scrollback.loading && scrollback.error === null) scrollback.older();
  }

  // -------------------------------------------------------------------------------------------------------
  // Sending, and acting on the running job.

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

  /**
   * The host picker's choice: a computer's id, or "@quarell" for the hosted executor of the open
   * conversation. Refused silently while this phone is busy or a wake runs, as the picker is then disabled.
   */
  async chooseExecutor(value: unknown): Promise<void> {
    if (this.isDisposed || typeof value !== "string" || value === "" || value.length > CHOICE_MAX_CHARACTERS) return;
    if (this.#sending || this.#switching || this.#attaching || this.#wakeBusy()) return;
    const executors = this.#executors;
    if (value === QUARELL_CHOICE) {
      // Without an open conversation the scope is null and nothing stays chosen.
      this.#pickerGeneration += 1;
      executors.quarellScope = this.#historyScope();
      executors.quarellTarget = null;
      executors.quarellImages = false;
      executors.quarellError = null;
      this.changed();
      await executors.refreshQuarell();
      this.changed();
      return;
    }
    if (value === this.#host && executors.quarellSelected) {
      this.#pickerGeneration += 1;
      executors.quarellScope = null;
      this.changed();
      return;
    }
    executors.quarellScope = null;
    this.changeHost(value);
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

  /** Resolves once the selection files hold what was last written (for tests and an orderly exit). */
  async filesWritten(): Promise<void> {
    await Promise.all([this.#selectionFile.idle(), this.#accessFile.idle()]);
  }

  // -------------------------------------------------------------------------------------------------------
  // State helpers.

  async #start(): Promise<void> {
    const [choice, fullAccess] = await Promise.all([readPhoneSelection(this.#dataDirectory), readFullAccess(this.#dataDirectory)]);
    if (this.isDisposed) return;
    // A choice the user made while the files were read wins over the remembered one.
    if (this.#pollGeneration.current === 0 && this.#host === null) {
      this.#host = choice.host;
      this.#project = choice.project;
      if (choice.conversationId !== null) this.#conversationId = choice.conversationId;
    }
    if (!fullAccess) this.#fullAccess = false;
    this.changed();
    void this.refresh();
    // The timer runs in the background too; a resume adds a cycle of its own.
    const pollTimer = this.#clock.setInterval(() => void this.refresh(), POLL_INTERVAL_MS);
    this.disposables.add(() => pollTimer.cancel());
  }

  /** The screen's state as the send, request and executor actions read and change it. */
  #actionState(): PhoneScreenState & ExecutorScreen {
    const model = this;
    return {
      get shown() {
        return !model.isDisposed;
      },
      hub: model.#hub,
      get host() {
        return model.#host;
      },
      get project() {
        return model.#project;
      },
      get conversationId() {
        return model.#conversationId;
      },
      get view() {
        return model.#view;
      },
      get jobs() {
        return model.#jobs;
      },
      get jobsConfirmed() {
        return model.#jobsConfirmed;
      },
      get pollError() {
        return model.#pollError;
      },
      get fullAccess() {
        return model.#fullAccess;
      },
      get composer() {
        return model.#composer;
      },
      get conversationKey() {
        return model.#conversationKey();
      },
      get historyScope() {
        return model.#historyScope();
      },
      get switching() {
        return model.#switching;
      },
      get commandPending() {
        return model.#sender.commandId !== null;
      },
      get sending() {
        return model.#sending;
      },
      set sending(value: boolean) {
        model.#sending = value;
      },
      get attaching() {
        return model.#attaching;
      },
      set attaching(value: boolean) {
        model.#attaching = value;
      },
      get notice() {
        return model.#notice;
      },
      set notice(value: string | null) {
        model.#notice = value;
      },
      replaceComposer: (text) => model.#replaceComposer(text),
      showSnack: (text, action) => {
        model.#snack = { id: (model.#snack?.id ?? 0) + 1, text, action: action ?? null, durationMs: SNACK_DURATION_MS };
        model.changed();
      },
      changed: () => model.changed(),
      refresh: () => model.refresh(),
      stopSpeech: async () => {
        await model.#speech?.stop();
      },
    };
  }

  #beginSelectionChange(): void {
    this.#selectPending = true;
    this.#expectedRevision = this.#selectionRevision;
    this.#requestId = phoneId("selection-", this.#clock, this.#random);
  }

  #isBusy(): boolean {
    return this.#sending || this.#attaching || this.#switching || this.#sender.commandId !== null;
  }

  #blocksAccountChange(): boolean {
    return this.#isBusy() || this.#switchCommandId !== null;
  }

  /** Keys the scrollback and the hosted executor's choice; only while the view shows the chosen project. */
  #historyScope(): string | null {
    const hub = this.#hub;
    if (!hub.signedIn || !hub.trusted || this.#conversationId === null || this.#view.selected_id !== this.#project) return null;
    const account = hub.networkId ?? hub.username ?? hub.deviceId;
    return [hub.base.href, account, this.#conversationId, this.#host, this.#project, this.#view.thread_id].map(String).join("|");
  }

  /** Keys drafts and attachments. */
  #conversationKey(): string {
    return this.#conversationId !== null ? `conversation:${this.#conversationId}` : `${this.#host}/${this.#project}`;
  }

  #replySpeechKey(): string {
    return [this.#hub.deviceId, this.#host, this.#project, this.#view.thread_id].map(String).join("/");
  }

  #speechActive(): boolean {
    const view = this.#view;
    return this.#pollError === null && this.#hub.trusted && view.online === true && view.codex_connected === true && view.selected_id === this.#project;
  }

  #saveDraft(): void {
    this.#drafts.set(this.#conversationKey(), this.#composer);
  }

  /** The model puts another text into the composer; the browser replaces its field on the new revision. */
  #replaceComposer(text: string): void {
    if (text === this.#composer) return;
    this.#composer = text;
    this.#composerRevision += 1;
  }

  #speechOutput(): PhoneSpeech {
    if (this.#speech === null) {
      const speech = this.#neighbours.speech(this.#dataDirectory);
      this.#speech = speech;
      this.disposables.add(() => speech.dispose());
    }
    return this.#speech;
  }

  #replySpeechSession(): PhoneReplySpeech {
    if (this.#replySpeech === null) {
      const session = this.#neighbours.replySpeech(this.#speechOutput(), this.#dataDirectory);
      this.#replySpeech = session;
      this.disposables.add(() => session.dispose());
    }
    return this.#replySpeech;
  }

  #lifecycleChanged(foreground: boolean): void {
    if (this.isDisposed || foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.#photoRunner.uiVisible = foreground;
    if (!foreground && this.#speech !== null && !this.#speech.backgroundActive) void this.#speech.stop();
    this.changed();
    if (foreground) void this.refresh();
  }

  #permissionsChanged(): void {
    if (this.isDisposed) return;
    this.#photoRunner.backgroundActive = this.#permissions.backgroundActive;
    this.#photoRunner.executionContext = { ...this.#permissions.state };
    this.changed();
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function isChoiceText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= CHOICE_MAX_CHARACTERS;
}

function sidebarEntry(entry: unknown): SidebarEntry {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new ValidationFailure(OPEN_UNCONFIRMED);
  const id = (entry as JsonObject).id;
  if (typeof id !== "string" || id === "" || id.length > CHOICE_MAX_CHARACTERS) throw new ValidationFailure(OPEN_UNCONFIRMED);
  return entry as SidebarEntry;
}
