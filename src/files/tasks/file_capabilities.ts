/*
 * Builds the phone's capability answer purely from its arguments, so the caller has to obtain the
 * photo status and the execution flags beforehand.
 */
import type { JsonObject } from "../../core/json_value.ts";
import type { ExecutionFlags } from "./file_task_result.ts";
import { MAX_TRANSFER_BYTES } from "../transfer_rules.ts";

/**
 * The query grammar accepts a limit of 5,000 and refuses 5,001, so a change here has to be matched
 * there.
 */
const MAX_ITEMS = 5000;

/**
 * The answer of "file.resources": what this phone offers the computer's file tasks, its keys in this
 * order. `photos` is the photo channel's "status" reply.
 */
export function fileCapabilities(appVersion: string, flags: ExecutionFlags, photos: JsonObject): JsonObject {
  // In `execution_context` the extra entries are spread last, so one named `ui_visible` or
  // `background_active` would replace the flag written before it.
  return {
    protocol: "file-action-v1",
    platform: "android",
    app_version: appVersion,
    resources: [
      {
        space: "app.inbox",
        operations: ["file.query", "file.import", "file.copy"],
        coverage: "managed_files",
        max_items: MAX_ITEMS,
        max_file_bytes: MAX_TRANSFER_BYTES,
        date_fields: ["modified_ns"],
      },
      {
        space: "media.images",
        operations: ["file.query", "file.copy", "resource.request_access"],
        coverage: photos.access,
        originals: photos.originals,
        max_items: MAX_ITEMS,
        max_file_bytes: MAX_TRANSFER_BYTES,
        date_fields: ["added_ns", "taken_ns", "modified_ns"],
      },
    ],
    foreground_only: false,
    background_supported: true,
    execution_context: { ui_visible: flags.uiVisible, background_active: flags.backgroundActive, ...flags.executionContext },
  };
}
