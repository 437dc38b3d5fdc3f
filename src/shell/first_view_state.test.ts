/*
 * Runs `opensAsNewcomer` against real folders: each case builds its own data root with at most one
 * entry in it and compares the answer with the expected one.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { SESSION_FILE } from "../accounts/saved_session.ts";
import { PROFILE_FILE } from "../network/device_vault.ts";
import { APPEARANCE_FILE_NAME } from "./appearance/appearance_controller.ts";
import { opensAsNewcomer } from "./first_view_state.ts";

const ROLE = "control";

it.each([
  { name: "a fresh installation", file: null, newcomer: true },
  { name: "a chosen theme", file: APPEARANCE_FILE_NAME, newcomer: false },
  { name: "a kept sign-in", file: `${ROLE}/${SESSION_FILE}`, newcomer: false },
  { name: "a device profile", file: `${ROLE}/${PROFILE_FILE}`, newcomer: false },
  { name: "a folder where the sign-in would be", file: `${ROLE}/${SESSION_FILE}/`, newcomer: false },
])("$name: opens as a newcomer's page: $newcomer", async ({ file, newcomer }) => {
  const root = await mkdtemp(path.join(os.tmpdir(), "first-view-"));
  // Made for the fresh installation too, so an empty role folder alone does not count as a sign of
  // use.
  await mkdir(path.join(root, ROLE));
  // A trailing slash asks for a folder instead of a file.
  if (file?.endsWith("/")) await mkdir(path.join(root, file));
  else if (file !== null) await writeFile(path.join(root, file), "{}");
  expect(await opensAsNewcomer(root, ROLE)).toBe(newcomer);
});
