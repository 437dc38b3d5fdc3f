/*
 * Checks when the snapshot says that this phone owns the auto-host lease. Each row lays a device
 * id and a lease over one otherwise empty screen state and reads the flag back: among these rows
 * only an owner equal to the device id, with aiReady false, gives true.
 */
import { describe, expect, it } from "vitest";
import { type AutoHostLease, chatBuildSnapshot, type ChatScreenState } from "./phone_chat_layout.ts";

const state: ChatScreenState = {
  trusted: true,
  hosts: [],
  host: null,
  project: null,
  hostView: {},
  jobs: [],
  jobsConfirmed: true,
  sending: false,
  switching: false,
  attaching: false,
  pollError: null,
  historyScope: null,
  history: { scope: null, messages: [], paging: false, hasNewer: false, following: true },
};

describe("the header's line of the auto-host lease", () => {
  // The null device id and the undefined lease must give false itself, since toBe would not accept
  // undefined or null.
  it.each<[string, string | null, AutoHostLease | undefined, boolean]>([
    ["this phone holds the lease and no agent is ready", "phone-1", { owner: "phone-1", aiReady: false }, true],
    ["this phone holds the lease with a ready agent", "phone-1", { owner: "phone-1", aiReady: true }, false],
    ["another device holds the lease", "phone-1", { owner: "host-1", aiReady: false }, false],
    ["no fresh lease", "phone-1", { owner: null, aiReady: false }, false],
    ["the hub knows no device id", null, { owner: "phone-1", aiReady: false }, false],
    ["no lease known at all", "phone-1", undefined, false],
  ])("%s", (_name, deviceId, autoHost, shown) => {
    expect(chatBuildSnapshot({ ...state, deviceId, autoHost }).ownsAutoHost).toBe(shown);
  });
});
