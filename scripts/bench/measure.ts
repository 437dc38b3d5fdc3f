import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { request } from "undici";

export const repo = path.resolve(import.meta.dirname, "../..");

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** CPU time (user and system) of this process spent while `work` runs, in milliseconds. */
export async function cpuMs(work: () => Promise<void>): Promise<number> {
  const before = process.cpuUsage();
  await work();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/** Resident set size of a process in bytes, read from /proc; null once it is gone. */
export function rssBytes(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

export const pause = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/** A temporary folder for one run; `cleanups` removes it. */
export async function tempFolder(prefix: string, cleanups: (() => Promise<void> | void)[]): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

export interface StartedChild {
  readonly child: ChildProcess;
  /** The first match of the pattern in the child's standard output. */
  readonly found: string;
  stop(): Promise<void>;
}

/** Spawns `node args…` and resolves once its standard output matches `pattern` (its first group). */
export async function spawnUntil(args: readonly string[], pattern: RegExp, env: NodeJS.ProcessEnv = {}): Promise<StartedChild> {
  const child = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  };
  try {
    const found = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`за минуту не дождались ${pattern}:\n${output}`)), 60_000);
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = pattern.exec(output);
        if (match !== null) {
          clearTimeout(timer);
          resolve(match[1] ?? match[0]);
        }
      });
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`${args.join(" ")} завершился с кодом ${code}:\n${output}`));
      });
    });
    return { child, found, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Resolves with the status of the first answer to a GET of `url`, trying again while nothing listens. */
export async function firstAnswer(url: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      const reply = await request(url);
      await reply.body.dump();
      return reply.statusCode;
    } catch (error) {
      if (attempt > 500) throw error;
      await pause(2);
    }
  }
}

// A server of a few lines: the floor that the start of our own servers is measured against.
const MINIMAL_SERVER = `
const http = require("node:http");
const page = "<!doctype html><html><head><meta charset=utf-8><title>static</title></head><body><h1 id=heading>Статичная страница</h1></body></html>";
const server = http.createServer((request, reply) => {
  reply.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  reply.end(page);
});
server.listen(0, "127.0.0.1", () => process.stdout.write("ADDRESS http://127.0.0.1:" + server.address().port + "/\\n"));
process.once("SIGTERM", () => process.exit(0));
`;

/** Starts the minimal server in a child; its page is a static heading. */
export function startMinimalServer(): Promise<StartedChild> {
  return spawnUntil(["-e", MINIMAL_SERVER], /ADDRESS (\S+)/);
}

/**
 * Spawn to the first answer of the address the child names (a 200 unless `anyStatus`), in milliseconds;
 * the child is stopped after.
 */
export async function timedStart(start: () => Promise<StartedChild>, answerUrl: (found: string) => string, anyStatus = false): Promise<number> {
  const began = performance.now();
  const started = await start();
  try {
    const status = await firstAnswer(answerUrl(started.found));
    if (!anyStatus && status !== 200) throw new Error(`ответ ${status} вместо 200`);
    return performance.now() - began;
  } finally {
    await started.stop();
  }
}

export const MIB = 1024 * 1024;
