import type { KelmarchControllerOptions } from "../../agent_client/workspace.ts";
import type { AppLifecycle } from "../../core/app_lifecycle.ts";
import { ManualClock } from "../../core/clock.ts";
import { untilNotified } from "../../network/test_fixtures/hub_notified.ts";
import { type OwnerRuntimeBench, ownerRuntimeBench } from "../../network/test_fixtures/owner_runtime.ts";
import { newPairingHub, type PairingTestHub } from "./pairing_hub.ts";
import type { PairingService } from "./pairing_service.ts";

export interface OwnerBoundPhone {
  readonly hub: PairingTestHub;
  readonly bench: OwnerRuntimeBench;
  readonly networkId: string;
  readonly deviceId: string;
}

/** A phone signed in as `user`, paired with the simulated computer and bound to its own owner runtime. */
export async function ownerBoundPhone(
  suite: PairingService,
  user: string,
  options: { lifecycle?: AppLifecycle; serviceCaFile?: string; controller?: KelmarchControllerOptions; serviceAgent?: boolean } = {},
): Promise<OwnerBoundPhone> {
  const bench = await ownerRuntimeBench(suite.cleanups, { serviceCaFile: options.serviceCaFile });
  const ownerRuntime = { channel: bench.channel, assetsDirectory: bench.assetsDirectory };
  const account = await suite.control().createAccount(user, "password-123");
  const issued = suite.control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: false });
  const hub = await newPairingHub(
    suite.service.httpsUrl,
    {
      trust: suite.trust,
      pairingClock: new ManualClock(Date.now()),
      ownerRuntime,
      ...(options.lifecycle === undefined ? {} : { lifecycle: options.lifecycle }),
      serviceAgent: options.serviceAgent,
    },
    suite.cleanups,
    options.controller,
  );
  // The sign-in must be settled before a link is accepted; the file it restores from holds this
  // device's token.
  await hub.restoreSavedToken(issued, account);
  suite.issuer.simulate({ answer: "immediate" });
  // The wait is created before the link is accepted and awaited after the resume, so the binding
  // may come during either call.
  const bound = untilNotified(hub.link, () => hub.link.ownerBound);
  await hub.acceptPairingLink((await suite.issuer.issueLink(account.networkId)).link);
  await hub.resumePairing();
  await bound;
  return { hub, bench, networkId: account.networkId, deviceId: issued.device.id };
}
