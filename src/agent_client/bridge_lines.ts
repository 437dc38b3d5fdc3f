import type { Disposer } from "../core/disposables.ts";
import type { JsonObject } from "../core/json_value.ts";

/** What an observer may know of the bridge a line crossed; the bridge itself, compared by identity. */
export interface LineBridge {
  /** The executable of the bridge's last start; none before one. */
  readonly executable: string | null;
  readonly experimentalApi: boolean;
}

/** One message line as it crossed the pipe of a bridge's child: written by the client or read from the runtime. */
export interface BridgeLine {
  readonly bridge: LineBridge;
  readonly direction: "out" | "in";
  readonly message: JsonObject;
}

export type BridgeLineObserver = (line: BridgeLine) => void;

const lineObservers = new Set<BridgeLineObserver>();

/**
 * Lets an observer see every line of every bridge of this isolate, e.g. to hold the wire to the runtime's
 * own schema; the returned function removes it. An observer must not throw.
 */
export function observeBridgeLines(observer: BridgeLineObserver): Disposer {
  const entry: BridgeLineObserver = (line) => observer(line);
  lineObservers.add(entry);
  return () => lineObservers.delete(entry);
}

/** Whether anyone observes: without an observer a line costs the bridge nothing more. */
export function watchingLines(): boolean {
  return lineObservers.size > 0;
}

export function lineObserved(line: BridgeLine): void {
  for (const observer of lineObservers) observer(line);
}
