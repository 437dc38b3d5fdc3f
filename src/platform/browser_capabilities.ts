import { isPlainObject } from "../core/json_value.ts";
import type { RpcStub } from "capnweb";
import { ChangeNotifier } from "../core/observable.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { PlatformFailure } from "./platform_failure.ts";
import { BrowserAttachment } from "./browser_attachment.ts";

/** What the attached browser says of its notification permission (`Notification.permission`). */
export type BrowserNotificationPermission = "granted" | "denied" | "default" | "unsupported";
/** What the attached browser says of its microphone permission (the Permissions API). */
export type BrowserMicrophonePermission = "granted" | "denied" | "prompt" | "unsupported";

export interface BrowserPermissionReport {
  readonly notifications: BrowserNotificationPermission;
  readonly microphone: BrowserMicrophonePermission;
}

export type BrowserPermissionKind = "notifications" | "microphone";

/** The browser's side: asks the person for one permission and answers with a fresh report. */
export type BrowserPermissionRequester = (kind: BrowserPermissionKind) => Promise<BrowserPermissionReport>;

const NOTIFICATION_VALUES: readonly string[] = ["granted", "denied", "default", "unsupported"];
const MICROPHONE_VALUES: readonly string[] = ["granted", "denied", "prompt", "unsupported"];

/** Reads a report that came over the bridge; anything but the exact shape is refused. */
export function parseBrowserPermissionReport(value: unknown): BrowserPermissionReport {
  if (!isPlainObject(value)) throw new TypeError("browser permission report is not an object");
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== "microphone" || keys[1] !== "notifications") {
    throw new TypeError("browser permission report has unexpected keys");
  }
  const { notifications, microphone } = value;
  if (typeof notifications !== "string" || !NOTIFICATION_VALUES.includes(notifications)) {
    throw new TypeError("browser notification permission is not known");
  }
  if (typeof microphone !== "string" || !MICROPHONE_VALUES.includes(microphone)) {
    throw new TypeError("browser microphone permission is not known");
  }
  return {
    notifications: notifications as BrowserNotificationPermission,
    microphone: microphone as BrowserMicrophonePermission,
  };
}

/**
 * What only the attached browser knows: its notification and microphone permissions, and the way to
 * ask the person for them. One browser session feeds it at a time (the newest); the last report is kept
 * after that session ends, since the browser keeps its permissions.
 */
export class BrowserCapabilities extends ChangeNotifier {
  #report: BrowserPermissionReport | null = null;
  readonly #attachment = new BrowserAttachment<BrowserPermissionRequester, BrowserCapabilitiesPort>((release) => new BrowserCapabilitiesPort(this, release));

  /** The last report, or null before any browser reported. */
  get report(): BrowserPermissionReport | null {
    return this.#report;
  }

  get isAttached(): boolean {
    return this.#attachment.isAttached;
  }

  /**
   * Attaches a browser session's requester and returns the page's handle for its reports; an earlier
   * session's handle is disposed.
   */
  attach(requester: RpcStub<BrowserPermissionRequester> | BrowserPermissionRequester): BrowserCapabilitiesPort {
    return this.#attachment.attach(requester);
  }

  /** Asks the person, through the attached browser, for one permission; the new report is taken. */
  async request(kind: BrowserPermissionKind): Promise<BrowserPermissionReport> {
    const requester = this.#attachment.requester;
    if (requester === null) throw new PlatformFailure("no_browser", "Откройте пульт в браузере и повторите.");
    const report = parseBrowserPermissionReport(await requester(kind));
    this.take(report);
    return report;
  }

  /** Takes a report; listeners hear only of a real change. */
  take(report: BrowserPermissionReport): void {
    const before = this.#report;
    this.#report = report;
    if (before?.notifications !== report.notifications || before?.microphone !== report.microphone) {
      this.notifyListeners();
    }
  }
}

export interface BrowserCapabilitiesView {
  readonly report: BrowserPermissionReport | null;
}

/**
 * One browser session's handle on `BrowserCapabilities`: the page reports its permission state through
 * it. Disposing it (the session's end, or a newer session attaching) detaches the page's requester.
 */
export class BrowserCapabilitiesPort extends ScreenModel<BrowserCapabilitiesView> {
  readonly #capabilities: BrowserCapabilities;

  constructor(capabilities: BrowserCapabilities, onDispose: () => void) {
    super();
    this.#capabilities = capabilities;
    this.disposables.add(onDispose);
  }

  view(): BrowserCapabilitiesView {
    return { report: this.#capabilities.report };
  }

  /** The page's report of its present permission state. */
  report(value: unknown): void {
    if (this.isDisposed) return;
    this.#capabilities.take(parseBrowserPermissionReport(value));
  }
}
