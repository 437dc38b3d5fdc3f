import path from "node:path";
import { readTextFile } from "../../core/json_file.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { deviceHash } from "../device_vault.ts";
import { RuntimeMaintenanceTrace, type TraceValue } from "./runtime_maintenance_trace.ts";

// After every debounced change of the agent controller the hub asks whether the runtime's thread could
// be rotated, and records what that decision rests on. A phone never rotates: the switch stays off, and
// the gate is only evaluated.

export const ROTATION_RECORD_PREFIX = "runtime-rotation-";
export const ROTATION_RECORD_MAX_BYTES = 65_536;

/** What the check reads of the agent controller; `KelmarchController` offers it. */
export interface RotationController {
  readonly dataDirectory: string;
  readonly currentRuntimeTurns: number;
  readonly canRotateRuntime: boolean;
  readonly busy: boolean;
  readonly providerJournalThread: string | null;
  readonly pendingServerRequests: { readonly length: number };
  readonly project: { readonly id: string; readonly threadId: string | null } | null;
}

/** What the check reads of the hub. */
export interface RotationHub {
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly handling: boolean;
  readonly linked: boolean;
  readonly memoryScope: string | null;
}

/** The eligibility fields, in the order they are recorded. */
export function eligibilityFields(controller: RotationController, hub: RotationHub): Record<string, TraceValue> {
  return {
    turns: controller.currentRuntimeTurns,
    can_rotate: controller.canRotateRuntime,
    busy: controller.busy,
    handling: hub.handling,
    active_job: false,
    linked: hub.linked,
    signed_in: hub.signedIn,
    trusted: hub.trusted,
    pending_native: false,
    provider_pending: controller.providerJournalThread !== null,
    approvals: controller.pendingServerRequests.length,
    transcript_phase: null,
    transcript_failure_stage: null,
    transcript_syncing: null,
  };
}

/** The rotation record of a project in a memory scope: its name hashes the pair, so no id reaches the path. */
export function rotationRecordFile(dataDirectory: string, scope: string, projectId: string): string {
  return path.join(dataDirectory, `${ROTATION_RECORD_PREFIX}${deviceHash(`${scope}|${projectId}`)}.json`);
}

/**
 * Whether a rejected rotation of the selected project still waits for its recovery before a new one may
 * start. A record that is missing, a link, oversized or does not belong to this scope and thread counts
 * as no such rotation.
 */
export async function rejectedRotationPending(controller: RotationController, scope: string | null): Promise<boolean> {
  const project = controller.project;
  if (scope === null || project === null || project.threadId === null) return false;
  try {
    const text = await readTextFile(rotationRecordFile(controller.dataDirectory, scope, project.id), { maxBytes: ROTATION_RECORD_MAX_BYTES });
    if (text === null) return false;
    const record: unknown = JSON.parse(text);
    if (!isPlainObject(record) || record.scope !== scope || record.phase !== "rejected" || !isPlainObject(record.first_request)) return false;
    const source = isPlainObject(record.plan) && isPlainObject(record.plan.source) ? record.plan.source : null;
    if (source === null || source.project !== project.id || source.thread !== project.threadId) return false;
    const result = record.rejected_result;
    const first = record.first_request;
    const retained =
      isPlainObject(result) &&
      result.schema === 1 &&
      result.state === "retained_completed" &&
      result.request_id === first.request_id &&
      result.input_hash === first.input_hash &&
      isPlainObject(record.next_source) &&
      result.thread_id === record.next_source.thread &&
      result.turn_id === record.first_turn_id;
    return retained ? controller.providerJournalThread !== null : true;
  } catch {
    // An unreadable record blocks nothing: the gate only guards a rotation, and none starts here.
    return false;
  }
}

/** The hub's rotation check with its maintenance trace, made at the first record. */
export class RuntimeRotationCheck {
  readonly #controller: RotationController;
  #trace: RuntimeMaintenanceTrace | null = null;
  #lastTraceStage = "eligibility";

  constructor(controller: RotationController) {
    this.#controller = controller;
  }

  get lastTraceStage(): string {
    return this.#lastTraceStage;
  }

  /** Records the eligibility trace and evaluates the gate; the rollover switch is off, so nothing rotates. */
  async run(hub: RotationHub): Promise<void> {
    this.#traceRuntime("eligibility", eligibilityFields(this.#controller, hub));
    await rejectedRotationPending(this.#controller, hub.memoryScope);
  }

  #traceRuntime(stage: string, fields: Record<string, TraceValue>): void {
    this.#lastTraceStage = stage;
    this.#trace ??= new RuntimeMaintenanceTrace(this.#controller.dataDirectory);
    this.#trace.record(stage, fields);
  }
}
