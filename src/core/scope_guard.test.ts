/*
 * Tests three helpers for overlapping asynchronous work. A ScopeGuard captures a value when built
 * and compares it with a fresh reading at each check; a Generation hands out numbers of which the
 * latest is current; a SingleFlight lets calls made during a run share its result. The tests move
 * the scope or settle the run by hand, so no outcome depends on a timer.
 */
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "./errors.ts";
import { Generation } from "./generation.ts";
import { ScopeGuard } from "./scope_guard.ts";
import { SingleFlight } from "./single_flight.ts";

const CHANGED = "Аккаунт изменился";

/**
 * Turns an outcome into a comparable value: null when nothing was thrown, the bare message for a
 * ValidationFailure, and an "other: " prefix for the rest, so an error of the wrong class cannot
 * pass for the expected sentence.
 */
function failureOf(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    return error instanceof ValidationFailure ? error.message : `other: ${String(error)}`;
  }
}

describe("ScopeGuard", () => {
  it("passes while the scope stays and fails with the operation's sentence once it changed", () => {
    let scope = "account-a";
    const guard = new ScopeGuard(() => scope, CHANGED);
    expect(failureOf(() => guard.check())).toBeNull();
    scope = "account-b";
    expect(guard.isCurrent).toBe(false);
    expect(failureOf(() => guard.check())).toBe(CHANGED);
    expect(guard.captured).toBe("account-a");
  });

  it("a step checks the scope after the awaited work settles, success or failure alike", async () => {
    let scope = 1;
    const guard = new ScopeGuard(() => scope, CHANGED);
    await expect(guard.step(Promise.resolve("result"))).resolves.toBe("result");
    // The async body has no await, so the scope is already 2 when `step` receives the promise. The
    // check in `step`'s finally block then throws, and that error replaces the rejection.
    const moving = (async () => {
      scope = 2;
      throw new Error("the request failed");
    })();
    // The stale failure is not what the caller sees: the scope change is.
    await expect(guard.step(moving)).rejects.toThrow(CHANGED);
  });

  it("compares with the given sameness, so equal copies count as the same scope", () => {
    let scope = { base: "https://a/", account: "x" };
    const guard = new ScopeGuard(
      () => scope,
      CHANGED,
      (left, right) => left.base === right.base && left.account === right.account,
    );
    // A new object with equal members; the default Object.is would report a change here.
    scope = { base: "https://a/", account: "x" };
    expect(guard.isCurrent).toBe(true);
    scope = { base: "https://a/", account: "y" };
    expect(guard.isCurrent).toBe(false);
  });
});

describe("Generation", () => {
  it("a result of an older generation is no longer current", () => {
    const generation = new Generation();
    const first = generation.advance();
    expect(generation.isCurrent(first)).toBe(true);
    const second = generation.advance();
    expect([generation.isCurrent(first), generation.isCurrent(second), generation.current]).toEqual([false, true, 2]);
  });
});

describe("SingleFlight", () => {
  it("callers during a run share it; a call after it settled starts a new run, also after a failure", async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    let release!: () => void;
    const action = () =>
      new Promise<number>((resolve) => {
        runs += 1;
        release = () => resolve(runs);
      });
    const first = flight.run(action);
    const second = flight.run(action);
    expect(flight.isRunning).toBe(true);
    // Had the second call started its own action, `runs` would be 2 and `release` would settle
    // only that later promise, leaving the first one pending.
    release();
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(flight.isRunning).toBe(false);
    await expect(flight.run(async () => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    const third = flight.run(action);
    // `release` now belongs to the new promise. The rejected run never touched `runs`, so this one
    // raises it from 1 to 2.
    release();
    expect(await third).toBe(2);
  });
});
