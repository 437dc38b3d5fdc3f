/*
 * Exercises the service over real HTTP and HTTPS through `send`, while `suite.service.control`
 * works from the inside: it makes accounts, devices and jobs, sets rules for answers and reads the
 * request log. The first group shares the suite's service, so its tests use different user names,
 * and those that count or list requests call `reset` first. Some tests restart that service, which
 * is why addresses and control are taken from `suite.service` when needed. The last group runs
 * `main.ts` as a child process and learns its addresses from what it prints.
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bearerDigest } from "./control.ts";
import { startService } from "./service.ts";
import { serviceSuite } from "./test_suite.ts";
import { DATABASE_FILE } from "./store.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

const suite = serviceSuite("standin-service-", { beforeEachTest: null });
let trusting: Agent;

beforeAll(async () => {
  // Reads the authority's file from the running service, so this has to come after the suite has
  // started it. The agent trusts that authority only for requests that name it as their
  // dispatcher.
  trusting = new Agent({ connect: { ca: await fs.readFile(suite.service.caFile, "utf8") } });
});

afterAll(async () => {
  await trusting?.close();
});

/**
 * `json` is null when the body was not JSON, and also when it was a literal null; `text` keeps the
 * body as received and tells the two apart.
 */
interface Reply {
  status: number;
  headers: Record<string, unknown>;
  json: unknown;
  text: string;
}

/**
 * One request with the reply fully read. The method defaults to GET without a body and POST with
 * one, and only HTTPS addresses go through the `trusting` agent. Error statuses are returned like
 * others, so a rejection means that no complete reply came.
 */
async function send(url: string, options: { method?: string; token?: string; body?: unknown } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const response = await request(url, {
    method: (options.method ?? (options.body === undefined ? "GET" : "POST")) as "GET",
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    dispatcher: url.startsWith("https:") ? trusting : undefined,
  });
  // A body can be read only once, so it is taken as text and parsed from there; the HTML and
  // oversized answers need the text itself.
  const text = await response.body.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.statusCode, headers: response.headers, json, text };
}

/**
 * Gives the account together with the phone's `device` and `token`. It goes through control and
 * not through HTTP, so signing in adds nothing to the request log the tests compare.
 */
async function signedInPhone(username: string, trusted = true) {
  const control = suite.service.control!;
  const account = await control.createAccount(username, "password-1");
  const phone = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted });
  return { account, ...phone };
}

describe("the stand-in service", () => {
  it("creates its certificate authority once and serves HTTPS that only that authority vouches for", async () => {
    const ca = await fs.readFile(suite.service.caFile, "utf8");
    expect(ca).toContain("BEGIN CERTIFICATE");
    // The mask 0o077 keeps the permission bits of group and others. A key with mode 0600 gives 0,
    // while 0640 would give 040 and fail.
    expect((await fs.stat(path.join(suite.folder, "tls", "ca.key"))).mode & 0o077).toBe(0);

    const { token } = await signedInPhone("tls-user");
    expect((await send(`${suite.service.httpsUrl}api/me`, { token })).status).toBe(200);
    // Sent without the `trusting` agent, so the default trust applies. Matching the message keeps
    // another failure, such as a refused connection, from passing for a rejected certificate.
    await expect(request(`${suite.service.httpsUrl}api/me`)).rejects.toThrow(/certificate/i);

    // A second start on the same folder keeps the authority that clients were told to trust.
    await suite.restart();
    expect(await fs.readFile(suite.service.caFile, "utf8")).toBe(ca);
    // `trusting` still holds the certificate read before the restart, so this covers a client that
    // stored it earlier. The token is the earlier one as well.
    expect((await send(`${suite.service.httpsUrl}api/me`, { token })).status).toBe(200);
  });

  it("registers accounts with an scrypt hash, refuses bad forms as a field list and taken names with 409", async () => {
    const url = `${suite.service.httpUrl}api/register`;
    // The name is stored trimmed and in lower case: "  Marta_K " becomes "marta_k".
    const created = await send(url, { body: { username: "  Marta_K ", password: "long-enough-password" } });
    expect(created).toMatchObject({ status: 200, json: { username: "marta_k" } });
    expect(Number.isSafeInteger((created.json as { id: number }).id)).toBe(true);

    // The name is free, so the refusal is about the password. Here `detail` is a list, unlike the
    // plain text other refusals carry.
    const short = await send(url, { body: { username: "marta2", password: "short" } });
    expect(short.status).toBe(422);
    expect(Array.isArray((short.json as { detail: unknown }).detail)).toBe(true);
    // In lower case this is "marta_k" again, hence a conflict. The password is long enough, so it
    // cannot be the reason.
    expect((await send(url, { body: { username: "MARTA_K", password: "another-password" } })).status).toBe(409);

    // Looks at the stored row itself, opened read-only because the service is still using the
    // database.
    const database = new DatabaseSync(path.join(suite.folder, DATABASE_FILE), { readOnly: true });
    try {
      const row = database.prepare("SELECT password_hash FROM accounts WHERE username = ?").get("marta_k");
      expect(String(row?.password_hash)).toMatch(/^scrypt\$/);
      expect(String(row?.password_hash)).not.toContain("long-enough-password");
    } finally {
      database.close();
    }
  });

  it("answers the signed-in paths for the token's device and refuses others", async () => {
    // The phone is deliberately not trusted: the reads below and a change to its own settings work
    // all the same.
    const { account, device, token } = await signedInPhone("paths-user", false);
    expect((await send(`${suite.service.httpUrl}api/me`)).status).toBe(401);
    expect((await send(`${suite.service.httpUrl}api/me`, { token: "x".repeat(43) })).status).toBe(401);

    const me = await send(`${suite.service.httpUrl}api/me`, { token });
    expect(me.json).toMatchObject({ id: device.id, network_id: account.networkId, username: "paths-user", trusted: false });
    const devices = await send(`${suite.service.httpUrl}api/devices`, { token });
    expect((devices.json as { items: unknown[] }).items).toEqual([
      expect.objectContaining({ id: device.id, name: "Телефон", kind: "phone", trusted: false, revoked: false, owner_name: "paths-user" }),
    ]);
    const profile = await send(`${suite.service.httpUrl}api/network/profile`, { token });
    expect(profile.json).toMatchObject({ id: account.networkId, directory_version: 1 });

    const settings = { name: "Телефон Марты", usage: "personal", platform: "android", form: "phone" };
    const own = await send(`${suite.service.httpUrl}api/devices/${device.id}/settings`, { token, body: settings });
    expect(own.json).toEqual({ id: device.id, ...settings });
    // A device of the same network, so the 403 shows that a token may change the settings of its
    // own device only, not those of its neighbours.
    const other = suite.service.control!.createDevice({ networkId: account.networkId, name: "Ноутбук", kind: "host" });
    expect((await send(`${suite.service.httpUrl}api/devices/${other.device.id}/settings`, { token, body: settings })).status).toBe(403);

    // The empty object matters: without a body `send` would make this a GET.
    expect((await send(`${suite.service.httpUrl}api/logout`, { token, body: {} })).json).toEqual({ ok: true });
    // The token that worked a moment ago is refused at once after the logout.
    expect((await send(`${suite.service.httpUrl}api/me`, { token })).status).toBe(401);
  });

  it("serves the lookups of the signing decision and takes each command id once", async () => {
    const control = suite.service.control!;
    const { account, token } = await signedInPhone("commands-user");
    // Two hosts that differ in whether they demand the security core, so the same kind of command
    // can be refused by one and taken by the other.
    const strict = control.createDevice({ networkId: account.networkId, name: "Рабочий", kind: "host", securityCoreRequired: true });
    const open = control.createDevice({ networkId: account.networkId, name: "Домашний", kind: "host" });
    const conversation = control.createConversation({ networkId: account.networkId, hostId: strict.device.id, selectedId: "project-1", threadId: "thread-1" });
    const job = control.createJob({ networkId: account.networkId, hostId: open.device.id, conversationId: null, state: "running" });

    // `createConversation` was not told about the security core; the flag in the answer follows
    // from the conversation's host. `toEqual` also fails on any further field with a value.
    expect((await send(`${suite.service.httpUrl}api/conversations/${conversation.id}`, { token })).json).toEqual({
      id: conversation.id,
      host_id: strict.device.id,
      selected_id: "project-1",
      thread_id: "thread-1",
      security_core_required: true,
    });
    const jobs = await send(`${suite.service.httpUrl}api/jobs`, { token });
    expect(jobs.json).toEqual([{ id: job.id, host_id: open.device.id, conversation_id: null, state: "running", created: job.created, sender: null }]);
    expect((await send(`${suite.service.httpUrl}api/hosts/${open.device.id}/view`, { token })).json).toMatchObject({ security_core_required: false });

    // Has the same fields as the command below, apart from its id and its host, so the refusal
    // comes from the strict host's demand.
    const unsigned = { command_id: "cmd-unsigned", host_id: strict.device.id, text: "сделай" };
    expect((await send(`${suite.service.httpUrl}api/commands`, { token, body: unsigned })).status).toBe(403);
    const command = { command_id: "cmd-1", host_id: open.device.id, text: "сделай" };
    expect((await send(`${suite.service.httpUrl}api/commands`, { token, body: command })).json).toEqual({ command_id: "cmd-1", state: "queued" });
    // The repeat is answered without an error, so a client that missed the first reply can send
    // again and learn that its command was taken.
    expect((await send(`${suite.service.httpUrl}api/commands`, { token, body: command })).json).toEqual({ command_id: "cmd-1", state: "duplicate" });
    expect(control.storedCommands(account.networkId).map((stored) => stored.commandId)).toEqual(["cmd-1"]);
    // The count covers both sends although one command is stored, so a test can tell a repeated
    // request from a single one.
    expect(control.commandCount("cmd-1")).toBe(2);
  });

  it("answers by test rules, logs bodies without passwords or tokens, and keeps control to itself unless asked", async () => {
    const control = suite.service.control!;
    // Empties the log, so the list of paths below starts with this test's first request.
    control.reset();
    const { token } = await signedInPhone("rules-user");
    // With `times: 1` the rule is used up by the first request, and the second gets the usual 200.
    control.addRule({ path: "/api/me", status: 503, times: 1 });
    // `prefix` lets the rule catch "/api/emergency/begin". The client does not follow redirects by
    // default, so the 307 and its location can be checked directly.
    control.addRule({ path: "/api/emergency/", prefix: true, redirect: "/kelmarch/api/me", status: 307 });
    control.addRule({ path: "/api/html", text: "<html>не JSON</html>" });
    control.addRule({ path: "/api/big", oversize_bytes: 100_000 });

    expect((await send(`${suite.service.httpUrl}api/me`, { token })).status).toBe(503);
    expect((await send(`${suite.service.httpUrl}api/me`, { token })).status).toBe(200);
    const redirect = await send(`${suite.service.httpUrl}api/emergency/begin`, { token });
    expect(redirect).toMatchObject({ status: 307, headers: { location: "/kelmarch/api/me" } });
    expect((await send(`${suite.service.httpUrl}api/html`)).text).toBe("<html>не JSON</html>");
    // The rule promises at least this size, hence no exact length.
    expect((await send(`${suite.service.httpUrl}api/big`)).text.length).toBeGreaterThanOrEqual(100_000);
    await send(`${suite.service.httpUrl}api/register`, { body: { username: "logged", password: "secret-password" } });

    const log = control.log;
    expect(log.map((entry) => entry.path)).toEqual(["/api/me", "/api/me", "/api/emergency/begin", "/api/html", "/api/big", "/api/register"]);
    expect(log[0]).toMatchObject({ listener: "http", method: "GET", bearer_sha256: bearerDigest(token), rule: expect.any(Number) });
    // The same path as the first entry, but the rule was spent by then, so the log names none.
    expect(log[1].rule).toBeNull();
    expect(log[5].body).toEqual({ username: "logged", password: "<redacted>" });
    // Searches the whole log as text, so a token kept under any field would be found, not just one
    // in the body.
    expect(JSON.stringify(log)).not.toContain(token);

    // The same control over HTTP, for tests that run the service as its own process.
    const viaHttp = await send(suite.service.httpUrl.replace("kelmarch/", "_control/log"));
    expect((viaHttp.json as { items: unknown[] }).items).toHaveLength(log.length);

    // A second service on the same folder, started without `control`: it has neither the object
    // nor the HTTP path.
    const quiet = await startService({ dataDir: suite.folder });
    try {
      expect(quiet.control).toBeNull();
      expect((await send(quiet.httpUrl.replace("kelmarch/", "_control/log"))).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });

  it("serves the remembered-session paths over HTTPS only, and a dropped reply still lets the service act", async () => {
    const control = suite.service.control!;
    control.reset();
    // Plain HTTP is refused with 403 even for an empty body, so the listener is what decides here
    // and not the missing fields.
    const refused = await send(`${suite.service.httpUrl}api/auth/remembered/result`, { body: {} });
    expect(refused).toMatchObject({ status: 403, json: { detail: "Нужен HTTPS" } });
    // Over HTTPS the same path gets as far as looking for the request, and answers 404 for an id
    // that was never begun.
    const unknown = await send(`${suite.service.httpsUrl}api/auth/remembered/result`, {
      body: { request_id: `remember-${"a".repeat(32)}`, auth_secret: "s".repeat(64), proof_hash: "0".repeat(64) },
    });
    expect(unknown).toMatchObject({ status: 404 });

    control.addRule({ method: "POST", path: "/api/register", drop_reply: true, times: 1 });
    // The failure is turned into a value so that the next line can check it; a reply that did
    // arrive would be a plain object and fail there.
    const cut = await send(`${suite.service.httpsUrl}api/register`, { body: { username: "dropped-reply", password: "long-enough" } }).catch(
      (error: unknown) => error,
    );
    expect(cut).toBeInstanceOf(Error);
    // The account exists although its reply never arrived.
    expect((await send(`${suite.service.httpsUrl}api/register`, { body: { username: "dropped-reply", password: "long-enough" } })).status).toBe(409);
    // The dropped request is counted too: 1 without a reply + 1 answered with 409 = 2.
    expect(control.requestCount("/api/register")).toBe(2);
    expect(control.requestCount("/api/register", "get")).toBe(0);
    // The control path takes the API path without the "kelmarch/" part, in the same form as the
    // rules and the log.
    const counted = await send(`${suite.service.httpUrl.replace("kelmarch/", "_control/request-count")}?path=/api/register`);
    expect(counted.json).toEqual({ path: "/api/register", count: 2 });
  });

  it("holds requests until the test releases them, then answers each by the rest of its rule or as usual", async () => {
    const control = suite.service.control!;
    control.reset();
    const { token } = await signedInPhone("held-user");
    // Two rules for one path, each good for one request: the first held request takes this one and
    // the second takes the next. This one names no status, so once released it is answered as
    // usual.
    control.addRule({ path: "/api/me", hold: "request", times: 1 });
    control.addRule({ path: "/api/me", hold: "request", status: 503, times: 1 });
    let answered = 0;
    // Counts a request as answered when it ends either way, so a failure during the hold would
    // show up as well.
    const held = () => send(`${suite.service.httpUrl}api/me`, { token }).finally(() => (answered += 1));
    const usual = held();
    // The first request must have arrived before the second is sent; otherwise they could take the
    // two rules in the other order and swap their 200 and 503.
    await vi.waitFor(() => expect(control.requestCount("/api/me")).toBe(1));
    const failed = held();
    await vi.waitFor(() => expect(control.requestCount("/api/me")).toBe(2));
    expect(answered).toBe(0);
    // Returns how many requests were let go: 2 here, and 0 on the second call below, when none is
    // waiting.
    expect(control.releaseHeld()).toBe(2);
    expect((await usual).status).toBe(200);
    expect((await failed).status).toBe(503);
    expect(control.releaseHeld()).toBe(0);
  });

  it("answers an internal error with the fixed detail only, and prints the request and the stack on standard error", async () => {
    const printed: string[] = [];
    // Collects what would go to standard error and keeps it off the test's own output. It returns
    // true, as `write` does when the caller may go on writing.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    // A listener that throws stands for a fault within the service: the error arises while the
    // request is being handled.
    const stop = suite.service.control!.onRequest((logged) => {
      if (logged.path === "/api/me") throw new TypeError("a fault deep inside");
    });
    try {
      // The query is there to be looked for in the printed text afterwards.
      const reply = await send(`${suite.service.httpUrl}api/me?token=secret`);
      expect(reply).toMatchObject({ status: 500, json: { detail: "Внутренняя ошибка сервиса" } });
      expect(reply.text).not.toContain("a fault deep inside");
      // Refusals are the callers' business and print nothing.
      expect((await send(`${suite.service.httpUrl}api/no-such-path`)).status).toBe(404);
    } finally {
      // Both are undone even when a check fails. Otherwise later requests to "/api/me" would still
      // run into the throwing listener, and standard error would stay silent.
      stop();
      spy.mockRestore();
    }
    // Two requests failed but only one line was printed, so the 404 added nothing.
    expect(printed).toHaveLength(1);
    // The printed path carries the "/kelmarch" prefix the listener's path lacks, and the line
    // break followed by "at" shows that the stack is included.
    expect(printed[0]).toMatch(/^Стенд: внутренняя ошибка на GET \/kelmarch\/api\/me: TypeError: a fault deep inside\n\s+at /);
    // The query is left out: it may carry what only the caller should see.
    expect(printed[0]).not.toContain("secret");
  });

  it("holds a stalled answer and still closes at once", async () => {
    const control = suite.service.control!;
    // Ten minutes, far beyond what the test could wait for, so finishing at all means that closing
    // did not sit out the delay.
    const stall = 600_000;
    control.addRule({ path: "/api/stall", delay_ms: stall });
    // The handler is attached at once: the request fails while `close` is still being awaited, and
    // would otherwise count as an unhandled rejection.
    const stalled = send(`${suite.service.httpUrl}api/stall`).catch((error: unknown) => error);
    // Closing before the request has arrived would leave no stalled answer to cut off.
    await vi.waitFor(() => expect(control.requestCount("/api/stall")).toBe(1));
    const started = Date.now();
    await suite.service.close();
    expect(Date.now() - started).toBeLessThan(stall);
    expect(await stalled).toBeInstanceOf(Error);
    // This test closed the shared service itself, so it brings it up again for whatever follows in
    // the suite.
    await suite.restart();
  });
});

describe("the stand-in's command line", () => {
  it("starts with one command, says what it is and where its authority lies", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "standin-main-"));
    // Port 0 lets the system choose free ports, so the test cannot clash with another service; the
    // real port is read from the output.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, "main.ts"), "--data-dir", dataDir, "--https-port", "0", "--http-port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      // Output is gathered across chunks, since a line may arrive in pieces. An early exit rejects
      // with everything printed so far. The exit caused by the kill below also calls `reject`,
      // which has no effect on a promise already resolved.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          if (output.includes("Test control:")) resolve();
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(output).toContain("stand-in network service");
      expect(output).toContain(`Data folder:    ${dataDir}`);
      // With no match the empty string makes the next check fail with a readable difference
      // instead of an exception.
      const caFile = /CA certificate: (.+)/.exec(output)?.[1] ?? "";
      expect(caFile).toBe(path.join(dataDir, "tls", "ca.pem"));
      const httpsUrl = /HTTPS base URL: (\S+)/.exec(output)?.[1] ?? "";
      expect(httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/kelmarch\/$/);
      // This process made an authority of its own in its own folder, so the `trusting` agent of
      // the other tests would not accept it.
      const agent = new Agent({ connect: { ca: await fs.readFile(caFile, "utf8") } });
      try {
        // A 401 is enough: the certificate was accepted and the service answered, with no account
        // needed.
        const response = await request(`${httpsUrl}api/me`, { dispatcher: agent });
        expect(response.statusCode).toBe(401);
        expect(await response.body.json()).toEqual({ detail: "Требуется вход" });
      } finally {
        await agent.close();
      }
    } finally {
      // Listens for the exit before sending the signal, so the event cannot be missed. The folder
      // is removed only after the process is gone and can no longer write to it.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await removeTestFolder(dataDir);
    }
  });
});
