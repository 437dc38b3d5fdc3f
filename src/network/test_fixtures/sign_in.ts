import type { IdentityResult } from "../../accounts/identity_result.ts";

/** A device the stand-in made, with the token it issued for it. */
export interface IssuedDevice {
  readonly token: string;
  readonly device: { readonly id: string; readonly trusted: boolean };
}

/**
 * Signs a hub in as `issued`, a device of the stand-in's account, the way the account session adopts a
 * browser sign-in result: the session file and token slot are written and the hub refreshes.
 */
export function signInAs(
  account: { adoptIdentity(result: IdentityResult): Promise<void> },
  issued: IssuedDevice,
  owner: { readonly networkId: string; readonly username?: string },
): Promise<void> {
  return account.adoptIdentity({
    token: issued.token,
    device: { id: issued.device.id, trusted: issued.device.trusted },
    network_id: owner.networkId,
    username: owner.username ?? null,
  });
}
