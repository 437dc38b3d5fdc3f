import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeviceVault, OSDeviceStore } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { GRANTS_KEY } from "../native_credential_vault.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

export const OWNER_DEVICE = "device-owner";

export interface PairResponseOptions {
  readonly network: string;
  readonly deviceId: string;
  readonly target?: string;
  /** Seconds since the epoch the grant is checked against. */
  readonly now: number;
  /** Members laid over the grant body before it is signed. */
  readonly body?: Record<string, unknown>;
  /** Members laid over the stored response (after signing). */
  readonly response?: Record<string, unknown>;
  /** The key under "peer_grants"; network|target by default. */
  readonly key?: string;
}

export interface StoredPairResponse {
  readonly ownerKey: string;
  readonly response: Record<string, unknown>;
}

/** An owner key of the test's own, in its own vault. */
export async function newOwner(cleanups: (() => Promise<void> | void)[]): Promise<DeviceVault> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "network-owner-"));
  cleanups.push(() => removeTestFolder(folder));
  return new DeviceVault(folder, "https://owner.test/", new OSDeviceStore(new SecureStoreChannel(folder)));
}

/** Stores a pair response with a grant signed by `owner`, as a finished pairing leaves it under "peer_grants". */
export async function storePairResponse(vault: DeviceVault, owner: DeviceVault, options: PairResponseOptions): Promise<StoredPairResponse> {
  const target = options.target ?? OWNER_DEVICE;
  const publicKey = await vault.publicKey();
  const grant = await owner.sign({
    version: 1,
    kind: "grant",
    id: `peer-${options.deviceId}`,
    subject: options.deviceId,
    subject_key: publicKey,
    network: options.network,
    target,
    revision: 1,
    not_before: options.now - 60,
    expires: options.now + 3600,
    actions: ["agent.turn.start"],
    resources: ["ai-workspace"],
    ...options.body,
  });
  const ownerKey = await owner.publicKey();
  const response = {
    version: 1,
    kind: "pair-response",
    invitation: "invitation-1",
    network: options.network,
    target,
    peer: options.deviceId,
    public_key: publicKey,
    owner_key: ownerKey,
    device_key: ownerKey,
    grant,
    ...options.response,
  };
  await vault.exclusive(async () => {
    const state = await vault.state();
    const grants = (state[GRANTS_KEY] ?? {}) as Record<string, unknown>;
    state[GRANTS_KEY] = { ...grants, [options.key ?? `${options.network}|${target}`]: response };
    await vault.save(state);
  });
  return { ownerKey, response };
}
