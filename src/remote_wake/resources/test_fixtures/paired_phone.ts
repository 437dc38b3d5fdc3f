import { expect } from "vitest";
import { ManualClock } from "../../../core/clock.ts";
import { newPairingHub, type TestHubOptions } from "../../../pairing/test_fixtures/pairing_hub.ts";
import type { PairingService } from "../../../pairing/test_fixtures/pairing_service.ts";
import { noWakeSetup } from "../../test_fixtures/no_wake_setup.ts";

/**
 * A phone of a new account, paired for real with its network's simulated computer, on a manual clock a
 * little ahead of the service's, so that the grant the computer issued in this second is already valid.
 * Its hub sets up no wake routes in the background unless `wakeSetup` asks for it; `hostsFirst` other
 * trusted hosts are listed before the computer.
 */
export async function pairedPhone(suite: PairingService, username: string, options: TestHubOptions & { wakeSetup?: boolean; hostsFirst?: number } = {}) {
  const { wakeSetup = false, hostsFirst = 0, ...hubOptions } = options;
  const parts = { ...(wakeSetup ? {} : noWakeSetup), ...hubOptions.parts };
  const clock = new ManualClock(Date.now() + 2_000);
  const account = await suite.control().createAccount(username, "password-123");
  const issued = suite.control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  for (let index = 1; index <= hostsFirst; index++) {
    suite.control().createDevice({ networkId: account.networkId, name: `Сервер ${index}`, kind: "host", trusted: true, online: true });
  }
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock, pairingClock: clock, ...hubOptions, parts }, suite.cleanups);
  await hub.restoreSavedToken(issued, account);
  const computer = await suite.issuer.computerFor(account.networkId);
  await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
  await hub.resumePairing();
  await hub.runtime.whenSettled();
  expect(hub.trusted).toBe(true);
  suite.control().clearLog();
  return { hub, account, phone: issued.device, computer };
}
