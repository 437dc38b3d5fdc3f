import type { BridgeRequestFunction } from "../../agent_client/codex_bridge.ts";
import type { Clock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { withinTime } from "../../core/time_limit.ts";
import { SERVICE_TOOL_SERVER } from "./tool_binding.ts";

export const TOOLS_NOT_STARTED = "Инструменты сервисов не запустились; поручение не начато";
export const TOOLS_LATE = "Инструменты сервисов не успели запуститься; поручение не начато";
/** Far above a plain Python start on a busy machine, below the bridge's own 45 s for one request. */
export const TOOLS_READY_WAIT_MS = 30_000;

/** The service tool server's connection state in a "mcpServerStatus/list" reply; null when the reply does not name it. */
export function toolServerStatus(reply: JsonObject): string | null {
  if (!Array.isArray(reply.data)) return null;
  for (const entry of reply.data) {
    if (isPlainObject(entry) && entry.name === SERVICE_TOOL_SERVER) return typeof entry.runtimeStatus === "string" ? entry.runtimeStatus : null;
  }
  return null;
}

/**
 * Completes once the runtime has the thread's service tool server connected. The runtime waits only a
 * short grace for a server still starting before a turn's first model request and then leaves its tools
 * out; asked for one thread's server, the status list answers only when that server's start-up ended.
 */
export async function awaitServiceTools(reach: BridgeRequestFunction, threadId: string, clock: Clock): Promise<void> {
  const asked = reach("mcpServerStatus/list", { threadId, serverName: SERVICE_TOOL_SERVER, detail: "toolsAndAuthOnly" });
  const reply = await withinTime(clock, asked, TOOLS_READY_WAIT_MS, () => new ValidationFailure(TOOLS_LATE));
  if (toolServerStatus(reply) !== "connected") throw new ValidationFailure(TOOLS_NOT_STARTED);
}
