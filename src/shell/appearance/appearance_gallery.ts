import { ScreenModel } from "../../core/screen_model.ts";
import type { AppearanceController } from "./appearance_controller.ts";
import { appearancePalettes, paletteIndex } from "../../core/appearance_palettes.ts";

export const NO_CONTROLLER_TEXT = "Откройте оформление через настройки приложения, чтобы применить тему.";
export const NOT_SAVED_TEXT = "Тема не сохранена. Проверьте доступ к папке приложения и попробуйте снова.";

export interface AppearanceGalleryView {
  /** The id of the chosen palette, or null while none is chosen (then no card is marked). */
  readonly chosen: string | null;
  /** Position of the palette shown in the name line and the sample. */
  readonly shownIndex: number;
  /** The sample shows the phone form. */
  readonly phonePreview: boolean;
  /** The sample's progress card lists its steps. */
  readonly stepsExpanded: boolean;
  /** The last snack bar to show; a new `serial` shows it again even with the same text. */
  readonly snack: { readonly serial: number; readonly text: string } | null;
}

/** The appearance gallery: the palette shown, the sample's form and one-tap choice of a palette. */
export class AppearanceGalleryModel extends ScreenModel<AppearanceGalleryView> {
  readonly #controller: AppearanceController | null;
  #shownIndex = 0;
  #phonePreview = false;
  #stepsExpanded = true;
  #snack: { serial: number; text: string } | null = null;

  /** `controller` is the one of the appearance scope the gallery was opened in, or null outside one. */
  constructor(controller: AppearanceController | null) {
    super();
    this.#controller = controller;
    if (controller !== null) {
      const listener = () => {
        this.#follow();
        this.changed();
      };
      controller.addListener(listener);
      this.disposables.add(() => controller.removeListener(listener));
    }
    this.#follow();
  }

  view(): AppearanceGalleryView {
    return {
      chosen: this.#controller?.palette?.id ?? null,
      shownIndex: this.#shownIndex,
      phonePreview: this.#phonePreview,
      stepsExpanded: this.#stepsExpanded,
      snack: this.#snack,
    };
  }

  /** Applies the palette at `index` to the whole application and saves it. */
  async choose(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= appearancePalettes.length) return;
    if (this.#controller === null) {
      this.#showSnack(NO_CONTROLLER_TEXT);
      return;
    }
    try {
      await this.#controller.apply(appearancePalettes[index]!.id);
    } catch {
      this.#showSnack(NOT_SAVED_TEXT);
      return;
    }
    if (this.isDisposed) return;
    this.#shownIndex = index;
    this.changed();
  }

  setPhonePreview(phonePreview: boolean): void {
    if (this.isDisposed) return;
    this.#phonePreview = phonePreview === true;
    this.changed();
  }

  toggleSteps(): void {
    if (this.isDisposed) return;
    this.#stepsExpanded = !this.#stepsExpanded;
    this.changed();
  }

  /** The shown palette follows the controller's choice; with none it stays where it was. */
  #follow(): void {
    const index = paletteIndex(this.#controller?.theme ?? null);
    if (index >= 0) this.#shownIndex = index;
  }

  #showSnack(text: string): void {
    if (this.isDisposed) return;
    this.#snack = { serial: (this.#snack?.serial ?? 0) + 1, text };
    this.changed();
  }
}
