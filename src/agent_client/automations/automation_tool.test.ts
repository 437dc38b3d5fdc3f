/*
 * Exercises adding jobs, reading the schedule and acknowledging runs against real files, first by
 * direct calls and finally through the command-line script. A new temporary folder with a saved
 * environment is made before each test and removed after it, so no journal carries over between
 * tests. Tests either let `addJob` create the journal or write one by hand, then check what is
 * left on disk as well as the result or error.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, it } from "vitest";
import { environmentText } from "../controller_persistence.ts";
import { KelmarchProject } from "../kelmarch_project.ts";
import { acknowledgeRun, addJob, BAD_INTERVAL, JOURNAL_UNREADABLE, NO_RUN, NO_THREAD, readSchedule, RUN_RESOLVED } from "./automation_tool.ts";
import { AUTOMATIONS_FILE } from "./automations_file.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/**
 * Months count from zero in `Date.UTC`, so 5 is June: 2026-06-01T12:00:00Z.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "automation-tool-"));
  const chat = new KelmarchProject("main", "Проект", null, "thread-1");
  const fresh = new KelmarchProject("fresh", "Новый", null, null);
  // With "main" selected, a request without `projectId` resolves to the project that has a thread;
  // "fresh" has none and must be named.
  await fs.writeFile(path.join(folder, "environment.json"), environmentText({ projectRoots: [], selectedId: "main", model: null, projects: [chat, fresh] }));
});

afterEach(async () => {
  await removeTestFolder(folder);
});

/**
 * A function, because `folder` has no value until `beforeEach` runs.
 */
const journal = () => path.join(folder, AUTOMATIONS_FILE);

it("adds jobs for the selected project's chat that the engine's reading accepts", async () => {
  // The title comes from the trimmed prompt's first line, "Проверь", while the prompt keeps its
  // outer spaces and line break.
  const once = await addJob(folder, { prompt: "  Проверь\nпроект ", inMinutes: 2, now: NOW });
  const hourly = await addJob(folder, { prompt: "Отчёт", inMinutes: 0, everyMinutes: 60, title: "Каждый час", now: NOW });
  const content = await readSchedule(folder);
  expect(content.jobs.map((job) => job.toJson())).toEqual([
    {
      id: once.id,
      title: "Проверь",
      prompt: "  Проверь\nпроект ",
      project_id: "main",
      thread_id: "thread-1",
      next_at: "2026-06-01T12:02:00.000Z",
      interval_seconds: null,
      enabled: true,
    },
    {
      id: hourly.id,
      title: "Каждый час",
      prompt: "Отчёт",
      project_id: "main",
      thread_id: "thread-1",
      next_at: "2026-06-01T12:00:00.000Z",
      interval_seconds: 3600,
      enabled: true,
    },
  ]);
});

// The cases stop at different depths: 4 minutes is 240 seconds, under the 300 minimum, and fails
// before the lock is taken; the missing thread fails after the environment loads; the blank prompt
// fails in `ScheduledJob.read`.
it.each([
  { name: "a project without a chat", request: { prompt: "Привет", inMinutes: 1, projectId: "fresh" }, error: NO_THREAD },
  { name: "a repeat under five minutes", request: { prompt: "Привет", inMinutes: 1, everyMinutes: 4 }, error: BAD_INTERVAL },
  { name: "a blank prompt", request: { prompt: "   ", inMinutes: 1 }, error: "Неверное задание расписания" },
])("refuses $name and writes nothing", async ({ request, error }) => {
  await expect(addJob(folder, request)).rejects.toThrow(error);
  await expect(fs.stat(journal())).rejects.toThrow();
});

it("leaves a journal it cannot read exactly as it was", async () => {
  const damaged = '{"schema": 1, "jobs": [';
  await fs.writeFile(journal(), damaged);
  await expect(addJob(folder, { prompt: "Привет", inMinutes: 1 })).rejects.toThrow(JOURNAL_UNREADABLE);
  // The journal is read before the id is looked up, so the damage is reported rather than
  // `NO_RUN`.
  await expect(acknowledgeRun(folder, "x")).rejects.toThrow(JOURNAL_UNREADABLE);
  expect(await fs.readFile(journal(), "utf8")).toBe(damaged);
});

it.each([
  { status: "unknown", outcome: "acknowledged", enabled: false, error: null },
  { status: "running", outcome: "acknowledged", enabled: false, error: null },
  { status: "completed", outcome: "completed", enabled: true, error: RUN_RESOLVED },
  { status: "expired", outcome: "expired", enabled: true, error: RUN_RESOLVED },
])("acknowledging a $status run", async ({ status, outcome, enabled, error }) => {
  const job = { id: "job-1", title: "Т", prompt: "П", project_id: "main", thread_id: "thread-1", next_at: "2026-06-01T12:00:00.000Z", interval_seconds: 3600 };
  const run = { id: "a".repeat(32), job_id: "job-1", title: "Т", thread_id: "thread-1", turn_id: null, due_at: "x", started_at: "x", status };
  // The job of an unknown run starts disabled, since acknowledging that status leaves jobs alone.
  // A running run's job starts enabled, so finding it off shows that `acknowledgeRun` did it.
  await fs.writeFile(journal(), JSON.stringify({ schema: 1, jobs: [{ ...job, enabled: status !== "unknown" }], runs: [run] }));
  const done = acknowledgeRun(folder, run.id);
  if (error === null) await done;
  else await expect(done).rejects.toThrow(error);
  // The first call has settled, so its lock is released. This refusal comes before any write,
  // leaving the first call's result to be read below.
  await expect(acknowledgeRun(folder, "b".repeat(32))).rejects.toThrow(NO_RUN);
  const content = await readSchedule(folder);
  expect(content.runs[0]!.status).toBe(outcome);
  expect(content.jobs[0]!.enabled).toBe(status === "unknown" ? false : enabled);
});

it("the command line adds a job and lists it in words", async () => {
  const script = path.resolve(import.meta.dirname, "../../../scripts/automations.ts");
  const run = (...args: string[]) => promisify(execFile)(process.execPath, [script, ...args, "--dir", folder]);
  expect((await run("add", "--in", "5", "--prompt", "Проверь")).stdout).toContain("добавлено");
  const listed = (await run("list")).stdout;
  // The expected text stops before the time, which depends on the system clock.
  expect(listed).toContain("«Проверь»  проект main, один раз, следующий запуск");
  expect(listed).toContain("Запусков не было.");
  // `execFile` rejects on a non-zero exit and attaches `stderr`, which must equal this one line
  // exactly; any extra warning would fail the test.
  await expect(run("ack", "c".repeat(32))).rejects.toMatchObject({ stderr: `${NO_RUN}\n` });
});
