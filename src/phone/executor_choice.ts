import { failureText, ValidationFailure } from "../core/errors.ts";
import type { HostMessage, HostView, JobRecord } from "../network/wire/host_view.ts";
import { PENDING_JOB_STATES } from "../network/wire/host_view.ts";
import type { ChatExecutorFacts } from "./views/phone_chat_layout.ts";
import { type HostedTurnsFor, hostedResultRow } from "./hosted_result_row.ts";

// Who takes a phone task: the chosen computer (the default), the hosted executor of one conversation, or
// the phone's own protected executor. The rules are tables of values; `ExecutorChoice` keeps the state
// the poll refreshes. The hosted executors are reached through `HostedExecutors` (the hub's, in
// hosted_executors.ts), each of which may answer "not available", so a computer host stays the executor.

export const QUARELL_UNCONFIRMED_STATE = "Состояние чата или очередь поручений ещё не подтверждены.";
export const QUARELL_RECONCILE_FIRST = "Сначала нужно сверить исход предыдущего поручения.";
export const QUARELL_OPEN_CONVERSATION = "Откройте сохранённый разговор для проверки исполнителя.";
export const QUARELL_NOT_CONFIRMED = "Для этого разговора не подтверждён исполнитель «Rireduda». Отправка недоступна.";
export const QUARELL_CHOSEN = "Этот разговор отправляет сообщения через «Квареллу».";
export const QUARELL_CHOOSE = "Выберите «Квареллу» в списке исполнителей этого разговора.";
export const QUARELL_CHECK_FAILED = "Не удалось подтвердить допуск или связь с «Vezidezer».";

export const LOCAL_QUEUE_UNCONFIRMED = "Очередь поручений пока не подтверждена.";
export const LOCAL_RECONCILE_PHONE = "Сначала нужно сверить результат на телефоне.";
export const LOCAL_RECONCILE_HOST = "Сначала нужно сверить поручение на исходном компьютере.";
export const LOCAL_OPEN_CONVERSATION = "Откройте сохранённый разговор.";
export const LOCAL_UNAVAILABLE = "Защищённый исполнитель телефона недоступен.";
export const LOCAL_NOT_CONFIGURED = "Для телефона не подтверждена настройка локального исполнителя.";
export const LOCAL_NOT_BOUND = "Этот разговор ещё не привязан к исполнителю телефона.";
export const LOCAL_STATE_UNCONFIRMED = "Состояние исполнителя телефона не подтверждено.";

/** Which executor takes a phone task. */
export type TaskExecutor = "host" | "quarell" | "phone";

/** The keys of the phone's own executor's state that the phone reads. */
export interface TaskChatState {
  readonly configured?: unknown;
  readonly pending?: unknown;
  readonly request_id?: unknown;
  readonly phase?: unknown;
  readonly [key: string]: unknown;
}

/** One image of a hosted-executor task. */
export interface HostedImage {
  readonly transfer_id: string;
  readonly sha256: string;
  readonly size: number;
  readonly name: string;
  readonly mime: string;
}

/** The hosted executor's client for one conversation. */
export interface QuarellClient {
  /** The device id of the hosted executor confirmed for this conversation, or null. */
  readyTarget(): Promise<string | null>;
  /** The hosted executor accepts images (read after `readyTarget`). */
  readonly imagesAllowed: boolean;
  /** True while the result still belongs to the screen, link and conversation it was made for. */
  guard(): boolean;
  send(text: string, target: string, images: readonly HostedImage[]): Promise<void>;
  prepareImage(name: string, size: number, sha256: string, mime: string): Promise<unknown>;
}

/** The phone's own protected executor for one conversation. */
export interface NativeTaskChatClient {
  /** Null where the runtime has no task chat. */
  state(): Promise<TaskChatState | null>;
  hasExistingSource(): Promise<boolean>;
  hostedTurns(): Promise<HostMessage[]>;
  /** Gives the executor one turn; the state it returns confirms this request. */
  submit(requestId: string, input: string): Promise<TaskChatState>;
}

/** Where the two hosted executors come from; each answers null while it is not available. */
export interface HostedExecutors {
  quarellChat(conversationId: string, guard: () => boolean): QuarellClient | null;
  standalonePhoneChat(projectId: string, threadId: string, stillCurrent: () => boolean): NativeTaskChatClient | null;
}

/** Neither hosted executor is there: the phone only sends to its computers. */
export const unavailableHostedExecutors: HostedExecutors = Object.freeze({
  quarellChat: () => null,
  standalonePhoneChat: () => null,
});

// ---------------------------------------------------------------------------------------------------------
// The rules.

/** A job of the chosen host, or of the hosted executor's device, for the project that still blocks a task. */
export function hasPendingHostTask(jobs: readonly JobRecord[], host: string | null, quarellTarget: string | null, project: string | null): boolean {
  return jobs.some(
    (job) =>
      (job.host_id === host || (quarellTarget !== null && job.host_id === quarellTarget)) && job.project_id === project && PENDING_JOB_STATES.has(job.state),
  );
}

export interface QuarellStatusInput {
  readonly pollError: string | null;
  readonly jobsConfirmed: boolean;
  readonly localPending: string | null;
  readonly localState: TaskChatState | null;
  readonly commandPending: boolean;
  readonly view: HostView;
  readonly jobs: readonly JobRecord[];
  readonly host: string | null;
  readonly project: string | null;
  readonly conversationId: string | null;
  readonly quarellError: string | null;
  readonly quarellTarget: string | null;
  readonly quarellSelected: boolean;
}

/** The hosted executor's status line: the first row that holds. */
export function quarellStatus(input: QuarellStatusInput): string {
  if (input.pollError !== null || !input.jobsConfirmed) return QUARELL_UNCONFIRMED_STATE;
  const hostJobPending = input.jobs.some((job) => job.host_id === input.host && job.project_id === input.project && PENDING_JOB_STATES.has(job.state));
  if (input.localPending !== null || input.localState?.pending === true || input.commandPending || input.view.busy === true || hostJobPending) {
    return QUARELL_RECONCILE_FIRST;
  }
  if (input.project === null || input.conversationId === null) return QUARELL_OPEN_CONVERSATION;
  if (input.quarellError !== null) return input.quarellError;
  if (input.quarellTarget === null) return QUARELL_NOT_CONFIRMED;
  return input.quarellSelected ? QUARELL_CHOSEN : QUARELL_CHOOSE;
}

export interface StandaloneInput {
  readonly jobsConfirmed: boolean;
  readonly localPending: string | null;
  readonly localState: TaskChatState | null;
  readonly hasPendingHostTask: boolean;
  readonly commandPending: boolean;
  readonly localBlocker: string | null;
}

/** Why the phone's own executor cannot take a task; null when it can. */
export function standaloneBlocker(input: StandaloneInput): string | null {
  if (!input.jobsConfirmed) return LOCAL_QUEUE_UNCONFIRMED;
  if (input.localPending !== null || input.localState?.pending === true) return LOCAL_RECONCILE_PHONE;
  if (input.hasPendingHostTask || input.commandPending) return LOCAL_RECONCILE_HOST;
  return input.localBlocker;
}

export interface LocalSendInput {
  readonly quarellSelected: boolean;
  readonly localChatHolds: boolean;
  readonly localState: TaskChatState | null;
  readonly view: HostView;
  readonly jobsConfirmed: boolean;
  readonly commandPending: boolean;
  readonly localPending: string | null;
  readonly hasPendingHostTask: boolean;
}

/** Whether the phone's own executor may take a task now. */
export function canSendLocally(input: LocalSendInput): boolean {
  return (
    input.quarellSelected &&
    input.localChatHolds &&
    input.localState?.configured === true &&
    input.localState.pending !== true &&
    input.view.online === false &&
    input.jobsConfirmed &&
    !input.commandPending &&
    input.localPending === null &&
    !input.hasPendingHostTask
  );
}

// ---------------------------------------------------------------------------------------------------------
// The state.

/** What the executor choice reads of the phone screen. */
export interface ExecutorScreen {
  readonly shown: boolean;
  readonly historyScope: string | null;
  readonly host: string | null;
  readonly project: string | null;
  readonly conversationId: string | null;
  readonly view: HostView;
  readonly jobs: readonly JobRecord[];
  readonly jobsConfirmed: boolean;
  readonly pollError: string | null;
  readonly commandPending: boolean;
}

/** What the screen's rules read of the executor choice: the layout's executor facts, less what the send action adds. */
export type ExecutorFacts = Omit<ChatExecutorFacts, "commandPending" | "canWake" | "attachmentCount">;

/** The executor fields of the phone screen; the poll refreshes both hosted executors in every cycle. */
export class ExecutorChoice {
  readonly #screen: ExecutorScreen;
  readonly #executors: HostedExecutors;
  quarellScope: string | null = null;
  quarellTarget: string | null = null;
  quarellImages = false;
  quarellError: string | null = null;
  localChat: NativeTaskChatClient | null = null;
  localState: TaskChatState | null = null;
  localPending: string | null = null;
  localBlocker: string | null = null;
  #hostedTurnsKey: string | null = null;
  #hostedTurns: HostMessage[] = [];
  #hostedTurnsScope: string | null = null;
  #hostedTurnsFor: HostedTurnsFor | null = null;
  /** Whether the phone's own executor read last still belongs to the screen's computer, folder and thread. */
  #localChatCurrent: () => boolean = () => false;

  constructor(screen: ExecutorScreen, executors: HostedExecutors) {
    this.#screen = screen;
    this.#executors = executors;
  }

  /** The hosted executor is chosen, and only for the conversation scope it was chosen in. */
  /** Chooses the hosted executor for the open conversation, unconfirmed until the next check. */
  selectQuarell(): void {
    this.quarellScope = this.#screen.historyScope;
    this.quarellTarget = null;
    this.quarellImages = false;
    this.quarellError = null;
  }

  get quarellSelected(): boolean {
    return this.quarellScope !== null && this.quarellScope === this.#screen.historyScope;
  }

  /** A new client of the hosted executor for the open conversation, or null. */
  quarellChat(): QuarellClient | null {
    const screen = this.#screen;
    const scope = screen.historyScope;
    const conversationId = screen.conversationId;
    if (scope === null || conversationId === null) return null;
    return this.#executors.quarellChat(conversationId, () => screen.shown && screen.historyScope === scope);
  }

  get hasPendingHostTask(): boolean {
    const screen = this.#screen;
    return hasPendingHostTask(screen.jobs, screen.host, this.quarellTarget, screen.project);
  }

  get quarellStatus(): string {
    const screen = this.#screen;
    return quarellStatus({
      ...this.#common(),
      view: screen.view,
      jobs: screen.jobs,
      host: screen.host,
      project: screen.project,
      conversationId: screen.conversationId,
      pollError: screen.pollError,
      quarellError: this.quarellError,
      quarellTarget: this.quarellTarget,
      quarellSelected: this.quarellSelected,
    });
  }

  get canSendLocally(): boolean {
    return canSendLocally({
      ...this.#common(),
      quarellSelected: this.quarellSelected,
      localChatHolds: this.localChat !== null,
      view: this.#screen.view,
      hasPendingHostTask: this.hasPendingHostTask,
    });
  }

  get standaloneBlocker(): string | null {
    return standaloneBlocker({ ...this.#common(), hasPendingHostTask: this.hasPendingHostTask, localBlocker: this.localBlocker });
  }

  facts(): ExecutorFacts {
    return {
      quarellSelected: this.quarellSelected,
      quarellTarget: this.quarellTarget,
      quarellImages: this.quarellImages,
      quarellStatus: this.quarellStatus,
      canSendLocally: this.canSendLocally,
      standaloneBlocker: this.standaloneBlocker,
      hasPendingHostTask: this.hasPendingHostTask,
      // Either way a request of the phone's own executor awaits its result.
      localPending: this.localPending !== null || this.localState?.pending === true,
      hostedTurns: this.#hostedTurnsScope === null ? null : { scope: this.#hostedTurnsScope, messages: this.#hostedTurns },
      hostedResult: this.localChatCurrent ? hostedResultRow(this.localState, this.#hostedTurnsFor) : null,
    };
  }

  /** The phone's own executor read last still belongs to the screen's computer, folder and thread. */
  get localChatCurrent(): boolean {
    return this.localChat !== null && this.#localChatCurrent();
  }

  /** Confirms the hosted executor's target for the open conversation; never fails. */
  async refreshQuarell(): Promise<void> {
    const chat = this.quarellChat();
    if (!this.quarellSelected || chat === null) return;
    let target: string | null = null;
    try {
      target = await chat.readyTarget();
    } catch (error) {
      if (chat.guard() && this.quarellSelected) this.quarellError = error instanceof ValidationFailure ? failureText(error) : QUARELL_CHECK_FAILED;
    }
    if (!chat.guard() || !this.quarellSelected) return;
    this.quarellTarget = target;
    this.quarellImages = target !== null && chat.imagesAllowed;
    if (target !== null) this.quarellError = null;
  }

  /** Reads the phone's own executor's state and its hosted turns; never fails. */
  async refreshLocalChat(): Promise<void> {
    const screen = this.#screen;
    const project = screen.project;
    const thread = screen.view.thread_id;
    const host = screen.host;
    const conversationId = screen.conversationId;
    if (project === null || conversationId === null || typeof thread !== "string" || thread === "" || screen.view.selected_id !== project) {
      this.#noLocalChat(LOCAL_OPEN_CONVERSATION);
      return;
    }
    const stillCurrent = () =>
      screen.shown && screen.host === host && screen.project === project && screen.conversationId === conversationId && screen.view.thread_id === thread;
    const chat = this.#executors.standalonePhoneChat(project, thread, stillCurrent);
    this.#localChatCurrent = stillCurrent;
    if (chat === null) {
      this.#noLocalChat(LOCAL_UNAVAILABLE);
      return;
    }
    let state: TaskChatState;
    try {
      const read = await chat.state();
      if (!stillCurrent()) return;
      if (read?.configured !== true) {
        this.localChat = chat;
        this.localState = read;
        this.localBlocker = LOCAL_NOT_CONFIGURED;
        return;
      }
      state = read;
      const bound = await chat.hasExistingSource();
      if (!stillCurrent()) return;
      if (!bound) {
        this.#noLocalChat(LOCAL_NOT_BOUND);
        return;
      }
      this.localChat = chat;
      this.localState = state;
      this.localBlocker = null;
      if (this.localPending !== null && this.localPending === state.request_id) this.localPending = null;
    } catch {
      if (stillCurrent()) this.#noLocalChat(LOCAL_STATE_UNCONFIRMED);
      return;
    }
    const scope = screen.historyScope;
    const key = JSON.stringify([scope, state.request_id ?? null, state.phase ?? null]);
    if (key === this.#hostedTurnsKey) return;
    try {
      const turns = await chat.hostedTurns();
      if (!stillCurrent()) return;
      this.#hostedTurnsKey = key;
      this.#hostedTurns = turns;
      this.#hostedTurnsScope = scope;
      this.#hostedTurnsFor = { requestId: state.request_id ?? null, phase: state.phase ?? null };
    } catch {
      // The turns read before stay.
    }
  }

  #noLocalChat(blocker: string): void {
    this.localChat = null;
    this.localState = null;
    this.localBlocker = blocker;
  }

  #common(): { jobsConfirmed: boolean; localPending: string | null; localState: TaskChatState | null; commandPending: boolean } {
    const screen = this.#screen;
    return { jobsConfirmed: screen.jobsConfirmed, localPending: this.localPending, localState: this.localState, commandPending: screen.commandPending };
  }
}
