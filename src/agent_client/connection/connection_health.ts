import { promises as fs } from "node:fs";
import path from "node:path";
import type { Clock } from "../../core/clock.ts";
import { writeJsonFile } from "../../core/json_file.ts";
import { isRequestTimeout } from "../codex_bridge.ts";

export const CONNECTION_HEALTH_FILE = "connection-health.json";

export type ConnectionState = "connecting" | "ready" | "login_required" | "writer_conflict" | "failed" | "disconnected";

/** The controller's flags as the health file reports them. */
export interface ConnectionFacts {
  readonly connected: boolean;
  readonly authenticated: boolean;
  readonly connecting: boolean;
  readonly wanted: boolean;
  readonly retryAttempt: number;
}

/** The category a failed connect is filed under: the failure's type, a time-out by the platform's name for it. */
export function failureCategory(error: unknown): string {
  if (isRequestTimeout(error)) return "TimeoutException";
  if (error instanceof Error) return error.constructor.name;
  return typeof error;
}

/**
 * Writes connection-health.json for an outside watcher, one state after the other in the order recorded.
 * A missing data folder, a link in the file's place or any failed write leaves things as they are: the
 * file is a view of the connection, and the connection must not depend on it.
 */
export class ConnectionHealthRecorder {
  readonly #folder: string;
  readonly #clock: Clock;
  #writes: Promise<void> = Promise.resolve();

  constructor(folder: string, clock: Clock) {
    this.#folder = folder;
    this.#clock = clock;
  }

  get filePath(): string {
    return path.join(this.#folder, CONNECTION_HEALTH_FILE);
  }

  /** Settles when every state recorded so far is on disk (or was dropped). */
  get settled(): Promise<void> {
    return this.#writes;
  }

  record(state: ConnectionState, facts: ConnectionFacts, errorCategory?: string): void {
    const document: Record<string, unknown> = {
      schema: 1,
      state,
      time: new Date(this.#clock.now()).toISOString(),
      connected: facts.connected,
      authenticated: facts.authenticated,
      connecting: facts.connecting,
      wanted: facts.wanted,
      retry_attempt: facts.retryAttempt,
    };
    if (state === "failed") document.error_category = errorCategory ?? "Error";
    this.#writes = this.#writes.then(() => this.#write(document));
  }

  async #write(document: Record<string, unknown>): Promise<void> {
    try {
      // The helper would make a missing folder; a node whose data folder is gone writes nothing.
      if (!(await fs.stat(this.#folder)).isDirectory()) return;
      // It also refuses a link in the file's place (or the folder's) rather than write through it.
      await writeJsonFile(this.filePath, document);
    } catch {
      // See the class comment: the state stays in the controller either way.
    }
  }
}
