import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ManualClock, unixSeconds } from "../../core/clock.ts";
import { DeviceVault, OSDeviceStore, type ProtectedDeviceStore } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { OwnerPermissionSigner } from "../../../standins/service/owner_permissions.ts";
import { newOwner, OWNER_DEVICE, storePairResponse } from "./owner_enrollment.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

export const BENCH_BASE = "https://service.test/kelmarch/";
export const BENCH_NETWORK = "network-7";
export const BENCH_PHONE = "device-phone";

/** The file secure store, counting the writes of each slot. */
export class CountingStore implements ProtectedDeviceStore {
  readonly writes = new Map<string, number>();
  readonly #inner: ProtectedDeviceStore;

  constructor(inner: ProtectedDeviceStore) {
    this.#inner = inner;
  }

  read(slot: string): Promise<string | null> {
    return this.#inner.read(slot);
  }

  write(slot: string, value: string): Promise<void> {
    this.writes.set(slot, (this.writes.get(slot) ?? 0) + 1);
    return this.#inner.write(slot, value);
  }
}

export interface PhoneBench {
  readonly clock: ManualClock;
  readonly store: CountingStore;
  readonly vault: DeviceVault;
  readonly owner: DeviceVault;
  /** The stand-in's owner-key signer over this bench's owner key, with the owner device as executor. */
  readonly signer: OwnerPermissionSigner;
  readonly phoneKey: string;
  now(): number;
  /** Pairs the phone again, under a new owner key; the signer then signs with that one. */
  repair(cleanups: (() => Promise<void> | void)[]): Promise<void>;
}

/** A paired phone: a device vault over a file secure store holding a pair response signed by a test owner. */
export async function phoneBench(cleanups: (() => Promise<void> | void)[]): Promise<PhoneBench> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "phone-bench-"));
  cleanups.push(() => removeTestFolder(root));
  await fs.mkdir(path.join(root, "control"));
  const clock = new ManualClock(Date.UTC(2026, 4, 1));
  const store = new CountingStore(new OSDeviceStore(new SecureStoreChannel(root)));
  const vault = new DeviceVault(path.join(root, "control"), BENCH_BASE, store);
  await vault.alias();
  let owner = await newOwner(cleanups);
  const now = () => unixSeconds(clock.now());
  const pair = async () => {
    await vault.exclusive(async () => vault.save({}));
    await storePairResponse(vault, owner, { network: BENCH_NETWORK, deviceId: BENCH_PHONE, now: now() });
  };
  await pair();
  const signer = new OwnerPermissionSigner({
    signAsOwner: (_network, payload) => owner.sign(payload),
    receiver: async () => ({ id: OWNER_DEVICE, key: await owner.publicKey() }),
  });
  return {
    clock,
    store,
    vault,
    get owner() {
      return owner;
    },
    signer,
    phoneKey: await vault.publicKey(),
    now,
    repair: async (more) => {
      owner = await newOwner(more);
      await pair();
    },
  };
}
