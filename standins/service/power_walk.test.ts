/*
 * Starts a demo service, pairs a phone with it and then calls randomly picked actions, here named
 * roads, one or two per step. HTTP answers go through checked, which turns a status of 500 or more
 * into a failure, while a wrapper around stderr collects internal errors the service prints.
 * Restarts replace the shared service variable on the same ports and folder, so helpers read it
 * anew on each call. After the last step the service is restarted once more, and its page,
 * conversation, jobs and host view are checked.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { RelayFailure } from "../../src/core/errors.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";
import { SeededRandom } from "../../src/core/test_fixtures/seeded_cases.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE, type ServiceTrust } from "../../src/network/gateway/service_request.ts";
import { newPairingHub, type PairingTestHub } from "../../src/pairing/test_fixtures/pairing_hub.ts";
import { DeviceResources } from "../../src/remote_wake/resources/device_resources.ts";
import { RemoteWakeClient } from "../../src/remote_wake/remote_wake_client.ts";
import { noWakeSetup } from "../../src/remote_wake/test_fixtures/no_wake_setup.ts";
import { ScriptedLan } from "../../src/remote_wake/test_fixtures/scripted_lan.ts";
import { drive, SteppedClock } from "../../src/remote_wake/test_fixtures/stepped_clock.ts";
import { type RunningService, startService } from "./service.ts";
import { type DemoNode, startDemoService, startFakeModel } from "../../scripts/demo_node.ts";
import { startDemoProviders } from "../providers/demo_providers.ts";
import type { ProviderStandIn } from "../providers/provider_server.ts";

// A seeded random walk over the power and recovery roads of a demo network, as a person walks them from
// the phone and the pairing page, with tasks in between and restarts of the service: no road may ever
// get an internal error, and every internal error is printed with where it happened.
//
// MORVALEN_WALK_STEPS sets the walk's length, MORVALEN_WALK_SEED its first seed (see README.md).

const STEPS = Number(process.env.MORVALEN_WALK_STEPS ?? 800);
/**
 * Fixes the sequence the generator yields. Roads draw from that same generator while they run, so
 * when two run at once the timing of their answers can still change which road gets which value.
 */
const SEED = Number(process.env.MORVALEN_WALK_SEED ?? 1);
const ACCOUNT = "walker";
/**
 * Chooses between the plain service and the demo service with a model process and providers; only
 * the exact text "1" turns the latter on.
 */
const RUNTIME = process.env.MORVALEN_WALK_RUNTIME === "1";
/**
 * States in which a job is over. The stop road passes over such jobs, and after the final restart
 * no job may be in another state.
 */
const FINAL_JOBS = new Set(["completed", "failed", "interrupted", "unknown"]);

interface Phone {
  readonly hub: PairingTestHub;
  readonly resources: DeviceResources;
  /** The phone's wake client, on a clock the walk moves as far as it sleeps. */
  readonly wake: RemoteWakeClient;
  readonly clock: SteppedClock;
  /** The phone's own network, where no computer of the stand-in is: only the mediator can wake one. */
  readonly lan: ScriptedLan;
}

let folder: string;
/**
 * Reassigned by the restart road. Code that kept the old object would go on talking to a closed
 * service.
 */
let service: RunningService;
let trust: ServiceTrust;
/**
 * Stays null unless RUNTIME is set. It is made once and outlives restarts of the service, as the
 * providers do.
 */
let node: DemoNode | null = null;
let providers: ProviderStandIn | null = null;

/**
 * Used for the first start and for restarts. Without ports the system picks free ones; a restart
 * passes the former numbers so that the phones' addresses stay valid.
 */
async function start(ports: { httpPort?: number; httpsPort?: number } = {}): Promise<RunningService> {
  if (!RUNTIME) return await startService({ dataDir: folder, control: true, demo: true, ...ports });
  // The ??= keeps the process and the providers of the first start, so a restart renews the
  // service alone.
  node ??= await startFakeModel(path.resolve(import.meta.dirname, "../.."), folder, 0);
  providers ??= (await startDemoProviders(path.join(folder, "provider-standin"))).standIn;
  // In this mode the service's data lies in the "service" subfolder, which the health file's path
  // at the end of the walk relies on.
  return (
    await startDemoService(node, path.join(folder, "service"), { httpsPort: ports.httpsPort ?? 0, httpPort: ports.httpPort ?? 0, control: true, providers })
  ).service;
}
/**
 * Handed to newPairingHub, which receives it for each phone; afterAll runs the entries last to
 * first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/** What the stand-in printed as its internal errors. */
const printed: string[] = [];
/**
 * The bound original, needed twice: the wrapper passes output on through it, and afterAll puts it
 * back.
 */
const writeError = process.stderr.write.bind(process.stderr);

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "power-walk-"));
  // Installed before the first start, so errors printed while the service comes up are caught as
  // well. Chunks may be bytes and are decoded before the prefix is compared; output is still
  // written as usual.
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
    if (text.startsWith("Стенд: внутренняя ошибка")) printed.push(text);
    return writeError(chunk, ...rest);
  }) as typeof process.stderr.write;
  service = await start();
  // Needs the running service for the path of its CA file. It is loaded once and goes on serving
  // after restarts.
  trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: service.caFile });
});

afterAll(async () => {
  // Phones are cleaned up while the service still answers; then the service, the providers and the
  // model process end, and the folder goes last, when they no longer need it. splice(0) empties
  // the list as it is taken.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await service?.close();
  await providers?.close();
  // A null exitCode means the process has not exited by itself, so it has to be told to.
  if (node !== null && node.endpoint.exitCode === null) node.endpoint.kill("SIGTERM");
  process.stderr.write = writeError;
  if (folder) await removeTestFolder(folder);
});

/** One step's failure: a 500 seen by the walk's client. */
class InternalError extends Error {}

/**
 * The walk's one measure of failure: 403 or 404 is an ordinary answer to a random action, 500 and
 * above ends the walk with the answer's text.
 */
function checked(status: number, what: string, text: string): void {
  if (status >= 500) throw new InternalError(`${what}: ${status} ${text}`);
}

/**
 * Acts as the browser. Redirects stay unfollowed, so the status belongs to the form's own answer;
 * without a form neither headers nor a body are sent.
 */
async function page(method: "GET" | "POST", relative: string, form?: Record<string, string>): Promise<{ status: number; text: string }> {
  const response = await fetch(new URL(relative, service.httpUrl), {
    method,
    redirect: "manual",
    headers: form === undefined ? {} : { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "same-origin" },
    body: form === undefined ? undefined : new URLSearchParams(form).toString(),
  });
  const text = await response.text();
  checked(response.status, `${method} ${relative}`, text);
  return { status: response.status, text };
}

/**
 * Acts as the phone over plain HTTP. A phone that has lost its sign-in has a null token and then
 * sends no authorization header at all.
 */
async function api(phone: Phone, method: "GET" | "POST", relative: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const token = phone.hub.token;
  const response = await fetch(new URL(relative, service.httpUrl), {
    method,
    headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  checked(response.status, `${method} ${relative}`, text);
  // An empty answer becomes null, because JSON.parse would throw on an empty string.
  return { status: response.status, json: text === "" ? null : JSON.parse(text) };
}

/** The program's own call; a refusal is the road's answer, an internal error fails the walk. */
async function viaProgram<T>(what: string, action: () => Promise<T>): Promise<T | null> {
  // Returns null when the action fails, except for a RelayFailure with a status of 500 or more,
  // which is thrown on as InternalError. Keep calls to page and api outside the action: an
  // InternalError they throw in it would end up as null too.
  try {
    return await action();
  } catch (error) {
    if (error instanceof RelayFailure) checked(error.status, what, String(error.detail));
    return null;
  }
}

/** A new phone of the account, paired for real through the link the pairing page hands out. */
async function enrolledPhone(networkId: string, name: string): Promise<Phone> {
  // The device starts untrusted, so its trust has to come from the pairing below. The order
  // matters: the saved token signs the phone in, the link is accepted, the pairing is resumed, and
  // the runtime settles before the phone is used.
  const issued = service.control!.createDevice({ networkId, name, kind: "phone", trusted: false });
  const hub = await newPairingHub(service.httpsUrl, { trust, parts: noWakeSetup }, cleanups);
  await hub.restoreSavedToken(issued, { username: ACCOUNT });
  const link = JSON.parse((await page("GET", `simulated/pair/link?account=${ACCOUNT}`)).text) as { link: string };
  await hub.acceptPairingLink(link.link);
  await hub.resumePairing();
  await hub.runtime.whenSettled();
  const lan = new ScriptedLan();
  lan.set("veth0", "10.99.0.1", "255.255.255.0");
  const clock = new SteppedClock(Date.now() + 2_000);
  const wake = new RemoteWakeClient(hub.link, { clock, version: async () => "1.0.0", resources: (link) => new DeviceResources(link, { trust, wakeLan: lan }) });
  // The client is handed out after its loading has finished, so the first wake road does not meet
  // it half loaded.
  await wake.loading;
  return { hub, resources: new DeviceResources(hub.link, { trust, wakeLan: lan }), wake, clock, lan };
}

/**
 * Reads the device rows from the current service, so a lookup after a restart sees the new one.
 */
function rows(networkId: string): Record<string, unknown>[] {
  return service.control!.devices.rows(networkId);
}

// The limit is in milliseconds: 600,000 is ten minutes for the walk, the last restart and the
// closing checks.
it("a long walk of power and recovery roads never meets an internal error, and the network is served after a restart", { timeout: 600_000 }, async () => {
  const account = await service.control!.createAccount(ACCOUNT, "password-123");
  const { networkId } = account;
  const phones: Phone[] = [await enrolledPhone(networkId, "Телефон")];
  const random = new SeededRandom(SEED);
  // Looked up again on each use, because device actions and restarts happen between steps. The
  // lookup takes for granted that the row exists.
  const computer = () => rows(networkId).find((row) => row.kind === "host" && row.name === "Симулятор компьютера")!.id as string;
  const live = () => phones.filter((phone) => phone.hub.trusted && phone.hub.token !== null);
  // Prefers phones that are trusted and signed in. If none is left it falls back to the whole
  // list, which holds at least the first phone, so pick is not given an empty list.
  const anyPhone = () => random.pick(live().length > 0 ? live() : phones);
  let serial = 0;
  // The recovery services' stages move with the walk's steps, not with the machine's speed.
  let now = Date.now();
  // The services get a function that reads now, so moving the variable is enough during the walk.
  // The call has to be repeated only when a restart has put new services in place.
  const stepClock = () => {
    service.control!.recovery.queueReset.useClock(() => now);
    service.control!.recovery.emergency.useClock(() => now);
  };
  stepClock();
  const resets: string[] = [];
  let chosen = "main";
  const recoveries: number[] = [];
  // One counter serves all prefixes and is not reset by a restart, so ids do not repeat within a
  // walk. The length pads the number alone: the first id("walk-task-", 8) would be
  // "walk-task-00000001", 18 characters.
  const id = (prefix: string, length: number) => `${prefix}${String(++serial).padStart(length, "0")}`;

  // The keys are what the walk picks from and what a failure message lists. A road with nothing to
  // act on returns without a request, which counts as a step all the same.
  const roads: Record<string, () => Promise<unknown>> = {
    pairingPage: () => page("GET", `simulated/pair?account=${ACCOUNT}`),
    pageSwitch: () => page("POST", `simulated/pair/power?account=${ACCOUNT}`, { power: random.pick(["on", "off"]) }),
    pageSleep: () => page("POST", `simulated/pair/wake?account=${ACCOUNT}`, { wake: random.pick(["sleep", "wake"]) }),
    pageExpire: () => page("POST", `simulated/pair/expire-sign-ins?account=${ACCOUNT}`, {}),
    task: async () => {
      const phone = anyPhone();
      const conversation = service.control!.computers.conversationFor(computer(), random.pick(["main", "notes"]));
      const text = random.pick(["Привет", "выполни команду", "задай вопрос", "создай файл и задай вопрос"]);
      return viaProgram("task", () =>
        phone.hub.link.call(`/api/conversations/${conversation}/commands`, { command_id: id("walk-task-", 8), host_id: computer(), project_id: "main", text }),
      );
    },
    // The computer's VS Code chat chosen in «Чаты», and a task into whichever project the phone chose.
    selectChat: async () => {
      const phone = anyPhone();
      const view = (await api(phone, "GET", `api/hosts/${computer()}/view`)).json as { vscode_chats?: { id?: unknown; project_id?: unknown }[] } | null;
      // A chat without a project id of its own gets one made from its id: 7 becomes "vscode-7".
      const chats = (view?.vscode_chats ?? []).map((chat) => (typeof chat.project_id === "string" ? chat.project_id : `vscode-${String(chat.id)}`));
      const project = random.pick([...chats, "main", "notes"]);
      // Remembered before the answer is known, so chosenTask may also aim at a project whose
      // selection was refused.
      chosen = project;
      return viaProgram("select", () =>
        phone.hub.link.call("/api/commands", { command_id: id("walk-select-", 8), host_id: computer(), project_id: project, action: "select_project" }),
      );
    },
    chosenTask: () =>
      viaProgram("task", () =>
        anyPhone().hub.link.call("/api/commands", { command_id: id("walk-task-", 8), host_id: computer(), project_id: chosen, text: "Привет" }),
      ),
    stop: async () => {
      const phone = anyPhone();
      const jobs = (await api(phone, "GET", "api/jobs")).json;
      if (!Array.isArray(jobs)) return;
      // Jobs that are over are dropped, so the stop goes to one that was still open when the list
      // was read; it may end before the stop arrives.
      const open = jobs.filter((job) => !FINAL_JOBS.has(job.state));
      if (open.length === 0) return;
      const job = random.pick(open);
      return viaProgram("stop", () => phone.hub.link.call(`/api/jobs/${job.id}/stop`, { command_id: id("walk-stop-", 8), job_id: job.id }));
    },
    // A person answers the computer's approvals as they come: from the host view, to the job that asked.
    decide: async () => {
      const phone = anyPhone();
      const view = (await api(phone, "GET", `api/hosts/${computer()}/view`)).json as { requests?: { id: string; job_id?: string | null; method: string }[] };
      // Other requests and those without a job are passed over, since the reply's path needs a job
      // id.
      const approvals = (view?.requests ?? []).filter((request) => request.method.includes("Approval") && typeof request.job_id === "string");
      if (approvals.length === 0) return;
      const request = random.pick(approvals);
      return viaProgram("approval", () =>
        phone.hub.link.call(`/api/jobs/${request.job_id}/reply`, { request_id: request.id, decision: random.pick(["accept", "decline"]) }),
      );
    },
    // The phone's remote wake through the mediator: its setup, the wake test and «Включить».
    wakeSetup: async () => {
      const phone = anyPhone();
      // The wake client sleeps on the phone's stepped clock, so its calls go through drive, which
      // moves that clock.
      return viaProgram("wake setup", () => drive(phone.clock, phone.wake.configureAvailable()));
    },
    wakeTest: async () => {
      const phone = anyPhone();
      const plan = await viaProgram("wake check", () =>
        drive(
          phone.clock,
          phone.wake.prepare(computer(), () => {}),
        ),
      );
      // A null plan means that the check was refused or failed, and then there is nothing to test.
      if (plan !== null)
        return viaProgram("wake test", () =>
          drive(
            phone.clock,
            phone.wake.test(plan, random.pick(["sleep", "hibernate", "shutdown"]), () => {}),
          ),
        );
    },
    switchOn: async () => {
      const phone = anyPhone();
      return viaProgram("switch on", () =>
        drive(
          phone.clock,
          phone.wake.tryConfiguredWake(computer(), () => {}),
        ),
      );
    },
    shutdown: () => viaProgram("power.shutdown", () => anyPhone().resources.request(computer(), "power.shutdown", {})),
    inspect: () => viaProgram("power.inspect", () => anyPhone().resources.request(computer(), "power.inspect", {})),
    powerTest: () =>
      viaProgram("power.prepare", () =>
        anyPhone().resources.request(computer(), "power.prepare", {
          test_id: id("walk-test-", 8),
          mode: random.pick(["sleep", "hibernate", "shutdown"]),
          nonce: id("nonce-", 8),
          owner_present: true,
        }),
      ),
    probe: () => viaProgram("power.probe", () => anyPhone().resources.request(computer(), "power.probe", { nonce: id("nonce-", 8) })),
    mediatorRoutes: async () => {
      const mediator = rows(networkId).find((row) => row.kind === "host" && row.name === "Симулятор посредника");
      // Walked only while the mediator is in the device list, since other roads may act on its
      // row.
      if (mediator !== undefined) return viaProgram("power.routes", () => anyPhone().resources.request(mediator.id as string, "power.routes", {}));
    },
    deviceAction: async () => {
      const phone = anyPhone();
      // The row may be a computer or a phone, even the one that sends the action. This is how
      // phones come to lose their sign-in, which live and recoverMembership have to cope with.
      const row = random.pick(rows(networkId));
      const action = random.pick(["disconnect", "block", "unblock", "forget", "restore", "re_enroll", "approve"]);
      if (action === "approve") return api(phone, "POST", `api/devices/${row.id}/approve`, {});
      // These two actions carry the generation read from the row just now, so a change made by a
      // road running alongside can make it out of date.
      const expected = action === "restore" || action === "unblock" ? { expected_generation: row.lifecycle_generation } : {};
      return api(phone, "POST", `api/devices/${row.id}/lifecycle`, { action, ...expected });
    },
    // Padded and empty names are picked on purpose; a refusal below 500 is a fine answer to them.
    renameNetwork: () => api(anyPhone(), "POST", "api/network/profile", { name: random.pick(["Дом", "Сеть walker", "  Работа  ", ""]) }),
    // A phone that lost its trusted sign-in restores its membership with its own key, as «Восстановить» does.
    recoverMembership: () => viaProgram("owner recovery", () => random.pick(phones).hub.recoverOwnerMembership()),
    deviceList: () => viaProgram("devices", () => anyPhone().hub.link.refresh()),
    queueReset: async () => {
      const phone = anyPhone();
      const preview = (await api(phone, "GET", `api/emergency/reset/v1/targets/${computer()}/preview`)).json as { plan?: { plan_sha256: string } } | null;
      if (preview?.plan === undefined) return;
      const attempt = id("reset-walk", 20);
      // Sends back the plan exactly as previewed together with its hash. The attempt is remembered
      // whatever the answer below 500, so resetResult may also ask for a refused one.
      await api(phone, "POST", `api/emergency/reset/v1/attempts/${attempt}`, { plan: preview.plan, confirmed_sha256: preview.plan.plan_sha256 });
      resets.push(attempt);
    },
    // The phone follows an attempt until it ends; its end brings the computer back.
    resetResult: async () => {
      if (resets.length > 0) return api(anyPhone(), "GET", `api/emergency/reset/v1/results/${random.pick(resets)}`);
    },
    controlRecovery: async () => {
      const phone = anyPhone();
      const answer = (
        await api(phone, "POST", "api/emergency/recovery/v1/requests", {
          request_id: id("recovery-walk", 20),
          operation: "recover-control-v1",
          target: computer(),
        })
      ).json as { id?: number } | null;
      // A refusal carries no numeric id, so only requests that were given one are followed later.
      if (typeof answer?.id === "number") recoveries.push(answer.id);
    },
    recoveryRecord: async () => {
      if (recoveries.length > 0) return api(anyPhone(), "GET", `api/emergency/recovery/v1/requests/${random.pick(recoveries)}`);
    },
    ownerRecovery: () => api(anyPhone(), "GET", "api/auth/owner-recovery/status"),
    pulse: () => api(anyPhone(), "POST", "api/auto-host/pulse", { instance_id: "ab".repeat(16), platform: "linux" }),
    health: () => api(anyPhone(), "GET", `api/network/health?host_id=${computer()}`),
    hostView: () => api(anyPhone(), "GET", `api/hosts/${computer()}/view`),
    secondPhone: async () => {
      if (phones.length < 4) phones.push(await enrolledPhone(networkId, `Телефон ${phones.length + 1}`));
    },
    restart: async () => {
      // The ports are read before closing and reused, because the phones keep the addresses they
      // were made with.
      const ports = { httpPort: service.httpPort, httpsPort: service.httpsPort };
      await service.close();
      service = await start(ports);
      // What the services kept in memory is gone with the old process.
      resets.length = 0;
      recoveries.length = 0;
      // The new service has new recovery objects, which would otherwise run on their own clock.
      stepClock();
    },
  };
  const names = Object.keys(roads);
  const walked: string[] = [];
  try {
    for (let step = 0; step < STEPS; step++) {
      // A phone polls while a person acts: now and then two roads run at once.
      const together = random.chance(3) ? [random.pick(names), random.pick(names)] : [random.pick(names)];
      // Noted before the roads run, so a failure message includes the step that failed.
      walked.push(together.join(" + "));
      // In milliseconds: 800 steps move the recovery clock by 560 seconds, a little over nine
      // minutes, however fast the machine is.
      now += 700;
      // In a pair a restart is skipped, since it would close the service under the other road; a
      // pair of two restarts does nothing.
      await Promise.all(together.map((name) => (name === "restart" && together.length > 1 ? null : roads[name]!())));
    }
    // Taken before the restart, so that the checks below can tell whether the same conversation
    // comes back.
    const conversation = service.control!.computers.conversationFor(computer(), "main");
    await roads.restart!();
    // After the walk and a restart the network is served as a new start serves it: its pages and views
    // answer, and no job is left shown as running that nothing runs any more.
    expect((await page("GET", `simulated/pair?account=${ACCOUNT}`)).status).toBe(200);
    // A fresh trusted device does the checking, because the walk may have left its own phones
    // blocked or signed out.
    const { token } = service.control!.createDevice({ networkId, name: "Проверка", kind: "phone", trusted: true });
    const read = async (relative: string) => {
      const response = await fetch(new URL(relative, service.httpUrl), { headers: { authorization: `Bearer ${token}` } });
      const text = await response.text();
      checked(response.status, relative, text);
      return JSON.parse(text) as unknown;
    };
    // The project's conversation is the one the phones hold, with the computer's view in it.
    expect(await read(`api/conversations/${conversation}`)).toMatchObject({ id: conversation, selected_id: "main", messages: expect.any(Array) });
    expect(service.control!.computers.conversationFor(computer(), "main")).toBe(conversation);
    const jobs = (await read("api/jobs")) as { state: string }[];
    // Comparing the filtered list with an empty one makes a failure show the jobs that were left
    // open.
    expect(jobs.filter((job) => !FINAL_JOBS.has(job.state))).toEqual([]);
    if (RUNTIME) {
      // The computer's runtime connects again on the folder the walk left; if not, its own record says why.
      const view = async () => (await read(`api/hosts/${computer()}/view`)) as { codex_connected?: unknown; phase?: unknown };
      const health = path.join(folder, "service", "runtime-computers", computer(), "connection-health.json");
      await expect
        .poll(
          async () => {
            const seen = await view();
            // Gives true or a text, never false, so that a timeout shows the last phase and the
            // health file's content. A file that cannot be read adds nothing.
            return seen.codex_connected === true ? true : `${String(seen.phase)} ${await fs.readFile(health, "utf8").catch(() => "")}`;
          },
          { timeout: 90_000 },
        )
        .toBe(true);
    } else {
      expect(await read(`api/hosts/${computer()}/view`)).toMatchObject({ host_id: computer() });
    }
  } catch (error) {
    // Names what is needed to walk the same way again: the seed, the number of steps begun and the
    // last eight of them. The first error is kept as the cause.
    throw new Error(`seed ${SEED}, step ${walked.length}, after ${walked.slice(-8).join(" → ")}: ${String(error)}`, { cause: error });
  }
  // Catches internal errors that were printed without any client of the walk getting a 500, such
  // as those in background work.
  expect(printed).toEqual([]);
});
