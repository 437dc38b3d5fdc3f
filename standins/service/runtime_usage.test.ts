/*
 * Runs tasks through the service on an offline runtime with a fake model server, and compares the
 * token counts in the usage report with the numbers that server was told to state. Requests go
 * through `send` as the phone would make them, while `computers.made` gives the tests a look at
 * the controller and job behind a host. The two tests share one service and depend on their order,
 * because the second closes it and starts another without the runtime-backed computers.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { offlineRuntime } from "../../src/agent_client/test_fixtures/real_runtime.ts";
import { textReply } from "../fake_model/fake_model_server.ts";
import { type RunningService, startService } from "./service.ts";
import { type RuntimeComputers, runtimeComputers } from "./runtime_computer.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

// The usage record of a task run on the real runtime carries the counts the runtime reported for its turn.
const runtime = offlineRuntime();
let folder: string;
/**
 * Reassigned by the second test after its restart, so `afterAll` closes whichever service is
 * running by then.
 */
let service: RunningService;
let computers: RuntimeComputers;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-runtime-usage-"));
  computers = runtimeComputers({
    codex: runtime.codex,
    codexHome: runtime.home.home,
    dataDirectory: path.join(folder, "computers"),
    proxyTrapUrl: runtime.trap.url,
  });
  service = await startService({ dataDir: folder, control: true, taskEngine: computers });
});

afterAll(async () => {
  await service?.close();
  await removeTestFolder(folder);
  expect(runtime.trap.attempts).toEqual([]);
});

/**
 * A body decides the method: none means GET, one means POST with JSON. The leading slash is cut
 * because `httpUrl` already ends in one. The status is not looked at, so a refusal shows up only
 * in the returned JSON.
 */
async function send(pathAndQuery: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await request(`${service.httpUrl}${pathAndQuery.replace(/^\//, "")}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.body.json()) as Record<string, unknown>;
}

/** An account allowed to see its usage, with a phone and a computer whose runtime is connected. */
async function connectedComputer(username: string) {
  const control = service.control!;
  const account = await control.createAccount(username, "password-1");
  const token = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true }).token;
  const hostId = control.createDevice({ networkId: account.networkId, name: "ПК", kind: "host", trusted: true }).device.id;
  control.setUsageAccess(account.networkId, { canView: true });
  // The view request comes before the poll, which waits for this host's entry in `computers.made`
  // to connect.
  await send(`/api/hosts/${hostId}/view`, token);
  await expect.poll(() => computers.made.get(hostId)?.controller.connected).toBe(true);
  return { account, token, hostId };
}

/** The state of a command's job, as the phone lists the jobs. */
const jobState = async (token: string, commandId: string) =>
  ((await send("/api/jobs", token)) as unknown as Record<string, unknown>[]).find((job) => job.command_id === commandId)?.state;
/**
 * 86,400,000 ms is one day, so `day(-1)` to `day(1)` spans 48 hours around now and takes in what
 * the test has just run. The ISO form contains colons, hence the encoding.
 */
const day = (offset: number) => encodeURIComponent(new Date(Date.now() + offset * 86_400_000).toISOString());
const report = (token: string) => send(`/api/usage/report?start=${day(-1)}&end=${day(1)}&operation=all&offset=0&limit=50`, token);

// Runs before the restart below, while the runtime-backed computers serve the stand-in.
it("a task the runtime-backed computer ended before any model call has no counts, not the scripted ones", async () => {
  const { token, hostId } = await connectedComputer("runtime-usage-missing");
  await send("/api/commands", token, { command_id: "usage-no-folder", host_id: hostId, project_id: "no-such-folder", text: "Привет", full_access: false });
  await expect.poll(() => jobState(token, "usage-no-folder")).toBe("failed");
  const read = await report(token);
  // Comparing the whole list also proves there is exactly one record: the failed task is reported,
  // with null counts instead of zeros.
  expect((read.items as Record<string, unknown>[]).map((item) => [item.status, item.quality, item.counts])).toEqual([["failed", "missing", null]]);
  expect((read.summary as Record<string, unknown>).tokens).toBeNull();
});

it("a finished task's record holds its turn's token counts from the runtime, also once the runtime states them again, and after the service restarted", async () => {
  const { account, token, hostId } = await connectedComputer("runtime-usage-user");
  // Each model call of this test is answered with the same usage, so the expected counts hold only
  // if the task needs a single call.
  runtime.server.defaultReply = () =>
    textReply("Готово.", { responseId: runtime.server.nextResponseId(), usage: { input_tokens: 120, cached_input_tokens: 20, output_tokens: 7 } });

  await send("/api/commands", token, { command_id: "usage-task-1", host_id: hostId, project_id: "main", text: "Привет", full_access: false });
  await expect.poll(() => jobState(token, "usage-task-1")).toBe("completed");
  const items = (await report(token)).items as Record<string, unknown>[];
  expect(items).toHaveLength(1);
  // The total is 120 + 7 = 127: the 20 cached tokens are part of the input and are not added
  // again. `cache_write_input_tokens` stays 0 because `modelCallUsage` has no runtime field to
  // fill it from.
  const counts = {
    input_tokens: 120,
    cached_input_tokens: 20,
    cache_write_input_tokens: 0,
    output_tokens: 7,
    reasoning_output_tokens: 0,
    total_tokens: 127,
  };
  expect(items[0].counts).toEqual(counts);

  // Resuming the thread (as a history read or a new app server does) makes the runtime send its last update again.
  const controller = computers.made.get(hostId)!.controller;
  // Counts only updates that arrive after the task has completed, so a value above 0 means the
  // runtime has restated its last one.
  let restated = 0;
  const stopListening = controller.bridge.events.listen((event) => {
    if (event.method === "thread/tokenUsage/updated") restated += 1;
  });
  await controller._ensureThread();
  // Without a repeat actually seen, the checks below would prove nothing. Had it been added to the
  // turn, they would find 240 input tokens and a total of 254.
  await expect.poll(() => restated).toBeGreaterThan(0);
  stopListening();
  const jobs = (await send("/api/jobs", token)) as unknown as Record<string, unknown>[];
  const jobId = jobs.find((job) => job.command_id === "usage-task-1")?.id as string;
  expect(computers.made.get(hostId)!.job(jobId)?.token_usage).toEqual(counts);
  expect(((await report(token)).items as Record<string, unknown>[]).map((item) => item.counts)).toEqual([counts]);

  // The computers' memory goes with a restart; the record read the scripted computers' counts then.
  await service.close();
  // The same folder but no `taskEngine`: the counts can now come only from what the service had
  // stored. The phone's old token is used again, so its sign-in has to outlast the restart too.
  service = await startService({ dataDir: folder, control: true });
  service.control!.setUsageAccess(account.networkId, { canView: true });
  const again = await report(token);
  expect((again.items as Record<string, unknown>[]).map((item) => item.counts)).toEqual([counts]);
  expect((again.summary as { tokens: { sum: number } }).tokens.sum).toBe(127);
});
