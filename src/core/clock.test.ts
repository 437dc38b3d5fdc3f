/*
 * Pins the timing rules of ManualClock and the sharing of one run by concurrent SingleFlight
 * callers, without waiting for real time to pass.
 */
import { expect, it } from "vitest";
import { ManualClock } from "./clock.ts";
import { SingleFlight } from "./single_flight.ts";

it("a manual clock fires timers in due order and moves wall time with them", async () => {
  const clock = new ManualClock(1_000_000);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
  clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
  const every = clock.setInterval(() => fired.push(`i@${clock.monotonic()}`), 150);
  await clock.advance(320);
  every.cancel();
  await clock.advance(1000);
  // The interval is due at 150 and 300; its next turn at 450 is cancelled after the first advance
  // stops at 320.
  expect(fired).toEqual(["a@1000100", "i@150", "b@1000200", "i@300"]);
  expect(clock.now()).toBe(1_001_320);
});

it("a timer set by a promise callback during advance still fires within the window", async () => {
  const clock = new ManualClock();
  let done = false;
  void (async () => {
    await clock.sleep(100);
    await clock.sleep(100);
    done = true;
  })();
  // The second sleep is registered only once the first one's promise has continued, so advance
  // must let callbacks run before it looks for the next timer.
  await clock.advance(200);
  expect(done).toBe(true);
});

it("single flight shares one run among concurrent callers and starts anew afterwards", async () => {
  const flight = new SingleFlight<number>();
  let runs = 0;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const action = async () => {
    runs++;
    await gate;
    return runs;
  };
  const both = Promise.all([flight.run(action), flight.run(action)]);
  release();
  expect(await both).toEqual([1, 1]);
  expect(await flight.run(action)).toBe(2);
});
