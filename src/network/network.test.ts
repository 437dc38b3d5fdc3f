import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { bearerDigest } from "../../standins/service/control.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { AppLifecycle } from "../core/app_lifecycle.ts";
import { ManualClock } from "../core/clock.ts";
import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { securityOf, storeOwnerGrant } from "../pairing/test_fixtures/owner_grant.ts";
import { assembleHub, type HubAssemblyOptions } from "../shell/hub_assembly.ts";
import { type BoundCommandSigner, NO_SIGNING_DEVICE, NOT_PAIRED } from "./command_signer.ts";
import { deviceHash, OSDeviceStore } from "./device_vault.ts";
import type { OwnerLifecycle } from "./hub_parts.ts";
import { OTHER_SERVER_PROFILE } from "./network.ts";
import { INSECURE_SERVICE } from "./gateway/service_gateway.ts";
import { MEMORY_REPLY_TOO_LARGE, REDIRECT_NOT_FOLLOWED, ReplyFormatError, REPLY_TOO_LARGE, servicePath, ServiceTimeout } from "./gateway/service_request.ts";
import { signInAs } from "./test_fixtures/sign_in.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * The helpers and tests below push their teardown onto this one `cleanups` list. `control` is a
 * function, called afresh at each use.
 */
const suite = serviceSuite("hub-service-");
const { cleanups, control } = suite;
/**
 * Raised before an account is created by either sign-in helper, so names such as hub-user-1 and
 * hub-remembered-2 do not repeat within the file.
 */
let accounts = 0;

async function newFolder(prefix: string): Promise<string> {
  // `mkdtemp` appends random characters to the prefix, so two hubs in one test get separate
  // folders. Removal is registered before the folder is handed out, so a test that fails later
  // still leaves its cleanup behind.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => removeTestFolder(folder));
  return folder;
}

/** A hub built as start-up builds it, over a data folder of its own with a file-backed secure store. */
async function newHub(base: string | URL, options: HubAssemblyOptions = {}) {
  // The controller's data and the secure store share this one root, so removing it takes both
  // away.
  const root = await newFolder("hub-device-");
  const controller = new KelmarchController(path.join(root, "control"));
  // `options` is spread last and the spread is shallow: a test that passes its own `parts`
  // replaces the whole object given here, the `autoHost` stub included.
  const {
    link: hub,
    account: session,
    pairing,
  } = assembleHub(controller, base, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
    // These tests count every request and notification; the lease pulse has tests of its own.
    parts: { autoHost: () => ({ start() {}, dispose() {} }) },
    ...options,
  });
  // The hub goes first because its disposal detaches its listener from the controller. A test may
  // already have disposed of the hub; the second call then returns at once.
  cleanups.push(() => {
    hub.dispose();
    controller.dispose();
  });
  return { hub, session, pairing, controller };
}

/** A hub signed in as a trusted phone of a fresh account, with the token the stand-in issued for it. */
async function signedInHub(options: HubAssemblyOptions & { base?: string } = {}) {
  accounts += 1;
  const account = await control().createAccount(`hub-user-${accounts}`, "password-1");
  // Trust matters beyond the reply's `trusted` field: the hub has a memory scope only while it is
  // both signed in and trusted.
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const built = await newHub(options.base ?? suite.service.httpsUrl, options);
  await signInAs(built.session, phone, account);
  // Signing in also sets pairing to work in the background. Its requests must be over before the
  // log is cleared, or they could turn up later in a log that a test compares entry by entry.
  await built.pairing.runtime.whenSettled();
  control().clearLog();
  return { ...built, account, phone };
}

/** A hub signed in with name and password: a remembered session bound to the device key. */
async function rememberedHub(options: HubAssemblyOptions = {}) {
  accounts += 1;
  const username = `hub-remembered-${accounts}`;
  await control().createAccount(username, "password-1");
  const built = await newHub(suite.service.httpsUrl, options);
  // Here the session itself registers the device, so there is no `phone` to return; tests read the
  // token and ids from the hub instead.
  await built.session.login(username, "password-1", "Телефон");
  await built.pairing.runtime.whenSettled();
  control().clearLog();
  return built;
}

/** Renewals of the remembered session that reached the service. */
const renewals = () => control().requestCount("/api/auth/remembered/refresh/begin");

/** A loopback listener that only counts connections: proof that a refused request never connected. */
async function countingListener(host: string): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  // The socket is destroyed at once because a `net` server's close callback waits for open
  // connections, and the cleanup waits for that callback.
  const server = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `address()` is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, connections: () => connections };
}

describe("the request operation", () => {
  it("refuses plain HTTP to any host but the loopback names before connecting", async () => {
    const listener = await countingListener("127.0.0.2");
    const { hub } = await newHub(`http://127.0.0.2:${listener.port}/kelmarch/`);
    const refused = await rejectionOf(hub.call("/api/me"));
    expect(refused).toBeInstanceOf(ValidationFailure);
    expect((refused as Error).message).toBe(INSECURE_SERVICE);
    // DELETE has its own path through the gateway, so the address rule is checked for it
    // separately.
    await expect(hub.callDelete("/api/transfers/t1")).rejects.toThrow("Нужен HTTPS");
    expect(listener.connections()).toBe(0);
  });

  it("reaches the service over HTTPS only through the configured authority, and over loopback HTTP", async () => {
    const { hub, account, phone } = await signedInHub();
    expect(await hub.call("/api/me")).toMatchObject({ id: phone.device.id, trusted: true });

    // The same phone and account serve a second hub with its own folder, so the two hubs share no
    // local state.
    const plain = await newHub(suite.service.httpUrl);
    await signInAs(plain.session, phone, account);
    // The path has no leading slash here and still lands under the base URL's own path.
    expect(await plain.hub.call("api/me")).toMatchObject({ id: phone.device.id });

    // Without the stand-in's authority the sign-in's own refresh already fails, and so does every request.
    const untrusting = await newHub(suite.service.httpsUrl, { trust: undefined });
    await expect(signInAs(untrusting.session, phone, account)).rejects.toThrow(/certificate/i);
    await expect(untrusting.hub.call("/api/me")).rejects.toThrow(/certificate/i);
  });

  it("hands a list reply back as {items} and sends the bearer token with every request", async () => {
    const { hub, account, phone } = await signedInHub();
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host" });
    const job = control().createJob({ networkId: account.networkId, hostId: host.device.id, conversationId: null, state: "running" });
    // `call` returns a JSON object, so a bare array from the service is wrapped as `items`.
    expect(await hub.call("/api/jobs")).toEqual({
      items: [{ id: job.id, host_id: host.device.id, conversation_id: null, state: "running", created: job.created, sender: null }],
    });
    // The log keeps a digest of the bearer token, so the issued token is hashed for the
    // comparison. A single element also shows that the list took one request.
    expect(control().log.map((entry) => entry.bearer_sha256)).toEqual([bearerDigest(phone.token)]);
  });

  it("turns error replies into RelayFailure with the service's detail, and non-JSON into a format error", async () => {
    const { hub } = await signedInHub();
    // Three one-shot rules on the same path are used up in the order they were added, one per
    // call. This first `detail` is a list rather than a text, so the hub shows its own sentence;
    // the text in the 409 is passed on as it is.
    control().addRule({ path: "/api/devices", status: 422, json: { detail: [{ loc: ["body", "name"] }] }, times: 1 });
    control().addRule({ path: "/api/devices", status: 409, json: { detail: "Уже есть" }, times: 1 });
    // HTML cannot be read as a JSON reply, so the caller gets the format error even though the
    // status is an error too.
    control().addRule({ path: "/api/devices", status: 502, text: "<html>Bad gateway</html>", times: 1 });
    expect(await rejectionOf(hub.call("/api/devices"))).toMatchObject({
      status: 422,
      message: "Проверьте имя аккаунта, пароль и название устройства.",
    });
    expect(await rejectionOf(hub.call("/api/devices"))).toMatchObject({ status: 409, message: "Уже есть" });
    expect(await rejectionOf(hub.call("/api/devices"))).toBeInstanceOf(ReplyFormatError);
  });

  it("renews a remembered session once when a read is refused twice, and retries with the new token", async () => {
    const { hub } = await rememberedHub();
    // Taken before the call, because the renewal replaces `hub.token`.
    const first = hub.token!;
    // Two refusals cover the first attempt and its retry: old token, 401, renewal, new token, 401.
    // The second refusal goes to the caller instead of starting another round.
    control().addRule({ path: "/api/me", status: 401, json: { detail: "Сессия истекла" }, times: 2 });

    const refused = await rejectionOf(hub.call("/api/me"));
    expect(refused).toBeInstanceOf(RelayFailure);
    expect(refused).toMatchObject({ status: 401, message: "Сессия истекла" });
    expect(renewals()).toBe(1);
    const sent = control()
      .log.filter((entry) => entry.path === "/api/me")
      .map((entry) => entry.bearer_sha256);
    expect(sent).toEqual([bearerDigest(first), bearerDigest(hub.token!)]);
    // Without this, the comparison above would also pass if the renewal had handed back the same
    // token.
    expect(sent[0]).not.toBe(sent[1]);
  });

  it("a burst of refused reads shares one forced renewal and each read retries with the new token", async () => {
    const { hub } = await rememberedHub();
    // One refusal for the first attempt of each read; the retries then get the ordinary reply.
    control().addRule({ path: "/api/me", status: 401, times: 2 });
    const replies = await Promise.all([hub.call("/api/me"), hub.call("/api/me")]);
    expect(replies.map((reply) => reply.id)).toEqual([hub.deviceId, hub.deviceId]);
    // Two renewals here would mean that each refused read had started its own instead of joining
    // the one under way.
    expect(renewals()).toBe(1);
  });

  it("renews before sending when the remembered access is about to end", async () => {
    // Access for 300 s; a device clock 100 s on leaves 200 s, within the renewal margin.
    control().setRemembered({ accessLifetimeSeconds: 300 });
    const clock = new ManualClock(Date.now());
    const { hub } = await rememberedHub({ clock });
    // The wall time moves only after sign-in, so the session is fresh when it is made and due when
    // the read begins.
    clock.setWall(Date.now() + 100_000);
    await hub.call("/api/me");
    expect(renewals()).toBe(1);
    const read = control().log.find((entry) => entry.path === "/api/me")!;
    // The first logged read already carries the new token, so the renewal came before it and was
    // not the answer to a refusal.
    expect(read.bearer_sha256).toBe(bearerDigest(hub.token!));
  });

  it("never repeats a refused POST, so its command id reaches the service once", async () => {
    const { hub } = await rememberedHub();
    const host = control().createDevice({ networkId: hub.networkId!, name: "ПК", kind: "host" });
    // The rule has no `times`, so a second attempt would be refused as well and would show in the
    // counts below.
    control().addRule({ method: "POST", path: "/api/commands", status: 401 });
    const refused = await rejectionOf(hub.call("/api/commands", { command_id: "cmd-once", host_id: host.device.id, text: "привет" }));
    expect(refused).toMatchObject({ status: 401 });
    // A refused write does not even force a renewal. The service may have acted on the command
    // before refusing, so repeating it could run it twice.
    expect(renewals()).toBe(0);
    expect(control().commandCount("cmd-once")).toBe(1);
    // Filtered by method because the hub first reads the host's view to decide on signing, and
    // that GET is in the log too.
    expect(control().log.filter((entry) => entry.method === "POST")).toHaveLength(1);
  });

  it("does not follow redirects of the emergency, memory and protected registration paths", async () => {
    const { hub } = await signedInHub();
    // The loop variable `path` hides the `node:path` import inside this block.
    for (const path of ["/api/emergency/begin", "/api/memory/v1/events", "/api/register/protected"]) {
      control().addRule({ path, redirect: "/kelmarch/api/me", json: { moved: true } });
      // The redirect is not followed, and its own reply is no success.
      expect(await rejectionOf(hub.call(path))).toMatchObject({ status: 302, message: REDIRECT_NOT_FOLLOWED });
    }
    // A followed redirect would have added `/api/me` after one of these entries.
    expect(control().log.map((entry) => entry.path)).toEqual(["/api/emergency/begin", "/api/memory/v1/events", "/api/register/protected"]);
  });

  it("follows a same-origin HTTPS redirect with the token and a cross-origin one without it", async () => {
    const { hub, phone } = await signedInHub();
    control().addRule({ path: "/api/old-me", redirect: "/kelmarch/api/me" });
    // The HTTP listener is another origin but still a loopback address, so the hop itself is
    // allowed and only the token is at stake.
    control().addRule({ path: "/api/moved-me", redirect: `${suite.service.httpUrl}api/me` });

    expect(await hub.call("/api/old-me")).toMatchObject({ id: phone.device.id });
    const refused = await rejectionOf(hub.call("/api/moved-me"));
    // The 401 is the service's answer to a request that arrived without a token: the second hop
    // went through, and the credential stayed behind.
    expect(refused).toMatchObject({ status: 401 });

    // The bearer is reduced to present or absent, since the listener and the token are what differ
    // between the hops. `/api/moved-me` appears once, so the 401 led to no second attempt.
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
    // The first hop is plain HTTPS to the service and is allowed. The address rule has to be
    // applied again to the redirect's target, before a socket is opened.
    control().addRule({ path: "/api/me", redirect: `http://127.0.0.2:${listener.port}/kelmarch/api/me` });
    await expect(hub.call("/api/me")).rejects.toThrow(INSECURE_SERVICE);
    expect(listener.connections()).toBe(0);
  });

  it("bounds replies: a few MiB for ordinary paths, 524,288 bytes under the memory path", async () => {
    const { hub } = await signedInHub();
    control().addRule({ path: "/api/devices", oversize_bytes: 5 * 1024 * 1024 });
    // The two sizes stand on either side of the limit: 524,289 bytes is one too many, while
    // 524,288 is still accepted. The one-shot rule is used up by the first call, so the second
    // call meets the other one.
    control().addRule({ path: "/api/memory/v1/events", oversize_bytes: 524_289, times: 1 });
    control().addRule({ path: "/api/memory/v1/events", oversize_bytes: 524_288 });
    await expect(hub.call("/api/devices")).rejects.toThrow(REPLY_TOO_LARGE);
    await expect(hub.call("/api/memory/v1/events")).rejects.toThrow(MEMORY_REPLY_TOO_LARGE);
    expect(Object.keys(await hub.call("/api/memory/v1/events"))).toEqual(["padding"]);
  });

  it("a stalled server trips the response and the body time limits", async () => {
    // Connecting and opening get 2000 ms so that they do not trip first; the 150 ms limits are the
    // ones under test. Sign-in runs under the same limits.
    const { hub } = await signedInHub({ timeLimits: { connect: 2000, open: 2000, response: 150, body: 150 } });
    // Far longer than the limits: the calls end by them, never by the server, on however slow a machine.
    const stall = 600_000;
    control().addRule({ path: "/api/me", delay_ms: stall });
    // `delay_ms` holds back the reply as a whole, which trips the response limit. `stall_body_ms`
    // holds back the body, which leaves the body limit to end the call.
    control().addRule({ path: "/api/devices", stall_body_ms: stall });
    const started = Date.now();
    expect(await rejectionOf(hub.call("/api/me"))).toMatchObject({ name: "ServiceTimeout", phase: "response" });
    expect(await rejectionOf(hub.call("/api/devices"))).toBeInstanceOf(ServiceTimeout);
    expect(Date.now() - started).toBeLessThan(stall);
  });

  it("a server that never finishes the TLS handshake trips the connect limit", async () => {
    // Accepts the TCP connection and then says nothing, so the client waits for a TLS answer that
    // does not come. The connect limit has to cover the handshake, not just the socket.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    // The close is not awaited: its callback would wait for any connection still open on this
    // silent server.
    cleanups.push(() => {
      silent.close();
    });
    const port = (silent.address() as net.AddressInfo).port;
    // The other limits are 5000 ms, so an end at the connect phase can come only from the 150 ms
    // one.
    const { hub } = await newHub(`https://127.0.0.1:${port}/kelmarch/`, { timeLimits: { connect: 150, open: 5000, response: 5000, body: 5000 } });
    expect(await rejectionOf(hub.call("/api/me"))).toMatchObject({ code: "UND_ERR_CONNECT_TIMEOUT" });
  });

  it("deletes with the token, without following redirects, and only status 200 succeeds", async () => {
    const { hub, phone } = await signedInHub();
    control().addRule({ method: "DELETE", path: "/api/transfers/t-1", status: 200, json: {} });
    // The target is a path that would answer 200. Following the redirect would therefore turn this
    // deletion into a success and log `/api/transfers/t-1` a second time.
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
    const { hub, account } = await signedInHub();
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host" });
    // The grant is stored so that signing would be possible. The unsigned outcome then follows
    // from the computer not demanding it, not from a lack of means.
    await storeOwnerGrant(hub.deviceVault, { network: account.networkId, subject: hub.deviceId!, target: host.device.id, expiresIn: 3600 }, cleanups);
    const job = control().createJob({ networkId: account.networkId, hostId: host.device.id, conversationId: null, state: "running" });
    expect(await hub.call(servicePath`/api/jobs/${job.id}/stop`, { reason: "user" })).toEqual({ state: "forwarded" });
    const log = control().log;
    // A stop path names only the job, so the hub reads the job list to find its computer, then
    // that computer's view to learn whether it demands signatures, and only then posts.
    expect(log.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      "GET /api/jobs",
      `GET /api/hosts/${host.device.id}/view`,
      `POST /api/jobs/${job.id}/stop`,
    ]);
    expect(log[2].body).toEqual({ reason: "user" });
  });

  it("a stop for a job of this device is signed by the device key and carries the signed command id", async () => {
    const { hub, account, phone } = await signedInHub();
    // Subject and target are the same device, as the job below runs on this phone itself. Its
    // record does not ask for signatures, yet the command is signed.
    const stored = await storeOwnerGrant(
      hub.deviceVault,
      { network: account.networkId, subject: phone.device.id, target: phone.device.id, expiresIn: 3600 },
      cleanups,
    );
    const job = control().createJob({ networkId: account.networkId, hostId: phone.device.id, conversationId: null, state: "running" });
    await hub.call(`/api/jobs/${job.id}/stop`, { reason: "user" });

    // The stop is the last request; lookups made for the signing decision may stand before it.
    const posted = control().log.at(-1)!;
    const body = posted.body as Record<string, unknown>;
    // The caller gave no `command_id`, so the signer makes one and the hub adds it to the body.
    // The service and the signed record then speak of the same command.
    expect(body).toEqual({ reason: "user", security: expect.any(String), command_id: expect.stringMatching(/^security-\d{16}$/) });
    const signed = securityOf(body);
    // The record ties the command to one network, one pair of devices and one action.
    // `payload_hash` covers the exact payload bytes, so the payload cannot change without breaking
    // the match.
    expect(signed.record).toMatchObject({
      kind: "command",
      id: body.command_id,
      network: account.networkId,
      subject: phone.device.id,
      target: phone.device.id,
      action: "agent.turn.stop",
      payload_hash: deviceHash(signed.payload),
    });
    expect(JSON.parse(signed.payload.toString("utf8"))).toMatchObject({ type: "stop", id: body.command_id, job_id: job.id, action: "stop" });
    expect(hub.deviceVault.verify(signed.command, await hub.deviceVault.publicKey())).toBe(true);
    expect(signed.grant).toEqual(stored.grant);
  });

  it("a conversation command for a computer that demands signatures is signed with the conversation's binding", async () => {
    const { hub, account } = await signedInHub();
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", securityCoreRequired: true });
    await storeOwnerGrant(hub.deviceVault, { network: account.networkId, subject: hub.deviceId!, target: host.device.id, expiresIn: 3600 }, cleanups);
    // `selectedId` and `threadId` come back in the signed payload as `project_id` and
    // `native_thread_id`.
    const conversation = control().createConversation({ networkId: account.networkId, hostId: host.device.id, selectedId: "project-a", threadId: "thread-a" });
    const body = { command_id: "cmd-conv", text: "собери" };
    expect(await hub.call(servicePath`/api/conversations/${conversation.id}/commands`, body)).toEqual({ command_id: "cmd-conv", state: "queued" });

    const log = control().log;
    // The conversation reply serves as the host view: no separate view lookup.
    expect(log.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      `GET /api/conversations/${conversation.id}`,
      `POST /api/conversations/${conversation.id}/commands`,
    ]);
    // The posted body gains only `security`. The conversation's binding travels inside the signed
    // payload, and the caller's own `command_id` is kept.
    expect(log[1].body).toEqual({ ...body, security: expect.any(String) });
    const signed = securityOf(log[1].body);
    expect(signed.record).toMatchObject({ target: host.device.id, id: "cmd-conv" });
    expect(JSON.parse(signed.payload.toString("utf8"))).toMatchObject({
      id: "cmd-conv",
      text: "собери",
      conversation_id: conversation.id,
      project_id: "project-a",
      native_thread_id: "thread-a",
    });
  });

  it("a command that must be signed is refused while this device holds no owner grant", async () => {
    const { hub, account } = await signedInHub();
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", securityCoreRequired: true });
    // The computer demands signatures and no grant was stored for it, so the plain signer refuses.
    await expect(hub.call("/api/commands", { command_id: "cmd-refused", host_id: host.device.id })).rejects.toThrow(NOT_PAIRED);
    expect(control().commandCount("cmd-refused")).toBe(0);
    // The host lookup is the whole traffic: the refusal falls between the decision to sign and the
    // POST.
    expect(control().log.map((entry) => entry.path)).toEqual([`/api/hosts/${host.device.id}/view`]);
  });

  it("a body that already holds security is sent unchanged without any lookup", async () => {
    const { hub, account } = await signedInHub();
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", securityCoreRequired: true });
    // Signing this command would fail with `NOT_PAIRED`, as no grant is stored. Its going out
    // shows that a `security` field already present ends the signing step before it begins.
    const body = { command_id: "cmd-presigned", host_id: host.device.id, security: "{}" };
    await hub.call("/api/commands", body);
    expect(control().log.map((entry) => [entry.path, entry.body])).toEqual([["/api/commands", body]]);
  });

  it("a job that cannot be found gives no device to sign for, and nothing is sent", async () => {
    const { hub } = await signedInHub();
    await expect(hub.call("/api/jobs/job-missing/reply", { text: "да" })).rejects.toThrow(NO_SIGNING_DEVICE);
    // The job list was read once and did not name the job. Without a computer to sign for there is
    // no host view to ask for and no POST.
    expect(control().log.map((entry) => entry.path)).toEqual(["/api/jobs"]);
  });

  it("an id with path characters stays inside its segment in the lookup and the command", async () => {
    const { hub } = await signedInHub();
    // The tag encodes the slashes of the id as %2F, so `x/../../devices` stays one segment and
    // cannot climb to `/api/devices`.
    const refused = await rejectionOf(hub.call(servicePath`/api/conversations/${"x/../../devices"}/commands`, { text: "нет" }));
    expect(refused).toMatchObject({ status: 404 });
    // The one entry is the conversation lookup. Its 404 reaches the caller as it is, and the
    // command is not posted.
    expect(control().log.map((entry) => entry.path)).toEqual(["/api/conversations/x%2F..%2F..%2Fdevices"]);
  });
});

describe("the hub", () => {
  it("before sign-in has no memory scope and an identity of the base URL and empty values", async () => {
    // Only getters are read on this hub, so the address does not have to lead anywhere.
    const { hub } = await newHub("https://service.test/kelmarch/");
    expect(hub.memoryScope).toBeNull();
    // The parts are base URL, network id, device id, signed in and trusted, with missing ids
    // written as the text "null". The value is thus a comparable string even before sign-in.
    expect(hub.historyIdentity).toBe("https://service.test/kelmarch/|null|null|false|false");
    expect(hub.statusText).toBe("Radov выключен");

    const signed = await signedInHub();
    expect(signed.hub.memoryScope).toBe(`${suite.service.httpsUrl}|${signed.account.networkId}|${signed.phone.device.id}`);
  });

  it("turns two controller changes 100 ms apart into one publish 250 ms after the second", async () => {
    const clock = new ManualClock();
    let refreshes = 0;
    const { hub, controller } = await newHub(suite.service.httpsUrl, {
      clock,
      parts: {
        // `publish` refreshes the power trust, so counting refreshes counts publishes. Reporting
        // not ready keeps the remote wake client out of this test.
        powerTrust: () => ({
          ready: false,
          refresh: async () => {
            refreshes += 1;
          },
          close() {},
        }),
      },
    });
    let notifications = 0;
    hub.addListener(() => (notifications += 1));

    // The second change cancels the first timer and starts a new one: changes at 0 and 100 ms,
    // nothing up to 349 ms, then one publish and one notification at 350 ms.
    controller.notifyListeners();
    await clock.advance(100);
    controller.notifyListeners();
    await clock.advance(249);
    expect([refreshes, notifications]).toEqual([0, 0]);
    await clock.advance(1);
    expect([refreshes, notifications]).toEqual([1, 1]);
    // A timer left over from the first change would show up here as a second publish.
    await clock.advance(1000);
    expect([refreshes, notifications]).toEqual([1, 1]);
  });

  it("acquires the remote wake client once the power trust is ready, and keeps it", async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const { hub, controller } = await newHub(suite.service.httpsUrl, {
      clock,
      parts: {
        powerTrust: () => ({ ready: true, refresh: async () => {}, close: () => void calls.push("trust closed") }),
        acquireRemoteWake: () => {
          calls.push("acquired");
          return { configureAvailable: async () => void calls.push("configure"), release: () => void calls.push("released") };
        },
      },
    });
    // Two separate publishes, each 250 ms after its change. The first acquires the client and
    // configures it; the second configures the client already held, so "acquired" is recorded
    // once.
    controller.notifyListeners();
    await clock.advance(250);
    controller.notifyListeners();
    await clock.advance(250);
    hub.dispose();
    // Disposal closes the trust before it releases the wake client.
    expect(calls).toEqual(["acquired", "configure", "configure", "trust closed", "released"]);
  });

  it("a background renewal that fails only records the failure", async () => {
    // Access for 100 s is due for renewal at once.
    control().setRemembered({ accessLifetimeSeconds: 100 });
    // The manual clock stands still at the present moment, so the remaining 100 s do not run down
    // during the test.
    const { hub } = await rememberedHub({ clock: new ManualClock(Date.now()) });
    control().addRule({ path: "/api/auth/remembered/refresh/begin", status: 503, json: { detail: "Нет связи" }, times: 1 });
    let notifications = 0;
    hub.addListener(() => (notifications += 1));
    // `publish` returns before the renewal has ended, and its failure is caught inside the hub.
    // The test therefore has to wait for `lastError` rather than for a promise.
    hub.publish();
    await vi.waitFor(() => expect(hub.lastError).toBe("Не удалось обновить подключение: Нет связи"));
    // `publish` itself does not notify; the one notification comes from recording the failure.
    expect(notifications).toBe(1);
    expect(hub.signedIn).toBe(true);
  });

  it("follows the application lifecycle: inactive changes nothing, paused leaves, resumed returns", async () => {
    const lifecycle = new AppLifecycle();
    // Set before the hub is built, because the constructor takes its starting state from the
    // lifecycle object.
    lifecycle.set(true);
    const { hub } = await newHub(suite.service.httpsUrl, { lifecycle });
    expect(hub.appActive).toBe(true);
    let notifications = 0;
    hub.addListener(() => (notifications += 1));

    hub.didChangeAppLifecycleState("inactive");
    expect([hub.appActive, notifications]).toEqual([true, 0]);
    // The lifecycle object knows only foreground and background; the hub's listener turns `false`
    // into "paused".
    lifecycle.set(false);
    expect([hub.appActive, notifications]).toEqual([false, 1]);
    // The callback is used directly although the lifecycle object still says background: the hub
    // goes by the state it is handed.
    hub.didChangeAppLifecycleState("resumed");
    expect([hub.appActive, notifications]).toEqual([true, 2]);
  });

  it("restores at once on returning to the foreground while a retry waits", async () => {
    const { hub: first, controller } = await rememberedHub();
    // Ending the hub leaves the folder and the remembered session in the store, which is what the
    // next hub restores from.
    first.dispose();
    // The same installation started again, while the service fails for a moment.
    const clock = new ManualClock(Date.now());
    const restarted = assembleHub(controller, suite.service.httpsUrl, {
      trust: suite.trust,
      clock,
      deviceStore: first.deviceVault.store,
    });
    cleanups.push(() => restarted.link.dispose());
    const restores = () => control().requestCount("/api/me");
    control().addRule({ path: "/api/me", status: 503, times: 1 });
    await restarted.account.restore();
    // The 503 counts as a passing failure, so a retry is scheduled. The manual clock stands still,
    // so that retry cannot fire by itself before the return to the foreground.
    expect(restarted.account.restoreRetryPending).toBe(true);
    expect(restores()).toBe(1);

    restarted.link.didChangeAppLifecycleState("resumed");
    // Both values are awaited together: the request is counted when it arrives, while `restoring`
    // falls only once its reply has been worked through.
    await vi.waitFor(() => expect([restores(), restarted.account.restoring]).toEqual([2, false]));
    expect(restarted.link.signedIn).toBe(true);
    expect(restarted.account.restoreRetryPending).toBe(false);
    // A minute on, the count is still 2: the waiting retry was dropped by the restore that
    // overtook it.
    await clock.advance(60_000);
    expect(restores()).toBe(2);
  });

  it("blocks account changes while a registered guard or the controller forbids them", async () => {
    const { hub, controller } = await newHub(suite.service.httpsUrl);
    const key = {};
    let busy = true;
    // The guard is asked anew at each reading of `accountChangeBlocked`, so changing `busy` is
    // enough and nothing has to be registered again.
    hub.registerAccountGuard(key, () => busy);
    expect(hub.accountChangeBlocked).toBe(true);
    busy = false;
    expect(hub.accountChangeBlocked).toBe(false);
    controller.needsReconciliation = true;
    expect(hub.accountChangeBlocked).toBe(true);
    controller.needsReconciliation = false;
    // A guard that throws counts as forbidding the change: without an answer the hub takes the
    // cautious side.
    hub.registerAccountGuard(key, () => {
      throw new Error("cannot answer");
    });
    expect(hub.accountChangeBlocked).toBe(true);
    // The same key replaces the throwing guard, so a single unregister leaves none behind.
    hub.registerAccountGuard(key, () => true);
    hub.unregisterAccountGuard(key);
    expect(hub.accountChangeBlocked).toBe(false);
  });

  it("refuses the device vault, and every POST, once the base URL no longer matches it", async () => {
    const { hub, session } = await signedInHub();
    const vault = hub.deviceVault;
    expect(hub.deviceVault).toBe(vault);
    // The vault was made for the HTTPS base URL. It is not remade for the new one, since its keys
    // belong to one server profile.
    session.useServer(new URL(suite.service.httpUrl));
    expect(() => hub.deviceVault).toThrow(OTHER_SERVER_PROFILE);
    await expect(hub.call("/api/logout", {})).rejects.toThrow(OTHER_SERVER_PROFILE);
    // The check runs before sending, so the refused POST has left no trace at the service.
    expect(control().log).toEqual([]);
  });

  it("signs with the owner binding only while it serves the present scope", async () => {
    const prepared: string[] = [];
    // `boundScope` is changed in place further down, which lets the test move the binding in and
    // out of the hub's scope without a new signer.
    const bound: BoundCommandSigner & { boundScope: string } = {
      boundScope: "",
      prepare: async (command) => {
        prepared.push(String(command.source.command_id));
        return { bound: true };
      },
    };
    // `reconcile` does nothing here, so whether the binding serves depends on its `boundScope`
    // alone.
    const lifecycle: OwnerLifecycle = { binding: { signer: bound }, failureFor: () => null, reconcile() {}, dispose: async () => {} };
    const { hub, account, phone } = await signedInHub({ parts: { ownerLifecycle: () => lifecycle } });
    expect(hub.ownerBound).toBe(false);
    // Built in the form of `memoryScope`: base URL, network id and device id joined by "|".
    bound.boundScope = `${suite.service.httpsUrl}|${account.networkId}|${phone.device.id}`;
    expect(hub.ownerBound).toBe(true);
    const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", securityCoreRequired: true });
    await hub.call("/api/commands", { command_id: "cmd-bound", host_id: host.device.id });
    expect(prepared).toEqual(["cmd-bound"]);
    // What `prepare` returns is sent as JSON text in the `security` field.
    expect(control().log.at(-1)!.body).toMatchObject({ security: JSON.stringify({ bound: true }) });

    // The service now reports this device in another network: the scope moved, and the plain signer signs.
    control().addRule({ path: "/api/me", json: { id: phone.device.id, network_id: "network-2", trusted: true } });
    // The refresh takes over the new network id, so the memory scope now ends in `|network-2|` and
    // the device id, while `boundScope` still names the old network.
    await hub.refresh();
    expect(hub.ownerBound).toBe(false);
    // The hub falls back to the plain signer, which holds no grant and refuses. The unchanged
    // `prepared` list below shows that the owner binding was not asked.
    await expect(hub.call("/api/commands", { command_id: "cmd-plain", host_id: host.device.id })).rejects.toThrow(NOT_PAIRED);
    expect(prepared).toEqual(["cmd-bound"]);
  });

  it("disposes in order and afterwards neither notifies, publishes nor restores", async () => {
    // The first hub exists to leave a remembered session in the store; the second, with recording
    // parts, restores from it.
    const { hub: first, controller } = await rememberedHub();
    first.dispose();
    const clock = new ManualClock(Date.now());
    const calls: string[] = [];
    const { link: hub, account } = assembleHub(controller, suite.service.httpsUrl, {
      trust: suite.trust,
      clock,
      deviceStore: first.deviceVault.store,
      parts: {
        conversationArchive: () => ({ dispose: () => void calls.push("conversation archive") }),
        vscodeArchive: () => ({ dispose: () => void calls.push("vscode archive") }),
        autoHost: () => ({ start() {}, dispose: () => void calls.push("auto-host") }),
        pairing: () => ({ start() {}, pause() {}, dispose: () => void calls.push("pairing") }),
        powerTrust: () => ({ ready: false, refresh: async () => void calls.push("publish"), close: () => void calls.push("power trust") }),
        ownerLifecycle: () => ({ binding: null, failureFor: () => null, reconcile() {}, dispose: async () => void calls.push("owner lifecycle") }),
      },
    });
    cleanups.push(() => hub.dispose());
    // These parts are made on first access, and disposal passes over those that were never made.
    // Without this line their entries would be missing from `calls`.
    void [hub.conversationArchive, hub.vscodeArchive, hub.autoHost];
    // One full debounce gives the "publish" entry that opens the expected list.
    controller.notifyListeners();
    await clock.advance(250);
    // A restore that fails for a moment leaves its retry waiting.
    control().addRule({ path: "/api/me", status: 503, times: 1 });
    await account.restore();
    expect(account.restoreRetryPending).toBe(true);
    const restores = control().requestCount("/api/me");
    let notified = 0;
    hub.addListener(() => (notified += 1));
    // Leaves a debounce timer running at the moment of disposal, beside the waiting restore retry.
    controller.notifyListeners();

    hub.dispose();
    // The second call must add nothing: a part disposed of twice would appear twice in `calls`.
    hub.dispose();
    // Long enough for the 250 ms publish timer and the restore retry to fire, had either survived.
    await clock.advance(60_000);
    hub.notifyListeners();
    // The owner lifecycle comes last because the hub marks itself disposed before ending it, while
    // the parts before it are closed ahead of that mark.
    expect(calls).toEqual(["publish", "power trust", "conversation archive", "vscode archive", "auto-host", "pairing", "owner lifecycle"]);
    expect(notified).toBe(0);
    expect(hub.disposed).toBe(true);
    expect(control().requestCount("/api/me")).toBe(restores);
  });
});
