import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { Clock, TimerHandle } from "../core/clock.ts";

export const MEMORY_POLL_MILLISECONDS = 3000;

/**
 * The memory pages' 3 s poll: it runs while the application is in the foreground and stops otherwise;
 * a resume restarts it and runs one round at once.
 */
export class MemoryPagePoll {
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle;
  readonly #round: () => void;
  readonly #listener = () => this.#lifecycleChanged();
  #timer: TimerHandle | null = null;
  #disposed = false;

  constructor(clock: Clock, lifecycle: AppLifecycle, round: () => void) {
    this.#clock = clock;
    this.#lifecycle = lifecycle;
    this.#round = round;
    lifecycle.addListener(this.#listener);
    this.#start();
  }

  #start(): void {
    this.#stop();
    if (!this.#disposed && this.#lifecycle.isForeground) this.#timer = this.#clock.setInterval(() => this.#round(), MEMORY_POLL_MILLISECONDS);
  }

  #stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #lifecycleChanged(): void {
    if (this.#disposed) return;
    this.#start();
    if (this.#lifecycle.isForeground) this.#round();
  }

  dispose(): void {
    this.#disposed = true;
    this.#lifecycle.removeListener(this.#listener);
    this.#stop();
  }
}
