import fs from "node:fs/promises";

/**
 * Removes a test's data folder. Writes a disposed part started before its dispose may still land while the
 * folder goes (ENOTEMPTY on a busy machine), so the removal is tried again a few times.
 */
export function removeTestFolder(folder: string): Promise<void> {
  return fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
