/*
 * Builds the two steps of a copy test on a `TaskPhone`: files are put in the inbox, then a query
 * over them is executed and its journal marked done. A copy command can then be made under its own
 * request id. Both tasks keep their journals in separate folders, named by those ids.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { unixSeconds } from "../../../core/clock.ts";
import type { FileTaskCommand } from "../file_command.ts";
import type { FileRemote } from "../file_remote.ts";
import { saveTaskFile } from "../file_task_journal.ts";
import { START, type TaskPhone } from "./task_phone.ts";

// The tasks of a copy: a query over the inbox, delivered, and the copy of what it found.

export const QUERY = "0123456789abcdef0123456789abcdef";
export const COPY = "fedcba9876543210fedcba9876543210";

/**
 * Times count from `START`, not from the phone's clock, so advancing that clock uses up the 3600 s
 * lifetime. "job-1" matches the job whose command `taskPhone` recorded as posted.
 */
export function command(setup: TaskPhone, action: string, args: Record<string, unknown>, requestId = COPY): FileTaskCommand {
  const now = unixSeconds(START);
  return {
    schema: "file-action-v1",
    action,
    args,
    phone: setup.phoneId,
    host: setup.host,
    request_id: requestId,
    origin_job: "job-1",
    created: now,
    expires: now + 3600,
  } as FileTaskCommand;
}

export const journalOf = (setup: TaskPhone, requestId: string) => path.join(setup.taskFolder(requestId), "journal.json");
export const inboxOf = (setup: TaskPhone) => path.join(setup.controller.dataDirectory, "file-dispatch", "inbox");

export /** Runs "file.query" over the inbox as a delivered task: its journal says "done". */
async function deliveredQuery(setup: TaskPhone, remote: FileRemote, query: Record<string, unknown> = { limit: 10, descending: false, order_by: "name" }) {
  const task = command(setup, "file.query", { space: "app.inbox", query }, QUERY);
  const result = await remote.execute(task, journalOf(setup, QUERY));
  // Written only after `execute` resolves; a failed query is never marked done.
  await saveTaskFile(journalOf(setup, QUERY), { request: task, state: "done" });
  return result;
}

export async function inboxFiles(setup: TaskPhone, names: readonly string[]): Promise<void> {
  await fs.mkdir(inboxOf(setup), { recursive: true });
  // Cyrillic letters take two bytes each: "a.txt" gets 16 characters but 26 bytes. An existing
  // name is overwritten.
  for (const name of names) await fs.writeFile(path.join(inboxOf(setup), name), `содержимое ${name}`);
}
