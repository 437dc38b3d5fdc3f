import { AppLifecycle } from "../../core/app_lifecycle.ts";
import type { Clock } from "../../core/clock.ts";
import type { NetworkLink } from "../../network/network.ts";
import { DevicePermissions } from "../../platform/device_permissions.ts";
import { ScriptedChannel } from "../../platform/scripted_channel.ts";
import { PhoneControlsModel } from "../phone_controls.ts";
import type { PhoneNeighbours } from "../phone_neighbours.ts";
import { networkHubOperations } from "../poll/phone_hub_operations.ts";

export interface PhoneControlsSetup {
  readonly hub: NetworkLink;
  readonly clock: Clock;
  /** The test's own neighbours; the rest are the program's, and refreshes always go through the real hub operations. */
  readonly neighbours?: Partial<Omit<PhoneNeighbours, "hubOperations">>;
  readonly cleanups: (() => Promise<void> | void)[];
}

/** A phone's chat screen model and the parts around it that the tests drive. */
export interface CountedPhoneControls {
  /** The open model; `reopen` replaces it. */
  readonly model: PhoneControlsModel;
  readonly lifecycle: AppLifecycle;
  readonly permissions: DevicePermissions;
  /** How many poll cycles have started, over every model opened here. */
  starts(): number;
  /** The page loaded again: the model ends and a new one opens over the same hub, permissions and lifecycle. */
  reopen(): Promise<PhoneControlsModel>;
}

/**
 * The phone's chat screen model as the phone opens it, in the foreground, with device permissions over a
 * scripted access channel that answers an empty state, and a count of the poll cycles it starts.
 * `cleanups` ends the model once its files are written, then the permissions.
 */
export function countedPhoneControls(setup: PhoneControlsSetup): CountedPhoneControls {
  const { hub, clock } = setup;
  const permissions = new DevicePermissions(new ScriptedChannel("morvalen_duvo/device_access").answer("state", {}), clock);
  const lifecycle = new AppLifecycle();
  lifecycle.set(true);
  let starts = 0;
  const open = () =>
    new PhoneControlsModel({
      hub,
      section: 0,
      permissions,
      lifecycle,
      clock,
      neighbours: {
        ...setup.neighbours,
        hubOperations: (link) => {
          const operations = networkHubOperations(link);
          return {
            refresh: () => {
              starts += 1;
              return operations.refresh();
            },
            vscodeCatalog: operations.vscodeCatalog,
          };
        },
      },
    });
  let model = open();
  setup.cleanups.push(async () => {
    model.dispose();
    await model.filesWritten();
    permissions.dispose();
  });
  return {
    get model() {
      return model;
    },
    lifecycle,
    permissions,
    starts: () => starts,
    reopen: async () => {
      model.dispose();
      await model.filesWritten();
      model = open();
      return model;
    },
  };
}
