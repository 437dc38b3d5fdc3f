import { createHash, randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isPlainObject } from "../../src/core/json_value.ts";
import { bodyObjectOf, strictBase64 } from "../../src/core/base64_text.ts";
import { readJsonFile, writeFileAtomic } from "../../src/core/json_file.ts";
import { DeviceVault } from "../../src/network/device_vault.ts";
import { credentialText, isKeyPair, type OwnerCredentials } from "../../src/network/owner/native_credential_reference.ts";

/** The files of a profile folder, as the transport tests for them. */
export const REFERENCE_FILE = "credentials.ref.json";
export const PENDING_REFERENCE_FILE = `${REFERENCE_FILE}.new`;
/** What the runtime keeps of the joining, so that a later open knows the device and its networks. */
export const PROFILE_STATE_FILE = "profile.json";

export interface ProfileState {
  readonly schema: 1;
  readonly device: string;
  readonly device_key: string;
  readonly networks: readonly string[];
  readonly peer: string;
  readonly owner_key: string;
}

/** The joining frame, checked: the installation setup with its credentials and the enrollment under the owner's grant. */
export interface JoiningFrame {
  readonly device: string;
  readonly deviceKey: string;
  readonly credentials: OwnerCredentials;
  readonly installationNetwork: string;
  readonly network: string;
  readonly peer: string;
  readonly ownerKey: string;
}

function strictKey(text: string, length: number): Buffer | null {
  const bytes = strictBase64(text);
  return bytes?.length === length ? bytes : null;
}

export class Refusal extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

// DeviceVault's verifier keeps no state: the stand-in checks envelopes with the client's own rule.
const verifier = new DeviceVault(os.tmpdir(), "https://owner-runtime.invalid/", { read: async () => null, write: async () => {} });

/** Parses the frame and checks the owner's grant for this device; any defect refuses the joining. */
export function parseFrame(text: string, nowSeconds: number): JoiningFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new Refusal("owner_frame");
  }
  if (!isPlainObject(frame) || !isPlainObject(frame.setup) || !isPlainObject(frame.enrollment)) throw new Refusal("owner_frame");
  const { setup, enrollment } = frame;
  const credentials = setup.credentials;
  if (
    !isPlainObject(credentials) ||
    typeof credentials.owner !== "string" ||
    typeof credentials.device !== "string" ||
    typeof credentials.journal !== "string"
  ) {
    throw new Refusal("owner_frame");
  }
  const deviceBytes = strictKey(credentials.device, 64);
  const ownerBytes = strictKey(credentials.owner, 64);
  if (deviceBytes === null || ownerBytes === null || !isKeyPair(deviceBytes) || !isKeyPair(ownerBytes) || strictKey(credentials.journal, 32) === null) {
    throw new Refusal("owner_frame");
  }
  const deviceKey = deviceBytes.subarray(32).toString("base64");
  if (typeof setup.device !== "string" || typeof setup.network !== "string" || typeof enrollment.network !== "string" || typeof enrollment.peer !== "string") {
    throw new Refusal("owner_frame");
  }
  if (typeof enrollment.owner_key !== "string" || !verifier.verify(enrollment.grant, enrollment.owner_key)) throw new Refusal("owner_grant");
  const grant = bodyObjectOf(enrollment.grant);
  const grantValid =
    grant !== null &&
    grant.kind === "grant" &&
    grant.subject === setup.device &&
    grant.subject_key === deviceKey &&
    grant.network === enrollment.network &&
    grant.target === enrollment.peer &&
    typeof grant.expires === "number" &&
    grant.expires > nowSeconds;
  if (!grantValid) throw new Refusal("owner_grant");
  return {
    device: setup.device,
    deviceKey,
    credentials: { owner: credentials.owner, device: credentials.device, journal: credentials.journal },
    installationNetwork: setup.network,
    network: enrollment.network,
    peer: enrollment.peer,
    ownerKey: enrollment.owner_key,
  };
}

export function referenceOf(frame: JoiningFrame): Record<string, unknown> {
  const digest = createHash("sha256").update(credentialText(frame.credentials), "utf8").digest("hex");
  return { version: 1, kind: "os-vault-v1", device: frame.device, device_key: frame.deviceKey, digest };
}

/** The profile path must be absolute and canonical, inside an existing owner-only folder of ours. */
export async function checkProfileParent(profile: string): Promise<void> {
  if (!path.isAbsolute(profile) || path.resolve(profile) !== profile || profile === path.sep) throw new Refusal("owner_profile_path");
  const parent = path.dirname(profile);
  let stat: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    stat = await fs.lstat(parent);
    if ((await fs.realpath(parent)) !== parent) throw new Refusal("owner_profile_path");
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal("owner_profile_path");
  }
  if (!stat.isDirectory()) throw new Refusal("owner_profile_path");
  if ((stat.mode & 0o077) !== 0 || stat.uid !== process.getuid?.()) throw new Refusal("owner_profile_permissions");
}

export async function entryExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the profile folder appear whole with only the pending reference and the state inside: built
 * under a temporary name beside it and renamed into place, so an interruption leaves either nothing or
 * the state that recovery finishes.
 */
export async function createPendingProfile(profile: string, reference: Record<string, unknown>, state: ProfileState): Promise<void> {
  const building = path.join(path.dirname(profile), `.${path.basename(profile)}.${randomBytes(6).toString("hex")}.tmp`);
  await fs.mkdir(building, { mode: 0o700 });
  try {
    await writeFileAtomic(path.join(building, PROFILE_STATE_FILE), `${JSON.stringify(state)}\n`, { private: true });
    await writeFileAtomic(path.join(building, PENDING_REFERENCE_FILE), JSON.stringify(reference), { private: true });
    await fs.rename(building, profile);
  } catch (error) {
    await fs.rm(building, { recursive: true, force: true });
    throw error;
  }
}

/** Moves the pending reference into place. */
export async function finishReference(profile: string): Promise<void> {
  await fs.rename(path.join(profile, PENDING_REFERENCE_FILE), path.join(profile, REFERENCE_FILE));
  const handle = await fs.open(profile, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function readProfileState(profile: string): Promise<ProfileState | null> {
  try {
    const value = await readJsonFile(path.join(profile, PROFILE_STATE_FILE), { schema: 1, maxBytes: 64 * 1024 });
    return isPlainObject(value) ? (value as unknown as ProfileState) : null;
  } catch {
    return null;
  }
}
