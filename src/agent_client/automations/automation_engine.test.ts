/*
 * Runs the automation engine against a real journal file in a temporary folder, with a manual
 * clock supplying the time. A typical test writes raw JSON, starts an engine, advances whole ticks
 * and compares the file and the engine's memory with what is expected. The launch hook is a stub
 * that calls bind and complete back on the same engine, standing in for the runtime's events.
 * Folder, clock and engine list are rebuilt before each test, and file work must settle before the
 * journal is read.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { secureRandom } from "../../core/random.ts";
import { AutomationEngine, LOAD_STOP, SAVE_STOP, TICK_MS } from "./automation_engine.ts";
import { AUTOMATIONS_FILE } from "./automations_file.ts";
import { isoTime, type ScheduledJob } from "./scheduled_job.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const NOW = Date.UTC(2026, 5, 1, 12);
let folder: string;
let clock: ManualClock;
/**
 * Engines a test creates are registered here so that teardown can dispose them even when an
 * assertion fails midway.
 */
let engines: AutomationEngine[];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "automations-"));
  clock = new ManualClock(NOW);
  engines = [];
});

afterEach(async () => {
  // Disposing cancels the timer and starts letting go of the journal's lock, so it comes before
  // the folder is removed.
  for (const engine of engines) engine.dispose();
  await removeTestFolder(folder);
});

/**
 * A journal record in its on-disk form. By default it is a one-shot job due at NOW, so the first
 * tick finds it 5 s late, well inside the 900 s limit.
 */
function job(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "job-1",
    title: "Утренняя проверка",
    prompt: "Проверь проект",
    project_id: "main",
    thread_id: "thread-1",
    next_at: isoTime(NOW),
    interval_seconds: null,
    enabled: true,
    ...overrides,
  };
}

/**
 * A run that ended an hour ago by default; being resolved, it does not hold back new runs.
 */
function run(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "0".repeat(32),
    job_id: "job-1",
    title: "Утренняя проверка",
    thread_id: "thread-1",
    turn_id: null,
    due_at: isoTime(NOW - 3_600_000),
    started_at: isoTime(NOW - 3_600_000),
    status: "completed",
    ...overrides,
  };
}

/** Moves the clock tick by tick, letting each tick's file work end before the next. */
async function ticks(made: AutomationEngine, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    // The advance fires the interval, while `settled` waits for the tick and its queued writes.
    // Without that wait the next tick could find the previous one still running and return at
    // once.
    await clock.advance(TICK_MS);
    await made.settled;
  }
}

const journal = () => path.join(folder, AUTOMATIONS_FILE);

/**
 * Writes the file directly rather than through the engine, so a test controls exactly what load
 * will find.
 */
async function writeJournal(jobs: unknown[], runs: unknown[] = []): Promise<string> {
  const text = JSON.stringify({ schema: 1, jobs, runs });
  await fs.writeFile(journal(), text);
  return text;
}

async function readJournal(): Promise<{ jobs: Record<string, unknown>[]; runs: Record<string, unknown>[] }> {
  return JSON.parse(await fs.readFile(journal(), "utf8"));
}

/**
 * An engine whose launch stands where the controller's send does: it binds the run to a turn and, unless
 * told otherwise, reports that turn's end, as the runtime's events would.
 */
function engine(options: { ready?: (job: ScheduledJob) => boolean; end?: string | null; launchFails?: boolean } = {}) {
  const launched: string[] = [];
  let turns = 0;
  const made: AutomationEngine = new AutomationEngine({
    directory: folder,
    clock,
    random: secureRandom,
    ready: options.ready ?? (() => true),
    launch: async (scheduled, runId) => {
      // Recorded before the possible failure, so a launch that throws still counts as attempted.
      launched.push(scheduled.id);
      // Thrown before the bind, so the run is still "accepted" when the engine regains control and
      // turns it into "unknown".
      if (options.launchFails) throw new Error("runtime gone");
      turns += 1;
      made.bind(runId, scheduled.threadId, `turn-${turns}`);
      // Leaving `end` out completes the turn; null leaves the run "running" so that a test can end
      // it itself.
      if (options.end !== null) made.complete(scheduled.threadId, `turn-${turns}`, options.end ?? "completed");
    },
  });
  engines.push(made);
  return { engine: made, launched };
}

describe("timing on the injected clock", () => {
  // The late limit is exclusive: 900,000 ms still runs, 900,500 ms expires. A repeating job keeps
  // its own grid: 9,000 s late at 3,600 s gives floor(2.5) + 1 = 3 steps, so the next slot is
  // 10,800 s after the old one, 1,800 s after the tick.
  it.each([
    { name: "due 900 s ago runs", lateMs: 900_000, interval: null, status: "completed", launches: 1, nextAt: null, enabled: false },
    { name: "due 900.5 s ago is expired", lateMs: 900_500, interval: null, status: "expired", launches: 0, nextAt: null, enabled: false },
    {
      name: "hourly, 2.5 h late: expired, next in 0.5 h",
      lateMs: 9_000_000,
      interval: 3600,
      status: "expired",
      launches: 0,
      nextAt: NOW + TICK_MS + 1_800_000,
      enabled: true,
    },
    {
      name: "hourly, due now: runs, next in an hour",
      lateMs: 0,
      interval: 3600,
      status: "completed",
      launches: 1,
      nextAt: NOW + TICK_MS + 3_600_000,
      enabled: true,
    },
  ])("$name", async ({ lateMs, interval, status, launches, nextAt, enabled }) => {
    // The first tick comes one period after start: the job is due that much before the tick.
    await writeJournal([job({ next_at: isoTime(NOW + TICK_MS - lateMs), interval_seconds: interval })]);
    const { engine: made, launched } = engine();
    await made.start();
    await ticks(made, 1);
    expect(launched).toHaveLength(launches);
    const saved = await readJournal();
    expect(saved.runs.map((r) => r.status)).toEqual([status]);
    // An expired run also gets the tick's time as its start, although nothing was launched.
    expect(saved.runs[0]).toMatchObject({ due_at: isoTime(NOW + TICK_MS - lateMs), started_at: isoTime(NOW + TICK_MS) });
    expect(saved.runs[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(saved.jobs[0]!.enabled).toBe(enabled);
    // Finishing a one-shot job only disables it and leaves its due time alone, so those rows have
    // no next time to check.
    if (nextAt !== null) expect(saved.jobs[0]!.next_at).toBe(isoTime(nextAt));
    // The clock stands still during the launch, so start and finish carry the same time.
    if (status === "completed") expect(saved.runs[0]!.finished_at).toBe(isoTime(NOW + TICK_MS));
    // Nothing more is due: further ticks start nothing.
    await ticks(made, 3);
    expect(launched).toHaveLength(launches);
  });

  it("the earliest due job that is ready goes first; one that is not ready waits its turn", async () => {
    // File order differs from due order, so the engine's sorting is what decides. At the first
    // tick the jobs are 65, 125 and 35 s late, so none expires and readiness alone holds two of
    // them back.
    await writeJournal([
      job({ id: "later", next_at: isoTime(NOW - 60_000), project_id: "other" }),
      job({ id: "earliest", next_at: isoTime(NOW - 120_000), project_id: "other" }),
      job({ id: "ready", next_at: isoTime(NOW - 30_000) }),
    ]);
    let otherReady = false;
    const { engine: made, launched } = engine({ ready: (candidate) => candidate.projectId === "main" || otherReady });
    await made.start();
    await ticks(made, 1);
    expect(launched).toEqual(["ready"]);
    otherReady = true;
    // A tick starts at most one job, so the two waiting jobs need two ticks.
    await ticks(made, 2);
    expect(launched).toEqual(["ready", "earliest", "later"]);
  });
});

describe("a journal that cannot be trusted stops the engine and stays as it was", () => {
  // The ids differ, so the count is what gets this journal refused, not a repeated id.
  const runs201 = Array.from({ length: 201 }, (_, index) => run({ id: index.toString(16).padStart(32, "0") }));
  it.each<{ name: string; text: () => string }>([
    { name: "interval 299 s", text: () => JSON.stringify({ schema: 1, jobs: [job({ interval_seconds: 299 })], runs: [] }) },
    { name: "interval 31,536,001 s", text: () => JSON.stringify({ schema: 1, jobs: [job({ interval_seconds: 31_536_001 })], runs: [] }) },
    { name: "a title of 121 characters", text: () => JSON.stringify({ schema: 1, jobs: [job({ title: "я".repeat(121) })], runs: [] }) },
    { name: "a blank prompt", text: () => JSON.stringify({ schema: 1, jobs: [job({ prompt: "   " })], runs: [] }) },
    { name: "two jobs with one id", text: () => JSON.stringify({ schema: 1, jobs: [job(), job({ next_at: isoTime(NOW + 1) })], runs: [] }) },
    { name: "201 runs", text: () => JSON.stringify({ schema: 1, jobs: [job()], runs: runs201 }) },
    { name: "a run of an unknown status", text: () => JSON.stringify({ schema: 1, jobs: [job()], runs: [run({ status: "done" })] }) },
    { name: "schema 2", text: () => JSON.stringify({ schema: 2, jobs: [job()], runs: [] }) },
    { name: "text cut off", text: () => JSON.stringify({ schema: 1, jobs: [job()], runs: [] }).slice(0, 40) },
  ])("$name", async ({ text }) => {
    const original = text();
    await fs.writeFile(journal(), original);
    const { engine: made, launched } = engine();
    await made.start();
    await ticks(made, 2);
    // A failed load empties jobs and runs and sets the stop reason. Later ticks return before any
    // save, which is why the file keeps its exact text.
    expect(made.stopReason).toBe(LOAD_STOP);
    expect(made.jobs).toEqual([]);
    expect(launched).toEqual([]);
    expect(made.admits("x", "main", "thread-1")).toBe(false);
    expect(await fs.readFile(journal(), "utf8")).toBe(original);
  });

  it("a link in the journal's place", async () => {
    const elsewhere = path.join(folder, "elsewhere.json");
    const original = JSON.stringify({ schema: 1, jobs: [job()], runs: [] });
    await fs.writeFile(elsewhere, original);
    // The target holds a valid journal, so the refusal comes from the link itself.
    await fs.symlink(elsewhere, journal());
    const { engine: made, launched } = engine();
    await made.start();
    await ticks(made, 1);
    expect(made.stopReason).toBe(LOAD_STOP);
    expect(launched).toEqual([]);
    // lstat looks at the link, not its target: the engine must neither replace the link nor write
    // through it.
    expect((await fs.lstat(journal())).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(elsewhere, "utf8")).toBe(original);
  });
});

it("with 200 runs kept, a new run drops the oldest", async () => {
  const runs = Array.from({ length: 200 }, (_, index) => run({ id: index.toString(16).padStart(32, "0") }));
  await writeJournal([job({ next_at: isoTime(NOW) })], runs);
  const { engine: made } = engine();
  await made.start();
  await ticks(made, 1);
  const saved = await readJournal();
  // The step removes 200 - 200 + 1 = 1 run from the front before adding the new one, so the second
  // old run becomes the first.
  expect(saved.runs).toHaveLength(200);
  expect(saved.runs[0]!.id).toBe(runs[1]!.id);
  expect(saved.runs.at(-1)!.status).toBe("completed");
});

it("a run found under way at load becomes unknown at once, disables its job and holds every later run", async () => {
  // job-2 is due and healthy, so only the unresolved run of job-1 can keep it from starting.
  await writeJournal(
    [job({ interval_seconds: 3600, next_at: isoTime(NOW + 3_600_000) }), job({ id: "job-2", next_at: isoTime(NOW) })],
    [run({ status: "running", turn_id: "turn-old" })],
  );
  const { engine: made, launched } = engine();
  const seen: number[] = [];
  made.addListener(() => seen.push(1));
  // Loading is called on its own to observe the file before any timer exists; the later start
  // reuses this same load and does not read again.
  await made.load();
  // Rewritten before any tick: a second stop of the node keeps the conversion.
  const saved = await readJournal();
  expect(saved.runs[0]!.status).toBe("unknown");
  expect(saved.jobs.map((j) => j.enabled)).toEqual([false, true]);
  // Load rewrites the journal without notifying listeners.
  expect(seen).toEqual([]);
  await made.start();
  await ticks(made, 3);
  expect(launched).toEqual([]);
  expect(made.active?.status).toBe("unknown");
  // Its turn's end, when it is reported after all, resolves it.
  made.complete("thread-1", "turn-old", "completed");
  // An "unknown" run still has its turn id, so a matching thread and turn can resolve it.
  expect(made.active).toBeNull();
  // job-2 is now 20 s late, still within the limit, so it launches at this tick.
  await ticks(made, 1);
  expect(launched).toEqual(["job-2"]);
});

describe("turn ends", () => {
  it("an end that comes before the bind waits and completes at the bind", async () => {
    await writeJournal([job()]);
    let runId = "";
    // Built by hand because the shared helper binds before it completes, and this test needs the
    // opposite order.
    const made = new AutomationEngine({
      directory: folder,
      clock,
      random: secureRandom,
      ready: () => true,
      launch: async (_job, id) => {
        runId = id;
        // The run has no turn id yet, so the engine stores the end under thread and turn instead
        // of applying it.
        made.complete("thread-1", "turn-9", "completed");
        expect(made.earlyCompletions.get("thread-1/turn-9")).toBe("completed");
        expect(made.active?.status).toBe("accepted");
        // The bind finds the stored end, removes it and completes the run in the same call.
        made.bind(id, "thread-1", "turn-9");
      },
    });
    engines.push(made);
    await made.start();
    await ticks(made, 1);
    expect(made.earlyCompletions.size).toBe(0);
    expect(made.runs[0]).toMatchObject({ id: runId, turn_id: "turn-9", status: "completed", finished_at: isoTime(NOW + TICK_MS) });
  });

  // Statuses that are not terminal are ignored, including the literal text "null". A failed or
  // interrupted turn also disables the job.
  it.each([
    { status: "inProgress", run: "running", enabled: true },
    { status: "null", run: "running", enabled: true },
    { status: "completed", run: "completed", enabled: true },
    { status: "failed", run: "failed", enabled: false },
    { status: "interrupted", run: "interrupted", enabled: false },
  ])("a turn status $status leaves the run $run", async ({ status, run: expected, enabled }) => {
    // The job must repeat: a one-shot job is disabled as soon as it is recorded, which would hide
    // the effect of the turn's status.
    await writeJournal([job({ interval_seconds: 3600 })]);
    const { engine: made } = engine({ end: null });
    await made.start();
    await ticks(made, 1);
    expect(made.active?.status).toBe("running");
    // Ends for another thread or another turn must change nothing. If either were accepted, the
    // run would already be "completed" and the later status would find no active run.
    made.complete("other-thread", "turn-1", "completed");
    made.complete("thread-1", "turn-other", "completed");
    made.complete("thread-1", "turn-1", status);
    // complete queues its write without waiting for it, so the file is read only after this.
    await made.settled;
    const saved = await readJournal();
    expect(saved.runs[0]!.status).toBe(expected);
    expect(saved.jobs[0]!.enabled).toBe(enabled);
  });
});

describe("failures", () => {
  it("a launch that fails leaves the run unknown and its job disabled, and nothing runs after it", async () => {
    // Both jobs are due at the first tick; job-1 goes first because its time is earlier.
    await writeJournal([job({ interval_seconds: 3600 }), job({ id: "job-2", next_at: isoTime(NOW + TICK_MS) })]);
    const { engine: made, launched } = engine({ launchFails: true });
    await made.start();
    await ticks(made, 3);
    expect(launched).toEqual(["job-1"]);
    const saved = await readJournal();
    expect(saved.runs.map((r) => r.status)).toEqual(["unknown"]);
    // job-2 stays enabled: it is held back by the unresolved run, not switched off.
    expect(saved.jobs.map((j) => j.enabled)).toEqual([false, true]);
  });

  it("a write that fails stops the engine", async () => {
    // Due at the second tick, which leaves the first one idle and puts the failing write after a
    // successful load.
    await writeJournal([job({ next_at: isoTime(NOW + TICK_MS * 2) })]);
    const { engine: made, launched } = engine();
    const seen: string[] = [];
    made.addListener(() => seen.push(made.stopReason ?? ""));
    await made.start();
    // Something that is not a file takes the journal's place: the replacement cannot land.
    await fs.rm(journal());
    await fs.mkdir(journal());
    await ticks(made, 4);
    expect(made.stopReason).toBe(SAVE_STOP);
    // The failed save ends the step before its own notification; the tick's handler keeps the save
    // reason and notifies once. Later ticks return early, so no second entry appears.
    expect(seen).toEqual([SAVE_STOP]);
    // The run is saved before it is launched, so a failed save means no launch.
    expect(launched).toEqual([]);
  });
});
