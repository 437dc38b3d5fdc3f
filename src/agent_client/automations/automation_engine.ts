import type { Clock, TimerHandle } from "../../core/clock.ts";
import { ensureFolder } from "../../core/json_file.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import type { RandomSource } from "../../core/random.ts";
import type { FileLock } from "../../platform/file_lock.ts";
import type { AutomationSeat } from "../controller_fields.ts";
import { automationsText, lockAutomations, MAX_RUNS, readAutomations, UNRESOLVED, writeAutomationsText } from "./automations_file.ts";
import { isoTime, type ScheduledJob } from "./scheduled_job.ts";

export const TICK_MS = 5_000;
/** A job later than this is recorded expired instead of running late. */
export const LATE_LIMIT_MS = 900_000;
const EARLY_COMPLETIONS = 8;
const TERMINAL: ReadonlySet<string> = new Set(["completed", "failed", "interrupted"]);

export const LOAD_STOP = "Расписание повреждено или результат неизвестен. Автозапуск остановлен; исходный файл сохранён.";
export const SAVE_STOP = "Не удалось сохранить журнал. Автозапуск остановлен.";
export const TICK_STOP = "Автозапуск остановлен для проверки журнала.";
export const LOCKED_STOP = "Журнал расписания занят другой программой. Автозапуск остановлен.";

export interface AutomationEngineOptions {
  /** The controller's data directory. */
  directory: string;
  /** Starts the job's turn for the run; its failure is the run's unknown outcome. */
  launch: (job: ScheduledJob, runId: string) => Promise<void>;
  ready: (job: ScheduledJob) => boolean;
  clock: Clock;
  random: RandomSource;
}

/**
 * Scheduled prompts from "automations.json": every 5 s the earliest due job that may run is recorded, then
 * started through the launch hook, and the journal follows the run to its end. Safety over completeness: a
 * late job expires, a run with an unseen outcome blocks all later runs, and a journal that cannot be read
 * or written stops the engine for good.
 */
export class AutomationEngine extends ChangeNotifier implements AutomationSeat {
  readonly directory: string;
  readonly launch: (job: ScheduledJob, runId: string) => Promise<void>;
  readonly ready: (job: ScheduledJob) => boolean;
  jobs: ScheduledJob[] = [];
  runs: JsonObject[] = [];
  /** "<thread id>/<turn id>" to the status of a turn that ended before its run was bound. */
  readonly earlyCompletions = new Map<string, string>();
  timer: TimerHandle | null = null;
  loaded = false;
  ticking = false;
  disposed = false;
  /** While set, no tick runs and no run is admitted; nothing in the program clears it. */
  stopReason: string | null = null;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  #lock: FileLock | null = null;
  #lockReleased: Promise<void> = Promise.resolve();
  #loading: Promise<void> | null = null;
  #writes: Promise<void> = Promise.resolve();
  #tickWork: Promise<void> = Promise.resolve();

  constructor(options: AutomationEngineOptions) {
    super();
    this.directory = options.directory;
    this.launch = options.launch;
    this.ready = options.ready;
    this.#clock = options.clock;
    this.#random = options.random;
  }

  /** The last unresolved run, or none. */
  get active(): JsonObject | null {
    return this.unresolved.at(-1) ?? null;
  }

  get unresolved(): JsonObject[] {
    return this.runs.filter((run) => UNRESOLVED.has(run.status as string));
  }

  async start(): Promise<void> {
    await this.load();
    if (this.disposed || this.timer !== null) return;
    this.timer = this.#clock.setInterval(() => void this.tick(), TICK_MS);
  }

  /** Reads the journal once; a failed load is not retried. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<void> {
    this.loaded = true;
    try {
      await ensureFolder(this.directory);
      try {
        this.#lock = await lockAutomations(this.directory);
      } catch {
        this.stopReason = LOCKED_STOP;
        return;
      }
      if (this.disposed) {
        this.#releaseLock();
        return;
      }
      const content = await readAutomations(this.directory);
      for (const run of content.runs) {
        if (run.status !== "accepted" && run.status !== "running") continue;
        // The process ended while this run was under way: its outcome is not known.
        run.status = "unknown";
        for (const job of content.jobs) if (job.id === run.job_id) job.enabled = false;
      }
      this.jobs = content.jobs;
      this.runs = content.runs;
      // Written at once so that the conversions last even when the node stops again before any tick.
      if (this.unresolved.length > 0) await this._save();
    } catch {
      this.jobs = [];
      this.runs = [];
      this.stopReason = LOAD_STOP;
    }
  }

  /** One scheduling step; the 5 s timer calls it. */
  async tick(): Promise<void> {
    if (!this.loaded) await this.load();
    if (this.ticking || this.disposed || this.stopReason !== null || this.unresolved.length > 0) return;
    this.ticking = true;
    const work = this.#step(this.#clock.now())
      .catch(() => {
        this.stopReason ??= TICK_STOP;
        this.notifyListeners();
      })
      .finally(() => {
        this.ticking = false;
      });
    this.#tickWork = work;
    await work;
  }

  /** Settles once the running tick and every queued journal write have ended. */
  get settled(): Promise<void> {
    return this.#tickWork.then(() => this.#writes);
  }

  async #step(now: number): Promise<void> {
    const due = this.jobs
      .map((job, index) => ({ job, index }))
      .filter(({ job }) => job.enabled && job.nextAt <= now)
      .sort((a, b) => a.job.nextAt - b.job.nextAt || a.index - b.index)
      .map(({ job }) => job);
    const job = due.find((candidate) => now - candidate.nextAt > LATE_LIMIT_MS || this.ready(candidate));
    if (job === undefined) return;
    const expired = now - job.nextAt > LATE_LIMIT_MS;
    const run: JsonObject = {
      id: Buffer.from(this.#random.bytes(16)).toString("hex"),
      job_id: job.id,
      title: job.title,
      thread_id: job.threadId,
      turn_id: null,
      due_at: isoTime(job.nextAt),
      started_at: isoTime(now),
      status: expired ? "expired" : "accepted",
    };
    if (this.runs.length >= MAX_RUNS) this.runs.splice(0, this.runs.length - MAX_RUNS + 1);
    this.runs.push(run);
    this._advance(job, now);
    await this._save();
    this.notifyListeners();
    if (expired) return;
    try {
      await this.launch(job, run.id as string);
    } catch {
      // The run's outcome is judged below from its record, whatever the launch's failure was.
    }
    if (this.disposed || run.status !== "accepted") return;
    run.status = "unknown";
    this.#disable(run.job_id);
    await this._save();
    this.notifyListeners();
  }

  /** A one-shot job is done; a repeating one moves to its next slot on its own grid after `now`. */
  _advance(job: ScheduledJob, now: number): void {
    if (job.intervalSeconds === null) {
      job.enabled = false;
      return;
    }
    const lateSeconds = Math.floor((now - job.nextAt) / 1000);
    job.nextAt += (Math.floor(lateSeconds / job.intervalSeconds) + 1) * job.intervalSeconds * 1000;
  }

  admits(runId: string, projectId: string, threadId: string | null): boolean {
    const run = this.active;
    if (this.stopReason !== null || run === null) return false;
    if (run.id !== runId || run.thread_id !== threadId || run.status !== "accepted") return false;
    return this.jobs.some((job) => job.id === run.job_id && job.projectId === projectId && job.threadId === threadId);
  }

  bind(runId: string, threadId: string | null, turnId: string): void {
    const run = this.active;
    if (run === null || run.id !== runId || run.thread_id !== threadId || turnId === "") return;
    if (run.turn_id !== null && run.turn_id !== undefined && run.turn_id !== turnId) return;
    run.turn_id = turnId;
    run.status = "running";
    this.#saveQuietly();
    const key = `${threadId}/${turnId}`;
    const early = this.earlyCompletions.get(key);
    if (early !== undefined) {
      this.earlyCompletions.delete(key);
      this.complete(threadId as string, turnId, early);
    }
    this.notifyListeners();
  }

  complete(threadId: string, turnId: string, status: string): void {
    if (!TERMINAL.has(status)) return;
    const run = this.active;
    if (run === null || run.thread_id !== threadId) return;
    if (run.turn_id === null || run.turn_id === undefined) {
      if (this.earlyCompletions.size < EARLY_COMPLETIONS) this.earlyCompletions.set(`${threadId}/${turnId}`, status);
      return;
    }
    if (run.turn_id !== turnId) return;
    run.status = status;
    run.finished_at = isoTime(this.#clock.now());
    if (status !== "completed") this.#disable(run.job_id);
    this.#saveQuietly();
    this.notifyListeners();
  }

  /** Writes the journal whole; a failure stops the engine and goes to the caller. */
  _save(): Promise<void> {
    const text = automationsText({ jobs: this.jobs, runs: this.runs });
    // One write at a time, in call order: a later state never lands under an earlier one.
    const write = this.#writes.then(() => writeAutomationsText(this.directory, text));
    this.#writes = write.catch(() => {
      // The failure goes to this write's caller below; the next write starts afresh.
    });
    return write.catch((error: unknown) => {
      this.stopReason = SAVE_STOP;
      throw error;
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.#releaseLock();
    super.dispose();
  }

  #disable(jobId: unknown): void {
    for (const job of this.jobs) if (job.id === jobId) job.enabled = false;
  }

  #saveQuietly(): void {
    this._save().catch(() => {
      // The stop reason is set; the caller (a send or a turn's end) has nothing to do about it.
      this.notifyListeners();
    });
  }

  /** Settles once the journal's lock is let go: closing its file ends after the engine is disposed. */
  get lockReleased(): Promise<void> {
    return this.#lockReleased;
  }

  #releaseLock(): void {
    const lock = this.#lock;
    this.#lock = null;
    if (lock === null) return;
    this.#lockReleased = lock.release().catch(() => {
      // Closing the lock file only fails when it is closed already, which leaves the lock released.
    });
  }
}
