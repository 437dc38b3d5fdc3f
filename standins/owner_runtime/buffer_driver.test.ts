import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWNER_RUNTIME_FLAGS, ownerRuntimeSources } from "../../scripts/build_owner_runtime.ts";
import { OWNER_SOCKET_VARIABLE } from "../../src/platform/owner_runtime_channel.ts";
import type { OwnerRuntimeControl } from "./control.ts";
import { OwnerRuntimeProcess } from "./process.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

const run = promisify(execFile);
const sources = ownerRuntimeSources(path.resolve(import.meta.dirname, "../.."));
const folder = await fs.mkdtemp(path.join(os.tmpdir(), "owner-driver-"));
const driver = path.join(folder, "buffer_driver");

/** The driver and the library in one program under the address and undefined-behaviour sanitizers; null where gcc lacks them. */
async function buildSanitized(): Promise<string | null> {
  const flags = OWNER_RUNTIME_FLAGS.filter((flag) => flag !== "-shared" && flag !== "-fPIC" && !flag.startsWith("-Wl,"));
  try {
    await run("gcc", [
      ...flags,
      "-g",
      "-fsanitize=address,undefined",
      "-fno-sanitize-recover=all",
      "-o",
      driver,
      path.join(sources, "buffer_driver.c"),
      path.join(sources, "mvl_owner.c"),
    ]);
    return driver;
  } catch {
    return null;
  }
}

const built = await buildSanitized();
let runtime: OwnerRuntimeProcess;
const socket = path.join(folder, "runtime", "runtime.sock");

beforeAll(async () => {
  runtime = await OwnerRuntimeProcess.start({ socket, controlFile: path.join(folder, "control.json") });
});
afterAll(async () => {
  await runtime?.stop();
  await removeTestFolder(folder);
});

async function drive(name: string, control: OwnerRuntimeControl): Promise<void> {
  await runtime.setControl(control);
  await runtime.resetReport();
  await run(built!, [name], {
    env: { ...process.env, [OWNER_SOCKET_VARIABLE]: socket, ASAN_OPTIONS: "detect_leaks=1:abort_on_error=0", UBSAN_OPTIONS: "halt_on_error=1" },
  });
}

describe.skipIf(built === null)("the library under the sanitizers", () => {
  it.each([
    ["largest-input", { raw_results: { call: "nul_at_limit" } }],
    ["nul-at-limit", { raw_results: { call: "nul_at_limit" } }],
    ["no-nul", { raw_results: { call: "no_nul" } }],
  ] as const)("%s runs clean and frees every buffer", async (name, control) => {
    await drive(name, control);
    expect((await runtime.report()).outstanding).toEqual([]);
  });

  it("reports a secret freed without zeroing, and only that one", async () => {
    await drive("secret-left", {});
    expect((await runtime.report()).unzeroed_secrets).toHaveLength(1);
    await drive("secret-zeroed", {});
    expect(await runtime.report()).toMatchObject({ unzeroed_secrets: [], zeroed_secrets: 1, outstanding: [] });
  });
});
