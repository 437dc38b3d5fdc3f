/*
 * Binds one codex chat of a device and network to a signer and refuses replies that do not name
 * that same binding. The class's own ops go through #call, so a reply that arrives after the chat
 * changed is discarded with CHAT_CHANGED. The state and submit paths end in #checkedState, while
 * hostedTurns and hasExistingSource start from the conversation id that #boundConversation
 * obtains. No reply is kept between calls, so the binding is confirmed anew for each of them.
 */
import { createHash } from "node:crypto";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { utf8Length } from "../core/text.ts";
import type { HostedTaskChat, HostedTaskChatInputs, OwnerSessionCaller } from "../network/hub_parts.ts";
import { EncryptedConversation } from "./encrypted_conversation.ts";

// The phone's own protected executor for one chat, reached only through the owner session gateway. Every
// reply is checked against what was asked; the turns come from the protected archive, read as context.

export const CHAT_CHANGED = "Изменился аккаунт или выбранный чат";
export const DEVICE_UNCONFIRMED = "Не подтверждено устройство";
export const STATE_UNCONFIRMED = "Не подтверждено состояние задачи";
export const REQUEST_UNKNOWN = "Не определён исходный запрос";
export const TASK_MISMATCH = "Не совпало подтверждение задачи";
export const REQUEST_INVALID = "Некорректный запрос";
export const CHAT_UNCONFIRMED = "Не подтверждён текущий чат";
export const MODEL_UNAVAILABLE = "Модель «Rireduda» сейчас недоступна.";
export const EXECUTOR_BUSY = "Серверный исполнитель занят предыдущим ходом.";
export const REQUEST_CHANGED = "Изменился исходный запрос";
export const ARCHIVE_CHANGED = "Защищённая история изменилась";

/**
 * Compared with utf8Length, not with the string's length: Cyrillic letters take two bytes each, so
 * 16,384 of them fill the limit. It applies to the outgoing input and to the input a reply
 * repeats.
 */
export const TASK_INPUT_LIMIT = 32_768;
/** The hosted turns come from this many last messages of the archived conversation. */
export const HOSTED_TURN_WINDOW = 40;
/**
 * Also the accepted form of a conversation id in #boundConversation.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
const CHAT_ID = /^chat-[a-f0-9]{64}$/;
const ANSWER_ID = /^answer-[a-f0-9]{64}$/;
const PHASES: ReadonlySet<unknown> = new Set(["starting", "terminal", "recovery_required"]);
const STATES: ReadonlySet<unknown> = new Set(["unknown", "completed", "failed"]);

export interface ChatSource {
  readonly provider: "codex";
  readonly project: string;
  readonly thread: string;
}

export interface HostedTurn {
  history_key: string;
  role: "user" | "assistant";
  text: string;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The phone's own executor for one chat of provider "codex". */
export class NativeTaskChat implements HostedTaskChat {
  readonly signer: OwnerSessionCaller;
  readonly network: string;
  readonly device: string;
  readonly provider = "codex";
  readonly project: string;
  readonly thread: string;
  /**
   * Asked again around every await instead of being remembered, because the chat can change while
   * a reply is on its way.
   */
  readonly #guard: () => boolean;

  constructor(inputs: HostedTaskChatInputs) {
    this.signer = inputs.signer;
    this.network = inputs.network;
    this.device = inputs.device;
    this.project = inputs.project;
    this.thread = inputs.thread;
    this.#guard = inputs.valid;
  }

  get source(): ChatSource {
    return { provider: "codex", project: this.project, thread: this.thread };
  }

  /** The executor's state, or null where the runtime has no task chat or no memory while admission is off. */
  async state(): Promise<JsonObject | null> {
    // The status comes first: it confirms the device and the protocol before any task chat op is
    // sent.
    const status = await this.#call({ op: "status" });
    if (status.device !== this.device) throw new ValidationFailure(DEVICE_UNCONFIRMED);
    if (status.native_task_chat_protocol !== 1) return null;
    const reply = await this.#call({ op: "task.chat.state", network: this.network, source: { ...this.source } });
    // Only this exact refusal, with admission explicitly false, means "no state". Any other
    // refusal goes on to #checkedState and fails there as STATE_UNCONFIRMED.
    if (reply.allowed === false && reply.code === "memory_not_initialized" && status.native_task_admission_enabled === false) return null;
    return this.#checkedState(reply);
  }

  async hasExistingSource(): Promise<boolean> {
    // A refused, unbound or mismatched reply gives false, while a failed call or a changed chat
    // still throws.
    return (await this.#boundConversation()) !== null;
  }

  /** Submits one turn; the reply must confirm this request and this input. */
  async submit(requestId: string, input: string): Promise<JsonObject> {
    // Tested ahead of the input, so a changed chat is reported as such and not as REQUEST_INVALID.
    this.#check();
    // An input of exactly 32,768 bytes passes; only the empty string is refused here, not one of
    // spaces.
    if (!REQUEST_ID.test(requestId) || input === "" || utf8Length(input) > TASK_INPUT_LIMIT) throw new ValidationFailure(REQUEST_INVALID);
    // The binding is confirmed before the input is sent, so the text does not leave for a source
    // the runtime has not bound.
    const bound = await this.#call({ op: "memory.source.get", network: this.network, source: { ...this.source } });
    if (!this.#boundReply(bound)) throw new ValidationFailure(CHAT_UNCONFIRMED);
    const submission = { request_id: requestId, source: { ...this.source }, input };
    const reply = await this.#call({ op: "task.chat.submit", network: this.network, task_submission: submission });
    // These two codes must be read before #checkedState, which would turn every refusal into
    // STATE_UNCONFIRMED.
    if (reply.allowed === false && reply.code === "resource_readiness_unavailable") throw new ValidationFailure(MODEL_UNAVAILABLE);
    if (reply.allowed === false && reply.code === "task_preparation_writer_busy") throw new ValidationFailure(EXECUTOR_BUSY);
    const state = this.#checkedState(reply);
    // #checkedState proves only that the reply agrees with itself. A well-formed reply about an
    // earlier request passes there and is caught here, as is a reply with no request_id at all.
    if (state.request_id !== requestId || state.input_hash !== sha256(input)) throw new ValidationFailure(REQUEST_CHANGED);
    return state;
  }

  /** The answered turns among the last messages of the bound archived conversation. */
  async hostedTurns(): Promise<HostedTurn[]> {
    const conversation = await this.#boundConversation();
    if (conversation === null) return [];
    const reader = new EncryptedConversation({
      signer: this.signer,
      network: this.network,
      conversation,
      device: this.device,
      scope: conversation,
      // The reader does its own calls outside #call, so it gets the guard in this form: null in
      // place of the scope once the chat has changed.
      currentScope: () => (this.#guard() ? conversation : null),
    });
    const first = await reader.metadata({ offset: 0 });
    const count = first.message_count;
    // An incomplete or empty archive counts as no turns and not as a failure.
    if (first.complete !== true || typeof count !== "number" || !Number.isInteger(count) || count <= 0) return [];
    const collected: JsonObject[] = [];
    // With 100 messages reading starts at offset 60 and the first page served only for its count;
    // with 40 or fewer it starts at 0 and that page is used again.
    let offset = count > HOSTED_TURN_WINDOW ? count - HOSTED_TURN_WINDOW : 0;
    while (offset < count) {
      const page = offset === 0 ? first : await reader.metadata({ offset });
      const next = page.next_offset;
      // The count must stay the one the start offset was computed from, or the window would have
      // moved. A next offset above the present one makes the loop end, and one no larger than the
      // count makes it end exactly there.
      const fits =
        page.complete === true &&
        page.message_count === count &&
        typeof next === "number" &&
        Number.isInteger(next) &&
        next > offset &&
        next <= count &&
        Array.isArray(page.messages);
      if (!fits) throw new ValidationFailure(ARCHIVE_CHANGED);
      for (const message of page.messages as unknown[]) {
        if (isPlainObject(message) && message.complete === true && typeof message.id === "string") collected.push(message);
      }
      offset = next as number;
    }
    const questions = new Map<string, JsonObject>();
    // Only questions inside the window are known, so an answer whose question lies before it is
    // left out below.
    for (const message of collected) if (message.role === "user") questions.set(message.id as string, message);
    const turns: HostedTurn[] = [];
    const emitted = new Set<string>();
    for (const message of collected) {
      if (message.role !== "assistant" || !ANSWER_ID.test(message.id as string) || typeof message.after !== "string") continue;
      const question = questions.get(message.after);
      // An answer is paired only with a question of the same task and author; otherwise it is
      // skipped without failing the rest.
      if (question === undefined || question.task_id !== message.task_id || question.author !== message.author) continue;
      // A question with several answers is emitted once, before the first of them: answers a1 and
      // a2 after q1 give q1, a1, a2. A question without an accepted answer never appears.
      if (!emitted.has(question.id as string)) {
        emitted.add(question.id as string);
        turns.push({ history_key: question.id as string, role: "user", text: await reader.readMessage(question) });
      }
      turns.push({ history_key: message.id as string, role: "assistant", text: await reader.readMessage(message) });
    }
    // The message reads above await outside #call, so the guard is tested once more before the
    // texts are handed out.
    this.#check();
    return turns;
  }

  async #boundConversation(): Promise<string | null> {
    const reply = await this.#call({ op: "memory.source.get", network: this.network, source: { ...this.source } });
    if (!this.#boundReply(reply) || typeof reply.conversation !== "string" || !REQUEST_ID.test(reply.conversation)) return null;
    return reply.conversation;
  }

  #boundReply(reply: JsonObject): boolean {
    return reply.allowed === true && reply.bound === true && reply.network === this.network && reply.device === this.device && this.#sameSource(reply.source);
  }

  #sameSource(value: unknown): boolean {
    return isPlainObject(value) && value.provider === "codex" && value.project === this.project && value.thread === this.thread;
  }

  #check(): void {
    if (!this.#guard()) throw new ValidationFailure(CHAT_CHANGED);
  }

  /** One op with the guard before the request and after the reply. */
  async #call(request: JsonObject): Promise<JsonObject> {
    // Without the first check a request could leave for a chat no longer selected; without the
    // second a late reply would be taken for the present one.
    this.#check();
    const reply = await this.signer.sessionCall(request);
    this.#check();
    return reply;
  }

  #checkedState(reply: JsonObject): JsonObject {
    const flags = ["configured", "required", "pending"].every((key) => typeof reply[key] === "boolean");
    // execution_authorized must be literally false, so a reply that omits the field is refused
    // too.
    if (
      reply.allowed !== true ||
      reply.network !== this.network ||
      reply.device !== this.device ||
      !this.#sameSource(reply.source) ||
      !flags ||
      reply.execution_authorized !== false
    ) {
      throw new ValidationFailure(STATE_UNCONFIRMED);
    }
    const requestId = reply.request_id;
    if (requestId === undefined || requestId === null) {
      // An idle chat may lack a request, but a pending one must say which request it is working
      // on.
      if (reply.pending === true) throw new ValidationFailure(REQUEST_UNKNOWN);
      return { ...reply };
    }
    const input = reply.input;
    // The hash is recomputed from the repeated input, so both fields must belong together. The
    // last condition ties pending to the phase: false goes with "terminal" only, and "starting" or
    // "recovery_required" must come with true.
    const task =
      REQUEST_ID.test(String(requestId)) &&
      typeof input === "string" &&
      utf8Length(input) <= TASK_INPUT_LIMIT &&
      reply.input_hash === sha256(input) &&
      CHAT_ID.test(String(reply.id)) &&
      PHASES.has(reply.phase) &&
      STATES.has(reply.state) &&
      typeof reply.code === "string" &&
      typeof reply.text === "string" &&
      (reply.pending === false) === (reply.phase === "terminal");
    if (!task) throw new ValidationFailure(TASK_MISMATCH);
    return { ...reply };
  }
}
