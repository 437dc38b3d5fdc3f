import type { Clock } from "../../core/clock.ts";
import { RelayFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { RandomSource } from "../../core/random.ts";
import { type ServiceCall, servicePath } from "../../network/gateway/service_request.ts";
import { phoneId } from "../phone_ids.ts";

/** How an announcement of this phone's change ended. */
export type SelectionOutcome =
  /** The service took the change. */
  | "settled"
  /** A newer change of this phone came meanwhile; the next cycle announces that one. */
  | "stale"
  /** Another device changed the choice first (409). */
  | "refused";

/**
 * This phone's side of the network-wide choice of the open conversation: the revision it last read, and
 * a change of its own that waits to be announced against that revision with a request id of its own.
 */
export class ConversationSelection {
  readonly #clock: Clock;
  readonly #random: RandomSource;
  #revision: number | null = null;
  #expectedRevision: number | null = null;
  #requestId: string | null = null;
  #pending = false;

  constructor(clock: Clock, random: RandomSource) {
    this.#clock = clock;
    this.#random = random;
  }

  /** A change of this phone waits to be announced; the service's choice must not overwrite it meanwhile. */
  get pending(): boolean {
    return this.#pending;
  }

  /** Remembers the revision a reply names, if it names one. */
  noteRevision(reply: JsonObject): void {
    if (Number.isSafeInteger(reply.selection_revision)) this.#revision = reply.selection_revision as number;
  }

  /** The user chose another computer or folder: the change expects the revision read before it. */
  begin(): void {
    this.#pending = true;
    this.#expectedRevision = this.#revision;
    this.#requestId = phoneId("selection-", this.#clock, this.#random);
  }

  /**
   * Announces the waiting change for `conversationId`. A failure other than a refusal leaves it waiting,
   * and the next cycle sends the same request id and expected revision again.
   */
  async announce(call: ServiceCall, conversationId: string): Promise<SelectionOutcome> {
    const requestId = this.#requestId;
    const body = this.#expectedRevision === null ? {} : { expected_revision: this.#expectedRevision, request_id: requestId };
    try {
      const reply = await call(servicePath`/api/conversations/${conversationId}/select`, body);
      // A newer change made meanwhile is announced by the next cycle; this one must not settle it.
      if (this.#requestId !== requestId) return "stale";
      this.noteRevision(reply);
      this.#pending = false;
      return "settled";
    } catch (error) {
      if (!(error instanceof RelayFailure && error.status === 409)) throw error;
      if (this.#requestId !== requestId) return "stale";
      this.#pending = false;
      return "refused";
    }
  }
}
