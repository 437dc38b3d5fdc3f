import type { JobState } from "../network/wire/host_view.ts";

// The words a person reads for the states of jobs and computers. A computer publishes its phase as a
// sentence of its own; an older one sends a bare code, which the phone turns into Russian here, so that
// no code of the wire ever reaches the screen. Nothing here touches Node.

/** A job's state as a person reads it, as a sentence start. */
export const JOB_STATE_TEXTS: Readonly<Record<JobState, string>> = Object.freeze({
  queued: "В очереди",
  accepted: "Принято компьютером",
  running: "Выполняется",
  completed: "Выполнено",
  failed: "Не выполнено",
  interrupted: "Остановлено",
  unknown: "Состояние не подтверждено",
});

/** A state the phone does not know reads as not confirmed, like a job of state "unknown". */
export function jobStateText(state: unknown): string {
  return typeof state === "string" && Object.hasOwn(JOB_STATE_TEXTS, state) ? JOB_STATE_TEXTS[state as JobState] : JOB_STATE_TEXTS.unknown;
}

/** One job of the settings sheet's list: its state, and the computer's detail when it gave one. */
export function recentJobText(job: { readonly state: unknown; readonly detail?: string | null }): string {
  const detail = typeof job.detail === "string" ? job.detail.trim() : "";
  return detail === "" ? jobStateText(job.state) : `${jobStateText(job.state)} · ${detail}`;
}

/** The codes older computers publish as their phase, with the sentence a person reads for each. */
const PHASE_CODES: ReadonlyMap<string, string> = new Map([
  ["ready", "Codex готов к работе"],
  ["idle", "Codex готов к работе"],
  ["working", "Codex выполняет задачу"],
  ["busy", "Codex выполняет задачу"],
  ["running", "Codex выполняет задачу"],
  ["thinking", "Codex выполняет задачу"],
  ["waiting", "Codex ждёт вашего ответа или разрешения"],
  ["offline", "Компьютер не в сети"],
  ["disconnected", "Codex не подключён"],
  ["starting", "Codex запускается"],
  ["compacting", "Codex сжимает рабочий контекст"],
  ["completed", "Codex закончил. Посмотрите результат"],
  ["interrupted", "Задача остановлена. Файлы могли измениться"],
  ["stopped", "Задача остановлена. Файлы могли измениться"],
  ["failed", "Codex не смог завершить задачу"],
]);

const CYRILLIC = /\p{Script=Cyrillic}/u;

/**
 * The computer's phase as a person reads it: its own sentence when it wrote one in Russian, the sentence
 * for a known code, else null (the caller says what it shows instead). A code is never shown as it came.
 */
export function hostPhaseText(phase: unknown): string | null {
  if (typeof phase !== "string") return null;
  const text = phase.trim();
  if (text === "") return null;
  if (CYRILLIC.test(text)) return text;
  return PHASE_CODES.get(text.toLowerCase().replace(/[\s-]+/g, "_")) ?? null;
}
