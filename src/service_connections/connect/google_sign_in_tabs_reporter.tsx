import type { RpcStub } from "capnweb";
import { useEffect } from "react";
import type { GoogleTabOrder, GoogleTabsPort } from "./google_sign_in_tabs.ts";

type Attach = (requester: (order: GoogleTabOrder) => Promise<boolean>) => Promise<RpcStub<GoogleTabsPort>> | RpcStub<GoogleTabsPort>;

/** How often the page looks whether the person closed a sign-in tab. */
const CLOSED_CHECK_MS = 500;

/**
 * The page's side of the sign-in tabs: opens a provider's sign-in page in a new tab when the application
 * asks (while the click that started the sign-in still counts, so the browser allows it), closes it when
 * the sign-in ends, and tells the application when the person closed it.
 */
export function GoogleSignInTabsReporter(props: { attach: Attach }) {
  const { attach } = props;
  useEffect(() => {
    const tabs = new Map<string, Window>();
    // Tabs the application asked to close, until they are.
    const closing = new Set<string>();
    let port: RpcStub<GoogleTabsPort> | null = null;
    let ended = false;
    const requester = async (order: GoogleTabOrder): Promise<boolean> => {
      if (order.kind === "close") {
        tabs.get(order.id)?.close();
        closing.add(order.id);
        return true;
      }
      // The tab keeps its opener: without it Chromium no longer lets this page close the provider's page
      // when the sign-in ends or is cancelled. That page can only navigate this one, never read it.
      const tab = window.open(order.url, "_blank");
      if (tab === null) return false;
      tabs.set(order.id, tab);
      return true;
    };
    const timer = setInterval(() => {
      for (const [id, tab] of tabs) {
        // A close that met the tab in the middle of a navigation is not carried out: it is asked again.
        if (!tab.closed) {
          if (closing.has(id)) tab.close();
          continue;
        }
        tabs.delete(id);
        if (closing.delete(id)) continue;
        // A port that is gone has no sign-in left to tell.
        port?.tabClosed(id).catch(() => {});
      }
    }, CLOSED_CHECK_MS);
    void Promise.resolve(attach(requester)).then(
      (attached) => {
        if (ended) attached[Symbol.dispose]();
        else port = attached;
      },
      () => {
        // Without the application there is no sign-in to open tabs for.
      },
    );
    return () => {
      ended = true;
      clearInterval(timer);
      for (const tab of tabs.values()) tab.close();
      port?.[Symbol.dispose]();
    };
  }, [attach]);
  return null;
}
