import { promises as fs } from "node:fs";
import os from "node:os";
import { fork } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { textReply } from "../../../standins/fake_model/fake_model_server.ts";
import { replayBridgeLines } from "../test_fixtures/forked_lines.ts";
import { offlineRuntime } from "../test_fixtures/real_runtime.ts";
import { TEST_SIGN_IN, until } from "../test_fixtures/scripted_controller.ts";
import { KelmarchController } from "../workspace.ts";
import { TICK_MS } from "./automation_engine.ts";
import { acknowledgeRun, addJob, ENGINE_RUNNING, readSchedule } from "./automation_tool.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// The node's scheduled prompts end to end: the tool writes the journal while no node runs, the engine of
// a controller loaded as the node loads it starts real turns on the real runtime with the fake model, and
// a node stopped mid-turn leaves a run that waits for a person.
const CHILD_NODE = path.join(import.meta.dirname, "..", "test_fixtures", "automation_node.ts");
const runtime = offlineRuntime({ provider: { request_max_retries: 0, stream_max_retries: 0 } });
const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
let dataDirectory: string;
let linesFolder: string;
let threadId: string;
const live: KelmarchController[] = [];

/** A controller on the data directory, loaded as the node loads it, connected. */
async function node(autoStart = true): Promise<KelmarchController> {
  const controller = new KelmarchController(dataDirectory, { clock, environment: runtime.home.environment(), vendorSignIn: TEST_SIGN_IN });
  live.push(controller);
  await controller.load({ autoStart });
  controller.wanted = true;
  await controller.connect(runtime.codex);
  expect(controller.connected && controller.authenticated).toBe(true);
  return controller;
}

/** Stops a node in this process; its runtime goes with it, and the schedule's lock once its file is closed. */
async function stop(controller: KelmarchController): Promise<void> {
  await controller.saveChain;
  controller.dispose();
  await controller.automations.lockReleased;
}

/** Moves the clock one tick and waits for that tick's work (the turn's start included) to end. */
async function tick(controller: KelmarchController): Promise<void> {
  await clock.advance(TICK_MS);
  await controller.automations.settled;
}

interface ChildReport {
  kind: string;
  connected: boolean;
  runs: Record<string, unknown>[];
}

/**
 * A node in a process of its own (see the fixture), on a clock that starts at this file's. Once it is
 * killed, the lines it exchanged with the runtime go to this file's schema check.
 */
async function childNode() {
  const lines = path.join(linesFolder, `node-${Date.now()}-${Math.random().toString(36).slice(2)}.jsonl`);
  const child = fork(CHILD_NODE, [dataDirectory, runtime.codex, String(clock.now()), lines], {
    env: runtime.home.environment(),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const reports: ChildReport[] = [];
  child.on("message", (message) => reports.push(message as ChildReport));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const next = async (wanted: (report: ChildReport) => boolean) => {
    await until(() => reports.some(wanted));
    return reports.find(wanted)!;
  };
  expect((await next((report) => report.kind === "ready")).connected).toBe(true);
  return {
    next,
    advance: async (milliseconds: number) => {
      const seen = reports.length;
      child.send({ advance: milliseconds });
      await until(() => reports.slice(seen).some((report) => report.kind === "advanced"));
    },
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
      // It started its runtime and sent it at least a turn: no line at all means none was recorded.
      expect(await replayBridgeLines(lines)).toBeGreaterThan(0);
    },
  };
}

const statusOf = async (runId: string) => (await readSchedule(dataDirectory)).runs.find((run) => run.id === runId)?.status;

beforeAll(async () => {
  dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-automations-"));
  linesFolder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-automation-lines-"));
  // The owner's first task makes the chat the jobs run in.
  const first = await node(false);
  first.addProject("Проект", { id: "main" });
  first.addProject("Другой", { id: "other" });
  first.selectedId = "main";
  runtime.server.enqueue(textReply("Готов", { responseId: "first" }));
  await first.send("Привет");
  await until(() => !first.busy);
  threadId = first.project!.threadId!;
  await stop(first);
});

afterAll(async () => {
  for (const controller of live) {
    await controller.saveChain;
    controller.dispose();
  }
  await removeTestFolder(dataDirectory);
  await removeTestFolder(linesFolder);
  expect(runtime.trap.attempts).toEqual([]);
});

it("a due job runs once; a node killed mid-turn leaves its run unknown until a person acknowledges it", async () => {
  const due = await addJob(dataDirectory, { prompt: "Проверь проект", inMinutes: 0, now: clock.now() });
  // Due at the second tick: the clock stays short of the connection's 30 s probe, which a manual clock
  // would run out before the runtime's real answer.
  const held = await addJob(dataDirectory, { prompt: "Долгая проверка", inMinutes: 1, now: clock.now() - 50_000, everyMinutes: 60 });
  expect(due).toMatchObject({ projectId: "main", threadId });

  const second = await node();
  await expect(addJob(dataDirectory, { prompt: "Ещё", inMinutes: 0, now: clock.now() })).rejects.toThrow(ENGINE_RUNNING);
  const seen: string[] = [];
  second.automations.addListener(() => {
    const status = second.automations.runs.at(-1)?.status as string | undefined;
    if (status !== undefined && seen.at(-1) !== status) seen.push(status);
  });
  let before = runtime.server.modelRequests.length;
  runtime.server.enqueue(textReply("Проверил", { responseId: "scheduled" }));
  await tick(second);
  const first = second.automations.runs[0]!;
  await until(() => first.status === "completed");
  expect(runtime.server.modelRequests.length - before).toBe(1);
  expect(seen).toEqual(["accepted", "running", "completed"]);
  await second.automations.settled;
  await stop(second);
  const journal = await readSchedule(dataDirectory);
  expect(journal.runs[0]).toMatchObject({ job_id: due.id, thread_id: threadId, turn_id: expect.any(String), status: "completed" });
  expect(journal.runs[0]!.finished_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  expect(journal.jobs.find((job) => job.id === due.id)!.enabled).toBe(false);
  // The scheduled turn is in the chat like any other.
  expect(second.project!.messages.slice(-2).map((message) => message.text)).toEqual(["Проверь проект", "Проверил"]);

  // The repeating job's turn hangs at the model, and the node is killed while it runs.
  before = runtime.server.modelRequests.length;
  runtime.server.enqueue({ events: [], holdOpen: true });
  const killed = await childNode();
  await killed.advance(TICK_MS);
  const hungReport = await killed.next((reported) => reported.runs[1]?.status === "running");
  const hung = hungReport.runs[1]!;
  expect(hung).toMatchObject({ job_id: held.id, status: "running" });
  await until(() => runtime.server.modelRequests.length > before);
  await killed.kill();
  await clock.advance(TICK_MS);
  expect(await statusOf(hung.id as string)).toBe("running");
  const after = await addJob(dataDirectory, { prompt: "После проверки", inMinutes: 0, now: clock.now() });

  // Restarted: the run is unknown, its job off, and nothing more starts, the due job included.
  const third = await node();
  expect(third.automations.runs.find((run) => run.id === hung.id)!.status).toBe("unknown");
  expect(third.automations.jobs.find((job) => job.id === held.id)!.enabled).toBe(false);
  before = runtime.server.modelRequests.length;
  for (let step = 0; step < 3; step++) await tick(third);
  expect(runtime.server.modelRequests.length).toBe(before);
  expect(third.automations.runs).toHaveLength(2);
  expect(third.busy).toBe(false);
  await stop(third);

  // Acknowledged by a person, the next node runs the job that waited.
  await acknowledgeRun(dataDirectory, hung.id as string);
  const fourth = await node();
  runtime.server.enqueue(textReply("Сделано", { responseId: "after-ack" }));
  await tick(fourth);
  const next = fourth.automations.runs.at(-1)!;
  expect(next.job_id).toBe(after.id);
  await until(() => next.status === "completed");
  expect(await statusOf(hung.id as string)).toBe("acknowledged");
  await fourth.automations.settled;
  await stop(fourth);
});

it("a launch whose chat changed after the run was recorded leaves it unknown and its job off", async () => {
  const job = await addJob(dataDirectory, { prompt: "Не запустится", inMinutes: 0, now: clock.now(), everyMinutes: 5 });
  const controller = await node();
  // The selection moves between the record and the launch, the one moment a tick awaits before it.
  controller.automations.addListener(() => {
    if (controller.automations.active?.status === "accepted") controller.selectedId = "other";
  });
  const before = runtime.server.modelRequests.length;
  await tick(controller);
  const run = controller.automations.runs.at(-1)!;
  expect(run).toMatchObject({ job_id: job.id, status: "unknown", turn_id: null });
  expect(controller.automations.jobs.find((candidate) => candidate.id === job.id)!.enabled).toBe(false);
  expect(runtime.server.modelRequests.length).toBe(before);
  const texts = controller.projects.flatMap((project) => project.messages.map((message) => message.text));
  expect(texts).not.toContain("Не запустится");
  await stop(controller);
});
