import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeviceVault, OSDeviceStore, type SignedEnvelope } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { PEER_GRANTS } from "../peer_signer.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

export interface OwnerGrant {
  readonly network: string;
  /** This device: the grant's subject. */
  readonly subject: string;
  /** The computer the grant lets this device command. */
  readonly target: string;
  /** Seconds from now until the grant ends. */
  readonly expiresIn: number;
  readonly actions?: readonly string[];
}

/** The grant as pairing stores it for one computer. */
export interface StoredGrant {
  readonly owner_key: string;
  readonly device_key: string;
  readonly grant: SignedEnvelope;
}

/**
 * Stores an owner grant for `grant.target` in the device vault, signed by an owner key of the test's own,
 * as a completed pairing leaves it; the real signer then signs under it. Gives what was stored.
 */
export async function storeOwnerGrant(vault: DeviceVault, grant: OwnerGrant, cleanups: (() => Promise<void> | void)[]): Promise<StoredGrant> {
  const ownerFolder = await fs.mkdtemp(path.join(os.tmpdir(), "owner-key-"));
  cleanups.push(() => removeTestFolder(ownerFolder));
  const owner = new DeviceVault(ownerFolder, "https://owner.test/", new OSDeviceStore(new SecureStoreChannel(ownerFolder)));
  const now = Math.floor(Date.now() / 1000);
  const signed = await owner.sign({
    version: 1,
    kind: "grant",
    id: "grant-1",
    revision: 3,
    subject: grant.subject,
    subject_key: await vault.publicKey(),
    network: grant.network,
    target: grant.target,
    not_before: now - 60,
    expires: now + grant.expiresIn,
    actions: [...(grant.actions ?? ["agent.turn.start", "agent.turn.stop", "agent.approval.answer"])],
    resources: ["ai-workspace"],
  });
  const stored: StoredGrant = { owner_key: await owner.publicKey(), device_key: "host-key", grant: signed };
  await vault.exclusive(async () => {
    const state = await vault.state();
    const grants = (state[PEER_GRANTS] ?? {}) as Record<string, unknown>;
    state[PEER_GRANTS] = { ...grants, [`${grant.network}|${grant.target}`]: stored };
    await vault.save(state);
  });
  return stored;
}

/** Removes the stored grant for `target`: the device holds no grant for that computer any more. */
export async function dropOwnerGrant(vault: DeviceVault, network: string, target: string): Promise<void> {
  await vault.exclusive(async () => {
    const state = await vault.state();
    const grants = { ...((state[PEER_GRANTS] ?? {}) as Record<string, unknown>) };
    delete grants[`${network}|${target}`];
    state[PEER_GRANTS] = grants;
    await vault.save(state);
  });
}

/** The parts of a body's `security`: the grant, the signed command record and the payload it covers. */
export function securityOf(body: unknown): { grant: unknown; command: SignedEnvelope; record: Record<string, unknown>; payload: Buffer } {
  const parsed = JSON.parse((body as { security: string }).security) as { request: { grant: unknown; command: SignedEnvelope }; payload: string };
  const record = JSON.parse(Buffer.from(parsed.request.command.body, "base64").toString("utf8")) as Record<string, unknown>;
  return { grant: parsed.request.grant, command: parsed.request.command, record, payload: Buffer.from(parsed.payload, "base64") };
}
