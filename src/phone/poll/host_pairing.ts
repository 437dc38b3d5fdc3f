import { isPlainObject } from "../../core/json_value.ts";
import type { DeviceVault } from "../../network/device_vault.ts";
import type { HostView } from "../../network/wire/host_view.ts";
import { PEER_GRANTS } from "../../pairing/peer_signer.ts";

// Whether this phone is paired with the chosen computer: a computer that demands signed commands takes
// none without the owner grant that pairing stores in the device vault. Only the grant's presence is
// read here; the signer checks the grant itself when it signs.

/** The grant's key in the vault: the network and the computer it names. */
export function grantKey(networkId: string, hostId: string): string {
  return `${networkId}|${hostId}`;
}

/**
 * True when the computer needs no grant or this phone holds one, false when it needs one this phone
 * lacks, null when that cannot be told now (no network known, the vault unreadable): null never blocks.
 */
export async function pairedWith(
  vault: () => Pick<DeviceVault, "state">,
  networkId: string | null,
  hostId: string,
  view: Pick<HostView, "security_core_required">,
): Promise<boolean | null> {
  if (view.security_core_required !== true) return true;
  if (networkId === null) return null;
  try {
    const grants = (await vault().state())[PEER_GRANTS];
    return isPlainObject(grants) && isPlainObject(grants[grantKey(networkId, hostId)]);
  } catch {
    // The signer reports an unreadable vault with its own sentence when a command is sent.
    return null;
  }
}
