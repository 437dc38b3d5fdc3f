/*
 * Draws from the real kernel device and from node:crypto, with nothing seeded.
 */
import { expect, it } from "vitest";
import { secureRandom } from "./random.ts";

it("hands out as many kernel random bytes as asked for, never the same twice, and integers below the bound", () => {
  for (const count of [0, 1, 24, 70_000]) expect(secureRandom.bytes(count)).toHaveLength(count);
  const seen = new Set(Array.from({ length: 50 }, () => Buffer.from(secureRandom.bytes(16)).toString("hex")));
  expect(seen.size).toBe(50);
  const drawn = Array.from({ length: 200 }, () => secureRandom.below(3));
  expect(drawn.every((value) => Number.isInteger(value) && value >= 0 && value < 3)).toBe(true);
  // With 200 draws, one of the three values is missing with a chance below 1 in 10^34.
  expect(new Set(drawn).size).toBe(3);
});
