import type { JsonObject } from "../../core/json_value.ts";
import { isPlainObject } from "../../core/json_value.ts";
import type { JobRecord } from "../../network/wire/host_view.ts";
import { formatFailure } from "../transfer_failure.ts";
import type { TransferRecord } from "../transfer_record.ts";

/** The name of a command file the computer leaves for this phone; group 1 is the request id. */
export const FILE_COMMAND_NAME = /^Файл-задание-([a-f0-9]{32})\.json$/;
/** The largest command file taken. */
export const MAX_COMMAND_BYTES = 8_192;
/** How far ahead of this phone a computer's clock may run. */
const CLOCK_AHEAD_SECONDS = 120;
/** The longest a command lives, and the oldest origin job it may name. */
export const COMMAND_SPAN_SECONDS = 14_400;

export const FILE_TASK_ACTIONS = ["resource.request_access", "file.resources", "file.query", "file.import", "file.copy"] as const;
export type FileTaskAction = (typeof FILE_TASK_ACTIONS)[number];

export const INVALID_COMMAND = "Недопустимое файловое поручение";
export const NO_ORIGIN = "Нет исходного запроса с этого телефона";

/** A validated command; other keys the computer wrote stay in it. */
export interface FileTaskCommand extends JsonObject {
  readonly schema: "file-action-v1";
  readonly action: FileTaskAction;
  readonly args: JsonObject;
  readonly phone: string;
  readonly host: string;
  readonly request_id: string;
  readonly origin_job: string;
  readonly created: number;
  readonly expires: number;
}

/** A task this phone posted to a computer, as the posted-task record keeps it. */
export interface PostedTask {
  readonly signed: boolean;
}

/** What the check knows of this phone's own posts to the command's computer. */
export interface OriginPosts {
  /** The post of that command id to that computer, or null when this phone made none. */
  posted(host: string, commandId: string): PostedTask | null;
  /** The computer takes only signed commands. */
  readonly signingRequired: boolean;
}

/** The request id of a command file's name, or null for any other name. */
export function fileCommandRequestId(name: unknown): string | null {
  if (typeof name !== "string") return null;
  return FILE_COMMAND_NAME.exec(name)?.[1] ?? null;
}

/** The store's record may name a command for this phone from that computer; nothing is downloaded otherwise. */
export function isCommandRecord(record: Pick<TransferRecord, "name" | "sender" | "direction" | "state" | "size">, host: string): boolean {
  return (
    fileCommandRequestId(record.name) !== null &&
    record.sender === host &&
    record.direction === "to_phone" &&
    (record.state === "ready" || record.state === "delivered") &&
    Number.isSafeInteger(record.size) &&
    record.size >= 1 &&
    record.size <= MAX_COMMAND_BYTES
  );
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * The command when it is one this phone may run: well formed, for this phone from that computer, alive
 * now, and asked for by a job this very phone posted to that computer (signed where the computer demands
 * signatures). Anything else fails as a format error.
 */
export function checkFileCommand(
  command: unknown,
  record: TransferRecord,
  phone: string,
  host: string,
  jobs: readonly JobRecord[],
  now: number,
  origins: OriginPosts,
): FileTaskCommand {
  if (!isPlainObject(command)) throw formatFailure(INVALID_COMMAND);
  const { schema, action, args, created, expires } = command;
  const wellFormed =
    schema === "file-action-v1" &&
    FILE_TASK_ACTIONS.includes(action as FileTaskAction) &&
    isPlainObject(args) &&
    command.phone === phone &&
    command.host === host &&
    typeof command.request_id === "string" &&
    fileCommandRequestId(record.name) === command.request_id &&
    record.host_id === host &&
    isCommandRecord(record, host) &&
    isInteger(created) &&
    isInteger(expires) &&
    created <= now + CLOCK_AHEAD_SECONDS &&
    expires > now &&
    expires > created &&
    expires - created <= COMMAND_SPAN_SECONDS;
  if (!wellFormed) throw formatFailure(INVALID_COMMAND);

  const origin = jobs.find(
    (job) =>
      job.id === command.origin_job &&
      job.sender === phone &&
      job.host_id === host &&
      (job.state === "accepted" || job.state === "running" || job.state === "completed") &&
      typeof job.created === "number" &&
      job.created >= (created as number) - COMMAND_SPAN_SECONDS &&
      job.created <= (created as number) + CLOCK_AHEAD_SECONDS,
  );
  // The service's word that this phone sent the job is not enough: the phone's own record must hold the post.
  const posted = origin?.command_id == null ? null : origins.posted(host, origin.command_id);
  if (typeof command.origin_job !== "string" || posted === null || (origins.signingRequired && !posted.signed)) throw formatFailure(NO_ORIGIN);
  return command as FileTaskCommand;
}
