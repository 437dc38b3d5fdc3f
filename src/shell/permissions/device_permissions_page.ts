/*
 * Holds the state of the permissions page and turns button presses into platform calls. A press is
 * checked, mapped to an operation from the current permissions state, run under a single lock, and
 * its returned text or thrown failure is stored as a result line. `view()` combines those lines
 * with the permission state each time it is called, and `changed()` announces that a new view is
 * due. Awaited work may finish after the page is closed, so the code checks `isDisposed` before it
 * stores an outcome.
 */
import type { AppLifecycle } from "../../core/app_lifecycle.ts";
import type { Clock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import { withinTime } from "../../platform/channel_timeout.ts";
import type { PhotoSource } from "../../platform/photos/photo_source.ts";
import { ACTION_TIME_LIMIT_MS, type DevicePermissions } from "../../platform/device_permissions.ts";
import {
  backgroundStatus,
  describePermissionFailure,
  isPermissionActionId,
  permissionOperation,
  permissionRows,
  type PermissionActionId,
  type PermissionOperation,
  type PermissionRowId,
} from "./device_permission_rows.ts";

export interface PermissionResultView {
  readonly text: string;
  readonly failed: boolean;
}

export interface PermissionRowView {
  readonly id: PermissionRowId;
  readonly title: string;
  readonly status: string;
  readonly explanation: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly running: boolean;
  readonly result: PermissionResultView | null;
}

export interface DevicePermissionsPageView {
  readonly loading: boolean;
  /** The last failed state read, shown as a button that reads again. */
  readonly notice: string | null;
  /**
   * False during the first read and while an action runs, the same two cases in which `retry`
   * returns without reading.
   */
  readonly noticeEnabled: boolean;
  readonly rows: readonly PermissionRowView[];
  readonly background: {
    readonly status: string;
    readonly startLabel: string;
    readonly enabled: boolean;
    readonly startRunning: boolean;
    readonly testRunning: boolean;
    readonly result: PermissionResultView | null;
  };
  /** The result line to bring into view after an action; `serial` grows with each. */
  readonly reveal: { readonly resultId: string; readonly serial: number } | null;
}

export interface DevicePermissionsPageOptions {
  readonly permissions: DevicePermissions;
  readonly photos: PhotoSource;
  /**
   * Only a change from background to foreground matters here; it triggers a new state read.
   */
  readonly lifecycle: AppLifecycle;
  /**
   * Measures the time limit of photo requests.
   */
  readonly clock: Clock;
}

const PHOTO_REFUSED = "Доступ к фотографиям не выдан. Разрешите его в системных настройках приложения.";
const ORIGINALS_REFUSED = "Доступ к метаданным не выдан. Проверьте раздел «Фото и видео» в настройках приложения.";

/**
 * The permissions page: one row per permission and the background card, each action's outcome in a
 * line under its row. One action at a time; the state is read when the page opens, when the
 * application returns to the foreground, and after every action.
 */
export class DevicePermissionsPageModel extends ScreenModel<DevicePermissionsPageView> {
  readonly #options: DevicePermissionsPageOptions;
  /**
   * Keyed by row id, or by `background` for both buttons of that card, so each place on the page
   * keeps at most one line.
   */
  readonly #results = new Map<string, string>();
  /**
   * Holds a subset of the keys in `#results`. `#run` clears both together, so a success after a
   * failure does not keep the failed mark.
   */
  readonly #failed = new Set<string>();
  #running: PermissionActionId | null = null;
  #notice: string | null = null;
  /**
   * True only until the first read ends, whether it succeeds or fails. Later reads leave it alone,
   * so they do not disable the buttons.
   */
  #loading = true;
  #reveal: { resultId: string; serial: number } | null = null;

  constructor(options: DevicePermissionsPageOptions) {
    super();
    this.#options = options;
    const rebuild = () => this.changed();
    options.permissions.addListener(rebuild);
    this.disposables.add(() => options.permissions.removeListener(rebuild));
    // Remembers the previous value so that a notification without a real return to the foreground
    // starts no read.
    let foreground = options.lifecycle.isForeground;
    const onLifecycle = () => {
      const resumed = !foreground && options.lifecycle.isForeground;
      foreground = options.lifecycle.isForeground;
      if (resumed) void this.#refresh();
    };
    options.lifecycle.addListener(onLifecycle);
    this.disposables.add(() => options.lifecycle.removeListener(onLifecycle));
    // Needs no catch, because `#refresh` turns a failed read into the notice.
    void this.#refresh();
  }

  view(): DevicePermissionsPageView {
    const state = this.#options.permissions.state;
    const idle = !this.#loading && this.#running === null;
    return {
      loading: this.#loading,
      notice: this.#notice,
      noticeEnabled: idle,
      rows: permissionRows(state).map((row) => ({
        ...row,
        enabled: idle && row.enabled,
        running: this.#running === row.id,
        result: this.#result(row.id),
      })),
      background: {
        status: backgroundStatus(state),
        startLabel: this.#options.permissions.backgroundActive ? "Остановить фон" : "Включить на 1 час",
        enabled: idle,
        startRunning: this.#running === "background-start",
        testRunning: this.#running === "background-test",
        result: this.#result("background"),
      },
      reveal: this.#reveal,
    };
  }

  /** The notice's "Проверить снова". */
  async retry(): Promise<void> {
    if (this.#loading || this.#running !== null) return;
    await this.#refresh();
  }

  /** A press on a row's or the background card's button. */
  async press(actionId: unknown): Promise<void> {
    if (!isPermissionActionId(actionId)) return;
    // The state decides what a press means: a microphone row asks for access while it is missing
    // and opens the settings once it is granted. Null means that nothing can be done at present.
    const operation = permissionOperation(actionId, this.#options.permissions.state);
    if (operation === null) return;
    const resultId = actionId === "background-start" || actionId === "background-test" ? "background" : actionId;
    await this.#run(actionId, () => this.#perform(operation), resultId);
  }

  async #refresh(): Promise<void> {
    // While an action runs this read is skipped, since `#run` reads the state itself before it
    // releases the lock.
    if (this.isDisposed || this.#running !== null) return;
    try {
      await this.#options.permissions.refresh();
      if (!this.isDisposed) this.#notice = null;
    } catch (error) {
      if (!this.isDisposed) this.#notice = describePermissionFailure(error);
    }
    if (this.isDisposed) return;
    this.#loading = false;
    this.changed();
  }

  async #run(actionId: PermissionActionId, action: () => Promise<string>, resultId: string): Promise<void> {
    // Check and lock happen with no await between them, so two presses in a row cannot both get
    // through.
    if (this.#loading || this.#running !== null) return;
    this.#running = actionId;
    this.#results.delete(resultId);
    this.#failed.delete(resultId);
    this.changed();
    try {
      const text = await action();
      if (!this.isDisposed) this.#results.set(resultId, text);
    } catch (error) {
      if (!this.isDisposed) {
        this.#results.set(resultId, describePermissionFailure(error));
        this.#failed.add(resultId);
      }
    }
    // A separate try keeps the two outcomes apart: a failed read goes to the notice and leaves the
    // action's own result as it was.
    try {
      await this.#options.permissions.refresh();
    } catch (error) {
      if (!this.isDisposed) this.#notice = describePermissionFailure(error);
    }
    if (this.isDisposed) return;
    // The serial makes repeated results on one row distinct: two microphone presses give serials 1
    // and 2 with the same `resultId`.
    this.#reveal = { resultId, serial: (this.#reveal?.serial ?? 0) + 1 };
    // Released only after the new read, so the next press is chosen from the state as it stands
    // after this action.
    this.#running = null;
    this.changed();
  }

  /**
   * A returned string is a success line, while a throw makes `#run` mark the line as failed.
   * Refusals are therefore thrown even though the platform call itself succeeded.
   */
  async #perform(operation: PermissionOperation): Promise<string> {
    const permissions = this.#options.permissions;
    switch (operation.kind) {
      case "settings":
        await permissions.action(operation.method);
        return operation.method === "notificationSettings"
          ? "Открыты уведомления приложения в Android. После изменения вернитесь сюда."
          : "Открыты настройки приложения в Android. Выберите нужное разрешение и вернитесь сюда.";
      case "request":
        await permissions.action(operation.method);
        // Tested before the permission value, because it is still false when the settings were
        // opened; in the other order this case would be reported as a refusal.
        if (permissions.state.action_outcome === "settings_opened") {
          return "Android больше не показывает запрос. Открыты настройки приложения: измените доступ и вернитесь сюда.";
        }
        if (permissions.state[operation.key] === true) return `${operation.label}: разрешение подтверждено`;
        throw new ValidationFailure(`Доступ не получен: ${operation.label}. Измените его в системных настройках приложения.`);
      case "photos":
        return await this.#photoRequest(operation.method);
      case "battery":
        await permissions.action("batterySettings");
        return "Открыты настройки энергосбережения Android";
      case "background-stop":
        await permissions.action("stopBackground");
        return "Фоновая сессия останавливается. Проверьте статус в этой карточке.";
      case "background-start":
        await permissions.start();
        return "Фоновая сессия включена на срок до 1 часа. Остановить её можно здесь или в уведомлении.";
      case "background-test":
        await permissions.testBackground();
        return "Приложение свёрнуто для проверки уже включённого фона. Вернитесь через значок приложения.";
    }
  }

  async #photoRequest(method: "requestImages" | "requestOriginals"): Promise<string> {
    // The photo call gets its limit here, so a system dialog left open ends as a failure and frees
    // the page's lock.
    const reply = await withinTime(this.#options.photos.call(method), ACTION_TIME_LIMIT_MS, this.#options.clock, method);
    const access = reply.access;
    if (method === "requestImages") {
      if (access === "full") return "Доступ к фотографиям подтверждён";
      if (access === "selected") return "Разрешены только выбранные фотографии";
      throw new ValidationFailure(PHOTO_REFUSED);
    }
    // Both parts are required: `originals: true` with access `denied` falls through to the refusal
    // below.
    if (reply.originals === true && (access === "full" || access === "selected")) {
      return "Место съёмки в доступных фотографиях разрешено. Другие разрешения не запрашивались.";
    }
    throw new ValidationFailure(ORIGINALS_REFUSED);
  }

  #result(resultId: string): PermissionResultView | null {
    const text = this.#results.get(resultId);
    // Null means no line at all, as before the first action and while a new one runs for the same
    // id.
    return text === undefined ? null : { text, failed: this.#failed.has(resultId) };
  }
}
