import { type Clock, systemClock, unixSeconds } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";
import { strictBase64 } from "../../core/base64_text.ts";
import { strictUtf8 } from "../../core/text.ts";
import { deviceHash } from "../../network/device_vault.ts";
import type { OwnerSessionCaller } from "../../network/hub_parts.ts";
import { type ServiceAgentCall, serviceCanonicalJson } from "./agent_request.ts";

export const ADMISSION_NOT_CURRENT = "Доверие к устройству или аккаунт изменились";
export const ADMISSION_NOT_CONFIRMED = "Обновите native службу: доступ ИИ к сервисам не подтверждён";
export const ADMISSION_SIGNATURE = "Не подтверждена подпись service admission";
export const ADMISSION_CHANGED = "Контекст service admission изменился";

const TERM_SECONDS = 30;
const BODY_LIMIT = 32_768;
const TASK_BINDING = /^[a-f0-9]{64}$/;

/** What the admission needs of the device vault: this device's key and the envelope check. */
export interface AdmissionVault {
  publicKey(): Promise<string>;
  verify(envelope: unknown, publicKey: string): boolean;
}

export interface ServiceNativeAdmissionOptions {
  /** The owner binding's signer; its session gateway carries "desktop.prepare". */
  readonly signer: OwnerSessionCaller;
  readonly vault: AdmissionVault;
  readonly scope: string;
  readonly networkId: string;
  readonly deviceId: string;
  /** The task's binding (64 hex). */
  readonly taskBinding: string;
  /** The scope current for this call, or null once the task is not current. */
  readonly currentScope: () => string | null;
  /** Completes while the link is alive; fails once it was disposed. */
  readonly wait: () => Promise<void>;
  readonly clock?: Clock;
}

/** The desktop-command of one admission, members in the order they are signed. */
export interface ServiceAdmissionCommand {
  readonly version: 1;
  readonly kind: "desktop-command";
  readonly network: string;
  readonly sender: string;
  readonly target: string;
  readonly id: string;
  readonly action: string;
  readonly value: string;
  readonly issued: number;
  readonly expires: number;
}

/**
 * The native owner runtime's consent to one agent service call: the call goes out as a desktop-command
 * from this device to itself, and only an envelope signed with this device's key over exactly that
 * command, checked inside its 30-second term, admits it. One per call; closed when the call ends.
 */
export class ServiceNativeAdmission {
  readonly #options: ServiceNativeAdmissionOptions;
  readonly #clock: Clock;
  #closed = false;

  constructor(options: ServiceNativeAdmissionOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** The guard run between all steps of the call: open, a well-formed binding and the same scope. */
  readonly _current = (): void => {
    const { taskBinding, currentScope, scope } = this.#options;
    if (this.#closed || !TASK_BINDING.test(taskBinding) || currentScope() !== scope) throw new ValidationFailure(ADMISSION_NOT_CURRENT);
  };

  /** The command id: the same call in the same scope always gets the same one. */
  static commandId(scope: string, call: ServiceAgentCall): string {
    return deviceHash(`service-local1|${scope}|${call.requestId}|${call.operation}|${call.account}|${call.argsDigest}`);
  }

  command(call: ServiceAgentCall, issued: number): ServiceAdmissionCommand {
    const { networkId, deviceId, scope, taskBinding } = this.#options;
    return {
      version: 1,
      kind: "desktop-command",
      network: networkId,
      sender: deviceId,
      target: deviceId,
      id: ServiceNativeAdmission.commandId(scope, call),
      action: `services.local.${call.operation}`,
      value: serviceCanonicalJson({ ...call.descriptor, task_binding: taskBinding }),
      issued,
      expires: issued + TERM_SECONDS,
    };
  }

  async authorize(call: ServiceAgentCall): Promise<void> {
    const { signer, vault, wait } = this.#options;
    this._current();
    await wait();
    this._current();
    const command = this.command(call, unixSeconds(this.#clock.now()));
    const reply = await signer.sessionCall({ op: "desktop.prepare", desktop: command });
    this._current();
    const signed = reply.allowed === true ? envelopeOf(reply.signed) : null;
    if (signed === null) throw new ValidationFailure(ADMISSION_NOT_CONFIRMED);
    await wait();
    this._current();
    const publicKey = await vault.publicKey();
    this._current();
    if (!vault.verify(signed, publicKey)) throw new ValidationFailure(ADMISSION_SIGNATURE);
    const body = decodedBody(signed.body);
    this._current();
    if (body === null || canonicalOrNull(body) !== serviceCanonicalJson(command) || unixSeconds(this.#clock.now()) > command.expires) {
      throw new ValidationFailure(ADMISSION_CHANGED);
    }
  }

  close(): void {
    this.#closed = true;
  }
}

/** The envelope when it has exactly a text body within its limit and a text signature; else null. */
function envelopeOf(value: unknown): { body: string; signature: string } | null {
  if (!isPlainObject(value) || Object.keys(value).length !== 2) return null;
  const { body, signature } = value;
  if (typeof body !== "string" || typeof signature !== "string" || body.length > BODY_LIMIT) return null;
  return { body, signature };
}

/** The signed JSON value (base64, strict UTF-8, JSON), or null when it is none. */
function decodedBody(body: string): unknown {
  const bytes = strictBase64(body);
  if (bytes === null) return null;
  try {
    return JSON.parse(strictUtf8.decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

// A body the canonical form cannot carry (a fraction, say) differs from every command.
function canonicalOrNull(value: unknown): string | null {
  try {
    return serviceCanonicalJson(value as JsonObject);
  } catch {
    return null;
  }
}
