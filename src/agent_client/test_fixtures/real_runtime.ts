import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { buildCodexRuntime } from "../../../scripts/build_codex_runtime.ts";
import { FakeModelServer } from "../../../standins/fake_model/fake_model_server.ts";
import { createOfflineCodexHome, type OfflineCodexHome, type OfflineCodexHomeOptions } from "../../../standins/fake_model/offline_codex_home.ts";
import { OutboundTrap } from "../../../standins/fake_model/outbound_trap.ts";
import { bundledRuntimeDirectory, findCodex, programDirectory } from "../bundled_codex.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/**
 * The real Codex runtime as the node finds it: the shipped package beside the program, laid out by
 * the build step when it is missing (quick when it is already there).
 */
export async function discoveredCodex(): Promise<string> {
  await buildCodexRuntime();
  const found = await findCodex({ environment: { PATH: "" } });
  const expected = path.join(bundledRuntimeDirectory(programDirectory()), "codex");
  if (found !== expected) throw new Error(`discovery found ${String(found)} instead of the shipped package`);
  return found;
}

/** The real runtime of a test file, offline: its executable, a fake model, a proxy trap, a home and a project folder. */
export interface OfflineRuntime {
  readonly codex: string;
  readonly server: FakeModelServer;
  readonly trap: OutboundTrap;
  readonly home: OfflineCodexHome;
  readonly project: string;
}

/**
 * Sets up, for the test file that calls it, a fresh CODEX_HOME pointing at the fake model on loopback and
 * a proxy trap that would catch any attempt to go further; the members are there once `beforeAll` ran.
 */
export function offlineRuntime(settings: Pick<OfflineCodexHomeOptions, "features" | "provider"> = {}): OfflineRuntime {
  const runtime = {} as { -readonly [K in keyof OfflineRuntime]: OfflineRuntime[K] };
  beforeAll(async () => {
    runtime.codex = await discoveredCodex();
    runtime.server = new FakeModelServer();
    await runtime.server.start();
    runtime.trap = new OutboundTrap();
    await runtime.trap.start();
    runtime.home = await createOfflineCodexHome({ ...settings, baseUrl: runtime.server.baseUrl, proxyTrapUrl: runtime.trap.url });
    runtime.project = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-project-"));
  });
  afterAll(async () => {
    await runtime.server?.close();
    await runtime.trap?.close();
    await runtime.home?.remove();
    if (runtime.project) await removeTestFolder(runtime.project);
  });
  return runtime;
}
