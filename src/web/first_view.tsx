import { useLayoutEffect } from "react";

/** The element of the page's HTML that holds the first drawing the host handed over. */
export const FIRST_VIEW_ID = "first-view";

/**
 * Drawn with the page's own first screen: the handed-over drawing goes in the same commit, before the
 * browser paints, so that the two never show together and nothing flashes between them.
 */
export function FirstViewHandover() {
  useLayoutEffect(() => {
    document.getElementById(FIRST_VIEW_ID)?.remove();
  }, []);
  return null;
}
