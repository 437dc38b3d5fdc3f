export interface TimerHandle {
  cancel(): void;
}

/** Wall time, a monotonic clock and timers, injected so that tests control time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin; never goes back. */
  monotonic(): number;
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
  /** A promise resolved after `milliseconds`. */
  sleep(milliseconds: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, milliseconds) {
    const handle = setTimeout(callback, milliseconds);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, milliseconds) {
    const handle = setInterval(callback, milliseconds);
    return { cancel: () => clearInterval(handle) };
  },
  sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
};

/** Unix seconds of a wall time in milliseconds, rounded down. */
export function unixSeconds(milliseconds: number): number {
  return Math.floor(milliseconds / 1000);
}

interface ManualTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** A clock that moves only when a test advances it; timers fire in due order. */
export class ManualClock implements Clock {
  #wall: number;
  #mono = 0;
  #timers: ManualTimer[] = [];
  #nextId = 1;
  #sleeping = 0;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#wall = start;
  }

  now(): number {
    return this.#wall;
  }

  monotonic(): number {
    return this.#mono;
  }

  /** Timers not yet fired. */
  get pendingTimers(): number {
    return this.#timers.length;
  }

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    return this.#add(callback, milliseconds, null);
  }

  setInterval(callback: () => void, milliseconds: number): TimerHandle {
    return this.#add(callback, milliseconds, Math.max(1, milliseconds));
  }

  /** Calls of `sleep` still waiting: a test moves time when the code under test waits on it. */
  get sleeping(): number {
    return this.#sleeping;
  }

  sleep(milliseconds: number): Promise<void> {
    this.#sleeping += 1;
    return new Promise((resolve) =>
      this.setTimeout(() => {
        this.#sleeping -= 1;
        resolve();
      }, milliseconds),
    );
  }

  /** Sets the wall clock without firing timers (a user changing the device time). */
  setWall(milliseconds: number): void {
    this.#wall = milliseconds;
  }

  /** Moves time forward, firing due timers in order and letting promise callbacks run between them. */
  async advance(milliseconds: number): Promise<void> {
    const target = this.#mono + milliseconds;
    for (;;) {
      await flushMicrotasks();
      const next = this.#timers.reduce<ManualTimer | null>((a, b) => (a === null || b.due < a.due ? b : a), null);
      if (next === null || next.due > target) break;
      this.#wall += next.due - this.#mono;
      this.#mono = next.due;
      if (next.period === null) this.#timers = this.#timers.filter((t) => t !== next);
      else next.due += next.period;
      next.callback();
    }
    this.#wall += target - this.#mono;
    this.#mono = target;
    await flushMicrotasks();
  }

  #add(callback: () => void, milliseconds: number, period: number | null): TimerHandle {
    const timer: ManualTimer = { id: this.#nextId++, due: this.#mono + Math.max(0, milliseconds), period, callback };
    this.#timers.push(timer);
    return { cancel: () => (this.#timers = this.#timers.filter((t) => t !== timer)) };
  }
}

/** Lets pending promise callbacks and I/O callbacks already queued run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
