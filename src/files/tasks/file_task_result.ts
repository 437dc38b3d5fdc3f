import type { JsonObject } from "../../core/json_value.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import type { FileTaskCommand } from "./file_command.ts";
import { TransferFailure } from "../transfer_failure.ts";

export const BLOCKED_MESSAGE = "Операция не подтверждена; новые эффекты не запускаются";

/** Where the phone stood when the task ran, as the computer reads it. */
export interface ExecutionFlags {
  readonly uiVisible: boolean;
  readonly backgroundActive: boolean;
  /** A copy of the device permissions' state map. */
  readonly executionContext: Readonly<Record<string, unknown>>;
}

export type FileTaskErrorCode = string;

/** The result document of a task that ran to its end; its keys in this order. */
export function completedResult(command: FileTaskCommand, host: string, phone: string, flags: ExecutionFlags, result: JsonObject): JsonObject {
  const reported = flags.executionContext.ui_visible;
  return {
    schema: "file-result-v1",
    state: "completed",
    execution_context: {
      ui_visible: reported !== undefined && reported !== null ? (reported as JsonObject[string]) : flags.uiVisible,
      background_active: flags.backgroundActive,
      ui_lifecycle_visible: flags.uiVisible,
    },
    request_id: command.request_id,
    action: command.action,
    host,
    phone,
    result,
  };
}

/** The result document of a task stopped by a failure whose outcome is not known; its keys in this order. */
export function blockedResult(command: FileTaskCommand, host: string, phone: string, error: unknown): JsonObject {
  return {
    schema: "file-result-v1",
    state: "blocked",
    request_id: command.request_id,
    action: command.action,
    host,
    phone,
    error_code: fileTaskErrorCode(error),
    message: BLOCKED_MESSAGE,
  };
}

/** The code the computer reads for the failure that stopped a task. */
export function fileTaskErrorCode(error: unknown): FileTaskErrorCode {
  if (error instanceof PlatformFailure) return error.code;
  if (error instanceof TypeError) return "native_payload_type";
  if (error instanceof TransferFailure) {
    if (error.kind === "format") return "invalid_payload";
    if (error.kind === "state" && error.message.startsWith("Откройте пульт")) return "local_permission_required";
  }
  return "needs_review";
}
