import type { Clock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { sealView } from "../core/view_text.ts";
import { VscodeCatalogLine, VscodeChatsState } from "../history/vscode_chats_state.ts";
import type { NetworkLink } from "../network/network.ts";
import { type HostView, mergeVscodeChats, type VscodeChatRow } from "../network/wire/host_view.ts";

export interface PhoneVscodeCatalogParts {
  readonly hub: Pick<NetworkLink, "historyIdentity" | "signedIn" | "trusted">;
  readonly screen: { readonly host: string | null };
  readonly clock: Clock;
  readonly load: (hostId: string) => Promise<VscodeChatRow[]>;
  /** The catalogue's rows or its line changed. */
  readonly changed: () => void;
}

/**
 * The chats page's catalogue for the account and computer the phone works with now. Only a change of
 * either starts it afresh, so the page drawn again (another tab, a turned tablet) finds its rows as they were.
 */
export class PhoneVscodeCatalog {
  readonly #parts: PhoneVscodeCatalogParts;
  #key: string | null = null;
  #state: VscodeChatsState | null = null;
  #merged: { readonly view: HostView; readonly catalog: readonly VscodeChatRow[]; readonly result: HostView } | null = null;

  constructor(parts: PhoneVscodeCatalogParts) {
    this.#parts = parts;
  }

  /** Starts the catalogue afresh when the account, its trust or the computer changed. */
  sync(): void {
    const key = this.#currentKey();
    if (key === this.#key) return;
    this.#end();
    this.#key = key;
    const host = this.#parts.screen.host;
    const load = key.startsWith("true|") && host !== null ? () => this.#parts.load(host) : null;
    const state = new VscodeChatsState(load, this.#parts.clock);
    state.addListener(this.#parts.changed);
    this.#state = state;
    this.#parts.changed();
  }

  /** The page's line over the catalogue of now. */
  openLine(): VscodeCatalogLine {
    this.sync();
    return new VscodeCatalogLine(this.#state);
  }

  /**
   * The host view with the catalogue's rows merged into its own; rows of another account or computer never
   * are. Sealed, and the same object while neither part was replaced: each push of the page reads it.
   */
  merged(view: HostView): HostView {
    const catalog = this.#current()?.catalog ?? [];
    if (catalog.length === 0) return view;
    const last = this.#merged;
    if (last !== null && last.view === view && last.catalog === catalog) return last.result;
    const result = sealView(mergeVscodeChats(view, catalog));
    this.#merged = { view, catalog, result };
    return result;
  }

  /** Wraps the continue of a reader opened from the page now: it fails once the page was started afresh. */
  continueFromPage(): <R>(proceed: (row: JsonObject) => Promise<R>) => (row: JsonObject) => Promise<R> {
    this.sync();
    const state = this.#state;
    return (proceed) => (row) => (state === null ? proceed(row) : state.continueFrom(() => proceed(row)));
  }

  dispose(): void {
    this.#end();
    this.#key = null;
  }

  #currentKey(): string {
    const { hub, screen } = this.#parts;
    const readable = hub.signedIn && hub.trusted && screen.host !== null;
    return `${readable}|${hub.historyIdentity}|${screen.host}`;
  }

  /** The state, while it still belongs to the account and computer of now. */
  #current(): VscodeChatsState | null {
    return this.#key === this.#currentKey() ? this.#state : null;
  }

  #end(): void {
    const state = this.#state;
    if (state === null) return;
    state.removeListener(this.#parts.changed);
    state.dispose();
    this.#state = null;
  }
}
