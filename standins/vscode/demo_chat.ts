import path from "node:path";
import { ensureFolder, readJsonFile, writeFileAtomic, writeJsonFile } from "../../src/core/json_file.ts";
import { offlineEnvironment } from "../fake_model/offline_codex_home.ts";
import { VscodeStandin } from "./vscode_standin.ts";

// `npm start`'s computer shows one VS Code chat on a fresh start: made once in its Codex home by the
// stand-in for the extension, answered by the demo's fake model.

/** The chat's first task; it holds none of the demo's trigger words, so the model answers at once. */
export const DEMO_CHAT_PROMPT = "Расскажи коротко, что лежит в этом проекте";
const MARKER = "demo-chat.json";
const MARKER_SCHEMA = 1;

export interface DemoChatOptions {
  /** The runtime's executable. */
  readonly codex: string;
  /** The computers' Codex home, pointed at the fake model. */
  readonly codexHome: string;
  /** Where the chat's project folder and the note of the made chat live. */
  readonly folder: string;
}

/** Makes the demo chat unless an earlier start made it; gives the thread id of the chat made now, else null. */
export async function ensureDemoVscodeChat(options: DemoChatOptions): Promise<string | null> {
  const marker = path.join(options.folder, MARKER);
  if ((await readJsonFile(marker, { schema: MARKER_SCHEMA })) !== null) return null;
  const project = path.join(options.folder, "project");
  await ensureFolder(project);
  await writeFileAtomic(path.join(project, "README.md"), "# Пробный проект\n\nПапка чата VS Code из демонстрации MORVALEN.\n");
  const vscode = new VscodeStandin(offlineEnvironment(options.codexHome));
  try {
    await vscode.start(options.codex, project);
    const threadId = await vscode.chat(project, DEMO_CHAT_PROMPT);
    await writeJsonFile(marker, { schema: MARKER_SCHEMA, thread_id: threadId });
    return threadId;
  } finally {
    vscode.close();
  }
}
