/*
 * Turns the app shell's start-up failure and retry state into the recovery screen's view, reading
 * both from the shell on each call, and passes a retry on to it.
 */
import { ScreenModel } from "../core/screen_model.ts";
import type { AppShell } from "./app_shell.ts";
import { startupErrorText } from "./startup.ts";

export interface RecoveryPageView {
  /** The failure's text form. */
  readonly error: string;
  readonly retrying: boolean;
}

/** The recovery screen of a failed start-up. */
export class RecoveryPageModel extends ScreenModel<RecoveryPageView> {
  readonly #shell: AppShell;

  constructor(shell: AppShell) {
    super();
    this.#shell = shell;
    this.follow(shell);
  }

  view(): RecoveryPageView {
    const failure = this.#shell.failure;
    // `startupErrorText` is called only when the shell holds a failure.
    return { error: failure === null ? "" : startupErrorText(failure.error), retrying: this.#shell.retrying };
  }

  /** "Повторить открытие". */
  async retry(): Promise<void> {
    await this.#shell.retry();
  }
}
