import { isPlainObject } from "../core/json_value.ts";
import path from "node:path";
import type { RpcStub } from "capnweb";
import type { Dispatcher } from "undici";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { Clock } from "../core/clock.ts";
import { readJsonFile } from "../core/json_file.ts";
import type { ChangeNotifier } from "../core/observable.ts";
import { BrowserCapabilities, type BrowserCapabilitiesPort, type BrowserPermissionRequester } from "../platform/browser_capabilities.ts";
import { DesktopDeviceAccessChannel } from "../platform/device_access_channel.ts";
import { PhotoSource } from "../platform/photo_source.ts";
import { DesktopPhotosChannel } from "../platform/photos_channel.ts";
import { DesktopUpdatesChannel } from "../platform/updates_channel.ts";
import { AppUpdateService, AppUpdatesModel } from "./app_updates.ts";
import { DevicePermissions } from "../platform/device_permissions.ts";
import { DevicePermissionsPageModel } from "./device_permissions_page.ts";
import { appTemporaryDirectory, BrowserFilesPicker, DesktopFilesChannel } from "../platform/files_channel.ts";

/** The folder of the data root that holds the updater's pin and downloaded package. */
export const UPDATES_FOLDER = "updates";

export interface DeviceServicesOptions {
  readonly dataRoot: string;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The running application's version name. */
  readonly version: string;
  /** HTTP dispatcher for the service (one that trusts its CA, when it has its own). */
  readonly dispatcher?: Dispatcher;
  readonly openUrl?: (url: string) => Promise<void>;
}

/**
 * The device's permissions and the updater for the whole process: the desktop's channels, the one
 * `DevicePermissions`, and the screens that use them.
 */
export class DeviceServices {
  readonly browser = new BrowserCapabilities();
  readonly deviceAccess: DesktopDeviceAccessChannel;
  readonly devicePermissions: DevicePermissions;
  readonly photos = new PhotoSource(new DesktopPhotosChannel());
  /** The page's file input and camera, behind the files channel. */
  readonly filesPicker = new BrowserFilesPicker();
  readonly files: DesktopFilesChannel;
  /** Where picked files arrive as private copies; only files in it are ever deleted after an upload. */
  readonly temporaryDirectory: string;
  readonly updates: AppUpdateService;
  readonly #lifecycle: AppLifecycle;
  readonly #clock: Clock;

  constructor(options: DeviceServicesOptions) {
    this.#lifecycle = options.lifecycle;
    this.#clock = options.clock;
    this.deviceAccess = new DesktopDeviceAccessChannel({ browser: this.browser, lifecycle: options.lifecycle, clock: options.clock });
    this.devicePermissions = new DevicePermissions(this.deviceAccess, options.clock);
    this.temporaryDirectory = appTemporaryDirectory(options.dataRoot);
    this.files = new DesktopFilesChannel({ temporaryDirectory: this.temporaryDirectory, picker: this.filesPicker });
    this.updates = new AppUpdateService(
      new DesktopUpdatesChannel({
        folder: path.join(options.dataRoot, UPDATES_FOLDER),
        version: options.version,
        clock: options.clock,
        dispatcher: options.dispatcher,
        openUrl: options.openUrl,
      }),
    );
  }

  /** The page's feed of its permissions; a newer page's attach replaces an older one's. */
  attachBrowser(requester: RpcStub<BrowserPermissionRequester> | BrowserPermissionRequester): BrowserCapabilitiesPort {
    return this.browser.attach(requester);
  }

  /** The update card for the service at `baseUrl()`; `baseChanges` tells it when that may have changed. */
  openUpdatesCard(baseUrl: () => string, baseChanges?: ChangeNotifier): AppUpdatesModel {
    return new AppUpdatesModel({ service: this.updates, lifecycle: this.#lifecycle, clock: this.#clock, baseUrl, baseChanges });
  }

  openDevicePermissionsPage(): DevicePermissionsPageModel {
    return new DevicePermissionsPageModel({
      permissions: this.devicePermissions,
      photos: this.photos,
      lifecycle: this.#lifecycle,
      clock: this.#clock,
    });
  }

  dispose(): void {
    this.deviceAccess.dispose();
    this.devicePermissions.dispose();
    this.browser.dispose();
  }
}

/** The version name in the program's package.json. */
export async function readApplicationVersion(packageFile = path.resolve(import.meta.dirname, "../../package.json")): Promise<string> {
  const value = await readJsonFile(packageFile, { maxBytes: 256 * 1024 });
  if (!isPlainObject(value) || typeof value.version !== "string") throw new Error("package.json has no version");
  return value.version;
}
