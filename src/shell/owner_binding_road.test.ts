/*
 * Runs the whole way from a saved phone token to a bound owner, using a pairing service, an issuer
 * and an owner runtime bench from the fixtures. The first test pairs, sends a command, then
 * assembles a second hub over the same data directory and expects it to bind again. The second
 * damages the runtime's artifact and expects a readable label instead of a binding. Both follow
 * the hub's link through `until`, since binding completes separately from the pairing calls.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { KelmarchController } from "../agent_client/workspace.ts";
import { ManualClock } from "../core/clock.ts";
import { OSDeviceStore } from "../network/device_vault.ts";
import type { NetworkLink } from "../network/network.ts";
import { ownerRuntimeBench } from "../network/test_fixtures/owner_runtime.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { newPairingHub } from "../pairing/test_fixtures/pairing_hub.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { assembleHub } from "./hub_assembly.ts";

/**
 * One service is shared by both tests, so each creates an account with its own name.
 */
const suite = pairingService("owner-binding-");
const { cleanups, control } = suite;

/** Resolves once the hub, after one of its notifications, satisfies `ready`. */
function until(link: NetworkLink, ready: () => boolean): Promise<void> {
  // Checks at once, because a condition that already holds may bring no further notification.
  // There is no rejection: a condition that is never met ends in the test runner's timeout.
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const listener = () => {
      if (!ready()) return;
      // Removed before resolving, so later notifications do not reach a finished wait.
      link.removeListener(listener);
      resolve();
    };
    link.addListener(listener);
  });
}

describe("the owner binding on the phone", () => {
  it("pairs, joins and binds; a command signed by the bound signer verifies at the computer; a restart opens without joining", async () => {
    const bench = await ownerRuntimeBench(cleanups);
    const ownerRuntime = { channel: bench.channel, assetsDirectory: bench.assetsDirectory };
    const account = await control().createAccount("owner-binding-user", "password-123");
    const issued = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
    const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, pairingClock: new ManualClock(Date.now()), ownerRuntime }, cleanups);
    await hub.restoreSavedToken(issued, account);
    // The device was created with `trusted: false`, so restoring its token alone leaves it
    // unconfirmed.
    expect(hub.link.memoryAvailabilityLabel).toBe("Устройство ещё не подтверждено в этой сети");

    const computer = await suite.issuer.computerFor(account.networkId);
    suite.issuer.simulate({ answer: "immediate" });
    // The wait begins before pairing and is awaited after it: trust is expected as soon as
    // `resumePairing` resolves, the binding only once the link reports it.
    const bound = until(hub.link, () => hub.link.ownerBound);
    await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
    await hub.resumePairing();
    expect(hub.trusted).toBe(true);
    await bound;
    expect(hub.link.memoryAvailabilityLabel).toBe("Локальная память");
    expect(await fs.readdir(bench.profile)).toContain("credentials.ref.json");

    const body = { command_id: "cmd-bound-1", host_id: computer.deviceId, text: "собери проект" };
    expect(await hub.link.call("/api/commands", body)).toEqual({ command_id: "cmd-bound-1", state: "queued" });
    // The body passed in has no `security` field, so a string under that name in the log shows
    // that it was added on the way out.
    const sent = control().log.find((entry) => entry.method === "POST" && entry.path === "/api/commands");
    expect(typeof (sent!.body as { security?: unknown }).security).toBe("string");

    // A restart over the same data: the remembered session comes back and the profile opens as it is.
    hub.dispose();
    // Changes the runtime's versions between the two hubs. The second hub has to bind under this
    // setting, with no pairing link given to it.
    await bench.runtime.setControl({ versions: { account_setup_version: 0 } });
    // The same data directory is what carries the session and the profile over to the second hub.
    const controller = new KelmarchController(hub.dataDirectory);
    cleanups.push(() => controller.dispose());
    const restarted = assembleHub(controller, suite.service.httpsUrl, {
      trust: suite.trust,
      deviceStore: new OSDeviceStore(new SecureStoreChannel(path.dirname(hub.dataDirectory))),
      ownerRuntime,
    });
    cleanups.push(() => restarted.link.dispose());
    const boundAgain = until(restarted.link, () => restarted.link.ownerBound);
    await restarted.account.restore();
    expect(restarted.link.trusted).toBe(true);
    await boundAgain;
    expect(restarted.link.memoryAvailabilityLabel).toBe("Локальная память");
  });

  it("shows a failed open for the scope as its safe text", async () => {
    const bench = await ownerRuntimeBench(cleanups);
    // Overwritten before the hub exists, so the open started after pairing meets the changed file.
    await fs.writeFile(bench.artifact, "replaced");
    const account = await control().createAccount("owner-binding-other", "password-123");
    const issued = control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
    const hub = await newPairingHub(
      suite.service.httpsUrl,
      { trust: suite.trust, pairingClock: new ManualClock(Date.now()), ownerRuntime: { channel: bench.channel, assetsDirectory: bench.assetsDirectory } },
      cleanups,
    );
    await hub.restoreSavedToken(issued, account);
    suite.issuer.simulate({ answer: "immediate" });
    // Waits for the label, not for `ownerBound`: that flag stays false here, and waiting for it
    // would never finish.
    const failed = until(hub.link, () => hub.link.memoryAvailabilityLabel === "Не подтверждён локальный компонент");
    await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
    await hub.resumePairing();
    await failed;
    expect(hub.link.ownerBound).toBe(false);
  });
});
