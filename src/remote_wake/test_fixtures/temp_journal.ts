/*
 * Gives tests wake journals that write to a real vault on disk, each in its own temp folder. The
 * folders are remembered in one list shared by `journal` and `remove`.
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DeviceVault, OSDeviceStore } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { VaultWakeJournal } from "../remote_wake_vault.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const BASE = "https://service.example/kelmarch/";

/** A wake journal over a real vault in a fresh temp folder; `remove` deletes every folder made so far. */
export function tempJournals(prefix: string) {
  const roots: string[] = [];
  return {
    async journal(): Promise<VaultWakeJournal> {
      const root = await mkdtemp(path.join(os.tmpdir(), prefix));
      roots.push(root);
      // The vault works in this subfolder, while the secure store is given the root above it.
      await mkdir(path.join(root, "control"));
      const vault = new DeviceVault(path.join(root, "control"), BASE, new OSDeviceStore(new SecureStoreChannel(root)));
      return new VaultWakeJournal(vault, `${BASE}|net-1|phone-1`);
    },
    async remove(): Promise<void> {
      // `splice(0)` empties the list first, so a second `remove` does not try the same folders
      // again.
      for (const folder of roots.splice(0)) await removeTestFolder(folder);
    },
  };
}
