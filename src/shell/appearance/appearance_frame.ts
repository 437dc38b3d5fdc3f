import { ScreenModel } from "../../core/screen_model.ts";
import type { AppearanceController } from "./appearance_controller.ts";

export interface AppearanceFrameView {
  /** The id of the chosen palette, or null: the frame then keeps its base theme. */
  readonly theme: string | null;
}

/** The application frame's view of the process's appearance controller; every tab follows it. */
export class AppearanceFrameModel extends ScreenModel<AppearanceFrameView> {
  readonly #controller: AppearanceController;

  constructor(controller: AppearanceController) {
    super();
    this.#controller = controller;
    this.follow(controller);
  }

  view(): AppearanceFrameView {
    return { theme: this.#controller.palette?.id ?? null };
  }

  /** Saves and applies the palette `id`; fails with "Неизвестная тема" for an id not in the table. */
  async apply(id: string): Promise<void> {
    await this.#controller.apply(typeof id === "string" ? id : "");
  }
}
