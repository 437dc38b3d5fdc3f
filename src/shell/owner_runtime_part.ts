import { NativeCredentialVault } from "../accounts/native_credential_vault.ts";
import type { Clock } from "../core/clock.ts";
import type { CommandSigner } from "../network/command_signer.ts";
import type { DeviceVault } from "../network/device_vault.ts";
import type { HubSession, OwnerLifecycle } from "../network/hub_parts.ts";
import { PlatformOwnerLifecycle } from "../network/owner/platform_owner_lifecycle.ts";
import { PlatformOwnerTransport } from "../network/owner/platform_owner_transport.ts";
import type { MethodChannel } from "../platform/method_channel.ts";

/** Where the hub finds the native owner runtime: the platform channel and the assets with its manifest. */
export interface OwnerRuntimeSetup {
  /** `morvalen_duvo/owner_runtime`. */
  readonly channel: MethodChannel;
  readonly assetsDirectory: string;
}

export interface OwnerLifecycleClocks {
  /** The retry gate's monotonic clock. */
  readonly clock?: Clock;
  /** The wall clock against which a grant's term is checked, as for signing. */
  readonly grantClock?: Clock;
}

/** The hub's owner lifecycle over the platform transport, with a credential vault made anew for each open. */
export function ownerLifecyclePart(
  setup: OwnerRuntimeSetup,
  signer: (vault: DeviceVault) => CommandSigner,
  { clock, grantClock }: OwnerLifecycleClocks,
): (hub: HubSession) => OwnerLifecycle {
  const transport = new PlatformOwnerTransport({
    channel: setup.channel,
    assetsDirectory: setup.assetsDirectory,
    credentials: (vault) => new NativeCredentialVault(vault, { clock: grantClock }),
  });
  return (hub) => new PlatformOwnerLifecycle(hub, { transport, signer, clock });
}
