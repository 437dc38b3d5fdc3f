import { randomBytes, randomInt } from "node:crypto";

/** Secure randomness, injected so that tests can make ids predictable. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
  /** An integer in [0, below). */
  below(below: number): number;
}

export const secureRandom: RandomSource = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
  below: (below) => randomInt(below),
};
