import type { JsonObject } from "../../core/json_value.ts";
import { RelayFailure } from "../../core/errors.ts";
import type { RandomSource } from "../../core/random.ts";
import { servicePath } from "../../network/gateway/service_request.ts";
import type { FrozenHostCommand } from "../phone_neighbours.ts";

/** The route of a task when no conversation is open. */
export const COMMANDS_ROUTE = "/api/commands";
/** Statuses with which the service refused the command itself: the next press makes a new one. */
export const REFUSED_COMMAND_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 422]);

const COMMAND_ID_BYTES = 24;

/** 24 secure random bytes in unpadded base64url: 32 characters. */
export function newCommandId(random: RandomSource): string {
  return Buffer.from(random.bytes(COMMAND_ID_BYTES)).toString("base64url");
}

/**
 * The task command whose delivery is not confirmed. It keeps its id for as long as the body stays the
 * same, so a press after a failure of unknown outcome is the same command to the service. Only in
 * memory: it ends with the screen.
 */
export class PendingCommand {
  #commandId: string | null = null;
  #body: string | null = null;
  #conversation: string | null = null;

  get commandId(): string | null {
    return this.#commandId;
  }

  /** The command for these fields: the pending one when its body is the same, else a new one. */
  prepare(fields: JsonObject, viewConversation: unknown, random: RandomSource): FrozenHostCommand {
    const body = JSON.stringify(fields);
    if (body !== this.#body || this.#commandId === null) {
      this.#body = body;
      this.#conversation = typeof viewConversation === "string" ? viewConversation : null;
      this.#commandId = newCommandId(random);
    }
    const command: JsonObject = { command_id: this.#commandId };
    if (this.#conversation === null) return { route: COMMANDS_ROUTE, body: { ...command, ...fields } };
    for (const [key, value] of Object.entries(fields)) if (key !== "host_id" && key !== "project_id") command[key] = value;
    return { route: servicePath`/api/conversations/${this.#conversation}/commands`, body: command };
  }

  /** After a failure: a refusal of the command itself ends it; any other outcome may have reached the computer. */
  failed(error: unknown): void {
    if (error instanceof RelayFailure && REFUSED_COMMAND_STATUSES.has(error.status)) this.clear();
  }

  clear(): void {
    this.#commandId = null;
    this.#body = null;
    this.#conversation = null;
  }
}
