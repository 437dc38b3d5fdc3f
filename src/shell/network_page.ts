import { failureText } from "../core/errors.ts";
import { ScreenModel } from "../core/screen_model.ts";
import {
  AccountFormRefusal,
  checkAccountForm,
  DEVICE_NAME_CONTROL_ONLY,
  DEVICE_NAME_DEFAULT,
  REGISTERED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  SWITCHED_MESSAGE,
  type AccountFormFields,
  type FormField,
} from "./settings/account_block.ts";
import { CONVERSATION_TAB, SETTINGS_TAB, TAB_COUNT } from "./root_tabs.ts";
import {
  settingsEntries,
  settingsHeading,
  settingsIntroduction,
  settingsNotice,
  type NoticePlace,
  type NoticeTone,
  type SettingsEntry,
  type SettingsNotice,
} from "./settings/settings_tab.ts";
import { currentStatusLine } from "./status_line.ts";

export type { FormField } from "./settings/account_block.ts";

/** What the root screen reads of the network hub. */
export interface NetworkPageHub {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly controlOnly: boolean;
  readonly base: URL;
  readonly deviceId: string | null;
  readonly username: string | null;
  readonly statusText: string;
  readonly lastError: string | null;
  readonly memoryScope: string | null;
  readonly accountChangeBlocked: boolean;
  /** The owner binding signs for the present scope. */
  readonly ownerBound: boolean;
  readonly memoryAvailabilityLabel: string;
  refresh(): Promise<void>;
}

/** What the root screen runs of the account session. */
export interface NetworkPageAccount {
  /** The server field's address, adopted before sign-in or registration. */
  useServer(base: URL): void;
  restore(): Promise<void>;
  login(user: string, password: string, deviceName: string): Promise<void>;
  register(user: string, password: string): Promise<unknown>;
  logout(): Promise<void>;
  /** A restore of the saved sign-in runs now. */
  readonly restoring: boolean;
  /** A restore waits for its next attempt. */
  readonly restoreRetryPending: boolean;
}

/** Longest text a form field takes from the page; longer ones are left as they were. */
const FIELD_MAX_LENGTH = 10_000;

const FORM_FIELDS: readonly FormField[] = ["accountName", "password", "passwordRepeat", "deviceName", "server"];

export interface SettingsTabView {
  readonly entries: readonly SettingsEntry[];
  readonly heading: string;
  readonly introduction: string;
  /** The page message, else the hub's last error, with where it is shown. */
  readonly notice: SettingsNotice | null;
  /** Moves with every new page message, so that the page can bring it into view once. */
  readonly noticeRevision: number;
  readonly server: string;
  /** The hub's status line while it still holds, else null. */
  readonly statusText: string | null;
  /** Key of the owner recovery card: a new device id gives a fresh card. */
  readonly recoveryKey: string;
  /** The status line of the protected memory entry. */
  readonly memoryLabel: string;
  /** The memory page can open: a memory scope with the owner binding in place. */
  readonly memoryCanOpen: boolean;
  /** Trusted with a memory scope: the phone's own executor can be set up. */
  readonly canSetUpExecution: boolean;
}

export interface NetworkPageView {
  readonly signedIn: boolean;
  readonly selectedTab: number;
  readonly restoring: boolean;
  readonly busy: boolean;
  /** The last result or failure of an account action. */
  readonly message: string | null;
  readonly registering: boolean;
  readonly showPassword: boolean;
  /** The form's texts; `revision` moves only when the model itself changed them. */
  readonly form: AccountFormFields & { readonly revision: number };
  /** Counts requests to bring the account block into view. */
  readonly accountScroll: number;
  readonly settings: SettingsTabView;
  readonly account: { readonly username: string | null; readonly accountChangeBlocked: boolean };
}

/**
 * The root screen. It lives as long as the process: signed out it shows the settings tab alone, signed
 * in the three phone tabs beside it. It restores a saved sign-in when it opens and runs the account
 * block's actions, one at a time, turning every failure into the page message.
 */
export class NetworkPageModel extends ScreenModel<NetworkPageView> {
  readonly #link: NetworkPageHub;
  readonly #account: NetworkPageAccount;
  selectedTab = CONVERSATION_TAB;
  restoring = true;
  busy = false;
  message: string | null = null;
  #messageTone: NoticeTone = "error";
  #messagePlace: NoticePlace = "form";
  #messageRevision = 0;
  registering = false;
  showPassword = false;
  #fields: AccountFormFields;
  #fieldsRevision = 0;
  #accountScroll = 0;

  constructor(link: NetworkPageHub, account: NetworkPageAccount) {
    super({ persistent: true });
    this.#link = link;
    this.#account = account;
    this.#fields = {
      accountName: "",
      password: "",
      passwordRepeat: "",
      deviceName: link.controlOnly ? DEVICE_NAME_CONTROL_ONLY : DEVICE_NAME_DEFAULT,
      server: link.base.href,
    };
    this.follow(link);
    if (link.signedIn) {
      this.restoring = false;
    } else {
      void account
        .restore()
        // A restore shows its own outcome: the hub's status and last error, which the page displays.
        .catch(() => {})
        .finally(() => {
          if (this.isDisposed) return;
          this.restoring = false;
          this.changed();
        });
    }
  }

  get fields(): AccountFormFields {
    return this.#fields;
  }

  view(): NetworkPageView {
    const link = this.#link;
    const memoryScope = link.memoryScope;
    const pageMessage = this.message === null ? null : { text: this.message, tone: this.#messageTone, place: this.#messagePlace };
    const notice = settingsNotice(pageMessage, link.lastError, link.signedIn);
    const restoreActive = this.#account.restoring || this.#account.restoreRetryPending;
    return {
      signedIn: link.signedIn,
      selectedTab: this.selectedTab,
      restoring: this.restoring,
      busy: this.busy,
      message: this.message,
      registering: this.registering,
      showPassword: this.showPassword,
      form: { ...this.#fields, revision: this.#fieldsRevision },
      accountScroll: this.#accountScroll,
      settings: {
        entries: settingsEntries({
          signedIn: link.signedIn,
          trusted: link.trusted,
          restoring: this.restoring,
          hasMemoryScope: memoryScope !== null,
          ownerBound: memoryScope !== null && link.ownerBound,
          hasMessage: notice?.place === "devices",
        }),
        heading: settingsHeading(link.signedIn),
        introduction: settingsIntroduction(link.controlOnly),
        notice,
        noticeRevision: this.#messageRevision,
        server: link.base.href,
        statusText: currentStatusLine(link.statusText, { signedIn: link.signedIn, restoreActive }),
        recoveryKey: `recover-${link.deviceId ?? ""}`,
        memoryLabel: link.memoryAvailabilityLabel,
        memoryCanOpen: memoryScope !== null && link.ownerBound,
        canSetUpExecution: memoryScope !== null,
      },
      account: { username: link.username, accountChangeBlocked: link.accountChangeBlocked },
    };
  }

  selectTab(tab: number): void {
    if (!Number.isInteger(tab) || tab < 0 || tab >= TAB_COUNT || tab === this.selectedTab) return;
    this.selectedTab = tab;
    this.changed();
  }

  /** Shows the settings tab and asks the page to bring the account block into view. */
  openNetworkAccount(): void {
    this.selectedTab = SETTINGS_TAB;
    this.#accountScroll += 1;
    this.changed();
  }

  /** The page keeps the model's copy of a field in step while the user types. */
  edit(field: string, value: string): void {
    if (!(FORM_FIELDS as readonly string[]).includes(field) || !isFieldText(value)) return;
    this.#fields = { ...this.#fields, [field]: value };
  }

  /** The login/registration switch; the repeated password and the message are cleared. */
  setRegistering(registering: boolean): void {
    if (this.busy || this.isDisposed) return;
    this.registering = registering === true;
    this.#setFields({ passwordRepeat: "" });
    this.message = null;
    this.changed();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.changed();
  }

  /** Submits the sign-in or registration form with the texts the page holds now. */
  async submit(form?: Partial<Record<FormField, string>>): Promise<void> {
    // The form exists only while signed out; a new base under a live session would move it to another server.
    if (this.busy || this.#link.signedIn) return;
    if (form !== undefined && form !== null && typeof form === "object") {
      for (const field of FORM_FIELDS) {
        const value = form[field];
        if (isFieldText(value)) this.#fields = { ...this.#fields, [field]: value };
      }
    }
    await this.run(async () => {
      const checked = checkAccountForm(this.#fields, this.registering);
      // Adopted before the service is asked, so a failed sign-in keeps the address the user typed.
      this.#account.useServer(checked.base);
      if (this.registering) {
        await this.#account.register(checked.name, checked.password);
        if (this.isDisposed) return;
        this.registering = false;
        this.#setFields({ passwordRepeat: "" });
        this.#say(REGISTERED_MESSAGE, "success", "form");
        this.changed();
      }
      await this.#account.login(checked.name, checked.password, checked.deviceName);
      if (this.isDisposed) return;
      this.#setFields({ password: "" });
      this.message = null;
    });
  }

  /** Signs out after the page's confirmation; `switching` is true for "Сменить аккаунт". */
  async leaveAccount(switching: boolean): Promise<void> {
    if (this.busy || this.isDisposed) return;
    await this.run(async () => {
      await this.#account.logout();
      if (this.isDisposed) return;
      this.#setFields({ accountName: "", password: "", passwordRepeat: "" });
      this.registering = false;
      // The form takes the card's place, so the outcome is said there.
      if (switching === true) this.#say(SWITCHED_MESSAGE, "info", "form");
      else this.#say(SIGNED_OUT_MESSAGE, "success", "form");
    }, "account");
  }

  /** "Обновить устройства": reloads the device list and profile. */
  async refreshDevices(): Promise<void> {
    if (this.busy) return;
    await this.run(() => this.#link.refresh(), "devices");
  }

  /**
   * One account action at a time: busy while it runs, its failure becomes the page message, shown at
   * `place` unless the form's checks name the field at fault.
   */
  async run(action: () => Promise<void>, place: NoticePlace = "form"): Promise<void> {
    this.busy = true;
    this.message = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      this.#say(failureText(error), "error", error instanceof AccountFormRefusal ? error.field : place);
    } finally {
      if (!this.isDisposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  #say(text: string, tone: NoticeTone, place: NoticePlace): void {
    this.message = text;
    this.#messageTone = tone;
    this.#messagePlace = place;
    this.#messageRevision += 1;
  }

  #setFields(changes: Partial<AccountFormFields>): void {
    this.#fields = { ...this.#fields, ...changes };
    this.#fieldsRevision += 1;
  }
}

function isFieldText(value: unknown): value is string {
  return typeof value === "string" && value.length <= FIELD_MAX_LENGTH;
}
