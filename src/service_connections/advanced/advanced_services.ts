import type { Clock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json_value.ts";
import type { ChangeNotifier } from "../../core/observable.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import { type AdvancedBridge, type AdvancedResource, remoteAdvancedDriver } from "./advanced_driver.ts";
import { AdvancedServicesPageModel } from "./advanced_page.ts";

/** What the advanced pages use of this device: the files channel and the app's temporary folder. */
export interface AdvancedDevice {
  readonly files: MethodChannel;
  readonly temporaryDirectory: string;
}

export type AdvancedPageFactory = (bridge: AdvancedBridge, host: string, account: JsonObject, resource: AdvancedResource) => AdvancedServicesPageModel;

/** Builds an account's advanced page on a computer, with a driver made under the identity of that moment. */
export function advancedPages(hub: Pick<ChangeNotifier, "addListener" | "removeListener">, device: AdvancedDevice, clock?: Clock): AdvancedPageFactory {
  return (bridge, host, account, resource) =>
    new AdvancedServicesPageModel({
      driver: remoteAdvancedDriver(bridge, host, account, resource),
      hub,
      files: device.files,
      temporaryDirectory: device.temporaryDirectory,
      clock,
    });
}
