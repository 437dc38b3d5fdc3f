import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import { entryKind, readTextFile, writeFileAtomic } from "../../core/json_file.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { FileLock } from "../../platform/file_lock.ts";
import { ScheduledJob } from "./scheduled_job.ts";

/** "automations.json" in the controller's data directory: the jobs and the journal of their runs. */

export const AUTOMATIONS_FILE = "automations.json";
/** Held by the running engine, and by the tool while it edits, so that neither loses the other's writes. */
export const AUTOMATIONS_LOCK = "automations.lock";
export const MAX_FILE_BYTES = 1_048_576;
export const MAX_JOBS = 50;
export const MAX_RUNS = 200;
export const UNSAFE_JOURNAL = "Небезопасный журнал расписания";
const DAMAGED = "Журнал расписания повреждён";

export const RUN_STATUSES: ReadonlySet<string> = new Set(["accepted", "running", "unknown", "completed", "failed", "interrupted", "expired", "acknowledged"]);
export const UNRESOLVED: ReadonlySet<string> = new Set(["accepted", "running", "unknown"]);

export interface AutomationsContent {
  jobs: ScheduledJob[];
  /** Run records as they are kept, oldest first. */
  runs: JsonObject[];
}

export function journalPath(directory: string): string {
  return path.join(directory, AUTOMATIONS_FILE);
}

/** The journal's content, empty when there is none; a link, an oversized or a broken file fails. */
export async function readAutomations(directory: string): Promise<AutomationsContent> {
  const file = journalPath(directory);
  if ((await entryKind(file)) === "other") throw new ValidationFailure(UNSAFE_JOURNAL);
  const text = await readTextFile(file, { maxBytes: MAX_FILE_BYTES });
  if (text === null) return { jobs: [], runs: [] };
  return parseAutomations(text);
}

export function parseAutomations(text: string): AutomationsContent {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value) || value.schema !== 1 || !Array.isArray(value.jobs) || !Array.isArray(value.runs)) throw new ValidationFailure(DAMAGED);
  if (value.jobs.length > MAX_JOBS || value.runs.length > MAX_RUNS) throw new ValidationFailure(DAMAGED);
  const jobs = value.jobs.map((entry) => ScheduledJob.read(entry));
  if (new Set(jobs.map((job) => job.id)).size !== jobs.length) throw new ValidationFailure(DAMAGED);
  const runs = value.runs.map((entry: unknown) => {
    if (
      !isPlainObject(entry) ||
      typeof entry.id !== "string" ||
      typeof entry.job_id !== "string" ||
      typeof entry.thread_id !== "string" ||
      typeof entry.status !== "string" ||
      !RUN_STATUSES.has(entry.status)
    ) {
      throw new ValidationFailure(DAMAGED);
    }
    return { ...entry };
  });
  return { jobs, runs };
}

export function automationsText(content: AutomationsContent): string {
  return `${JSON.stringify({ schema: 1, jobs: content.jobs.map((job) => job.toJson()), runs: content.runs }, null, 2)}\n`;
}

/** Replaces the journal whole through a flushed sibling, so a crash mid-write never cuts the only copy. */
export function writeAutomations(directory: string, content: AutomationsContent): Promise<void> {
  return writeAutomationsText(directory, automationsText(content));
}

export async function writeAutomationsText(directory: string, text: string): Promise<void> {
  if (Buffer.byteLength(text, "utf8") > MAX_FILE_BYTES) throw new ValidationFailure(DAMAGED);
  await writeFileAtomic(journalPath(directory), text);
}

/** The journal's lock, not waited for: a lock held elsewhere fails at once. */
export function lockAutomations(directory: string): Promise<FileLock> {
  return FileLock.acquire(path.join(directory, AUTOMATIONS_LOCK), { refusal: UNSAFE_JOURNAL });
}
