/**
 * Who may forbid an account change right now: the guards that parts register while they work, then the
 * agent controller's own state. A guard that cannot answer is taken as forbidding the change.
 */
export class AccountGuards {
  readonly #guards = new Map<object, () => boolean>();
  readonly #controllerBlocks: () => boolean;

  constructor(controllerBlocks: () => boolean) {
    this.#controllerBlocks = controllerBlocks;
  }

  /** Registers `guard` under `key`, replacing an earlier one. */
  register(key: object, guard: () => boolean): void {
    this.#guards.set(key, guard);
  }

  unregister(key: object): void {
    this.#guards.delete(key);
  }

  blocked(): boolean {
    for (const guard of this.#guards.values()) {
      let blocks: boolean;
      try {
        blocks = guard();
      } catch {
        blocks = true;
      }
      if (blocks) return true;
    }
    return this.#controllerBlocks();
  }
}
