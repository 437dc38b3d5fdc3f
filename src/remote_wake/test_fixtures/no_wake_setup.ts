import type { HubParts } from "../../network/hub_parts.ts";

/**
 * Hub parts whose wake client never sets routes up: a test hub that counts its own resource actions must not
 * meet the background setup's actions, which would also take the faults and rules it scripted.
 */
export const noWakeSetup: Partial<HubParts> = {
  acquireRemoteWake: () => ({ configureAvailable: async () => {}, release() {} }),
};
