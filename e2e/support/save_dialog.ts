import { createHash } from "node:crypto";
import type { Page } from "playwright-core";

/** In place of the browser's save dialog (add with `addInitScript`): a file of the page's private file system. */
export const PRIVATE_SAVE_DIALOG = `
  window.showSaveFilePicker = async ({ suggestedName }) => {
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle("saved-" + suggestedName, { create: true });
  };
`;

/** The SHA-256 of what the page saved under `name` through `PRIVATE_SAVE_DIALOG`. */
export async function privatelySavedDigest(page: Page, name: string): Promise<string> {
  const bytes = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(file);
    return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }, `saved-${name}`);
  return createHash("sha256").update(Buffer.from(bytes)).digest("hex");
}
