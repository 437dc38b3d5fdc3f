import { AccountSession } from "../accounts/account_session.ts";
import { recoverLegacyMembership } from "../accounts/owner_recovery/owner_recovery.ts";
import { NativeAccountOwner } from "../accounts/native_account_owner.ts";
import { LocalOwnerPeerSigner } from "../network/owner/local_owner_peer_signer.ts";
import type { Clock } from "../core/clock.ts";
import { followUpIntent } from "../network/follow_ups.ts";
import { AutoHostRuntime } from "../network/power/auto_host.ts";
import type { HubParts } from "../network/hub_parts.ts";
import { type HubController, NetworkLink, type NetworkLinkOptions } from "../network/network.ts";
import { NetworkPowerTrust } from "../network/power/network_power_trust.ts";
import { type RotationController, RuntimeRotationCheck } from "../network/power/rotation_check.ts";
import { HubPairing } from "../pairing/hub_pairing.ts";
import { PEER_GRANTS, PeerSigner, plainCommandSigner } from "../pairing/peer_signer.ts";
import { DeviceResources } from "../remote_wake/resources/device_resources.ts";
import { RemoteWakeClient, type WakeClientLink } from "../remote_wake/remote_wake_client.ts";
import { readApplicationVersion } from "./device_services.ts";
import { type OwnerRuntimeSetup, ownerLifecyclePart } from "./owner_runtime_part.ts";
import { memoryParts } from "./memory_parts.ts";
import { nodeServiceTools } from "./service_runtime_part.ts";
import { executeServiceTool } from "../service_connections/agent/agent_execution.ts";
import type { ServiceAgentCall } from "../service_connections/agent/agent_request.ts";
import type { ServiceToolTask } from "../service_connections/agent/tool_binding.ts";
import { EncryptedConversation } from "../history/encrypted_conversation.ts";
import { NativeTaskChat } from "../history/native_task_chat.ts";

export interface HubAssemblyOptions extends NetworkLinkOptions {
  /** The clock of the pairing steps and links; the system clock by default. */
  readonly pairingClock?: Clock;
  /** The clock of command signing (a grant's term); the system clock by default. */
  readonly signerClock?: Clock;
  /** The native owner runtime; without it the owner binding stays inert. */
  readonly ownerRuntime?: OwnerRuntimeSetup;
  /** The node's: an agent service task may be current while the owner binding serves the scope. */
  readonly serviceAgent?: boolean;
}

/** The hub with the parts that the layers above it build: the account session, pairing and command signing. */
export interface AssembledHub {
  readonly link: NetworkLink;
  readonly account: AccountSession;
  readonly pairing: HubPairing;
}

/**
 * Builds the hub as the running program has it. Start-up and the tests' fixtures both build it here, so
 * that a test's hub behaves as the program's. Parts in `options.parts` replace the built ones.
 */
export function assembleHub(controller: HubController & RotationController, base: URL | string, options: HubAssemblyOptions = {}): AssembledHub {
  let account: AccountSession | null = null;
  let pairing: HubPairing | null = null;
  const rotation = new RuntimeRotationCheck(controller);
  const wakeOptions = {
    clock: options.clock,
    version: () => readApplicationVersion(),
    resources: (hub: WakeClientLink) => new DeviceResources(hub, { clock: options.clock, trust: options.trust }),
  };
  const parts: Partial<HubParts> = {
    accountSession: (state) => {
      account = new AccountSession(state);
      return account;
    },
    pairing: (host) => {
      if (account === null) throw new Error("The account session is built before pairing");
      pairing = new HubPairing(host, account, {
        clock: options.pairingClock,
        recover: (request, deviceId, networkId, vault) => recoverLegacyMembership(request, deviceId, networkId, vault, { clock: options.clock }),
      });
      return pairing;
    },
    signer: (vault) => plainCommandSigner(vault, { clock: options.signerClock, followUpIntent }),
    // The hub's refresh already holds the vault's exclusive section around each adoption.
    adoptRestoredGrant: (vault, grant) => new PeerSigner(vault).adoptRestoredHeld(grant),
    // Only the native owner runtime's signer keeps an account binding; any other bound signer has none to follow.
    accountOwner: (signer, audience) => (signer instanceof LocalOwnerPeerSigner ? new NativeAccountOwner(signer, audience) : inertAccountOwner),
    autoHost: (hooks) => new AutoHostRuntime(hooks, { clock: options.clock }),
    rotationCheck: (hub) => rotation.run(hub),
    ...memoryParts(options),
    encryptedConversation: (inputs) => new EncryptedConversation(inputs),
    standalonePhoneChat: (inputs) => new NativeTaskChat(inputs),
    powerTrust: (hub) => NetworkPowerTrust.forLink(hub, { grantsKey: PEER_GRANTS, clock: options.clock }),
    // Read lazily through the link, so the link exists by the first call.
    resourceService: () => wakeOptions.resources(link),
    // The binding of automatic wake setup carries this build's version, the one the updates channel reports.
    acquireRemoteWake: () => RemoteWakeClient.acquire(link, wakeOptions),
    ...(options.serviceAgent === true ? { serviceTools: () => nodeServiceTools(() => link) } : {}),
    // Refused unless a runtime holds the task as current, which only a node's can.
    executeServiceTool: (task: ServiceToolTask, call: ServiceAgentCall) => executeServiceTool(link, task, call, { clock: options.clock }),
    ...(options.ownerRuntime === undefined
      ? {}
      : {
          ownerLifecycle: ownerLifecyclePart(options.ownerRuntime, (vault) => plainCommandSigner(vault, { clock: options.signerClock, followUpIntent }), {
            clock: options.clock,
            grantClock: options.signerClock,
          }),
        }),
    ...options.parts,
  };
  const link = new NetworkLink(controller, base, { ...options, parts });
  // The chat screen may acquire the shared wake client before the hub does: both make it alike.
  RemoteWakeClient.setDefaults(link, wakeOptions);
  return {
    link,
    get account(): AccountSession {
      if (account === null) throw new Error("The account session part was replaced");
      return account;
    },
    get pairing(): HubPairing {
      if (pairing === null) throw new Error("The pairing part was replaced");
      return pairing;
    },
  };
}

const inertAccountOwner = {
  prepareRegistration: async () => {},
  finishRegistration: async () => {},
  abortRejectedRegistration: async () => {},
  finishPrepared: async () => {},
};
