import type { LoopbackRedirects } from "../../platform/loopback_redirects.ts";
import type { GoogleSignInTabs, GoogleTabOrder, GoogleTabsPort } from "../connect/google_sign_in_tabs.ts";

/** What the person does on the stand-in's Google page: one of its answers, close the tab, or nothing yet. */
export type TabAction = "allow" | "fewer" | "deny" | "close" | "wait";

/**
 * The attached page played in Node: it opens the sign-in tab by fetching the stand-in's page, answers it
 * as `action` says by following that answer's link, and brings the redirect back as the UI host would.
 */
export class TabBrowser {
  action: TabAction = "allow";
  readonly orders: GoogleTabOrder[] = [];
  /** The last redirect brought back, or null. */
  lastRedirect: URL | null = null;
  readonly #redirects: LoopbackRedirects;
  readonly port: GoogleTabsPort;
  #waiting: (() => Promise<void>) | null = null;

  constructor(tabs: GoogleSignInTabs, redirects: LoopbackRedirects) {
    this.#redirects = redirects;
    this.port = tabs.attach(async (order: GoogleTabOrder) => {
      this.orders.push(order);
      if (order.kind === "open") void this.#play(order.id, order.url);
      return true;
    });
  }

  /** Answers a tab left waiting, now, with `action`. */
  async answerWaiting(action: Exclude<TabAction, "wait">): Promise<boolean> {
    const waiting = this.#waiting;
    this.#waiting = null;
    this.action = action;
    if (waiting === null) return false;
    await waiting();
    return true;
  }

  get openedUrls(): URL[] {
    return this.orders.flatMap((order) => (order.kind === "open" ? [new URL(order.url)] : []));
  }

  async #play(id: string, url: string): Promise<void> {
    const page = await (await fetch(url)).text();
    const answer = async () => {
      if (this.action === "close") {
        this.port.tabClosed(id);
        return;
      }
      const link = new RegExp(`data-answer="${this.action}" href="([^"]+)"`).exec(page)?.[1]?.replace(/&amp;/g, "&");
      if (link === undefined) throw new Error("no such answer on the page");
      const response = await fetch(new URL(link, url), { redirect: "manual" });
      const location = new URL(response.headers.get("location") ?? "");
      this.lastRedirect = location;
      this.#redirects.deliver(location.searchParams);
    };
    if (this.action === "wait") this.#waiting = answer;
    else await answer();
  }
}
