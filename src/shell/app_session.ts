import { RpcTarget, type RpcStub } from "capnweb";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { Clock } from "../core/clock.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { ValidationFailure } from "../core/errors.ts";
import type { BrowserCapabilitiesPort, BrowserPermissionRequester } from "../platform/browser_capabilities.ts";
import type { BrowserFileRequester, FilesPickerPort } from "../platform/files_channel.ts";
import type { PhotoAccessRequester, PhotoDialogPort } from "../platform/photos/photos_channel.ts";
import type { BrowserSpeechRequester, SpeechPlayerPort } from "../platform/speech/speech_channel.ts";
import type { BrowserMicrophoneRequester, MicrophonePort } from "../platform/voice/browser_microphone.ts";
import { AndroidSpeech } from "../voice/local_speech.ts";
import { DevicePairingCardModel, type PairingScanner } from "../pairing/device_pairing_card.ts";
import { pairingChannel } from "../platform/pairing_channel.ts";
import { FileExchange } from "../files/file_exchange.ts";
import { FileExchangePageModel } from "../files/file_exchange_page.ts";
import { FileRemote } from "../files/tasks/file_remote.ts";
import { postedTaskRecord } from "../files/tasks/posted_tasks.ts";
import { mobileContinuityStore } from "../files/continuity/mobile_continuity.ts";
import { MobileContinuityPageModel } from "../files/continuity/mobile_continuity_page.ts";
import { workspaceEnrollmentDialog } from "./workspace_enrollment_part.ts";
import type { PlainClipboard } from "../platform/workspace_clipboard.ts";
import type { WorkspaceEnrollmentDialogModel } from "../files/continuity/workspace_enrollment_dialog.ts";
import { PhoneControlsModel } from "../phone/phone_controls.ts";
import { NetworkDevicesPageModel } from "../remote_wake/network_devices_page.ts";
import { DeviceResourcesPanelModel } from "../remote_wake/device_resources_ui.ts";
import type { PhoneSection } from "../phone/phone_controls_view.ts";
import type { AppUpdatesModel } from "./updates/app_updates.ts";
import { AppShellModel, type AppShell } from "./app_shell.ts";
import type { DevicePermissionsPageModel } from "./permissions/device_permissions_page.ts";
import { IdentityLoginCardModel } from "./settings/identity_login_card.ts";
import type { NetworkLink } from "../network/network.ts";
import type { RunningApplication } from "./startup.ts";
import type { AppearanceController } from "./appearance/appearance_controller.ts";
import { AppearanceFrameModel } from "./appearance/appearance_frame.ts";
import { AppearanceGalleryModel } from "./appearance/appearance_gallery.ts";
import type { NetworkPageModel } from "./network_page.ts";
import { RecoveryPageModel } from "./recovery_page.ts";
import { OwnerRecoveryCardModel } from "../accounts/owner_recovery/owner_recovery_card.ts";
import { EmergencyPageModel } from "../accounts/emergency/emergency_page.ts";
import { QueueResetPageModel } from "../accounts/queue_reset/queue_reset_page.ts";
import type { MemoryNotesPageModel } from "../history/memory_notes_page.ts";
import { EncryptedHistoryPageModel } from "../history/encrypted_history_page.ts";
import { openMemoryNotesPage } from "./memory_page_part.ts";
import { processServiceConnections } from "../service_connections/page/connections_services.ts";
import type { ServiceConnectionsGateModel } from "../service_connections/page/connections_gate.ts";
import type { GoogleTabRequester, GoogleTabsPort } from "../service_connections/connect/google_sign_in_tabs.ts";
import { AccountControlsModel, type DeviceLoginOpener } from "../usage/account_controls.ts";
import { UsageEntryModel, UsagePageModel } from "../usage/usage_page.ts";

const NOT_STARTED = "Приложение ещё не запущено";

// Any screen model, whatever its view: `ScreenModel<V>` does not widen to `ScreenModel<unknown>`.
// biome-ignore lint/suspicious/noExplicitAny: the view type is what varies here, and no narrower type admits every model
type AnyScreenModel = ScreenModel<any>;

/** What the process owns for its whole life and hands to the screens it opens. */
export interface AppServices {
  readonly lifecycle: AppLifecycle;
  /** The present start-up: the running application or the recovery screen. */
  readonly shell: AppShell;
  /** The clock of the screens' timers; the system clock when absent. */
  readonly clock?: Clock;
}

/**
 * The root object one browser session receives. Screens are opened through it; when the browser goes
 * away every model it opened is disposed.
 */
export class AppSession extends RpcTarget {
  readonly #services: AppServices;
  readonly #opened = new Set<AnyScreenModel>();
  #closed = false;

  constructor(services: AppServices) {
    super();
    this.#services = services;
  }

  /** The page reports whether it is visible; a visible page puts the application in the foreground. */
  setVisible(visible: boolean): void {
    if (this.#closed) return;
    this.#services.lifecycle.set(visible === true);
  }

  /** Which application the page draws: the running one or the recovery screen. */
  openShell(): AppShellModel {
    return this.#track(new AppShellModel(this.#services.shell));
  }

  /**
   * The application frame's view of the chosen palette. Fails when start-up failed before it made the
   * appearance controller; the frame then keeps an in-memory one.
   */
  openAppearance(): AppearanceFrameModel {
    return this.#track(new AppearanceFrameModel(this.#appearance()));
  }

  /** The appearance gallery, choosing through the process's appearance controller. */
  openAppearanceGallery(): AppearanceGalleryModel {
    return this.#track(new AppearanceGalleryModel(this.#appearance()));
  }

  /** The root screen. It lives as long as the process, so the session's end leaves it alone. */
  openNetworkPage(): NetworkPageModel {
    return this.#running().page;
  }

  /** The page's feed of its permissions (notifications, microphone) and its answers to requests. */
  attachBrowserCapabilities(requester: RpcStub<BrowserPermissionRequester>): BrowserCapabilitiesPort {
    return this.#track(this.#running().device.attachBrowser(requester));
  }

  /** The page's file input and camera, which the files channel asks for a file. */
  attachFilesPicker(requester: RpcStub<BrowserFileRequester>): FilesPickerPort {
    return this.#track(this.#running().device.filesPicker.attach(requester));
  }

  /** The page's dialog where the person sets what the photo library shows. */
  attachPhotoDialog(requester: RpcStub<PhotoAccessRequester>): PhotoDialogPort {
    return this.#track(this.#running().device.attachPhotoDialog(requester));
  }

  /** The page's audio, where spoken replies are played. */
  attachSpeechPlayer(requester: RpcStub<BrowserSpeechRequester>): SpeechPlayerPort {
    return this.#track(this.#running().device.speechPlayer.attach(requester));
  }

  /** The page's microphone, which the voice recorder records from. */
  attachMicrophone(requester: RpcStub<BrowserMicrophoneRequester>): MicrophonePort {
    return this.#track(this.#running().device.voiceInput.microphone.attach(requester));
  }

  /** The update card of the settings tab, following the hub's base URL. */
  openUpdatesCard(): AppUpdatesModel {
    const running = this.#running();
    return this.#track(running.device.openUpdatesCard(() => running.link.base.href, running.link));
  }

  /** The sign-in methods card of the settings tab; a flow it started is polled only while it is shown. */
  openIdentityLoginCard(): IdentityLoginCardModel {
    const running = this.#running();
    return this.#track(new IdentityLoginCardModel({ hub: running.link, account: running.account, clock: this.#services.clock }));
  }

  /** The device permissions page. */
  openDevicePermissionsPage(): DevicePermissionsPageModel {
    return this.#track(this.#running().device.openDevicePermissionsPage());
  }

  /** "Моя сеть": its 15 s refresh runs for as long as the page keeps it open. */
  openNetworkDevicesPage(): NetworkDevicesPageModel {
    return this.#track(new NetworkDevicesPageModel({ hub: this.#running().link, clock: this.#services.clock }));
  }

  /** The pairing card; `scanner` reads a QR code through the page's camera when the page has one. */
  openDevicePairingCard(scanner: RpcStub<PairingScanner> | null): DevicePairingCardModel {
    const kept = scanner === null ? null : scanner.dup();
    const model = new DevicePairingCardModel({
      hub: this.#running().pairing,
      channel: pairingChannel,
      scanner: kept === null ? null : () => kept() as Promise<string | null>,
    });
    if (kept !== null) ScreenModel.whenDisposed(model as AnyScreenModel, () => kept[Symbol.dispose]());
    return this.#track(model);
  }

  /** The card «Аккаунт Codex»; `opener` opens the vendor's device-login page in the page's browser. */
  openAccountControls(opener: RpcStub<DeviceLoginOpener> | null): AccountControlsModel {
    const kept = opener === null ? null : opener.dup();
    const model = new AccountControlsModel({
      hub: this.#running().link,
      clock: this.#services.clock,
      openDeviceLogin: kept === null ? null : (address) => kept(address) as Promise<string>,
    });
    if (kept !== null) ScreenModel.whenDisposed(model as AnyScreenModel, () => kept[Symbol.dispose]());
    return this.#track(model);
  }

  /** The usage button of the chat header and the page «Расход ИИ» it opens, over the hub's one ledger. */
  openUsageEntry(): UsageEntryModel {
    return this.#track(new UsageEntryModel({ link: this.#running().link, clock: this.#services.clock }));
  }

  openUsagePage(): UsagePageModel {
    return this.#track(new UsagePageModel({ link: this.#running().link, clock: this.#services.clock }));
  }

  /** The phone screen: its 2 s poll runs for as long as the page keeps it open. */
  openPhoneControls(section: unknown): PhoneControlsModel {
    const running = this.#running();
    return this.#track(
      new PhoneControlsModel({
        hub: running.link,
        section: phoneSectionOf(section),
        permissions: running.device.devicePermissions,
        lifecycle: this.#services.lifecycle,
        clock: this.#services.clock,
        neighbours: {
          files: (hub) => fileExchange(hub, running),
          fileRemote: (hub) =>
            new FileRemote(hub, {
              exchange: () => fileExchange(hub, running),
              photos: running.device.photos,
              posted: postedTaskRecord(hub.controller.dataDirectory),
              permissions: running.device.devicePermissions,
              appVersion: running.device.version,
              clock: this.#services.clock,
            }),
          speech: (dataDirectory) => new AndroidSpeech({ channel: running.device.speech, dataDirectory, clock: this.#services.clock }),
        },
        voiceInput: running.device.voiceInput,
      }),
    );
  }

  /** The offline inbox page, over the process's one store of the agent controller's data directory. */
  openMobileContinuityPage(): MobileContinuityPageModel {
    const running = this.#running();
    return this.#track(
      new MobileContinuityPageModel({
        store: mobileContinuityStore(running.link.controller.dataDirectory),
        files: () => fileExchange(running.link, running),
      }),
    );
  }

  /** «Выполнение на телефоне», with the page's clipboard for pasting and copying. */
  openWorkspaceEnrollment(clipboard: RpcStub<PlainClipboard>): WorkspaceEnrollmentDialogModel {
    return this.#track(workspaceEnrollmentDialog(this.#running(), clipboard, this.#services));
  }

  /** «Папки и голос на устройства» of the «Файлы» section, with the pages it opens. */
  openDeviceResources(): DeviceResourcesPanelModel {
    const running = this.#running();
    return this.#track(new DeviceResourcesPanelModel({ link: running.link, recorder: running.device.voiceInput.channel, clock: this.#services.clock }));
  }

  /** «Файлы моей сети» for the chosen computer, or for this device when none is chosen. */
  openFileExchangePage(host: unknown): FileExchangePageModel {
    const running = this.#running();
    const link = running.link;
    return this.#track(
      new FileExchangePageModel({
        link,
        host: typeof host === "string" && host !== "" ? host : (link.deviceId ?? ""),
        exchange: () => fileExchange(link, running),
        clock: this.#services.clock,
      }),
    );
  }

  /** «Почта и сервисы»: the sign-in gate and the pages behind it. */
  openServiceConnections(): ServiceConnectionsGateModel {
    const running = this.#running();
    return this.#track(processServiceConnections.gate(running.link, this.#services.clock, running.device));
  }

  /** The page's tabs where a provider's sign-in page opens. */
  attachGoogleSignInTabs(requester: RpcStub<GoogleTabRequester>): GoogleTabsPort {
    return this.#track(processServiceConnections.tabs.attach(requester));
  }

  /** The settings card «Восстановить подключение». */
  openOwnerRecoveryCard(): OwnerRecoveryCardModel {
    const running = this.#running();
    return this.#track(new OwnerRecoveryCardModel({ hub: running.link, recover: () => running.pairing.recoverOwnerMembership() }));
  }

  /** «Аварийное управление» for `target` (or a computer chosen there); `start` sends an attempt at once. */
  openEmergencyPage(target: unknown, start: unknown): EmergencyPageModel {
    const link = this.#running().link;
    return this.#track(
      new EmergencyPageModel({ link, target: typeof target === "string" && target !== "" ? target : null, start: start === true, clock: this.#services.clock }),
    );
  }

  /** «Защищённая память»: a new memory controller for every opening. */
  openMemoryPage(): MemoryNotesPageModel {
    return this.#track(openMemoryNotesPage(this.#running().link, this.#services.lifecycle, this.#services.clock));
  }

  /** «Защищённая копия переписки»: fails, and nothing opens, when no catalogue reader can be made. */
  openArchivePage(): EncryptedHistoryPageModel {
    const link = this.#running().link;
    const reader = link.encryptedConversation("catalog");
    if (reader === null) throw new ValidationFailure("Защищённая копия недоступна");
    return this.#track(new EncryptedHistoryPageModel({ reader, open: (id) => link.encryptedConversation(id), link }));
  }

  /** The queue reset of the chosen computer. */
  openQueueResetPage(target: unknown, hostName: unknown): QueueResetPageModel {
    if (typeof target !== "string" || target === "") throw new ValidationFailure("Выберите компьютер");
    const link = this.#running().link;
    return this.#track(new QueueResetPageModel({ link, target, hostName: typeof hostName === "string" ? hostName : null, clock: this.#services.clock }));
  }

  /** The recovery screen of the failed start-up. */
  openRecovery(): RecoveryPageModel {
    return this.#track(new RecoveryPageModel(this.#services.shell));
  }

  /** Ends everything this session opened. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#services.lifecycle.set(false);
    for (const model of [...this.#opened].reverse()) model.dispose();
    this.#opened.clear();
  }

  #running(): RunningApplication {
    const running = this.#services.shell.running;
    if (this.#closed || running === null) throw new ValidationFailure(NOT_STARTED);
    return running;
  }

  #appearance(): AppearanceController {
    const appearance = this.#services.shell.appearance;
    if (appearance === null) throw new ValidationFailure(NOT_STARTED);
    return appearance;
  }

  /** Registers a model opened for this session so that the session's end disposes it. */
  #track<M extends AnyScreenModel>(model: M): M {
    if (this.#closed) {
      model.dispose();
      return model;
    }
    this.#opened.add(model);
    ScreenModel.whenDisposed(model, () => this.#opened.delete(model));
    return model;
  }
}

/** A transfer store client of the hub over this device's files channel. */
function fileExchange(hub: NetworkLink, running: RunningApplication): FileExchange {
  return new FileExchange(hub, { files: running.device.files, temporaryDirectory: running.device.temporaryDirectory, trust: running.trust });
}

/** A section the page asked for; anything else is the conversation. */
function phoneSectionOf(value: unknown): PhoneSection {
  return value === 1 || value === 2 ? value : 0;
}
