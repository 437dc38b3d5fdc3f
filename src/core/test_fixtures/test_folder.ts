import { chmodSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";

/**
 * Removes a test's data folder. Writes a disposed part started before its dispose may still land while the
 * folder goes (ENOTEMPTY on a busy machine), so the removal is tried again a few times.
 */
export function removeTestFolder(folder: string): Promise<void> {
  return fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/**
 * Gives the test file a temporary folder of its own and makes it the process's (and so every child's)
 * temporary folder: whatever the file's tests, the libraries they call and the runtimes they start make
 * with `os.tmpdir()` goes in it. The returned function waits for the processes the file started to end,
 * restores the former folder and removes this one, so a test file leaves nothing behind, pass or fail.
 */
export function enterTestFileFolder(): () => Promise<void> {
  const outer = process.env.TMPDIR;
  // A short name: sockets made below it must stay within the length a socket path may have.
  const own = mkdtempSync(path.join(os.tmpdir(), "f-"));
  // Servers that drop to another user (dovecot) must pass through to their folders below it.
  chmodSync(own, 0o711);
  process.env.TMPDIR = own;
  return async () => {
    // A runtime told to stop may still be writing in the folder (and make it again) while it exits.
    await descendantsEnded();
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    await removeTestFolder(own);
  };
}

// Only a bound for a process that ignores its stop; it is killed then.
const STOP_BOUND_MS = 30_000;
const LOOK_EVERY_MS = 50;

/** Waits until every process below this one that is alive now has ended. */
async function descendantsEnded(): Promise<void> {
  const waiting = livingDescendants(process.pid);
  if (waiting.length === 0) return;
  const start = performance.now();
  let killed = false;
  for (;;) {
    const living = waiting.filter(isAlive);
    if (living.length === 0) return;
    if (!killed && performance.now() - start > STOP_BOUND_MS) {
      killed = true;
      for (const pid of living) signal(pid, "SIGKILL");
    }
    await delay(LOOK_EVERY_MS);
  }
}

interface ProcessEntry {
  pid: number;
  parent: number;
  zombie: boolean;
}

function processEntry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces and parentheses; the fields after the last one are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, parent: Number(fields[1]), zombie: fields[0] === "Z" || fields[0] === "X" };
  } catch {
    return null;
  }
}

function livingDescendants(root: number): number[] {
  let pids: number[];
  try {
    pids = readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of pids.map(processEntry)) {
    if (entry === null) continue;
    children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry]);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      if (!child.zombie) found.push(child.pid);
      queue.push(child.pid);
    }
  }
  return found;
}

function isAlive(pid: number): boolean {
  const entry = processEntry(pid);
  return entry !== null && !entry.zombie;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}
