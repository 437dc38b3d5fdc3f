import { appendFileSync, promises as fs } from "node:fs";
import { type BridgeLine, type LineBridge, lineObserved, observeBridgeLines } from "../bridge_lines.ts";
import type { Disposer } from "../../core/disposables.ts";
import type { JsonObject } from "../../core/json_value.ts";

/**
 * A process a test forks has no test setup of its own, so the schema check never sees its lines. It
 * records them instead, and the test hands them to its own observers, the check among them.
 */

interface RecordedLine {
  readonly bridge: number;
  readonly executable: string | null;
  readonly experimentalApi: boolean;
  readonly direction: BridgeLine["direction"];
  readonly message: JsonObject;
}

/** In the forked process: appends each line of its bridges to `file`, written at once so that a kill loses none. */
export function recordBridgeLines(file: string): Disposer {
  const bridges = new WeakMap<LineBridge, number>();
  let count = 0;
  return observeBridgeLines((line) => {
    let bridge = bridges.get(line.bridge);
    if (bridge === undefined) {
      count += 1;
      bridge = count;
      bridges.set(line.bridge, bridge);
    }
    const { executable, experimentalApi } = line.bridge;
    const recorded: RecordedLine = { bridge, executable, experimentalApi, direction: line.direction, message: line.message };
    appendFileSync(file, `${JSON.stringify(recorded)}\n`);
  });
}

/**
 * In the test: hands the lines recorded in `file` to this process's observers, one bridge for each of the
 * child's, and answers how many there were. A line the kill cut short at the file's end is left out.
 */
export async function replayBridgeLines(file: string): Promise<number> {
  const text = await fs.readFile(file, "utf8");
  const whole = text.endsWith("\n") ? text : text.slice(0, text.lastIndexOf("\n") + 1);
  const bridges = new Map<number, LineBridge>();
  const lines = whole.split("\n").filter((line) => line !== "");
  for (const line of lines) {
    const recorded = JSON.parse(line) as RecordedLine;
    let bridge = bridges.get(recorded.bridge);
    if (bridge === undefined) {
      bridge = { executable: recorded.executable, experimentalApi: recorded.experimentalApi };
      bridges.set(recorded.bridge, bridge);
    }
    lineObserved({ bridge, direction: recorded.direction, message: recorded.message });
  }
  return lines.length;
}
