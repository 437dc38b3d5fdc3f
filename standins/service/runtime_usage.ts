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

/** The turn and the counts of one model call an update reports; null for other events. */
export function modelCallUsage(event: CodexEvent): { turnId: string; counts: TurnCounts } | null {
  if (event.method !== "thread/tokenUsage/updated" || !isPlainObject(event.params)) return null;
  const { turnId, tokenUsage } = event.params;
  if (typeof turnId !== "string" || !isPlainObject(tokenUsage) || !isPlainObject(tokenUsage.last)) return null;
  const last = tokenUsage.last;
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
  return { turnId, counts };
}

export function addCounts(sum: TurnCounts | undefined, counts: TurnCounts): TurnCounts {
  if (sum === undefined) return { ...counts };
  const total = { ...sum };
  for (const key of Object.keys(total) as (keyof TurnCounts)[]) total[key] += counts[key];
  return total;
}
