import type { HostMessage, HostProject, HostView, JobRecord } from "../../network/wire/host_view.ts";
import { phoneReadiness, stoppablePhoneJob, type PhoneReadiness } from "../phone_readiness.ts";
import { asyncQuestionMetadata } from "../../network/wire/question_reply.ts";
import { lastTurnStopped, type TraceEntry, type TracedMessage, tracedMessages } from "../conversation_trace.ts";
import { hostPhaseText, recentJobText } from "../phone_state_texts.ts";
import type { WorkRecord } from "./workspace_layout.ts";
import type { HostedResultRow } from "../hosted_result_row.ts";

// What the phone's conversation screen draws from one snapshot of its state: the values every region
// reads (the build snapshot), the message list's items and keys, the composer's enable rules and the
// send button's modes. Nothing here touches Node; the browser's screen derives them once per draw.

/** Below this height the header leaves out its host row (the keyboard is up, or landscape). */
export const COMPACT_HEIGHT = 450;
/** A screen whose height is unbounded is given the window's height less this. */
export const UNBOUNDED_HEIGHT_MARGIN = 100;

export function isCompactHeight(height: number): boolean {
  return height < COMPACT_HEIGHT;
}

/** The height the conversation column gets: the measured one, or the window's less 100 when unbounded. */
export function conversationHeight(measured: number | null, windowHeight: number): number {
  return measured === null || !Number.isFinite(measured) || measured <= 0 ? windowHeight - UNBOUNDED_HEIGHT_MARGIN : measured;
}

export interface ChatHostRow {
  readonly id: string;
  readonly name: string | null;
  readonly online: boolean;
}

/** The scrollback fields the screen reads. */
export interface ChatHistoryState {
  readonly scope: string | null;
  readonly messages: readonly HostMessage[];
  readonly paging: boolean;
  readonly hasNewer: boolean;
  readonly following: boolean;
}

/** The fields of the phone screen's state that the layout reads. */
export interface ChatScreenState {
  readonly trusted: boolean;
  readonly hosts: readonly ChatHostRow[];
  readonly host: string | null;
  readonly project: string | null;
  readonly hostView: HostView;
  readonly jobs: readonly JobRecord[];
  readonly jobsConfirmed: boolean;
  readonly sending: boolean;
  readonly switching: boolean;
  readonly attaching: boolean;
  readonly pollError: string | null;
  readonly historyScope: string | null;
  readonly history: ChatHistoryState;
  /** False when this phone was never paired with the chosen computer that demands it. */
  readonly hostPaired?: boolean | null;
  /** What this phone sent in the open conversation. */
  readonly trace?: readonly TraceEntry[];
  /** This device's id, and the network's auto-host lease as the hub keeps it. */
  readonly deviceId?: string | null;
  readonly autoHost?: AutoHostLease;
}

/** The lease holder while the kept lease is fresh, and whether its agent is ready. */
export interface AutoHostLease {
  readonly owner: string | null;
  readonly aiReady: boolean;
}

/** The header's line while this phone holds the network's lease without a ready agent. */
export const OWNS_AUTO_HOST_LINE = "Телефон управляет сетью. Исполнитель задач недоступен.";

/** What the executor choice and the send action report, for the rules that depend on them. */
export interface ChatExecutorFacts {
  /** The hosted executor is chosen for this conversation. */
  readonly quarellSelected: boolean;
  readonly quarellTarget: string | null;
  readonly quarellImages: boolean;
  /** The hosted executor's status line. */
  readonly quarellStatus: string;
  /** The phone's own executor may take the task. */
  readonly canSendLocally: boolean;
  /** Why the phone's own executor cannot take a task, or null. */
  readonly standaloneBlocker: string | null;
  /** A job of the host or of the hosted executor for this project still blocks. */
  readonly hasPendingHostTask: boolean;
  /** A task command was built and its delivery is not confirmed. */
  readonly commandPending: boolean;
  /** The phone's own executor has a request whose result is not confirmed (`localPending` or a pending state). */
  readonly localPending: boolean;
  /** The remote wake client has a verified wake route for the chosen host. */
  readonly canWake: boolean;
  /** Files attached to the open conversation. */
  readonly attachmentCount: number;
  /** The hosted turns to append, when read for `scope`. */
  readonly hostedTurns: { readonly scope: string | null; readonly messages: readonly HostMessage[] } | null;
  /** The row that follows a request of the phone's own executor, or null. */
  readonly hostedResult: HostedResultRow | null;
}

export const NO_EXECUTOR_FACTS: ChatExecutorFacts = Object.freeze({
  quarellSelected: false,
  quarellTarget: null,
  quarellImages: false,
  quarellStatus: "",
  canSendLocally: false,
  standaloneBlocker: null,
  hasPendingHostTask: false,
  commandPending: false,
  localPending: false,
  canWake: false,
  attachmentCount: 0,
  hostedTurns: null,
  hostedResult: null,
});

/** The values derived once per draw and shared by every region. */
export interface ChatBuildSnapshot {
  readonly projects: readonly HostProject[];
  readonly currentProject: HostProject | null;
  readonly currentHost: ChatHostRow | null;
  readonly viewOnChosenChat: boolean;
  readonly chatSelected: boolean;
  readonly stoppableJob: JobRecord | null;
  readonly readiness: PhoneReadiness;
  readonly wakeAndSend: boolean;
  readonly canSend: boolean;
  readonly canSaveOffline: boolean;
  readonly executorNote: string | null;
  /** The conversation as drawn: the computer's messages with the phone's own cards and marks. */
  readonly visibleMessages: readonly TracedMessage[];
  /** The newest turn ended stopped. */
  readonly lastTurnStopped: boolean;
  readonly showNewer: boolean;
  readonly showEarlier: boolean;
  /** This device holds the network's auto-host lease and its agent is not ready. */
  readonly ownsAutoHost: boolean;
}

export function chatBuildSnapshot(state: ChatScreenState, facts: ChatExecutorFacts = NO_EXECUTOR_FACTS): ChatBuildSnapshot {
  const view = state.hostView;
  const projects = view.projects ?? [];
  const currentProject = projects.find((project) => project.id === state.project) ?? null;
  const currentHost = state.hosts.find((row) => row.id === state.host) ?? null;
  // An absent selected_id and an absent project count as the same.
  const viewOnChosenChat = (view.selected_id ?? null) === (state.project ?? null);
  const chatSelected = state.project !== null && viewOnChosenChat;
  const stoppableJob = stoppablePhoneJob(state.jobs, state.host, state.project);
  const busyHere = state.sending || state.switching || state.attaching;
  const readiness = phoneReadiness({
    attaching: state.attaching,
    chatSelected,
    switching: state.switching,
    sending: state.sending,
    pollFailed: state.pollError !== null,
    trusted: state.trusted,
    paired: state.hostPaired ?? undefined,
    view,
  });
  const wakeAndSend = state.host !== null && facts.canWake && view.online !== true && chatSelected && !busyHere && state.pollError === null;

  let canSend: boolean;
  if (!state.jobsConfirmed || busyHere || facts.localPending) canSend = false;
  else if (facts.quarellSelected) {
    canSend = facts.quarellTarget !== null && !facts.hasPendingHostTask && (facts.attachmentCount === 0 || facts.quarellImages);
  } else canSend = readiness.canSend || wakeAndSend;

  const canSaveOffline =
    view.online === false &&
    !facts.quarellSelected &&
    !canSend &&
    !wakeAndSend &&
    !facts.canSendLocally &&
    state.historyScope !== null &&
    !facts.commandPending &&
    !facts.localPending &&
    !facts.hasPendingHostTask &&
    view.busy !== true &&
    !busyHere &&
    facts.attachmentCount === 0;

  let executorNote: string | null = null;
  if (facts.quarellSelected && !canSend) executorNote = facts.quarellStatus;
  else if (view.online === false) executorNote = facts.canSendLocally ? null : facts.standaloneBlocker;

  const history = state.history;
  const historyHere = history.scope !== null && history.scope === state.historyScope;
  const showNewer = historyHere && history.hasNewer && !history.following;
  const showEarlier = historyHere && history.paging;
  let visibleMessages: readonly TracedMessage[] = [];
  if (viewOnChosenChat) {
    visibleMessages = tracedMessages(historyHere ? history.messages : (view.messages ?? []), state.trace ?? []);
    const turns = facts.hostedTurns;
    if (state.historyScope !== null && turns !== null && turns.scope === state.historyScope && !showNewer) {
      visibleMessages = [...visibleMessages, ...turns.messages];
    }
  }

  return {
    projects,
    currentProject,
    currentHost,
    viewOnChosenChat,
    chatSelected,
    stoppableJob,
    readiness,
    wakeAndSend,
    canSend,
    canSaveOffline,
    executorNote,
    visibleMessages,
    lastTurnStopped: lastTurnStopped(visibleMessages),
    showNewer,
    showEarlier,
    ownsAutoHost: ownsAutoHost(state.deviceId ?? null, state.autoHost ?? null),
  };
}

export function ownsAutoHost(deviceId: string | null, lease: AutoHostLease | null): boolean {
  return deviceId !== null && lease !== null && lease.owner === deviceId && !lease.aiReady;
}

// ---------------------------------------------------------------------------------------------------------
// The header.

export const EXECUTOR_READY_NOTE = "Готово к отправке через «Квареллу».";

/** The executor line under the header, or null when it is not shown. */
export function executorLine(snapshot: ChatBuildSnapshot, facts: ChatExecutorFacts): string | null {
  if (snapshot.executorNote !== null) return snapshot.executorNote;
  return facts.canSendLocally ? EXECUTOR_READY_NOTE : null;
}

/** The chat title's tooltip: the folder of the open chat. */
export function folderTooltip(project: HostProject | null): string {
  return "Папка: " + (project === null ? "не выбрана" : projectName(project));
}

/** A folder as a person calls it: its title when it has one, else its name. */
export function projectName(project: HostProject): string {
  for (const candidate of [project.title, project.name]) if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  return "";
}

export function hostName(host: ChatHostRow | null, fallback: string): string {
  return host !== null && host.name !== null ? host.name : fallback;
}

/** The line about the service's channel to the computer, shown only while the poll fails. */
export function hostChannelLine(
  health: { readonly observed: boolean; readonly close_reason: string | null; readonly disconnects: number | null } | null,
  pollError: string | null,
): string | null {
  if (health === null || health.observed !== true || pollError === null) return null;
  return `Канал ПК: ${health.close_reason ?? "проверяется"} · разрывов ${health.disconnects ?? 0}`;
}

/** The error line's text: the action's notice first, else the poll's failure. */
export function errorLine(notice: string | null, pollError: string | null): string | null {
  return notice ?? pollError;
}

/** The Quarell entry row is offered while the computer is not confirmed online. */
export function showsQuarellEntry(view: HostView, pollError: string | null): boolean {
  return view.online !== true || pollError !== null;
}

// ---------------------------------------------------------------------------------------------------------
// The message area.

export const EMPTY_NO_FOLDER = "Выберите компьютер и рабочую папку";
export const EMPTY_NOT_PAIRED =
  "Сначала подключите компьютер.\nНа компьютере откройте страницу подключения пульта, скопируйте ссылку и вставьте её в «Настройки» → «Моя сеть».";
export const EMPTY_READY_HINT = "Напишите поручение в поле ниже.";

/**
 * The centred text of an empty conversation. Names stand after a colon, so that they keep the form
 * they were given in ("Компьютер: Симулятор компьютера").
 */
export function emptyConversationText(snapshot: ChatBuildSnapshot, hostCount = 1): string {
  if (snapshot.readiness.kind === "unpaired" || (hostCount === 0 && snapshot.currentHost === null)) return EMPTY_NOT_PAIRED;
  if (snapshot.currentProject === null) return EMPTY_NO_FOLDER;
  return `Папка: ${projectName(snapshot.currentProject)}\nКомпьютер: ${hostName(snapshot.currentHost, "выбранный ПК")}\n${EMPTY_READY_HINT}`;
}

/** The list's key: its scroll position belongs to one conversation. */
export function messageListKey(host: string | null, project: string | null, conversationId: string | null, threadId: unknown): string {
  return "history-" + [host, project, conversationId, threadId ?? null].map(String).join("-");
}

export type MessageListItem = { readonly kind: "newer" } | { readonly kind: "earlier" } | { readonly kind: "message"; readonly index: number };

export function messageListCount(snapshot: Pick<ChatBuildSnapshot, "visibleMessages" | "showNewer" | "showEarlier">): number {
  return snapshot.visibleMessages.length + (snapshot.showEarlier ? 1 : 0) + (snapshot.showNewer ? 1 : 0);
}

/** The item at index `i` counted from the bottom (the newest end) of the reversed list. */
export function messageListItem(i: number, snapshot: Pick<ChatBuildSnapshot, "visibleMessages" | "showNewer" | "showEarlier">): MessageListItem {
  const newer = snapshot.showNewer ? 1 : 0;
  const count = snapshot.visibleMessages.length;
  if (snapshot.showNewer && i === 0) return { kind: "newer" };
  if (snapshot.showEarlier && i === count + newer) return { kind: "earlier" };
  return { kind: "message", index: count + newer - i - 1 };
}

/** A message's identity in its conversation: its history key, archive item, item id, else its position. */
export function messageIdentity(message: HostMessage, position: number): string | number {
  for (const candidate of [message.history_key, message.archive_item_id, message.itemId]) {
    if (typeof candidate === "string" && candidate !== "") return candidate;
  }
  return position;
}

/**
 * The page-storage key of a card. Commentary cards carry the generation of the conversation's work
 * record, so collapsing or expanding the whole work gives each of them a fresh state.
 */
export function messageStorageKey(
  host: string | null,
  project: string | null,
  threadId: unknown,
  message: HostMessage,
  position: number,
  work: WorkRecord,
): string {
  const generation = message.phase === "commentary" ? work.generation : 0;
  return JSON.stringify(["phone", host, project, threadId ?? null, messageIdentity(message, position), generation]);
}

/** What a card of a message is given. */
export interface MessageCardInput {
  readonly text: string;
  readonly fromUser: boolean;
  readonly phase: string | null;
  readonly streaming: boolean;
  readonly questions: unknown;
  /** The card offers an answer to its questions. */
  readonly answerable: boolean;
}

export function messageCardInput(message: HostMessage): MessageCardInput {
  return {
    text: typeof message.text === "string" ? message.text : "",
    fromUser: message.role === "user",
    phase: typeof message.phase === "string" ? message.phase : null,
    streaming: message.streaming === true,
    questions: message.questions,
    answerable: asyncQuestionMetadata(message.questions).length > 0,
  };
}

/** The loaded history as one text, oldest first, for reading and copying. */
export function loadedHistoryText(messages: readonly HostMessage[]): string {
  return messages.map((message) => `${message.role === "user" ? "Вы" : "Помощник"}\n${typeof message.text === "string" ? message.text : ""}`).join("\n\n");
}

/** The line above the list while a fragment of older history is shown; drawn once the message window reports its page numbers. */
export function historyFragmentLine(first: number, last: number, total: number): string {
  return `Фрагмент истории: ${first}–${last} из ${total}. Кнопка со стрелкой вернёт к последним сообщениям.`;
}

// ---------------------------------------------------------------------------------------------------------
// The composer.

export const REQUESTS_BUTTON = "Есть вопрос или запрос разрешения";
export const COMPOSER_LABEL = "Что поручить Codex?";
export const ATTACH_LABEL = "Прикрепить файл";
export const ATTACH_PROGRESS_DEFAULT = "Загрузка файла";
export const FULL_ACCESS_ON = "Полный доступ включён — выключить";
export const FULL_ACCESS_OFF = "Полный доступ выключен — включить";
export const FOLLOW_UP_SENDING = "Передаём дополнение…";
export const FOLLOW_UP_TOOLTIP = "Дополнить текущую задачу";

/** Where the task goes: the computer and the folder, each as named. */
export function composerHint(snapshot: ChatBuildSnapshot): string {
  const project = snapshot.currentProject === null ? "папка не выбрана" : projectName(snapshot.currentProject);
  return `${hostName(snapshot.currentHost, "Компьютер не выбран")} · ${project}`;
}

export function composerMaxRows(compact: boolean): number {
  return compact ? 4 : 6;
}

export function showsRequestsButton(snapshot: ChatBuildSnapshot, view: HostView): boolean {
  return snapshot.stoppableJob !== null && Array.isArray(view.requests) && view.requests.length > 0;
}

/** The composer's controls, each with what it shows and whether it may be pressed. */
export interface ComposerControls {
  readonly attachEnabled: boolean;
  readonly fullAccess: {
    readonly enabled: boolean;
    /** Drawn selected: the next task really runs with full access. */
    readonly selected: boolean;
    /** The preference is on (open lock, green). */
    readonly on: boolean;
    readonly tooltip: string;
  };
  /** Absent when the follow-up button is not shown. */
  readonly followUp: { readonly enabled: boolean; readonly tooltip: string; readonly sending: boolean } | null;
  /** The send button, or null when the stop button takes its place. */
  readonly send: SendButtonMode | null;
  readonly stop: { readonly jobId: string | null; readonly enabled: boolean } | null;
  readonly chipsRemovable: boolean;
}

export type SendPress = "send" | "saveOffline" | null;

export interface SendButtonMode {
  readonly tooltip: string;
  readonly icon: "hourglass" | "send" | "save";
  /** What pressing runs; null: the button is disabled. */
  readonly press: SendPress;
}

export function sendButtonMode(snapshot: ChatBuildSnapshot, sending: boolean, canSendLocally: boolean): SendButtonMode {
  const press: SendPress = snapshot.canSend ? "send" : snapshot.canSaveOffline ? "saveOffline" : null;
  if (sending) return { tooltip: "Отправляем…", icon: "hourglass", press };
  if (canSendLocally) return { tooltip: "Отправить через «Квареллу»", icon: "send", press };
  if (snapshot.wakeAndSend) return { tooltip: "Выполнить задание после запуска устройства", icon: "send", press };
  if (snapshot.canSaveOffline) return { tooltip: "Сохранить поручение на телефоне", icon: "save", press };
  return { tooltip: "Отправить поручение", icon: "send", press };
}

export function composerControls(
  state: ChatScreenState & { readonly fullAccess: boolean },
  snapshot: ChatBuildSnapshot,
  facts: ChatExecutorFacts,
): ComposerControls {
  const view = state.hostView;
  const busyHere = state.sending || state.switching || state.attaching;
  const hostAllowsFullAccess = view.full_access === true && view.relay_full_access === true;
  const attachEnabled =
    state.pollError === null &&
    !busyHere &&
    state.project !== null &&
    (facts.quarellSelected ? facts.quarellImages : view.online === true && view.file_transfer === true && view.chat_attachments === true);
  const followUp =
    snapshot.stoppableJob !== null && view.follow_up_protocol === 1
      ? {
          enabled:
            !busyHere &&
            !(facts.attachmentCount > 0 && view.follow_up_images_protocol !== 1) &&
            state.pollError === null &&
            state.jobsConfirmed &&
            state.trusted &&
            view.online === true &&
            snapshot.viewOnChosenChat,
          tooltip: state.sending ? FOLLOW_UP_SENDING : FOLLOW_UP_TOOLTIP,
          sending: state.sending,
        }
      : null;
  const showsSend = snapshot.stoppableJob === null && view.busy !== true;
  return {
    attachEnabled,
    fullAccess: {
      enabled: !state.sending && !state.switching && view.busy !== true && hostAllowsFullAccess,
      selected: state.fullAccess && hostAllowsFullAccess,
      on: state.fullAccess,
      tooltip: state.fullAccess ? FULL_ACCESS_ON : FULL_ACCESS_OFF,
    },
    followUp,
    send: showsSend ? sendButtonMode(snapshot, state.sending, facts.canSendLocally) : null,
    stop: showsSend
      ? null
      : {
          jobId: snapshot.stoppableJob?.id ?? null,
          enabled: snapshot.viewOnChosenChat && state.pollError === null && state.trusted && view.online === true,
        },
    chipsRemovable: !state.sending && !state.attaching,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The host picker and the readiness badge.

export const QUARELL_VALUE = "@quarell";
export const QUARELL_LABEL = "Zaziravi";

export interface HostPickerItem {
  readonly value: string;
  readonly label: string;
}

export function hostPickerItems(hosts: readonly ChatHostRow[]): HostPickerItem[] {
  return [{ value: QUARELL_VALUE, label: QUARELL_LABEL }, ...hosts.map((row) => ({ value: row.id, label: row.name ?? row.id }))];
}

/** The value the picker shows: the hosted executor, the chosen host when it is offered, else none (""). */
export function hostPickerValue(hosts: readonly ChatHostRow[], host: string | null, quarellSelected: boolean): string {
  if (quarellSelected) return QUARELL_VALUE;
  return host !== null && hosts.some((row) => row.id === host) ? host : "";
}

export function hostPickerEnabled(state: Pick<ChatScreenState, "sending" | "switching" | "attaching">, wakeBusy: boolean): boolean {
  return !state.sending && !state.switching && !state.attaching && !wakeBusy;
}

/** A new generation throws away the drop-down's own selection and shows the state's choice again. */
export function hostPickerKey(host: string | null, pickerGeneration: number): string {
  return pickerGeneration === 0 ? `host-${host}` : JSON.stringify([host, pickerGeneration]);
}

export type BadgeFamily = "green" | "blue" | "orange";
export type BadgeIcon = "checkCircle" | "autorenew" | "help" | "info";

export function readinessBadgeLook(readiness: PhoneReadiness): { readonly family: BadgeFamily; readonly icon: BadgeIcon } {
  if (readiness.canSend) return { family: "green", icon: "checkCircle" };
  if (readiness.kind === "working") return { family: "blue", icon: "autorenew" };
  if (readiness.kind === "waiting") return { family: "orange", icon: "help" };
  return { family: "orange", icon: "info" };
}

// ---------------------------------------------------------------------------------------------------------
// The conversation settings sheet.

export const SETTINGS_SHEET_TITLE = "Настройки текущего разговора";
export const FULL_ACCESS_TITLE = "Дать полный доступ";
export const FULL_ACCESS_SUBTITLE = "Для следующих поручений: файлы и сеть без подтверждения каждой команды. Уже начатая задача не изменится.";
export const RECENT_JOBS_HEADING = "Последние действия на этом компьютере";
const RECENT_JOBS_SHOWN = 8;
/** A phase whose code the phone does not know: never shown as it came. */
export const PHASE_NOT_DESCRIBED = "Состояние компьютера без описания";

export interface SettingsSheetState extends ChatScreenState {
  readonly fullAccess: boolean;
  readonly devices: readonly { readonly id: string; readonly name: string | null }[];
}

export interface SettingsSheetRows {
  readonly computer: string;
  readonly folder: string;
  readonly phase: string;
  readonly modelsEnabled: boolean;
  readonly fullAccessChecked: boolean;
  readonly fullAccessEnabled: boolean;
  /** The computer's latest jobs, newest first: "state · detail". */
  readonly recentJobs: readonly { readonly id: string; readonly text: string }[];
}

export function settingsSheetRows(state: SettingsSheetState): SettingsSheetRows {
  const view = state.hostView;
  const device = state.devices.find((row) => row.id === state.host) ?? null;
  const project = (view.projects ?? []).find((candidate) => candidate.id === state.project) ?? null;
  const hostAllowsFullAccess = view.full_access === true && view.relay_full_access === true;
  return {
    computer: "Компьютер: " + (device !== null && device.name !== null ? device.name : "не выбран"),
    folder: "Рабочая папка: " + (project !== null && typeof project.directory === "string" ? project.directory : "не выбрана"),
    phase: typeof view.phase === "string" ? (hostPhaseText(view.phase) ?? PHASE_NOT_DESCRIBED) : "Нет связи",
    modelsEnabled: !state.switching && !state.sending && view.busy !== true && view.online === true && view.relay_model_selection === true,
    fullAccessChecked: state.fullAccess && hostAllowsFullAccess,
    fullAccessEnabled: !state.sending && !state.switching && view.busy !== true && hostAllowsFullAccess,
    recentJobs: state.jobs
      .filter((job) => job.host_id === state.host)
      .slice(0, RECENT_JOBS_SHOWN)
      .map((job) => ({ id: job.id, text: recentJobText(job) })),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The page of a device not yet trusted.

export const UNTRUSTED_TITLE = "Устройство ещё не подтверждено";
const UNTRUSTED_DEVICES_SHOWN = 3;

export interface UntrustedDevice {
  readonly id: string;
  readonly name: string | null;
  readonly kind: string | null;
  readonly online: boolean;
}

export interface UntrustedPage {
  readonly introduction: string;
  readonly devicesText: string;
  readonly devices: readonly { readonly id: string; readonly phone: boolean; readonly name: string; readonly status: string }[];
}

export function untrustedPage(username: string | null, otherTrusted: readonly UntrustedDevice[]): UntrustedPage {
  const devices = otherTrusted.slice(0, UNTRUSTED_DEVICES_SHOWN).map((row) => ({
    id: row.id,
    phone: row.kind === "phone",
    name: row.name ?? "Устройство",
    status: row.online ? "Недавно на связи" : "Сейчас не в сети",
  }));
  return {
    introduction: `Вход в аккаунт ${username ?? ""} выполнен. Но вход и разрешение управлять устройствами — разные этапы.`,
    devicesText:
      devices.length > 0
        ? "В аккаунте уже зарегистрированы доверенные устройства. Подключение нужно подтвердить через ранее настроенное устройство:"
        : "В этой сети не найдено доступного подтверждающего устройства. Автоматическое восстановление владельца пока не реализовано.",
    devices,
  };
}

export const UNTRUSTED_FOOTNOTE =
  "Если старые устройства недоступны, повторное сканирование QR и повторный вход это не исправят. Для такого случая ещё нужен безопасный сценарий восстановления сети.";
