import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { transferControl } from "../../../standins/service/transfers.ts";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { ManualClock, unixSeconds } from "../../core/clock.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { signInAs } from "../../network/test_fixtures/sign_in.ts";
import type { JobRecord } from "../../network/wire/host_view.ts";
import { PhotoSource } from "../../platform/photos/photo_source.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub } from "../../shell/hub_assembly.ts";
import { FileExchange } from "../file_exchange.ts";
import { FileRemote, type FileTaskPoint, STATUS_DONE, STATUS_FAILED, STATUS_PAUSED, STATUS_RUNNING } from "./file_remote.ts";
import { NEEDS_REVIEW } from "./file_task_journal.ts";
import { PostedTaskRecord } from "./posted_tasks.ts";

const suite = serviceSuite("file-remote-");
let accounts = 0;
const START = Date.UTC(2026, 0, 1);

async function folder(prefix: string): Promise<string> {
  const made = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  suite.cleanups.push(() => fs.rm(made, { recursive: true, force: true }));
  return made;
}

/** A signed-in phone of a new account with one computer, a task it posted there and its file-task executor. */
async function phone() {
  accounts += 1;
  const control = suite.control();
  const account = await control.createAccount(`file-remote-${accounts}`, "password-1");
  const device = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const computer = control.createDevice({ networkId: account.networkId, name: "ПК", kind: "host", online: true, trusted: true });
  const root = await folder("file-remote-device-");
  const controller = new KelmarchController(path.join(root, "control"));
  const { link, account: session } = assembleHub(controller, suite.service.httpsUrl, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
  });
  suite.cleanups.push(() => {
    link.dispose();
    controller.dispose();
  });
  await signInAs(session, device, account);
  const clock = new ManualClock(START);
  const posted = new PostedTaskRecord(controller.dataDirectory, clock);
  await posted.remember(computer.device.id, "posted-1", false);
  const statusCalls: string[] = [];
  const photos = new PhotoSource({
    invoke: async (method) => {
      statusCalls.push(method);
      return { access: "denied", originals: false };
    },
  });
  const temporaryDirectory = path.join(root, "temporary");
  const executor = (checkpoint?: (point: FileTaskPoint) => Promise<void> | void) => {
    const remote = new FileRemote(link, {
      exchange: () => new FileExchange(link, { files: { invoke: async () => null }, temporaryDirectory, trust: suite.trust }),
      photos,
      posted,
      appVersion: "0.1.0",
      clock,
      checkpoint,
    });
    suite.cleanups.push(() => remote.close());
    return remote;
  };
  const now = unixSeconds(START);
  const host = computer.device.id;
  const phoneId = device.device.id;
  const jobs: JobRecord[] = [
    { id: "job-1", command_id: "posted-1", host_id: host, project_id: null, state: "running", detail: null, sender: phoneId, created: now - 60 },
    { id: "job-invented", command_id: "never-posted", host_id: host, project_id: null, state: "running", detail: null, sender: phoneId, created: now - 60 },
  ];
  const store = transferControl(control);
  const stored = () => store.stored(account.networkId);
  /** Leaves a command file for the phone as the computer would. */
  const leave = (requestId: string, changes: Record<string, unknown> = {}) =>
    store.plant({
      networkId: account.networkId,
      senderId: host,
      hostId: host,
      direction: "to_phone",
      name: `Файл-задание-${requestId}.json`,
      content: Buffer.from(
        JSON.stringify({
          schema: "file-action-v1",
          action: "file.resources",
          args: {},
          phone: phoneId,
          host,
          request_id: requestId,
          origin_job: "job-1",
          created: now,
          expires: now + 3600,
          ...changes,
        }),
      ),
    });
  const results = () => stored().filter((transfer) => transfer.name.startsWith("Файл-результат-"));
  /** The computer confirms every result file once it is uploaded. */
  const confirmResults = () => {
    for (const transfer of results()) if (transfer.state === "ready") store.setState(transfer.id, "delivered");
  };
  const receipts = (id: string) => control.log.filter((entry) => entry.method === "POST" && entry.path === `/api/transfers/${id}/receipt`).length;
  const creates = () => control.log.filter((entry) => entry.method === "POST" && entry.path === "/api/transfers").length;
  const puts = () => control.log.filter((entry) => entry.method === "PUT").length;
  const taskFolder = (requestId: string) => path.join(controller.dataDirectory, "file-dispatch", "commands", requestId);
  const journal = async (requestId: string) => JSON.parse(await fs.readFile(path.join(taskFolder(requestId), "journal.json"), "utf8"));
  const result = async (requestId: string) => JSON.parse(await fs.readFile(path.join(taskFolder(requestId), "result.json"), "utf8"));
  control.clearLog();
  return { host, phoneId, jobs, clock, executor, leave, results, confirmResults, receipts, creates, puts, journal, result, statusCalls, store, taskFolder };
}

/** Runs a pass to its end while the computer confirms what it gets, moving the phone's clock past each receipt wait. */
async function confirmedPass(remote: FileRemote, setup: Awaited<ReturnType<typeof phone>>): Promise<void> {
  let ended = false;
  const pass = remote.tick(setup.host, setup.jobs).finally(() => (ended = true));
  while (!ended) {
    await vi.waitFor(() => expect(ended || setup.results().some((transfer) => transfer.state === "ready")).toBe(true));
    setup.confirmResults();
    await setup.clock.advance(2_000);
  }
  await pass;
}

const REQUEST = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";

describe("file tasks from the computer", () => {
  it("a capabilities command is taken once, receipted, answered and confirmed; the next pass leaves it", async () => {
    const setup = await phone();
    const command = await setup.leave(REQUEST);
    const remote = setup.executor();
    const statuses: string[] = [];
    remote.addListener(() => statuses.push(remote.statusText));
    await confirmedPass(remote, setup);

    expect(remote.statusText).toBe(STATUS_DONE);
    expect(statuses).toContain(STATUS_RUNNING);
    expect(remote.hasCurrent).toBe(false);
    expect((await setup.journal(REQUEST)).state).toBe("done");
    const answered = await setup.result(REQUEST);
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

    await remote.tick(setup.host, setup.jobs);
    expect(setup.receipts(command.id)).toBe(1);
    expect(setup.creates()).toBe(1);
  });

  it.each([
    ["of another device", { phone: "another-phone" }],
    ["for a job the service invented", { origin_job: "job-invented" }],
    ["for a job that is not listed", { origin_job: "job-unknown" }],
    ["already expired", { created: unixSeconds(START) - 4000, expires: unixSeconds(START) - 1 }],
  ])("a command %s gets no receipt and no result", async (_case, changes) => {
    const setup = await phone();
    const command = await setup.leave(REQUEST, changes);
    await setup.executor().tick(setup.host, setup.jobs);
    expect(setup.receipts(command.id)).toBe(0);
    expect(setup.creates()).toBe(0);
  });

  it("a command that fails its digest, or clashes with a file of its name, holds up no later task", async () => {
    const setup = await phone();
    const damaged = await setup.leave(OTHER);
    await setup.store.corrupt(damaged.id);
    const THIRD = "00000000000000000000000000000003";
    const clashing = await setup.leave(THIRD);
    const requests = path.join(setup.taskFolder(THIRD), "..", "..", "requests");
    await fs.mkdir(requests, { recursive: true });
    await fs.writeFile(path.join(requests, clashing.name), "{}");
    const good = await setup.leave(REQUEST);
    await confirmedPass(setup.executor(), setup);
    expect(setup.receipts(damaged.id)).toBe(0);
    expect(setup.receipts(clashing.id)).toBe(0);
    expect(setup.receipts(good.id)).toBe(1);
    expect((await setup.journal(REQUEST)).state).toBe("done");
  });

  it.each<[FileTaskPoint, { receipts: number; actions: number; creates: number; puts: number; journal: string; status: string }]>([
    ["accepted", { receipts: 1, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
    ["receipted", { receipts: 2, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
    ["result", { receipts: 2, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
    ["creating", { receipts: 2, actions: 1, creates: 0, puts: 0, journal: "accepted", status: STATUS_FAILED }],
    ["uploading", { receipts: 2, actions: 1, creates: 1, puts: 0, journal: "accepted", status: STATUS_FAILED }],
    ["delivered", { receipts: 2, actions: 1, creates: 1, puts: 1, journal: "done", status: STATUS_DONE }],
  ])("a stop for good after %s: the next run never repeats what may have happened", async (point, expected) => {
    const setup = await phone();
    const command = await setup.leave(REQUEST);
    let reached = false;
    const crashed = setup.executor((at) => {
      if (at !== point) return;
      reached = true;
      // The process is gone: nothing after this point ever happens.
      return new Promise<void>(() => {});
    });
    if (point === "delivered") {
      void crashed.tick(setup.host, setup.jobs);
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

    const resumed = setup.executor();
    await confirmedPass(resumed, setup);
    expect(resumed.statusText).toBe(expected.status);
    const journal = await setup.journal(REQUEST);
    expect({
      receipts: setup.receipts(command.id),
      actions: setup.statusCalls.length,
      creates: setup.creates(),
      puts: setup.puts(),
      journal: journal.state,
    }).toEqual({ receipts: expected.receipts, actions: expected.actions, creates: expected.creates, puts: expected.puts, journal: expected.journal });
    if (expected.journal === "accepted") expect(journal.error).toBe(NEEDS_REVIEW);
  });

  it("stop during a held receipt wait marks the task cancelled and sends nothing more", async () => {
    const setup = await phone();
    const command = await setup.leave(REQUEST);
    const remote = setup.executor();
    const pass = remote.tick(setup.host, setup.jobs);
    await vi.waitFor(() => expect(setup.results().map((transfer) => transfer.state)).toEqual(["ready"]));
    expect(remote.hasCurrent).toBe(true);
    await remote.cancel();
    expect((await setup.journal(REQUEST)).state).toBe("cancelled");
    await setup.clock.advance(2_000);
    await pass;
    expect(remote.statusText).toBe(STATUS_PAUSED);
    expect(remote.hasCurrent).toBe(false);

    setup.confirmResults();
    const before = setup.creates();
    await remote.tick(setup.host, setup.jobs);
    expect(setup.receipts(command.id)).toBe(1);
    expect(setup.creates()).toBe(before);
    expect((await setup.journal(REQUEST)).state).toBe("cancelled");
  });

  it("choosing another computer during the receipt wait pauses the task without a blocked result", async () => {
    const setup = await phone();
    await setup.leave(REQUEST);
    const remote = setup.executor();
    const pass = remote.tick(setup.host, setup.jobs);
    await vi.waitFor(() => expect(setup.results().map((transfer) => transfer.state)).toEqual(["ready"]));
    await remote.tick("another-computer", []);
    await setup.clock.advance(2_000);
    await pass;
    expect(remote.statusText).toBe(STATUS_PAUSED);
    const journal = await setup.journal(REQUEST);
    expect(journal.state).toBe("accepted");
    expect(journal.error).toBeUndefined();
    expect((await setup.result(REQUEST)).state).toBe("completed");
  });
});
