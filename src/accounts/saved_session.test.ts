/*
 * Checks the whole life of a saved sign-in by running assembled hubs against a test service over
 * HTTPS, with the session file and the secure store kept in a temporary folder. A typical test
 * signs in through one hub, builds a second hub or a child process over the same folder, and calls
 * `restore()` to act out a restart. `control()` plays the service's side: it creates accounts,
 * injects failures as rules and keeps the request log that the assertions read. `root` is shared
 * by the helpers and replaced before each test, so paths and hubs must be made inside a test.
 * Retry timing is driven by a manual clock, while requests still take real time.
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { bearerDigest } from "../../standins/service/control.ts";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { ManualClock } from "../core/clock.ts";
import { SecureStoreChannel, SECURE_STORE_FOLDER } from "../platform/secure_store.ts";
import { OSDeviceStore } from "../network/device_vault.ts";
import { assembleHub, type AssembledHub, type HubAssemblyOptions } from "../shell/hub_assembly.ts";
import { INVALID_SIGN_IN_SESSION, LOGOUT_UPDATE_PENDING, SIGN_IN_AGAIN, SIGN_OUT_FIRST, SIGNED_OUT_STATUS } from "./account_session.ts";
import { NETWORK_UNAVAILABLE, readSessionToken, SESSION_EXPIRED, SESSION_FILE } from "./saved_session.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("sign-in-service-");
const { cleanups, control } = suite;
let root: string;
/**
 * Not reset between tests, so names built from it stay distinct within this file. Tests that build
 * a username themselves must increment it too.
 */
let accounts = 0;

beforeEach(async () => {
  const made = await fs.mkdtemp(path.join(os.tmpdir(), "sign-in-device-"));
  // The cleanup below captures `made` rather than `root`, because `root` will point to another
  // folder once the next test begins.
  root = made;
  // Cleanups run last-first: the folder goes after the test's hubs were disposed, and a write still
  // landing from one of them is retried over.
  cleanups.push(() => removeTestFolder(made));
});

/**
 * These are functions because `root` is unassigned while the module loads; a constant here would
 * pass undefined to `path.join`, which throws.
 */
const dataDirectory = () => path.join(root, "control");
const sessionFile = () => path.join(dataDirectory(), SESSION_FILE);

/** A hub over this test's data root, built as start-up builds it (a second one stands for a restart). */
function hubOf(options: HubAssemblyOptions = {}): AssembledHub {
  const controller = new KelmarchController(dataDirectory());
  // `options` is spread last, so a test can replace any default. The replacement is shallow: a
  // test that passes `parts` replaces the whole object, including the inert `autoHost`.
  const assembled = assembleHub(controller, suite.service.httpsUrl, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
    // These tests count every request and renewal; the lease pulse has tests of its own.
    parts: { autoHost: () => ({ start() {}, dispose() {} }) },
    ...options,
  });
  // Registered after the folder's cleanup, so the last-first order disposes the hub before its
  // folder is removed.
  cleanups.push(() => {
    assembled.link.dispose();
    controller.dispose();
  });
  return assembled;
}

async function newAccount(): Promise<{ username: string; password: string }> {
  accounts += 1;
  const username = `hub-sign-in-${accounts}`;
  await control().createAccount(username, "password-1");
  return { username, password: "password-1" };
}

/**
 * Leaves a session on disk under `root` as well as a live hub. Tests of restoring often ignore the
 * returned hub and call `hubOf()` again, which then finds that session.
 */
async function signedIn(options: HubAssemblyOptions = {}) {
  const { username, password } = await newAccount();
  const assembled = hubOf(options);
  await assembled.account.login(username, password, "Телефон");
  return { hub: assembled.link, account: assembled.account, username, password };
}

/**
 * The shape of the JSON line the child process prints. It has `hasToken` instead of the token, so
 * a test can require that the token appears nowhere in the output.
 */
interface ChildState {
  failure: string | null;
  signedIn: boolean;
  isRemembered: boolean;
  username: string | null;
  deviceId: string | null;
  needsLogin: boolean;
  lastError: string | null;
  hasToken: boolean;
}

/** Runs the application's hub in a process of its own; `killWhen` kills it with SIGKILL once it holds. */
async function otherProcess(order: Record<string, unknown>, killWhen?: () => boolean): Promise<{ state: ChildState | null; output: string }> {
  const fixture = path.join(import.meta.dirname, "..", "network", "test_fixtures", "hub_process.ts");
  const child = spawn(
    process.execPath,
    [fixture, JSON.stringify({ dataRoot: root, serviceUrl: suite.service.httpsUrl, caFile: suite.service.caFile, ...order })],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Both streams go into one string, so a check that the output lacks a secret covers error
  // messages as well as the result line.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // Subscribed before the wait below: `exit` fires once, and a child that ended during that wait
  // would otherwise leave `exited` pending forever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (killWhen !== undefined) {
    // Polls every 20 ms until the condition holds. SIGKILL cannot be caught, so the child gets no
    // chance to tidy its files or finish a request.
    await vi.waitFor(() => expect(killWhen()).toBe(true), { interval: 20 });
    child.kill("SIGKILL");
  }
  await exited;
  // The first line beginning with `{` is taken as the result and other output is skipped. A child
  // killed before printing one yields a null state.
  const line = output.split("\n").find((text) => text.startsWith("{"));
  return { state: line === undefined ? null : (JSON.parse(line) as ChildState), output };
}

/** Longer than any test: a request held so never reaches the service, however slowly a process starts. */
const HELD_MS = 3_600_000;

/**
 * Keeps the log's order, so comparing with an array checks the sequence of requests as well as
 * their presence.
 */
const paths = () => control().log.map((entry) => `${entry.method} ${entry.path}`);

describe("signing in and staying signed in", () => {
  it("registers, signs in, keeps the token only in the secure store, and a new process restores without the password", async () => {
    const { link: hub, account } = hubOf();
    const username = `hub-register-${++accounts}`;
    expect(await account.register(username, "long-password")).toMatchObject({ username });
    // Registration creates the account but does not sign the device in; that takes the separate
    // `login` below.
    expect(hub.signedIn).toBe(false);
    await account.login(username, "long-password", "Телефон");

    expect(hub).toMatchObject({ signedIn: true, isRemembered: true, trusted: true, username, needsLogin: false });
    expect(hub.networkId).toMatch(/^network-\d+$/);
    expect(hub.memoryScope).toBe(`${suite.service.httpsUrl}|${hub.networkId}|${hub.deviceId}`);
    const token = hub.token!;
    const text = await fs.readFile(sessionFile(), "utf8");
    // `toEqual` on the whole object means that an extra field, such as a token, fails the test.
    // The next assertion also searches the raw text for the token's value.
    expect(JSON.parse(text)).toEqual({ base: suite.service.httpsUrl, device_id: hub.deviceId, username, network_id: hub.networkId, remembered: true });
    expect(text).not.toContain(token);
    // The mask drops the file-type bits from `mode`, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for others.
    expect((await fs.stat(sessionFile())).mode & 0o777).toBe(0o600);
    expect(await readSessionToken(hub.deviceVault)).toBe(token);
    const slotFile = path.join(root, SECURE_STORE_FOLDER, `${await hub.deviceVault.alias()}.network_session.slot`);
    expect((await fs.stat(slotFile)).mode & 0o777).toBe(0o600);
    // This device's row had no platform: it was completed once.
    expect(
      control()
        .log.filter((entry) => entry.path === `/api/devices/${hub.deviceId}/settings`)
        .map((entry) => entry.body),
    ).toEqual([{ name: "Телефон", usage: "personal", platform: "android", form: "unknown" }]);
    expect(hub.devices.find((row) => row.id === hub.deviceId)).toMatchObject({ platform: "android" });

    // Empties the log so that the exact list of paths below holds just the restore's requests, not
    // those of the sign-in.
    control().clearLog();
    // The order carries no username or password, so the child can sign in only from what the first
    // hub left on disk.
    const { state, output } = await otherProcess({ action: "restore" });
    expect(state).toMatchObject({ failure: null, signedIn: true, isRemembered: true, username, deviceId: hub.deviceId, hasToken: true, lastError: null });
    expect(output).not.toContain(token);
    expect(paths()).toEqual(["GET /api/me", "GET /api/devices", "GET /api/network/profile"]);
    // The log holds a digest of the bearer, not the token. A match shows that the other process
    // read the same token back from the secure store.
    expect(control().log[0].bearer_sha256).toBe(bearerDigest(token));
  });

  it("renews a remembered session whose access is due before a request, and saves the new token in its slot", async () => {
    // With a lifetime of 100 s the access already counts as due right after sign-in, so the next
    // call renews without any clock being moved.
    control().setRemembered({ accessLifetimeSeconds: 100 });
    const { hub } = await signedIn();
    const first = hub.token!;
    control().clearLog();
    await hub.call("/api/devices");
    expect(paths()).toEqual([
      "POST /api/auth/remembered/refresh/begin",
      "POST /api/auth/remembered/finish",
      "POST /api/auth/remembered/ack",
      "GET /api/devices",
    ]);
    expect(hub.token).not.toBe(first);
    // Entry 3 is the `GET /api/devices` that follows the three renewal steps. It must carry the
    // new token, since the renewal ran before the request was sent.
    expect(control().log[3].bearer_sha256).toBe(bearerDigest(hub.token!));
    expect(await readSessionToken(hub.deviceVault)).toBe(hub.token);
    expect(await fs.readFile(sessionFile(), "utf8")).not.toContain(hub.token!);
  });

  it("moves a session file of the older form with its token to a remembered session bound to the device key", async () => {
    const created = await control().createAccount(`hub-old-${++accounts}`, "password-1");
    const phone = control().createDevice({ networkId: created.networkId, name: "Телефон", trusted: true, platform: "android" });
    await fs.mkdir(dataDirectory(), { recursive: true });
    // The older form holds the token in the file itself and has no `remembered` field. Its
    // `network_id` is null, yet the restored hub must know the network, so the value has to come
    // from the service.
    const old = { base: suite.service.httpsUrl, token: phone.token, device_id: phone.device.id, username: created.username, network_id: null };
    await fs.writeFile(sessionFile(), JSON.stringify(old));

    const { link: hub, account } = hubOf();
    await account.restore();
    expect(hub).toMatchObject({ signedIn: true, isRemembered: true, deviceId: phone.device.id, networkId: created.networkId, lastError: null });
    // The old token is tried first with `GET /api/me`, then exchanged through the bind steps, and
    // `/api/me` is asked again. The slice ignores whatever requests follow these five.
    expect(paths().slice(0, 5)).toEqual([
      "GET /api/me",
      "POST /api/auth/remembered/bind/begin",
      "POST /api/auth/remembered/finish",
      "POST /api/auth/remembered/ack",
      "GET /api/me",
    ]);
    expect(control().log[0].bearer_sha256).toBe(bearerDigest(phone.token));
    const saved = JSON.parse(await fs.readFile(sessionFile(), "utf8"));
    // The rewritten file has no `token` key. Comparing the key list also fixes the order in which
    // the fields are written.
    expect(Object.keys(saved)).toEqual(["base", "device_id", "username", "network_id", "remembered"]);
    expect(await readSessionToken(hub.deviceVault)).toBe(hub.token);
    expect(hub.token).not.toBe(phone.token);
  });

  it("adopting the same identity again changes nothing; another one, or a malformed one, is refused", async () => {
    const { hub, account } = await signedIn();
    // Counted from after the sign-in, so zero means that adopting the identity already held tells
    // listeners nothing.
    let notified = 0;
    hub.addListener(() => (notified += 1));
    await account.adoptIdentity({ token: hub.token, device: { id: hub.deviceId, trusted: true } });
    expect(notified).toBe(0);
    // The device id is the same and only the token differs, which is enough to make it another
    // identity. A signed-in hub refuses that instead of replacing its session.
    await expect(account.adoptIdentity({ token: "z".repeat(40), device: { id: hub.deviceId, trusted: true } })).rejects.toThrow(SIGN_OUT_FIRST);

    // Uses a secure store folder of its own and is not restored, so this hub holds no identity and
    // the refusals below come from the malformed input, not from an existing sign-in.
    const fresh = hubOf({ deviceStore: new OSDeviceStore(new SecureStoreChannel(path.join(root, "other"))) });
    // The device here is complete but the token has 19 characters. The next case has a token of 20
    // characters and a device without `trusted`.
    await expect(fresh.account.adoptIdentity({ token: "x".repeat(19), device: { id: "device-1", trusted: false } })).rejects.toThrow(INVALID_SIGN_IN_SESSION);
    await expect(fresh.account.adoptIdentity({ token: "x".repeat(20), device: { id: "device-1" } })).rejects.toThrow(INVALID_SIGN_IN_SESSION);
    expect(fresh.link.signedIn).toBe(false);
  });
});

describe("signing out", () => {
  it("a logout answered 401 still signs out and removes the session files and the token", async () => {
    const { hub, account } = await signedIn();
    // Written by hand so that the logout has these files to remove; without them the
    // `not.toContain` checks below would pass even if it removed nothing.
    for (const name of ["phone-selection.json", "phone-access.json"]) await fs.writeFile(path.join(dataDirectory(), name), "{}");
    control().addRule({ method: "POST", path: "/api/logout", status: 401, times: 1 });
    let notified = 0;
    hub.addListener(() => (notified += 1));

    await account.logout();
    expect(hub).toMatchObject({ signedIn: false, trusted: false, token: null, deviceId: null, networkId: null, username: null, isRemembered: false });
    expect(hub.statusText).toBe(SIGNED_OUT_STATUS);
    // The flag must drop even though the service answered with an error, or the hub would go on
    // reporting a logout in progress.
    expect(hub.loggingOut).toBe(false);
    expect(notified).toBeGreaterThan(0);
    const files = await fs.readdir(dataDirectory());
    expect(files).not.toContain(SESSION_FILE);
    expect(files).not.toContain("phone-selection.json");
    expect(files).not.toContain("phone-access.json");
    // Unlike the session files, this one remains after a logout and records the relay as disabled.
    expect(JSON.parse(await fs.readFile(path.join(dataDirectory(), "relay-enabled.json"), "utf8"))).toEqual({ enabled: false });
    expect(await readSessionToken(hub.deviceVault)).toBeNull();
    expect((await hub.deviceVault.state()).session).toBeUndefined();

    // The next start finds the device vault but no session: the service is asked without a token and refuses.
    control().clearLog();
    const next = hubOf();
    await next.account.restore();
    expect(next.link).toMatchObject({ signedIn: false, needsLogin: true, statusText: SESSION_EXPIRED });
    expect(control().log.map((entry) => [entry.path, entry.bearer_sha256])).toEqual([["/api/me", null]]);
  });

  it("a logout is refused while a sent sign-in update awaits its result", async () => {
    const { hub, account } = await signedIn();
    // The acknowledgement is sent but its reply is lost, so the device cannot tell whether the
    // service applied the update. The failed `renew()` leaves that update pending.
    control().addRule({ method: "POST", path: "/api/auth/remembered/ack", drop_reply: true, times: 1 });
    await rejectionOf(account.renew());
    control().clearLog();
    await expect(account.logout()).rejects.toThrow(LOGOUT_UPDATE_PENDING);
    expect(hub.signedIn).toBe(true);
    // An empty log shows that the refusal is decided on the device, before any logout request goes
    // out.
    expect(control().log).toEqual([]);
  });

  it("after a logout and a new sign-in in the same process, restores are retried again", async () => {
    // This clock is not advanced in the test, so the retry scheduled below stays pending and the
    // status still shows the first delay.
    const clock = new ManualClock(Date.now());
    const { hub, account, username, password } = await signedIn({ clock });
    await account.logout();
    // A logout sets this flag and the next login clears it. The 503 below then checks the effect:
    // a failed restore is scheduled again.
    expect(account.manualOff).toBe(true);
    await account.login(username, password, "Телефон");
    expect(account.manualOff).toBe(false);

    control().addRule({ path: "/api/me", status: 503, times: 1 });
    await account.restore();
    expect(account.restoreRetryPending).toBe(true);
    expect(hub.statusText).toBe("Восстанавливаем вход. Повтор через 2 с");
  });
});

describe("restoring", () => {
  it("retries after 2, 4, 8, 16, 30 and again 30 s while the service answers 503, and a success ends the retries", async () => {
    await signedIn();
    const clock = new ManualClock(Date.now());
    const { link: hub, account } = hubOf({ clock });
    control().clearLog();
    // Six failures cover the first restore and the first five retries. The sixth retry, which is
    // the seventh request, gets the real answer.
    control().addRule({ path: "/api/me", status: 503, times: 6 });
    const requests = () => control().requestCount("/api/me");
    const settled = async (count: number) => {
      // Advancing the clock fires the timer, but the request it starts still takes real time.
      // Waiting for `restoring` to be false as well ensures that the outcome, including the next
      // delay in the status text, is in place before the loop goes on.
      await vi.waitFor(() => expect([requests(), account.restoring]).toEqual([count, false]), { interval: 5 });
    };

    await account.restore();
    expect(hub.lastError).toBe(NETWORK_UNAVAILABLE);
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt++) {
      // The delay is read from the status text the user sees, so the loop also proves that the
      // displayed number is the one actually waited.
      const seconds = Number(/Повтор через (\d+) с/.exec(hub.statusText)?.[1]);
      delays.push(seconds);
      // Stops 1 ms short to show that the retry does not come early. In the first round 1999 ms
      // pass with the count still at 1, and the last millisecond brings it to 2.
      await clock.advance(seconds * 1000 - 1);
      expect(requests()).toBe(attempt);
      await clock.advance(1);
      await settled(attempt + 1);
    }
    expect(delays).toEqual([2, 4, 8, 16, 30, 30]);
    expect(hub.signedIn).toBe(true);
    expect(account).toMatchObject({ restoreAttempts: 0, restoreRetryPending: false });
    // Two minutes is well beyond the longest delay of 30 s, so a retry timer left over after the
    // success would fire here and raise the count above 7.
    await clock.advance(120_000);
    expect(requests()).toBe(7);
  });

  // The last column says whether a retry must be scheduled. All cases end with the same
  // `lastError` and without asking for a login, so `restoreRetryPending` is what tells them apart.
  it.each([
    ["a status of 400 is not retried", { path: "/api/me", status: 400 }, false],
    ["a status of 429 is retried", { path: "/api/me", status: 429 }, true],
    ["a gateway's page instead of the device's row is retried", { path: "/api/me", status: 502, text: "<html>Bad gateway</html>" }, true],
  ])("%s", async (_name, rule, retried) => {
    await signedIn();
    const { link: hub, account } = hubOf({ clock: new ManualClock(Date.now()) });
    control().addRule({ ...rule, times: 1 });
    await account.restore();
    expect(account.restoreRetryPending).toBe(retried);
    expect(hub.lastError).toBe(NETWORK_UNAVAILABLE);
    expect(hub.needsLogin).toBe(false);
  });

  it("a renewal answered by a gateway's page is retried; one refused with 401 signs the device out", async () => {
    // Makes the saved access due at once, so each restore below has to renew first and meets the
    // rule set on `refresh/begin`.
    control().setRemembered({ accessLifetimeSeconds: 60 });
    await signedIn();
    const { link: hub, account } = hubOf({ clock: new ManualClock(Date.now()) });
    control().addRule({ path: "/api/auth/remembered/refresh/begin", status: 502, text: "<html>Bad gateway</html>", times: 1 });
    await account.restore();
    expect(account.restoreRetryPending).toBe(true);
    expect(hub.statusText).toBe("Восстанавливаем вход. Повтор через 2 с");
    expect(hub.lastError).toBe("Не удалось восстановить сохранённый вход: Вход не подтверждён");

    // A second hub over the same saved session. The first one still has a retry pending, but its
    // clock stands still, so it cannot use up the single 401 meant for this hub.
    const refused = hubOf({ clock: new ManualClock(Date.now()) });
    control().addRule({ path: "/api/auth/remembered/refresh/begin", status: 401, json: { detail: "Вход этого устройства отозван" }, times: 1 });
    await refused.account.restore();
    // The service's `detail` text becomes `lastError`, while the status text is the fixed request
    // to sign in again.
    expect(refused.link).toMatchObject({
      signedIn: false,
      trusted: false,
      needsLogin: true,
      statusText: SIGN_IN_AGAIN,
      lastError: "Вход этого устройства отозван",
    });
    expect(refused.account.restoreRetryPending).toBe(false);
    // A refused session keeps its file and keys: only a logout removes them.
    expect((await fs.stat(sessionFile())).isFile()).toBe(true);
  });

  it("a plain session refused with 401 ends signed out, asking to sign in again", async () => {
    const created = await control().createAccount(`hub-plain-${++accounts}`, "password-1");
    const phone = control().createDevice({ networkId: created.networkId, name: "Телефон", trusted: false });
    await fs.mkdir(dataDirectory(), { recursive: true });
    await fs.writeFile(
      sessionFile(),
      JSON.stringify({ base: suite.service.httpsUrl, token: `${phone.token}x`, device_id: phone.device.id, username: null, network_id: null }),
    );
    const { link: hub, account } = hubOf({ clock: new ManualClock(Date.now()) });
    await account.restore();
    expect(hub).toMatchObject({ signedIn: false, needsLogin: true, statusText: SESSION_EXPIRED });
    expect(account.restoreRetryPending).toBe(false);
  });

  it("a process killed while its sign-in waited for the acknowledgement is finished by the next start without the password", async () => {
    const { username, password } = await newAccount();
    // Holding the acknowledgement stops the child at a known point: the finish step has been
    // answered, but the sign-in is not yet confirmed. The request is counted on arrival, which is
    // what `killWhen` waits for.
    control().addRule({ method: "POST", path: "/api/auth/remembered/ack", delay_ms: HELD_MS, times: 1 });
    const killed = await otherProcess({ action: "login", username, password }, () => control().requestCount("/api/auth/remembered/ack") === 1);
    // No result line was printed, which confirms that the child died in the middle of its login.
    expect(killed.state).toBeNull();

    control().clearLog();
    const { link: hub, account } = hubOf();
    await account.restore();
    expect(hub).toMatchObject({ signedIn: true, isRemembered: true, username, lastError: null });
    // The pending sign-in is picked up by asking for its result and then acknowledging it. The
    // zero count of `login/begin` below shows that no new sign-in was started.
    expect(paths().slice(0, 2)).toEqual(["POST /api/auth/remembered/result", "POST /api/auth/remembered/ack"]);
    expect(control().requestCount("/api/auth/remembered/login/begin")).toBe(0);
    expect((await hub.deviceVault.state()).pending).toBeUndefined();
  });

  it("a process killed before its finish reached the service leaves a sign-in that the next start cancels safely", async () => {
    const { username, password } = await newAccount();
    // Here the held request is the finish itself, one step earlier than in the previous test, so
    // the service has no completed sign-in to hand back.
    control().addRule({ method: "POST", path: "/api/auth/remembered/finish", delay_ms: HELD_MS, times: 1 });
    await otherProcess({ action: "login", username, password }, () => control().requestCount("/api/auth/remembered/finish") === 1);

    const { link: hub, account } = hubOf();
    await account.restore();
    expect(hub.signedIn).toBe(false);
    expect(hub.lastError).toBe("Не удалось восстановить сохранённый вход: Прерванный вход восстановлен. Войдите ещё раз");
    // Clearing the pending entry matters for what follows: the device is signed out but free to
    // start a new login, which then succeeds.
    expect((await hub.deviceVault.state()).pending).toBeUndefined();
    await account.login(username, password, "Телефон");
    expect(hub.signedIn).toBe(true);
    // The log was not cleared in this test, so the two are the killed process's attempt and the
    // login just made.
    expect(control().requestCount("/api/auth/remembered/login/begin")).toBe(2);
  });
});

describe("refreshing", () => {
  it("keeps the device list when the profile answers 404, and starts the auto-host runtime of a trusted device", async () => {
    let starts = 0;
    const { hub } = await signedIn({
      parts: {
        // Replaces the inert `autoHost` that `hubOf` supplies, so that calls to `start` can be
        // counted.
        autoHost: () => ({
          start: () => {
            starts += 1;
          },
          dispose() {},
        }),
      },
    });
    // Added after the sign-in so that the single 404 falls to the refresh below.
    control().addRule({ path: "/api/network/profile", status: 404, times: 1 });
    // Discards any starts made during the sign-in, so the count of 1 below belongs to this refresh
    // alone.
    starts = 0;
    await hub.refresh();
    // A 404 for the profile is taken as an empty profile, not as a failed refresh, so the device
    // list fetched alongside it is kept.
    expect(hub.profile).toEqual({});
    expect(hub.devices.map((row) => row.id)).toEqual([hub.deviceId]);
    expect(starts).toBe(1);
    // The row was completed at sign-in: a later refresh leaves its settings alone.
    control().clearLog();
    await hub.refresh();
    // The 404 rule applied once and is used up, so this refresh gets the real profile in place of
    // the empty one.
    expect(hub.profile).toMatchObject({ directory_version: 1 });
    expect(paths()).toEqual(["GET /api/me", "GET /api/devices", "GET /api/network/profile"]);
  });
});
