import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { ServiceControl } from "../../../standins/service/control.ts";
import { type PairingIssuer, simulatedPairing } from "../../../standins/service/pairing_issuer.ts";
import { type RunningService, startService } from "../../../standins/service/service.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE, type ServiceTrust } from "../service_request.ts";

/** The stand-in with its simulated computers for one test file of pairing and signing. */
export interface PairingService {
  readonly service: RunningService;
  readonly trust: ServiceTrust;
  readonly issuer: PairingIssuer;
  /** Run after each test, newest first. */
  readonly cleanups: (() => Promise<void> | void)[];
  control(): ServiceControl;
}

/**
 * Starts the stand-in once for the calling test file, resets its control and the simulated computers
 * before each test and runs the test's cleanups after it; the members are there once `beforeAll` ran.
 */
export function pairingService(folderPrefix: string): PairingService {
  let folder = "";
  const suite = {
    cleanups: [] as (() => Promise<void> | void)[],
    control: () => suite.service.control!,
  } as { -readonly [K in keyof PairingService]: PairingService[K] };
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), folderPrefix));
    suite.service = await startService({ dataDir: folder, control: true });
    suite.trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: suite.service.caFile });
    suite.issuer = await simulatedPairing(suite.service.dataDir);
  });
  afterAll(async () => {
    await suite.service?.close();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    suite.service.control!.reset();
    suite.issuer.reset();
  });
  afterEach(async () => {
    for (const cleanup of suite.cleanups.splice(0).reverse()) await cleanup();
  });
  return suite;
}
