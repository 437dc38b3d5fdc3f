/*
 * Turns a network's finished jobs into usage records and folds them into one page of a report.
 * keepUsageOnFinish has to be registered before jobs finish, so that their usage facts are stored
 * while the computers still know them; usageRecords prefers those stored facts and asks the
 * computers only when there are none. usageReport checks the query, narrows the records by period
 * and then by the other filters, and draws its figures from both sets.
 */
import { createHash } from "node:crypto";
import { simulatedAccounts } from "./simulated_account.ts";
import { simulatedComputers } from "./simulated_computer.ts";
import { ServiceError } from "./service_error.ts";
import type { JobRecord, ServiceStore } from "./store.ts";
import type { KeptUsage } from "./usage_keep.ts";

// The service's usage records and report: one record per task job a computer of the network finished.
// Scripted computers report fixed counts; a computer that knows its turn's counts gives them with the
// job (`token_usage` of its job details). The report covers the asking account's own network only.

const FINAL = new Set(["completed", "failed", "interrupted"]);
/**
 * Both the default page size and the largest one a query can get.
 */
const PAGE_LIMIT = 50;
/**
 * The total is input plus output, 1200 + 300; cached and reasoning tokens are not added on top.
 * The keys also decide which counts are read from a computer.
 */
const FIXED_COUNTS = {
  input_tokens: 1200,
  cached_input_tokens: 400,
  cache_write_input_tokens: 0,
  output_tokens: 300,
  reasoning_output_tokens: 100,
  total_tokens: 1500,
};
// Dollars per token at the stand-in's price list.
const INPUT_PRICE = 1.25e-6;
/**
 * With the fixed counts a job costs 1200 × 1.25e-6 + 300 × 1e-5 = 0.0045 dollars.
 */
const OUTPUT_PRICE = 1e-5;
const RATE_DATE = "2026-01-01";
const COUNT_KEYS = Object.keys(FIXED_COUNTS) as (keyof typeof FIXED_COUNTS)[];

export interface UsageRecord {
  request_id: string;
  revision: number;
  /**
   * In seconds, the unit of the period bounds it is compared with.
   */
  started_at: number;
  ended_at: number;
  status: string;
  operation: "coding" | "household";
  model: string;
  provider: string;
  /**
   * "missing" goes together with null counts and a null price.
   */
  quality: "reported" | "missing";
  counts: Record<string, number> | null;
  ai_account: Record<string, unknown>;
  username: string;
  user_id: number;
  api_equivalent_usd: number | null;
}

/**
 * An absent or null count becomes 0, but one negative, fractional or non-numeric count rejects the
 * whole set, and the record then reads as "missing". The total is taken as given, not summed, and
 * unknown keys are dropped.
 */
function countsOf(value: unknown): Record<string, number> | null {
  if (typeof value !== "object" || value === null) return null;
  const source = value as Record<string, unknown>;
  const counts: Record<string, number> = {};
  for (const key of COUNT_KEYS) {
    const count = source[key] ?? 0;
    if (!Number.isSafeInteger(count) || (count as number) < 0) return null;
    counts[key] = count as number;
  }
  return counts;
}

type Commands = ReadonlyMap<string, Record<string, unknown>>;

function commandsOf(store: ServiceStore, networkId: string): Commands {
  return new Map(store.storedCommands(networkId).map((command) => [command.commandId, command.body as Record<string, unknown>]));
}

/** A finished job's usage as it was kept when it finished: what the computers tell later never changes it. */
function keptUsageOf(store: ServiceStore, commands: Commands, job: JobRecord): KeptUsage {
  // The fallback serves jobs with no stored row, and its result is not stored here.
  return store.usage.kept(job.id) ?? usageOf(store, commands, job);
}

/** A job's usage as the computers know it now; once they have forgotten it, a runtime-backed job reads as scripted. */
function usageOf(store: ServiceStore, commands: Commands, job: JobRecord): KeptUsage {
  const computers = simulatedComputers(store);
  const details = computers.jobDetails(job.id);
  // Without a known command the action is undefined and the text empty, so the job still counts as
  // a task, of the coding kind.
  const body = typeof details.command_id === "string" ? commands.get(details.command_id) : undefined;
  const action = body?.action;
  // Folder, model and account commands are no tasks given to the agent.
  const task =
    (action === undefined || action === "task") &&
    !(typeof details.project_id === "string" && (details.project_id === "account-control-v1" || details.project_id === "rate-limit-reset-v1"));
  // Lowercased because the category pattern is in small letters: "Рецепт борща" must match
  // "рецепт".
  const text = typeof body?.text === "string" ? body.text.toLowerCase() : "";
  // A computer on the real runtime has the counts the runtime reported, or none: never the scripted ones.
  const counts = "token_usage" in details ? countsOf(details.token_usage) : computers.runsOnRuntime(job.id) ? null : FIXED_COUNTS;
  // The stand-in's category rule: a task about the house is household work, anything else coding.
  return { task, operation: /дом|покуп|рецепт/.test(text) ? "household" : "coding", counts };
}

/** Keeps every job's usage as it finishes, so that the report reads the same after a restart. */
export function keepUsageOnFinish(store: ServiceStore): void {
  store.onJobState((job) => {
    // Commands that are no tasks are kept as well, with task false, so they stay out of the report
    // later. A repeated final state changes nothing, as the first row stands.
    if (FINAL.has(job.state)) store.usage.keep(job.id, usageOf(store, commandsOf(store, job.networkId), job));
  });
}

/** The network's records, newest first. */
export function usageRecords(store: ServiceStore, networkId: string): UsageRecord[] {
  // The account id is the number in the network id: "network-7" gives 7. If no account is found,
  // records carry an empty username and user id 0.
  const account = store.accountById(Number(networkId.replace(/^network-/, "")));
  const commands = commandsOf(store, networkId);
  const records: UsageRecord[] = [];
  // Nothing is sorted here; the records follow the order in which the store lists jobs.
  for (const job of store.jobs(networkId)) {
    if (!FINAL.has(job.state)) continue;
    const { task, operation, counts } = keptUsageOf(store, commands, job);
    if (!task) continue;
    // Hashing the job id gives the same request id on every call, so an id from a report can be
    // found again later. Both times are the job's creation time, or 0 if it has none.
    records.push({
      request_id: createHash("sha256").update(`usage:${job.id}`, "utf8").digest("hex"),
      revision: 1,
      started_at: job.created ?? 0,
      ended_at: job.created ?? 0,
      status: job.state,
      operation,
      model: "gpt-5-codex",
      provider: "openai",
      quality: counts === null ? "missing" : "reported",
      counts,
      ai_account: { state: "observed", kind: "chatgpt", id: simulatedAccounts(store).identity(job.hostId), label: "user@example.com" },
      username: account?.username ?? "",
      user_id: account?.id ?? 0,
      api_equivalent_usd: counts === null ? null : counts.input_tokens * INPUT_PRICE + counts.output_tokens * OUTPUT_PRICE,
    });
  }
  return records;
}

/**
 * Returns seconds. The Z is required because Date.parse reads a date and time without a zone as
 * local time. A missing bound becomes NaN and is refused with 422 as well.
 */
function moment(text: string | undefined, name: string): number {
  const value = text === undefined ? Number.NaN : Date.parse(text);
  if (!Number.isFinite(value) || !text?.endsWith("Z")) throw new ServiceError(422, `Некорректное значение ${name}`);
  return value / 1000;
}

/**
 * One to nine digits without a sign, so the result is never negative and at most 999999999.
 */
function whole(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(text)) throw new ServiceError(422, `Некорректное значение ${name}`);
  return Number(text);
}

/**
 * Null for no values, which avoids dividing by zero. The copy keeps the caller's array in its
 * order. For 1, 2, 3, 4 the middle index is 2 and the median (2 + 3) / 2 = 2.5.
 */
function stats(values: number[]): Record<string, number> | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const sum = sorted.reduce((total, value) => total + value, 0);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { sum, min: sorted[0], max: sorted.at(-1)!, mean: sum / sorted.length, median, range: sorted.at(-1)! - sorted[0] };
}

/** One page of the report for the period and filters of `query`. */
export function usageReport(store: ServiceStore, networkId: string, query: Record<string, string | undefined>): Record<string, unknown> {
  const start = moment(query.start, "start");
  const end = moment(query.end, "end");
  const operation = query.operation ?? "all";
  if (!["all", "coding", "household"].includes(operation)) throw new ServiceError(422, "Некорректное значение operation");
  const offset = whole(query.offset, 0, "offset");
  // Clamped rather than refused: 0 becomes 1 and 200 becomes 50, so a page can always move
  // forward.
  const limit = Math.min(PAGE_LIMIT, Math.max(1, whole(query.limit, PAGE_LIMIT, "limit")));
  const userId = query.user_id === undefined ? null : whole(query.user_id, 0, "user_id");
  const aiAccountId = query.ai_account_id ?? null;

  // The end is exclusive, so a record on the border of two adjoining periods is counted once.
  const inPeriod = usageRecords(store, networkId).filter((record) => record.started_at >= start && record.started_at < end);
  const chosen = inPeriod.filter(
    (record) =>
      (operation === "all" || record.operation === operation) &&
      (userId === null || record.user_id === userId) &&
      (aiAccountId === null || (aiAccountId === "unknown" ? record.ai_account.state !== "observed" : record.ai_account.id === aiAccountId)),
  );
  // Failed and interrupted tasks count as requests but add no tokens or prices. The null check is
  // what makes the later `counts!` valid.
  const measured = chosen.filter((record) => record.quality === "reported" && record.counts !== null && record.status === "completed");
  // total_tokens is left out because its sum is already in the token statistics.
  const totals = Object.fromEntries(
    COUNT_KEYS.filter((key) => key !== "total_tokens").map((key) => [key, measured.reduce((sum, record) => sum + (record.counts?.[key] ?? 0), 0)]),
  );
  const tokens = stats(measured.map((record) => record.counts!.total_tokens));
  const prices = stats(measured.flatMap((record) => (record.api_equivalent_usd === null ? [] : [record.api_equivalent_usd])));
  // Requests cover every chosen record of the group, the mean only the measured ones, and it is 0
  // when none were measured.
  const group = (name: string) => {
    const members = measured.filter((record) => record.operation === name);
    return {
      requests: chosen.filter((record) => record.operation === name).length,
      tokens: { mean: stats(members.map((record) => record.counts!.total_tokens))?.mean ?? 0 },
    };
  };
  const usernames = new Map(inPeriod.map((record) => [record.user_id, record.username]));
  const account = store.accountById(Number(networkId.replace(/^network-/, "")));
  // Lists the asking account even when it has no records, with 0 requests and
  // "no_records_in_period".
  if (account !== null) usernames.set(account.id, account.username);
  const codexAccounts = new Map<string, { id: string; label: unknown; username: string; current: boolean; requests: number }>();
  // Built from the whole period, so choosing one AI account does not remove the others from this
  // list.
  for (const record of inPeriod) {
    const id = String(record.ai_account.id);
    const entry = codexAccounts.get(id) ?? { id, label: record.ai_account.label, username: record.username, current: true, requests: 0 };
    entry.requests += 1;
    codexAccounts.set(id, entry);
  }
  // With three records and a limit of 2, offset 0 gives two items and has_more, since 2 < 3;
  // offset 2 gives the last one and next_offset 3. An offset past the end gives an empty page.
  const page = chosen.slice(offset, offset + limit);
  return {
    summary: {
      requests: chosen.length,
      users: new Set(chosen.map((record) => record.user_id)).size,
      measured_requests: measured.length,
      tokens: tokens === null ? null : { ...tokens, totals },
      ai_account_coverage: {
        observed_requests: chosen.filter((record) => record.ai_account.state === "observed").length,
        unknown_requests: chosen.filter((record) => record.ai_account.state !== "observed").length,
      },
      api_equivalent:
        prices === null
          ? null
          : { sum_usd: prices.sum, min_usd: prices.min, max_usd: prices.max, mean_usd: prices.mean, priced_requests: measured.length, rate_date: RATE_DATE },
    },
    groups: { coding: group("coding"), household: group("household") },
    coverage: { reporting_sources: new Set(inPeriod.map((record) => record.ai_account.id)).size, recent_sources: 1, unreported_ai_hosts: 0 },
    items: page.map(({ user_id: _user, ...record }) => record),
    has_more: offset + limit < chosen.length,
    next_offset: offset + page.length,
    codex_accounts: [...codexAccounts.values()],
    accounts: [...usernames].map(([id, username]) => ({
      user_id: id,
      username,
      requests: inPeriod.filter((record) => record.user_id === id).length,
      coverage_state: inPeriod.some((record) => record.user_id === id) ? "has_records" : "no_records_in_period",
    })),
  };
}
