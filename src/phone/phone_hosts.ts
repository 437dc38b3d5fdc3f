import type { DeviceRow } from "../network/network.ts";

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
