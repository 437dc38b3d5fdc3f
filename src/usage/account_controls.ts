import { type Clock, systemClock } from "../core/clock.ts";
import { RelayFailure } from "../core/errors.ts";
import { isPlainObject, type JsonObject } from "../core/json_value.ts";
import { type RandomSource, secureRandom } from "../core/random.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { DeviceRow } from "../network/hub_parts.ts";
import type { ServiceCall } from "../network/gateway/service_request.ts";
import { browserLoginUri, VENDOR_SIGN_IN, type VendorSignIn } from "../agent_client/account/vendor_sign_in.ts";
import { type AccountCardView, accountCardView, type DesktopAccountFacts, isPendingCommand } from "./account_card.ts";
import { type AccountCommandJournal, advanceAccountJournal, RELEASED_STATE, readAccountJournal, writeAccountJournal } from "./account_command_journal.ts";

/** What the card uses of the network hub; `NetworkLink` offers it. */
export interface AccountControlsHub {
  readonly trusted: boolean;
  readonly devices: readonly DeviceRow[];
  readonly call: ServiceCall;
  readonly controller: { readonly dataDirectory: string };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Opens the vendor's device-login page; answers "regular" when it could not promise a separate session. */
export type DeviceLoginOpener = (address: string) => Promise<string>;

/** What the card uses of this computer's own agent controller; `KelmarchController` offers it. */
export interface AccountDesktopController {
  readonly connected: boolean;
  readonly busy: boolean;
  readonly needsReconciliation: boolean;
  readonly loginId: string | null;
  readonly loginUrl: string | null;
  readonly accountIdentity: string;
  readonly canConfirmAccount: boolean;
  readonly publicAccountState: JsonObject;
  readonly vendorSignIn: VendorSignIn;
  account(): Promise<void>;
  accountAction(action: string, options: { expectedIdentity?: string; localBrowser?: boolean }): Promise<void>;
  consumeEarnedReset(commandId: string, creditId: string, identity: string): Promise<string>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Opens an address in this computer's default browser (the desktop platform's `openUrl`). */
export type UrlOpener = (url: URL) => Promise<void>;

/** The card works through the network hub (a phone), or through this computer's own agent controller. */
export type AccountControlsSource =
  { readonly hub: AccountControlsHub; readonly controller?: undefined } | { readonly controller: AccountDesktopController; readonly hub?: undefined };

export type AccountControlsOptions = AccountControlsSource & {
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** Null when the page attached none. */
  readonly openDeviceLogin?: DeviceLoginOpener | null;
  /** The vendor's device-login page. */
  readonly devicePage?: string;
  /** The desktop's browser, for the controller's browser sign-in. */
  readonly openUrl?: UrlOpener | null;
};

export type AccountAction = "account_switch" | "account_browser" | "account_confirm" | "account_cancel";

export interface AccountDialogView {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

export interface AccountControlsView extends AccountCardView {
  readonly dialog: AccountDialogView | null;
}

export const REFRESH_PERIOD_MS = 3_000;
export const RESET_PROJECT = "rate-limit-reset-v1";
export const ACCOUNT_PROJECT = "account-control-v1";
export const CHECK_FAILED = "Не удалось проверить аккаунт. Повторите проверку связи.";
export const BROWSER_JOB_FAILED = "Не удалось открыть вход на компьютере. Проверьте браузер на выбранном ПК. Вход автоматически не повторяется.";
export const JOB_FAILED = "Действие аккаунта не выполнено. Проверьте связь и состояние хоста.";
export const NOT_CONFIRMED_ACTION = "Действие не подтверждено. Проверьте результат; автоматически не повторяем.";
export const CHOOSE_HOST = "Выберите основной хост";
export const REGULAR_SESSION = "Браузер не поддерживает отдельный сеанс. На странице OpenAI проверьте аккаунт и при необходимости выберите другой.";
export const DESKTOP_CHECK_FAILED = "Не удалось проверить вход Codex. Проверьте подключение.";
export const DESKTOP_SIGN_IN_UNFINISHED =
  "Вход не завершён. Откройте браузерный вход повторно или проверьте выбранный аккаунт. Если идёт задача, дождитесь её завершения.";
export const DESKTOP_BROWSER_FAILED = "Не удалось открыть браузер. Проверьте браузер по умолчанию и повторите открытие входа.";

const REFUSED = new Set([400, 401, 403, 404, 409, 422, 429]);
const ACTIONS: ReadonlySet<string> = new Set(["account_switch", "account_browser", "account_confirm", "account_cancel"]);

const DIALOGS: Readonly<Record<"reset" | "account_switch" | "account_browser", AccountDialogView>> = {
  reset: {
    title: "Использовать сброс лимитов?",
    text: "Будет использован один доступный сброс для показанного аккаунта Codex. Платные кредиты не покупаются. Продолжить?",
    confirm: "Использовать сброс",
  },
  account_browser: {
    title: "Сменить аккаунт Codex?",
    text: "На выбранном компьютере откроется вход OpenAI. Выберите Google или другой аккаунт там, затем подтвердите выбранную подписку здесь, на телефоне. Код устройства не нужен. Чаты и файлы сохранятся.",
    confirm: "Сменить аккаунт",
  },
  account_switch: {
    title: "Сменить аккаунт Codex?",
    text: "Вы получите код входа. Откройте страницу OpenAI на этом телефоне, выберите нужный аккаунт и введите код. Затем вернитесь сюда и подтвердите аккаунт. Чаты и файлы сохранятся.",
    confirm: "Сменить аккаунт",
  },
};

interface PlannedAction {
  readonly action: AccountAction;
  readonly creditId: string | null;
  readonly hostId: string | null;
  readonly identity: string | null;
  readonly dialog: AccountDialogView | null;
}

function desktopFacts(controller: AccountDesktopController): DesktopAccountFacts {
  return {
    available: controller.connected && !controller.busy && !controller.needsReconciliation,
    browserLogin: controller.loginUrl !== null,
    canConfirm: controller.canConfirmAccount,
    loginUnderWay: controller.loginId !== null,
  };
}

/** The page's address of the device-login page without its scheme, for the fallback sentence. */
function withoutScheme(address: string): string {
  const url = new URL(address);
  return `${url.host}${url.pathname}`;
}

/**
 * The card «Аккаунт Codex». On the phone: the chosen computer's agent account read every 3 s, and the
 * account commands sent to it through the service; each command is journaled before it is posted and
 * is never sent again while its outcome is open. Given this computer's own agent controller instead,
 * it reads that controller's account and runs the actions on it directly.
 */
export class AccountControlsModel extends ScreenModel<AccountControlsView> {
  readonly #hub: AccountControlsHub | null;
  readonly #controller: AccountDesktopController | null;
  readonly #openUrl: UrlOpener | null;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #openDeviceLogin: DeviceLoginOpener | null;
  readonly #devicePage: string;
  #hostId: string | null = null;
  #hostView: JsonObject = {};
  #error: string | null = null;
  #commandState: string | null = null;
  #acting = false;
  #releasable = false;
  #planned: PlannedAction | null = null;
  /** Raised by every journal this card writes itself: a refresh that began before it holds an older record. */
  #journalGeneration = 0;

  constructor(options: AccountControlsOptions) {
    super();
    this.#hub = options.hub ?? null;
    this.#controller = options.controller ?? null;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#openDeviceLogin = options.openDeviceLogin ?? null;
    this.#openUrl = options.openUrl ?? null;
    this.#devicePage = options.devicePage ?? VENDOR_SIGN_IN.devicePage;
    this.follow(options.hub ?? options.controller);
    void this.refresh();
    const timer = this.#clock.setInterval(() => void this.refresh(), REFRESH_PERIOD_MS);
    this.disposables.add(() => timer.cancel());
  }

  view(): AccountControlsView {
    const controller = this.#controller;
    const card = accountCardView({
      hosts: this.#hosts().map((row) => ({ id: row.id, name: typeof row.name === "string" ? row.name : String(row.name ?? row.id) })),
      hostId: this.#hostId,
      hostView: controller === null ? this.#hostView : { account: controller.publicAccountState },
      acting: this.#acting,
      commandState: this.#commandState,
      error: this.#error,
      releasable: this.#releasable,
      nowMs: this.#clock.now(),
      ...(controller === null ? {} : { desktop: desktopFacts(controller) }),
    });
    return { ...card, dialog: this.#planned?.dialog ?? null };
  }

  get #pending(): boolean {
    return isPendingCommand(this.#commandState);
  }

  #hosts(): DeviceRow[] {
    return (this.#hub?.devices ?? []).filter((row) => row.kind === "host" && row.trusted === true && row.revoked !== true);
  }

  #chooseHost(): void {
    if (this.#hostId !== null) return;
    const hosts = this.#hosts();
    this.#hostId = (hosts.find((row) => row.online === true) ?? hosts[0])?.id ?? null;
  }

  /** Another computer of the drop-down; its old view is dropped at once. */
  chooseHost(hostId: unknown): void {
    if (typeof hostId !== "string" || this.#acting || this.#pending || !this.#hosts().some((row) => row.id === hostId)) return;
    this.#hostId = hostId;
    this.#hostView = {};
    this.changed();
    void this.refresh();
  }

  /** Reads the chosen computer's view and follows the journaled command in the job list; never throws. */
  async refresh(): Promise<void> {
    const controller = this.#controller;
    if (controller !== null) {
      await this.#refreshDesktop(controller);
      return;
    }
    const hub = this.#hub!;
    if (this.#acting || !hub.trusted || this.isDisposed) return;
    const folder = hub.controller.dataDirectory;
    try {
      this.#chooseHost();
      const hostId = this.#hostId;
      if (hostId !== null) {
        const view = await hub.call(`/api/hosts/${encodeURIComponent(hostId)}/view`);
        if (this.#hostId === hostId) this.#hostView = view;
      }
      const generation = this.#journalGeneration;
      const journal = await readAccountJournal(folder);
      if (journal !== null) await this.#reconcile(folder, journal, () => this.#acting || generation !== this.#journalGeneration);
    } catch {
      if (!this.isDisposed) this.#error = CHECK_FAILED;
    }
    this.changed();
  }

  /**
   * The controller's account read again. A good read ends only its own failure line: the refresh that
   * follows every action must not wipe the sentence of the action that just failed.
   */
  async #refreshDesktop(controller: AccountDesktopController): Promise<void> {
    if (this.#acting || this.isDisposed) return;
    try {
      await controller.account();
      if (this.#error === DESKTOP_CHECK_FAILED) this.#error = null;
    } catch {
      if (!this.isDisposed) this.#error = DESKTOP_CHECK_FAILED;
    }
    this.changed();
  }

  /** `outdated`: a command was sent or released since the journal was read; nothing read may then be applied. */
  async #reconcile(folder: string, journal: AccountCommandJournal, outdated: () => boolean): Promise<void> {
    if (outdated()) return;
    this.#commandState = journal.state;
    if (!isPendingCommand(journal.state)) {
      this.#releasable = false;
      return;
    }
    const reply = await this.#hub!.call("/api/jobs");
    const items = Array.isArray(reply.items) ? reply.items : [];
    const job = items.find((item): item is JsonObject => isPlainObject(item) && item.command_id === journal.command_id);
    // A slower refresh must not write back a command that `act` has since replaced.
    if (outdated()) return;
    if (job === undefined) {
      this.#releasable = this.#commandState === journal.state;
      return;
    }
    this.#releasable = false;
    const state = typeof job.state === "string" ? job.state : "unknown";
    if (state === journal.state) return;
    if (!(await advanceAccountJournal(folder, journal, state)) || outdated()) return;
    this.#commandState = state;
    if (state === "failed" || state === "rejected") this.#error = journal.action === "account_browser" ? BROWSER_JOB_FAILED : JOB_FAILED;
  }

  /**
   * Asks for an action; switching and an earned reset open their dialog first, the others run at once.
   * `creditId` (a text, possibly empty) marks an earned reset.
   */
  async act(action: unknown, creditId: unknown = null): Promise<void> {
    if (typeof action !== "string" || !ACTIONS.has(action) || this.#acting || this.#pending) return;
    const reset = typeof creditId === "string";
    const account = isPlainObject(this.#hostView.account) ? this.#hostView.account : {};
    const identity = this.#controller !== null ? this.#controller.accountIdentity : typeof account.identity === "string" ? account.identity : null;
    const planned: PlannedAction = {
      action: action as AccountAction,
      creditId: reset ? creditId : null,
      hostId: this.#hostId,
      identity,
      dialog: reset ? DIALOGS.reset : action === "account_switch" || action === "account_browser" ? DIALOGS[action] : null,
    };
    if (planned.dialog !== null) {
      this.#planned = planned;
      this.changed();
      return;
    }
    await this.#run(planned);
  }

  /** The open dialog's confirming button. */
  async confirmDialog(): Promise<void> {
    const planned = this.#planned;
    this.#planned = null;
    this.changed();
    if (planned !== null) await this.#run(planned);
  }

  /** "Назад" of the open dialog. */
  cancelDialog(): void {
    this.#planned = null;
    this.changed();
  }

  async #run(planned: PlannedAction): Promise<void> {
    // The computer changed under the dialog, or a command went out meanwhile: the confirmation no longer holds.
    if (this.isDisposed || planned.hostId !== this.#hostId || this.#acting || this.#pending) return;
    this.#acting = true;
    this.#error = null;
    this.changed();
    try {
      if (this.#controller !== null) await this.#runDesktop(this.#controller, planned);
      else await this.#send(planned);
    } finally {
      if (!this.isDisposed) {
        this.#acting = false;
        this.changed();
      }
    }
    await this.refresh();
  }

  /** The action on this computer's own controller; any failure is one sentence, the controller's state says the rest. */
  async #runDesktop(controller: AccountDesktopController, planned: PlannedAction): Promise<void> {
    try {
      if (planned.creditId !== null) {
        await controller.consumeEarnedReset(this.#newCommandId(), planned.creditId, planned.identity ?? "");
        return;
      }
      await controller.accountAction(planned.action, { expectedIdentity: controller.accountIdentity, localBrowser: true });
      if (planned.action === "account_switch" && controller.loginUrl !== null) await this.#openUrlChecked(controller, controller.loginUrl);
    } catch {
      if (!this.isDisposed) this.#error = DESKTOP_SIGN_IN_UNFINISHED;
    }
  }

  /** Opens the controller's browser sign-in once its address passed the controller's own check. */
  async #openUrlChecked(controller: AccountDesktopController, address: string): Promise<void> {
    const url = browserLoginUri(address, controller.vendorSignIn);
    if (this.#openUrl === null) throw new Error("no browser");
    await this.#openUrl(url);
  }

  /** 20 secure random bytes as 40 lower-case hexadecimal digits. */
  #newCommandId(): string {
    return Buffer.from(this.#random.bytes(20)).toString("hex");
  }

  async #send(planned: PlannedAction): Promise<void> {
    const hostId = planned.hostId;
    if (hostId === null) {
      this.#error = CHOOSE_HOST;
      return;
    }
    const hub = this.#hub!;
    const folder = hub.controller.dataDirectory;
    const commandId = this.#newCommandId();
    const journal: AccountCommandJournal = { command_id: commandId, host_id: hostId, action: planned.action, state: "submitting" };
    this.#journalGeneration += 1;
    try {
      await writeAccountJournal(folder, journal);
    } catch {
      // Nothing was sent: the state stays as it was, and the user may try again.
      this.#error = NOT_CONFIRMED_ACTION;
      return;
    }
    this.#commandState = "submitting";
    this.#releasable = false;
    this.changed();
    const body: JsonObject = {
      command_id: commandId,
      host_id: hostId,
      project_id: planned.creditId !== null ? RESET_PROJECT : ACCOUNT_PROJECT,
      action: planned.action,
      text: planned.creditId ?? "",
      full_access: false,
    };
    if (planned.action === "account_confirm") body.account_identity = planned.identity;
    try {
      const reply = await hub.call("/api/commands", body);
      const state = typeof reply.state === "string" ? reply.state : "queued";
      this.#commandState = state;
      await advanceAccountJournal(folder, journal, state);
    } catch (error) {
      if (error instanceof RelayFailure && REFUSED.has(error.status)) {
        this.#commandState = "rejected";
        await advanceAccountJournal(folder, journal, "rejected").catch(() => {
          // The refusal is certain; a journal left at "submitting" only keeps the buttons blocked until the job list is read.
        });
      }
      this.#error = error instanceof RelayFailure ? error.message : NOT_CONFIRMED_ACTION;
    }
  }

  /**
   * Ends the block of a command the service's job list does not know (a post lost on the way, a
   * computer that never answered). The record stays, marked released; the command is never re-sent.
   */
  async releaseCommand(): Promise<void> {
    const hub = this.#hub;
    if (hub === null || this.#acting || !this.#pending || !this.#releasable) return;
    const folder = hub.controller.dataDirectory;
    try {
      const journal = await readAccountJournal(folder);
      if (journal === null || !isPendingCommand(journal.state) || this.#acting) return;
      this.#journalGeneration += 1;
      if (await advanceAccountJournal(folder, journal, RELEASED_STATE)) {
        this.#commandState = RELEASED_STATE;
        this.#releasable = false;
      }
    } catch {
      this.#error = CHECK_FAILED;
    }
    this.changed();
  }

  /** "Открыть вход OpenAI" and «Открыть вход в браузере»: the controller's browser sign-in, else the device-login page. */
  async openLogin(): Promise<void> {
    const controller = this.#controller;
    try {
      if (controller !== null && controller.loginUrl !== null) {
        await this.#openUrlChecked(controller, controller.loginUrl);
      } else {
        if (this.#openDeviceLogin === null) throw new Error("no opener");
        const answer = await this.#openDeviceLogin(this.#devicePage);
        if (answer === "regular") this.#error = REGULAR_SESSION;
      }
    } catch {
      this.#error =
        controller !== null ? DESKTOP_BROWSER_FAILED : `Откройте ${withoutScheme(this.#devicePage)} в приватной вкладке браузера и введите показанный код.`;
    }
    this.changed();
  }
}
