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
import { PhotoSource } from "../platform/photos/photo_source.ts";
import {
  BrowserPhotoDialog,
  DesktopPhotosChannel,
  PHOTO_ACCESS_FILE,
  PHOTO_LIBRARY_FOLDER,
  type PhotoAccessRequester,
  type PhotoDialogPort,
} from "../platform/photos/photos_channel.ts";
import { DesktopUpdatesChannel } from "../platform/updates_channel.ts";
import { AppUpdateService, AppUpdatesModel } from "./updates/app_updates.ts";
import { DevicePermissions } from "../platform/device_permissions.ts";
import { DevicePermissionsPageModel } from "./permissions/device_permissions_page.ts";
import { appTemporaryDirectory, BrowserFilesPicker, DesktopFilesChannel } from "../platform/files_channel.ts";
import { BrowserSpeechPlayer, DesktopSpeechChannel } from "../platform/speech/speech_channel.ts";
import { DeviceVoiceInput } from "../voice/device_voice_input.ts";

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
  /** The folder of images that stands for the photo library; `<data root>/photo-library` when not given. */
  readonly photoLibrary?: string;
  /** The recorder's input: "fixture" plays the spoken fixture phrases; otherwise the page records. */
  readonly voiceInput?: string;
  /** The service's base address, which offers the speech model; the voice input has none without it. */
  readonly serviceBase?: () => string;
}

/**
 * The device's permissions and the updater for the whole process: the desktop's channels, the one
 * `DevicePermissions`, and the screens that use them.
 */
export class DeviceServices {
  readonly browser = new BrowserCapabilities();
  readonly deviceAccess: DesktopDeviceAccessChannel;
  readonly devicePermissions: DevicePermissions;
  /** The page's dialog where the person sets photo access. */
  readonly photoDialog = new BrowserPhotoDialog();
  readonly photoLibrary: DesktopPhotosChannel;
  readonly photos: PhotoSource;
  /** The page's file input and camera, behind the files channel. */
  readonly filesPicker = new BrowserFilesPicker();
  readonly files: DesktopFilesChannel;
  /** The page that plays spoken replies, behind the speech channel. */
  readonly speechPlayer = new BrowserSpeechPlayer();
  readonly speech: DesktopSpeechChannel;
  readonly voiceInput: DeviceVoiceInput;
  /** Where picked files arrive as private copies; only files in it are ever deleted after an upload. */
  readonly temporaryDirectory: string;
  readonly updates: AppUpdateService;
  /** The running application's version name. */
  readonly version: string;
  readonly #lifecycle: AppLifecycle;
  readonly #clock: Clock;

  constructor(options: DeviceServicesOptions) {
    this.#lifecycle = options.lifecycle;
    this.#clock = options.clock;
    this.temporaryDirectory = appTemporaryDirectory(options.dataRoot);
    this.photoLibrary = new DesktopPhotosChannel({
      library: options.photoLibrary ?? path.join(options.dataRoot, PHOTO_LIBRARY_FOLDER),
      accessFile: path.join(options.dataRoot, PHOTO_ACCESS_FILE),
      temporaryDirectory: this.temporaryDirectory,
      dialog: this.photoDialog,
    });
    this.photos = new PhotoSource(this.photoLibrary);
    this.deviceAccess = new DesktopDeviceAccessChannel({
      browser: this.browser,
      photos: this.photoLibrary,
      lifecycle: options.lifecycle,
      clock: options.clock,
    });
    this.devicePermissions = new DevicePermissions(this.deviceAccess, options.clock);
    this.version = options.version;
    this.files = new DesktopFilesChannel({ temporaryDirectory: this.temporaryDirectory, picker: this.filesPicker });
    this.speech = new DesktopSpeechChannel({ player: this.speechPlayer, clock: options.clock });
    this.voiceInput = new DeviceVoiceInput({
      dataRoot: options.dataRoot,
      clock: options.clock,
      deviceAccess: this.deviceAccess,
      input: options.voiceInput,
      serviceBase:
        options.serviceBase ??
        (() => {
          throw new Error("no service to fetch the speech model from");
        }),
      dispatcher: options.dispatcher,
    });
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

  /** The page's photo access dialog; a newer page's attach replaces an older one's. */
  attachPhotoDialog(requester: RpcStub<PhotoAccessRequester> | PhotoAccessRequester): PhotoDialogPort {
    return this.photoDialog.attach(requester);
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
    void this.speech.dispose();
    this.deviceAccess.dispose();
    this.devicePermissions.dispose();
    this.browser.dispose();
    this.photoLibrary.dispose();
  }
}

/** The version name in the program's package.json. */
export async function readApplicationVersion(packageFile = path.resolve(import.meta.dirname, "../../package.json")): Promise<string> {
  const value = await readJsonFile(packageFile, { maxBytes: 256 * 1024 });
  if (!isPlainObject(value) || typeof value.version !== "string") throw new Error("package.json has no version");
  return value.version;
}
