import { type Clock, systemClock } from "../core/clock.ts";
import { failureText } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { trimText } from "../core/text.ts";
import { type DeviceLifecycleAction, isDeviceLifecycleAction } from "../network/device_lifecycle.ts";
import type { DeviceRow } from "../network/hub_parts.ts";
import { type ServiceCall, servicePath } from "../network/gateway/service_request.ts";
import { DEVICE_FORMS, type DeviceCardView, type DeviceContext, deviceCard, type DeviceForm, type DeviceUsage } from "./device_sheet.ts";
import { deviceGroups, isKnownDevice, type NetworkCardView, networkCard, networkTitle, NO_BLOCKED_DEVICES } from "./network_devices.ts";

/** What the page uses of the network hub. */
export interface NetworkDevicesHub {
  readonly devices: readonly DeviceRow[];
  readonly profile: JsonObject;
  readonly deviceId: string | null;
  readonly username: string | null;
  readonly trusted: boolean;
  readonly call: ServiceCall;
  refresh(): Promise<void>;
  deviceLifecycle(deviceId: string, action: DeviceLifecycleAction): Promise<void>;
  approve(deviceId: string): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface NetworkDevicesPageOptions {
  readonly hub: NetworkDevicesHub;
  readonly clock?: Clock;
  /** The time zone of the dated presence lines; the system's when absent. */
  readonly timeZone?: string;
}

export interface NetworkDevicesPageView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly network: NetworkCardView & {
    /** The rename button is offered (the hub is trusted). */
    readonly canRename: boolean;
    /** The rename dialog's starting text. */
    readonly name: string;
  };
  readonly known: readonly DeviceCardView[];
  readonly blocked: readonly DeviceCardView[];
  /** The line of an empty ban list, else null. */
  readonly noBlocked: string | null;
  /** Null when no device is archived: the group is not shown at all. */
  readonly archived: readonly DeviceCardView[] | null;
  /** The last approval that went through, which the view shows in the device's sheet; `serial` counts them. */
  readonly approved: { readonly serial: number; readonly deviceId: string } | null;
}

export const REFRESH_PERIOD_MS = 15_000;
export const NAME_MAX_CHARACTERS = 64;
export const WAIT_FOR_PREVIOUS = "Дождитесь завершения предыдущего действия";

type RunKind = "refresh" | "change";

/**
 * "Моя сеть": the network's devices, reloaded when the page opens and every 15 s while it is idle, and
 * the changes made from a device's sheet. One run at a time. A change the user confirmed while a refresh
 * runs waits for it and then runs (dropping it would lose a confirmed block or forget); while a change
 * waits or runs no refresh starts, and a second change is refused with its line.
 */
export class NetworkDevicesPageModel extends ScreenModel<NetworkDevicesPageView> {
  readonly #hub: NetworkDevicesHub;
  readonly #clock: Clock;
  readonly #timeZone: string | undefined;
  #busy = false;
  #error: string | null = null;
  #running: Promise<void> | null = null;
  #runningKind: RunKind | null = null;
  #changeWaiting = false;
  #approved: { serial: number; deviceId: string } | null = null;

  constructor(options: NetworkDevicesPageOptions) {
    super();
    this.#hub = options.hub;
    this.#clock = options.clock ?? systemClock;
    this.#timeZone = options.timeZone;
    this.follow(options.hub);
    void this.#run(() => this.#hub.refresh(), "refresh");
    const timer = this.#clock.setInterval(() => {
      if (!this.#busy && !this.#changeWaiting) void this.#run(() => this.#hub.refresh(), "refresh");
    }, REFRESH_PERIOD_MS);
    this.disposables.add(() => timer.cancel());
  }

  view(): NetworkDevicesPageView {
    const hub = this.#hub;
    const context: DeviceContext = {
      ownId: hub.deviceId,
      username: hub.username,
      profile: hub.profile,
      trusted: hub.trusted,
      now: this.#clock.now(),
      timeZone: this.#timeZone,
    };
    const groups = deviceGroups(hub.devices);
    return {
      busy: this.#busy,
      error: this.#error,
      network: { ...networkCard(hub.profile, hub.username, groups.known.length), canRename: hub.trusted, name: networkTitle(hub.profile) },
      known: groups.known.map((row) => deviceCard(row, context, "known")),
      blocked: groups.blocked.map((row) => deviceCard(row, context, "blocked")),
      noBlocked: groups.blocked.length === 0 ? NO_BLOCKED_DEVICES : null,
      archived: groups.archived.length === 0 ? null : groups.archived.map((row) => deviceCard(row, context, "archived")),
      approved: this.#approved,
    };
  }

  /** "Обновить устройства". */
  async refresh(): Promise<void> {
    await this.#run(() => this.#hub.refresh(), "refresh");
  }

  /** A confirmed lifecycle change of a device (from its sheet or its group's button). */
  async lifecycle(deviceId: unknown, action: unknown): Promise<void> {
    if (typeof deviceId !== "string" || !isDeviceLifecycleAction(action)) return;
    await this.#run(() => this.#hub.deviceLifecycle(deviceId, action), "change");
  }

  /** A confirmed approval of another device that signed in and is not trusted yet. */
  async approve(deviceId: unknown): Promise<void> {
    if (typeof deviceId !== "string") return;
    await this.#run(async () => {
      // Judged on the list as it is when the change starts: a refresh it waited for may have changed it.
      const hub = this.#hub;
      const row = hub.devices.find((candidate) => candidate.id === deviceId);
      if (!hub.trusted || deviceId === hub.deviceId || row === undefined || row.trusted === true || !isKnownDevice(row)) return;
      await hub.approve(deviceId);
      this.#approved = { serial: (this.#approved?.serial ?? 0) + 1, deviceId };
    }, "change");
  }

  /** "Сохранить" of the network name dialog; a blank name is not saved. */
  async rename(name: unknown): Promise<void> {
    const trimmed = checkedName(name);
    if (trimmed === null || !this.#hub.trusted) return;
    await this.#run(async () => {
      await this.#hub.call("/api/network/profile", { name: trimmed });
      await this.#hub.refresh();
    }, "change");
  }

  /** "Сохранить" of this device's settings dialog. */
  async saveThisDevice(settings: unknown): Promise<void> {
    if (!isPlainObject(settings)) return;
    const name = checkedName(settings.name);
    const form = settings.form;
    const usage = settings.usage;
    const ownId = this.#hub.deviceId;
    if (name === null || ownId === null || !isDeviceForm(form) || (usage !== "personal" && usage !== "shared")) return;
    const body = { name, usage: usage satisfies DeviceUsage, form, platform: "android" };
    await this.#run(async () => {
      await this.#hub.call(servicePath`/api/devices/${ownId}/settings`, body);
      await this.#hub.refresh();
    }, "change");
  }

  async #run(action: () => Promise<void>, kind: RunKind): Promise<void> {
    if (this.isDisposed) return;
    if (kind === "refresh") {
      if (this.#running !== null || this.#changeWaiting) return;
    } else {
      if (this.#changeWaiting || this.#runningKind === "change") {
        this.#error = WAIT_FOR_PREVIOUS;
        this.changed();
        return;
      }
      if (this.#running !== null) {
        this.#changeWaiting = true;
        try {
          await this.#running;
        } finally {
          this.#changeWaiting = false;
        }
        if (this.isDisposed) return;
      }
    }
    this.#busy = true;
    this.#error = null;
    this.changed();
    const running = this.#perform(action, kind);
    this.#running = running;
    this.#runningKind = kind;
    await running;
  }

  /** The action with its outcome on the page; never fails. */
  async #perform(action: () => Promise<void>, kind: RunKind): Promise<void> {
    let failure: string | null = null;
    try {
      await action();
    } catch (error) {
      failure = failureText(error);
    }
    this.#running = null;
    this.#runningKind = null;
    if (this.isDisposed) return;
    // A change refused while this one ran is no longer waited for once it ended.
    if (failure !== null) this.#error = failure;
    else if (kind === "change" && this.#error === WAIT_FOR_PREVIOUS) this.#error = null;
    // A change waiting for this run starts at once: the page stays busy in between.
    this.#busy = this.#changeWaiting;
    this.changed();
  }
}

function checkedName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = trimText(value);
  return trimmed === "" || [...trimmed].length > NAME_MAX_CHARACTERS ? null : trimmed;
}

function isDeviceForm(value: unknown): value is DeviceForm {
  return (DEVICE_FORMS as readonly unknown[]).includes(value);
}
