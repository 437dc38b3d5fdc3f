import type { BoundCommandSigner } from "../command_signer.ts";
import type { ArchiveReader, HostedTaskChat, HubParts } from "../hub_parts.ts";
import { LocalOwnerPeerSigner } from "./local_owner_peer_signer.ts";

/** What the archive and hosted-chat factories read of the hub. */
export interface HostedBridgeState {
  readonly disposed: boolean;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly loggingOut: boolean;
  readonly needsLogin: boolean;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  readonly memoryScope: string | null;
}

/** A reader of one archived conversation over the bound owner signer, bound to the present memory scope; else null. */
export function archiveReader(
  hub: HostedBridgeState,
  signer: BoundCommandSigner | null,
  parts: Pick<HubParts, "encryptedConversation">,
  conversation: string,
): ArchiveReader | null {
  const { memoryScope: scope, networkId: network, deviceId: device } = hub;
  if (!(signer instanceof LocalOwnerPeerSigner) || scope === null || network === null || device === null) return null;
  return parts.encryptedConversation({ signer, network, conversation, device, scope, currentScope: () => hub.memoryScope });
}

/**
 * The phone's own executor for a chat, valid only while the hub keeps the session, scope and signer it
 * was made under and the screen's own test still holds; else null.
 */
export function hostedTaskChat(
  hub: HostedBridgeState,
  boundSigner: () => BoundCommandSigner | null,
  parts: Pick<HubParts, "standalonePhoneChat">,
  project: string,
  thread: string,
  stillCurrent: () => boolean,
): HostedTaskChat | null {
  const signer = boundSigner();
  const { memoryScope: scope, networkId: network, deviceId: device } = hub;
  if (!(signer instanceof LocalOwnerPeerSigner) || scope === null || network === null || device === null || !live(hub)) return null;
  const valid = () =>
    live(hub) && hub.memoryScope === scope && hub.networkId === network && hub.deviceId === device && boundSigner() === signer && stillCurrent();
  return parts.standalonePhoneChat({ signer, network, device, project, thread, valid });
}

function live(hub: HostedBridgeState): boolean {
  return !hub.disposed && !hub.loggingOut && !hub.needsLogin && hub.trusted && hub.signedIn;
}
