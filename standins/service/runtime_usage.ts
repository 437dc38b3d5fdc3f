import { isPlainObject } from "../../src/core/json_value.ts";
import type { CodexEvent } from "../../src/agent_client/codex_bridge.ts";

// A runtime-backed computer's token counts per turn, from the runtime's `thread/tokenUsage/updated`:
// each update's `last` is one model call, so a turn's counts are their sum.

export type TurnCounts = Record<
  "input_tokens" | "cached_input_tokens" | "cache_write_input_tokens" | "output_tokens" | "reasoning_output_tokens" | "total_tokens",
  number
>;

const KEYS = [
  ["input_tokens", "inputTokens"],
  ["cached_input_tokens", "cachedInputTokens"],
  ["output_tokens", "outputTokens"],
  ["reasoning_output_tokens", "reasoningOutputTokens"],
  ["total_tokens", "totalTokens"],
] as const;

interface ModelCall {
  readonly threadId: string;
  readonly turnId: string;
  /** The thread's running total after the call, as the update states it. */
  readonly threadTotal: number;
  readonly counts: TurnCounts;
}

/** The thread, turn and counts of one model call an update reports; null for other events. */
function modelCallUsage(event: CodexEvent): ModelCall | null {
  if (event.method !== "thread/tokenUsage/updated" || !isPlainObject(event.params)) return null;
  const { threadId, turnId, tokenUsage } = event.params;
  if (typeof threadId !== "string" || typeof turnId !== "string" || !isPlainObject(tokenUsage)) return null;
  const { last, total } = tokenUsage;
  if (!isPlainObject(last) || !isPlainObject(total) || !Number.isSafeInteger(total.totalTokens)) return null;
  const counts: TurnCounts = {
    input_tokens: 0,
    cached_input_tokens: 0,
    cache_write_input_tokens: 0,
    output_tokens: 0,
    reasoning_output_tokens: 0,
    total_tokens: 0,
  };
  for (const [snake, camel] of KEYS) {
    const value = last[camel];
    if (!Number.isSafeInteger(value) || (value as number) < 0) return null;
    counts[snake] = value as number;
  }
  return { threadId, turnId, threadTotal: total.totalTokens as number, counts };
}

function addCounts(sum: TurnCounts | undefined, counts: TurnCounts): TurnCounts {
  if (sum === undefined) return { ...counts };
  const total = { ...sum };
  for (const key of Object.keys(total) as (keyof TurnCounts)[]) total[key] += counts[key];
  return total;
}

/**
 * Each turn's counts so far. The runtime states a thread's last update again whenever the thread is
 * resumed (a new app server, a history read), with the same `last`, the same thread total and the turn
 * it came from, even one long ended: only an update that moved the thread's total is a model call.
 */
export class TurnUsage {
  readonly #byTurn = new Map<string, TurnCounts>();
  readonly #threadTotals = new Map<string, number>();

  /** Takes the event when it reports a new model call. */
  take(event: CodexEvent): void {
    const call = modelCallUsage(event);
    if (call === null || this.#threadTotals.get(call.threadId) === call.threadTotal) return;
    this.#threadTotals.set(call.threadId, call.threadTotal);
    this.#byTurn.set(call.turnId, addCounts(this.#byTurn.get(call.turnId), call.counts));
  }

  of(turnId: string): TurnCounts | undefined {
    return this.#byTurn.get(turnId);
  }
}
