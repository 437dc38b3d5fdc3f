/*
 * Checks which command files `checkFileCommand` accepts and with which message it refuses the
 * others. The builders produce a command, its transfer record, its origin job and the phone's own
 * posts that agree with one another, so the unchanged set is accepted. Each further table row
 * changes one part of that set, and `outcome` turns the result into a word or message to compare.
 * Time is a fixed number handed to the check, which keeps the limits exact to the second.
 */
import { describe, expect, it } from "vitest";
import type { JobRecord } from "../../network/wire/host_view.ts";
import { checkFileCommand, INVALID_COMMAND, NO_ORIGIN, type OriginPosts } from "./file_command.ts";
import { TransferFailure } from "../transfer_failure.ts";
import type { TransferRecord } from "../transfer_record.ts";

/**
 * In seconds, like the other times here: a span of 14,400 is the four hours named in the table.
 */
const NOW = 1_767_225_600;
const REQUEST = "0123456789abcdef0123456789abcdef";
const PHONE = "phone-1";
const HOST = "host-1";

/**
 * The default life of 3,600 s lies well inside the 14,400 s limit. Changes are spread last, so a
 * row can override any field, even with a wrong type.
 */
const command = (changes: Record<string, unknown> = {}) => ({
  schema: "file-action-v1",
  action: "file.resources",
  args: {},
  phone: PHONE,
  host: HOST,
  request_id: REQUEST,
  origin_job: "job-1",
  created: NOW,
  expires: NOW + 3600,
  ...changes,
});
/**
 * The file name has to carry the same request id as the command, which is why both are built from
 * `REQUEST`.
 */
const record = (changes: Partial<TransferRecord> = {}): TransferRecord => ({
  id: "a".repeat(40),
  name: `Файл-задание-${REQUEST}.json`,
  size: 300,
  sha256: "b".repeat(64),
  sender: HOST,
  host_id: HOST,
  direction: "to_phone",
  state: "ready",
  ...changes,
});
/**
 * `id` is what the command's `origin_job` refers to, while `command_id` is the key to the phone's
 * own posts; the check follows one to the other.
 */
const job = (changes: Partial<JobRecord> = {}): JobRecord => ({
  id: "job-1",
  command_id: "posted-1",
  host_id: HOST,
  project_id: null,
  state: "running",
  detail: null,
  sender: PHONE,
  created: NOW - 60,
  ...changes,
});
const origins = (posted: Record<string, boolean> = { "posted-1": false }, signingRequired = false): OriginPosts => ({
  signingRequired,
  // Tests for the key and not its value, because false means "posted but unsigned", which differs
  // from null, "never posted".
  posted: (host, commandId) => (host === HOST && commandId in posted ? { signed: posted[commandId]! } : null),
});

function outcome(input: { command?: unknown; record?: TransferRecord; jobs?: JobRecord[]; origins?: OriginPosts }): string {
  try {
    // `??` replaces only what a row leaves out, so an empty job list stays empty and reaches the
    // check.
    checkFileCommand(input.command ?? command(), input.record ?? record(), PHONE, HOST, input.jobs ?? [job()], NOW, input.origins ?? origins());
    return "taken";
  } catch (error) {
    // Any other error is thrown on, so a crash inside the check cannot pass for a refusal.
    if (!(error instanceof TransferFailure) || error.kind !== "format") throw error;
    return error.message;
  }
}

describe("which file commands the phone takes", () => {
  // Limits are tested in pairs. A job created at NOW - 14,400 is exactly as old as allowed for a
  // command created at NOW; one second more gives `NO_ORIGIN`. An expiry equal to NOW already
  // counts as expired.
  it.each([
    ["a command of this phone's own task", {}, "taken"],
    ["created two minutes ahead", { command: command({ created: NOW + 120, expires: NOW + 3600 }) }, "taken"],
    ["created 121 s ahead", { command: command({ created: NOW + 121, expires: NOW + 3600 }) }, INVALID_COMMAND],
    ["a span of exactly four hours", { command: command({ created: NOW - 100, expires: NOW - 100 + 14_400 }) }, "taken"],
    ["a span of four hours and a second", { command: command({ created: NOW - 100, expires: NOW - 100 + 14_401 }) }, INVALID_COMMAND],
    ["expiring now", { command: command({ created: NOW - 100, expires: NOW }) }, INVALID_COMMAND],
    ["a size of 0", { record: record({ size: 0 }) }, INVALID_COMMAND],
    ["a size of 8,192", { record: record({ size: 8_192 }) }, "taken"],
    ["a size of 8,193", { record: record({ size: 8_193 }) }, INVALID_COMMAND],
    ["a name in upper case", { record: record({ name: `Файл-задание-${REQUEST.toUpperCase()}.json` }) }, INVALID_COMMAND],
    ["a name of another request", { record: record({ name: `Файл-задание-${"f".repeat(32)}.json` }) }, INVALID_COMMAND],
    ["a record another device left", { record: record({ sender: "someone" }) }, INVALID_COMMAND],
    ["a record going to the computer", { record: record({ direction: "to_host" }) }, INVALID_COMMAND],
    ["another schema", { command: command({ schema: "file-action-v2" }) }, INVALID_COMMAND],
    ["an unknown action", { command: command({ action: "file.delete" }) }, INVALID_COMMAND],
    ["args that are a list", { command: command({ args: [] }) }, INVALID_COMMAND],
    ["created as text", { command: command({ created: String(NOW) }) }, INVALID_COMMAND],
    ["an origin job of another device", { jobs: [job({ sender: "other-phone" })] }, NO_ORIGIN],
    ["an origin job on another computer", { jobs: [job({ host_id: "host-2" })] }, NO_ORIGIN],
    ["an origin job still queued", { jobs: [job({ state: "queued" })] }, NO_ORIGIN],
    ["an origin job that failed", { jobs: [job({ state: "failed" })] }, NO_ORIGIN],
    ["an origin job four hours older than the command", { jobs: [job({ created: NOW - 14_400 })] }, "taken"],
    ["an origin job 14,401 s older than the command", { jobs: [job({ created: NOW - 14_401 })] }, NO_ORIGIN],
    ["an origin job 121 s younger than the command", { jobs: [job({ created: NOW + 121 })] }, NO_ORIGIN],
    ["an origin job without its time", { jobs: [job({ created: null })] }, NO_ORIGIN],
    ["no origin job at all", { jobs: [] }, NO_ORIGIN],
    ["a job the service lists that this phone never posted", { origins: origins({ "posted-2": false }) }, NO_ORIGIN],
    ["an unsigned post to a computer that demands signatures", { origins: origins({ "posted-1": false }, true) }, NO_ORIGIN],
    ["a signed post to a computer that demands signatures", { origins: origins({ "posted-1": true }, true) }, "taken"],
  ])("%s", (_case, input, expected) => {
    // Comparing the message tells a malformed command from one whose origin is not proven.
    expect(outcome(input)).toBe(expected);
  });
});
