import { isPlainObject } from "../../src/core/json_value.ts";
import { readJsonFile, writeJsonFile } from "../../src/core/json_file.ts";
import type { AccountOwnerControl } from "./account_owner.ts";
import type { DesktopControl } from "./desktop_ops.ts";
import type { MemoryControl } from "./memory_ops.ts";
import type { ArchiveControl } from "./task_chat_ops.ts";

/** The environment variable naming the test control file, read afresh at every request. */
export const OWNER_CONTROL_VARIABLE = "MORVALEN_OWNER_RUNTIME_CONTROL";

export type VersionName = "version" | "protected_version" | "account_setup_version" | "reference_recovery_version";
/** Result bytes that test the reader's bounds: the NUL at the last allowed index, none in reach, bytes that are not UTF-8. */
export type RawResult = "nul_at_limit" | "no_nul" | "malformed_utf8";

/** What a test makes the runtime do; every member is optional and absent means the ordinary behaviour. */
export interface OwnerRuntimeControl {
  readonly versions?: Partial<Record<VersionName, number>>;
  /** The protocol map to report (any JSON value). */
  readonly protocols?: unknown;
  /** Library functions ("update_protocols", "protected_reference", "call", ...) whose result is null. */
  readonly null_results?: readonly string[];
  readonly raw_results?: Readonly<Record<string, RawResult>>;
  readonly refuse_allocation_lengths?: readonly number[];
  /** Every open returns the handle 0. */
  readonly zero_handles?: boolean;
  /** Members laid over the joining receipt. */
  readonly receipt?: Readonly<Record<string, unknown>>;
  /** Joining stops once "credentials.ref.json.new" is in place, as an interrupted one would. */
  readonly stop_after_new?: boolean;
  /** Members laid over the "status" reply. */
  readonly status?: Readonly<Record<string, unknown>>;
  /** An op that waits until the test control releases it. */
  readonly hold_op?: string;
  /** How the account binding answers. */
  readonly account_owner?: AccountOwnerControl;
  /** How the memory answers. */
  readonly memory?: MemoryControl;
  /** How the conversation archive answers. */
  readonly archive?: ArchiveControl;
  /** How "desktop.prepare" answers. */
  readonly desktop?: DesktopControl;
}

export async function readControl(file: string | undefined): Promise<OwnerRuntimeControl> {
  if (file === undefined || file === "") return {};
  const value = await readJsonFile(file);
  return isPlainObject(value) ? (value as OwnerRuntimeControl) : {};
}

export async function writeControl(file: string, control: OwnerRuntimeControl): Promise<void> {
  await writeJsonFile(file, control);
}
