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

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Values a reader of parsed JSON meets at the edge: other types, edge numbers, odd and long texts, deep nesting. */
function oddValue(random: SeededRandom): Json {
  const deep = (depth: number): Json => {
    let value: Json = [];
    for (let level = 0; level < depth; level++) value = random.chance(2) ? [value] : { a: value };
    return value;
  };
  const values: (() => Json)[] = [
    () => null,
    () => true,
    () => false,
    () => 0,
    () => -1,
    () => 1.5,
    () => 2 ** 53,
    () => -(2 ** 31),
    () => 1e308,
    () => "",
    () => " ",
    () => "x".repeat(1 + random.below(200_000)),
    () => "\u0000\u001f\u007f",
    () => "\ud800",
    () => "😀".repeat(1 + random.below(100)),
    () => "0",
    () => "__proto__",
    () => [],
    () => ({}),
    () => JSON.parse('{"__proto__": {"polluted": 1}, "toString": 1, "constructor": "x"}') as Json,
    () => deep(1 + random.below(3_000)),
    () => Array.from({ length: random.below(2_000) }, () => 1),
  ];
  return random.pick(values)();
}

/**
 * A copy of `value`, parsed JSON, with one to three changes: a member dropped, added or given an odd
 * value, an element repeated or removed, a text or number nudged. Most copies still pass a reader's first
 * checks, so the checks after them are reached.
 */
export function mutatedJson(random: SeededRandom, value: unknown, changes = 1 + random.below(3)): unknown {
  let result = JSON.parse(JSON.stringify(value)) as Json;
  for (let change = 0; change < changes; change++) result = mutateAt(random, result);
  return result;
}

function mutateAt(random: SeededRandom, value: Json): Json {
  if (Array.isArray(value)) {
    if (value.length > 0 && random.below(3) !== 0) {
      const at = random.below(value.length);
      value[at] = mutateAt(random, value[at]!);
      return value;
    }
    const roll = random.below(3);
    if (roll === 0 && value.length > 0) value.splice(random.below(value.length), 1);
    else if (roll === 1 && value.length > 0) value.splice(random.below(value.length), 0, value[random.below(value.length)]!);
    else value.push(oddValue(random));
    return value;
  }
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value);
    if (keys.length > 0 && random.below(3) !== 0) {
      const key = random.pick(keys);
      Object.defineProperty(value, key, { value: mutateAt(random, value[key]!), enumerable: true, writable: true, configurable: true });
      return value;
    }
    const roll = random.below(3);
    const name = roll === 2 || keys.length === 0 ? random.pick(["extra", "__proto__", "0", "id", ""]) : random.pick(keys);
    if (roll === 0 && keys.length > 0) delete value[name];
    // An own member even for "__proto__", as JSON.parse makes it.
    else Object.defineProperty(value, name, { value: oddValue(random), enumerable: true, writable: true, configurable: true });
    return value;
  }
  if (typeof value === "string" && random.chance(2)) return mutatedText(random, value, ["a", "0", "-", " ", "\n", ".", "é", "\u0000"]);
  if (typeof value === "number" && random.chance(2)) return random.pick([value + 1, value - 1, -value, value * 1000, value + 0.5]);
  return oddValue(random);
}

/** Runs `read`; a failure that is not one of `expected` (an internal error) fails the case. */
export function readOrRefuse<T>(read: () => T, expected: readonly (abstract new (...args: never[]) => unknown)[]): T | null {
  try {
    return read();
  } catch (error) {
    if (expected.some((kind) => error instanceof kind)) return null;
    throw error;
  }
}
