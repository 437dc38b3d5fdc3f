import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { Clock, TimerHandle } from "../core/clock.ts";
import { DisposableStore } from "../core/disposables.ts";
import type { BrowserCapabilities } from "./browser_capabilities.ts";
import type { DuplexMethodChannel, MethodCallHandler } from "./duplex_channel.ts";
import { MissingPluginFailure } from "./method_channel.ts";
import type { DesktopPhotosChannel } from "./photos/photos_channel.ts";

export const DEVICE_ACCESS_CHANNEL = "morvalen_duvo/device_access";

/** The longest a background session runs before it ends by itself. */
export const BACKGROUND_SESSION_MS = 60 * 60 * 1000;

export interface DesktopDeviceAccessOptions {
  readonly browser: BrowserCapabilities;
  /** The photo library, whose access the person sets in its own dialog. */
  readonly photos: DesktopPhotosChannel;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** Injected so tests need not wait an hour. */
  readonly backgroundSessionMs?: number;
}

/**
 * `morvalen_duvo/device_access` on this desktop. Notification and microphone permissions are what the
 * attached browser reports; photo access and originals are what the photo library's record holds.
 * The background session is this process going on with file
 * tasks while no page is attached: it is switched on for at most an hour. A desktop has no system
 * settings pages of the application, no battery optimisation and cannot minimise the browser, so those
 * methods answer "no implementation".
 */
export class DesktopDeviceAccessChannel implements DuplexMethodChannel {
  readonly name = DEVICE_ACCESS_CHANNEL;
  readonly #options: DesktopDeviceAccessOptions;
  readonly #disposables = new DisposableStore();
  #handler: MethodCallHandler | null = null;
  #background: TimerHandle | null = null;

  constructor(options: DesktopDeviceAccessOptions) {
    this.#options = options;
    const push = () => this.#pushChanged();
    options.browser.addListener(push);
    this.#disposables.add(() => options.browser.removeListener(push));
    options.photos.addListener(push);
    this.#disposables.add(() => options.photos.removeListener(push));
    options.lifecycle.addListener(push);
    this.#disposables.add(() => options.lifecycle.removeListener(push));
    this.#disposables.add(() => this.#endBackground());
  }

  get backgroundActive(): boolean {
    return this.#background !== null;
  }

  async invoke(method: string, _args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "state":
        return this.#state();
      case "startBackground":
        this.#startBackground();
        return this.#state();
      case "stopBackground":
        this.#endBackground();
        return this.#state();
      case "notifications":
      case "microphone":
        await this.#options.browser.request(method);
        return this.#state();
      default:
        // "minimize", "appSettings", "notificationSettings", "batterySettings" and anything unknown.
        throw new MissingPluginFailure(DEVICE_ACCESS_CHANNEL, method);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  dispose(): void {
    this.#disposables.dispose();
    this.#handler = null;
  }

  async #state(): Promise<Record<string, unknown>> {
    const photos = await this.#options.photos.state();
    const report = this.#options.browser.report;
    return {
      images: photos.access,
      originals: photos.originals,
      microphone: report?.microphone === "granted",
      notifications: report?.notifications === "granted",
      background_active: this.#background !== null,
      battery_unrestricted: true,
      ui_visible: this.#options.lifecycle.isForeground,
    };
  }

  #startBackground(): void {
    // Starting again renews the hour, as a fresh start of the session would.
    this.#background?.cancel();
    this.#background = this.#options.clock.setTimeout(() => {
      this.#background = null;
      this.#pushChanged();
    }, this.#options.backgroundSessionMs ?? BACKGROUND_SESSION_MS);
  }

  #endBackground(): void {
    this.#background?.cancel();
    this.#background = null;
  }

  #pushChanged(): void {
    if (this.#disposables.isDisposed) return;
    const handler = this.#handler;
    if (handler === null) return;
    // A push has no caller to answer; the next refresh reads the state again.
    Promise.resolve()
      .then(async () => handler("changed", await this.#state()))
      .catch(() => {});
  }
}
