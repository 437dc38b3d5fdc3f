import { vscodeCatalog } from "../../history/vscode_history_source.ts";
import type { NetworkLink } from "../../network/network.ts";
import type { VscodeChatRow } from "../../network/wire/host_view.ts";

/** The hub operations of other areas that the phone poll calls. */
export interface PhoneHubOperations {
  /** Reloads the sign-in state's device list (and what else the hub's refresh reads). */
  refresh(): Promise<void>;
  /** Every row of the computer's full VS Code chat catalogue. */
  vscodeCatalog(hostId: string): Promise<VscodeChatRow[]>;
}

/** The operations over the hub: its own refresh, and the VS Code catalogue of the history area. */
export function networkHubOperations(hub: NetworkLink): PhoneHubOperations {
  return {
    refresh: () => hub.refresh(),
    vscodeCatalog: (hostId) => vscodeCatalog(hub, hostId),
  };
}
