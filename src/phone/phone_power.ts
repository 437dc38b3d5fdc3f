import type { NetworkLink } from "../network/network.ts";
import type { HostView } from "../network/wire/host_view.ts";
import { DEFAULT_NAME, RemotePowerControl } from "../remote_wake/remote_wake_manual_control.ts";
import type { PhoneRemoteWake } from "./phone_neighbours.ts";

// Where the chat screen shows the small power control under the chosen computer, and with what.

export interface PhonePowerView {
  /** Network, this device and the computer: a change of any opens a fresh control. */
  readonly key: string;
  readonly targetId: string;
  readonly name: string;
  readonly online: boolean;
  readonly enabled: boolean;
}

/** What the screen knows of the chosen computer and of its own work. */
export interface PhonePowerScreen {
  readonly host: string | null;
  readonly view: HostView;
  readonly sending: boolean;
  readonly switching: boolean;
  readonly attaching: boolean;
  readonly pollError: string | null;
}

/** The control while the computer is not online, a manual wake of it is open or a wake runs; else none. */
export function phonePowerView(hub: NetworkLink, wake: PhoneRemoteWake, screen: PhonePowerScreen, hostedChosen: boolean): PhonePowerView | null {
  const host = screen.host;
  const online = screen.view.online === true;
  if (host === null || hostedChosen || !hub.signedIn) return null;
  if (online && !wake.pendingPowerFor(host) && !wake.busy) return null;
  const row = hub.devices.find((device) => device.id === host);
  const name = typeof row?.name === "string" && row.name !== "" ? row.name : DEFAULT_NAME;
  // Its actions wait while the screen runs one of its own or its last refresh of the computer failed.
  const enabled = !screen.sending && !screen.switching && !screen.attaching && screen.pollError === null;
  return { key: `${hub.networkId ?? ""}|${hub.deviceId ?? ""}|${host}`, targetId: host, name, online, enabled };
}

/** The compact control for the computer the view shows it for; null when it shows none. */
export function openPhonePowerControl(hub: NetworkLink, shown: PhonePowerView | null): RemotePowerControl | null {
  if (shown === null) return null;
  return new RemotePowerControl({ link: hub, targetId: shown.targetId, name: shown.name, online: shown.online, enabled: shown.enabled, compact: true });
}
