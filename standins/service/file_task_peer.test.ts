import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it, vi } from "vitest";
import { KelmarchController } from "../../src/agent_client/workspace.ts";
import { ManualClock } from "../../src/core/clock.ts";
import { FileExchange } from "../../src/files/file_exchange.ts";
import { FileRemote, STATUS_DONE, STATUS_FAILED } from "../../src/files/tasks/file_remote.ts";
import { NEEDS_REVIEW, readTaskJournal, taskFiles } from "../../src/files/tasks/file_task_journal.ts";
import { RECEIPT_POLL_MS, RECEIPT_WAIT_MS } from "../../src/files/tasks/file_task_reply.ts";
import { postedTaskRecord } from "../../src/files/tasks/posted_tasks.ts";
import { OSDeviceStore } from "../../src/network/device_vault.ts";
import { signInAs } from "../../src/network/test_fixtures/sign_in.ts";
import { parseJobList } from "../../src/network/wire/host_view.ts";
import { PhotoSource } from "../../src/platform/photos/photo_source.ts";
import { photoLibraryFixture } from "../../src/platform/test_fixtures/photo_library.ts";
import { SecureStoreChannel } from "../../src/platform/secure_store.ts";
import { assembleHub } from "../../src/shell/hub_assembly.ts";
import type { PeerJob } from "./file_task_peer.ts";
import { serviceSuite } from "./test_suite.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

// The simulated computer as the other end of the phone's file tasks: a task asking what is on the phone
// makes it leave a capabilities command for the job the phone posted; the phone's real executor takes
// it, and the computer confirms the result once and answers in the job with what the phone offers.

const suite = serviceSuite("file-task-peer-");

/** A phone that posted a task asking what is on it, the computer's command for it, and the phone's executor. */
let phones = 0;

/** Waits for `work` while the clock moves on one receipt poll at a time; each look of the phone is a real request. */
async function settledOnClock(work: Promise<unknown>, clock: ManualClock): Promise<void> {
  let settled = false;
  void work.finally(() => (settled = true));
  await vi.waitFor(
    async () => {
      if (!settled) await clock.advance(RECEIPT_POLL_MS);
      expect(settled).toBe(true);
    },
    { interval: 5 },
  );
}

async function phoneWithTask(text = "Посмотри, что есть на телефоне", access: "selected" | "full" = "selected") {
  const control = suite.control();
  const account = await control.createAccount(`peer-user-${++phones}`, "password-1");
  const device = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const host = control.createDevice({ networkId: account.networkId, name: "ПК", kind: "host", online: true, trusted: true }).device.id;
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "file-task-peer-device-"));
  suite.cleanups.push(() => removeTestFolder(root));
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

  // The phone posts its task as the composer does: recorded first, then sent.
  const posted = postedTaskRecord(controller.dataDirectory);
  await posted.remember(host, "phone-task-1", false);
  await link.call("/api/commands", { command_id: "phone-task-1", host_id: host, text });
  const jobs = parseJobList(await link.call("/api/jobs"));
  expect(jobs).toEqual([expect.objectContaining({ command_id: "phone-task-1", sender: device.device.id, host_id: host, created: expect.any(Number) })]);
  const [job] = jobs;
  control.computers.step(host);

  const waiting: PeerJob = {
    id: job!.id,
    networkId: account.networkId,
    hostId: host,
    commandId: "phone-task-1",
    text,
    waitLeft: 0,
    chunks: [],
  };
  // One computer side serves the file's service: each test starts from its plain policy.
  const peer = control.fileTasks;
  peer.receipts = "confirm";
  peer.receiptDelaySteps = 0;
  peer.deleteDelivered = false;
  peer.objectReceipts = () => "confirm";
  suite.cleanups.push(() => peer.close());
  await peer.jobCreated(waiting, true);
  expect(waiting.waitLeft).toBeGreaterThan(0);
  const issued = peer.issued.at(-1);
  control.clearLog();

  // The person let the application see the photos they pick, with their originals.
  const photos = await photoLibraryFixture();
  suite.cleanups.push(() => photos.close());
  photos.answerWith((request) => (request.kind === "images" ? { access, selected: [] } : { originals: true }));
  await photos.channel.invoke("requestImages");
  await photos.channel.invoke("requestOriginals");

  const clock = new ManualClock(Date.now());
  const remote = new FileRemote(link, {
    exchange: () => new FileExchange(link, { files: { invoke: async () => null }, temporaryDirectory: path.join(root, "temporary"), trust: suite.trust }),
    photos: new PhotoSource(photos.channel),
    posted,
    appVersion: "0.1.0",
    clock,
  });
  suite.cleanups.push(() => remote.close());
  const startPass = async () => remote.tick(host, parseJobList(await link.call("/api/jobs")));
  const lines = () => control.log.map((entry) => `${entry.method} ${entry.path}`);
  return { control, peer, issued: issued!, waiting, clock, remote, startPass, lines, photos, root: controller.dataDirectory };
}

it("a task asking what is on the phone is answered from the phone's capabilities, one receipt and one result upload", async () => {
  const { control, peer, issued, waiting, clock, remote, startPass, lines } = await phoneWithTask();
  const pass = startPass();
  // A computer that holds its receipts leaves the phone waiting, its upload unconfirmed.
  peer.receipts = "hold";
  await vi.waitFor(async () => {
    await peer.step();
    expect(control.log.some((entry) => entry.method === "PUT")).toBe(true);
  });
  await peer.step();
  expect(peer.confirmed.size).toBe(0);
  expect(remote.hasCurrent).toBe(true);
  peer.receipts = "confirm";
  await vi.waitFor(async () => {
    await peer.step();
    await clock.advance(2_000);
    expect(peer.confirmed.get(issued.requestId)).toBe(1);
  });
  await pass;

  expect(remote.statusText).toBe(STATUS_DONE);
  expect(waiting.waitLeft).toBe(0);
  expect(waiting.chunks).toEqual([
    "Телефон ответил (версия приложения 0.1.0). Входящие файлы приложения: до 5000 файлов, до 25 МиБ каждый. Фотографии: только выбранные фотографии; оригиналы доступны.",
  ]);
  const log = lines();
  expect(log.filter((line) => line === `POST /api/transfers/${issued.transfer.id}/receipt`)).toHaveLength(1);
  expect(log.filter((line) => line === "POST /api/transfers")).toHaveLength(1);
  expect(log.filter((line) => line.startsWith("PUT "))).toHaveLength(1);

  await peer.step();
  expect(peer.confirmed.get(issued.requestId)).toBe(1);
});

it.each([
  // The computer read the result but its receipt never came: the phone waits its whole receipt wait, then stops.
  ["drop", RECEIPT_WAIT_MS],
  // The computer confirmed and removed the upload before the phone looked again: the phone cannot tell it was
  // taken, so it stops at its next look.
  ["delete", 0],
] as const)("a result whose receipt the phone never sees (%s) is left for review, never uploaded again", async (fault, waited) => {
  const { peer, issued, clock, remote, startPass, lines } = await phoneWithTask();
  if (fault === "drop") peer.receipts = "drop";
  else peer.deleteDelivered = true;
  const pass = startPass();
  await vi.waitFor(async () => {
    await peer.step();
    expect(issued.result).not.toBeNull();
  });
  const started = clock.monotonic();
  await settledOnClock(pass, clock);
  expect(clock.monotonic() - started).toBeGreaterThanOrEqual(waited);
  // The loop moves the clock on while the phone's requests are on the wire too, so under load the measured
  // time runs past the wait by a few polls; half a wait still tells "at the next look" from "a whole wait".
  expect(clock.monotonic() - started).toBeLessThan(waited + RECEIPT_WAIT_MS / 2);
  expect(remote.statusText).toBe(STATUS_FAILED);
  const files = taskFiles(remote.root, issued.requestId);
  expect(await readTaskJournal(files.journal)).toMatchObject({ state: "accepted", error: NEEDS_REVIEW });
  expect(JSON.parse(await fs.readFile(files.reply, "utf8"))).toMatchObject({ state: "awaiting_receipt" });
  expect(peer.confirmed.get(issued.requestId) ?? 0).toBe(fault === "drop" ? 0 : 1);
  expect(peer.dropped.get(issued.requestId) ?? 0).toBe(fault === "drop" ? 1 : 0);

  // The next pass looks for the same upload again; it neither runs the action again nor uploads a second time.
  await settledOnClock(startPass(), clock);
  expect(lines().filter((line) => line.startsWith("PUT "))).toHaveLength(1);
  expect(lines().filter((line) => line === "POST /api/transfers")).toHaveLength(1);
});

it("a receipt delayed well within the phone's wait still completes the task", async () => {
  const { peer, issued, clock, remote, startPass } = await phoneWithTask();
  peer.receiptDelaySteps = 3;
  const pass = startPass();
  await vi.waitFor(async () => {
    await peer.step();
    await clock.advance(2_000);
    expect(peer.confirmed.get(issued.requestId)).toBe(1);
  });
  await pass;
  expect(remote.statusText).toBe(STATUS_DONE);
});

/** Lets the computer and the phone take turns until the job has its answer. */
async function untilAnswered(setup: Awaited<ReturnType<typeof phoneWithTask>>): Promise<void> {
  const { peer, clock, remote, startPass, waiting } = setup;
  await vi.waitFor(
    async () => {
      await peer.step();
      if (!remote.running && waiting.waitLeft > 0) void startPass();
      await clock.advance(2_000);
      expect(waiting.waitLeft).toBe(0);
      expect(remote.running).toBe(false);
    },
    { interval: 5 },
  );
}

it("photos asked from the phone: the computer finds the newest three, copies them by the selection and names them", async () => {
  const photosOnPhone = ["old.jpg", "a.jpg", "b.jpg", "c.jpg"];
  const setup = await phoneWithTask("Пришли фото с телефона", "full");
  await fs.mkdir(setup.photos.library, { recursive: true });
  for (const [index, name] of photosOnPhone.entries()) {
    const file = path.join(setup.photos.library, name);
    await fs.writeFile(file, `снимок ${name}`);
    const when = new Date(Date.UTC(2026, 0, 1 + index));
    await fs.utimes(file, when, when);
  }
  await untilAnswered(setup);
  expect(setup.peer.issued.filter((issued) => issued.job === setup.waiting).map((issued) => issued.action)).toEqual(["file.query", "file.copy"]);
  expect(setup.waiting.chunks).toEqual(["Получил с телефона 3: c.jpg (18 Б), b.jpg (18 Б), a.jpg (18 Б)."]);
  expect(setup.peer.mismatched).toEqual([]);
  expect(setup.remote.statusText).toBe(STATUS_DONE);
  // Each photo went up once and the phone removed it once the computer had it.
  const log = setup.lines();
  expect(log.filter((line) => line === "POST /api/transfers")).toHaveLength(5);
  expect(log.filter((line) => /^DELETE \/api\/transfers\/[a-f0-9]{40}$/.test(line))).toHaveLength(3);
});

it.each([
  ["refuse", "needs_review"],
  ["delete", "needs_review"],
] as const)("a copy whose second object the computer answers with %s ends for review, the rest never sent twice", async (decision, code) => {
  const setup = await phoneWithTask("Пришли фото с телефона", "full");
  await fs.mkdir(setup.photos.library, { recursive: true });
  for (const name of ["a.jpg", "b.jpg", "c.jpg"]) await fs.writeFile(path.join(setup.photos.library, name), name);
  setup.peer.objectReceipts = (index) => (index === 1 ? decision : "confirm");
  await untilAnswered(setup);
  expect(setup.waiting.chunks).toEqual([`Телефон не выполнил поручение (${code}).`]);
  expect(setup.lines().filter((line) => line === "POST /api/transfers")).toHaveLength(4);
});

it("a file sent to the phone lands in the inbox folder «От компьютера»", async () => {
  const setup = await phoneWithTask("Отправь файл на телефон, пожалуйста");
  await untilAnswered(setup);
  expect(setup.waiting.chunks).toEqual(["Отправил на телефон файл Привет с компьютера.txt в папку «От компьютера»."]);
  const saved = path.join(setup.root, "file-dispatch", "inbox", "От компьютера", "Привет с компьютера.txt");
  expect(await fs.readFile(saved, "utf8")).toBe("Этот файл отправил компьютер.\n");
});

it("is steered over HTTP too: settings are checked, a command left there is taken by the phone, and its result is read back", async () => {
  const setup = await phoneWithTask();
  const send = (route: string, body?: unknown) =>
    fetch(new URL(`file-tasks/${route}`, suite.service.httpUrl.replace(/kelmarch\/$/, "_control/")), {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  for (const [settings, detail] of [
    [{ receipts: "maybe" }, "receipts: confirm, hold или drop"],
    [{ receipt_delay_steps: -1 }, "receipt_delay_steps: ожидается целое число не меньше 0"],
    [{ object_receipts: ["confirm", "lose"] }, "object_receipts: список из confirm, hold, refuse, delete"],
  ] as const) {
    const refused = await send("settings", settings);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { detail: unknown }).detail).toBe(detail);
  }
  expect((await send("settings", { receipts: "hold", object_receipts: ["refuse"] })).status).toBe(200);
  expect(setup.peer.receipts).toBe("hold");
  expect(setup.peer.objectReceipts(0, "a.jpg")).toBe("refuse");
  expect(setup.peer.objectReceipts(1, "b.jpg")).toBe("confirm");
  expect((await send("settings", { receipts: "confirm", object_receipts: [] })).status).toBe(200);

  const left = (await (
    await send("issue", {
      network_id: setup.issued.networkId,
      host_id: setup.issued.hostId,
      phone_id: setup.issued.phoneId,
      origin_job: setup.waiting.id,
      action: "file.resources",
    })
  ).json()) as { request_id: string };
  expect(left.request_id).toMatch(/^[a-f0-9]{32}$/);
  expect(await (await send(left.request_id)).json()).toMatchObject({ action: "file.resources", result: null, confirmed: 0 });

  // The computer takes results on its own steps, which the test drives beside the phone's receipt wait.
  const pass = setup.startPass();
  await vi.waitFor(
    async () => {
      await setup.peer.step();
      await setup.clock.advance(RECEIPT_POLL_MS);
      expect(((await (await send(left.request_id)).json()) as { confirmed: number }).confirmed).toBe(1);
    },
    { interval: 20 },
  );
  await settledOnClock(pass, setup.clock);
  expect(((await (await send(left.request_id)).json()) as { result: Record<string, unknown> }).result).toMatchObject({ action: "file.resources" });
  expect((await send("no-such-task")).status).toBe(404);
});
