import type { NetworkLink } from "../network.ts";

/** Resolves once the hub, now or after one of its notifications, satisfies `ready`. */
export function untilNotified(link: NetworkLink, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const listener = () => {
      if (!ready()) return;
      link.removeListener(listener);
      resolve();
    };
    link.addListener(listener);
  });
}
