import { ManualClock } from "../../core/clock.ts";

/** A manual clock whose sleeps a driver can wait for, so a test moves time exactly as far as code sleeps. */
export class SteppedClock extends ManualClock {
  #waiters: ((milliseconds: number) => void)[] = [];
  /** Sleeps no driver has taken yet, in the order they began. */
  #unseen: number[] = [];

  override sleep(milliseconds: number): Promise<void> {
    const slept = super.sleep(milliseconds);
    // Every waiter hears of it: one left by a driver that already finished must not swallow it.
    const waiters = this.#waiters.splice(0);
    if (waiters.length === 0) this.#unseen.push(milliseconds);
    for (const waiter of waiters) waiter(milliseconds);
    return slept;
  }

  nextSleep(): Promise<number> {
    const unseen = this.#unseen.shift();
    if (unseen !== undefined) return Promise.resolve(unseen);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

/** Settles `pending`, moving the clock forward by each sleep the code under test asks for. */
export async function drive<T>(clock: SteppedClock, pending: Promise<T>, beforeAdvance?: (milliseconds: number) => Promise<void>): Promise<T> {
  let done = false;
  const settled = pending.then(
    () => null,
    () => null,
  );
  void settled.then(() => {
    done = true;
  });
  while (!done) {
    const slept = await Promise.race([clock.nextSleep(), settled]);
    if (slept === null) continue;
    await beforeAdvance?.(slept);
    await clock.advance(slept);
  }
  return await pending;
}
