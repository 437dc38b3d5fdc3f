/*
 * Builds a phone that is signed in and already paired with a simulated computer, for tests that
 * talk through `QuarellChat`. The steps depend on one another: the account gives the network, the
 * issued token signs the hub in, the link is accepted and pairing resumed, and then the computer's
 * view is read for its conversation. Chats made from one result share its hub, vault and
 * conversation and differ only in their guard.
 */
import { ManualClock } from "../../core/clock.ts";
import { newPairingHub, type PairingTestHub } from "../../pairing/test_fixtures/pairing_hub.ts";
import type { PairingService } from "../../pairing/test_fixtures/pairing_service.ts";
import { QuarellChat } from "../quarell_chat.ts";

export interface QuarellPhone {
  readonly hub: PairingTestHub;
  readonly networkId: string;
  readonly deviceId: string;
  /** The simulated computer's open conversation. */
  readonly conversationId: string;
  readonly computerId: string;
  chat(guard?: () => boolean): QuarellChat;
}

/** A phone signed in as `user` and paired with the network's simulated computer. */
export async function quarellPhone(suite: PairingService, user: string): Promise<QuarellPhone> {
  const account = await suite.control().createAccount(user, "password-123");
  const issued = suite.control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  const hub = await newPairingHub(suite.service.httpsUrl, { trust: suite.trust, pairingClock: new ManualClock(Date.now()) }, suite.cleanups);
  await hub.restoreSavedToken(issued, account);
  // Set before the link is accepted, so this answering mode is in force when pairing begins.
  suite.issuer.simulate({ answer: "immediate" });
  await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
  await hub.resumePairing();
  const computer = await suite.issuer.computerFor(account.networkId);
  const view = await hub.link.call(`/api/hosts/${computer.deviceId}/view`);
  const conversationId = view.conversation_id as string;
  const deviceId = issued.device.id;
  return {
    hub,
    networkId: account.networkId,
    deviceId,
    conversationId,
    computerId: computer.deviceId,
    // Without a guard of its own a chat gets one that returns true each time. `call` is bound
    // because it is handed over as a bare function and would otherwise lose the link as its
    // `this`.
    chat: (guard = () => true) =>
      new QuarellChat({
        vault: hub.link.deviceVault,
        networkId: account.networkId,
        phoneId: deviceId,
        conversationId,
        call: hub.link.call.bind(hub.link),
        guard,
      }),
  };
}
