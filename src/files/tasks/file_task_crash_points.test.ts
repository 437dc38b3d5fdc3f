import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { HeldRequest, ServiceRule } from "../../../standins/service/control.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { CRASH_POINT_TIMEOUT, parked, runFixture, unparsableFiles, until } from "../../core/test_fixtures/crash_points.ts";
import type { WriteGate } from "../../core/test_fixtures/write_gate.ts";
import { STATUS_DONE, STATUS_FAILED } from "./file_remote.ts";
import { NEEDS_REVIEW } from "./file_task_journal.ts";
import { COPY, deliveredQuery, inboxFiles, QUERY } from "./test_fixtures/copy_tasks.ts";
import { confirmedPass, confirmedWork, START, taskPhone } from "./test_fixtures/task_phone.ts";

// A file task run by a process that is killed at each step of its journals, then taken up by the next pass
// on the same data root: the computer gets at most one result file, a creation or upload of unknown outcome
// is left for review and never made again, and a task recorded done stays done.

const FIXTURE = path.join(import.meta.dirname, "test_fixtures", "task_process.ts");
const suite = serviceSuite("file-task-crash-");
const REQUEST = "0123456789abcdef0123456789abcdef";

type Setup = Awaited<ReturnType<typeof taskPhone>>;

interface Step {
  /** A service request held while the kill lands, and whether the service acts on it once its sender is gone. */
  hold?: { rule: (setup: Setup) => ServiceRule; act: boolean };
  /** The computer confirms the result while its upload's answer is held, so the killed pass can finish. */
  confirmWhileHeld?: boolean;
  /** Or kills where the fixture parks at a write of the task's journal or its upload's. */
  gate?: WriteGate;
  /** When the kill landed: the states of the task's journal and of its upload's. */
  atKill: [string | null, string | null];
  /** The next pass ends done, or stopped for review. */
  done: boolean;
}

const HOST_VIEW = (setup: Setup): ServiceRule => ({ method: "GET", path: `/api/hosts/${setup.host}/view` });
const RECEIPT = (): ServiceRule => ({ method: "POST", path: "/api/transfers/", prefix: true });
const CREATE = (): ServiceRule => ({ method: "POST", path: "/api/transfers" });
const CONTENT = (): ServiceRule => ({ method: "PUT", path: "/api/transfers/", prefix: true });
const held = (rule: (setup: Setup) => ServiceRule, hold: "request" | "answer") => (setup: Setup) => ({ ...rule(setup), hold });

const TASK = (state: string, at: "before" | "after"): WriteGate => ({ ending: "journal.json", fields: { state }, at });
const UPLOAD = (state: string, at: "before" | "after"): WriteGate => ({ ending: "reply.json", fields: { state }, at });
const STEPS: [string, Step][] = [
  ["before the computer's view was read", { hold: { rule: held(HOST_VIEW, "request"), act: true }, atKill: [null, null], done: true }],
  ["before the task's journal write", { gate: TASK("accepted", "before"), atKill: [null, null], done: true }],
  [
    "after the task's journal write, with the receipt never taken",
    { hold: { rule: held(RECEIPT, "request"), act: false }, atKill: ["accepted", null], done: true },
  ],
  ["after the receipt left, taken once its sender was gone", { hold: { rule: held(RECEIPT, "request"), act: true }, atKill: ["accepted", null], done: true }],
  ["after the service took the receipt, with its answer held", { hold: { rule: held(RECEIPT, "answer"), act: true }, atKill: ["accepted", null], done: true }],
  [
    "after the upload's journal write, with the creation never taken",
    { hold: { rule: held(CREATE, "request"), act: false }, atKill: ["accepted", "creating"], done: false },
  ],
  [
    "after the creation left, taken once its sender was gone",
    { hold: { rule: held(CREATE, "request"), act: true }, atKill: ["accepted", "creating"], done: false },
  ],
  [
    "after the service made the transfer, with its answer held",
    { hold: { rule: held(CREATE, "answer"), act: true }, atKill: ["accepted", "creating"], done: false },
  ],
  // The service reads the bytes as they stream in, so the kill of their sender always cuts them short.
  [
    "after the upload was recorded, with its bytes on the way",
    { hold: { rule: held(CONTENT, "request"), act: false }, atKill: ["accepted", "uploading"], done: false },
  ],
  [
    "after the service took the bytes, with its answer held",
    { hold: { rule: held(CONTENT, "answer"), act: true }, atKill: ["accepted", "uploading"], done: true },
  ],
  [
    "after the bytes' answer reached the app, before it was recorded",
    { gate: UPLOAD("awaiting_receipt", "before"), atKill: ["accepted", "uploading"], done: true },
  ],
  ["while the upload waits for the computer's receipt", { gate: UPLOAD("awaiting_receipt", "after"), atKill: ["accepted", "awaiting_receipt"], done: true }],
  [
    "after the computer's receipt was seen, before it was recorded",
    {
      hold: { rule: held(CONTENT, "answer"), act: true },
      confirmWhileHeld: true,
      gate: UPLOAD("delivered", "before"),
      atKill: ["accepted", "awaiting_receipt"],
      done: true,
    },
  ],
  [
    "after the task was recorded done",
    { hold: { rule: held(CONTENT, "answer"), act: true }, confirmWhileHeld: true, gate: TASK("done", "after"), atKill: ["done", "delivered"], done: true },
  ],
];
describe("a file task killed at each step of its journals", () => {
  it.each(STEPS)(
    "%s",
    async (_, step) => {
      const setup = await taskPhone(suite);
      await setup.leave(REQUEST);
      const folder = setup.taskFolder(REQUEST);
      const stateOf = async (name: string) => {
        const file = path.join(folder, name);
        return existsSync(file) ? ((JSON.parse(await fs.readFile(file, "utf8")) as { state?: string }).state ?? null) : null;
      };
      let hold: Promise<HeldRequest> | null = null;
      if (step.hold !== undefined) {
        setup.control.addRule({ ...step.hold.rule(setup), times: 1 });
        hold = setup.control.nextHeld();
      }
      const order = {
        dataRoot: setup.dataRoot,
        serviceUrl: suite.service.httpsUrl,
        caFile: suite.service.caFile,
        host: setup.host,
        jobs: setup.jobs,
        now: START,
      };
      const killWhen = async (lines: ReadonlyArray<string>) => {
        if (hold !== null && !step.confirmWhileHeld) return await hold;
        if (hold !== null) {
          const request = await hold;
          setup.confirmUploads();
          request.release(true);
        }
        await parked(step.gate!)(lines);
      };
      const run = await runFixture(FIXTURE, { ...order, gate: step.gate }, { killWhen });
      // Killed inside the task: what its journals said then, and no outcome of its own.
      expect([run.killed, [await stateOf("journal.json"), await stateOf("reply.json")], run.results]).toEqual([true, step.atKill, []]);
      if (hold !== null && !step.confirmWhileHeld) (await hold).release(step.hold!.act);
      // A request let go after the kill has its effect before the next pass looks.
      const released = step.hold?.act === true && !step.confirmWhileHeld ? step.hold.rule(setup) : null;
      if (released?.method === "PUT" && step.hold?.rule(setup).hold === "answer") await until(() => setup.results()[0]?.state === "ready");
      if (released?.method === "POST" && released.path === "/api/transfers") await until(() => setup.results().length === 1);
      expect(await unparsableFiles(setup.dataRoot)).toEqual([]);
      const createdBefore = setup.results().length;

      const resumed = setup.executor();
      await confirmedPass(resumed, setup);
      expect(await unparsableFiles(setup.dataRoot)).toEqual([]);
      const journal = JSON.parse(await fs.readFile(path.join(folder, "journal.json"), "utf8"));
      // At most one result file ever reaches the computer, and one whose creation was unknown is never made again.
      expect(setup.results().length).toBeLessThanOrEqual(1);
      if (!step.done) expect(setup.results().length).toBe(createdBefore);
      if (step.done) {
        // A task already done before the restart is not taken up again, so the pass reports nothing.
        expect([resumed.statusText, journal.state]).toEqual([step.atKill[0] === "done" ? "" : STATUS_DONE, "done"]);
        expect(setup.results().map((transfer) => transfer.state)).toEqual(["delivered"]);
      } else {
        expect([resumed.statusText, journal.state, journal.error]).toEqual([STATUS_FAILED, "accepted", NEEDS_REVIEW]);
        expect(setup.results().every((transfer) => transfer.state !== "delivered")).toBe(true);
      }
      // Another pass makes nothing again: at most the command's receipt, which only confirms it was taken.
      const requests = setup.control.log.length;
      await resumed.tick(setup.host, setup.jobs);
      expect(setup.results().length).toBe(step.done ? 1 : createdBefore);
      const made = setup.control.log.slice(requests).filter((entry) => entry.method !== "GET" && !entry.path.endsWith("/receipt"));
      expect(made).toEqual([]);
    },
    CRASH_POINT_TIMEOUT,
  );
});

interface CopyStep {
  /** The second object's request held while the kill lands, and whether the service acts on it afterwards. */
  hold?: { rule: ServiceRule; act: boolean };
  /** Or kills where the fixture parks at a write of the second object's journal (a held upload is answered and confirmed first). */
  gate?: WriteGate;
  /** The second object's journal state when the kill landed. */
  atKill: string;
  done: boolean;
}

const SECOND = (state: string, at: "before" | "after"): WriteGate => ({ ending: "1.json", folder: "objects", fields: { state }, at });
const COPY_STEPS: [string, CopyStep][] = [
  ["with the second object's creation never taken", { hold: { rule: { ...CREATE(), hold: "request" }, act: false }, atKill: "creating", done: false }],
  [
    "after the second object's creation left, taken once its sender was gone",
    { hold: { rule: { ...CREATE(), hold: "request" }, act: true }, atKill: "creating", done: false },
  ],
  [
    "after the service made the second object's transfer, with its answer held",
    { hold: { rule: { ...CREATE(), hold: "answer" }, act: true }, atKill: "creating", done: false },
  ],
  ["with the second object's bytes on the way", { hold: { rule: { ...CONTENT(), hold: "request" }, act: false }, atKill: "uploading", done: false }],
  [
    "after the service took the second object's bytes, with its answer held",
    { hold: { rule: { ...CONTENT(), hold: "answer" }, act: true }, atKill: "uploading", done: true },
  ],
  ["after the second object's bytes were answered, before it was recorded", { gate: SECOND("awaiting_receipt", "before"), atKill: "uploading", done: true }],
  [
    "after the second object was recorded delivered",
    { hold: { rule: { ...CONTENT(), hold: "answer" }, act: true }, gate: SECOND("delivered", "after"), atKill: "delivered", done: true },
  ],
];

describe("a copy of two objects killed at each step of the second one's journal", () => {
  it.each(COPY_STEPS)(
    "%s",
    async (_, step) => {
      const setup = await taskPhone(suite);
      await inboxFiles(setup, ["1.txt", "2.txt"]);
      const querying = setup.executor();
      querying.host = setup.host;
      await deliveredQuery(setup, querying);
      await setup.leave(COPY, { action: "file.copy", args: { space: "app.inbox", selection_id: QUERY, object_ids: ["1.txt", "2.txt"] } });
      const second = path.join(setup.taskFolder(COPY), "objects", "1.json");
      const secondState = async () => (existsSync(second) ? (JSON.parse(await fs.readFile(second, "utf8")) as { state?: string }).state : undefined);

      // The first object's upload is answered and confirmed while held, so that the killed pass moves on to the second.
      setup.control.addRule({ ...CONTENT(), hold: "answer", times: 1 });
      const order = {
        dataRoot: setup.dataRoot,
        serviceUrl: suite.service.httpsUrl,
        caFile: suite.service.caFile,
        host: setup.host,
        jobs: setup.jobs,
        now: START,
      };
      let held: HeldRequest | null = null;
      const killWhen = async (lines: ReadonlyArray<string>) => {
        const first = await setup.control.nextHeld();
        const next = step.hold === undefined ? null : setup.control.nextHeld();
        if (step.hold !== undefined) setup.control.addRule({ ...step.hold.rule, times: 1 });
        setup.confirmUploads();
        first.release(true);
        held = await next;
        if (step.gate === undefined) return;
        if (held !== null) {
          setup.confirmUploads();
          held.release(true);
          held = null;
        }
        await parked(step.gate)(lines);
      };
      const run = await runFixture(FIXTURE, { ...order, gate: step.gate }, { killWhen });
      // Killed inside the copy: the second object's journal then, and no outcome of its own.
      expect([run.killed, await secondState(), run.results]).toEqual([true, step.atKill, []]);
      const kept = step.gate === undefined ? step.hold : undefined;
      (held as HeldRequest | null)?.release(kept?.act ?? true);
      if (kept?.act && kept.rule.method === "POST") await until(() => setup.objects().length === 1);
      if (kept?.act && kept.rule.method === "PUT") await until(() => setup.objects()[0]?.state === "ready");
      expect(await unparsableFiles(setup.dataRoot)).toEqual([]);

      const resumed = setup.executor();
      await confirmedWork(setup, resumed.tick(setup.host, setup.jobs));
      expect(await unparsableFiles(setup.dataRoot)).toEqual([]);
      // Each object's creation was asked for at most once, whatever the kill left behind.
      const creations = setup.control.log
        .filter((entry) => entry.method === "POST" && entry.path === "/api/transfers")
        .map((entry) => String((entry.body as { name?: string }).name));
      expect(creations.filter((name) => name === "1.txt")).toHaveLength(1);
      expect(creations.filter((name) => name === "2.txt")).toHaveLength(1);
      expect(creations.filter((name) => name.startsWith("Файл-результат-")).length).toBeLessThanOrEqual(1);
      const journal = JSON.parse(await fs.readFile(path.join(setup.taskFolder(COPY), "journal.json"), "utf8"));
      if (step.done) {
        expect([resumed.statusText, journal.state]).toEqual([STATUS_DONE, "done"]);
        expect((await setup.result(COPY)).result.items.map((item: { name: string }) => item.name)).toEqual(["1.txt", "2.txt"]);
      } else expect([resumed.statusText, journal.state, journal.error]).toEqual([STATUS_FAILED, "accepted", NEEDS_REVIEW]);
    },
    CRASH_POINT_TIMEOUT,
  );
});
