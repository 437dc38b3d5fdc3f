import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../standins/service/service.ts";
import { bearerDigest } from "../../standins/service/control.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { ManualClock } from "../core/clock.ts";
import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { OSDeviceStore } from "./device_vault.ts";
import {
  type CommandSigner,
  type CommandToSign,
  type HubParts,
  INSECURE_SERVICE,
  NetworkLink,
  type NetworkLinkOptions,
  NO_SIGNING_DEVICE,
  NOT_PAIRED,
  OTHER_SERVER_PROFILE,
  type OwnerLifecycle,
} from "./network.ts";
import {
  loadServiceTrust,
  MEMORY_REPLY_TOO_LARGE,
  ReplyFormatError,
  REPLY_TOO_LARGE,
  SERVICE_CA_FILE_VARIABLE,
  servicePath,
  ServiceTimeout,
  type ServiceTrust,
} from "./service_request.ts";

let service: RunningService;
let serviceFolder: string;
let trust: ServiceTrust;
const cleanups: (() => Promise<void> | void)[] = [];
let accounts = 0;

beforeAll(async () => {
  serviceFolder = await fs.mkdtemp(path.join(os.tmpdir(), "hub-service-"));
  service = await startService({ dataDir: serviceFolder, control: true });
  trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: service.caFile });
});

afterAll(async () => {
  await service?.close();
  await fs.rm(serviceFolder, { recursive: true, force: true });
});

beforeEach(() => service.control!.reset());

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const control = () => service.control!;

async function newController(): Promise<KelmarchController> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "hub-controller-"));
  const controller = new KelmarchController(folder);
  cleanups.push(async () => {
    controller.dispose();
    await fs.rm(folder, { recursive: true, force: true });
  });
  return controller;
}

async function newHub(base: string | URL, options: NetworkLinkOptions = {}) {
  const controller = await newController();
  const hub = new NetworkLink(controller, base, { trust, ...options });
  cleanups.push(() => hub.dispose());
  return { hub, controller };
}

/** A hub signed in as a trusted phone of a fresh account, as the sign-in code leaves it. */
async function signedInHub(options: NetworkLinkOptions & { base?: string } = {}) {
  accounts += 1;
  const account = await control().createAccount(`hub-user-${accounts}`, "password-1");
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const { hub, controller } = await newHub(options.base ?? service.httpsUrl, options);
  hub.token = phone.token;
  hub.deviceId = phone.device.id;
  hub.networkId = account.networkId;
  hub.username = account.username;
  hub.signedIn = true;
  hub.trusted = true;
  return { hub, controller, account, phone };
}

/** A loopback listener that only counts connections: proof that a refused request never connected. */
async function countingListener(host: string): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, connections: () => connections };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

function rememberedRenewals(): { renewals: boolean[]; parts: Partial<HubParts> } {
  const renewals: boolean[] = [];
  return {
    renewals,
    parts: {
      renewSession: async (hub, force) => {
        renewals.push(force);
        hub.token = control().issueToken(hub.deviceId!);
      },
    },
  };
}

function recordingSigner(): { signed: CommandToSign[]; parts: Partial<HubParts> } {
  const signed: CommandToSign[] = [];
  const signer: CommandSigner = {
    prepare: async (command) => {
      signed.push(command);
      return { request: { grant: { body: "g", signature: "s" } }, payload: "p" };
    },
  };
  return { signed, parts: { signer: () => signer } };
}

describe("the request operation", () => {
  it("refuses plain HTTP to any host but the loopback names before connecting", async () => {
    const listener = await countingListener("127.0.0.2");
    const { hub } = await newHub(`http://127.0.0.2:${listener.port}/kelmarch/`);
    const refused = await failure(hub.call("/api/me"));
    expect(refused).toBeInstanceOf(ValidationFailure);
    expect((refused as Error).message).toBe(INSECURE_SERVICE);
    await expect(hub.callDelete("/api/transfers/t1")).rejects.toThrow("Нужен HTTPS");
    expect(listener.connections()).toBe(0);
  });

  it("reaches the service over HTTPS only through the configured authority, and over loopback HTTP", async () => {
    const { hub, phone } = await signedInHub();
    expect(await hub.call("/api/me")).toMatchObject({ id: phone.device.id, trusted: true });

    const plain = new NetworkLink(hub.controller, service.httpUrl);
    plain.token = phone.token;
    cleanups.push(() => plain.dispose());
    expect(await plain.call("api/me")).toMatchObject({ id: phone.device.id });

    const untrusting = new NetworkLink(hub.controller, service.httpsUrl);
    untrusting.token = phone.token;
    cleanups.push(() => untrusting.dispose());
    await expect(untrusting.call("/api/me")).rejects.toThrow(/certificate/i);
  });

  it("hands a list reply back as {items} and sends the bearer token with every request", async () => {
    const { hub, account, phone } = await signedInHub();
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host" });
    const job = control().createJob({ networkId: account.networkId, hostId: host.device.id, conversationId: null, state: "running" });
    expect(await hub.call("/api/jobs")).toEqual({ items: [{ id: job.id, host_id: host.device.id, conversation_id: null, state: "running" }] });
    expect(control().log.map((entry) => entry.bearer_sha256)).toEqual([bearerDigest(phone.token)]);
  });

  it("turns error replies into RelayFailure with the service's detail, and non-JSON into a format error", async () => {
    const { hub } = await signedInHub();
    control().addRule({ path: "/api/devices", status: 422, json: { detail: [{ loc: ["body", "name"] }] }, times: 1 });
    control().addRule({ path: "/api/devices", status: 409, json: { detail: "Уже есть" }, times: 1 });
    control().addRule({ path: "/api/devices", status: 502, text: "<html>Bad gateway</html>", times: 1 });
    expect(await failure(hub.call("/api/devices"))).toMatchObject({
      status: 422,
      message: "Проверьте имя аккаунта, пароль и название устройства.",
    });
    expect(await failure(hub.call("/api/devices"))).toMatchObject({ status: 409, message: "Уже есть" });
    expect(await failure(hub.call("/api/devices"))).toBeInstanceOf(ReplyFormatError);
  });

  it("renews a remembered session once when a read is refused twice, and retries with the new token", async () => {
    const { renewals, parts } = rememberedRenewals();
    const { hub, phone } = await signedInHub({ parts });
    hub.isRemembered = true;
    hub.accessExpires = Date.now() / 1000 + 3600;
    control().addRule({ path: "/api/me", status: 401, json: { detail: "Сессия истекла" }, times: 2 });

    const refused = await failure(hub.call("/api/me"));
    expect(refused).toBeInstanceOf(RelayFailure);
    expect(refused).toMatchObject({ status: 401, message: "Сессия истекла" });
    expect(renewals).toEqual([true]);
    const sent = control().log.map((entry) => entry.bearer_sha256);
    expect(sent).toEqual([bearerDigest(phone.token), bearerDigest(hub.token!)]);
    expect(sent[0]).not.toBe(sent[1]);
  });

  it("a burst of refused reads shares one forced renewal and each read retries with the new token", async () => {
    const { renewals, parts } = rememberedRenewals();
    const { hub, phone } = await signedInHub({ parts });
    hub.isRemembered = true;
    hub.accessExpires = Date.now() / 1000 + 3600;
    control().addRule({ path: "/api/me", status: 401, times: 2 });
    const replies = await Promise.all([hub.call("/api/me"), hub.call("/api/me")]);
    expect(replies.map((reply) => reply.id)).toEqual([phone.device.id, phone.device.id]);
    expect(renewals).toEqual([true]);
  });

  it("renews before sending when the remembered access is about to end", async () => {
    const { renewals, parts } = rememberedRenewals();
    const { hub } = await signedInHub({ parts });
    hub.isRemembered = true;
    hub.accessExpires = Date.now() / 1000 + 200;
    await hub.call("/api/me");
    expect(renewals).toEqual([false]);
    expect(control().log[0].bearer_sha256).toBe(bearerDigest(hub.token!));
  });

  it("never repeats a refused POST, so its command id reaches the service once", async () => {
    const { renewals, parts } = rememberedRenewals();
    const { hub, account } = await signedInHub({ parts });
    hub.isRemembered = true;
    hub.accessExpires = Date.now() / 1000 + 3600;
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host" });
    control().addRule({ method: "POST", path: "/api/commands", status: 401 });
    const refused = await failure(hub.call("/api/commands", { command_id: "cmd-once", host_id: host.device.id, text: "привет" }));
    expect(refused).toMatchObject({ status: 401 });
    expect(renewals).toEqual([]);
    expect(control().commandCount("cmd-once")).toBe(1);
    expect(control().log.filter((entry) => entry.method === "POST")).toHaveLength(1);
  });

  it("does not follow redirects of the emergency, memory and protected registration paths", async () => {
    const { hub } = await signedInHub();
    for (const path of ["/api/emergency/begin", "/api/memory/v1/events", "/api/register/protected"]) {
      control().addRule({ path, redirect: "/kelmarch/api/me", json: { moved: true } });
      expect(await hub.call(path)).toEqual({ moved: true });
    }
    expect(control().log.map((entry) => entry.path)).toEqual(["/api/emergency/begin", "/api/memory/v1/events", "/api/register/protected"]);
  });

  it("follows a same-origin HTTPS redirect with the token and a cross-origin one without it", async () => {
    const { hub, phone } = await signedInHub();
    control().addRule({ path: "/api/old-me", redirect: "/kelmarch/api/me" });
    control().addRule({ path: "/api/moved-me", redirect: `${service.httpUrl}api/me` });

    expect(await hub.call("/api/old-me")).toMatchObject({ id: phone.device.id });
    const refused = await failure(hub.call("/api/moved-me"));
    expect(refused).toMatchObject({ status: 401 });

    const hops = control().log.map((entry) => [entry.listener, entry.path, entry.bearer_sha256 !== null]);
    expect(hops).toEqual([
      ["https", "/api/old-me", true],
      ["https", "/api/me", true],
      ["https", "/api/moved-me", true],
      ["http", "/api/me", false],
    ]);
  });

  it("refuses a redirect to plain HTTP off the loopback names without connecting", async () => {
    const listener = await countingListener("127.0.0.2");
    const { hub } = await signedInHub();
    control().addRule({ path: "/api/me", redirect: `http://127.0.0.2:${listener.port}/kelmarch/api/me` });
    await expect(hub.call("/api/me")).rejects.toThrow(INSECURE_SERVICE);
    expect(listener.connections()).toBe(0);
  });

  it("bounds replies: a few MiB for ordinary paths, 524,288 bytes under the memory path", async () => {
    const { hub } = await signedInHub();
    control().addRule({ path: "/api/devices", oversize_bytes: 5 * 1024 * 1024 });
    control().addRule({ path: "/api/memory/v1/events", oversize_bytes: 524_289, times: 1 });
    control().addRule({ path: "/api/memory/v1/events", oversize_bytes: 524_288 });
    await expect(hub.call("/api/devices")).rejects.toThrow(REPLY_TOO_LARGE);
    await expect(hub.call("/api/memory/v1/events")).rejects.toThrow(MEMORY_REPLY_TOO_LARGE);
    expect(Object.keys(await hub.call("/api/memory/v1/events"))).toEqual(["padding"]);
  });

  it("a stalled server trips the response and the body time limits", async () => {
    const { hub } = await signedInHub({ timeLimits: { connect: 2000, open: 2000, response: 150, body: 150 } });
    control().addRule({ path: "/api/me", delay_ms: 10_000 });
    control().addRule({ path: "/api/devices", stall_body_ms: 10_000 });
    const started = Date.now();
    expect(await failure(hub.call("/api/me"))).toMatchObject({ name: "ServiceTimeout", phase: "response" });
    expect(await failure(hub.call("/api/devices"))).toBeInstanceOf(ServiceTimeout);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("a server that never finishes the TLS handshake trips the connect limit", async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      silent.close();
    });
    const port = (silent.address() as net.AddressInfo).port;
    const { hub } = await newHub(`https://127.0.0.1:${port}/kelmarch/`, { timeLimits: { connect: 150, open: 5000, response: 5000, body: 5000 } });
    expect(await failure(hub.call("/api/me"))).toMatchObject({ code: "UND_ERR_CONNECT_TIMEOUT" });
  });

  it("deletes with the token, without following redirects, and only status 200 succeeds", async () => {
    const { hub, phone } = await signedInHub();
    control().addRule({ method: "DELETE", path: "/api/transfers/t-1", status: 200, json: {} });
    control().addRule({ method: "DELETE", path: "/api/transfers/t-2", redirect: "/kelmarch/api/transfers/t-1" });
    await hub.callDelete(servicePath`/api/transfers/${"t-1"}`);
    await expect(hub.callDelete("/api/transfers/t-2")).rejects.toThrow("Удаление не выполнено (302)");
    await expect(hub.callDelete("/api/transfers/t-3")).rejects.toThrow("Удаление не выполнено (404)");
    expect(control().log.map((entry) => [entry.path, entry.bearer_sha256])).toEqual([
      ["/api/transfers/t-1", bearerDigest(phone.token)],
      ["/api/transfers/t-2", bearerDigest(phone.token)],
      ["/api/transfers/t-3", bearerDigest(phone.token)],
    ]);
  });
});

describe("the signing decision on command paths", () => {
  it("a stop for a job of a computer that does not demand signatures goes out unsigned", async () => {
    const { signed, parts } = recordingSigner();
    const { hub, account } = await signedInHub({ parts });
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host" });
    const job = control().createJob({ networkId: account.networkId, hostId: host.device.id, conversationId: null, state: "running" });
    expect(await hub.call(servicePath`/api/jobs/${job.id}/stop`, { reason: "user" })).toEqual({ state: "forwarded" });
    expect(signed).toEqual([]);
    const log = control().log;
    expect(log.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      "GET /api/jobs",
      `GET /api/hosts/${host.device.id}/view`,
      `POST /api/jobs/${job.id}/stop`,
    ]);
    expect(log[2].body).toEqual({ reason: "user" });
  });

  it("a stop for a job of this device is signed and carries the signed command id", async () => {
    const { signed, parts } = recordingSigner();
    const { hub, account, phone } = await signedInHub({ parts });
    const job = control().createJob({ networkId: account.networkId, hostId: phone.device.id, conversationId: null, state: "running" });
    await hub.call(`/api/jobs/${job.id}/stop`, { reason: "user" });

    expect(signed).toHaveLength(1);
    const [command] = signed;
    expect(command).toMatchObject({ network: account.networkId, sender: phone.device.id, target: phone.device.id });
    expect(command.source).toMatchObject({ reason: "user", type: "stop", job_id: job.id, command_id: expect.stringMatching(/^security-\d{16}$/) });
    const posted = control().log.at(-1)!;
    expect(posted.body).toEqual({
      reason: "user",
      security: JSON.stringify({ request: { grant: { body: "g", signature: "s" } }, payload: "p" }),
      command_id: command.source.command_id,
    });
  });

  it("a conversation command for a computer that demands signatures is signed with the conversation's binding", async () => {
    const { signed, parts } = recordingSigner();
    const { hub, account } = await signedInHub({ parts });
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", securityCoreRequired: true });
    const conversation = control().createConversation({ networkId: account.networkId, hostId: host.device.id, selectedId: "project-a", threadId: "thread-a" });
    const body = { command_id: "cmd-conv", text: "собери" };
    expect(await hub.call(servicePath`/api/conversations/${conversation.id}/commands`, body)).toEqual({ command_id: "cmd-conv", state: "queued" });

    expect(signed[0].target).toBe(host.device.id);
    expect(signed[0].source).toEqual({ ...body, conversation_id: conversation.id, project_id: "project-a", native_thread_id: "thread-a" });
    const log = control().log;
    // The conversation reply serves as the host view: no separate view lookup.
    expect(log.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      `GET /api/conversations/${conversation.id}`,
      `POST /api/conversations/${conversation.id}/commands`,
    ]);
    expect(log[1].body).toEqual({ ...body, security: expect.any(String) });
  });

  it("a command that must be signed is refused while this device holds no owner grant", async () => {
    const storeRoot = await fs.mkdtemp(path.join(os.tmpdir(), "hub-store-"));
    const { hub, account } = await signedInHub({ deviceStore: new OSDeviceStore(new SecureStoreChannel(storeRoot)) });
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", securityCoreRequired: true });
    await expect(hub.call("/api/commands", { command_id: "cmd-refused", host_id: host.device.id })).rejects.toThrow(NOT_PAIRED);
    expect(control().commandCount("cmd-refused")).toBe(0);
    expect(control().log.map((entry) => entry.path)).toEqual([`/api/hosts/${host.device.id}/view`]);
  });

  it("a body that already holds security is sent unchanged without any lookup", async () => {
    const { hub, account } = await signedInHub();
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", securityCoreRequired: true });
    const body = { command_id: "cmd-presigned", host_id: host.device.id, security: "{}" };
    await hub.call("/api/commands", body);
    expect(control().log.map((entry) => [entry.path, entry.body])).toEqual([["/api/commands", body]]);
  });

  it("a job that cannot be found gives no device to sign for, and nothing is sent", async () => {
    const { hub } = await signedInHub();
    await expect(hub.call("/api/jobs/job-missing/reply", { text: "да" })).rejects.toThrow(NO_SIGNING_DEVICE);
    expect(control().log.map((entry) => entry.path)).toEqual(["/api/jobs"]);
  });

  it("an id with path characters stays inside its segment in the lookup and the command", async () => {
    const { hub } = await signedInHub();
    const refused = await failure(hub.call(servicePath`/api/conversations/${"x/../../devices"}/commands`, { text: "нет" }));
    expect(refused).toMatchObject({ status: 404 });
    expect(control().log.map((entry) => entry.path)).toEqual(["/api/conversations/x%2F..%2F..%2Fdevices"]);
  });
});

describe("the hub", () => {
  it("before sign-in has no memory scope and an identity of the base URL and empty values", async () => {
    const { hub } = await newHub("https://service.test/kelmarch/");
    expect(hub.memoryScope).toBeNull();
    expect(hub.historyIdentity).toBe("https://service.test/kelmarch/|null|null|false|false");
    expect(hub.statusText).toBe("Radov выключен");
    hub.signedIn = true;
    hub.trusted = true;
    hub.networkId = "network-7";
    hub.deviceId = "device-1";
    expect(hub.memoryScope).toBe("https://service.test/kelmarch/|network-7|device-1");
  });

  it("turns two controller changes 100 ms apart into one publish 250 ms after the second", async () => {
    const clock = new ManualClock();
    let refreshes = 0;
    const { hub, controller } = await newHub(service.httpsUrl, {
      clock,
      parts: { powerTrust: () => ({ ready: false, refresh: async () => void (refreshes += 1), close() {} }) },
    });
    let notifications = 0;
    hub.addListener(() => (notifications += 1));

    controller.notifyListeners();
    await clock.advance(100);
    controller.notifyListeners();
    await clock.advance(249);
    expect([refreshes, notifications]).toEqual([0, 0]);
    await clock.advance(1);
    expect([refreshes, notifications]).toEqual([1, 1]);
    await clock.advance(1000);
    expect([refreshes, notifications]).toEqual([1, 1]);
  });

  it("acquires the remote wake client once the power trust is ready, and keeps it", async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const { hub, controller } = await newHub(service.httpsUrl, {
      clock,
      parts: {
        powerTrust: () => ({ ready: true, refresh: async () => {}, close: () => void calls.push("trust closed") }),
        acquireRemoteWake: () => {
          calls.push("acquired");
          return { configureAvailable: async () => void calls.push("configure"), release: () => void calls.push("released") };
        },
      },
    });
    controller.notifyListeners();
    await clock.advance(250);
    controller.notifyListeners();
    await clock.advance(250);
    hub.dispose();
    expect(calls).toEqual(["acquired", "configure", "configure", "trust closed", "released"]);
  });

  it("a background renewal that fails only records the failure", async () => {
    const clock = new ManualClock();
    const { hub } = await newHub(service.httpsUrl, {
      clock,
      parts: {
        renewSession: async () => {
          throw new ValidationFailure("Нет связи");
        },
      },
    });
    hub.isRemembered = true;
    hub.accessExpires = null;
    let notifications = 0;
    hub.addListener(() => (notifications += 1));
    hub.publish();
    await clock.advance(0);
    expect(hub.lastError).toBe("Не удалось обновить подключение: Нет связи");
    expect(notifications).toBe(1);
  });

  it("follows the application lifecycle: inactive changes nothing, paused leaves, resumed returns", async () => {
    const lifecycle = new AppLifecycle();
    lifecycle.set(true);
    const { hub } = await newHub(service.httpsUrl, { lifecycle });
    expect(hub.appActive).toBe(true);
    let notifications = 0;
    hub.addListener(() => (notifications += 1));

    hub.didChangeAppLifecycleState("inactive");
    expect([hub.appActive, notifications]).toEqual([true, 0]);
    lifecycle.set(false);
    expect([hub.appActive, notifications]).toEqual([false, 1]);
    hub.didChangeAppLifecycleState("resumed");
    expect([hub.appActive, notifications]).toEqual([true, 2]);
  });

  it("restores at once on returning to the foreground while a retry waits", async () => {
    const clock = new ManualClock();
    let restores = 0;
    const { hub } = await newHub(service.httpsUrl, { clock, parts: { restoreSession: async () => void (restores += 1) } });
    hub._scheduleRestoreRetry(30_000);
    hub.didChangeAppLifecycleState("resumed");
    await clock.advance(0);
    expect(restores).toBe(1);
    expect(hub._restoreRetryPending).toBe(false);
    await clock.advance(60_000);
    expect(restores).toBe(1);
  });

  it("blocks account changes while a registered guard or the controller forbids them", async () => {
    const { hub, controller } = await newHub(service.httpsUrl);
    const key = {};
    let busy = true;
    hub.registerAccountGuard(key, () => busy);
    expect(hub.accountChangeBlocked).toBe(true);
    busy = false;
    expect(hub.accountChangeBlocked).toBe(false);
    controller.needsReconciliation = true;
    expect(hub._executionChangeBlocked).toBe(true);
    controller.needsReconciliation = false;
    hub.completingPairing = true;
    expect([hub._executionChangeBlocked, hub.accountChangeBlocked]).toEqual([false, true]);
    hub.completingPairing = false;
    hub.registerAccountGuard(key, () => true);
    hub.unregisterAccountGuard(key);
    expect(hub.accountChangeBlocked).toBe(false);
  });

  it("refuses the device vault, and every POST, once the base URL no longer matches it", async () => {
    const { hub } = await signedInHub();
    const vault = hub.deviceVault;
    expect(hub.deviceVault).toBe(vault);
    hub.base = new URL(service.httpUrl);
    expect(() => hub.deviceVault).toThrow(OTHER_SERVER_PROFILE);
    await expect(hub.call("/api/logout", {})).rejects.toThrow(OTHER_SERVER_PROFILE);
    expect(control().log).toEqual([]);
  });

  it("signs with the owner binding only while it serves the present scope", async () => {
    const bound = { boundScope: `${service.httpsUrl}|network-1|device-1`, prepare: async () => ({}) };
    const lifecycle: OwnerLifecycle = { binding: { signer: bound }, failureFor: () => null, reconcile() {}, dispose: async () => {} };
    const { hub } = await newHub(service.httpsUrl, { parts: { ownerLifecycle: () => lifecycle } });
    const plain = hub._security;
    expect(hub._security).not.toBe(plain);
    Object.assign(hub, { signedIn: true, trusted: true, networkId: "network-1", deviceId: "device-1" });
    expect(hub._security).toBe(bound);
    expect(hub._security).toBe(bound);
    hub.networkId = "network-2";
    expect(hub._security).not.toBe(bound);
  });

  it("disposes in order and afterwards neither notifies, publishes nor restores", async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const { hub, controller } = await newHub(service.httpsUrl, {
      clock,
      parts: {
        conversationArchive: () => ({ dispose: () => void calls.push("conversation archive") }),
        vscodeArchive: () => ({ dispose: () => void calls.push("vscode archive") }),
        autoHost: () => ({ start() {}, dispose: () => void calls.push("auto-host") }),
        pairing: () => ({ start() {}, pause() {}, tick: async () => {}, message: null, dispose: () => void calls.push("pairing") }),
        powerTrust: () => ({ ready: false, refresh: async () => void calls.push("publish"), close: () => void calls.push("power trust") }),
        ownerLifecycle: () => ({ binding: null, failureFor: () => null, reconcile() {}, dispose: async () => void calls.push("owner lifecycle") }),
        restoreSession: async () => void calls.push("restore"),
      },
    });
    void [hub.conversationArchive, hub.vscodeArchive, hub.autoHost, hub.pairing];
    controller.notifyListeners();
    await clock.advance(250);
    let notified = 0;
    hub.addListener(() => (notified += 1));
    hub._scheduleRestoreRetry(2000);
    controller.notifyListeners();

    hub.dispose();
    hub.dispose();
    await clock.advance(60_000);
    hub.notifyListeners();
    expect(calls).toEqual(["publish", "power trust", "conversation archive", "vscode archive", "auto-host", "pairing", "owner lifecycle"]);
    expect(notified).toBe(0);
    expect(hub.disposed).toBe(true);
  });
});
