import type { DeviceRow, NetworkLink } from "../network/network.ts";
import { textOrNull } from "./phone_choice_input.ts";
import type { PhoneControlsView } from "./phone_controls_view.ts";

/** The role of the maker's hosted executor in the device list; it is never offered as a computer. */
export const QUARELL_EXECUTOR_ROLE = "quarell";

/** A device the network trusts and has not revoked. */
export function isTrustedDevice(row: DeviceRow): boolean {
  return row.trusted === true && row.revoked !== true;
}

/** The computers the phone may choose, in the order of the device list. */
export function phoneHosts(devices: readonly DeviceRow[]): DeviceRow[] {
  return devices.filter((row) => row.kind === "host" && row.executor_role !== QUARELL_EXECUTOR_ROLE && isTrustedDevice(row));
}

/**
 * Whether a conversation's host named by the service may be adopted: only a device of the network's
 * trusted, not revoked list, so that no task goes to a computer the user never paired.
 */
export function isAdoptableHost(devices: readonly DeviceRow[], hostId: string): boolean {
  return devices.some((row) => row.id === hostId && isTrustedDevice(row));
}

type HubFacts = Pick<PhoneControlsView, "signedIn" | "trusted" | "username" | "deviceId" | "autoHost" | "historyIdentity" | "hosts" | "otherTrustedDevices">;

/** What the phone screen shows of the hub itself: the sign-in, the lease and the network's devices. */
export function hubFacts(hub: NetworkLink): HubFacts {
  return {
    signedIn: hub.signedIn,
    trusted: hub.trusted,
    username: hub.username,
    deviceId: hub.deviceId,
    autoHost: { owner: hub.autoHost.owner ?? null, aiReady: hub.autoHost.aiReady === true },
    historyIdentity: hub.historyIdentity,
    hosts: phoneHosts(hub.devices).map((row) => ({ id: row.id, name: textOrNull(row.name), online: row.online === true })),
    otherTrustedDevices: hub.devices
      .filter((row) => isTrustedDevice(row) && row.id !== hub.deviceId)
      .map((row) => ({ id: row.id, name: textOrNull(row.name), kind: textOrNull(row.kind), online: row.online === true })),
  };
}
