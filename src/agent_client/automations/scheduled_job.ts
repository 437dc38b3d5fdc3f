import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { trimText } from "../../core/text.ts";

export const JOB_FORMAT_ERROR = "Неверное задание расписания";
export const MIN_INTERVAL_SECONDS = 300;
export const MAX_INTERVAL_SECONDS = 31_536_000;
const MAX_ID = 160;
const MAX_TITLE = 120;
const MAX_PROMPT = 4000;
// A date, a time to the minute or finer, and a zone: what a person or a program writes as ISO-8601.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** UTC ISO-8601 with milliseconds and a final "Z", the one form the journal writes. */
export function isoTime(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

/** Wall milliseconds of an ISO-8601 time with a zone, or null. */
export function parseIsoTime(value: unknown): number | null {
  if (typeof value !== "string" || !ISO_TIME.test(value)) return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function text(value: unknown, max: number, blankAllowed: boolean): string {
  if (typeof value !== "string" || value.length > max) throw new ValidationFailure(JOB_FORMAT_ERROR);
  if (!blankAllowed && trimText(value) === "") throw new ValidationFailure(JOB_FORMAT_ERROR);
  return value;
}

/** One scheduled prompt: a project and its thread, the prompt, when it is due next and how often it repeats. */
export class ScheduledJob {
  readonly id: string;
  readonly title: string;
  readonly prompt: string;
  readonly projectId: string;
  readonly threadId: string;
  /** Wall milliseconds. */
  nextAt: number;
  /** None for a one-shot job. */
  readonly intervalSeconds: number | null;
  enabled: boolean;

  constructor(fields: Omit<ScheduledJob, "toJson">) {
    this.id = fields.id;
    this.title = fields.title;
    this.prompt = fields.prompt;
    this.projectId = fields.projectId;
    this.threadId = fields.threadId;
    this.nextAt = fields.nextAt;
    this.intervalSeconds = fields.intervalSeconds;
    this.enabled = fields.enabled;
  }

  /** A job from its journal object; any broken rule fails with the format error. */
  static read(value: unknown): ScheduledJob {
    if (!isPlainObject(value)) throw new ValidationFailure(JOB_FORMAT_ERROR);
    const id = text(value.id, MAX_ID, true);
    if (id === "") throw new ValidationFailure(JOB_FORMAT_ERROR);
    const projectId = text(value.project_id, Number.MAX_SAFE_INTEGER, true);
    const threadId = text(value.thread_id, Number.MAX_SAFE_INTEGER, true);
    if (projectId === "" || threadId === "") throw new ValidationFailure(JOB_FORMAT_ERROR);
    const nextAt = parseIsoTime(value.next_at);
    if (nextAt === null) throw new ValidationFailure(JOB_FORMAT_ERROR);
    const interval = value.interval_seconds;
    if (
      interval !== undefined &&
      interval !== null &&
      !(Number.isInteger(interval) && (interval as number) >= MIN_INTERVAL_SECONDS && (interval as number) <= MAX_INTERVAL_SECONDS)
    ) {
      throw new ValidationFailure(JOB_FORMAT_ERROR);
    }
    if (typeof value.enabled !== "boolean") throw new ValidationFailure(JOB_FORMAT_ERROR);
    return new ScheduledJob({
      id,
      title: text(value.title, MAX_TITLE, false),
      prompt: text(value.prompt, MAX_PROMPT, false),
      projectId,
      threadId,
      nextAt,
      intervalSeconds: (interval as number | null | undefined) ?? null,
      enabled: value.enabled,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      prompt: this.prompt,
      project_id: this.projectId,
      thread_id: this.threadId,
      next_at: isoTime(this.nextAt),
      interval_seconds: this.intervalSeconds,
      enabled: this.enabled,
    };
  }
}
