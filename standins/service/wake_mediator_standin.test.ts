/*
 * Runs the demo service on temporary data folders and checks its simulated mediator computer. The
 * first test starts the service twice on one folder, so whatever matches the second time must have
 * come from disk. The table test drives the LAN channel directly and compares both its answer and
 * the datagrams the listener heard.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { describe, expect, it } from "vitest";
import { rejectionOf } from "../../src/core/test_fixtures/rejection_of.ts";
import { wakeMagicPacket } from "../../src/remote_wake/remote_wake_native.ts";
import { simulatedPairing } from "./pairing_issuer.ts";
import { resourceRelay } from "./resource_routes.ts";
import { startService } from "./service.ts";
import { DATABASE_FILE } from "./store.ts";
import { MediatorLanChannel } from "./wake_mediator_standin.ts";

/** The hosts of a network as the service's database lists them: id and trusted flag, in order. */
function hosts(folder: string, networkId: string): [string, boolean][] {
  // Opens its own connection to the database file, so the assertions see stored rows and not the
  // service's objects in memory.
  const database = new DatabaseSync(path.join(folder, DATABASE_FILE));
  try {
    return database
      .prepare("SELECT id, trusted FROM devices WHERE network_id = ? AND kind = 'host' ORDER BY seq")
      .all(networkId)
      .map((row) => [String(row.id), row.trusted === 1]);
  } finally {
    database.close();
  }
}

describe("the mediator computer of the demo service", () => {
  it("stands beside each network's computer on a simulated subnet, keeps its id and key over a restart, and is steered by the control", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "wake-mediator-service-"));
    const first = await startService({ dataDir: folder, control: true, demo: true });
    let networkId: string;
    let mediator: { id: string; key: string };
    try {
      networkId = (await first.control!.createAccount("mediator-user", "password-123")).networkId;
      const computer = await (await simulatedPairing(folder)).computerFor(networkId);
      const relay = await resourceRelay(folder);
      // Looking the computer up was enough: the demo makes its mediator beside it.
      const listed = hosts(folder, networkId);
      // Returns the mediator already made for this network; `listed` was read before this call,
      // which proves that the lookup alone created it.
      const made = await relay.mediators.ensure(computer);
      mediator = { id: made.deviceId, key: made.deviceKey };
      expect(listed).toEqual([
        [computer.deviceId, true],
        [made.deviceId, true],
      ]);
      // The computer now offers an address on the mediator's subnet.
      const offered = relay.wake.settings(computer.deviceId).interfaces[0]!.address as string;
      expect(offered).toBe(relay.mediators.lan.address(10));
      expect(offered).not.toBe("192.0.2.10");
      const steer = (body: object) =>
        fetch(`${first.httpUrl.replace("/kelmarch/", "")}/_control/wake-mediator`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ network_id: networkId, ...body }),
        });
      // "lost" is not among the fault names the mediator accepts, whereas "unknown" below is one
      // of them.
      expect((await steer({ fault: "lost" })).status).toBe(400);
      const steered = await steer({ allowed: false, fault: "unknown" });
      expect(await steered.json()).toMatchObject({ mediator: made.deviceId, behaviour: { allowed: false, fault: "unknown" } });
    } finally {
      // Must finish before the second service starts on the same folder, and runs even when an
      // assertion above fails.
      await first.close();
    }
    const second = await startService({ dataDir: folder, control: true, demo: true });
    try {
      const computer = await (await simulatedPairing(folder)).computerFor(networkId);
      const again = await (await resourceRelay(folder)).mediators.ensure(computer);
      expect([again.deviceId, again.deviceKey]).toEqual([mediator.id, mediator.key]);
      // Had the saved id not been found again, a second mediator would make this three.
      expect(hosts(folder, networkId)).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  // Each row builds its arguments from the LAN, because the subnet is chosen only at run time;
  // null as the last value means the send succeeds.
  it.each([
    ["the subnet's broadcast on port 9", (lan: Lan) => ({ local: lan.address(2), address: lan.address(255), port: 9 }), null],
    ["another address", (lan: Lan) => ({ local: lan.address(2), address: "192.168.1.255", port: 9 }), "wake_lan_arguments"],
    ["another port", (lan: Lan) => ({ local: lan.address(2), address: lan.address(255), port: 7 }), "wake_lan_arguments"],
    ["another sender address", (lan: Lan) => ({ local: lan.address(3), address: lan.address(255), port: 9 }), "wake_lan_arguments"],
  ] as const)("the mediator's LAN carries %s as the failure listed says", async (_name, send, failure) => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "wake-mediator-lan-"));
    const service = await startService({ dataDir: folder, control: true });
    try {
      const relay = await resourceRelay(folder);
      const lan = relay.mediators.lan;
      // The channel accepts only its own address, host 2, as the sender, so the row using host 3
      // is refused.
      const channel = new MediatorLanChannel(lan, lan.address(2));
      const mac = "02:00:00:00:00:07";
      const sending = channel.invoke("send", { ...send(lan), packet: Buffer.from(wakeMagicPacket(mac)).toString("base64") });
      if (failure === null) {
        // A magic packet is 6 bytes of 0xFF and 16 copies of the 6-byte MAC: 6 + 16 × 6 = 102.
        expect(await sending).toBe(102);
        // The send can resolve before the listener has handled the datagram, hence the polling.
        await expect.poll(() => lan.deliveries.length).toBe(1);
        // No signal is named because the channel was used without a mediator's `perform`, and no
        // simulated computer has this MAC.
        expect(lan.deliveries).toEqual([{ signal_id: null, computer: null }]);
      } else {
        expect(((await rejectionOf(sending)) as Error).message).toBe(failure);
        // The arguments are checked before anything is sent, so there is no late datagram to wait
        // for.
        expect(lan.deliveries).toEqual([]);
      }
    } finally {
      await service.close();
    }
  });
});

/**
 * The one method the table's rows need; a type may be used above its declaration.
 */
type Lan = { address(host: number): string };
