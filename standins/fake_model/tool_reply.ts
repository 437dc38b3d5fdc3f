import type { JsonObject } from "../../src/core/json_value.ts";

/**
 * The endpoint's reply line ({"ok": …}) inside a tool output, however many JSON texts the runtime
 * wrapped it in (code mode hands the script's output back as text parts); null when there is none.
 */
export function replyLineOf(output: unknown): JsonObject | null {
  if (typeof output === "string") {
    try {
      return replyLineOf(JSON.parse(output));
    } catch {
      return null;
    }
  }
  if (typeof output !== "object" || output === null) return null;
  if (!Array.isArray(output) && Object.hasOwn(output, "ok")) return output as JsonObject;
  for (const item of Object.values(output)) {
    const found = replyLineOf(item);
    if (found !== null) return found;
  }
  return null;
}
