import { ScreenModel } from "../core/screen_model.ts";
import { RemoteWakeClient, type WakeClientLink } from "./remote_wake_client.ts";
import { RemoteWakeSetupPageModel } from "./remote_wake_setup_page.ts";
import { isTimeout, wakeUserMessage } from "./wake_user_message.ts";

// The small power control: switches one computer on with no task behind it, over its proven route, or
// opens the remote wake setup while none is proven. Bound to the wake client's scope at creation; the
// caller makes a new one (keyed by network, this device and the computer) when any of them changes.

export const CONNECTING = "Проверяем подключение компьютера";
export const READY = "Компьютер подключён и готов к работе. Задание ИИ не отправлялось.";
export const NOT_READY = "Компьютер подключён. Исполнитель ИИ пока не готов; задания не отправлялись.";
export const OPEN_AFTER_TIMEOUT = "Подключение пока не подтверждено. Кнопка «Проверить подключение» проверит результат без повторного сигнала.";
export const SETUP_HINT = "Один раз проверьте пробуждение, пока компьютер включён и вы рядом.";
export const REOPEN = "Сеть или устройство изменились. Откройте управление заново.";
export const SETUP_TOOLTIP = "Проверить и настроить удалённый запуск";
export const DEFAULT_NAME = "Компьютер";

export interface RemotePowerControlOptions {
  readonly link: WakeClientLink;
  /** Device id of the computer. */
  readonly targetId: string;
  /** Its display name, handed to the setup page. */
  readonly name: string;
  readonly online: boolean;
  /** Actions are allowed: the caller runs nothing of its own meanwhile. */
  readonly enabled: boolean;
  /** The chat screen's form, without the setup hint. */
  readonly compact: boolean;
  /** The wake client to use; without one the control holds its own share of the hub's. */
  readonly client?: RemoteWakeClient;
}

export type PowerMainAction = "wake" | "setup";

export interface RemotePowerControlView {
  readonly targetId: string;
  readonly name: string;
  readonly compact: boolean;
  /** The key the main button carries. */
  readonly mainKey: string;
  readonly mainIcon: "refresh" | "power";
  readonly mainLabel: string;
  /** What the main button does; null while it is disabled. */
  readonly mainAction: PowerMainAction | null;
  readonly setupKey: string;
  readonly setupEnabled: boolean;
  readonly setupTooltip: string;
  readonly hint: string | null;
  /** A wake runs on the client, from this control or from another screen. */
  readonly busy: boolean;
  readonly message: string | null;
  readonly error: boolean;
  readonly reopen: string | null;
}

export class RemotePowerControl extends ScreenModel<RemotePowerControlView> {
  readonly #link: WakeClientLink;
  readonly #targetId: string;
  readonly #client: RemoteWakeClient;
  readonly #identity: string;
  #name: string;
  #online: boolean;
  #enabled: boolean;
  readonly #compact: boolean;
  #message: string | null = null;
  #error = false;

  constructor(options: RemotePowerControlOptions) {
    super();
    this.#link = options.link;
    this.#targetId = options.targetId;
    this.#name = options.name === "" ? DEFAULT_NAME : options.name;
    this.#online = options.online;
    this.#enabled = options.enabled;
    this.#compact = options.compact;
    const given = options.client;
    const client = given ?? RemoteWakeClient.acquire(this.#link);
    this.#client = client;
    this.#identity = client.scope();
    if (given === undefined) this.disposables.add(() => client.release());
    const changed = () => {
      if (!this.#valid) this.#message = null;
      this.changed();
    };
    client.addListener(changed);
    this.disposables.add(() => client.removeListener(changed));
  }

  get #valid(): boolean {
    return this.#client.valid(this.#identity);
  }

  get #blocked(): boolean {
    return !this.#valid || !this.#enabled || this.#client.busy;
  }

  view(): RemotePowerControlView {
    const client = this.#client;
    const valid = this.#valid;
    const target = this.#targetId;
    const canWake = valid && client.canWake(target);
    const open = valid && client.pendingPowerFor(target);
    const blocked = this.#blocked;
    let mainLabel = "Настроить включение";
    if (client.busy) mainLabel = "Ожидаем подключения…";
    else if (open) mainLabel = "Проверить подключение";
    else if (this.#online) mainLabel = "Компьютер в сети";
    else if (canWake) mainLabel = "Включить компьютер";
    const idle = blocked || (this.#online && !open);
    return {
      targetId: target,
      name: this.#name,
      compact: this.#compact,
      mainKey: `wake-only-${target}`,
      mainIcon: open ? "refresh" : "power",
      mainLabel,
      mainAction: idle ? null : canWake ? "wake" : "setup",
      setupKey: `wake-only-setup-${target}`,
      setupEnabled: !blocked,
      setupTooltip: SETUP_TOOLTIP,
      hint: !this.#compact && !canWake && valid ? SETUP_HINT : null,
      busy: client.busy,
      message: valid ? this.#message : null,
      error: valid && this.#message !== null && this.#error,
      reopen: valid ? null : REOPEN,
    };
  }

  /** The caller's newer facts about the computer and about its own work. */
  update(values: { online?: unknown; enabled?: unknown; name?: unknown }): void {
    if (this.isDisposed) return;
    if (typeof values.online === "boolean") this.#online = values.online;
    if (typeof values.enabled === "boolean") this.#enabled = values.enabled;
    if (typeof values.name === "string") this.#name = values.name === "" ? DEFAULT_NAME : values.name;
    this.changed();
  }

  /** Switches the computer on with no task; does nothing while blocked. */
  async wake(): Promise<void> {
    if (this.isDisposed || this.#blocked) return;
    const identity = this.#identity;
    // Only a control still shown, for the same computer and scope, reports what came of it.
    const current = () => !this.isDisposed && this.#client.valid(identity);
    this.#message = CONNECTING;
    this.#error = false;
    this.changed();
    try {
      const observation = await this.#client.wakeOnly(this.#targetId, (text) => {
        if (!current()) return;
        this.#message = text;
        this.changed();
      });
      if (!current()) return;
      this.#message = observation.ready ? READY : NOT_READY;
    } catch (error) {
      if (!current()) return;
      this.#error = true;
      this.#message = isTimeout(error) ? OPEN_AFTER_TIMEOUT : wakeUserMessage(error);
    }
    this.changed();
  }

  /** Whether the setup page may open now. */
  setup(): boolean {
    return !this.isDisposed && !this.#blocked;
  }

  /** The setup page for this computer over this control's client; null while it may not open. */
  openSetup(): RemoteWakeSetupPageModel | null {
    if (!this.setup()) return null;
    return new RemoteWakeSetupPageModel({ link: this.#link, target: this.#targetId, name: this.#name, client: this.#client });
  }

  /** The setup page closed: what it proved shows at once. */
  setupClosed(): void {
    if (!this.isDisposed && this.#valid) this.changed();
  }
}
