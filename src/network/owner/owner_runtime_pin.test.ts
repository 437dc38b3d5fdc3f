/*
 * Checks that ownerRuntimePin picks the digest of the platform named by the channel's "paths"
 * answer, and that it refuses with the right sentence otherwise. A case writes a manifest into a
 * fresh temporary assets folder, scripts the channel's answer and compares the returned pin or the
 * rejection message.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { ScriptedChannel } from "../../platform/scripted_channel.ts";
import { ownerRuntimePin } from "./owner_runtime_pin.ts";
import { MODULE_UNAVAILABLE, NO_PLATFORM_COMPONENT, OWNER_MANIFEST_ASSET } from "./platform_owner_transport.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/**
 * Both values have the 64 lower-case hex digits that a pin must have, and they differ, so
 * returning the other platform's entry would fail the test.
 */
const ARM = "1".repeat(64);
const DESKTOP = "2".repeat(64);
let assets: string;

beforeEach(async () => {
  assets = await fs.mkdtemp(path.join(os.tmpdir(), "owner-pin-"));
  await fs.mkdir(path.join(assets, "owner_runtime"));
});
afterEach(async () => {
  await removeTestFolder(assets);
});

async function manifest(platforms: Record<string, unknown>, schema = 1): Promise<void> {
  await fs.writeFile(path.join(assets, OWNER_MANIFEST_ASSET), JSON.stringify({ schema, platforms }));
}

const channel = (paths: unknown) => new ScriptedChannel("morvalen_duvo/owner_runtime").answer("paths", paths);

describe("the pinned digest a workspace permission must name", () => {
  it.each([
    ["a desktop names its own platform", "linux-x64", DESKTOP],
    ["an arm64 phone names android-arm64", "android-arm64", ARM],
  ])("%s", async (_name, platform, pin) => {
    // Both entries are present in either case, so the platform in the paths alone decides which
    // digest comes back.
    await manifest({ "android-arm64": { file: "libmvlowner.so", sha256: ARM }, "linux-x64": { file: "libmvlowner.so", sha256: DESKTOP } });
    expect(await ownerRuntimePin(channel({ protocol: 1, platform }), assets)).toBe(pin);
  });

  // Digits have no upper case, so toUpperCase leaves the 2s as they are; the replace then gives 64
  // letters A, a digest of the right length that fails on case alone.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ["no entry for the platform the paths name", { "android-arm64": { sha256: ARM } }, { protocol: 1, platform: "linux-x64" }, NO_PLATFORM_COMPONENT],
    [
      "a digest in capitals",
      { "linux-x64": { sha256: DESKTOP.toUpperCase().replace(/2/g, "A") } },
      { protocol: 1, platform: "linux-x64" },
      NO_PLATFORM_COMPONENT,
    ],
    ["paths of another protocol", { "linux-x64": { sha256: DESKTOP } }, { protocol: 2, platform: "linux-x64" }, MODULE_UNAVAILABLE],
  ])("refuses %s", async (_name, platforms, paths, message) => {
    await manifest(platforms);
    expect(await rejectionOf(ownerRuntimePin(channel(paths), assets))).toMatchObject({ message });
  });
});
