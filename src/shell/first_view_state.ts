import path from "node:path";
import { SESSION_FILE } from "../accounts/session_file.ts";
import { entryKind } from "../core/json_file.ts";
import { PROFILE_FILE } from "../network/profile_file.ts";
import { APPEARANCE_FILE_NAME } from "./appearance/appearance_file.ts";

/**
 * Whether the page opens as a newcomer's: no sign-in kept, no device profile (whose start restores or
 * shows an account), no theme chosen. Only then does its first view look the same on every installation.
 */
export async function opensAsNewcomer(dataRoot: string, roleDirectory: string): Promise<boolean> {
  const role = path.join(dataRoot, roleDirectory);
  const marks = [path.join(dataRoot, APPEARANCE_FILE_NAME), path.join(role, SESSION_FILE), path.join(role, PROFILE_FILE)];
  const kinds = await Promise.all(marks.map((mark) => entryKind(mark)));
  return kinds.every((kind) => kind === "none");
}
