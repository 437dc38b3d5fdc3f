/*
 * Turns the installed tool bundles into the server list that an agent thread is started with. The
 * browser bundle passes its checks in a fixed order: manifest, program pin, real path, then files;
 * the document bundle is checked by its own module. A missing manifest drops that server from the
 * list, while a failed check throws and no configuration is returned.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import { DOCUMENT_SERVER, documentBinding, documentServerEntry } from "./document_tools.ts";
import { type BundleRule, readBundleManifest, requirePinned, TOOL_BUNDLE_PINS, type ToolServerEntry, verifyBundleFiles } from "./tool_bundle_manifest.ts";

/**
 * The exact contents of the bundle: a manifest that lists one file more or less is refused, so a
 * new source file must be added here too.
 */
export const BROWSER_TOOL_FILES = [
  "entry.py",
  "host/__init__.py",
  "host/browser/__init__.py",
  "host/browser/core.py",
  "host/browser/cli.py",
  "host/browser/mcp.py",
] as const;

export const BROWSER_SERVER = "morvalen_browser";
export const BROWSER_TOOLS_PATH_REFUSED = "Недопустимый путь браузерных инструментов";

/**
 * The manifest and folder paths are relative to the data root.
 */
export const BROWSER_RULE: BundleRule = {
  name: "browser",
  manifest: "browser/mcp-binding.json",
  maxBytes: 8192,
  folder: "runtime/browser-tools",
  files: BROWSER_TOOL_FILES,
  sentences: {
    malformed: "Некорректная установка браузерных инструментов",
    incomplete: "Некорректная установка браузерных инструментов",
    changed: "Изменилась установка браузерных инструментов",
    failed: "Проверка браузерных инструментов не пройдена",
  },
};

export interface ToolBundlesConfig {
  mcp_servers: Record<string, ToolServerEntry>;
}

async function browserServerEntry(dataRoot: string, pins: string): Promise<ToolServerEntry | null> {
  const root = path.resolve(dataRoot);
  const manifest = await readBundleManifest(root, BROWSER_RULE);
  if (manifest === null) return null;
  await requirePinned(pins, BROWSER_RULE, manifest.digest);
  const folder = path.join(root, BROWSER_RULE.folder, manifest.digest);
  // Any link along the path, even above the data root, makes the two differ. The root is made
  // absolute first because realpath returns an absolute path.
  if ((await fs.realpath(folder)) !== folder) throw new ValidationFailure(BROWSER_TOOLS_PATH_REFUSED);
  await verifyBundleFiles(folder, manifest, BROWSER_RULE);
  const browser = path.join(root, "browser");
  return { command: manifest.python, args: ["-I", "-B", path.join(folder, "entry.py"), "--root", browser, "--requests", path.join(browser, "mcp-requests")] };
}

/**
 * The `config` of an agent thread with the tool bundles installed beside the data directory: the
 * browser tools first, then the document tools; null when neither is installed. A bundle that is
 * installed but fails its checks fails the whole call, so the thread does not start with it.
 */
export async function browserToolsConfig(dataDirectory: string, pins: string = TOOL_BUNDLE_PINS): Promise<ToolBundlesConfig | null> {
  // The bundles lie beside the data directory: for /srv/app/studio the data root is /srv/app.
  const dataRoot = path.dirname(dataDirectory);
  const browser = await browserServerEntry(dataRoot, pins);
  const documents = await documentBinding(dataRoot, pins);
  if (browser === null && documents === null) return null;
  const servers: Record<string, ToolServerEntry> = {};
  if (browser !== null) servers[BROWSER_SERVER] = browser;
  if (documents !== null) servers[DOCUMENT_SERVER] = documentServerEntry(documents);
  return { mcp_servers: servers };
}
