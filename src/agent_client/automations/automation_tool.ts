import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { type RandomSource, secureRandom } from "../../core/random.ts";
import { trimText } from "../../core/text.ts";
import type { FileLock } from "../../platform/file_lock.ts";
import { ControllerPersistence } from "../controller_persistence.ts";
import { type AutomationsContent, lockAutomations, MAX_JOBS, readAutomations, UNRESOLVED, writeAutomations } from "./automations_file.ts";
import { MAX_INTERVAL_SECONDS, MIN_INTERVAL_SECONDS, ScheduledJob } from "./scheduled_job.ts";

/**
 * What a person does to the schedule while the node is stopped: add a job, list the journal, acknowledge a
 * run whose outcome the engine could not see. The engine rewrites the file whole, so every change here
 * holds the journal's lock and is refused while a running engine holds it.
 */

export const ENGINE_RUNNING = "Расписанием сейчас пользуется запущенный узел: остановите его и повторите";
export const JOURNAL_UNREADABLE = "Журнал расписания повреждён, он оставлен как есть: исправьте или удалите automations.json";
export const NO_PROJECT = "Проект не найден в сохранённой среде узла";
export const NO_THREAD = "У проекта ещё нет чата: сначала отправьте ему задание с телефона";
export const NO_RUN = "Запуска с таким номером нет";
export const RUN_RESOLVED = "Исход этого запуска уже известен";
export const TOO_MANY_JOBS = "В расписании уже 50 заданий";
export const BAD_INTERVAL = "Повтор: от 5 минут до 365 дней";
export const BAD_DELAY = "Срок: целое число минут от 0";

/** The run statuses as a person reads them. */
export const RUN_STATUS_TEXT: Readonly<Record<string, string>> = {
  accepted: "передан Codex",
  running: "выполняется",
  unknown: "исход неизвестен: проверьте чат",
  completed: "выполнен",
  failed: "не удался",
  interrupted: "остановлен",
  expired: "пропущен: опоздал больше чем на 15 минут",
  acknowledged: "проверен человеком",
};

export interface NewJob {
  prompt: string;
  /** Minutes from now until it is due. */
  inMinutes: number;
  /** None for a one-shot job. */
  everyMinutes?: number | null;
  /** The project's id; the node's selected project when absent. */
  projectId?: string | null;
  title?: string | null;
  /** Wall milliseconds now; the system clock's when absent. */
  now?: number;
  random?: RandomSource;
}

async function withLock<T>(directory: string, work: () => Promise<T>): Promise<T> {
  let lock: FileLock;
  try {
    lock = await lockAutomations(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EAGAIN" || (error as NodeJS.ErrnoException).code === "EWOULDBLOCK") {
      throw new ValidationFailure(ENGINE_RUNNING);
    }
    throw error;
  }
  try {
    return await work();
  } finally {
    await lock.release();
  }
}

/** The journal as the engine would load it; a file it would refuse is refused here too and left alone. */
export async function readSchedule(directory: string): Promise<AutomationsContent> {
  try {
    return await readAutomations(directory);
  } catch (error) {
    throw new ValidationFailure(JOURNAL_UNREADABLE, { cause: error });
  }
}

/** Adds a job for a project's chat of the controller in `directory`; gives the job. */
export async function addJob(directory: string, request: NewJob): Promise<ScheduledJob> {
  if (!Number.isInteger(request.inMinutes) || request.inMinutes < 0) throw new ValidationFailure(BAD_DELAY);
  const every = request.everyMinutes ?? null;
  const interval = every === null ? null : every * 60;
  if (interval !== null && !(Number.isInteger(interval) && interval >= MIN_INTERVAL_SECONDS && interval <= MAX_INTERVAL_SECONDS)) {
    throw new ValidationFailure(BAD_INTERVAL);
  }
  return withLock(directory, async () => {
    const content = await readSchedule(directory);
    if (content.jobs.length >= MAX_JOBS) throw new ValidationFailure(TOO_MANY_JOBS);
    const environment = await new ControllerPersistence(directory).load();
    const projectId = request.projectId ?? environment?.selectedId ?? environment?.projects[0]?.id ?? null;
    const project = environment?.projects.find((candidate) => candidate.id === projectId);
    if (project === undefined) throw new ValidationFailure(NO_PROJECT);
    if (project.threadId === null) throw new ValidationFailure(NO_THREAD);
    const random = request.random ?? secureRandom;
    const prompt = request.prompt;
    const title = trimText(request.title ?? "") === "" ? trimText(prompt).split("\n")[0]!.slice(0, 60) : request.title!;
    // The same checks the engine makes at load: what is written here always loads.
    const job = ScheduledJob.read({
      id: `job-${Buffer.from(random.bytes(6)).toString("hex")}`,
      title,
      prompt,
      project_id: project.id,
      thread_id: project.threadId,
      next_at: new Date((request.now ?? Date.now()) + request.inMinutes * 60_000).toISOString(),
      interval_seconds: interval,
      enabled: true,
    });
    content.jobs.push(job);
    await writeAutomations(directory, content);
    return job;
  });
}

/** Marks a run whose outcome was not seen as checked by a person, which lets the engine go on. */
export function acknowledgeRun(directory: string, runId: string): Promise<JsonObject> {
  return withLock(directory, async () => {
    const content = await readSchedule(directory);
    const run = content.runs.find((candidate) => candidate.id === runId);
    if (run === undefined) throw new ValidationFailure(NO_RUN);
    if (!UNRESOLVED.has(run.status as string)) throw new ValidationFailure(RUN_RESOLVED);
    // With the lock held no engine runs: an accepted or running record is as unknown as an unknown one,
    // and its job is disabled as the engine's load would have done.
    if (run.status !== "unknown") for (const job of content.jobs) if (job.id === run.job_id) job.enabled = false;
    run.status = "acknowledged";
    await writeAutomations(directory, content);
    return run;
  });
}

/** The journal as lines for a person. */
export function scheduleLines(content: AutomationsContent): string[] {
  const lines = [content.jobs.length === 0 ? "Заданий нет." : "Задания:"];
  for (const job of content.jobs) {
    const repeat = job.intervalSeconds === null ? "один раз" : `каждые ${job.intervalSeconds / 60} мин`;
    const state = job.enabled ? `следующий запуск ${new Date(job.nextAt).toISOString()}` : "выключено";
    lines.push(`  ${job.id}  «${job.title}»  проект ${job.projectId}, ${repeat}, ${state}`);
  }
  lines.push(content.runs.length === 0 ? "Запусков не было." : "Запуски (последние внизу):");
  for (const run of content.runs) {
    const finished = typeof run.finished_at === "string" ? `, закончен ${run.finished_at}` : "";
    lines.push(`  ${String(run.id)}  «${String(run.title)}»  начат ${String(run.started_at)}: ${RUN_STATUS_TEXT[run.status as string]}${finished}`);
  }
  return lines;
}
