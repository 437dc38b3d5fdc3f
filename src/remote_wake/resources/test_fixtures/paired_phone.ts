import { expect } from "vitest";
import { ManualClock } from "../../../core/clock.ts";
import { newPairingHub } from "../../../pairing/test_fixtures/pairing_hub.ts";
import type { PairingService } from "../../../pairing/test_fixtures/pairing_service.ts";

/**
 * A phone of a new account, paired for real with its network's simulated computer, on a manual clock a
 * little ahead of the service's, so that the grant the computer issued in this second is already valid.
 */
export async function pairedPhone(suite: PairingService, username: string) {
  const clock = new ManualClock(Date.now() + 2_000);
  const account = await suite.control().createAccount(username, "password-123");
  const issued = suite.control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock, pairingClock: clock }, suite.cleanups);
  await hub.restoreSavedToken(issued, account);
  const computer = await suite.issuer.computerFor(account.networkId);
  await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
  await hub.resumePairing();
  await hub.runtime.whenSettled();
  expect(hub.trusted).toBe(true);
  suite.control().clearLog();
  return { hub, account, phone: issued.device, computer };
}
