import { type Clock, systemClock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { DeviceRow } from "../network/hub_parts.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { RemoteWakeClient, type WakeClientLink } from "./remote_wake_client.ts";
import { RemotePowerControl } from "./remote_wake_manual_control.ts";
import { RemoteWakeSetupPageModel } from "./remote_wake_setup_page.ts";
import { ResourceBrowserModel } from "./resource_browser.ts";
import { DeviceResources } from "./resources/device_resources.ts";
import { resourceMessage } from "./resources/resource_message.ts";
import { VoiceMessageDialogModel } from "./voice_message_dialog.ts";

export const PANEL_TITLE = "Папки и голос на устройства";
export const PANEL_SUBTITLE = "Прямые действия, без ожидания Codex";
export const WAKE_CONNECTED = "Компьютер подключился";
export const SHUTDOWN_ACCEPTED = "Запрос штатного выключения принят. Выключение ещё не подтверждено.";
export const SHUTDOWN_UNCONFIRMED = "Запрос выключения не подтверждён";
/** The dialog closes once the computer took the message; the panel says so where its power actions report. */
export const voiceDelivered = (name: string) => `Голосовое сообщение доставлено на «${name}»`;
const UNNAMED_DEVICE = "Устройство";
const DEVICE_GONE = "Устройство больше не в списке";
const UNNAMED_COMPUTER = "Компьютер";

export interface PanelDeviceRow {
  readonly id: string;
  /** The name, or «Устройство» when the row has none. */
  readonly name: string;
  readonly windows: boolean;
  /** The key of the row's power control; null for this device's own row, which has none. */
  readonly powerKey: string | null;
  /** The name the power control and the setup page show («Компьютер» when the row has none). */
  readonly computerName: string;
  readonly online: boolean;
}

export interface DeviceResourcesPanelView {
  readonly title: string;
  readonly subtitle: string;
  readonly rows: readonly PanelDeviceRow[];
  /** The snack bar's message; `serial` tells two equal messages apart. */
  readonly snack: { readonly serial: number; readonly text: string } | null;
}

/** What the panel needs of the hub; `NetworkLink` offers it. */
export interface PanelLink extends WakeClientLink {
  readonly deviceId: string | null;
  readonly networkId: string | null;
}

export interface DeviceResourcesPanelOptions {
  readonly link: PanelLink;
  /** The recorder of the voice messages, `morvalen_duvo/voice`. */
  readonly recorder: MethodChannel;
  readonly clock?: Clock;
  /** The resource actions of one operation; a fresh `DeviceResources` of the link by default. */
  readonly resources?: () => DeviceResources;
}

/** The rows the panel lists: trusted, unrevoked hosts, in the hub's order. */
export function panelRows(devices: readonly DeviceRow[], self: { deviceId: string | null; networkId: string | null }): PanelDeviceRow[] {
  return devices
    .filter((row) => row.kind === "host" && row.trusted === true && row.revoked !== true)
    .map((row) => {
      const named = typeof row.name === "string" && row.name.trim() !== "" ? row.name : null;
      return {
        id: row.id,
        name: named ?? UNNAMED_DEVICE,
        windows: row.platform === "windows",
        powerKey: row.id === self.deviceId ? null : `device-power-${self.networkId ?? ""}-${self.deviceId ?? ""}-${row.id}`,
        computerName: named ?? UNNAMED_COMPUTER,
        online: row.online === true,
      };
    });
}

/**
 * «Папки и голос на устройства» in the «Файлы» section: per computer its power menu, its shared folders and
 * a voice message. Power actions and a delivered voice message report once in a snack bar, and only while
 * the panel is on screen.
 */
export class DeviceResourcesPanelModel extends ScreenModel<DeviceResourcesPanelView> {
  readonly #link: PanelLink;
  readonly #recorder: MethodChannel;
  readonly #clock: Clock;
  readonly #resources: () => DeviceResources;
  #snack: { serial: number; text: string } | null = null;

  constructor(options: DeviceResourcesPanelOptions) {
    super();
    this.#link = options.link;
    this.#recorder = options.recorder;
    this.#clock = options.clock ?? systemClock;
    this.#resources = options.resources ?? (() => new DeviceResources(options.link, { clock: this.#clock }));
    this.follow(options.link);
  }

  view(): DeviceResourcesPanelView {
    return { title: PANEL_TITLE, subtitle: PANEL_SUBTITLE, rows: this.#rows(), snack: this.#snack };
  }

  #rows(): PanelDeviceRow[] {
    return panelRows(this.#link.devices, this.#link);
  }

  #row(id: unknown): PanelDeviceRow | null {
    return this.#rows().find((row) => row.id === id) ?? null;
  }

  /** A listed row, for the pages it opens; a device that left the list opens nothing. */
  #shownRow(id: unknown): PanelDeviceRow {
    const row = this.#row(id);
    if (row === null || this.isDisposed) throw new ValidationFailure(DEVICE_GONE);
    return row;
  }

  /** «Включить»: the configured wake route of the computer, on the link's shared wake client. */
  async switchOn(id: unknown): Promise<void> {
    const row = this.#row(id);
    if (row === null || this.isDisposed) return;
    // The hub's shared client, made with the hub's own options wherever it is first acquired.
    const client = RemoteWakeClient.acquire(this.#link);
    try {
      await client.tryConfiguredWake(row.id, () => {});
      this.#show(WAKE_CONNECTED);
    } catch (error) {
      this.#show(resourceMessage(error));
    } finally {
      client.release();
    }
  }

  /** «Выключить», once the person confirmed it: one power.shutdown, never repeated. */
  async shutdown(id: unknown): Promise<void> {
    const row = this.#row(id);
    if (row === null || this.isDisposed) return;
    const client = RemoteWakeClient.acquire(this.#link);
    try {
      const answer: JsonObject = await this.#resources().request(row.id, "power.shutdown", {});
      this.#show(answer.prepared === true ? SHUTDOWN_ACCEPTED : SHUTDOWN_UNCONFIRMED);
    } catch (error) {
      this.#show(resourceMessage(error));
    } finally {
      client.release();
    }
  }

  dismissSnack(serial: unknown): void {
    if (this.#snack?.serial !== serial) return;
    this.#snack = null;
    this.changed();
  }

  #show(text: string): void {
    if (this.isDisposed) return;
    this.#snack = { serial: (this.#snack?.serial ?? 0) + 1, text };
    this.changed();
  }

  openBrowser(id: unknown): ResourceBrowserModel {
    const row = this.#shownRow(id);
    return this.#own(
      new ResourceBrowserModel({ target: row.id, name: row.name, request: (target, action, args) => this.#resources().request(target, action, args) }),
    );
  }

  openVoice(id: unknown): VoiceMessageDialogModel {
    const row = this.#shownRow(id);
    return this.#own(
      new VoiceMessageDialogModel({
        targetId: row.id,
        targetName: row.name,
        recorder: this.#recorder,
        upload: async (target, file) => {
          await this.#resources().uploadVoice(target, file);
          this.#show(voiceDelivered(row.name));
        },
        clock: this.#clock,
      }),
    );
  }

  openSetup(id: unknown): RemoteWakeSetupPageModel {
    const row = this.#shownRow(id);
    return this.#own(new RemoteWakeSetupPageModel({ link: this.#link, target: row.id, name: row.computerName }));
  }

  /** The full power control under a computer other than this device. */
  openPowerControl(id: unknown): RemotePowerControl {
    const row = this.#shownRow(id);
    if (row.powerKey === null) throw new ValidationFailure(DEVICE_GONE);
    return this.#own(new RemotePowerControl({ link: this.#link, targetId: row.id, name: row.computerName, online: row.online, enabled: true, compact: false }));
  }

  /** A page opened from the panel lives no longer than the panel. */
  #own<M extends { dispose(): void }>(model: M): M {
    const disposer = this.disposables.add(() => model.dispose());
    ScreenModel.whenDisposed(model as unknown as ScreenModel<unknown>, () => this.disposables.release(disposer));
    return model;
  }
}
