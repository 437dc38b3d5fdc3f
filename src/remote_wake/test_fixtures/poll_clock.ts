import type { ManualClock } from "../../core/clock.ts";

/**
 * Settles `pending`, moving `clock` by `step` only while the code waits on one of its timers (a resource
 * action's result poll), so signed requests keep the service's time while the HTTP calls run.
 */
export async function settleOn<T>(clock: ManualClock, pending: Promise<T>, step = 700): Promise<T> {
  let done = false;
  const settled = pending.finally(() => {
    done = true;
  });
  settled.catch(() => {
    // The caller reads the outcome from `pending` itself.
  });
  while (!done) {
    if (clock.pendingTimers > 0) await clock.advance(step);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return await pending;
}
