import type { Clock, TimerHandle } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { ChangeNotifier } from "../core/observable.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { SingleFlight } from "../core/single_flight.ts";
import { readsSameJson } from "../core/view_text.ts";
import type { VscodeChatRow } from "../network/wire/host_view.ts";

export const CATALOG_REFRESH_FAILED = "Не удалось обновить полный каталог. Повторите подключение.";
export const CHAT_SOURCE_CHANGED = "Источник чата изменился. Откройте его заново.";
export const CATALOG_REFRESH_MS = 10_000;

export type LoadCatalog = () => Promise<VscodeChatRow[]>;

/** What the chats page draws of the catalogue besides its rows. */
export interface VscodeCatalogView {
  /** A refresh runs: the thin progress line. */
  readonly loading: boolean;
  /** The last refresh failed; the rows of the last success stay. */
  readonly error: string | null;
}

/**
 * The chats page's own copy of the computer's full VS Code catalogue, for one account and computer: read
 * when made and every 10 s, never twice at once. A failed read keeps the rows of the last success and says
 * so until the next success.
 */
export class VscodeChatsState extends ChangeNotifier {
  readonly #load: LoadCatalog | null;
  readonly #flight = new SingleFlight<void>();
  #timer: TimerHandle | null = null;
  #catalog: readonly VscodeChatRow[] = [];
  #loading = false;
  #error: string | null = null;

  constructor(load: LoadCatalog | null, clock: Clock) {
    super();
    this.#load = load;
    if (load === null) return;
    void this.refreshCatalog();
    this.#timer = clock.setInterval(() => void this.refreshCatalog(), CATALOG_REFRESH_MS);
  }

  get catalog(): readonly VscodeChatRow[] {
    return this.#catalog;
  }

  get catalogView(): VscodeCatalogView {
    return { loading: this.#loading, error: this.#error };
  }

  /** Reads the catalogue again; a call while one read runs does nothing more. Never fails. */
  refreshCatalog(): Promise<void> {
    const load = this.#load;
    if (load === null || this.isDisposed || this.#flight.isRunning) return Promise.resolve();
    return this.#flight.run(async () => {
      this.#loading = true;
      this.notifyListeners();
      try {
        const rows = await load();
        if (this.isDisposed) return;
        // Rows that read as before stay the same object, so that the merged view is not built again.
        if (!readsSameJson(rows, this.#catalog)) this.#catalog = rows;
        this.#error = null;
      } catch {
        if (this.isDisposed) return;
        this.#error = CATALOG_REFRESH_FAILED;
      } finally {
        this.#loading = false;
        this.notifyListeners();
      }
    });
  }

  /** A chat's continue as a reader opened from this page calls it: refused once the page was started afresh. */
  continueFrom<R>(proceed: () => Promise<R>): Promise<R> {
    if (this.isDisposed) return Promise.reject(new ValidationFailure(CHAT_SOURCE_CHANGED));
    return proceed();
  }

  override dispose(): void {
    this.#timer?.cancel();
    this.#timer = null;
    super.dispose();
  }
}

/**
 * The chats page's line over the catalogue: its progress and failure with «Повторить». Its own small model,
 * so that a refresh every 10 s pushes only to the page that shows it, and only while it does.
 */
export class VscodeCatalogLine extends ScreenModel<VscodeCatalogView> {
  readonly #state: VscodeChatsState | null;

  constructor(state: VscodeChatsState | null) {
    super();
    this.#state = state;
    if (state !== null) this.follow(state);
  }

  view(): VscodeCatalogView {
    return this.#state === null || this.#state.isDisposed ? { loading: false, error: null } : this.#state.catalogView;
  }

  retry(): Promise<void> {
    return this.#state?.refreshCatalog() ?? Promise.resolve();
  }
}
