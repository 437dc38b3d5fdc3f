import type { PhoneScreenState } from "./phone_screen_state.ts";

/** What the drafts read and change of the screen: its composer and the conversation it shows. */
export type DraftScreen = Pick<PhoneScreenState, "composer" | "conversationKey" | "project" | "replaceComposer">;

/**
 * The composer's texts of the conversations the user left, kept in memory while the screen lives: a
 * conversation that comes back brings its draft back into the composer.
 */
export class ComposerDrafts {
  readonly #screen: DraftScreen;
  readonly #drafts = new Map<string, string>();
  #restorePending = false;

  constructor(screen: DraftScreen) {
    this.#screen = screen;
  }

  /** Keeps the composer's text as the draft of the conversation the screen is leaving. */
  keep(): void {
    this.#drafts.set(this.#screen.conversationKey, this.#screen.composer);
  }

  /** Puts the draft kept for `key` into the composer, or an empty text when there is none. */
  open(key: string): void {
    this.#screen.replaceComposer(this.#drafts.get(key) ?? "");
  }

  /** After a change of computer: the folder is not known yet, so its draft comes back once it is. */
  restoreLater(): void {
    this.#restorePending = true;
  }

  /** Called by the poll: brings a draft back once the folder is known, unless the user typed meanwhile. */
  restoreIfDue(): void {
    if (!this.#restorePending || this.#screen.project === null) return;
    if (this.#screen.composer === "") this.open(this.#screen.conversationKey);
    this.#restorePending = false;
  }
}
