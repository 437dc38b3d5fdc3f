import path from "node:path";
import { writeFileAtomicSync } from "../../core/json_file.ts";

// A small diagnostic record of the agent runtime's last maintenance evaluation. Only allow-listed names
// and plain values go in, so that nothing of a conversation or a secret can reach the file.

export const MAINTENANCE_FILE = "runtime-maintenance.json";
export const MAINTENANCE_RECORD_MAX_CHARACTERS = 2048;

const STAGE = /^[a-z_]{1,48}$/;
const TEXT_VALUE = /^[A-Za-z_]{1,64}$/;
const ALLOWED_FIELDS: ReadonlySet<string> = new Set([
  "turns",
  "can_rotate",
  "busy",
  "handling",
  "active_job",
  "linked",
  "signed_in",
  "trusted",
  "pending_native",
  "provider_pending",
  "approvals",
  "transcript_failure_stage",
  "transcript_phase",
  "transcript_syncing",
  "has_checkpoint",
  "error_type",
  "known",
  "input_tokens",
  "output_tokens",
  "window_tokens",
  "reserve_percent",
]);

/** A field's value as the record keeps it. */
export type TraceValue = null | boolean | number | string;

/** The given fields, in the order they are written. */
export type TraceFields = Readonly<Record<string, unknown>>;

function isAllowedValue(value: unknown): value is TraceValue {
  if (value === null || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isSafeInteger(value);
  return typeof value === "string" && TEXT_VALUE.test(value);
}

/**
 * Writes "runtime-maintenance.json" in a data directory whenever the record's text changes. Recording
 * never fails and never blocks on anything but the write itself: a refused or failed write leaves the
 * previous file as it was, and the same record is tried again next time.
 */
export class RuntimeMaintenanceTrace {
  readonly #file: string;
  #lastText = "";
  #lastOutcome: string | null = null;
  #lastOutcomeFields: Record<string, TraceValue> = {};

  constructor(dataDirectory: string) {
    this.#file = path.join(dataDirectory, MAINTENANCE_FILE);
  }

  get file(): string {
    return this.#file;
  }

  record(stage: string, fields: TraceFields): void {
    try {
      if (!STAGE.test(stage)) return;
      const entries = Object.entries(fields);
      if (!entries.every(([name, value]) => ALLOWED_FIELDS.has(name) && isAllowedValue(value))) return;
      const checked = Object.fromEntries(entries) as Record<string, TraceValue>;
      if (stage !== "eligibility") {
        this.#lastOutcome = stage;
        this.#lastOutcomeFields = { ...checked };
      }
      const text = JSON.stringify({
        schema: 1,
        stage,
        last_outcome: this.#lastOutcome,
        last_outcome_fields: this.#lastOutcomeFields,
        ...checked,
      });
      if (text === this.#lastText || text.length > MAINTENANCE_RECORD_MAX_CHARACTERS) return;
      writeFileAtomicSync(this.#file, text);
      this.#lastText = text;
    } catch {
      // A diagnostic record: a link in its place, a full disk or a bad folder costs only this record.
    }
  }
}
