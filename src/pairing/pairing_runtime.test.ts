/*
 * Drives a test hub through pairing against a test service and a simulated computer, checking the
 * phases the runtime shows, the requests that reach the service and what the vault keeps. The
 * cases begin with a phone that is signed in but untrusted and with an empty request log, so
 * request counts belong to the pairing alone. Retry timers run on a manual clock that the tests
 * advance, while the delays given to the service pass in real milliseconds. The later groups call
 * the pairing hooks and the completion directly, including while another completion is held or
 * after the account was signed out midway.
 */
import { createPublicKey, verify } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { RelayFailure } from "../core/errors.ts";
import { PROFILE_FILE } from "../network/device_vault.ts";
import { COMPLETION_DEFERRED, completePairing, INSTALLATION_CHANGED, pairingContextOf, pairingHooks, recoverOwnerMembership } from "./pairing_hooks.ts";
import { PAIRING_MESSAGES } from "./pairing_runtime.ts";
import { pairingService } from "./test_fixtures/pairing_service.ts";
import { newPairingHub, type PairingTestHub, type TestHubOptions } from "./test_fixtures/pairing_hub.ts";

const suite = pairingService("pairing-service-");
const { cleanups, control } = suite;
/**
 * Numbers the account names (pairing-user-1, pairing-user-2), so one test's phone does not land in
 * another test's network.
 */
let accounts = 0;

/** A hub signed in with a plain session (restored from a saved token) as a phone that the network does not trust yet. */
async function signedInPhone(options: TestHubOptions = {}) {
  accounts += 1;
  const account = await control().createAccount(`pairing-user-${accounts}`, "password-123");
  const issued = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  // The options are spread last below, so a clock passed in them reaches the hub. Reusing a given
  // `ManualClock` here keeps the returned clock the same object that drives the hub's timers.
  const clock = options.pairingClock instanceof ManualClock ? options.pairingClock : new ManualClock(Date.now());
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, pairingClock: clock, ...options }, cleanups);
  await hub.restoreSavedToken(issued, account);
  expect(hub).toMatchObject({ signedIn: true, trusted: false, networkId: account.networkId });
  // Drops the sign-in's own requests. `heldCompletion`, for example, waits for exactly one
  // "/api/me", which an entry left from here would upset.
  control().clearLog();
  return { hub, clock, account, phone: issued.device, issued };
}

/** The service refuses the session (401) while the hub restores it: the hub ends signed out, asking to sign in. */
async function signOutByRefusal(hub: PairingTestHub): Promise<void> {
  // `times: 1` spends the refusal on this restore, so a test can sign the same phone in again
  // afterwards.
  control().addRule({ path: "/api/me", status: 401, times: 1 });
  await hub.account.restore();
  expect(hub.signedIn).toBe(false);
}

/** A completion held at its refresh by a slow service; `finished` settles when it ends. */
async function heldCompletion(hub: PairingTestHub): Promise<{ finished: Promise<void> }> {
  control().addRule({ path: "/api/me", delay_ms: 300, times: 1 });
  const finished = hub.completePairing();
  // Once the service has logged the request, the completion is known to be inside its refresh, and
  // the flag below is read while it is held.
  await vi.waitFor(() => expect(control().requestCount("/api/me")).toBe(1), { interval: 5 });
  expect(hub.completingPairing).toBe(true);
  // Wrapped in an object because an async function that returns a bare promise makes its caller
  // wait for it; the caller would then get control only after the completion had ended.
  return { finished };
}

const resultPolls = () => control().log.filter((entry) => entry.method === "GET" && entry.path.endsWith("/result")).length;
/**
 * Maps the log to short labels in order of arrival: a path ending in "/result" becomes "GET
 * result", and any other pairing path counts as a submit.
 */
const pairingRequests = () =>
  control()
    .log.filter((entry) => entry.path.startsWith("/api/security/pairings/"))
    .map((entry) => `${entry.method} ${entry.path.endsWith("/result") ? "result" : "submit"}`);

function verifiesWith(envelope: unknown, ownerKey: string): boolean {
  const { body, signature } = envelope as { body: string; signature: string };
  // Node imports the key in SPKI DER form, so the fixed prefix goes in front of the decoded bytes
  // of the owner key.
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(ownerKey, "base64")]),
    format: "der",
    type: "spki",
  });
  // The signature covers the decoded body bytes, not their base64 text. The null algorithm leaves
  // the choice to the key type.
  return verify(null, Buffer.from(body, "base64"), key, Buffer.from(signature, "base64"));
}

/** Advances the runtime's clock and waits for the step the retry timer started. */
async function advance(hub: PairingTestHub, clock: ManualClock, milliseconds: number): Promise<void> {
  // The timer callback starts a step without waiting for it, so advancing the clock is not enough;
  // `whenSettled` joins that step, or returns at once when no timer fired.
  await clock.advance(milliseconds);
  await hub.runtime.whenSettled();
}

describe("pairing with the simulated computer", () => {
  it("passes waiting to complete: the grant verifies with the owner key and the phone is trusted on a remembered session", async () => {
    const { hub, clock, account, phone } = await signedInPhone();
    const computer = await suite.issuer.computerFor(account.networkId);
    const issued = await suite.issuer.issueLink(account.networkId);
    // With "hold" the service reports the pairing as pending after the submit, which is the branch
    // that shows `waiting` and arms the 3 s timer.
    suite.issuer.simulate({ answer: "hold" });

    await hub.acceptPairingLink(issued.link);
    await hub.resumePairing();
    expect(hub.runtime.phase).toBe("waiting");
    expect(hub.runtime.message).toBe("Ожидаем подтверждение. Повторно сканировать код не нужно.");
    // All three requests come from one step: the first result is `missing`, so the step submits
    // and asks again without waiting for a timer.
    expect(pairingRequests()).toEqual(["GET result", "POST submit", "GET result"]);

    // While the computer has not answered, the result is polled every 3 s and the request is not sent again.
    await advance(hub, clock, 2999);
    // The two polls are those of the first step. With no failures the delay is 3000 * 2^0 = 3000
    // ms, so at 2999 the timer is still 1 ms short.
    expect(resultPolls()).toBe(2);
    await advance(hub, clock, 1);
    expect(resultPolls()).toBe(3);
    expect(hub.runtime.phase).toBe("waiting");

    suite.issuer.simulate({ answer: "immediate" });
    await advance(hub, clock, 3000);
    expect(hub.runtime.phase).toBe("complete");
    expect(hub.runtime.message).toBe(PAIRING_MESSAGES.complete);
    // Later polls found the invitation known to the service, and a submit follows `missing` alone,
    // so the count stays at one.
    expect(pairingRequests().filter((request) => request === "POST submit")).toHaveLength(1);

    const state = await hub.deviceVault.state();
    expect(state.pair_pending).toBeUndefined();
    // Grants are kept under "network|target", so this looks up the record of the computer that
    // issued the link.
    const stored = (state.peer_grants as Record<string, Record<string, unknown>>)[`${account.networkId}|${computer.deviceId}`]!;
    expect(stored).toMatchObject({ owner_key: computer.ownerKey, device_key: computer.deviceKey, peer: phone.id });
    expect(verifiesWith(stored.grant, computer.ownerKey)).toBe(true);
    const grant = JSON.parse(Buffer.from((stored.grant as { body: string }).body, "base64").toString("utf8"));
    // `subject_key` must be this phone's vault key: the grant is bound to the key as well as to
    // the device id.
    expect(grant).toMatchObject({ kind: "grant", subject: phone.id, subject_key: await hub.deviceVault.publicKey(), target: computer.deviceId });

    // The completion refreshed (now trusted) and moved the plain session to the remembered one.
    expect(hub.trusted).toBe(true);
    expect(hub.isRemembered).toBe(true);
    expect(control().log.some((entry) => entry.path === "/api/auth/remembered/bind/begin")).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a result still missing after the request was submitted is not a confirmed answer: invalid_result, no retry", async () => {
    const { hub, clock, account } = await signedInPhone();
    const issued = await suite.issuer.issueLink(account.networkId);
    suite.issuer.simulate({ answer: "forget" });
    await hub.acceptPairingLink(issued.link);
    await hub.resumePairing();
    // The second `missing` is neither complete nor pending, so the step ends in its last branch,
    // which shows the phase and arms no timer.
    expect(hub.runtime.phase).toBe("invalid_result");
    expect(hub.runtime.message).toBe("Ответ подключения не подтверждён. Данные сохранены.");
    expect(pairingRequests()).toEqual(["GET result", "POST submit", "GET result"]);
    expect(clock.pendingTimers).toBe(0);
    // The pending pairing and its request stay for a later check.
    expect((await hub.deviceVault.state()).pair_pending).toMatchObject({ id: issued.invitation, peer: hub.deviceId });
  });

  it("consecutive transient failures are retried after 6, 12, 24 and then 30 s, and the pairing then completes", async () => {
    const { hub, clock, account } = await signedInPhone();
    const issued = await suite.issuer.issueLink(account.networkId);
    // Five failures use up five delays: 3 * 2 = 6, 12, 24, then 48 cut to the 30 s ceiling twice.
    // The sixth attempt goes through.
    suite.issuer.simulate({ failures: 5 });
    await hub.acceptPairingLink(issued.link);
    await hub.resumePairing();
    expect(hub.runtime.phase).toBe("retrying");
    expect(hub.runtime.message).toBe("Связь временно недоступна. Подключение продолжится автоматически.");

    const delays: number[] = [];
    let polls = resultPolls();
    let waited = 0;
    // The limit of six is one more than expected, so a surplus retry would show up in `delays` and
    // fail the comparison.
    while (hub.runtime.phase === "retrying" && delays.length < 6) {
      await advance(hub, clock, 1000);
      waited += 1;
      // A new poll in the log marks the moment a retry ran; `waited` then holds the whole seconds
      // since the previous one.
      if (resultPolls() !== polls) {
        delays.push(waited);
        waited = 0;
        polls = resultPolls();
      }
    }
    expect(delays).toEqual([6, 12, 24, 30, 30]);
    expect(hub.runtime.phase).toBe("complete");
  });

  it("a pair request the service refuses is final: blocked, no retry", async () => {
    const { hub, clock, account } = await signedInPhone();
    const issued = await suite.issuer.issueLink(account.networkId);
    // The same computer and keys under an invitation it never issued.
    const data = JSON.parse(Buffer.from(issued.link.split("data=")[1]!, "base64url").toString("utf8"));
    // The made-up id is still 32 hex digits, so it passes the runtime's own check and the refusal
    // comes from the service.
    const forged = `morvalen://pair?data=${Buffer.from(JSON.stringify({ ...data, id: "f".repeat(32) })).toString("base64url")}`;
    await hub.acceptPairingLink(forged);
    await hub.resumePairing();
    expect(hub.runtime.phase).toBe("blocked");
    // The failed submit throws out of the step before the second result request.
    expect(pairingRequests()).toEqual(["GET result", "POST submit"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a pending pairing whose target is this device is outside the scope", async () => {
    const { hub, account, phone } = await signedInPhone();
    const issued = await suite.issuer.issueLink(account.networkId);
    const data = JSON.parse(Buffer.from(issued.link.split("data=")[1]!, "base64url").toString("utf8"));
    // The network still matches, so the target check alone rejects this pairing.
    await hub.acceptPairingLink(`morvalen://pair?data=${Buffer.from(JSON.stringify({ ...data, target: phone.id })).toString("base64url")}`);
    await hub.resumePairing();
    expect(hub.runtime.phase).toBe("scope_mismatch");
    // The scope is checked before the first request, so a foreign pairing causes no traffic.
    expect(pairingRequests()).toEqual([]);
  });

  it("a sign-out during a step drops its result: no phase from it, nothing sent, no retry", async () => {
    const { hub, clock, account, issued: phone } = await signedInPhone();
    const issued = await suite.issuer.issueLink(account.networkId);
    await hub.acceptPairingLink(issued.link);
    // Holds the step at its first result request, long enough for the sign-out to happen in
    // between.
    control().addRule({ path: `/api/security/pairings/${issued.invitation}/result`, delay_ms: 300, times: 1 });
    const step = hub.resumePairing();
    await vi.waitFor(() => expect(resultPolls()).toBe(1), { interval: 5 });
    await signOutByRefusal(hub);
    await step;
    // The result said "missing", but the step no longer belongs to a signed-in account.
    expect(hub.runtime.phase).toBe("checking");
    // The phase stays where it was before the request, because a step whose context is gone
    // returns without showing anything; the submit that `missing` would have caused is skipped
    // too.
    expect(pairingRequests()).toEqual(["GET result"]);
    expect(clock.pendingTimers).toBe(0);
    // Signed in again, the next step starts from the top and finishes the pairing.
    await hub.signInAs(phone, account);
    // The same phone gives the same context as before, and `start` skips a context it has already
    // stepped for, so the step is asked for explicitly.
    await hub.resumePairing();
    expect(hub.runtime.phase).toBe("complete");
  });
});

describe("the hub's pairing hooks", () => {
  it("the submit hook sends nothing when the context changed after the request was built", async () => {
    const { hub, account } = await signedInPhone();
    const issued = await suite.issuer.issueLink(account.networkId);
    await hub.acceptPairingLink(issued.link);
    const hooks = pairingHooks(hub);
    const pending = (await hooks.pending())!;
    // Differs from the hub's present context in the base URL alone, which is enough to make the
    // two unequal.
    const stale = { ...pairingContextOf(hub)!, base: "https://127.0.0.1:1/kelmarch/" };
    await hooks.submit(pending, stale);
    // A changed context is no error for the hook: it resolves, and the request already built stays
    // with the pending pairing for a later submit.
    expect(pairingRequests()).toEqual([]);
    expect((await hub.deviceVault.state()).pair_pending).toHaveProperty("request");
  });

  it("without an installation profile the pending hook reports nothing and creates no vault", async () => {
    const { hub } = await signedInPhone();
    // Asking for the pending pairing must have no side effect; the profile file is still absent
    // afterwards.
    expect(await pairingHooks(hub).pending()).toBeNull();
    await expect(fs.stat(path.join(hub.controller.dataDirectory, PROFILE_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("the result hook reads 404 as missing and a refusal as a pairing to review", async () => {
    const { hub } = await signedInPhone();
    const hooks = pairingHooks(hub);
    // `missing` is the answer that makes the runtime submit, so a 404 must not surface as a
    // failure.
    expect(await hooks.result("a".repeat(32))).toEqual({ phase: "missing" });
    control().addRule({ path: `/api/security/pairings/${"b".repeat(32)}/result`, status: 410 });
    await expect(hooks.result("b".repeat(32))).rejects.toThrow("Подключение требует проверки");
    // A gateway error keeps its own type, apart from the refusal above, because the runtime
    // decides by error type whether to retry or to stop.
    control().addRule({ path: `/api/security/pairings/${"c".repeat(32)}/result`, status: 502 });
    await expect(hooks.result("c".repeat(32))).rejects.toBeInstanceOf(RelayFailure);
  });

  it("accepting a link is refused while an account change is blocked", async () => {
    const { hub, account } = await signedInPhone();
    const issued = await suite.issuer.issueLink(account.networkId);
    const held = await heldCompletion(hub);
    // A completion blocks account changes, but not the change of what executes that it makes itself.
    expect([hub.accountChangeBlocked, hub.executionChangeBlocked]).toEqual([true, false]);
    await expect(hub.acceptPairingLink(issued.link)).rejects.toThrow("Сначала завершите текущую задачу");
    // Waiting here lets the block lift before it is checked and keeps the held request from
    // outliving the test.
    await held.finished;
    expect(hub.accountChangeBlocked).toBe(false);
  });

  it("cancelling drops the pending pairing and pauses the runtime", async () => {
    const { hub, account } = await signedInPhone();
    await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
    suite.issuer.simulate({ answer: "hold" });
    await hub.resumePairing();
    expect(hub.runtime.phase).toBe("waiting");
    // Pausing also cancels the poll timer armed by `waiting` and advances the generation, so a
    // step still under way could not bring the phase back.
    await hub.cancelPairing();
    expect(hub.runtime.phase).toBe("idle");
    expect((await hub.deviceVault.state()).pair_pending).toBeUndefined();
  });
});

describe("completing a pairing", () => {
  it("for a device that is still untrusted only refreshes", async () => {
    const { hub } = await signedInPhone();
    await completePairing(hub);
    expect(hub.isRemembered).toBe(false);
    expect(hub.completingPairing).toBe(false);
    const paths = control().log.map((entry) => entry.path);
    expect(paths).toContain("/api/me");
    // Binding a remembered session goes through "/api/auth/", so the absence of such a path shows
    // that it was not attempted.
    expect(paths.some((requested) => requested.startsWith("/api/auth/"))).toBe(false);
  });

  it("is refused while another completion runs", async () => {
    const { hub } = await signedInPhone();
    const held = await heldCompletion(hub);
    // Taken after the held completion's own request, so an equal length later proves that the
    // second one was refused before sending anything.
    const sent = control().log.length;
    await expect(completePairing(hub)).rejects.toThrow(COMPLETION_DEFERRED);
    expect(control().log).toHaveLength(sent);
    await held.finished;
  });

  it("a membership recovery that ends after a sign-out fails and completes nothing", async () => {
    const { hub } = await signedInPhone();
    const recovered: string[] = [];
    await expect(
      recoverOwnerMembership(hub, async (_request, deviceId, networkId) => {
        recovered.push(`${networkId}|${deviceId}`);
        await signOutByRefusal(hub);
        // Clears the refused "/api/me" as well, so the empty log at the end speaks for what
        // follows the recovery.
        control().clearLog();
      }),
    ).rejects.toThrow(INSTALLATION_CHANGED);
    expect(recovered).toEqual([`${hub.networkId}|${hub.deviceId}`]);
    // The flag is released on failure too; otherwise the hub would go on reporting a recovery that
    // has ended.
    expect(hub.recoveringMembership).toBe(false);
    expect(control().log).toEqual([]);
  });
});
