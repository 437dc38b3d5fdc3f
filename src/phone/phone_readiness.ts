import { ChangeNotifier } from "../core/observable.ts";
import { hostPhaseText } from "./phone_state_texts.ts";

// Whether the phone can send now, what the chosen host does with the present task, and the stop
// control's phases. Nothing here touches Node, so the browser's views use the same rules.

/** The phone's readiness to send a new task. */
export interface PhoneReadiness {
  readonly kind: PhoneReadinessKind;
  readonly title: string;
  readonly detail: string;
  readonly canSend: boolean;
}

export type PhoneReadinessKind = "approval" | "unknown" | "unpaired" | "offline" | "selection" | "disconnected" | "waiting" | "working" | "sending" | "ready";

function readiness(kind: PhoneReadinessKind, title: string, detail: string, canSend = false): PhoneReadiness {
  return Object.freeze({ kind, title, detail, canSend });
}

export const PHONE_READINESS = Object.freeze({
  approval: readiness("approval", "Нужно подтверждение", "Устройство вошло в аккаунт, но ещё не подтверждено в сети."),
  unknown: readiness("unknown", "Нет связи", "Состояние Codex не подтверждено. Переподключаемся; результат текущей задачи неизвестен."),
  unpaired: readiness(
    "unpaired",
    "Подключите компьютер",
    "Сначала подключите компьютер: в «Настройки» → «Моя сеть» вставьте ссылку подключения, которую показывает этот компьютер.",
  ),
  offline: readiness("offline", "ПК не в сети", "Компьютер недоступен. Отправка поручений пока невозможна."),
  selection: readiness("selection", "Выберите чат", "Выберите рабочий разговор на подключённом устройстве."),
  disconnected: readiness("disconnected", "Codex отключён", "Компьютер доступен, но Codex не подключён или не выполнен вход в AI."),
  waiting: readiness("waiting", "Нужен ответ", "Codex ждёт вашего ответа или разрешения."),
  working: readiness("working", "Codex работает", "Codex выполняет задачу. Новое поручение пока отправлять нельзя."),
  sending: readiness("sending", "Отправляем", "Подготавливаем файлы или отправляем поручение."),
  ready: readiness("ready", "Codex готов", "Компьютер и Codex доступны. Можно отправить поручение; права проверяются при отправке.", true),
} satisfies Record<PhoneReadinessKind, PhoneReadiness>);

/** The keys of a host view that readiness reads; a key counts as set only when it holds `true`. */
export interface ReadinessView {
  readonly online?: unknown;
  readonly codex_connected?: unknown;
  readonly requests?: unknown;
  readonly busy?: unknown;
}

export interface PhoneReadinessInput {
  /** An attachment is being prepared. */
  readonly attaching: boolean;
  /** A project is chosen and the view's selected_id equals it. */
  readonly chatSelected: boolean;
  /** A folder or model command waits for its job. */
  readonly switching: boolean;
  /** A task is being sent. */
  readonly sending: boolean;
  /** The last poll cycle failed (its error text is set). */
  readonly pollFailed: boolean;
  /** The device is trusted in its network. */
  readonly trusted: boolean;
  /** False when the computer demands signed commands and this phone holds no grant of it. */
  readonly paired?: boolean;
  readonly view: ReadinessView;
}

/** The first rule that holds decides; the order is what the user must fix first. */
export function phoneReadiness(input: PhoneReadinessInput): PhoneReadiness {
  const { view } = input;
  if (!input.trusted) return PHONE_READINESS.approval;
  if (input.pollFailed) return PHONE_READINESS.unknown;
  // A computer that would refuse every command of this phone must never look ready.
  if (input.paired === false) return PHONE_READINESS.unpaired;
  if (view.online !== true) return PHONE_READINESS.offline;
  if (input.switching || !input.chatSelected) return PHONE_READINESS.selection;
  if (view.codex_connected !== true) return PHONE_READINESS.disconnected;
  if (Array.isArray(view.requests) && view.requests.length > 0) return PHONE_READINESS.waiting;
  if (view.busy === true) return PHONE_READINESS.working;
  if (input.sending || input.attaching) return PHONE_READINESS.sending;
  return PHONE_READINESS.ready;
}

/** The execution status line of the chosen host and project. */
export interface PhoneExecutionStatus {
  readonly kind: PhoneExecutionStatusKind;
  /** Empty for `idle`: the line is not shown. */
  readonly text: string;
}

export type PhoneExecutionStatusKind = "queued" | "compacting" | "running" | "accepted" | "stopped" | "idle";

export const QUEUED_STATUS_TEXT = "Поручение в очереди на ПК";
/** What the host of a stopped turn says; also the line of a conversation whose last task was stopped. */
export const STOPPED_STATUS_TEXT = "Задача остановлена. Файлы могли измениться";
/** A busy computer whose phase says nothing a person can read. */
export const RUNNING_STATUS_TEXT = "Codex выполняет задачу";
export const COMPACTING_STATUS_TEXT = "Codex сжимает рабочий контекст";
export const ACCEPTED_STATUS_TEXT = "ПК принял поручение";

/** The keys of a host view that the status line reads. */
export interface ExecutionStatusView {
  readonly busy?: unknown;
  readonly phase?: unknown;
  readonly context_compacting?: unknown;
}

/** The keys of a job record that the status line and the stop control read. */
export interface JobFields {
  readonly id?: unknown;
  readonly host_id?: unknown;
  readonly project_id?: unknown;
  readonly state?: unknown;
}

/** A job that still occupies its host: a job in state "unknown" neither shows nor can be stopped. */
function isActiveJob(job: JobFields): boolean {
  return job.state === "queued" || job.state === "accepted" || job.state === "running";
}

function activeJobsOf<T extends JobFields>(jobs: readonly T[], host: string | null | undefined, project: string | null | undefined): T[] {
  return jobs.filter((job) => job.host_id === host && job.project_id === project && isActiveJob(job));
}

/**
 * `lastTurnStopped`: the conversation's newest turn ended stopped (its card says so); the line keeps
 * saying it while nothing else runs.
 */
export function executionStatus(
  view: ExecutionStatusView,
  jobs: readonly JobFields[],
  host: string | null | undefined,
  project: string | null | undefined,
  lastTurnStopped = false,
): PhoneExecutionStatus {
  const active = activeJobsOf(jobs, host, project);
  if (active.some((job) => job.state === "queued")) return { kind: "queued", text: QUEUED_STATUS_TEXT };
  if (view.context_compacting === true) return { kind: "compacting", text: COMPACTING_STATUS_TEXT };
  if (view.busy === true && typeof view.phase === "string" && view.phase.length > 0) {
    return { kind: "running", text: hostPhaseText(view.phase) ?? RUNNING_STATUS_TEXT };
  }
  if (active.some((job) => job.state === "accepted")) return { kind: "accepted", text: ACCEPTED_STATUS_TEXT };
  if (lastTurnStopped && active.length === 0 && view.busy !== true) return { kind: "stopped", text: STOPPED_STATUS_TEXT };
  return { kind: "idle", text: "" };
}

/** The one job of the chosen host and project that a stop, a follow-up or an answer acts on. */
export function stoppablePhoneJob<T extends JobFields>(jobs: readonly T[], host: string | null | undefined, project: string | null | undefined): T | null {
  if (host === null || host === undefined || project === null || project === undefined) return null;
  const candidates = activeJobsOf(jobs, host, project).filter((job) => typeof job.id === "string" && job.id.length > 0);
  // With two jobs running the phone cannot tell which one the user means.
  return candidates.length === 1 ? candidates[0]! : null;
}

/** Phases of the stop control. */
export type TaskStopPhase = "ready" | "sending" | "requested" | "unknown";

export const STOP_TOOLTIP = "Остановить текущую задачу Codex";
export const STOP_REQUESTED_TOOLTIP = "Запрос отправлен. Ждём подтверждения остановки Codex";
export const STOP_UNKNOWN_TOOLTIP = "Ответ не получен. Проверить состояние без повторной остановки";
export const STOP_UNAVAILABLE_TOOLTIP = "У этой задачи нет доступного запроса остановки с пульта";

export function taskStopTooltip(jobId: string | null | undefined, phase: TaskStopPhase): string {
  if (!jobId) return STOP_UNAVAILABLE_TOOLTIP;
  if (phase === "requested") return STOP_REQUESTED_TOOLTIP;
  if (phase === "unknown") return STOP_UNKNOWN_TOOLTIP;
  return STOP_TOOLTIP;
}

export function taskStopPressable(jobId: string | null | undefined, phase: TaskStopPhase, enabled: boolean): boolean {
  return Boolean(jobId) && enabled && (phase === "ready" || phase === "unknown");
}

// A job's phase is remembered only while it may come back; a few recent jobs are plenty.
const REMEMBERED_JOBS = 32;

/**
 * The stop control's state: one phase per job id it was shown with. A job whose stop was sent keeps
 * its phase when the control is shown with another job and then with this one again, so a stop is
 * never sent twice for one job while the control lives; a job never pressed reads "ready".
 */
export class TaskStopControl extends ChangeNotifier {
  readonly #phases = new Map<string, TaskStopPhase>();

  phaseOf(jobId: string | null | undefined): TaskStopPhase {
    return (jobId && this.#phases.get(jobId)) || "ready";
  }

  /**
   * One press on the control shown with `jobId`. In "ready" it sends the stop once and then refreshes;
   * in "unknown" it only refreshes; otherwise it does nothing. Never fails.
   */
  async press(jobId: string | null | undefined, enabled: boolean, stop: (jobId: string) => Promise<unknown>, refresh: () => Promise<unknown>): Promise<void> {
    if (!jobId || this.isDisposed) return;
    const phase = this.phaseOf(jobId);
    if (!taskStopPressable(jobId, phase, enabled)) return;
    if (phase === "unknown") {
      try {
        await refresh();
      } catch {
        // The phase stays "unknown": the user may check again, never stop again.
      }
      return;
    }
    this.#set(jobId, "sending");
    try {
      await stop(jobId);
    } catch {
      this.#set(jobId, "unknown");
      return;
    }
    if (this.isDisposed) return;
    this.#set(jobId, "requested");
    try {
      await refresh();
    } catch {
      this.#set(jobId, "unknown");
    }
  }

  #set(jobId: string, phase: TaskStopPhase): void {
    if (this.isDisposed) return;
    this.#phases.delete(jobId);
    this.#phases.set(jobId, phase);
    while (this.#phases.size > REMEMBERED_JOBS) {
      // A job in flight is never forgotten; the oldest settled one goes first.
      const oldest = [...this.#phases].find(([, kept]) => kept !== "sending");
      if (oldest === undefined) break;
      this.#phases.delete(oldest[0]);
    }
    this.notifyListeners();
  }
}
