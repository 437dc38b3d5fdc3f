import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import type { DeviceRow } from "./hub_parts.ts";
import { servicePath } from "./gateway/service_request.ts";

/** The lifecycle changes one device of the network can go through; the value of `action` on the wire. */
export const DEVICE_LIFECYCLE_ACTIONS = ["disconnect", "block", "unblock", "restore", "re_enroll", "forget"] as const;
export type DeviceLifecycleAction = (typeof DEVICE_LIFECYCLE_ACTIONS)[number];

export const REFRESH_DEVICES_FIRST = "Сначала обновите список устройств";
export const GENERATION_UNREADABLE = "Сервер прислал неверное состояние устройства. Обновите список устройств.";

export function isDeviceLifecycleAction(value: unknown): value is DeviceLifecycleAction {
  return typeof value === "string" && (DEVICE_LIFECYCLE_ACTIONS as readonly string[]).includes(value);
}

export interface ServiceRequest {
  readonly path: string;
  readonly body: JsonObject;
}

/**
 * The request of one lifecycle change. Restore and unblock echo the generation of the row as listed, so
 * that the service refuses them when the device changed since; without that row nothing is sent.
 */
export function lifecycleRequest(devices: readonly DeviceRow[], deviceId: string, action: DeviceLifecycleAction): ServiceRequest {
  const body: JsonObject = { action };
  if (action === "restore" || action === "unblock") {
    const row = devices.find((candidate) => candidate.id === deviceId);
    if (row === undefined) throw new ValidationFailure(REFRESH_DEVICES_FIRST);
    const generation = row.lifecycle_generation ?? 0;
    if (typeof generation !== "number" || !Number.isSafeInteger(generation)) throw new ValidationFailure(GENERATION_UNREADABLE);
    body.expected_generation = generation;
  }
  return { path: servicePath`/api/devices/${deviceId}/lifecycle`, body };
}

/** The approval of a device that signed in to the account and is not trusted yet. */
export function approveRequest(deviceId: string): ServiceRequest {
  return { path: servicePath`/api/devices/${deviceId}/approve`, body: {} };
}
