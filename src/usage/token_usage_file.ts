import { promises as fs } from "node:fs";
import path from "node:path";
import { ValidationFailure } from "../core/errors.ts";
import { entryKind, isNotFound, readTextFile, writeFileAtomic } from "../core/json_file.ts";
import { type JsonObject, isPlainObject } from "../core/json_value.ts";

/**
 * The phone's token usage ledger on disk: one row per task with its counts, kept until the service has
 * acknowledged it. These are the file's rules: what a row must hold to be loaded, which counts are
 * believable, what a receipt may change and which rows a save may drop.
 */

export const TOKEN_USAGE_FILE = "token-usage-v1.json";
/** Where an unreadable ledger is kept before the next save replaces it; its rows may not be on the service yet. */
export const DAMAGED_TOKEN_USAGE_FILE = "token-usage-v1.damaged.json";
export const TOKEN_USAGE_MAX_BYTES = 33_554_432;
/** Acknowledged rows beyond this many are dropped oldest first; unacknowledged ones never are. */
export const KEPT_ROWS = 1500;
export const LEDGER_FULL = "Очередь учёта заполнена";
/** The ledger could not be made owner-only: it is not written, as others could read it. */
export const LEDGER_PERMISSIONS = "Права очереди";
const CATEGORY_VERSION = 2;
const MAX_COUNT = 1_000_000_000_000;
const REQUEST_ID = /^[a-f0-9]{64}$/;
const FINISHED = new Set(["completed", "failed", "interrupted"]);
const COUNT_KEYS: readonly (readonly [string, string])[] = [
  ["input_tokens", "inputTokens"],
  ["cached_input_tokens", "cachedInputTokens"],
  ["cache_write_input_tokens", "cacheWriteInputTokens"],
  ["output_tokens", "outputTokens"],
  ["reasoning_output_tokens", "reasoningOutputTokens"],
  ["total_tokens", "totalTokens"],
];
const RECEIPT_KEYS = [
  "revision",
  "started_at",
  "ended_at",
  "status",
  "operation",
  "model",
  "provider",
  "quality",
  "max_step_input_tokens",
  "mixed_models",
  "segments",
  "ai_account",
] as const;

export interface TokenCounts {
  readonly input_tokens: number;
  readonly cached_input_tokens: number;
  readonly cache_write_input_tokens: number;
  readonly output_tokens: number;
  readonly reasoning_output_tokens: number;
  readonly total_tokens: number;
}

export interface TokenUsageDocument {
  readonly scope: string | null;
  readonly device: string | null;
  /** Row key to row, oldest first. */
  readonly rows: Map<string, JsonObject>;
}

export interface LoadedTokenUsage extends TokenUsageDocument {
  /** A row was changed by the load and the file should be written back. */
  readonly dirty: boolean;
  readonly unknownByThread: Map<string, string>;
  readonly rowByTurn: Map<string, string>;
}

/** Token counts in snake case when they are whole, bounded and add up; null otherwise. */
export function usageCounts(value: unknown): TokenCounts | null {
  if (!isPlainObject(value)) return null;
  const counts: Record<string, number> = {};
  for (const [snake, camel] of COUNT_KEYS) {
    let count = value[snake];
    if (count === undefined || count === null) count = value[camel];
    if ((count === undefined || count === null) && snake === "cache_write_input_tokens") count = 0;
    if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_COUNT) return null;
    counts[snake] = count as number;
  }
  const c = counts as unknown as TokenCounts;
  if (c.input_tokens < c.cached_input_tokens + c.cache_write_input_tokens) return null;
  if (c.output_tokens < c.reasoning_output_tokens) return null;
  if (c.total_tokens !== c.input_tokens + c.output_tokens) return null;
  return c;
}

function revisionOf(row: JsonObject): number {
  return Number.isInteger(row.revision) ? (row.revision as number) : 0;
}

/** A finished row whose present revision the service has confirmed; only these may be trimmed. */
export function isAcknowledged(row: JsonObject): boolean {
  const ack = Number.isInteger(row._ack) ? (row._ack as number) : 0;
  return row.status !== "running" && ack >= revisionOf(row);
}

/** The rows a save keeps: the oldest acknowledged ones go until at most `KEPT_ROWS` remain, if there are enough of them. */
export function trimRows(rows: ReadonlyMap<string, JsonObject>, kept = KEPT_ROWS): Map<string, JsonObject> {
  let excess = rows.size - kept;
  const result = new Map<string, JsonObject>();
  for (const [key, row] of rows) {
    if (excess > 0 && isAcknowledged(row)) {
      excess -= 1;
      continue;
    }
    result.set(key, row);
  }
  return result;
}

/** The rows of a decoded ledger document, normalised as a fresh run sees them; null when it is no ledger. */
export function ledgerRows(document: unknown): LoadedTokenUsage | null {
  if (!isPlainObject(document) || document.schema !== 1 || !isPlainObject(document.rows)) return null;
  const rows = new Map<string, JsonObject>();
  const unknownByThread = new Map<string, string>();
  const rowByTurn = new Map<string, string>();
  let dirty = false;
  for (const [key, value] of Object.entries(document.rows)) {
    if (!isPlainObject(value) || rows.has(key)) continue;
    const row: JsonObject = { ...value };
    if (typeof row.request_id !== "string" || !REQUEST_ID.test(row.request_id)) continue;
    if (typeof row._scope !== "string" || typeof row._thread !== "string" || typeof row._turn !== "string") continue;
    if (row.status === "running") {
      // Cut off by the end of the last run: how it ended is not known, and what was counted is partial.
      row.status = "unknown";
      row.quality = row.counts === undefined || row.counts === null ? "missing" : "partial";
      row.revision = revisionOf(row) + 1;
      dirty = true;
    } else if (typeof row.status === "string" && FINISHED.has(row.status) && row._category_version !== CATEGORY_VERSION) {
      row._reclassify = true;
    }
    rows.set(key, row);
    if (row.status === "unknown") unknownByThread.set(row._thread, key);
    if (isPlainObject(row._parts)) {
      for (const part of Object.values(row._parts)) {
        if (isPlainObject(part) && typeof part.thread === "string" && typeof part.turn === "string") rowByTurn.set(`${part.thread}:${part.turn}`, key);
      }
    }
  }
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return { scope: text(document.scope), device: text(document.device), rows, dirty, unknownByThread, rowByTurn };
}

function emptyLedger(): LoadedTokenUsage {
  return { scope: null, device: null, rows: new Map(), dirty: false, unknownByThread: new Map(), rowByTurn: new Map() };
}

/**
 * Reads the ledger in `folder`. A file that is there but no readable ledger is moved aside first, so
 * the next save cannot replace rows the service may not have yet; a link is left where it is and never
 * written through.
 */
export async function loadTokenUsage(folder: string): Promise<LoadedTokenUsage> {
  const file = path.join(folder, TOKEN_USAGE_FILE);
  const kind = await entryKind(file);
  if (kind === "none") return emptyLedger();
  if (kind === "other") return emptyLedger();
  let loaded: LoadedTokenUsage | null = null;
  try {
    const text = await readTextFile(file, { maxBytes: TOKEN_USAGE_MAX_BYTES });
    if (text === null) return emptyLedger();
    loaded = ledgerRows(JSON.parse(text));
  } catch (error) {
    if (isNotFound(error)) return emptyLedger();
    loaded = null;
  }
  if (loaded !== null) return loaded;
  await fs.rename(file, path.join(folder, DAMAGED_TOKEN_USAGE_FILE));
  return emptyLedger();
}

/** Writes the ledger owner-only from the first byte; a document over the file's bound is refused whole. */
export async function saveTokenUsage(folder: string, document: TokenUsageDocument): Promise<void> {
  const text = JSON.stringify({ schema: 1, scope: document.scope, device: document.device, rows: Object.fromEntries(document.rows) });
  if (Buffer.byteLength(text, "utf8") > TOKEN_USAGE_MAX_BYTES) throw new ValidationFailure(LEDGER_FULL);
  try {
    await writeFileAtomic(path.join(folder, TOKEN_USAGE_FILE), text, { private: true });
  } catch (error) {
    if (isPermissionChange(error)) throw new ValidationFailure(LEDGER_PERMISSIONS);
    throw error;
  }
}

function isPermissionChange(error: unknown): boolean {
  const syscall = (error as NodeJS.ErrnoException | null)?.syscall;
  return syscall === "fchmod" || syscall === "chmod";
}

/**
 * Applies the service's receipt to a row: its fields replace the row's and acknowledge the revision.
 * Returns false, changing nothing, for a receipt of another task, an older revision or unbelievable counts.
 */
export function applyReceipt(row: JsonObject, record: JsonObject): boolean {
  if (record.request_id !== row.request_id || !Number.isInteger(record.revision) || (record.revision as number) < revisionOf(row)) return false;
  const hasCounts = record.counts !== undefined && record.counts !== null;
  const counts = usageCounts(record.counts);
  if (hasCounts && counts === null) return false;
  for (const key of RECEIPT_KEYS) {
    if (key in record) row[key] = record[key] as JsonObject[string];
  }
  row.counts = counts as unknown as JsonObject[string];
  row._ack = record.revision as number;
  row._reconcile = true;
  return true;
}
