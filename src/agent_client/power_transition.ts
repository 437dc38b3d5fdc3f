import { strictUtf8 } from "../core/text.ts";
import { isPlainObject } from "../core/json_value.ts";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { isNotFound, writeFileAtomicSync } from "../core/json_file.ts";

/**
 * The power marker, power-transition.json. It is read in the controller's constructor, before anything
 * awaits, so it is read and written synchronously here; the JSON file helper has only asynchronous
 * operations. The same rules hold: no links, a bounded read, a flushed sibling temporary renamed over it.
 */

export const POWER_TRANSITION_FILE = "power-transition.json";
/** The test id of a marker that cannot be trusted or names no test. */
export const POWER_RECOVERY_ID = "power-recovery";

const MAX_MARKER_BYTES = 64 * 1024;

export interface PowerMarker {
  /** The test whose power transition awaits its check, or null when none does. */
  testId: string | null;
  /** The marker was a link or could not be read or checked; the guard then stays on. */
  untrusted: boolean;
}

/** Reads the marker in `folder`. Never fails: anything doubtful keeps the guard on. */
export function readPowerTransition(folder: string): PowerMarker {
  const filePath = path.join(folder, POWER_TRANSITION_FILE);
  const untrusted: PowerMarker = { testId: POWER_RECOVERY_ID, untrusted: true };
  try {
    if (lstatSync(filePath).isSymbolicLink()) return untrusted;
  } catch (error) {
    if (isNotFound(error)) return { testId: null, untrusted: false };
    return untrusted;
  }
  let document: unknown;
  try {
    document = JSON.parse(strictUtf8.decode(readBounded(filePath)));
  } catch {
    return untrusted;
  }
  if (!isPlainObject(document) || document.schema !== 1 || typeof document.pending !== "boolean") return untrusted;
  if (!document.pending) return { testId: null, untrusted: false };
  return { testId: typeof document.test_id === "string" ? document.test_id : POWER_RECOVERY_ID, untrusted: false };
}

/** Thrown when the marker is a link; the controller shows its own notice for every failure. */
export class UnsafePowerMarker extends Error {
  constructor() {
    super("Небезопасный журнал питания");
    this.name = "UnsafePowerMarker";
  }
}

/** Records that the transition was checked: {"schema":1,"pending":false}, flushed before returning. */
export function writePowerTransitionEnded(folder: string): void {
  const filePath = path.join(folder, POWER_TRANSITION_FILE);
  let isLink = false;
  try {
    isLink = lstatSync(filePath).isSymbolicLink();
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (isLink) throw new UnsafePowerMarker();
  // The helper's own temporary name, so that the start-up sweep finds what a killed write left.
  writeFileAtomicSync(filePath, JSON.stringify({ schema: 1, pending: false }));
}

function readBounded(filePath: string): Buffer {
  const handle = openSync(filePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!fstatSync(handle).isFile()) throw new Error("not a regular file");
    const buffer = Buffer.alloc(MAX_MARKER_BYTES + 1);
    let length = 0;
    for (;;) {
      const count = readSync(handle, buffer, length, buffer.length - length, length);
      if (count === 0) break;
      length += count;
      if (length > MAX_MARKER_BYTES) throw new Error("marker too large");
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(handle);
  }
}
