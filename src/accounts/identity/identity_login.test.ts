import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { StartFault } from "../../../standins/service/identity_flows.ts";
import { googleBrowserStep } from "../../../standins/service/identity_browser.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { ManualClock } from "../../core/clock.ts";
import type { AssembledHub } from "../../shell/hub_assembly.ts";
import { standInHubs } from "../../shell/test_fixtures/stand_in_hub.ts";
import { IDENTITY_FLOW_FILE, IDENTITY_FLOW_SLOT } from "./identity_flow_journal.ts";
import {
  CANCEL_OTHER_NETWORK,
  FLOW_BINDING_CHANGED,
  FLOW_CANCELLED,
  FLOW_DONE_EARLIER,
  FLOW_EXPIRED,
  FLOW_NOT_FINISHED,
  FLOW_OF_OTHER_NETWORK,
  IdentityLogin,
  type IdentityLoginOptions,
  INVALID_FLOW_REPLY,
  LINK_DONE,
  LOGIN_DONE,
  PREVIOUS_FLOW_PENDING,
  REAUTH_DONE,
  REAUTH_NOT_CONFIRMED,
  UNTRUSTED_FLOW_ADDRESS,
  WAITING_MESSAGE,
} from "./identity_login.ts";
import type { IdentityResult } from "../identity_result.ts";

const suite = serviceSuite("identity-login-service-");
const { cleanups, control } = suite;
const { root, dataDirectory, hubOf } = standInHubs(suite, "identity-login-device-");
/**
 * Shared by the account and Google person helpers, so neither repeats a name or subject within
 * this file.
 */
let accounts = 0;

/**
 * A function, so the directory is asked for when a test runs and not while the file loads.
 */
const journalFile = () => path.join(dataDirectory(), IDENTITY_FLOW_FILE);
const journalText = () => fs.readFile(journalFile(), "utf8");
/**
 * Any access failure reads as "no journal", not just a missing file.
 */
const hasJournal = () =>
  fs.access(journalFile()).then(
    () => true,
    () => false,
  );
/**
 * Counts everything logged so far, so tests that follow earlier traffic clear the log before the
 * step they measure.
 */
const requests = (suffix: string) => control().log.filter((entry) => entry.path.startsWith("/api/auth/flows") && entry.path.endsWith(suffix));

/** A controller over the hub whose adoptions are counted; the opener records the address it was given. */
function loginOf(assembled: AssembledHub, options: IdentityLoginOptions = {}) {
  const opened: string[] = [];
  const adopted: IdentityResult[] = [];
  // The result is recorded before the real adoption runs, so an adoption that throws is counted
  // too. Step-up tokens pass straight through and are not counted.
  const account = {
    adoptIdentity: async (result: IdentityResult) => {
      adopted.push(result);
      await assembled.account.adoptIdentity(result);
    },
    adoptStepUp: (token: string | null, expires: number | null) => assembled.account.adoptStepUp(token, expires),
  };
  const login = new IdentityLogin(assembled.link, account, {
    clock: new ManualClock(Date.now()),
    opener: async (url) => void opened.push(url),
    ...options,
  });
  cleanups.push(() => login.dispose());
  return { login, opened, adopted };
}

async function newAccount(): Promise<{ username: string; password: string }> {
  accounts += 1;
  const username = `identity-login-${accounts}`;
  await control().createAccount(username, "password-12");
  return { username, password: "password-12" };
}

/**
 * The password is handed back too, since linking an identity needs it as confirmation.
 */
async function signedInHub() {
  const account = await newAccount();
  const assembled = hubOf();
  await assembled.account.login(account.username, account.password, "Телефон");
  return { assembled, ...account };
}

/** The flow id of the open flow, from the journal. */
async function openFlowId(): Promise<string> {
  return JSON.parse(await journalText()).flow_id as string;
}

/** A person of the stand-in Google that no other test chose. */
function googlePerson(): string {
  accounts += 1;
  const subject = `google-person-${accounts}`;
  control().identity.addGoogleIdentity({ subject, email: `${subject}@example.test`, name: `Человек ${accounts}` });
  return subject;
}

/** Starts a login flow whose browser step is left to the test; resolves once the flow waits. */
async function waitingLogin(assembled: AssembledHub, options: IdentityLoginOptions = {}) {
  // Returned so that the test can advance it. Do not pass a clock in the options: the login would
  // use that one, and advancing the returned clock would do nothing.
  const clock = new ManualClock(Date.now());
  const made = loginOf(assembled, { clock, ...options });
  // Not awaited, because it settles only when the flow ends. The empty catch below keeps a late
  // rejection from being reported as unhandled, while `started` itself still rejects for the test
  // that awaits it.
  const started = made.login.start("google");
  // Its outcome is read by the test that ends the flow.
  started.catch(() => {});
  // The first result request shows that the journal has been written, so the flow id can be read
  // from it. A /result entry already in the log would end this wait too early.
  await vi.waitFor(() => expect(requests("/result").length).toBeGreaterThan(0));
  return { ...made, started, clock, flowId: await openFlowId() };
}

describe("the start reply", () => {
  // The first two faults spoil the flow id and the other five the browser address, and each group
  // has its own error text.
  it.each<[StartFault, string]>([
    ["short-id", INVALID_FLOW_REPLY],
    ["upper-id", INVALID_FLOW_REPLY],
    ["other-host", UNTRUSTED_FLOW_ADDRESS],
    ["http", UNTRUSTED_FLOW_ADDRESS],
    ["fragment", UNTRUSTED_FLOW_ADDRESS],
    ["other-query", UNTRUSTED_FLOW_ADDRESS],
    ["other-path", UNTRUSTED_FLOW_ADDRESS],
  ])("with %s is refused before anything is written or opened", async (fault, text) => {
    const { login, opened } = loginOf(hubOf());
    // Applies to the next start only, so it must be set before start() is called.
    control().identity.faultNextStart(fault);
    await expect(login.start("google")).rejects.toThrow(text);
    expect(await hasJournal()).toBe(false);
    expect(opened).toEqual([]);
    // A refused start has to release the controller, or the user could not try again.
    expect(login.busy).toBe(false);
  });

  it("whose address carries only the state is journaled without its secrets and opened", async () => {
    const { login, opened, flowId } = await waitingLogin(hubOf());
    expect(opened).toHaveLength(1);
    const address = new URL(opened[0]!);
    // The flow id is part of the path, and the query begins with the state.
    expect(address.href.startsWith(`${suite.service.httpsUrl}api/auth/browser/${flowId}?state=`)).toBe(true);
    expect(login.waiting).toBe(true);
    expect(login.message).toBe(WAITING_MESSAGE);

    const text = await journalText();
    const record = JSON.parse(text);
    // The list is exact: the start reply without its two secrets, plus base and purpose. There is
    // no `adopted` key yet, as it is written only once a result has been adopted. Sorting makes
    // the check independent of the order of writing.
    expect(Object.keys(record).sort()).toEqual(["base", "browser_url", "expires", "flow_id", "purpose"]);
    expect(record).toMatchObject({ base: suite.service.httpsUrl, purpose: "login", flow_id: flowId });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(journalFile())).mode & 0o777).toBe(0o600);
    // The secrets are in the installation's slot, and the file holds neither of them.
    const slots = await fs.readdir(path.join(root(), "secure-store"));
    // The slot's name begins with the installation's alias, which the test does not know, so it is
    // found by its ending.
    const slot = slots.find((name) => name.endsWith(`.${IDENTITY_FLOW_SLOT}.slot`));
    expect(slot).toBeDefined();
    const kept = JSON.parse(await fs.readFile(path.join(root(), "secure-store", slot!), "utf8"));
    expect(kept.flow_id).toBe(flowId);
    // Searching the raw text for the values would also catch a secret saved under another key.
    expect(text).not.toContain(kept.secret);
    expect(text).not.toContain(kept.result_key);
  });

  it("is not asked for while a journal exists, even an expired one", async () => {
    const assembled = hubOf();
    const first = await waitingLogin(assembled);
    // Disposing is not cancelling: polling stops but the journal stays, which is the state this
    // test needs.
    first.login.dispose();
    const record = JSON.parse(await journalText());
    // An expiry of 1 lies in 1970 whether it is read as seconds or milliseconds. The refusal must
    // therefore come from the journal's existence and not from a flow that is still valid.
    await fs.writeFile(journalFile(), JSON.stringify({ ...record, expires: 1 }), { mode: 0o600 });
    control().clearLog();
    const { login } = loginOf(assembled);
    await expect(login.start("passkey")).rejects.toThrow(PREVIOUS_FLOW_PENDING);
    expect(requests("").length).toBe(0);
  });
});

describe("a link's confirmation", () => {
  // The offset is in seconds from the clock's time. At 1,700,000,000.5 s, -1 gives 1,699,999,999,
  // already past, and 60 gives 1,700,000,060, still ahead.
  it.each<[string, number, boolean]>([
    ["a step-up token that expired a second ago is not sent", -1, false],
    ["a step-up token valid for a minute is sent", 60, true],
  ])("%s", async (_case, offset, sent) => {
    const { assembled } = await signedInHub();
    const clock = new ManualClock(Date.now());
    assembled.account.adoptStepUp("step-up-token-of-the-test", Math.floor(clock.now() / 1000) + offset);
    const { login } = loginOf(assembled, { clock });
    control().clearLog();
    // The stand-in refuses the made-up token; only what was sent matters here.
    await expect(login.start("google", { link: true })).rejects.toThrow();
    // The suffix matches the start request itself and not the later calls on a flow. Testing for
    // the key, not its value, means a step_up sent as null would count as sent.
    const body = requests("/api/auth/flows")[0]!.body as Record<string, unknown>;
    expect("step_up" in body).toBe(sent);
    expect("password" in body).toBe(false);
  });
});

describe("through the stand-in's Google pages", () => {
  it("a linked Google account signs a signed-out device in once, as a new device waiting for confirmation", async () => {
    // The opener carries out the whole Google step itself. The manual clock is not advanced here,
    // so each start() has to finish without waiting for a second poll.
    const { assembled, username, password } = await signedInHub();
    const step = (subject: string) => async (url: string) => void (await googleBrowserStep(url, subject, suite.trust));
    const person = googlePerson();
    const linking = loginOf(assembled, { opener: step(person) });
    await linking.login.start("google", { link: true, password });
    expect(linking.login.message).toBe(LINK_DONE);
    await linking.login.refresh();
    expect(linking.login.account).toEqual({ google_linked: true, passkey_count: 0 });
    // The link was made while signed in; signing out makes the next flow a real login on a device
    // without an account.
    await assembled.account.logout();

    // Linking acknowledged its own flow, so the log is cleared for the count of one below to cover
    // the login alone.
    control().clearLog();
    const signingIn = loginOf(assembled, { opener: step(person) });
    await signingIn.login.start("google");
    expect(signingIn.login.message).toBe(LOGIN_DONE);
    expect(signingIn.adopted).toHaveLength(1);
    expect(assembled.link.signedIn).toBe(true);
    // Google proves the account but does not make the device trusted: it is signed in and still
    // not trusted.
    expect(assembled.link.trusted).toBe(false);
    expect(assembled.link.username).toBe(username);
    expect(requests("/ack")).toHaveLength(1);
    expect(await hasJournal()).toBe(false);
  });

  it("an identity linked to no account ends the flow refused, and the journal goes", async () => {
    const person = googlePerson();
    const { login, adopted } = loginOf(hubOf(), { opener: async (url) => void (await googleBrowserStep(url, person, suite.trust)) });
    await expect(login.start("google")).rejects.toThrow(FLOW_NOT_FINISHED);
    expect(adopted).toEqual([]);
    expect(await hasJournal()).toBe(false);
  });

  it("a reauth with the linked identity gives the hub a step-up token", async () => {
    const { assembled, password } = await signedInHub();
    const person = googlePerson();
    const asPerson = async (url: string) => void (await googleBrowserStep(url, person, suite.trust));
    // A reauth needs an identity that the account already has, so the same person is linked first.
    await loginOf(assembled, { opener: asPerson }).login.start("google", { link: true, password });
    const { login } = loginOf(assembled, { opener: asPerson });
    await login.start("google", { reauthenticate: true });
    expect(login.message).toBe(REAUTH_DONE);
    expect(assembled.link.stepUp).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hub keeps the expiry in seconds and Date.now() is in milliseconds, hence the factor:
    // 1,700,000,300 becomes 1,700,000,300,000.
    expect(assembled.link.stepUpExpires! * 1000).toBeGreaterThan(Date.now());
  });
});

describe("polling the open flow", () => {
  // The last number counts acknowledgements over the whole test. A refused one is followed by a
  // second, giving 2. After a lost reply the service already reports the flow as acknowledged, so
  // the count stays 1.
  it.each<[string, { status?: number; drop_reply?: boolean }, string, number]>([
    // The service never saw it: it still answers "complete", and the next check acknowledges again.
    ["an acknowledgement refused on the way", { status: 503 }, LOGIN_DONE, 2],
    // The service took it and the reply was lost: it answers "acknowledged".
    ["an acknowledgement whose reply was lost", { drop_reply: true }, FLOW_DONE_EARLIER, 1],
  ])("after %s the next check ends the flow without adopting the result again", async (_case, rule, message, acknowledgements) => {
    const assembled = hubOf();
    const account = await newAccount();
    const first = await waitingLogin(assembled);
    // With `times: 1` only the first acknowledgement is disturbed, and the retry gets through.
    control().addRule({ method: "POST", path: `/api/auth/flows/${first.flowId}/ack`, times: 1, ...rule });
    control().identity.completeBrowserStep(first.flowId, account.username);
    // Three seconds is the polling interval, so this triggers the check that finds the flow
    // complete and adopts its result.
    await first.clock.advance(3_000);
    await expect(first.started).rejects.toThrow();
    expect(first.adopted).toHaveLength(1);
    // The mark reached the file although the acknowledgement failed. It is what tells the next
    // controller not to adopt again.
    expect(JSON.parse(await journalText()).adopted).toBe(true);
    expect(assembled.link.signedIn).toBe(true);

    // A new controller shares no memory with the first, so what it knows of the flow comes from
    // the journal and the service.
    const again = loginOf(assembled);
    await again.login.resume();
    expect(again.adopted).toEqual([]);
    expect(again.login.message).toBe(message);
    expect(requests(`/${first.flowId}/ack`)).toHaveLength(acknowledgements);
    expect(await hasJournal()).toBe(false);
  });

  // Each row expects either an error or a message, and the other is null. An acknowledged flow is
  // a success only if this device had adopted the result; otherwise the result was never taken
  // here and the flow counts as not finished.
  it.each<[string, string, boolean, string | null, string | null]>([
    ["failed", "failed", false, FLOW_NOT_FINISHED, null],
    ["cancelled", "cancelled", false, FLOW_NOT_FINISHED, null],
    ["acknowledged without adoption", "acknowledged", false, FLOW_NOT_FINISHED, null],
    ["acknowledged after adoption", "acknowledged", true, null, FLOW_DONE_EARLIER],
  ])("phase %s ends the flow", async (_case, phase, adopted, failure, message) => {
    const assembled = hubOf();
    const first = await waitingLogin(assembled);
    first.login.dispose();
    // Sets by hand the mark that a successful adoption would have left, keeping the journal's
    // other keys.
    if (adopted) await fs.writeFile(journalFile(), JSON.stringify({ ...JSON.parse(await journalText()), adopted: true }), { mode: 0o600 });
    control().identity.overrideNextResult({ phase });
    const { login, adopted: adoptions } = loginOf(assembled);
    if (failure === null) await login.resume();
    else await expect(login.resume()).rejects.toThrow(failure);
    expect(login.message).toBe(message);
    expect(login.waiting).toBe(false);
    expect(adoptions).toEqual([]);
    expect(await hasJournal()).toBe(false);
  });

  it("a reply for another flow id fails and keeps the journal", async () => {
    const assembled = hubOf();
    const first = await waitingLogin(assembled);
    first.login.dispose();
    // The made-up id has the proper form, 32 hex digits, so it is the difference from the
    // journal's id that gets it refused.
    control().identity.overrideNextResult({ flowId: "0".repeat(32), phase: "complete" });
    const { login } = loginOf(assembled);
    await expect(login.resume()).rejects.toThrow(FLOW_BINDING_CHANGED);
    // The open flow itself may be fine, so its journal stays for a later check or a cancel.
    expect(await hasJournal()).toBe(true);
  });

  it("a phase it does not know waits three seconds and asks again", async () => {
    const assembled = hubOf();
    const { login, started, flowId, clock } = await waitingLogin(assembled);
    expect(requests("/result")).toHaveLength(1);
    // 2,999 ms is one short of the interval and must send nothing; the single millisecond below
    // completes the 3,000.
    await clock.advance(2_999);
    expect(requests("/result")).toHaveLength(1);
    // Set between the two polls, so it shapes the second reply.
    control().identity.overrideNextResult({ phase: "browser-opened" });
    await clock.advance(1);
    // The request goes out asynchronously after the clock moves, so the test waits for it to
    // appear in the log.
    await vi.waitFor(() => expect(requests("/result")).toHaveLength(2));
    expect(login.waiting).toBe(true);
    await login.cancel();
    expect(login.message).toBe(FLOW_CANCELLED);
    expect(control().identity.flow(flowId)!.phase).toBe("cancelled");
    // The poll that waited learns of the cancel with its next request.
    await clock.advance(3_000);
    await expect(started).rejects.toThrow(FLOW_NOT_FINISHED);
  });

  it("a reauth whose result says the device's authority changed leaves the step-up token as it was", async () => {
    const { assembled } = await signedInHub();
    assembled.account.adoptStepUp("earlier-step-up", 42);
    // The waiting helper opens only login flows, so its steps are repeated here for a reauth.
    const { login, started } = await (async () => {
      const made = loginOf(assembled);
      const run = made.login.start("passkey", { reauthenticate: true });
      run.catch(() => {});
      await vi.waitFor(() => expect(requests("/result").length).toBeGreaterThan(0));
      return { ...made, started: run };
    })();
    // The first controller is stopped and its promise settled before the result is sealed, so that
    // only the second one can pick it up.
    login.dispose();
    await started.catch(() => {});
    // Apart from the authority flag this result looks like a success, with a new token and a far
    // expiry, so the flag has to be what stops it.
    control().identity.sealResult(await openFlowId(), { reauthenticated: true, device_authority_changed: true, step_up: "new-token", step_up_expires: 9e9 });
    const again = loginOf(assembled);
    await expect(again.login.resume()).rejects.toThrow(REAUTH_NOT_CONFIRMED);
    expect(assembled.link.stepUp).toBe("earlier-step-up");
    // 42 serves as a marker: both the token and its expiry must be exactly what they were before.
    expect(assembled.link.stepUpExpires).toBe(42);
    expect(await hasJournal()).toBe(true);
  });

  it("a journal of another server is neither polled nor cancelled", async () => {
    const assembled = hubOf();
    const first = await waitingLogin(assembled);
    first.login.dispose();
    // Only the base is changed, so the flow is otherwise one that could be resumed.
    await fs.writeFile(journalFile(), JSON.stringify({ ...JSON.parse(await journalText()), base: "https://other.example/kelmarch/" }), { mode: 0o600 });
    control().clearLog();
    const { login } = loginOf(assembled);
    await expect(login.resume()).rejects.toThrow(FLOW_OF_OTHER_NETWORK);
    await expect(login.cancel()).rejects.toThrow(CANCEL_OTHER_NETWORK);
    // Both calls must fail before anything is sent, or this flow's id would go to a server that
    // did not issue it.
    expect(requests("").length).toBe(0);
    expect(await hasJournal()).toBe(true);
  });

  it("a flow whose expiry has passed makes no request, and the journal goes", async () => {
    const assembled = hubOf();
    const first = await waitingLogin(assembled);
    first.login.dispose();
    control().clearLog();
    // The second controller's clock runs an hour ahead, past the flow's expiry, with no change to
    // the journal.
    const { login } = loginOf(assembled, { clock: new ManualClock(Date.now() + 3_600_000) });
    // An expired flow is a normal end here: resume() resolves and leaves a message instead of
    // throwing.
    await login.resume();
    expect(requests("").length).toBe(0);
    expect(login.message).toBe(FLOW_EXPIRED);
    expect(await hasJournal()).toBe(false);
  });

  it("a journal that still carries its secrets in plain text is read as it is", async () => {
    const assembled = hubOf();
    const account = await newAccount();
    const first = await waitingLogin(assembled);
    first.login.dispose();
    const store = path.join(root(), "secure-store");
    const slot = (await fs.readdir(store)).find((name) => name.endsWith(`.${IDENTITY_FLOW_SLOT}.slot`))!;
    const kept = JSON.parse(await fs.readFile(path.join(store, slot), "utf8"));
    // With the slot gone, the file is the one place left to read the secrets from, so a successful
    // login proves they came from there.
    await fs.rm(path.join(store, slot));
    await fs.writeFile(journalFile(), JSON.stringify({ ...JSON.parse(await journalText()), secret: kept.secret, result_key: kept.result_key }), {
      mode: 0o600,
    });
    control().identity.completeBrowserStep(first.flowId, account.username);
    const { login, adopted } = loginOf(assembled);
    await login.resume();
    // The adoption shows that the plain-text secrets were enough to collect and open the result.
    expect(adopted).toHaveLength(1);
    expect(login.message).toBe(LOGIN_DONE);
  });
});
