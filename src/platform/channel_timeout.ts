import type { Clock } from "../core/clock.ts";

/** A channel call that gave no answer within its time limit. */
export class ChannelTimeout extends Error {
  readonly method: string;
  readonly milliseconds: number;

  constructor(method: string, milliseconds: number) {
    super(`Метод "${method}" не ответил за ${milliseconds} мс`);
    this.name = "ChannelTimeout";
    this.method = method;
    this.milliseconds = milliseconds;
  }
}

/**
 * Settles with `pending`, or fails with `ChannelTimeout` after `milliseconds` on `clock`. A reply that
 * arrives after the limit is dropped.
 */
export function withinTime<T>(pending: Promise<T>, milliseconds: number, clock: Clock, method: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new ChannelTimeout(method, milliseconds));
    }, milliseconds);
    pending.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
