import type { JsonObject } from "../core/json_value.ts";
import { createCipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ValidationFailure } from "../core/errors.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { DeviceVault, OSDeviceStore } from "../network/device_vault.ts";
import { CHALLENGE_STALE, CHALLENGE_TERM_INVALID, CLOCK_BEHIND, shouldRefreshAuthAccess, validateAuthChallengeTime } from "./auth_challenge_clock.ts";
import { decryptIdentityResult, RESULT_MALFORMED } from "./identity_result.ts";
import { AUTH_REPLY_TOO_LARGE, INSECURE_AUTH_URL, RememberedError, rememberedHttp, type RememberedRequest } from "./remembered_http.ts";
import {
  BINDING_MISMATCH,
  IDENTITY_CHANGED,
  INTERRUPTED_LOGIN_RECOVERED,
  LOGIN_NOT_CONFIRMED,
  OTHER_ACCOUNT_PROFILE,
  RememberedSession,
  UPDATE_ALREADY_SENT,
  WAIT_FOR_OPERATION,
} from "./remembered_session.ts";
import { SOURCE_OWNER_FILE } from "./source_owner.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("remembered-service-");
const { control } = suite;
let root: string;
/**
 * Never reset between tests, so two accounts of one run cannot get the same user name, even though
 * the service outlives a single test.
 */
let accounts = 0;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "remembered-device-"));
});

afterEach(async () => {
  await removeTestFolder(root);
});

/**
 * A function rather than a constant, because root is assigned anew before each test.
 */
const directory = () => path.join(root, "control");

/**
 * Builds a vault and a session over the current test folder. The transport is returned beside them
 * rather than hidden inside, so a test can hand the same session an impatient or altering one.
 * Account changes are allowed unless the test passes its own mayChange.
 */
function installation(options: { mayChange?: () => boolean } = {}) {
  const vault = new DeviceVault(directory(), suite.service.httpsUrl, new OSDeviceStore(new SecureStoreChannel(root)));
  const session = new RememberedSession(vault, options.mayChange ?? (() => true));
  return { vault, session, http: rememberedHttp(suite.service.httpsUrl, { trust: suite.trust }) };
}

/**
 * The account is made through the control handle, which leaves no entry in the request log; the
 * test of blocked changes depends on that when it expects an empty log.
 */
async function account(): Promise<{ username: string; password: string }> {
  accounts += 1;
  const username = `remembered-${accounts}`;
  await control().createAccount(username, "password-1");
  return { username, password: "password-1" };
}

/** The remembered-session requests the stand-in received, as "path request_id". */
function rememberedLog(): string[] {
  // Keeps the last path segments and the id, so a sign-in reads as "login/begin remember-…",
  // "finish remember-…", "ack remember-…". Requests to other routes, such as /api/me, are left
  // out.
  return control()
    .log.filter((entry) => entry.path.startsWith("/api/auth/remembered/"))
    .map((entry) => `${entry.path.replace("/api/auth/remembered/", "")} ${(entry.body as JsonObject).request_id}`);
}

/**
 * Reads the vault again on each call, so a test sees what was saved and not an object the session
 * is still changing. The result is undefined when no record is held.
 */
const pendingOf = async (vault: DeviceVault) => (await vault.state()).pending as JsonObject | undefined;

describe("signing in with the remembered session", () => {
  it("begins, proves the device key, adopts the sealed result and acknowledges it", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    const result = await session.login(username, password, "Телефон", http);

    expect(result).toMatchObject({ remembered: true, authority_changed: false, username, network_id: expect.stringMatching(/^network-/) });
    expect(typeof result.token).toBe("string");
    expect(typeof result.refresh_token).toBe("string");
    const state = await vault.state();
    expect(state.pending).toBeUndefined();
    // Compared by value: login returns a clone of what it stored.
    expect(state.session).toEqual(result);
    const log = rememberedLog();
    const requestId = log[0].split(" ")[1];
    // 24 random bytes take 24 × 8 / 6 = 32 base64url characters.
    expect(requestId).toMatch(/^remember-[A-Za-z0-9_-]{32}$/);
    // One id runs through all three requests, and their order is fixed: the acknowledgement may
    // only follow once the result has been stored.
    expect(log).toEqual([`login/begin ${requestId}`, `finish ${requestId}`, `ack ${requestId}`]);

    // The stand-in's log never holds a secret of the exchange.
    const logged = JSON.stringify(control().log);
    for (const secret of [password, result.token, result.refresh_token]) expect(logged).not.toContain(secret);
    // The access token the result carries is a working bearer token.
    expect(await rememberedHttp(suite.service.httpsUrl, { trust: suite.trust })("/api/me", null, result.token as string)).toMatchObject({ username });
  });

  it("a begin refused with 401 leaves no record; one that times out stays in phase begin", async () => {
    const { username } = await account();
    const { vault, session, http } = installation();
    // The record is journaled before the begin is sent, so its absence afterwards shows that start
    // removed it on the 401.
    expect(await rejectionOf(session.login(username, "wrong-password", "Телефон", http))).toMatchObject({
      name: "RememberedError",
      status: 401,
      detail: "Неверное имя аккаунта или пароль",
    });
    expect(await pendingOf(vault)).toBeUndefined();

    // The reply is held back for 5000 ms while the impatient transport waits 150 ms, so the client
    // gives up first. A timeout carries no status and does not tell whether the service acted,
    // which is why the record has to stay.
    control().addRule({ path: "/api/auth/remembered/login/begin", delay_ms: 5000, times: 1 });
    const impatient = rememberedHttp(suite.service.httpsUrl, { trust: suite.trust, limits: { connect: 2000, open: 2000, response: 150, body: 150 } });
    expect(await rejectionOf(session.login(username, "password-1", "Телефон", impatient))).toMatchObject({ name: "ServiceTimeout" });
    const stuck = await pendingOf(vault);
    expect(stuck).toMatchObject({ purpose: "login", phase: "begin" });
    expect(JSON.stringify(stuck)).not.toContain("password-1");

    // The next login discards it: the password was never kept, so it begins anew with a new request id.
    await session.login(username, "password-1", "Телефон", http);
    const begins = rememberedLog().filter((line) => line.startsWith("login/begin"));
    // The three are the one refused with 401, the one that timed out and the fresh one. The
    // refused begin is counted too, so the timed-out request is at index 1.
    expect(begins).toHaveLength(3);
    expect(begins[2]).not.toBe(begins[1]);
    expect(begins[1]).toBe(`login/begin ${(stuck!.request as JsonObject).request_id}`);
  });

  it("a lost finish reply is resumed by the next login with the same request and proof, without a second begin", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    // The service carries out the finish but its answer is lost. Phase "sent" was saved before the
    // request left, so the next call knows that a result may be waiting.
    control().addRule({ method: "POST", path: "/api/auth/remembered/finish", drop_reply: true, times: 1 });
    expect(await rejectionOf(session.login(username, password, "Телефон", http))).toBeInstanceOf(Error);
    const sent = await pendingOf(vault);
    expect(sent).toMatchObject({ purpose: "login", phase: "sent" });

    // The differing password shows that the arguments play no part here: a record past phase
    // "begin" is resumed, and neither the name nor the password of this call is sent.
    const result = await session.login(username, "another password, never sent", "Телефон", http);
    expect(result.username).toBe(username);
    expect(await pendingOf(vault)).toBeUndefined();
    const requestId = (sent!.request as JsonObject).request_id;
    expect(rememberedLog()).toEqual([`login/begin ${requestId}`, `finish ${requestId}`, `result ${requestId}`, `ack ${requestId}`]);
    expect(control().requestCount("/api/auth/remembered/login/begin")).toBe(1);
    const result404 = control().log.find((entry) => entry.path === "/api/auth/remembered/result")!;
    // The result is looked up by the hash journaled with the proof, so the device does not have to
    // sign the challenge a second time.
    expect((result404.body as JsonObject).proof_hash).toBe(sent!.proof_hash);
    expect(JSON.stringify(control().log)).not.toContain("never sent");
  });

  it("a lost acknowledgement is repeated while the service still answers the result", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    // By the time the acknowledgement is sent, the session has been opened, checked and saved.
    // Only the last message is lost, which leaves phase "adopted".
    control().addRule({ method: "POST", path: "/api/auth/remembered/ack", drop_reply: true, times: 1 });
    await rejectionOf(session.login(username, password, "Телефон", http));
    const adopted = await pendingOf(vault);
    expect(adopted).toMatchObject({ phase: "adopted", session: expect.objectContaining({ username }) });
    // The record and the stored session are written by the same save, so they must agree at this
    // point.
    expect((await vault.state()).session).toEqual(adopted!.session);
    // Both ways of dropping the sign-in are closed while the acknowledgement is outstanding:
    // signing out refuses a pending record, and cancelBegin accepts only phase "begin".
    await expect(vault.endLogin()).rejects.toThrow("Сначала проверьте результат обновления входа");
    await expect(session.cancelBegin()).rejects.toThrow(UPDATE_ALREADY_SENT);

    const result = await session.login(username, password, "Телефон", http);
    expect(result).toEqual(adopted!.session);
    expect(await pendingOf(vault)).toBeUndefined();
    // An adopted record asks for the result first and acknowledges only if the service still knows
    // it. The session returned is the journaled one, not one opened again from the reply.
    expect(rememberedLog().map((line) => line.split(" ")[0])).toEqual(["login/begin", "finish", "ack", "result", "ack"]);
  });

  it("an adopted record whose result the service has forgotten after the acknowledgement is finished, not stuck", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    control().addRule({ method: "POST", path: "/api/auth/remembered/ack", drop_reply: true, times: 1 });
    await rejectionOf(session.login(username, password, "Телефон", http));
    const adopted = await pendingOf(vault);
    // With a negative grace period the service stops answering the result once it is acknowledged.
    // The acknowledgement did arrive, only its reply was lost, so the next result request gets
    // 404.
    control().setRemembered({ resultGraceSeconds: -1 });

    expect(await session.restore(http)).toEqual(adopted!.session);
    expect(await pendingOf(vault)).toBeUndefined();
    // No recover and no second ack follow the 404: for an adopted record it counts as proof that
    // the exchange is over.
    expect(rememberedLog().map((line) => line.split(" ")[0])).toEqual(["login/begin", "finish", "ack", "result"]);
    // Nothing blocks the sign-out any more.
    await vault.endLogin();
    expect((await vault.state()).session).toBeUndefined();
  });

  it("a finish that never reached the service is cancelled through recover; a login then asks for the password again", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    // The rule answers in place of the service, so nothing is committed there. The client cannot
    // tell this from a finish that was carried out and must ask.
    control().addRule({ method: "POST", path: "/api/auth/remembered/finish", status: 503, times: 1 });
    expect(await rejectionOf(session.login(username, password, "Телефон", http))).toMatchObject({ status: 503 });
    const sent = (await pendingOf(vault))!;
    expect(sent).toMatchObject({ phase: "sent" });

    // Even this call, which has the password, ends in an error: resumeLocked is not given the name
    // and password, so a new sign-in needs another call.
    expect(await rejectionOf(session.login(username, password, "Телефон", http))).toMatchObject({ message: INTERRUPTED_LOGIN_RECOVERED });
    expect(await pendingOf(vault)).toBeUndefined();
    // The 404 to "result" leads to "recover", which reports that nothing was committed. Only then
    // is the record dropped.
    expect(rememberedLog().map((line) => line.split(" ")[0])).toEqual(["login/begin", "finish", "result", "recover"]);

    // The cancelled request can never commit later: its finish is refused.
    const request = sent.request as JsonObject;
    // Repeats the finish by hand with the journaled proof and keys, exactly as a delayed copy of
    // the first request would arrive.
    const late = http("/api/auth/remembered/finish", {
      request_id: request.request_id,
      auth_secret: request.auth_secret,
      proof: sent.proof,
      result_key: sent.result_key,
    });
    expect(await rejectionOf(late)).toMatchObject({ name: "RememberedError", status: 409, detail: "Вход отменён" });
    expect((await session.login(username, password, "Телефон", http)).username).toBe(username);
  });

  it("refuses a result whose device is not the signed one, and keeps the record", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    // Opens the genuine result with the key the client sent in its finish, swaps the device and
    // seals it again with the same key and associated text. Decryption therefore succeeds, and
    // only the comparison of identities can refuse it.
    const tampering: RememberedRequest = async (route, body, bearer) => {
      const reply = await http(route, body, bearer);
      if (!route.endsWith("/finish")) return reply;
      const key = Buffer.from((body as JsonObject).result_key as string, "base64url");
      // Must be the same string that the session builds, request id and proof hash joined by "|";
      // otherwise the altered result would fail to open and the test would reach a different
      // error.
      const associated = `${(body as JsonObject).request_id}|${reply.proof_hash}`;
      const opened = decryptIdentityResult(reply.encrypted_result as string, (body as JsonObject).result_key as string, associated);
      return { ...reply, encrypted_result: sealFor({ ...opened, device: { id: "device-someone-else", trusted: true } }, key, associated) };
    };
    expect(await rejectionOf(session.login(username, password, "Телефон", tampering))).toMatchObject({ message: IDENTITY_CHANGED });
    // The check throws before anything is saved, so the phase is unchanged and the result can be
    // asked for again.
    expect(await pendingOf(vault)).toMatchObject({ phase: "sent" });
    // The genuine result is still there to be taken.
    expect((await session.login(username, password, "Телефон", http)).username).toBe(username);
  });

  it("refuses every step while account changes are blocked, before anything is sent", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation({ mayChange: () => false });
    expect(await rejectionOf(session.login(username, password, "Телефон", http))).toMatchObject({ message: WAIT_FOR_OPERATION });
    // The old session has a token and a device id, so the refusal can only come from the guard and
    // not from a missing field.
    expect(await rejectionOf(session.migrate({ token: "t".repeat(40), device: { id: "d" }, network_id: null, username: null }, http))).toMatchObject({
      message: WAIT_FOR_OPERATION,
    });
    expect(control().log).toEqual([]);
    expect(await pendingOf(vault)).toBeUndefined();
  });

  it("refuses a challenge for another account than the one this profile holds", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    // Nothing has used the vault yet, so its folder has to be made before the owner file can be
    // written into it.
    await fs.mkdir(directory(), { recursive: true });
    // The scope joins the service address and a network id. The address matches and only the
    // network differs from the new account's.
    await fs.writeFile(path.join(directory(), SOURCE_OWNER_FILE), JSON.stringify({ scope: `${suite.service.httpsUrl}|network-999999` }));
    expect(await rejectionOf(session.login(username, password, "Телефон", http))).toMatchObject({ message: OTHER_ACCOUNT_PROFILE });
    // The service did accept the begin, but the owner check comes before signing, so no proof was
    // made and the record did not advance.
    expect(await pendingOf(vault)).toMatchObject({ phase: "begin" });
  });
});

describe("renewing and binding", () => {
  it("returns the stored session while its access is not due, and renews it with the refresh token otherwise", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    const first = await session.login(username, password, "Телефон", http);
    control().clearLog();
    // Access that has just been issued is not yet due, so restore answers from the vault without
    // any request.
    expect(await session.restore(http)).toEqual(first);
    expect(control().log).toEqual([]);

    const renewed = (await session.restore(http, { force: true }))!;
    expect(renewed.token).not.toBe(first.token);
    expect(renewed.refresh_token).not.toBe(first.refresh_token);
    expect((renewed.device as JsonObject).id).toBe((first.device as JsonObject).id);
    expect((await vault.state()).session).toEqual(renewed);
    expect(rememberedLog().map((line) => line.split(" ")[0])).toEqual(["refresh/begin", "finish", "ack"]);
    const begin = control().log[0].body as JsonObject;
    // For a refresh the auth_secret is the stored refresh token, so the log has to show it
    // redacted.
    expect(begin).toMatchObject({ device_id: (first.device as JsonObject).id, auth_secret: "<redacted>" });
    // The old access token no longer works; the new one does.
    await expect(http("/api/me", null, first.token as string)).rejects.toMatchObject({ status: 401 });
    expect(await http("/api/me", null, renewed.token as string)).toMatchObject({ username });
  });

  it("a refresh whose finish never reached the service is cancelled and started afresh within the same call", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    await session.login(username, password, "Телефон", http);
    control().clearLog();
    // The gateway page is not JSON, yet the failure still carries its status. Since 502 does not
    // say whether the finish arrived, phase "sent" stays.
    control().addRule({ method: "POST", path: "/api/auth/remembered/finish", status: 502, text: "<html>Bad gateway</html>", times: 1 });
    expect(await rejectionOf(session.restore(http, { force: true }))).toMatchObject({ name: "RememberedError", status: 502 });
    const stuck = await pendingOf(vault);
    expect(stuck).toMatchObject({ purpose: "refresh", phase: "sent" });

    // No force is needed: a pending record is resumed before the expiry of the stored session is
    // even looked at.
    const renewed = await session.restore(http);
    expect(renewed).not.toBeNull();
    expect(await pendingOf(vault)).toBeUndefined();
    const steps = rememberedLog();
    // The first four requests settle the old attempt and the last three are a complete new one.
    // Unlike a sign-in, a refresh can restart by itself, because the stored session supplies what
    // it needs.
    expect(steps.map((line) => line.split(" ")[0])).toEqual(["refresh/begin", "finish", "result", "recover", "refresh/begin", "finish", "ack"]);
    // Indexes 0 and 4 are the two begins, and their text differs only if the request ids do.
    expect(steps[4]).not.toBe(steps[0]);
  });

  it("a refresh stuck in phase begin is sent again with the same request id", async () => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    await session.login(username, password, "Телефон", http);
    control().clearLog();
    // 503 is not among the statuses that drop a record at begin, so the request stays journaled
    // for another try.
    control().addRule({ path: "/api/auth/remembered/refresh/begin", status: 503, times: 1 });
    await rejectionOf(session.restore(http, { force: true }));
    expect(await pendingOf(vault)).toMatchObject({ purpose: "refresh", phase: "begin" });
    await session.restore(http);
    const begins = rememberedLog().filter((line) => line.startsWith("refresh/begin"));
    expect(begins).toHaveLength(2);
    // The entries compare equal only if the id is the same: the journaled request is resent
    // instead of a new one being built.
    expect(begins[1]).toBe(begins[0]);
  });

  it("a renewal proceeds while account changes are blocked", async () => {
    const { username, password } = await account();
    // The closure is asked again at each guard, so flipping the variable after the sign-in blocks
    // whatever follows.
    let blocked = false;
    const { session, http } = installation({ mayChange: () => !blocked });
    const first = await session.login(username, password, "Телефон", http);
    blocked = true;
    expect((await session.restore(http, { force: true }))?.token).not.toBe(first.token);
  });

  it("binds a token-only session of a device to the device key, and keeps the stored one afterwards", async () => {
    const created = await control().createAccount(`bind-${++accounts}`, "password-1");
    // The device is created directly on the service and has only an access token, without a
    // refresh token, which is the kind of session that migrate takes.
    const phone = control().createDevice({ networkId: created.networkId, name: "Телефон", trusted: true });
    const { vault, session, http } = installation();
    const old = { token: phone.token, device: { id: phone.device.id, trusted: true }, network_id: created.networkId, username: created.username };
    const bound = await session.migrate(old, http);
    expect(bound).toMatchObject({ remembered: true, device: { id: phone.device.id, trusted: true }, network_id: created.networkId });
    const begin = control().log.find((entry) => entry.path === "/api/auth/remembered/bind/begin")!;
    expect(begin.body).toMatchObject({ device_id: phone.device.id });
    // A bind authorises its begin with the old token as bearer; the log keeps only a hash of it.
    expect(begin.bearer_sha256).not.toBeNull();
    control().clearLog();
    // Once a session is stored, migrate returns it without looking at the old one, so repeating
    // the call costs no request.
    expect(await session.migrate(old, http)).toEqual(bound);
    expect(control().log).toEqual([]);
    expect((await vault.state()).session).toEqual(bound);
  });

  it("cancelBegin drops a record still in phase begin and leaves an empty state unchanged", async () => {
    const { vault, session } = installation();
    await session.cancelBegin();
    expect(await vault.state()).toEqual({});
    const state = await vault.state();
    // The record is planted by hand with just a few fields. That is enough because cancelBegin
    // looks only at the phase and does not check the rest.
    await vault.exclusive(() =>
      vault.save({
        ...state,
        pending: { request: { request_id: "remember-x" }, result_key: Buffer.alloc(32).toString("base64url"), purpose: "login", phase: "begin" },
      }),
    );
    await session.cancelBegin();
    expect(await vault.state()).toEqual({});
  });

  it("a login interrupted before its begin answered cannot be resumed without the password", async () => {
    const { username, password } = await account();
    const { session, http } = installation();
    // A 500 leaves the record in phase "begin" without the password, so restore finds a sign-in
    // that it cannot send again.
    control().addRule({ path: "/api/auth/remembered/login/begin", status: 500, times: 1 });
    await rejectionOf(session.login(username, password, "Телефон", http));
    expect(await rejectionOf(session.restore(http))).toMatchObject({ message: LOGIN_NOT_CONFIRMED });
  });
});

describe("the challenge", () => {
  // The device accepts an issue time up to 120 s ahead. 100 and 126 lie a few seconds or more from
  // that limit, so the time the test itself takes does not tip them over. At -190 the challenge
  // expired 130 s ago. A lifetime of 61 s is refused as a binding mismatch because the session
  // tests the lifetime before it consults the clock rules.
  it.each([
    // [service's shift of the challenge in seconds, its lifetime, the failure or null]
    [100, 60, null],
    [126, 60, CLOCK_BEHIND],
    [-190, 60, CHALLENGE_STALE],
    [0, 61, BINDING_MISMATCH],
  ])("shifted by %i s with a lifetime of %i s: %s", async (offset, lifetime, expected) => {
    const { username, password } = await account();
    const { vault, session, http } = installation();
    control().setRemembered({ challengeOffsetSeconds: offset, challengeLifetimeSeconds: lifetime });
    const outcome = session.login(username, password, "Телефон", http);
    if (expected === null) {
      expect((await outcome).username).toBe(username);
    } else {
      expect(await rejectionOf(outcome)).toMatchObject({ message: expected });
      expect(await pendingOf(vault)).toMatchObject({ phase: "begin" });
      // A refused challenge must stop the exchange before anything signed leaves the device.
      expect(control().requestCount("/api/auth/remembered/finish")).toBe(0);
    }
  });

  it("refuses a challenge for another server address or key", async () => {
    const { username, password } = await account();
    const { session, http } = installation();
    // One installation serves all three rounds: each failure leaves a record in phase "begin",
    // which the next login replaces.
    for (const [change, message] of [
      [{ audience: "https://elsewhere.test/kelmarch/" }, "Не совпал адрес защищённого входа. Проверьте адрес сервера в настройках подключения."],
      [{ public_key: Buffer.alloc(32, 7).toString("base64") }, "Сервер вернул другой ключ устройства. Требуется проверка защищённой привязки."],
      [{ request_id: "remember-other" }, BINDING_MISMATCH],
    ] as const) {
      const altered: RememberedRequest = async (route, body, bearer) => {
        const reply = await http(route, body, bearer);
        // Only the context of begin replies is altered; the remaining fields stay as the service
        // sent them, so each round breaks a single check.
        return route.endsWith("/begin") ? { context: { ...(reply.context as JsonObject), ...change } } : reply;
      };
      expect(await rejectionOf(session.login(username, password, "Телефон", altered))).toMatchObject({ message });
    }
  });

  const NOW = 1_800_000_000;
  // An issue time may be up to 120 s ahead, and an expiry must be less than 120 s past. The
  // lifetime must be above 0 and at most 60 s. Zero, fractional, unsafe and non-numeric times
  // count as an invalid term, not as a clock problem.
  it.each([
    [{ issued: NOW + 100, expires: NOW + 160 }, null],
    [{ issued: NOW + 120, expires: NOW + 180 }, null],
    [{ issued: NOW + 121, expires: NOW + 181 }, CLOCK_BEHIND],
    [{ issued: NOW - 179, expires: NOW - 119 }, null],
    [{ issued: NOW - 180, expires: NOW - 120 }, CHALLENGE_STALE],
    [{ issued: NOW, expires: NOW + 61 }, CHALLENGE_TERM_INVALID],
    [{ issued: NOW, expires: NOW }, CHALLENGE_TERM_INVALID],
    [{ issued: 0, expires: 10 }, CHALLENGE_TERM_INVALID],
    [{ issued: NOW + 0.5, expires: NOW + 30 }, CHALLENGE_TERM_INVALID],
    [{ issued: Number.MAX_SAFE_INTEGER - 10, expires: Number.MAX_SAFE_INTEGER + 1 }, CHALLENGE_TERM_INVALID],
    [{ issued: "1", expires: NOW }, CHALLENGE_TERM_INVALID],
  ])("times %o by a device clock at a fixed second: %s", (times, expected) => {
    // The clock stands at the last millisecond of its second, so rounding up would show. Taken as
    // NOW + 1, an issue time of NOW + 121 would be only 120 s ahead and pass, while an expiry of
    // NOW - 119 would be 120 s past and fail.
    const check = () => validateAuthChallengeTime(times, NOW * 1000 + 999);
    if (expected === null) expect(check).not.toThrow();
    else expect(check).toThrow(expected);
  });

  // Renewal is due once 210 s or less remain, and also when no expiry is known. The 210.5 row
  // shows that a fraction above the limit is enough to wait.
  it.each([
    [undefined, true],
    [null, true],
    [NOW + 210, true],
    [NOW + 210.5, false],
    [NOW + 211, false],
  ])("access expiring at %s is due for renewal: %s", (expires, due) => {
    expect(shouldRefreshAuthAccess(expires, NOW * 1000)).toBe(due);
  });
});

describe("the transport and the sealed result", () => {
  it("refuses plain HTTP, even to loopback, and addresses with a query, before connecting", async () => {
    // Counts accepted sockets. Zero at the end shows that the address itself was refused, and that
    // the error did not come from the listener dropping the connection.
    let connections = 0;
    const listener = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const port = (listener.address() as net.AddressInfo).port;
    try {
      // One fault for each address: the plain scheme, the query, and the user name before the
      // host.
      for (const base of [`http://127.0.0.1:${port}/kelmarch/`, `https://127.0.0.1:${port}/kelmarch/?x=1`, `https://user@127.0.0.1:${port}/kelmarch/`]) {
        await expect(rememberedHttp(base, { trust: suite.trust })("/api/auth/remembered/result", {})).rejects.toThrow(INSECURE_AUTH_URL);
      }
      expect(connections).toBe(0);
    } finally {
      listener.close();
    }
  });

  it("reads a reply of exactly 65,536 bytes and refuses one byte more", async () => {
    const http = rememberedHttp(suite.service.httpsUrl, { trust: suite.trust });
    // Both rules match the same path and each serves once, so the first request gets the reply of
    // exactly 64 KiB and the second the larger one.
    control().addRule({ path: "/api/auth/size", oversize_bytes: 65_536, times: 1 });
    control().addRule({ path: "/api/auth/size", oversize_bytes: 65_537, times: 1 });
    expect(Object.keys(await http("/api/auth/size"))).toEqual(["padding"]);
    await expect(http("/api/auth/size")).rejects.toThrow(AUTH_REPLY_TOO_LARGE);
  });

  it("a server failure that is no JSON object is a RememberedError with its status; a client error of that kind is a format failure", async () => {
    const http = rememberedHttp(suite.service.httpsUrl, { trust: suite.trust });
    control().addRule({ path: "/api/auth/page", status: 502, text: "<html>Bad gateway</html>", times: 1 });
    control().addRule({ path: "/api/auth/page", status: 400, text: "<html>Bad request</html>", times: 1 });
    // The detail is valid JSON but a list and not a string, so the general text takes its place
    // while the status is kept.
    control().addRule({ path: "/api/auth/page", status: 409, json: { detail: ["a list"] }, times: 1 });
    expect(await rejectionOf(http("/api/auth/page"))).toMatchObject({ name: "RememberedError", status: 502, detail: "Вход не подтверждён" });
    const format = await rejectionOf(http("/api/auth/page"));
    expect(format).toBeInstanceOf(ValidationFailure);
    // The distinction matters to the session, which reads the status of a RememberedError to
    // decide whether to drop a record. A client error that did not come as a JSON object must not
    // steer that decision.
    expect(format).not.toBeInstanceOf(RememberedError);
    expect(await rejectionOf(http("/api/auth/page"))).toMatchObject({ status: 409, detail: "Вход не подтверждён" });
  });

  it("opens only a sealed result of the right size, key and associated text", () => {
    const key = randomBytes(32);
    const sealed = sealFor({ token: "t", device: { id: "d" } }, key, "remember-1|hash");
    expect(decryptIdentityResult(sealed, key.toString("base64url"), "remember-1|hash")).toEqual({ token: "t", device: { id: "d" } });
    // Padding is accepted as well. The plaintext has 33 bytes, so 61 are sealed, which gives 82
    // characters; 82 % 4 is 2, so two "=" are added.
    expect(decryptIdentityResult(`${sealed}${"=".repeat((4 - (sealed.length % 4)) % 4)}`, key.toString("base64url"), "remember-1|hash")).toMatchObject({
      token: "t",
    });

    const flipped = Buffer.from(sealed, "base64url");
    // Bytes 0 to 11 are the nonce, so byte 14 is the third byte of the ciphertext. A single
    // changed bit there makes the authentication tag fail.
    flipped[14] ^= 1;
    // In order: one byte below the 28 of nonce and tag, a key one byte short, a key one byte long,
    // a changed ciphertext, another associated text, a plaintext that opens but is an array, and
    // text outside the alphabet. One message covers them all.
    for (const [text, keyText, associated] of [
      [randomBytes(27).toString("base64url"), key.toString("base64url"), "remember-1|hash"],
      [sealed, randomBytes(31).toString("base64url"), "remember-1|hash"],
      [sealed, randomBytes(33).toString("base64url"), "remember-1|hash"],
      [flipped.toString("base64url"), key.toString("base64url"), "remember-1|hash"],
      [sealed, key.toString("base64url"), "remember-2|hash"],
      [sealFor([1, 2] as unknown as JsonObject, key, "a"), key.toString("base64url"), "a"],
      ["not base64url!", key.toString("base64url"), "a"],
    ]) {
      expect(() => decryptIdentityResult(text, keyText, associated)).toThrow(RESULT_MALFORMED);
    }
    // The 28-byte minimum is an empty plaintext: it opens, but it is no JSON object.
    const empty = sealText("", key, "a");
    expect(Buffer.from(empty, "base64url").length).toBe(28);
    expect(() => decryptIdentityResult(empty, key.toString("base64url"), "a")).toThrow(RESULT_MALFORMED);
  });
});

function sealFor(result: JsonObject, key: Buffer, associated: string): string {
  return sealText(JSON.stringify(result), key, associated);
}

/**
 * Seals in the layout that decryptIdentityResult opens: 12 bytes of nonce, the ciphertext, then
 * the 16-byte tag, as base64url without padding. The nonce is new on each call because GCM must
 * not repeat one under the same key.
 */
function sealText(text: string, key: Buffer, associated: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(associated, "utf8"));
  // Array elements are evaluated from left to right, which matters here: the tag exists only after
  // final() has run.
  return Buffer.concat([nonce, cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]).toString("base64url");
}
