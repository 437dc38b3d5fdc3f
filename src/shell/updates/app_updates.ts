/*
 * Drives the application update card: button presses, timer ticks, returns to the foreground and
 * base URL changes become calls on the platform's updater, and the replies are folded into a few
 * fields from which the view is computed. A check, a download and an install each set the busy
 * flag, await the platform, release the flag and ask for a state poll. Polls run beside these
 * steps over the same fields, so an applied state must respect an install in progress. After an
 * await, a step looks whether the model has been disposed before it writes anything.
 */
import { isPlainObject } from "../../core/json_value.ts";
import type { AppLifecycle } from "../../core/app_lifecycle.ts";
import type { Clock } from "../../core/clock.ts";
import { Generation } from "../../core/generation.ts";
import type { ChangeNotifier } from "../../core/observable.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import { withinTime } from "../../platform/channel_timeout.ts";
import { MissingPluginFailure, type MethodChannel } from "../../platform/method_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { appUpdatesView, textOf, type AppUpdatesView, type UpdateMap } from "./app_updates_view.ts";

export const UPDATE_POLL_MS = 700;
/**
 * A read may outlast many ticks: 10,000 / 700 is a little over 14, so about 14 ticks pass unused
 * before a hung read is given up.
 */
export const UPDATE_STATE_LIMIT_MS = 10_000;

const READY_KEPT = "Скачанный APK сохранён и проверен. Можно установить без повторного скачивания.";

/** The update card's one way to the platform's updater: one channel call per method. */
export class AppUpdateService {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async info(): Promise<UpdateMap> {
    return mapReply(await this.#channel.invoke("info"), "info");
  }

  async check(baseUrl: string): Promise<UpdateMap> {
    return mapReply(await this.#channel.invoke("check", { base_url: baseUrl }), "check");
  }

  async state(): Promise<UpdateMap> {
    return mapReply(await this.#channel.invoke("state"), "state");
  }

  async download(): Promise<void> {
    await this.#channel.invoke("download");
  }

  /**
   * The reply is passed on as it came, since the model compares it with plain words such as
   * "permission_required" and does not read it as a map.
   */
  async install(): Promise<unknown> {
    return await this.#channel.invoke("install");
  }

  async openBrowser(baseUrl: string): Promise<void> {
    await this.#channel.invoke("openBrowser", { base_url: baseUrl });
  }
}

/**
 * No reply counts as an empty map, so callers can read fields without a null check. Any other
 * non-map throws, and the model's catch turns that into a message. The result is a shallow copy.
 */
function mapReply(reply: unknown, method: string): UpdateMap {
  if (reply === null || reply === undefined) return {};
  if (!isPlainObject(reply)) throw new TypeError(`reply of "${method}" is not a map`);
  return { ...reply };
}

/** The address of the package for a browser: "download/android.apk" resolved against the base URL. */
export function packageAddress(baseUrl: string): string {
  try {
    // A trailing slash in the base matters: "/kelmarch/" gives "/kelmarch/download/android.apk",
    // while "/kelmarch" loses its last segment and gives "/download/android.apk".
    return new URL("download/android.apk", baseUrl).href;
  } catch {
    // The URL constructor throws on a base it cannot parse; plain joining still gives the card
    // something to show.
    return `${baseUrl}download/android.apk`;
  }
}

/**
 * baseUrl is a function because the model reads it again at each notification; without baseChanges
 * the address read in the constructor stays for the model's life.
 */
export interface AppUpdatesOptions {
  readonly service: AppUpdateService;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The network hub's present base URL. */
  readonly baseUrl: () => string;
  /** Notifies when the base URL may have changed. */
  readonly baseChanges?: ChangeNotifier;
}

/**
 * The application update card: starts each step on the platform's updater, polls its progress every
 * 700 ms and explains every state. Every failure ends in the card's message; none goes further.
 */
export class AppUpdatesModel extends ScreenModel<AppUpdatesView> {
  readonly #options: AppUpdatesOptions;
  readonly #pollGeneration = new Generation();
  #info: UpdateMap = {};
  /**
   * An empty map means that no release is known, which lets #applyState fill it from a kept
   * package.
   */
  #release: UpdateMap = {};
  #platformState: UpdateMap = {};
  /**
   * Set by the model's own steps and also by a poll that reports work in progress; while it is
   * set, check() and download() return at once.
   */
  #busy = false;
  #ready = false;
  #awaitingPermission = false;
  #installing = false;
  #message: string | null = null;
  #polling = false;
  #baseUrl: string;

  constructor(options: AppUpdatesOptions) {
    super();
    this.#options = options;
    this.#baseUrl = options.baseUrl();

    // The last value is remembered so that only a change from background to foreground polls, not
    // every notification.
    let foreground = options.lifecycle.isForeground;
    const onLifecycle = () => {
      const resumed = !foreground && options.lifecycle.isForeground;
      foreground = options.lifecycle.isForeground;
      if (resumed) void this.refreshState();
    };
    options.lifecycle.addListener(onLifecycle);
    this.disposables.add(() => options.lifecycle.removeListener(onLifecycle));

    const baseChanges = options.baseChanges;
    if (baseChanges !== undefined) {
      const onBase = () => {
        const next = options.baseUrl();
        if (next === this.#baseUrl) return;
        this.#baseUrl = next;
        // While busy, the new address is stored but not checked; the next check() uses it.
        if (!this.#busy) void this.check();
      };
      baseChanges.addListener(onBase);
      this.disposables.add(() => baseChanges.removeListener(onBase));
    }

    const timer = options.clock.setInterval(() => void this.refreshState(), UPDATE_POLL_MS);
    this.disposables.add(() => timer.cancel());
    // Comes last because check() runs synchronously up to its first await: busy and the first
    // message are set before the constructor returns.
    void this.check();
  }

  /**
   * The permission wait is not passed on, since it affects the card only through the message.
   */
  view(): AppUpdatesView {
    return appUpdatesView({
      info: this.#info,
      release: this.#release,
      platformState: this.#platformState,
      busy: this.#busy,
      ready: this.#ready,
      installing: this.#installing,
      message: this.#message,
    });
  }

  /** One poll of the updater's state; polls never overlap and only the latest one is applied. */
  async refreshState(): Promise<void> {
    // A caller arriving during a read returns at once, without a fresh state behind it.
    if (this.#polling || this.isDisposed) return;
    this.#polling = true;
    const generation = this.#pollGeneration.advance();
    try {
      // The limit turns a hung read into a failure; without it one lost reply would keep #polling
      // set and end polling for good.
      const reply = await withinTime(this.#options.service.state(), UPDATE_STATE_LIMIT_MS, this.#options.clock, "state");
      if (this.isDisposed || !this.#pollGeneration.isCurrent(generation)) return;
      this.#applyState(reply);
      this.changed();
    } catch (error) {
      // A platform without the updater: its polls change nothing.
      if (error instanceof MissingPluginFailure) return;
      if (this.isDisposed || !this.#pollGeneration.isCurrent(generation)) return;
      // #platformState is kept, so the view still knows the last phase: after "downloaded" the
      // button reads "Проверить файл".
      this.#busy = false;
      this.#ready = false;
      this.#message = "Статус проверки пока не получен. Файл сохранён; повторите проверку или скачайте обновление через браузер.";
      this.changed();
    } finally {
      // Runs on the early returns above as well, so the next tick can poll again.
      this.#polling = false;
    }
  }

  /** "Проверить обновления": asks the updater for a release on the present server. */
  async check(): Promise<void> {
    if (this.#busy || this.isDisposed) return;
    this.#busy = true;
    this.#message = "Проверяем обновления…";
    this.changed();
    // Taken before the first await, so an address change while info() runs does not affect this
    // check.
    const baseUrl = this.#baseUrl;
    try {
      const info = await this.#options.service.info();
      if (this.isDisposed) return;
      // Stored before the release is asked for, so the version line shows early and survives a
      // failing check.
      this.#info = info;
      this.changed();
      const release = await this.#options.service.check(baseUrl);
      if (this.isDisposed) return;
      this.#release = release;
      const status = release.status;
      // Any status other than the two named, including none at all in an empty reply, reads as an
      // unconfigured channel.
      this.#message =
        status === "available"
          ? `Доступна версия ${textOf(release.version_name)}`
          : status === "current"
            ? "Установлена актуальная версия. Ничего подтверждать не нужно."
            : "Канал обновлений на этом сервере пока не настроен";
    } catch {
      if (this.isDisposed) return;
      this.#release = {};
      this.#message = "Не удалось проверить обновления. Проверьте интернет и повторите.";
    }
    if (this.isDisposed) return;
    // Released before the poll, because a reply with the phase "downloading" must be able to set
    // it again.
    this.#busy = false;
    this.changed();
    await this.refreshState();
    if (this.isDisposed) return;
    // #applyState announces a ready package only when it becomes ready. On a repeated check it was
    // ready before, so the message is set here, unless the state carries an error.
    if (this.#ready && (this.#platformState.error === undefined || this.#platformState.error === null)) {
      this.#message = READY_KEPT;
      this.changed();
    }
  }

  /** "Скачать обновление" / "Проверить файл". */
  async download(): Promise<void> {
    // The button is disabled while busy; the browser may still call, so refuse here as well.
    if (this.#busy || this.isDisposed) return;
    this.#busy = true;
    this.#ready = false;
    // Drops the previous phase and error, so they do not show beside the new download.
    this.#platformState = {};
    this.#message = "Скачиваем обновление…";
    this.changed();
    try {
      await this.#options.service.download();
      if (this.isDisposed) return;
      // Set before the closing poll: #applyState then finds the package already ready and leaves
      // the message below in place.
      this.#ready = true;
      this.#message = "Обновление скачано и проверено. Нажмите «Установить обновление».";
    } catch (error) {
      if (this.isDisposed) return;
      this.#message =
        error instanceof PlatformFailure && error.platformMessage !== null ? error.platformMessage : "Скачать обновление не удалось. Повторите попытку.";
    }
    if (this.isDisposed) return;
    this.#busy = false;
    this.changed();
    await this.refreshState();
  }

  /** "Установить обновление". */
  async install(): Promise<void> {
    if (this.#installing || this.isDisposed) return;
    // Tells #applyState to leave the busy flag and the install's message alone when a poll reports
    // a downloaded file.
    this.#installing = true;
    this.#busy = true;
    this.#message = "Проверяем APK перед установкой…";
    this.changed();
    try {
      const reply = await this.#options.service.install();
      if (this.isDisposed) return;
      // Assigned on every reply, so a later "installer_requested" ends an earlier wait for
      // permission.
      this.#awaitingPermission = reply === "permission_required";
      this.#message =
        reply === "permission_required"
          ? "Разрешите установку из «Морвален Radov» в настройках Android. Вернитесь сюда и нажмите «Установить обновление»."
          : reply === "installer_requested"
            ? "Запрос установщику отправлен. Если окно Android не появилось, повторите установку или нажмите «Скачать через браузер»."
            : "Android не подтвердил запрос установки. Повторите или скачайте через браузер.";
    } catch (error) {
      if (this.isDisposed) return;
      this.#message =
        error instanceof PlatformFailure
          ? (error.platformMessage ?? "Не удалось открыть установку")
          : "Не удалось открыть установку. Файл сохранён; можно повторить.";
    }
    if (this.isDisposed) return;
    this.#installing = false;
    this.#busy = false;
    this.changed();
    await this.refreshState();
  }

  /** "Скачать через браузер"; when no browser opens, the card gives the package's address. */
  async browser(): Promise<void> {
    if (this.isDisposed) return;
    // Kept for the message, so the card names the same server the browser was asked to open.
    const baseUrl = this.#baseUrl;
    try {
      await this.#options.service.openBrowser(baseUrl);
    } catch {
      if (this.isDisposed) return;
      this.#message = `Не удалось открыть браузер. Адрес APK: ${packageAddress(baseUrl)}`;
      this.changed();
    }
  }

  #applyState(reply: UpdateMap): void {
    // Replaced whole and not merged: a field absent from this reply is gone from the view. Below,
    // later branches overwrite the message of earlier ones, so an error wins over readiness and a
    // granted permission over both.
    this.#platformState = reply;
    const wasReady = this.#ready;
    const phase = reply.phase;
    // A missing key keeps the flag and any value but true clears it: {} after a finished download
    // stays ready, { ready: false } does not.
    if (Object.hasOwn(reply, "ready")) this.#ready = reply.ready === true;
    // Also covers work this model did not start, such as a download already running when the card
    // opens.
    if (phase === "downloading" || phase === "paused" || phase === "verifying") this.#busy = true;
    if (phase === "downloaded" && reply.ready !== true && !this.#installing) {
      this.#busy = false;
      this.#message = "Файл скачан и ожидает проверки. Нажмите «Проверить файл».";
    }
    if (reply.ready === true) {
      if (!this.#installing) this.#busy = false;
      // Limited to the moment of becoming ready; otherwise a poll would replace texts such as the
      // request for permission within 700 ms.
      if (!wasReady || this.#message === null) this.#message = READY_KEPT;
    }
    if (reply.error !== undefined && reply.error !== null) {
      if (!this.#installing) this.#busy = false;
      this.#message = textOf(reply.error);
    }
    if (this.#awaitingPermission && reply.can_install === true) {
      this.#awaitingPermission = false;
      this.#message = "Разрешение получено. Нажмите «Установить обновление».";
    }
    // After a failed check the release is empty, so a ready reply with version "0.2.0" and size
    // 1,572,864 becomes the offer itself. A release that a check has already given is not
    // overwritten.
    if (this.#ready && Object.keys(this.#release).length === 0 && Object.hasOwn(reply, "version_name")) {
      // A package kept from an earlier visit is offered without a new check.
      this.#release = { ...reply, status: "available" };
    }
  }
}
