/** A small seeded source, so that a failing case can be made again from its seed. */
export class SeededRandom {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0 || 1;
  }

  /** An integer in [0, below). */
  below(below: number): number {
    // xorshift32: enough spread for test inputs, and the same on every machine.
    let state = this.#state;
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    this.#state = state >>> 0;
    return this.#state % below;
  }

  chance(oneIn: number): boolean {
    return this.below(oneIn) === 0;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }

  bytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => this.below(256));
  }

  /** A text of up to `maxLength` units from `alphabet`. */
  text(alphabet: readonly string[], maxLength: number): string {
    return Array.from({ length: this.below(maxLength + 1) }, () => this.pick(alphabet)).join("");
  }
}

/** Runs `check` for seeds 1..count; a failure names its seed, so `runSeeded(check, 1, seed)` repeats it. */
export async function runSeeded(check: (random: SeededRandom, seed: number) => unknown, count: number, first = 1): Promise<void> {
  for (let seed = first; seed < first + count; seed++) {
    try {
      await check(new SeededRandom(seed), seed);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`seed ${seed}: ${message}`, { cause: error });
    }
  }
}

/** Small changes to a valid text: a unit dropped, doubled, replaced or inserted, a cut, a swapped pair. */
export function mutatedText(random: SeededRandom, text: string, alphabet: readonly string[], changes = 1 + random.below(3)): string {
  let result = text;
  for (let change = 0; change < changes; change++) {
    const at = random.below(result.length + 1);
    switch (random.below(6)) {
      case 0:
        result = result.slice(0, at) + result.slice(at + 1);
        break;
      case 1:
        result = result.slice(0, at) + result.slice(at, at + 1) + result.slice(at);
        break;
      case 2:
        result = result.slice(0, at) + random.pick(alphabet) + result.slice(at + 1);
        break;
      case 3:
        result = result.slice(0, at) + random.pick(alphabet) + result.slice(at);
        break;
      case 4:
        result = result.slice(0, at);
        break;
      default: {
        const other = random.below(result.length + 1);
        const [low, high] = at < other ? [at, other] : [other, at];
        result = result.slice(0, low) + result.slice(high, high + 1) + result.slice(low + 1, high) + result.slice(low, low + 1) + result.slice(high + 1);
      }
    }
  }
  return result;
}
