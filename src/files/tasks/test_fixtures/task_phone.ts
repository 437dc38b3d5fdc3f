import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, vi } from "vitest";
import type { serviceSuite } from "../../../../standins/service/test_suite.ts";
import { transferControl } from "../../../../standins/service/transfers.ts";
import { KelmarchController } from "../../../agent_client/workspace.ts";
import { ManualClock, unixSeconds } from "../../../core/clock.ts";
import { OSDeviceStore } from "../../../network/device_vault.ts";
import { signInAs } from "../../../network/test_fixtures/sign_in.ts";
import type { JobRecord } from "../../../network/wire/host_view.ts";
import type { MethodChannel } from "../../../platform/method_channel.ts";
import { PhotoSource } from "../../../platform/photos/photo_source.ts";
import { SecureStoreChannel } from "../../../platform/secure_store.ts";
import { assembleHub } from "../../../shell/hub_assembly.ts";
import { FileExchange } from "../../file_exchange.ts";
import { FileRemote, type FileRemoteOptions, type FileTaskPoint } from "../file_remote.ts";
import { PostedTaskRecord } from "../posted_tasks.ts";
import { removeTestFolder } from "../../../core/test_fixtures/test_folder.ts";

// A signed-in phone against the stand-in service with the file-task executor, and the computer's side
// of the transfer store as a test drives it.

type Suite = ReturnType<typeof serviceSuite>;
let accounts = 0;
export const START = Date.UTC(2026, 0, 1);

export interface TaskPhoneOptions {
  /** The photo channel; by default one that answers every call with no access. */
  readonly photos?: MethodChannel;
  readonly permissions?: FileRemoteOptions["permissions"];
}

export async function folder(suite: Suite, prefix: string): Promise<string> {
  const made = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  suite.cleanups.push(() => removeTestFolder(made));
  return made;
}

/** A signed-in phone of a new account with one computer, a task it posted there and its file-task executor. */
export async function taskPhone(suite: Suite, options: TaskPhoneOptions = {}) {
  accounts += 1;
  const control = suite.control();
  const account = await control.createAccount(`file-remote-${accounts}`, "password-1");
  const device = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const computer = control.createDevice({ networkId: account.networkId, name: "ПК", kind: "host", online: true, trusted: true });
  const root = await folder(suite, "file-remote-device-");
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
  const photos = new PhotoSource(
    options.photos ?? {
      invoke: async (method) => {
        statusCalls.push(method);
        return { access: "denied", originals: false };
      },
    },
  );
  const temporaryDirectory = path.join(root, "temporary");
  const executor = (checkpoint?: (point: FileTaskPoint) => Promise<void> | void) => {
    const remote = new FileRemote(link, {
      exchange: () => new FileExchange(link, { files: { invoke: async () => null }, temporaryDirectory, trust: suite.trust }),
      photos,
      posted,
      appVersion: "0.1.0",
      permissions: options.permissions,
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
  /** The phone's other uploads, the copied objects. */
  const objects = () => stored().filter((transfer) => transfer.direction === "to_host" && !transfer.name.startsWith("Файл-результат-"));
  /** The computer confirms every upload but those `held` names. */
  const confirmUploads = (held: (name: string) => boolean = () => false) => {
    for (const transfer of stored())
      if (transfer.direction === "to_host" && transfer.state === "ready" && !held(transfer.name)) store.setState(transfer.id, "delivered");
  };
  const receipts = (id: string) => control.log.filter((entry) => entry.method === "POST" && entry.path === `/api/transfers/${id}/receipt`).length;
  const creates = () => control.log.filter((entry) => entry.method === "POST" && entry.path === "/api/transfers").length;
  const puts = () => control.log.filter((entry) => entry.method === "PUT").length;
  const taskFolder = (requestId: string) => path.join(controller.dataDirectory, "file-dispatch", "commands", requestId);
  const journal = async (requestId: string) => JSON.parse(await fs.readFile(path.join(taskFolder(requestId), "journal.json"), "utf8"));
  const result = async (requestId: string) => JSON.parse(await fs.readFile(path.join(taskFolder(requestId), "result.json"), "utf8"));
  control.clearLog();
  return {
    dataRoot: root,
    host,
    phoneId,
    jobs,
    clock,
    executor,
    leave,
    results,
    objects,
    confirmResults,
    confirmUploads,
    controller,
    control,
    account,
    receipts,
    creates,
    puts,
    journal,
    result,
    statusCalls,
    store,
    taskFolder,
  };
}

/** Runs a pass to its end while the computer confirms what it gets, moving the phone's clock past each receipt wait. */
export async function confirmedPass(remote: FileRemote, setup: TaskPhone): Promise<void> {
  let ended = false;
  const pass = remote.tick(setup.host, setup.jobs).finally(() => (ended = true));
  while (!ended) {
    // Time moves only once the pass waits on it or its result is up: moved during an upload, it would end the upload's phase.
    await vi.waitFor(() => expect(ended || setup.clock.sleeping > 0 || setup.results().some((transfer) => transfer.state === "ready")).toBe(true), {
      interval: 5,
    });
    setup.confirmResults();
    await setup.clock.advance(2_000);
  }
  await pass;
}

export type TaskPhone = Awaited<ReturnType<typeof taskPhone>>;

/** Waits for `work` while the computer confirms the uploads (but the `held` names) and the clock moves one receipt poll at a time. */
export async function confirmedWork<T>(setup: TaskPhone, work: Promise<T>, held?: (name: string) => boolean): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  // Awaited below; this only keeps a rejection from counting as unhandled while the clock moves.
  watched.catch(() => {});
  await vi.waitFor(
    async () => {
      if (!settled) {
        setup.confirmUploads(held);
        await setup.clock.advance(2_000);
      }
      expect(settled).toBe(true);
    },
    { interval: 5 },
  );
  return watched;
}
