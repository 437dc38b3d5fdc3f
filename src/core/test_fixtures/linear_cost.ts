import { expect } from "vitest";

/**
 * How many times one plain pass over the input a linear run may cost. Generous: a uniformly slow or busy
 * machine slows the pass as much as the run, while a run quadratic in the input costs the pass's time
 * multiplied by a good part of the input's length (minutes on a few MiB).
 */
const FACTOR = 100;
/** A pass over a small input costs too little to measure well; the bound is taken from no less than this. */
const REFERENCE_FLOOR_MS = 2;
const REFERENCE_RUNS = 5;
const ATTEMPTS = 3;

/** Milliseconds of processor time that `run` takes; time spent waiting for a processor does not count. */
async function processorMs(run: () => unknown): Promise<number> {
  const start = process.cpuUsage();
  await run();
  const spent = process.cpuUsage(start);
  return (spent.user + spent.system) / 1000;
}

function processorMsNow(run: () => unknown): number {
  const start = process.cpuUsage();
  run();
  const spent = process.cpuUsage(start);
  return (spent.user + spent.system) / 1000;
}

/** One pass over every code unit of `text`, the cheapest work that still reads all of it. */
function pass(text: string): number {
  let sum = 0;
  for (let index = 0; index < text.length; index++) sum = (sum + text.charCodeAt(index)) | 0;
  return sum;
}

/** The cheapest of a few passes over `input`, measured now in this process. */
function referenceMs(input: string): number {
  let reference = Number.POSITIVE_INFINITY;
  for (let index = 0; index < REFERENCE_RUNS; index++)
    reference = Math.min(
      reference,
      processorMsNow(() => pass(input)),
    );
  return reference;
}

function judge(input: string, reference: number, cheapest: number): void {
  expect(
    cheapest,
    `${cheapest.toFixed(1)} ms of processor time over ${input.length} code units, one pass over them ${reference.toFixed(2)} ms`,
  ).toBeLessThanOrEqual(boundOf(reference));
}

function boundOf(reference: number): number {
  return FACTOR * Math.max(reference, REFERENCE_FLOOR_MS);
}

/**
 * Fails unless `run(input)` costs at most a fixed multiple of one pass over `input`, both measured now in
 * this process, so that only how the cost grows with the input is judged, not the machine's speed. The
 * run is measured again when it goes over (a first run pays for compiling, a busy machine for cache
 * misses), unless it went far over; the cheapest attempt counts. Returns the last result for the caller's
 * own checks.
 */
export function expectLinearCost<T>(input: string, run: (input: string) => T): T {
  const reference = referenceMs(input);
  const bound = boundOf(reference);
  let cheapest = Number.POSITIVE_INFINITY;
  let result!: T;
  for (let attempt = 0; attempt < ATTEMPTS && cheapest > bound; attempt++) {
    const spent = processorMsNow(() => (result = run(input)));
    cheapest = Math.min(cheapest, spent);
    if (spent > 10 * bound) break;
  }
  judge(input, reference, cheapest);
  return result;
}

/**
 * `expectLinearCost` for work that awaits: the processor time of the whole process while `run` is under
 * way counts, so it suits work that does little else meanwhile (such as refusing its input), and a
 * repeated `run` must leave the same outcome.
 */
export async function expectLinearCostAsync<T>(input: string, run: (input: string) => Promise<T>): Promise<T> {
  const reference = referenceMs(input);
  const bound = boundOf(reference);
  let cheapest = Number.POSITIVE_INFINITY;
  let result!: T;
  for (let attempt = 0; attempt < ATTEMPTS && cheapest > bound; attempt++) {
    const spent = await processorMs(async () => (result = await run(input)));
    cheapest = Math.min(cheapest, spent);
    if (spent > 10 * bound) break;
  }
  judge(input, reference, cheapest);
  return result;
}
