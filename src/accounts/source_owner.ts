import { isPlainObject } from "../core/json_value.ts";
import path from "node:path";
import { readJsonFile } from "../core/json_file.ts";

/** Written outside this system: names the one account whose local chats and keys this profile holds. */
export const SOURCE_OWNER_FILE = "conversation-source-owner.json";

const SOURCE_OWNER_MAX_BYTES = 64 * 1024;

/**
 * True when the profile in `directory` may hold the account `base` + "|" + `network`: no owner file, or
 * one whose `scope` names exactly that account. An owner file that cannot be read allows nothing.
 */
export async function sourceOwnerAllows(directory: string, base: string, network: unknown): Promise<boolean> {
  let value: unknown;
  try {
    value = await readJsonFile(path.join(directory, SOURCE_OWNER_FILE), { maxBytes: SOURCE_OWNER_MAX_BYTES });
  } catch {
    return false;
  }
  if (value === null) return true;
  return isPlainObject(value) && typeof network === "string" && value.scope === `${base}|${network}`;
}
