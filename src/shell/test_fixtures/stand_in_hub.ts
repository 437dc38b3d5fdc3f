import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach } from "vitest";
import type { ServiceSuite } from "../../../standins/service/test_suite.ts";
import { KelmarchController } from "../../agent_client/workspace.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { type AssembledHub, assembleHub } from "../hub_assembly.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

export interface StandInHubs {
  /** This test's data root (its secure store lives in it). */
  root(): string;
  /** The agent controller's data directory in the data root. */
  dataDirectory(): string;
  /** A hub over the data root against the stand-in, built as start-up builds it; disposed after the test. */
  hubOf(): AssembledHub;
}

/** A fresh data root for each test of the file, and hubs over it, against the suite's stand-in. */
export function standInHubs(suite: ServiceSuite, folderPrefix: string): StandInHubs {
  let root = "";
  beforeEach(async () => {
    const made = await fs.mkdtemp(path.join(os.tmpdir(), folderPrefix));
    root = made;
    // Cleanups run last-first: the folder goes after the test's hubs were disposed.
    suite.cleanups.push(() => removeTestFolder(made));
  });
  const dataDirectory = () => path.join(root, "control");
  return {
    root: () => root,
    dataDirectory,
    hubOf: () => {
      const controller = new KelmarchController(dataDirectory());
      const assembled = assembleHub(controller, suite.service.httpsUrl, {
        trust: suite.trust,
        deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
        // The lease pulse has tests of its own; these count their requests.
        parts: { autoHost: () => ({ start() {}, dispose() {} }) },
      });
      suite.cleanups.push(() => {
        assembled.link.dispose();
        controller.dispose();
      });
      return assembled;
    },
  };
}
