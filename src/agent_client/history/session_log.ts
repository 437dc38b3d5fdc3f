import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";

/** The runtime's log lines that tell whether a turn of the thread is still running. */
export const TASK_EVENTS: ReadonlySet<string> = new Set(["task_started", "task_complete", "turn_aborted"]);

export const THREAD_ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;

/** The runtime's home: CODEX_HOME, else ~/.codex; none when no home is known. */
export function codexHome(environment: NodeJS.ProcessEnv): string | null {
  const explicit = environment.CODEX_HOME;
  if (explicit !== undefined && explicit !== "") return explicit;
  const home = environment.HOME ?? environment.USERPROFILE;
  return home === undefined || home === "" ? null : path.join(home, ".codex");
}

/**
 * Only the runtime's own file name: the id alone or after a "-". Ids may be one character long, so a
 * plain "ends with the id" test would also take another thread's log.
 */
export function isSessionLogName(name: string, threadId: string): boolean {
  const tail = `${threadId}.jsonl`;
  return name === tail || name.endsWith(`-${tail}`);
}

/** The revision of a log: its resolved path, size and modification time in microseconds. */
export async function logRevision(resolved: string): Promise<string> {
  const stat = await fs.stat(resolved, { bigint: true });
  return `${resolved}:${stat.size}:${stat.mtimeNs / 1000n}`;
}

/**
 * The last task event of a session log, read as a stream one line at a time in strict UTF-8. With
 * `decodeAll` every line must be JSON; otherwise only lines naming a task event are decoded.
 */
export async function lastTaskEvent(file: string, decodeAll: boolean): Promise<string | null> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let last: string | null = null;
  let carry = "";
  const take = (line: string) => {
    if (line === "") return;
    if (!decodeAll && !line.includes("task_started") && !line.includes("task_complete") && !line.includes("turn_aborted")) return;
    const record: unknown = JSON.parse(line);
    if (record === null || typeof record !== "object" || Array.isArray(record)) return;
    const { type, payload } = record as { type?: unknown; payload?: unknown };
    if (type !== "event_msg" || payload === null || typeof payload !== "object") return;
    const event = (payload as { type?: unknown }).type;
    if (typeof event === "string" && TASK_EVENTS.has(event)) last = event;
  };
  for await (const chunk of createReadStream(file)) {
    const text = carry + decoder.decode(chunk as Buffer, { stream: true });
    const lines = text.split("\n");
    carry = lines.pop() ?? "";
    for (const line of lines) take(line);
  }
  take(carry + decoder.decode());
  return last;
}
