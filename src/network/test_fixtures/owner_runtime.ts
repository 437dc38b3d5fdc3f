/*
 * Builds a bench for tests of the owner runtime: a temporary folder with its own copy of the
 * library, a manifest that pins it, a running operations process, and the vault and transport that
 * work with them. The steps build on each other: the manifest needs the hash of the copy, and the
 * process needs the channel's socket path. What must be ended is pushed to the caller's cleanups
 * as it comes into being, so a later failing step still leaves the earlier ones to be undone. The
 * device is not enrolled until a test calls enroll.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { NativeCredentialVault } from "../../accounts/native_credential_vault.ts";
import { newOwner, storePairResponse } from "../../accounts/test_fixtures/owner_enrollment.ts";
import { OWNER_RUNTIME_FILE, OWNER_SOCKET_VARIABLE, OwnerRuntimeChannel, ownerRuntimePlatform } from "../../platform/owner_runtime_channel.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { OwnerRuntimeProcess } from "../../../standins/owner_runtime/process.ts";
import { DeviceVault, OSDeviceStore } from "../device_vault.ts";
import { OWNER_MANIFEST_ASSET, PlatformOwnerTransport } from "../owner/platform_owner_transport.ts";
import { createHash } from "node:crypto";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/** The library `npm test` builds before the unit tests. */
export const BUILT_LIBRARY = path.resolve(import.meta.dirname, "../../../data/owner-runtime", OWNER_RUNTIME_FILE);
export const OWNER_BASE = "https://service.test/kelmarch/";
export const OWNER_NETWORK = "network-7";
export const OWNER_PHONE = "device-phone";

export interface OwnerRuntimeBench {
  readonly root: string;
  readonly controllerDirectory: string;
  /** This bench's copy of the library, pinned by its own manifest. */
  readonly artifact: string;
  /**
   * SHA-256 of the copied library in hex, the same value the manifest holds; a test that changes
   * the artifact afterwards makes the two differ.
   */
  readonly pin: string;
  readonly assetsDirectory: string;
  readonly channel: OwnerRuntimeChannel;
  readonly runtime: OwnerRuntimeProcess;
  readonly vault: DeviceVault;
  readonly credentials: NativeCredentialVault;
  readonly transport: PlatformOwnerTransport;
  readonly profile: string;
  /** Stores the pair response that the joining rests on. */
  enroll(): Promise<void>;
}

/**
 * A controller data directory with its own library copy and manifest, the real operations process on
 * the socket beside the profile, and a device vault over a file secure store. Ended by `cleanups`.
 */
export async function ownerRuntimeBench(cleanups: (() => Promise<void> | void)[], options: { serviceCaFile?: string } = {}): Promise<OwnerRuntimeBench> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "owner-runtime-"));
  cleanups.push(() => removeTestFolder(root));
  const controllerDirectory = path.join(root, "control");
  await fs.mkdir(controllerDirectory);
  const libraryFolder = path.join(root, "library");
  await fs.mkdir(libraryFolder);
  const artifact = path.join(libraryFolder, OWNER_RUNTIME_FILE);
  // Working on a copy lets a test alter or remove its library without touching the built one. The
  // copy fails, and the bench with it, if the library has not been built.
  await fs.copyFile(BUILT_LIBRARY, artifact);
  const pin = createHash("sha256")
    .update(await fs.readFile(artifact))
    .digest("hex");
  const assetsDirectory = path.join(root, "assets");
  // writeFile creates no parent folders, so the manifest's folder has to exist first.
  await fs.mkdir(path.join(assetsDirectory, "owner_runtime"), { recursive: true });
  await fs.writeFile(
    path.join(assetsDirectory, OWNER_MANIFEST_ASSET),
    JSON.stringify({ schema: 1, platforms: { [ownerRuntimePlatform()]: { file: OWNER_RUNTIME_FILE, sha256: pin } } }),
  );
  const channel = new OwnerRuntimeChannel({ dataDirectory: controllerDirectory, artifact });
  // The environment belongs to the whole process, so the bench made last decides this path. It is
  // the same socket the operations process is started on below.
  process.env[OWNER_SOCKET_VARIABLE] = channel.socketPath;
  const runtime = await OwnerRuntimeProcess.start({
    socket: channel.socketPath,
    controlFile: path.join(root, "control.json"),
    serviceCaFile: options.serviceCaFile,
  });
  cleanups.push(() => runtime.stop());
  // The secure store lies over the root, while the vault's data directory is the "control" folder
  // beneath it.
  const vault = new DeviceVault(controllerDirectory, OWNER_BASE, new OSDeviceStore(new SecureStoreChannel(root)));
  const credentials = new NativeCredentialVault(vault);
  // The transport gets a function that makes credentials for the vault it is handed, so it does
  // not share the bench's own credentials object, even for the same vault.
  const transport = new PlatformOwnerTransport({ channel, assetsDirectory, credentials: (deviceVault) => new NativeCredentialVault(deviceVault) });
  const owner = await newOwner(cleanups);
  return {
    root,
    controllerDirectory,
    artifact,
    pin,
    assetsDirectory,
    channel,
    runtime,
    vault,
    credentials,
    transport,
    profile: path.join(controllerDirectory, "owner-runtime", "profile"),
    enroll: async () => {
      // The time is passed in whole seconds: 1,999 milliseconds would become 1.
      await storePairResponse(vault, owner, { network: OWNER_NETWORK, deviceId: OWNER_PHONE, now: Math.floor(Date.now() / 1000) });
    },
  };
}
