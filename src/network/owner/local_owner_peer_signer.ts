import { ValidationFailure } from "../../core/errors.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { BoundCommandSigner, CommandSigner, CommandToSign } from "../command_signer.ts";
import type { DeviceVault } from "../device_vault.ts";
import type { LocalOwnerTransport } from "./platform_owner_transport.ts";

export const ACCOUNT_CHANGED = "Изменился аккаунт";
export const BINDING_UNCONFIRMED = "Не подтверждена локальная привязка устройства";

/** The hub's present memory scope, or null once the hub has ended. */
export type ScopeFunction = () => string | null;

/**
 * The signer of an owner binding: it signs commands as the plain signer does, and is the one gateway to
 * the protected profile, which it serves only while the hub's scope is the one it was attached for.
 */
export class LocalOwnerPeerSigner implements BoundCommandSigner {
  readonly vault: DeviceVault;
  readonly transport: LocalOwnerTransport;
  readonly boundScope: string;
  readonly #scope: ScopeFunction;
  readonly #signer: CommandSigner;

  private constructor(vault: DeviceVault, transport: LocalOwnerTransport, boundScope: string, scope: ScopeFunction, signer: CommandSigner) {
    this.vault = vault;
    this.transport = transport;
    this.boundScope = boundScope;
    this.#scope = scope;
    this.#signer = signer;
  }

  /** Attaches only once the runtime's status confirms this device, its key, its network and the protocols. */
  static async attach(
    scope: ScopeFunction,
    deviceId: string,
    transport: LocalOwnerTransport,
    networkId: string,
    expectedScope: string,
    vault: DeviceVault,
    signer: CommandSigner,
  ): Promise<LocalOwnerPeerSigner> {
    if (scope() !== expectedScope) throw new ValidationFailure(ACCOUNT_CHANGED);
    const publicKey = await vault.publicKey();
    const status = await transport.call({ op: "status" });
    const confirmed =
      scope() === expectedScope &&
      status.session_protocol === 1 &&
      status.memory_protocol === 1 &&
      status.admission === "signature-required" &&
      status.device === deviceId &&
      status.device_key === publicKey &&
      Array.isArray(status.networks) &&
      status.networks.includes(networkId);
    if (!confirmed) throw new ValidationFailure(BINDING_UNCONFIRMED);
    return new LocalOwnerPeerSigner(vault, transport, expectedScope, scope, signer);
  }

  prepare(command: CommandToSign): Promise<JsonObject> {
    return this.#signer.prepare(command);
  }

  /**
   * Every operation on the protected profile, with the scope tested before and after: a reply that
   * arrives under another scope is dropped, although the runtime may have performed the operation.
   */
  readonly sessionCall = async (request: JsonObject): Promise<JsonObject> => {
    if (this.#scope() !== this.boundScope) throw new ValidationFailure(ACCOUNT_CHANGED);
    const reply = await this.transport.call(request);
    if (this.#scope() !== this.boundScope) throw new ValidationFailure(ACCOUNT_CHANGED);
    return reply;
  };
}
