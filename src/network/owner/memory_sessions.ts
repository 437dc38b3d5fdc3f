import type { BoundCommandSigner } from "../command_signer.ts";
import type { HubParts, MemoryControllerInputs, MemoryMirrorFields, MemoryRuntimeFields } from "../hub_parts.ts";
import type { ServiceCall } from "../gateway/service_request.ts";
import { LocalOwnerPeerSigner } from "./local_owner_peer_signer.ts";
import type { MemoryMakers } from "./owner_binding.ts";

/** What the two memory session rules read of the hub. */
export interface MemorySessionState {
  readonly disposed: boolean;
  readonly appActive: boolean;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly loggingOut: boolean;
  readonly needsLogin: boolean;
  readonly token: string | null;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  readonly memoryScope: string | null;
  readonly base: URL;
}

/** Memory runs only for a live, trusted session in the foreground. */
function sessionLive(hub: MemorySessionState): boolean {
  return !hub.disposed && hub.appActive && hub.signedIn && hub.trusted && !hub.loggingOut && !hub.needsLogin;
}

/** The owner runtime's memory service session; null stops that service. */
export function memoryRuntimeFields(hub: MemorySessionState): MemoryRuntimeFields | null {
  const { token, networkId, deviceId } = hub;
  if (!sessionLive(hub) || token === null || networkId === null || deviceId === null) return null;
  return { origin: hub.base.href, network: networkId, device: deviceId, token };
}

/** The memory mirror's session; null pauses it. */
export function memoryMirrorFields(hub: MemorySessionState): MemoryMirrorFields | null {
  const { token, networkId, deviceId, memoryScope } = hub;
  if (!sessionLive(hub) || token === null || networkId === null || deviceId === null || memoryScope === null) return null;
  return { scope: memoryScope, network: networkId, device: deviceId, token, base: hub.base };
}

/** What the mirror's idle test reads of the agent controller. */
export interface IdleController {
  readonly busy: boolean;
  readonly needsReconciliation: boolean;
  readonly providerJournalThread: string | null;
  /** Absent on controllers that never connect to a runtime. */
  readonly connecting?: boolean;
}

/** The hub's two memory objects over a bound signer, with the hub's session rules and idle test. */
export function memoryMakers(
  hub: MemorySessionState & { readonly controller: object },
  parts: Pick<HubParts, "memoryRuntime" | "memoryMirror">,
  hooks: { blocked(): boolean; changed(): unknown },
): MemoryMakers {
  const changed = () => void hooks.changed();
  const idle = () => {
    const controller = hub.controller as IdleController;
    return (
      !controller.busy && !controller.needsReconciliation && controller.providerJournalThread === null && controller.connecting !== true && !hooks.blocked()
    );
  };
  return {
    runtime: (signer) => parts.memoryRuntime(signer, { session: () => memoryRuntimeFields(hub), changed }),
    mirror: (signer) => parts.memoryMirror(signer, { session: () => memoryMirrorFields(hub), enabled: idle, changed }),
  };
}

/** The memory screens' controller inputs over the bound native owner signer; null without one. */
export function memoryControllerInputs(
  hub: MemorySessionState & MemoryControllerInputs["link"] & { readonly call: ServiceCall },
  signer: BoundCommandSigner | null,
): MemoryControllerInputs | null {
  const scope = hub.memoryScope;
  const networkId = hub.networkId;
  if (!(signer instanceof LocalOwnerPeerSigner) || scope === null || networkId === null) return null;
  return {
    currentScope: () => (hub.disposed ? null : hub.memoryScope),
    broker: { call: (request) => signer.sessionCall(request) },
    networkId,
    boundScope: scope,
    link: hub,
    relayCall: (path, body) => hub.call(path, body),
  };
}
