import { type IdentityAccount, type IdentityHub, IdentityLogin, type IdentityLoginOptions, validStepUp } from "../../accounts/identity/identity_login.ts";
import { type Clock, systemClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import {
  acceptableNewPassword,
  type BrowserMethod,
  FLOW_FAILED_NOTE,
  type IdentityLoginCardView,
  identityLoginCardView,
  PASSWORD_CHANGED,
  PASSWORD_NOT_CHANGED_NOTE,
  PASSWORD_NOT_CONFIRMED,
  PASSWORD_RULE_NOTE,
} from "./identity_login_card_view.ts";

/** What the card reads of the hub beside what its flows need. */
export interface IdentityCardHub extends IdentityHub {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface IdentityLoginCardOptions {
  readonly hub: IdentityCardHub;
  readonly account: IdentityAccount;
  readonly clock?: Clock;
  /** Opens a sign-in page; the system browser by default. */
  readonly opener?: IdentityLoginOptions["opener"];
}

/**
 * The last outcome line of the hub's cards. Signing in or out moves the card to another seat (and a new
 * model), and a flow may end after its card closed; the next card still tells what happened.
 */
class OutcomeLine extends ChangeNotifier {
  text: string | null = null;

  set(text: string | null): void {
    this.text = text;
    this.notifyListeners();
  }
}

const outcomeLines = new WeakMap<object, OutcomeLine>();

function outcomeLine(hub: object): OutcomeLine {
  let line = outcomeLines.get(hub);
  if (line === undefined) {
    line = new OutcomeLine();
    outcomeLines.set(hub, line);
  }
  return line;
}

/** What opening a dialog of the card decided. */
export type BeginOutcome = "started" | "password";

const TEXT_MAX_LENGTH = 1_000;

function methodOf(value: unknown): BrowserMethod | null {
  return value === "google" || value === "passkey" ? value : null;
}

function textOf(value: unknown): string | null {
  return typeof value === "string" && value.length <= TEXT_MAX_LENGTH ? value : null;
}

/**
 * The sign-in methods card: signing in with Google or a passkey through the system browser, linking them
 * to the signed-in account, confirming the account for a step-up token, changing the password, and
 * checking or cancelling a flow left open. Every failure ends as the card's own note.
 */
export class IdentityLoginCardModel extends ScreenModel<IdentityLoginCardView> {
  readonly #hub: IdentityCardHub;
  readonly #clock: Clock;
  readonly #controller: IdentityLogin;
  readonly #outcome: OutcomeLine;
  #note: string | null = null;
  /** The step-up token as the password dialog opened, or null when it asks for the current password. */
  #dialogStepUp: string | null = null;
  #changingPassword = false;

  constructor(options: IdentityLoginCardOptions) {
    super();
    this.#hub = options.hub;
    this.#clock = options.clock ?? systemClock;
    const outcome = outcomeLine(options.hub);
    this.#outcome = outcome;
    this.#controller = new IdentityLogin(options.hub, options.account, {
      clock: this.#clock,
      opener: options.opener,
      onMessage: (text) => outcome.set(text),
    });
    this.disposables.add(() => this.#controller.dispose());
    this.follow(this.#controller);
    this.follow(outcome);
    this.follow(options.hub);
    // A refresh never fails: an unreachable service only hides the method buttons.
    void this.#controller.refresh();
  }

  view(): IdentityLoginCardView {
    const controller = this.#controller;
    return identityLoginCardView({
      signedIn: this.#hub.signedIn,
      accountChangeBlocked: this.#hub.accountChangeBlocked,
      busy: controller.busy,
      waiting: controller.waiting,
      methods: controller.methods,
      account: controller.account,
      message: this.#outcome.text,
      note: this.#note,
    });
  }

  #stepUpValid(): boolean {
    return validStepUp(this.#hub, this.#clock.now() / 1000);
  }

  /** Runs one flow action; any failure becomes the card's note, never the failure's own text. */
  async #run(action: () => Promise<void>, failureNote = FLOW_FAILED_NOTE): Promise<void> {
    this.#note = null;
    this.changed();
    try {
      await action();
    } catch {
      if (this.isDisposed) return;
      this.#note = failureNote;
      this.changed();
      return;
    }
    // What a link or a password change altered shows in the account line.
    if (!this.isDisposed && this.#hub.signedIn) await this.#controller.refresh();
  }

  /**
   * A method button: signed out a login, signed in with a valid step-up token a link; signed in without
   * one the page asks for the password first ("password") and calls `link`.
   */
  async begin(method: unknown): Promise<BeginOutcome> {
    const chosen = methodOf(method);
    if (chosen === null) return "started";
    if (this.#hub.signedIn && !this.#stepUpValid()) return "password";
    const link = this.#hub.signedIn;
    await this.#run(() => this.#controller.start(chosen, { link }));
    return "started";
  }

  /** The link dialog's «Продолжить» with the typed password, which may be empty. */
  async link(method: unknown, password: unknown): Promise<void> {
    const chosen = methodOf(method);
    const text = textOf(password);
    if (chosen === null || text === null) return;
    await this.#run(() => this.#controller.start(chosen, { link: this.#hub.signedIn, password: text }));
  }

  /** «Подтвердить вход через Google», «Подтвердить ключом доступа». */
  async reauthenticate(method: unknown): Promise<void> {
    const chosen = methodOf(method);
    if (chosen === null) return;
    await this.#run(() => this.#controller.start(chosen, { reauthenticate: true }));
  }

  async resume(): Promise<void> {
    await this.#run(() => this.#controller.resume());
  }

  async cancel(): Promise<void> {
    await this.#run(() => this.#controller.cancel());
  }

  /** The password dialog opens: whether it asks for the current password is decided now, once. */
  openPasswordChange(): { readonly currentPasswordAsked: boolean } {
    this.#dialogStepUp = this.#stepUpValid() ? this.#hub.stepUp : null;
    return { currentPasswordAsked: this.#dialogStepUp === null };
  }

  /** «Сохранить»: the token the dialog opened with goes along even if it expired meanwhile. */
  async changePassword(current: unknown, fresh: unknown, repeated: unknown): Promise<void> {
    const newPassword = textOf(fresh);
    const repeatedPassword = textOf(repeated);
    const stepUp = this.#dialogStepUp;
    const currentPassword = stepUp === null ? textOf(current) : "";
    if (this.#changingPassword || newPassword === null || repeatedPassword === null || currentPassword === null) return;
    if (!acceptableNewPassword(newPassword, repeatedPassword)) {
      this.#note = PASSWORD_RULE_NOTE;
      this.changed();
      return;
    }
    this.#changingPassword = true;
    try {
      await this.#run(async () => {
        const body = stepUp === null ? { new_password: newPassword, current_password: currentPassword } : { new_password: newPassword, step_up: stepUp };
        const reply = await this.#hub.call("/api/auth/password", body);
        if (reply.changed !== true) throw new ValidationFailure(PASSWORD_NOT_CONFIRMED);
        this.#controller.showMessage(PASSWORD_CHANGED);
      }, PASSWORD_NOT_CHANGED_NOTE);
    } finally {
      this.#changingPassword = false;
    }
  }
}
