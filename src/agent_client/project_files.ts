import { promises as fs } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../core/errors.ts";
import { hostPathWithin } from "./node_platform.ts";

export const FOLDER_UNAVAILABLE = "Папка проекта недоступна";
export const FOLDER_NOT_ALLOWED = "Папка недоступна или больше не разрешена на компьютере";
export const FOLDER_DELETED = "Папка проекта удалена";

/** The walk stops descending below this depth and once the list has grown past the limit. */
const MAX_DEPTH = 3;
const MAX_LISTED = 120;
const SKIPPED_NAMES = new Set(["node_modules", "build"]);

/** The program's own tree: no project folder may lie inside it or contain it. */
export const DEVELOPMENT_TREE = path.resolve(import.meta.dirname, "..", "..");

/** True when `candidate` lies within `excluded` or `excluded` lies within `candidate`. */
export function isExcludedPath(candidate: string, excluded: string): boolean {
  return hostPathWithin(candidate, excluded) || hostPathWithin(excluded, candidate);
}

/**
 * Completes when a project may use its configured folder: it exists, is reached without links (its
 * resolved path is exactly the configured text), is not excluded and lies in one of the roots.
 * A managed folder (no configured directory) always passes.
 */
export async function validateProjectDirectory(directory: string | null, roots: readonly string[], excluded: string): Promise<void> {
  if (directory === null) return;
  let resolved: string;
  try {
    if (!(await fs.stat(directory)).isDirectory()) throw new ValidationFailure(FOLDER_UNAVAILABLE);
    resolved = await fs.realpath(directory);
  } catch (error) {
    if (error instanceof ValidationFailure) throw error;
    throw new ValidationFailure(FOLDER_UNAVAILABLE, { cause: error });
  }
  const allowed = resolved === directory && !isExcludedPath(resolved, excluded) && roots.some((root) => hostPathWithin(resolved, root));
  if (!allowed) throw new ValidationFailure(FOLDER_NOT_ALLOWED);
}

/**
 * The files of a project folder as "/"-separated relative paths, sorted by code units. Dot entries,
 * "node_modules" and "build" are skipped, and so are links: a link could name files outside the folder.
 */
export async function listProjectFiles(folder: string): Promise<string[]> {
  const listed: string[] = [];
  const walk = async (current: string, prefix: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || listed.length > MAX_LISTED) return;
    const entries = await fs.readdir(current, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.name.startsWith(".") || SKIPPED_NAMES.has(entry.name)) continue;
      // Directory entries carry the lstat type, so a link is never taken for its target.
      if (entry.isSymbolicLink()) continue;
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isFile()) listed.push(relative);
      else if (entry.isDirectory()) await walk(path.join(current, entry.name), relative, depth + 1);
    }
  };
  await walk(folder, "", 0);
  return listed.sort();
}
