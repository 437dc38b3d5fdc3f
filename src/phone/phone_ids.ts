import type { Clock } from "../core/clock.ts";
import type { RandomSource } from "../core/random.ts";

/** Prefixes of the ids the phone makes for its own selection changes and folder or model commands. */
export type PhoneIdPrefix = "selection-" | "select-" | "model-";

const RANDOM_BOUND = 2 ** 30;

/** The prefix, the microseconds since the epoch, "-" and a secure random integer below 2^30, in decimal. */
export function phoneId(prefix: PhoneIdPrefix, clock: Clock, random: RandomSource): string {
  return `${prefix}${Math.floor(clock.now()) * 1000}-${random.below(RANDOM_BOUND)}`;
}
