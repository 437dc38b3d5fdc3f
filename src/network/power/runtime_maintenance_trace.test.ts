/*
 * Tests the maintenance trace through the file it leaves behind: what it writes, when it skips a
 * write and what it refuses. Each test takes a new trace over its own temporary folder from
 * traced, calls record and reads the file back. Since record swallows its failures, a refusal
 * shows only as a missing or unchanged file. Several tests therefore record a second time, to see
 * what the trace remembered from the first call.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAINTENANCE_FILE, RuntimeMaintenanceTrace } from "./runtime_maintenance_trace.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const folders: string[] = [];

afterEach(async () => {
  for (const folder of folders.splice(0)) await removeTestFolder(folder);
});

async function traced() {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "maintenance-trace-"));
  folders.push(folder);
  const file = path.join(folder, MAINTENANCE_FILE);
  // A failed read becomes null, so a file that was never written can be checked with toBeNull
  // instead of a caught error.
  const read = async () => fs.readFile(file, "utf8").catch(() => null);
  return { folder, file, read, trace: new RuntimeMaintenanceTrace(folder) };
}

describe("the runtime maintenance trace", () => {
  it("writes the record with its members in order, only when its text changes", async () => {
    const { file, read, trace } = await traced();
    trace.record("eligibility", { turns: 3, can_rotate: false, transcript_phase: null, error_type: "Timeout_x" });
    const first = await read();
    expect(first).toBe(
      '{"schema":1,"stage":"eligibility","last_outcome":null,"last_outcome_fields":{},"turns":3,"can_rotate":false,"transcript_phase":null,"error_type":"Timeout_x"}',
    );
    // Replacing the content from outside shows whether a write happens: the same record leaves
    // this text in place, and turns going from 3 to 4 overwrites it.
    await fs.writeFile(file, "changed behind its back");
    trace.record("eligibility", { turns: 3, can_rotate: false, transcript_phase: null, error_type: "Timeout_x" });
    expect(await read()).toBe("changed behind its back");
    trace.record("eligibility", { turns: 4 });
    expect(JSON.parse((await read())!)).toMatchObject({ turns: 4 });
  });

  it("keeps another stage as the last outcome of later eligibility records", async () => {
    const { read, trace } = await traced();
    trace.record("rotation_failed", { error_type: "busy", known: true });
    trace.record("eligibility", { turns: 1 });
    // toEqual also rejects extra members, so error_type and known may appear only inside
    // last_outcome_fields and not beside turns.
    expect(JSON.parse((await read())!)).toEqual({
      schema: 1,
      stage: "eligibility",
      last_outcome: "rotation_failed",
      last_outcome_fields: { error_type: "busy", known: true },
      turns: 1,
    });
  });

  // Each row breaks one rule and keeps the others. The limits are met closely: 2 ** 53 is one past
  // the largest safe integer, and 65 letters are one more than a text may have.
  it.each<[string, string, Record<string, unknown>]>([
    ["a stage with a capital letter", "Eligibility", { turns: 1 }],
    ["a stage with a digit", "stage_2", { turns: 1 }],
    ["a field outside the allowed names", "eligibility", { turns: 1, thread_id: "abc" }],
    ["a real-number value", "eligibility", { turns: 1.5 }],
    ["an integer past 2^53", "eligibility", { turns: 2 ** 53 }],
    ["a text with a digit", "eligibility", { error_type: "error1" }],
    ["a text with a hyphen", "eligibility", { error_type: "time-out" }],
    ["a text of 65 letters", "eligibility", { error_type: "a".repeat(65) }],
    ["an object value", "eligibility", { known: {} }],
  ])("writes nothing for %s", async (_name, stage, fields) => {
    const { read, trace } = await traced();
    trace.record(stage, fields);
    expect(await read()).toBeNull();
    // A refused record is no last outcome either.
    trace.record("eligibility", { turns: 1 });
    // This matters for the two rows with a bad stage name: a stage other than "eligibility"
    // becomes the last outcome once it passes the checks, so the name must be refused before that.
    expect(JSON.parse((await read())!)).toMatchObject({ last_outcome: null, last_outcome_fields: {} });
  });

  it("writes nothing for a record over 2,048 characters, and the file keeps the last one", async () => {
    const { read, trace } = await traced();
    trace.record("eligibility", { turns: 1 });
    const kept = await read();
    const names = [
      "error_type",
      "transcript_phase",
      "transcript_failure_stage",
      "turns",
      "busy",
      "known",
      "approvals",
      "linked",
      "trusted",
      "handling",
      "active_job",
      "signed_in",
      "has_checkpoint",
      "can_rotate",
    ];
    // Each value is allowed by itself at 64 letters. Fourteen of them make 896 characters, and the
    // two copies 1,792; the names and punctuation carry the record past 2,048.
    const big = Object.fromEntries(names.map((name) => [name, "a".repeat(64)]));
    // The outcome's record carries its fields twice: as the last outcome and as its own.
    const oversized = JSON.stringify({ schema: 1, stage: "big", last_outcome: "big", last_outcome_fields: big, ...big });
    expect(oversized.length).toBeGreaterThan(2048);
    trace.record("big", big);
    expect(await read()).toBe(kept);
    trace.record("eligibility", { turns: 2 });
    // The outcome is remembered before the length is checked, so "big" appears here although its
    // own record was never written. This record holds the big fields once, roughly 1,200
    // characters in all, and fits.
    expect(JSON.parse((await read())!)).toMatchObject({ last_outcome: "big", turns: 2 });
  });

  it.each([
    ["the file", MAINTENANCE_FILE],
    ["its temporary sibling", `${MAINTENANCE_FILE}.tmp`],
  ])("leaves everything as it was when %s is a link", async (_name, linked) => {
    const { folder, trace } = await traced();
    const target = path.join(folder, "elsewhere.json");
    await fs.writeFile(target, "untouched");
    await fs.symlink(target, path.join(folder, linked));
    trace.record("eligibility", { turns: 1 });
    expect(await fs.readFile(target, "utf8")).toBe("untouched");
    // lstat looks at the link itself; a write that renamed a new file over it would leave a
    // regular file here.
    expect((await fs.lstat(path.join(folder, linked))).isSymbolicLink()).toBe(true);
    // The listing proves that no temporary file stays behind and, when the sibling is the link,
    // that no trace file appeared. Both sides are sorted because readdir promises no order.
    const names = (await fs.readdir(folder)).sort();
    expect(names).toEqual(["elsewhere.json", linked].sort());
  });
});
