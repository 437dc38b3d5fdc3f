import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type BundleDigests, installToolBundles, SYSTEM_PYTHON, sourceDigest, writeBundlePins } from "../src/service_connections/bundles/bundle_install.ts";
import { BROWSER_RULE } from "../src/service_connections/bundles/browser_tools.ts";
import { DOCUMENT_RULE } from "../src/service_connections/bundles/document_tools.ts";
import { TOOL_BUNDLE_PINS } from "../src/service_connections/bundles/tool_bundle_manifest.ts";
import { dataRoot } from "../src/shell/data_root.ts";

// The folder of the data root that scripts/demo_node.ts gives the node beside the agent.
const DEMO_NODE_FOLDER = "demo-node";

/**
 * Pins the digests of the browser and document tool bundles in the program's assets and, when asked,
 * lays the bundles with their manifests into data roots: a bundle a data root holds is offered to the
 * agent only when the program itself pinned it.
 *   node scripts/build_tool_bundles.ts [--data-root DIR]... [--demo] [--python PATH]
 * --demo lays them into the data root of the node that `npm start` runs beside the agent.
 */
export async function buildToolBundles(roots: readonly string[], python: string = SYSTEM_PYTHON, pins: string = TOOL_BUNDLE_PINS): Promise<BundleDigests> {
  const digests = { browser: (await sourceDigest(BROWSER_RULE)).digest, documents: (await sourceDigest(DOCUMENT_RULE)).digest };
  for (const root of roots) await installToolBundles({ dataRoot: root, python });
  await writeBundlePins(pins, digests);
  return digests;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { "data-root": { type: "string", multiple: true }, demo: { type: "boolean" }, python: { type: "string" } } });
  const roots = [...(values["data-root"] ?? []), ...(values.demo === true ? [path.join(dataRoot(), DEMO_NODE_FOLDER)] : [])];
  try {
    const digests = await buildToolBundles(roots, values.python ?? SYSTEM_PYTHON);
    const where = roots.length === 0 ? "" : ` в ${roots.join(", ")}`;
    process.stdout.write(
      `MORVALEN: инструменты агента готовы${where} (браузер ${digests.browser.slice(0, 12)}, документы ${digests.documents.slice(0, 12)})\n`,
    );
  } catch (error) {
    process.stderr.write(
      `MORVALEN: не удалось подготовить инструменты агента (нужен python3 из Debian): ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}
