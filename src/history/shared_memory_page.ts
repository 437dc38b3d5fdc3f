/*
 * Turns the controller's state into plain rows for the page and passes refreshes and switch
 * changes back to it. The model follows the controller, loads it on construction and registers its
 * disposal, so the controller handed in must not be in use elsewhere. Rows are derived anew on
 * each `view` call and nothing is cached here.
 */
import { ScreenModel } from "../core/screen_model.ts";
import { NEW_CHAT, type SharedMemoryController } from "./shared_memory_controller.ts";

export interface SharedChatRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly on: boolean;
  readonly enabled: boolean;
}

export interface SharedMemoryPageView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly readOnlyLine: boolean;
  readonly emptyLine: boolean;
  readonly chats: readonly SharedChatRow[];
}

const SUBTITLES: ReadonlyMap<string, string> = new Map([
  ["private", "Исключён отдельной настройкой"],
  ["shared", "Использовать в общей памяти"],
]);

/** «Общая память чатов»: owns its controller and loads it when it opens. */
export class SharedMemoryPageModel extends ScreenModel<SharedMemoryPageView> {
  readonly #controller: SharedMemoryController;

  constructor(controller: SharedMemoryController) {
    super();
    this.#controller = controller;
    this.follow(controller);
    this.disposables.add(() => controller.dispose());
    void controller.load();
  }

  view(): SharedMemoryPageView {
    const shared = this.#controller;
    // One flag for the whole list: a busy, read-only or unconfirmed controller disables every row,
    // and a private chat stays disabled even when the flag is true.
    const switchable = !shared.busy && !shared.readOnly && !shared.unconfirmed;
    return {
      busy: shared.busy,
      error: shared.error,
      readOnlyLine: shared.readOnly && !shared.busy,
      emptyLine: shared.chats.length === 0 && !shared.busy && shared.error === null,
      chats: shared.chats.map((chat) => ({
        id: chat.id,
        title: chat.preview === "" ? NEW_CHAT : chat.preview,
        subtitle: SUBTITLES.get(chat.sharing.mode) ?? "Не использовать в общей памяти",
        on: chat.sharing.mode === "shared",
        enabled: switchable && chat.sharing.mode !== "private",
      })),
    };
  }

  refresh(): Promise<void> {
    return this.#controller.load();
  }

  /**
   * Both arguments are checked here: an id that is not a string is dropped without an error, and
   * anything but a literal true, such as 1, counts as off.
   */
  setSharing(chatId: unknown, on: unknown): Promise<void> {
    if (typeof chatId !== "string") return Promise.resolve();
    return this.#controller.setSharing(chatId, on === true);
  }
}
