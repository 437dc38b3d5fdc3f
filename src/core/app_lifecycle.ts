import { ChangeNotifier } from "./observable.ts";

/** Whether the application is in the foreground: a browser is attached and its page is visible. */
export class AppLifecycle extends ChangeNotifier {
  #foreground = false;

  get isForeground(): boolean {
    return this.#foreground;
  }

  set(foreground: boolean): void {
    if (this.#foreground === foreground) return;
    this.#foreground = foreground;
    this.notifyListeners();
  }
}
