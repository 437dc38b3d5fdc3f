import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { assembleHub, type HubAssemblyOptions } from "../../shell/hub_assembly.ts";
import { AUTO_HOST_PATH, AUTO_HOST_PROTOCOL, AutoHostRuntime, PULSE_PERIOD_MS } from "./auto_host.ts";
import { OSDeviceStore } from "../device_vault.ts";
import { signInAs } from "../test_fixtures/sign_in.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("auto-host-service-");
const { cleanups, control } = suite;
let accounts = 0;

/** A hub signed in as a trusted phone of a fresh account, on a manual clock. */
async function signedInHub(options: HubAssemblyOptions = {}, trusted = true) {
  accounts += 1;
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "auto-host-device-"));
  const controller = new KelmarchController(path.join(root, "control"));
  const clock = new ManualClock();
  // The options are spread last, so a caller's value replaces the default trust, clock or store. A
  // caller that passes its own clock must steer that one, because the returned clock is still the
  // one made here.
  const { link: hub, account: session } = assembleHub(controller, suite.service.httpsUrl, {
    trust: suite.trust,
    clock,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
    ...options,
  });
  // Registered before the account is made and signed in, so a failure there still releases the
  // hub. The folder goes last, once the hub and controller built over it are disposed.
  cleanups.push(async () => {
    hub.dispose();
    controller.dispose();
    await removeTestFolder(root);
  });
  const account = await control().createAccount(`auto-host-user-${accounts}`, "password-1");
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted });
  await signInAs(session, phone, account);
  return { hub, clock, account, phone };
}

/** A lease client of its own over a signed-in hub whose own client stays quiet, with hooks the test steers. */
async function leaseClient() {
  // The hub's own client is replaced by one that does nothing. Otherwise its pulses would add to
  // the counts and could use up a one-time rule meant for the runtime under test.
  const built = await signedInHub({ parts: { autoHost: () => ({ start() {}, dispose() {} }) } });
  const { hub, clock } = built;
  const steer = { eligible: true, key: `${hub.base.href}|${hub.deviceId}`, notified: 0, ownerWhenSent: [] as (string | null)[] };
  // The request hook reads the constant it helps to initialise, hence the written-out type. The
  // hook may run only after the constructor has returned; an earlier call would throw on the
  // unassigned constant.
  const runtime: AutoHostRuntime = new AutoHostRuntime(
    {
      eligible: () => steer.eligible && hub.signedIn && hub.trusted,
      request: (requestPath, body) => {
        // Records the owner just before the request leaves, which shows what the runtime still
        // kept at that moment and not what the reply made of it.
        steer.ownerWhenSent.push(runtime.owner);
        return hub.call(requestPath, body);
      },
      notify: () => {
        steer.notified += 1;
      },
      key: () => steer.key,
    },
    { clock },
  );
  cleanups.push(() => runtime.dispose());
  return { ...built, runtime, steer };
}

/**
 * Counts requests on arrival: a pulse is included while its reply is still held back.
 */
const pulses = () => control().requestCount(AUTO_HOST_PATH, "POST");

/** A reply of another holder, one epoch on; the cases change one member of it. */
function scripted(epoch: number, changes: JsonObject = {}): JsonObject {
  // The default lease is 5030.25 − 5000.25 = 30 s. Quarter seconds are exact in binary, so the 31
  // s and 31.5 s cases carry no rounding error.
  return {
    protocol: AUTO_HOST_PROTOCOL,
    epoch: epoch + 1,
    owner: "host-elsewhere",
    owner_instance: "f".repeat(32),
    server_time: 5000.25,
    lease_until: 5030.25,
    execution_enabled: false,
    ai_ready: true,
    ...changes,
  };
}

describe("the auto-host lease", () => {
  it("reports one instance as the phone, and the stand-in gives the lease to the only phone", async () => {
    const { runtime, phone } = await leaseClient();
    await runtime.tick();
    const sent = control().log.filter((entry) => entry.path === AUTO_HOST_PATH);
    // Comparing the whole list proves that one tick sent one request, with no further members in
    // its body.
    expect(sent.map((entry) => entry.body)).toEqual([{ instance_id: runtime.instanceId, platform: "android" }]);
    expect(runtime.instanceId).toMatch(/^[0-9a-f]{32}$/);
    expect([runtime.owner, runtime.aiReady, runtime.leaseFresh]).toEqual([phone.device.id, false, true]);
  });

  // Each reply follows the stand-in's own, which this phone holds with epoch 1.
  it.each<[string, (kept: { epoch: number; instance: string; owner: string }) => JsonObject, boolean]>([
    ["a lease of 31 s is accepted", ({ epoch }) => scripted(epoch, { lease_until: 5031.25 }), true],
    ["a lease of 31.5 s is refused", ({ epoch }) => scripted(epoch, { lease_until: 5031.75 }), false],
    ["a lease of 0 s is refused", ({ epoch }) => scripted(epoch, { lease_until: 5000.25 }), false],
    ["a reply without execution_enabled is refused", ({ epoch }) => ({ ...scripted(epoch), execution_enabled: undefined }), false],
    ["a reply that lets the phone execute is refused", ({ epoch }) => scripted(epoch, { execution_enabled: true }), false],
    ["another protocol is refused", ({ epoch }) => scripted(epoch, { protocol: "auto-host-v2" }), false],
    ["the same epoch with another owner is refused", ({ epoch }) => scripted(epoch - 1), false],
    ["the same epoch with the same holder is accepted", ({ epoch, owner, instance }) => scripted(epoch - 1, { owner, owner_instance: instance }), true],
    ["a higher epoch with another owner is accepted", ({ epoch }) => scripted(epoch), true],
    ["an epoch that is not a whole number is refused", ({ epoch }) => scripted(epoch, { epoch: epoch + 0.5 }), false],
    ["an epoch past 2^53 is refused", () => scripted(0, { epoch: 2 ** 53 + 2 }), false],
  ])("%s", async (_name, reply, accepted) => {
    const { runtime, phone } = await leaseClient();
    await runtime.tick();
    const kept = { epoch: 1, instance: runtime.instanceId, owner: phone.device.id };
    // The JSON of the rule drops a member set to undefined, as a service that leaves it out.
    control().addRule({ path: AUTO_HOST_PATH, json: reply(kept), times: 1 });
    await runtime.tick();
    // The first reply left readiness false and the scripted one says true, so readiness reveals
    // acceptance even where the owner stays the same.
    expect(runtime.aiReady).toBe(accepted);
    expect(runtime.owner).toBe(accepted ? (reply(kept).owner as string) : phone.device.id);
  });

  // Epoch 7 is kept with readiness false, then epoch 6 is refused, or readiness would have turned
  // true. The huge epoch must not be stored: if it were, the final epoch 8 would count as older
  // and readiness would stay false.
  it("refuses a lower epoch than the kept one, and an unexact epoch does not make later replies older", async () => {
    const { runtime } = await leaseClient();
    await runtime.tick();
    control().addRule({ path: AUTO_HOST_PATH, json: scripted(6, { ai_ready: false }), times: 1 });
    await runtime.tick();
    control().addRule({ path: AUTO_HOST_PATH, json: scripted(5), times: 1 });
    await runtime.tick();
    expect([runtime.owner, runtime.aiReady]).toEqual(["host-elsewhere", false]);

    control().addRule({ path: AUTO_HOST_PATH, json: scripted(2 ** 53 + 2, { ai_ready: false }), times: 1 });
    await runtime.tick();
    control().addRule({ path: AUTO_HOST_PATH, json: scripted(7), times: 1 });
    await runtime.tick();
    expect(runtime.aiReady).toBe(true);
  });

  // The first lease starts at 0 and the refused 31.5 s reply comes at 20,000 ms. The owner is
  // still there at 29,999 ms and gone at 30,000 ms, so the refusal neither ended nor prolonged the
  // lease.
  it("lets a refused reply leave the earlier lease running with its own length", async () => {
    const { runtime, clock, steer, phone } = await leaseClient();
    await runtime.tick();
    await clock.advance(20_000);
    control().addRule({ path: AUTO_HOST_PATH, json: scripted(1, { lease_until: 5031.75 }), times: 1 });
    await runtime.tick();
    // Losing eligibility does not itself drop the lease; the owner is still expected 9,999 ms
    // later.
    steer.eligible = false;
    await clock.advance(9_999);
    expect(runtime.owner).toBe(phone.device.id);
    await clock.advance(1);
    expect([runtime.owner, runtime.leaseFresh]).toEqual([null, false]);
  });

  // The reply grants 5031.25 − 5000.25 = 31 s, so readiness holds at 30,999 ms and ends at 31,000
  // ms. The unchanged pulse count shows that the clock alone ended it.
  it("lets the agent's readiness end 31 s after the last accepted reply without any traffic", async () => {
    const { runtime, clock, steer } = await leaseClient();
    control().addRule({ path: AUTO_HOST_PATH, json: scripted(1, { lease_until: 5031.25 }), times: 1 });
    await runtime.tick();
    steer.eligible = false;
    const sent = pulses();
    await clock.advance(30_999);
    expect(runtime.aiReady).toBe(true);
    await clock.advance(1);
    expect([runtime.aiReady, runtime.owner, pulses()]).toEqual([false, null, sent]);
  });

  it("drops the kept reply before sending once the base URL or the device changed", async () => {
    const { runtime, steer, phone } = await leaseClient();
    await runtime.tick();
    await runtime.tick();
    steer.key = `${suite.service.httpsUrl}|another-device`;
    // The failing reply brings no new lease, so the null owner at the end can come only from
    // dropping the old one.
    control().addRule({ path: AUTO_HOST_PATH, status: 503, json: { detail: "Нет связи" }, times: 1 });
    await runtime.tick();
    // One entry per tick: nothing kept yet, then the phone's lease, then null because the changed
    // key cleared it before the request went out.
    expect(steer.ownerWhenSent).toEqual([null, phone.device.id, null]);
    expect(runtime.owner).toBeNull();
  });

  it("never adopts a reply that arrives after the scope changed, and tells nobody of it", async () => {
    const { runtime, steer } = await leaseClient();
    control().addRule({
      path: AUTO_HOST_PATH,
      pieces: ['{"protocol":"auto-host-v1",', '"epoch":3,"owner":"o","owner_instance":"i","server_time":1,"lease_until":2,"execution_enabled":false}'],
    });
    // Not awaited, because the reply stays incomplete until its second piece is sent.
    const pulse = runtime.tick();
    // The key may change only once the request has arrived, so that the pulse begins under the old
    // scope and ends under the new one.
    await vi.waitFor(() => expect(pulses()).toBe(1));
    steer.key = "https://elsewhere.test/|device";
    await control().sendPiece();
    await pulse;
    // A reply refused for its content still notifies, as the next test shows; zero here sets a
    // changed scope apart from that.
    expect([runtime.owner, steer.notified]).toEqual([null, 0]);
  });

  it("shares the running pulse with every tick, and notifies after a failed one too", async () => {
    const { runtime, clock, steer } = await leaseClient();
    control().addRule({ path: AUTO_HOST_PATH, pieces: ['{"detail":', '"held"}'], times: 1 });
    // The start's own tick runs; the next ones share it.
    runtime.start();
    const shared = runtime.tick();
    // Identity is compared, not just the outcome: a tick during a running pulse returns the very
    // same promise.
    expect(runtime.tick()).toBe(shared);
    await vi.waitFor(() => expect(pulses()).toBe(1));
    await control().sendPiece();
    await shared;
    // The held reply was no lease: refused, and still told.
    expect([runtime.owner, steer.notified, pulses()]).toEqual([null, 1, 1]);
    await clock.advance(PULSE_PERIOD_MS);
    // The manual clock fires the timer, but the reply travels in real time, so the result has to
    // be waited for.
    await vi.waitFor(() => expect(steer.notified).toBe(2));
    expect(pulses()).toBe(2);
    // The registered cleanup disposes the runtime again, so disposal must bear being repeated.
    runtime.dispose();
    await clock.advance(PULSE_PERIOD_MS * 3);
    expect([pulses(), runtime.leaseFresh, steer.notified]).toEqual([2, false, 2]);
  });
});

describe("the hub's lease client", () => {
  it("starts with the trusted sign-in, pulses every 10 s and tells the hub's listeners", async () => {
    const { hub, clock, phone } = await signedInHub();
    const runtime = hub.autoHost as AutoHostRuntime;
    // The count stays at 1 only if this tick joins the pulse begun by the sign-in.
    await runtime.tick();
    expect(pulses()).toBe(1);
    let notified = 0;
    // Added after the first pulse has finished. The check asks only for more than zero, since the
    // number of notifications is not the point here.
    hub.addListener(() => (notified += 1));
    await clock.advance(PULSE_PERIOD_MS);
    await vi.waitFor(() => expect([pulses(), notified > 0]).toEqual([2, true]));
    expect(runtime.owner).toBe(phone.device.id);
    // A second refresh does not start a second timer.
    await hub.refresh();
    await clock.advance(PULSE_PERIOD_MS);
    await vi.waitFor(() => expect(pulses()).toBe(3));
    hub.dispose();
    await clock.advance(PULSE_PERIOD_MS * 2);
    // Two further periods add no pulse, and disposal has also cleared the kept owner.
    expect([pulses(), runtime.owner]).toEqual([3, null]);
  });

  it("gives the lease to the network's computer while it is online, with its agent ready", async () => {
    const { hub, account, phone } = await signedInHub();
    const runtime = hub.autoHost as AutoHostRuntime;
    await runtime.tick();
    // The computer joins after the phone already holds the lease, so the next tick tests a
    // takeover and the one after the switch-off tests the way back.
    const host = control().createDevice({ networkId: account.networkId, name: "Компьютер", kind: "host", trusted: true });
    await runtime.tick();
    expect([runtime.owner, runtime.aiReady]).toEqual([host.device.id, true]);
    control().computers.setOnline(host.device.id, false);
    await runtime.tick();
    expect([runtime.owner, runtime.aiReady]).toEqual([phone.device.id, false]);
  });

  it("sends nothing for a device the network does not trust", async () => {
    const { hub } = await signedInHub({}, false);
    // The tick is called directly, so a count of zero cannot be explained by a timer that has not
    // fired yet.
    await (hub.autoHost as AutoHostRuntime).tick();
    expect([pulses(), hub.autoHost.owner ?? null]).toEqual([0, null]);
  });
});
