import { ValidationFailure } from "../../core/errors.ts";
import { ScreenModel } from "../../core/screen_model.ts";
import type { ChangeNotifier } from "../../core/observable.ts";
import type { ServiceConnectionsPageModel } from "./connections_page.ts";
import type { RemoteServicesPageModel } from "./remote_page.ts";
import { LOGIN_CONFIRM_DEVICE, LOGIN_SIGN_IN_FIRST, REMOTE_CLOSED } from "./connections_rules.ts";

/** What the gate reads of the hub. */
export interface GateHub extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly signedIn: boolean;
  readonly memoryScope: string | null;
}

export type ServiceConnectionsGateView = { readonly kind: "sign-in"; readonly text: string } | { readonly kind: "remote"; readonly closed: boolean };

export interface GateOptions {
  readonly hub: GateHub;
  /** Builds the on-device connections page for the scope the gate saw. */
  readonly connections: (scope: string) => ServiceConnectionsPageModel;
  /** Builds «Сервисы на моём ПК» under the identity of the moment. */
  readonly remote: () => RemoteServicesPageModel;
}

/**
 * The sign-in gate of «Почта и сервисы» with the page it holds once the device is signed in and trusted:
 * that page is bound to the scope seen then and closes for good when the scope moves on. It leads to the
 * on-device connections, each opening with a fresh store for that same scope.
 */
export class ServiceConnectionsGateModel extends ScreenModel<ServiceConnectionsGateView> {
  readonly #options: GateOptions;
  #heldScope: string | null = null;
  #remoteClosed = false;

  constructor(options: GateOptions) {
    super();
    this.#options = options;
    const listener = () => this.#rebuild();
    options.hub.addListener(listener);
    this.disposables.add(() => options.hub.removeListener(listener));
    this.#rebuild();
  }

  view(): ServiceConnectionsGateView {
    if (this.#heldScope !== null) return { kind: "remote", closed: this.#remoteClosed };
    return { kind: "sign-in", text: this.#options.hub.signedIn ? LOGIN_CONFIRM_DEVICE : LOGIN_SIGN_IN_FIRST };
  }

  /** «Другие подключения»: a connections page over a fresh store of the held scope, ended with the gate. */
  openConnections(): ServiceConnectionsPageModel {
    const scope = this.#heldScope;
    if (scope === null || this.#remoteClosed || this.isDisposed) throw new ValidationFailure(REMOTE_CLOSED);
    const page = this.#options.connections(scope);
    const end = this.disposables.add(() => page.dispose());
    // biome-ignore lint/suspicious/noExplicitAny: the view type is what varies; whenDisposed takes any model
    ScreenModel.whenDisposed(page as ScreenModel<any>, () => this.disposables.release(end));
    return page;
  }

  /** «Сервисы на моём ПК», ended with the gate. */
  openRemote(): RemoteServicesPageModel {
    if (this.#heldScope === null || this.#remoteClosed || this.isDisposed) throw new ValidationFailure(REMOTE_CLOSED);
    const page = this.#options.remote();
    const end = this.disposables.add(() => page.dispose());
    // biome-ignore lint/suspicious/noExplicitAny: the view type is what varies; whenDisposed takes any model
    ScreenModel.whenDisposed(page as ScreenModel<any>, () => this.disposables.release(end));
    return page;
  }

  #rebuild(): void {
    if (this.isDisposed) return;
    const scope = this.#options.hub.memoryScope;
    if (this.#heldScope === null && scope !== null) this.#heldScope = scope;
    else if (this.#heldScope !== null && scope !== this.#heldScope) this.#remoteClosed = true;
    this.changed();
  }
}
