import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { ensureCertificates } from "../../../standins/service/tls.ts";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { ManualClock } from "../../core/clock.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub, type HubAssemblyOptions } from "../../shell/hub_assembly.ts";
import { OSDeviceStore } from "../device_vault.ts";
import { CONNECTIONS_CLOSED } from "./service_pools.ts";
import { POST_REDIRECTED, REDIRECT_ELSEWHERE, REDIRECT_NOT_FOLLOWED } from "./service_request.ts";
import { countingProxy, type RecordingListener, recordingListener } from "../test_fixtures/loopback_listeners.ts";
import { signInAs } from "../test_fixtures/sign_in.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("gateway-service-");
const { cleanups, control } = suite;
let accounts = 0;

/**
 * Builds a hub with its own device folder and no one signed in. The caller's options are spread
 * last and win over the defaults; a `parts` given there replaces the whole object, the `autoHost`
 * stub included.
 */
async function newHub(base: string, options: HubAssemblyOptions = {}) {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "gateway-device-"));
  const controller = new KelmarchController(path.join(root, "control"));
  const { link: hub, account: session } = assembleHub(controller, base, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
    // These tests compare the whole request log; the lease pulse has tests of its own.
    parts: { autoHost: () => ({ start() {}, dispose() {} }) },
    ...options,
  });
  // The hub and controller are disposed before the folder goes, since both were given paths or
  // stores inside it.
  cleanups.push(async () => {
    hub.dispose();
    controller.dispose();
    await removeTestFolder(root);
  });
  return { hub, session };
}

/** A hub signed in as a trusted phone of a fresh account. */
async function signedInHub(base: string, options: HubAssemblyOptions = {}) {
  accounts += 1;
  const account = await control().createAccount(`gateway-user-${accounts}`, "password-1");
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const built = await newHub(base, options);
  await signInAs(built.session, phone, account);
  // Signing in sends requests of its own; with the log emptied after it, the tests can compare and
  // count from zero.
  control().clearLog();
  return { ...built, phone, account };
}

async function listener(kind: "plain" | "TLS"): Promise<RecordingListener> {
  const started = await recordingListener(kind === "plain" ? null : await ensureCertificates(suite.folder));
  cleanups.push(() => started.close());
  return started;
}

type Target = "another port over plain HTTP" | "another HTTPS origin" | "the same origin";
/**
 * "not followed" comes from the reply decoder, for a path that allows no redirects. The exchange
 * itself throws the next two: a 307 or 308 to another origin is "refused", and a POST answered
 * 301, 302 or 303 is "not delivered".
 */
type Outcome = "not followed" | "refused" | "not delivered" | "followed" | "reaches the other origin";

describe("redirects of the hub's requests", () => {
  // A POST's 301, 302 and 303 are judged before the target's origin, so rows to the same origin
  // and to another end alike. A 308 stops at another origin even for a GET without a body, while a
  // GET's 302 goes on.
  it.each<[string, "https" | "http", "GET" | "POST", number, Target, Outcome]>([
    ["/api/register", "https", "POST", 307, "another port over plain HTTP", "not followed"],
    ["/api/register", "https", "POST", 308, "another HTTPS origin", "not followed"],
    ["/api/register", "https", "POST", 307, "the same origin", "not followed"],
    ["/api/register", "http", "POST", 308, "another port over plain HTTP", "not followed"],
    ["/api/moved", "https", "POST", 307, "another port over plain HTTP", "refused"],
    ["/api/moved", "https", "POST", 308, "another HTTPS origin", "refused"],
    ["/api/moved", "http", "POST", 307, "another port over plain HTTP", "refused"],
    ["/api/moved", "https", "GET", 308, "another HTTPS origin", "refused"],
    ["/api/moved", "https", "POST", 307, "the same origin", "followed"],
    ["/api/moved", "http", "POST", 308, "the same origin", "followed"],
    ["/api/moved", "https", "POST", 301, "the same origin", "not delivered"],
    ["/api/moved", "https", "POST", 302, "the same origin", "not delivered"],
    ["/api/moved", "http", "POST", 303, "the same origin", "not delivered"],
    ["/api/moved", "https", "POST", 301, "another HTTPS origin", "not delivered"],
    ["/api/moved", "http", "POST", 302, "another port over plain HTTP", "not delivered"],
    ["/api/moved", "https", "POST", 303, "another port over plain HTTP", "not delivered"],
    ["/api/moved", "https", "GET", 302, "another port over plain HTTP", "reaches the other origin"],
  ])("%s over %s, %s answered %i to %s: %s", async (requestPath, scheme, method, status, target, outcome) => {
    const base = scheme === "https" ? suite.service.httpsUrl : suite.service.httpUrl;
    const { hub, session } = await signedInHub(base);
    // Started for every row, even where the redirect stays on the service, so that the last check
    // can count connections to it.
    const other = await listener(target === "another HTTPS origin" ? "TLS" : "plain");
    const location = target === "the same origin" ? `${base}api/moved-here` : `${other.base}api/moved-here`;
    control().addRule({ method, path: requestPath, status, redirect: location });
    control().addRule({ path: "/api/moved-here", json: { arrived: true } });
    const body = { username: "new-user", password: "secret-password-1" };
    const sent = requestPath === "/api/register" ? session.register(body.username, body.password) : hub.call(requestPath, method === "POST" ? body : null);

    const served = () => control().log.map((entry) => [entry.method, entry.path, entry.bearer_sha256 !== null, entry.body]);
    // The first request carries the token under both schemes, as the HTTPS condition applies only
    // to hops after a redirect. The log holds the password as `<redacted>`, so the expected body
    // does too.
    const first = [method, requestPath, true, method === "POST" ? { ...body, password: "<redacted>" } : null];
    if (outcome === "not followed") {
      // The redirect is not followed, and its own reply is no success: no account was created.
      await expect(sent).rejects.toMatchObject({ status, message: REDIRECT_NOT_FOLLOWED });
      expect(served()).toEqual([first]);
    } else if (outcome === "refused") {
      await expect(sent).rejects.toThrow(REDIRECT_ELSEWHERE);
      expect(served()).toEqual([first]);
    } else if (outcome === "not delivered") {
      // Asked again as a GET, the other address would answer JSON that is no reply to the post.
      await expect(sent).rejects.toMatchObject({ status, message: POST_REDIRECTED });
      expect(served()).toEqual([first]);
    } else if (outcome === "followed") {
      // 307 and 308 keep the method and body, so the second entry differs from the first only in
      // its path and, over HTTP, in the missing token.
      await expect(sent).resolves.toEqual({ arrived: true });
      // The token goes on only over HTTPS.
      expect(served()).toEqual([first, [method, "/api/moved-here", scheme === "https", first[3]]]);
    } else {
      await expect(sent).resolves.toEqual({ reached: true });
      // A GET may follow a 302 to another origin, but the token stays behind: `authorization` is
      // null although the first request had one.
      expect(other.requests).toEqual([{ method: "GET", url: "/kelmarch/api/moved-here", authorization: null, body: "" }]);
      return;
    }
    expect(other.connections()).toBe(0);
  });
});

describe("the hub's connections", () => {
  /** A hub whose requests all pass through a relay that counts the connections they open. */
  async function countedHub(options: HubAssemblyOptions = {}) {
    const proxy = await countingProxy(suite.service.httpsPort);
    cleanups.push(() => proxy.close());
    const built = await signedInHub(`https://127.0.0.1:${proxy.port}/kelmarch/`, options);
    return { ...built, proxy };
  }

  /** What one round of the phone's poll asks, all at once. */
  const pollCycle = (hub: { call(path: string): Promise<unknown> }) => Promise.all(["/api/me", "/api/devices", "/api/jobs"].map((read) => hub.call(read)));
  // The client lets a connection rest for one turn of the event loop before it reuses it; the poll's timer
  // always gives it that turn between two rounds.
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  // Three reads at once may need three connections; later rounds find them idle in the pool, which
  // keeps them up to 30 seconds unless the server names a shorter time.
  it("a poll cycle after the first opens no new connection", async () => {
    const { hub, proxy } = await countedHub();
    await pollCycle(hub);
    const afterFirst = proxy.accepted();
    expect(afterFirst).toBeGreaterThan(0);
    for (let cycle = 0; cycle < 5; cycle++) {
      await nextTurn();
      await pollCycle(hub);
    }
    await nextTurn();
    await hub.refresh();
    expect(proxy.accepted()).toBe(afterFirst);
    // One read in the first round, five in the loop and one by `refresh`: 1 + 5 + 1 = 7. The
    // rounds were really asked over the old connections.
    expect(control().requestCount("/api/me")).toBe(7);
  });

  it("closing the hub closes its connections, and a later request fails without opening one", async () => {
    const { hub, proxy } = await countedHub();
    await pollCycle(hub);
    expect(proxy.open()).toBeGreaterThan(0);
    const accepted = proxy.accepted();
    // The cleanup registered in `newHub` disposes this hub once more, so a second disposal must do
    // no harm.
    hub.dispose();
    await proxy.whenNoneOpen();
    await expect(hub.call("/api/me")).rejects.toThrow(CONNECTIONS_CLOSED);
    expect(proxy.accepted()).toBe(accepted);
    expect(proxy.open()).toBe(0);
  });

  it("a request cut by its time limit takes its connection with it, and the next request still succeeds", async () => {
    const clock = new ManualClock(Date.now());
    const { hub, proxy } = await countedHub({ clock });
    await nextTurn();
    await hub.call("/api/me");
    const open = proxy.open();
    // The delay outlasts the response limit of 15 seconds, and `times: 1` leaves the next read
    // undelayed.
    control().addRule({ path: "/api/devices", delay_ms: 30_000, times: 1 });
    const stalled = hub.call("/api/devices");
    // The request must have reached the service before the clock moves: the "open" limit is 15
    // seconds as well, so advancing earlier could end the call in that phase instead.
    await vi.waitFor(() => expect(control().requestCount("/api/devices")).toBe(1), { interval: 5 });
    // The expectation is attached before the time-out fires; otherwise the rejection would for a
    // moment have no handler.
    const refused = expect(stalled).rejects.toMatchObject({ name: "ServiceTimeout", phase: "response" });
    await clock.advance(15_000);
    await refused;
    // The stalled read reused one of the `open` connections, and aborting it closes that one. Had
    // it opened a new one, the count would come back to `open`.
    await vi.waitFor(() => expect(proxy.open()).toBe(open - 1), { interval: 5 });
    expect(await hub.call("/api/devices")).toMatchObject({ items: expect.any(Array) });
  });
});

describe("a kept read", () => {
  it("is the last reply's sealed value while the bytes stay the same, a new one once they change, and keeps no failure", async () => {
    const { hub } = await signedInHub(suite.service.httpsUrl);
    // The list as the service gives it, answered from these bytes: the service's own list names the
    // caller's last request to the second, so two reads of it may differ.
    const listed = (await hub.call("/api/devices")) as { items: unknown[] };
    control().addRule({ method: "GET", path: "/api/devices", json: listed });
    const first = await hub.readKept("/api/devices");
    expect(Object.isFrozen(first) && Object.isFrozen(first.items)).toBe(true);
    // Identity, not equality: the same bytes return the stored object without a decode. The first
    // read returned its decoded value while the sealed one was stored, so sealing must freeze in
    // place.
    expect(await hub.readKept("/api/devices")).toBe(first);
    // A plain call keeps nothing: its reply is its own to change.
    const plain = await hub.call("/api/devices");
    expect(plain).toEqual(first);
    expect(Object.isFrozen(plain)).toBe(false);

    control().clearRules();
    control().addRule({
      method: "GET",
      path: "/api/devices",
      json: { items: [...listed.items, { ...(listed.items[0] as object), id: "device-laptop", name: "Ноутбук" }] },
    });
    const changed = await hub.readKept("/api/devices");
    expect(changed).not.toBe(first);
    expect((changed.items as unknown[]).length).toBe((first.items as unknown[]).length + 1);
    expect(await hub.readKept("/api/devices")).toBe(changed);

    // The decoder throws on the 404 before anything is stored, so the second read asks again and
    // fails the same way.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(hub.readKept("/api/hosts/no-such-host/view")).rejects.toMatchObject({ status: 404 });
    }
  });
});
