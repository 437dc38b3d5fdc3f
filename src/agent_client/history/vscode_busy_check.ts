/*
 * Decides whether a turn may start in a chat that another window may be running, and throws a
 * ValidationFailure carrying a message text when it may not. requireVscodeIdle judges the thread
 * record first and then the last task event in the session log, which sessionFile locates and
 * insideSessions confines to the sessions folder of the home. requireDirectInput is a separate
 * check of one field and touches no disk. Nothing is kept between calls, so an answer describes
 * the moment it was given.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { hostPathWithin } from "../node_platform.ts";
import { codexHome, isSessionLogName, lastTaskEvent, THREAD_ID_PATTERN } from "./session_log.ts";

export const NO_DIRECT_INPUT = "Этот служебный чат не принимает прямые поручения";
export const DIRECT_INPUT_UNCHECKED = "Не удалось проверить, принимает ли этот чат прямые поручения";
export const RUNNING_ELSEWHERE = "Этот чат выполняет задачу в другом окне. Дождитесь завершения";
export const SESSIONS_UNCHECKED = "Не удалось проверить исходную сессию Codex";
export const BAD_THREAD_ID = "Некорректный ID исходного чата";
export const TWO_SESSIONS = "Найдены две исходные сессии";
export const SESSION_MISSING = "Исходная сессия недоступна; новый чат вместо неё не создаётся";
export const END_UNCONFIRMED = "У исходного чата нет подтверждённого завершения задачи";

const SETTLED_TURNS = new Set(["completed", "failed", "interrupted"]);

/**
 * Completes when a turn may start in a VS Code chat: the thread (read with its turns) is idle and its own
 * session log confirms that its last task ended. The log is the only witness of a run in another window.
 */
export async function requireVscodeIdle(thread: JsonObject, environment: NodeJS.ProcessEnv): Promise<void> {
  const rawStatus = thread.status;
  // The status comes either as a plain value or as an object with a type: "active" and { type:
  // "active" } both give "active" here.
  const status = rawStatus !== null && typeof rawStatus === "object" && !Array.isArray(rawStatus) ? (rawStatus as JsonObject).type : rawStatus;
  const turns = Array.isArray(thread.turns) ? thread.turns : [];
  // An explicit false refuses at once; null or a missing answer goes on to the other checks,
  // unlike in requireDirectInput.
  if (thread.canAcceptDirectInput === false) throw new ValidationFailure(NO_DIRECT_INPUT);
  const turnStatus = (turn: unknown) => (turn !== null && typeof turn === "object" ? (turn as JsonObject).status : undefined);
  if (status === "active" || status === "systemError" || turns.some((turn) => turnStatus(turn) === "inProgress")) {
    throw new ValidationFailure(RUNNING_ELSEWHERE);
  }
  const home = codexHome(environment);
  let sessions: string;
  // The folder is resolved through links here because insideSessions compares it with resolved
  // file paths.
  try {
    if (home === null) throw new Error("no home");
    sessions = await fs.realpath(path.join(home, "sessions"));
    if (!(await fs.stat(sessions)).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new ValidationFailure(SESSIONS_UNCHECKED);
  }
  const file = await sessionFile(thread, sessions);
  if (file === null) throw new ValidationFailure(SESSION_MISSING);
  const last = await lastTaskEvent(file, true);
  if (last === "task_complete" || last === "turn_aborted") return;
  // A log without a task event falls back on the turns. The length test matters because every() is
  // true for an empty list: "completed" and "failed" pass together, while no turns at all end in
  // END_UNCONFIRMED.
  if (last === null && turns.length > 0 && turns.every((turn) => SETTLED_TURNS.has(String(turnStatus(turn))))) return;
  throw new ValidationFailure(END_UNCONFIRMED);
}

/**
 * Completes when a chat the runtime holds takes direct input. The runtime leaves the answer out (null) while
 * it does not hold the thread; an answer that is not there never counts as a yes.
 */
export function requireDirectInput(thread: JsonObject): void {
  if (thread.canAcceptDirectInput === true) return;
  throw new ValidationFailure(thread.canAcceptDirectInput === false ? NO_DIRECT_INPUT : DIRECT_INPUT_UNCHECKED);
}

async function insideSessions(file: string, sessions: string): Promise<string | null> {
  try {
    const resolved = await fs.realpath(file);
    return hostPathWithin(resolved, sessions) ? resolved : null;
  } catch {
    return null;
  }
}

async function sessionFile(thread: JsonObject, sessions: string): Promise<string | null> {
  // A path in the record is decisive: if it fails, the folder is not searched. lstat does not
  // follow links, so a symbolic link is not a file here and gives null.
  if (typeof thread.path === "string") {
    try {
      const stat = await fs.lstat(thread.path);
      if (!stat.isFile()) return null;
    } catch {
      return null;
    }
    return insideSessions(thread.path, sessions);
  }
  const id = thread.id;
  if (typeof id !== "string" || !THREAD_ID_PATTERN.test(id)) throw new ValidationFailure(BAD_THREAD_ID);
  let accepted: string | null = null;
  for (const entry of await fs.readdir(sessions, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !isSessionLogName(entry.name, id)) continue;
    // With two logs for one id there is no telling which holds the last event, so the search stops
    // instead of picking one.
    if (accepted !== null) throw new ValidationFailure(TWO_SESSIONS);
    accepted = await insideSessions(path.join(entry.parentPath, entry.name), sessions);
  }
  return accepted;
}
