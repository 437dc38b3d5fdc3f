import os from "node:os";
import type { KelmarchController } from "../../src/agent_client/workspace.ts";

/**
 * The runtime-backed computer's VS Code side: the chats its controller lists (the real runtime's threads
 * of the source "vscode"), published in the host view and as the service's full catalogue, and a chat
 * made into the bound project when the phone selects it.
 */

/** The host view members of the VS Code chats. */
export function vscodeView(c: KelmarchController): Record<string, unknown> {
  return { vscode_chats: c.vscodeChats, vscode_checked_at: c.vscodeRefreshedAt, vscode_error: null };
}

/** The whole row list, for the service's catalogue. */
export function vscodeCatalog(c: KelmarchController): Record<string, unknown>[] {
  return c.vscodeChats as Record<string, unknown>[];
}

/** A project selection naming a listed chat's project that is not there yet makes it; gives whether it did. */
export function bindSelectedChat(c: KelmarchController, projectId: string | null): boolean {
  if (projectId === null || !projectId.startsWith("vscode-") || c.projects.some((project) => project.id === projectId)) return false;
  c.continueVscodeChat(projectId);
  // The chat's saved turns show at once rather than at the next history tick.
  void c.refreshCurrentHistory();
  return true;
}

/** A stand-in computer's chats may lie in the user's home or the temporary folder, unless its settings name roots. */
export function standinProjectRoots(c: KelmarchController): void {
  if (c.projectRoots.length === 0) c.projectRoots = [os.homedir(), os.tmpdir()];
}
