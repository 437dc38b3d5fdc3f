import type { ServiceSuite } from "../../../standins/service/test_suite.ts";
import type { Clock } from "../../core/clock.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";

/** An account of the stand-in that the phone signs in to. */
export interface PhoneAccount {
  readonly networkId: string;
  readonly username: string;
}

/** A phone's hub, signed in as a device of its own. */
export interface PhoneHub {
  readonly hub: PairingTestHub;
  /** The phone's device id and the token the stand-in issued for it. */
  readonly deviceId: string;
  readonly token: string;
  /** The hub's data folder, where the phone screen keeps its files. */
  readonly folder: string;
}

/**
 * The hub of one phone process, built as start-up builds it (account session, pairing, the real command
 * signer) over a fresh data folder and signed in as a new trusted phone of `account`, the way a browser
 * sign-in is adopted. `suite.cleanups` ends it.
 */
export async function signedInPhoneHub(suite: ServiceSuite, account: PhoneAccount, clock: Clock): Promise<PhoneHub> {
  const device = suite.control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, clock }, suite.cleanups);
  await hub.signInAs(device, account);
  return { hub, deviceId: device.device.id, token: device.token, folder: hub.controller.dataDirectory };
}
