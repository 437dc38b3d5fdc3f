/*
 * Copies nine named fields of the scrollback into a new object for the snapshot; its return type
 * leaves `jump` out.
 */
import type { PhoneHistoryView } from "./phone_controls_view.ts";
import type { PhoneScrollback } from "./phone_neighbours.ts";

/** The window's part of the screen's snapshot. */
export function scrollbackView(scrollback: PhoneScrollback): Omit<PhoneHistoryView, "jump"> {
  const { scope, messages, paging, hasOlder, hasNewer, following, loaded, loading, error } = scrollback;
  return { scope, messages, paging, hasOlder, hasNewer, following, loaded, loading, error };
}
