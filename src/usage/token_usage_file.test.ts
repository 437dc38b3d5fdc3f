/*
 * Checks the token usage ledger's rules in two ways. Counts, loading, trimming and receipts are
 * tried on plain objects in memory, while damage, permissions and links are tried on real files in
 * a temporary folder. Most cases start from one valid row or set of counts and change just the
 * fields under test, so a refusal points at a single rule.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { JsonObject } from "../core/json_value.ts";
import {
  applyReceipt,
  DAMAGED_TOKEN_USAGE_FILE,
  ledgerRows,
  loadTokenUsage,
  saveTokenUsage,
  TOKEN_USAGE_FILE,
  trimRows,
  usageCounts,
} from "./token_usage_file.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

let folder: string;
// The ledger's file names are fixed, so each test gets its own folder; a damaged copy or link left
// by one would otherwise change the next.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-token-usage-"));
});
afterEach(async () => {
  await removeTestFolder(folder);
});

/**
 * Exactly 64 lower-case hex digits, the only form of request id a load accepts.
 */
const ID = "a".repeat(64);
/**
 * A row that loads unchanged: finished, with string scope, thread and turn, and the current
 * category version. It has no _ack, so it counts as unacknowledged. Each call builds a new object,
 * which matters because applyReceipt edits its row in place.
 */
const row = (changes: JsonObject = {}): JsonObject => ({
  request_id: ID,
  _scope: "s",
  _thread: "t",
  _turn: "u",
  status: "completed",
  revision: 1,
  _category_version: 2,
  ...changes,
});
/**
 * Valid as it stands: 4 cached is within 10 input, 2 reasoning within 5 output, and 10 + 5 = 15.
 */
const counts = { input_tokens: 10, cached_input_tokens: 4, output_tokens: 5, reasoning_output_tokens: 2, total_tokens: 15 };

// Refused counts still satisfy the other rules where they can. The oversized input comes with a
// total of 1e12 + 6, so the sum holds and only the bound fails; a cache write of 7 fails because 4
// + 7 = 11 exceeds the input of 10.
it.each<[string, unknown, unknown]>([
  ["a missing cache-write count is taken as 0", counts, { ...counts, cache_write_input_tokens: 0 }],
  [
    "camel-case keys are read when snake case is absent or null",
    {
      inputTokens: 3,
      cachedInputTokens: 0,
      cache_write_input_tokens: null,
      cacheWriteInputTokens: 1,
      outputTokens: 1,
      reasoningOutputTokens: 0,
      totalTokens: 4,
    },
    { input_tokens: 3, cached_input_tokens: 0, cache_write_input_tokens: 1, output_tokens: 1, reasoning_output_tokens: 0, total_tokens: 4 },
  ],
  ["a total that is not input plus output", { ...counts, total_tokens: 14 }, null],
  ["a count above 10^12", { ...counts, input_tokens: 1e12 + 1, total_tokens: 1e12 + 6 }, null],
  ["a fractional count", { ...counts, cached_input_tokens: 2.5 }, null],
  ["cached and written input beyond the input", { ...counts, cache_write_input_tokens: 7 }, null],
  ["reasoning beyond the output", { ...counts, reasoning_output_tokens: 6 }, null],
  ["a missing output count", { input_tokens: 1, cached_input_tokens: 0, reasoning_output_tokens: 0, total_tokens: 1 }, null],
  ["not an object", [1, 2], null],
])("usage counts: %s", (_name, value, expected) => {
  expect(usageCounts(value)).toEqual(expected);
});

// Closing a running row raises its revision, so an acknowledgement or receipt for the earlier
// revision no longer covers it.
it.each<[string, JsonObject, JsonObject | null]>([
  [
    "a running row without counts becomes unknown with nothing counted",
    row({ status: "running", revision: 3 }),
    row({ status: "unknown", quality: "missing", revision: 4 }),
  ],
  [
    "a running row with counts becomes unknown with partial counts",
    row({ status: "running", counts }),
    row({ status: "unknown", quality: "partial", revision: 2, counts }),
  ],
  ["a finished row of older category rules is marked for reclassifying", row({ _category_version: 1 }), row({ _category_version: 1, _reclassify: true })],
  ["an upper-case digit in the request id drops the row", row({ request_id: `${"a".repeat(63)}A` }), null],
  ["63 digits drop the row", row({ request_id: "a".repeat(63) }), null],
  ["a row without its turn is dropped", row({ _turn: 5 }), null],
])("load: %s", (_name, stored, expected) => {
  // The string entry beside the row must be skipped without spoiling the whole load.
  const loaded = ledgerRows({ schema: 1, scope: "s", device: "d", rows: { k: stored, other: "not a row" } })!;
  expect(loaded.rows.get("k") ?? null).toEqual(expected);
  // Only closing a running row asks for a write back; the reclassify mark alone does not.
  expect(loaded.dirty).toBe(stored.status === "running" && expected !== null);
  expect(loaded.rows.has("other")).toBe(false);
});

it("the load indexes unknown rows by thread and task parts by thread and turn", () => {
  // The row becomes unknown on load, which puts it in the thread index. Part b has a numeric
  // thread and is passed over, and the row's own turn is not indexed, only those of its parts.
  const loaded = ledgerRows({ schema: 1, rows: { k: row({ status: "running", _parts: { a: { thread: "t2", turn: "u2" }, b: { thread: 1 } } }) } })!;
  expect([...loaded.unknownByThread]).toEqual([["t", "k"]]);
  expect([...loaded.rowByTurn]).toEqual([["t2:u2", "k"]]);
  expect([loaded.scope, loaded.device]).toEqual([null, null]);
});

// Excess is the size minus 1500. With 1600 rows it is 100, but only 50 may go, so 1550 stay above
// the limit; with 1501 it is 1, so r0 goes and r1 comes first.
it.each<[string, number, number, number, number]>([
  // name, rows, acknowledged among the oldest, rows left, first kept index
  ["1,600 rows of which 50 are acknowledged lose those 50", 1600, 50, 1550, 50],
  ["1,501 rows of which 10 are acknowledged lose only the oldest acknowledged one", 1501, 10, 1500, 1],
  ["1,500 rows lose none", 1500, 1500, 1500, 0],
])("trim: %s", (_name, total, acknowledged, left, firstKept) => {
  const rows = new Map<string, JsonObject>();
  // The later rows carry an _ack too, but for revision 1 while they are at 2, so a stale
  // acknowledgement must not let them go.
  for (let index = 0; index < total; index += 1) rows.set(`r${index}`, row(index < acknowledged ? { _ack: 1 } : { revision: 2, _ack: 1 }));
  const kept = trimRows(rows);
  expect(kept.size).toBe(left);
  expect([...kept.keys()][0]).toBe(`r${firstKept}`);
});

it("a running row is never trimmed, however old and however acknowledged", () => {
  // With a limit of 1 one row has to go; the running one is passed over despite its _ack of 9, and
  // the newer finished row is dropped instead.
  const rows = new Map<string, JsonObject>([
    ["old", row({ status: "running", _ack: 9 })],
    ["new", row({ _ack: 1 })],
  ]);
  expect([...trimRows(rows, 1).keys()]).toEqual(["old"]);
});

it("an unreadable ledger is kept aside before anything replaces it, and the new file is owner-only", async () => {
  const file = path.join(folder, TOKEN_USAGE_FILE);
  // JSON cut off midway, so parsing throws and the load renames the file before returning an empty
  // ledger.
  await fs.writeFile(file, '{"schema":1,"rows":{"k":');
  const loaded = await loadTokenUsage(folder);
  expect(loaded.rows.size).toBe(0);
  expect(await fs.readFile(path.join(folder, DAMAGED_TOKEN_USAGE_FILE), "utf8")).toBe('{"schema":1,"rows":{"k":');
  await saveTokenUsage(folder, { scope: "s", device: "d", rows: new Map([["k", row()]]) });
  // The mask strips the file type bits and leaves the permissions.
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  const again = await loadTokenUsage(folder);
  expect([again.scope, again.device, [...again.rows.keys()]]).toEqual(["s", "d", ["k"]]);
});

it("a ledger behind a link is neither read nor moved", async () => {
  const target = path.join(folder, "elsewhere.json");
  // The target is a valid ledger with one row, so a load that followed the link would return size
  // 1, not 0.
  await fs.writeFile(target, JSON.stringify({ schema: 1, rows: { k: row() } }));
  await fs.symlink(target, path.join(folder, TOKEN_USAGE_FILE));
  expect((await loadTokenUsage(folder)).rows.size).toBe(0);
  expect((await fs.lstat(path.join(folder, TOKEN_USAGE_FILE))).isSymbolicLink()).toBe(true);
  await expect(saveTokenUsage(folder, { scope: null, device: null, rows: new Map() })).rejects.toThrow();
  // A rejected save is not proof enough; the linked file must also still hold its row.
  expect(JSON.parse(await fs.readFile(target, "utf8")).rows.k).toEqual(row());
});

// The row is at revision 3. The foreign receipt has a higher revision, 5, so only its id can
// refuse it, and an equal revision passes because just lower ones are turned away.
it.each<[string, JsonObject, boolean]>([
  ["an older revision changes nothing", { request_id: ID, revision: 2, status: "failed" }, false],
  ["another task's receipt changes nothing", { request_id: "b".repeat(64), revision: 5 }, false],
  ["counts that do not add up change nothing", { request_id: ID, revision: 3, counts: { ...counts, total_tokens: 1 } }, false],
  ["an equal revision is applied and acknowledged", { request_id: ID, revision: 3, status: "failed", counts, ai_account: null }, true],
])("receipt: %s", (_name, record, applied) => {
  const target = row({ revision: 3, status: "unknown", counts: null });
  // A copy, since the row itself is edited; a shallow one is enough because only top-level fields
  // are assigned.
  const before = { ...target };
  expect(applyReceipt(target, record)).toBe(applied);
  // A refusal must leave no field half applied. On success a null ai_account is still copied, as
  // its key is present, and _ack takes the receipt's revision.
  if (!applied) expect(target).toEqual(before);
  else expect(target).toEqual({ ...before, status: "failed", ai_account: null, counts: { ...counts, cache_write_input_tokens: 0 }, _ack: 3, _reconcile: true });
});
