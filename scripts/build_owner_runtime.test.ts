/*
 * Runs the owner runtime build in a temporary copy of the program folder and compares the
 * library's real digest with the one pinned in the manifest, across an untouched build, a damaged
 * library and newer sources.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { ownerRuntimePlatform } from "../src/platform/owner_runtime_channel.ts";
import { buildOwnerRuntime, ownerRuntimeSources } from "./build_owner_runtime.ts";
import { removeTestFolder } from "../src/core/test_fixtures/test_folder.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

const sha256 = async (file: string) =>
  createHash("sha256")
    .update(await fs.readFile(file))
    .digest("hex");

it("pins the library it builds, keeps a library changed afterwards for the pin to refuse, and builds again when the sources change", async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "owner-build-"));
  folders.push(root);
  await fs.cp(ownerRuntimeSources(path.resolve(import.meta.dirname, "..")), ownerRuntimeSources(root), { recursive: true });

  const built = await buildOwnerRuntime({ programDirectory: root });
  const manifest = JSON.parse(await fs.readFile(built.manifest, "utf8"));
  expect(manifest).toEqual({ schema: 1, platforms: { [ownerRuntimePlatform()]: { file: "libmvlowner.so", sha256: await sha256(built.library) } } });

  const bytes = await fs.readFile(built.library);
  // Flipping the lowest bit of the last byte changes the digest for certain while the length stays
  // the same.
  bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
  await fs.writeFile(built.library, bytes);
  // The returned digest is read from the manifest, not computed from the file, so it still names
  // the undamaged library.
  expect((await buildOwnerRuntime({ programDirectory: root })).sha256).toBe(built.sha256);
  expect(await sha256(built.library)).not.toBe(built.sha256);

  // A minute ahead puts the source's modification time past the manifest's, which is what makes a
  // build due.
  const later = new Date(Date.now() + 60_000);
  await fs.utimes(path.join(ownerRuntimeSources(root), "mvl_owner.c"), later, later);
  await buildOwnerRuntime({ programDirectory: root });
  // The source's content did not change, so the rebuild must reproduce the pinned bytes.
  expect(await sha256(built.library)).toBe(built.sha256);
});
