import type { SignInView } from "../network/hub_parts.ts";
import path from "node:path";
import type { Clock } from "../core/clock.ts";
import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import { entryKind } from "../core/json_file.ts";
import { ScopeGuard } from "../core/scope_guard.ts";
import type { IdentityResult } from "../accounts/identity_result.ts";
import type { RememberedRequest } from "../accounts/remembered_http.ts";
import { type PlainSession, RememberedSession } from "../accounts/remembered_session.ts";
import { type DeviceVault, PROFILE_FILE } from "../network/device_vault.ts";
import { type PairingContext, type PairingRuntimeHooks, samePairingContext } from "./pairing_runtime.ts";
import { PairingBlocked, PeerSigner } from "./peer_signer.ts";
import { type ServiceCall, servicePath } from "../network/gateway/service_request.ts";

export const BUSY_FOR_PAIRING = "Сначала завершите текущую задачу";
export const BUSY_FOR_RECOVERY = "Сначала завершите текущую операцию";
export const INSTALLATION_CHANGED = "Изменилась установка";
export const PAIRING_NEEDS_REVIEW = "Подключение требует проверки";
export const COMPLETION_DEFERRED = "Завершение подключения временно отложено";
export const ACCOUNT_CHANGED = "Изменился аккаунт";

const SUBMIT_REFUSALS = new Set([401, 403, 404, 409, 410, 422]);
const RESULT_REFUSALS = new Set([401, 403, 410]);

/** What the pairing steps, the completion and the membership recovery need of the hub and its account. */
export interface PairingHub extends SignInView {
  readonly accountChangeBlocked: boolean;
  /** A task or a guard forbids changing what executes; a pairing completion does not. */
  readonly executionChangeBlocked: boolean;
  completingPairing: boolean;
  recoveringMembership: boolean;
  readonly deviceVault: DeviceVault;
  readonly dataDirectory: string;
  readonly call: ServiceCall;
  readonly pairing: { tick(): Promise<void>; pause(): void };
  /** Reloads the device list and profile (and with it `trusted`). */
  refresh(): Promise<void>;
  completePairing(): Promise<void>;
  notifyListeners(): void;
  /** The remembered request function for the present base URL. */
  rememberedHttp(): RememberedRequest;
  /** Adopts a remembered session and saves the session file. */
  adoptRemembered(session: IdentityResult): Promise<void>;
}

/** The owner membership recovery of the accounts subsystem (`recoverLegacyMembership`). */
export type LegacyMembershipRecovery = (request: ServiceCall, deviceId: string, networkId: string, vault: DeviceVault) => Promise<void>;

/** Until the accounts subsystem provides the recovery: nothing is recovered, and nothing claims to be. */
export const membershipRecoveryUnavailable: LegacyMembershipRecovery = async () => {
  throw new ValidationFailure("Восстановление подключения пока недоступно");
};

/** `completePairing` is refused while another one runs or an execution change is blocked; the runtime retries. */
export class PairingDeferred extends Error {
  constructor() {
    super(COMPLETION_DEFERRED);
    this.name = "PairingDeferred";
  }
}

/** The move to a remembered session failed; the pairing itself is saved and the runtime tries again later. */
export class SessionMigrationDeferred extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "SessionMigrationDeferred";
  }
}

/** The hub's pairing context, or null while it may not pair. */
export function pairingContextOf(hub: PairingHub): PairingContext | null {
  if (hub.disposed || hub.needsLogin || hub.loggingOut || !hub.signedIn) return null;
  if (hub.token === null || hub.deviceId === null || hub.networkId === null) return null;
  return { base: hub.base.href, networkId: hub.networkId, deviceId: hub.deviceId };
}

export interface PairingHooksOptions {
  clock?: Clock;
}

/** The eight hooks of the hub's pairing runtime. */
export function pairingHooks(hub: PairingHub, options: PairingHooksOptions = {}): PairingRuntimeHooks {
  const signer = () => new PeerSigner(hub.deviceVault, { clock: options.clock });
  return {
    context: () => pairingContextOf(hub),
    // Without an installation profile there is no vault yet, and a poll must not create one.
    pending: async () => {
      if ((await entryKind(path.join(hub.dataDirectory, PROFILE_FILE))) === "none") return null;
      return signer().pending();
    },
    result: async (invitationId) => {
      try {
        return await hub.call(servicePath`/api/security/pairings/${invitationId}/result`);
      } catch (error) {
        if (error instanceof RelayFailure && error.status === 404) return { phase: "missing" };
        if (error instanceof RelayFailure && RESULT_REFUSALS.has(error.status)) throw new ValidationFailure(PAIRING_NEEDS_REVIEW);
        throw error;
      }
    },
    submit: async (pending, context) => {
      const packet = await signer().request(context.deviceId, context.networkId);
      if (!samePairingContext(pairingContextOf(hub), context)) return;
      try {
        await hub.call(servicePath`/api/security/pairings/${String(pending.id)}`, { target: pending.target, packet: { ...packet } });
      } catch (error) {
        if (error instanceof RelayFailure && SUBMIT_REFUSALS.has(error.status)) throw new PairingBlocked();
        throw error;
      }
    },
    adopt: (packet) => signer().adopt(packet),
    complete: async (context) => {
      if (samePairingContext(pairingContextOf(hub), context)) await hub.completePairing();
    },
    finish: (invitationId) => signer().finishPending(invitationId),
    changed: () => {
      if (!hub.disposed) hub.notifyListeners();
    },
  };
}

/** Stores a link as the pending pairing, unless an account change is blocked. */
export async function acceptPairingLink(hub: PairingHub, link: string, options: PairingHooksOptions = {}): Promise<void> {
  if (hub.accountChangeBlocked) throw new ValidationFailure(BUSY_FOR_PAIRING);
  await new PeerSigner(hub.deviceVault, { clock: options.clock }).acceptLink(link);
}

export async function cancelPairing(hub: PairingHub): Promise<void> {
  await new PeerSigner(hub.deviceVault).cancelPending();
  hub.pairing.pause();
}

export function resumePairing(hub: PairingHub): Promise<void> {
  return hub.pairing.tick();
}

/**
 * Completes a pairing or recovery: refreshes, and when the device is now trusted on a plain session,
 * moves that session to the remembered one bound to the device key.
 */
export async function completePairing(hub: PairingHub, options: PairingHooksOptions = {}): Promise<void> {
  if (hub.completingPairing || hub.executionChangeBlocked) throw new PairingDeferred();
  hub.completingPairing = true;
  try {
    await hub.refresh();
    if (hub.isRemembered || !hub.trusted) return;
    // The session moved to is the one captured here; a sign-out or another account meanwhile stops it.
    const scope = new ScopeGuard(() => `${hub.signedIn}|${hub.token}|${hub.deviceId}|${hub.networkId}|${hub.base.href}`, ACCOUNT_CHANGED);
    const token = hub.token;
    const networkId = hub.networkId;
    if (token === null || networkId === null) throw new ValidationFailure(ACCOUNT_CHANGED);
    const device = await scope.step(hub.call("/api/me"));
    try {
      const remembered = new RememberedSession(hub.deviceVault, () => !hub.executionChangeBlocked, { clock: options.clock });
      const plain: PlainSession = { token, device, network_id: networkId, username: hub.username };
      const session = await scope.step(remembered.migrate(plain, hub.rememberedHttp()));
      await hub.adoptRemembered(session);
    } catch (error) {
      if (error instanceof ValidationFailure && error.message === ACCOUNT_CHANGED) throw error;
      throw new SessionMigrationDeferred(error);
    }
  } finally {
    hub.completingPairing = false;
  }
}

/** Recovers a legacy owner membership, then completes as a pairing does, unless the installation changed. */
export async function recoverOwnerMembership(hub: PairingHub, recover: LegacyMembershipRecovery = membershipRecoveryUnavailable): Promise<void> {
  const deviceId = hub.deviceId;
  const networkId = hub.networkId;
  if (hub.accountChangeBlocked || deviceId === null || networkId === null || !hub.signedIn) throw new ValidationFailure(BUSY_FOR_RECOVERY);
  hub.recoveringMembership = true;
  hub.notifyListeners();
  try {
    await recover(hub.call, deviceId, networkId, hub.deviceVault);
    if (hub.disposed || hub.deviceId !== deviceId || hub.networkId !== networkId || !hub.signedIn) {
      throw new ValidationFailure(INSTALLATION_CHANGED);
    }
    await hub.completePairing();
  } finally {
    hub.recoveringMembership = false;
    hub.notifyListeners();
  }
}
