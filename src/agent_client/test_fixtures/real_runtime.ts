import { buildCodexRuntime } from "../../../scripts/build_codex_runtime.ts";
import { bundledRuntimeDirectory, findCodex, programDirectory } from "../bundled_codex.ts";
import path from "node:path";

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
