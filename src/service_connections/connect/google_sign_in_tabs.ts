import type { RpcStub } from "capnweb";
import { ScreenModel } from "../../core/screen_model.ts";
import { BrowserAttachment } from "../../platform/browser_attachment.ts";

/** What the application asks of the attached page: open a provider's sign-in in a new tab, or close it. */
export type GoogleTabOrder = { readonly kind: "open"; readonly id: string; readonly url: string } | { readonly kind: "close"; readonly id: string };

/** The page's side: true once it did what was asked (false: no tab could be opened). */
export type GoogleTabRequester = (order: GoogleTabOrder) => Promise<boolean>;

/** The page's handle: it reports here when the person closed a sign-in tab. */
export class GoogleTabsPort extends ScreenModel<null> {
  readonly #onClosed: (id: string) => void;

  constructor(release: () => void, onClosed: (id: string) => void) {
    super();
    this.#onClosed = onClosed;
    this.disposables.add(release);
  }

  view(): null {
    return null;
  }

  tabClosed(id: unknown): void {
    if (typeof id === "string" && !this.isDisposed) this.#onClosed(id);
  }
}

/** Sign-in tabs opened through the one attached page; the newest attach wins. */
export class GoogleSignInTabs {
  readonly #attachment = new BrowserAttachment<GoogleTabRequester, GoogleTabsPort>(
    (release) => new GoogleTabsPort(release, (id) => this.#watchers.get(id)?.()),
  );
  readonly #watchers = new Map<string, () => void>();

  attach(requester: RpcStub<GoogleTabRequester> | GoogleTabRequester): GoogleTabsPort {
    return this.#attachment.attach(requester);
  }

  /** Opens `url` in a tab of the page; `onClosed` runs when the person closes it. False without a page or a tab. */
  async open(id: string, url: string, onClosed: () => void): Promise<boolean> {
    const requester = this.#attachment.requester;
    if (requester === null) return false;
    this.#watchers.set(id, onClosed);
    try {
      return (await requester({ kind: "open", id, url })) === true;
    } catch {
      // A page that went away opened nothing.
      return false;
    }
  }

  close(id: string): void {
    this.#watchers.delete(id);
    const requester = this.#attachment.requester;
    // A tab the page cannot close any more is closed already or belongs to a page that is gone.
    requester?.({ kind: "close", id }).catch(() => {});
  }
}
