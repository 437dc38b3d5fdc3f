import path from "node:path";
import {
  type BundleRule,
  readBundleManifest,
  requirePinned,
  TOOL_BUNDLE_PINS,
  type ToolBundleManifest,
  type ToolServerEntry,
  verifyBundleFiles,
} from "./tool_bundle_manifest.ts";

export const DOCUMENT_TOOL_FILES = [
  "entry.py",
  "host/__init__.py",
  "host/file_dispatch/__init__.py",
  "host/file_dispatch/core.py",
  "host/executor/__init__.py",
  "host/executor/files.py",
  "host/executor/protocol.py",
  "host/file_control.py",
  "host/photo_control.py",
  "host/documents/__init__.py",
  "host/documents/__main__.py",
  "host/documents/calculation.py",
  "host/documents/core.py",
  "host/documents/delivery.py",
  "host/documents/formats.py",
  "host/documents/mcp.py",
  "host/documents/office_worker.py",
  "host/documents/rpc.py",
  "host/documents/sandbox.py",
  "host/documents/saving.py",
] as const;

export const DOCUMENT_SERVER = "morvalen_documents";

export const DOCUMENT_RULE: BundleRule = {
  name: "documents",
  manifest: "documents/binding.json",
  maxBytes: 32_000,
  folder: "runtime/document-tools",
  files: DOCUMENT_TOOL_FILES,
  sentences: {
    malformed: "Некорректная установка обработки документов",
    incomplete: "Неполный комплект обработки документов",
    changed: "Изменился комплект обработки документов",
    failed: "Проверка обработки документов не пройдена",
  },
};

/** The checked document manifest with the bundle's entry and its documents folder. */
export interface DocumentBinding extends ToolBundleManifest {
  entry: string;
  root: string;
}

/** The document bundle of the data root, checked file by file, or null when it is not installed. */
export async function documentBinding(dataRoot: string, pins: string = TOOL_BUNDLE_PINS): Promise<DocumentBinding | null> {
  const manifest = await readBundleManifest(dataRoot, DOCUMENT_RULE);
  if (manifest === null) return null;
  await requirePinned(pins, DOCUMENT_RULE, manifest.digest);
  // Unlike the browser bundle, the folder may be reached through a link, so long as each file resolves to itself.
  const folder = path.join(dataRoot, DOCUMENT_RULE.folder, manifest.digest);
  await verifyBundleFiles(folder, manifest, DOCUMENT_RULE);
  return { ...manifest, entry: path.join(folder, "entry.py"), root: path.join(dataRoot, "documents") };
}

export function documentServerEntry(binding: DocumentBinding): ToolServerEntry {
  return { command: binding.python, args: ["-I", "-B", binding.entry, "--root", binding.root, "--mcp"] };
}

/** The `config` of an agent thread that offers the document tools, or null. */
export async function documentToolsConfig(
  dataDirectory: string,
  pins: string = TOOL_BUNDLE_PINS,
): Promise<{ mcp_servers: Record<string, ToolServerEntry> } | null> {
  const binding = await documentBinding(path.dirname(dataDirectory), pins);
  return binding === null ? null : { mcp_servers: { [DOCUMENT_SERVER]: documentServerEntry(binding) } };
}
