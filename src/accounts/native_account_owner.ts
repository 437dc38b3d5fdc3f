import { createHash } from "node:crypto";
import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { AccountOwner } from "../network/hub_parts.ts";

export const BINDING_NEEDS_CHECK = "Привязка аккаунта требует проверки. Ключи сохранены.";
export const OTHER_SERVER_PROFILE = "Для другого сервера нужен отдельный профиль";
export const NEW_ACCOUNT_PROFILE = "Для нового аккаунта нужен отдельный профиль";
export const REGISTRATION_NEEDS_CHECK = "Результат регистрации требует проверки";
export const ACCOUNT_NOT_BOUND_HERE = "Аккаунт не совпадает с локальной привязкой";
export const COMMIT_NEEDS_CHECK = "Подтверждение привязки требует проверки";
export const MEMORY_NOT_READY = "Готовность защищённой памяти не подтверждена";

const NETWORK = /^network-[1-9][0-9]*$/;
const AGENT = /^agent-[a-f0-9]{32}$/;

/** The one gateway to the protected profile: the bound signer's `sessionCall`. */
export interface OwnerSessionCaller {
  readonly sessionCall: (request: JsonObject) => Promise<JsonObject>;
}

/**
 * Keeps the runtime's account binding in step with a registration or sign-in: the name is reserved
 * before the registration is sent, released when the server refuses it, and committed (and its memory
 * activated) once the server confirmed the account. Made for one registration or sign-in; the runtime
 * holds the record, this object nothing between them.
 */
export class NativeAccountOwner implements AccountOwner {
  readonly #signer: OwnerSessionCaller;
  readonly #audience: string;
  #memoryProtocol = false;

  constructor(signer: OwnerSessionCaller, audience: string) {
    this.#signer = signer;
    this.#audience = audience;
  }

  async prepareRegistration(username: string): Promise<void> {
    const status = await this.#status();
    if (status === null) return;
    if (status.phase === "completed" || (status.phase === "unbound" && status.eligible !== true)) throw new ValidationFailure(NEW_ACCOUNT_PROFILE);
    await this.#call({ op: "account.owner.prepare", value: nameHash(username) });
  }

  async finishRegistration(username: string, reply: JsonObject): Promise<void> {
    const id = reply.id;
    const fits = typeof id === "number" && Number.isSafeInteger(id) && id >= 1 && reply.username === username.trim().toLowerCase();
    if (!fits) throw new ValidationFailure(REGISTRATION_NEEDS_CHECK);
    await this.finishPrepared(username, `network-${id}`);
  }

  async abortRejectedRegistration(username: string): Promise<void> {
    const status = await this.#status();
    if (status === null) return;
    const hash = nameHash(username);
    if (status.phase !== "prepared" || status.name_hash !== hash) return;
    await this.#call({ op: "account.owner.abort", key: status.request_id, value: hash });
  }

  async finishPrepared(username: string, networkId: unknown): Promise<void> {
    const status = await this.#status();
    if (status === null || status.phase === "unbound" || status.phase === "aborted") return;
    const hash = nameHash(username);
    if (status.name_hash !== hash || typeof networkId !== "string" || !NETWORK.test(networkId)) throw new ValidationFailure(ACCOUNT_NOT_BOUND_HERE);
    const request = { key: status.request_id, value: hash, network: networkId };
    const echoes = (reply: JsonObject) =>
      reply.phase === "completed" && reply.network === networkId && reply.device === status.device && reply.request_id === status.request_id;
    const commit = await this.#call({ op: "account.owner.commit", ...request });
    if (!echoes(commit)) throw new ValidationFailure(COMMIT_NEEDS_CHECK);
    if (!this.#memoryProtocol) return;
    const activate = await this.#call({ op: "account.owner.activate", ...request });
    if (!echoes(activate) || activate.memory_ready !== true || typeof activate.agent !== "string" || !AGENT.test(activate.agent)) {
      throw new ValidationFailure(MEMORY_NOT_READY);
    }
  }

  /** The binding record, or null when the runtime has no account binding at all. */
  async #status(): Promise<JsonObject | null> {
    const protocols = await this.#signer.sessionCall({ op: "status" });
    if (protocols.account_owner_protocol !== 1) return null;
    this.#memoryProtocol = protocols.account_memory_protocol === 1;
    const status = await this.#call({ op: "account.owner.status" });
    if (status.audience !== this.#audience) throw new ValidationFailure(OTHER_SERVER_PROFILE);
    return status;
  }

  async #call(request: JsonObject): Promise<JsonObject> {
    const reply = await this.#signer.sessionCall(request);
    if (reply.allowed !== true || reply.execution_authorized !== false) throw new ValidationFailure(BINDING_NEEDS_CHECK);
    return reply;
  }
}

/** What the runtime sees of a user name: the hash of its trimmed lower-case form. */
export function nameHash(username: string): string {
  return createHash("sha256").update(username.trim().toLowerCase(), "utf8").digest("hex");
}
