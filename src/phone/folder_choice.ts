/*
 * Switches the phone to another folder or chat and reports whether the computer took the change. A
 * caller enters through `openSidebarChat`, which checks that a switch is possible, hands the
 * folder to `#chooseDirectory` and then refreshes until the switch ends or time runs out. The two
 * halves meet in the shared screen state: the private step starts the switch and leaves a notice
 * there, and the public one reads both to decide between true and a thrown sentence.
 */
import type { Clock } from "../core/clock.ts";
import { failureText, ValidationFailure } from "../core/errors.ts";
import type { RandomSource } from "../core/random.ts";
import type { NetworkLink } from "../network/network.ts";
import type { ComposerDrafts } from "./composer_drafts.ts";
import { OPEN_UNCONFIRMED, sidebarEntry } from "./phone_choice_input.ts";
import { phoneId } from "./phone_ids.ts";
import type { PhoneScreenState } from "./phone_screen_state.ts";
import type { ScreenSpeech } from "./screen_speech.ts";
import type { ConversationSelection } from "./poll/conversation_selection.ts";
import type { PhonePoll } from "./poll/phone_poll.ts";

/**
 * With steps of 500 ms this allows about 90 refreshes before the wait gives up; slow refreshes
 * count against the same 45 seconds.
 */
const SIDEBAR_OPEN_WAIT_MS = 45_000;
const SIDEBAR_OPEN_STEP_MS = 500;

export const FOLDER_CHOICE_UNSUPPORTED = "Обновите компьютерный хост: пока папка переключается только при отправке поручения.";
export const VSCODE_CHAT_UNCONFIRMED = "Сначала подтвердите папку этого чата в Radezudado на компьютере";

export interface FolderChoiceParts {
  readonly hub: NetworkLink;
  readonly screen: PhoneScreenState;
  readonly drafts: ComposerDrafts;
  readonly selection: ConversationSelection;
  readonly poll: PhonePoll;
  readonly speech: ScreenSpeech;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly refresh: () => Promise<void>;
  readonly disposed: () => boolean;
}

/** The phone screen's choice of folder and chat on the chosen computer, confirmed by the computer. */
export class FolderChoice {
  readonly #parts: FolderChoiceParts;

  constructor(parts: FolderChoiceParts) {
    this.#parts = parts;
  }

  /**
   * Opens a chat of the sidebar and waits for the computer to confirm it: true when confirmed, false
   * when the phone may not switch now; a failure carries the sentence to show.
   */
  async openSidebarChat(entry: unknown): Promise<boolean> {
    const chat = sidebarEntry(entry);
    const screen = this.#parts.screen;
    if (screen.switching || screen.sending || screen.attaching || screen.view.busy === true || screen.view.online !== true) return false;
    if (chat.vscode_id !== undefined && chat.vscode_id !== null && chat.can_continue !== true) {
      throw new ValidationFailure(VSCODE_CHAT_UNCONFIRMED);
    }
    const projectId = chat.id;
    const host = screen.host;
    const identity = this.#parts.hub.historyIdentity;
    // Host and hub identity are compared with the values taken before the first await, so a
    // confirmation that belongs to another computer or sign-in is not counted for this chat.
    const sameScope = () => !this.#parts.disposed() && screen.host === host && this.#parts.hub.historyIdentity === identity;
    await this.#chooseDirectory(projectId);
    const deadline = this.#parts.clock.monotonic() + SIDEBAR_OPEN_WAIT_MS;
    while (sameScope() && screen.switching && this.#parts.clock.monotonic() < deadline) {
      await this.#parts.clock.sleep(SIDEBAR_OPEN_STEP_MS);
      // The scope is checked again because it may have changed during the sleep.
      if (sameScope()) await this.#parts.refresh();
    }
    // A folder that was already selected starts no switch, so the loop is skipped and this line
    // confirms at once.
    if (sameScope() && screen.view.selected_id === projectId && !screen.switching && screen.notice === null) return true;
    throw new ValidationFailure(screen.notice ?? OPEN_UNCONFIRMED);
  }

  async #chooseDirectory(projectId: string): Promise<void> {
    await this.#parts.speech.stop();
    const screen = this.#parts.screen;
    // Repeats the caller's checks because stopping the speech is awaited, and a send or another
    // switch may have begun meanwhile.
    if (this.#parts.disposed() || screen.host === null || screen.switching || screen.sending || screen.attaching || screen.view.busy === true) return;
    const host = screen.host;
    // The draft is kept before project and conversation change; the new draft is opened only after
    // them, since its key comes from the screen.
    this.#parts.drafts.keep();
    this.#parts.poll.moveOn();
    screen.project = projectId;
    screen.conversationId = null;
    this.#parts.selection.begin();
    this.#parts.drafts.open(screen.conversationKey);
    screen.setNotice(null);
    if (screen.view.selected_id === projectId) return;
    if (screen.view.project_selection !== true) {
      screen.setNotice(FOLDER_CHOICE_UNSUPPORTED);
      return;
    }
    const commandId = phoneId("select-", this.#parts.clock, this.#parts.random);
    screen.beginSwitch(commandId);
    try {
      await this.#parts.hub.call("/api/commands", { command_id: commandId, host_id: host, project_id: projectId, action: "select_project" });
      await this.#parts.refresh();
    } catch (error) {
      // A screen that has ended is left untouched; otherwise the switch is closed here, or the
      // screen would go on counting as switching.
      if (this.#parts.disposed()) return;
      screen.endSwitch(`Не подтверждено открытие папки: ${failureText(error)}. Обновите состояние перед повтором.`);
    }
  }
}
