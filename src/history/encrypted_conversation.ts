import { createHash } from "node:crypto";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { utf8Length } from "../core/text.ts";
import type { ArchiveReader, OwnerSessionCaller } from "../network/hub_parts.ts";

// The protected archive is read through the owner runtime one op at a time. The reader holds no keys; it
// only refuses every reply that is not bound to its account, network and conversation, and every reply
// that claims more than context.

export const ARCHIVE_SCOPE_CHANGED = "Изменился аккаунт переписки";
export const ARCHIVE_RUNTIME_OUTDATED = "Обновите локальную службу переписки";
export const ARCHIVE_NOT_ALLOWED = "Операция защищённой переписки не подтверждена";
export const ARCHIVE_CONTEXT_MISMATCH = "Не совпала привязка контекста";
export const ARCHIVE_CATALOG_CHANGED = "Изменился аккаунт истории";
export const MESSAGE_NOT_RESTORED = "Сообщение ещё не восстановлено";
export const MESSAGE_PARTS_CHANGED = "Изменились части сообщения";
export const MESSAGE_TOO_LARGE = "Сообщение превышает лимит";
export const MESSAGE_INTEGRITY = "Не совпала целостность сообщения";

export const MESSAGE_PARTS_LIMIT = 1_024;
export const MESSAGE_BYTES_LIMIT = 1_048_576;

export interface EncryptedConversationFields {
  readonly signer: OwnerSessionCaller;
  readonly network: string;
  /** "catalog" for the catalogue reader. */
  readonly conversation: string;
  readonly device: string;
  /** The memory scope when the reader was made. */
  readonly scope: string;
  readonly currentScope: () => string | null;
}

/** A reader of one conversation of the protected archive; once its scope is lost it fails for good. */
export class EncryptedConversation implements ArchiveReader {
  readonly signer: OwnerSessionCaller;
  readonly network: string;
  readonly conversation: string;
  readonly device: string;
  readonly scope: string;
  readonly #currentScope: () => string | null;
  #scopeLost = false;
  #statusKnown = false;

  constructor(fields: EncryptedConversationFields) {
    this.signer = fields.signer;
    this.network = fields.network;
    this.conversation = fields.conversation;
    this.device = fields.device;
    this.scope = fields.scope;
    this.#currentScope = fields.currentScope;
  }

  get scopeLost(): boolean {
    return this.#scopeLost;
  }

  /** False once the memory scope differed from the reader's; compares now. */
  get validScope(): boolean {
    if (!this.#scopeLost && this.#currentScope() !== this.scope) this.#scopeLost = true;
    return !this.#scopeLost;
  }

  /** One page of the archive's catalogue. */
  async catalog(offset: number): Promise<JsonObject> {
    const reply = await this.#call("memory.conversations", { offset });
    if (reply.network !== this.network || reply.context_only !== true || reply.execution_authorized !== false) {
      throw new ValidationFailure(ARCHIVE_CATALOG_CHANGED);
    }
    return reply;
  }

  /** One page of this conversation's message list. */
  async metadata(options: { readonly offset?: number } = {}): Promise<JsonObject> {
    const reply = await this.#call("memory.conversation", { offset: options.offset ?? 0 });
    this.#contextOnly(reply);
    return reply;
  }

  /** The whole text of one listed message, part by part; never a partial text. */
  async readMessage(listed: JsonObject): Promise<string> {
    const message = JSON.parse(JSON.stringify(listed)) as JsonObject;
    const parts = message.parts;
    if (message.complete !== true || typeof parts !== "number" || !Number.isInteger(parts) || parts < 1 || parts > MESSAGE_PARTS_LIMIT) {
      throw new ValidationFailure(MESSAGE_NOT_RESTORED);
    }
    let text = "";
    for (let index = 0; index < parts; index += 1) {
      const reply = await this.#call("memory.message", { key: message.id, offset: index });
      this.#contextOnly(reply);
      const part = reply.message;
      const fits =
        isPlainObject(part) &&
        reply.task_id === message.task_id &&
        part.id === message.id &&
        part.part === index &&
        part.parts === parts &&
        part.role === message.role &&
        part.text_hash === message.text_hash &&
        (part.after ?? "") === (message.after ?? "") &&
        typeof part.text === "string";
      if (!fits) throw new ValidationFailure(MESSAGE_PARTS_CHANGED);
      text += part.text as string;
      if (utf8Length(text) > MESSAGE_BYTES_LIMIT) throw new ValidationFailure(MESSAGE_TOO_LARGE);
    }
    if (createHash("sha256").update(text, "utf8").digest("hex") !== message.text_hash) throw new ValidationFailure(MESSAGE_INTEGRITY);
    return text;
  }

  #guard(): void {
    if (!this.validScope) throw new ValidationFailure(ARCHIVE_SCOPE_CHANGED);
  }

  async #call(op: string, fields: JsonObject): Promise<JsonObject> {
    this.#guard();
    if (!this.#statusKnown) {
      const status = await this.signer.sessionCall({ op: "status" });
      this.#guard();
      const protocol = status.conversation_protocol;
      if ((protocol !== 1 && protocol !== 2) || status.device !== this.device) throw new ValidationFailure(ARCHIVE_RUNTIME_OUTDATED);
      this.#statusKnown = true;
    }
    const reply = await this.signer.sessionCall({ op, network: this.network, conversation: this.conversation, ...fields });
    this.#guard();
    if (reply.allowed !== true) throw new ValidationFailure(ARCHIVE_NOT_ALLOWED);
    return reply;
  }

  #contextOnly(reply: JsonObject): void {
    if (reply.context_only !== true || reply.execution_authorized !== false || reply.conversation !== this.conversation) {
      throw new ValidationFailure(ARCHIVE_CONTEXT_MISMATCH);
    }
  }
}
