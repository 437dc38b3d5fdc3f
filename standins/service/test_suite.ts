import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE, type ServiceTrust } from "../../src/network/gateway/service_request.ts";
import type { ServiceControl } from "./control.ts";
import { type RunningService, startService } from "./service.ts";

/** The stand-in of one test file, with its test control on, and the client's trust in its authority. */
export interface ServiceSuite {
  readonly service: RunningService;
  readonly trust: ServiceTrust;
  /** Run after each test, newest first. */
  readonly cleanups: (() => Promise<void> | void)[];
  /** The service's data folder. */
  readonly folder: string;
  control(): ServiceControl;
  /** Stops the service and starts it again on the same folder (its authority and data kept). */
  restart(): Promise<void>;
}

export interface ServiceSuiteOptions {
  /** Runs before each test; by default the control's rules, log and counts are reset. */
  readonly beforeEachTest?: ((suite: ServiceSuite) => void) | null;
}

/**
 * Starts the stand-in once for the calling test file and runs each test's cleanups after it; the members
 * are there once `beforeAll` ran.
 */
export function serviceSuite(folderPrefix: string, options: ServiceSuiteOptions = {}): ServiceSuite {
  const suite = {
    cleanups: [] as (() => Promise<void> | void)[],
    folder: "",
    control: () => suite.service.control!,
    restart: async () => {
      await suite.service.close();
      suite.service = await startService({ dataDir: suite.folder, control: true });
    },
  } as { -readonly [K in keyof ServiceSuite]: ServiceSuite[K] };
  beforeAll(async () => {
    suite.folder = await fs.mkdtemp(path.join(os.tmpdir(), folderPrefix));
    suite.service = await startService({ dataDir: suite.folder, control: true });
    suite.trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: suite.service.caFile });
  });
  afterAll(async () => {
    await suite.service?.close();
    if (suite.folder) await fs.rm(suite.folder, { recursive: true, force: true });
  });
  const beforeEachTest = options.beforeEachTest === undefined ? (current: ServiceSuite) => current.control().reset() : options.beforeEachTest;
  if (beforeEachTest !== null) beforeEach(() => beforeEachTest(suite));
  afterEach(async () => {
    for (const cleanup of suite.cleanups.splice(0).reverse()) await cleanup();
  });
  return suite;
}
