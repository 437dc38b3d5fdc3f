import { RpcTarget } from "capnweb";
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { ScreenModel } from "../core/screen_model.ts";
import type { AppearanceController } from "./appearance_controller.ts";
import { AppearanceFrameModel } from "./appearance_frame.ts";
import { AppearanceGalleryModel } from "./appearance_gallery.ts";

// Any screen model, whatever its view: `ScreenModel<V>` does not widen to `ScreenModel<unknown>`.
type AnyScreenModel = ScreenModel<any>;

/** What the process owns for its whole life and hands to the screens it opens. */
export interface AppServices {
  readonly lifecycle: AppLifecycle;
  readonly appearance: AppearanceController;
}

/**
 * The root object one browser session receives. Screens are opened through it; when the browser goes
 * away every model it opened is disposed.
 */
export class AppSession extends RpcTarget {
  readonly #services: AppServices;
  readonly #opened = new Set<AnyScreenModel>();
  #closed = false;

  constructor(services: AppServices) {
    super();
    this.#services = services;
  }

  /** The page reports whether it is visible; a visible page puts the application in the foreground. */
  setVisible(visible: boolean): void {
    if (this.#closed) return;
    this.#services.lifecycle.set(visible === true);
  }

  /** The application frame's view of the chosen palette. */
  openAppearance(): AppearanceFrameModel {
    return this.#track(new AppearanceFrameModel(this.#services.appearance));
  }

  /** The appearance gallery, choosing through the process's appearance controller. */
  openAppearanceGallery(): AppearanceGalleryModel {
    return this.#track(new AppearanceGalleryModel(this.#services.appearance));
  }

  /** Ends everything this session opened. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#services.lifecycle.set(false);
    for (const model of [...this.#opened].reverse()) model.dispose();
    this.#opened.clear();
  }

  /** Registers a model opened for this session so that the session's end disposes it. */
  #track<M extends AnyScreenModel>(model: M): M {
    if (this.#closed) {
      model.dispose();
      return model;
    }
    this.#opened.add(model);
    ScreenModel.whenDisposed(model, () => this.#opened.delete(model));
    return model;
  }
}
