/*
 * Checks how the power marker is read and how the end of a transition is recorded, using real
 * files, links and folders in a temporary folder made anew for each test. Reading reports doubt in
 * its result instead of throwing, so those tests compare returned values. Writing does throw on a
 * link.
 */
import { mkdir, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { POWER_TRANSITION_FILE, readPowerTransition, UnsafePowerMarker, writePowerTransitionEnded } from "./power_transition.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

describe("the power marker", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "power-"));
  });
  afterEach(async () => {
    await removeTestFolder(folder);
  });

  // A well-formed marker is trusted even when its test id is absent or not text; only the id then
  // falls back to "power-recovery". A wrong schema, a "pending" that is no boolean, or content
  // that cannot be decoded or parsed makes the whole marker untrusted. Schema "1" fails because
  // the comparison is strict.
  it.each([
    ["pending with a test id", '{"schema":1,"pending":true,"test_id":"wake-7"}', { testId: "wake-7", untrusted: false }],
    ["pending without a test id", '{"schema":1,"pending":true}', { testId: "power-recovery", untrusted: false }],
    ["pending with a test id that is no text", '{"schema":1,"pending":true,"test_id":7}', { testId: "power-recovery", untrusted: false }],
    ["not pending", '{"schema":1,"pending":false,"test_id":"wake-7"}', { testId: null, untrusted: false }],
    ["another schema", '{"schema":2,"pending":false}', { testId: "power-recovery", untrusted: true }],
    ["a schema given as text", '{"schema":"1","pending":false}', { testId: "power-recovery", untrusted: true }],
    ["pending that is no bool", '{"schema":1,"pending":"no"}', { testId: "power-recovery", untrusted: true }],
    ["no object", "[1]", { testId: "power-recovery", untrusted: true }],
    ["cut off", '{"schema":1,"pend', { testId: "power-recovery", untrusted: true }],
    ["empty", "", { testId: "power-recovery", untrusted: true }],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), { testId: "power-recovery", untrusted: true }],
  ])("reads a file %s", async (_name, content, expected) => {
    await writeFile(path.join(folder, POWER_TRANSITION_FILE), content);
    expect(readPowerTransition(folder)).toEqual(expected);
  });

  it("finds no transition when the file or its folder is missing", () => {
    // Both cases reach the same not-found branch of the link check, the only error that counts as
    // no transition.
    expect(readPowerTransition(folder)).toEqual({ testId: null, untrusted: false });
    expect(readPowerTransition(path.join(folder, "absent"))).toEqual({ testId: null, untrusted: false });
  });

  it("fails closed on a link, even to a file that says nothing is pending", async () => {
    // The target is a valid marker with nothing pending, so following the link would give a null
    // test id. The expected result can come only from refusing the link itself.
    await writeFile(path.join(folder, "real.json"), '{"schema":1,"pending":false}');
    await symlink(path.join(folder, "real.json"), path.join(folder, POWER_TRANSITION_FILE));
    expect(readPowerTransition(folder)).toEqual({ testId: "power-recovery", untrusted: true });
  });

  it("fails closed on something that is not a regular file", async () => {
    // A folder gets past the link check and is turned away later, when the marker is opened and
    // must prove to be a regular file.
    await mkdir(path.join(folder, POWER_TRANSITION_FILE));
    expect(readPowerTransition(folder)).toEqual({ testId: "power-recovery", untrusted: true });
  });

  it("fails closed on a marker too large to be one", async () => {
    // The text is valid JSON with nothing pending, so size alone decides: 70,000 padding bytes
    // exceed the limit of 64 * 1024 = 65,536.
    await writeFile(path.join(folder, POWER_TRANSITION_FILE), `{"schema":1,"pending":false,"pad":"${"x".repeat(70_000)}"}`);
    expect(readPowerTransition(folder).untrusted).toBe(true);
  });

  it("records the end of a transition so that the next read finds none", async () => {
    await writeFile(path.join(folder, POWER_TRANSITION_FILE), '{"schema":1,"pending":true,"test_id":"t"}');
    writePowerTransitionEnded(folder);
    // The exact text matters: the old test id is gone, not carried over.
    expect(await readFile(path.join(folder, POWER_TRANSITION_FILE), "utf8")).toBe('{"schema":1,"pending":false}');
    expect(readPowerTransition(folder)).toEqual({ testId: null, untrusted: false });
  });

  it("refuses to write through a link and leaves its target alone", async () => {
    await writeFile(path.join(folder, "real.json"), "target");
    await symlink(path.join(folder, "real.json"), path.join(folder, POWER_TRANSITION_FILE));
    // The link check comes before the write, so the call throws with nothing changed on disk.
    expect(() => writePowerTransitionEnded(folder)).toThrow(UnsafePowerMarker);
    expect(await readFile(path.join(folder, "real.json"), "utf8")).toBe("target");
  });
});
