import type { Clock } from "./clock.ts";

/** Settles with `promise`, or fails with `failure()` once `milliseconds` passed on `clock`. */
export function withinTime<T>(clock: Clock, promise: Promise<T>, milliseconds: number, failure: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(failure()), milliseconds);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
