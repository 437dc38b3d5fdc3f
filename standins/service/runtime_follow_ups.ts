import type { JsonObject } from "../../src/core/json_value.ts";

// Follow-ups to the runtime-backed computer's running turn: the binding its host view publishes, and the
// runtime's own request that adds input to that turn (`turn/steer`, which fails when another turn runs).

/** Follow-ups with text; images would need the transfer store's files on this computer, so none yet. */
export const FOLLOW_UP_PROTOCOLS = { follow_up_protocol: 1, follow_up_images_protocol: 0 } as const;

export interface RunningTurn {
  readonly jobId: string;
  readonly projectId: string | null;
  readonly turnId: string;
  readonly threadId: string | null;
  readonly conversationId: string | null;
}

/** The host view's `follow_up`: the running job that takes a follow-up now, or null. */
export function followUpBinding(turn: RunningTurn | null): Record<string, unknown> | null {
  if (turn === null) return null;
  return { job_id: turn.jobId, project_id: turn.projectId, turn_id: turn.turnId, thread_id: turn.threadId, conversation_id: turn.conversationId };
}

/** The `turn/steer` parameters for a forwarded follow-up to `turn`; null when it names another turn or carries images. */
export function steerParams(turn: RunningTurn, body: Record<string, unknown>): JsonObject | null {
  const attachments = Array.isArray(body.attachments) ? body.attachments : [];
  if (body.turn_id !== turn.turnId || turn.threadId === null || typeof body.text !== "string" || body.text === "" || attachments.length > 0) return null;
  return { threadId: turn.threadId, expectedTurnId: turn.turnId, input: [{ type: "text", text: body.text, text_elements: [] }] };
}
