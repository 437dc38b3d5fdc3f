/*
 * Turns the last known record of an attempt, its request id and the time of the last check into
 * the texts the page shows, and decides whether checking goes on. The record is loose JSON, so
 * fields are tested for their type before use, and an unknown value leads to a neutral sentence or
 * a left-out line instead of an error. Record times are Unix seconds, while the last check is in
 * milliseconds.
 */
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";

// What the emergency page says of an attempt: its status sentence, the stages reached with their times,
// the agent's answer, and whether the page keeps checking. Pure, so a table of cases covers them.

export const NOT_SENT = "Можно отправить запрос восстановления.";
/**
 * Shown when a request id is held but no record has come back, for instance after a request whose
 * reply was lost.
 */
export const SAVED_LOCALLY = "Запрос сохранён локально. Сервер ещё не подтвердил приём.";
export const SERVICE_MISSING = "Аварийная служба на сервере недоступна. Результат не подтверждён; попытка сохранена.";
export const NO_CONFIRMATION = "Нет подтверждения связи. Нажмите «Проверить попытку» для проверки с тем же номером; диагностика повторно не запустится.";
export const STORED_NOT_CHECKED = "Сохранённый результат. Связь ещё не проверена.";
export const ANSWER_HEADING = "Ответ агента";
export const ANSWER_REDACTED = "Секретные значения скрыты.";
export const ANSWER_TRUNCATED = "Показана сохранённая часть итогового ответа.";
export const ANSWER_NOTE = "Это диагностический вывод агента. Подтверждённый результат восстановления показан выше.";
export const NO_ANSWER_YET = "Итоговый ответ агента пока не получен. Повторная проверка не запускает диагностику заново.";

/**
 * "requires_review" is left out on purpose of the rule: such an attempt counts as still open, so
 * the main button checks it and does not start another.
 */
export const TERMINAL_PHASES: ReadonlySet<string> = new Set(["completed", "failed", "expired_not_started"]);

/** Timer ticks one attempt is followed for (30 minutes at 3 s). */
export const TICK_LIMIT = 600;
/** Ticks a finished record without details is still read for. */
export const DETAILS_WAIT_TICKS = 20;

const PENDING_STAGES: Readonly<Record<string, string>> = {
  received: "Запрос получен исполнителем.",
  diagnosing: "Агент выполняет диагностику. Можно ждать здесь.",
  checking: "Диагностика готова. Проверяем возможность восстановления.",
  finished: "Исполнитель завершил работу. Ожидаем подтверждение результата.",
};

const CODE_SENTENCES: Readonly<Record<string, string>> = {
  control_ready: "Выбранное устройство готово принять новую задачу. Проверьте выполнение с любого доверенного пульта.",
  main_unit_started: "Клиент запущен. Проверяем устойчивую связь.",
  reset_available_for_review: "Журнал задачи удерживает отправку. Откройте «Сброс» на главном экране и проверьте план.",
  busy_or_unknown: "Восстановление не выполнено: активная или неподтверждённая задача сохранена.",
  diagnosis_failed: "Агент не завершил диагностику. Восстановление не подтверждено.",
  repair_requires_review: "Автоматическое восстановление остановлено. Нужна проверка состояния.",
  expired_not_started: "Запрос истёк до запуска. Действия не выполнялись.",
};

/**
 * The order here is the order on the page, whatever order the trace arrives in. A stage name
 * missing from this list is not shown.
 */
const STAGE_LABELS: readonly (readonly [string, string])[] = [
  ["local", "Сохранено локально"],
  ["server", "Принято сервером"],
  ["received", "Получено исполнителем"],
  ["diagnosing", "Агент начал диагностику"],
  ["checking", "Проверка восстановления"],
  ["finished", "Исполнитель закончил"],
];

function own(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  // The own-property test matters because keys come from the record: a key such as "constructor"
  // would otherwise find an inherited function. A miss gives undefined, which lets the caller's ??
  // supply its fallback.
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

function details(record: JsonObject | null): JsonObject | null {
  return record !== null && isPlainObject(record.details) ? record.details : null;
}

export function isTerminal(record: JsonObject | null): boolean {
  return record !== null && typeof record.phase === "string" && TERMINAL_PHASES.has(record.phase);
}

export function recoveryStatus(record: JsonObject | null, requestId: string | null): string {
  // Without a record the request id alone decides. With one, the stage picks the sentence while
  // the phase is pending, and the code picks it in any other phase: pending with stage "checking"
  // gives the checking sentence, pending without details the general one.
  if (record === null) return requestId === null ? NOT_SENT : SAVED_LOCALLY;
  if (record.phase === "pending") return own(PENDING_STAGES, details(record)?.stage) ?? "Сервер принял запрос. Ожидаем исполнителя.";
  return own(CODE_SENTENCES, record.code) ?? "Результат неизвестен. Повторного запуска не будет; можно проверить эту же попытку.";
}

/** Whether the 3 s check goes on after this record, `ticks` timer ticks into the attempt. */
export function keepsPolling(record: JsonObject, ticks: number): boolean {
  // Ticks play no part here or in the next case; the caller sets the upper bound with TICK_LIMIT.
  if (record.phase === "pending") return true;
  if (record.phase === "requires_review" && record.code === "main_unit_started") return true;
  // Details can arrive after the outcome, so a finished record without them is read a little
  // longer: at 19 ticks another check follows, at 20 none. An expired attempt matches no case and
  // stops at once.
  return (record.phase === "completed" || record.phase === "failed") && record.details === undefined && ticks < DETAILS_WAIT_TICKS;
}

export interface StageRow {
  readonly stage: string;
  readonly label: string;
  /** " · HH:MM:SS" is added by the view when set. */
  readonly time: string | null;
}

export interface RecoveryAnswer {
  readonly heading: string;
  readonly text: string;
  readonly redacted: boolean;
  readonly truncated: boolean;
}

export interface RecoveryTrace {
  readonly status: string;
  readonly stages: readonly StageRow[];
  readonly lines: readonly string[];
  readonly answer: RecoveryAnswer | null;
  readonly answerMissing: boolean;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local HH:MM:SS of Unix seconds. */
export function clockTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function dateTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  // getMonth counts from 0, hence the + 1. Every part is in the device's local time zone.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${clockTime(seconds)}.${pad(date.getMilliseconds(), 3)}`;
}

function integer(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The page's trace: status, stages reached, the attempt's lines and the agent's answer. */
export function recoveryTrace(record: JsonObject | null, requestId: string | null, lastCheck: number | null): RecoveryTrace {
  const found = details(record);
  // Null means the stage was traced without a usable time, while a missing key means it was not
  // traced. The first entry for a stage wins, so a repeated one does not move its time.
  const traced = new Map<string, number | null>();
  if (found !== null && Array.isArray(found.trace)) {
    for (const item of found.trace) {
      if (isPlainObject(item) && typeof item.stage === "string" && !traced.has(item.stage)) traced.set(item.stage, integer(item.at) ? item.at : null);
    }
  }
  const reached = (stage: string): boolean => {
    if (stage === "local") return requestId !== null;
    if (stage === "server") return record !== null && integer(record.id);
    // Any reported stage implies that the executor has the request. With stage "checking" and an
    // empty trace, the received and checking rows appear, but diagnosing does not.
    if (stage === "received" && typeof found?.stage === "string") return true;
    return found?.stage === stage || traced.has(stage);
  };
  const timeOf = (stage: string): string | null => {
    // The server row takes its time from the record itself, not from the executor's trace.
    if (stage === "server") return record !== null && integer(record.issued) ? clockTime(record.issued) : null;
    const at = traced.get(stage);
    return at === undefined || at === null ? null : clockTime(at);
  };
  const stages = STAGE_LABELS.filter(([stage]) => reached(stage)).map(([stage, label]) => ({ stage, label, time: stage === "local" ? null : timeOf(stage) }));
  const lines: string[] = [];
  if (record !== null) {
    if (integer(record.id)) lines.push(`Попытка №${record.id}`);
    if (integer(record.details_updated)) lines.push(`Последняя связь с исполнителем: ${clockTime(record.details_updated)}`);
    if (integer(record.issued)) lines.push(`Отправлена: ${dateTime(record.issued)}`);
    // A record without a check time can only have come from the saved attempt.
    if (lastCheck === null) lines.push(STORED_NOT_CHECKED);
  }
  // Milliseconds are cut down to whole seconds: 5999 becomes 5, not 6.
  if (lastCheck !== null) lines.push(`Последняя проверка: ${clockTime(Math.floor(lastCheck / 1000))}`);
  const answer = found !== null && isPlainObject(found.answer) ? found.answer : null;
  // An answer needs both the available flag and a non-empty text. Otherwise a terminal record sets
  // answerMissing, so the answer and the note about its absence are not shown together.
  const shown = answer !== null && answer.available === true && typeof answer.text === "string" && answer.text !== "";
  const agent = typeof found?.agent === "string" && found.agent !== "" ? ` · ${found.agent}` : "";
  return {
    status: recoveryStatus(record, requestId),
    stages,
    lines,
    answer: shown
      ? { heading: `${ANSWER_HEADING}${agent}`, text: answer.text as string, redacted: answer.redacted === true, truncated: answer.truncated === true }
      : null,
    answerMissing: !shown && isTerminal(record),
  };
}
