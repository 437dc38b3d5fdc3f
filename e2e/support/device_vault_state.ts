import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

/**
 * The app's device vault state, read from its secure store's slot files: the state slot beside the vault's
 * seed (other parts keep ".state" slots of their own in the same folder); empty before the vault has one.
 */
export async function deviceVaultState(dataDir: string): Promise<Record<string, unknown>> {
  const folder = path.join(dataDir, "secure-store");
  const names = await readdir(folder).catch(() => [] as string[]);
  const slot = names.find((name) => name.endsWith(".state.slot") && names.includes(name.replace(/\.state\.slot$/, ".seed.slot")));
  return slot === undefined ? {} : JSON.parse(await readFile(path.join(folder, slot), "utf8"));
}
