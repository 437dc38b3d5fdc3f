import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { parkedLine, type WriteGate } from "./write_gate.ts";

/**
 * Runs a path in a process of its own and kills it with SIGKILL at one of its steps, so that a test can
 * restart it on the same data root and look at what the receiving side got. The program carries no hooks:
 * a step is reached when something visible holds (a request the stand-in holds, a journal on disk, the
 * fixture's own line once its write gate parked it). A row given a step is always killed there: a fixture
 * that ends by itself first fails the row, as it proves nothing about the step.
 */

/**
 * How long one row may take: it starts two or three processes of the app, which a machine busy with other
 * work starts slowly. Nothing in a row waits for time; this only bounds a row that never reaches its step.
 */
export const CRASH_POINT_TIMEOUT = 120_000;

/** What a run of a fixture printed, and how it ended. */
export interface FixtureRun {
  /** The lines of its standard output that are JSON objects, parsed. */
  results: Record<string, unknown>[];
  /** Everything it wrote, standard error included: shown when a step is never reached. */
  output: string;
  /** True once the fixture died of the kill, never of its own end. */
  killed: boolean;
}

export interface FixtureOptions {
  /** Settles once the step to kill at is reached; absent, the fixture runs to its end. */
  killWhen?: (lines: ReadonlyArray<string>) => Promise<unknown>;
}

/**
 * Starts `node fixture '<order as JSON>'`; kills it once `killWhen` settles, or lets it run to its end
 * without one, and resolves after it exited. A fixture that ends before the step was reached, or that the
 * kill did not end, fails the run with its output.
 */
export async function runFixture(fixture: string, order: object, options: FixtureOptions = {}): Promise<FixtureRun> {
  const child = spawn(process.execPath, [fixture, JSON.stringify(order)], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const lines: string[] = [];
  let partial = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    partial += chunk.toString("utf8");
    const parts = partial.split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  });
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => (ended = true));
  if (options.killWhen !== undefined) {
    const early = exited.then(({ code }) => {
      throw new Error(`the fixture ended with ${code} before the step was reached:\n${output}`);
    });
    await Promise.race([options.killWhen(lines), early]);
    if (ended) await early;
    child.kill("SIGKILL");
    early.catch(() => {});
  }
  const { code, signal } = await exited;
  const killed = signal === "SIGKILL";
  if (options.killWhen !== undefined && !killed) throw new Error(`the fixture ended with ${code} before the kill landed:\n${output}`);
  if (options.killWhen === undefined && code !== 0) throw new Error(`the fixture ended with ${code}:\n${output}`);
  const results = lines.filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as Record<string, unknown>);
  return { results, output, killed };
}

/** Settles once `holds` is true, asking again after each turn of the event loop's timers (a visible result, not a time). */
export async function until(holds: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await holds())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Settles once the fixture printed `line`. */
export function printed(line: string): (lines: ReadonlyArray<string>) => Promise<void> {
  return (lines) => until(() => lines.includes(line));
}

/** Settles once the fixture's write gate parked it (the fixture installs `gate` from its order). */
export function parked(gate: WriteGate): (lines: ReadonlyArray<string>) => Promise<void> {
  return printed(parkedLine(gate));
}

/**
 * The files under `root` that do not parse: every ".json" file must be one JSON value, every ".jsonl"
 * file a JSON value a line, and a ".slot" that holds a document (it begins with "{" or "[") one JSON
 * value; other slots hold a bare text such as a token. A ".tmp" left by an atomic write is not one of the
 * program's files and is skipped.
 */
export async function unparsableFiles(root: string): Promise<string[]> {
  const faults: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(file);
      if (!entry.isFile()) continue;
      const ending = path.extname(entry.name);
      if (ending !== ".json" && ending !== ".slot" && ending !== ".jsonl") continue;
      const text = await readFile(file, "utf8");
      const document = ending !== ".slot" || text.startsWith("{") || text.startsWith("[");
      const values = ending === ".jsonl" ? text.split("\n").filter((line) => line !== "") : document ? [text] : [];
      for (const value of values) {
        try {
          JSON.parse(value);
        } catch {
          faults.push(path.relative(root, file));
          break;
        }
      }
    }
  };
  await walk(root);
  return faults;
}
