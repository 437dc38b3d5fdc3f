/*
 * Checks the netmask query, the packet sender and the power commands against a kernel network, and
 * shows that one signal id sends at most one packet even if the sending process is killed. The
 * suite shares one namespace, one relay and one pairing service; packets that arrive are collected
 * by draining the namespace. A signal follows a fixed path: the target makes an offer, the phone
 * configures a profile from it, reserves a signal id and then signals under that id. The crash
 * tests run the last step in a child process on the same data root and repeat it from the parent.
 */
import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { CRASH_POINT_TIMEOUT, printed, runFixture, unparsableFiles, until } from "../core/test_fixtures/crash_points.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { buildIfreqCheck, namespaceRefusal, openWakeNamespace, type WakeNamespace } from "../platform/test_fixtures/wake_namespace.ts";
import { type ResourceRelay, resourceRelay } from "../../standins/service/resource_routes.ts";
import { DeviceResources, LOCAL_RESULT_UNKNOWN } from "./resources/device_resources.ts";
import { pairedPhone } from "./resources/test_fixtures/paired_phone.ts";
import { NativeWakeInspector, sendWakePacket, wakeMagicPacket } from "./remote_wake_native.ts";
import { VaultWakeJournal, wakeDigest, wakeScope } from "./remote_wake_vault.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

// Real magic packets, sent only inside a network namespace this file makes: 10.77.0.0/24 and 10.78.0.0/30.
const refusal = namespaceRefusal();
// A developer's machine may lack namespaces, so the skip is only printed there. On CI the suite
// below turns the same refusal into a failure.
if (refusal !== null && process.env.CI !== "true") console.log(`Wake namespace tests skipped: ${refusal}`);

describe.runIf(refusal !== null && process.env.CI === "true")("the wake namespace on CI", () => {
  it("can be made on this machine", () => {
    expect.fail(`CI needs network namespaces for the wake tests: ${refusal}`);
  });
});

const LINKS = [
  { local: "10.77.0.1/24", peer: "10.77.0.2/24" },
  { local: "10.78.0.1/30", peer: "10.78.0.2/30" },
];

describe.runIf(refusal === null)("in a network namespace of the test's own", () => {
  const suite = pairingService("wake-namespace-");
  let folder: string;
  let space: WakeNamespace;
  let relay: ResourceRelay;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "wake-ifreq-"));
    // The folder has to exist first, because the C check is built in it and then handed to the
    // namespace.
    space = await openWakeNamespace(LINKS, buildIfreqCheck(folder));
    relay = await resourceRelay(suite.service.dataDir);
  });
  afterAll(async () => {
    // If the setup failed before the namespace opened, space is still unset, and the folder has to
    // be removed all the same.
    await space?.close();
    await removeTestFolder(folder);
  });

  it("reads the same netmask for every interface as the C program built against the system's headers", async () => {
    const check = space.check as { size: number; offset: number; masks: Record<string, string | null> };
    // The layout the C program reports is pinned first, so a platform with another layout fails
    // here and not as a puzzling difference between masks.
    expect([check.size, check.offset]).toEqual([40, 20]);
    expect(Object.keys(check.masks).sort()).toEqual(["lo", "wk0a", "wk1a"]);
    const ours: Record<string, string | null> = {};
    for (const name of Object.keys(check.masks)) {
      const record = (await space.lan.invoke("netmask", { name })) as { mask?: string };
      // An interface without a mask becomes null, the form the C program's result uses, so the two
      // maps can be compared whole.
      ours[name] = record.mask ?? null;
    }
    expect(ours).toEqual(check.masks);
    // Equality alone would also hold if both sides found no mask, so the masks of the two links
    // are stated outright: /24 and /30.
    expect(ours).toMatchObject({ wk0a: "255.255.255.0", wk1a: "255.255.255.252" });
    const inspection = await new NativeWakeInspector(space.lan).inspect();
    // The dot filter keeps IPv4 entries, as the kernel may add IPv6 ones. Loopback is missing
    // because the inspector drops internal addresses.
    expect(inspection.interfaces.filter((entry) => entry.address.includes("."))).toEqual([
      { name: "wk0a", address: "10.77.0.1", supported: null, enabled: null, mask: "255.255.255.0" },
      { name: "wk1a", address: "10.78.0.1", supported: null, enabled: null, mask: "255.255.255.252" },
    ]);
  });

  it.each([
    ["a /24", "10.77.0.1", "255.255.255.0", "10.77.0.255"],
    ["a /30", "10.78.0.1", "255.255.255.252", "10.78.0.3"],
  ])("delivers one magic packet on %s", async (_case, local, mask) => {
    await sendWakePacket(local, mask, "02:00:00:00:00:77", space.lan);
    // Comparing with a list of one checks the count and the bytes together.
    expect(await space.drain()).toEqual([Buffer.from(wakeMagicPacket("02:00:00:00:00:77"))]);
  });

  it("wakes the sleeping simulated computer from power.configure to power.signal, once per signal id", async () => {
    const { hub, phone, computer } = await pairedPhone(suite, "namespace-user-1");
    const target = computer.deviceId;
    const { mac } = relay.wake.configure(target, { interfaces: [{ name: "eth0", address: "10.77.0.2", mac: relay.wake.settings(target).mac }] });
    const resources = new DeviceResources(hub.link, { clock: new ManualClock(Date.now() + 2_000), trust: suite.trust, wakeLan: space.lan });
    // Fetched anew for each call, so configure and reserve each present a permission of their own.
    const policy = async () => (await hub.link.call(`/api/wake-permission/${target}`)).signed as JsonObject;
    const offer = await resources.request(target, "power.offer", {});
    const profile = await resources.request(phone.id, "power.configure", { offer: offer.offer_proof as JsonObject, policy: await policy() });
    expect(profile.target).toBe(target);
    const reserve = async (signalId: string) =>
      await resources.request(phone.id, "power.reserve", { profile: profile.profile, revision: profile.revision, signal_id: signalId, policy: await policy() });
    // Here the signal id travels as the command id, not among the arguments. It must equal the
    // signal_id that was reserved.
    const signal = async (signalId: string) =>
      await resources.request(phone.id, "power.signal", { profile: profile.profile, revision: profile.revision }, { commandId: signalId });
    relay.wake.sleep(target);
    expect(relay.wake.isSimulated(target)).toBe(true);

    await reserve("signal-namespace-01");
    // Acceptance confirms that the packet was sent, not that the computer is up, so ready stays
    // false.
    expect(await signal("signal-namespace-01")).toEqual({ state: "signal_accepted", signal_confirmed: true, ready: false });
    const arrived = await space.drain();
    expect(arrived).toHaveLength(1);
    const [packet] = arrived;
    expect(packet).toHaveLength(102);
    const macBytes = Buffer.from(mac.split(":").map((part) => Number.parseInt(part, 16)));
    // The copies start after the six 0xFF bytes: copy 0 fills bytes 6 to 11 and copy 15 fills
    // bytes 96 to 101, the end of the packet.
    for (let repeat = 0; repeat < 16; repeat++) expect(packet!.subarray(6 + repeat * 6, 12 + repeat * 6)).toEqual(macBytes);
    // The namespace does not wake anything itself; the captured packet is handed to the relay,
    // which names the computer it matches.
    expect(relay.wake.receive(packet!)).toBe(target);

    // A repeat under a used id returns the recorded answer, and a new id is already refused at
    // reserve. The empty drain afterwards shows that neither sent a packet.
    expect(await signal("signal-namespace-01")).toEqual({ state: "signal_accepted", signal_confirmed: true, ready: false });
    await expect(reserve("signal-namespace-02")).rejects.toThrow("wake_cooldown");
    expect(await space.drain()).toEqual([]);
  });

  /** A phone that mediates for its computer on the namespace's first link, with a signal reserved under `signalId`. */
  async function reservedSignal(username: string, signalId: string) {
    const { hub, phone, computer } = await pairedPhone(suite, username);
    const target = computer.deviceId;
    relay.wake.configure(target, { interfaces: [{ name: "eth0", address: "10.77.0.2", mac: relay.wake.settings(target).mac }] });
    const resources = new DeviceResources(hub.link, { clock: new ManualClock(Date.now() + 2_000), trust: suite.trust, wakeLan: space.lan });
    const policy = async () => (await hub.link.call(`/api/wake-permission/${target}`)).signed as JsonObject;
    const offer = await resources.request(target, "power.offer", {});
    const profile = await resources.request(phone.id, "power.configure", { offer: offer.offer_proof as JsonObject, policy: await policy() });
    // Stops just before the signal. Callers must signal with this same id and the returned args,
    // whether from the child or the parent.
    await resources.request(phone.id, "power.reserve", { profile: profile.profile, revision: profile.revision, signal_id: signalId, policy: await policy() });
    return { hub, phone, resources, args: { profile: profile.profile, revision: profile.revision } };
  }

  /** What the signal process of `wake_process.ts` is told: send `power.signal` under `signalId` from `hub`'s data root. */
  function signalOrder(hub: Awaited<ReturnType<typeof reservedSignal>>["hub"], args: Record<string, unknown>, signalId: string) {
    // The child opens the same data root as the hub, so a claim it writes before dying is there
    // for the parent's repeat to find. The socket leads it to the same namespace.
    return {
      dataRoot: path.dirname(hub.link.controller.dataDirectory),
      serviceUrl: suite.service.httpsUrl,
      caFile: suite.service.caFile,
      socket: space.socket,
      action: "power.signal",
      args,
      commandId: signalId,
    };
  }

  it("sends nothing after a process killed between the claim and the send, and answers its repeat as unknown", async () => {
    const signalId = "signal-killed-0001";
    const { hub, phone, resources, args } = await reservedSignal("namespace-user-2", signalId);

    const order = signalOrder(hub, args, signalId);
    // With holdSend the child reports that it is about to send and then holds the packet, which
    // opens the gap between claim and send for the kill.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, "test_fixtures", "wake_process.ts"), JSON.stringify({ ...order, holdSend: true })], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the output is collected. The marker is
        // tested first because its own line also ends in a newline; any other complete line is
        // taken as an error.
        output += chunk.toString("utf8");
        if (output.includes('{"sending":true}')) resolve();
        else if (output.includes("\n")) reject(new Error(output));
      });
    });
    // SIGKILL cannot be caught, so the child has no chance to record an outcome or tidy up.
    child.kill("SIGKILL");
    await exited;

    // The repeat finds a claim without an outcome. It cannot tell whether a packet left, so it
    // reports unknown and does not send.
    await expect(resources.request(phone.id, "power.signal", args, { commandId: signalId })).rejects.toThrow(LOCAL_RESULT_UNKNOWN);
    const journal = new VaultWakeJournal(hub.link.deviceVault, wakeScope(hub.link));
    // The entry's key digests the network, the mediating phone and the signal id, so all three
    // must match to reach this record.
    expect(await journal.read(`signal-${wakeDigest([hub.link.networkId, phone.id, signalId])}`)).toMatchObject({ phase: "unknown" });
    expect(await space.drain()).toEqual([]);
  });

  // Each row kills the process sending the signal at one step; the repeat under the same id from this
  // process then never sends a second packet, and answers what was recorded or that the outcome is unknown.
  it.each<[string, { holdSend: boolean; killWhen: "held" | "packet" | null; answers: string[] }]>([
    ["killed after the claim, with the packet held in the LAN channel", { holdSend: true, killWhen: "held", answers: ["unknown"] }],
    ["killed after the packet left", { holdSend: false, killWhen: "packet", answers: ["unknown", "completed"] }],
    ["ended after the signal was recorded", { holdSend: false, killWhen: null, answers: ["completed"] }],
  ])(
    "a signal %s goes out at most once",
    async (_case, step) => {
      // Random names keep the rows apart within the shared service and namespace.
      const signalId = `signal-crash-${Math.random().toString(36).slice(2, 10)}`;
      const { hub, phone, resources, args } = await reservedSignal(`namespace-crash-${Math.random().toString(36).slice(2, 8)}`, signalId);
      await space.drain();
      // Must be read before the child starts, since the "packet" row kills it as soon as the list
      // grows past this length.
      const before = space.packets.length;
      const dataRoot = path.dirname(hub.link.controller.dataDirectory);
      const order = { ...signalOrder(hub, args, signalId), holdSend: step.holdSend };
      const fixture = path.join(import.meta.dirname, "test_fixtures", "wake_process.ts");
      // "held" kills at the printed marker and "packet" at the first new arrival; without a
      // condition the child runs to its own end.
      const killWhen =
        step.killWhen === "held" ? printed('{"sending":true}') : step.killWhen === "packet" ? () => until(() => space.packets.length > before) : undefined;
      await runFixture(fixture, order, { killWhen });
      // A kill in the middle of a write must not leave a half-written file in the data root.
      expect(await unparsableFiles(dataRoot)).toEqual([]);

      // Any other error comes back as its own text, so a failing comparison shows what went wrong.
      const repeat = await resources.request(phone.id, "power.signal", args, { commandId: signalId }).then(
        () => "completed",
        (error: Error) => (error.message === LOCAL_RESULT_UNKNOWN ? "unknown" : error.message),
      );
      // A kill after the packet left can land before or after the outcome is recorded, so that row
      // accepts both answers.
      expect(step.answers).toContain(repeat);
      // Read after the repeat, so the count covers the child and the parent together. Only frames
      // of magic packet length count, which leaves other traffic out.
      const packets = (await space.drain()).filter((packet) => packet.length === 102);
      expect(packets).toHaveLength(step.holdSend ? 0 : 1);
    },
    CRASH_POINT_TIMEOUT,
  );
});
