/*
 * Pins the order in which DisposableStore ends its items, and what becomes of late additions,
 * early releases and items that throw.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore } from "./disposables.ts";

describe("DisposableStore", () => {
  it("ends what it holds newest first, once, and ends a late addition at once", () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add(() => ended.push("timer"));
    store.add(() => ended.push("listener"));
    store.add(() => ended.push("child"));
    store.dispose();
    store.dispose();
    expect(ended).toEqual(["child", "listener", "timer"]);
    // After disposal nothing would come back for a stored item, so add runs it before returning.
    store.add(() => ended.push("late"));
    expect(ended).toEqual(["child", "listener", "timer", "late"]);
    expect(store.isDisposed).toBe(true);
  });

  it("a released item ends early and not again at disposal", () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    const early = store.add(() => ended.push("early"));
    store.add(() => ended.push("kept"));
    store.release(early);
    // The second release no longer finds the disposer and does nothing.
    store.release(early);
    store.dispose();
    expect(ended).toEqual(["early", "kept"]);
  });

  it("one failing item does not keep the others from ending; the first failure is rethrown", () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add(() => ended.push("first"));
    store.add(() => {
      throw new Error("second failed");
    });
    store.add(() => {
      throw new Error("third failed");
    });
    // Items end newest first, so the third one's error is the first met; the second's is dropped,
    // and the oldest item still ends.
    expect(() => store.dispose()).toThrow("third failed");
    expect(ended).toEqual(["first"]);
  });
});
