import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { unixSeconds } from "../../core/clock.ts";
import { type FileTaskPoint, importedFileLine, STATUS_DONE, STATUS_FAILED, STATUS_PAUSED, STATUS_RUNNING } from "./file_remote.ts";
import { NEEDS_REVIEW } from "./file_task_journal.ts";
import { confirmedPass, START, taskPhone } from "./test_fixtures/task_phone.ts";

const suite = serviceSuite("file-remote-");

const REQUEST = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";

describe("file tasks from the computer", () => {
  it("a capabilities command is taken once, receipted, answered and confirmed; the next pass leaves it", async () => {
    const setup = await taskPhone(suite);
    const command = await setup.leave(REQUEST);
    const remote = setup.executor();
    const statuses: string[] = [];
    // The running status is replaced before the pass ends, so only a listener can catch it.
    remote.addListener(() => statuses.push(remote.statusText));
    await confirmedPass(remote, setup);

    expect(remote.statusText).toBe(STATUS_DONE);
    // Only an import leaves a file on the phone to tell of.
    expect(remote.statusDetail).toBe("");
    expect(statuses).toContain(STATUS_RUNNING);
    expect(remote.hasCurrent).toBe(false);
    expect((await setup.journal(REQUEST)).state).toBe("done");
    const answered = await setup.result(REQUEST);
    // Comparing the key list pins the order of the result's fields as well as their names, and
    // fails on any extra one.
    expect(Object.keys(answered)).toEqual(["schema", "state", "execution_context", "request_id", "action", "host", "phone", "result"]);
    expect(answered.result).toMatchObject({
      protocol: "file-action-v1",
      app_version: "0.1.0",
      resources: [{ space: "app.inbox" }, { space: "media.images", coverage: "denied", originals: false }],
    });
    expect(setup.results().map((transfer) => [transfer.name, transfer.state, transfer.direction])).toEqual([
      [`Файл-результат-${REQUEST}.json`, "delivered", "to_host"],
    ]);
    expect(setup.receipts(command.id)).toBe(1);

    // The journal now says "done", so this pass skips the command before fetching it: the counts
    // must stay at one rather than merely end in a good state.
    await remote.tick(setup.host, setup.jobs);
    expect(setup.receipts(command.id)).toBe(1);
    expect(setup.creates()).toBe(1);
  });

  // Each row breaks one condition of an otherwise good command. All are turned away before `#run`,
  // the place that writes the journal and sends the receipt. The expired row ends one second
  // before the phone's clock.
  it.each([
    ["of another device", { phone: "another-phone" }],
    ["for a job the service invented", { origin_job: "job-invented" }],
    ["for a job that is not listed", { origin_job: "job-unknown" }],
    ["already expired", { created: unixSeconds(START) - 4000, expires: unixSeconds(START) - 1 }],
  ])("a command %s gets no receipt and no result", async (_case, changes) => {
    const setup = await taskPhone(suite);
    const command = await setup.leave(REQUEST, changes);
    // A plain `tick` is enough, as no result is sent that would wait for the computer's
    // confirmation.
    await setup.executor().tick(setup.host, setup.jobs);
    expect(setup.receipts(command.id)).toBe(0);
    expect(setup.creates()).toBe(0);
  });

  it("a command that fails its digest, or clashes with a file of its name, holds up no later task", async () => {
    const setup = await taskPhone(suite);
    const damaged = await setup.leave(OTHER);
    await setup.store.corrupt(damaged.id);
    const THIRD = "00000000000000000000000000000003";
    const clashing = await setup.leave(THIRD);
    // Two levels above a task's folder is the executor's root, whose "requests" folder receives
    // fetched commands. A file with the same name but other content is put there first, so the
    // fetch of the third command collides with it.
    const requests = path.join(setup.taskFolder(THIRD), "..", "..", "requests");
    await fs.mkdir(requests, { recursive: true });
    await fs.writeFile(path.join(requests, clashing.name), "{}");
    const good = await setup.leave(REQUEST);
    await confirmedPass(setup.executor(), setup);
    expect(setup.receipts(damaged.id)).toBe(0);
    expect(setup.receipts(clashing.id)).toBe(0);
    // Both bad commands were left before this one. Their failures must end only their own items,
    // not the pass.
    expect(setup.receipts(good.id)).toBe(1);
    expect((await setup.journal(REQUEST)).state).toBe("done");
  });

  // The counts cover both runs. A stop at "accepted" comes before the receipt, so only the second
  // run sends one; every later stop gives two, because the receipt is repeated. Once the result is
  // stored the action is not run again. At "creating" and "uploading" the second run cannot know
  // whether the step took effect, so it does not retry and leaves the task for review.
  it.each<[FileTaskPoint, { receipts: number; actions: number; creates: number; puts: number; journal: string; status: string }]>([
    ["accepted", { receipts: 1, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
    ["receipted", { receipts: 2, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
    ["result", { receipts: 2, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
    ["creating", { receipts: 2, actions: 1, creates: 0, puts: 0, journal: "accepted", status: STATUS_FAILED }],
    ["uploading", { receipts: 2, actions: 1, creates: 1, puts: 0, journal: "accepted", status: STATUS_FAILED }],
    ["delivered", { receipts: 2, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
  ])("a stop for good after %s: the next run never repeats what may have happened", async (point, expected) => {
    const setup = await taskPhone(suite);
    const command = await setup.leave(REQUEST);
    // Set by the checkpoint, as the stopped `tick` never settles and cannot be awaited.
    let reached = false;
    const crashed = setup.executor((at) => {
      if (at !== point) return;
      reached = true;
      // The process is gone: nothing after this point ever happens.
      return new Promise<void>(() => {});
    });
    // "delivered" is reached only after the computer confirms the result, so this case has to play
    // the computer too. The other points come before any confirmation.
    if (point === "delivered") {
      void crashed.tick(setup.host, setup.jobs);
      // Each round waits for an uploaded result or the stop itself, confirms what is there, then
      // moves the clock so that the waiting executor looks again.
      while (!reached) {
        await vi.waitFor(() => expect(reached || setup.results().some((transfer) => transfer.state === "ready")).toBe(true));
        setup.confirmResults();
        await setup.clock.advance(2_000);
      }
    } else {
      void crashed.tick(setup.host, setup.jobs);
      await vi.waitFor(() => expect(reached).toBe(true));
    }
    crashed.close();

    // A new executor shares no memory with the stopped one, so all it knows comes from the files
    // and the service.
    const resumed = setup.executor();
    await confirmedPass(resumed, setup);
    expect(resumed.statusText).toBe(expected.status);
    const journal = await setup.journal(REQUEST);
    // One object is compared, so a failure shows all the counts together.
    expect({
      receipts: setup.receipts(command.id),
      actions: setup.statusCalls.length,
      creates: setup.creates(),
      puts: setup.puts(),
      journal: journal.state,
    }).toEqual({ receipts: expected.receipts, actions: expected.actions, creates: expected.creates, puts: expected.puts, journal: expected.journal });
    // The state alone looks like a task still under way; the error text marks it as needing a
    // person.
    if (expected.journal === "accepted") expect(journal.error).toBe(NEEDS_REVIEW);
  });

  it("stop during a held receipt wait marks the task cancelled and sends nothing more", async () => {
    const setup = await taskPhone(suite);
    const command = await setup.leave(REQUEST);
    const remote = setup.executor();
    const pass = remote.tick(setup.host, setup.jobs);
    // "ready" means the result is uploaded and the executor is now waiting for the computer's
    // confirmation.
    await vi.waitFor(() => expect(setup.results().map((transfer) => transfer.state)).toEqual(["ready"]));
    expect(remote.hasCurrent).toBe(true);
    await remote.cancel();
    // Checked before the clock moves: `cancel` writes the journal itself and does not wait for the
    // pass to notice.
    expect((await setup.journal(REQUEST)).state).toBe("cancelled");
    // Wakes the waiting pass, whose next guard then fails. `#failed` sees the cancellation and
    // sets the paused status in place of the stopped one, leaving the journal as `cancel` wrote
    // it.
    await setup.clock.advance(2_000);
    await pass;
    expect(remote.statusText).toBe(STATUS_PAUSED);
    expect(remote.hasCurrent).toBe(false);

    // Even with the result confirmed late, a cancelled journal is closed, so the next pass neither
    // sends a receipt nor creates a transfer.
    setup.confirmResults();
    const before = setup.creates();
    await remote.tick(setup.host, setup.jobs);
    expect(setup.receipts(command.id)).toBe(1);
    expect(setup.creates()).toBe(before);
    expect((await setup.journal(REQUEST)).state).toBe("cancelled");
  });

  it("choosing another computer during the receipt wait pauses the task without a blocked result", async () => {
    const setup = await taskPhone(suite);
    await setup.leave(REQUEST);
    const remote = setup.executor();
    const pass = remote.tick(setup.host, setup.jobs);
    await vi.waitFor(() => expect(setup.results().map((transfer) => transfer.state)).toEqual(["ready"]));
    // This call returns at once because a pass is running, but it sets `host` first, and the guard
    // of the running task compares that with the command's host.
    await remote.tick("another-computer", []);
    await setup.clock.advance(2_000);
    await pass;
    expect(remote.statusText).toBe(STATUS_PAUSED);
    const journal = await setup.journal(REQUEST);
    // Still "accepted" and without an error, so the task stays open, unlike a cancelled or failed
    // one.
    expect(journal.state).toBe("accepted");
    expect(journal.error).toBeUndefined();
    // The result was stored before the wait began, and pausing does not put a blocked one in its
    // place.
    expect((await setup.result(REQUEST)).state).toBe("completed");
  });
});

describe("the line under the status after a task", () => {
  // `fields` is spread last, so a row can override the state or the action of a completed import.
  const imported = (result: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
    schema: "file-result-v1",
    state: "completed",
    action: "file.import",
    result,
    ...fields,
  });
  // An empty folder drops the second half of the sentence. The other rows each miss one condition,
  // such as the state, the action or the name, and give an empty line rather than a partial one.
  it.each([
    [
      "an import into a folder",
      imported({ space: "app.inbox", folder: "От компьютера", name: "Привет.txt" }),
      "Файл «Привет.txt» сохранён в приложении на телефоне, в папке «От компьютера»",
    ],
    [
      "an import into the inbox itself",
      imported({ space: "app.inbox", folder: "", name: "Привет.txt" }),
      "Файл «Привет.txt» сохранён в приложении на телефоне",
    ],
    ["a blocked import", imported({ name: "Привет.txt" }, { state: "blocked" }), ""],
    ["a copy to the computer", imported({ name: "Привет.txt" }, { action: "file.copy" }), ""],
    ["an import without a name", imported({ folder: "От компьютера" }), ""],
    ["no result", null, ""],
  ])("%s", (_, result, line) => {
    // The cast lets null and the loosely typed rows through the parameter's type; the function
    // checks the fields itself.
    expect(importedFileLine(result as never)).toBe(line);
  });
});
