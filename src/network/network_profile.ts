import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import type { DeviceVault } from "./device_vault.ts";
import { type ServiceCall, servicePath } from "./gateway/service_request.ts";
import type { DeviceRow, SignInFields } from "./hub_parts.ts";

export const INVALID_ACCOUNT_REPLY = "Сервер прислал неполные данные устройства";

/** A hub's sign-in fields before any sign-in. */
export function freshSignIn(base: URL, statusText: string): SignInFields {
  return {
    base,
    token: null,
    deviceId: null,
    networkId: null,
    username: null,
    stepUp: null,
    stepUpExpires: null,
    signedIn: false,
    trusted: false,
    isRemembered: false,
    accessExpires: null,
    needsLogin: false,
    lastError: null,
    statusText,
    loggingOut: false,
    relayEnabled: false,
    devices: [],
    profile: {},
  };
}

/** Reads this device's account row (network, user name, trust) and the device list into `signIn`. */
export async function readAccountRows(call: ServiceCall, signIn: SignInFields): Promise<void> {
  const me = await call("/api/me");
  signIn.networkId = me.id === signIn.deviceId && typeof me.network_id === "string" ? me.network_id : null;
  if (typeof me.username === "string") signIn.username = me.username;
  if (typeof me.trusted !== "boolean") throw new ValidationFailure(INVALID_ACCOUNT_REPLY);
  signIn.trusted = me.trusted;
  if (signIn.trusted) signIn.needsLogin = false;

  const listed = await call("/api/devices");
  const items = Array.isArray(listed.items) ? listed.items : [];
  signIn.devices = items.filter((item): item is DeviceRow => isPlainObject(item) && typeof item.id === "string");
}

/** What reading the network's profile needs of the hub. */
export interface ProfileReader {
  readonly call: ServiceCall;
  readonly vault: () => DeviceVault;
  /** Adopts one grant the service restored for this device (inside the vault's exclusive section). */
  readonly adoptRestoredGrant: (vault: DeviceVault, grant: unknown) => Promise<void>;
}

/**
 * Reads the network's profile into `signIn`: on a restored directory adopts the grants the service kept for
 * this device, and completes this device's row once when its platform is still unknown. A service without
 * profiles (404) leaves the profile empty.
 */
export async function readNetworkProfile(reader: ProfileReader, signIn: SignInFields): Promise<void> {
  try {
    signIn.profile = await reader.call("/api/network/profile");
    const version = signIn.profile.directory_version;
    if (signIn.trusted && version === 2) {
      const restored = await reader.call("/api/security/restored-grants");
      const vault = reader.vault();
      for (const grant of Array.isArray(restored.items) ? restored.items : []) {
        await vault.exclusive(() => reader.adoptRestoredGrant(vault, grant));
      }
    }
    const own: DeviceRow | undefined = signIn.devices.find((row) => row.id === signIn.deviceId);
    if ((version === 1 || version === 2) && own !== undefined && (own.platform === undefined || own.platform === null || own.platform === "unknown")) {
      const updated: JsonObject = await reader.call(servicePath`/api/devices/${own.id}/settings`, {
        name: own.name,
        usage: own.usage ?? "personal",
        platform: "android",
        form: own.form ?? "unknown",
      });
      Object.assign(own, updated);
    }
  } catch (error) {
    if (!(error instanceof RelayFailure) || error.status !== 404) throw error;
    signIn.profile = {};
  }
}
