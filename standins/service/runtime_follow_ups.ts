import { promises as fs } from "node:fs";
import path from "node:path";
import type { CodexEvent } from "../../src/agent_client/codex_bridge.ts";
import type { ChatMessage } from "../../src/agent_client/kelmarch_project.ts";
import { nativeMessageIdentity, userMessageText } from "../../src/agent_client/turns/message_identity.ts";
import { isPlainObject, type JsonObject } from "../../src/core/json_value.ts";
import type { PeerTransfer } from "./file_task_peer.ts";

// Follow-ups to the runtime-backed computer's running turn: the binding its host view publishes, the
// runtime's own request that adds input to that turn (`turn/steer`, which fails when another turn runs),
// with the follow-up's images as files the phone uploaded to this computer, and the follow-up as the
// computer's chat keeps it once the runtime took it in.

export const FOLLOW_UP_PROTOCOLS = { follow_up_protocol: 1, follow_up_images_protocol: 1 } as const;

const IMAGE_EXTENSION = /\.(png|jpe?g|webp|gif)$/i;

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

/**
 * The uploads a follow-up for `turn` names, in its order: each sent by `sender` to this computer, ready,
 * of the size and digest its manifest gives and with an image's name. Null when the follow-up names
 * another turn, has neither text nor images, or any image is not such an upload.
 */
export function followUpUploads(
  turn: RunningTurn,
  body: Record<string, unknown>,
  uploads: readonly PeerTransfer[],
  sender: string | null,
): PeerTransfer[] | null {
  const manifest = Array.isArray(body.attachment_manifest) ? (body.attachment_manifest as Record<string, unknown>[]) : [];
  const text = typeof body.text === "string" ? body.text : "";
  if (body.turn_id !== turn.turnId || turn.threadId === null || (text === "" && manifest.length === 0)) return null;
  const found: PeerTransfer[] = [];
  for (const entry of manifest) {
    const upload = uploads.find((candidate) => candidate.id === entry.id);
    const fits =
      upload !== undefined &&
      upload.senderId === sender &&
      upload.direction === "to_host" &&
      upload.state === "ready" &&
      upload.size === entry.size &&
      upload.sha256 === entry.sha256 &&
      IMAGE_EXTENSION.test(upload.name);
    if (!fits) return null;
    found.push(upload);
  }
  return found;
}

/**
 * The `turn/steer` parameters of a follow-up: its text, then its images, each copied out of the transfer
 * store under its own extension into `folder` (the runtime reads a local image by its path).
 */
export async function steerParams(
  turn: RunningTurn,
  body: Record<string, unknown>,
  images: readonly PeerTransfer[],
  contentPath: (id: string) => string,
  folder: string,
): Promise<JsonObject> {
  const input: JsonObject[] = [];
  if (typeof body.text === "string" && body.text !== "") input.push({ type: "text", text: body.text, text_elements: [] });
  if (images.length > 0) await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  for (const image of images) {
    const copy = path.join(folder, `${image.id}${IMAGE_EXTENSION.exec(image.name)![0].toLowerCase()}`);
    await fs.copyFile(contentPath(image.id), copy);
    input.push({ type: "localImage", path: copy });
  }
  return { threadId: turn.threadId, expectedTurnId: turn.turnId, input };
}

/**
 * The follow-up the runtime took into a turn a follow-up was sent to, as the computer's chat keeps it: a
 * user message of that turn under the item's identity, appended when the item first shows. The chat
 * then shows it where it came, in its task's turn, and a later read of the thread's history finds it in
 * the same place; published only after that read, it would be inserted before the turn's reply, which
 * the phone's window, following the newest messages, takes for a conversation begun anew. Null for any
 * other event, and for an item the messages already hold (the task's own).
 */
export function takenFollowUp(event: CodexEvent, steered: ReadonlySet<string>, messages: readonly ChatMessage[], threadId: string | null): ChatMessage | null {
  if (event.method !== "item/started" && event.method !== "item/completed") return null;
  const params = isPlainObject(event.params) ? event.params : {};
  const item = isPlainObject(params.item) ? params.item : {};
  const turnId = params.turnId;
  if (item.type !== "userMessage" || typeof item.id !== "string" || item.id === "" || typeof turnId !== "string" || !steered.has(turnId)) return null;
  if (messages.some((message) => message.itemId === item.id)) return null;
  const parts = Array.isArray(item.content) ? item.content.filter(isPlainObject) : [];
  return {
    role: "user",
    itemId: item.id,
    ...nativeMessageIdentity(turnId, "userMessage", item.id),
    text: userMessageText(parts),
    provider_thread_id: threadId,
  };
}
